/* Velk runtime, part 2c: the ORV VPU library (matmul row 3, Adam row 3 and the five VPU rows), the
 * OpenCL device (rows 2 and 5) and the row gate against row 0.
 *
 * velkc pastes this after the kernels and before the training part. The library is found where the
 * host looks for it that the trainer can see from its working folder (the workspace): the
 * workspace, its vpu folder, the vpu folder beside it and $ORVAN_ROOT/vpu. Its operations are
 * reached through a versioned table; the layout below repeats resources/vpu/orvvpu.h.
 *
 * The operations the device rows move onto the library are redirected at the end of this file, so
 * the program's calls reach them without the kernels knowing: a row that is off costs nothing. */

#ifndef _WIN32
#include <dlfcn.h>
#pragma weak dlopen
#pragma weak dlsym
#endif

#define VK_VPU_ABI 1
typedef struct {
  int abi, size;
  const char *version, *features;
  void (*gemm)(const double *, long, long, const double *, long, long, double *, long, long, long, int);
  void (*adam)(double *, const double *, double *, double *, long, double, double, double, double, double, double,
               double, double, double, double, int);
  void (*rmsnorm)(const double *, const double *, double *, double *, long, long, long, double);
  void (*rmsnorm_bwd)(const double *, const double *, const double *, const double *, double *, double *, long, long, long);
  void (*layernorm)(const double *, const double *, const double *, double *, double *, double *, long, long, double);
  void (*layernorm_bwd)(const double *, const double *, const double *, const double *, const double *, double *,
                        double *, double *, long, long);
  void (*attention)(const double *, const double *, const double *, double *, double *, double *, long, long, long,
                    long, double *, int);
  void (*attention_bwd)(const double *, const double *, const double *, const double *, const double *, const double *,
                        double *, double *, double *, double *, long, long, long, long, double *, int);
  void (*swiglu)(const double *, const double *, double *, long);
  void (*swiglu_bwd)(const double *, const double *, const double *, double *, double *, long);
  void (*softmax)(double *, const int *, double *, long, long);
  void (*prof_reset)(void);
  int (*prof_read)(const char **, double *, long *, int);
} VkVpu;

static const VkVpu *vk_vpu;
static char vk_vpu_path[1024];

#if defined(_WIN32)
#define VK_VPU_FILE "orvvpu.dll"
#elif defined(__APPLE__)
#define VK_VPU_FILE "orvvpu.dylib"
#else
#define VK_VPU_FILE "orvvpu.so"
#endif

#define VK_MM3 (VK_MAG == 3 || VK_MAG == 5)
#define VK_NEEDS_VPU (VK_MM3 || VK_ADAMROW == 3 || VK_SNROW == 3 || VK_SATTN == 3 || VK_SFFN == 3 || VK_SSOFTMAX == 3 || VK_SLNORM == 3)

static void *vk_dl_open(const char *path) {
#ifdef _WIN32
  return (void *)LoadLibraryA(path);
#else
  if (!dlopen) return NULL;
  return dlopen(path, RTLD_NOW | RTLD_LOCAL);
#endif
}
static void *vk_dl_sym(void *h, const char *name) {
#ifdef _WIN32
  return (void *)GetProcAddress((HMODULE)h, name);
#else
  if (!dlsym) return NULL;
  return dlsym(h, name);
#endif
}

/* why the library could not be used, for the refusal sentence */
static const char *vk_vpu_why(void) {
  static char why[1400];
  const char *root = getenv("ORVAN_ROOT");
#ifndef _WIN32
  if (!dlopen) return "this system cannot load libraries into the trainer";
#endif
  if (vk_vpu_path[0]) {
    snprintf(why, sizeof why, "%s was found but is not a usable ORV VPU library of this trainer's version", vk_vpu_path);
    return why;
  }
  snprintf(why, sizeof why, "%s was not found in the workspace, its vpu folder, the vpu folder beside it%s%s%s",
           VK_VPU_FILE, root && *root ? " or " : "", root && *root ? root : "", root && *root ? "/vpu" : " (ORVAN_ROOT is not set)");
  return why;
}

static int vk_vpu_load(void) {
  if (vk_vpu) return 1;
  char cands[4][1100];
  int n = 0;
  snprintf(cands[n++], sizeof cands[0], "./%s", VK_VPU_FILE);
  snprintf(cands[n++], sizeof cands[0], "./vpu/%s", VK_VPU_FILE);
  snprintf(cands[n++], sizeof cands[0], "../vpu/%s", VK_VPU_FILE);
  const char *root = getenv("ORVAN_ROOT");
  if (root && *root && strlen(root) < 1000) snprintf(cands[n++], sizeof cands[0], "%s/vpu/%s", root, VK_VPU_FILE);
  for (int i = 0; i < n; i++) {
    if (vk_file_size(cands[i]) < 0) continue;
    snprintf(vk_vpu_path, sizeof vk_vpu_path, "%s", cands[i]);
    void *h = vk_dl_open(cands[i]);
    if (!h) return 0;
    const VkVpu *(*entry)(int) = (const VkVpu *(*)(int))vk_dl_sym(h, "orvvpu_table");
    const VkVpu *t = entry ? entry(VK_VPU_ABI) : NULL;
    if (!t || t->abi != VK_VPU_ABI || t->size != (int)sizeof(VkVpu)) return 0;
    vk_vpu = t;
    return 1;
  }
  return 0;
}

/* ---- OpenCL (rows 2 and 5) ----
 * The loader is opened at run time and only the calls below are used, declared here with the
 * argument types of the OpenCL 1.2 interface. The device computes every element of its share of C
 * with the same multiplies and adds in the same order as row 0, in double precision, with
 * contraction off, so the row gates EQUAL like the others; a device without double precision is
 * refused rather than run at lower precision. */

