/*
 * Checks the planned-run model: parameter counts, arena memory, fit and measured rate. Small
 * shapes are worked out by hand from the formulas, while the defaults, the size cards and the
 * English recipe are held to fixed totals. The functions read either a record passed in or the
 * shared S, so tests that vary options spread S into a new object, and those that need another
 * memory size write S.ram directly.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests } from './config.ts';
import { params, vocabSize, paramSplit, memWords, memBytes, flops, calc, measuredGF, SUSTAINED } from './numbers.ts';
import { SIZES, cardArena, blockwiseFor } from './sizes.ts';
import { ENG36 } from './recipes.ts';
import { gb } from './format.ts';

// S is shared by the whole module and two tests assign S.ram, so the reset keeps their values from
// reaching later tests.
beforeEach(resetForTests);

test('nominal parameter count of shapes', () => {
  // Six blocks of 2·240² + 3·240·640 = 576,000 give 3,456,000; positions add 2048·240 = 491,520,
  // the 96-entry tables 46,080, norms 2,880 + 240 and heads 6·4 = 24.
  assert.equal(params(240, 640, 6, 'ssm', 2048, 4), 3_996_744);
  assert.equal(params(1600, 4096, 8, 'ssm', 96, 4), 198_734_432);
  // text of a number counts as the number; missing T is 0 and missing or 0 heads 1
  assert.equal(params('240', '640', '6', 'ssm', '2048', '4'), 3_996_744);
  assert.equal(params(10, 20, 2, 'ssm'), 2 * (200 + 600) + 0 + 1920 + 40 + 10 + 2);
  assert.equal(params(10, 20, 2, 'ssm', 0, 0), params(10, 20, 2, 'ssm'));
  // anything but exactly "ssm" counts as attention
  assert.equal(params(10, 20, 2, undefined), params(10, 20, 2, 'attn'));
  assert.equal(params(10, 20, 2, 'SSM'), params(10, 20, 2, 'attn'));
});

test('the nominal count of every size card, with the mixer "attn" of S for the cards that name none', () => {
  const want: Record<string, number> = {
    '3.6M': 3_996_744, '5M': 5_675_840, '25M': 25_928_192, '100M': 103_498_752, '239M': 200_219_232,
    '1B': 1_014_450_176, '3B': 3_019_276_800, '10B': 10_136_735_744, '20B': 19_958_224_896,
    '32B': 32_131_500_544, '70B': 70_097_969_152, '140B': 139_573_923_840, '400B': 401_385_046_016,
    '1T': 997_282_258_944,
  };
  assert.equal(SIZES.length, 14);
  // A card without a mixer takes the one in S, so its count moves with the user's pick.
  for (const c of SIZES) assert.equal(params(c.d, c.H, c.NB, c.mixer ?? S.mixer, c.T, c.heads), want[c.n], c.n);
  const five = SIZES[1];
  // For the same shape, ssm saves 2·d² in each block and adds one parameter per head, which
  // accounts for the drop from 5,675,840.
  assert.equal(params(five.d, five.H, five.NB, 'ssm', five.T, five.heads), 4_856_660, '5M after an ssm pick');
});

test('vocabulary sizes', () => {
  // "bpe0" parses to 0, which falls back to 512 just as a bare "bpe" does; "bpex" fails the
  // pattern and lands on 96.
  const rows: Array<[unknown, number]> = [
    ['bpe', 512], ['bpe0', 512], ['bpe1024', 1024], ['bytes', 256], ['letters', 32], ['auto', 96],
    ['', 96], ['bpex', 96], [undefined, 96],
  ];
  for (const [v, n] of rows) assert.equal(vocabSize(v), n, String(v));
});

test('parameter split counts the real vocabulary and every option', () => {
  assert.deepEqual(paramSplit(S), { total: 239_489_600, frozen: 0, trainable: 239_489_600 });
  assert.deepEqual(paramSplit({ ...S, ...ENG36 }), { total: 4_445_304, frozen: 0, trainable: 4_445_304 });
  // d 10, H 20, 4 blocks of which every second is attention, LayerNorm, rotary, QK-norm
  const small = { d: 10, H: 20, NB: 4, T: 4, heads: 2, mixer: 'ssm', hybrid: 2, vocab: 'letters', slnorm: 1, rope: 1, qkn: 1 };
  // An ssm block is 200 + 2 heads + 600 + 40 = 842, an attention block 400 + 20 for QK-norm + 600
  // + 40 = 1060. Outside them, two tables of 32·10 and a final norm of 20 make 660, as rotary
  // removes the position table.
  assert.equal(paramSplit(small).total, 2 * 842 + 2 * 1060 + 660);
  // tying drops one table, the ungated feed-forward one matrix
  const base = { d: 10, H: 20, NB: 2, T: 4, vocab: 'letters' };
  // Without a mixer the blocks count as attention: 400 + 600 + 20 = 1020. Outside are 40 for
  // positions, 640 for the two tables and 10 for the norm.
  assert.equal(paramSplit(base).total, 2 * 1020 + 690);
  assert.equal(paramSplit({ ...base, tie: 1 }).total, 2 * 1020 + 690 - 320);
  assert.equal(paramSplit({ ...base, ffnact: 3 }).total, 2 * (1020 - 200) + 690);
  // freezing counts from block 0, never beyond the blocks; freezeio adds the outside part
  assert.deepEqual(paramSplit({ ...base, freeze: 1 }), { total: 2730, frozen: 1020, trainable: 1710 });
  // A freeze of 9 is cut to the 2 blocks there are: 2040 plus the outside 690 is the whole 2730.
  assert.deepEqual(paramSplit({ ...base, freeze: 9, freezeio: 1 }), { total: 2730, frozen: 2730, trainable: 0 });
});

test('arena words of small shapes, worked by hand', () => {
  // not fused: the window-by-window tables grow with T²
  const plain = { d: 10, H: 20, NB: 2, T: 4, heads: 2, mixer: 'attn', vocab: 'letters', fuse: 0, mag: 3 };
  // 16926 is 6.2 · 2730 parameters. The factor of T is 68 + 2·880 = 1828, and that of T² is 4 +
  // 2·22 = 48.
  assert.equal(memWords(plain), 16926 + 4 * 1828 + 16 * 48);
  // One block at a time keeps only the largest block's tables: 64 + max(200, 880 + 86) = 1030 for
  // T, and 4 + 22 = 26 for T².
  assert.equal(memWords({ ...plain, blockwise: 1 }), 16926 + 4 * 1030 + 16 * 26);
  // Row 5 doubles the whole sum; the factor is exactly 2 here because an unfused shape has no
  // working area to add first.
  assert.equal(memWords({ ...plain, mag: 5 }), 2 * memWords(plain));
  // VPU attention cancels the fused mixers
  assert.equal(memWords({ ...plain, fuse: 1, sattn: 3 }), memWords(plain));
  // fused and joined, hybrid ssm/attention, LayerNorm, rotary, QK-norm, row 1's working area
  const fused = { d: 10, H: 20, NB: 4, T: 4, heads: 2, mixer: 'ssm', hybrid: 2, vocab: 'letters', fuse: 1, mag: 1,
    slnorm: 1, rope: 1, qkn: 1 };
  // 27676.8 is 6.2 · 4464 parameters, 3238 is 220 + 2·572 + 2·937, and 800 is the joined heads'
  // 2·d² over four blocks. The tolerance is needed because factors such as 6.2 have no exact
  // binary form.
  assert.ok(Math.abs(memWords(fused) - (27676.8 + 4 * 3238 + 102400 + 800)) < 1e-6);
  assert.ok(Math.abs(memBytes({ ...fused, store: 'fp16' }) - 143828.8 * 2) < 1e-6);
  // rows 0 and 2 keep no working area; a record without a row counts the VPU's
  assert.ok(Math.abs(memWords({ ...fused, mag: 0 }) - (memWords(fused) - 102400)) < 1e-6);
  // With d 10, H 20, T 4 and 32 vocabulary entries this is 4 · max(280, 360) + 80 = 1520 words.
  const vpuArea = 4 * Math.max(20 * (4 + 10), 10 * (4 + 32)) + 2 * 10 * 4;
  assert.ok(Math.abs(memWords({ ...fused, mag: 3 }) - (memWords(fused) - 102400 + vpuArea)) < 1e-6);
  assert.equal(memWords({ ...fused, mag: undefined }), memWords({ ...fused, mag: 3 }));
});

test('memory of the defaults, of the English recipe and of its one-block-at-a-time form', () => {
  assert.equal(memBytes(S), 12_989_919_744);
  assert.equal(memBytes({ ...S, store: 'fp32' }), memBytes(S) / 2);
  assert.equal(memBytes({ ...S, store: 'fp16' }), memBytes(S) / 4);
  // A storage name with no entry in STORE_DIV divides by 1, so int8 costs the same as the default.
  assert.equal(memBytes({ ...S, store: 'int8' }), memBytes(S));
  const eng = { ...S, ...ENG36 };
  assert.ok(Math.abs(memBytes(eng) - 1_803_435_430) < 1);
  assert.equal(gb(memBytes(eng)), '1.80 GB');
  assert.equal(gb(memBytes({ ...eng, blockwise: 1 })), '598 MB');
});

test('the arena each size card shows on Home, at 16 and at 32 GB', () => {
  const want16 = ['1.60 GB', '1.68 GB', '3.48 GB', '7.24 GB', '12.0 GB', '54.4 GB', '159 GB', '532 GB', '1,032 GB',
    '1,647 GB', '3,555 GB', '7,042 GB', '20,120 GB', '49,824 GB'];
  assert.deepEqual(SIZES.map((c) => gb(cardArena(c))), want16);
  assert.equal(blockwiseFor(SIZES[3]), 1, '100M whole window 13.9 GB is more than 12 GB');
  // Only S.ram changes between the two lists, yet 100M and 239M grow: their arena depends on the
  // memory available, while the other four cards compared stay the same.
  S.ram = 32.0;
  assert.deepEqual(SIZES.slice(0, 6).map((c) => gb(cardArena(c))),
    ['1.60 GB', '1.68 GB', '3.48 GB', '13.9 GB', '16.9 GB', '54.4 GB']);
  assert.equal(blockwiseFor(SIZES[3]), 0);
  for (const ram of [0, 1, 1000]) {
    S.ram = ram;
    assert.equal(blockwiseFor(SIZES[1]), 0, '5M never trains one block at a time');
  }
});

test('calc of the live configuration', () => {
  S.ram = 16.0;
  const c = calc();
  assert.equal(c.p, 239_694_400);
  assert.equal(c.tok, 768);
  assert.equal(c.fl, flops(239_694_400, 768));
  assert.equal(c.fits, true);
  // The default arena of 12.99e9 bytes over 16e9 is 81.2 %; memory is counted in decimal
  // gigabytes.
  assert.equal(c.pct.toFixed(1), '81.2');
  S.ram = 8;
  // At 8 GB the share would be about 162 %, so it is capped at 100. With 0 GB calc skips the
  // division and reports 100 as well.
  assert.deepEqual([calc().fits, calc().pct], [false, 100]);
  S.ram = 0;
  assert.deepEqual([calc().fits, calc().pct], [false, 100]);
});

test('measured rate: the mean of the last 20 rows that carry one', () => {
  const rows = [...Array.from({ length: 5 }, () => ({})), ...Array.from({ length: 25 }, () => ({ gf: 8.0 }))];
  assert.equal(measuredGF({ rows }), 8e9);
  const ramp = Array.from({ length: 30 }, (_, i) => ({ gf: i, }));
  // Figures 0 to 29 leave 10 to 29 as the last twenty, whose mean is 19.5.
  assert.equal(measuredGF({ rows: ramp }), ((10 + 29) / 2) * 1e9);
  // NaN, a missing figure and null are all skipped, and with nothing left the result is null, not
  // 0.
  assert.equal(measuredGF({ rows: [{ gf: NaN }, {}, { gf: null }] }), null);
  assert.equal(measuredGF(null), null);
  assert.equal(SUSTAINED, 21.5e9);
});
