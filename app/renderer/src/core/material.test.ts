/*
 * Checks the pure functions behind the training material table, the typed sizes, the sweep
 * comparison and the preview with small hand-made inputs. Each listing or row is built to hit one
 * filter or fallback, and no test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matRows, parseSizes, previewText, previewVocab, sameListing, sweepComparison, type SweepRow } from './material.ts';

test('the file table: corpora only, their held-out text, the one in use', () => {
  // gen.txt, choices.txt and gen_vocab.txt are what the write, multiple-choice and generator programs
  // leave in train_data after a Try: offered as material, one click trained on them.
  const listing = ['x.bin', 'x.val.txt', 'prompt.txt', 'notes.TXT', 'corpus.txt', 'corpus.val.txt', 'data.v2.txt', 'spec.json',
    'gen.txt', 'choices.txt', 'gen_vocab.txt']
    .map((name, i) => ({ name, bytes: 100 * (i + 1) }));
  // Sizes follow the listing's positions, so 100, 500 and 700 show that order is kept. The suffix
  // test is case-sensitive, which drops notes.TXT. The stem ends at the last dot: data.v2.txt
  // would need data.v2.val.txt.
  assert.deepEqual(matRows(listing, 'corpus.txt'), [
    { name: 'x.bin', bytes: 100, heldOut: true, inUse: false },
    { name: 'corpus.txt', bytes: 500, heldOut: true, inUse: true },
    { name: 'data.v2.txt', bytes: 700, heldOut: false, inUse: false },
  ]);
  assert.equal(sameListing(null, []), false, 'a listing always differs from none');
  assert.equal(sameListing([{ name: 'a', bytes: 1 }], [{ name: 'a', bytes: 1 }]), true);
  assert.equal(sameListing([{ name: 'a', bytes: 1 }], [{ name: 'a', bytes: 2 }]), false);
});

test('the sizes typed: leading digits, those above 0', () => {
  // An empty text splits into one empty part, which parses to NaN and is filtered out.
  for (const [text, want] of [['512, 1024x, abc, 0', [512, 1024]], ['', []], ['-5, 7', [7]], ['  64 ,128', [64, 128]]] as const) {
    assert.deepEqual(parseSizes(text), want, text);
  }
});

test('the sweep comparison, the preview vocabulary and the split', () => {
  const row = (vocab: number, reached: boolean, w: number | null, e: number): SweepRow =>
    ({ vocab, reached, chars_per_token: w && w / 256, corpus_tokens_est: 1, embedding_params: e, window_chars: w, note: reached ? '' : 'too big' });
  // Unreached rows stand at both ends, so the comparison must pick 512 and 1024 and not simply the
  // outer rows.
  const rows = [row(100, false, null, 1), row(512, true, 800, 262144), row(1024, true, 1000.4, 524288), row(9999, false, null, 1)];
  // The ratio uses the unrounded 1000.4, while farChars is rounded to 1000.
  assert.deepEqual(sweepComparison(rows), { from: 512, to: 1024, ratio: 1000.4 / 800, farChars: 1000, nearChars: 800, extraParams: 262144 });
  assert.equal(sweepComparison(rows.slice(0, 2)), null, 'one reached row: no comparison');
  assert.equal(previewVocab(rows), 512);
  assert.equal(previewVocab(null), 1024, 'before any sweep');
  // Only a piece that is exactly one line break becomes [nl]; a break inside a longer piece stays.
  assert.equal(previewText(['He', 'llo', '\n', ' a\nb']), 'He|llo|[nl]| a\nb');
});
