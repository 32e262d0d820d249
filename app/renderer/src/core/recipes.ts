// Ready-made settings that write many fields of S at once: the English 3.6M recipe, the
// Top-for-its-size recipe, the three schedule presets, the second stage of a context extension and
// Settings' Reset to the 239M configuration.

import { S, num, lrRate, machineRows, type Config } from './config.ts';
import { sizeCard } from './sizes.ts';

/**
 * What the recipes need of the window around them; the frame fills these at load. Without them the
 * recipes still write S and simply say nothing.
 */
export const RECIPE_IO: {
  /** appends one line to the window's console */
  note: (line: string) => void;
  /** tokens_per_param of the advice of the last corpus report Training material received */
  tokensPerParam: () => unknown;
  /** looks up the held-out split of the corpus and notes in the console when it is missing */
  splitNote: () => void;
} = {
  note: () => {},
  tokensPerParam: () => undefined,
  splitNote: () => {},
};

/** The English 3.6M recipe: a complete overlay that reproduces one reference run. */
export const ENG36: Readonly<Partial<Config>> = Object.freeze({
  size: '3.6M', d: 240, H: 640, NB: 6, T: 2048, heads: 4, BS: 1,
  runName: 'dezurodaviz-eng-3m6', model: 'dezurodaviz-eng-3m6',
  steps: 13700, lr: 3, warmup: 400, clip: 1.0, decay: 10,
  corpus: 'english_19m.txt', maxchars: 7068988, vocab: 'bpe1024',
  mixer: 'ssm', store: 'fp64', slnorm: 1, hybrid: 0, fuse: 1, blockwise: 0,
  ckpt: 100, logEvery: 25,
  mag: 3, adamRow: 0, residency: 0, pager: 0,
  resume: 0, freeze: 0, autolr: 0, clipk: 0, seed: 0, raster: 0, freezeio: 0, snrow: 0, sattn: 0,
  sffn: 0, ssoftmax: 0, topk: 0, topp: 0, tie: 0, drop: 0, ffnact: 0, eval: 0, init: 0, wd: 0,
  rope: 0, qkn: 0, decayfrom: 0,
});

/** ENG36 as this machine can run it: its rows moved off the ORV VPU when the library is missing. */
export function engOverlay(): Partial<Config> {
  return machineRows({ ...ENG36 });
}

/** Settings' English 3.6M button: the recipe over S (its own corpus stands), then the recipe again if on. */
export function layEnglish(): void {
  Object.assign(S, engOverlay());
  recipeReapply();
}

export interface Preset { lr: number; warmup: number; clip: number; note: string }

/** The three schedules, keyed by the preset field of S. */
export const PRESETS: Readonly<Record<'rec' | 'bal' | 'max', Readonly<Preset>>> = Object.freeze({
  rec: Object.freeze({ lr: 3, warmup: 200, clip: 1.0,
    note: 'Recommended is the configuration with surviving receipts on this machine.' }),
  bal: Object.freeze({ lr: 2, warmup: 400, clip: 1.0,
    note: 'Balanced halves the learning rate and doubles the warmup. Slower to move, harder to destabilise.' }),
  max: Object.freeze({ lr: 1, warmup: 1000, clip: 0.5,
    note: 'Maximum is the schedule that took the recall probe from 52% to 99.8%. Slowest, and the one to reach for when a run oscillates.' }),
});

/** Chooses a schedule: its name, learning rate, warmup and clip go into S. */
export function applyPreset(key: keyof typeof PRESETS): void {
  const p = PRESETS[key];
  if (!p) return;
  S.preset = key;
  S.lr = p.lr;
  S.warmup = p.warmup;
  S.clip = p.clip;
}

/** The held-out evaluation period the recipe sets for a number of steps. */
export function recipeEval(steps: unknown): number {
  const s = num(steps) || 1000;
  return Math.max(1, Math.min(500, Math.round(s / 50)));
}

