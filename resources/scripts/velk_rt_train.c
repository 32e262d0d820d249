/* Velk runtime, part 3: data, optimizer, schedule, log, checkpoints, the end sample and main.
 *
 * The program part that velkc writes after this text provides vk_program_tables() (the tensor,
 * buffer and data tables), vk_bind_views() (a named pointer per tensor, bound once the arena is
 * reserved) and the procedures vk_proc_forward() and vk_proc_backward(). */

static void vk_program_tables(void);
static void vk_bind_views(void);
static void vk_proc_forward(void);
static void vk_proc_backward(void);
static int vk_second_main(void);

typedef struct { const char *name; int slot; long count; int elem; int line; void *mem; const char *file; } VkData;
static VkData *vk_data_tab;
static int vk_ndata;
static long vk_rowloss_off = -1, vk_logits_off = -1;

static int *vk_tok_in, *vk_tok_out;

#define VK_BT ((long)VK_BS * (long)VK_T)
#define VK_STRIDE 7919L

static VkData *vk_data(const char *name) {
  for (int i = 0; i < vk_ndata; i++) if (strcmp(vk_data_tab[i].name, name) == 0) return &vk_data_tab[i];
  return NULL;
}

static void vk_load_data(void) {
  for (int i = 0; i < vk_ndata; i++) {
    VkData *d = &vk_data_tab[i];
    char path[192];
    if (d->file) snprintf(path, sizeof path, "train_data/%s", d->file);
    else snprintf(path, sizeof path, "train_data/span_%d.dat", d->slot);
    long want = d->count * d->elem, got = vk_file_size(path);
    if (got != want)
      vk_refuse(3, "expectation failed: train_tx.velk line %d: %s holds %ld bytes, the program expects %ld (%ld values of %d bytes). Generate the program again.",
                d->line, path, got, want, d->count, d->elem);
    d->mem = malloc((size_t)(want > 0 ? want : 1));
    FILE *f = fopen(path, "rb");
    if (!f || (want > 0 && fread(d->mem, 1, (size_t)want, f) != (size_t)want))
      vk_refuse(3, "expectation failed: train_tx.velk line %d: %s cannot be read.", d->line, path);
    fclose(f);
    if (d->elem == 4 && !vk_is_le()) {
      unsigned char *b = (unsigned char *)d->mem;
      for (long k = 0; k < d->count; k++) {
        uint32_t v = (uint32_t)b[4*k] | ((uint32_t)b[4*k+1] << 8) | ((uint32_t)b[4*k+2] << 16) | ((uint32_t)b[4*k+3] << 24);
        memcpy(b + 4 * k, &v, 4);
      }
    }
  }
}

static uint32_t vk_u32(VkData *d, long i) { uint32_t v; memcpy(&v, (char *)d->mem + 4 * i, 4); return v; }

/* ---- the window sampler: sequence q opens at window (q × 7919) mod B ---- */

static long vk_windows_total(void) {
  long n = VK_NTOK - VK_T;
  if (n <= 0) return 0;
  long raster = VK_RASTER;
  if (raster > 0) return (n - 1) / raster + 1;
  return n;
}
static long vk_gcd(long a, long b) { while (b) { long t = a % b; a = b; b = t; } return a; }

static void vk_fill_batch(long step) {
  VkData *tk = vk_data("tokens");
  long B = vk_windows_total();
  for (long j = 0; j < VK_BS; j++) {
    long q = step * VK_BS + j;
    long w = (long)(((unsigned long long)(q % B) * (unsigned long long)(VK_STRIDE % B)) % (unsigned long long)B);
    long start = VK_RASTER > 0 ? w * VK_RASTER : w;
    for (long t = 0; t < VK_T; t++) {
      vk_tok_in[j * VK_T + t] = (int)vk_u32(tk, start + t);
      vk_tok_out[j * VK_T + t] = (int)vk_u32(tk, start + t + 1);
    }
  }
}

static double vk_batch_loss(long rows) {
  const double *l = vk_arena + vk_rowloss_off;
  double s = 0.0;
  for (long i = 0; i < rows; i++) s += l[i];
  return s / (double)rows;
}

/* ---- parameters: initialisation, gradient norm, AdamW ---- */

static void vk_init_params(void) {
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    double *x = vk_arena + p->off;
    /* each tensor draws from its own stream, so adding a tensor never changes another's values */
    VkRng r = { vk_mix64(((uint64_t)VK_SEED << 20) ^ (uint64_t)p->slot) };
    for (long k = 0; k < p->n; k++) {
      if (p->init == 0) x[k] = vk_rng_normal(&r) * p->std;
      else if (p->init == 1) x[k] = 1.0;
      else if (p->init == 2) x[k] = 0.0;
      else {
        /* decays from 0.5 (a reach of a couple of tokens) to about 0.996 (a few hundred) */
        double e = p->n > 1 ? 1.0 + 7.0 * (double)k / (double)(p->n - 1) : 1.0;
        double lam = 1.0 - pow(2.0, -e);
        x[k] = log(lam / (1.0 - lam));
      }
    }
  }
}

#define VK_CHUNK 8192L
typedef struct { long off, n; } VkChunk;
static VkChunk *vk_chunks;
static long vk_nchunks;
static double *vk_chunk_part;

static void vk_plan_chunks(void) {
  long c = 0;
  for (int i = 0; i < vk_nparam; i++) if (vk_params[i].trainable) c += (vk_params[i].n + VK_CHUNK - 1) / VK_CHUNK;
  vk_chunks = (VkChunk *)malloc(sizeof(VkChunk) * (size_t)(c + 1));
  vk_chunk_part = (double *)malloc(sizeof(double) * (size_t)(c + 1));
  vk_nchunks = 0;
  for (int i = 0; i < vk_nparam; i++) {
    if (!vk_params[i].trainable) continue;
    for (long o = 0; o < vk_params[i].n; o += VK_CHUNK) {
      vk_chunks[vk_nchunks].off = vk_params[i].off + o;
      vk_chunks[vk_nchunks].n = vk_params[i].n - o < VK_CHUNK ? vk_params[i].n - o : VK_CHUNK;
      vk_nchunks++;
    }
  }
}

/* fixed chunks, partial sums combined in chunk order: the same figure for any thread count */
static double vk_grad_norm(void) {
  VK_PAR((double)vk_nchunks * VK_CHUNK)
  for (long c = 0; c < vk_nchunks; c++) {
    const double *g = VK_G(vk_chunks[c].off);
    double s = 0.0;
    for (long k = 0; k < vk_chunks[c].n; k++) s += g[k] * g[k];
    vk_chunk_part[c] = s;
  }
  double s = 0.0;
  for (long c = 0; c < vk_nchunks; c++) s += vk_chunk_part[c];
  return sqrt(s);
}

