/* orvvpu: the ORV VPU library's one entry point and its versioned operation table.
 *
 * Every operation computes each output element with the same multiplies and adds, in the same
 * order, as the trainer's plain row, so the trainer can gate it bit for bit before its first step.
 * Threads split independent outputs only. Build flags: -O2 -ffp-contract=off (nothing fused), the
 * vector forms are chosen at run time by processor feature. The trainer repeats this table's layout
 * (velk_rt_vpu.c); ORVVPU_ABI changes whenever the layout does. */
#ifndef ORVVPU_H
#define ORVVPU_H

#define ORVVPU_ABI 1
#define ORVVPU_NPROF 12

#if defined(_WIN32)
#define ORVVPU_EXPORT __declspec(dllexport)
#else
#define ORVVPU_EXPORT __attribute__((visibility("default")))
#endif

typedef struct OrvVpuTable {
  int abi;
  int size;                /* sizeof(OrvVpuTable), a second check of the layout */
  const char *version;
  const char *features;    /* "avx2" or "portable" */
  /* C[M,N] = (acc ? C : 0) + sum over p in order of A(m,p) B(p,n);
   * A(m,p) = a[m*sam + p*sap], B(p,n) = b[p*sbp + n*sbn], C row-major */
  void (*gemm)(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
               long M, long N, long P, int acc);
  /* AdamW over n values; c1 = 1 - b1, c2 = 1 - b2; decay applies lr*wd when dec */
  void (*adam)(double *x, const double *g, double *m, double *v, long n, double lr, double gscale,
               double b1, double c1, double b2, double c2, double b1c, double b2c, double eps, double wd, int dec);
  void (*rmsnorm)(const double *x, const double *g, double *y, double *r, long M, long N, long GS, double eps);
  void (*rmsnorm_bwd)(const double *x, const double *g, const double *r, const double *dy, double *dx, double *dg,
                      long M, long N, long GS);
  void (*layernorm)(const double *x, const double *g, const double *b, double *y, double *mu, double *r,
                    long M, long N, double eps);
  void (*layernorm_bwd)(const double *x, const double *g, const double *mu, const double *r, const double *dy,
                        double *dx, double *dg, double *db, long M, long N);
  /* causal attention; P (BS*NH*T*T) keeps the probabilities when not NULL; st holds max and sum a row;
   * work holds 2*T doubles a thread */
  void (*attention)(const double *q, const double *k, const double *v, double *y, double *st, double *P,
                    long BS, long T, long D, long NH, double *work, int nwork);
  void (*attention_bwd)(const double *q, const double *k, const double *v, const double *st, const double *P,
                        const double *dy, double *dl, double *dq, double *dk, double *dv, long BS, long T, long D,
                        long NH, double *work, int nwork);
  void (*swiglu)(const double *a, const double *g, double *h, long n);
  void (*swiglu_bwd)(const double *a, const double *g, const double *dh, double *da, double *dg, long n);
  /* softmax of every row in place with its cross-entropy against tok */
  void (*softmax)(double *z, const int *tok, double *loss, long BT, long V);
  void (*prof_reset)(void);
  /* per-operation seconds and calls since the last reset; gives the number of operations */
  int (*prof_read)(const char **names, double *secs, long *calls, int max);
} OrvVpuTable;

ORVVPU_EXPORT const OrvVpuTable *orvvpu_table(int abi);

#endif
