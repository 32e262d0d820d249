/*
 * Pins the figures and texts Settings shows for a configuration by comparing whole results with
 * worked literals. S is one shared record changed in place, and most functions here read it
 * directly, so a check writes S first and calls second. The hook restores the defaults before each
 * test, and a loop that tries several configurations inside one test calls the reset itself.
 * Expected numbers come through the numbers model, so a changed parameter, memory or rate formula
 * appears here as changed text. Saving differs: it works on the save function and record it is
 * handed.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests, type Config } from './config.ts';
import { lineRefusal } from './argline.ts';
import { calc } from './numbers.ts';
import { resetSettings } from './recipes.ts';
import {
  EXTEND_NEEDS_ROPE, EXTEND_SET, SAVED_LABEL, claimFigures, extendContext, fitCheck, refusalNote, savePreset, stepArithmetic,
} from './checks.ts';

// The reset also sets MACHINE.vpu to true and forgets a built corpus, so neither carries over from
// one test to the next.
beforeEach(() => resetForTests());

describe('fit check', () => {
  test('the defaults fit a 16 GB machine', () => {
    const f = fitCheck();
    // The first count comes from calc() and the split from paramSplit(S). They differ by 204,800
    // here although nothing is frozen, so trainable plus frozen need not equal the first figure.
    // The bar is needed memory as a share of installed memory: about 13.0 of 16.0 GB gives 81.2.
    assert.deepEqual(
      [f.params, f.trainable, f.frozen, f.anyFrozen, f.required, f.available, f.bar, f.fits, f.verdict],
      ['239,694,400', '239,489,600', '0', false, '13.0 GB required', '16.0 GB available', '81.2', true, 'Fits. Arena error flag would read 0.']);
    assert.match(f.memNote, /With the mixer tables off that part grows in step with the context window/);
    assert.equal(f.measuredNote, 'parameters × 6.2 words, plus one window: T × blocks and heads');
  });

  test('Reset on a 16 GB machine with the VPU matmul row is short, and says by how much', () => {
    resetSettings();
    const f = fitCheck();
    assert.equal(f.fits, false);
    // The need is 16 GB plus 171 MB, a little over 101%, yet the bar reads 100.0: the percentage
    // stops at full, and only the verdict tells how much is missing.
    assert.equal(f.bar, '100.0');
    assert.equal(f.verdict, 'Does not fit — short by 171 MB. Shorten the context window first, then lower H, NB or d; or store fp32 or fp16.');
    // Only the storage kind changes, so the same shape passes purely because its arena takes fewer
    // bytes.
    S.store = 'fp32';
    assert.equal(fitCheck().fits, true);
  });

  test('with the mixer tables kept the memory grows with the square of the window', () => {
    // Any fuse value other than 1 takes the wording for kept tables; the note and the measured tag
    // switch together.
    S.fuse = 0;
    const f = fitCheck();
    assert.match(f.memNote, /grows with the square of the context window, so a shorter window is the quickest way to fit/);
    assert.equal(f.measuredNote, 'parameters × 6.2 words, plus one window: T × blocks and T² × heads');
  });

  test('frozen blocks are counted apart', () => {
    S.freeze = 2;
    const f = fitCheck();
    assert.equal(f.anyFrozen, true);
    // The figures arrive as grouped text, and Number would give NaN for text with commas, so these
    // are stripped first.
    const trainable = Number(f.trainable.replace(/,/g, '')), frozen = Number(f.frozen.replace(/,/g, ''));
    // Freezing moves parameters from one side to the other without changing the sum, which is the
    // trainable count of the unfrozen defaults.
    assert.equal(trainable + frozen, 239_489_600);
    assert.ok(frozen > 0 && frozen < trainable);
  });

  test('the figures the parameter formula is quoted against are what it gives', () => {
    // The English 3.6M card's count and the 239M shape at a 96-token window.
    assert.deepEqual(claimFigures(), [3_996_744, 198_734_432]);
    // The claim takes its two counts from claimFigures() on each call, so this catches a text that
    // no longer follows the formula. Neither count depends on S.
    assert.match(fitCheck().claim, /\(3,996,744 and 198,734,432\)\.$/);
  });
});

describe('step arithmetic', () => {
  // Worked through: 6 × 2.00e8 × 1,024 is about 1.23e12 operations; at 21.5e9 a second that is
  // 57.2 s, and 2,000 such steps take some 114,000 s, or 1 day 7 hours.
  test('Reset with no run: the worked product and the times at the built-in rate', () => {
    resetSettings();
    const a = stepArithmetic(null);
    assert.deepEqual(a.lines, ['6 × N × tokens', '= 6 × 2.00e8 × 1,024', '= 1.23e12 FLOPs / step']);
    assert.deepEqual([a.rate, a.step, a.run, a.tail, a.source], ['21.5 GFLOP/s', '57.2 s', '1d 7h', 'for 2,000 steps.', 'reference']);
  });

  test('the defaults', () => {
    const a = stepArithmetic(null);
    // The tokens of a step are T × BS, 96 × 8 = 768. About 51.4 s over 20,000 steps is some
    // 1,027,000 s, hence 11 days 21 hours.
    assert.deepEqual([a.lines[1], a.lines[2], a.step, a.run, a.tail], ['= 6 × 2.40e8 × 768', '= 1.10e12 FLOPs / step', '51.4 s', '11d 21h', 'for 20,000 steps.']);
  });

  test('a run\'s own rate; a step under a second in whole milliseconds; no steps, no run time', () => {
    const fl = calc().fl;
    const gf = fl / 0.25 / 1e9; // a quarter of a second a step
    // The average covers the last 20 logged rows. The leading row of 1 is the 21st from the end,
    // so it must drop out; if it were counted, the rate would fall and the step would no longer be
    // 250 ms.
    const run = { rows: [{ gf: 1 }, ...Array.from({ length: 20 }, () => ({ gf }))] };
    const a = stepArithmetic(run);
    assert.deepEqual([a.source, a.step, a.rate], ['run', '250 ms', (gf).toFixed(1) + ' GFLOP/s']);
    S.steps = 0;
    assert.deepEqual([stepArithmetic(run).run, stepArithmetic(run).tail], ['—', 'for 0 steps.']);
  });

  // An empty log and one without a usable rate have to behave alike. A rate of 0 let through would
  // divide the work by zero and give an endless step.
  test('a run whose rates are all 0 or absent falls back to the built-in rate', () => {
    for (const rows of [[{ gf: 0 }, { gf: 0 }], [{ gf: null }, {}], []]) {
      const a = stepArithmetic({ rows });
      assert.deepEqual([a.source, a.rate], ['reference', '21.5 GFLOP/s'], JSON.stringify(rows));
    }
  });

  test("this computer's rate of the shape stands in for the reference figure, never for the shown run's own", () => {
    const shown = { rows: [{ gf: 30 }] };
    // Units differ between the two inputs: the rows of a log hold GFLOP/s, while the rate measured
    // here is passed in FLOP/s, so 30 and 2.1e9 print as 30.0 and 2.1. The order of preference is
    // the shown run, this computer, then the reference, and a candidate counts only when it is
    // above 0.
    const cases: [string, { rows: { gf?: number | null }[] } | null, number | null | undefined, string, string][] = [
      ['a rate measured here, nothing shown', null, 2.1e9, 'machine', '2.1 GFLOP/s'],
      ['a shown run wins', shown, 2.1e9, 'run', '30.0 GFLOP/s'],
      ['a shown run without rates: the rate measured here', { rows: [{ gf: null }] }, 2.1e9, 'machine', '2.1 GFLOP/s'],
      ['no measurement here', null, null, 'reference', '21.5 GFLOP/s'],
      ['a rate of 0 is no measurement', null, 0, 'reference', '21.5 GFLOP/s'],
      ['nor is one that is not a number', null, Number.NaN, 'reference', '21.5 GFLOP/s'],
    ];
    for (const [name, run, here, source, rate] of cases) {
      const a = stepArithmetic(run, here);
      assert.deepEqual([a.source, a.rate], [source, rate], name);
    }
    // The step time follows the rate: the defaults' 1.10e12 FLOPs at 2.1 GFLOP/s.
    assert.equal(stepArithmetic(null, 2.1e9).step, '8m 46s');
  });
});

describe('refusals restated', () => {
  // The answer when no warning was raised and no VPU row is at 3, which is the case for the plain
  // defaults.
  const CPU = { text: 'Every operation on the CPU path. The five VPU rows are off.' };
  // Values are typed as unknown because some fields can hold typed text, and '3' must act like 3.
  // The defaults have Adam row 3 on fp64, so a case that moves to fp32 for another reason also
  // sets adamRow to 0; otherwise the Adam warning would join the list. Lists are compared whole,
  // so both the order and the absence of extra messages are checked. The freeze pair marks the
  // edge: 8 of 8 blocks warns, 7 of 8 does not.
  const cases: { name: string; set: Partial<Record<keyof Config, unknown>>; want: unknown }[] = [
    { name: 'nothing on the VPU', set: {}, want: CPU },
    { name: 'VPU rows on fp64', set: { sattn: 3, slnorm: '3' },
      want: { text: 'VPU attention, VPU LayerNorm on the ORV VPU. The run\'s telemetry gains a vpu: row — per-operation seconds, read from the driver\'s own profiler.' } },
    { name: 'RMSNorm and LayerNorm both on the VPU, with fp32 storage', set: { snrow: 3, slnorm: 3, store: 'fp32', adamRow: 0 },
      want: { warn: ['VPU RMSNorm and VPU LayerNorm are mutually exclusive — set one or the other.',
        'VPU RMSNorm, VPU LayerNorm need fp64 arena storage; storage is fp32.'] } },
    { name: 'the VPU Adam step on a small arena (the row typed as text)', set: { adamRow: '3', store: 'fp16' },
      want: { warn: ['Arena storage fp32 or fp16 needs Adam row 0. The VPU\'s Adam step reads an fp64 arena.'] } },
    { name: 'the pager on fp32', set: { pager: '1', store: 'fp32', adamRow: 0 }, want: { warn: ['The pager needs fp64 arena storage; storage is fp32.'] } },
    { name: 'everything frozen', set: { freezeio: 1, freeze: 8, NB: 8 },
      want: { warn: ['Freeze input/output with 8 of 8 blocks frozen leaves nothing to train.'] } },
    { name: 'one block left to train', set: { freezeio: 1, freeze: 7, NB: 8 }, want: CPU },
    { name: 'a raster on text', set: { raster: 32, vocab: 'letters' },
      want: { warn: ['Raster width is for a byte corpus; vocabulary is “letters”. It will be ignored.'] } },
    { name: 'a byte corpus without a raster', set: { raster: 0, vocab: 'bytes' },
      want: { warn: ['Byte corpus with raster 0: every window opens at an arbitrary pixel. Set the raster to the image row width.'] } },
    { name: 'a byte corpus with its raster', set: { raster: 32, vocab: 'bytes' }, want: CPU },
    { name: 'an Advanced entry that is no number', set: { hybrid: 'abc' },
      want: { warn: ['Hybrid period “abc” is not a number. The generator reads a number in its place.'] } },
  ];
  for (const c of cases) {
    // Each case is registered as its own test so that the hook resets S in between; assigned
    // fields would otherwise pile up from case to case.
    test(c.name, () => {
      Object.assign(S, c.set);
      assert.deepEqual(refusalNote(), c.want);
    });
  }

  test('a value that would shift the argument line is named, after the generator\'s own refusals', () => {
    for (const set of [{ residency: '' }, { model: 'my model' }, { corpus: '' }]) {
      // The hook runs once for the whole test, so each round has to clear the previous bad value
      // itself.
      resetForTests();
      Object.assign(S, { store: 'fp32', pager: 1, adamRow: 0 }, set);
      // The expected wording is taken from lineRefusal() on the same S. The check that it exists
      // comes first, so that a missing refusal fails here and not as a confusing list difference.
      const why = lineRefusal();
      assert.ok(why);
      assert.deepEqual(refusalNote(), { warn: ['The pager needs fp64 arena storage; storage is fp32.', why] }, JSON.stringify(set));
    }
  });
});

describe('header actions', () => {
  test('Extend without rotary positions changes nothing but the note', () => {
    // A copy is needed because extendContext() writes into S itself; a plain reference would
    // compare S with itself.
    const before = { ...S };
    extendContext();
    assert.deepEqual({ ...S }, { ...before, extNote: EXTEND_NEEDS_ROPE });
  });

  test('Extend with rotary positions: the second stage, one block at a time only where the memory asks for it', () => {
    for (const [ram, blockwise] of [[16, 1], [64, 0]] as const) {
      resetForTests();
      // Blockwise starts at the opposite of the expected value, so the check cannot pass on a
      // field that was left untouched.
      Object.assign(S, { rope: 1, ram, blockwise: 1 - blockwise });
      extendContext();
      assert.deepEqual([S.T, S.steps, S.resume, S.lr, S.decay, S.warmup, S.blockwise, S.size, S.extNote],
        [192, 1000, 1, 0.0003, 100, 1, blockwise, '239M', EXTEND_SET], `ram ${ram}`);
    }
  });

  // An answer that arrives, even a useless one, leaves a console line as well as a label, and so
  // does a missing host. Only a save that throws gives a null line. An absent or empty reason
  // becomes "unknown", which keeps the label from ending in nothing.
  test('Save preset outcomes', async () => {
    const rec = { d: 1 };
    const seen: unknown[] = [];
    const answers: [string, ((r: unknown) => Promise<unknown>) | null, unknown][] = [
      ['saved', async (r) => { seen.push(r); return { ok: true, path: '/cfg/settings.json', bytes: 9 }; },
        { label: SAVED_LABEL, line: { kind: 'note', text: 'settings saved to /cfg/settings.json' } }],
      ['refused', async () => ({ ok: false, error: 'EACCES: permission denied', path: '/cfg/settings.json' }),
        { label: 'Not saved: EACCES: permission denied', line: { kind: 'fail', text: 'settings not saved: EACCES: permission denied' } }],
      ['refused without a reason', async () => ({ ok: false }), { label: 'Not saved: unknown', line: { kind: 'fail', text: 'settings not saved: unknown' } }],
      ['no answer', async () => undefined, { label: 'Not saved: unknown', line: { kind: 'fail', text: 'settings not saved: unknown' } }],
      ['the call fails outright', async () => { throw new Error('the bridge is gone'); }, { label: 'Not saved: the bridge is gone', line: null }],
      ['no host', null, { label: 'Not saved: no host', line: { kind: 'fail', text: 'settings not saved: no host' } }],
    ];
    // Some answers are deliberately outside the contract: the button must still say something sensible.
    for (const [name, save, want] of answers) assert.deepEqual(await savePreset(save as Parameters<typeof savePreset>[0], rec), want, name);
    assert.deepEqual(seen, [rec], 'the record is sent as given');
  });
});
