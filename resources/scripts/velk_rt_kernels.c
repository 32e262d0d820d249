/* Velk runtime, part 2: the kernels behind every Velk operation.
 *
 * Rules every kernel keeps, because the log must be identical whatever the thread count and
 * whatever the row:
 *  - threads split independent outputs, never one sum: each output element is computed by one
 *    thread with its terms added in a fixed order;
 *  - a fast form (row 1) computes every output element with the same multiplies and adds, in the
 *    same order, as the plain form (row 0); it only works on several independent outputs at once.
 *    The build passes -ffp-contract=off, so nothing is fused behind our back. */

#if defined(__x86_64__) && defined(__GNUC__)
#include <immintrin.h>
#define VK_X86 1
#else
#define VK_X86 0
#endif

static double *vk_tscratch;    /* transposed weights for the products that need them */
static long vk_tscratch_words;
static double *vk_rowscratch;  /* two rows of T a thread, for attention */
static long vk_rowscratch_words;
static int vk_have_avx2;

/* ---- the matrix product family ----
 * C[m,n] = (acc ? C[m,n] : 0) + sum over p, in order, of A(m,p) * B[p,n]
 * with A(m,p) = a[m*sam + p*sap] and B row-major [P,N]. */

static void vk_gemm_r0(const double *a, long sam, long sap, const double *b, double *c,
                       long M, long N, long P, int acc) {
  VK_PAR_DYN((double)M * N * P)
  for (long m = 0; m < M; m++) {
    double *cr = c + m * N;
    if (!acc) for (long n = 0; n < N; n++) cr[n] = 0.0;
    for (long p = 0; p < P; p++) {
      double av = a[m * sam + p * sap];
      const double *br = b + p * N;
      for (long n = 0; n < N; n++) cr[n] = cr[n] + av * br[n];
    }
  }
}

#if VK_X86
__attribute__((target("avx2")))
static void vk_gemm_r1_avx2(const double *a, long sam, long sap, const double *b, double *c,
                            long M, long N, long P, int acc) {
  long tiles = (M + 3) / 4;
  VK_PAR_DYN((double)M * N * P)
  for (long mt = 0; mt < tiles; mt++) {
    long m0 = mt * 4;
    if (m0 + 4 > M) {
      for (long m = m0; m < M; m++) {
        double *cr = c + m * N;
        if (!acc) for (long n = 0; n < N; n++) cr[n] = 0.0;
        for (long p = 0; p < P; p++) {
          double av = a[m * sam + p * sap];
          const double *br = b + p * N;
          for (long n = 0; n < N; n++) cr[n] = cr[n] + av * br[n];
        }
      }
      continue;
    }
    const double *a0 = a + m0 * sam, *a1 = a0 + sam, *a2 = a1 + sam, *a3 = a2 + sam;
    double *c0 = c + m0 * N, *c1 = c0 + N, *c2 = c1 + N, *c3 = c2 + N;
    long n = 0;
    for (; n + 8 <= N; n += 8) {
      __m256d x00, x01, x10, x11, x20, x21, x30, x31;
      if (acc) {
        x00 = _mm256_loadu_pd(c0 + n); x01 = _mm256_loadu_pd(c0 + n + 4);
        x10 = _mm256_loadu_pd(c1 + n); x11 = _mm256_loadu_pd(c1 + n + 4);
        x20 = _mm256_loadu_pd(c2 + n); x21 = _mm256_loadu_pd(c2 + n + 4);
        x30 = _mm256_loadu_pd(c3 + n); x31 = _mm256_loadu_pd(c3 + n + 4);
      } else {
        x00 = x01 = x10 = x11 = x20 = x21 = x30 = x31 = _mm256_setzero_pd();
      }
      for (long p = 0; p < P; p++) {
        const double *br = b + p * N + n;
        __m256d b0 = _mm256_loadu_pd(br), b1 = _mm256_loadu_pd(br + 4), av;
        long o = p * sap;
        av = _mm256_broadcast_sd(a0 + o);
        x00 = _mm256_add_pd(x00, _mm256_mul_pd(av, b0)); x01 = _mm256_add_pd(x01, _mm256_mul_pd(av, b1));
        av = _mm256_broadcast_sd(a1 + o);
        x10 = _mm256_add_pd(x10, _mm256_mul_pd(av, b0)); x11 = _mm256_add_pd(x11, _mm256_mul_pd(av, b1));
        av = _mm256_broadcast_sd(a2 + o);
        x20 = _mm256_add_pd(x20, _mm256_mul_pd(av, b0)); x21 = _mm256_add_pd(x21, _mm256_mul_pd(av, b1));
        av = _mm256_broadcast_sd(a3 + o);
        x30 = _mm256_add_pd(x30, _mm256_mul_pd(av, b0)); x31 = _mm256_add_pd(x31, _mm256_mul_pd(av, b1));
      }
      _mm256_storeu_pd(c0 + n, x00); _mm256_storeu_pd(c0 + n + 4, x01);
      _mm256_storeu_pd(c1 + n, x10); _mm256_storeu_pd(c1 + n + 4, x11);
      _mm256_storeu_pd(c2 + n, x20); _mm256_storeu_pd(c2 + n + 4, x21);
      _mm256_storeu_pd(c3 + n, x30); _mm256_storeu_pd(c3 + n + 4, x31);
    }
    for (; n < N; n++) {
      double s0 = acc ? c0[n] : 0.0, s1 = acc ? c1[n] : 0.0, s2 = acc ? c2[n] : 0.0, s3 = acc ? c3[n] : 0.0;
      for (long p = 0; p < P; p++) {
        double bv = b[p * N + n];
        long o = p * sap;
        s0 = s0 + a0[o] * bv; s1 = s1 + a1[o] * bv; s2 = s2 + a2[o] * bv; s3 = s3 + a3[o] * bv;
      }
      c0[n] = s0; c1[n] = s1; c2[n] = s2; c3[n] = s3;
    }
  }
}
#endif