typedef int32_t vk_cl_int;
typedef uint32_t vk_cl_uint;
typedef void *vk_cl_h;
static struct {
  vk_cl_int (*GetPlatformIDs)(vk_cl_uint, vk_cl_h *, vk_cl_uint *);
  vk_cl_int (*GetDeviceIDs)(vk_cl_h, uint64_t, vk_cl_uint, vk_cl_h *, vk_cl_uint *);
  vk_cl_int (*GetDeviceInfo)(vk_cl_h, vk_cl_uint, size_t, void *, size_t *);
  vk_cl_h (*CreateContext)(const intptr_t *, vk_cl_uint, const vk_cl_h *, void *, void *, vk_cl_int *);
  vk_cl_h (*CreateCommandQueue)(vk_cl_h, vk_cl_h, uint64_t, vk_cl_int *);
  vk_cl_h (*CreateProgramWithSource)(vk_cl_h, vk_cl_uint, const char **, const size_t *, vk_cl_int *);
  vk_cl_int (*BuildProgram)(vk_cl_h, vk_cl_uint, const vk_cl_h *, const char *, void *, void *);
  vk_cl_int (*GetProgramBuildInfo)(vk_cl_h, vk_cl_h, vk_cl_uint, size_t, void *, size_t *);
  vk_cl_h (*CreateKernel)(vk_cl_h, const char *, vk_cl_int *);
  vk_cl_h (*CreateBuffer)(vk_cl_h, uint64_t, size_t, void *, vk_cl_int *);
  vk_cl_int (*SetKernelArg)(vk_cl_h, vk_cl_uint, size_t, const void *);
  vk_cl_int (*EnqueueNDRangeKernel)(vk_cl_h, vk_cl_h, vk_cl_uint, const size_t *, const size_t *, const size_t *,
                                    vk_cl_uint, const void *, void *);
  vk_cl_int (*EnqueueReadBuffer)(vk_cl_h, vk_cl_h, vk_cl_uint, size_t, size_t, void *, vk_cl_uint, const void *, void *);
  vk_cl_int (*Finish)(vk_cl_h);
  vk_cl_int (*ReleaseMemObject)(vk_cl_h);
} vk_cl;
static vk_cl_h vk_cl_ctx, vk_cl_queue, vk_cl_kernel;
static char vk_cl_device[256];
static double vk_cl_seconds;
static long vk_cl_calls;

#define VK_CL_DEVICE_TYPE_ALL 0xFFFFFFFFull
#define VK_CL_DEVICE_NAME 0x102B
#define VK_CL_DEVICE_EXTENSIONS 0x1030
#define VK_CL_PROGRAM_BUILD_LOG 0x1183
#define VK_CL_MEM_READ_WRITE 1ull
#define VK_CL_MEM_READ_ONLY 4ull
#define VK_CL_MEM_COPY_HOST_PTR 32ull

static const char *vk_cl_source =
  "#pragma OPENCL EXTENSION cl_khr_fp64 : enable\n"
  "#pragma OPENCL FP_CONTRACT OFF\n"
  "__kernel void vk_gemm(__global const double *a, long sam, long sap, __global const double *b, long sbp, long sbn,\n"
  "                      __global double *c, long M, long N, long P, int acc) {\n"
  "  long n = get_global_id(0), m = get_global_id(1);\n"
  "  if (m >= M || n >= N) return;\n"
  "  double s = acc ? c[m * N + n] : 0.0;\n"
  "  for (long p = 0; p < P; p++) { double t = a[m * sam + p * sap] * b[p * sbp + n * sbn]; s = s + t; }\n"
  "  c[m * N + n] = s;\n"
  "}\n";

static void *vk_cl_lib(int *lib_found) {
  static const char *names[] = {
#if defined(_WIN32)
    "OpenCL.dll",
#elif defined(__APPLE__)
    "/System/Library/Frameworks/OpenCL.framework/OpenCL",
#else
    "libOpenCL.so.1", "libOpenCL.so",
#endif
  };
  *lib_found = 0;
  for (size_t i = 0; i < sizeof names / sizeof names[0]; i++) {
    void *h = vk_dl_open(names[i]);
    if (h) { *lib_found = 1; return h; }
  }
  return NULL;
}

static int vk_opencl_platforms(int *lib_found) {
  void *h = vk_cl_lib(lib_found);
  if (!h) return 0;
  vk_cl.GetPlatformIDs = (vk_cl_int (*)(vk_cl_uint, vk_cl_h *, vk_cl_uint *))vk_dl_sym(h, "clGetPlatformIDs");
  vk_cl_uint np = 0;
  if (vk_cl.GetPlatformIDs && vk_cl.GetPlatformIDs(0, NULL, &np) == 0) return (int)np;
  return 0;
}

