/* Velk runtime, part 4: the programs that use a trained model (MODE 1 write, 2 score, 3 choices).
 *
 * They run the same forward pass as the trainer on the weights the trainer saved, read from the
 * span files each time they start, so one build serves every later checkpoint. They write only
 * their own output files in train_data and never a log; the spans and the marker only to finish a
 * checkpoint that a killed trainer left half put in place, as the next trainer would. */

/* Whether the spans on disk are one checkpoint. A journal left by a trainer killed mid-checkpoint
 * is settled first, as a trainer's start settles it, while this program holds the workspace lock
 * for that moment: a live trainer holds it for its whole run, so the journal of a trainer that is
 * writing a checkpoint now is never touched. A marker that changed while the spans were read means a
 * trainer finished a checkpoint meanwhile. */
static void vk_second_marker_state(double st[3]) {
  struct stat s;
  if (stat("train_data/span_19.dat", &s) != 0) { st[0] = st[1] = st[2] = -1; return; }
  st[0] = (double)s.st_ino; st[1] = (double)s.st_size; st[2] = (double)s.st_mtime;
#if defined(__linux__)
  st[2] += (double)s.st_mtim.tv_nsec * 1e-9;
#endif
}

#define VK_SAVED_MEANWHILE "the trainer saved a checkpoint while the weights were being read, so they may be a mix of two steps: try again once the checkpoint is written."

/* The workspace lock for as long as a cut-off checkpoint is settled: 1 held (released by
 * vk_second_unlock), 0 when this file system keeps no locks, -1 when a trainer holds it. */