/* Row 1's portable form: the same tiling without vector registers. */
static void vk_gemm_r1_plain(const double *a, long sam, long sap, const double *b, double *c,
                             long M, long N, long P, int acc) {
  VK_PAR_DYN((double)M * N * P)
  for (long m = 0; m < M; m++) {
    double *cr = c + m * N;
    for (long n0 = 0; n0 < N; n0 += 4) {
      long w = N - n0 < 4 ? N - n0 : 4;
      double s[4];
      for (long q = 0; q < w; q++) s[q] = acc ? cr[n0 + q] : 0.0;
      for (long p = 0; p < P; p++) {
        double av = a[m * sam + p * sap];
        const double *br = b + p * N + n0;
        for (long q = 0; q < w; q++) s[q] = s[q] + av * br[q];
      }
      for (long q = 0; q < w; q++) cr[n0 + q] = s[q];
    }
  }
}

static void vk_gemm_row(int row, const double *a, long sam, long sap, const double *b, double *c,
                        long M, long N, long P, int acc) {
  if (row == 0) { vk_gemm_r0(a, sam, sap, b, c, M, N, P, acc); return; }
#if VK_X86
  if (vk_have_avx2) { vk_gemm_r1_avx2(a, sam, sap, b, c, M, N, P, acc); return; }
#endif
  vk_gemm_r1_plain(a, sam, sap, b, c, M, N, P, acc);
}

static void vk_gemm(const double *a, long sam, long sap, const double *b, double *c, long M, long N, long P, int acc) {
  vk_gemm_row(vk_row, a, sam, sap, b, c, M, N, P, acc);
}

static void vk_transpose(const double *w, double *wt, long R, long C) { /* wt[C,R] = w[R,C]^T */
  VK_PAR((double)R * C)
  for (long c = 0; c < C; c++)
    for (long r = 0; r < R; r++) wt[c * R + r] = w[r * C + c];
}

/* Y[M,N] (+)= X[M,K] W[K,N] */
static void vk_op_matmul(const double *x, const double *w, double *y, long M, long K, long N, int acc) {
  vk_gemm(x, K, 1, w, y, M, N, K, acc);
}
/* Y[M,N] (+)= X[M,K] W[N,K]^T */
static void vk_op_matmul_t(const double *x, const double *w, double *y, long M, long K, long N, int acc) {
  vk_transpose(w, vk_tscratch, N, K);
  vk_gemm(x, K, 1, vk_tscratch, y, M, N, K, acc);
}
/* DX[M,K] (+)= DY[M,N] W[K,N]^T */
static void vk_op_matmul_dx(const double *dy, const double *w, double *dx, long M, long K, long N, int acc) {
  vk_transpose(w, vk_tscratch, K, N);
  vk_gemm(dy, N, 1, vk_tscratch, dx, M, K, N, acc);
}
/* DW[K,N] += X[M,K]^T DY[M,N] */
static void vk_op_matmul_dw(const double *x, const double *dy, double *dw, long M, long K, long N) {
  vk_gemm(x, 1, K, dy, dw, K, N, M, 1);
}

/* ---- element-wise ---- */

static void vk_op_zero(double *a, long n) { VK_PAR(n) for (long i = 0; i < n; i++) a[i] = 0.0; }
static void vk_op_copy(const double *a, double *b, long n) { VK_PAR(n) for (long i = 0; i < n; i++) b[i] = a[i]; }
static void vk_op_add(const double *a, const double *b, double *c, long n) {
  VK_PAR(n) for (long i = 0; i < n; i++) c[i] = a[i] + b[i];
}

/* ---- token lookups and learned positions ---- */

static void vk_op_embed(const int *tok, const double *w, double *x, long BT, long D) {
  VK_PAR((double)BT * D)
  for (long i = 0; i < BT; i++) memcpy(x + i * D, w + (long)tok[i] * D, (size_t)D * 8);
}
static void vk_op_embed_bwd(const int *tok, const double *dx, double *dw, long BT, long D) {
  VK_PAR((double)BT * D)
  for (long j = 0; j < D; j++)
    for (long i = 0; i < BT; i++) dw[(long)tok[i] * D + j] += dx[i * D + j];
}
static void vk_op_add_pos(const double *p, double *x, long BT, long T, long D) {
  VK_PAR((double)BT * D)
  for (long i = 0; i < BT; i++) {
    const double *pr = p + (i % T) * D;
    for (long j = 0; j < D; j++) x[i * D + j] += pr[j];
  }
}
static void vk_op_add_pos_bwd(const double *dx, double *dp, long BT, long T, long D) {
  long B = BT / T;
  VK_PAR((double)BT * D)
  for (long tj = 0; tj < T * D; tj++)
    for (long b = 0; b < B; b++) dp[tj] += dx[b * T * D + tj];
}