#define VK_BETA1 0.9
#define VK_BETA2 0.95
#define VK_ADAM_EPS 1e-8

static void vk_adamw(double lr, double gscale, long t) {
  if (vk_store_adamw(lr, gscale, t, VK_BETA1, VK_BETA2, VK_ADAM_EPS)) return;
  if (VK_ADAMROW == 3) { vk_vpu_adamw(lr, gscale, t, VK_BETA1, VK_BETA2, VK_ADAM_EPS); return; }
  double wd = (double)VK_WD / 1000.0;
  VkAdamStep a = vk_adam_step(lr, gscale, t, VK_BETA1, VK_BETA2, VK_ADAM_EPS, wd);
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    if (!p->trainable) continue;
    double *x = vk_arena + p->off, *g = VK_G(p->off);
    double *m = vk_arena + 2 * vk_param_words + p->off, *v = vk_arena + 3 * vk_param_words + p->off;
    int dec = p->decay && wd > 0;
    VK_PAR(10.0 * p->n)
    for (long k = 0; k < p->n; k++) vk_adam_value(&a, &x[k], &m[k], &v[k], g[k], dec);
  }
}

/* warmup from zero, then the nominal rate held for DECAYFROM% of the remaining steps, then a
 * straight line down to DECAY% of it at the last step (0 or 100: no decay) */
static double vk_schedule(long r) {
  double base = VK_LR;
  if (r < VK_WU) return base * (double)r / (double)VK_WU;
  if (VK_DECAY <= 0 || VK_DECAY >= 100) return base;
  long post = (long)VK_STEPS - (long)VK_WU;
  long hold = (long)floor((double)post * (double)VK_DECAYFROM / 100.0);
  long k = r - VK_WU;
  if (k < hold) return base;
  long span = post - hold - 1;
  double frac = span > 0 ? (double)(k - hold) / (double)span : 1.0;
  if (frac > 1.0) frac = 1.0;
  return base * (1.0 - frac * (1.0 - (double)VK_DECAY / 100.0));
}

/* ---- held-out evaluation on the same 8 windows every time ---- */

static void vk_eval(long step) {
  VkData *hv = vk_data("heldout"), *tc = vk_data("tokchars");
  long spanw = VK_NVAL - VK_T - 1;
  double nats = 0.0, chars = 0.0;
  long done = 0;
  vk_train_mode = 0;
  while (done < 8) {
    long rows = 8 - done < VK_BS ? 8 - done : VK_BS;
    for (long j = 0; j < VK_BS; j++) {
      long w = done + (j < rows ? j : 0);
      long start = spanw > 0 ? (long)((double)w * (double)spanw / 7.0) : 0;
      for (long t = 0; t < VK_T; t++) {
        vk_tok_in[j * VK_T + t] = (int)vk_u32(hv, start + t);
        vk_tok_out[j * VK_T + t] = (int)vk_u32(hv, start + t + 1);
      }
    }
    vk_proc_forward();
    const double *l = vk_arena + vk_rowloss_off;
    for (long i = 0; i < rows * VK_T; i++) { nats += l[i]; chars += (double)vk_u32(tc, vk_tok_out[i]); }
    done += rows;
  }
  vk_train_mode = 1;
  double loss = nats / (8.0 * VK_T), bpc = chars > 0 ? nats / log(2.0) / chars : 0.0;
  vk_say("val %ld %.5f %.4f %.5f", step, loss, exp(loss), bpc);
}

/* ---- the workspace lock: one trainer per train_data, whoever started it ----
 *
 * The lock is an advisory lock on train_data/.trainer.lock, held for the life of the process and
 * released by the system when it ends, however it ends. The file itself stays: removing it would race
 * with the next trainer opening it. It names the holder so that a second trainer can say who. */

#ifdef _WIN32
#include <io.h>
#else
#include <fcntl.h>
#include <dirent.h>
#endif

#define VK_LOCK_FILE "train_data/.trainer.lock"
#define VK_JOURNAL "train_data/.checkpoint-journal"

static long vk_pid(void) {
#ifdef _WIN32
  return (long)GetCurrentProcessId();
#else
  return (long)getpid();
#endif
}

static const char *vk_base_name(const char *p) {
  const char *b = p;
  for (const char *q = p; *q; q++) if (*q == '/' || *q == '\\') b = q + 1;
  return b;
}

/* the holder's own words: {"pid":…,"exe":"…","started":…} */
static void vk_lock_holder(const char *text, long *pid, char *exe, size_t exen) {
  const char *p = strstr(text, "\"pid\":");
  *pid = p ? strtol(p + 6, NULL, 10) : 0;
  exe[0] = 0;
  const char *e = strstr(text, "\"exe\":\"");
  if (e) {
    e += 7;
    size_t k = 0;
    while (e[k] && e[k] != '"' && k + 1 < exen) { exe[k] = e[k]; k++; }
    exe[k] = 0;
  }
}