/* sets up the first device with double precision; on failure a reason for the refusal */
static const char *vk_cl_setup(void) {
  static char why[600];
  int lib = 0;
  void *h = vk_cl_lib(&lib);
#define VK_CL_SYM(f) *(void **)&vk_cl.f = vk_dl_sym(h, "cl" #f); if (!vk_cl.f) return "the OpenCL loader lacks cl" #f
  VK_CL_SYM(GetPlatformIDs); VK_CL_SYM(GetDeviceIDs); VK_CL_SYM(GetDeviceInfo); VK_CL_SYM(CreateContext);
  VK_CL_SYM(CreateCommandQueue); VK_CL_SYM(CreateProgramWithSource); VK_CL_SYM(BuildProgram);
  VK_CL_SYM(GetProgramBuildInfo); VK_CL_SYM(CreateKernel); VK_CL_SYM(CreateBuffer); VK_CL_SYM(SetKernelArg);
  VK_CL_SYM(EnqueueNDRangeKernel); VK_CL_SYM(EnqueueReadBuffer); VK_CL_SYM(Finish); VK_CL_SYM(ReleaseMemObject);
#undef VK_CL_SYM
  vk_cl_h plats[8], devs[8], dev = NULL;
  vk_cl_uint np = 0;
  if (vk_cl.GetPlatformIDs(8, plats, &np) != 0 || np == 0) return "no OpenCL platform answers";
  for (vk_cl_uint p = 0; p < np && p < 8 && !dev; p++) {
    vk_cl_uint nd = 0;
    if (vk_cl.GetDeviceIDs(plats[p], VK_CL_DEVICE_TYPE_ALL, 8, devs, &nd) != 0) continue;
    for (vk_cl_uint d = 0; d < nd && d < 8; d++) {
      char ext[4096] = "";
      vk_cl.GetDeviceInfo(devs[d], VK_CL_DEVICE_EXTENSIONS, sizeof ext - 1, ext, NULL);
      if (strstr(ext, "cl_khr_fp64")) { dev = devs[d]; break; }
    }
  }
  if (!dev) return "no OpenCL device offers double precision (cl_khr_fp64), which this row needs to match row 0";
  vk_cl.GetDeviceInfo(dev, VK_CL_DEVICE_NAME, sizeof vk_cl_device - 1, vk_cl_device, NULL);
  vk_cl_int err = 0;
  vk_cl_ctx = vk_cl.CreateContext(NULL, 1, &dev, NULL, NULL, &err);
  if (!vk_cl_ctx || err) return "the OpenCL context could not be made";
  vk_cl_queue = vk_cl.CreateCommandQueue(vk_cl_ctx, dev, 0, &err);
  if (!vk_cl_queue || err) return "the OpenCL command queue could not be made";
  vk_cl_h prog = vk_cl.CreateProgramWithSource(vk_cl_ctx, 1, &vk_cl_source, NULL, &err);
  if (!prog || err) return "the OpenCL program could not be made";
  if (vk_cl.BuildProgram(prog, 1, &dev, "", NULL, NULL) != 0) {
    char log[400] = "";
    vk_cl.GetProgramBuildInfo(prog, dev, VK_CL_PROGRAM_BUILD_LOG, sizeof log - 1, log, NULL);
    for (char *c = log; *c; c++) if (*c == '\n' || *c == '\r') *c = ' ';
    snprintf(why, sizeof why, "the OpenCL kernel did not build on %s (%s)", vk_cl_device, log);
    return why;
  }
  vk_cl_kernel = vk_cl.CreateKernel(prog, "vk_gemm", &err);
  if (!vk_cl_kernel || err) return "the OpenCL kernel could not be made";
  return NULL;
}

/* the device's part of C: rows [0, M) of the given pointers. Starts the work and returns the
 * buffers to finish with vk_cl_gemm_end, so the processor can work on its own rows meanwhile. */
typedef struct { vk_cl_h a, b, c; double *host_c; size_t cbytes; double t0; int ok; } VkClJob;
static VkClJob vk_cl_gemm_begin(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
                                long M, long N, long P, int acc) {
  VkClJob j; memset(&j, 0, sizeof j);
  j.t0 = vk_now();
  if (M <= 0 || N <= 0) { j.ok = 1; return j; }
  if (P <= 0) { if (!acc) memset(c, 0, sizeof(double) * (size_t)(M * N)); j.ok = 1; return j; }
  size_t an = (size_t)((M - 1) * sam + (P - 1) * sap + 1), bn = (size_t)((P - 1) * sbp + (N - 1) * sbn + 1);
  vk_cl_int e1 = 0, e2 = 0, e3 = 0;
  j.a = vk_cl.CreateBuffer(vk_cl_ctx, VK_CL_MEM_READ_ONLY | VK_CL_MEM_COPY_HOST_PTR, an * 8, (void *)a, &e1);
  j.b = vk_cl.CreateBuffer(vk_cl_ctx, VK_CL_MEM_READ_ONLY | VK_CL_MEM_COPY_HOST_PTR, bn * 8, (void *)b, &e2);
  j.cbytes = (size_t)(M * N) * 8;
  j.c = vk_cl.CreateBuffer(vk_cl_ctx, VK_CL_MEM_READ_WRITE | (acc ? VK_CL_MEM_COPY_HOST_PTR : 0), j.cbytes, acc ? c : NULL, &e3);
  j.host_c = c;
  if (e1 || e2 || e3) return j;
  int64_t A[] = {sam, sap, sbp, sbn, M, N, P};
  int ac = acc;
  vk_cl.SetKernelArg(vk_cl_kernel, 0, sizeof(vk_cl_h), &j.a);
  vk_cl.SetKernelArg(vk_cl_kernel, 1, 8, &A[0]); vk_cl.SetKernelArg(vk_cl_kernel, 2, 8, &A[1]);
  vk_cl.SetKernelArg(vk_cl_kernel, 3, sizeof(vk_cl_h), &j.b);
  vk_cl.SetKernelArg(vk_cl_kernel, 4, 8, &A[2]); vk_cl.SetKernelArg(vk_cl_kernel, 5, 8, &A[3]);
  vk_cl.SetKernelArg(vk_cl_kernel, 6, sizeof(vk_cl_h), &j.c);
  vk_cl.SetKernelArg(vk_cl_kernel, 7, 8, &A[4]); vk_cl.SetKernelArg(vk_cl_kernel, 8, 8, &A[5]);
  vk_cl.SetKernelArg(vk_cl_kernel, 9, 8, &A[6]); vk_cl.SetKernelArg(vk_cl_kernel, 10, 4, &ac);
  size_t gl[2] = {(size_t)N, (size_t)M};
  if (vk_cl.EnqueueNDRangeKernel(vk_cl_queue, vk_cl_kernel, 2, NULL, gl, NULL, 0, NULL, NULL) != 0) return j;
  if (vk_cl.EnqueueReadBuffer(vk_cl_queue, j.c, 0, 0, j.cbytes, c, 0, NULL, NULL) != 0) return j;
  j.ok = 1;
  return j;
}
static void vk_cl_gemm_end(VkClJob *j) {
  if (j->c || j->a || j->b) {
    int ok = vk_cl.Finish(vk_cl_queue) == 0;
    if (j->a) vk_cl.ReleaseMemObject(j->a);
    if (j->b) vk_cl.ReleaseMemObject(j->b);
    if (j->c) vk_cl.ReleaseMemObject(j->c);
    if (!ok) j->ok = 0;
  }
  vk_cl_seconds += vk_now() - j->t0;
  vk_cl_calls++;
  if (!j->ok) vk_refuse(6, "the OpenCL device %s stopped answering during a matrix product; set the matmul row to 3 or 0 and resume.", vk_cl_device);
}

