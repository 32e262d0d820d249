// The loss chart's geometry and its hover read-out, without a canvas: where every line, label and dot
// goes for a list of step rows at a given size. The screen draws from this mapping and keeps it with
// the canvas, so the hover marker always lands on the line that was drawn.

import { expo, fixed, fmt, sig } from '../core/format.ts';
import type { HeldOutPoint, StepRow } from './log.ts';

export const MARGIN = Object.freeze({ L: 54, R: 14, T: 14, B: 26 });

/** What the chart plots of a run: its rows, possibly with held-out points. */
export type ChartRows = readonly StepRow[] & { val?: readonly HeldOutPoint[] };

/** The plot mapping: everything the drawing and the hover need, computed once per drawing. */
export interface PlotMap {
  rows: ChartRows;
  /** the plotted losses (base-10 logarithms in log scale) */
  vs: number[];
  /** the dashed series, one entry per row; null where a row has none */
  sm: (number | null)[];
  /** the dashed series is the trainer's sweep average, not a rolling mean */
  haveSw: boolean;
  logs: boolean;
  L: number; T: number; w: number; h: number;
  lo: number; hi: number; n: number;
  /** the element's size in layout pixels */
  width: number; height: number;
  /** the points each series needs at the density it was last drawn at (see `drawnPoints`) */
  drawn?: { density: number; vs: Int32Array; sm: Int32Array };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A value as the chart plots it. */
export function plotted(logs: boolean, v: number): number {
  return logs ? Math.log10(Math.max(v, 1e-12)) : v;
}

export function plotMap(rows: ChartRows, width: number, height: number): PlotMap {
  const { L, R, T, B } = MARGIN;
  const w = width - L - R, h = height - T - B;
  const n = rows.length;
  const logs = rows.some((r) => r.l < 1e-3);
  const vs = rows.map((r) => plotted(logs, r.l));
  // A telemetry line's loss is read without a finiteness test; such a point must not wreck the range.
  let lo = Infinity, hi = -Infinity;
  for (const v of vs) if (finite(v)) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
  if (lo === Infinity) { lo = 0; hi = 0; }
  if (hi - lo < 1e-9) { hi += 1; lo -= 1; }
  for (const p of rows.val ?? []) {
    const v = plotted(logs, p.l);
    if (finite(v)) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
  }
  const pad = (hi - lo) * 0.08;
  lo -= pad; hi += pad;

  const haveSw = rows.some((r) => finite(r.sw));
  let sm: (number | null)[];
  if (haveSw) {
    sm = rows.map((r) => (finite(r.sw) ? plotted(logs, r.sw) : null));
  } else {
    // Trailing mean by prefix sums (the window grows with the run); a window holding a point that is
    // not a number has no mean, and the pen lifts there.
    const win = Math.max(1, Math.round(n / 20));
    const sum = new Float64Array(n + 1), bad = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const ok = finite(vs[i]);
      sum[i + 1] = sum[i] + (ok ? vs[i] : 0);
      bad[i + 1] = bad[i] + (ok ? 0 : 1);
    }
    sm = [];
    for (let i = 0; i < n; i++) {
      const from = Math.max(0, i - win + 1);
      sm.push(bad[i + 1] - bad[from] ? null : (sum[i + 1] - sum[from]) / (i + 1 - from));
    }
  }
  return { rows, vs, sm, haveSw, logs, L, T, w, h, lo, hi, n, width, height };
}

/** The x of row i: spread evenly over the plot width; a single row sits in the middle. */
export function xAt(m: PlotMap, i: number): number {
  return m.n > 1 ? m.L + (i / (m.n - 1)) * m.w : m.L + m.w / 2;
}

/** The y of a plotted value. */
export function yAt(m: PlotMap, v: number): number {
  return m.T + m.h - ((v - m.lo) / (m.hi - m.lo)) * m.h;
}

/** A grid line's value as written beside it. */
export function gridLabel(v: number): string {
  if (v >= 1) return fixed(v, 2);
  if (v >= 0.001) return fixed(v, 4);
  return expo(v, 0);
}

/** The five horizontal grid lines, top to bottom, with the value each stands for. */
export function gridLines(m: PlotMap): { y: number; label: string }[] {
  const out = [];
  for (let i = 0; i <= 4; i++) {
    const v = m.hi - ((m.hi - m.lo) * i) / 4;
    out.push({ y: m.T + (m.h * i) / 4, label: gridLabel(m.logs ? 10 ** v : v) });
  }
  return out;
}

/** "0" at the left margin and the last row's step at the right, 8 pixels above the lower edge. */
export function stepLabels(m: PlotMap): { text: string; x: number; y: number }[] {
  const last = m.rows[m.n - 1];
  const right = fmt(last ? last.s : 0);
  const y = m.height - 8;
  return [{ text: '0', x: m.L, y }, { text: right, x: m.width - MARGIN.R - 6 * right.length, y }];
}

