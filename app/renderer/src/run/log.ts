// The one reader of trainer logs in the window. The live console and a loaded log file both come
// through here, so the chart, the cards, the flags and the assistant see the same rows whichever
// road the text took. It keeps nothing between calls: callers hand it the whole text every time.

/** One logged step. A field whose column the log does not have is none (undefined); a column the
 *  header names but a short row lacks is NaN (for `eta` and `sw`: none). */
export interface StepRow {
  /** step number */
  s: number;
  /** batch loss, nats per token */
  l: number;
  /** running mean of the loss */
  a?: number;
  /** gradient norm */
  g?: number;
  /** clip scale applied to the gradient */
  c?: number;
  /** nominal learning rate */
  r?: number;
  /** tokens trained so far */
  t?: number;
  /** wall time per step, milliseconds */
  w?: number;
  /** tokens per second */
  tps?: number;
  /** sustained GFLOP/s */
  gf?: number;
  /** perplexity */
  p?: number;
  /** effective learning rate */
  le?: number;
  /** fraction of steps clipped, 0..1 */
  cr?: number;
  /** target learning rate */
  lt?: number;
  /** the trainer's remaining-time text as printed ("21h55m"); see etaSeconds */
  eta?: string;
  /** mean loss over one whole pass of the corpus; none until the first pass completes */
  sw?: number;
}

/** One held-out evaluation line: "val <step> <loss> <perplexity> <bits per character>". */
export interface HeldOutPoint {
  s: number;
  l: number;
  p: number;
  b: number;
}

/** Facts lifted from the log's prose; each is absent until its line is seen. */
export interface LogFacts {
  chars?: number;
  mixer?: string;
  /** [windows reached, windows in total] */
  windows?: [number, number];
  /** [milliseconds, steps] of the whole run */
  wall?: [number, number];
  /** 0 means everything fit in the arena */
  arenaFlag?: number;
  saved?: true;
  /** every step a checkpoint was written at, each once, in the order the log names them */
  ckptSteps: number[];
}

/** The step rows in log order, with the held-out points (only when there are any) and the facts. */
export type ParsedLog = StepRow[] & { val?: HeldOutPoint[]; meta: LogFacts };

type NumField = 'a' | 'g' | 'c' | 'r' | 't' | 'w' | 'tps' | 'gf' | 'p' | 'le' | 'cr' | 'lt';

// The column names the trainer prints, lower-cased, and the row field each fills. Any other
// column is passed over, so a newer trainer's extra columns do not break older windows.
const COLUMNS: Record<string, keyof StepRow> = {
  step: 's', loss: 'l', avg: 'a', gnorm: 'g', clip: 'c', lr: 'r', tokens: 't', 's/step': 'w',
  ppl: 'p', 'tok/s': 'tps', 'gflop/s': 'gf', eta: 'eta', lr_eff: 'le', clip_rate: 'cr',
  lr_target: 'lt', sweep: 'sw',
};
const NUMERIC: NumField[] = ['a', 'g', 'c', 'r', 't', 'w', 'tps', 'gf', 'p', 'le', 'cr', 'lt'];

const INFINITY_WORD = /^[+-]?Infinity/;
const ALL_DIGITS = /^\d+$/;
const WORD_STEP = /(?:^|\s)step(?:\s|$)/i;
const WORD_LOSS = /(?:^|\s)loss(?:\s|$)/i;
// Rate column names carry digits-free units with slashes; anything else holding a digit is data.
const RATE_NAMES = /s\/step|tok\/s|gflop\/s/gi;
const RULE = /^-+(?:\s+-+)*$/;
const HELD_OUT = /^val\s+\d+\s/;
const CHECKPOINT = /checkpoint at step\s+(\d+)/g;
const RUN = '[0-9.eE+-]+';
const TELEMETRY = new RegExp(
  `step\\s+(\\d+)\\s+loss\\s+(${RUN})(?:\\s+gnorm\\s+(${RUN}))?(?:\\s+clip\\s+(${RUN}))?(?:\\s+wall\\s+([\\d,]+))?`, 'g');

const FACTS: [RegExp, (m: RegExpMatchArray, f: LogFacts) => void][] = [
  [/characters in corpus:\s*(\d+)/i, (m, f) => { f.chars = Number(m[1]); }],
  [/mixer:\s*(\w+)/i, (m, f) => { f.mixer = m[1]; }],
  [/windows the trainer can reach:\s*(\d+) of (\d+)/i, (m, f) => { f.windows = [Number(m[1]), Number(m[2])]; }],
  [/TRAINING WALL:\s*(\d+) ms for (\d+) step/i, (m, f) => { f.wall = [Number(m[1]), Number(m[2])]; }],
  [/arena error flag[^:]*:\s*(\d+)/i, (m, f) => { f.arenaFlag = Number(m[1]); }],
  [/weights saved/i, (_m, f) => { f.saved = true; }],
];

/** The decimal number a field begins with; whatever follows it is ignored. NaN when the field
 *  does not begin with one ("nan", "inf" and "-" included). */
