/*
 * Checks the life of a run receipt: building it from the shared settings, summarising its log,
 * finding that log by name and time, merging two copies, and turning the record into table cells,
 * Markdown and CSV. The summary and log matching are driven by tables of cases fed to one
 * assertion, while the table and merge tests vary one complete sample receipt. Inputs are built in
 * memory, so no file is read or written. Settings are the only state the tests share, and they are
 * reset before each one.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asReceipt, computerLine, latestReceipt, logFor, mergeReceipt, profileCsv, profileCsvName, receiptCells, receiptOf, receiptPath,
  receiptRecord, receiptState, receiptText, receiptsCsv, receiptsMarkdown, type Receipt, type ReceiptResult,
} from './receipt.ts';
import { S, resetForTests } from '../core/config.ts';
import { cmdLine } from '../core/argline.ts';

// The tests below write into S with Object.assign, and receiptRecord and cmdLine() take their
// settings from the application's state instead of arguments. Without the reset, a value such as
// T: 'x' would carry over into the next test.
beforeEach(() => resetForTests());

/**
 * The processor name has blanks at both ends and a run of them inside, so the expected line proves
 * that they are trimmed and collapsed. Memory is counted in units of 1e9 bytes: 16.421 rounds to
 * 16 GB.
 */
const ENV = {
  versions: { app: '0.1.0' }, cpuModel: '  Intel(R) Core(TM)   i5-7500T CPU @ 2.70GHz ', cpus: 4, ramBytes: 16_421_000_000, osName: 'Linux',
};

describe('a new receipt', () => {
  test('its fields in order, from S as it stands', () => {
    Object.assign(S, { d: 32, H: 64, NB: 2, T: 32, heads: 2, BS: 4, steps: 60, mixer: 'attn', vocab: 'letters', corpus: 'tiny.txt', store: 'fp64', resume: 1 });
    const t = new Date(Date.UTC(2026, 7, 11, 7, 42, 5, 123));
    const rec = receiptRecord('m1', 'run_m1.log', ENV, t);
    // deepEqual ignores the order of an object's keys, so the order that ends up in the file needs
    // this separate check of the key list.
    assert.deepEqual(Object.keys(rec), ['format', 'model', 'started', 'startedMs', 'log', 'resume', 'cmd', 'app', 'spec', 'computer', 'result', 'scores']);
    // The parameter sum works out to 20,480 + 1,024 + 6,144 + 128 + 32 = 27,808. Because cmd is
    // compared with a fresh cmdLine() call, this proves that the line is stored, not what it says.
    assert.deepEqual(rec, {
      format: 'orvan-receipt-1', model: 'm1', started: '2026-08-11T07:42:05.123Z', startedMs: t.getTime(), log: 'run_m1.log',
      resume: 1, cmd: cmdLine(), app: '0.1.0',
      spec: { params: 2 * (4 * 32 * 32 + 3 * 32 * 64) + 32 * 32 + 2 * 96 * 32 + 2 * 32 * 2 + 32, T: 32, d: 32, blocks: 2, heads: 2, batch: 4, steps: 60, mixer: 'attn', vocab: 'letters', corpus: 'tiny.txt', store: 'fp64' },
      computer: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz, 4 cores, 16 GB, Linux',
      result: null, scores: [],
    });
    assert.deepEqual(Object.keys(rec.spec as object), ['params', 'T', 'd', 'blocks', 'heads', 'batch', 'steps', 'mixer', 'vocab', 'corpus', 'store']);
    // Element 0 of the split is the opening brace, so element 1 is the first field with its
    // indentation.
    assert.equal(JSON.stringify(rec, null, 1).split('\n')[1], ' "format": "orvan-receipt-1",', 'one blank a level');
  });

  test('a setting that is not a number is stored as null; no app version, no app field', () => {
    // The casts put text where numbers belong, as a half-edited setting might. T also goes into
    // the parameter count, so a bad T makes params null as well.
    Object.assign(S, { T: 'x' as unknown as number, steps: '' as unknown as number, resume: 0 });
    const rec = receiptRecord('m', 'run_m.log', { ...ENV, versions: {} }, new Date());
    assert.equal('app' in rec, false);
    const spec = rec.spec as Record<string, unknown>;
    // The empty steps must come out as null, although a plain Number('') would give 0 and record a
    // run of no steps.
    assert.deepEqual([spec.T, spec.steps, spec.params, rec.resume], [null, null, null, 0]);
  });

  test('the computer line leaves out what is missing', () => {
    assert.equal(computerLine({ cpuModel: '', cpus: 8, osName: 'macOS' }), '8 cores, macOS');
    assert.equal(computerLine({ ramBytes: 64_600_000_000 }), '65 GB');
    assert.equal(computerLine(null), '');
  });

  test('named by model and local time', () => {
    // The dates are built from local parts and read back through local getters, so the names hold
    // in every time zone. Months count from 0 in the constructor and from 1 in the name: 0 gives
    // 01, and 11 gives 12 below.
    assert.equal(receiptPath('m.v2', new Date(2026, 0, 2, 3, 4, 5)), 'receipts/m.v2.20260102-030405.json');
    assert.equal(receiptPath('m', new Date(2026, 11, 31, 23, 59, 59)), 'receipts/m.20261231-235959.json');
  });
});

