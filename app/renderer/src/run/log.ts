// The one reader of trainer logs in the window. The live console and a loaded log file both come
// through here, so the chart, the cards, the flags and the assistant see the same rows whichever
// road the text took. `parseLog` reads a whole text; `logReader` reads a followed log as it grows and
// answers, after every addition, exactly what `parseLog` answers for the text so far.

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

// The column names the trainer prints, lower-cased, and the row field each fills. Any other
// column is passed over, so a newer trainer's extra columns do not break older windows.
const COLUMNS: Record<string, keyof StepRow> = {
  step: 's', loss: 'l', avg: 'a', gnorm: 'g', clip: 'c', lr: 'r', tokens: 't', 's/step': 'w',
  ppl: 'p', 'tok/s': 'tps', 'gflop/s': 'gf', eta: 'eta', lr_eff: 'le', clip_rate: 'cr',
  lr_target: 'lt', sweep: 'sw',
};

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

/** Where each known column sits in a row; -1 for a column the header lacks. */
type Columns = {
  s: number; l: number; a: number; g: number; c: number; r: number; t: number; w: number;
  tps: number; gf: number; p: number; le: number; cr: number; lt: number; eta: number; sw: number;
  /** the row must have more fields than this */
  need: number;
  /** the last field read at once */
  upto: number;
};

function columns(pos: Map<keyof StepRow, number>): Columns {
  const at = (k: keyof StepRow) => pos.get(k) ?? -1;
  const c = {
    s: at('s'), l: at('l'), a: at('a'), g: at('g'), c: at('c'), r: at('r'), t: at('t'), w: at('w'), tps: at('tps'),
    gf: at('gf'), p: at('p'), le: at('le'), cr: at('cr'), lt: at('lt'), eta: at('eta'), sw: at('sw'), need: 0, upto: 0,
  };
  c.need = Math.max(c.s, c.l);
  c.upto = Math.max(c.need, c.g, c.sw);
  return c;
}

// A field the header names but a short row lacks reads as NaN (num of undefined); one the header
// lacks is none.
const field = (f: string[], i: number): number | undefined => (i < 0 ? undefined : num(f[i]));

/** The fields of a table row that are read only when something asks for them. */
type Later = Pick<StepRow, 'a' | 'c' | 'r' | 't' | 'w' | 'tps' | 'gf' | 'p' | 'le' | 'cr' | 'lt' | 'eta'>;
const LATER = ['a', 'c', 'r', 't', 'w', 'tps', 'gf', 'p', 'le', 'cr', 'lt', 'eta'] as const;

/** A table row as the reader keeps it: what every drawing reads of every row (step, loss, gradient norm,
 *  sweep average) is read at once; the rest of the line, which is shown for a few rows only (the last
 *  row's cards, the hovered row), is read from the kept line on first use. */
type TableRow = StepRow & { readonly line$: string; readonly cols$: Columns; later$: Later | null };

function readLater(row: TableRow): Later {
  const f = row.line$.split(/\s+/), c = row.cols$;
  const w = field(f, c.w);
  return {
    a: field(f, c.a), c: field(f, c.c), r: field(f, c.r), t: field(f, c.t),
    w: w === undefined ? undefined : w * 1000, // the trainer prints seconds a step
    tps: field(f, c.tps), gf: field(f, c.gf), p: field(f, c.p), le: field(f, c.le), cr: field(f, c.cr), lt: field(f, c.lt),
    eta: c.eta < 0 ? undefined : f[c.eta],
  };
}

/** A row as a plain record with every field of its kind as an own property (a table row's sixteen,
 *  a telemetry row's eight), for comparing and copying; the reader's own rows read some fields late. */
export function plainRow(row: StepRow): StepRow {
  if (Object.getPrototypeOf(row) !== ROW_PROTO) return row;
  const { s, l, g, sw } = row;
  const out: StepRow = { s, l, g, sw };
  for (const k of LATER) (out as unknown as Record<string, unknown>)[k] = row[k];
  return out;
}