function num(field: string | undefined): number {
  if (field === undefined) return NaN;
  // parseFloat reads exactly the leading decimal number, but also the word "Infinity".
  const v = parseFloat(field);
  return v === Infinity || v === -Infinity ? (INFINITY_WORD.test(field) ? NaN : v) : v;
}

function isHeader(line: string): boolean {
  return WORD_STEP.test(line) && WORD_LOSS.test(line) && !/\d/.test(line.replace(RATE_NAMES, ''));
}

function readHeader(line: string): Map<keyof StepRow, number> {
  const pos = new Map<keyof StepRow, number>();
  line.split(/\s+/).forEach((word, i) => {
    const field = COLUMNS[word.toLowerCase()];
    if (field) pos.set(field, i); // a name given twice takes its later position
  });
  return pos;
}

// The columns each table row was too short to reach: a row the trainer was still writing when it was
// read. They read as not-a-number like a printed nan, and only this tells the two apart.
const CUT_SHORT = new WeakMap<StepRow, Set<keyof StepRow>>();

/** Whether the row ended before the column of `field`, so its value there was never printed. */
export function cutShortAt(row: StepRow, field: keyof StepRow): boolean {
  return CUT_SHORT.get(row)?.has(field) ?? false;
}

function tableRow(fields: string[], pos: Map<keyof StepRow, number>): StepRow | null {
  const sp = pos.get('s')!;
  const lp = pos.get('l')!;
  if (fields.length <= Math.max(sp, lp)) return null;
  if (!ALL_DIGITS.test(fields[sp])) return null;
  const loss = num(fields[lp]);
  if (!Number.isFinite(loss)) return null;
  const row: StepRow = { s: Number(fields[sp]), l: loss };
  for (const field of NUMERIC) {
    const at = pos.get(field);
    row[field] = at === undefined ? undefined : num(fields[at]);
    if (at !== undefined && at >= fields.length) {
      const missing = CUT_SHORT.get(row) ?? new Set<keyof StepRow>();
      missing.add(field);
      CUT_SHORT.set(row, missing);
    }
  }
  if (row.w !== undefined) row.w *= 1000; // the trainer prints seconds a step
  const ep = pos.get('eta');
  row.eta = ep === undefined ? undefined : fields[ep];
  const wp = pos.get('sw');
  const sweep = wp === undefined ? NaN : num(fields[wp]);
  row.sw = sweep >= 0 ? sweep : undefined; // -1 until the first whole pass, and NaN, are none
  return row;
}

/** Reads the whole text of a trainer log. Never fails: lines it does not know are passed over. */
export function parseLog(text: string): ParsedLog {
  const rows = [] as StepRow[] as ParsedLog;
  const val: HeldOutPoint[] = [];
  const meta: LogFacts = { ckptSteps: [] };
  const src = typeof text === 'string' ? text : '';
  let pos: Map<keyof StepRow, number> | null = null;

  for (const raw of src.split('\n')) {
    const line = raw.trim(); // also drops the carriage return of CRLF logs
    if (!line) continue;
    if (!pos) {
      if (isHeader(line)) { pos = readHeader(line); continue; }
    } else if (RULE.test(line)) {
      continue;
    }
    if (HELD_OUT.test(line)) {
      const f = line.split(/\s+/);
      const l = num(f[2]);
      if (f.length >= 5 && Number.isFinite(l)) val.push({ s: Number(f[1]), l, p: num(f[3]), b: num(f[4]) });
      continue;
    }
    if (pos) {
      const row = tableRow(line.split(/\s+/), pos);
      if (row) { rows.push(row); continue; }
    }
    for (const [re, set] of FACTS) {
      const m = re.exec(line);
      if (m) set(m, meta);
    }
  }

  // Older trainers printed one "step N loss X …" line a step; read that form only when the
  // log holds no table at all, so a table log is never read twice.
  if (rows.length === 0) {
    for (const m of src.matchAll(TELEMETRY)) {
      const w = m[5] === undefined ? undefined : m[5].replace(/,/g, '');
      rows.push({
        s: Number(m[1]), l: num(m[2]),
        g: m[3] === undefined ? undefined : num(m[3]),
        c: m[4] === undefined ? undefined : num(m[4]),
        w: w === undefined ? undefined : (w === '' ? NaN : Number(w)),
        a: undefined, r: undefined, t: undefined,
      });
    }
  }

  const seen = new Set<number>();
  for (const m of src.matchAll(CHECKPOINT)) {
    const step = Number(m[1]);
    if (!seen.has(step)) { seen.add(step); meta.ckptSteps.push(step); }
  }

  rows.meta = meta;
  if (val.length) rows.val = val;
  return rows;
}

const ETA = /^(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;

/** The trainer's remaining-time text ("21h55m", "9d11h", "0h0m") in whole seconds; null when the
 *  text is missing, empty or of any other form. */
export function etaSeconds(eta: string | null | undefined): number | null {
  if (typeof eta !== 'string') return null;
  const text = eta.trim();
  const m = ETA.exec(text);
  if (!text || !m) return null;
  const [d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  return d * 86400 + h * 3600 + mi * 60 + s;
}