/* Adam row 3: the library's step over every trainable tensor */
static void vk_vpu_adamw(double lr, double gscale, long t, double b1, double b2, double eps) {
  double b1c = 1.0 - pow(b1, (double)t), b2c = 1.0 - pow(b2, (double)t);
  double c1 = 1.0 - b1, c2 = 1.0 - b2, wd = (double)VK_WD / 1000.0;
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    if (!p->trainable) continue;
    vk_vpu->adam(vk_arena + p->off, VK_G(p->off), vk_arena + 2 * vk_param_words + p->off, vk_arena + 3 * vk_param_words + p->off,
                 p->n, lr, gscale, b1, c1, b2, c2, b1c, b2c, eps, wd, p->decay && wd > 0);
  }
}

/* ---- what the device rows need, refused at step 0 with the way out ---- */

static const char *vk_vpu_row_name(void) {
  switch (VK_MAG) {
    case 1: return "VCPU magnifier";
    case 2: return "OpenCL";
    case 3: return "ORV VPU";
    case 5: return "ORV VPU + OpenCL";
    default: return "plain CPU";
  }
}

static void vk_vpu_refusals(void) {
  if (VK_MAG != 0 && VK_MAG != 1 && VK_MAG != 2 && VK_MAG != 3 && VK_MAG != 5)
    vk_refuse(2, "refusing matmul row %d at step 0: the rows are 0, 1, 2, 3 and 5.", VK_MAG);
  if (VK_NEEDS_VPU && !vk_vpu_load()) {
    char what[160] = "";
    if (VK_MM3) strcat(what, VK_MAG == 3 ? "matmul row 3" : "matmul row 5");
    if (VK_ADAMROW == 3) strcat(what, what[0] ? ", Adam row 3" : "Adam row 3");
    if (VK_SNROW == 3 || VK_SATTN == 3 || VK_SFFN == 3 || VK_SSOFTMAX == 3 || VK_SLNORM == 3)
      strcat(what, what[0] ? " and the VPU rows" : "the VPU rows");
    vk_refuse(2, "refusing %s at step 0: the ORV VPU library %s; copy %s into the workspace (npm run build makes it in resources/vpu), or set the matmul row to 0 or 1, the Adam row to 0 and the VPU rows to 0.",
              what, vk_vpu_why(), VK_VPU_FILE);
  }
  if (VK_MAG == 2 || VK_MAG == 5) {
    int lib = 0, np = vk_opencl_platforms(&lib);
    if (np <= 0)
      vk_refuse(2, "refusing matmul row %d at step 0: %s; install the graphics card's OpenCL driver (on Debian or Ubuntu the processor's platform: apt install pocl-opencl-icd), or set the matmul row to 3 or 0.",
                VK_MAG, lib ? "the OpenCL loader is here but offers no platform" : "this machine has no OpenCL loader (libOpenCL)");
    const char *why = vk_cl_setup();
    if (why) vk_refuse(2, "refusing matmul row %d at step 0: %s; set the matmul row to 3 or 0.", VK_MAG, why);
  }
}

/* ---- the gate: every library operation against row 0, bit for bit, on 8 shapes ---- */

static void vk_fill(double *x, long n, uint64_t key, double lo) {
  VkRng r = { key };
  for (long i = 0; i < n; i++) x[i] = vk_rng_normal(&r) + lo;
}
static double *vk_galloc(long n) { return (double *)calloc((size_t)(n > 0 ? n : 1), sizeof(double)); }

/* compares two results, feeds the digests; 1 when equal */
static int vk_gate_cmp(VkMd5 *m0, VkMd5 *m1, const double *a, const double *b, long n) {
  vk_md5_add(m0, a, sizeof(double) * (size_t)n);
  vk_md5_add(m1, b, sizeof(double) * (size_t)n);
  return memcmp(a, b, sizeof(double) * (size_t)n) == 0;
}

enum { VG_MATMUL, VG_ADAM, VG_RMSNORM, VG_LAYERNORM, VG_ATTN, VG_SWIGLU, VG_SOFTMAX, VG_N };
static const char *vk_gate_names[VG_N] = {"matmul", "adam", "rmsnorm", "layernorm", "attention", "swiglu", "softmax"};