const ROW_PROTO: object = Object.create(Object.prototype, Object.fromEntries(LATER.map((k) => [k, {
  get(this: TableRow) {
    if (this.cols$[k] < 0) return undefined; // a column the header lacks: nothing to read
    return (this.later$ ??= readLater(this))[k];
  },
  set(this: TableRow, v: unknown) {
    (this.later$ ??= readLater(this))[k] = v as never;
  },
  enumerable: true,
}])));

// White space that `\s` splits at besides the blank and the line break: a text without any has lines
// whose fields are separated by blanks alone, which the reader finds without splitting the line.
const ODD_SPACE = /[\t\v\f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|\r(?!\n)/;

// Where the fields of a line begin, for the fields read at once.
const STARTS = new Int32Array(64);

/** Finds where fields 0 to `upto` (and the one after) begin in a trimmed line that holds no white space
 *  but blanks; answers how many were found, or -1 when two blanks meet. */
function fieldStarts(line: string, upto: number): number {
  let k = 1, from = 0;
  STARTS[0] = 0;
  while (k <= upto + 1) {
    from = line.indexOf(' ', from) + 1;
    if (from === 0) break;
    if (line.charCodeAt(from) === 32) return -1;
    STARTS[k++] = from;
  }
  return k;
}

function fieldAt(line: string, found: number, i: number): string | undefined {
  if (i >= found) return undefined;
  const from = STARTS[i];
  const to = i + 1 < found ? STARTS[i + 1] - 1 : line.indexOf(' ', from);
  return to < 0 ? line.slice(from) : line.slice(from, to);
}

// The table rows that ended before their gradient-norm column: a row the trainer was still writing
// when it was read. Their norm reads as not-a-number like a printed nan, and only this tells the two apart.
const CUT_BEFORE_NORM = new WeakSet<StepRow>();

/** Whether the row ended before the column of `field`, so its value there was never printed. */
export function cutShortAt(row: StepRow, field: 'g'): boolean {
  return field === 'g' && CUT_BEFORE_NORM.has(row);
}

function tableRow(line: string, c: Columns, plain: boolean): StepRow | null {
  // The trainer separates its columns by single blanks: the fields read at once are found by their
  // blanks, with a split by pattern only for lines spaced any other way.
  let step: string | undefined, loss: string | undefined, g: string | undefined, sw: string | undefined;
  const found = plain && c.upto < STARTS.length - 1 ? fieldStarts(line, c.upto) : -1;
  if (found < 0) {
    const f = line.split(/\s+/);
    if (f.length <= c.need) return null;
    step = f[c.s]; loss = f[c.l]; g = f[c.g]; sw = f[c.sw];
  } else {
    if (found <= c.need) return null;
    step = fieldAt(line, found, c.s); loss = fieldAt(line, found, c.l);
    g = c.g < 0 ? undefined : fieldAt(line, found, c.g);
    sw = c.sw < 0 ? undefined : fieldAt(line, found, c.sw);
  }
  if (!ALL_DIGITS.test(step!)) return null;
  const l = num(loss);
  if (!Number.isFinite(l)) return null;
  const sweep = c.sw < 0 ? NaN : num(sw);
  const row = Object.create(ROW_PROTO) as TableRow;
  row.s = Number(step);
  row.l = l;
  row.g = c.g < 0 ? undefined : num(g);
  if (c.g >= 0 && g === undefined) CUT_BEFORE_NORM.add(row);
  row.sw = sweep >= 0 ? sweep : undefined; // -1 until the first whole pass, and NaN, are none
  (row as { line$: string }).line$ = line;
  (row as { cols$: Columns }).cols$ = c;
  row.later$ = null;
  return row;
}

/** What the line-by-line reading has gathered so far. */
interface LineState {
  cols: Columns | null;
  rows: StepRow[];
  val: HeldOutPoint[];
  meta: Omit<LogFacts, 'ckptSteps'>;
}

/** Reads one line (not yet trimmed) into the state, by the first kind that fits it; `plain` when the
 *  line holds no white space but blanks (and the line break). */
function readLine(st: LineState, raw: string, plain: boolean): void {
  const line = raw.trim(); // also drops the carriage return of CRLF logs
  if (!line) return;
  if (!st.cols) {
    if (isHeader(line)) { st.cols = columns(readHeader(line)); return; }
  } else if (line.charCodeAt(0) === 45 && RULE.test(line)) {
    return;
  }
  if (line.startsWith('val') && HELD_OUT.test(line)) {
    const f = line.split(/\s+/);
    const l = num(f[2]);
    if (f.length >= 5 && Number.isFinite(l)) st.val.push({ s: Number(f[1]), l, p: num(f[3]), b: num(f[4]) });
    return;
  }
  if (st.cols) {
    const row = tableRow(line, st.cols, plain);
    if (row) { st.rows.push(row); return; }
  }
  for (const [re, set] of FACTS) {
    const m = re.exec(line);
    if (m) set(m, st.meta as LogFacts);
  }
}

/**
 * A search over the whole text carried forward as the text grows: the matches that nothing after them
 * can change are kept, and only the text from the first match that could still change (or from where a
 * match could still begin) is searched again. `final` says whether a match ending at `end` of the
 * pending text is settled; `anchor` is the word every match begins with (and holds nowhere else), so a
 * stretch without a match need only be kept from its last occurrence on.
 */
interface Carried<T> { pending: string; done: T[] }

function settle<T>(c: Carried<T>, re: RegExp, anchor: string, make: (m: RegExpExecArray) => T,
  final: (m: RegExpExecArray, text: string) => boolean): T[] {
  const text = c.pending;
  re.lastIndex = 0;
  let from = 0;
  const open: T[] = [];
  let openAt = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (openAt < 0 && final(m, text)) {
      c.done.push(make(m));
      from = m.index + m[0].length;
    } else {
      if (openAt < 0) openAt = m.index;
      open.push(make(m));
    }
  }
  if (openAt >= 0) {
    from = openAt;
  } else {
    // No match left open: a match can only still begin at the last occurrence of its first word, or in
    // the last few characters, which may be the start of that word.
    const last = text.lastIndexOf(anchor);
    from = Math.max(from, Math.min(last >= from ? last : Infinity, text.length - anchor.length + 1));
  }
  if (from > 0) c.pending = text.slice(from);
  return open;
}