// ---- the strict summary of a log --------------------------------------------------------------------

const HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
/** Column rows for the given steps, 128 tokens a step, the loss falling from 4.5. */
const rows = (steps: number[]) => steps.map((s) => `${s} ${(s + 1) * 128} ${(4.5 - s / 1000).toFixed(5)} 4.4 90 0.003 80 1 0.052 2400 3.1 0h1m`);
/**
 * Takes single lines and arrays of lines mixed, flattens them one level and ends the text with a
 * line feed.
 */
const log = (...parts: (string | string[])[]) => parts.flat().join('\n') + '\n';
/**
 * Both ends are included, but only if the step lands on b: range(500, 999, 50) stops at 950, which
 * is why the resumed case adds row 999 itself.
 */
const range = (a: number, b: number, by = 1) => Array.from({ length: Math.floor((b - a) / by) + 1 }, (_, i) => a + i * by);

describe('receiptOf', () => {
  // The result of a log with nothing readable in it. Steps and tokens start at 0, the other
  // numbers at null. Each case lists only its differences from this, so a field that is wrongly
  // filled in fails too.
  const nothing: ReceiptResult = { steps: 0, tokens: 0, loss: null, val: null, bpc: null, params: null, hours: null, msStep: null, arenaWords: null, clean: null, finished: false };
  // Steps are the last row's number plus one, unless the wall line counts at least as many. With
  // rows 0, 25, 50 and 75, the rows give 76 steps and 9,728 tokens, or 128 a step; the wall's 100
  // steps scale that to 12,800. In the resumed case the wall's 500 is below the rows' 1,000, so
  // only its hours and ms a step are used. The row "3 512" is dropped because it has no field in
  // the loss column.
  const cases: [string, string, Partial<ReceiptResult>][] = [
    ['rows 0–99 and a wall line for 100 steps at 52 ms',
      log('parameters: 1234567 in the model', HEADER, '---- ------ ----', rows(range(0, 99)), 'TRAINING WALL: 5200 ms for 100 step(s) = 52 ms/step', 'weights saved.'),
      { steps: 100, tokens: 12800, loss: 4.401, params: 1234567, hours: 5200 / 3_600_000, msStep: 52, finished: true }],
    ['every 25th step: the wall counts them all and the tokens scale with it',
      log(HEADER, rows([0, 25, 50, 75]), 'TRAINING WALL: 624072 ms for 100 step(s) = 6241 ms/step'),
      { steps: 100, tokens: 12800, loss: 4.425, hours: 624072 / 3_600_000, msStep: 6241 }],
    ['a resumed run: a wall shorter than the rows keeps the rows\' count and tokens',
      log(HEADER, rows(range(500, 999, 50)), rows([999]), 'TRAINING WALL: 26000 ms for 500 step(s) = 52 ms/step'),
      { steps: 1000, tokens: 128000, loss: 3.501, msStep: 52, hours: 26000 / 3_600_000 }],
    ['"Weights saved." with a capital, or with more on the line, does not finish the run',
      log(HEADER, rows([0, 1]), 'Weights saved.', 'weights saved. (3 files)', 'the weights saved.'),
      { steps: 2, tokens: 256, loss: 4.499 }],
    ['telemetry lines alone give nothing',
      log('step 3997 loss 4.21580 gnorm 81.2044 clip 0.0123151 wall 52,006 ms', 'step 3998 loss 4.21 gnorm 80 clip 0.01 wall 52,000 ms'),
      {}],
    ['a half-written last row and a half-written fact are not read',
      log(HEADER, rows([0, 1, 2]), '3 512', 'weights sav'),
      { steps: 3, tokens: 384, loss: 4.498 }],
    ['a wall line with a fractional ms a step is not read',
      log(HEADER, rows([0, 1]), 'TRAINING WALL: 5200 ms for 100 step(s) = 52.5 ms/step'),
      { steps: 2, tokens: 256, loss: 4.499 }],
    ['held-out lines: the last one gives val and bpc; arena facts; CRLF ends',
      log(HEADER, rows([0]), 'val 0 2.5 12.18 1.9', rows([1]), 'val 1 2.34567 10.4391 1.23456', 'arena high water: 20123456 words',
        'arena error flag (0 = everything fit): 1').replace(/\n/g, '\r\n'),
      { steps: 2, tokens: 256, loss: 4.499, val: 2.34567, bpc: 1.23456, arenaWords: 20123456, clean: false }],
    ['a header in capitals is no header; a loss that is not a number is stored as null',
      log('STEP TOKENS LOSS', rows([0]), HEADER, '0 128 nan', '1 2x6 4.4'),
      { steps: 2, tokens: null, loss: 4.4 }],
    ['only the first header fixes the columns; a later one is passed over',
      log('step loss tokens', '0 4.5 128', 'step tokens loss', '1 4.4 256', 'arena error flag (0 = everything fit): 0'),
      { steps: 2, tokens: 256, loss: 4.4, clean: true }],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.deepEqual(receiptOf(text), { ...nothing, ...want }, name));
  }
});

