/*
 * Tests the health flags worked out from a parsed training log, comparing each flag's level, title
 * and text with exact expectations. Most logs are built in memory: a short list of losses becomes
 * rows, and the rows become a parsed log with optional facts and held-out points. Two tests near
 * the end go through the text parser instead, so that missing columns reach the flags as the
 * parser leaves them. Flags are looked up by title, and the convergence tests also require that a
 * log gets a single verdict. The noise is seeded, so the figures quoted in the expectations repeat
 * on every run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { acPeak, logFlags, riseFraction, smoothTail, sweepLength, type HealthFlag } from './flags.ts';
import { parseLog, type HeldOutPoint, type LogFacts, type ParsedLog, type StepRow } from './log.ts';

/** A parsed log made straight from rows, as the reader would hand it over. */
function log(rows: Partial<StepRow>[], meta: Partial<LogFacts> = {}, val?: HeldOutPoint[]): ParsedLog {
  // The row's own fields are spread last and win over the defaults. Without an `s`, rows are
  // numbered 0, 10, 20, which is why a bad value in the second row is later expected "At step 10".
  const out = rows.map((r, i) => ({ s: i * 10, l: 3, ...r })) as ParsedLog;
  out.meta = { ckptSteps: [], ...meta };
  // Set only when given, so a log without held-out points has no `val` property at all.
  if (val) out.val = val;
  return out;
}
/**
 * `extra` gets the row's index, not its step; a test that needs steps multiplies the index itself.
 */
const losses = (ls: number[], extra: (i: number) => Partial<StepRow> = () => ({})) => ls.map((l, i) => ({ l, ...extra(i) }));
const falling = (n: number, from = 4) => Array.from({ length: n }, (_, i) => from - 0.01 * i);
const flat = (n: number, v = 3) => Array.from({ length: n }, () => v);
/** Deterministic noise in [-0.5, 0.5). */
function noise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit integer, so it stays exact however many values
    // are drawn.
    a = (a + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give a signed integer, so `>>> 0` comes before the division; otherwise
    // about half the values would fall below -0.5.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32 - 0.5;
  };
}
const titles = (fl: HealthFlag[]) => fl.map((f) => f[1]);
/**
 * A string must equal the whole title, while a pattern may match part of it. The first match is
 * returned, or undefined, which the tests use to assert that a flag is absent.
 */
const byTitle = (fl: HealthFlag[], t: string | RegExp) => fl.find((f) => (typeof t === 'string' ? f[1] === t : t.test(f[1])));
/**
 * Titles that count as a convergence verdict. A verdict that is renamed or added in the flags has
 * to be changed here too, or `verdict` finds none and fails.
 */
const VERDICTS = ['Still converging', 'The loss repeats, it does not oscillate', 'Corpus rhythm, not the schedule',
  'Too early to judge the curve', 'Oscillating', 'Some oscillation', 'Descent is clean'];
const verdict = (fl: HealthFlag[]) => {
  // `filter` rather than `find`, so that two verdicts for one log fail as surely as none.
  const v = fl.filter((f) => VERDICTS.includes(f[1]));
  assert.equal(v.length, 1, 'exactly one convergence verdict: ' + titles(fl).join(' | '));
  return v[0];
};
/** n rows of loss 3.0 where the rows at `rises` step up to 3.01 (the next row falls back). */
function withRises(n: number, rises: number[]): number[] {
  const ls = flat(n);
  // Each lone raised row makes one rise, against the row before it. Two neighbouring indexes would
  // make one rise between them, so callers must leave a gap.
  for (const i of rises) ls[i] = 3.01;
  return ls;
}