static void vk_lock_workspace(const char *argv0) {
  vk_mkdir("train_data");
  char me[160];
  const char *name = vk_base_name(argv0 && *argv0 ? argv0 : VK_S_MODEL);
  size_t k = 0;
  /* the name goes into JSON: keep it to the characters a program name of ours has */
  for (; name[k] && k + 1 < sizeof me; k++) {
    char c = name[k];
    me[k] = (c == '"' || c == '\\' || (unsigned char)c < 32) ? '_' : c;
  }
  me[k] = 0;
  char text[512];
  int n = snprintf(text, sizeof text, "{\"pid\":%ld,\"exe\":\"%s\",\"started\":%.0f}\n", vk_pid(), me, (double)time(NULL) * 1000.0);
  char held[512] = {0};
  long hpid = 0;
  char hexe[160];
#ifdef _WIN32
  HANDLE h = CreateFileA(VK_LOCK_FILE, GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                         NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) { vk_say("note: the workspace lock %s could not be opened; nothing stops a second trainer here.", VK_LOCK_FILE); return; }
  /* a byte far past the text, so the text itself stays readable by the one refused */
  OVERLAPPED ov; memset(&ov, 0, sizeof ov); ov.Offset = 1u << 20;
  if (!LockFileEx(h, LOCKFILE_EXCLUSIVE_LOCK | LOCKFILE_FAIL_IMMEDIATELY, 0, 1, 0, &ov)) {
    DWORD got = 0;
    ReadFile(h, held, sizeof held - 1, &got, NULL);
    held[got] = 0;
    vk_lock_holder(held, &hpid, hexe, sizeof hexe);
  } else {
    DWORD put = 0;
    SetFilePointer(h, 0, NULL, FILE_BEGIN);
    SetEndOfFile(h);
    WriteFile(h, text, (DWORD)n, &put, NULL);
    FlushFileBuffers(h);
    return; /* the handle stays open, and the lock with it, until the process ends */
  }
#else
  int fd = open(VK_LOCK_FILE, O_RDWR | O_CREAT, 0666);
  if (fd < 0) { vk_say("note: the workspace lock %s could not be opened (%s); nothing stops a second trainer here.", VK_LOCK_FILE, strerror(errno)); return; }
  struct flock fl; memset(&fl, 0, sizeof fl);
  fl.l_type = F_WRLCK; fl.l_whence = SEEK_SET; fl.l_start = 0; fl.l_len = 0;
  if (fcntl(fd, F_SETLK, &fl) == 0) {
    if (ftruncate(fd, 0) == 0 && pwrite(fd, text, (size_t)n, 0) == n) fsync(fd);
    return; /* never closed: closing any descriptor of the file would drop the lock */
  }
  if (errno != EACCES && errno != EAGAIN) {
    vk_say("note: this file system keeps no locks (%s); nothing stops a second trainer here.", strerror(errno));
    close(fd);
    return;
  }
  ssize_t got = pread(fd, held, sizeof held - 1, 0);
  held[got > 0 ? got : 0] = 0;
  vk_lock_holder(held, &hpid, hexe, sizeof hexe);
  struct flock q; memset(&q, 0, sizeof q);
  q.l_type = F_WRLCK; q.l_whence = SEEK_SET;
  if (fcntl(fd, F_GETLK, &q) == 0 && q.l_type != F_UNLCK && q.l_pid > 0) hpid = (long)q.l_pid;
#endif
  if (hpid > 0)
    vk_refuse(6, "refused at step 0: another trainer, %s (process %ld), is already training in this workspace; stop it first, because two trainers on one train_data overwrite each other's checkpoints.",
              hexe[0] ? hexe : "of unknown name", hpid);
  vk_refuse(6, "refused at step 0: another trainer is already training in this workspace (it holds %s); stop it first, because two trainers on one train_data overwrite each other's checkpoints.", VK_LOCK_FILE);
}

/* ---- checkpoints: never a mix of two steps ----
 *
 * Every span is written and flushed under a temporary name that carries this process's id; then a
 * small journal naming the step and the spans is put in place; then the renames; then the marker;
 * then the journal goes. A kill before the journal leaves the previous checkpoint untouched; a kill
 * after it leaves a checkpoint that the next trainer finishes before it reads anything. */

static int vk_flush_file(FILE *f) {
  if (fflush(f) != 0) return 0;
#ifdef _WIN32
  return _commit(_fileno(f)) == 0;
#else
  return fsync(fileno(f)) == 0;
#endif
}

/* the renames themselves reach the disk only when the folder is flushed too */
static void vk_sync_dir(const char *dir) {
#ifndef _WIN32
  int fd = open(dir, O_RDONLY);
  if (fd >= 0) { fsync(fd); close(fd); }
#else
  (void)dir;
#endif
}

static void vk_temp_name(char *out, size_t n, const char *path, long pid) {
  snprintf(out, n, "%s.%ld.tmp", path, pid);
}

static int vk_write_temp(const char *tmp, const double *x, long nvals, const void *head, long headn) {
  FILE *f = fopen(tmp, "wb");
  if (!f) return 0;
  int ok = 1;
  if (head && headn > 0) ok = fwrite(head, 1, (size_t)headn, f) == (size_t)headn;
  if (ok) ok = vk_write_doubles(f, x, nvals);
  if (ok) ok = vk_flush_file(f);
  if (fclose(f) != 0) ok = 0;
  if (!ok) remove(tmp);
  return ok;
}

static int vk_write_file_atomic(const char *path, const double *x, long n, const void *head, long headn) {
  char tmp[600];
  vk_temp_name(tmp, sizeof tmp, path, vk_pid());
  if (!vk_write_temp(tmp, x, n, head, headn)) return 0;
  if (vk_rename(tmp, path) != 0) { remove(tmp); return 0; }
  return 1;
}

static void vk_span_path(char *out, size_t n, int slot) { snprintf(out, n, "train_data/span_%d.dat", slot); }

static int vk_write_journal(long step) {
  char tmp[128];
  vk_temp_name(tmp, sizeof tmp, VK_JOURNAL, vk_pid());
  FILE *f = fopen(tmp, "wb");
  if (!f) return 0;
  int ok = fprintf(f, "orvan-checkpoint 1\nstep %ld\npid %ld\nspans %d\n", step, vk_pid(), vk_nparam) > 0;
  for (int i = 0; ok && i < vk_nparam; i++) ok = fprintf(f, "span %d %ld\n", vk_params[i].slot, vk_params[i].n * 8) > 0;
  if (ok) ok = fprintf(f, "end\n") > 0;
  if (ok) ok = vk_flush_file(f);
  if (fclose(f) != 0) ok = 0;
  if (!ok || vk_rename(tmp, VK_JOURNAL) != 0) { remove(tmp); return 0; }
  vk_sync_dir("train_data");
  return 1;
}

