/* Velk runtime, part 1: platform layer, arena, random numbers, md5, number formatting.
 *
 * velkc.py pastes the runtime parts into every C file it writes, after the program's #defines
 * and before the program's tables and procedures, so the whole trainer is one translation unit
 * that builds with the fixed flags "-O2 -ffp-contract=off <openmp> -o out file.c -lm".
 * Nothing here may need another flag, header path or library. */

#define _POSIX_C_SOURCE 200809L
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <math.h>
#include <stdint.h>
#include <errno.h>
#include <time.h>
#include <sys/stat.h>
#ifdef _WIN32
#include <windows.h>
#include <direct.h>
#else
#include <unistd.h>
#endif

/* OpenMP on gcc and MinGW. macOS gets "-Xpreprocessor -fopenmp" without libomp on the link line,
 * so any OpenMP call there would fail to link: the runtime stays single-threaded on Apple. */
#if defined(_OPENMP) && !defined(__APPLE__)
#include <omp.h>
#define VK_OMP 1
/* A loop forks only when it has enough work: on a busy machine a team of threads waiting at a
 * barrier over a few hundred values costs more than the values. Serial or parallel, every output
 * is computed the same way by whichever thread takes it, so this changes speed only. The shares
 * shrink as the loop runs (guided), so a thread slowed by other work on its core holds the others
 * up less than with equal shares fixed in advance. */
static int vk_par_big;
#define VK_PAR_MIN 32768.0
#define VK_PAR(work) vk_par_big = ((double)(work) >= VK_PAR_MIN); _Pragma("omp parallel for schedule(guided) if(vk_par_big)")
/* Loops over rows of real work (products, causal attention whose rows grow with the position, the
 * softmax over the vocabulary) are handed out a few rows at a time. */
#define VK_PAR_DYN(work) vk_par_big = ((double)(work) >= VK_PAR_MIN); _Pragma("omp parallel for schedule(dynamic, 4) if(vk_par_big)")
static int vk_threads(void) { return omp_get_max_threads(); }
static int vk_thread_id(void) { return omp_get_thread_num(); }
#else
#define VK_OMP 0
#define VK_PAR(work)
#define VK_PAR_DYN(work)
static int vk_threads(void) { return 1; }
static int vk_thread_id(void) { return 0; }
#endif

typedef struct {
  const char *name;
  int slot;
  int rank;
  long dims[2];
  long n;          /* values */
  long off;        /* word offset of the values in the arena */
  int decay;       /* decoupled weight decay applies (matrices, never gains) */
  int trainable;   /* 0: frozen, no optimizer update at all */
  int init;        /* 0 normal(std), 1 ones, 2 zeros, 3 state-space decays */
  double std;
} VkParam;

static VkParam *vk_params;
static int vk_nparam;
static long vk_param_words;   /* values of every parameter together */
static double *vk_arena;      /* [values | gradients | first moments | second moments | buffers] */
static long vk_arena_words;
static int vk_row;            /* matmul row in use: 0 plain, 1 the fast CPU form */
static int vk_train_mode;     /* dropout acts only while training */
static uint64_t vk_step_key;  /* dropout masks are a function of the step, never of the seed */

#define VK_G(off) (vk_arena + vk_param_words + (off))