/* ---- norms ---- */

#define VK_NORM_EPS 1e-5

/* RMSNorm over groups of GS columns (GS = N for the block norms, the head width for QK-norm). */
static void vk_op_rmsnorm(const double *x, const double *g, double *y, double *r, long M, long N, long GS) {
  long G = N / GS;
  VK_PAR((double)M * N)
  for (long mg = 0; mg < M * G; mg++) {
    long m = mg / G, q = mg % G;
    const double *xr = x + m * N + q * GS;
    double ss = 0.0;
    for (long c = 0; c < GS; c++) ss += xr[c] * xr[c];
    double rs = 1.0 / sqrt(ss / (double)GS + VK_NORM_EPS);
    r[mg] = rs;
    for (long c = 0; c < GS; c++) y[m * N + q * GS + c] = xr[c] * rs * g[q * GS + c];
  }
}
static void vk_op_rmsnorm_bwd(const double *x, const double *g, const double *r, const double *dy,
                              double *dx, double *dg, long M, long N, long GS) {
  long G = N / GS;
  VK_PAR((double)M * N)
  for (long mg = 0; mg < M * G; mg++) {
    long m = mg / G, q = mg % G, o = m * N + q * GS;
    double rs = r[mg], dot = 0.0;
    for (long c = 0; c < GS; c++) dot += g[q * GS + c] * dy[o + c] * x[o + c];
    double k = rs * rs * dot / (double)GS;
    for (long c = 0; c < GS; c++) dx[o + c] += rs * (g[q * GS + c] * dy[o + c] - x[o + c] * k);
  }
  VK_PAR((double)M * N)
  for (long j = 0; j < N; j++) {
    double s = 0.0;
    for (long m = 0; m < M; m++) s += dy[m * N + j] * x[m * N + j] * r[m * G + j / GS];
    dg[j] += s;
  }
}

static void vk_op_layernorm(const double *x, const double *g, const double *b, double *y, double *mu,
                            double *r, long M, long N) {
  VK_PAR((double)M * N)
  for (long m = 0; m < M; m++) {
    const double *xr = x + m * N;
    double s = 0.0;
    for (long c = 0; c < N; c++) s += xr[c];
    double mean = s / (double)N, v = 0.0;
    for (long c = 0; c < N; c++) { double d = xr[c] - mean; v += d * d; }
    double rs = 1.0 / sqrt(v / (double)N + VK_NORM_EPS);
    mu[m] = mean; r[m] = rs;
    for (long c = 0; c < N; c++) y[m * N + c] = (xr[c] - mean) * rs * g[c] + b[c];
  }
}
static void vk_op_layernorm_bwd(const double *x, const double *g, const double *mu, const double *r,
                                const double *dy, double *dx, double *dg, double *db, long M, long N) {
  VK_PAR((double)M * N)
  for (long m = 0; m < M; m++) {
    const double *xr = x + m * N, *dyr = dy + m * N;
    double s1 = 0.0, s2 = 0.0;
    for (long c = 0; c < N; c++) {
      double xh = (xr[c] - mu[m]) * r[m], d = dyr[c] * g[c];
      s1 += d; s2 += d * xh;
    }
    s1 /= (double)N; s2 /= (double)N;
    for (long c = 0; c < N; c++) {
      double xh = (xr[c] - mu[m]) * r[m];
      dx[m * N + c] += r[m] * (dyr[c] * g[c] - s1 - xh * s2);
    }
  }
  VK_PAR((double)M * N)
  for (long j = 0; j < N; j++) {
    double sg = 0.0, sb = 0.0;
    for (long m = 0; m < M; m++) {
      double xh = (x[m * N + j] - mu[m]) * r[m];
      sg += dy[m * N + j] * xh; sb += dy[m * N + j];
    }
    dg[j] += sg; db[j] += sb;
  }
}

/* ---- rotary positions: pairs of a head's columns turned by position × 10000^(-2i/HD) ---- */

