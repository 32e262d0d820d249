/*
 * Holds the settings table against the command line built from S, then checks the option texts,
 * the conversion of typed entries, the size name after an edit and the text shown in number
 * inputs. The tests write to the one shared S, so it is reset before each test, and again inside a
 * test wherever an earlier edit could hide a result.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, S_DEFAULT, resetForTests, type Field } from './config.ts';
import { cmdLine } from './argline.ts';
import { ADVANCED, ROWS, optionsOf, readEntry, shownValue, storeEdit } from './rows.ts';

beforeEach(() => resetForTests());

/** A value of the same kind that differs from the current one. */
function other(k: Field): unknown {
  const v = S[k];
  if (k === 'mixer') return v === 'attn' ? 'ssm' : 'attn';
  // A number moves by 7 and a text gains a letter, so 3 becomes 10 and "auto" becomes "autox".
  return typeof v === 'number' ? v + 7 : String(v) + 'x';
}

test('the screen edits every generator argument but resume, and the device row besides', () => {
  const onScreen = new Set<Field>([...ROWS.map((r) => r.key), ...ADVANCED.map((a) => a.key)]);
  assert.equal(ROWS.length, 42);
  // The set drops repeated keys, so it reaches 49 only if no key occurs twice within or across the
  // two tables.
  assert.equal(onScreen.size, 42 + 7, 'no field is edited twice');
  const inLine: Field[] = [];
  for (const k of Object.keys(S_DEFAULT) as Field[]) {
    // Without this reset the changes would pile up, and a difference in the line could not be
    // pinned on one field.
    resetForTests();
    const before = cmdLine();
    (S as Record<Field, unknown>)[k] = other(k);
    if (cmdLine() !== before) inLine.push(k);
  }
  const missing = inLine.filter((k) => !onScreen.has(k));
  assert.deepEqual(missing, ['resume'], 'only resume is set elsewhere');
  const notInLine = [...onScreen].filter((k) => !inLine.includes(k));
  assert.deepEqual(notInLine, ['row'], 'only the device row is no argument');
});

test('select options are codes and numbers, and a value not among them marks none', () => {
  for (const r of ROWS) {
    const opts = optionsOf(r.editor);
    if (!opts) continue;
    // Digits alone pass, as do lowercase letters with optional digits after them, such as
    // "bpe1024"; a capital or a space fails.
    for (const o of opts) assert.match(o, /^(\d+|[a-z]+\d*)$/, `${r.key}: ${o}`);
  }
  assert.deepEqual(optionsOf('sel:0,2,3,5'), ['0', '2', '3', '5']);
  assert.equal(optionsOf('num'), null);
  assert.equal(optionsOf(ROWS.find((r) => r.key === 'mag')!.editor)!.includes('1'), false, 'row 1 of a machine without the library');
});

test('what an entry stores', () => {
  // Each case holds the field, whether a number input sent it, the text and the stored value.
  // "1.2.3" has only digits and points but is no number, so it gives 0; the minus sign keeps "-1"
  // a text.
  const cases: [Field, boolean, string, unknown][] = [
    // number inputs: a decimal number; an empty or unreadable entry as typed, for Settings to mark
    ['T', true, '2048', 2048], ['lr', true, '0.0007', 0.0007], ['clip', true, '1.0', 1], ['T', true, '', ''],
    ['seed', true, '-3', -3], ['steps', true, 'abc', 'abc'],
    // selects and text inputs: digits and points read as a number, except names and code selects
    ['mag', false, '3', 3], ['ffnact', false, '0', 0], ['vocab', false, 'bpe1024', 'bpe1024'], ['store', false, 'fp16', 'fp16'],
    ['mixer', false, 'ssm', 'ssm'], ['corpus', false, '123', '123'], ['model', false, '1.5', '1.5'],
    ['maxchars', false, '20000000', 20000000], ['hybrid', false, '1.2.3', 0], ['adamRow', false, '-1', '-1'],
    ['adamRow', false, '', ''], ['pager', false, '1 ', '1 '],
  ];
  // Strict equality tells 2048 from "2048", so the type is checked too.
  for (const [k, fromNumber, text, want] of cases) assert.equal(readEntry(k, fromNumber, text), want, `${k} ${JSON.stringify(text)}`);
});

test('an edit of the shape or the storage names the size Custom; other edits keep it', () => {
  for (const k of ['d', 'H', 'NB', 'T', 'BS'] as Field[]) {
    // Otherwise "Custom" left by the previous key would let the next one pass.
    resetForTests();
    storeEdit(k, true, '64');
    assert.equal(S.size, 'Custom', k);
  }
  resetForTests();
  storeEdit('store', false, 'fp32');
  assert.deepEqual([S.size, S.store], ['Custom', 'fp32']);
  resetForTests();
  storeEdit('heads', true, '4');
  storeEdit('mixer', false, 'ssm');
  storeEdit('vocab', false, 'bpe512');
  storeEdit('steps', true, '');
  assert.deepEqual([S.size, S.heads, S.mixer, S.vocab, S.steps], ['239M', 4, 'ssm', 'bpe512', '']);
});

test('number inputs show the value as it stands, the gradient clip with its decimal', () => {
  // Clip and warmup both hold 1 here, so the added decimal must come from the field.
  assert.deepEqual([shownValue('clip', 1), shownValue('clip', 0.5), shownValue('warmup', 1), shownValue('lr', 0.0007)], ['1.0', '0.5', '1', '0.0007']);
});