static void vk_say(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
#include <stdarg.h>
/* Every line goes out at once: stdout is the run log file, not a terminal. */
static void vk_say(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vfprintf(stdout, fmt, ap);
  va_end(ap);
  fputc('\n', stdout);
  fflush(stdout);
}

static void vk_refuse(int code, const char *fmt, ...) __attribute__((format(printf, 2, 3), noreturn));
/* A refusal is the last line of the log, so the run pop-up shows it as the reason. */
static void vk_refuse(int code, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vfprintf(stdout, fmt, ap);
  va_end(ap);
  fputc('\n', stdout);
  fflush(stdout);
  exit(code);
}

static double vk_now(void) {
#ifdef _WIN32
  LARGE_INTEGER f, c;
  QueryPerformanceFrequency(&f);
  QueryPerformanceCounter(&c);
  return (double)c.QuadPart / (double)f.QuadPart;
#else
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec + ts.tv_nsec * 1e-9;
#endif
}

static double vk_phys_bytes(void) {
#ifdef _WIN32
  MEMORYSTATUSEX m;
  m.dwLength = sizeof m;
  if (GlobalMemoryStatusEx(&m)) return (double)m.ullTotalPhys;
  return 0;
#elif defined(_SC_PHYS_PAGES) && defined(_SC_PAGESIZE)
  long p = sysconf(_SC_PHYS_PAGES), s = sysconf(_SC_PAGESIZE);
  return (p > 0 && s > 0) ? (double)p * (double)s : 0;
#else
  return 0;
#endif
}

/* ---- random numbers: splitmix64, counter based so a value depends only on its key ---- */

static uint64_t vk_mix64(uint64_t z) {
  z += 0x9E3779B97F4A7C15ull;
  z = (z ^ (z >> 30)) * 0xBF58476D1CE4E5B9ull;
  z = (z ^ (z >> 27)) * 0x94D049BB133111EBull;
  return z ^ (z >> 31);
}

typedef struct { uint64_t s; } VkRng;
static uint64_t vk_rng_next(VkRng *r) { r->s += 0x9E3779B97F4A7C15ull; return vk_mix64(r->s); }
static double vk_rng_unit(VkRng *r) { return ((vk_rng_next(r) >> 11) + 0.5) * (1.0 / 9007199254740992.0); }
static double vk_rng_normal(VkRng *r) {
  double u1 = vk_rng_unit(r), u2 = vk_rng_unit(r);
  return sqrt(-2.0 * log(u1)) * cos(6.283185307179586 * u2);
}

/* ---- md5, for the row gate's one printed digest ---- */

typedef struct { uint32_t h[4]; uint64_t len; unsigned char buf[64]; int used; } VkMd5;
static uint32_t vk_md5_k[64];
static const int vk_md5_r[64] = {7,12,17,22,7,12,17,22,7,12,17,22,7,12,17,22,5,9,14,20,5,9,14,20,5,9,14,20,5,9,14,20,
                                 4,11,16,23,4,11,16,23,4,11,16,23,4,11,16,23,6,10,15,21,6,10,15,21,6,10,15,21,6,10,15,21};
static void vk_md5_init(VkMd5 *m) {
  for (int i = 0; i < 64; i++) vk_md5_k[i] = (uint32_t)(fabs(sin((double)(i + 1))) * 4294967296.0);
  m->h[0] = 0x67452301u; m->h[1] = 0xefcdab89u; m->h[2] = 0x98badcfeu; m->h[3] = 0x10325476u;
  m->len = 0; m->used = 0;
}
static void vk_md5_block(VkMd5 *m, const unsigned char *p) {
  uint32_t w[16], a = m->h[0], b = m->h[1], c = m->h[2], d = m->h[3];
  for (int i = 0; i < 16; i++) w[i] = (uint32_t)p[4*i] | ((uint32_t)p[4*i+1] << 8) | ((uint32_t)p[4*i+2] << 16) | ((uint32_t)p[4*i+3] << 24);
  for (int i = 0; i < 64; i++) {
    uint32_t f; int g;
    if (i < 16) { f = (b & c) | (~b & d); g = i; }
    else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) % 16; }
    else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) % 16; }
    else { f = c ^ (b | ~d); g = (7 * i) % 16; }
    uint32_t t = d; d = c; c = b;
    uint32_t x = a + f + vk_md5_k[i] + w[g];
    b = b + ((x << vk_md5_r[i]) | (x >> (32 - vk_md5_r[i])));
    a = t;
  }
  m->h[0] += a; m->h[1] += b; m->h[2] += c; m->h[3] += d;
}
static void vk_md5_add(VkMd5 *m, const void *data, size_t n) {
  const unsigned char *p = (const unsigned char *)data;
  m->len += n;
  while (n--) { m->buf[m->used++] = *p++; if (m->used == 64) { vk_md5_block(m, m->buf); m->used = 0; } }
}
static void vk_md5_hex(VkMd5 *m, char out[33]) {
  uint64_t bits = m->len * 8;
  unsigned char pad = 0x80, z = 0, lb[8];
  vk_md5_add(m, &pad, 1);
  while (m->used != 56) vk_md5_add(m, &z, 1);
  for (int i = 0; i < 8; i++) lb[i] = (unsigned char)(bits >> (8 * i));
  vk_md5_add(m, lb, 8);
  for (int i = 0; i < 16; i++) sprintf(out + 2 * i, "%02x", (m->h[i / 4] >> (8 * (i % 4))) & 0xff);
}

/* ---- files: little-endian doubles, written through a temporary file and a rename ---- */

static int vk_is_le(void) { uint16_t x = 1; return *(unsigned char *)&x == 1; }

static void vk_put_le64(unsigned char *o, double v) {
  uint64_t u; memcpy(&u, &v, 8);
  for (int i = 0; i < 8; i++) o[i] = (unsigned char)(u >> (8 * i));
}
static double vk_get_le64(const unsigned char *o) {
  uint64_t u = 0; double v;
  for (int i = 0; i < 8; i++) u |= (uint64_t)o[i] << (8 * i);
  memcpy(&v, &u, 8);
  return v;
}

static int vk_write_doubles(FILE *f, const double *x, long n) {
  if (vk_is_le()) return fwrite(x, 8, (size_t)n, f) == (size_t)n;
  unsigned char b[8];
  for (long i = 0; i < n; i++) { vk_put_le64(b, x[i]); if (fwrite(b, 1, 8, f) != 8) return 0; }
  return 1;
}

static int vk_rename(const char *from, const char *to) {
#ifdef _WIN32
  return MoveFileExA(from, to, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH) ? 0 : -1;
#else
  return rename(from, to);
#endif
}

static void vk_mkdir(const char *p) {
#ifdef _WIN32
  _mkdir(p);
#else
  mkdir(p, 0777);
#endif
}

static long vk_file_size(const char *p) {
  struct stat st;
  if (stat(p, &st) != 0) return -1;
  return (long)st.st_size;
}

/* remaining time with no blank in it: "XdYh" from a day up, else "XhYm" */
static void vk_eta(char *out, double sec) {
  if (!(sec >= 0)) sec = 0;
  long s = (long)(sec + 0.5);
  if (s >= 86400) sprintf(out, "%ldd%ldh", s / 86400, (s % 86400) / 3600);
  else sprintf(out, "%ldh%ldm", s / 3600, (s % 3600) / 60);
}
