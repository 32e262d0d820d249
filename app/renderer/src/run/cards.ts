// Provenance: every number on the Training screen says where it came from. The tag table, the stat card
// that carries a tag, and the ten cards of the Training screen with their values, sources and notes.
// A card whose source is not one of the known kinds is still drawn, with a red tag, so that a number
// without a declared source stands out instead of passing unnoticed.

import { lrRate, num } from '../core/config.ts';
import { dur, expo, fixed, fmt, gb, sig, shortest } from '../core/format.ts';
import { EXAMPLE_WALL, figures, runLabel, type ScreenCtx } from './figures.ts';

export type SourceKind = 'log' | 'disk' | 'measured' | 'spec' | 'settings' | 'derived' | 'absent' | 'example';

/** Source kind → tag text and style class. */
export const SRC: Readonly<Record<SourceKind, readonly [text: string, cls: string]>> = Object.freeze({
  log: ["from the run's log", 's-log'],
  disk: ['read from disk', 's-disk'],
  measured: ['measured on this machine', 's-meas'],
  spec: ['counted from the spec', 's-spec'],
  settings: ['from Settings', 's-set'],
  derived: ['derived', 's-der'],
  absent: ['not in this log', 's-abs'],
  example: ['EXAMPLE', 's-ex'],
});
export const NO_SOURCE = Object.freeze(['NO SOURCE DECLARED', 's-none'] as const);

/** The tag of a source kind; any other kind, or none, gives the red fallback. */
export function srcTag(kind: unknown): string {
  const known = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(SRC, kind);
  const [text, cls] = known ? SRC[kind as SourceKind] : NO_SOURCE;
  return `<span class="src ${cls}">${text}</span>`;
}

export interface CardOpts { sel?: boolean; big?: boolean; unit?: string }

/** A stat card's markup. The label, value, unit and note go in as markup: callers escape file text. */
export function statCard(label: string, value: string, kind: unknown, note?: string | null, opts: CardOpts = {}): string {
  const cls = 'stat' + (opts.big ? ' big' : '') + (opts.sel ? ' sel' : '');
  return `<div class="${cls}"><div class="sl">${label}</div>` +
    `<div class="sv"><span data-notr="1">${value}</span>${opts.unit ? `<span class="su">${opts.unit}</span>` : ''}</div>` +
    `<div class="ss">${srcTag(kind)}${note ? ' ' + note : ''}</div></div>`;
}

/** One card's content before it becomes markup. */
export interface Card { label: string; value: string; kind: SourceKind; note: string; unit?: string; sel?: boolean }

const has = (v: unknown): v is number => typeof v === 'number';
const isFin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The batch loss as the first card prints it. */
export function lossText(l: number): string {
  return l < 1e-4 ? expo(l, 3) : fixed(l, 5);
}

/** The four large cards: batch loss, wall per step, sustained rate, throughput. */
export function bigCards(ctx: ScreenCtx): Card[] {
  const f = figures(ctx);
  const run = ctx.run;
  const store = String(ctx.cfg.store ?? '');
  if (!run) {
    return [
      { label: 'Batch loss', value: lossText(f.loss), kind: 'example', note: 'illustration — load or follow a log for real numbers' },
      { label: 'Wall per step', value: fmt(EXAMPLE_WALL), kind: 'example', note: '', unit: 'ms' },
      { label: 'Sustained', value: fixed(f.sustained as number, 1), kind: 'derived', unit: 'GFLOP/s',
        note: `${expo(ctx.calc.fl, 2, false)} FLOPs a step at ${store}, over a rate this shape has no receipt for` },
      { label: 'Throughput', value: fixed(f.throughput as number, 1), kind: 'settings', unit: 'tok/s',
        note: `${fmt(ctx.calc.tok)} tokens a step at BS ${String(ctx.cfg.BS)}` },
    ];
  }
  return [
    { label: 'Batch loss', value: lossText(f.loss), kind: 'log',
      note: (has(f.mean) ? `running mean ${fixed(f.mean, 5)} · ` : '') + `${fmt(run.rows.length)} logged points` },
    { label: 'Wall per step', value: has(f.wall) ? fmt(Math.round(f.wall)) : '—', kind: has(f.wall) ? 'log' : 'absent', note: '', unit: 'ms' },
    { label: 'Sustained', value: has(f.sustained) ? fixed(f.sustained, 1) : '—', kind: has(f.sustained) ? 'log' : 'absent', note: '', unit: 'GFLOP/s' },
    { label: 'Throughput', value: has(f.throughput) ? fixed(f.throughput, 1) : '—', kind: has(f.throughput) ? 'log' : 'absent', note: '', unit: 'tok/s' },
  ];
}

