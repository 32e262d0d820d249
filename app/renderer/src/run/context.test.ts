// The run context the assistant is sent, line for line, and the figures of its opening exchange.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { S, resetForTests } from '../core/config.ts';
import { calc } from '../core/numbers.ts';
import { cmdLine } from '../core/argline.ts';
import { parseLog } from './log.ts';
import { buildContext, openingFigures, replyParagraphs, viaLine, type ContextInput } from './context.ts';

/**
 * Resolved from this module's own URL, so the fixture is found from whatever directory the tests
 * are started in.
 */
const LOG = fs.readFileSync(new URL('../../../../test/fixtures/training/run_dezurodaviz.log', import.meta.url), 'utf8');
const LINE = 'py gen_tx2.py 96 1600 4096 8 20000 3 600000 2 3 attn 8 200 english.txt dezurodaviz 0 8 1.0 letters 500 fp64 3 0 0 1 0 0 0 0 0 0 0 0 0 0 0 0 10 0 0 0 0 0 0 0 0 0 0 0 1 1 0 1 1';
/**
 * The seven lines a context opens with under the default settings, whether or not a machine or a
 * run follows. The 768 tokens per step agree with T 96 × BS 8. A test below also uses the length
 * of this array to cut the head off.
 */
const HEAD = [
  'Orvan Trainer run context',
  'model 239M  mixer attn  T 96  d 1600  H 4096  NB 8  heads 8  BS 8',
  'steps 20000  lr 0.003  warmup 200  clip 1  store fp64  ckpt every 500',
  'parameters 239694400  arena bytes 12989919744  machine RAM GB 16  fits true',
  'flops per step 1.105e+12  tokens per step 768',
  'corpus english.txt  maxchars 600000',
  'argument line: ' + LINE,
];
const MACHINE = { cpuModel: 'Intel(R) Core(TM) i5-7500T', cpus: 4, osName: 'Linux 6.1' };

/**
 * The figures and the argument line are worked out anew at each call, so a test that changes S has
 * to do so before calling this.
 */
const input = (over: Partial<ContextInput> = {}): ContextInput =>
  ({ cfg: S, calc: calc(), argLine: cmdLine(), machine: null, run: null, ...over });

// S is one shared object and tests below assign to its lr and ckpt; without the reset those values
// would carry over into later tests that expect the defaults.
beforeEach(() => resetForTests());