const pureSsm = () => (S.mixer || 'attn') === 'ssm' && num(S.hybrid) === 0;

/** Writes the Top-for-its-size recipe into S; unless quiet, says so in the console. */
export function applyRecipe(quiet: boolean): void {
  const tpp = RECIPE_IO.tokensPerParam();
  const small = typeof tpp === 'number' && tpp < 20;
  S.recipe = 1;
  S.tie = 1;
  S.rope = 1;
  S.qkn = 1;
  S.init = 1;
  S.wd = 100;
  S.decay = 1;
  S.decayfrom = 80;
  S.eval = recipeEval(S.steps);
  S.drop = small ? 10 : 0;
  if (pureSsm()) {
    // Both act on attention only.
    S.rope = 0;
    S.qkn = 0;
    if (!quiet) RECIPE_IO.note('── recipe applied to an SSM mixer: rotary positions and QK-norm act on attention and were left off');
  }
  if (!quiet) {
    RECIPE_IO.note('── settings set to the top-for-its-size recipe: tying, rotary positions, QK-norm, GPT-2 init, '
      + 'AdamW 0.1, warmup-stable-decay to 1% (decay from 80%), held-out eval every ' + S.eval + ' steps, dropout '
      + (small ? '10% (the corpus is small for this model)' : 'off (the corpus is large enough)')
      + '. Every one is on its own settings row with its reason.');
  }
  RECIPE_IO.splitNote();
}

/** Applies the recipe again, quietly, when it is on, and says so in one console line. */
export function recipeReapply(): void {
  if (!num(S.recipe)) return;
  applyRecipe(true);
  RECIPE_IO.note('── the top-for-its-size recipe is ON, re-applied over the card\'s own settings'
    + ' (held-out eval every ' + S.eval + ' steps'
    + (pureSsm() ? '; rotary positions and QK-norm stay off on an SSM mixer' : '') + ')');
}

export interface ExtendSettings { T: number; steps: number; resume: number; lr: number; decay: number; warmup: number }

/**
 * The second stage of a context extension: twice the context, 5% of the steps, resume on, the rate a
 * decayed run ends at and no further decay. Null without rotary positions, since a learned position
 * table has one row for each token of the context.
 */
export function extendSettings(rec: Partial<Record<keyof Config, unknown>>): ExtendSettings | null {
  if (!num(rec.rope)) return null;
  const decay = num(rec.decay);
  const share = decay > 0 ? decay : 100;
  const rate = Number((lrRate(rec.lr) * share / 100).toPrecision(6));
  return {
    T: 2 * num(rec.T),
    steps: Math.max(1, Math.round(num(rec.steps) * 0.05)),
    resume: 1,
    lr: rate,
    decay: 100,
    warmup: 1,
  };
}

/** Settings' Reset: the 239M configuration over S, corpus included; every other field keeps its value. */
export function resetSettings(): void {
  const c = sizeCard('239M')!;
  Object.assign(S, {
    size: '239M', d: c.d, H: c.H, NB: c.NB, T: c.T, heads: c.heads, BS: c.BS,
    mixer: c.mixer ?? 'ssm',
    preset: 'rec', lr: 3, warmup: 200, clip: 1.0, store: 'fp64', steps: 2000,
    corpus: 'perfect.txt', model: 'dezurodaviz-200m-orv', runName: 'dezurodaviz-200m', maxchars: 20000000,
    vocab: 'auto', ckpt: 50, logEvery: 1, fuse: 1,
    resume: 0, freeze: 0, autolr: 0, clipk: 0, adamRow: 0, residency: 0, pager: 0, seed: 0, raster: 0,
    freezeio: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0, topk: 0, topp: 0, tie: 0, drop: 0,
    ffnact: 0, eval: 0, init: 0, wd: 0, rope: 0, qkn: 0, decayfrom: 0, recipe: 0,
  } satisfies Partial<Config>);
}
