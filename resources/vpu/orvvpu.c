/* orvvpu: the ORV VPU library. See orvvpu.h for the table and the rule every operation keeps.
 *
 * The matrix product is packed and cache-blocked: each panel of 8 columns of B is packed once a
 * call, by whichever thread first needs it, into space the team shares; each block of C packs its
 * own rows of A into panels of 4 rows; a 4 x 8 register tile adds a(m,p) * b(p,n) into C for p in
 * order. Between blocks of p the partial sums wait in C itself, so each element still sees
 * 0 + a0 b0 + a1 b1 + ... in the trainer's order: bit for bit row 0. The multiply and the add stay
 * two instructions (no fused multiply-add), which is what makes it so. */
#include <math.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#ifdef _OPENMP
#include <omp.h>
#endif
#if defined(__x86_64__) && defined(__GNUC__)
#include <immintrin.h>
#define OV_X86 1
#else
#define OV_X86 0
#endif
#ifdef _WIN32
#include <windows.h>
#endif
#include "orvvpu.h"

/* ---- the profiler: seconds and calls an operation ---- */

enum { P_MATMUL, P_ADAM, P_RMSNORM, P_RMSNORM_BWD, P_LAYERNORM, P_LAYERNORM_BWD, P_ATTN, P_ATTN_BWD,
       P_SWIGLU, P_SWIGLU_BWD, P_SOFTMAX, P_N };
static const char *prof_names[P_N] = {"matmul", "adam", "rmsnorm", "rmsnorm_bwd", "layernorm", "layernorm_bwd",
                                      "attention", "attention_bwd", "swiglu", "swiglu_bwd", "softmax"};
static double prof_sec[P_N];
static long prof_calls[P_N];

