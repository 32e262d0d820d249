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
  // The sum at one lag, added in index order: every figure this test reports is this sum.
  const exact = (lag: number): number => {
    let s = 0;
    for (let i = 0; i < n - lag; i++) s += x[i] * x[i + lag];
    return s / (n - lag);
  };
  let flat = true;
  for (let i = 0; i < n && flat; i++) flat = x[i] === 0;
  if (flat) return { c: 0, lag: 2, harmonic: 4 <= maxLag ? 0 : null }; // a constant curve: every sum is 0
  // Every lag's sum by transform costs n log n instead of n² / 6; it is off from the ordered sum by far
  // less than NEAR, so only lags within NEAR of a decision are summed in order, and the lag, the peak and
  // its harmonic come out exactly as the ordered sums give them.
  const ac = lagSums(x, maxLag);
  for (let lag = 1; lag <= maxLag; lag++) ac[lag] /= n - lag;
  let trough = -1;
  for (let lag = 2; lag <= maxLag; lag++) {
    if (ac[lag] < 0.15 - NEAR || (ac[lag] < 0.15 + NEAR && exact(lag) < 0.15)) { trough = lag; break; }
  }
  if (trough < 0) return null;
  let top = -Infinity;
  for (let l = trough; l <= maxLag; l++) if (ac[l] > top) top = ac[l];
  let lag = -1, best = -Infinity;
  for (let l = trough; l <= maxLag; l++) {
    if (ac[l] < top - 2 * NEAR) continue;
    const c = exact(l);
    if (c > best) { best = c; lag = l; }
  }
  return { c: best, lag, harmonic: 2 * lag <= maxLag ? exact(2 * lag) : null };
}

/** How far a transformed lag sum of unit-variance values may be from the ordered one, with room to spare:
 *  the rounding of a transform grows with the logarithm of its length, some 1e-14 here. */
const NEAR = 1e-9;

/** The sums of x[i]·x[i+lag] for lags 0 to maxLag, through the power spectrum of x padded with zeros
 *  (so that no product wraps around). x is real, so each transform of length N is one of length N/2
 *  on the even and odd values packed as one complex sequence. */
function lagSums(x: Float64Array, maxLag: number): Float64Array {
  let size = 2;
  while (size < x.length + maxLag + 1) size *= 2;
  const half = size / 2;
  const re = new Float64Array(half), im = new Float64Array(half);
  for (let m = 0; m < half; m++) {
    re[m] = 2 * m < x.length ? x[2 * m] : 0;
    im[m] = 2 * m + 1 < x.length ? x[2 * m + 1] : 0;
  }
  fft(re, im, false);
  // The power at 0..half from the packed transform: X[k] = E[k] + e^(-2πik/N) O[k].
  const [wc, ws] = roots(size);
  const power = new Float64Array(half + 1);
  for (let k = 0; k <= half; k++) {
    const a = k % half, b = (half - k) % half;
    const er = (re[a] + re[b]) / 2, ei = (im[a] - im[b]) / 2;
    const or = (im[a] + im[b]) / 2, oi = (re[b] - re[a]) / 2;
    const xr = er + wc[k] * or + ws[k] * oi;
    const xi = ei + wc[k] * oi - ws[k] * or;
    power[k] = xr * xr + xi * xi;
  }
  // Back again, the even and odd lags packed the same way: the power is real and even.
  for (let k = 0; k < half; k++) {
    const p = power[k], q = power[half - k];
    const dr = p - q;
    re[k] = p + q - ws[k] * dr;
    im[k] = wc[k] * dr;
  }
  fft(re, im, true);
  const out = new Float64Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag; lag++) out[lag] = (lag % 2 ? im[lag >> 1] : re[lag >> 1]) / size;
  return out;
}

// cos and sin of 2πk/N for k = 0..N/2, for the length last asked for.
let ROOTS: [number, Float64Array, Float64Array] = [0, new Float64Array(0), new Float64Array(0)];
function roots(n: number): [Float64Array, Float64Array] {
  if (ROOTS[0] !== n) {
    const c = new Float64Array(n / 2 + 1), s = new Float64Array(n / 2 + 1);
    for (let k = 0; k <= n / 2; k++) { c[k] = Math.cos((2 * Math.PI * k) / n); s[k] = Math.sin((2 * Math.PI * k) / n); }
    ROOTS = [n, c, s];
  }
  return [ROOTS[1], ROOTS[2]];
}

// The unit roots of the last transform length: a followed run's flags take one transform pair a redraw.
let TURNS: [number, Float64Array, Float64Array] = [0, new Float64Array(0), new Float64Array(0)];
function turns(n: number): [Float64Array, Float64Array] {
  if (TURNS[0] !== n) {
    const cos = new Float64Array(n / 2), sin = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      cos[i] = Math.cos((2 * Math.PI * i) / n);
      sin[i] = Math.sin((2 * Math.PI * i) / n);
    }
    TURNS = [n, cos, sin];
  }
  return [TURNS[1], TURNS[2]];
}

/** In-place radix-2 transform of a power-of-two length; `inverse` leaves the 1/size to the caller. */
function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i]; re[i] = re[j]; re[j] = t;
      t = im[i]; im[i] = im[j]; im[j] = t;
    }
  }
  const [cos, sin] = turns(n);
  const sign = inverse ? 1 : -1;
  for (let len = 2; len <= n; len *= 2) {
    const half = len / 2, step = n / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0, t = 0; k < half; k++, t += step) {
        const a = i + k, b = a + half;
        const st = sign * sin[t];
        const xr = re[b] * cos[t] - im[b] * st;
        const xi = re[b] * st + im[b] * cos[t];
        re[b] = re[a] - xr; im[b] = im[a] - xi;
        re[a] += xr; im[a] += xi;
      }
    }
  }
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
  // The last clip rate the log printed; read from the end, so a long log's other rows stay unread.
  let cr: number | null = null;
  for (let i = rows.length - 1; i >= 0 && cr === null; i--) if (finite(rows[i].cr)) cr = rows[i].cr as number;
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
