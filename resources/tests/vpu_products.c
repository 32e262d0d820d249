/* Drives the ORV VPU library's matrix product directly against row 0's loop, bit for bit, over
 * shapes that cross its register tiles, its blocks of the inner dimension and (built with a small
 * PK_CAP) its groups of packed rows, for every way the trainer lays out A and B. Prints one line a
 * case that differs and a last line "products: N cases, M differ". */
#include "orvvpu.c"
#include <stdio.h>

static void ref(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
                long M, long N, long P, int acc) {
  for (long m = 0; m < M; m++) {
    double *cr = c + m * N;
    if (!acc) for (long n = 0; n < N; n++) cr[n] = 0.0;
    for (long p = 0; p < P; p++) {
      double av = a[m * sam + p * sap];
      for (long n = 0; n < N; n++) cr[n] = cr[n] + av * b[p * sbp + n * sbn];
    }
  }
}

static double val(uint64_t *s) {
  *s = *s * 6364136223846793005ull + 1442695040888963407ull;
  return ((double)(*s >> 11) / 9007199254740992.0 - 0.5) * 3.0;
}

int main(void) {
  const OrvVpuTable *t = orvvpu_table(ORVVPU_ABI);
  static const long sh[][3] = {{1, 1, 1}, {4, 8, 1}, {5, 9, 3}, {3, 17, 257}, {64, 256, 256}, {67, 1030, 300},
                               {130, 33, 513}, {9, 300, 1100}, {1, 520, 40}, {200, 7, 64}, {33, 64, 0}};
  long cases = 0, bad = 0;
  uint64_t seed = 7;
  for (size_t s = 0; s < sizeof sh / sizeof sh[0]; s++) {
    long M = sh[s][0], N = sh[s][1], P = sh[s][2];
    double *a = malloc(sizeof(double) * (size_t)(M * P + 1)), *b = malloc(sizeof(double) * (size_t)(P * N + 1));
    double *c0 = malloc(sizeof(double) * (size_t)(M * N)), *c1 = malloc(sizeof(double) * (size_t)(M * N));
    for (long i = 0; i < M * P; i++) a[i] = val(&seed);
    for (long i = 0; i < P * N; i++) b[i] = val(&seed);
    /* form bit 0: A read transposed (the weight gradient); bit 1: B read transposed; bit 2: accumulate */
    for (int form = 0; form < 8; form++) {
      long sam = (form & 1) ? 1 : P, sap = (form & 1) ? M : 1;
      long sbp = (form & 2) ? 1 : N, sbn = (form & 2) ? P : 1;
      int acc = (form & 4) != 0;
      for (long i = 0; i < M * N; i++) c0[i] = c1[i] = acc ? val(&seed) : 1e300;
      ref(a, sam, sap, b, sbp, sbn, c0, M, N, P, acc);
      t->gemm(a, sam, sap, b, sbp, sbn, c1, M, N, P, acc);
      cases++;
      if (memcmp(c0, c1, sizeof(double) * (size_t)(M * N)) != 0) {
        bad++;
        printf("differs: M %ld N %ld P %ld form %d\n", M, N, P, form);
      }
    }
    free(a); free(b); free(c0); free(c1);
  }
  printf("products: %ld cases, %ld differ\n", cases, bad);
  return bad != 0;
}