static void vk_cl_gate(void) {
  static const long sh[8][3] = {{4,8,8},{5,7,9},{17,33,12},{32,64,16},{3,5,2},{64,48,40},{1,16,8},{70,300,130}};
  VkMd5 m0, m1;
  vk_md5_init(&m0); vk_md5_init(&m1);
  int eq = 1;
  for (int s = 0; s < 8; s++) {
    long M = sh[s][0], P = sh[s][1], N = sh[s][2];
    double *a = vk_galloc(M * P), *b = vk_galloc(P * N), *bt = vk_galloc(P * N), *c0 = vk_galloc(M * N), *c1 = vk_galloc(M * N);
    vk_fill(a, M * P, (uint64_t)(s + 1) * 131, 0); vk_fill(b, P * N, (uint64_t)(s + 1) * 137, 0);
    for (long p = 0; p < P; p++) for (long n = 0; n < N; n++) bt[n * P + p] = b[p * N + n];
    for (int form = 0; form < 4; form++) {
      int acc = form >= 2;
      long sam = (form & 1) ? 1 : P, sap = (form & 1) ? M : 1;
      for (long i = 0; i < M * N; i++) c0[i] = c1[i] = acc ? a[i % (M * P)] : 0.0;
      vk_gemm_r0(a, sam, sap, b, c0, M, N, P, acc);
      VkClJob j = (form & 1) ? vk_cl_gemm_begin(a, sam, sap, bt, 1, P, c1, M, N, P, acc)
                             : vk_cl_gemm_begin(a, sam, sap, b, N, 1, c1, M, N, P, acc);
      vk_cl_gemm_end(&j);
      eq &= vk_gate_cmp(&m0, &m1, c0, c1, M * N);
    }
    free(a); free(b); free(bt); free(c0); free(c1);
  }
  char h0[33], h1[33];
  vk_md5_hex(&m0, h0); vk_md5_hex(&m1, h1);
  vk_say("gate r2 vs r0: matmul %s · 8 shapes · OpenCL %s", eq && !strcmp(h0, h1) ? "EQUAL" : "NOT EQUAL", vk_cl_device);
  if (!eq || strcmp(h0, h1))
    vk_refuse(2, "refusing matmul row %d at step 0: the OpenCL device %s does not match row 0 (md5 %s against %s); set the matmul row to 3 or 0.", VK_MAG, vk_cl_device, h1, h0);
  vk_say("md5 %s on both rows", h0);
  vk_cl_seconds = 0; vk_cl_calls = 0;
}