static void vk_checkpoint(long completed) {
  double mb = (double)vk_param_words * 8.0 / 1e6, t0 = vk_now();
  long pid = vk_pid();
  vk_say("saving checkpoint (%d tensors, %.1f MB)", vk_nparam, mb);
  vk_mkdir("train_data");
  char path[64], tmp[128];
  for (int i = 0; i < vk_nparam; i++) {
    vk_span_path(path, sizeof path, vk_params[i].slot);
    vk_temp_name(tmp, sizeof tmp, path, pid);
    if (!vk_write_temp(tmp, vk_arena + vk_params[i].off, vk_params[i].n, NULL, 0)) {
      int e = errno;
      for (int j = 0; j < i; j++) { vk_span_path(path, sizeof path, vk_params[j].slot); vk_temp_name(tmp, sizeof tmp, path, pid); remove(tmp); }
      vk_span_path(path, sizeof path, vk_params[i].slot);
      vk_refuse(4, "checkpoint failed: %s could not be written (%s). The previous checkpoint is untouched. Free some disk space and resume.", path, strerror(e));
    }
  }
  if (!vk_write_journal(completed))
    vk_refuse(4, "checkpoint failed: the checkpoint journal could not be written (%s). The previous checkpoint is untouched. Free some disk space and resume.", strerror(errno));
  for (int i = 0; i < vk_nparam; i++) {
    vk_span_path(path, sizeof path, vk_params[i].slot);
    vk_temp_name(tmp, sizeof tmp, path, pid);
    if (vk_rename(tmp, path) != 0)
      vk_refuse(4, "checkpoint failed: %s could not be put in place (%s). The next start finishes this checkpoint.", path, strerror(errno));
  }
  /* whose weights these are, written before the marker: a later run of another model reads it to
   * tell its own checkpoint from one it would overwrite */
  size_t on = strlen(VK_S_SPEC_JSON) + strlen(VK_S_MODEL) + 96;
  char *owner = (char *)malloc(on);
  int olen = snprintf(owner, on, "{\"format\":\"orvan-owner-1\",\"model\":\"%s\",\"step\":%ld,\"spec\":%s}\n", VK_S_MODEL, completed, VK_S_SPEC_JSON);
  if (!vk_write_file_atomic("train_data/span_19.owner.json", NULL, 0, owner, olen))
    vk_refuse(4, "checkpoint failed: the owner record could not be written (%s).", strerror(errno));
  free(owner);
  double marker = (double)completed;
  if (!vk_write_file_atomic("train_data/span_19.dat", &marker, 1, NULL, 0))
    vk_refuse(4, "checkpoint failed: the step marker could not be written (%s). The next start finishes this checkpoint.", strerror(errno));
  vk_sync_dir("train_data");
  remove(VK_JOURNAL);
  vk_say("checkpoint at step %ld · %d spans · marker written · %.2f s", completed, vk_nparam, vk_now() - t0);
}

static int vk_read_marker(double *m) {
  unsigned char mb[8];
  FILE *f = fopen("train_data/span_19.dat", "rb");
  if (!f) return 0;
  int ok = fread(mb, 1, 8, f) == 8;
  fclose(f);
  if (ok) *m = vk_get_le64(mb);
  return ok;
}

/* A temporary file left by a writer that is gone: span_<n>.dat.<pid>.tmp, the older span_<n>.dat.tmp,
 * and the journal's own. Only names of that exact form are touched. */
static int vk_is_stale_temp(const char *name) {
  const char *p = name;
  if (strncmp(p, "span_", 5) == 0) {
    p += 5;
    if (!(*p >= '0' && *p <= '9')) return 0;
    while (*p >= '0' && *p <= '9') p++;
    if (strncmp(p, ".dat", 4) != 0) return 0;
    p += 4;
  } else if (strncmp(p, ".checkpoint-journal", 19) == 0) {
    p += 19;
  } else return 0;
  if (strcmp(p, ".tmp") == 0) return 1;
  if (*p++ != '.') return 0;
  if (!(*p >= '0' && *p <= '9')) return 0;
  while (*p >= '0' && *p <= '9') p++;
  return strcmp(p, ".tmp") == 0;
}

static int vk_remove_stale_temps(void) {
  int n = 0;
  char path[600];
#ifdef _WIN32
  WIN32_FIND_DATAA fd;
  HANDLE h = FindFirstFileA("train_data\\*", &fd);
  if (h == INVALID_HANDLE_VALUE) return 0;
  do {
    if (vk_is_stale_temp(fd.cFileName)) { snprintf(path, sizeof path, "train_data/%s", fd.cFileName); if (remove(path) == 0) n++; }
  } while (FindNextFileA(h, &fd));
  FindClose(h);
#else
  DIR *d = opendir("train_data");
  if (!d) return 0;
  struct dirent *e;
  while ((e = readdir(d)) != NULL) {
    if (vk_is_stale_temp(e->d_name)) { snprintf(path, sizeof path, "train_data/%s", e->d_name); if (remove(path) == 0) n++; }
  }
  closedir(d);
#endif
  return n;
}

#define VK_JMAX 65536
/* Run while holding the workspace lock, before anything reads the spans: a checkpoint whose journal
 * is newer than the marker is finished (or, when its temporary files are not whole, dropped), so the
 * weights on disk always belong to the marker's step. */
static void vk_recover_checkpoint(void) {
  FILE *f = fopen(VK_JOURNAL, "rb");
  if (f) {
    long step = -1, pid = 0;
    int count = -1, nspans = 0, ended = 0, good = 1;
    static int slots[VK_JMAX];
    static long bytes[VK_JMAX];
    char line[256];
    if (!fgets(line, sizeof line, f) || strcmp(line, "orvan-checkpoint 1\n") != 0) good = 0;
    while (good && fgets(line, sizeof line, f)) {
      int slot; long b;
      if (sscanf(line, "step %ld", &step) == 1) continue;
      if (sscanf(line, "pid %ld", &pid) == 1) continue;
      if (sscanf(line, "spans %d", &count) == 1) continue;
      if (sscanf(line, "span %d %ld", &slot, &b) == 2) {
        if (nspans >= VK_JMAX || slot < 20 || b < 0) { good = 0; break; }
        slots[nspans] = slot; bytes[nspans] = b; nspans++;
        continue;
      }
      if (strcmp(line, "end\n") == 0) { ended = 1; break; }
      good = 0;
    }
    fclose(f);
    if (!good || !ended || step < 0 || pid <= 0 || count != nspans) {
      vk_say("note: an unreadable checkpoint journal was dropped; the checkpoint on disk is the last one whose marker was written.");
      remove(VK_JOURNAL);
    } else {
      { /* While the journal stands, a temporary file still there is a rename not yet done, and one
       * gone was put in place: which step the marker names says nothing, since a run started
       * over writes the same step numbers again. */
        int present = 0, broken = 0;
        char path[64], tmp[128];
        for (int i = 0; i < nspans; i++) {
          vk_span_path(path, sizeof path, slots[i]);
          vk_temp_name(tmp, sizeof tmp, path, pid);
          long sz = vk_file_size(tmp);
          if (sz >= 0) { present++; if (sz != bytes[i]) broken++; }
          else if (vk_file_size(path) != bytes[i]) broken++;
        }
        /* a run that starts over overwrites every span anyway; only a resume needs them whole */
        if (broken && (present == nspans || !VK_RESUME)) {
          for (int i = 0; i < nspans; i++) { vk_span_path(path, sizeof path, slots[i]); vk_temp_name(tmp, sizeof tmp, path, pid); remove(tmp); }
          remove(VK_JOURNAL);
          vk_say("note: the checkpoint of step %ld was cut off before its spans were whole; it was dropped.", step);
        } else if (broken) {
          vk_refuse(4, "cannot go on: the checkpoint of step %ld was cut off half-way and %d of its spans are not whole, so the weights on disk are a mix of two steps. Start over instead of resuming.", step, broken);
        } else {
          for (int i = 0; i < nspans; i++) {
            vk_span_path(path, sizeof path, slots[i]);
            vk_temp_name(tmp, sizeof tmp, path, pid);
            if (vk_file_size(tmp) >= 0 && vk_rename(tmp, path) != 0)
              vk_refuse(4, "cannot go on: %s could not be put in place (%s) while finishing the checkpoint of step %ld.", path, strerror(errno), step);
          }
          double mk = (double)step;
          if (!vk_write_file_atomic("train_data/span_19.dat", &mk, 1, NULL, 0))
            vk_refuse(4, "cannot go on: the step marker could not be written (%s) while finishing the checkpoint of step %ld.", strerror(errno), step);
          vk_sync_dir("train_data");
          remove(VK_JOURNAL);
          vk_say("note: the checkpoint of step %ld had been cut off after its spans were written; it was finished (%d of %d spans put in place, marker set).", step, present, nspans);
        }
      }
    }
  }
  int stale = vk_remove_stale_temps();
  if (stale > 0) vk_say("note: %d temporary file(s) left in train_data by an earlier writer were removed.", stale);
}

