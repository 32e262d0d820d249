/*
 * Checks the performance screen's pure functions with fixed inputs, with no DOM and no real host.
 * A builder makes a complete host sample, and the table-driven cases replace single sections of it
 * to reach the missing, zero and malformed readings. Values are followed from a sample to
 * fractions, through the capped series and into chart points, and separately into the texts shown.
 * Throughout, a reading that cannot be had must come out as null, a gap or words.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PerfSample as HostSample } from '../../../host/counters.ts';
import {
  PCAP, asSample, checkpointsLeft, hue, ingest, memShare, newPerf, push, readout, runCells, sampleValues, seriesRuns,
  type PerfSample, type ShownRun,
} from './perf.ts';

const GB = 1e9;
/** A sample as the host's sampler builds it; the type ties the screen's reading to the host's shape. */
function hostSample(over: Partial<HostSample> = {}): HostSample {
  // Built anew on each call, so no test shares a sample. The final spread is shallow: an override
  // replaces its whole section, so a case changing one field must spread the rest of that section
  // itself.
  return {
    t: 1000,
    cpu: { total: 0.374, cores: [0.5, 0.25, 1, 0], model: 'Intel(R) Core(TM) i5-7500T', count: 4, speedMHz: 2700 },
    mem: { total: 16 * GB, free: 4 * GB, used: 12 * GB, app: 0.21 * GB, trainer: null },
    disk: { total: 500 * GB, free: 120 * GB, used: 380 * GB, path: '/home/u/Orvan' },
    gpu: { name: 'GeForce GT 1030', utilPct: 37, memUsedMB: 512, memTotalMB: 2048, tempC: 41, source: 'nvidia-smi' },
    ...over,
  };
}
// The host's sample is what the screen reads, field for field.
const asScreen: (s: HostSample) => PerfSample = (s) => s;
/**
 * Only the last row's gf decides the rate. An undefined gf still makes a row, which reads as "no
 * column"; an empty row list reads as "no run".
 */
const rows = (...gf: (number | undefined)[]): ShownRun => ({ rows: gf.map((g, i) => ({ s: i, l: 3, gf: g })) });

describe('one sample into the series', () => {
  const unavailableGpu = { name: null, unavailable: true as const, why: 'nvidia-smi did not answer.' };
  // The vpu figures hold for a SUSTAINED_GF of 21.5: 10.75 / 21.5 = 0.5, while 43 / 21.5 = 2 is
  // clamped to 1.
  const cases: { name: string; s: HostSample; run?: ShownRun | null; want: Record<string, number | null> }[] = [
    { name: 'every counter read', s: hostSample(), run: rows(5, 10.75),
      want: { cpu: 0.374, mem: 0.75, disk: 0.76, gpu: 0.37, vpu: 0.5 } },
    { name: 'graphics query still under way, no run shown', s: hostSample({ gpu: null }), run: null,
      want: { cpu: 0.374, mem: 0.75, disk: 0.76, gpu: null, vpu: null } },
    { name: 'graphics card without a counter, run without a rate column', s: hostSample({ gpu: unavailableGpu }), run: rows(undefined),
      want: { cpu: 0.374, mem: 0.75, disk: 0.76, gpu: null, vpu: null } },
    { name: 'unreadable volume; utilisation printed as [N/A]; 43 GFLOP/s is the top, not twice it',
      s: hostSample({ disk: { unavailable: true, why: 'EACCES', path: '/w' }, gpu: { ...hostSample().gpu!, utilPct: NaN } as HostSample['gpu'] }),
      run: rows(43), want: { cpu: 0.374, mem: 0.75, disk: null, gpu: null, vpu: 1 } },
    { name: 'totals of 0 and a short last row', s: hostSample({ mem: { total: 0, free: 0, used: 0, app: 0, trainer: null }, disk: { total: 0, free: 0, used: 0, path: '/w' } }),
      run: rows(20, NaN), want: { cpu: 0.374, mem: null, disk: null, gpu: 0.37, vpu: null } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = sampleValues(asScreen(c.s), c.run);
      // Only the keys listed in want are compared, so a new case has to name all five counters to
      // cover them.
      for (const k of Object.keys(c.want)) {
        const w = c.want[k];
        // Null is compared exactly. For a numeric want, a null result becomes NaN, and NaN < 1e-9
        // is false, so a lost reading fails the case.
        if (w === null) assert.equal(got[k as keyof typeof got], null, k);
        else assert.ok(Math.abs((got[k as keyof typeof got] ?? NaN) - w) < 1e-9, `${k}: ${got[k as keyof typeof got]}`);
      }
    });
  }

  test('a sample missing parts or of the wrong kinds reads as unavailable, never as numbers', () => {
    // The string '0.5' is not parsed: anything but a number becomes NaN, then null. The disk lacks
    // a total and the graphics reading a name, which is enough to make both unavailable.
    const s = asSample({ cpu: { total: '0.5' }, mem: null, disk: { path: '/w' }, gpu: { why: 'x' } });
    assert.equal(s.disk.unavailable, true);
    assert.equal(s.gpu?.unavailable, true);
    assert.equal(s.cpu.model, 'unknown');
    assert.equal(s.cpu.speedMHz, null);
    assert.deepEqual(sampleValues(s, null), { cpu: null, mem: null, disk: null, gpu: null, vpu: null });
    assert.deepEqual(['cpu', 'mem', 'disk', 'gpu', 'vpu'].map((k) => readout(k, s, null)), ['—', '— / —', '—', 'no counter', 'no run']);
    assert.equal(asSample({ cpu: { speedMHz: 0 } }).cpu.speedMHz, null);
  });
});