static void vk_vpu_gate(double b1, double b2, double eps) {
  if (vk_cl_kernel) vk_cl_gate();
  if (!vk_vpu) return;
  static const long sh[8][4] = {{4,8,8,2},{5,7,9,1},{17,33,12,3},{32,64,16,4},{3,5,2,1},{64,48,40,2},{1,16,8,2},{9,3,31,1}};
  int eq[VG_N];
  for (int i = 0; i < VG_N; i++) eq[i] = 1;
  VkMd5 m0, m1;
  vk_md5_init(&m0); vk_md5_init(&m1);
  double *keep_rows = vk_rowscratch;
  vk_rowscratch = vk_galloc(2L * 64 * vk_threads());
  for (int s = 0; s < 8; s++) {
    long M = sh[s][0], P = sh[s][1], N = sh[s][2], NH = sh[s][3];
    uint64_t key = (uint64_t)(s + 1) * 7741;
    /* matrix products: B row-major and B read transposed, fresh and accumulating */
    double *a = vk_galloc(M * P), *b = vk_galloc(P * N), *bt = vk_galloc(P * N), *c0 = vk_galloc(M * N), *c1 = vk_galloc(M * N);
    vk_fill(a, M * P, key, 0); vk_fill(b, P * N, key + 1, 0);
    for (long p = 0; p < P; p++) for (long n = 0; n < N; n++) bt[n * P + p] = b[p * N + n];
    for (int form = 0; form < 4; form++) {
      int acc = form >= 2;
      long sam = (form & 1) ? 1 : P, sap = (form & 1) ? M : 1;
      for (long i = 0; i < M * N; i++) c0[i] = c1[i] = acc ? a[i % (M * P)] : 0.0;
      vk_gemm_r0(a, sam, sap, b, c0, M, N, P, acc);
      if (form & 1) vk_vpu->gemm(a, sam, sap, bt, 1, P, c1, M, N, P, acc);
      else vk_vpu->gemm(a, sam, sap, b, N, 1, c1, M, N, P, acc);
      eq[VG_MATMUL] &= vk_gate_cmp(&m0, &m1, c0, c1, M * N);
    }
    /* a bigger product crosses the library's blocks */
    if (s == 5) {
      long BM = 70, BP = 300, BN = 1030;
      double *A = vk_galloc(BM * BP), *B = vk_galloc(BP * BN), *C0 = vk_galloc(BM * BN), *C1 = vk_galloc(BM * BN);
      vk_fill(A, BM * BP, key + 9, 0); vk_fill(B, BP * BN, key + 10, 0);
      vk_gemm_r0(A, BP, 1, B, C0, BM, BN, BP, 0);
      vk_vpu->gemm(A, BP, 1, B, BN, 1, C1, BM, BN, BP, 0);
      eq[VG_MATMUL] &= vk_gate_cmp(&m0, &m1, C0, C1, BM * BN);
      free(A); free(B); free(C0); free(C1);
    }
    /* Adam: the trainer's own loop against the library's */
    long n = M * N;
    double *x0 = vk_galloc(n), *x1 = vk_galloc(n), *g = vk_galloc(n), *mm0 = vk_galloc(n), *mm1 = vk_galloc(n), *v0 = vk_galloc(n), *v1 = vk_galloc(n);
    vk_fill(x0, n, key + 2, 0); vk_fill(g, n, key + 3, 0);
    memcpy(x1, x0, sizeof(double) * n);
    for (long t = 1; t <= 3; t++) {
      VkAdamStep st = vk_adam_step(0.003 * (double)t, t == 2 ? 0.5 : 1.0, t, b1, b2, eps, 0.0);
      for (long k = 0; k < n; k++) vk_adam_value(&st, &x0[k], &mm0[k], &v0[k], g[k], 0);
      vk_vpu->adam(x1, g, mm1, v1, n, st.lr, st.gscale, b1, st.c1, b2, st.c2, st.b1c, st.b2c, eps, 0.0, 0);
    }
    eq[VG_ADAM] &= vk_gate_cmp(&m0, &m1, x0, x1, n) & vk_gate_cmp(&m0, &m1, mm0, mm1, n) & vk_gate_cmp(&m0, &m1, v0, v1, n);
    /* the norms, forward and backward (RMSNorm also by groups, as QK-norm uses it) */
    long GS = (N % 2 == 0 && s % 2) ? N / 2 : N, G = N / GS;
    double *x = vk_galloc(M * N), *gn = vk_galloc(N), *bn = vk_galloc(N), *dy = vk_galloc(M * N);
    double *y0 = vk_galloc(M * N), *y1 = vk_galloc(M * N), *r0 = vk_galloc(M * G), *r1 = vk_galloc(M * G);
    double *u0 = vk_galloc(M), *u1 = vk_galloc(M), *dx0 = vk_galloc(M * N), *dx1 = vk_galloc(M * N);
    double *dg0 = vk_galloc(N), *dg1 = vk_galloc(N), *db0 = vk_galloc(N), *db1 = vk_galloc(N);
    vk_fill(x, M * N, key + 4, 0.3); vk_fill(gn, N, key + 5, 1.0); vk_fill(bn, N, key + 6, 0); vk_fill(dy, M * N, key + 7, 0);
    vk_op_rmsnorm(x, gn, y0, r0, M, N, GS);
    vk_vpu->rmsnorm(x, gn, y1, r1, M, N, GS, VK_NORM_EPS);
    vk_op_rmsnorm_bwd(x, gn, r0, dy, dx0, dg0, M, N, GS);
    vk_vpu->rmsnorm_bwd(x, gn, r1, dy, dx1, dg1, M, N, GS);
    eq[VG_RMSNORM] &= vk_gate_cmp(&m0, &m1, y0, y1, M * N) & vk_gate_cmp(&m0, &m1, r0, r1, M * G) &
                      vk_gate_cmp(&m0, &m1, dx0, dx1, M * N) & vk_gate_cmp(&m0, &m1, dg0, dg1, N);
    memset(dx0, 0, sizeof(double) * M * N); memset(dx1, 0, sizeof(double) * M * N);
    memset(dg0, 0, sizeof(double) * N); memset(dg1, 0, sizeof(double) * N);
    vk_op_layernorm(x, gn, bn, y0, u0, r0, M, N);
    vk_vpu->layernorm(x, gn, bn, y1, u1, r1, M, N, VK_NORM_EPS);
    vk_op_layernorm_bwd(x, gn, u0, r0, dy, dx0, dg0, db0, M, N);
    vk_vpu->layernorm_bwd(x, gn, u1, r1, dy, dx1, dg1, db1, M, N);
    eq[VG_LAYERNORM] &= vk_gate_cmp(&m0, &m1, y0, y1, M * N) & vk_gate_cmp(&m0, &m1, u0, u1, M) &
                        vk_gate_cmp(&m0, &m1, r0, r1, M) & vk_gate_cmp(&m0, &m1, dx0, dx1, M * N) &
                        vk_gate_cmp(&m0, &m1, dg0, dg1, N) & vk_gate_cmp(&m0, &m1, db0, db1, N);
    /* the gated feed-forward's SwiGLU, both directions */
    double *h0 = vk_galloc(M * N), *h1 = vk_galloc(M * N);
    vk_op_glu(x, dy, h0, M * N, 0);
    vk_vpu->swiglu(x, dy, h1, M * N);
    vk_op_glu_bwd(x, dy, y0, dx0, h0, M * N, 0);
    vk_vpu->swiglu_bwd(x, dy, y0, dx1, h1, M * N);
    eq[VG_SWIGLU] &= vk_gate_cmp(&m0, &m1, dx0, dx1, M * N) & vk_gate_cmp(&m0, &m1, h0, h1, M * N);
    /* the softmax with its cross-entropy, over rows of N entries */
    int *tok = (int *)calloc((size_t)M, sizeof(int));
    for (long i = 0; i < M; i++) tok[i] = (int)((i * 7 + s) % N);
    memcpy(y0, x, sizeof(double) * M * N); memcpy(y1, x, sizeof(double) * M * N);
    vk_op_xent(y0, tok, u0, M, N);
    vk_vpu->softmax(y1, tok, u1, M, N);
    eq[VG_SOFTMAX] &= vk_gate_cmp(&m0, &m1, y0, y1, M * N) & vk_gate_cmp(&m0, &m1, u0, u1, M);
    /* causal attention over BS sequences of T positions, width D, NH heads; with and without the table */
    long BS = 1 + s % 2, T = 3 + 7 * s % 29, D = NH * (2 + s % 3), BT = BS * T;
    if (T > 64) T = 64;
    BT = BS * T;
    double *q = vk_galloc(BT * D), *kk = vk_galloc(BT * D), *vv = vk_galloc(BT * D), *ay0 = vk_galloc(BT * D), *ay1 = vk_galloc(BT * D);
    double *st0 = vk_galloc(BS * NH * T * 2), *st1 = vk_galloc(BS * NH * T * 2), *P0 = vk_galloc(BS * NH * T * T), *P1 = vk_galloc(BS * NH * T * T);
    double *ady = vk_galloc(BT * D), *dl0 = vk_galloc(BS * NH * T), *dl1 = vk_galloc(BS * NH * T);
    double *dq0 = vk_galloc(BT * D), *dq1 = vk_galloc(BT * D), *dk0 = vk_galloc(BT * D), *dk1 = vk_galloc(BT * D), *dv0 = vk_galloc(BT * D), *dv1 = vk_galloc(BT * D);
    vk_fill(q, BT * D, key + 11, 0); vk_fill(kk, BT * D, key + 12, 0); vk_fill(vv, BT * D, key + 13, 0); vk_fill(ady, BT * D, key + 14, 0);
    for (int tab = 0; tab < 2; tab++) {
      vk_op_attention(q, kk, vv, ay0, st0, tab ? P0 : NULL, BS, T, D, NH);
      vk_vpu->attention(q, kk, vv, ay1, st1, tab ? P1 : NULL, BS, T, D, NH, NULL, 0);
      vk_op_attention_bwd(q, kk, vv, st0, tab ? P0 : NULL, ady, dl0, dq0, dk0, dv0, BS, T, D, NH);
      vk_vpu->attention_bwd(q, kk, vv, st1, tab ? P1 : NULL, ady, dl1, dq1, dk1, dv1, BS, T, D, NH, NULL, 0);
      eq[VG_ATTN] &= vk_gate_cmp(&m0, &m1, ay0, ay1, BT * D) & vk_gate_cmp(&m0, &m1, st0, st1, BS * NH * T * 2) &
                     vk_gate_cmp(&m0, &m1, dq0, dq1, BT * D) & vk_gate_cmp(&m0, &m1, dk0, dk1, BT * D) &
                     vk_gate_cmp(&m0, &m1, dv0, dv1, BT * D) & vk_gate_cmp(&m0, &m1, dl0, dl1, BS * NH * T);
      if (tab) eq[VG_ATTN] &= vk_gate_cmp(&m0, &m1, P0, P1, BS * NH * T * T);
    }
    double *fr[] = {a, b, bt, c0, c1, x0, x1, g, mm0, mm1, v0, v1, x, gn, bn, dy, y0, y1, r0, r1, u0, u1, dx0, dx1, dg0, dg1,
                    db0, db1, h0, h1, q, kk, vv, ay0, ay1, st0, st1, P0, P1, ady, dl0, dl1, dq0, dq1, dk0, dk1, dv0, dv1};
    for (size_t i = 0; i < sizeof fr / sizeof fr[0]; i++) free(fr[i]);
    free(tok);
  }
  free(vk_rowscratch);
  vk_rowscratch = keep_rows;
  char h0[33], h1[33], line[400];
  vk_md5_hex(&m0, h0); vk_md5_hex(&m1, h1);
  int all = strcmp(h0, h1) == 0;
  size_t o = (size_t)snprintf(line, sizeof line, "gate r3 vs r0: ");
  for (int i = 0; i < VG_N; i++) {
    all &= eq[i];
    o += (size_t)snprintf(line + o, sizeof line - o, "%s%s %s", i ? ", " : "", vk_gate_names[i], eq[i] ? "EQUAL" : "NOT EQUAL");
  }
  vk_say("%s · 8 shapes · orvvpu %s %s", line, vk_vpu->version, vk_vpu->features);
  if (!all) {
    const char *bad = "";
    for (int i = 0; i < VG_N; i++) if (!eq[i]) { bad = vk_gate_names[i]; break; }
    vk_refuse(2, "refusing the ORV VPU at step 0: its %s does not match row 0 on this processor (md5 %s against %s); rebuild the library from this version's source, or set the matmul row to 0 or 1, the Adam row to 0 and the VPU rows to 0.", bad, h1, h0);
  }
  vk_say("md5 %s on both rows", h0);
  vk_vpu->prof_reset();
}

