// Continuing a real tiny model with the real toolchain: the window's fine-tune plan and resume line,
// run through the generator, the translator, the compiler and the trainer, and what the trainer's own
// log says it did with them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry } from '../app/common/contract.ts';
import { S, lrRate, resetForTests } from '../app/renderer/src/core/config.ts';
import { generateArgs } from '../app/renderer/src/core/argline.ts';
import { parseLog } from '../app/renderer/src/run/log.ts';
import { blocksNow, growReady, resumeChecks, tunePlan, type ModelSpec } from '../app/renderer/src/run/continue.ts';
import { sampleText } from './fixtures/sample-text.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PY = process.platform === 'win32' ? 'python' : 'python3';
const CC = process.env.CC ?? 'gcc';
/**
 * node:test reads false as "run" and a string as "skip, with this reason", so one value serves as
 * both the condition and the message shown.
 */
const skip = process.platform === 'win32' ? 'the build flags are those of gcc on POSIX' : false;
/**
 * The reasons chain with ||: a platform reason wins, then a missing grow_tool.py gives its own,
 * and with neither the value ends as false and the growth suite runs.
 */
const noGrow = skip || (!fs.existsSync(path.join(ROOT, 'resources', 'scripts', 'grow_tool.py')) && 'the grow tool is not in the script set');

/**
 * The current workspace. The helpers below read it when called, so assigning another folder here
 * redirects the commands, the listing, the spec and the marker together; the growth test relies on
 * that.
 */
let ws = '';

function run(cmd: string, args: string[]): { code: number | null; out: string } {
  // A command that hits the 300 second limit or is killed by a signal has a null status, so the
  // callers' comparison with 0 fails for it as well. The text of stderr is put after stdout, not
  // interleaved with it.
  const r = spawnSync(cmd, args, {
    cwd: ws, encoding: 'utf8', timeout: 300_000,
    env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8', OMP_NUM_THREADS: '2', OMP_WAIT_POLICY: 'passive' },
  });
  return { code: r.status, out: (r.stdout ?? '') + (r.stderr ?? '') };
}

/** Generate, translate, build and train the configuration on S; answers the trainer's log. */
function trainAsConfigured(): string {
  const gen = run(PY, ['gen_tx2.py', ...generateArgs()]);
  assert.equal(gen.code, 0, 'generate: ' + gen.out);
  // This call bypasses run() because stdout here is the C source itself, and run() would append
  // whatever the translator wrote to stderr to it.
  const tr = spawnSync(PY, ['velkc.py', 'train_tx.velk'], { cwd: ws, encoding: 'utf8' });
  assert.equal(tr.status, 0, 'translate: ' + tr.stdout.slice(0, 400) + tr.stderr);
  fs.writeFileSync(path.join(ws, 'tx_m.c'), tr.stdout);
  // With -ffp-contract=off gcc does not fuse a multiply and an add into one rounding. The growth
  // test compares two losses for exact equality, so the arithmetic has to come out the same in
  // separately built programs.
  const cc = run(CC, ['-O2', '-ffp-contract=off', '-fopenmp', '-o', 'tx_m', 'tx_m.c', '-lm']);
  assert.equal(cc.code, 0, 'build: ' + cc.out.slice(0, 2000));
  const t = run(path.join(ws, 'tx_m'), []);
  assert.equal(t.code, 0, 'train: ' + t.out.slice(-1500));
  return t.out;
}


function tinyConfig(): void {
  // The reset comes first so that fields a previous test set, or a plan brought in, do not leak
  // into the next run; the list below overrides just the fields it names.
  resetForTests();
  // An lr of 3 is a rate of 0.003, the figure the fine-tune test takes its percentages of.
  // logEvery 1 gives a log row for each step, which the tests need to name exact first and last
  // steps.
  Object.assign(S, {
    T: 32, d: 32, H: 64, NB: 2, heads: 4, BS: 4, steps: 20, warmup: 10, lr: 3, vocab: 'letters', eval: 0, decay: 10,
    ckpt: 10, corpus: 'road.txt', model: 'm', mag: 0, row: 0, adamRow: 0, store: 'fp64', pager: 0, residency: 0,
    maxchars: 0, logEvery: 1, resume: 0, blockwise: 0, fuse: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0,
  });
}

