/* Velk runtime, part 2b: arena storage. Values, gradients and buffers kept at fp32 or fp16 with
 * arithmetic in double, and the pager, which backs the values, gradients and moments with a file in train_data.
 *
 * velkc pastes this after the kernels and before the accelerator rows. */

#ifndef _WIN32
#include <sys/mman.h>
#include <fcntl.h>
#endif

static float *vk_store_m, *vk_store_v;   /* Adam's moments at single precision when storage is not fp64 */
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
/* fp16 keeps about three digits a stored value, so the loss is shown to three significant digits */
static double vk_store_shown(double loss) {
  if (VK_STORE != 2 || !(loss != 0) || !isfinite(loss)) return loss;
  double e = floor(log10(fabs(loss))), k = pow(10.0, 2.0 - e);
  return floor(loss * k + 0.5) / k;
}

/* ---- compact storage: the trainer at fp32 or fp16 ----
 *
 * Values, gradients and buffers live at storage precision in one region laid out like the double
 * arena with the moments' words left out; the moments are single precision beside it (at half
 * precision the second moment of a small gradient would round to zero and blow up its step). Each
 * operation works in double on copies of its tensors in the working area, so every row computes
 * from the same stored values and still matches row 0 bit for bit. */

#define VK_COMPACT (VK_STORE != 0 && VK_MODE == 0)
static void *vk_sarena;        /* values | gradients | buffers, 4 or 2 bytes a value */
static double *vk_work;        /* one operation's tensors in double */
static long vk_work_words;     /* the largest call's tensors together, from the program's tables */
/* where arena word o sits in the compact region: the moments' two words a parameter are skipped */
static long vk_soff(long o) { return o < 2 * vk_param_words ? o : o - 2 * vk_param_words; }
static inline double vk_sval(long s) {
  if (VK_STORE == 1) return (double)((const float *)vk_sarena)[s];
  /* a half is a double with a narrower exponent and mantissa: widened by moving its bits */
  uint64_t h = ((const uint16_t *)vk_sarena)[s], e = (h >> 10) & 0x1f, m = h & 0x3ff;
  double x;
  if (e == 0) x = (double)m * 5.9604644775390625e-08;   /* subnormal: m × 2^-24, exact */
  else if (e == 31) x = m ? NAN : INFINITY;
  else {
    uint64_t b = ((e + 1008) << 52) | (m << 42);
    memcpy(&x, &b, 8);
  }
  return (h & 0x8000) ? -x : x;
}
static inline void vk_sset(long s, double x) {
  if (VK_STORE == 1) ((float *)vk_sarena)[s] = (float)x;
  else ((uint16_t *)vk_sarena)[s] = vk_half_bits(x);
}
/* one arena word by its double-arena offset, whatever the storage */
static double vk_word(long o) { return VK_COMPACT ? vk_sval(vk_soff(o)) : vk_arena[o]; }
static void vk_set_word(long o, double x) { if (VK_COMPACT) vk_sset(vk_soff(o), x); else vk_arena[o] = x; }

/* n values from arena word o into the working area at w, in double */
static double *vk_ld(long o, long n, long w) {
  double *d = vk_work + w;
  long s = vk_soff(o);
  VK_PAR((double)n)
  for (long k = 0; k < n; k++) d[k] = vk_sval(s + k);
  return d;
}
/* what a call wrote, back at storage precision */
static void vk_st(long o, long n, const double *d) {
  long s = vk_soff(o);
  VK_PAR((double)n)
  for (long k = 0; k < n; k++) vk_sset(s + k, d[k]);
}
static void vk_zero_grads(void) {
  if (VK_COMPACT) memset((char *)vk_sarena + (size_t)vk_param_words * (VK_STORE == 1 ? 4 : 2), 0,
                         (size_t)vk_param_words * (VK_STORE == 1 ? 4 : 2));
  else vk_op_zero(VK_G(0), vk_param_words);
}
/* a parameter's values in double, for the spans and the packed model (8 bytes a value on disk
 * whatever the storage); compact storage converts them into the working area, free between steps */
