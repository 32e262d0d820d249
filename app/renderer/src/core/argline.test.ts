/*
 * Pins the generator's argument line as a function of the shared settings object S. The tests
 * write fields of S and read the result back, whole through cmdLine or one position at a time
 * through at; the line is built anew on each call, so a change shows at the next read. Because S
 * is shared, it is reset before each test. The last test holds names and count against the
 * generator's own JSON table.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { S, resetForTests } from './config.ts';
import { cmdLine, adviseArgs, generateArgs, lineValues, lineRefusal, ARG_NAMES } from './argline.ts';
import { ENG36, extendSettings } from './recipes.ts';

beforeEach(resetForTests);

const DEFAULT_LINE = 'py gen_tx2.py 96 1600 4096 8 20000 3 600000 2 3 attn 8 200 english.txt dezurodaviz 0 8 1.0 letters 500 fp64 3 0 0 1 0 0 0 0 0 0 0 0 0 0 0 0 10 0 0 0 0 0 0 0 0 0 0 0 1 1 0 1 1';
const ENG_LINE = 'py gen_tx2.py 2048 240 640 6 13700 3 7068988 2 3 ssm 1 400 english_19m.txt dezurodaviz-eng-3m6 0 4 1.0 bpe1024 100 fp64 0 0 0 25 0 0 0 0 0 0 0 0 0 0 0 1 10 0 0 0 0 0 0 0 0 0 0 0 1 1 0 1 1';

/** The value at a 1-based position of the line. */
const at = (pos: number) => lineValues()[pos - 1];

test('the line of the defaults and of the English 3.6M recipe laid on them', () => {
  assert.equal(cmdLine(), DEFAULT_LINE);
  // Two words of head, "py" and "gen_tx2.py", and 53 values.
  assert.equal(cmdLine().split(' ').length, 55);
  assert.equal(adviseArgs(), DEFAULT_LINE.slice('py gen_tx2.py '.length));
  assert.deepEqual(generateArgs(), DEFAULT_LINE.split(' ').slice(2));
  Object.assign(S, ENG36);
  assert.equal(cmdLine(), ENG_LINE);
});

test('position 17 writes the clip through dec', () => {
  for (const [clip, text] of [[1, '1.0'], [0, '0.0'], [2, '2.0'], [0.5, '0.5']] as const) {
    S.clip = clip;
    assert.equal(at(17), text, String(clip));
  }
});

test('position 49: VPU attention turns the fused mixers off; position 51: the pager turns one block at a time off', () => {
  assert.equal(at(49), '1');
  S.sattn = 3;
  assert.equal(at(49), '0');
  // VPU attention goes back to 0 first, so the '0' expected next can only come from fuse.
  S.sattn = 0; S.fuse = 0;
  assert.equal(at(49), '0');
  S.fuse = 'on' as unknown as number;
  assert.equal(at(49), '0', 'a fuse that is not a number is sent as 0');

  S.blockwise = 1;
  assert.equal(at(51), '1');
  S.pager = 1;
  assert.equal(at(51), '0');
  S.pager = 2;
  assert.equal(at(51), '0', 'any pager but 0 is on');

  // The reset brings fuse back to 1 after the text 'on', which is sent as 0 by itself; the '0' at
  // position 49 below is then the work of sattn.
  resetForTests();
  Object.assign(S, { sattn: 3, pager: 1, blockwise: 1 });
  assert.deepEqual([at(23), at(33), at(49), at(51)], ['1', '3', '0', '0']);
});

test('learning rates: thousandths whole, a rate with its decimal point', () => {
  Object.assign(S, { T: 1024, steps: 13700, lr: 3, decay: 10, rope: 1 });
  assert.equal(at(6), '3');
  // A rate of 3 thousandths is 0.003. The extension returns a tenth of it, 0.0003, which is no
  // whole thousandth and so is sent as a decimal, and doubles T from 1024 to 2048.
  Object.assign(S, extendSettings(S));
  assert.equal(at(6), '0.0003');
  assert.equal(at(1), '2048');
  S.lr = 0.0007;
  assert.equal(at(6), '0.0007');
});

test('fields that are never sent leave the line unchanged', () => {
  const line = cmdLine();
  // Position 8 is named S but is fixed at 2, so even sharpness 4 does not reach the line.
  Object.assign(S, { row: 0, sharpness: 4, recipe: 1, preset: 'max', runName: 'other', size: 'Custom', ram: 1, cpus: 1, workspace: '/x', extNote: 'n' });
  assert.equal(cmdLine(), line);
});

test('a value that is empty or holds white space is refused before a line is built from it', () => {
  assert.equal(lineRefusal(), null);
  S.model = '';
  assert.match(lineRefusal()!, /^The model name is empty\./);
  S.model = 'my model';
  assert.match(lineRefusal()!, /^The model name “my model” holds a blank\./);
  // The refusal reports the first bad position, so each value is repaired before the next is
  // spoilt.
  S.model = 'dezurodaviz';
  S.corpus = 'notes\tnew.txt';
  assert.match(lineRefusal()!, /^The corpus name /);
  S.corpus = 'english.txt';
  // An empty position 22 leaves two blanks side by side, which the split takes as one: 52 values
  // remain of 53.
  S.residency = '';
  assert.match(lineRefusal()!, /^The argument 22 \(residency\) is empty\./);
  // what the refusal guards against: the split merges the blank and every later value shifts
  assert.equal(generateArgs().length, 52);
  S.residency = '-1';
  assert.equal(lineRefusal(), null, 'text that is one word reaches the generator as typed');
  assert.equal(at(22), '-1');
});

test('each position carries the name the generator gives it in its argument table', () => {
  const table = JSON.parse(fs.readFileSync(new URL('../../../../resources/scripts/gen_tx2_args.json', import.meta.url), 'utf8'));
  assert.deepEqual(ARG_NAMES, table.args.map(([name]: [string]) => name));
  assert.equal(lineValues().length, table.args.length);
});