// ---- matching a receipt to its log ---------------------------------------------------------------------

describe('logFor', () => {
  const T1 = 1_780_000_000_000;
  const T2 = T1 + 3_600_000;
  // The times decide which file wins. run_mxv2.log is older than both logs of m.v2 that could
  // match, so it would be picked if the dot stood for any character. The folder has a fitting name
  // and time and is ruled out by its dir flag alone.
  const files = [
    { name: 'run_m.log', mtime: T2 + 600_000, dir: false },
    { name: 'run_m.20260811-094200.log', mtime: T1 + 1_800_000, dir: false },
    { name: 'run_m.v2.log', mtime: T2 + 5, dir: false },
    { name: 'run_mxv2.log', mtime: T2 + 1, dir: false },
    { name: 'run_m.v2.20260811-100000-2.log', mtime: T2 + 3, dir: false },
    { name: 'run_old.log', mtime: T1 - 60_000, dir: false },
    { name: 'run_dir.log', mtime: T2 + 9, dir: true },
  ];
  // The earliest matching log that is not too old wins. For m started at T1 both logs qualify and
  // the rotated one, half an hour in, comes first; at T2 that one is too old. The coarse-clock
  // case has a log stamped 4 ms before the start, well within the 2,000 ms of slack.
  const cases: [string, { model: string; startedMs: number }, string | null][] = [
    ['the first run gets the log rotated away when the second started', { model: 'm', startedMs: T1 }, 'run_m.20260811-094200.log'],
    ['the second run gets the current log', { model: 'm', startedMs: T2 }, 'run_m.log'],
    ['a dot in the model name matches only a dot; a same-second rotated log counts', { model: 'm.v2', startedMs: T2 }, 'run_m.v2.20260811-100000-2.log'],
    ['a log last written before the run started is not its log', { model: 'old', startedMs: T1 }, null],
    ['a log written at once after the start, under a coarse clock, is its log', { model: 'old', startedMs: T1 - 60_000 + 4 }, 'run_old.log'],
    ['a folder is no log', { model: 'dir', startedMs: T1 }, null],
    ['a receipt without a start time matches nothing', { model: 'm', startedMs: NaN }, null],
  ];
  for (const [name, rec, want] of cases) test(name, () => assert.equal(logFor(rec, files), want));
});

// ---- cells, Markdown and CSV ---------------------------------------------------------------------------

const started = new Date(2026, 7, 11, 9, 42, 7).toISOString();
/**
 * The overrides replace whole top-level fields, so passing a spec drops the sample's other spec
 * values. The result's params is 1 while the spec's is 1,234,567, which shows which of them the
 * table prints. The bar in the computer text is there for the Markdown test.
 */