static double *vk_rope_tab;
static long vk_rope_T, vk_rope_HD;
/* turns the heads of the row at x + o with the row's table entries cs */
static inline void vk_rope_row(const double *x, double *y, long o, const double *cs, long D, long HD, int sign) {
  for (long h = 0; h < D / HD; h++)
    for (long i = 0; i < HD / 2; i++) {
      long k = o + h * HD + 2 * i;
      double c = cs[2 * i], s = sign > 0 ? cs[2 * i + 1] : -cs[2 * i + 1];
      double x0 = x[k], x1 = x[k + 1];
      y[k] = x0 * c - x1 * s;
      y[k + 1] = x0 * s + x1 * c;
    }
}
static void vk_op_rope(const double *x, double *y, long M, long D, long HD, long T, int sign) {
  if (!vk_rope_tab || vk_rope_T != T || vk_rope_HD != HD) {
    free(vk_rope_tab);
    vk_rope_tab = (double *)malloc(sizeof(double) * (size_t)(T * HD));
    for (long t = 0; t < T; t++)
      for (long i = 0; i < HD / 2; i++) {
        double a = (double)t * pow(10000.0, -2.0 * (double)i / (double)HD);
        vk_rope_tab[t * HD + 2 * i] = cos(a);
        vk_rope_tab[t * HD + 2 * i + 1] = sin(a);
      }
    vk_rope_T = T; vk_rope_HD = HD;
  }
  VK_PAR((double)M * D)
  for (long m = 0; m < M; m++) vk_rope_row(x, y, m * D, vk_rope_tab + (m % T) * HD, D, HD, sign);
}

/* ---- causal attention, per sequence and head ----
 * With P (the window-by-window table) the probabilities are kept for the backward pass; without it
 * (fused) only each row's maximum and sum are kept and the probabilities are recomputed with the
 * very same operations, so both settings give the same numbers.
 *
 * Every score, output and gradient element is one sum in a fixed order (over the head's columns for
 * a score, over positions for an output), the order of the plain loops; the fast forms only compute
 * several independent sums at once: the scores of sixteen keys from a copy of K (and V) with the
 * positions along the rows, the outputs sixteen columns at a time. */

static double vk_dot(const double *a, const double *b, long n) {
  double s = 0.0;
  for (long i = 0; i < n; i++) s += a[i] * b[i];
  return s;
}

/* out[u] = sum over c in order of x[c] * yt[c*ld + u], for u in [0, n) */
static void vk_att_dots_plain(const double *x, const double *yt, long ld, long n, long HD, double *out) {
  for (long u = 0; u < n; u++) {
    double s = 0.0;
    for (long c = 0; c < HD; c++) s += x[c] * yt[c * ld + u];
    out[u] = s;
  }
}
/* y[c] = sum over j in order of w[j*ws] * X[j*ldx + c], for c in [0, HD) */
static void vk_att_wsum_plain(double *y, const double *w, long ws, const double *X, long ldx, long n, long HD) {
  for (long c = 0; c < HD; c++) y[c] = 0.0;
  for (long j = 0; j < n; j++) {
    double wj = w[j * ws];
    const double *xj = X + j * ldx;
    for (long c = 0; c < HD; c++) y[c] += wj * xj[c];
  }
}
#if VK_X86
/* Sixteen keys a pass keep four sums in flight, so the adds do not wait on each other. */
__attribute__((target("avx2")))
static void vk_att_dots_avx2(const double *x, const double *yt, long ld, long n, long HD, double *out) {
  long u = 0;
  for (; u + 16 <= n; u += 16) {
    __m256d s0 = _mm256_setzero_pd(), s1 = s0, s2 = s0, s3 = s0;
    const double *y = yt + u;
    for (long c = 0; c < HD; c++) {
      __m256d xv = _mm256_broadcast_sd(x + c);
      s0 = _mm256_add_pd(s0, _mm256_mul_pd(xv, _mm256_loadu_pd(y)));
      s1 = _mm256_add_pd(s1, _mm256_mul_pd(xv, _mm256_loadu_pd(y + 4)));
      s2 = _mm256_add_pd(s2, _mm256_mul_pd(xv, _mm256_loadu_pd(y + 8)));
      s3 = _mm256_add_pd(s3, _mm256_mul_pd(xv, _mm256_loadu_pd(y + 12)));
      y += ld;
    }
    _mm256_storeu_pd(out + u, s0); _mm256_storeu_pd(out + u + 4, s1);
    _mm256_storeu_pd(out + u + 8, s2); _mm256_storeu_pd(out + u + 12, s3);
  }
  for (; u + 8 <= n; u += 8) {
    __m256d s0 = _mm256_setzero_pd(), s1 = _mm256_setzero_pd();
    const double *y = yt + u;
    for (long c = 0; c < HD; c++) {
      __m256d xv = _mm256_broadcast_sd(x + c);
      s0 = _mm256_add_pd(s0, _mm256_mul_pd(xv, _mm256_loadu_pd(y)));
      s1 = _mm256_add_pd(s1, _mm256_mul_pd(xv, _mm256_loadu_pd(y + 4)));
      y += ld;
    }
    _mm256_storeu_pd(out + u, s0); _mm256_storeu_pd(out + u + 4, s1);
  }
  if (u < n) vk_att_dots_plain(x, yt + u, ld, n - u, HD, out + u);
}
/* Sixteen columns a pass, then the last four to twelve in one more pass. */
__attribute__((target("avx2")))
static void vk_att_wsum_avx2(double *y, const double *w, long ws, const double *X, long ldx, long n, long HD) {
  long c = 0;
  for (; c + 16 <= HD; c += 16) {
    __m256d y0 = _mm256_setzero_pd(), y1 = y0, y2 = y0, y3 = y0;
    for (long j = 0; j < n; j++) {
      __m256d wv = _mm256_broadcast_sd(w + j * ws);
      const double *xj = X + j * ldx + c;
      y0 = _mm256_add_pd(y0, _mm256_mul_pd(wv, _mm256_loadu_pd(xj)));
      y1 = _mm256_add_pd(y1, _mm256_mul_pd(wv, _mm256_loadu_pd(xj + 4)));
      y2 = _mm256_add_pd(y2, _mm256_mul_pd(wv, _mm256_loadu_pd(xj + 8)));
      y3 = _mm256_add_pd(y3, _mm256_mul_pd(wv, _mm256_loadu_pd(xj + 12)));
    }
    _mm256_storeu_pd(y + c, y0); _mm256_storeu_pd(y + c + 4, y1);
    _mm256_storeu_pd(y + c + 8, y2); _mm256_storeu_pd(y + c + 12, y3);
  }
  long nv = (HD - c) / 4;
  if (nv > 0) {
    __m256d y0 = _mm256_setzero_pd(), y1 = y0, y2 = y0;
    for (long j = 0; j < n; j++) {
      __m256d wv = _mm256_broadcast_sd(w + j * ws);
      const double *xj = X + j * ldx + c;
      y0 = _mm256_add_pd(y0, _mm256_mul_pd(wv, _mm256_loadu_pd(xj)));
      if (nv > 1) y1 = _mm256_add_pd(y1, _mm256_mul_pd(wv, _mm256_loadu_pd(xj + 4)));
      if (nv > 2) y2 = _mm256_add_pd(y2, _mm256_mul_pd(wv, _mm256_loadu_pd(xj + 8)));
    }
    _mm256_storeu_pd(y + c, y0);
    if (nv > 1) _mm256_storeu_pd(y + c + 4, y1);
    if (nv > 2) _mm256_storeu_pd(y + c + 8, y2);
    c += 4 * nv;
  }
  if (c < HD) vk_att_wsum_plain(y + c, w, ws, X + c, ldx, n, HD - c);
}
#endif
static void vk_att_dots(const double *x, const double *yt, long ld, long n, long HD, double *out) {
#if VK_X86
  if (vk_have_avx2) { vk_att_dots_avx2(x, yt, ld, n, HD, out); return; }
#endif
  vk_att_dots_plain(x, yt, ld, n, HD, out);
}
static void vk_att_wsum(double *y, const double *w, long ws, const double *X, long ldx, long n, long HD) {
#if VK_X86
  if (vk_have_avx2) { vk_att_wsum_avx2(y, w, ws, X, ldx, n, HD); return; }
#endif
  vk_att_wsum_plain(y, w, ws, X, ldx, n, HD);
}

