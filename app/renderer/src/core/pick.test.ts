/*
 * Drives pickCard against the one shared S and checks what each pick leaves there. The sequence of
 * picks matters, because leaving the English card triggers a revert that other moves do not. After
 * the shape come the corpus built in this window and then the recipe, so tests that switch those
 * on see the last layer win. Console lines are captured through RECIPE_IO.note.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, S_DEFAULT, resetForTests, noteBuiltCorpus, applyMachineFacts } from './config.ts';
import { pickCard } from './pick.ts';
import { SIZES, sizeCard } from './sizes.ts';
import { ENG36, RECIPE_IO } from './recipes.ts';
import { params } from './numbers.ts';

const card = (n: string) => sizeCard(n)!;
let lines: string[] = [];

// S and RECIPE_IO are module-level and would carry one test's picks into the next. With
// tokensPerParam undefined, the recipe gets no corpus advice that could turn dropout on.
beforeEach(() => {
  resetForTests();
  lines = [];
  RECIPE_IO.note = (l) => { lines.push(l); };
  RECIPE_IO.splitNote = () => {};
  RECIPE_IO.tokensPerParam = () => undefined;
});

/**
 * A blend of two sources: the shape and vocabulary belong to the 5M card, while mixer, corpus,
 * names and schedule are load-time defaults brought back by the revert.
 */
const FIVE_AFTER_ENGLISH = {
  size: '5M', d: 320, H: 864, NB: 4, T: 2048, heads: 5, BS: 1, vocab: 'bpe1024', blockwise: 0,
  mixer: 'attn', corpus: 'english.txt', model: 'dezurodaviz', runName: 'dezurodaviz-200m', steps: 20000,
  warmup: 200, ckpt: 500, logEvery: 1, maxchars: 600000, slnorm: 0, adamRow: 3,
};

const pickOf = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, (S as Record<string, unknown>)[k]]));

test('the English card lays the recipe; the 5M card after it puts every untouched recipe field back', () => {
  S.extNote = 'extended';
  pickCard(card('3.6M'));
  assert.equal(S.extNote, '');
  for (const [k, v] of Object.entries(ENG36)) assert.equal((S as Record<string, unknown>)[k], v, k);
  pickCard(card('5M'));
  assert.deepEqual(pickOf(Object.keys(FIVE_AFTER_ENGLISH)), FIVE_AFTER_ENGLISH);
  // every recipe field the card does not set is back at its load-time value
  const cardFields = ['size', 'd', 'H', 'NB', 'T', 'heads', 'BS', 'vocab', 'fuse', 'blockwise'];
  // mixer is not among the excluded fields, because the 5M card names none; attn can only come
  // back through the revert.
  for (const k of Object.keys(ENG36).filter((k) => !cardFields.includes(k))) {
    assert.equal((S as Record<string, unknown>)[k], (S_DEFAULT as Record<string, unknown>)[k], k);
  }
});

// The revert compares each field with what the English overlay laid. 5000 and mine.txt no longer
// match, so they stay; warmup still matches and returns to 200.
test('a value the user changed after the English card survives the next card', () => {
  pickCard(card('3.6M'));
  S.steps = 5000;
  S.corpus = 'mine.txt';
  pickCard(card('5M'));
  assert.equal(S.steps, 5000);
  assert.equal(S.corpus, 'mine.txt');
  assert.equal(S.warmup, 200, 'untouched fields still go back');
});

test('only a pick that leaves the English card reverts; other cards keep what S holds', () => {
  pickCard(card('239M'));
  // slnorm 1 is also the English recipe's value, so a revert judged by value alone would reset it.
  // It stays because S.size is not the English size at the next pick.
  Object.assign(S, { slnorm: 1, ckpt: 100 });
  pickCard(card('5M'));
  assert.deepEqual([S.mixer, S.slnorm, S.ckpt], ['ssm', 1, 100]);
  assert.equal(params(S.d, S.H, S.NB, S.mixer, S.T, S.heads), 4_856_660);
});

test('a card lays its shape, its mixer and vocabulary when it names them, and its blockwise choice', () => {
  S.ram = 16.0;
  pickCard(card('100M'));
  assert.deepEqual([S.size, S.d, S.H, S.NB, S.T, S.heads, S.BS, S.vocab, S.mixer, S.fuse, S.blockwise],
    ['100M', 1024, 2752, 8, 2048, 16, 1, 'bpe4096', 'attn', 1, 1]);
  // The same card is picked again with more memory: blockwise goes from 1 at 16 to 0 at 32, so it
  // is worked out afresh at each pick.
  S.ram = 32.0;
  pickCard(card('100M'));
  assert.equal(S.blockwise, 0);
  for (const c of SIZES) {
    pickCard(c);
    assert.equal(S.size, c.n);
  }
});

test('the corpus built in this window is laid over every card, the English card too', () => {
  // A train_chars of 0 falls back to chars, which gives the 321000 expected in maxchars.
  noteBuiltCorpus({ train_chars: 0, chars: 321000 });
  pickCard(card('3.6M'));
  assert.deepEqual([S.corpus, S.maxchars], ['corpus.txt', 321000]);
  pickCard(card('25M'));
  assert.deepEqual([S.corpus, S.maxchars], ['corpus.txt', 321000]);
});

test('with the recipe on, every pick applies it again for the new card', () => {
  S.recipe = 1;
  pickCard(card('239M'));
  assert.deepEqual([S.rope, S.qkn, S.tie, S.eval], [0, 0, 1, 400]);
  assert.equal(lines.at(-1), '── the top-for-its-size recipe is ON, re-applied over the card\'s own settings (held-out eval every 400 steps; rotary positions and QK-norm stay off on an SSM mixer)');
  pickCard(card('3.6M'));
  assert.deepEqual([S.recipe, S.tie, S.eval, S.decay], [1, 1, 274, 1]);
  // Leaving the English card first restores steps to 20000 and the mixer to attn. The recipe runs
  // last, so it reads those values: eval becomes 20000 / 50 = 400, and rope and qkn come on.
  pickCard(card('5M'));
  assert.deepEqual([S.mixer, S.rope, S.qkn, S.eval, S.steps], ['attn', 1, 1, 400, 20000]);
});

test('without the ORV VPU library no pick brings back a row the machine lacks', () => {
  applyMachineFacts({ ramBytes: 16e9, cpus: 4, workspace: '/w', adamRow: 0, vpu: { present: false } });
  assert.deepEqual([S.mag, S.adamRow], [1, 0]);
  pickCard(card('3.6M'));
  assert.deepEqual([S.mag, S.adamRow], [1, 0]);
  // The default adamRow is 3, so reverting to the raw defaults would bring back a row this machine
  // lacks. The defaults pass through machineRows first, which gives 0.
  pickCard(card('5M'));
  assert.deepEqual([S.mag, S.adamRow], [1, 0]);
  // a row the user chose after the English card is theirs
  pickCard(card('3.6M'));
  // The overlay laid mag 1 on this machine, so 2 counts as the user's change and is kept.
  S.mag = 2;
  pickCard(card('25M'));
  assert.equal(S.mag, 2);
});
