// The health flags: what a run log shows about the run, each verdict with the advice that goes with it.
// The convergence tests come first on purpose: about half the points of a curve that has flattened into
// its noise band rise, so a still-falling or corpus-periodic curve is declared healthy before any count
// of rising points could tell the user to touch a learning rate that is fine.

import { S, num } from '../core/config.ts';
import { expo, fixed, fmt } from '../core/format.ts';
import { cutShortAt, type LogFacts, type ParsedLog, type StepRow } from './log.ts';

export type FlagKind = 'good' | 'warn' | 'bad';
/** One verdict: kind, a one-line title, one paragraph of text. */
export type HealthFlag = [kind: FlagKind, title: string, text: string];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const mean = (xs: number[], from: number, to: number): number => {
  let s = 0;
  for (let i = from; i < to; i++) s += xs[i];
  return s / (to - from);
};

/** The finite batch losses in log order. */
export function finiteLosses(rows: readonly StepRow[]): number[] {
  return rows.map((r) => r.l).filter(finite);
}

/** Whether the smoothed end of the curve still falls by more than its own noise: the mean of the last k
 *  losses against the k that end 2k before the end. Null below 60 finite losses. */
export function smoothTail(losses: readonly number[]): { fall: number; k: number; sd: number; falling: boolean } | null {
  const m = losses.length;
  if (m < 60) return null;
  const k = Math.max(10, Math.floor(m / 6));
  const xs = losses as number[];
  const recent = mean(xs, m - k, m);
  const before = mean(xs, m - 3 * k, m - 2 * k);
  let ss = 0;
  for (let i = m - k; i < m; i++) ss += (xs[i] - recent) ** 2;
  const sd = Math.sqrt(ss / k);
  const fall = before - recent;
  return { fall, k, sd, falling: fall > sd / Math.sqrt(k) };
}

/** The repeating-period test: the strongest autocorrelation of the detrended curve after its first
 *  trough, and its value at twice that lag. Null below 400 finite losses or without a trough. */
export function acPeak(losses: readonly number[]): { c: number; lag: number; harmonic: number | null } | null {
  const n = losses.length;
  if (n < 400) return null;
  // Detrend with a centred window of 23 that shrinks at the ends; prefix sums keep it linear.
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + losses[i];
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - 11), b = Math.min(n - 1, i + 11);
    x[i] = losses[i] - (pre[b + 1] - pre[a]) / (b - a + 1);
  }
  let mu = 0;
  for (let i = 0; i < n; i++) mu += x[i];
  mu /= n;
  let v = 0;
  for (let i = 0; i < n; i++) v += (x[i] - mu) ** 2;
  const sd = Math.sqrt(v / n) || 1;
  for (let i = 0; i < n; i++) x[i] = (x[i] - mu) / sd;

  const maxLag = Math.floor(n / 6);
  const ac = new Float64Array(maxLag + 1);
  for (let lag = 1; lag <= maxLag; lag++) {
    let s = 0;
    for (let i = 0; i < n - lag; i++) s += x[i] * x[i + lag];
    ac[lag] = s / (n - lag);
  }
  let trough = -1;
  for (let lag = 2; lag <= maxLag; lag++) if (ac[lag] < 0.15) { trough = lag; break; }
  if (trough < 0) return null;
  let lag = trough;
  for (let l = trough + 1; l <= maxLag; l++) if (ac[l] > ac[lag]) lag = l;
  return { c: ac[lag], lag, harmonic: 2 * lag <= maxLag ? ac[2 * lag] : null };
}

/** Of the rows after the first fifth, the share whose loss rose over the row before; 0 when none compared. */
export function riseFraction(rows: readonly StepRow[]): number {
  const n = rows.length;
  const st = Math.floor(n / 5);
  let rose = 0, compared = 0;
  for (let i = st + 1; i < n; i++) {
    compared++;
    if (rows[i].l > rows[i - 1].l) rose++; // a comparison with NaN is false: no rise
  }
  return compared ? rose / compared : 0;
}

