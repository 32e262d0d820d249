// What the Training screen says about the run it shows, as plain values and texts: the figures of the
// run (or the example figures when none is shown), the header, the facts read out of the log, the
// telemetry terminal's content and the answers to Pause and Stop. No DOM: the screen puts these texts
// into its markup, escaping them there.

import { num } from '../core/config.ts';
import { esc, fixed, fmt, shortest } from '../core/format.ts';
import { etaSeconds, type LogFacts, type ParsedLog, type StepRow } from './log.ts';

/** The run shown: a loaded log, or the followed log read live ("live · running" / "live · finished"). */
export interface ShownRun { name: string; rows: ParsedLog; raw: string; lines?: readonly string[] }

/** What the screen reads besides the run: the follow, the status poll's answer and a few settings. */
export interface ScreenCtx {
  run: ShownRun | null;
  /** a log follow is active */
  following: boolean;
  tailFile: string | null;
  status: { running?: boolean; rec?: unknown; ckpt?: { step?: number | null; spans?: number; foreign?: boolean } | null } | null;
  /** the machine facts have arrived */
  envKnown: boolean;
  cfg: { steps: unknown; lr: unknown; warmup: unknown; ram: unknown; store: unknown; BS: unknown; cpus: unknown; ckpt: unknown; runName: unknown; row: unknown; mag: unknown };
  /** the numbers model of the configuration */
  calc: { p: number; tok: number; fl: number; ar: number };
  /** the host's status says the followed run's trainer lives; null before its first answer */
  trains?: boolean | null;
  /** this window stopped or paused the followed run */
  stopped?: boolean;
  /** a follow has started and its log has given no step row yet */
  waiting?: boolean;
  /** the followed log's lines while waiting */
  waitLines?: readonly string[];
  /** the last checkpoint read from disk for the followed run, kept across answers that read none */
  kept?: { model: string; step: number; spans: number } | null;
}

/** The example's wall time a step, in milliseconds. */
export const EXAMPLE_WALL = 51223;

export interface Figures {
  /** the last row's step number, counted from 0 */
  step: number;
  /** steps done when that row was written: its step number + 1, as the receipts count them */
  done: number;
  loss: number;
  /** running mean; undefined when the last row has none */
  mean: number | undefined;
  gnorm: number | undefined;
  wall: number | undefined;
  sustained: number | undefined;
  throughput: number | undefined;
  /** the trainer's own remaining seconds; null without */
  eta: number | null;
  /** the total came from the eta */
  derived: boolean;
  total: number;
  left: number;
}

const lastCarrying = <K extends keyof StepRow>(rows: readonly StepRow[], k: K): StepRow[K] | undefined => {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i][k] !== undefined) return rows[i][k];
  return undefined;
};

/** The seconds that the smallest unit of an eta text stands for. */
function etaGrain(eta: string | undefined): number {
  const t = String(eta ?? '').trim();
  return /\d+s$/.test(t) ? 1 : /\d+m$/.test(t) ? 60 : /\d+h$/.test(t) ? 3600 : 86400;
}

export function figures(ctx: ScreenCtx): Figures {
  const steps = num(ctx.cfg.steps);
  const rows = ctx.run?.rows;
  if (!rows || !rows.length) {
    const total = steps;
    const tok = ctx.calc.tok;
    return {
      step: 4000, done: 4000, loss: 4.20632, mean: 4.46573, gnorm: 79.4184, wall: EXAMPLE_WALL,
      sustained: (6 * ctx.calc.p * tok) / (EXAMPLE_WALL / 1000) / 1e9, throughput: tok / (EXAMPLE_WALL / 1000),
      eta: null, derived: false, total, left: Math.max(0, total - 4000),
    };
  }
  const last = rows[rows.length - 1];
  const step = last.s;
  const done = step + 1;
  const wall = lastCarrying(rows, 'w');
  const eta = etaSeconds(last.eta);
  // The eta counts the steps after this row's, so this row's own step is done, not left. A resumed
  // run numbers its steps from the marker and runs the configured steps more, so its first row
  // says where the run began.
  const start = Number.isFinite(rows[0].s) ? rows[0].s : 0;
  const planned = Number.isFinite(steps) ? start + steps : NaN;
  let derivedTotal = eta !== null && wall !== undefined && wall > 0 ? done + Math.round(eta / (wall / 1000)) : null;
  // The eta is printed to its smallest unit only ("0h0m" for the last minute), so at a fast step it
  // is hundreds of steps coarse: when the configured end lies inside what the eta can mean, that end is the total.
  if (derivedTotal !== null && planned >= done) {
    const grain = etaGrain(last.eta), perStep = (wall as number) / 1000;
    const lo = done + Math.max(0, (eta as number) - grain) / perStep, hi = done + ((eta as number) + grain) / perStep;
    if (planned >= Math.floor(lo) && planned <= Math.ceil(hi)) derivedTotal = planned;
  }
  const total = derivedTotal ?? Math.max(Number.isFinite(planned) ? planned : 0, done);
  return {
    step, done, loss: last.l, mean: last.a, gnorm: lastCarrying(rows, 'g'), wall,
    sustained: last.gf, throughput: last.tps, eta, derived: derivedTotal !== null, total, left: Math.max(0, total - done),
  };
}

