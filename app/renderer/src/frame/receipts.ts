// The receipts in the workspace, read and written through the host: the new receipt of a run just
// started, the load that fills unfinished receipts from their logs, and the Try page's scores. Every
// write of a receipt goes through one queue per file and merges with the file as it is on disk just
// before writing, so a load's write-back and a score never undo each other.

import type { Bridge, FileEntry } from '../../../common/contract.ts';
import { HOST } from './host.ts';
import { fail } from './live.ts';
import { paintLive } from './paint.ts';
import { cur, go } from './router.ts';
import {
  RECEIPTS_DIR, asReceipt, latestReceipt, logFor, mergeReceipt, receiptOf, receiptPath, receiptRecord, receiptText,
  type Receipt, type ReceiptFacts, type ReceiptResult, type ScoreEntry,
} from '../run/receipt.ts';

/** What the receipts ask of the host. */
export type ReceiptHost = Pick<Bridge, 'list' | 'read' | 'write' | 'env'>;

/** At most this many receipts are read in one load, the newest files first. */
export const LOAD_LIMIT = 80;
/** While the Receipts screen is shown, loads follow one another no closer than this. */
export const RELOAD_MS = 2000;

/** The Receipts screen's state: the loaded receipts (null before the first load), whether a load
 *  runs, and the selected row. */
export const REAL: { receipts: Receipt[] | null; loading: boolean; sel: number } = { receipts: null, loading: false, sel: 0 };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---- one queue per file ------------------------------------------------------------------------------

const QUEUES = new Map<string, Promise<void>>();

/** Runs `job` once every earlier job on the same file has ended, whatever their outcome. */
export function queued<T>(file: string, job: () => Promise<T>): Promise<T> {
  const run = (QUEUES.get(file) ?? Promise.resolve()).then(job);
  const tail = run.then(() => undefined, () => undefined);
  QUEUES.set(file, tail);
  void tail.then(() => { if (QUEUES.get(file) === tail) QUEUES.delete(file); });
  return run;
}

function refusal(answer: unknown): string | null {
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
    return String((answer as { error?: unknown }).error ?? 'the host did not write it');
  }
  return null;
}

/** One receipt file read; raises when it is gone or not JSON, null when it is not a receipt. */
export async function readReceipt(host: Pick<Bridge, 'read'>, file: string): Promise<Receipt | null> {
  const got = await host.read(file);
  return asReceipt(JSON.parse(String(got?.text ?? '')));
}

/** The receipt files of the receipts folder, as listed. */
export async function receiptFiles(host: Pick<Bridge, 'list'>): Promise<FileEntry[]> {
  return ((await host.list(RECEIPTS_DIR, '.json')) ?? []).filter((f) => !f.dir && f.name.toLowerCase().endsWith('.json'));
}

/** The run logs of the workspace, as listed. */
export async function runLogs(host: Pick<Bridge, 'list'>): Promise<FileEntry[]> {
  return ((await host.list('', '.log')) ?? []).filter((f) => !f.dir && f.name.startsWith('run_'));
}

/**
 * Rewrites a receipt in its queue: reads the file as it is now, lets `change` make the new record of
 * it, and writes that. Answers what was written, or null when the file is no longer a receipt or the
 * change has nothing to write.
 */
function rewrite(host: ReceiptHost, file: string, change: (disk: Receipt) => Receipt | null): Promise<Receipt | null> {
  return queued(file, async () => {
    const disk = await readReceipt(host, file);
    if (!disk) return null;
    const next = change(disk);
    if (!next) return null;
    const why = refusal(await host.write(file, receiptText(next)));
    if (why !== null) throw new Error(why);
    return next;
  });
}

// ---- a new receipt -------------------------------------------------------------------------------------

/**
 * Writes the receipt of the run just started. `startedMs` is the moment the host started the trainer
 * (its run record's `started`): taken from the host, it precedes every line of the run's log, so even
 * a run that ends at once is matched with its log. Never fails outward: a failure becomes one console
 * line, and its reason is answered so the launch can say what went wrong after the trainer started;
 * null once the receipt is written.
 */
export async function writeReceipt(model: string, log: string, startedMs?: unknown, host: ReceiptHost | null = HOST): Promise<string | null> {
  try {
    if (!host) throw new Error('the desktop application is needed to write files');
    const env: ReceiptFacts = await host.env();
    const now = new Date();
    const ms = Number(startedMs);
    const started = typeof startedMs === 'number' && Number.isFinite(ms) && ms > 0 ? new Date(ms) : now;
    const file = receiptPath(model, now);
    const text = JSON.stringify(receiptRecord(model, log, env, started), null, 1);
    await queued(file, async () => {
      const why = refusal(await host.write(file, text));
      if (why !== null) throw new Error(why);
    });
    return null;
  } catch (err) {
    const why = message(err);
    fail('the receipt for this run could not be written: ' + why);
    paintLive();
    return why;
  }
}

// ---- loading -------------------------------------------------------------------------------------------

/** Summaries of logs by name, size and time, so an unfinished receipt whose log has not changed is not
 *  read again at every load (a failed run's log stays unfinished for ever). */