/* the vpu: telemetry line, from the library's own profiler */
static void vk_vpu_report(void) {
  if (vk_cl_kernel) vk_say("opencl: matmul %.3f s (%ld calls) on %s", vk_cl_seconds, vk_cl_calls, vk_cl_device);
  if (!vk_vpu) return;
  const char *names[16]; double secs[16]; long calls[16];
  int n = vk_vpu->prof_read(names, secs, calls, 16);
  char line[1024];
  size_t o = (size_t)snprintf(line, sizeof line, "vpu:");
  int any = 0;
  for (int i = 0; i < n && o < sizeof line; i++) {
    if (calls[i] == 0) continue;
    o += (size_t)snprintf(line + o, sizeof line - o, "%s %s %.3f s (%ld calls)", any ? " ·" : "", names[i], secs[i], calls[i]);
    any = 1;
  }
  if (!any) snprintf(line + o, sizeof line - o, " no operation ran on the library");
  vk_say("%s", line);
}

/* ---- the device rows' operations: the library when the row asks for it, else the kernels ---- */

/* one product through the device rows: row 3 on the library, row 2 on the OpenCL device, row 5 the
 * first half of C's rows on the library while the device computes the second half */
static void vk_dev_gemm(const double *a, long sam, long sap, const double *b, long sbp, long sbn, double *c,
                        long M, long N, long P, int acc) {
  if (VK_MAG == 3) { vk_vpu->gemm(a, sam, sap, b, sbp, sbn, c, M, N, P, acc); return; }
  long m0 = VK_MAG == 5 ? M / 2 : 0;
  VkClJob j = vk_cl_gemm_begin(a + m0 * sam, sam, sap, b, sbp, sbn, c + m0 * N, M - m0, N, P, acc);
  if (m0 > 0) vk_vpu->gemm(a, sam, sap, b, sbp, sbn, c, m0, N, P, acc);
  vk_cl_gemm_end(&j);
}
#define VK_DEV_MM ((VK_MM3 && vk_vpu) || ((VK_MAG == 2 || VK_MAG == 5) && vk_cl_kernel))