// ---- the example run --------------------------------------------------------------------------------

/** The loss curve the chart draws when no run is shown. */
export function exampleRows(): ParsedLog {
  const rows = [] as StepRow[] as ParsedLog;
  for (let s = 0; s <= 4000; s += 100) {
    rows.push({
      s, l: 4.75 - 0.545 * (1 - Math.exp(-s / 1750)) - s * 4.6e-5,
      g: 341.9 * Math.exp(-s / 900) + 79, c: 0.0125, w: EXAMPLE_WALL,
    });
  }
  rows.meta = { ckptSteps: [] };
  return rows;
}

/** The example rows as the telemetry card shows them. */
export function exampleLines(): string {
  return exampleRows().map((r) =>
    `step ${fmt(r.s)} loss ${fixed(r.l, 5)} gnorm ${fixed(r.g as number, 4)} clip ${shortest(r.c)} wall ${fmt(Math.round(r.w as number))} ms`,
  ).join('\n');
}

/** The example step profile: call, shape, calls, total milliseconds. */
export const PROFILE: readonly (readonly [string, string, number, number])[] = Object.freeze([
  ['matmul_f64', '96x1600x4096', 5120, 15879],
  ['matmul_f64', '96x4096x1600', 2560, 10757],
  ['matmul_f64', '96x1600x400', 10240, 9220],
  ['matmul_f64', '96x400x1600', 10240, 6659],
  ['matmul_f64', '96x96x400', 10240, 2049],
  ['adam_step', '239M params', 1, 113],
  ['everything else', 'mixed', 2591, 6546],
] as const);

/** Each profile row's share of the step, then the step total. */
export function profileTable(): { rows: { call: string; shape: string; calls: string; ms: string; share: string }[]; calls: string; ms: string } {
  const sum = PROFILE.reduce((a, r) => a + r[3], 0);
  const calls = PROFILE.reduce((a, r) => a + r[2], 0);
  return {
    rows: PROFILE.map(([call, shape, n, ms]) => {
      const share = (ms / sum) * 100;
      return { call, shape, calls: fmt(n), ms: fmt(ms), share: fixed(share, share < 1 ? 1 : 0) + '%' };
    }),
    calls: fmt(calls), ms: fmt(sum),
  };
}

// ---- the header -------------------------------------------------------------------------------------

const bareName = (file: string): string => {
  const base = file.split(/[\\/]/).pop() ?? file;
  return base.replace(/^run_/, '').replace(/\.log$/, '');
};

/**
 * The run's name for the header. A loaded or dropped log is named by its own file, even after a follow:
 * the followed file names the run only while the run shown is the live one, so a log loaded after a
 * follow is never titled with the other run's name.
 */
export function runLabel(ctx: ScreenCtx): string {
  const run = ctx.run;
  if (run && !run.name.startsWith('live')) return bareName(run.name);
  if (ctx.tailFile) return bareName(ctx.tailFile);
  const rec = ctx.status?.running ? ctx.status.rec : null;
  const model = rec && typeof rec === 'object' ? (rec as { model?: unknown }).model : undefined;
  if (model !== undefined && model !== null && String(model) !== '') return String(model);
  return String(ctx.cfg.runName ?? '');
}

export type RunWord = 'none' | 'loaded' | 'waiting' | 'running' | 'finished' | 'stopped' | 'ended';