const listing = (): FileEntry[] => fs.readdirSync(path.join(ws, 'train_data')).map((name) => {
  const st = fs.statSync(path.join(ws, 'train_data', name));
  return { name, bytes: st.size, mtime: st.mtimeMs, dir: st.isDirectory() };
});
/**
 * Read from disk at each call, because generating another shape changes it: after the growth step
 * the same call reports 4 blocks instead of 2.
 */
const spec = (): ModelSpec => JSON.parse(fs.readFileSync(path.join(ws, 'train_data', 'm.spec.json'), 'utf8'));
/**
 * The first 8 bytes of this span, as a little-endian double, hold the number of steps done, which
 * is also the step a resume starts at: 20 after the first run, 25 after five more.
 */
const marker = () => fs.readFileSync(path.join(ws, 'train_data', 'span_19.dat')).readDoubleLE(0);
/**
 * Checkpoint facts written by hand for the checks under test; the step alone comes from the files.
 */
const ckFacts = () => ({ model: 'm', exists: true, mind: null, bytes: null, when: null, spans: 0, step: marker(), resumable: true, owner: 'm', ownerShape: null, foreign: false });

/** A fresh workspace with the script set and the corpus, made the current one. */
function freshWorkspace(): string {
  // Sets the shared ws as well as returning the path. The previous folder is not removed here, so
  // the caller must keep its path for the clean-up.
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-continue-'));
  const scripts = path.join(ROOT, 'resources', 'scripts');
  for (const f of fs.readdirSync(scripts)) {
    if (fs.statSync(path.join(scripts, f)).isFile()) fs.copyFileSync(path.join(scripts, f), path.join(ws, f));
  }
  fs.mkdirSync(path.join(ws, 'train_data'));
  fs.writeFileSync(path.join(ws, 'train_data', 'road.txt'), sampleText(2500, 7));
  return ws;
}

describe('continuing a real tiny model', { skip }, () => {
  // One 20-step run feeds all the tests of this suite. They go on from the files it leaves, and
  // from each other's, so their order matters.
  before(() => {
    freshWorkspace();
    tinyConfig();
    trainAsConfigured();
  });
  after(() => {
    resetForTests();
    fs.rmSync(ws, { recursive: true, force: true });
  });

  test('the resume checks pass on the real spans, and fail on one span cut short', () => {
    const ok = resumeChecks(S, spec(), ckFacts(), listing());
    assert.deepEqual(ok.map(([, p]) => p), [true, true, true, true]);
    const slot = (spec().tensors as { slot: number }[])[0]!.slot;
    // Eight bytes are one fp64 value. The cut is made in a copy of the listing and the span on
    // disk stays whole, since the next test resumes from it.
    const cut = listing().map((f) => (f.name === `span_${slot}.dat` ? { ...f, bytes: f.bytes - 8 } : f));
    assert.equal(resumeChecks(S, spec(), ckFacts(), cut)[1]![1], false);
  });

  test('a resume goes on from the marker\'s step', () => {
    const at = marker();
    assert.equal(at, 20);
    S.resume = 1;
    // Steps count on from the marker: 5 steps from 20 are rows 20 to 24, and the marker then says
    // 25.
    S.steps = 5;
    const log = trainAsConfigured();
    assert.match(log, /RESUME from step 20: \d+ spans loaded/);
    const rows = parseLog(log);
    assert.deepEqual([rows[0]!.s, rows.at(-1)!.s], [20, 24]);
    assert.equal(marker(), 25);
  });

  test('a fine-tune at 10, 30 and 100 % trains at that share of the Settings rate', () => {
    for (const pct of [10, 30, 100]) {
      // Starting again from the tiny configuration makes each share apply to lr 3. Without it the
      // 30 % plan would be worked out from the rate already cut to 10 %. The weights on disk do
      // carry over from pass to pass.
      tinyConfig();
      const plan = tunePlan(S, { corpus: null, freeze: 1, lrPct: pct, steps: 40 });
      Object.assign(S, plan);
      const log = trainAsConfigured();
      // Rows without a rate become NaN and are dropped, as one NaN would make the maximum NaN. If
      // no row had a rate the maximum would be -Infinity and the assertion below would fail.
      const peak = Math.max(...parseLog(log).map((r) => r.lt ?? Number.NaN).filter(Number.isFinite));
      // At 10 % this is 0.0003, and the trainer may be off by at most 3e-9.
      const want = 0.003 * pct / 100;
      assert.ok(Math.abs(peak - want) <= want * 1e-5, `${pct}%: the trainer ran at ${peak}, not ${want} (lr written ${plan.lr})`);
      assert.equal(lrRate(S.lr), lrRate(plan.lr));
      assert.match(log, /RESUME from step/);
    }
  });
});