/* Working space of the attention kernels, outside the arena and kept between calls: the copies of
 * K and V with positions along the rows, and the backward pass's probabilities and score gradients
 * of a group of sequence-heads. The group tables are skipped (the probabilities recomputed as the
 * forward pass does) when even one sequence-head's pair of tables would pass VK_ATT_TABLES values (a
 * window longer than 1,024) or there is no room for them. */
#ifndef VK_ATT_TABLES
#define VK_ATT_TABLES (1L << 21)
#endif
static double *vk_att_buf;
static long vk_att_words;
static double *vk_att_room(long words) {
  if (vk_att_words < words) {
    free(vk_att_buf);
    vk_att_buf = (double *)malloc(sizeof(double) * (size_t)words);
    vk_att_words = vk_att_buf ? words : 0;
  }
  return vk_att_buf;
}

/* xt[bh][c][j] = x[(b*T + j)*D + h*HD + c] */
static void vk_att_transpose(const double *x, double *xt, long BS, long T, long D, long NH) {
  long HD = D / NH;
  VK_PAR((double)BS * T * D)
  for (long bhc = 0; bhc < BS * NH * HD; bhc++) {
    long c = bhc % HD, bh = bhc / HD, h = bh % NH, b = bh / NH;
    const double *src = x + b * T * D + h * HD + c;
    double *dst = xt + bhc * T;
    for (long j = 0; j < T; j++) dst[j] = src[j * D];
  }
}

static void vk_op_attention(const double *q, const double *k, const double *v, double *y, double *st,
                            double *P, long BS, long T, long D, long NH) {
  long HD = D / NH, tasks = BS * NH * T;
  double scale = 1.0 / sqrt((double)HD);
  double *kt = vk_att_room(BS * T * D);
  if (kt) vk_att_transpose(k, kt, BS, T, D, NH);
  VK_PAR_DYN((double)tasks * T * HD)
  for (long task = 0; task < tasks; task++) {
    long t = task % T, bh = task / T, h = bh % NH, b = bh / NH;
    double *e = P ? P + (bh * T + t) * T : vk_rowscratch + (long)vk_thread_id() * 2 * T;
    const double *qt = q + (b * T + t) * D + h * HD;
    if (kt) vk_att_dots(qt, kt + bh * HD * T, T, t + 1, HD, e);
    else for (long j = 0; j <= t; j++) e[j] = vk_dot(qt, k + (b * T + j) * D + h * HD, HD);
    double mx = -INFINITY;
    for (long j = 0; j <= t; j++) {
      double s = e[j] * scale;
      e[j] = s;
      if (s > mx) mx = s;
    }
    double l = 0.0;
    for (long j = 0; j <= t; j++) { e[j] = exp(e[j] - mx); l += e[j]; }
    for (long j = 0; j <= t; j++) e[j] = e[j] / l;
    vk_att_wsum(y + (b * T + t) * D + h * HD, e, 1, v + b * T * D + h * HD, D, t + 1, HD);
    st[2 * (bh * T + t)] = mx;
    st[2 * (bh * T + t) + 1] = l;
  }
}