static long vk_resume(void) {
  double m = 0;
  if (!vk_read_marker(&m))
    vk_refuse(2, "cannot resume: there is no step marker (train_data/span_19.dat). Start over instead of resuming.");
  if (!(m >= 0) || m > 1e15) vk_refuse(2, "cannot resume: the step marker holds %g, not a step.", m);
  long step = (long)floor(m + 0.5);
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    char path[64];
    snprintf(path, sizeof path, "train_data/span_%d.dat", p->slot);
    long sz = vk_file_size(path);
    if (sz != p->n * 8)
      vk_refuse(2, "cannot resume: %s (%s) holds %ld bytes, this model's shape needs %ld. The checkpoint was saved for another shape: start over, or set the shape back.",
                path, p->name, sz, p->n * 8);
    unsigned char *buf = (unsigned char *)malloc((size_t)sz);
    FILE *g = fopen(path, "rb");
    if (!g || fread(buf, 1, (size_t)sz, g) != (size_t)sz) vk_refuse(2, "cannot resume: %s cannot be read.", path);
    fclose(g);
    for (long k = 0; k < p->n; k++) vk_arena[p->off + k] = vk_get_le64(buf + 8 * k);
    free(buf);
  }
  vk_say("RESUME from step %ld: %d spans loaded from train_data", step, vk_nparam);
  return step;
}

/* the packed model: "ORVMIND1", the header length (8 bytes, little-endian), a JSON header padded
 * to a multiple of 8, then every tensor's doubles in table order */
static void vk_pack_mind(long step) {
  size_t cap = strlen(VK_S_SPEC_JSON) + 256 + (size_t)vk_nparam * 160, n = 0;
  char *h = (char *)malloc(cap);
  long off = 0;
  n += (size_t)snprintf(h + n, cap - n, "{\"format\":\"orvan-mind-1\",\"model\":\"%s\",\"step\":%ld,\"dtype\":\"f64\",\"tensors\":[", VK_S_MODEL, step);
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    n += (size_t)snprintf(h + n, cap - n, "%s{\"name\":\"%s\",\"slot\":%d,\"shape\":[%ld", i ? "," : "", p->name, p->slot, p->dims[0]);
    if (p->rank == 2) n += (size_t)snprintf(h + n, cap - n, ",%ld", p->dims[1]);
    n += (size_t)snprintf(h + n, cap - n, "],\"offset\":%ld}", off);
    off += p->n * 8;
  }
  n += (size_t)snprintf(h + n, cap - n, "],\"spec\":%s}", VK_S_SPEC_JSON);
  while (n % 8) h[n++] = ' ';
  size_t hn = 16 + n;
  unsigned char *head = (unsigned char *)malloc(hn);
  memcpy(head, "ORVMIND1", 8);
  for (int i = 0; i < 8; i++) head[8 + i] = (unsigned char)((uint64_t)n >> (8 * i));
  memcpy(head + 16, h, n);
  char path[512];
  snprintf(path, sizeof path, "models/%s.f64.mind", VK_S_MODEL);
  vk_say("saving %s", path);
  vk_mkdir("models");
  char tmp[600];
  vk_temp_name(tmp, sizeof tmp, path, vk_pid());
  FILE *f = fopen(tmp, "wb");
  int ok = f && fwrite(head, 1, hn, f) == hn;
  for (int i = 0; ok && i < vk_nparam; i++) ok = vk_write_doubles(f, vk_arena + vk_params[i].off, vk_params[i].n);
  if (ok) ok = vk_flush_file(f);
  if (f && fclose(f) != 0) ok = 0;
  if (!ok || vk_rename(tmp, path) != 0) { remove(tmp); vk_refuse(4, "the packed model %s could not be written (%s).", path, strerror(errno)); }
  free(h); free(head);
}

/* ---- the end sample, one position at a time ---- */

/* Writes seq[plen..total) one position at a time: the forward pass over the last window, the
 * sharpened distribution cut to top-k or top-p, then one draw. Shared by the trainer's end sample
 * and the write program, so both draw the same text from the same weights and seed. */
static void vk_sample_into(int *seq, long plen, long total, double *pr, VkRng *r) {
  double power = (double)VK_SAMPLE_S / 2.0;
  for (long n = plen; n < total; n++) {
    long from = n > VK_T ? n - VK_T : 0, len = n - from;
    for (long i = 0; i < VK_BT; i++) { vk_tok_in[i] = 0; vk_tok_out[i] = 0; }
    for (long i = 0; i < len; i++) vk_tok_in[i] = seq[from + i];
    vk_proc_forward();
    const double *p = vk_arena + vk_logits_off + (len - 1) * VK_V;
    double s = 0.0;
    for (long v = 0; v < VK_V; v++) { pr[v] = pow(p[v], power); s += pr[v]; }
    for (long v = 0; v < VK_V; v++) pr[v] /= s;
    if (VK_TOPK > 0 || VK_TOPP > 0) {
      /* ties at the boundary enter together */
      double cut = 0.0;
      if (VK_TOPK > 0) {
        long k = VK_TOPK < VK_V ? VK_TOPK : VK_V;
        for (long i = 0; i < k; i++) {
          double best = -1.0;
          for (long v = 0; v < VK_V; v++) if (pr[v] > best && (i == 0 || pr[v] < cut)) best = pr[v];
          if (best < 0) break;
          cut = best;
        }
      } else {
        double need = (double)VK_TOPP / 100.0, acc = 0.0, last = 2.0;
        while (acc < need) {
          double best = -1.0;
          for (long v = 0; v < VK_V; v++) if (pr[v] < last && pr[v] > best) best = pr[v];
          if (best < 0) break;
          for (long v = 0; v < VK_V; v++) if (pr[v] == best) acc += pr[v];
          last = best; cut = best;
        }
      }
      s = 0.0;
      for (long v = 0; v < VK_V; v++) { if (pr[v] < cut) pr[v] = 0.0; s += pr[v]; }
      for (long v = 0; v < VK_V; v++) pr[v] /= s;
    }
    double u = vk_rng_unit(r), acc = 0.0;
    long pick = VK_V - 1;
    for (long v = 0; v < VK_V; v++) { acc += pr[v]; if (u < acc) { pick = v; break; } }
    seq[n] = (int)pick;
  }
}

