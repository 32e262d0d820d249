// The Performance screen's numbers: the counter series, the readings as the host sends them and the
// words shown for a reading that cannot be had. No DOM here.
//
// A series entry is a fraction 0..1, or null where there was nothing to measure (no graphics counter,
// an unreadable volume, a run without a rate column). The host's rule is that a missing reading is
// never passed off as a number, so the charts leave a gap there instead of drawing a flat 0%.
import { fixed, fmt, gb } from '../core/format.ts';
import { SUSTAINED } from '../core/numbers.ts';

/** Every series holds the last 120 values: two minutes at one sample a second. */
export const PCAP = 120;

export type PerfKey = 'cpu' | 'vpu' | 'gpu' | 'mem' | 'disk';
export type Series = (number | null)[];

/** The rail, in order. */
export const TILES: readonly { key: PerfKey; label: string }[] = [
  { key: 'cpu', label: 'CPU' },
  { key: 'vpu', label: 'ORV VPU' },
  { key: 'gpu', label: 'GPU' },
  { key: 'mem', label: 'Memory' },
  { key: 'disk', label: 'Disk' },
];

export type Hue = { line: string; fill: string; text: string };
/** One hue a counter, for its read-out, sparkline, fill and large chart; none of them the accent. */
export const METRIC: Readonly<Record<PerfKey, Hue>> = {
  cpu: { line: '#7fb3ff', fill: 'rgba(127,179,255,.22)', text: '#9dc6ff' },
  vpu: { line: '#b98cff', fill: 'rgba(185,140,255,.22)', text: '#cbb0ff' },
  gpu: { line: '#4fd6b8', fill: 'rgba(79,214,184,.20)', text: '#7ce3cb' },
  mem: { line: '#ffc26b', fill: 'rgba(255,194,107,.20)', text: '#ffd79a' },
  disk: { line: '#ff8fa3', fill: 'rgba(255,143,163,.20)', text: '#ffabbb' },
};

export function hue(key: string): Hue {
  return (METRIC as Record<string, Hue>)[key] ?? METRIC.cpu;
}

// ---- the sample as the host sends it ------------------------------------------------------------

export interface CpuReading { total: number; cores: number[]; model: string; count: number; speedMHz: number | null }
export interface MemReading { total: number; free: number; used: number; app: number; trainer: number | null }
export type DiskReading =
  | { unavailable?: undefined; total: number; free: number; used: number; path: string }
  | { unavailable: true; why: string; path: string };
export type GpuReading =
  | { unavailable?: undefined; name: string; utilPct: number; memUsedMB: number; memTotalMB: number; tempC: number; source: string }
  | { unavailable: true; name: null; why: string };
export interface PerfSample { t: number; cpu: CpuReading; mem: MemReading; disk: DiskReading; gpu: GpuReading | null }

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
/** A number field, NaN when it is missing or not a number (the forms below print NaN as a dash). */
const numOf = (v: unknown): number => (typeof v === 'number' ? v : NaN);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The sample in the shape the screen reads, whatever arrived: every number field is a number (NaN when
 * missing), a disk reading without figures is unavailable, and a graphics reading is null only while
 * the host's first query is still under way.
 */
