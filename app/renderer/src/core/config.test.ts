/*
 * Checks how the shared configuration S is saved, restored and fitted to the computer, along with
 * the small readers built on it. Data runs from S to a plain record, through JSON and back into S,
 * with machine facts kept out in both directions. At start-up the facts go in first and the saved
 * record is laid over them, an order one test relies on. S, MACHINE and USERCORPUS are module
 * state, so the hook resets all three before each test.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  S, S_DEFAULT, VOLATILE, settingsToSave, settingsRestore, valStem, valLimit, lrRate, num,
  applyMachineFacts, machineRows, noteBuiltCorpus, resetForTests, USERCORPUS,
} from './config.ts';
import { MACHINE } from './platform.ts';
import { pickCard } from './pick.ts';
import { SIZES } from './sizes.ts';

beforeEach(resetForTests);

/**
 * Key order is part of what is checked. It is the order of S with ram, cpus and workspace left
 * out, which is why recipe and preset stand side by side.
 */
const SAVED_ORDER = ['size', 'd', 'H', 'NB', 'T', 'heads', 'BS', 'runName', 'steps', 'lr', 'warmup', 'clip', 'mixer',
  'vocab', 'store', 'row', 'ckpt', 'logEvery', 'corpus', 'model', 'maxchars', 'sharpness', 'hybrid', 'mag', 'decay',
  'adamRow', 'residency', 'pager', 'resume', 'seed', 'freeze', 'autolr', 'clipk', 'raster', 'freezeio', 'snrow',
  'sattn', 'sffn', 'ssoftmax', 'slnorm', 'topk', 'topp', 'tie', 'drop', 'ffnact', 'eval', 'init', 'wd', 'rope', 'qkn',
  'decayfrom', 'fuse', 'blockwise', 'recipe', 'preset'];

test('S holds 58 fields at load, and the defaults are a frozen copy of them', () => {
  // That is the 55 saved fields plus the three machine facts; extNote is not counted because it is
  // absent until first set.
  assert.equal(Object.keys(S).length, 58);
  assert.deepEqual({ ...S }, { ...S_DEFAULT });
  assert.ok(Object.isFrozen(S_DEFAULT));
  S.d = 7;
  assert.equal(S_DEFAULT.d, 1600);
  assert.deepEqual(VOLATILE, ['ram', 'cpus', 'workspace']);
});

test('the saved record: 55 fields in order, 56 with extNote after a card pick', () => {
  assert.deepEqual(Object.keys(settingsToSave()), SAVED_ORDER);
  // Picking a card sets extNote to an empty text. The reset had deleted that key, so it is added
  // anew and comes last in the record.
  pickCard(SIZES[1]);
  const saved = settingsToSave();
  assert.deepEqual(Object.keys(saved), [...SAVED_ORDER, 'extNote']);
  assert.equal(saved.extNote, '');
  const before = { ...S };
  settingsToSave().d = 1;
  assert.deepEqual({ ...S }, before, 'the saved record is a copy');
});

test('restore takes known fields in their kind and leaves out the rest', () => {
  S.ram = 32; S.cpus = 15; S.workspace = '/w';
  // Parsing JSON text makes __proto__ an ordinary own key, which an object literal would not do.
  // The six fields taken are d, model, recipe, maxchars, adamRow and corpus.
  const saved = JSON.parse(`{
    "d": 512, "model": "mine", "ram": 4, "cpus": 2, "workspace": "/elsewhere", "extNote": "old note", "future": 1,
    "__proto__": { "polluted": 1 }, "constructor": "x", "toString": 1, "recipe": 1,
    "maxchars": "7068988", "adamRow": "-1", "corpus": 42,
    "steps": "many", "heads": null, "lr": { "x": 1 }, "mixer": true, "T": "", "BS": "NaN"
  }`);
  // maxchars, adamRow and corpus come in their field's kind; steps to BS cannot and are left out
  assert.equal(settingsRestore(saved), 6);
  assert.equal(S.d, 512);
  assert.equal(S.model, 'mine');
  assert.equal(S.recipe, 1);
  assert.equal(S.maxchars, 7068988);
  assert.equal(S.adamRow, -1);
  assert.equal(S.corpus, '42');
  assert.deepEqual([S.ram, S.cpus, S.workspace], [32, 15, '/w']);
  assert.equal(S.extNote, undefined);
  assert.deepEqual([S.steps, S.heads, S.lr, S.mixer, S.T, S.BS], [20000, 8, 3, 'attn', 96, 8]);
  // The own-property test against S_DEFAULT passes over __proto__, so a new empty object gains
  // nothing.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal('future' in S, false);
  for (const bad of [null, undefined, 3, 'text', [1, 2]]) assert.equal(settingsRestore(bad), 0);
});

