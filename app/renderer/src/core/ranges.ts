// The range of every number the generator takes, as its own refusals draw them, with upper bounds
// far above any computer or rented cluster (Export plans very large models for pods) but below where
// the trainer's counters and the numbers model stop being exact. Settings marks a field outside its range, the fit check never says "Fits" while one
// is, Start training is refused with the list, and restored settings go through the same table.

import { S, type Config, type Field } from './config.ts';
import { fmt } from './format.ts';

export interface Range {
  min: number;
  max: number;
  /** whole numbers only */
  int: boolean;
  /** the minimum itself is refused (a rate above 0) */
  above?: boolean;
  /** the maximum itself is refused (dropout below 100) */
  below?: boolean;
}

/** 2^24: a width, window or batch beyond it overflows the trainer's index arithmetic long before memory. */
const BIG = 16_777_216;
/** A step count the step marker (a double) and the log's counters still hold exactly. */
const STEPS = 1_000_000_000_000;
const whole = (min: number, max: number): Range => ({ min, max, int: true });
const real = (min: number, max: number, o: Partial<Range> = {}): Range => ({ min, max, int: false, ...o });

export const RANGES: Readonly<Partial<Record<Field, Range>>> = Object.freeze({
  T: whole(2, BIG),
  d: whole(1, BIG),
  H: whole(1, BIG),
  NB: whole(1, 65_536),
  heads: whole(1, BIG),
  BS: whole(1, BIG),
  steps: whole(1, STEPS),
  lr: real(0, 1000, { above: true }),
  warmup: whole(0, STEPS),
  clip: real(0, 1e6),
  seed: whole(0, 4_294_967_295),
  freeze: whole(0, 65_536),
  decay: real(0, 100),
  decayfrom: real(0, 100),
  clipk: whole(0, 1_000_000),
  ckpt: whole(0, STEPS),
  logEvery: whole(1, STEPS),
  raster: whole(0, 1_000_000),
  topk: whole(0, 1_000_000),
  topp: real(0, 100),
  drop: real(0, 100, { below: true }),
  eval: whole(0, STEPS),
  wd: real(0, 1_000_000),
  sharpness: real(0, 1000, { above: true }),
  maxchars: whole(0, 1e15),
  hybrid: whole(0, 65_536),
  residency: whole(0, 1_000_000),
});

const shown = (v: number) => (Number.isInteger(v) ? fmt(v) : String(v));

/** What is wrong with one value of a ranged field, or null when it is in range. */
export function rangeProblem(key: Field, value: unknown, label: string = key): string | null {
  const r = RANGES[key];
  if (!r) return null;
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || text === null || text === undefined) return `${label} is empty; the generator needs a number there.`;
  const v = Number(text);
  if (!Number.isFinite(v)) return `${label} “${String(value)}” is not a number.`;
  const low = r.above ? v <= r.min : v < r.min;
  const high = r.below ? v >= r.max : v > r.max;
  if (r.int && !Number.isInteger(v)) return `${label} must be a whole number; it is ${String(text)}.`;
  if (low || high) {
    const from = r.above ? `above ${shown(r.min)}` : `from ${shown(r.min)}`;
    const to = r.below ? `below ${shown(r.max)}` : `to ${shown(r.max)}`;
    return `${label} must be ${from} ${to}; it is ${String(text)}.`;
  }
  return null;
}

/** Every ranged field of the configuration that is out of its range, in table order. */
export function rangeProblems(cfg: Partial<Config> = S, labels: Partial<Record<Field, string>> = {}): { key: Field; text: string }[] {
  const out: { key: Field; text: string }[] = [];
  for (const key of Object.keys(RANGES) as Field[]) {
    if (!(key in cfg)) continue;
    const text = rangeProblem(key, cfg[key], labels[key] ?? key);
    if (text) out.push({ key, text });
  }
  return out;
}
