/*
 * Checks the loss chart's geometry and hover read-out without a canvas, comparing computed
 * positions and texts with values worked out by hand. Most tests build rows with a small helper,
 * and those that depend on how a log is read pass text through the log parser. The rows go into
 * the plot map, and that map feeds the function under test. The last suite instead compares a
 * thinned list of points with the full list, using an outline computed separately here. Each test
 * builds its own maps, so order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { drawnPoints, gridLabel, gridLines, heldOut, hoverRow, plotMap, stepLabels, tipContent, tipPlace, xAt, yAt, type ChartRows } from './chart.ts';
import { parseLog, type HeldOutPoint, type StepRow } from './log.ts';

/**
 * Steps run 0, 100, 200 and so on, but `extra` is spread last and can replace any field, the step
 * included. Held-out points hang on the array itself as a property, which is where the plot map
 * looks for them.
 */
const rowsOf = (ls: number[], extra: (i: number) => Partial<StepRow> = () => ({}), val?: HeldOutPoint[]): ChartRows => {
  const rows = ls.map((l, i) => ({ s: i * 100, l, ...extra(i) })) as StepRow[] & { val?: HeldOutPoint[] };
  if (val) rows.val = val;
  return rows;
};
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} vs ${b}`);

describe('loss chart geometry', () => {
  test('the range: widened ±1 when flat, held-out points widen it, then 8% either way', () => {
    // The order of the widening matters. A single loss of 3 becomes 2 to 4, a width of 2, and the
    // 8% pad of 0.16 then gives 1.84 to 4.16. In log scale the same steps act on the powers:
    // losses 1 and 0 span -12 to 0, so the pad is 0.96.
    const cases: { name: string; rows: ChartRows; lo: number; hi: number; logs: boolean }[] = [
      { name: 'a single row', rows: rowsOf([3]), lo: 2 - 0.16, hi: 4 + 0.16, logs: false },
      { name: 'every loss equal', rows: rowsOf([2.5, 2.5, 2.5]), lo: 1.5 - 0.16, hi: 3.5 + 0.16, logs: false },
      { name: 'a spread', rows: rowsOf([4, 3, 2]), lo: 2 - 0.16, hi: 4 + 0.16, logs: false },
      { name: 'a held-out point above the batch range', rows: rowsOf([3, 2], () => ({}), [{ s: 100, l: 4, p: 0, b: 1 }]), lo: 2 - 0.16, hi: 4 + 0.16, logs: false },
      { name: 'one loss of 0.0009 switches to log scale', rows: rowsOf([1, 0.0009]), lo: Math.log10(0.0009) - 0.08 * -Math.log10(0.0009), hi: 0 + 0.08 * -Math.log10(0.0009), logs: true },
      { name: 'a loss of 0 is drawn at 1e-12', rows: rowsOf([1, 0]), lo: -12 - 0.96, hi: 0.96, logs: true },
      { name: 'a loss that is not a number is left out of the range', rows: rowsOf([4, NaN, 2]), lo: 2 - 0.16, hi: 4 + 0.16, logs: false },
    ];
    for (const c of cases) {
      const m = plotMap(c.rows, 600, 250);
      assert.equal(m.logs, c.logs, c.name);
      near(m.lo, c.lo, c.name + ' lo');
      near(m.hi, c.hi, c.name + ' hi');
    }
  });

  test('x spreads rows over the plot width, a single row in the middle; y maps the range onto the plot height', () => {
    // The margins leave 600 - 54 - 14 = 532 pixels across and 250 - 14 - 26 = 210 down, so the
    // middle of three rows falls at 54 + 266 = 320.
    const m = plotMap(rowsOf([4, 3, 2]), 600, 250);
    assert.deepEqual([m.L, m.T, m.w, m.h], [54, 14, 532, 210]);
    assert.deepEqual([xAt(m, 0), xAt(m, 1), xAt(m, 2)], [54, 320, 586]);
    near(yAt(m, m.hi), 14, 'top');
    near(yAt(m, m.lo), 224, 'bottom');
    assert.equal(xAt(plotMap(rowsOf([3]), 600, 250), 0), 320);
  });

  test('grid labels: 2 decimals from 1, 4 from 0.001, exponent form below; log scale writes the power', () => {
    const cases: [number, string][] = [[4.16, '4.16'], [1, '1.00'], [0.5, '0.5000'], [0.001, '0.0010'], [0.0009, '9e-4'], [-0.5, '-5e-1'], [1e-12, '1e-12']];
    for (const [v, want] of cases) assert.equal(gridLabel(v), want, String(v));
    // Losses 2 to 4 pad to 1.84 to 4.16, and a quarter of that 2.32 range is 0.58 between labels.
    // The labels fall as y grows, because the largest value is drawn at the top.
    const lin = gridLines(plotMap(rowsOf([4, 2]), 600, 250));
    assert.deepEqual(lin.map((g) => g.label), ['4.16', '3.58', '3.00', '2.42', '1.84']);
    assert.deepEqual(lin.map((g) => g.y), [14, 66.5, 119, 171.5, 224]);
    const lg = gridLines(plotMap(rowsOf([10, 0.0001]), 600, 250));
    assert.equal(lg[0].label, '25.12', 'log scale: 10 to the top value, 1.4');
    assert.equal(lg[4].label, '4e-5', '10 to -4.4');
  });

  test('step labels: "0" at the left margin, the last step grouped at the right', () => {
    const rows = rowsOf([4, 3], (i) => ({ s: i * 12345 }));
    // The right label is placed by an assumed 6 pixels a character: "12,345" has six, hence the
    // 36.
    assert.deepEqual(stepLabels(plotMap(rows, 600, 250)), [{ text: '0', x: 54, y: 242 }, { text: '12,345', x: 600 - 14 - 36, y: 242 }]);
  });

  test('the dashed series: the sweep average when the log has one, else a trailing rolling mean', () => {
    // The window is a twentieth of the rows, rounded and at least 1. For 30 rows 1.5 rounds to 2,
    // and the first row averages only itself. Falling losses make every mean differ from its row,
    // so a wrong window shows up.
    const roll = (n: number) => plotMap(rowsOf(Array.from({ length: n }, (_, i) => 40 - i)), 600, 250);
    const r30 = roll(30);
    assert.equal(r30.haveSw, false);
    assert.deepEqual(r30.sm.slice(0, 3), [40, 39.5, 38.5], '30 rows: a window of 2');
    assert.deepEqual(roll(10).sm, roll(10).vs, '10 rows: a window of 1 is the batch line');
    // -1 sweep values are none to the reader: the dashed line starts at the first real one.
    const text = ['step loss sweep', '1 4.0 -1', '2 3.9 -1', '3 3.8 3.95', '4 3.7 3.9'].join('\n');
    const sw = plotMap(parseLog(text), 600, 250);
    assert.equal(sw.haveSw, true);
    assert.deepEqual(sw.sm, [null, null, 3.95, 3.9]);
    // With 30 rows the window is 2, so the bad row 1 spoils the means of rows 1 and 2. Row 3
    // averages 3 and 2 to 2.5, which shows that the gap does not spread further.
    const nan = plotMap(rowsOf([4, NaN, 3, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]), 600, 250);
    assert.deepEqual(nan.sm.slice(0, 4), [4, null, null, 2.5], 'a window holding a non-number has no mean');
  });

  test('held-out points are placed by step and clamped to the logged range; none for a single row', () => {
    // The rows log steps 0 to 200. Step -50 clamps to the left edge, 150 lands at three quarters
    // of the width, and 900 clamps to the right edge. The label takes the last point's `b`.
    const val = [{ s: -50, l: 3, p: 20, b: 1.2 }, { s: 150, l: 3, p: 20, b: 1.1 }, { s: 900, l: 3, p: 20, b: 1.0456 }];
    const m = plotMap(rowsOf([4, 3, 2], () => ({}), val), 600, 250);
    const ho = heldOut(m)!;
    assert.deepEqual(ho.pts.map((p) => p.x), [54, 54 + 0.75 * 532, 586]);
    assert.equal(ho.label, 'held-out 1.046 bpc');
    assert.equal(heldOut(plotMap(rowsOf([3], () => ({}), val), 600, 250)), null);
    assert.equal(heldOut(plotMap(rowsOf([3, 2]), 600, 250)), null);
  });

  test('the hover row comes from the pointer x, clamped to the rows', () => {
    const m = plotMap(rowsOf([5, 4, 3, 2, 1]), 600, 250);
    // Five rows make four intervals, and the pointer goes to the nearest row: 0.6 of the width is
    // 2.4 and gives row 2, while 0.65 is 2.6 and gives row 3.
    const cases: [number, number][] = [[0, 0], [54, 0], [54 + 532 * 0.6, 2], [54 + 532 * 0.65, 3], [586, 4], [700, 4]];
    for (const [x, want] of cases) assert.equal(hoverRow(m, x), want, String(x));
    assert.equal(hoverRow(plotMap(rowsOf([3]), 600, 250), 400), 0);
  });

  test('the read-out lists what the row carries, in order', () => {
    const header = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta lr_eff clip_rate lr_target sweep';
    const text = [header, '100 76800 4.12345 4.2 61.7 0.003 81.20441 0.0123151 0.52006 1480.04 21.346 2h 0.0012345 0.971 0.003 -1',
      '200 153600 4.0 4.1 55 0.003 80 0.01 0.5 1500 21 1h 0.0011 0.97 0.003 4.05'].join('\n');
    // Row 0 has no sweep value of its own, yet its line is labelled "sweep avg" with a dash,
    // because the label depends on whether any row has one.
    const m = plotMap(parseLog(text), 600, 250);
    assert.deepEqual(tipContent(m, 0), {
      head: 'step 100 · 76,800 tokens',
      lines: [['batch loss', '4.12345'], ['sweep avg', '—'], ['running avg', '4.20000'], ['perplexity', '61.700'],
        ['learning rate', '0.001234 effective'], ['nominal', '0.003000'], ['clip rate', '97% of steps'],
        ['gradient norm', '81.2044'], ['clip scale', '0.0123'], ['wall', '520 ms/step'], ['throughput', '1480.0 tok/s'],
        ['sustained', '21.35 GFLOP/s']],
    });
    assert.deepEqual(tipContent(m, 1).lines[1], ['sweep avg', '4.05000']);
    // A telemetry row: no tokens, no rate; the smoothed entry turned back from log scale.
    const tel = plotMap(parseLog('step 3997 loss 0.0005 gnorm 81.2044 clip 0.0123151 wall 52,006 ms\nstep 3998 loss 0.0004'), 600, 250);
    // A loss under 0.001 puts this map in log scale. Two rows give a window of 1, so the smoothed
    // value equals the batch loss.
    assert.deepEqual(tipContent(tel, 0), {
      head: 'step 3,997',
      lines: [['batch loss', '0.00050'], ['smoothed', '0.00050'], ['gradient norm', '81.2044'], ['clip scale', '0.0123'], ['wall', '52,006 ms/step']],
    });
  });

  test('the read-out sits right of the pointer, flips left near the edge and stays 8 pixels inside', () => {
    // The arguments are pointer x and y, box width and height, then window width and height. In
    // the second case 1100 + 16 + 200 passes 1192, so the box flips to 1100 - 200 - 16 = 884. In
    // the last, flipping gives -66, which is raised to 8.
    const cases: [number[], { left: number; top: number }][] = [
      [[100, 300, 200, 100, 1200, 800], { left: 116, top: 250 }],
      [[1100, 300, 200, 100, 1200, 800], { left: 884, top: 250 }],
      [[100, 20, 200, 100, 1200, 800], { left: 116, top: 8 }],
      [[100, 790, 200, 100, 1200, 800], { left: 116, top: 692 }],
      [[150, 300, 200, 100, 300, 800], { left: 8, top: 250 }],
    ];
    for (const [[px, py, pw, ph, ww, wh], want] of cases) assert.deepEqual(tipPlace(px, py, pw, ph, ww, wh), want, `${px},${py}`);
  });
});

describe('drawing only the points a line needs', () => {
  // Per pixel column and unbroken stretch, the line's way in, its lowest and highest point and its way out.
  const outline = (m: ReturnType<typeof plotMap>, values: readonly (number | null)[], at: Iterable<number>, density: number) => {
    const out: string[] = [];
    let col = -1, first = NaN, lo = Infinity, hi = -Infinity, last = NaN;
    // A NaN `first` means no stretch is open, so flushing twice adds nothing. The column is kept
    // across a lift, and a stretch that resumes in the same column still gets its own entry.
    const flush = () => { if (!Number.isNaN(first)) out.push(`${col}:${first},${lo},${hi},${last}`); first = NaN; lo = Infinity; hi = -Infinity; };
    for (const i of at) {
      // The kept list marks a lift with -1, while the full list reaches the missing value itself;
      // both end up as the same token.
      const v = i < 0 ? null : values[i];
      if (v === null || !Number.isFinite(v)) { flush(); out.push('lift'); continue; }
      // This must use the same column formula as the code under test, or the two outlines would
      // group points differently.
      const c = Math.floor((i / (m.n - 1)) * m.w * density);
      if (c !== col) { flush(); col = c; }
      if (Number.isNaN(first)) first = v;
      lo = Math.min(lo, v); hi = Math.max(hi, v); last = v;
    }
    flush();
    // Runs of lifts shrink to one, since thinning writes a single -1 for a gap of several rows
    // while the full list yields one for each row.
    return out.filter((t, i) => t !== 'lift' || out[i - 1] !== 'lift').join(' ');
  };
  test('the kept points trace every column as all the points do, gaps included; few rows are all kept', () => {
    // A fixed seed makes the noise identical on every run, so a failure can be repeated.
    let x = 9;
    const rnd = () => ((x = (x * 69069 + 1) % 4294967296) / 4294967296);
    // The plot is 572 pixels wide here, so 700 rows at density 1 stay under two a column (1,144)
    // and take the path that keeps every row. The other cases are thinned.
    for (const [n, density, gaps] of [[100_000, 1, false], [100_000, 2, true], [5000, 1.5, true], [700, 1, false]] as const) {
      const rows = rowsOf(Array.from({ length: n }, (_, i) => (gaps && i % 1733 < 3 ? NaN : 3 + Math.sin(i / 50) + rnd())));
      const m = plotMap(rows, 640, 250);
      const all = Array.from({ length: n }, (_, i) => i);
      for (const values of [m.vs, m.sm]) {
        const kept = drawnPoints(m, values, density);
        assert.equal(outline(m, values, kept, density), outline(m, values, all, density), `${n} rows at ${density}`);
        // Thinning may keep four points a column, and the extra terms leave room for lifts and for
        // columns split by a gap.
        assert.ok(kept.length <= (n <= 2 * m.w * density ? n : 4 * m.w * density + 2 * n / 1733 + 8), `${kept.length} kept of ${n}`);
        const idx = [...kept].filter((i) => i >= 0);
        // Strictly rising indices also rule out duplicates, as when one row is both the first and
        // the lowest of its column.
        assert.ok(idx.every((v, i) => i === 0 || v > idx[i - 1]), 'in row order');
      }
    }
  });
});
