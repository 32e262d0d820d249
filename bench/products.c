/* The ORV VPU library's matrix product alone, at the products of one training step: the median
 * GFLOP/s of several calls for each shape and layout. Usage: products LIBRARY REPS [M N P form]...
 * with form 0 (X W), 1 (X W^T, B read transposed) or 2 (X^T DY, A read transposed, accumulating). */
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef void (*gemm_fn)(const double *, long, long, const double *, long, long, double *, long, long, long, int);
typedef struct { int abi, size; const char *version, *features; gemm_fn gemm; } head;

static double now(void) { struct timespec t; clock_gettime(CLOCK_MONOTONIC, &t); return t.tv_sec + t.tv_nsec * 1e-9; }
static int cmp(const void *a, const void *b) { double x = *(const double *)a, y = *(const double *)b; return x < y ? -1 : x > y; }

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  void *h = dlopen(argv[1], RTLD_NOW | RTLD_LOCAL);
  const head *(*entry)(int) = h ? (const head *(*)(int))dlsym(h, "orvvpu_table") : NULL;
  const head *t = entry ? entry(1) : NULL;
  if (!t) { fprintf(stderr, "%s: not a usable library\n", argv[1]); return 2; }
  int reps = atoi(argv[2]);
  for (int i = 3; i + 3 < argc; i += 4) {
    long M = atol(argv[i]), N = atol(argv[i + 1]), P = atol(argv[i + 2]);
    int form = atoi(argv[i + 3]);
    double *a = malloc(sizeof(double) * M * P), *b = malloc(sizeof(double) * P * N), *c = calloc((size_t)(M * N), 8);
    for (long k = 0; k < M * P; k++) a[k] = (double)(k % 13) * 0.01;
    for (long k = 0; k < P * N; k++) b[k] = (double)(k % 11) * 0.02;
    long sam = form == 2 ? 1 : P, sap = form == 2 ? M : 1, sbp = form == 1 ? 1 : N, sbn = form == 1 ? P : 1;
    double *w = malloc(sizeof(double) * (reps + 1));
    for (int r = 0; r <= reps; r++) {
      double t0 = now();
      t->gemm(a, sam, sap, b, sbp, sbn, c, M, N, P, form == 2);
      w[r] = now() - t0;
    }
    qsort(w + 1, (size_t)reps, sizeof(double), cmp);
    printf("%ld %ld %ld %d %.2f\n", M, N, P, form, 2.0 * M * N * P / w[1 + reps / 2] / 1e9);
    free(a); free(b); free(c); free(w);
  }
  return 0;
}