/** Steps in one pass over the corpus at this batch size; null without the window count or a batch size. */
export function sweepLength(meta: LogFacts, bs: unknown): number | null {
  const b = num(bs);
  if (!meta.windows || !b) return null;
  return meta.windows[1] / (b * 7919);
}

function convergence(rows: readonly StepRow[], meta: LogFacts, bs: unknown): HealthFlag {
  const losses = finiteLosses(rows);
  const tail = smoothTail(losses);
  if (tail?.falling) {
    return ['good', 'Still converging',
      `The smoothed loss fell ${fixed(tail.fall, 4)} over the last ${fmt(2 * tail.k)} logged points. ` +
      'Once a curve flattens into its noise band about half the individual points rise — that is what noise is — ' +
      'so the rise count is not evidence of anything here, and nothing on this card recommends touching the ' +
      'learning rate while the run is still going the right way.'];
  }
  const peak = acPeak(losses);
  if (peak && peak.c > 0.45) {
    const sweep = sweepLength(meta, bs);
    return ['good', 'The loss repeats, it does not oscillate',
      `Autocorrelation peaks at ${fixed(peak.c, 2)} at a lag of ${peak.lag} logged points` +
      (peak.harmonic !== null && peak.harmonic > 0.2 ? `, with its harmonic at ${2 * peak.lag}` : '') +
      (sweep !== null && sweep !== 0 ? `, and one sweep of this corpus is ${fixed(sweep, 1)} steps` : '') +
      '. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. ' +
      'Do not change the learning rate for this.'];
  }
  if (peak && peak.c > 0.25 && peak.harmonic !== null && peak.harmonic > 0.15) {
    return ['good', 'Corpus rhythm, not the schedule',
      `A weak but real period: ${fixed(peak.c, 2)} at lag ${peak.lag}, with its harmonic at ${2 * peak.lag} ` +
      `reading ${fixed(peak.harmonic, 2)}. Noise does not produce harmonics. Too weak to be the whole story, ` +
      'strong enough that the rise count is not evidence of instability.'];
  }
  if (rows.length < 120) {
    return ['good', 'Too early to judge the curve',
      `${fmt(rows.length)} logged point${rows.length === 1 ? '' : 's'} so far. Oscillation needs about 120 to ` +
      'separate from batch noise, and the repeating-period test needs 400. Nothing is being claimed yet.'];
  }
  const rise = riseFraction(rows);
  const pct = fixed(rise * 100, 0);
  if (rise > 0.3) {
    return ['bad', 'Oscillating',
      `${pct}% of logged points rose after the first fifth, with no repeating period in the curve. ` +
      'This one is the schedule — try halving the learning rate.'];
  }
  if (rise > 0.15) return ['warn', 'Some oscillation', `${pct}% of logged points rose, with no clear period. Worth watching.`];
  return ['good', 'Descent is clean', `${pct}% of logged points rose after the first fifth.`];
}

/** Judges a parsed run log. Reads only the batch size of the live configuration (for the sweep length),
 *  which a caller may pass instead. */