/** The held-out series placed by step on the logged range, with its label; null with no point or one row. */
export function heldOut(m: PlotMap): { pts: { x: number; y: number }[]; label: string } | null {
  const val = m.rows.val ?? [];
  if (!val.length || m.n <= 1) return null;
  const s0 = m.rows[0].s;
  const span = Math.max(1, m.rows[m.n - 1].s - s0);
  const pts = val.map((p) => ({
    x: m.L + Math.min(1, Math.max(0, (p.s - s0) / span)) * m.w,
    y: yAt(m, plotted(m.logs, p.l)),
  }));
  return { pts, label: `held-out ${fixed(val[val.length - 1].b, 3)} bpc` };
}

/** The row under a pointer at `offsetX` pixels from the canvas's left edge. */
export function hoverRow(m: PlotMap, offsetX: number): number {
  const i = Math.round(((offsetX - m.L) / (m.w || 1)) * (m.n - 1));
  return Math.min(m.n - 1, Math.max(0, i));
}

/** The read-out of row i: a header and the labelled values the row carries. */
export function tipContent(m: PlotMap, i: number): { head: string; lines: [string, string][] } {
  const r = m.rows[i];
  const head = `step ${fmt(r.s)}` + (finite(r.t) ? ` · ${fmt(r.t)} tokens` : '');
  const lines: [string, string][] = [];
  const add = (label: string, v: unknown, text: (x: number) => string) => {
    if (finite(v)) lines.push([label, text(v)]);
  };
  add('batch loss', r.l, (x) => fixed(x, 5));
  const e = m.sm[i];
  lines.push([m.haveSw ? 'sweep avg' : 'smoothed', e === null || e === undefined ? '—' : fixed(m.logs ? 10 ** e : e, 5)]);
  add('running avg', r.a, (x) => fixed(x, 5));
  add('perplexity', r.p, (x) => fixed(x, 3));
  if (finite(r.le)) {
    lines.push(['learning rate', `${sig(r.le, 4)} effective`]);
    add('nominal', r.r, (x) => fixed(x, 6));
  } else {
    add('learning rate', r.r, (x) => fixed(x, 6));
  }
  add('clip rate', r.cr, (x) => `${fixed(x * 100, 0)}% of steps`);
  add('gradient norm', r.g, (x) => fixed(x, 4));
  add('clip scale', r.c, (x) => fixed(x, 4));
  add('wall', r.w, (x) => `${fmt(Math.round(x))} ms/step`);
  add('throughput', r.tps, (x) => `${fixed(x, 1)} tok/s`);
  add('sustained', r.gf, (x) => `${fixed(x, 2)} GFLOP/s`);
  return { head, lines };
}

/** Where the read-out goes: right of the pointer, or left of it when it would pass the window's edge;
 *  always at least 8 pixels inside the window. */
export function tipPlace(px: number, py: number, pw: number, ph: number, winW: number, winH: number): { left: number; top: number } {
  let left = px + 16;
  const top = py - ph / 2;
  if (left + pw > winW - 8) left = px - pw - 16;
  return { left: Math.max(8, left), top: Math.max(8, Math.min(top, winH - ph - 8)) };
}

/**
 * The rows a line through `values` needs to look exactly as the line through all of them does, at
 * `density` device pixels a layout pixel: in each pixel column, the first, lowest, highest and last
 * point of every unbroken stretch, in row order. -1 marks where the pen lifts (a missing value or one
 * that is not a number). Below two points a column, every row is kept.
 */
export function drawnPoints(m: PlotMap, values: readonly (number | null)[], density: number): Int32Array {
  const n = values.length;
  const columns = Math.max(1, Math.ceil(m.w * density));
  // Each row gives at most one entry: its own index, or the pen lift of a point that is not drawn.
  const out = new Int32Array(n);
  let k = 0;
  if (n <= 2 * columns) {
    for (let i = 0; i < n; i++) out[k++] = finite(values[i]) ? i : -1;
    return out.subarray(0, k);
  }
  let col = -1, first = -1, lo = -1, hi = -1, last = -1;
  const flush = () => {
    if (first < 0) return;
    const keep = [first, lo, hi, last].sort((a, b) => a - b);
    for (let j = 0; j < 4; j++) if (j === 0 || keep[j] !== keep[j - 1]) out[k++] = keep[j];
    first = -1;
  };
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (!finite(v)) {
      flush();
      if (k === 0 || out[k - 1] !== -1) out[k++] = -1;
      continue;
    }
    const c = Math.floor(((m.n > 1 ? i / (m.n - 1) : 0.5) * m.w) * density);
    if (c !== col) { flush(); col = c; }
    if (first < 0) { first = lo = hi = last = i; continue; }
    if (v < (values[lo] as number)) lo = i;
    if (v > (values[hi] as number)) hi = i;
    last = i;
  }
  flush();
  return out.subarray(0, k);
}