describe('the run context', () => {
  test('the defaults without a run: seven lines, then no run', () => {
    assert.equal(buildContext(input()), [...HEAD, '(no run log loaded)'].join('\n'));
    assert.equal(buildContext(input({ machine: MACHINE })),
      [...HEAD, 'machine: Intel(R) Core(TM) i5-7500T, 4 threads, Linux 6.1', '(no run log loaded)'].join('\n'));
    // A run without step rows is no run either.
    assert.equal(buildContext(input({ run: { name: 'empty.log', rows: parseLog('hello\n') } })), [...HEAD, '(no run log loaded)'].join('\n'));
  });

  test('a loaded log: its facts, its last row and every step row', () => {
    const rows = parseLog(LOG);
    const steps = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110];
    const loss = ['4.6', '4.54', '4.44', '4.36', '4.3', '4.2', '4.12', '4.06', '3.96', '3.88', '3.82', '3.72'];
    // Each mean is 0.9 of the one before plus 0.1 of the new loss, up to rounding: 0.9 × 4.6 + 0.1
    // × 4.54 = 4.594.
    const avg = ['4.6', '4.594', '4.5786', '4.55674', '4.53107', '4.49796', '4.46016', '4.42015', '4.37413', '4.32472', '4.27425', '4.21882'];
    // The norm is 300 divided by the row's position counted from one, so the seventh row gives 300
    // / 7 = 42.8571.
    const gnorm = ['300', '150', '100', '75', '60', '50', '42.8571', '37.5', '33.3333', '30', '27.2727', '25'];
    assert.equal(buildContext(input({ machine: MACHINE, run: { name: 'run_dezurodaviz.log', rows } })), [
      ...HEAD,
      'machine: Intel(R) Core(TM) i5-7500T, 4 threads, Linux 6.1',
      '',
      'run run_dezurodaviz.log  logged points 12',
      'last step 110  loss 3.72  running mean 4.21882  gnorm 25',
      'corpus characters 600000',
      'windows reachable 94 of 100',
      'training wall 624072 ms for 12 steps',
      'arena error flag 0',
      '',
      'last telemetry lines:',
      ...steps.map((s, i) => `  step ${s} loss ${loss[i]} avg ${avg[i]} gnorm ${gnorm[i]}`),
    ].join('\n'));
  });

  test('1,000 rows: all are counted, the last 200 are sent in log order', () => {
    // Steps run from 0 to 999 and the loss rises by 0.001 a step, so a row's loss tells which step
    // it came from: step 800 must show 4.8.
    const text = ['step loss avg gnorm', ...Array.from({ length: 1000 }, (_, s) => `${s} ${4 + s / 1000} 4 2`)].join('\n');
    const lines = buildContext(input({ run: { name: 'live · running', rows: parseLog(text) } })).split('\n');
    assert.ok(lines.includes('run live · running  logged points 1000'));
    // The two leading spaces keep out the "last step" line, which starts at the margin.
    const steps = lines.filter((l) => l.startsWith('  step '));
    assert.equal(steps.length, 200);
    assert.equal(steps[0], '  step 800 loss 4.8 avg 4 gnorm 2');
    assert.equal(steps[199], '  step 999 loss 4.999 avg 4 gnorm 2');
  });

  test('a row without a mean or a norm and a log without facts leave those parts out', () => {
    const rows = parseLog('step 7 loss 2.5\nstep 8 loss 2.25 gnorm 1e-7\n');
    // With no machine given, the run part starts right after the head, and its first line is the
    // blank separator.
    const tail = buildContext(input({ run: { name: 'old.log', rows } })).split('\n').slice(HEAD.length);
    assert.deepEqual(tail, [
      '', 'run old.log  logged points 2', 'last step 8  loss 2.25  gnorm 1e-7', '', 'last telemetry lines:',
      '  step 7 loss 2.5', '  step 8 loss 2.25 gnorm 1e-7',
    ]);
  });

  test('the learning rate is the rate itself in either of its forms', () => {
    // Whole numbers stand for thousandths, while a decimal, as a number or as text, is already the
    // rate.
    for (const [lr, shown] of [[3, '0.003'], [0.0003, '0.0003'], ['0.0007', '0.0007'], [1, '0.001']] as const) {
      (S as { lr: unknown }).lr = lr;
      // Index 2 is the line with the steps and the rate. The double spaces on both sides pin the
      // whole value, so 0.0003 cannot match inside a longer number.
      assert.match(buildContext(input()).split('\n')[2]!, new RegExp(`  lr ${shown.replace('.', '\\.')}  `), String(lr));
      assert.equal(openingFigures(S, calc()).rate, Number(shown).toFixed(3));
    }
  });
});

describe('the opening exchange and the reply', () => {
  test('the defaults give the stated figures', () => {
    // Seen is 4000 steps × 768 tokens = 3,072,000, and wants is 20 tokens per parameter, about
    // 4.79 billion, which makes the share 0.064%, shown as 0.06%. A crash costs up to 500 steps ×
    // 51.223 s = 25,611.5 s, shown as 7h 6m.
    assert.deepEqual(openingFigures(S, calc()), {
      rate: '0.003', warmup: '200', decayAt: '16,000', tok: '768', seen: '3.1M', model: '240M', wants: '4.8B', share: '0.06%',
      ckpt: '500', stepS: '51', crash: '7h 6m', crash100: '1h 25m', write: '1.92 GB', overhead: '0.2%',
    });
    // At a checkpoint every 100 steps, crash has to equal the fixed crash100 figure above.
    S.ckpt = 100;
    assert.equal(openingFigures(S, calc()).crash, '1h 25m');
  });

  test('the answer line, and paragraphs parted by blank lines', () => {
    assert.equal(viaLine(0.01234), 'via Claude Code · about $0.0123 on your own account');
    assert.equal(viaLine(null), 'via Claude Code');
    // Carriage returns are turned into line feeds before splitting, so a Windows blank line parts
    // paragraphs too, and a longer run of blank lines leaves no empty paragraph.
    assert.deepEqual(replyParagraphs('one\ntwo\n\n\nthree\r\n\r\nfour'), [['one', 'two'], ['three'], ['four']]);
  });
});