static void vk_sample(void) {
  VkData *tk = vk_data("tokens"), *tb = vk_data("tokbytes");
  if (!tb || vk_logits_off < 0) return;
  long *boff = (long *)malloc(sizeof(long) * (VK_V + 1));
  long o = 0;
  for (long v = 0; v < VK_V; v++) {
    boff[v] = o;
    uint32_t len; memcpy(&len, (char *)tb->mem + o, 4);
    o += 4 + (long)len;
    if (o > tb->count) { free(boff); return; }
  }
  double cost = 2.0 * (double)vk_param_words * (double)VK_T;
  long want = (long)(2e11 / (cost > 1 ? cost : 1));
  if (want > 200) want = 200;
  if (want < 16) want = 16;
  long plen = VK_T / 2 < 8 ? VK_T / 2 : 8;
  if (plen < 1) plen = 1;
  long total = plen + want;
  int *seq = (int *)malloc(sizeof(int) * (size_t)total);
  for (long i = 0; i < plen; i++) seq[i] = (int)vk_u32(tk, i);
  double *pr = (double *)malloc(sizeof(double) * VK_V);
  VkRng r = { 0x5A4D504C45ull };
  vk_train_mode = 0;
  vk_sample_into(seq, plen, total, pr, &r);
  vk_train_mode = 1;
  /* decoded bytes, cut into lines; control characters other than the line break become blanks */
  size_t cap = 1024, used = 0;
  char *text = (char *)malloc(cap);
  for (long n = 0; n < total; n++) {
    uint32_t len; memcpy(&len, (char *)tb->mem + boff[seq[n]], 4);
    if (used + len + 1 >= cap) { cap = (used + len + 1) * 2; text = (char *)realloc(text, cap); }
    memcpy(text + used, (char *)tb->mem + boff[seq[n]] + 4, len);
    used += len;
  }
  text[used] = 0;
  /* only whole UTF-8 sequences reach the log; a byte model can end a sample mid-character */
  for (size_t i = 0; i < used;) {
    unsigned char ch = (unsigned char)text[i];
    size_t len = ch < 0x80 ? 1 : (ch >> 5) == 6 ? 2 : (ch >> 4) == 14 ? 3 : (ch >> 3) == 30 ? 4 : 0;
    int ok = len > 0 && i + len <= used;
    for (size_t k = 1; ok && k < len; k++) ok = ((unsigned char)text[i + k] >> 6) == 2;
    if (!ok) { text[i] = '?'; i++; } else i += len;
  }
  char *line = text;
  for (size_t i = 0; i <= used; i++) {
    unsigned char ch = (unsigned char)text[i];
    if (ch == '\n' || i == used) { text[i] = 0; vk_say("sample> %s", line); line = text + i + 1; }
    else if (ch < 32 || ch == 127) text[i] = ' ';
  }
  free(text); free(seq); free(pr); free(boff);
}

/* ---- the row gate: row 1 against row 0, bit for bit, on 8 shapes ---- */

static void vk_gate(void) {
  static const long shapes[8][3] = {{4,8,8},{5,7,9},{17,33,12},{32,64,16},{3,5,2},{64,48,40},{1,16,8},{9,3,31}};
  VkMd5 m0, m1;
  vk_md5_init(&m0); vk_md5_init(&m1);
  int equal = 1;
  for (int s = 0; s < 8; s++) {
    long M = shapes[s][0], P = shapes[s][1], N = shapes[s][2];
    double *a = (double *)malloc(sizeof(double) * M * P), *b = (double *)malloc(sizeof(double) * P * N);
    double *c0 = (double *)malloc(sizeof(double) * M * N), *c1 = (double *)malloc(sizeof(double) * M * N);
    VkRng r = { (uint64_t)(s + 1) * 977 };
    for (long i = 0; i < M * P; i++) a[i] = vk_rng_normal(&r);
    for (long i = 0; i < P * N; i++) b[i] = vk_rng_normal(&r);
    for (int form = 0; form < 3; form++) {
      for (long i = 0; i < M * N; i++) c0[i] = c1[i] = (form == 2) ? a[i % (M * P)] : 0.0;
      long sam = form == 1 ? 1 : P, sap = form == 1 ? M : 1;
      vk_gemm_row(0, a, sam, sap, b, c0, M, N, P, form == 2);
      vk_gemm_row(1, a, sam, sap, b, c1, M, N, P, form == 2);
      if (memcmp(c0, c1, sizeof(double) * M * N) != 0) equal = 0;
      vk_md5_add(&m0, c0, sizeof(double) * M * N);
      vk_md5_add(&m1, c1, sizeof(double) * M * N);
    }
    free(a); free(b); free(c0); free(c1);
  }
  char h0[33], h1[33];
  vk_md5_hex(&m0, h0); vk_md5_hex(&m1, h1);
  if (!equal || strcmp(h0, h1) != 0) {
    vk_say("gate r1 vs r0: matmul NOT EQUAL · 8 shapes");
    vk_refuse(2, "refusing row 1 at step 0: its matrix product does not match row 0 on this processor (md5 %s against %s). Set the matmul row to 0.", h1, h0);
  }
  vk_say("gate r1 vs r0: matmul EQUAL · 8 shapes%s", vk_have_avx2 ? " · avx2" : " · portable");
  vk_say("md5 %s on both rows", h0);
}

/* ---- self-tests the toolchain's own tests drive (ORVAN_SELFTEST) ---- */

static double vk_loss_now(void) { vk_proc_forward(); return vk_batch_loss(VK_BT); }

