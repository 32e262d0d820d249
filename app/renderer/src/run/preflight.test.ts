/*
 * These tests pin the exact text and status of the pre-flight rows, then the ramp chart's geometry
 * and the example transcript. Most row tests call input, which builds a complete healthy state,
 * and override only the piece under test before finding the affected row by its title. Everything
 * else the code reads comes from the shared mutable S and OS, so those are put back before each
 * test and a test may assign to S freely. Many expected strings therefore also depend on the
 * default configuration.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MachineFacts, ProbeReport } from '../../../common/contract.ts';
import { S, resetForTests } from '../core/config.ts';
import { OS, osRow } from '../core/platform.ts';
import {
  corpusRow, HOST_UNCHECKED, exampleTranscript, heldoutRow, passed, preflightRows, rampGeometry, rampSpan, warmupShare, type PreflightIn,
} from './preflight.ts';

beforeEach(() => {
  // Tests below assign S.mag, S.adamRow, S.ram and S.lr; without the reset those values would leak
  // into the default-based expectations of later tests.
  resetForTests();
  // OS is filled in place because preflight.ts holds the same imported object. Fixing the Linux
  // row makes compiler names, flags and path separators in the expected texts independent of the
  // machine running the tests.
  Object.assign(OS, osRow('Linux x86_64'));
});

/**
 * Every check here succeeds, so a test can break one part by spreading this object. The compiler
 * path differs from plain 'gcc' on purpose: only then does the row append it.
 */