/** The last line of a text that is not blank. */
export function lastLine(text: string): string {
  const lines = String(text ?? '').replace(/\r/g, '').split('\n');
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].trim()) return lines[i].trim();
  return '';
}

/**
 * Where the run shown stands. A follow reads a file and outlives its trainer, so "running" needs the
 * host's word that the trainer lives; once it does not, the log's own end tells a finished run from
 * one this window stopped and from one that ended otherwise (a crash, a refusal), whose last line
 * says why. Before the host's first answer a live follow counts as running.
 */
export function runState(ctx: ScreenCtx): { word: RunWord; last: string } {
  const run = ctx.run;
  if (run && !run.name.startsWith('live') && !ctx.waiting) return { word: 'loaded', last: '' };
  const raw = ctx.waiting ? (ctx.waitLines ?? []).join('\n') : run?.raw ?? '';
  if (!run && !ctx.waiting) return { word: 'none', last: '' };
  if (ctx.following && ctx.trains !== false) return { word: ctx.waiting ? 'waiting' : 'running', last: '' };
  // Rows no longer followed of a trainer that still runs are a snapshot, not the run's end.
  if (!ctx.following && ctx.trains !== false) return { word: 'loaded', last: '' };
  const tail = raw.slice(-4000);
  if (/^\s*training finished\./m.test(tail)) return { word: 'finished', last: '' };
  if (ctx.stopped) return { word: 'stopped', last: '' };
  return { word: 'ended', last: lastLine(raw) };
}

/** The name of the run shown. A followed log is named when its lines arrive, and a trainer that ends
 *  writes nothing more, so a live run is called running only while it still trains. */
export function shownName(ctx: ScreenCtx): string {
  const run = ctx.run;
  if (!run) return '';
  if (!run.name.startsWith('live')) return run.name;
  const word = runState(ctx).word;
  return 'live · ' + (word === 'running' || word === 'waiting' ? 'running' : 'finished');
}

/** The header's words after the run's name. */
export function stateWords(st: { word: RunWord; last: string }): string {
  switch (st.word) {
    case 'running': return 'running';
    case 'waiting': return 'waiting for the first step';
    case 'finished': return 'training finished.';
    case 'stopped': return 'stopped';
    case 'ended': return st.last ? `ended: ${st.last}` : 'ended';
    default: return 'log loaded';
  }
}

export function titleText(ctx: ScreenCtx): string {
  if (!ctx.run && !ctx.waiting) return 'No run loaded · example figures';
  return `${runLabel(ctx)} · ${stateWords(runState(ctx))}`;
}

/** The monospace line under the title, in two parts: the steps and the row, then the run's name (null
 *  without a run, when the line ends with the example's warning instead). */
export function subParts(ctx: ScreenCtx, rowName: string): [text: string, name: string | null] {
  const f = figures(ctx);
  let s = `step ${fmt(ctx.run ? f.done : f.step)} of ${fmt(f.total)}`;
  if (ctx.run) s += f.derived ? " (from the run's own eta)" : ' (Settings — this log carries no eta)';
  s += ` · ${rowName} · `;
  if (ctx.run) return [s, shownName(ctx)];
  return [s + 'nothing is being followed — every number below is an example, not a measurement', null];
}

// ---- the facts card ---------------------------------------------------------------------------------

/** The lines of "Read out of the log" that have a value, label and value. */
export function factLines(meta: LogFacts | undefined): [string, string][] {
  if (!meta) return [];
  const out: [string, string][] = [];
  if (meta.chars !== undefined) out.push(['Corpus', `${fmt(meta.chars)} characters`]);
  if (meta.mixer !== undefined) out.push(['Mixer', meta.mixer]);
  if (meta.windows) out.push(['Windows reachable', `${fmt(meta.windows[0])} of ${fmt(meta.windows[1])}`]);
  if (meta.wall) out.push(['Training wall', `${fmt(meta.wall[0])} ms for ${fmt(meta.wall[1])} steps`]);
  if (meta.arenaFlag !== undefined) out.push(['Arena error flag', String(meta.arenaFlag)]);
  if (meta.saved) out.push(['Checkpoint', 'weights saved']);
  return out;
}

// ---- the telemetry terminal ---------------------------------------------------------------------------