describe('growing a real tiny model from 2 to 4 blocks', { skip: noGrow }, () => {
  // Folders to delete at the end, added as soon as they exist so that a test failing halfway still
  // has them removed.
  const made: string[] = [];
  after(() => {
    resetForTests();
    for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  });

  test('the grown model trains on from the weights it had', () => {
    made.push(freshWorkspace());
    tinyConfig();
    S.steps = 40;
    const before = parseLog(trainAsConfigured());
    const last = before.at(-1)!;
    assert.equal(last.s, 39);

    // The same model resumed without growing, in a copy, gives the loss the grown one must match.
    const grownWs = ws;
    const refWs = grownWs + '-ref';
    // The copy has to be taken before the grow tool runs, so that both folders hold the same
    // weights at step 40.
    fs.cpSync(grownWs, refWs, { recursive: true });
    made.push(refWs);

    // The screen's steps: keep the weights, generate the larger shape, fill the new blocks.
    const kept = run(PY, ['grow_tool.py', 'save', '--model', 'm']);
    assert.equal(kept.code, 0, kept.out);
    Object.assign(S, { NB: 4, resume: 1, size: 'Custom', steps: 5 });
    const gen = run(PY, ['gen_tx2.py', ...generateArgs()]);
    assert.equal(gen.code, 0, gen.out);
    const filled = run(PY, ['grow_tool.py', 'map', '--model', 'm']);
    assert.equal(filled.code, 0, filled.out);
    // The tool's answer is the last non-blank line it prints, as JSON; lines before it are
    // ignored.
    const answer = JSON.parse(filled.out.trim().split('\n').filter((l) => l.trim()).at(-1)!);
    assert.deepEqual([answer.blocks_from, answer.blocks_to], [2, 4]);
    assert.equal(blocksNow(spec()), 4);
    assert.equal(growReady(spec(), ckFacts(), listing()), true);

    const grownLog = trainAsConfigured();
    assert.match(grownLog, /RESUME from step 40/);
    const grown = parseLog(grownLog);

    // From here the helpers work in the copy. S still has resume 1 and 5 steps from the growth, so
    // putting the block count and size back is enough for a plain resume at step 40.
    ws = refWs;
    Object.assign(S, { NB: 2, size: '5M' });
    const ref = parseLog(trainAsConfigured());
    ws = grownWs;

    assert.equal(grown[0]!.s, 40);
    // New blocks whose outputs are zero add nothing: the first step sees the model as it was.
    assert.equal(grown[0]!.l, ref[0]!.l);
    // ... and the loss goes on from where it stood, within what one batch to the next moves it.
    const tail = before.slice(-10);
    // slice(1) shifts the index by one, so tail[i] is the row before r and ten rows give nine
    // differences. Losses 2.0, 1.8, 1.9 give 0.2 and 0.1, so the noise is 0.2 and the grown model
    // may start up to 0.4 away.
    const noise = Math.max(...tail.slice(1).map((r, i) => Math.abs(r.l - tail[i]!.l)));
    assert.ok(Math.abs(grown[0]!.l - last.l) <= 2 * noise,
      `first loss after the grow ${grown[0]!.l}, last before ${last.l}, one batch moves it up to ${noise}`);
  });
});