/** The six small cards: gradient norm, learning rate, arena, ETA, threads, checkpoint. */
export function smallCards(ctx: ScreenCtx): Card[] {
  const f = figures(ctx);
  const run = ctx.run;
  const cfg = ctx.cfg;
  const last = run ? run.rows[run.rows.length - 1] : undefined;
  const out: Card[] = [];

  out.push({
    label: 'Grad norm', value: has(f.gnorm) ? fixed(f.gnorm, 4) : '—', kind: run ? 'log' : 'example',
    note: last && last.c !== undefined ? `clip ${shortest(last.c)}` : '',
  });

  if (last) {
    const le = last.le;
    const value = isFin(le) ? sig(le, 4) : has(last.r) ? fixed(last.r, 5) : '—';
    const note = isFin(le)
      ? `effective — nominal ${sig(last.r as number, 4)}` + (isFin(last.cr) ? `, clipper fires on ${fixed(last.cr * 100, 0)}% of steps` : '')
      : 'nominal';
    out.push({ label: 'Learning rate', value, kind: 'log', note });
  } else {
    // The rate itself, whichever form Settings holds it in (thousandths, or a rate with a decimal point).
    out.push({ label: 'Learning rate', value: fixed(lrRate(cfg.lr), 5), kind: 'settings', note: `warmup done at ${fmt(num(cfg.warmup))}` });
  }

  if (run) {
    const flag = run.rows.meta?.arenaFlag;
    out.push({ label: 'Arena', value: flag !== undefined ? `flag ${flag}` : '—', kind: flag !== undefined ? 'log' : 'absent', note: '' });
  } else {
    out.push({ label: 'Arena', value: gb(ctx.calc.ar), kind: 'derived', note: `of ${fixed(num(cfg.ram), 1)} GB · params × 56 bytes` });
  }

  if (run && f.eta !== null) {
    out.push({ label: 'ETA', value: dur(f.eta), kind: 'log', note: 'as the run reports it' });
  } else if (run) {
    out.push({ label: 'ETA', value: has(f.wall) ? dur((f.left * f.wall) / 1000) : '—', kind: 'derived', note: 'no eta column — steps left × wall' });
  } else {
    out.push({ label: 'ETA', value: dur(f.left * (EXAMPLE_WALL / 1000)), kind: 'derived', note: `${fmt(f.left)} steps left` });
  }

  const cpus = isFin(num(cfg.cpus)) ? String(num(cfg.cpus)) : '—';
  out.push({ label: 'CPU', value: `${cpus} / ${cpus}`, kind: ctx.envKnown ? 'measured' : 'example', note: 'threads' });

  const read = run ? ctx.status?.ckpt : null;
  const kept = run && ctx.kept && ctx.kept.model === runLabel(ctx) ? ctx.kept : null;
  const disk = read && isFin(read.step) && !read.foreign ? read : kept;
  if (disk && isFin(disk.step)) {
    out.push({ label: 'Checkpoint', value: `step ${fmt(disk.step)}`, kind: 'disk', note: `${fmt(disk.spans ?? 0)} spans · the span_19 marker`, sel: true });
  } else {
    // An interval of 0 (never checkpoint) has no last checkpoint to name.
    const every = num(cfg.ckpt);
    const value = every > 0 ? `step ${fmt(Math.floor(f.step / every) * every)}` : '—';
    out.push({ label: 'Checkpoint', value, kind: 'settings', note: 'the interval, not the marker', sel: true });
  }
  return out;
}