export const TERMINAL_LINES = 2000;
const HIGHLIGHT = /^\s*(?:checkpoint |auto learning rate|RESUME|training finished|saving )/;

const NOT_SPACE = /\S/;

/** The log's own lines as the terminal shows them: the last 2,000, escaped, the trainer's milestones
 *  highlighted, and a blinking cursor while the run is live. Only the end of the text is read. */
export function terminalHtml(text: string, running: boolean): string {
  const lines = String(text ?? '').slice(lastLinesFrom(String(text ?? ''))).replace(/\r/g, '').split('\n');
  while (lines.length && !lines[lines.length - 1].trim()) lines.pop();
  const shown = lines.slice(-TERMINAL_LINES).map((l) => (HIGHLIGHT.test(l) ? `<span class="thl">${esc(l)}</span>` : esc(l)));
  if (running) shown.push('<span class="tcur">█</span>');
  return shown.join('\n');
}

/** Where the terminal's lines begin: after the line feed before the last 2,000 lines that end with the
 *  last one holding more than white space (the blank lines after it are dropped anyway). */
function lastLinesFrom(text: string): number {
  let q = text.length - 1;
  while (q >= 0 && !NOT_SPACE.test(text[q])) q--;
  if (q < 0) return text.length;
  let p = q;
  for (let k = 0; k < TERMINAL_LINES; k++) {
    p = text.lastIndexOf('\n', p - 1);
    if (p < 0) return 0;
  }
  return p + 1;
}

/** The text the terminal shows of a run: a followed run's last lines only, which show what the whole
 *  text would, without joining a long log at every redraw. */
export function terminalText(run: ShownRun): string {
  const lines = run.lines;
  if (!lines) return run.raw;
  let end = lines.length;
  while (end > 0 && !NOT_SPACE.test(lines[end - 1])) end--;
  // One line more than is shown: a kept line may hold a line feed of its own, never fewer than one line.
  return lines.slice(Math.max(0, end - TERMINAL_LINES - 1), end).join('\n');
}

// ---- Pause and Stop ---------------------------------------------------------------------------------

export type StopAnswer = {
  ok?: boolean; error?: unknown; step?: number | null; shortSpans?: unknown[]; verifyError?: unknown; alreadyStopped?: boolean;
  beforeStart?: boolean; resumed?: boolean; model?: unknown;
};

/** A stop before the run's first checkpoint: what the weights on disk are, since they are not this run's. */
export function beforeStartText(a: { step?: unknown; resumed?: boolean }): string {
  const step = typeof a.step === 'number' && Number.isFinite(a.step) ? ` (step ${fmt(a.step)})` : '';
  return a.resumed
    ? `Stopped before this run saved a checkpoint of its own. The weights on disk are the checkpoint it resumed from${step}.`
    : `Stopped before this run saved a checkpoint of its own. The weights on disk are from before this start${step}, not from this run: resuming would continue those.`;
}

/**
 * What a stop answer tells the user. Only spans that were measured may be called safe: a run that had
 * already ended was not stopped and nothing was checked, and a spec that could not be read checked nothing.
 */
export function stopMessage(answer: StopAnswer | null | undefined): string {
  const a = answer ?? {};
  if (a.ok === false) return 'Could not stop: ' + String(a.error ?? 'the host gave no reason');
  if (a.alreadyStopped) return 'The run had already ended; nothing was stopped and the weight files were not checked.';
  if (a.beforeStart && !(Array.isArray(a.shortSpans) && a.shortSpans.length)) return beforeStartText(a);
  let msg = 'Stopped';
  if (typeof a.step === 'number' && Number.isFinite(a.step)) msg += ' with the checkpoint at step ' + fmt(a.step);
  msg += '.';
  const short = Array.isArray(a.shortSpans) ? a.shortSpans.length : 0;
  if (a.verifyError !== undefined && a.verifyError !== null) {
    msg += ' The weight files could not be checked: ' + String(a.verifyError);
    if (short) msg += `\n\nWARNING: ${short} span file(s) are the wrong size — it was killed mid-checkpoint, so resuming from this is not safe.`;
    return msg;
  }
  if (short) return msg + `\n\nWARNING: ${short} span file(s) are the wrong size — it was killed mid-checkpoint, so resuming from this is not safe.`;
  return msg + '\nEvery span matches the spec, so this is safe to resume from.';
}