const ANY_SPACE = /\s/;
const NOT_SPACE = /\S/g;

/** Whether a telemetry match can still grow: only by one of the optional parts it has not used, which
 *  must begin after white space; white space alone, or the start of such a part, at the end of the
 *  text leaves it open. */
function telemetryFinal(m: RegExpExecArray, text: string): boolean {
  const e = m.index + m[0].length;
  if (e >= text.length) return false;
  if (!ANY_SPACE.test(text[e])) return true;
  NOT_SPACE.lastIndex = e;
  const next = NOT_SPACE.exec(text);
  if (!next) return false;
  const j = next.index;
  const parts = m[5] !== undefined ? [] : m[4] !== undefined ? ['wall'] : m[3] !== undefined ? ['clip', 'wall'] : ['gnorm', 'clip', 'wall'];
  for (const word of parts) {
    const rest = text.length - j;
    if (rest < word.length) {
      if (word.startsWith(text.slice(j))) return false;
    } else if (text.startsWith(word, j)) {
      NOT_SPACE.lastIndex = j + word.length;
      if (!NOT_SPACE.exec(text)) return false; // the word and white space up to the end: its number may follow
    }
  }
  return true;
}

function telemetryRow(m: RegExpExecArray): StepRow {
  const w = m[5] === undefined ? undefined : m[5].replace(/,/g, '');
  return {
    s: Number(m[1]), l: num(m[2]),
    g: m[3] === undefined ? undefined : num(m[3]),
    c: m[4] === undefined ? undefined : num(m[4]),
    w: w === undefined ? undefined : (w === '' ? NaN : Number(w)),
    a: undefined, r: undefined, t: undefined,
  };
}