export function asSample(raw: unknown): PerfSample {
  const s = rec(raw);
  const c = rec(s.cpu);
  const cores = Array.isArray(c.cores) ? c.cores.map(numOf) : [];
  const speed = numOf(c.speedMHz);
  const cpu: CpuReading = {
    total: numOf(c.total), cores, model: textOf(c.model) || 'unknown',
    count: Number.isFinite(numOf(c.count)) ? numOf(c.count) : cores.length,
    speedMHz: Number.isFinite(speed) && speed > 0 ? speed : null,
  };
  const m = rec(s.mem);
  const trainer = numOf(m.trainer);
  const mem: MemReading = {
    total: numOf(m.total), free: numOf(m.free), used: numOf(m.used), app: numOf(m.app),
    trainer: Number.isFinite(trainer) ? trainer : null,
  };
  const d = rec(s.disk);
  const disk: DiskReading = d.unavailable || !Number.isFinite(numOf(d.total))
    ? { unavailable: true, why: textOf(d.why), path: textOf(d.path) }
    : { total: numOf(d.total), free: numOf(d.free), used: numOf(d.used), path: textOf(d.path) };
  let gpu: GpuReading | null = null;
  if (s.gpu != null) {
    const g = rec(s.gpu);
    gpu = g.unavailable || g.name == null
      ? { unavailable: true, name: null, why: textOf(g.why) }
      : {
        name: textOf(g.name), utilPct: numOf(g.utilPct), memUsedMB: numOf(g.memUsedMB),
        memTotalMB: numOf(g.memTotalMB), tempC: numOf(g.tempC), source: textOf(g.source),
      };
  }
  return { t: numOf(s.t), cpu, mem, disk, gpu };
}

// ---- the run's own rate, for the accelerator's card ---------------------------------------------

/** What `measuredGF` and the log reader give of a shown run: its step rows. */
export interface ShownRun { rows: ArrayLike<{ gf?: number | null; tps?: number | null; w?: number | null }> }
export type RunRate = { kind: 'norun' } | { kind: 'nocol' } | { kind: 'rate'; gf: number };

/** The accelerator has no operating-system counter: its figure is the last logged row's GFLOP/s. */
export function runRate(run: ShownRun | null | undefined): RunRate {
  const rows = run?.rows;
  if (!rows || rows.length === 0) return { kind: 'norun' };
  const gf = rows[rows.length - 1].gf;
  return typeof gf === 'number' && Number.isFinite(gf) ? { kind: 'rate', gf } : { kind: 'nocol' };
}

/** The built-in sustained rate in GFLOP/s that the accelerator's series is scaled against. */
export const SUSTAINED_GF = SUSTAINED / 1e9;

// ---- the series ---------------------------------------------------------------------------------

export interface PerfState {
  /** sampling has been asked of the host */
  on: boolean;
  /** the first showing with the host has asked for sampling (it is asked once; after that only the toggle) */
  asked: boolean;
  sel: string;
  cpu: Series; mem: Series; disk: Series; gpu: Series; vpu: Series;
  last: PerfSample | null;
}

export function newPerf(): PerfState {
  return { on: false, asked: false, sel: 'cpu', cpu: [], mem: [], disk: [], gpu: [], vpu: [], last: null };
}

/** Appends a value and drops the oldest once there are more than `PCAP`. */
export function push(series: Series, v: number | null): void {
  series.push(v);
  if (series.length > PCAP) series.splice(0, series.length - PCAP);
}

const frac = (v: number): number | null => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : null);
const share = (part: number, whole: number): number | null =>
  Number.isFinite(part) && Number.isFinite(whole) && whole > 0 ? frac(part / whole) : null;

/** Each counter's value of one sample: a fraction, or null where there is nothing to measure. */
export function sampleValues(s: PerfSample, run: ShownRun | null | undefined): Record<PerfKey, number | null> {
  const g = s.gpu;
  const rate = runRate(run);
  return {
    cpu: frac(s.cpu.total),
    mem: share(s.mem.used, s.mem.total),
    disk: s.disk.unavailable ? null : share(s.disk.used, s.disk.total),
    gpu: g && !g.unavailable && Number.isFinite(g.utilPct) ? frac(g.utilPct / 100) : null,
    vpu: rate.kind === 'rate' ? frac(rate.gf / SUSTAINED_GF) : null,
  };
}

/** Takes one sample into the state: it becomes `last`, and every series gets its value. */
export function ingest(p: PerfState, raw: unknown, run: ShownRun | null | undefined): PerfSample {
  const s = asSample(raw);
  p.last = s;
  const v = sampleValues(s, run);
  push(p.cpu, v.cpu);
  push(p.mem, v.mem);
  push(p.disk, v.disk);
  push(p.gpu, v.gpu);
  push(p.vpu, v.vpu);
  return s;
}

