/* Velk runtime, part 2b: arena storage. Values and moments kept at fp32 or fp16 with arithmetic in
 * double, and the pager, which backs the values, gradients and moments with a file in train_data.
 *
 * velkc pastes this after the kernels and before the accelerator rows. */

#ifndef _WIN32
#include <sys/mman.h>
#include <fcntl.h>
#endif

static float *vk_store_m, *vk_store_v;   /* Adam's moments at single precision when storage is not fp64 */
static long vk_store_words;              /* the words the compact moments take */
static int vk_pager_fd = -1;
static size_t vk_pager_bytes;

static uint16_t vk_half_bits(double d) {
  float f = (float)d;   /* double to single rounds once; single to half below rounds to nearest even */
  uint32_t x; memcpy(&x, &f, 4);
  uint32_t sign = (x >> 16) & 0x8000u, e = (x >> 23) & 0xff, m = x & 0x7fffffu;
  if (e == 0xff) return (uint16_t)(sign | 0x7c00u | (m ? 0x200u : 0));
  int ex = (int)e - 127 + 15;
  if (ex >= 31) return (uint16_t)(sign | 0x7c00u);
  if (ex <= 0) {
    if (ex < -10) return (uint16_t)sign;
    m |= 0x800000u;
    int shift = 14 - ex;
    uint32_t hm = m >> shift, rem = m & ((1u << shift) - 1), half = 1u << (shift - 1);
    if (rem > half || (rem == half && (hm & 1))) hm++;
    return (uint16_t)(sign | hm);
  }
  uint32_t hm = m >> 13, rem = m & 0x1fffu;
  uint32_t h = sign | ((uint32_t)ex << 10) | hm;
  if (rem > 0x1000u || (rem == 0x1000u && (hm & 1))) h++;
  return (uint16_t)h;
}
static double vk_half_value(uint16_t h) {
  int e = (h >> 10) & 0x1f;
  double m = (double)(h & 0x3ff), s = (h & 0x8000) ? -1.0 : 1.0;
  if (e == 0) return s * m * pow(2.0, -24.0);
  if (e == 31) return m ? NAN : s * INFINITY;
  return s * (1.0 + m / 1024.0) * pow(2.0, (double)(e - 15));
}
/* a value as the arena stores it */
static double vk_stored(double x) {
  if (VK_STORE == 1) return (double)(float)x;
  if (VK_STORE == 2) return vk_half_value(vk_half_bits(x));
  return x;
}
/* fp16 keeps about three digits a stored value, so the loss is shown to three significant digits */
static double vk_store_shown(double loss) {
  if (VK_STORE != 2 || !(loss != 0) || !isfinite(loss)) return loss;
  double e = floor(log10(fabs(loss))), k = pow(10.0, 2.0 - e);
  return floor(loss * k + 0.5) / k;
}

static void vk_store_round_values(void) {
  if (VK_STORE == 0) return;
  VK_PAR((double)vk_param_words)
  for (long i = 0; i < vk_param_words; i++) vk_arena[i] = vk_stored(vk_arena[i]);
}

/* the arena; with the pager its first part (values, gradients, moments) is a file-backed mapping
 * in train_data, so the system pages parameters and moments rather than the whole process */
