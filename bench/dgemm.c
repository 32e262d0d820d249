/* The machine's double-precision matrix-product rate through OpenBLAS: C = A B for square n.
 * Debian's runtime package ships the library without its header, so the one call is declared here
 * with the interface's fixed enumeration values (row-major 101, no transpose 111). */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

enum { CblasRowMajor = 101, CblasNoTrans = 111 };
void cblas_dgemm(int order, int ta, int tb, int m, int n, int k, double alpha, const double *a, int lda,
                 const double *b, int ldb, double beta, double *c, int ldc);

static double now(void) { struct timespec t; clock_gettime(CLOCK_MONOTONIC, &t); return t.tv_sec + t.tv_nsec * 1e-9; }

int main(int argc, char **argv) {
  long n = argc > 1 ? atol(argv[1]) : 4096;
  int reps = argc > 2 ? atoi(argv[2]) : 3;
  double *a = malloc(sizeof(double) * n * n), *b = malloc(sizeof(double) * n * n), *c = malloc(sizeof(double) * n * n);
  for (long i = 0; i < n * n; i++) { a[i] = (double)(i % 7) * 0.1; b[i] = (double)(i % 5) * 0.2; c[i] = 0; }
  cblas_dgemm(CblasRowMajor, CblasNoTrans, CblasNoTrans, n, n, n, 1.0, a, n, b, n, 0.0, c, n);
  double best = 1e30;
  for (int r = 0; r < reps; r++) {
    double t0 = now();
    cblas_dgemm(CblasRowMajor, CblasNoTrans, CblasNoTrans, n, n, n, 1.0, a, n, b, n, 0.0, c, n);
    double t = now() - t0;
    if (t < best) best = t;
  }
  printf("%.3f\n", 2.0 * n * n * n / best / 1e9);
  return 0;
}