static const double *vk_param_values(const VkParam *p) {
  if (!VK_COMPACT) return vk_arena + p->off;
  for (long k = 0; k < p->n; k++) vk_work[k] = vk_sval(p->off + k);
  return vk_work;
}

/* the bytes the compact region, the moments and the working area take; the working area holds the
 * largest call's tensors and the largest parameter, which the spans are written from */
static double vk_compact_bytes(void) {
  double es = VK_STORE == 1 ? 4.0 : 2.0;
  long ww = vk_work_words;
  for (int i = 0; i < vk_nparam; i++) if (vk_params[i].n > ww) ww = vk_params[i].n;
  vk_work_words = ww > 0 ? ww : 1;
  return (double)(vk_arena_words - 2 * vk_param_words) * es + 2.0 * (double)vk_param_words * 4.0 + (double)vk_work_words * 8.0;
}
/* reserves them; 0 when the system would not */
static int vk_compact_alloc(void) {
  long sw = vk_arena_words - 2 * vk_param_words;
  vk_sarena = calloc((size_t)(sw > 0 ? sw : 1), VK_STORE == 1 ? 4 : 2);
  vk_work = (double *)calloc((size_t)vk_work_words, sizeof(double));
  vk_store_m = (float *)calloc((size_t)(vk_param_words > 0 ? vk_param_words : 1), sizeof(float));
  vk_store_v = (float *)calloc((size_t)(vk_param_words > 0 ? vk_param_words : 1), sizeof(float));
  return vk_sarena && vk_work && vk_store_m && vk_store_v;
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

static void vk_store_finish(void) {
#ifndef _WIN32
  if (vk_pager_fd >= 0) { close(vk_pager_fd); remove("train_data/arena.pg"); vk_pager_fd = -1; }
#endif
}

/* Adam at compact storage: values and gradients read at storage precision, moments at single
 * precision, arithmetic in double; 1 when the step was done here */
static int vk_store_adamw(double lr, double gscale, long t, double b1, double b2, double eps) {
  if (!VK_COMPACT) return 0;
  double wd = (double)VK_WD / 1000.0;
  VkAdamStep a = vk_adam_step(lr, gscale, t, b1, b2, eps, wd);
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    if (!p->trainable) continue;
    long xs = p->off, gs = vk_param_words + p->off;
    float *m = vk_store_m + p->off, *v = vk_store_v + p->off;
    int dec = p->decay && wd > 0;
    VK_PAR((double)p->n)
    for (long k = 0; k < p->n; k++) {
      double mk = (double)m[k], vk = (double)v[k], xk = vk_sval(xs + k);
      vk_adam_value(&a, &xk, &mk, &vk, vk_sval(gs + k), dec);
      m[k] = (float)mk; v[k] = (float)vk;
      vk_sset(xs + k, xk);
    }
  }
  return 1;
}

/* what storage needs, refused at step 0 with the way out */
static void vk_store_refusals(void) {
  if (VK_STORE != 0 && (VK_ADAMROW == 3 || VK_SNROW == 3 || VK_SATTN == 3 || VK_SFFN == 3 || VK_SSOFTMAX == 3 || VK_SLNORM == 3))
    vk_refuse(2, "refusing %s arena storage at step 0: it needs Adam row 0 and the five VPU rows off (the matmul row may stay 3).", VK_STORE == 1 ? "fp32" : "fp16");
  if (VK_PAGER && VK_STORE != 0) vk_refuse(2, "refusing the pager at step 0: the pager needs fp64 arena storage.");
#ifdef _WIN32
  if (VK_PAGER) vk_refuse(2, "refusing the pager at step 0: this trainer pages through a file mapping on Linux and macOS only. Set the pager to 0.");
#endif
}