static double vk_att_p(const double *q, const double *k, const double *st, const double *P,
                       long b, long h, long bh, long t, long j, long T, long D, long HD, double scale) {
  if (P) return P[(bh * T + t) * T + j];
  double s = vk_dot(q + (b * T + t) * D + h * HD, k + (b * T + j) * D + h * HD, HD) * scale;
  return exp(s - st[2 * (bh * T + t)]) / st[2 * (bh * T + t) + 1];
}

/* The backward pass by groups of sequence-heads: first each query row's probabilities, score
 * gradients and dq, kept in the group's tables; then each key's dk and dv from the tables' columns,
 * so no probability is computed twice. */
static void vk_op_attention_bwd(const double *q, const double *k, const double *v, const double *st,
                                const double *P, const double *dy, double *dl, double *dq, double *dk,
                                double *dv, long BS, long T, long D, long NH) {
  long HD = D / NH, BH = BS * NH, TT = T * T;
  double scale = 1.0 / sqrt((double)HD);
  long G = VK_ATT_TABLES / (2 * TT);
  if (G > BH) G = BH;
  double *work = vk_att_room(2 * BS * T * D + G * 2 * TT);
  if (!work && G > 0) { G = 0; work = vk_att_room(2 * BS * T * D); }
  double *kt = work, *vt = work ? work + BS * T * D : NULL;
  double *pt = G > 0 ? work + 2 * BS * T * D : NULL, *dt = G > 0 ? pt + G * TT : NULL;
  if (work) { vk_att_transpose(k, kt, BS, T, D, NH); vk_att_transpose(v, vt, BS, T, D, NH); }
  for (long g0 = 0; g0 < BH; g0 += G > 0 ? G : BH) {
    long gn = G > 0 ? (BH - g0 < G ? BH - g0 : G) : BH, tasks = gn * T;
    VK_PAR_DYN((double)tasks * T * HD)
    for (long task = 0; task < tasks; task++) {
      long t = task % T, bh = g0 + task / T, h = bh % NH, b = bh / NH;
      double *pr = G > 0 ? pt + (task / T) * TT + t * T : vk_rowscratch + (long)vk_thread_id() * 2 * T;
      double *dp = G > 0 ? dt + (task / T) * TT + t * T : pr + T;
      const double *dyt = dy + (b * T + t) * D + h * HD, *qt = q + (b * T + t) * D + h * HD;
      if (P) for (long j = 0; j <= t; j++) pr[j] = P[(bh * T + t) * T + j];
      else if (kt) {
        double mx = st[2 * (bh * T + t)], l = st[2 * (bh * T + t) + 1];
        vk_att_dots(qt, kt + bh * HD * T, T, t + 1, HD, pr);
        for (long j = 0; j <= t; j++) pr[j] = exp(pr[j] * scale - mx) / l;
      } else for (long j = 0; j <= t; j++) pr[j] = vk_att_p(q, k, st, P, b, h, bh, t, j, T, D, HD, scale);
      if (vt) vk_att_dots(dyt, vt + bh * HD * T, T, t + 1, HD, dp);
      else for (long j = 0; j <= t; j++) dp[j] = vk_dot(dyt, v + (b * T + j) * D + h * HD, HD);
      double delta = 0.0;
      for (long j = 0; j <= t; j++) delta += pr[j] * dp[j];
      dl[bh * T + t] = delta;
      for (long j = 0; j <= t; j++) dp[j] = pr[j] * (dp[j] - delta);   /* now the score gradient */
      double *dqt = dq + (b * T + t) * D + h * HD;
      vk_att_wsum(dqt, dp, 1, k + b * T * D + h * HD, D, t + 1, HD);
      for (long c = 0; c < HD; c++) dqt[c] *= scale;
    }
    VK_PAR_DYN((double)tasks * T * HD)
    for (long task = 0; task < tasks; task++) {
      long s = task % T, bh = g0 + task / T, h = bh % NH, b = bh / NH;
      double *dks = dk + (b * T + s) * D + h * HD, *dvs = dv + (b * T + s) * D + h * HD;
      if (G > 0) {
        const double *pc = pt + (task / T) * TT + s * T + s, *dc = dt + (task / T) * TT + s * T + s;
        vk_att_wsum(dvs, pc, T, dy + (b * T + s) * D + h * HD, D, T - s, HD);
        vk_att_wsum(dks, dc, T, q + (b * T + s) * D + h * HD, D, T - s, HD);
      } else {
        const double *vs = v + (b * T + s) * D + h * HD;
        for (long c = 0; c < HD; c++) { dks[c] = 0.0; dvs[c] = 0.0; }
        for (long t = s; t < T; t++) {
          double p = vk_att_p(q, k, st, P, b, h, bh, t, s, T, D, HD, scale);
          const double *dyt = dy + (b * T + t) * D + h * HD, *qt = q + (b * T + t) * D + h * HD;
          double ds = p * (vk_dot(dyt, vs, HD) - dl[bh * T + t]);
          for (long c = 0; c < HD; c++) { dvs[c] += p * dyt[c]; dks[c] += ds * qt[c]; }
        }
      }
      for (long c = 0; c < HD; c++) dks[c] *= scale;
    }
  }
}