static double *vk_store_alloc(long words) {
  if (!VK_PAGER) return (double *)calloc((size_t)words, sizeof(double));
#ifdef _WIN32
  (void)words;
  return NULL;
#else
  long page = sysconf(_SC_PAGESIZE);
  size_t total = (size_t)words * 8, pb = (size_t)(4 * vk_param_words) * 8;
  pb = (pb + (size_t)page - 1) / (size_t)page * (size_t)page;
  if (pb > total) total = pb;
  /* the whole arena first as private zero pages, then its first part replaced by the file */
  int zfd = open("/dev/zero", O_RDWR);
  if (zfd < 0) return NULL;
  void *base = mmap(NULL, total, PROT_READ | PROT_WRITE, MAP_PRIVATE, zfd, 0);
  close(zfd);
  if (base == MAP_FAILED) return NULL;
  vk_mkdir("train_data");
  int fd = open("train_data/arena.pg", O_RDWR | O_CREAT | O_TRUNC, 0600);
  if (fd < 0 || ftruncate(fd, (off_t)pb) != 0) {
    vk_refuse(2, "refusing the pager at step 0: train_data/arena.pg could not be made (%s). Free some disk space or set the pager to 0.", strerror(errno));
  }
  if (mmap(base, pb, PROT_READ | PROT_WRITE, MAP_SHARED | MAP_FIXED, fd, 0) == MAP_FAILED)
    vk_refuse(2, "refusing the pager at step 0: train_data/arena.pg could not be mapped (%s). Set the pager to 0.", strerror(errno));
  vk_pager_fd = fd;
  vk_pager_bytes = pb;
  return (double *)base;
#endif
}

/* the words the arena really holds: with fp32/fp16 storage the moments live at single precision
 * and the arena's double moment region is never touched */
static long vk_store_high_water(long words) {
  if (VK_STORE == 0) return words;
  return words - 2 * vk_param_words + vk_store_words;
}

static void vk_store_finish(void) {
#ifndef _WIN32
  if (vk_pager_fd >= 0) { close(vk_pager_fd); remove("train_data/arena.pg"); vk_pager_fd = -1; }
#endif
}

/* the compact moments' Adam (fp32/fp16 storage); 1 when the step was done here */
static int vk_store_adamw(double lr, double gscale, long t, double b1, double b2, double eps) {
  if (VK_STORE == 0) return 0;
  double wd = (double)VK_WD / 1000.0;
  VkAdamStep a = vk_adam_step(lr, gscale, t, b1, b2, eps, wd);
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    if (!p->trainable) continue;
    double *x = vk_arena + p->off, *g = VK_G(p->off);
    float *m = vk_store_m + p->off, *v = vk_store_v + p->off;
    int dec = p->decay && wd > 0;
    VK_PAR((double)p->n)
    for (long k = 0; k < p->n; k++) {
      double mk = (double)m[k], vk = (double)v[k], xk = x[k];
      vk_adam_value(&a, &xk, &mk, &vk, g[k], dec);
      m[k] = (float)mk; v[k] = (float)vk;
      x[k] = vk_stored(xk);
    }
  }
  return 1;
}

/* what storage needs, refused at step 0 with the way out; then the compact moments reserved */
static void vk_store_refusals(void) {
  if (VK_STORE != 0 && (VK_ADAMROW == 3 || VK_SNROW == 3 || VK_SATTN == 3 || VK_SFFN == 3 || VK_SSOFTMAX == 3 || VK_SLNORM == 3))
    vk_refuse(2, "refusing %s arena storage at step 0: it needs Adam row 0 and the five VPU rows off (the matmul row may stay 3).", VK_STORE == 1 ? "fp32" : "fp16");
  if (VK_PAGER && VK_STORE != 0) vk_refuse(2, "refusing the pager at step 0: the pager needs fp64 arena storage.");
#ifdef _WIN32
  if (VK_PAGER) vk_refuse(2, "refusing the pager at step 0: this trainer pages through a file mapping on Linux and macOS only. Set the pager to 0.");
#endif
  if (VK_STORE != 0) {
    vk_store_words = vk_param_words;   /* two moments of 4 bytes a value */
    vk_store_m = (float *)calloc((size_t)(vk_param_words > 0 ? vk_param_words : 1), sizeof(float));
    vk_store_v = (float *)calloc((size_t)(vk_param_words > 0 ? vk_param_words : 1), sizeof(float));
    if (!vk_store_m || !vk_store_v) {
      vk_say("arena error flag (0 = everything fit): 1");
      vk_refuse(2, "the model did not fit: the optimizer's moments could not be reserved. Lower H, then NB, then d.");
    }
  }
}