function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    format: 'orvan-receipt-1', model: 'm1', started, startedMs: Date.parse(started), log: 'run_m1.log', resume: 0, cmd: 'py gen_tx2.py 32',
    app: '0.1.0', spec: { params: 1234567, T: 1024, d: 32, blocks: 2, heads: 2, batch: 4, steps: 60, mixer: 'attn', vocab: 'bpe4096', corpus: 'english.txt', store: 'fp64' },
    computer: 'Xeon | 4 cores, 16 GB, Linux',
    result: { steps: 100, tokens: 12800, loss: 4.40149, val: 2.345678, bpc: 1.2, params: 1, hours: 0.75, msStep: 52, arenaWords: 1, clean: true, finished: true },
    scores: [],
    ...over,
  };
}

describe('the table', () => {
  test('a row\'s eleven cells', () => {
    assert.deepEqual(receiptCells(receipt()), [
      '2026-08-11 09:42', 'm1', '1,234,567', '1,024', 'english.txt · bpe4096', '12,800', '4.4015', '2.3457', '', '0.75', 'Xeon | 4 cores, 16 GB, Linux',
    ]);
  });

  test('without a result the cells from Tokens seen to Hours are empty, except the last score', () => {
    const test1 = { when: 'x', accuracy: 0.6134, items: 1000, chance: 0.25, file: 'ARC-Challenge.jsonl' };
    // The score comes from the receipt's own list, so it shows without a result. Only the last
    // entry counts: 0.6134 becomes 61.3%, and the loss of 9 before it is ignored.
    const cells = receiptCells(receipt({ result: null, scores: [{ when: 'x', loss: 9, perplexity: 1, bpc: 1, windows: 8, tokens: 64, file: '' }, test1] }));
    assert.deepEqual(cells.slice(5, 10), ['', '', '', '61.3% of 1,000 (ARC-Challenge.jsonl)', '']);
    assert.equal(receiptState(receipt({ result: null })), 'Not finished');
  });

  // Each entry gives the override, the index of the cell and its text. Hours from 1 upwards get
  // one decimal, while the sample's 0.75 keeps two.
  const cells: [string, Partial<Receipt>, number, string][] = [
    ['14.44 hours show one decimal', { result: { ...receipt().result!, hours: 14.44 } }, 9, '14.4'],
    ['a held-out score without a file', { scores: [{ when: 'x', loss: 1.234567, perplexity: 3.4, bpc: 1.1, windows: 8, tokens: 64, file: '' }] }, 8, '1.2346'],
    ['a held-out score of a picked text', { scores: [{ when: 'x', loss: 2, perplexity: 7.4, bpc: 1.1, windows: 8, tokens: 64, file: 'notes.txt' }] }, 8, '2.0000 (notes.txt)'],
    ['a start that is not a date', { started: 'yesterday' }, 0, ''],
    ['no corpus: the vocabulary alone', { spec: { vocab: 'letters', corpus: '' } }, 4, 'letters'],
    ['a parameter count stored as null', { spec: { params: null } }, 2, ''],
  ];
  for (const [name, over, at, want] of cells) test(name, () => assert.equal(receiptCells(receipt(over))[at], want));

  test('the state label', () => {
    const r = receipt().result!;
    // A raised error flag outranks a finished run, but a log that gave no flag (clean is null)
    // does not count against it.
    assert.deepEqual([
      receiptState(receipt()), receiptState(receipt({ result: { ...r, clean: false } })),
      receiptState(receipt({ result: { ...r, finished: false } })), receiptState(receipt({ result: { ...r, clean: null } })),
    ], ['Finished', 'Not a clean run', 'Not finished', 'Finished']);
  });

  test('Markdown: a bar in a cell becomes a slash, one line feed at the end', () => {
    const md = receiptsMarkdown([receipt(), receipt({ model: 'a"b', result: null })]);
    assert.equal(md, [
      '| When | Model | Parameters | Context | Data | Tokens seen | Loss | Held-out loss | Score | Hours | Computer |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      '| 2026-08-11 09:42 | m1 | 1,234,567 | 1,024 | english.txt · bpe4096 | 12,800 | 4.4015 | 2.3457 |  | 0.75 | Xeon / 4 cores, 16 GB, Linux |',
      '| 2026-08-11 09:42 | a"b | 1,234,567 | 1,024 | english.txt · bpe4096 |  |  |  |  |  | Xeon / 4 cores, 16 GB, Linux |',
      '',
    ].join('\n'));
    // Heading, rule and the empty piece after the last line feed make three, so an empty list
    // still yields a valid table head.
    assert.equal(receiptsMarkdown([]).split('\n').length, 3);
  });

  test('CSV: every cell quoted, quotes doubled, no byte-order mark', () => {
    const csv = receiptsCsv([receipt({ model: 'a"b', computer: 'x, y', result: null })]);
    assert.equal(csv, [
      '"When","Model","Parameters","Context","Data","Tokens seen","Loss","Held-out loss","Score","Hours","Computer"',
      '"2026-08-11 09:42","a""b","1,234,567","1,024","english.txt · bpe4096","","","","","","x, y"',
      '',
    ].join('\n'));
    assert.notEqual(csv.charCodeAt(0), 0xfeff);
  });

  test('the example profile as CSV', () => {
    // There is no final line feed, so the last piece is a real row: eight pieces are the heading
    // and seven rows.
    const lines = profileCsv().split('\n');
    assert.equal(lines[0], 'call,shape,calls,total_ms,share');
    assert.equal(lines[1], 'matmul_f64,96x1600x4096,5120,15879,31.0%');
    assert.equal(lines[6], 'adam_step,239M params,1,113,0.2%');
    assert.equal(lines.at(-1), 'everything else,mixed,2591,6546,12.8%');
    assert.equal(lines.length, 8);
    assert.ok(!profileCsv().endsWith('\n'));
    assert.equal(profileCsvName(3), 'step-profile-r3.csv');
  });
});