static double ov_now(void) {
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
static void prof_reset(void) { memset(prof_sec, 0, sizeof prof_sec); memset(prof_calls, 0, sizeof prof_calls); }
static int prof_read(const char **names, double *secs, long *calls, int max) {
  int n = P_N < max ? P_N : max;
  for (int i = 0; i < n; i++) { names[i] = prof_names[i]; secs[i] = prof_sec[i]; calls[i] = prof_calls[i]; }
  return n;
}
#define PROF_BEGIN double prof_t0 = ov_now()
#define PROF_END(op) do { prof_sec[op] += ov_now() - prof_t0; prof_calls[op]++; } while (0)

static int ov_avx2;

/* ---- element-wise and row operations, in a portable and an AVX2 build ---- */

#define KSUF _plain
#include "orvvpu_kern.inc"
#undef KSUF
#if OV_X86
#pragma GCC push_options
#pragma GCC target("avx2")
#define KSUF _avx2
#include "orvvpu_kern.inc"
#undef KSUF
#pragma GCC pop_options
#define PICK(name) (ov_avx2 ? name##_avx2 : name##_plain)
#else
#define PICK(name) name##_plain
#endif

/* ---- the matrix product ---- */

#define MR 4
#define NR 8
#define KC 256
#define MC 64

/* one MR x NR tile: t (row-major MR x NR) holds the running sums on entry and on exit */
static void tile_plain(long kc, const double *ap, const double *bp, double *t) {
  for (long p = 0; p < kc; p++)
    for (int r = 0; r < MR; r++) {
      double av = ap[p * MR + r];
      for (int q = 0; q < NR; q++) t[r * NR + q] = t[r * NR + q] + av * bp[p * NR + q];
    }
}

#if OV_X86
__attribute__((target("avx2")))
static void tile_avx2(long kc, const double *ap, const double *bp, double *c, long ldc) {
  __m256d x00 = _mm256_loadu_pd(c), x01 = _mm256_loadu_pd(c + 4);
  __m256d x10 = _mm256_loadu_pd(c + ldc), x11 = _mm256_loadu_pd(c + ldc + 4);
  __m256d x20 = _mm256_loadu_pd(c + 2 * ldc), x21 = _mm256_loadu_pd(c + 2 * ldc + 4);
  __m256d x30 = _mm256_loadu_pd(c + 3 * ldc), x31 = _mm256_loadu_pd(c + 3 * ldc + 4);
  for (long p = 0; p < kc; p++) {
    __m256d b0 = _mm256_load_pd(bp), b1 = _mm256_load_pd(bp + 4), av;
    av = _mm256_broadcast_sd(ap);
    x00 = _mm256_add_pd(x00, _mm256_mul_pd(av, b0)); x01 = _mm256_add_pd(x01, _mm256_mul_pd(av, b1));
    av = _mm256_broadcast_sd(ap + 1);
    x10 = _mm256_add_pd(x10, _mm256_mul_pd(av, b0)); x11 = _mm256_add_pd(x11, _mm256_mul_pd(av, b1));
    av = _mm256_broadcast_sd(ap + 2);
    x20 = _mm256_add_pd(x20, _mm256_mul_pd(av, b0)); x21 = _mm256_add_pd(x21, _mm256_mul_pd(av, b1));
    av = _mm256_broadcast_sd(ap + 3);
    x30 = _mm256_add_pd(x30, _mm256_mul_pd(av, b0)); x31 = _mm256_add_pd(x31, _mm256_mul_pd(av, b1));
    ap += MR; bp += NR;
  }
  _mm256_storeu_pd(c, x00); _mm256_storeu_pd(c + 4, x01);
  _mm256_storeu_pd(c + ldc, x10); _mm256_storeu_pd(c + ldc + 4, x11);
  _mm256_storeu_pd(c + 2 * ldc, x20); _mm256_storeu_pd(c + 2 * ldc + 4, x21);
  _mm256_storeu_pd(c + 3 * ldc, x30); _mm256_storeu_pd(c + 3 * ldc + 4, x31);
}
#endif

static void *ov_alloc(size_t n) {
  void *p = NULL;
#ifdef _WIN32
  p = _aligned_malloc(n, 64);
#else
  if (posix_memalign(&p, 64, n) != 0) p = NULL;
#endif
  return p;
}
static void ov_free(void *p) {
#ifdef _WIN32
  _aligned_free(p);
#else
  free(p);
#endif
}

/* The packed panels of B, shared by the whole team and kept between calls (a fresh large allocation a
 * call would cost page faults on every product). The trainer calls the library from one thread at
 * a time, which is what lets one pair of buffers serve every call. */
static double *pk_b;
static size_t pk_bcap;
static int pk_room(double **buf, size_t *cap, size_t n) {
  if (*cap >= n) return 1;
  ov_free(*buf);
  *buf = (double *)ov_alloc(sizeof(double) * n);
  *cap = *buf ? n : 0;
  return *buf != NULL;
}

static void pack_b_columns(const double *b, long sbp, long sbn, long p0, long pg, long N, long u, double *out);
/* one panel of B (8 columns, all pg rows) or of A (4 rows, all pg columns), whatever the layout */
static void pack_b_panel(const double *b, long sbp, long sbn, long p0, long pg, long N, long jp, double *out) {
  if (sbn != 1) { pack_b_columns(b, sbp, sbn, p0, pg, N, jp, out); return; }
  long nn = N - jp * NR < NR ? N - jp * NR : NR;
  double *o = out + jp * pg * NR;
  const double *bc = b + p0 * sbp + jp * NR;
  for (long p = 0; p < pg; p++, o += NR) {
    long q = 0;
    if (nn == NR) memcpy(o, bc + p * sbp, sizeof(double) * NR);
    else {
      for (; q < nn; q++) o[q] = bc[p * sbp + q];
      for (; q < NR; q++) o[q] = 0.0;
    }
  }
}
static void pack_a_panel(const double *a, long sam, long sap, long p0, long pg, long M, long ip, double *o) {
  long mm = M - ip * MR < MR ? M - ip * MR : MR;
  const double *ar = a + ip * MR * sam + p0 * sap;
  if (mm == MR) {
    for (long p = 0; p < pg; p++, o += MR) {
      const double *ap = ar + p * sap;
      o[0] = ap[0]; o[1] = ap[sam]; o[2] = ap[2 * sam]; o[3] = ap[3 * sam];
    }
    return;
  }
  for (long p = 0; p < pg; p++) {
    long r = 0;
    for (; r < mm; r++) o[p * MR + r] = ar[r * sam + p * sap];
    for (; r < MR; r++) o[p * MR + r] = 0.0;
  }
}

static __thread double *tls_a;
static __thread size_t tls_acap;
static double *ov_scratch(size_t n) {
  if (tls_acap < n) {
    ov_free(tls_a);
    tls_a = (double *)ov_alloc(sizeof(double) * n);
    tls_acap = tls_a ? n : 0;
  }
  return tls_a;
}

static int *pk_state;
static size_t pk_scap;
static int pk_room_state(size_t n) {
  if (pk_scap >= n) return 1;
  free(pk_state);
  pk_state = (int *)malloc(sizeof(int) * n);
  pk_scap = pk_state ? n : 0;
  return pk_state != NULL;
}
static inline void ov_pause(void) {
#if OV_X86
  _mm_pause();
#endif
}

/* The rows of the inner dimension packed in one go: all of them unless B's panels would pass this
 * many values, then a multiple of KC. */
#ifndef PK_CAP
#define PK_CAP (1L << 22)
#endif

/* panel jp of B(p, n), p in [p0, p0+pg), when B's columns are contiguous: its eight columns read
 * side by side, its rows written in order, zero-padded */
static void pack_b_columns(const double *b, long sbp, long sbn, long p0, long pg, long N, long u, double *out) {
  long jp = u, nn = N - jp * NR < NR ? N - jp * NR : NR;
  double *o = out + jp * pg * NR;
  const double *bc = b + p0 * sbp + jp * NR * sbn;
  if (nn == NR) {
    /* the panel's eight columns read side by side, its rows written in order */
    for (long p = 0; p < pg; p++, o += NR) {
      const double *bp = bc + p * sbp;
      o[0] = bp[0]; o[1] = bp[sbn]; o[2] = bp[2 * sbn]; o[3] = bp[3 * sbn];
      o[4] = bp[4 * sbn]; o[5] = bp[5 * sbn]; o[6] = bp[6 * sbn]; o[7] = bp[7 * sbn];
    }
    return;
  }
  for (long p = 0; p < pg; p++) {
    long q = 0;
    for (; q < nn; q++) o[p * NR + q] = bc[p * sbp + q * sbn];
    for (; q < NR; q++) o[p * NR + q] = 0.0;
  }
}

/* the plain product, row 0's loop itself: what a call falls back to when the panels find no room */
static void gemm_direct(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
                        long M, long N, long P, int acc) {
  #pragma omp parallel for schedule(dynamic, 1) if ((double)M * (double)N * (double)P > 32768.0)
  for (long m = 0; m < M; m++) {
    double *cr = c + m * N;
    if (!acc) for (long n = 0; n < N; n++) cr[n] = 0.0;
    for (long p = 0; p < P; p++) {
      double av = a[m * sam + p * sap];
      const double *br = b + p * sbp;
      for (long n = 0; n < N; n++) cr[n] = cr[n] + av * br[n * sbn];
    }
  }
}

static void ov_gemm(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
                    long M, long N, long P, int acc) {
  PROF_BEGIN;
  if (M <= 0 || N <= 0) { PROF_END(P_MATMUL); return; }
  if (P <= 0) {
    if (!acc) for (long m = 0; m < M; m++) memset(c + m * N, 0, sizeof(double) * (size_t)N);
    PROF_END(P_MATMUL);
    return;
  }
  int threads = 1;
#ifdef _OPENMP
  threads = omp_get_max_threads();
#endif
  long npan = (N + NR - 1) / NR;
  long PG = P;
  while (PG > KC && (double)(npan * NR) * (double)PG > (double)PK_CAP) PG = (PG / 2 + KC - 1) / KC * KC;
  while (PG > KC && !pk_room(&pk_b, &pk_bcap, (size_t)(npan * NR * PG))) PG = (PG / 2 + KC - 1) / KC * KC;
  if (!pk_room(&pk_b, &pk_bcap, (size_t)(npan * NR * PG)) || !pk_room_state((size_t)npan)) {
    gemm_direct(a, sam, sap, b, sbp, sbn, c, M, N, P, acc);
    PROF_END(P_MATMUL);
    return;
  }
  /* work items are blocks of C (MC rows x nb columns), handed out one at a time so that no thread
   * waits on a slow one for long; every element of C is computed by one thread, in p order, so
   * which thread takes which block changes nothing */
  long mblocks = (M + MC - 1) / MC, nb = 256;
  while (nb > NR && mblocks * ((N + nb - 1) / nb) < 4L * threads) nb /= 2;
  long nblocks = (N + nb - 1) / nb, items = mblocks * nblocks;
  double *bpk = pk_b;
  /* B's panels are packed by whichever thread first needs one, so no thread waits at a barrier
   * for all of B; a panel's state is 2g+1 while group g packs it and 2g+2 once it is ready */
  memset(pk_state, 0, sizeof(int) * (size_t)npan);
  #pragma omp parallel if ((double)M * (double)N * (double)P > 32768.0)
  for (long g0 = 0, g = 0; g0 < P; g0 += PG, g++) {
    long pg = P - g0 < PG ? P - g0 : PG;
    int busy = (int)(2 * g + 1), ready = (int)(2 * g + 2);
    #pragma omp for schedule(dynamic, 1)
    for (long item = 0; item < items; item++) {
      long m0 = (item / nblocks) * MC, n0 = (item % nblocks) * nb;
      long mc = M - m0 < MC ? M - m0 : MC, nc = N - n0 < nb ? N - n0 : nb;
      long ip0 = m0 / MR, ip1 = (m0 + mc + MR - 1) / MR;
      if (!acc && g0 == 0) for (long m = m0; m < m0 + mc; m++) memset(c + m * N + n0, 0, sizeof(double) * (size_t)nc);
      for (long jp = n0 / NR; jp * NR < n0 + nc; jp++) {
        int want = busy - 1;
        if (__atomic_compare_exchange_n(&pk_state[jp], &want, busy, 0, __ATOMIC_ACQ_REL, __ATOMIC_ACQUIRE)) {
          pack_b_panel(b, sbp, sbn, g0, pg, N, jp, bpk);
          __atomic_store_n(&pk_state[jp], ready, __ATOMIC_RELEASE);
        }
      }
      /* this block's rows of A, packed by the item itself into its thread's own space: a small share of its work */
      double *apk = ov_scratch((size_t)(MC * pg));
      if (!apk) {   /* no room for this thread's panels: the block by row 0's own loop */
        for (long m = m0; m < m0 + mc; m++)
          for (long p = g0; p < g0 + pg; p++) {
            double av = a[m * sam + p * sap];
            for (long n = n0; n < n0 + nc; n++) c[m * N + n] = c[m * N + n] + av * b[p * sbp + n * sbn];
          }
        continue;
      }
      for (long ip = ip0; ip < ip1; ip++) pack_a_panel(a, sam, sap, g0, pg, M, ip, apk + (ip - ip0) * pg * MR);
      for (long jp = n0 / NR; jp * NR < n0 + nc; jp++)
        while (__atomic_load_n(&pk_state[jp], __ATOMIC_ACQUIRE) != ready) ov_pause();
      for (long p0 = 0; p0 < pg; p0 += KC) {
        long kc = pg - p0 < KC ? pg - p0 : KC;
        for (long jp = n0 / NR; jp * NR < n0 + nc; jp++) {
          long nn = N - jp * NR < NR ? N - jp * NR : NR;
          const double *bp = bpk + (jp * pg + p0) * NR;
          for (long ip = ip0; ip < ip1; ip++) {
            long mm = M - ip * MR < MR ? M - ip * MR : MR;
            const double *ap = apk + ((ip - ip0) * pg + p0) * MR;
            double *ct = c + ip * MR * N + jp * NR;
#if OV_X86
            if (ov_avx2 && mm == MR && nn == NR) { tile_avx2(kc, ap, bp, ct, N); continue; }
#endif
            double t[MR * NR];
            for (long r = 0; r < MR; r++)
              for (long q = 0; q < NR; q++) t[r * NR + q] = (r < mm && q < nn) ? ct[r * N + q] : 0.0;
            tile_plain(kc, ap, bp, t);
            for (long r = 0; r < mm; r++)
              for (long q = 0; q < nn; q++) ct[r * N + q] = t[r * NR + q];
          }
        }
      }
    }
  }
  PROF_END(P_MATMUL);
}

/* ---- the table ---- */

#ifdef ORVVPU_BREAK
/* a deliberately wrong build, for the gate's own tests: one bit off in every product */
static void ov_gemm_broken(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
                           long M, long N, long P, int acc) {
  ov_gemm(a, sam, sap, b, sbp, sbn, c, M, N, P, acc);
  if (M > 0 && N > 0) c[0] = nextafter(c[0], INFINITY);
}
#define GEMM_ENTRY ov_gemm_broken
#else
#define GEMM_ENTRY ov_gemm
#endif

static void ov_adam(double *x, const double *g, double *m, double *v, long n, double lr, double gscale,
                    double b1, double c1, double b2, double c2, double b1c, double b2c, double eps, double wd, int dec) {
  PROF_BEGIN;
  PICK(k_adam)(x, g, m, v, n, lr, gscale, b1, c1, b2, c2, b1c, b2c, eps, wd, dec);
  PROF_END(P_ADAM);
}
static void ov_rmsnorm(const double *x, const double *g, double *y, double *r, long M, long N, long GS, double eps) {
  PROF_BEGIN; PICK(k_rmsnorm)(x, g, y, r, M, N, GS, eps); PROF_END(P_RMSNORM);
}
static void ov_rmsnorm_bwd(const double *x, const double *g, const double *r, const double *dy, double *dx, double *dg,
                           long M, long N, long GS) {
  PROF_BEGIN; PICK(k_rmsnorm_bwd)(x, g, r, dy, dx, dg, M, N, GS); PROF_END(P_RMSNORM_BWD);
}
static void ov_layernorm(const double *x, const double *g, const double *b, double *y, double *mu, double *r,
                         long M, long N, double eps) {
  PROF_BEGIN; PICK(k_layernorm)(x, g, b, y, mu, r, M, N, eps); PROF_END(P_LAYERNORM);
}
static void ov_layernorm_bwd(const double *x, const double *g, const double *mu, const double *r, const double *dy,
                             double *dx, double *dg, double *db, long M, long N) {
  PROF_BEGIN; PICK(k_layernorm_bwd)(x, g, mu, r, dy, dx, dg, db, M, N); PROF_END(P_LAYERNORM_BWD);
}
static void ov_attention(const double *q, const double *k, const double *v, double *y, double *st, double *P,
                         long BS, long T, long D, long NH, double *work, int nwork) {
  (void)work; (void)nwork;
  PROF_BEGIN; PICK(k_attention)(q, k, v, y, st, P, BS, T, D, NH); PROF_END(P_ATTN);
}
static void ov_attention_bwd(const double *q, const double *k, const double *v, const double *st, const double *P,
                             const double *dy, double *dl, double *dq, double *dk, double *dv, long BS, long T, long D,
                             long NH, double *work, int nwork) {
  (void)work; (void)nwork;
  PROF_BEGIN; PICK(k_attention_bwd)(q, k, v, st, P, dy, dl, dq, dk, dv, BS, T, D, NH); PROF_END(P_ATTN_BWD);
}
static void ov_swiglu(const double *a, const double *g, double *h, long n) {
  PROF_BEGIN; PICK(k_swiglu)(a, g, h, n); PROF_END(P_SWIGLU);
}
static void ov_swiglu_bwd(const double *a, const double *g, const double *dh, double *da, double *dg, long n) {
  PROF_BEGIN; PICK(k_swiglu_bwd)(a, g, dh, da, dg, n); PROF_END(P_SWIGLU_BWD);
}
static void ov_softmax(double *z, const int *tok, double *loss, long BT, long V) {
  PROF_BEGIN; PICK(k_softmax)(z, tok, loss, BT, V); PROF_END(P_SOFTMAX);
}

static OrvVpuTable table = {
  ORVVPU_ABI, (int)sizeof(OrvVpuTable), "1.0", "portable",
  GEMM_ENTRY, ov_adam, ov_rmsnorm, ov_rmsnorm_bwd, ov_layernorm, ov_layernorm_bwd, ov_attention, ov_attention_bwd,
  ov_swiglu, ov_swiglu_bwd, ov_softmax, prof_reset, prof_read,
};

ORVVPU_EXPORT const OrvVpuTable *orvvpu_table(int abi) {
  if (abi != ORVVPU_ABI) return NULL;
#if OV_X86
  __builtin_cpu_init();
  ov_avx2 = __builtin_cpu_supports("avx2");
#endif
  table.features = ov_avx2 ? "avx2" : "portable";
  return &table;
}
