/*
 * Runs the planning and readiness functions for fine-tuning, resuming and growing over tables of
 * cases. For the last two, specOf builds a small model spec and spansOf derives from it a listing
 * whose file sizes fit; a case then alters one side and states which checks must fail. The
 * listings are plain arrays, so no disk is read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckpointInfo, FileEntry } from '../../../common/contract.ts';
import { lrRate } from '../core/config.ts';
import { params } from '../core/numbers.ts';
import {
  blocksNow, growPlan, growReady, packedMb, rateField, resumeChecks, spansMatch, tunePlan, type ModelSpec,
} from './continue.ts';

const ST = { corpus: 'english.txt', NB: 8, lr: 3 as number, steps: 20000, warmup: 200 };
/**
 * A null corpus and 0 steps mean that the Settings values are taken.
 */
const CHOICES = { corpus: null, freeze: 0, lrPct: 30, steps: 0 };

describe('the fine-tune plan', () => {
  test('the rate is a share of the rate itself, written as thousandths only when whole', () => {
    // Here want is the value stored in the configuration and rate is what lrRate must read back
    // from it. For 3 at 30%, the rate 0.003 becomes 0.0009, which is 0.9 thousandths and not
    // whole, so the decimal is stored; 20 at 10% gives 0.002, stored as 2.
    const cases: [lr: number, pct: unknown, want: number, rate: number][] = [
      [3, 30, 0.0009, 0.0009],
      [3, 10, 0.0003, 0.0003],
      [3, 100, 3, 0.003],
      [3, 0, 3, 0.003], // no share reads as the whole rate
      [3, 'x', 3, 0.003],
      [20, 10, 2, 0.002], // whole thousandths stay thousandths
      [0.0009, 30, 0.00027, 0.00027], // a second set-up from the lowered rate
      [0.0003, 10, 0.00003, 0.00003], // the extension's rate: four decimals would have made it 0
      [0.0000007, 10, 7e-8, 7e-8],
      [1, 30, 0.0003, 0.0003],
      [7, 30, 0.0021, 0.0021],
    ];
    for (const [lr, pct, want, rate] of cases) {
      const plan = tunePlan({ ...ST, lr }, { ...CHOICES, lrPct: pct });
      assert.equal(plan.lr, want, `lr ${lr} at ${String(pct)}%`);
      // The tolerance is relative to the rate, so it stays meaningful for rates as small as 7e-8.
      assert.ok(Math.abs(lrRate(plan.lr) - rate) <= rate * 1e-9, `lr ${lr} at ${String(pct)}% reads back as ${lrRate(plan.lr)}`);
      assert.notEqual(plan.lr, 0);
    }
  });

  test('a rate that is not whole thousandths keeps six significant figures', () => {
    assert.equal(rateField(0.003 / 7), 0.000428571);
    // The trailing digit is floating-point noise from multiplying by a percentage, and rounding to
    // six figures removes it.
    assert.equal(rateField(0.0009000000000000001), 0.0009);
    assert.equal(rateField(0.003), 3);
  });

  test('freeze, steps and warmup', () => {
    // Freeze stops one below the block count, so 10 of 8 blocks becomes 7 and a single block gives
    // 0. Warmup is capped at a twentieth of the steps: 1000 / 20 = 50, while a Settings warmup of
    // 10 is already lower and stays. With no steps from either side the plan falls to 1 step,
    // whose cap rounds to 0.
    const cases: [over: object, choice: object, want: { freeze?: number; steps?: number; warmup?: number }][] = [
      [{}, { freeze: 10 }, { freeze: 7 }],
      [{ NB: 1 }, { freeze: 3 }, { freeze: 0 }],
      [{}, { freeze: -2 }, { freeze: 0 }],
      [{}, { freeze: 2.5 }, { freeze: 3 }],
      [{}, { steps: 1000 }, { steps: 1000, warmup: 50 }],
      [{}, { steps: 30 }, { steps: 30, warmup: 2 }], // 1.5 rounds up
      [{ warmup: 10 }, { steps: 1000 }, { warmup: 10 }],
      [{}, { steps: 0 }, { steps: 20000, warmup: 200 }], // the Settings steps
      [{ steps: 0 }, { steps: 0 }, { steps: 1, warmup: 0 }],
      [{}, { steps: 12.5 }, { steps: 13 }],
    ];
    for (const [over, choice, want] of cases) {
      const plan = tunePlan({ ...ST, ...over }, { ...CHOICES, ...choice });
      // A case checks just the fields it names; the others are free to change with the inputs.
      for (const [k, v] of Object.entries(want)) {
        assert.equal(plan[k as keyof typeof plan], v, `${JSON.stringify(over)} ${JSON.stringify(choice)}: ${k}`);
      }
    }
  });

  test('the corpus picked, else the Settings one; resume always on', () => {
    assert.deepEqual(tunePlan(ST, CHOICES), { corpus: 'english.txt', resume: 1, freeze: 0, lr: 0.0009, steps: 20000, warmup: 200 });
    assert.equal(tunePlan(ST, { ...CHOICES, corpus: 'notes.txt' }).corpus, 'notes.txt');
  });
});