/* Reserves the arena, its scratch and the token buffers, or stops with the arena flag set. The
 * per-thread attention rows are workspace, not arena: the printed figures must not depend on the
 * thread count. The second programs ask for plain memory, never the pager's file, because a trainer
 * of the same model may be using it. Answers the arena's words. */
static long vk_reserve_arena(int plain, const char *no_room, const char *hint) {
  vk_rowscratch_words = 2L * VK_T * vk_threads();
  long words = vk_arena_words + vk_tscratch_words;
  double need = (double)(words + vk_rowscratch_words) * 8.0, phys = vk_phys_bytes();
  if (phys > 0 && need > 0.92 * phys) {
    vk_say("arena: %ld words needed (%.2f GB), this machine has %.2f GB", words, need / 1e9, phys / 1e9);
    vk_say("arena error flag (0 = everything fit): 1");
    vk_refuse(2, "%s", no_room);
  }
  vk_arena = plain ? (double *)calloc((size_t)(vk_arena_words > 0 ? vk_arena_words : 1), sizeof(double))
                   : vk_store_alloc(vk_arena_words);
  vk_tscratch = (double *)calloc((size_t)(vk_tscratch_words > 0 ? vk_tscratch_words : 1), sizeof(double));
  vk_rowscratch = (double *)calloc((size_t)vk_rowscratch_words, sizeof(double));
  vk_tok_in = (int *)calloc((size_t)VK_BT, sizeof(int));
  vk_tok_out = (int *)calloc((size_t)VK_BT, sizeof(int));
  if (!vk_arena || !vk_tscratch || !vk_rowscratch || !vk_tok_in || !vk_tok_out) {
    vk_say("arena error flag (0 = everything fit): 1");
    vk_refuse(2, "the model did not fit: %ld words (%.2f GB) could not be reserved.%s", words, need / 1e9, hint);
  }
  vk_bind_views();
  vk_say("arena: %ld words reserved (%.1f MB)", words, (double)words * 8.0 / 1e6);
  return words;
}

static int vk_selftest(const char *what) {
  vk_step_key = vk_mix64(12345);
  vk_fill_batch(0);
  if (strcmp(what, "grad") == 0) {
    vk_op_zero(VK_G(0), vk_param_words);
    vk_proc_forward();
    vk_proc_backward();
    double worst = 0.0;
    for (int i = 0; i < vk_nparam; i++) {
      VkParam *p = &vk_params[i];
      double pw = 0.0;
      for (int s = 0; s < 4; s++) {
        long k = (long)(((unsigned long long)s * 7919ull + 13ull) % (unsigned long long)p->n);
        double *x = vk_arena + p->off + k, keep = *x, h = 1e-5 * (fabs(keep) > 1 ? fabs(keep) : 1);
        *x = keep + h; double lp = vk_loss_now();
        *x = keep - h; double lm = vk_loss_now();
        *x = keep;
        double num = (lp - lm) / (2 * h), ana = VK_G(p->off)[k];
        double den = fabs(num) > fabs(ana) ? fabs(num) : fabs(ana);
        if (den < 1e-4) den = 1e-4;
        double rel = fabs(num - ana) / den;
        if (rel > pw) pw = rel;
      }
      vk_say("gradcheck %s %.3e", p->name, pw);
      if (pw > worst) worst = pw;
    }
    vk_say("gradcheck max %.3e", worst);
    return 0;
  }
  if (strcmp(what, "causal") == 0) {
    long pos = VK_T / 2;
    vk_proc_forward();
    double *before = (double *)malloc(sizeof(double) * VK_BT);
    memcpy(before, vk_arena + vk_rowloss_off, sizeof(double) * VK_BT);
    vk_tok_in[pos] = (vk_tok_in[pos] + 1) % VK_V;
    vk_proc_forward();
    const double *after = vk_arena + vk_rowloss_off;
    double moved_early = 0.0; int moved_late = 0;
    for (long t = 0; t < VK_T; t++) {
      double d = fabs(after[t] - before[t]);
      if (t < pos && memcmp(&after[t], &before[t], 8) != 0 && d >= moved_early) moved_early = d > 0 ? d : 1e-300;
      if (t >= pos && d > 0) moved_late = 1;
    }
    vk_say("causality: perturbing position %ld moves no earlier output · exact %g · later outputs moved: %s",
           pos, moved_early, moved_late ? "yes" : "no");
    return 0;
  }
  vk_say("unknown self-test %s", what);
  return 2;
}

/* ---- what this build cannot run yet: refused at step 0 with the way out ---- */

static void vk_refusals(void) {
  vk_vpu_refusals();
  vk_store_refusals();
  if (VK_RESIDENCY != 0) vk_refuse(2, "refusing Adam residency %d at step 0: it is not supported by this trainer. Set it to 0.", VK_RESIDENCY);
}

