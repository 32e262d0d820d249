/*
 * Pins the helpers around second programs: argument lists, file names, build keys, the check for a
 * finished run, and the texts of the Command centre. The arguments and the default name are read
 * from the shared configuration S at call time, so tests steer them by assigning to S. The
 * remaining helpers depend on what they are passed, and tables of inputs and expected results
 * cover their edge cases.
 */
import { test, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests } from '../core/config.ts';
import { generateArgs } from '../core/argline.ts';
import {
  baseName, buildKey, choicesExtras, modelRowOf, publishedFor, runIsOver, scoreEnv, secondArgs, secondName,
  transcriptOf, wholeOr, type Turn,
} from './second.ts';
import type { TrainingStatus } from '../../../common/contract.ts';

// Tests below assign S.sharpness and S.model, and without a reset those values would leak into the
// next test. The key test also counts on a starting sharpness that is written as 3.
beforeEach(resetForTests);

describe('arguments and names', () => {
  test('each mode sends the 53 training values and its mode; only the write program samples with the sharpness', () => {
    S.sharpness = 4;
    const line = generateArgs();
    for (const mode of [1, 2, 3]) {
      const args = secondArgs(mode);
      assert.equal(args.length, 54);
      assert.equal(args[53], String(mode));
      assert.deepEqual(args.slice(0, 7), line.slice(0, 7));
      // Index 7 is left out of both comparisons because the write program puts its sharpness
      // there. The mode goes last, so the other positions stay as in the training line.
      assert.deepEqual(args.slice(8, 53), line.slice(8));
      assert.equal(args[7], mode === 1 ? '4' : '2', `argument 8 of mode ${mode}`);
    }
  });

  test('a sharpness of 0 or not a number writes 2', () => {
    for (const [sharp, want] of [[0, '2'], [Number.NaN, '2'], ['x', '2'], [2.5, '2.5'], ['3', '3']] as const) {
      (S as Record<string, unknown>).sharpness = sharp;
      assert.equal(secondArgs(1)[7], want, String(sharp));
    }
  });

  test('names carry the cleaned model name, and an empty one becomes run', () => {
    // Each disallowed character becomes its own underscore, so ü/x\y turns into __x_y behind the
    // prefix write_. A mode other than 1 or 3 falls through to score_, as 7 and 0 show.
    const cases: [number, string, string][] = [
      [1, 'my model', 'write_my_model'], [2, 'my model', 'score_my_model'], [3, 'my model', 'choices_my_model'],
      [1, '', 'write_run'], [1, 'a.b-c_d9', 'write_a.b-c_d9'], [1, 'ü/x\\y', 'write___x_y'],
      [7, 'm', 'score_m'], [0, 'm', 'score_m'],
    ];
    for (const [mode, model, want] of cases) assert.equal(secondName(mode, model), want, `${mode} ${model}`);
    S.model = 'dezurodaviz';
    assert.equal(secondName(1), 'write_dezurodaviz');
  });
});

describe('build keys', () => {
  test('the score settings: windows first, the file only when one is picked', () => {
    // Compared as JSON text because buildKey serialises this object: another insertion order would
    // give another key for the same settings.
    assert.equal(JSON.stringify(scoreEnv(64, null)), '{"ORVAN_SCORE_WINDOWS":"64"}');
    assert.equal(JSON.stringify(scoreEnv(65, '/home/u/a.txt')), '{"ORVAN_SCORE_WINDOWS":"65","ORVAN_SCORE_FILE":"/home/u/a.txt"}');
  });

  test('a key changes with every argument, the environment and the extras, and comes back with them', () => {
    // The arguments are built anew on each call, so a change to S shows in the next key.
    const key = (mode: number, env?: Record<string, string>, extras?: string) => buildKey(secondArgs(mode), env, extras);
    const first = key(1);
    assert.equal(first, secondArgs(1).join(' ') + '|{}|');
    assert.equal(key(1), first, 'nothing changed');
    S.sharpness = 2;
    assert.notEqual(key(1), first, 'the sharpness');
    S.sharpness = 3;
    assert.equal(key(1), first);
    S.model = 'other';
    assert.notEqual(key(1), first, 'the model');
    const keys = [64, 65, 64].map((w) => key(2, scoreEnv(w, null)));
    assert.notEqual(keys[0], keys[1]);
    assert.equal(keys[0], keys[2]);
    assert.notEqual(key(2, scoreEnv(64, '/a.txt')), keys[0], 'a picked text');
    const prepared = { records: 200, longest: 91 };
    const extras = choicesExtras('/t/arc.jsonl', 200, prepared);
    // The first 200 is the limit, the second the record count. A change in `longest` alone, 91 to
    // 92, is enough for a different key.
    assert.equal(extras, '/t/arc.jsonl|200|200|91');
    assert.notEqual(choicesExtras('/t/arc.jsonl', 200, { records: 200, longest: 92 }), extras);
    assert.equal(key(3, undefined, extras).endsWith('|{}|' + extras), true);
  });
});