export function logFlags(log: ParsedLog, bs: unknown = S.BS): HealthFlag[] {
  const rows = log;
  if (rows.length < 2) {
    return [['bad', 'Not enough rows', 'Fewer than two step lines were found. A run logging every 500 steps for 300 steps prints none.']];
  }
  const meta: LogFacts = log.meta ?? { ckptSteps: [] };
  const val = log.val ?? [];
  const first = rows[0], last = rows[rows.length - 1];
  const out: HealthFlag[] = [];

  if (val.length) {
    const v = val[val.length - 1];
    out.push(['good', `Held-out: ${fixed(v.b, 3)} bits per character`,
      `Step ${fmt(v.s)}: loss ${fixed(v.l, 4)} nats/token, perplexity ${fixed(v.p, 2)}, measured on the .val.txt ` +
      'split the model never trained on. Compare models and vocabulary sizes by the bits-per-character figure; ' +
      'the per-token loss moves with the tokeniser and this does not.']);
    const best = val.reduce((m, p) => Math.min(m, p.l), Infinity);
    if (val.length >= 3 && v.l > 1.02 * best) {
      out.push(['warn', 'Held-out loss is rising',
        `The best held-out loss was ${fixed(best, 4)} and the latest is ${fixed(v.l, 4)} while training continues. ` +
        'That is over-fitting: the model is memorising the corpus. More data, dropout (Training material), or stop at the best checkpoint.']);
    }
    if (last.l > 0 && v.l / last.l > 3 && last.s > 200) {
      out.push(['warn', `Held-out loss is ${fixed(v.l / last.l, 1)}x the batch loss`,
        'A gap that wide means the batch loss is measuring memorisation, not learning. The held-out number is the one to believe.']);
    }
  }
  if (meta.wall && !meta.saved) {
    out.push(['warn', 'No “weights saved” line',
      'The run finished but the log does not say a checkpoint was written. Nothing should be scored from it.']);
  }
  if (meta.arenaFlag !== undefined && meta.arenaFlag !== 0) {
    out.push(['bad', 'Arena refused an allocation',
      `arena error flag ${meta.arenaFlag}. Training continued past it, so these weights are not a clean run of this recipe — ` +
      'and the process still exited 0, so the exit code cannot be trusted here. Shorten the context window, or lower H, then NB, then d.']);
  }
  if (meta.windows) {
    const [a, b] = meta.windows;
    if (a < b) {
      const pc = (a / b) * 100;
      out.push([pc < 95 ? 'bad' : 'warn', 'Not every window is reachable',
        `${fmt(a)} of ${fmt(b)} — ${fixed(100 - pc, 0)}% of the corpus is never trained on. The pointer stride shares a factor with the window count.`]);
    } else {
      out.push(['good', 'Every window reachable', `${fmt(b)} of ${fmt(b)} — the stride reaches all of them.`]);
    }
  }
  if (last.l < 1e-5) {
    out.push(['bad', 'Loss collapsed',
      `Final loss ${expo(last.l, 2)}. Below 1e-5 the model is reading the answer, not learning it — check the causal mask is −1e9 and not a small penalty.`]);
  }
  out.push(convergence(rows, meta, bs));
  if (last.l > 0.95 * first.l) {
    out.push(['warn', 'Barely moved', `Final loss is ${fixed((last.l / first.l) * 100, 0)}% of the first.`]);
  }
  let cr: number | null = null;
  for (const r of rows) if (finite(r.cr)) cr = r.cr;
  if (cr !== null && cr > 0.95) {
    out.push(['warn', 'The clipper fires on every step',
      `${fixed(cr * 100, 0)}% of steps were clipped, so the threshold sits below the gradient norm the whole time. ` +
      'That is a permanent gradient normaliser rather than a spike guard, and the rate you set is not the rate being ' +
      'applied — the Learning rate card shows both.']);
  } else if (cr !== null && cr < 0.3) {
    out.push(['good', 'The clipper is a spike guard',
      `${fixed(cr * 100, 0)}% of steps were clipped — it fires on outliers, so the nominal and effective rates agree.`]);
  }
  // A row cut short before its norm was printed says nothing about the norm.
  const normed = rows.filter((r) => r.g !== undefined && !cutShortAt(r, 'g'));
  if (normed.length) {
    // A norm the trainer printed as nan or inf means the run has diverged; a peak of NaN must not pass as good.
    const broken = normed.find((r) => !finite(r.g));
    if (broken) {
      out.push(['bad', 'Gradient norm is not finite',
        `At step ${fmt(broken.s)} the gradient norm was ${String(broken.g)} — the run has diverged, and nothing after it can be trusted. ` +
        'Lower the learning rate or turn clipping on, and start again from a checkpoint before that step.']);
    } else {
      // A long run has too many rows to spread into Math.max.
      const peak = normed.reduce((m, r) => Math.max(m, r.g as number), -Infinity);
      if (peak > 1e3) out.push(['bad', 'Gradient norm spiked', `Peak ${expo(peak, 2)} — turn clipping on.`]);
      else out.push(['good', 'Gradient norm', `Peak ${fixed(peak, 2)}, ending at ${fixed(normed[normed.length - 1].g as number, 3)}.`]);
    }
  }
  return out;
}