export function seriesOf(p: PerfState, key: string): Series {
  return key === 'vpu' || key === 'gpu' || key === 'mem' || key === 'disk' ? p[key] : p.cpu;
}

// ---- chart geometry -----------------------------------------------------------------------------

export type Pt = [number, number];

/**
 * The series as runs of points between gaps. The newest value sits on the right edge and each older
 * one a 119th of the width further left, so a full buffer spans the width and a short one is
 * right-aligned; a value v sits at height − v × (height − 2) − 1.
 */
export function seriesRuns(series: Series, width: number, height: number): Pt[][] {
  const vals = series.slice(-PCAP);
  const m = vals.length;
  const runs: Pt[][] = [];
  let run: Pt[] | null = null;
  vals.forEach((v, i) => {
    if (v == null || !Number.isFinite(v)) { run = null; return; }
    const x = width - ((m - 1 - i) * width) / (PCAP - 1);
    const y = height - Math.min(1, Math.max(0, v)) * (height - 2) - 1;
    if (!run) { run = []; runs.push(run); }
    run.push([x, y]);
  });
  return runs;
}

// ---- read-outs and the words for readings that cannot be had ------------------------------------

export const DASH = '—';
/** A fraction as a whole percentage: 0.374 → "37%"; a dash when it is not a number. */
export function pct0(f: number): string {
  return Number.isFinite(f) ? fixed(f * 100, 0) + '%' : DASH;
}
/** A byte count through `gb`; a dash when it is not a number. */
export function gbOr(bytes: number): string {
  return Number.isFinite(bytes) ? gb(bytes) : DASH;
}
/** A number through a form; a dash when it is not a number. */
export function numOr(v: number | null | undefined, form: (x: number) => string): string {
  return typeof v === 'number' && Number.isFinite(v) ? form(v) : DASH;
}

/** The tile's short read-out. */
export function readout(key: string, s: PerfSample | null, run: ShownRun | null | undefined): string {
  if (!s) return DASH;
  switch (key) {
    case 'mem': return `${gbOr(s.mem.used)} / ${gbOr(s.mem.total)}`;
    case 'disk': return s.disk.unavailable ? DASH : `${gbOr(s.disk.free)} free`;
    case 'gpu': {
      const g = s.gpu;
      return g && !g.unavailable && Number.isFinite(g.utilPct) ? `${g.utilPct}%` : 'no counter';
    }
    case 'vpu': {
      const r = runRate(run);
      return r.kind === 'norun' ? 'no run' : r.kind === 'nocol' ? 'no column' : `${fixed(r.gf, 1)} GFLOP/s`;
    }
    default: return pct0(s.cpu.total);
  }
}

/** The memory card's share: used / total as a whole percentage, 0 when the total is 0. */
export function memShare(used: number, total: number): string {
  if (total === 0) return '0%';
  return pct0(used / total);
}

/** A checkpoint of the largest card's size, in bytes, as the disk card's note reckons it. */
export const CHECKPOINT_BYTES = 1.91e9;
/** How many more such checkpoints fit in the free space, rounded down. */
export function checkpointsLeft(free: number): string {
  return Number.isFinite(free) && free >= 0 ? fmt(Math.floor(free / CHECKPOINT_BYTES)) : DASH;
}

/** The accelerator card's three cells from the last logged row. */
export function runCells(run: ShownRun | null | undefined): { tps: string; wall: string } {
  const rows = run?.rows;
  const last = rows && rows.length ? rows[rows.length - 1] : null;
  return {
    tps: numOr(last?.tps, (v) => fmt(Math.round(v)) + ' tok/s'),
    wall: numOr(last?.w, (v) => fixed(v / 1000, 1) + ' s/step'),
  };
}