describe('readiness and results', () => {
  const st = (running: boolean, inferred: boolean): TrainingStatus => ({ running, inferred, rec: null, ckpt: null });
  test('when a run is over', () => {
    // Without a status, or with a stopped run, the text does not matter. A recorded run is not
    // over while it runs, even if its text says so. An inferred run is judged by its text, where
    // the sentence must come last once trailing blanks and line ends are trimmed.
    const cases: [TrainingStatus | null, string, boolean][] = [
      [null, '', true],
      [st(false, false), '', true],
      [st(true, false), 'training finished.', false],
      [st(true, true), 'step 9 loss 2.1', false],
      [st(true, true), '', false],
      [st(true, true), 'weights saved.\ntraining finished.\n  \r\n', true],
      [st(true, true), 'training finished. then more', false],
    ];
    for (const [status, text, want] of cases) assert.equal(runIsOver(status, text), want, JSON.stringify([status, text]));
  });

  test('number fields: whole, at least 1, the default for empty, zero or unreadable', () => {
    // Zero is tested before rounding. That is why '0' takes the default 200, while '0.2' passes
    // the test, rounds to 0 and is raised to 1; '-5' is raised to 1 in the same way.
    const cases: [unknown, number][] = [['0', 200], ['', 200], ['abc', 200], ['-5', 1], ['2.6', 3], ['0.2', 1], ['150000', 150000], [' 7 ', 7]];
    for (const [value, want] of cases) assert.equal(wholeOr(value, 200), want, String(value));
  });

  test('base names of either separator', () => {
    for (const [p, want] of [['/home/u/a.txt', 'a.txt'], ['C:\\t\\ARC.jsonl', 'ARC.jsonl'], ['plain', 'plain'], [null, '']] as const) {
      assert.equal(baseName(p), want);
    }
  });

  test('published scores: the first row of the kind whose pattern the file name matches', () => {
    // Row order decides: commonsenseqa-arc fits both question patterns and takes the ARC row,
    // which comes first. The pattern matches anywhere in the name, so "searching" fits through its
    // letters "arc". A row without a pattern accepts any file name.
    const cases: [string, string, { test: string; value: number } | null][] = [
      ['hellaswag', 'hellaswag_val.jsonl', { test: 'HellaSwag', value: 42.1 }],
      ['piqa', 'x.jsonl', { test: 'PIQA', value: 68.4 }],
      ['winogrande', 'w.jsonl', { test: 'Winogrande', value: 51.3 }],
      ['question', 'ARC-Challenge.jsonl', { test: 'ARC (average)', value: 43.9 }],
      ['question', 'searching.jsonl', { test: 'ARC (average)', value: 43.9 }],
      ['question', 'commonsenseqa-arc.jsonl', { test: 'ARC (average)', value: 43.9 }],
      ['question', 'CSQA_dev.jsonl', { test: 'CommonsenseQA', value: 33.9 }],
      ['question', 'mine.jsonl', null],
      ['boolq', 'arc.jsonl', null],
    ];
    for (const [kind, file, want] of cases) assert.deepEqual(publishedFor(kind, file), want, `${kind} ${file}`);
  });
});

describe('the Command centre', () => {
  test('model rows', () => {
    // Without a parameter count the joined line would start with the separator, which is cut off.
    // A spec lacking a model or an arch object gives null, not a half-filled row.
    const cases: [unknown, { name: string; line: string } | null][] = [
      [{ model: 'm', arch: { context: 2048 }, training: { params: 3996744, steps: 13700 } }, { name: 'm', line: '3,996,744 · context 2,048 · 13,700 steps' }],
      [{ model: 'm', arch: { context: 96 } }, { name: 'm', line: 'context 96' }],
      [{ model: 'm', arch: { context: 96 }, training: { steps: 5 } }, { name: 'm', line: 'context 96 · 5 steps' }],
      [{ model: 7, arch: { context: 96 }, training: { params: 10 } }, { name: '7', line: '10 · context 96' }],
      [{ arch: { context: 96 } }, null],
      [{ model: 'm' }, null],
      [null, null],
      ['text', null],
    ];
    for (const [spec, want] of cases) assert.deepEqual(modelRowOf(spec), want, JSON.stringify(spec));
  });

  test('the transcript runs each answered line into its reply and leaves failed and waiting turns out', () => {
    const turn = (q: string, a: string | null, err: string | null = null): Turn => ({ q, a, err, tokens: 1, seconds: 1, sharp: 3 });
    assert.equal(transcriptOf([], 'C'), 'C');
    assert.equal(transcriptOf([turn('A', 'B')], 'C'), 'AB\nC');
    // X failed and Y has no reply, so neither question is kept, while the reply to D keeps its own
    // line break.
    assert.equal(transcriptOf([turn('A', ' b'), turn('X', null, 'no weights'), turn('Y', null), turn('D', ' e\nf')], 'G'), 'A b\nD e\nf\nG');
  });
});