describe('health flags', () => {
  test('one row gives only "Not enough rows"; two rows are judged, the curve too early', () => {
    assert.deepEqual(logFlags(log([{ l: 3 }])), [['bad', 'Not enough rows',
      'Fewer than two step lines were found. A run logging every 500 steps for 300 steps prints none.']]);
    assert.deepEqual(logFlags(log([])).map((f) => f[1]), ['Not enough rows']);
    const two = logFlags(log(losses([4, 3])));
    const v = verdict(two);
    assert.equal(v[0], 'good');
    assert.match(v[2], /^2 logged points so far\. Oscillation needs about 120/);
    assert.equal(riseFraction(log(losses([3, 4]))), 1, 'one row compared, and it rose');
  });

  test('held-out flags: the latest point, a rise over the best, the gap to the batch loss', () => {
    // Builds a point whose figures agree with each other: loss 3.7 gives perplexity e^3.7 = 40.45,
    // and 3.7 / ln 2 = 5.338, over 3.1, gives the 1.722 in the expected title.
    const v = (l: number, s = 300): HeldOutPoint => ({ s, l, p: Math.exp(l), b: l / Math.LN2 / 3.1 });
    const rows = losses([4, 1.2], (i) => ({ s: i * 300 }));
    const one = logFlags(log(rows, {}, [v(3.7, 1234)]));
    assert.deepEqual(one[0], ['good', 'Held-out: 1.722 bits per character',
      'Step 1,234: loss 3.7000 nats/token, perplexity 40.45, measured on the .val.txt split the model never trained on. ' +
      'Compare models and vocabulary sizes by the bits-per-character figure; the per-token loss moves with the tokeniser and this does not.']);
    assert.deepEqual(byTitle(one, /x the batch loss$/)?.[1], 'Held-out loss is 3.1x the batch loss', 'ratio 3.7 / 1.2 at step 300');
    assert.equal(byTitle(one, 'Held-out loss is rising'), undefined, 'one point never rises');

    // The held-out point still says step 300 here, and only the rows stop at 200. The missing flag
    // therefore shows that the limit is applied to the log's last row, not to the point.
    const at200 = logFlags(log(losses([4, 1.2], (i) => ({ s: i * 200 })), {}, [v(3.7)]));
    assert.equal(byTitle(at200, /x the batch loss$/), undefined, 'step 200 is not above 200');

    // Against a best of 1.9, a latest loss of 1.95 (2.6% higher) must be flagged and 1.93 (1.6%
    // higher) must not. In the last case the latest point is itself the best.
    const cases: [number[], boolean][] = [[[2.0, 1.9, 1.95], true], [[1.9, 1.9, 1.93], false], [[2.0, 1.95], false]];
    for (const [ls, rising] of cases) {
      // The points of a case all carry step 300, so their place in the list decides which is the
      // latest.
      const fl = logFlags(log(rows, {}, ls.map((l) => v(l))));
      const f = byTitle(fl, 'Held-out loss is rising');
      assert.equal(!!f, rising, ls.join(' '));
      if (f) assert.match(f[2], /^The best held-out loss was 1\.9000 and the latest is 1\.9500 while/);
    }
  });

  test('fact flags: no save line, the arena flag, reachable windows', () => {
    const rows = losses([4, 3]);
    // `title` is kept apart from `want` because a null `want` means that this flag must be absent.
    // The window cases pin the edges: 5% unreached is still a warning and 6% is bad, 96 windows in
    // 600,000 print as 0% yet still warn, and 120 of 100 is capped to 100.
    const cases: { meta: Partial<LogFacts>; want: HealthFlag | null; title: string }[] = [
      { meta: { wall: [1000, 2] }, title: 'No “weights saved” line', want: ['warn', 'No “weights saved” line', 'The run finished but the log does not say a checkpoint was written. Nothing should be scored from it.'] },
      { meta: { wall: [1000, 2], saved: true }, title: 'No “weights saved” line', want: null },
      { meta: {}, title: 'No “weights saved” line', want: null },
      { meta: { arenaFlag: 0 }, title: 'Arena refused an allocation', want: null },
      { meta: { arenaFlag: 2 }, title: 'Arena refused an allocation', want: ['bad', 'Arena refused an allocation', 'arena error flag 2. Training continued past it, so these weights are not a clean run of this recipe — and the process still exited 0, so the exit code cannot be trusted here. Shorten the context window, or lower H, then NB, then d.'] },
      { meta: { windows: [95, 100] }, title: 'Not every window is reachable', want: ['warn', 'Not every window is reachable', '95 of 100 — 5% of the corpus is never trained on. The pointer stride shares a factor with the window count.'] },
      { meta: { windows: [94, 100] }, title: 'Not every window is reachable', want: ['bad', 'Not every window is reachable', '94 of 100 — 6% of the corpus is never trained on. The pointer stride shares a factor with the window count.'] },
      { meta: { windows: [599904, 600000] }, title: 'Not every window is reachable', want: ['warn', 'Not every window is reachable', '599,904 of 600,000 — 0% of the corpus is never trained on. The pointer stride shares a factor with the window count.'] },
      { meta: { windows: [120, 100] }, title: 'Every window reachable', want: ['good', 'Every window reachable', '100 of 100 — the stride reaches all of them.'] },
    ];
    for (const c of cases) {
      // Strict `deepEqual` tells undefined from null, so a flag that was not found is turned into
      // null to match `want`.
      const got = byTitle(logFlags(log(rows, c.meta)), c.title) ?? null;
      assert.deepEqual(got, c.want, JSON.stringify(c.meta));
    }
  });

  test('the final loss: collapsed below 1e-5, barely moved above 95% of the first', () => {
    // Both limits are strict: exactly 1e-5 has not collapsed, and 3.8, exactly 95% of 4, has moved
    // enough. 3.9 is 97.5% of 4 and prints as 98%.
    const cases: [number[], string, string | null][] = [
      [[4, 1e-5], 'Loss collapsed', null],
      [[4, 5e-6], 'Loss collapsed', 'Final loss 5.00e-6. Below 1e-5 the model is reading the answer, not learning it — check the causal mask is −1e9 and not a small penalty.'],
      [[4, 3.8], 'Barely moved', null],
      [[4, 3.9], 'Barely moved', 'Final loss is 98% of the first.'],
    ];
    for (const [ls, title, text] of cases) {
      assert.equal(byTitle(logFlags(log(losses(ls))), title)?.[2] ?? null, text, ls.join(' → '));
    }
  });

  test('the convergence chain, in its order', () => {
    // 59 finite losses are too few for the smoothed tail; 60 falling ones are still converging.
    assert.equal(smoothTail(falling(59)), null);
    // Each row falls by 0.01, so 20 points make the 0.2000 in the text. Sixty rows are also fewer
    // than the 120 needed to judge oscillation, so this verdict must be reached before "Too
    // early".
    const still = verdict(logFlags(log(losses(falling(60)))));
    assert.equal(still[1], 'Still converging');
    assert.match(still[2], /^The smoothed loss fell 0\.2000 over the last 20 logged points\. Once a curve flattens/);
    // Non-finite losses are left out of the count.
    assert.equal(smoothTail([...falling(59), NaN].filter(Number.isFinite)), null);

    // 126 rows: 100 compared after the first fifth (rows 26 to 125); the rises sit where the tail cannot read them as a fall.
    const at = (from: number, count: number) => Array.from({ length: count }, (_, j) => from + 2 * j);
    // The rises are two rows apart and end at row 124, so each falls back before the next. With
    // 100 rows compared, their count is the percentage: 30 is still a warning, 31 is bad.
    const cases: [string, number[], HealthFlag][] = [
      ['30 of 100 rose', withRises(126, at(66, 30)), ['warn', 'Some oscillation', '30% of logged points rose, with no clear period. Worth watching.']],
      ['15 of 100 rose', withRises(126, at(96, 15)), ['good', 'Descent is clean', '15% of logged points rose after the first fifth.']],
      ['31 of 100 rose', withRises(126, at(64, 31)), ['bad', 'Oscillating', '31% of logged points rose after the first fifth, with no repeating period in the curve. This one is the schedule — try halving the learning rate.']],
      ['119 flat rows', flat(119), ['good', 'Too early to judge the curve', '119 logged points so far. Oscillation needs about 120 to separate from batch noise, and the repeating-period test needs 400. Nothing is being claimed yet.']],
    ];
    for (const [name, ls, want] of cases) assert.deepEqual(verdict(logFlags(log(losses(ls)))), want, name);
  });

  test('the repeating-period test reads from 400 finite losses; a period is healthy, not oscillation', () => {
    const sine = (n: number, amp = 1, ns = 0, seed = 7) => {
      const r = noise(seed);
      return Array.from({ length: n }, (_, i) => 3 + amp * Math.sin((2 * Math.PI * i) / 40) + ns * r());
    };
    assert.equal(acPeak(sine(399)), null);
    const p400 = acPeak(sine(400));
    // Lags run up to a sixth of the points, 66 for 400. The harmonic of lag 40 would be at 80, out
    // of reach, hence null.
    assert.ok(p400 && p400.lag === 40 && p400.c > 0.9 && p400.harmonic === null, JSON.stringify(p400));

    // 600 points: the harmonic at lag 80 is within reach; the sweep length comes from the windows and BS.
    const rep = verdict(logFlags(log(losses(sine(600)), { windows: [600000, 633520] }), 8));
    assert.equal(rep[1], 'The loss repeats, it does not oscillate');
    assert.match(rep[2], /^Autocorrelation peaks at 0\.9\d at a lag of 40 logged points, with its harmonic at 80, and one sweep of this corpus is 10\.0 steps\. A fixed period/);
    const noSweep = verdict(logFlags(log(losses(sine(600))), 8));
    assert.doesNotMatch(noSweep[2], /sweep of this corpus/);
    assert.equal(sweepLength({ ckptSteps: [], windows: [1, 100] }, 0), null, 'BS 0 gives no sweep length');

    // A weak period in heavy noise, with a harmonic: rhythm, not the schedule.
    const weak = sine(600, 1, 1.6, 5);
    const pk = acPeak(weak)!;
    // Checks the fixture before the verdict: if a new seed or amplitude moves the peak out of this
    // band, the failure shows here. The peak is weak although the sine is taller than the noise,
    // because subtracting a 23-point mean removes over half the height of a 40-point wave and
    // little of the noise.
    assert.ok(pk.c > 0.25 && pk.c <= 0.45 && pk.harmonic! > 0.15, JSON.stringify(pk));
    const rhythm = verdict(logFlags(log(losses(weak))));
    assert.equal(rhythm[1], 'Corpus rhythm, not the schedule');
    assert.match(rhythm[2], /^A weak but real period: 0\.\d\d at lag \d+, with its harmonic at \d+ reading 0\.\d\d\. Noise does not produce harmonics\./);
  });

  test('the repeating-period test answers, bit for bit, what summing every lag in order answers', () => {
    // Every lag summed in order: the reading the test is defined by, n² / 6 multiply-adds.
    const ordered = (ls: readonly number[]) => {
      const n = ls.length;
      if (n < 400) return null;
      // Running totals: `pre[i]` is the sum of the first i losses, so the sum over a to b is
      // `pre[b + 1] - pre[a]`.
      const pre = new Float64Array(n + 1);
      for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + ls[i];
      const x = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        // The window reaches 11 points to each side and is cut at the ends, so the mean divides by
        // its real width: 12 points at i = 0, 23 in the middle.
        const a = Math.max(0, i - 11), b = Math.min(n - 1, i + 11);
        x[i] = ls[i] - (pre[b + 1] - pre[a]) / (b - a + 1);
      }
      let mu = 0;
      for (let i = 0; i < n; i++) mu += x[i];
      mu /= n;
      let v = 0;
      for (let i = 0; i < n; i++) v += (x[i] - mu) ** 2;
      // A constant series has no spread; dividing by 1 instead of 0 keeps its values at 0 rather
      // than NaN.
      const sd = Math.sqrt(v / n) || 1;
      for (let i = 0; i < n; i++) x[i] = (x[i] - mu) / sd;
      const maxLag = Math.floor(n / 6);
      const ac = new Float64Array(maxLag + 1);
      for (let lag = 1; lag <= maxLag; lag++) {
        let s = 0;
        for (let i = 0; i < n - lag; i++) s += x[i] * x[i + lag];
        // Divides by the number of pairs summed, so longer lags, which have fewer pairs, are not
        // read as weaker.
        ac[lag] = s / (n - lag);
      }
      let trough = -1;
      // Neighbouring points resemble each other, so the shortest lags read high without any
      // period. The peak is sought only after the reading has first dropped below 0.15.
      for (let lag = 2; lag <= maxLag; lag++) if (ac[lag] < 0.15) { trough = lag; break; }
      if (trough < 0) return null;
      let lag = trough;
      // The strict `>` keeps the shortest of equal lags. For the constant series, where every
      // reading is 0, the answer stays at lag 2.
      for (let l = trough + 1; l <= maxLag; l++) if (ac[l] > ac[lag]) lag = l;
      return { c: ac[lag], lag, harmonic: 2 * lag <= maxLag ? ac[2 * lag] : null };
    };
    // One generator feeds the noisy series in the order they are listed, so adding or moving one
    // changes the noise of those after it.
    const r = noise(3);
    const series: [string, number[]][] = [
      ['white noise', Array.from({ length: 3000 }, () => r())],
      ['a period in noise', Array.from({ length: 2400 }, (_, i) => Math.sin(i / 9) + r())],
      ['a falling curve with a rhythm', Array.from({ length: 5000 }, (_, i) => 4 * Math.exp(-i / 900) + 0.05 * Math.sin(i / 37) + 0.1 * r())],
      ['an exact square wave', Array.from({ length: 1200 }, (_, i) => (Math.floor(i / 25) % 2 ? 3 : 2))],
      ['a constant', Array.from({ length: 700 }, () => 2.5)],
      ['a ramp (never drops below 0.15)', Array.from({ length: 450 }, (_, i) => i)],
      ['400 points', Array.from({ length: 400 }, () => r())],
      ['401 points', Array.from({ length: 401 }, (_, i) => Math.cos(i / 5) + r())],
    ];
    // No tolerance is allowed. Floating-point sums depend on the order of addition, so a faster
    // `acPeak` must still add each lag's products in a way that gives the same last bit.
    for (const [name, ls] of series) assert.deepStrictEqual(acPeak(ls), ordered(ls), name);
  });

  test('the clipper and the gradient norm', () => {
    const cr = (v: number | undefined) => logFlags(log(losses([4, 3], () => ({ cr: v }))));
    assert.deepEqual(byTitle(cr(0.97), /^The clipper/), ['warn', 'The clipper fires on every step',
      '97% of steps were clipped, so the threshold sits below the gradient norm the whole time. That is a permanent gradient normaliser rather than a spike guard, and the rate you set is not the rate being applied — the Learning rate card shows both.']);
    assert.deepEqual(byTitle(cr(0.1), /^The clipper/), ['good', 'The clipper is a spike guard', '10% of steps were clipped — it fires on outliers, so the nominal and effective rates agree.']);
    // 0.95 and 0.3 lie between the two clipper flags and get neither; a missing or NaN rate says
    // nothing about clipping.
    for (const v of [0.95, 0.3, undefined, NaN]) assert.equal(byTitle(cr(v), /^The clipper/), undefined, String(v));
    // The last finite clip rate counts.
    assert.equal(byTitle(logFlags(log([{ l: 4, cr: 0.99 }, { l: 3, cr: NaN }])), /^The clipper/)?.[1], 'The clipper fires on every step');

    const g = (gs: (number | undefined)[]) => byTitle(logFlags(log(gs.map((v, i) => ({ l: 4 - i * 0.1, g: v })))), /^Gradient norm/) ?? null;
    assert.deepEqual(g([341.9, 120, 81.2044]), ['good', 'Gradient norm', 'Peak 341.90, ending at 81.204.']);
    // The norm is judged by its peak, so ending at 80 does not clear the spike at 1500.
    assert.deepEqual(g([12, 1500, 80]), ['bad', 'Gradient norm spiked', 'Peak 1.50e+3 — turn clipping on.']);
    assert.deepEqual(g([undefined, 50, undefined]), ['good', 'Gradient norm', 'Peak 50.00, ending at 50.000.'], 'rows without a norm are left out');
    assert.equal(g([undefined, undefined]), null);
    // A norm printed as nan or inf is divergence, never a good flag.
    for (const bad of [NaN, Infinity]) {
      // The norm recovers to 81 after the bad row, yet the flag must remain: one non-finite
      // reading anywhere is enough.
      const f = g([80, bad, 81]);
      assert.equal(f?.[0], 'bad', String(bad));
      assert.equal(f?.[1], 'Gradient norm is not finite');
      assert.match(f![2], new RegExp(`^At step 10 the gradient norm was ${String(bad)} — the run has diverged`));
    }
  });

  test('a table row cut short before its gnorm column is left out of the norm, never read as divergence', () => {
    const head = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
    // The norm is the seventh column. The first two rows end before it, so the final norm is the
    // 90.25 of step 200; the third prints `nan` in that column and must be flagged.
    const cases: [string, string, [string, string, string]][] = [
      ['cut after the loss', '300 230400 4.30000', ['good', 'Gradient norm', 'Peak 300.50, ending at 90.250.']],
      ['cut after the rate', '300 230400 4.30000 4.4 74 0.0030', ['good', 'Gradient norm', 'Peak 300.50, ending at 90.250.']],
      ['a printed nan is still divergence', '300 230400 4.30000 4.4 74 0.0030 nan', ['bad', 'Gradient norm is not finite', '']],
    ];
    for (const [name, last, want] of cases) {
      const text = [head, '100 76800 4.50000 4.6 90 0.0030 300.5 0.01 0.5 1476 21 1h', '200 153600 4.40000 4.5 81 0.0030 90.25 0.01 0.5 1476 21 1h', last].join('\n');
      const parsed = parseLog(text);
      assert.equal(parsed.length, 3, name + ': the short row still counts for its loss');
      const f = byTitle(logFlags(parsed), /^Gradient norm/)!;
      assert.deepEqual([f[0], f[1]], [want[0], want[1]], name);
      if (want[2]) assert.equal(f[2], want[2], name);
    }
  });

  test('telemetry-form rows: no clip-rate flag, the norm only from lines that carried one', () => {
    // The `clip` value of this form is not a clip rate. Taken as one, 0.01 would be lower than the
    // 0.1 that earns the "spike guard" flag above. The middle line has no norm, so the peak and
    // the ending come from steps 100 and 300.
    const text = [
      'step 100 loss 4.5 gnorm 300.5 clip 0.01 wall 52,006 ms',
      'step 200 loss 4.4 clip 0.01 wall 52,006 ms',
      'step 300 loss 4.3 gnorm 90.25 wall 52,006 ms',
    ].join('\n');
    const fl = logFlags(parseLog(text));
    assert.equal(byTitle(fl, /^The clipper/), undefined);
    assert.deepEqual(byTitle(fl, 'Gradient norm'), ['good', 'Gradient norm', 'Peak 300.50, ending at 90.250.']);
  });
});