// ---- fixture specs and listings ------------------------------------------------------------------

/** A spec of `nb` blocks at width d with one embedding, the blocks' tensors and a final norm. */
function specOf(nb: number, d = 16, over: Record<string, unknown> = {}): ModelSpec {
  // Slots run without a gap: the embedding at 20, two per block from 21, then the norm. With two
  // blocks the norm lands on slot 25, the span that a case below removes.
  const tensors: { name: string; slot: number; shape: number[] }[] = [{ name: 'wte', slot: 20, shape: [96, d] }];
  for (let b = 0; b < nb; b++) {
    tensors.push({ name: `b${b}.wq`, slot: 21 + 2 * b, shape: [d, d] }, { name: `b${b}.w2`, slot: 22 + 2 * b, shape: [4 * d, d] });
  }
  tensors.push({ name: 'lnf', slot: 21 + 2 * nb, shape: [d] });
  // Each call builds fresh objects, so a test may alter arch without touching another spec. The
  // overrides come last and replace whole top-level members.
  return {
    model: 'm',
    arch: { d_model: d, n_blocks: nb, heads: 4, context: 32, positions: 'learned', block_mixer: Array(nb).fill('attn') },
    training: { params: 1234 },
    tensors,
    ...over,
  };
}

const file = (name: string, bytes: number): FileEntry => ({ name, bytes, mtime: 0, dir: false });

/** The listing of train_data a finished run of `spec` leaves: every span of its size, plus the data spans. */
function spansOf(spec: ModelSpec): FileEntry[] {
  // No tensor of specOf uses slots 3 or 19, so these extra files must not disturb the match.
  const out = [file('english.txt', 5000), file('span_3.dat', 4000), file('span_19.dat', 8)];
  for (const t of spec.tensors as { slot: number; shape: number[] }[]) {
    // Eight bytes per element: w2 at width 16 has 64 × 16 = 1024 elements and needs 8192 bytes.
    out.push(file(`span_${t.slot}.dat`, t.shape.reduce((a, b) => a * b, 1) * 8));
  }
  return out;
}

/**
 * The functions tested here read nothing from this but its presence and resumable, so the span
 * count need not agree with the spec.
 */
const CK: CheckpointInfo = { model: 'm', exists: true, mind: '/w/models/m.f64.mind', bytes: 2_500_000, when: 1, spans: 7, step: 120, resumable: true, owner: 'm', ownerShape: null, foreign: false };
/**
 * These agree with specOf(2) at its default width, so each altered setting below makes a mismatch
 * of its own.
 */
const SET = { d: 16, NB: 2, heads: 4, T: 32 };