/* ---- the state-space mixer: per head a decay lam = sigmoid(theta),
 *      y_t = lam y_(t-1) + (1 - lam) u_t, a causal decay-weighted mean of the past.
 * Fused it runs as that recurrence (memory linear in the window); with the table W it runs as the
 * equivalent weighted sum over W[k] = (1 - lam) lam^k. */

static double vk_sigmoid(double x) { return 1.0 / (1.0 + exp(-x)); }

static void vk_op_ssm(const double *u, const double *th, double *y, double *W, long BS, long T, long D, long NH) {
  long HD = D / NH;
  if (W) {
    for (long h = 0; h < NH; h++) {
      double lam = vk_sigmoid(th[h]), w = 1.0 - lam;
      for (long kk = 0; kk < T; kk++) { W[h * T + kk] = w; w = w * lam; }
    }
  }
  VK_PAR_DYN((double)BS * D * T * (W ? T : 4))
  for (long bc = 0; bc < BS * D; bc++) {
    long b = bc / D, c = bc % D, h = c / HD;
    const double *ub = u + b * T * D + c;
    double *yb = y + b * T * D + c;
    if (W) {
      const double *wh = W + h * T;
      for (long t = 0; t < T; t++) {
        double s = 0.0;
        for (long s0 = 0; s0 <= t; s0++) s += wh[t - s0] * ub[s0 * D];
        yb[t * D] = s;
      }
    } else {
      double lam = vk_sigmoid(th[h]), s = 0.0;
      for (long t = 0; t < T; t++) { s = lam * s + (1.0 - lam) * ub[t * D]; yb[t * D] = s; }
    }
  }
}

static void vk_op_ssm_bwd(const double *u, const double *th, const double *y, const double *W, const double *dy,
                          double *du, double *dth, double *part, long BS, long T, long D, long NH) {
  long HD = D / NH;
  VK_PAR_DYN((double)BS * D * T * (W ? T : 4))
  for (long bc = 0; bc < BS * D; bc++) {
    long b = bc / D, c = bc % D, h = c / HD;
    const double *ub = u + b * T * D + c, *yb = y + b * T * D + c, *db = dy + b * T * D + c;
    double *dub = du + b * T * D + c;
    double lam = vk_sigmoid(th[h]), acc = 0.0;
    if (W) {
      const double *wh = W + h * T;
      for (long s0 = 0; s0 < T; s0++) {
        double s = 0.0;
        for (long t = s0; t < T; t++) s += wh[t - s0] * db[t * D];
        dub[s0 * D] = s;
      }
      /* d W[k] / d lam = -lam^k + (1 - lam) k lam^(k-1) */
      for (long t = 0; t < T; t++) {
        double pk = 1.0, pkm = 0.0;
        double s = 0.0;
        for (long kk = 0; kk <= t; kk++) {
          double dw = -pk + (1.0 - lam) * (double)kk * pkm;
          s += dw * ub[(t - kk) * D];
          pkm = pk; pk = pk * lam;
        }
        acc += db[t * D] * s;
      }
    } else {
      double G = 0.0;
      for (long t = T - 1; t >= 0; t--) {
        G = db[t * D] + lam * G;
        dub[t * D] = (1.0 - lam) * G;
        double prev = t > 0 ? yb[(t - 1) * D] : 0.0;
        acc += G * (prev - ub[t * D]);
      }
    }
    part[bc] = acc;
  }
  for (long h = 0; h < NH; h++) {
    double s = 0.0, lam = vk_sigmoid(th[h]);
    for (long b = 0; b < BS; b++)
      for (long c = h * HD; c < (h + 1) * HD; c++) s += part[b * D + c];
    dth[h] += s * lam * (1.0 - lam);
  }
}

/* ---- feed-forward activations: kind 0 SiLU, 1 exact GELU, 2 tanh GELU ---- */

static double vk_act(double a, int kind, double *deriv) {
  if (kind == 0) {
    double s = vk_sigmoid(a);
    *deriv = s * (1.0 + a * (1.0 - s));
    return a * s;
  }
  if (kind == 1) {
    double cdf = 0.5 * (1.0 + erf(a * 0.7071067811865476));
    *deriv = cdf + a * exp(-0.5 * a * a) * 0.3989422804014327;
    return a * cdf;
  }
  double k = 0.7978845608028654, u = k * (a + 0.044715 * a * a * a), th = tanh(u);
  *deriv = 0.5 * (1.0 + th) + 0.5 * a * (1.0 - th * th) * k * (1.0 + 3.0 * 0.044715 * a * a);
  return 0.5 * a * (1.0 + th);
}