static void vk_vpu_matmul(const double *x, const double *w, double *y, long M, long K, long N, int acc) {
  if (VK_DEV_MM) vk_dev_gemm(x, K, 1, w, N, 1, y, M, N, K, acc);
  else vk_op_matmul(x, w, y, M, K, N, acc);
}
static void vk_vpu_matmul_t(const double *x, const double *w, double *y, long M, long K, long N, int acc) {
  if (VK_DEV_MM) vk_dev_gemm(x, K, 1, w, 1, K, y, M, N, K, acc);   /* B(p=k, n) = W[n, k] */
  else vk_op_matmul_t(x, w, y, M, K, N, acc);
}
static void vk_vpu_matmul_dx(const double *dy, const double *w, double *dx, long M, long K, long N, int acc) {
  if (VK_DEV_MM) vk_dev_gemm(dy, N, 1, w, 1, N, dx, M, K, N, acc); /* B(p=n, k) = W[k, n] */
  else vk_op_matmul_dx(dy, w, dx, M, K, N, acc);
}
static void vk_vpu_matmul_dw(const double *x, const double *dy, double *dw, long M, long K, long N) {
  if (VK_DEV_MM) vk_dev_gemm(x, 1, K, dy, N, 1, dw, K, N, M, 1);
  else vk_op_matmul_dw(x, dy, dw, M, K, N);
}
static void vk_vpu_rmsnorm(const double *x, const double *g, double *y, double *r, long M, long N, long GS) {
  if (VK_SNROW == 3 && vk_vpu) vk_vpu->rmsnorm(x, g, y, r, M, N, GS, VK_NORM_EPS);
  else vk_op_rmsnorm(x, g, y, r, M, N, GS);
}
static void vk_vpu_rmsnorm_bwd(const double *x, const double *g, const double *r, const double *dy, double *dx,
                               double *dg, long M, long N, long GS) {
  if (VK_SNROW == 3 && vk_vpu) vk_vpu->rmsnorm_bwd(x, g, r, dy, dx, dg, M, N, GS);
  else vk_op_rmsnorm_bwd(x, g, r, dy, dx, dg, M, N, GS);
}
static void vk_vpu_layernorm(const double *x, const double *g, const double *b, double *y, double *mu, double *r,
                             long M, long N) {
  if (VK_SLNORM == 3 && vk_vpu) vk_vpu->layernorm(x, g, b, y, mu, r, M, N, VK_NORM_EPS);
  else vk_op_layernorm(x, g, b, y, mu, r, M, N);
}
static void vk_vpu_layernorm_bwd(const double *x, const double *g, const double *mu, const double *r, const double *dy,
                                 double *dx, double *dg, double *db, long M, long N) {
  if (VK_SLNORM == 3 && vk_vpu) vk_vpu->layernorm_bwd(x, g, mu, r, dy, dx, dg, db, M, N);
  else vk_op_layernorm_bwd(x, g, mu, r, dy, dx, dg, db, M, N);
}
static void vk_vpu_attention(const double *q, const double *k, const double *v, double *y, double *st, double *P,
                             long BS, long T, long D, long NH) {
  if (VK_SATTN == 3 && vk_vpu) vk_vpu->attention(q, k, v, y, st, P, BS, T, D, NH, NULL, 0);
  else vk_op_attention(q, k, v, y, st, P, BS, T, D, NH);
}
static void vk_vpu_attention_bwd(const double *q, const double *k, const double *v, const double *st, const double *P,
                                 const double *dy, double *dl, double *dq, double *dk, double *dv, long BS, long T,
                                 long D, long NH) {
  if (VK_SATTN == 3 && vk_vpu) vk_vpu->attention_bwd(q, k, v, st, P, dy, dl, dq, dk, dv, BS, T, D, NH, NULL, 0);
  else vk_op_attention_bwd(q, k, v, st, P, dy, dl, dq, dk, dv, BS, T, D, NH);
}
static void vk_vpu_glu(const double *a, const double *g, double *h, long n, int kind) {
  if (VK_SFFN == 3 && kind == 0 && vk_vpu) vk_vpu->swiglu(a, g, h, n);
  else vk_op_glu(a, g, h, n, kind);
}
static void vk_vpu_glu_bwd(const double *a, const double *g, const double *dh, double *da, double *dg, long n, int kind) {
  if (VK_SFFN == 3 && kind == 0 && vk_vpu) vk_vpu->swiglu_bwd(a, g, dh, da, dg, n);
  else vk_op_glu_bwd(a, g, dh, da, dg, n, kind);
}
/* the sampling softmax: on the library outside training only, so what is learned never depends on it */
static void vk_vpu_xent(double *z, const int *tok, double *loss, long BT, long V) {
  if (VK_SSOFTMAX == 3 && !vk_train_mode && vk_vpu) vk_vpu->softmax(z, tok, loss, BT, V);
  else vk_op_xent(z, tok, loss, BT, V);
}

#define vk_op_matmul(...) vk_vpu_matmul(__VA_ARGS__)
#define vk_op_matmul_t(...) vk_vpu_matmul_t(__VA_ARGS__)
#define vk_op_matmul_dx(...) vk_vpu_matmul_dx(__VA_ARGS__)
#define vk_op_matmul_dw(...) vk_vpu_matmul_dw(__VA_ARGS__)
#define vk_op_rmsnorm(...) vk_vpu_rmsnorm(__VA_ARGS__)
#define vk_op_rmsnorm_bwd(...) vk_vpu_rmsnorm_bwd(__VA_ARGS__)
#define vk_op_layernorm(...) vk_vpu_layernorm(__VA_ARGS__)
#define vk_op_layernorm_bwd(...) vk_vpu_layernorm_bwd(__VA_ARGS__)
#define vk_op_attention(...) vk_vpu_attention(__VA_ARGS__)
#define vk_op_attention_bwd(...) vk_vpu_attention_bwd(__VA_ARGS__)
#define vk_op_glu(...) vk_vpu_glu(__VA_ARGS__)
#define vk_op_glu_bwd(...) vk_vpu_glu_bwd(__VA_ARGS__)
#define vk_op_xent(...) vk_vpu_xent(__VA_ARGS__)
