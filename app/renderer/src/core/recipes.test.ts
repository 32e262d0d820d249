/*
 * Checks the functions that write whole groups of settings: the English recipe, the
 * top-for-its-size recipe, the presets, the context extension and Reset. Most of them change the
 * shared S in place, so tests first set telling values and then look at which ones were replaced
 * and which survived. RECIPE_IO is the recipes' way out to the console and the held-out note, and
 * its way in for corpus advice; the stubs here record the first two and supply the third.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests, noteBuiltCorpus } from './config.ts';
import { MACHINE } from './platform.ts';
import {
  ENG36, PRESETS, RECIPE_IO, applyPreset, applyRecipe, recipeReapply, recipeEval, extendSettings, resetSettings,
  layEnglish, engOverlay,
} from './recipes.ts';
import { calc, SUSTAINED } from './numbers.ts';
import { dur, expo, fmt, gb } from './format.ts';

let lines: string[] = [];
let splitNotes = 0;
let advice: unknown = undefined;

beforeEach(() => {
  resetForTests();
  lines = [];
  splitNotes = 0;
  advice = undefined;
  RECIPE_IO.note = (l) => { lines.push(l); };
  RECIPE_IO.splitNote = () => { splitNotes++; };
  // The closure reads advice when it is called, so a test can change the variable after this setup
  // has run.
  RECIPE_IO.tokensPerParam = () => advice;
});

test('the English recipe overlays 51 fields and leaves the window and machine fields alone', () => {
  assert.equal(Object.keys(ENG36).length, 51);
  // These fields lie outside the recipe and get recognisable values, so any overwrite would show.
  // The next line does the opposite: it sets recipe fields to non-zero values that the overlay
  // must bring to 0.
  Object.assign(S, { row: 2, sharpness: 4, recipe: 0, preset: 'bal', ram: 8, cpus: 2, workspace: '/w', extNote: 'n' });
  Object.assign(S, { tie: 1, rope: 1, blockwise: 1, eval: 50 });
  layEnglish();
  assert.deepEqual([S.row, S.sharpness, S.recipe, S.preset, S.ram, S.cpus, S.workspace, S.extNote], [2, 4, 0, 'bal', 8, 2, '/w', 'n']);
  assert.deepEqual([S.tie, S.rope, S.blockwise, S.eval], [0, 0, 0, 0]);
  assert.deepEqual([S.size, S.model, S.corpus, S.maxchars, S.slnorm, S.logEvery], ['3.6M', 'dezurodaviz-eng-3m6', 'english_19m.txt', 7068988, 1, 25]);
  assert.equal(lines.length, 0, 'nothing is said while the recipe is off');
});

// Unlike pickCard, layEnglish does not lay the corpus built in this window, so the noted corpus
// leaves S.corpus alone.
test('the English button keeps its own corpus and, with the recipe on, lays the recipe over it', () => {
  noteBuiltCorpus({ train_chars: 12345 });
  S.recipe = 1;
  layEnglish();
  assert.equal(S.corpus, 'english_19m.txt');
  assert.deepEqual([S.tie, S.init, S.wd, S.decay, S.decayfrom, S.eval, S.rope, S.qkn], [1, 1, 100, 1, 80, 274, 0, 0]);
  assert.deepEqual(lines, ['── the top-for-its-size recipe is ON, re-applied over the card\'s own settings (held-out eval every 274 steps; rotary positions and QK-norm stay off on an SSM mixer)']);
  assert.equal(splitNotes, 1);
});

test('on a machine without the ORV VPU library the recipe is laid with rows it can run', () => {
  MACHINE.vpu = false;
  // engOverlay adapts a copy to the machine: mag 3 becomes 1. Writing the change into ENG36 itself
  // would keep the lower row even after the library is found.
  assert.deepEqual([engOverlay().mag, engOverlay().adamRow], [1, 0]);
  layEnglish();
  assert.deepEqual([S.mag, S.adamRow], [1, 0]);
  assert.equal(ENG36.mag, 3, 'the table itself is unchanged');
});

test('the held-out evaluation period the recipe sets', () => {
  // The period is a fiftieth of the steps, rounded: 13700 / 50 = 274, and 125 / 50 = 2.5 gives 3.
  // It is held between 1 and 500, so 40000 gives 500 instead of 800 and 10 gives 1. Zero steps is
  // a case of its own and yields 20.
  const rows: Array<[number, number]> = [[20000, 400], [40000, 500], [10, 1], [0, 20], [13700, 274], [125, 3], [75, 2]];
  for (const [steps, ev] of rows) assert.equal(recipeEval(steps), ev, String(steps));
});

test('top for its size, announced: the fields, the console lines and the held-out note', () => {
  applyRecipe(false);
  assert.deepEqual([S.recipe, S.tie, S.rope, S.qkn, S.init, S.wd, S.decay, S.decayfrom, S.eval, S.drop],
    [1, 1, 1, 1, 1, 100, 1, 80, 400, 0]);
  assert.deepEqual(lines, ['── settings set to the top-for-its-size recipe: tying, rotary positions, QK-norm, GPT-2 init, '
    + 'AdamW 0.1, warmup-stable-decay to 1% (decay from 80%), held-out eval every 400 steps, dropout off (the corpus is large enough). '
    + 'Every one is on its own settings row with its reason.']);
  assert.equal(splitNotes, 1);

  lines = [];
  // 12.5 tokens per parameter counts as a small corpus, so dropout becomes 10. The mixer change
  // adds a line of its own ahead of the summary, which is why the summary is now at index 1.
  advice = 12.5;
  S.mixer = 'ssm';
  applyRecipe(false);
  assert.deepEqual([S.rope, S.qkn, S.drop], [0, 0, 10]);
  assert.equal(lines[0], '── recipe applied to an SSM mixer: rotary positions and QK-norm act on attention and were left off');
  assert.match(lines[1], /dropout 10% \(the corpus is small for this model\)\./);

  // a hybrid period brings attention blocks back, so rotary positions and QK-norm stay
  lines = [];
  S.hybrid = 2;
  applyRecipe(true);
  assert.deepEqual([S.rope, S.qkn], [1, 1]);
  assert.deepEqual(lines, [], 'quiet says nothing');
  // The held-out note is sent on quiet runs too: three applyRecipe calls give three notes,
  // although the last wrote no console line.
  assert.equal(splitNotes, 3);
});

test('advice that is not a number leaves dropout off', () => {
  // 20 is the one usable number in the list; it leaves dropout off because the corpus is large
  // enough, where 12.5 turned it on. The string '5' is not converted, or it would count as a small
  // corpus.
  for (const a of [undefined, null, '5', NaN, 20]) {
    advice = a;
    applyRecipe(true);
    assert.equal(S.drop, 0, String(a));
  }
});

test('recipeReapply does nothing while the recipe is off', () => {
  recipeReapply();
  // tie still at 0 shows the fields were left alone, and the two zero counts show that nothing was
  // announced either.
  assert.deepEqual([S.tie, lines.length, splitNotes], [0, 0, 0]);
  S.recipe = 1;
  recipeReapply();
  assert.equal(S.tie, 1);
  assert.deepEqual(lines, ['── the top-for-its-size recipe is ON, re-applied over the card\'s own settings (held-out eval every 400 steps)']);
});

test('the second stage of a context extension', () => {
  const base = { T: 1024, steps: 13700, lr: 3, decay: 10, rope: 1 };
  assert.equal(extendSettings({ ...base, rope: 0 }), null);
  // The window doubles and the steps shrink to a twentieth: 13700 × 0.05 = 685. The rate continues
  // from where the first stage decayed to: 3 is read as 0.003, and 10% of that is 0.0003.
  assert.deepEqual(extendSettings(base), { T: 2048, steps: 685, resume: 1, lr: 0.0003, decay: 100, warmup: 1 });
  // With decay 0 there was no decayed end to continue from, so the full 0.003 is used.
  assert.equal(extendSettings({ ...base, decay: 0 })!.lr, 0.003);
  // A rate this small is taken as it stands, without the division by 1000; only the 10% applies.
  assert.equal(extendSettings({ ...base, lr: 0.0007 })!.lr, 0.00007);
  // A twentieth of 10 is 0.5, and the result is held at one step at least, as it is for 0.
  assert.equal(extendSettings({ ...base, steps: 10 })!.steps, 1);
  assert.equal(extendSettings({ ...base, steps: 0 })!.steps, 1);
});

test('presets write their schedule', () => {
  const want = { rec: [3, 200, 1.0], bal: [2, 400, 1.0], max: [1, 1000, 0.5] } as const;
  // Each pass overwrites the schedule of the one before, so a field that a preset failed to write
  // would still show its neighbour's value.
  for (const key of ['max', 'bal', 'rec'] as const) {
    applyPreset(key);
    assert.deepEqual([S.preset, S.lr, S.warmup, S.clip], [key, ...want[key]]);
    assert.ok(PRESETS[key].note.length > 0);
  }
});

test('Reset lays the 239M configuration, and its step arithmetic', () => {
  applyRecipe(true);
  // None of these fields belongs to what Reset lays, and the kept values below prove it. decay is
  // kept as well: the 1 comes from applyRecipe above, while tie, rope, eval and wd return to 0.
  Object.assign(S, { mag: 5, hybrid: 3, blockwise: 1, sharpness: 4, extNote: 'ext' });
  resetSettings();
  assert.deepEqual([S.size, S.d, S.H, S.NB, S.T, S.heads, S.BS, S.mixer, S.store, S.steps],
    ['239M', 1600, 4096, 8, 1024, 4, 1, 'ssm', 'fp64', 2000]);
  assert.deepEqual([S.corpus, S.model, S.runName, S.maxchars, S.vocab, S.ckpt, S.logEvery, S.fuse],
    ['perfect.txt', 'dezurodaviz-200m-orv', 'dezurodaviz-200m', 20000000, 'auto', 50, 1, 1]);
  assert.deepEqual([S.recipe, S.tie, S.rope, S.eval, S.wd, S.adamRow], [0, 0, 0, 0, 0, 0]);
  assert.deepEqual([S.decay, S.mag, S.hybrid, S.blockwise, S.sharpness, S.extNote], [1, 5, 3, 1, 4, 'ext'], 'kept');

  // Reset leaves these three as they were, so they are set by hand before calc reads S; otherwise
  // the figures below would rest on the odd values chosen above.
  Object.assign(S, { mag: 3, blockwise: 0, hybrid: 0 });
  const c = calc();
  // One sequence of 1024 tokens is a step here, so 6 × 2.00e8 × 1024 gives the 1.23e12 of the next
  // assertion.
  assert.equal(`= 6 × ${(c.p / 1e8).toFixed(2)}e8 × ${fmt(c.tok)}`, '= 6 × 2.00e8 × 1,024');
  assert.equal(`= ${expo(c.fl, 2, false)} FLOPs / step`, '= 1.23e12 FLOPs / step');
  const w = c.fl / SUSTAINED;
  assert.equal(dur(w), '57.2 s');
  // 57.2 s × 2000 steps is about 114,400 s, or 31.8 hours; the display drops the part hour and
  // shows 1d 7h.
  assert.equal(dur(w * S.steps), '1d 7h');
  // the whole window does not fit 16 GB
  assert.equal(gb(c.ar), '16.2 GB');
  assert.equal(c.fits, false);
  // S.ram counts units of 1e9 bytes, so the 171 MB shortfall is the arena of about 16.171 GB less
  // 16 GB.
  assert.equal(gb(c.ar - S.ram * 1e9), '171 MB');
});