describe('the ring buffers', () => {
  test('after 130 samples every series holds the last 120, oldest first', () => {
    const p = newPerf();
    // A null graphics reading still pushes an entry, which keeps the five series equally long and
    // aligned by index.
    for (let i = 0; i < 130; i++) ingest(p, hostSample({ cpu: { ...hostSample().cpu, total: i / 1000 }, gpu: null }), null);
    for (const k of ['cpu', 'mem', 'disk', 'gpu', 'vpu'] as const) assert.equal(p[k].length, PCAP, k);
    // Of samples 0 to 129 the first ten are dropped, so the oldest left is 10 / 1000.
    assert.equal(p.cpu[0], 0.01);
    assert.equal(p.cpu[119], 0.129);
    assert.equal(p.gpu.every((v) => v === null), true);
    assert.equal(p.last?.cpu.total, 0.129);
  });

  test('push drops the oldest only beyond the cap', () => {
    const s: (number | null)[] = [];
    for (let i = 0; i < PCAP; i++) push(s, i);
    assert.deepEqual([s.length, s[0]], [PCAP, 0]);
    push(s, null);
    assert.deepEqual([s.length, s[0], s[PCAP - 1]], [PCAP, 1, null]);
  });
});

describe('chart geometry', () => {
  // 238 is 2 × 119, so neighbouring values lie exactly 2 apart.
  const W = 238, H = 34;
  test('30 values cover 29 119ths of the width, at the right; values map into the height with a pixel spare', () => {
    const runs = seriesRuns(Array.from({ length: 30 }, (_, i) => (i % 2 ? 1 : 0)), W, H);
    assert.equal(runs.length, 1);
    const xs = runs[0].map(([x]) => x);
    assert.equal(xs.at(-1), W);
    // The oldest of 30 values sits at 238 − 29 × 2 = 180.
    assert.ok(Math.abs(xs[0] - (W - (29 * W) / 119)) < 1e-9);
    // Value 0 gives 34 − 0 − 1 = 33 and value 1 gives 34 − 32 − 1 = 1.
    assert.deepEqual(runs[0].slice(0, 2).map(([, y]) => y), [H - 1, 1]);
  });

  test('a full buffer spans the width; values outside 0..1 are clamped', () => {
    const runs = seriesRuns(Array.from({ length: PCAP }, () => 2), W, H);
    assert.deepEqual([runs[0][0][0], runs[0].at(-1)![0], runs[0][0][1]], [0, W, 1]);
    assert.equal(seriesRuns([-1], W, H)[0][0][1], H - 1);
  });

  test('gaps split the line: the pen lifts over readings that were not there', () => {
    // A null ends the current run and the next number opens another, so two nulls in a row leave
    // no empty run and a lone reading forms a run of one point.
    const runs = seriesRuns([0.5, 0.5, null, null, 0.2, null, 0.1, 0.1, 0.1], W, H);
    assert.deepEqual(runs.map((r) => r.length), [2, 1, 3]);
    assert.deepEqual(seriesRuns([null, null], W, H), []);
    assert.deepEqual(seriesRuns([], W, H), []);
  });
});

describe('tile read-outs', () => {
  const s = asScreen(hostSample());
  // A null sample gives the dash whatever the key; a sample whose gpu is null gives "no counter"
  // instead.
  const cases: [string, PerfSample | null, ShownRun | null, string][] = [
    ['cpu', null, null, '—'],
    ['gpu', null, null, '—'],
    ['cpu', s, null, '37%'],
    ['mem', s, null, '12.0 GB / 16.0 GB'],
    ['disk', s, null, '120 GB free'],
    ['disk', { ...s, disk: { unavailable: true, why: 'EIO', path: '/w' } }, null, '—'],
    ['gpu', s, null, '37%'],
    ['gpu', { ...s, gpu: null }, null, 'no counter'],
    ['gpu', { ...s, gpu: { name: null, unavailable: true, why: 'x' } }, null, 'no counter'],
    ['vpu', s, null, 'no run'],
    ['vpu', s, { rows: [] }, 'no run'],
    ['vpu', s, rows(undefined), 'no column'],
    ['vpu', s, rows(3, 12.345), '12.3 GFLOP/s'],
  ];
  for (const [key, sample, run, want] of cases) {
    test(`${key} ${sample ? '' : 'before the first sample '}→ ${want}`, () => assert.equal(readout(key, sample, run), want));
  }
});

describe('the detail cards\' figures', () => {
  test('memory share, checkpoints left and the run cells', () => {
    // A total of 0 is answered before dividing, since 0 / 0 would be NaN and print the dash.
    assert.deepEqual([memShare(12, 16), memShare(0, 0), memShare(NaN, 16)], ['75%', '0%', '—']);
    // 120 / 1.91 is about 62.8 and is rounded down to 62; 1.9e9 bytes fall just short of one
    // checkpoint.
    assert.deepEqual([checkpointsLeft(120e9), checkpointsLeft(1.9e9), checkpointsLeft(NaN)], ['62', '0', '—']);
    assert.deepEqual(runCells({ rows: [{ tps: 1234.6, w: 2345 }] }), { tps: '1,235 tok/s', wall: '2.3 s/step' });
    assert.deepEqual(runCells({ rows: [{ tps: NaN }] }), { tps: '—', wall: '—' });
    assert.deepEqual(runCells(null), { tps: '—', wall: '—' });
  });

  test('a key without colours of its own takes the CPU colours', () => {
    // Strict equality on objects compares identity, so the fallback must return the CPU entry
    // itself, not a copy.
    assert.equal(hue('net'), hue('cpu'));
    assert.equal(hue('disk').line, '#ff8fa3');
  });
});