const SUMMARIES = new Map<string, ReceiptResult>();
const summaryKey = (f: FileEntry) => `${f.name}\n${f.bytes}\n${f.mtime}`;

async function summaryOf(host: ReceiptHost, entry: FileEntry, seen: Set<string>): Promise<ReceiptResult> {
  const key = summaryKey(entry);
  seen.add(key);
  const known = SUMMARIES.get(key);
  if (known) return known;
  const got = await host.read(entry.name);
  const sum = receiptOf(String(got?.text ?? ''));
  SUMMARIES.set(key, sum);
  return sum;
}

const startedOf = (r: Receipt) => (Number.isFinite(Number(r.startedMs)) ? Number(r.startedMs) : 0);

/**
 * Reads the receipts into `REAL`, fills each unfinished one from its run log, writes a result back
 * once the log says the weights were saved, and draws the Receipts screen again when the list
 * changed while that screen is the current one. Never overlaps itself and never fails outward.
 */
export async function loadReceipts(host: ReceiptHost | null = HOST): Promise<void> {
  if (!host || REAL.loading) return;
  REAL.loading = true;
  try {
    const files = (await receiptFiles(host)).slice(0, LOAD_LIMIT);
    const logs = await runLogs(host);
    const seen = new Set<string>();
    const out: Receipt[] = [];
    for (const f of files) {
      const file = `${RECEIPTS_DIR}/${f.name}`;
      let rec: Receipt | null;
      try {
        rec = await readReceipt(host, file);
      } catch {
        continue;
      }
      if (!rec) continue;
      rec.file = file;
      out.push(rec);
      if (rec.result?.finished === true) continue;
      try {
        const name = logFor(rec, logs);
        const entry = name ? logs.find((l) => l.name === name) : undefined;
        if (!entry) continue;
        const sum = await summaryOf(host, entry, seen);
        if (sum.steps === 0 && !sum.finished) continue;
        rec.result = sum;
        rec.log = entry.name;
        if (sum.finished) {
          const mine = rec;
          const written = await rewrite(host, file, (disk) => (disk.result?.finished ? null : mergeReceipt(disk, mine)));
          if (written) Object.assign(rec, written, { file });
        }
      } catch {
        // A log that cannot be read, or a write-back that failed: the receipt stays as read, and
        // the next load tries again.
      }
    }
    for (const k of SUMMARIES.keys()) if (!seen.has(k)) SUMMARIES.delete(k);
    out.sort((a, b) => startedOf(b) - startedOf(a));
    const differs = JSON.stringify(out) !== JSON.stringify(REAL.receipts);
    REAL.receipts = out;
    if (differs && cur === 'receipts') go('receipts');
  } catch {
    // The folder could not be listed: the screen keeps what it had.
  } finally {
    REAL.loading = false;
    lastLoad = Date.now();
  }
}

let lastLoad = -Infinity;
let pending: ReturnType<typeof setTimeout> | null = null;

/**
 * Every drawing of the Receipts screen asks for a load. While a run's log grows each load finds new
 * figures and draws again, so loads are spaced: the first comes at once, later ones at most every
 * RELOAD_MS, and only while the screen is still shown.
 */
export function loadSoon(): void {
  if (pending !== null) return;
  const wait = lastLoad + RELOAD_MS - Date.now();
  if (wait <= 0) {
    void loadReceipts();
    return;
  }
  pending = setTimeout(() => {
    pending = null;
    if (cur === 'receipts') void loadReceipts();
  }, wait);
}

// ---- scores --------------------------------------------------------------------------------------------

/**
 * Appends a Try measurement to the receipt of the model's latest run (the largest `startedMs`, not
 * the file written last). Answers true once it is written, false when the model has no receipt or
 * the write failed; never fails outward.
 */
export async function scoreToReceipt(model: string, entry: ScoreEntry, host: ReceiptHost | null = HOST): Promise<boolean> {
  try {
    if (!host || typeof model !== 'string' || !model) return false;
    const listed = (await host.list(RECEIPTS_DIR, '.json')) ?? [];
    const mine = listed.filter((f) => !f.dir && f.name.startsWith(model + '.') && f.name.toLowerCase().endsWith('.json'));
    const recs: Receipt[] = [];
    for (const f of mine) {
      const file = `${RECEIPTS_DIR}/${f.name}`;
      try {
        const rec = await readReceipt(host, file);
        if (rec && rec.model === model) recs.push(Object.assign(rec, { file }));
      } catch {
        // Not a receipt: it cannot be the run's.
      }
    }
    const target = latestReceipt(model, recs);
    if (!target?.file) return false;
    const written = await rewrite(host, target.file, (disk) =>
      disk.model === model ? { ...disk, scores: [...(Array.isArray(disk.scores) ? disk.scores : []), entry] } : null);
    return written !== null;
  } catch {
    return false;
  }
}

/** Forgets what the loads remembered; for tests. */
export function resetReceiptsForTests(): void {
  REAL.receipts = null;
  REAL.loading = false;
  REAL.sel = 0;
  SUMMARIES.clear();
  QUEUES.clear();
  lastLoad = -Infinity;
  if (pending !== null) clearTimeout(pending);
  pending = null;
}
