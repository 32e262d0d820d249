/* Drives the trainer's causal attention, forward and backward, with and without the probability
 * table, against the plain loops it must equal bit for bit (each score a sum over the head's columns
 * in order, each output a sum over positions in order), with its vector forms on and off. Build it
 * with a small VK_ATT_TABLES to run the backward pass by several groups or without its tables.
 * Prints one line a case that differs and a last line "attention: N cases, M differ". */
#include "velk_rt_base.c"
#include "velk_rt_kernels.c"

static void ref_fwd(const double *q, const double *k, const double *v, double *y, double *st, double *P,
                    long BS, long T, long D, long NH) {
  long HD = D / NH;
  double scale = 1.0 / sqrt((double)HD), *e = malloc(sizeof(double) * (size_t)T);
  for (long bh = 0; bh < BS * NH; bh++)
    for (long t = 0; t < T; t++) {
      long h = bh % NH, b = bh / NH;
      double *r = P ? P + (bh * T + t) * T : e, mx = -INFINITY, l = 0.0;
      for (long j = 0; j <= t; j++) {
        double s = vk_dot(q + (b * T + t) * D + h * HD, k + (b * T + j) * D + h * HD, HD) * scale;
        r[j] = s;
        if (s > mx) mx = s;
      }
      for (long j = 0; j <= t; j++) { r[j] = exp(r[j] - mx); l += r[j]; }
      for (long j = 0; j <= t; j++) r[j] = r[j] / l;
      double *yt = y + (b * T + t) * D + h * HD;
      for (long c = 0; c < HD; c++) yt[c] = 0.0;
      for (long j = 0; j <= t; j++)
        for (long c = 0; c < HD; c++) yt[c] += r[j] * v[(b * T + j) * D + h * HD + c];
      st[2 * (bh * T + t)] = mx; st[2 * (bh * T + t) + 1] = l;
    }
  free(e);
}

static void ref_bwd(const double *q, const double *k, const double *v, const double *st, const double *P,
                    const double *dy, double *dl, double *dq, double *dk, double *dv, long BS, long T, long D, long NH) {
  long HD = D / NH;
  double scale = 1.0 / sqrt((double)HD);
  for (long bh = 0; bh < BS * NH; bh++) {
    long h = bh % NH, b = bh / NH;
    for (long t = 0; t < T; t++) {
      const double *dyt = dy + (b * T + t) * D + h * HD;
      double delta = 0.0;
      for (long j = 0; j <= t; j++)
        delta += vk_att_p(q, k, st, P, b, h, bh, t, j, T, D, HD, scale) * vk_dot(dyt, v + (b * T + j) * D + h * HD, HD);
      dl[bh * T + t] = delta;
      double *dqt = dq + (b * T + t) * D + h * HD;
      for (long c = 0; c < HD; c++) dqt[c] = 0.0;
      for (long j = 0; j <= t; j++) {
        double p = vk_att_p(q, k, st, P, b, h, bh, t, j, T, D, HD, scale);
        double ds = p * (vk_dot(dyt, v + (b * T + j) * D + h * HD, HD) - delta);
        for (long c = 0; c < HD; c++) dqt[c] += ds * k[(b * T + j) * D + h * HD + c];
      }
      for (long c = 0; c < HD; c++) dqt[c] *= scale;
    }
    for (long s = 0; s < T; s++) {
      double *dks = dk + (b * T + s) * D + h * HD, *dvs = dv + (b * T + s) * D + h * HD;
      for (long c = 0; c < HD; c++) { dks[c] = 0.0; dvs[c] = 0.0; }
      for (long t = s; t < T; t++) {
        double p = vk_att_p(q, k, st, P, b, h, bh, t, s, T, D, HD, scale);
        const double *dyt = dy + (b * T + t) * D + h * HD, *qt = q + (b * T + t) * D + h * HD;
        double ds = p * (vk_dot(dyt, v + (b * T + s) * D + h * HD, HD) - dl[bh * T + t]);
        for (long c = 0; c < HD; c++) { dvs[c] += p * dyt[c]; dks[c] += ds * qt[c]; }
      }
      for (long c = 0; c < HD; c++) dks[c] *= scale;
    }
  }
}