/** A checkpoint match is settled once something other than a digit follows its step. */
const checkpointFinal = (m: RegExpExecArray, text: string) => m.index + m[0].length < text.length;

/** Reads a log as it grows. */
export interface LogReader {
  /** Adds text as it arrives; a chunk may end anywhere, in the middle of a line included. */
  feed(chunk: string): void;
  /** Adds one whole line, as a followed log delivers them. */
  push(line: string): void;
  /** What `parseLog` answers for all the text given so far; a new list every time, which later text
   *  never changes. */
  snapshot(): ParsedLog;
}

/**
 * The reader carried forward: each line is read once, when it is complete, and only the text that can
 * still change a search over the whole log (the end of it) is searched again, so reading what a followed
 * log gained costs what the new lines cost, however long the log is.
 */
export function logReader(): LogReader {
  const st: LineState = { cols: null, rows: [], val: [], meta: {} };
  let partial = '';
  // Older trainers' lines are searched for only while the log holds no table row; once one is read,
  // the search is over for good.
  let tel: Carried<StepRow> | null = { pending: '', done: [] };
  const ck: Carried<number> = { pending: '', done: [] };
  const ckSeen = new Set<number>();

  const grow = (text: string) => {
    if (tel) tel.pending += text;
    ck.pending += text;
  };

  const snapshotOf = (): ParsedLog => {
    let rows: StepRow[];
    if (st.rows.length) rows = st.rows.slice();
    else if (tel) rows = tel.done.concat(settle(tel, TELEMETRY, 'step', telemetryRow, telemetryFinal));
    else rows = [];
    const open = settle(ck, CHECKPOINT, 'checkpoint', (m) => Number(m[1]), checkpointFinal);
    for (const step of ck.done) if (!ckSeen.has(step)) { ckSeen.add(step); ckSteps.push(step); }
    ck.done.length = 0;
    const ckptSteps = ckSteps.slice();
    for (const step of open) if (!ckSeen.has(step) && !ckptSteps.includes(step)) ckptSteps.push(step);
    const out = rows as ParsedLog;
    out.meta = { ...st.meta, ckptSteps };
    if (st.val.length) out.val = st.val.slice();
    return out;
  };
  const ckSteps: number[] = [];

  return {
    feed(chunk: string) {
      if (typeof chunk !== 'string' || !chunk) return;
      grow(chunk);
      const text = partial + chunk;
      const plain = !ODD_SPACE.test(text);
      const parts = text.split('\n');
      partial = parts.pop()!;
      for (const line of parts) readLine(st, line, plain);
      if (tel && st.rows.length) tel = null;
    },
    push(line: string) {
      this.feed(String(line) + '\n');
    },
    snapshot() {
      if (!partial) return snapshotOf();
      // The unfinished last line is read as it stands, then taken back, so that its finished form is
      // read once more when the rest of it arrives.
      const rows = st.rows.length, val = st.val.length, cols = st.cols, meta = st.meta;
      st.meta = { ...meta };
      readLine(st, partial, !ODD_SPACE.test(partial));
      const out = snapshotOf();
      st.rows.length = rows;
      st.val.length = val;
      st.cols = cols;
      st.meta = meta;
      return out;
    },
  };
}

/** Reads the whole text of a trainer log. Never fails: lines it does not know are passed over. */
export function parseLog(text: string): ParsedLog {
  const r = logReader();
  r.feed(typeof text === 'string' ? text : '');
  return r.snapshot();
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