test('a saved record round-trips through restore', () => {
  pickCard(SIZES[2]);
  S.lr = 0.0007;
  const saved = JSON.parse(JSON.stringify(settingsToSave()));
  const before = { ...S };
  resetForTests();
  assert.equal(settingsRestore(saved), 55, 'extNote is not restored');
  // The card pick left extNote empty in the earlier copy and restore skips it, so it is added by
  // hand before comparing.
  assert.deepEqual({ ...S, extNote: '' }, before);
});

test('machine facts: memory to one decimal, and the library rule for the rows', () => {
  applyMachineFacts({ ramBytes: 16_749_000_000, cpus: 15, workspace: '/home/u/orvan', adamRow: 0, vpu: { present: false } });
  // Memory is rounded in tenths: 16,749,000,000 / 1e8 = 167.49, rounded to 167, gives 16.7.
  // Without the library the default rows of 3 become row 0 and matmul row 1.
  assert.deepEqual([S.ram, S.cpus, S.workspace, S.adamRow, S.row, S.mag], [16.7, 15, '/home/u/orvan', 0, 0, 1]);
  assert.equal(MACHINE.vpu, false);
  // a saved record is laid after the facts and replaces them
  settingsRestore({ mag: 3 });
  // Restore does not apply the library rule, so a saved row 3 comes back even on a machine without
  // the VPU.
  assert.equal(S.mag, 3);

  resetForTests();
  S.mag = 2;
  applyMachineFacts({ ramBytes: 8e9, cpus: 4, workspace: '/w', adamRow: 0, vpu: { present: false } });
  assert.equal(S.mag, 2, 'rows 0 and 2 stay');

  resetForTests();
  applyMachineFacts({ ramBytes: 64e9, cpus: 8, workspace: '/w', adamRow: 3, vpu: { present: true } });
  assert.deepEqual([S.ram, S.adamRow, S.row, S.mag, MACHINE.vpu], [64, 3, 3, 3, true]);
});

test('machineRows moves matmul and Adam rows off a missing library only', () => {
  assert.deepEqual(machineRows({ mag: 5, adamRow: 3, d: 1 }), { mag: 5, adamRow: 3, d: 1 });
  // The reset left this true, which is why the call above changed nothing. The rule reads the flag
  // at each call.
  MACHINE.vpu = false;
  assert.deepEqual(machineRows({ mag: 5, adamRow: 3, d: 1 }), { mag: 1, adamRow: 0, d: 1 });
  // A field missing from the record stays missing: no adamRow appears.
  assert.deepEqual(machineRows({ mag: 3 }), { mag: 1 });
  assert.deepEqual(machineRows({ mag: 2, adamRow: 0 }), { mag: 2, adamRow: 0 });
  assert.deepEqual(machineRows({ d: 1 }), { d: 1 });
});

test('held-out stem and limit', () => {
  const stems: Array<[string, string]> = [
    ['english.txt', 'english'], ['english_19m.txt', 'english_19m'], ['notes.old.txt', 'notes.old'],
    ['ends.', 'ends.'], ['plain', 'plain'], ['', ''],
  ];
  // Only the last extension goes, and the pattern wants at least one character after the dot, so
  // "ends." keeps its dot.
  for (const [corpus, stem] of stems) { S.corpus = corpus; assert.equal(valStem(), stem, corpus); }
  S.vocab = 'bpe1024'; S.maxchars = 600000;
  assert.equal(valLimit(), 0);
  S.vocab = 'letters';
  assert.equal(valLimit(), 600000);
  // Text that is no number gives 0, the same value that stands for the whole corpus.
  S.maxchars = 'lots';
  assert.equal(valLimit(), 0);
});

test('the learning rate in thousandths or as the rate itself, and numeric readings', () => {
  assert.equal(lrRate(3), 0.003);
  assert.equal(lrRate('3'), 0.003);
  assert.equal(lrRate(0.0007), 0.0007);
  assert.equal(lrRate('0.0007'), 0.0007);
  // As text this is "3e-7", which is not a bare whole number, so it is not divided by 1000.
  assert.equal(lrRate(3e-7), 3e-7);
  assert.equal(num('12'), 12);
  // Number('') would be 0; num() gives NaN so that an empty entry is not mistaken for a zero.
  assert.ok(Number.isNaN(num('')));
  assert.ok(Number.isNaN(num(undefined)));
});

test('a corpus build stands for later picks once it reported a length', () => {
  assert.equal(noteBuiltCorpus({ train_chars: 0, chars: 0 }), null);
  // The import is a live binding, so it shows the value of the latest build without being imported
  // again.
  assert.equal(USERCORPUS, null);
  assert.deepEqual(noteBuiltCorpus({ chars: 5000 }), { corpus: 'corpus.txt', maxchars: 5000 });
  assert.deepEqual(noteBuiltCorpus({ train_chars: 4500, chars: 5000 }), { corpus: 'corpus.txt', maxchars: 4500 });
  assert.deepEqual(USERCORPUS, { corpus: 'corpus.txt', maxchars: 4500 });
});