// ---- two writers, one file -------------------------------------------------------------------------------

describe('merging with the file on disk', () => {
  const s1 = { when: 'a', loss: 1, perplexity: 2.7, bpc: 1, windows: 8, tokens: 64, file: '' };
  const s2 = { when: 'b', accuracy: 0.5, items: 10, chance: 0.25, file: 't.jsonl' };
  const done = receipt().result!;

  test('a write-back keeps the scores that reached the disk meanwhile, and brings its finished result', () => {
    // The writer read the file before s2 was added and so holds only s1. Equal scores are
    // recognised by their JSON text, so s1 is not doubled. The log name travels with the result
    // that is taken over.
    const disk = receipt({ result: null, scores: [s1, s2] });
    const merged = mergeReceipt(disk, { result: done, log: 'run_m1.20260811-094200.log', scores: [s1] });
    assert.deepEqual([merged.scores, merged.result, merged.log], [[s1, s2], done, 'run_m1.20260811-094200.log']);
  });

  test('a finished result on disk stands; a score only the writer holds is kept', () => {
    // The changed step count makes the two finished results distinguishable. As the disk's result
    // stays, its log name stays too, and run_x.log is ignored.
    const other = { ...done, steps: 7 };
    const merged = mergeReceipt(receipt({ result: other, scores: [] }), { result: done, log: 'run_x.log', scores: [s2] });
    assert.deepEqual([merged.result, merged.log, merged.scores], [other, 'run_m1.log', [s2]]);
  });

  test('the file text: fields in their order, no in-memory file, unknown fields kept after', () => {
    // The spread puts file and later after the known fields; file must vanish from the text, and
    // later must survive at the end.
    const text = receiptText({ ...receipt(), file: 'receipts/x.json', later: 1 } as Receipt);
    const keys = Object.keys(JSON.parse(text));
    assert.deepEqual(keys, ['format', 'model', 'started', 'startedMs', 'log', 'resume', 'cmd', 'app', 'spec', 'computer', 'result', 'scores', 'later']);
    assert.equal(text.split('\n')[1], ' "format": "orvan-receipt-1",');
  });

  test('a score goes to the run started last, not to the file written last', () => {
    // a and c share a start time, so the greater file name decides between them. The lists are
    // given in differing orders because the answer must not depend on position.
    const a = receipt({ startedMs: 2000, file: 'receipts/m1.20260101-000002.json' });
    const b = receipt({ startedMs: 1000, file: 'receipts/m1.20260101-000001.json' });
    const c = receipt({ startedMs: 2000, file: 'receipts/m1.20260101-000003.json' });
    assert.equal(latestReceipt('m1', [b, a])?.file, a.file);
    assert.equal(latestReceipt('m1', [a, c, b])?.file, c.file, 'ties by file name');
    assert.equal(latestReceipt('m2', [a, b]), null);
    assert.equal(asReceipt({ format: 'orvan-receipt-2' }), null);
    assert.equal(asReceipt([]), null);
  });
});