int main(int argc, char **argv) {
  double t_start = vk_now();
  (void)argc;
  vk_program_tables();
  const char *selftest = getenv("ORVAN_SELFTEST");
  vk_row = VK_MAG == 1 ? 1 : 0;
#if VK_X86
  __builtin_cpu_init();
  vk_have_avx2 = __builtin_cpu_supports("avx2");
#endif
  /* the write, score and choices programs share this runtime but never train */
  if (VK_MODE != 0) return vk_second_main();
  vk_say("tx_%s · row %d · %s · %d threads", VK_S_MODEL, VK_MAG, vk_vpu_row_name(), vk_threads());
  vk_lock_workspace(argv[0]);
  vk_recover_checkpoint();
  vk_refusals();
  vk_load_data();
  if (vk_rowloss_off < 0) vk_refuse(3, "expectation failed: the program keeps no per-position loss (buffer rowloss).");
  long B = vk_windows_total();
  if (B < 1) vk_refuse(3, "expectation failed: the corpus gives %ld tokens, fewer than one window of %d. Use more text or a smaller context.", (long)VK_NTOK, VK_T + 1);
  vk_say("characters in corpus: %ld", (long)VK_CHARS);
  vk_say("tokens in corpus: %ld", (long)VK_NTOK);
  vk_say("mixer: %s", VK_S_MIXER);
  vk_say("vocabulary: %d entries (%s)", VK_V, VK_S_VOCAB);
  long reach = B / vk_gcd(B, VK_STRIDE % B == 0 ? B : VK_STRIDE % B);
  vk_say("windows the trainer can reach: %ld of %ld", reach, B);
  long nparams = 0, ntrain = 0;
  for (int i = 0; i < vk_nparam; i++) { nparams += vk_params[i].n; if (vk_params[i].trainable) ntrain += vk_params[i].n; }
  vk_say("parameters: %ld in the model", nparams);
  if (ntrain != nparams) vk_say("trainable: %ld, frozen: %ld", ntrain, nparams - ntrain);
  if (ntrain == 0) vk_refuse(2, "nothing to train: every tensor is frozen. Lower Freeze or set Freeze input/output to 0.");

  long words = vk_reserve_arena(0, "the model did not fit: lower H, then NB, then d, or use one block at a time.", " Lower H, then NB, then d.");
  /* the flag is said when it is 0 too, so a reader of the log never has to infer it from silence */
  vk_say("arena error flag (0 = everything fit): 0");
  vk_drop_thr = (uint32_t)floor((double)VK_DROP / 100.0 * 16777216.0);
  if (VK_DROP > 0) vk_say("dropout: %.8f on both residual branches", (double)vk_drop_thr / 16777216.0);
  vk_init_params();
  vk_plan_chunks();
  vk_train_mode = 1;
  if (selftest && *selftest) return vk_selftest(selftest);

  long s0 = VK_RESUME ? vk_resume() : 0;
  if (vk_row == 1) vk_gate();
  vk_store_round_values();
  vk_vpu_gate(VK_BETA1, VK_BETA2, VK_ADAM_EPS);

  vk_say("step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta lr_eff clip_rate lr_target sweep");
  vk_say("---- ------ ---- --- --- -- ----- ---- ------ ----- ------- --- ------ --------- --------- -----");

  long last = s0 + VK_STEPS - 1, clipped = 0;
  double loss_sum = 0.0, gn_sum = 0.0, since_row = 0.0, autolr = 1.0;
  long rows_since = 0;
  double sw_sum = 0.0, sw_sq = 0.0, sweep = -1.0, prev_sw_mean = 0.0, prev_sw_var = 0.0;
  long sw_n = 0, prev_sw_n = 0;
  unsigned long long adv_per_step = (unsigned long long)VK_BS * (unsigned long long)VK_STRIDE;
  double train_t0 = vk_now();
  for (long s = s0; s <= last; s++) {
    long r = s - s0;
    double t0 = vk_now();
    vk_step_key = vk_mix64((uint64_t)s * 0x9E3779B97F4A7C15ull + 1);
    vk_fill_batch(s);
    vk_op_zero(VK_G(0), vk_param_words);
    vk_proc_forward();
    double loss = vk_batch_loss(VK_BT);
    vk_proc_backward();
    double gn = vk_grad_norm();
    double thr = VK_CLIPK > 0 ? (r > 0 ? (double)VK_CLIPK / 10.0 * gn_sum / (double)r : 0.0) : (double)VK_CLIP;
    double scale = (thr > 0 && gn > thr) ? thr / gn : 1.0;
    if (scale < 1.0) clipped++;
    gn_sum += gn;
    double target = vk_schedule(r), lr = target * autolr;
    vk_adamw(lr, scale, r + 1);
    double dt = vk_now() - t0;
    since_row += dt; rows_since++;
    loss_sum += loss;
    long completed = s + 1;
    if (!isfinite(loss)) vk_refuse(5, "the loss is not a number at step %ld: lower the learning rate or keep the clip on.", s);

    /* one sweep is one wrap of the window pointer around the corpus */
    sw_sum += loss; sw_sq += loss * loss; sw_n++;
    unsigned long long bb = (unsigned long long)B;
    if (((unsigned long long)completed * adv_per_step) / bb > ((unsigned long long)s * adv_per_step) / bb) {
      double mean = sw_sum / (double)sw_n, var = sw_n > 1 ? (sw_sq / sw_n - mean * mean) : 0.0;
      if (var < 0) var = 0;
      if (VK_AUTOLR && prev_sw_n > 1 && sw_n > 1) {
        double noise = 2.0 * sqrt(var / sw_n + prev_sw_var / prev_sw_n);
        if (mean > prev_sw_mean + noise && autolr > 0.1) {
          autolr = autolr * 0.94 < 0.1 ? 0.1 : autolr * 0.94;
          vk_say("auto learning rate: cut to %g of the starting rate (sweep mean %.5f above the previous %.5f)", autolr, mean, prev_sw_mean);
        }
      }
      sweep = mean; prev_sw_mean = mean; prev_sw_var = var; prev_sw_n = sw_n;
      sw_sum = sw_sq = 0.0; sw_n = 0;
    }

    if (s == s0 || completed % VK_LOGEVERY == 0 || s == last) {
      double sps = since_row / (double)rows_since, tps = (double)VK_BT / sps;
      double gf = 6.0 * (double)nparams * (double)VK_BT / sps / 1e9;
      char eta[32], swtxt[32], spstxt[32];
      /* the remaining steps at the wall a step this row prints, as printed: a reader's
       * step + eta / s/step then lands on the run's last step however the pace has changed */
      snprintf(spstxt, sizeof spstxt, "%.3f", sps);
      double shown_sps = strtod(spstxt, NULL);
      vk_eta(eta, (double)(last - s) * (shown_sps > 0 ? shown_sps : sps));
      if (sweep < 0) strcpy(swtxt, "-1"); else snprintf(swtxt, sizeof swtxt, "%.5f", sweep);
      vk_say("%ld %ld %.5f %.5f %.4f %g %g %g %s %.1f %.2f %s %g %.4f %g %s",
             s, completed * VK_BT, vk_store_shown(loss), vk_store_shown(loss_sum / (double)(r + 1)), exp(loss), lr, gn, scale, spstxt, tps, gf, eta,
             lr * scale, (double)clipped / (double)(r + 1), target, swtxt);
      since_row = 0.0; rows_since = 0;
    }
    if (VK_EVAL > 0 && completed % VK_EVAL == 0) vk_eval(completed);
    if (VK_CKPT > 0 && completed % VK_CKPT == 0 && s != last) vk_checkpoint(completed);
  }
  double wall_ms = (vk_now() - train_t0) * 1000.0;
  long nsteps = VK_STEPS;
  vk_say("TRAINING WALL: %.0f ms for %ld step(s) = %.0f ms/step", floor(wall_ms + 0.5), nsteps, floor(wall_ms / (double)nsteps + 0.5));
  vk_checkpoint(last + 1);
  vk_pack_mind(last + 1);
  vk_say("weights saved.");
  vk_sample();
  vk_vpu_report();
  vk_store_finish();
  vk_say("arena high water: %ld words", vk_store_high_water(words));
  vk_say("arena error flag (0 = everything fit): 0");
  (void)t_start;
  vk_say("training finished.");
  return 0;
}