#ifdef _WIN32
static HANDLE vk_second_lock_h = INVALID_HANDLE_VALUE;
static int vk_second_lock(void) {
  HANDLE h = CreateFileA(VK_LOCK_FILE, GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                         NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return 0;
  OVERLAPPED ov; memset(&ov, 0, sizeof ov); ov.Offset = 1u << 20;
  if (!LockFileEx(h, LOCKFILE_EXCLUSIVE_LOCK | LOCKFILE_FAIL_IMMEDIATELY, 0, 1, 0, &ov)) { CloseHandle(h); return -1; }
  vk_second_lock_h = h;
  return 1;
}
static void vk_second_unlock(void) {
  if (vk_second_lock_h == INVALID_HANDLE_VALUE) return;
  OVERLAPPED ov; memset(&ov, 0, sizeof ov); ov.Offset = 1u << 20;
  UnlockFileEx(vk_second_lock_h, 0, 1, 0, &ov);
  CloseHandle(vk_second_lock_h);
  vk_second_lock_h = INVALID_HANDLE_VALUE;
}
#else
static int vk_second_lock_fd = -1;
static int vk_second_lock(void) {
  int fd = open(VK_LOCK_FILE, O_RDWR | O_CREAT, 0666);
  if (fd < 0) return 0;
  struct flock fl; memset(&fl, 0, sizeof fl);
  fl.l_type = F_WRLCK; fl.l_whence = SEEK_SET; fl.l_start = 0; fl.l_len = 0;
  if (fcntl(fd, F_SETLK, &fl) == 0) { vk_second_lock_fd = fd; return 1; }
  int held = errno == EACCES || errno == EAGAIN;
  close(fd);
  return held ? -1 : 0;
}
static void vk_second_unlock(void) {
  if (vk_second_lock_fd >= 0) close(vk_second_lock_fd);  /* closing drops the lock */
  vk_second_lock_fd = -1;
}
#endif

static void vk_second_settle_checkpoint(void) {
  if (vk_file_size(VK_JOURNAL) < 0) return;
  int got = vk_second_lock();
  if (got < 0)
    vk_refuse(2, "a trainer is putting a checkpoint in place in train_data right now: try again once the checkpoint is written.");
  vk_finish_journal(0);
  vk_second_unlock();
}

static void vk_second_whole_checkpoint(const double *before, double now[3]) {
  if (!before) vk_second_settle_checkpoint();
  if (vk_file_size(VK_JOURNAL) >= 0) vk_refuse(2, VK_SAVED_MEANWHILE);
  vk_second_marker_state(now);
  if (before && (before[0] != now[0] || before[1] != now[1] || before[2] != now[2])) vk_refuse(2, VK_SAVED_MEANWHILE);
}

/* the saved weights, checked against this program's shape before any is used */
static void vk_second_weights(void) {
  double seen[3], now[3];
  vk_second_whole_checkpoint(NULL, seen);
  long missing = 0;
  for (int i = 0; i < vk_nparam; i++) {
    char path[64];
    snprintf(path, sizeof path, "train_data/span_%d.dat", vk_params[i].slot);
    if (vk_file_size(path) < 0) missing++;
  }
  if (missing == vk_nparam)
    vk_refuse(2, "there are no saved weights in train_data: train the model first.");
  for (int i = 0; i < vk_nparam; i++) {
    VkParam *p = &vk_params[i];
    char path[64];
    snprintf(path, sizeof path, "train_data/span_%d.dat", p->slot);
    long sz = vk_file_size(path);
    if (sz != p->n * 8)
      vk_refuse(2, "the saved weights do not fit this program: %s (%s) holds %ld bytes, the model needs %ld. Build the program again with the settings the model was trained with.",
                path, p->name, sz < 0 ? 0L : sz, p->n * 8);
    unsigned char *buf = (unsigned char *)malloc((size_t)(sz > 0 ? sz : 1));
    FILE *g = fopen(path, "rb");
    if (!buf || !g || fread(buf, 1, (size_t)sz, g) != (size_t)sz)
      vk_refuse(2, "the saved weights cannot be read: %s.", path);
    fclose(g);
    for (long k = 0; k < p->n; k++) vk_arena[p->off + k] = vk_get_le64(buf + 8 * k);
    free(buf);
  }
  vk_second_whole_checkpoint(seen, now);
}

/* a whole file of train_data, through a temporary file and a rename */
static void vk_second_write(const char *name, const char *text, size_t n) {
  char path[192], tmp[208];
  snprintf(path, sizeof path, "train_data/%s", name);
  snprintf(tmp, sizeof tmp, "%s.tmp", path);
  FILE *f = fopen(tmp, "wb");
  int ok = f && fwrite(text, 1, n, f) == n;
  if (f && fclose(f) != 0) ok = 0;
  if (!ok || vk_rename(tmp, path) != 0) { remove(tmp); vk_refuse(4, "%s could not be written (%s).", path, strerror(errno)); }
}

/* ---- score: the loss on evenly spread windows, as the trainer's held-out evaluation places them ---- */

static void vk_second_score(void) {
  VkData *st = vk_data("scoretext"), *tc = vk_data("tokchars");
  long n = st->count, W = VK_SCORE_WINDOWS, spanw = n - VK_T - 1;
  if (spanw < 0) vk_refuse(3, "the text to score gives %ld tokens, fewer than one window of %d.", n, VK_T + 1);
  for (long i = 0; i < n; i++) if (vk_u32(st, i) >= (uint32_t)VK_V) vk_refuse(3, "the text to score holds a token outside the vocabulary; build the program again.");
  double nats = 0.0, chars = 0.0;
  long done = 0;
  while (done < W) {
    long rows = W - done < VK_BS ? W - done : VK_BS;
    for (long j = 0; j < VK_BS; j++) {
      long w = done + (j < rows ? j : 0);
      long start = (W > 1 && spanw > 0) ? (long)((double)w * (double)spanw / (double)(W - 1)) : 0;
      for (long t = 0; t < VK_T; t++) {
        vk_tok_in[j * VK_T + t] = (int)vk_u32(st, start + t);
        vk_tok_out[j * VK_T + t] = (int)vk_u32(st, start + t + 1);
      }
    }
    vk_proc_forward();
    const double *l = vk_arena + vk_rowloss_off;
    for (long i = 0; i < rows * VK_T; i++) { nats += l[i]; chars += (double)vk_u32(tc, vk_tok_out[i]); }
    done += rows;
  }
  double loss = nats / ((double)W * VK_T), bpc = chars > 0 ? nats / log(2.0) / chars : 0.0;
  vk_say("score: loss %.6f perplexity %.4f bits per character %.6f over %ld window(s) of %d tokens", loss, exp(loss), bpc, W, VK_T);
}

/* ---- choices: the summed log-likelihood of each record's answer tokens ----
 * A record is [context length, answer length, its tokens]; at most T + 1 tokens together. */

static void vk_second_choices(void) {
  VkData *cd = vk_data("choices");
  long words = cd->count, nrec = VK_NREC, at = 0, done = 0;
  long *starts = (long *)malloc(sizeof(long) * (size_t)nrec);
  for (long r = 0; r < nrec; r++) {
    if (at + 2 > words) vk_refuse(3, "the prepared test is damaged: it ends inside record %ld. Prepare the questions again.", r);
    long c = (long)vk_u32(cd, at), a = (long)vk_u32(cd, at + 1);
    if (c < 1 || a < 1 || c + a > VK_T + 1 || at + 2 + c + a > words)
      vk_refuse(3, "the prepared test is damaged at record %ld. Prepare the questions again.", r);
    for (long k = 0; k < c + a; k++) if (vk_u32(cd, at + 2 + k) >= (uint32_t)VK_V) vk_refuse(3, "the prepared test holds a token outside this model's vocabulary. Prepare the questions again.");
    starts[r] = at;
    at += 2 + c + a;
  }
  size_t cap = (size_t)nrec * 40 + 16, used = 0;
  char *out = (char *)malloc(cap);
  while (done < nrec) {
    long rows = nrec - done < VK_BS ? nrec - done : VK_BS;
    for (long i = 0; i < VK_BT; i++) { vk_tok_in[i] = 0; vk_tok_out[i] = 0; }
    for (long j = 0; j < rows; j++) {
      long s = starts[done + j], len = (long)vk_u32(cd, s) + (long)vk_u32(cd, s + 1);
      for (long t = 0; t + 1 < len; t++) {
        vk_tok_in[j * VK_T + t] = (int)vk_u32(cd, s + 2 + t);
        vk_tok_out[j * VK_T + t] = (int)vk_u32(cd, s + 3 + t);
      }
    }
    vk_proc_forward();
    const double *l = vk_arena + vk_rowloss_off;
    for (long j = 0; j < rows; j++) {
      long s = starts[done + j], c = (long)vk_u32(cd, s), a = (long)vk_u32(cd, s + 1);
      double nll = 0.0;
      for (long t = c - 1; t < c - 1 + a; t++) nll += l[j * VK_T + t];
      used += (size_t)snprintf(out + used, cap - used, "%.17g %ld\n", -nll, a);
    }
    done += rows;
  }
  vk_second_write("choices.txt", out, used);
  free(out); free(starts);
  vk_say("%ld record(s) scored", nrec);
}

/* ---- write: continue a prompt one position at a time ----
 *
 * While the text fits the window, each position's keys and values (and the mixer's running state)
 * stay in the block buffers where the window's pass left them, so a new token costs the pass of one
 * row: vk_proc_forward_row(t), which velkc writes beside the window's pass. Every row is computed
 * with the very operations, in the very order, of the window's pass, so the text is the same token
 * for token. Once the text outgrows the window, every position moves, and each token takes the whole
 * window again. */

#if VK_ROWS
static void vk_proc_forward_row(long t);

/* y[N] (+)= x[K] W[K,N]: each output adds its K terms in order from the first, as the window's
 * product does. One row reads every weight once and uses it once, so the pass streams W row after
 * row with y kept in the cache; threads take strips of outputs. */
#define VK_ROW_STRIP 128

static void vk_row_strip(const double *x, const double *w, double *y, long K, long N, long n0, long n1) {
  for (long p = 0; p < K; p++) {
    double av = x[p];
    const double *br = w + p * N;
    for (long n = n0; n < n1; n++) y[n] = y[n] + av * br[n];
  }
}

#if VK_X86
__attribute__((target("avx2")))
static void vk_row_strip_avx2(const double *x, const double *w, double *y, long K, long N, long n0, long n1) {
  for (long p = 0; p < K; p++) {
    __m256d av = _mm256_broadcast_sd(x + p);
    const double *br = w + p * N;
    long n = n0;
    for (; n + 4 <= n1; n += 4)
      _mm256_storeu_pd(y + n, _mm256_add_pd(_mm256_loadu_pd(y + n), _mm256_mul_pd(av, _mm256_loadu_pd(br + n))));
    for (; n < n1; n++) y[n] = y[n] + x[p] * br[n];
  }
}
#endif

static void vk_row_matmul(const double *x, const double *w, double *y, long K, long N, int acc) {
  long strips = (N + VK_ROW_STRIP - 1) / VK_ROW_STRIP;
  VK_PAR((double)K * N)
  for (long sp = 0; sp < strips; sp++) {
    long n0 = sp * VK_ROW_STRIP, n1 = n0 + VK_ROW_STRIP < N ? n0 + VK_ROW_STRIP : N;
    if (!acc) for (long n = n0; n < n1; n++) y[n] = 0.0;
#if VK_X86
    if (vk_have_avx2) { vk_row_strip_avx2(x, w, y, K, N, n0, n1); continue; }
#endif
    vk_row_strip(x, w, y, K, N, n0, n1);
  }
}

/* y[N] (+)= x[K] W[N,K]^T, read along W's rows (no transposed copy for one row); four outputs at a
 * time, each its own sum in the same order. */
static void vk_row_matmul_t(const double *x, const double *w, double *y, long K, long N, int acc) {
  long quads = (N + 3) / 4;
  VK_PAR((double)K * N)
  for (long qd = 0; qd < quads; qd++) {
    long n0 = qd * 4, m = N - n0 < 4 ? N - n0 : 4;
    double s[4];
    for (long i = 0; i < m; i++) s[i] = acc ? y[n0 + i] : 0.0;
    if (m == 4) {
      const double *w0 = w + n0 * K, *w1 = w0 + K, *w2 = w1 + K, *w3 = w2 + K;
      for (long p = 0; p < K; p++) {
        double xv = x[p];
        s[0] = s[0] + xv * w0[p]; s[1] = s[1] + xv * w1[p]; s[2] = s[2] + xv * w2[p]; s[3] = s[3] + xv * w3[p];
      }
    } else {
      for (long i = 0; i < m; i++)
        for (long p = 0; p < K; p++) s[i] = s[i] + x[p] * w[(n0 + i) * K + p];
    }
    for (long i = 0; i < m; i++) y[n0 + i] = s[i];
  }
}

/* rotary positions of row t, from the window pass's own table */
static void vk_row_rope(const double *x, double *y, long t, long D, long HD, long T, int sign) {
  vk_op_rope(x, y, 0, D, HD, T, sign);  /* no rows: builds the table when it is not there yet */
  vk_rope_row(x, y, t * D, vk_rope_tab + t * HD, D, HD, sign);
}

/* causal attention of row t over the rows 0..t of k and v */
static void vk_row_attention(const double *q, const double *k, const double *v, double *y, double *st, double *P,
                             long t, long T, long D, long NH) {
  long HD = D / NH;
  double scale = 1.0 / sqrt((double)HD);
  VK_PAR((double)NH * (t + 1) * HD)
  for (long h = 0; h < NH; h++) {
    double *e = P ? P + (h * T + t) * T : vk_rowscratch + (long)vk_thread_id() * 2 * T;
    const double *qt = q + t * D + h * HD;
    double mx = -INFINITY;
    for (long j = 0; j <= t; j++) {
      double s = vk_dot(qt, k + j * D + h * HD, HD) * scale;
      e[j] = s;
      if (s > mx) mx = s;
    }
    double l = 0.0;
    for (long j = 0; j <= t; j++) { e[j] = exp(e[j] - mx); l += e[j]; }
    for (long j = 0; j <= t; j++) e[j] = e[j] / l;
    double *yt = y + t * D + h * HD;
    for (long c = 0; c < HD; c++) yt[c] = 0.0;
    for (long j = 0; j <= t; j++) {
      const double *vj = v + j * D + h * HD;
      for (long c = 0; c < HD; c++) yt[c] += e[j] * vj[c];
    }
    st[2 * (h * T + t)] = mx;
    st[2 * (h * T + t) + 1] = l;
  }
}

/* the state-space mixer at row t: the running mean carried in row t - 1 of y, or the decay table's
 * weighted sum over the rows 0..t of u */
static void vk_row_ssm(const double *u, const double *th, double *y, double *W, long t, long T, long D, long NH) {
  long HD = D / NH;
  if (W) {
    for (long h = 0; h < NH; h++) {
      double lam = vk_sigmoid(th[h]), w = 1.0 - lam;
      for (long kk = 0; kk < T; kk++) { W[h * T + kk] = w; w = w * lam; }
    }
  }
  VK_PAR((double)D * (W ? t + 1 : 4))
  for (long c = 0; c < D; c++) {
    long h = c / HD;
    if (W) {
      const double *wh = W + h * T;
      double s = 0.0;
      for (long s0 = 0; s0 <= t; s0++) s += wh[t - s0] * u[s0 * D + c];
      y[t * D + c] = s;
    } else {
      double lam = vk_sigmoid(th[h]), s = t > 0 ? y[(t - 1) * D + c] : 0.0;
      y[t * D + c] = lam * s + (1.0 - lam) * u[t * D + c];
    }
  }
}
#endif

static void vk_second_write_text(void) {
  long sz = vk_file_size("train_data/write_in.dat");
  if (sz < 16 || sz % 4) vk_refuse(3, "there is no prompt for this program (train_data/write_in.dat); write_tool.py prepares it.");
  unsigned char *b = (unsigned char *)malloc((size_t)sz);
  FILE *f = fopen("train_data/write_in.dat", "rb");
  if (!f || fread(b, 1, (size_t)sz, f) != (size_t)sz) vk_refuse(3, "train_data/write_in.dat cannot be read.");
  fclose(f);
#define VK_W32(i) ((uint32_t)b[4*(i)] | ((uint32_t)b[4*(i)+1] << 8) | ((uint32_t)b[4*(i)+2] << 16) | ((uint32_t)b[4*(i)+3] << 24))
  long want = (long)VK_W32(0), plen = (long)VK_W32(3);
  uint64_t seed = (uint64_t)VK_W32(1) | ((uint64_t)VK_W32(2) << 32);
  if (want < 1 || want > 1000000 || plen < 1 || plen > VK_T || 16 + 4 * plen != sz)
    vk_refuse(3, "train_data/write_in.dat does not hold a prompt this program can use; write the prompt again.");
  long total = plen + want;
  int *seq = (int *)malloc(sizeof(int) * (size_t)total);
  double *pr = (double *)malloc(sizeof(double) * VK_V);
  if (!seq || !pr) vk_refuse(2, "the tokens to write could not be reserved.");
  for (long i = 0; i < plen; i++) {
    uint32_t t = VK_W32(4 + i);
    if (t >= (uint32_t)VK_V) vk_refuse(3, "the prompt holds a token outside this model's vocabulary; write the prompt again.");
    seq[i] = (int)t;
  }
#undef VK_W32
  free(b);
  VkRng r = { vk_mix64(seed ^ 0x5752495445ull) };
  /* The tests' and the benchmark's way to hold the kept rows against the whole window: set to 1 it
   * computes the whole window for every token; set at all, it prints a digest of every distribution
   * drawn from, which must match bit for bit. The host never sets it. */
  const char *whole = getenv("ORVAN_WRITE_WHOLE_WINDOW");
  int keep = VK_ROWS && !(whole && *whole && strcmp(whole, "0") != 0);
  long kept = 0;
  VkMd5 md;
  vk_md5_init(&md);
  /* A short prompt goes in row by row too; a long one in one pass of the whole window, whose rows
   * work together (a row alone runs at a fraction of the machine's rate). */
  long rows_done = keep && plen * 8 <= VK_T ? 0 : -1;
  for (long n = plen; n < total; n++) {
    const double *p;
#if VK_ROWS
    if (keep && n <= VK_T && (n > plen || rows_done == 0)) {
      /* rows 0..rows_done-1 are in the buffers already: only the rows after them are new */
      if (rows_done < 0) rows_done = n - 1;
      for (; rows_done < n; rows_done++) {
        vk_tok_in[rows_done] = seq[rows_done];
        vk_tok_out[rows_done] = 0;
        vk_proc_forward_row(rows_done);
      }
      p = vk_arena + vk_logits_off + (n - 1) * VK_V;
      kept++;
    } else
#endif
      p = vk_window_probs(seq, n);
    if (whole) vk_md5_add(&md, p, sizeof(double) * VK_V);
    seq[n] = vk_sample_pick(p, pr, &r);
  }
  size_t cap = (size_t)want * 12 + 16, used = 0;
  char *out = (char *)malloc(cap);
  for (long n = plen; n < total; n++) used += (size_t)snprintf(out + used, cap - used, "%d\n", seq[n]);
  vk_second_write("gen.txt", out, used);
  vk_say("wrote %ld token(s) to train_data/gen.txt", want);
  vk_say("write: %ld of %ld token(s) from the kept keys and values, %ld over the whole window", kept, want, want - kept);
  if (whole) { char hex[33]; vk_md5_hex(&md, hex); vk_say("write: distributions md5 %s", hex); }
  free(out); free(seq); free(pr);
  (void)keep;
}

static int vk_second_main(void) {
  static const char *names[4] = { "tx", "write", "score", "choices" };
  vk_say("%s_%s · row %d · %s · %d threads", names[VK_MODE], VK_S_MODEL, VK_MAG, vk_vpu_row_name(), vk_threads());
  vk_vpu_refusals();
  vk_store_refusals();
  vk_load_data();
  if (vk_rowloss_off < 0 || vk_logits_off < 0) vk_refuse(3, "expectation failed: the program keeps no logits or per-position loss.");
  vk_reserve_arena(1, "the model did not fit in this machine's memory.", "");
  vk_second_weights();
  vk_train_mode = 0;
  if (VK_MODE == 1) vk_second_write_text();
  else if (VK_MODE == 2) vk_second_score();
  else vk_second_choices();
  vk_say("arena error flag (0 = everything fit): 0");
  return 0;
}