static double val(uint64_t *s) {
  *s = *s * 6364136223846793005ull + 1442695040888963407ull;
  return ((double)(*s >> 11) / 9007199254740992.0 - 0.5) * 2.0;
}
static double *fresh(long n) { double *p = malloc(sizeof(double) * (size_t)(n > 0 ? n : 1)); for (long i = 0; i < n; i++) p[i] = 1e300; return p; }
static int same(const double *a, const double *b, long n) { return memcmp(a, b, sizeof(double) * (size_t)n) == 0; }

int main(void) {
#if VK_X86
  __builtin_cpu_init();
  int avx2 = __builtin_cpu_supports("avx2") != 0;
#else
  int avx2 = 0;
#endif
  /* BS, T, D, NH: head widths of 3, 10, 14, 38 and 64 columns, windows across the 8- and 16-key blocks */
  static const long sh[][4] = {{1, 1, 8, 1}, {3, 9, 12, 4}, {2, 40, 76, 2}, {1, 70, 64, 1}, {2, 17, 40, 4}, {1, 35, 28, 2}};
  long cases = 0, bad = 0;
  uint64_t seed = 11;
  for (size_t i = 0; i < sizeof sh / sizeof sh[0]; i++) {
    long BS = sh[i][0], T = sh[i][1], D = sh[i][2], NH = sh[i][3], BT = BS * T, BH = BS * NH;
    vk_rowscratch = calloc((size_t)(2 * T * vk_threads()), sizeof(double));
    double *q = fresh(BT * D), *k = fresh(BT * D), *v = fresh(BT * D), *dy = fresh(BT * D);
    for (long n = 0; n < BT * D; n++) { q[n] = 2 * val(&seed); k[n] = 2 * val(&seed); v[n] = val(&seed); dy[n] = val(&seed); }
    double *y[2], *st[2], *P[2], *dl[2], *dq[2], *dk[2], *dv[2];
    for (int form = 0; form < 2 + 2 * avx2; form++) {   /* bit 0: the table; bit 1: the vector forms */
      int tab = form & 1;
      for (int w = 0; w < 2; w++) {
        y[w] = fresh(BT * D); st[w] = fresh(2 * BH * T); P[w] = tab ? fresh(BH * T * T) : NULL;
        dl[w] = fresh(BH * T); dq[w] = fresh(BT * D); dk[w] = fresh(BT * D); dv[w] = fresh(BT * D);
      }
      ref_fwd(q, k, v, y[0], st[0], P[0], BS, T, D, NH);
      ref_bwd(q, k, v, st[0], P[0], dy, dl[0], dq[0], dk[0], dv[0], BS, T, D, NH);
      vk_have_avx2 = (form & 2) != 0;
      vk_op_attention(q, k, v, y[1], st[1], P[1], BS, T, D, NH);
      vk_op_attention_bwd(q, k, v, st[1], P[1], dy, dl[1], dq[1], dk[1], dv[1], BS, T, D, NH);
      int ok = same(y[0], y[1], BT * D) && same(st[0], st[1], 2 * BH * T) && same(dl[0], dl[1], BH * T) &&
               same(dq[0], dq[1], BT * D) && same(dk[0], dk[1], BT * D) && same(dv[0], dv[1], BT * D);
      if (tab) for (long bh = 0; bh < BH; bh++)
        for (long t = 0; t < T; t++) ok = ok && same(P[0] + (bh * T + t) * T, P[1] + (bh * T + t) * T, t + 1);
      cases++;
      if (!ok) { bad++; printf("differs: BS %ld T %ld D %ld NH %ld form %d\n", BS, T, D, NH, form); }
      for (int w = 0; w < 2; w++) { free(y[w]); free(st[w]); free(P[w]); free(dl[w]); free(dq[w]); free(dk[w]); free(dv[w]); }
    }
    free(q); free(k); free(v); free(dy); free(vk_rowscratch);
  }
  printf("attention: %ld cases, %ld differ\n", cases, bad);
  return bad != 0;
}
