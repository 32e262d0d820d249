// A run's receipt: what the run was (model, argument line, shape, application, computer), written
// into the workspace's receipts folder right after the trainer has started; what it reached, read
// later from its own log; and the Try page's scores. Here the record, its strict log summary, the
// matching of a receipt to its log and the table's cells and exports; the reads and writes through
// the host live in the frame.

import { S, num } from '../core/config.ts';
import { cmdLine } from '../core/argline.ts';
import { params } from '../core/numbers.ts';
import { fixed, fmt } from '../core/format.ts';
import { PROFILE } from './figures.ts';

export const RECEIPT_FORMAT = 'orvan-receipt-1';
export const RECEIPTS_DIR = 'receipts';

/** The machine facts a receipt takes. */
export type ReceiptFacts = {
  versions?: { app?: unknown } | null; cpuModel?: unknown; cpus?: unknown; ramBytes?: unknown; osName?: unknown;
};

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYYMMDD-HHMMSS. */
export function receiptStamp(t: Date): string {
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}-${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
}

export function receiptPath(model: string, t: Date): string {
  return `${RECEIPTS_DIR}/${model}.${receiptStamp(t)}.json`;
}

/** Processor, cores, memory and system, the empty parts left out. */
export function computerLine(env: ReceiptFacts | null | undefined): string {
  const parts: string[] = [];
  const model = String(env?.cpuModel ?? '').replace(/\s+/g, ' ').trim();
  if (model) parts.push(model);
  const cpus = num(env?.cpus);
  if (Number.isFinite(cpus) && cpus > 0) parts.push(`${cpus} cores`);
  const ram = num(env?.ramBytes);
  if (Number.isFinite(ram) && ram > 0) parts.push(`${Math.round(ram / 1e9)} GB`);
  const osName = String(env?.osName ?? '').trim();
  if (osName) parts.push(osName);
  return parts.join(', ');
}

/** A setting as a stored number: null when it is not one. */
function stored(v: unknown): number | null {
  const n = num(v);
  return Number.isFinite(n) ? n : null;
}

/** The receipt of a run started now, from S as it stands, its fields in their order. */
export function receiptRecord(model: string, log: string, env: ReceiptFacts | null | undefined, t: Date): Record<string, unknown> {
  const app = env?.versions?.app;
  const rec: Record<string, unknown> = {
    format: RECEIPT_FORMAT,
    model,
    started: t.toISOString(),
    startedMs: t.getTime(),
    log,
    resume: num(S.resume) ? 1 : 0,
    cmd: cmdLine(),
  };
  if (app !== undefined && app !== null && String(app) !== '') rec.app = String(app);
  rec.spec = {
    params: stored(params(S.d, S.H, S.NB, S.mixer, S.T, S.heads)),
    T: stored(S.T),
    d: stored(S.d),
    blocks: stored(S.NB),
    heads: stored(S.heads),
    batch: stored(S.BS),
    steps: stored(S.steps),
    mixer: String(S.mixer),
    vocab: String(S.vocab),
    corpus: String(S.corpus),
    store: String(S.store),
  };
  rec.computer = computerLine(env);
  rec.result = null;
  rec.scores = [];
  return rec;
}

// ---- the record as it is read back --------------------------------------------------------------

/** What a run reached, summarised from its log. Numbers the log did not give are null. */
export interface ReceiptResult {
  steps: number;
  tokens: number | null;
  loss: number | null;
  val: number | null;
  bpc: number | null;
  params: number | null;
  hours: number | null;
  msStep: number | null;
  arenaWords: number | null;
  clean: boolean | null;
  finished: boolean;
}

/** A multiple-choice test measured on the Try page. */
export interface TestScore { when: string; accuracy: number; items: number; chance: number; file: string }
/** A held-out score measured on the Try page; `file` is "" for the held-out split itself. */
export interface HeldOutScore { when: string; loss: number; perplexity: number; bpc: number; windows: number; tokens: number; file: string }
/** One Try measurement kept with the run; an entry that carries an accuracy is a test. */
export type ScoreEntry = TestScore | HeldOutScore;

export interface ReceiptSpec {
  params: number | null; T: number | null; d: number | null; blocks: number | null; heads: number | null;
  batch: number | null; steps: number | null; mixer: string; vocab: string; corpus: string; store: string;
}

/** Whether a receipt of this shape (width, blocks, window and heads) is among those read. */
export function receiptOfShape(list: readonly Receipt[] | null | undefined, shape: { d: number; NB: number; T: number; heads: number }): boolean {
  return !!list && list.some((r) => r.spec != null && r.spec.d === shape.d && r.spec.blocks === shape.NB && r.spec.T === shape.T && r.spec.heads === shape.heads);
}