const PROBE: ProbeReport = {
  vpu: { present: true, path: '/ws/orvvpu.so', name: 'orvvpu.so' },
  xlat: { path: '/ws/velkc.py', found: true },
  python: { ok: true, version: 'Python 3.11.2', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc 12.2.0', path: '/usr/bin/gcc', hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
  scripts: { gen_tx2: true, xlat: true, lib: true, where: { gen_tx2: '/ws/gen_tx2.py', xlat: '/ws/velkc.py', lib: '/ws/quorvel-lib.velk' } },
  corpora: ['english.txt'],
};
/**
 * The cast lets the fixture carry staging alone, the one field stagingRow reads. The two copied
 * names give the "2 file(s)" expected later.
 */
const ENV = { staging: { staged: true, copied: ['gen_tx2.py', 'velkc.py'], workspace: '/ws' } } as unknown as MachineFacts;
/**
 * The corpus is present but no split exists. That still passes as long as the default S.eval
 * leaves evaluation off, because heldoutRow tests the period before it looks at the split.
 */
const NO_SPLIT = { exists: false, path: '/ws/train_data/english.val.txt', bytes: 0, inside: null, corpusBytes: 20588 };
/**
 * The merge is shallow: an overridden probe or env replaces the whole object. A null ckpt means
 * "checking…", which checkpointRow gives status 1, so the default input still counts that row as
 * passed.
 */
const input = (over: Partial<PreflightIn> = {}): PreflightIn =>
  ({ host: true, probe: PROBE, env: ENV, ckpt: null, val: NO_SPLIT, ...over });
/**
 * The result is undefined when no row has the title, so callers assert with "!" and a missing row
 * fails the test there.
 */
const byTitle = (rows: ReturnType<typeof preflightRows>, title: string) => rows.find((r) => r[0] === title);

describe('the held-out row', () => {
  const cases: [string, unknown, unknown, string, number][] = [
    ['evaluation off', 0, null, 'not needed — held-out evaluation is off (Settings, or the Top-for-its-size button, turns it on)', 1],
    ['no answer yet', 100, null, 'checking…', 2],
    ['no split', 1000, { exists: false, path: '', bytes: 0, inside: false },
      'NONE at train_data/english.val.txt — held-out eval every 1,000 steps needs text the model never sees. Make one below (the corpus tail), or build the corpus with the builder, which writes one.', 0],
    ['still inside the corpus', 100, { exists: true, path: '', bytes: 950, inside: true },
      'train_data/english.val.txt is still inside the corpus: the run would train on the text it is scored on, and the build refuses that. Take it out below.', 0],
    ['a split of its own', 100, { exists: true, path: '', bytes: 31250, inside: false }, 'train_data/english.val.txt · 31,250 bytes the run never trains on', 1],
  ];
  for (const [name, ev, val, text, status] of cases) {
    test(name, () => assert.deepEqual(heldoutRow(ev, val as never, 'english'), [text, status]));
  }
});

describe('the pre-flight list', () => {
  test('the corpus row: checking, missing from train_data (a fail: the generator refuses it), present', () => {
    // An undefined corpusBytes means the size has not been answered yet and warns, while null
    // means the answer was that the corpus is absent and fails. Merging the two would show a
    // failure while the check is still running.
    const cases: [unknown, string, number][] = [
      [null, 'checking…', 2],
      [{ ...NO_SPLIT, corpusBytes: undefined }, 'checking…', 2],
      [{ ...NO_SPLIT, corpusBytes: null }, 'english_19m.txt is not in train_data — the generator refuses a run without it. Build, import or choose one on Training material.', 0],
      [NO_SPLIT, 'train_data/english_19m.txt · 20,588 bytes', 1],
    ];
    for (const [val, text, status] of cases) assert.deepEqual(corpusRow('english_19m.txt', val as never), ['Corpus', text, status], JSON.stringify(val));
  });

  test('with a probe where everything is in place: 12 of 12', () => {
    const rows = preflightRows(input({ ckpt: { model: 'dezurodaviz', exists: false, mind: null, bytes: null, when: null, spans: 0, step: null, resumable: false, owner: null, ownerShape: null, foreign: false } }));
    // The order matters as well as the titles, since probeRows takes the rows of ownRows apart by
    // position and places them around its own.
    assert.deepEqual(rows.map((r) => r[0]), ['Python', 'Compiler', 'Generator scripts', 'Engine library', 'Arena fits', 'Translator',
      'Workspace scripts', 'ORV VPU', 'Checkpoint', 'Corpus', 'Held-out split', 'Workspace']);
    assert.equal(passed(rows), 12);
    assert.deepEqual(rows.slice(0, 3).map((r) => r[1]), ['Python 3.11.2 · from PATH', 'gcc 12.2.0 · /usr/bin/gcc', 'gen_tx2.py in the workspace, translator present']);
    assert.equal(byTitle(rows, 'Arena fits')![1], '13.0 GB of 16.0 GB · arena error flag 0');
    assert.equal(byTitle(rows, 'Workspace scripts')![1], 'staged 2 file(s) into the workspace');
    assert.equal(byTitle(rows, 'ORV VPU')![1], '/ws/orvvpu.so · Adam row 3');
    assert.equal(byTitle(rows, 'Checkpoint')![1], 'none for dezurodaviz — Start training begins from random weights');
    assert.equal(byTitle(rows, 'Workspace')![1], '—');
  });

  test('engine library and VPU library missing: 10 of 12, and both fail when the run needs them', () => {
    const probe = { ...PROBE, vpu: { present: false, path: null, name: 'orvvpu.so', searched: [] }, scripts: { ...PROBE.scripts, lib: false } } as ProbeReport;
    // Both settings need the VPU library, so vpuNeeds returns two entries and the message joins
    // them with "and".
    S.mag = 3; S.adamRow = 3;
    let rows = preflightRows(input({ probe }));
    // Twelve rows less the engine library and the VPU row leaves 10.
    assert.equal(passed(rows), 10);
    assert.deepEqual(byTitle(rows, 'Engine library'), ['Engine library', 'not in the workspace; the generator cannot build a run without it', 0]);
    assert.deepEqual(byTitle(rows, 'ORV VPU')!.slice(1), ['not found — the configuration asks for matmul row 3 and Adam row 3, which the trainer would refuse at step 0. Choose a row without the VPU in Settings.', 0]);
    // Rows that do not need the library only warn.
    S.mag = 1; S.adamRow = 0;
    rows = preflightRows(input({ probe }));
    assert.deepEqual(byTitle(rows, 'ORV VPU')!.slice(1), ['not found — Adam row 0, the scalar loop. Row 3 would refuse at step 0.', 2]);
    // The count stays at 10 although the VPU row went from fail to warning, because passed counts
    // status 1 alone.
    assert.equal(passed(rows), 10);
  });

  test('the compiler row: missing ends with the install command; a bare "gcc" path shows the version alone', () => {
    let rows = preflightRows(input({ probe: { ...PROBE, compiler: { ...PROBE.compiler, ok: false, version: null } } }));
    assert.deepEqual(byTitle(rows, 'Compiler'), ['Compiler', 'not found. Looked on PATH and in the usual MinGW locations. apt install build-essential', 0]);
    // A path equal to 'gcc' adds nothing to the version, so the suffix is dropped.
    rows = preflightRows(input({ probe: { ...PROBE, compiler: { ...PROBE.compiler, path: 'gcc' } } }));
    assert.equal(byTitle(rows, 'Compiler')![1], 'gcc 12.2.0');
  });

  test('scripts, translator and staging in their other forms', () => {
    // The where paths are kept from PROBE, so the generator row can name the place it looked in.
    // The Translator row reads probe.xlat rather than scripts.xlat, which is still true here.
    const probe = {
      ...PROBE, python: { ok: false, version: null, bundled: true, path: 'x' },
      xlat: { path: null, found: false, searched: ['a', 'b', 'c'] },
      scripts: { ...PROBE.scripts, gen_tx2: false },
    } as ProbeReport;
    const adopted = { staging: { staged: false, adopted: true, reason: 'gen_tx2.py is already there' } } as unknown as MachineFacts;
    const rows = preflightRows(input({ probe, env: adopted }));
    assert.equal(byTitle(rows, 'Python')![1], 'not found · bundled with the app');
    assert.equal(byTitle(rows, 'Generator scripts')![1], 'gen_tx2.py not in /ws/gen_tx2.py');
    assert.equal(byTitle(rows, 'Translator')![1], 'NOT FOUND — nothing can be compiled. Looked in 3 places.');
    assert.equal(byTitle(rows, 'Workspace scripts')![1], 'adopted in place — gen_tx2.py is already there; nothing overwritten');
    // Neither adopted nor staged is set, so stagingRow reaches its error branch and returns a
    // warning instead of the passing dash.
    const failed = preflightRows(input({ env: { staging: { error: 'EACCES: permission denied' } } as unknown as MachineFacts }));
    assert.deepEqual(byTitle(failed, 'Workspace scripts')!.slice(1), ['not staged — EACCES: permission denied', 2], 'a failed staging is not a pass');
  });

  test('a checkpoint on disk, with and without its step marker', () => {
    const ck = { model: 'm', exists: true, mind: '/w/models/m.f64.mind', bytes: 9, when: 1, spans: 52, step: 17900, resumable: true, owner: 'm', ownerShape: null, foreign: false };
    assert.equal(byTitle(preflightRows(input({ ckpt: ck })), 'Checkpoint')![1], '52 weight tensors on disk, marker at step 17,900 — Start training will offer to resume');
    assert.equal(byTitle(preflightRows(input({ ckpt: { ...ck, step: null } })), 'Checkpoint')![1], '52 weight tensors on disk — Start training will offer to resume');
    assert.equal(byTitle(preflightRows(input()), 'Checkpoint')![1], 'checking…');
  });

  test('without the host: the seven example rows; with a host whose check failed: never the examples', () => {
    // Both overrides are needed: a probe is tested first and would win over host being false.
    const ex = preflightRows(input({ host: false, probe: null }));
    assert.equal(ex.length, 7);
    assert.equal(passed(ex), 7);
    assert.deepEqual(ex[1], ['Native build', 'gcc -O2 -fopenmp -static -o dezurodaviz · 41.2 s', 1]);
    // The host default is true, so a missing probe gives the failing Host row, the arena row and
    // the four rows that need no probe.
    const failed = preflightRows(input({ probe: null }));
    assert.deepEqual(failed[0], ['Host', HOST_UNCHECKED, 0]);
    assert.deepEqual(failed.map((r) => r[0]), ['Host', 'Arena fits', 'Checkpoint', 'Corpus', 'Held-out split', 'Workspace']);
  });

  test('an arena over the machine\'s memory fails', () => {
    // The arena stays at 13.0 GB and only the limit drops from 16 to 8. The printed flag is the
    // inverse of a pass: 1 goes with status 0.
    S.ram = 8;
    assert.deepEqual(byTitle(preflightRows(input()), 'Arena fits'), ['Arena fits', '13.0 GB of 8.0 GB · arena error flag 1', 0]);
  });
});

describe('the ramp and its texts', () => {
  test('warmup 200 of 20,000 steps: 1.0% of the run, peak at a quarter of the plot', () => {
    assert.equal(warmupShare(200, 20000), '1.0%');
    // The width is 454 - 44 - 10 = 400 and the foot is 150 - 22 = 128. Without a steps argument
    // the span stays at 4 × 200 = 800, so the corner sits at 44 + 400 × 200/800 = 144.
    const g = rampGeometry(454, 200, 3);
    assert.deepEqual([g.width, g.foot, g.right], [400, 128, 444]);
    assert.deepEqual(g.corner, { x: 144, y: 16 });
    assert.deepEqual([g.topLabel, g.stepLabel], ['0.003', 'warmup ends · step 200']);
  });

  test('the chart spans four times the warmup, never past the run\'s last step', () => {
    // [warmup, steps, span, climb's end x and y (plot 400 wide from 44, top 16, foot 128), end label]
    const cases: [number, number, number, { x: number; y: number } | null, string | null][] = [
      [200, 20000, 800, { x: 144, y: 16 }, 'warmup ends · step 200'],
      [10, 60, 40, { x: 144, y: 16 }, 'warmup ends · step 10'],
      [30, 60, 60, { x: 244, y: 16 }, 'warmup ends · step 30'],
      [60, 60, 60, { x: 444, y: 16 }, 'warmup ends · step 60'],
      // still climbing when the run ends: a quarter of the way up, no corner and no end label
      [200, 50, 50, { x: 444, y: 128 - 112 / 4 }, null],
      [200, 0, 800, { x: 144, y: 16 }, 'warmup ends · step 200'],
    ];
    for (const [warmup, steps, span, climb, label] of cases) {
      const g = rampGeometry(454, warmup, 3, steps);
      const at = `warmup ${warmup} of ${steps} steps`;
      assert.equal(rampSpan(warmup, steps), span, at);
      assert.deepEqual([g.span, g.climb, g.stepLabel], [span, climb, label], at);
      // The corner exists exactly when the end label does; a climb cut off by the run's end has
      // neither.
      assert.deepEqual(g.corner, label ? climb : null, at);
    }
  });

  test('no warmup: axes and the two rate labels only', () => {
    // Zero warmup makes the span 0 too, so the geometry must skip the climb rather than divide 0
    // by 0.
    const g = rampGeometry(454, 0, 3);
    assert.deepEqual([g.corner, g.stepLabel, g.topLabel], [null, null, '0.003']);
  });

  test('a rate written as a decimal reads as itself, not a thousandth of it', () => {
    assert.equal(rampGeometry(454, 1, 0.0003).topLabel, '0.000');
    assert.equal(rampGeometry(454, 1, 5).topLabel, '0.005');
    S.lr = 0.0003;
    // Three decimals print 0.0003 as 0.000, which could not tell it from a thousandth of itself.
    // The transcript's last line stands at the peak rate with seven decimals and can.
    assert.match(exampleTranscript().at(-1)![1], /lr 0\.0003000 /);
  });

  test('no steps: the share is a dash, not Infinity', () => {
    assert.equal(warmupShare(200, 0), '—');
  });

  test('the example transcript of the defaults', () => {
    const t = exampleTranscript();
    assert.deepEqual(t[0], ['09:42:01', 'reading train_data/english.txt … 600,000 characters']);
    assert.deepEqual(t[2], ['09:42:04', 'arena: 239,694,400 parameters · 13.0 GB · flag 0']);
    // Seven fixed lines come first, then five at quarters of the warmup. For the second, step 50
    // gives 0.003 × 50/200 = 0.00075 and loss 4.69184 - 0.0086 = 4.68324.
    assert.deepEqual(t.slice(7), [
      ['09:43:12', 'warmup step 0 lr 0.0000000 loss 4.69184'],
      ['09:45:21', 'warmup step 50 lr 0.0007500 loss 4.68324'],
      ['09:47:30', 'warmup step 100 lr 0.0015000 loss 4.67464'],
      ['09:49:39', 'warmup step 150 lr 0.0022500 loss 4.66604'],
      ['09:51:48', 'warmup step 200 lr 0.0030000 loss 4.65744 — warmup complete'],
    ]);
  });
});