describe('the checks before a resume', () => {
  test('the table', () => {
    const spec = specOf(2);
    const disk = spansOf(spec);
    // The file keeps its name and loses one 8-byte element, which shows that the size must be
    // exact.
    const shortOne = disk.map((f) => (f.name === 'span_22.dat' ? { ...f, bytes: f.bytes - 8 } : f));
    // Same slots at twice the width: every file name the spec asks for is there, but none has the
    // right size.
    const otherModel = spansOf(specOf(2, 32));
    const noNorm = disk.filter((f) => f.name !== 'span_25.dat');
    const rope = specOf(2, 16, {});
    // Rotary positions pass the context check without the lengths being compared.
    (rope.arch as Record<string, unknown>).positions = 'rope';
    const textWidth = specOf(2);
    // The Settings side is converted to a number before comparing but the spec side is not, so the
    // text '16' fails against 16.
    (textWidth.arch as Record<string, unknown>).d_model = '16';
    // The four booleans follow the order in which resumeChecks returns its checks: resumable,
    // tensors on disk, shape, context.
    const cases: [name: string, set: object, spec: ModelSpec | null, ck: CheckpointInfo | null, files: FileEntry[] | null, want: boolean[]][] = [
      ['everything in place', SET, spec, CK, disk, [true, true, true, true]],
      ['another model\'s spans: more files than tensors, none of this model\'s size', SET, spec, { ...CK, spans: 12 }, otherModel, [true, false, true, true]],
      ['one span short by a word', SET, spec, CK, shortOne, [true, false, true, true]],
      ['one tensor\'s span missing', SET, spec, CK, noNorm, [true, false, true, true]],
      ['a width changed in Settings', { ...SET, d: 32 }, spec, CK, disk, [true, true, false, true]],
      ['blocks changed in Settings', { ...SET, NB: 4 }, spec, CK, disk, [true, true, false, true]],
      ['the width stored as text does not match', SET, textWidth, CK, disk, [true, true, false, true]],
      ['a changed context with learned positions', { ...SET, T: 64 }, spec, CK, disk, [true, true, true, false]],
      ['a changed context with rotary positions', { ...SET, T: 64 }, rope, CK, disk, [true, true, true, true]],
      ['no checkpoint facts', SET, spec, null, disk, [false, false, true, true]],
      ['not resumable', SET, spec, { ...CK, resumable: false }, disk, [false, true, true, true]],
      ['no spec', SET, null, CK, disk, [true, false, false, false]],
      ['a spec without tensors', SET, specOf(2, 16, { tensors: undefined }), CK, disk, [true, false, true, true]],
      ['no listing', SET, spec, CK, null, [true, false, true, true]],
    ];
    for (const [name, set, sp, ck, files, want] of cases) {
      const got = resumeChecks(set as typeof SET, sp, ck, files);
      assert.deepEqual(got.map(([, ok]) => ok), want, name);
    }
    assert.deepEqual(resumeChecks(SET, spec, CK, disk).map(([t]) => t), [
      'Weights are in this workspace', 'Every tensor of the model is on disk',
      'Width, blocks and heads match Settings', 'The context matches, or positions are rotary',
    ]);
  });

  test('a folder named like a span is no span', () => {
    const spec = specOf(1);
    // Name and size still fit, so the directory flag alone has to make the match fail.
    const disk = spansOf(spec).map((f) => (f.name === 'span_20.dat' ? { ...f, dir: true } : f));
    assert.equal(spansMatch(spec, disk), false);
  });

  test('the packed model in megabytes, never grouped', () => {
    // Zero counts as no packed model and gets the dash, as null does.
    assert.deepEqual([2_500_000, 1_234_567_890, 0, null].map(packedMb), ['2.5 MB', '1234.6 MB', '—', '—']);
  });
});

describe('growing', () => {
  const st = { d: 1600, H: 4096, NB: 8, mixer: 'attn', T: 96, heads: 8 };

  test('the plan starts from the spec\'s blocks', () => {
    assert.deepEqual(growPlan(st, 3, 8), { from: 8, to: 24, paramsFrom: params(1600, 4096, 8, 'attn', 96, 8), paramsTo: params(1600, 4096, 24, 'attn', 96, 8) });
    // The third argument is the spec's block count and wins over the configured 8: 6 × 2 = 12.
    // When it is 0, as in the next line, the configured count is used: 8 × 4 = 32.
    assert.deepEqual([growPlan(st, 2, 6).from, growPlan(st, 2, 6).to], [6, 12]);
    assert.deepEqual([growPlan(st, 4, 0).from, growPlan(st, 4, 0).to], [8, 32]);
  });

  test('ready only when the spec lists blocks, the weights resume and the spec agrees with the spans', () => {
    const small = specOf(2);
    const disk = spansOf(small);
    const noList = specOf(2);
    // The tensors still fit the listing, so this spec fails for its lost block list alone.
    delete (noList.arch as Record<string, unknown>).block_mixer;
    // In the grown case the four-block spec asks for slots up to 29 while the listing ends at 25,
    // so spansMatch refuses although the facts say resumable.
    const cases: [name: string, spec: ModelSpec | null, ck: CheckpointInfo | null, files: FileEntry[] | null, want: boolean][] = [
      ['a trained model', small, CK, disk, true],
      ['no block list', noList, CK, disk, false],
      ['no weights', small, { ...CK, resumable: false, spans: 0 }, [], false],
      ['a grown spec beside the weights of the old shape', specOf(4), CK, disk, false],
      ['no spec', null, CK, disk, false],
    ];
    for (const [name, spec, ck, files, want] of cases) assert.equal(growReady(spec, ck, files), want, name);
    // The count is the length of the block list; n_blocks is not consulted, which is why the spec
    // without a list gives 0 next.
    assert.equal(blocksNow(specOf(6)), 6);
    assert.equal(blocksNow(noList), 0);
  });
});