/** A receipt as read from its file. `file`, its own workspace path, lives only in memory. */
export interface Receipt {
  format: string;
  model: string;
  started: string;
  startedMs: number;
  log: string;
  resume: number;
  cmd: string;
  app?: string;
  spec: Partial<ReceiptSpec> | null;
  computer: string;
  result: ReceiptResult | null;
  scores: ScoreEntry[];
  file?: string;
  [extra: string]: unknown;
}

const FIELD_ORDER = ['format', 'model', 'started', 'startedMs', 'log', 'resume', 'cmd', 'app', 'spec', 'computer', 'result', 'scores'];

/** A parsed file, when it is a receipt: a record with exactly the format tag. */
export function asReceipt(value: unknown): Receipt | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return (value as { format?: unknown }).format === RECEIPT_FORMAT ? (value as Receipt) : null;
}

/** The file text of a receipt: its fields in their order, any field a newer version added after them,
 *  one blank of indentation, and never the in-memory `file`. */
export function receiptText(rec: Receipt | Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  const src = rec as Record<string, unknown>;
  for (const k of FIELD_ORDER) if (k in src && src[k] !== undefined) out[k] = src[k];
  for (const k of Object.keys(src)) if (!(k in out) && k !== 'file' && src[k] !== undefined) out[k] = src[k];
  return JSON.stringify(out, null, 1);
}

const scoresOf = (rec: Partial<Receipt> | null | undefined): ScoreEntry[] => (Array.isArray(rec?.scores) ? rec!.scores : []);

/**
 * What a writer puts on disk when the file may have changed since it was read: the copy on disk,
 * with every score either copy holds (disk order first) and the finished result of either, the
 * disk's own when both are finished. So a result written back never drops a score added meanwhile,
 * and a score never drops a result.
 */
export function mergeReceipt(disk: Receipt, mine: Partial<Receipt>): Receipt {
  const out: Receipt = { ...disk };
  const seen = new Set(scoresOf(disk).map((s) => JSON.stringify(s)));
  out.scores = [...scoresOf(disk), ...scoresOf(mine).filter((s) => !seen.has(JSON.stringify(s)))];
  if (!disk.result?.finished && mine.result?.finished) {
    out.result = mine.result;
    if (typeof mine.log === 'string' && mine.log) out.log = mine.log;
  }
  return out;
}

// ---- the strict summary of a run log -----------------------------------------------------------

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** A field that is a decimal number as a whole, else NaN ("4.2x", "0x10" and "" are not numbers). */
const decimal = (f: string | undefined): number => (f !== undefined && DECIMAL.test(f) ? Number(f) : NaN);
const orNull = (n: number | undefined): number | null => (n !== undefined && Number.isFinite(n) ? n : null);

const PARAMS = /^parameters: (\d+) in the model/;
const WALL = /^TRAINING WALL: (\d+) ms for (\d+) step\(s\) = (\d+) ms\/step/;
const ARENA_FLAG = /^arena error flag \(0 = everything fit\): (\d+)/;
const ARENA_HIGH = /^arena high water: (\d+) words/;

/**
 * The receipts' own summary of a run log: only the lower-case column table, the held-out lines and
 * five anchored facts. The wall line's step count wins when it is at least the rows' count, since a
 * run that logs every 25th step still took every step; the tokens are then scaled to it.
 */
export function receiptOf(text: string): ReceiptResult {
  let tokCol = -1;
  let lossCol = -1;
  let steps = 0;
  let tokens = 0;
  let loss = NaN;
  let perStep = NaN;
  let val = NaN;
  let bpc = NaN;
  let params = NaN;
  let hours = NaN;
  let msStep = NaN;
  let wallSteps: number | null = null;
  let arenaWords = NaN;
  let clean: boolean | null = null;
  let finished = false;

  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const f = line.split(/\s+/);
    if (tokCol < 0 && f[0] === 'step' && f.includes('tokens') && f.includes('loss')) {
      tokCol = f.indexOf('tokens');
      lossCol = f.indexOf('loss');
      continue;
    }
    if (f[0] === 'val' && f.length >= 5) {
      val = decimal(f[2]);
      bpc = decimal(f[4]);
      continue;
    }
    if (tokCol >= 0 && /^\d+$/.test(f[0]!) && f.length > Math.max(tokCol, lossCol)) {
      steps = Number(f[0]) + 1;
      tokens = decimal(f[tokCol]);
      loss = decimal(f[lossCol]);
      perStep = tokens / steps;
      continue;
    }
    let m: RegExpExecArray | null;
    if ((m = PARAMS.exec(line))) params = Number(m[1]);
    else if ((m = WALL.exec(line))) {
      hours = Number(m[1]) / 3_600_000;
      wallSteps = Number(m[2]);
      msStep = Number(m[3]);
    } else if ((m = ARENA_FLAG.exec(line))) clean = Number(m[1]) === 0;
    else if ((m = ARENA_HIGH.exec(line))) arenaWords = Number(m[1]);
    else if (line === 'weights saved.') finished = true;
  }

  // A resumed run's wall counts only its own steps; the rows' larger count and tokens stand then.
  if (wallSteps !== null && wallSteps >= steps) {
    steps = wallSteps;
    if (Number.isFinite(perStep) && perStep !== 0) tokens = Math.round(wallSteps * perStep);
  }
  return {
    steps, tokens: orNull(tokens), loss: orNull(loss), val: orNull(val), bpc: orNull(bpc), params: orNull(params),
    hours: orNull(hours), msStep: orNull(msStep), arenaWords: orNull(arenaWords), clean, finished,
  };
}