static void vk_op_glu(const double *a, const double *g, double *h, long n, int kind) {
  VK_PAR(20.0 * n) for (long i = 0; i < n; i++) { double d; h[i] = vk_act(a[i], kind, &d) * g[i]; }
}
static void vk_op_glu_bwd(const double *a, const double *g, const double *dh, double *da, double *dg, long n, int kind) {
  VK_PAR(20.0 * n) for (long i = 0; i < n; i++) {
    double d, f = vk_act(a[i], kind, &d);
    da[i] = dh[i] * g[i] * d;
    dg[i] = dh[i] * f;
  }
}
static void vk_op_gelu(const double *a, double *h, long n, int kind) {
  VK_PAR(20.0 * n) for (long i = 0; i < n; i++) { double d; h[i] = vk_act(a[i], kind, &d); }
}
static void vk_op_gelu_bwd(const double *a, const double *dh, double *da, long n, int kind) {
  VK_PAR(20.0 * n) for (long i = 0; i < n; i++) { double d; vk_act(a[i], kind, &d); da[i] = dh[i] * d; }
}

/* ---- dropout on a residual branch: the mask is a function of (step, site, index) only, so the
 *      recomputed forward of one-block-at-a-time and the backward pass see the same mask ---- */

static uint32_t vk_drop_thr;   /* floor(p * 2^24) */
static int vk_drop_keep(uint64_t key, long i) { return (uint32_t)(vk_mix64(key + (uint64_t)i) >> 40) >= vk_drop_thr; }
static double vk_drop_scale(void) { return 1.0 / (1.0 - (double)vk_drop_thr / 16777216.0); }

static void vk_op_dropout(double *x, long n, long site) {
  if (!vk_train_mode || vk_drop_thr == 0) return;
  uint64_t key = vk_mix64(vk_step_key ^ ((uint64_t)(site + 1) << 32));
  double sc = vk_drop_scale();
  VK_PAR(4.0 * n) for (long i = 0; i < n; i++) x[i] = vk_drop_keep(key, i) ? x[i] * sc : 0.0;
}
static void vk_op_dropout_bwd(const double *dy, double *dx, long n, long site) {
  if (!vk_train_mode || vk_drop_thr == 0) { vk_op_copy(dy, dx, n); return; }
  uint64_t key = vk_mix64(vk_step_key ^ ((uint64_t)(site + 1) << 32));
  double sc = vk_drop_scale();
  VK_PAR(4.0 * n) for (long i = 0; i < n; i++) dx[i] = vk_drop_keep(key, i) ? dy[i] * sc : 0.0;
}

/* ---- softmax cross-entropy; the probabilities replace the logits ---- */

static void vk_op_xent(double *z, const int *tok, double *loss, long BT, long V) {
  VK_PAR_DYN(10.0 * BT * V)
  for (long i = 0; i < BT; i++) {
    double *zr = z + i * V, mx = -INFINITY;
    for (long j = 0; j < V; j++) if (zr[j] > mx) mx = zr[j];
    double zt = zr[tok[i]], l = 0.0;
    for (long j = 0; j < V; j++) { zr[j] = exp(zr[j] - mx); l += zr[j]; }
    for (long j = 0; j < V; j++) zr[j] = zr[j] / l;
    loss[i] = log(l) - (zt - mx);
  }
}
static void vk_op_xent_bwd(const double *p, const int *tok, double *dz, long BT, long V) {
  double inv = 1.0 / (double)BT;
  VK_PAR((double)BT * V)
  for (long i = 0; i < BT; i++)
    for (long j = 0; j < V; j++) dz[i * V + j] = (p[i * V + j] - (j == tok[i] ? 1.0 : 0.0)) * inv;
}

/* ---- Adam(W): the step of one value ----
 * Row 0's loop, the compact moments of fp32/fp16 storage and the gate's reference for the library's
 * Adam all take this one step, so what they compute cannot drift apart. */

typedef struct { double lr, gscale, b1, c1, b2, c2, b1c, b2c, eps, lrwd; } VkAdamStep;

/* the step's constants at step t (from 1), with decoupled weight decay wd */
static VkAdamStep vk_adam_step(double lr, double gscale, long t, double b1, double b2, double eps, double wd) {
  VkAdamStep a;
  a.lr = lr; a.gscale = gscale; a.b1 = b1; a.c1 = 1.0 - b1; a.b2 = b2; a.c2 = 1.0 - b2;
  a.b1c = 1.0 - pow(b1, (double)t); a.b2c = 1.0 - pow(b2, (double)t);
  a.eps = eps; a.lrwd = lr * wd;
  return a;
}
static inline void vk_adam_value(const VkAdamStep *a, double *x, double *m, double *v, double g, int decay) {
  double gk = g * a->gscale;
  if (decay) *x = *x - a->lrwd * *x;
  *m = a->b1 * *m + a->c1 * gk;
  *v = a->b2 * *v + a->c2 * gk * gk;
  *x = *x - a->lr * (*m / a->b1c) / (sqrt(*v / a->b2c) + a->eps);
}