// ---- which log is a receipt's own ---------------------------------------------------------------

/** A file of a listing, as far as the matching needs it. */
export interface ListedFile { name: string; mtime: number; bytes?: number; dir?: boolean }

/** File systems stamp modification times from a coarse clock (a few milliseconds on Linux, up to two
 *  seconds on FAT drives), so a log written at once after the start can carry a time just before it. */
export const MTIME_SLACK_MS = 2000;

/** run_<model>.log, or its rotated form run_<model>.<8 digits>-<6 digits>[-<n>].log. The model name
 *  is compared as text, so a dot in it matches only a dot. */
export function isLogOf(model: string, name: string): boolean {
  const stem = 'run_' + model;
  if (name === stem + '.log') return true;
  if (!name.startsWith(stem + '.')) return false;
  return /^\d{8}-\d{6}(?:-\d+)?\.log$/.test(name.slice(stem.length + 1));
}

/**
 * The receipt's own run log: of the model's logs, current or rotated, the earliest written since its
 * run started. A later run renames the earlier log, so the first one written after a start is that
 * run's own, whatever it is called by now.
 */
export function logFor(rec: Pick<Receipt, 'model' | 'startedMs'>, files: readonly ListedFile[]): string | null {
  const model = typeof rec?.model === 'string' ? rec.model : '';
  const from = Number(rec?.startedMs);
  if (!model || !Number.isFinite(from)) return null;
  let best: ListedFile | null = null;
  for (const f of files) {
    if (f.dir || !isLogOf(model, f.name) || !(f.mtime >= from - MTIME_SLACK_MS)) continue;
    if (!best || f.mtime < best.mtime) best = f;
  }
  return best ? best.name : null;
}

/** The receipt that a model's next score belongs to: the run started last (ties by file name), never
 *  the file written last, since a late write-back of an older run makes that one the newest file. */
export function latestReceipt(model: string, recs: readonly Receipt[]): Receipt | null {
  let best: Receipt | null = null;
  for (const r of recs) {
    if (r.model !== model) continue;
    const t = Number.isFinite(Number(r.startedMs)) ? Number(r.startedMs) : 0;
    const bt = best ? (Number.isFinite(Number(best.startedMs)) ? Number(best.startedMs) : 0) : -Infinity;
    if (!best || t > bt || (t === bt && String(r.file ?? '') > String(best.file ?? ''))) best = r;
  }
  return best;
}

// ---- the table, Markdown and CSV ---------------------------------------------------------------

export const RECEIPT_HEAD: readonly string[] = Object.freeze([
  'When', 'Model', 'Parameters', 'Context', 'Data', 'Tokens seen', 'Loss', 'Held-out loss', 'Score', 'Hours', 'Computer',
]);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const grouped = (v: unknown): string => (finite(v) ? fmt(v) : '');
const decimals = (v: unknown, n: number): string => (finite(v) ? fixed(v, n) : '');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Local time as YYYY-MM-DD HH:MM; "" when the text is not a date. */
export function whenCell(started: unknown): string {
  if (typeof started !== 'string' || !started) return '';
  const t = new Date(started);
  if (Number.isNaN(t.getTime())) return '';
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * The Score cell from the last Try measurement, in its two parts: the measure (a test's share of its
 * items, in words the screen translates, or a held-out loss) and the scored file's name after it.
 */
export function scoreParts(scores: unknown): { measure: string; worded: boolean; named: string } {
  const none = { measure: '', worded: false, named: '' };
  const last = Array.isArray(scores) && scores.length ? (scores[scores.length - 1] as Record<string, unknown> | null) : null;
  if (!last || typeof last !== 'object') return none;
  const named = typeof last.file === 'string' && last.file ? ` (${last.file})` : '';
  if (last.accuracy !== undefined && last.accuracy !== null) {
    return finite(last.accuracy) ? { measure: `${fixed(last.accuracy * 100, 1)}% of ${grouped(last.items)}`, worded: true, named } : none;
  }
  return finite(last.loss) ? { measure: fixed(last.loss, 4), worded: false, named } : none;
}

/** The Score cell as one text, as the Markdown and CSV forms carry it. */
export function scoreCell(scores: unknown): string {
  const p = scoreParts(scores);
  return p.measure ? p.measure + p.named : '';
}

/** The eleven cell texts of a receipt's row. */
export function receiptCells(rec: Receipt): string[] {
  const spec = (rec?.spec && typeof rec.spec === 'object' ? rec.spec : {}) as Partial<ReceiptSpec>;
  const r = (rec?.result && typeof rec.result === 'object' ? rec.result : {}) as Partial<ReceiptResult>;
  const hours = finite(r.hours) ? fixed(r.hours, r.hours < 1 ? 2 : 1) : '';
  return [
    whenCell(rec?.started),
    text(rec?.model),
    grouped(spec.params),
    grouped(spec.T),
    [text(spec.corpus), text(spec.vocab)].filter((s) => s !== '').join(' · '),
    grouped(r.tokens),
    decimals(r.loss, 4),
    decimals(r.val, 4),
    scoreCell(rec?.scores),
    hours,
    text(rec?.computer),
  ];
}

/** The receipt's state label: what the table's last column says. */
export function receiptState(rec: Receipt): 'Finished' | 'Not finished' | 'Not a clean run' {
  const r = rec?.result;
  if (!r) return 'Not finished';
  if (r.clean === false) return 'Not a clean run';
  return r.finished === true ? 'Finished' : 'Not finished';
}

/** The receipts as a Markdown table; a bar inside a cell becomes a slash, nothing else is escaped. */
export function receiptsMarkdown(recs: readonly Receipt[]): string {
  const row = (cells: readonly string[]) => '| ' + cells.map((c) => c.replace(/\|/g, '/')).join(' | ') + ' |';
  return [row(RECEIPT_HEAD), row(RECEIPT_HEAD.map(() => '---')), ...recs.map((r) => row(receiptCells(r)))].join('\n') + '\n';
}

/** The receipts as CSV: every cell quoted, quotes doubled, no byte-order mark. */
export function receiptsCsv(recs: readonly Receipt[]): string {
  const row = (cells: readonly string[]) => cells.map((c) => '"' + c.replace(/"/g, '""') + '"').join(',');
  return [row(RECEIPT_HEAD), ...recs.map((r) => row(receiptCells(r)))].join('\n') + '\n';
}

// ---- the example -------------------------------------------------------------------------------

/** The example rows: when, run, config, ms a step, gate, receipt. */
export const RECEIPTS: readonly (readonly [string, string, string, number, string, string])[] = Object.freeze([
  ['11 Aug 09:42', 'pelliformer-200m · running', 'V96 r3', 51223, 'EQUAL', 'run-20260811-0942.log'],
  ['9 Aug 01:38', 'step profile, r0', 'V96 r0', 50392, 'EQUAL', 'step-profile-r0-20260809-0138.csv'],
  ['9 Aug 00:05', '200m adam row', 'V96 r3', 51223, 'EQUAL', 'time-200m-adamrow-20260809-0005.log'],
  ['1 Aug 18:28', '200m adam row', 'V96 r3', 48644, 'EQUAL', 'time-200m-adamrow-20260801-1828.log'],
  ['1 Aug ~17:00', '200m adam row', 'V96 r3', 47604, 'none', 'log rotated out — not quotable'],
  ['31 Jul 23:58', 'step profile, r0', 'V96 r0', 63832, 'n = 1', 'step-profile-r0-20260731-2358.csv'],
  ['31 Jul 14:29', '200m adam row', 'V32 r3', 178122, 'EQUAL', 'time-200m-adamrow-20260731-1429.log'],
] as const);

/** The example step profile as CSV: each row's share of the summed time, no final line feed. */
export function profileCsv(): string {
  const sum = PROFILE.reduce((a, r) => a + r[3], 0);
  return ['call,shape,calls,total_ms,share',
    ...PROFILE.map(([call, shape, n, ms]) => `${call},${shape},${n},${ms},${fixed((ms / sum) * 100, 1)}%`)].join('\n');
}

/** The profile download's name, by the configured matrix row. */
export function profileCsvName(row: unknown): string {
  return `step-profile-r${String(row)}.csv`;
}
