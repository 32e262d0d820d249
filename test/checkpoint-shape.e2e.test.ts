// Whose checkpoint a real trainer leaves, through the host's own operations and the real toolchain:
// the shape the window reads from Settings is the one the generator writes into the model's spec
// file, and spans of the model's name are offered as a resume only in that shape.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, setEventSink, setPlatform } from '../app/host/state.ts';
import { clearOps } from '../app/host/ops.ts';
import { registerAll } from '../app/host/register.ts';
import { stageScripts } from '../app/host/workspace.ts';
import { stopAllFollows } from '../app/host/runs.ts';
import type { MessageBoxOptions } from '../app/host/state.ts';
import { hostOps } from './fixtures/host-ops.ts';
import { S, resetForTests } from '../app/renderer/src/core/config.ts';
import { generateArgs } from '../app/renderer/src/core/argline.ts';
import { settingsArch } from '../app/renderer/src/core/shape.ts';

/**
 * Found from this file's place, so the resources are reached whatever folder the tests are started
 * in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * node:test shows a string as the reason for skipping; false lets the tests run.
 */
const skip = process.platform === 'win32' ? 'the build flags are those of gcc on POSIX' : false;

const { sink, op, until, step } = hostOps(50, 120_000);

/** A tiny configuration that trains in seconds and saves at its end. */
function tiny(model: string, more: Record<string, unknown> = {}): void {
  // Settings are one shared object, so they are reset first; otherwise an option from an earlier
  // case would carry into this one.
  resetForTests();
  // `more` is spread last and wins over the base: with NB 3, heads 4 and T 24 the width stays 16,
  // which is 4 a head.
  Object.assign(S, {
    T: 16, d: 16, H: 32, NB: 2, heads: 2, BS: 2, steps: 20, warmup: 2, lr: 3, vocab: 'letters', eval: 0,
    ckpt: 20, corpus: 'shape.txt', model, mag: 0, row: 0, adamRow: 0, store: 'fp64', pager: 0, residency: 0,
    maxchars: 0, logEvery: 5, resume: 0, blockwise: 0, fuse: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0,
    ...more,
  });
}

// The host's operations run in this process without a window, on the shared HOST and S objects.
// Both tests use one temporary workspace, and their model names, gen and road, keep their files
// apart.
describe('whose checkpoint a real trainer leaves', { skip }, () => {
  let ws = '';
  let appData = '';
  const threads = process.env.OMP_NUM_THREADS;
  const wait = process.env.OMP_WAIT_POLICY;

  before(() => {
    // Set before any trainer is started, as an OpenMP program reads them at its start. Two threads
    // that sleep while waiting keep the load on the machine low.
    process.env.OMP_NUM_THREADS = '2';
    process.env.OMP_WAIT_POLICY = 'passive';
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-shape-'));
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-shape-ad-'));
    // The workspace must point at the temporary folder before the scripts are staged into it.
    Object.assign(HOST, { workspace: ws, appData, resources: path.join(ROOT, 'resources'), version: 'shape-test' });
    setPlatform(null);
    setEventSink(sink);
    registerAll();
    assert.equal(stageScripts().staged, true);
    // Written after staging, as nothing here makes train_data. The line has 47 characters, so the
    // corpus holds 9,400.
    fs.writeFileSync(path.join(ws, 'train_data', 'shape.txt'), 'the cat sat on the mat and looked at the bird.\n'.repeat(200));
  });
  after(async () => {
    stopAllFollows();
    // A refusal here is swallowed so that the rest of the clean-up still runs; the run is stopped
    // before its folder is removed.
    await op('stopTraining', { verify: false }).catch(() => {});
    clearOps();
    setEventSink(null);
    setPlatform(null);
    resetForTests();
    for (const [k, v] of [['OMP_NUM_THREADS', threads], ['OMP_WAIT_POLICY', wait]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
    fs.rmSync(ws, { recursive: true, force: true });
    fs.rmSync(appData, { recursive: true, force: true });
  });

  test("the shape read from Settings is the generator's own, across the options that add or drop tensors", async () => {
    // Each case is laid over the tiny base, not over the case before it; the empty one checks the
    // base itself.
    const cases: Record<string, unknown>[] = [
      {}, { tie: 1 }, { rope: 1 }, { slnorm: 1 }, { ffnact: 3 }, { qkn: 1 }, { mixer: 'ssm', hybrid: 2 }, { mixer: 'ssm', hybrid: 0 },
      { vocab: 'bytes' }, { NB: 3, heads: 4, T: 24 },
    ];
    for (const more of cases) {
      tiny('gen', more);
      // Only the generator runs, with nothing compiled or trained, so ten cases stay cheap. Each
      // overwrites gen.spec.json, which is read before the next begins.
      const gen = await step('generate', { args: generateArgs(), env: {} });
      assert.equal(gen.code, 0, `${JSON.stringify(more)}: ${gen.lines.join('\n')}`);
      const arch = JSON.parse(fs.readFileSync(path.join(ws, 'train_data', 'gen.spec.json'), 'utf8')).arch;
      const mine = settingsArch(S) as Record<string, unknown>;
      // The keys compared are those the window reads: one absent from the spec fails as undefined,
      // while extra keys in the spec are not looked at.
      for (const k of Object.keys(mine)) assert.deepEqual(mine[k], arch[k], `${k} with ${JSON.stringify(more)}`);
    }
  });

  test('a finished run is resumable in its own shape; with the name kept and another shape, the start dialog offers no resume', async () => {
    tiny('road');
    // The order matters: compile writes tx_road.c, which build turns into the tx_road that the
    // training below starts.
    for (const [name, req] of [
      ['generate', { args: generateArgs(), env: {} }],
      ['compile', { longFile: 'train_tx.velk', out: 'tx_road.c' }],
      ['build', { cFile: 'tx_road.c', out: 'tx_road' }],
    ] as const) {
      const r = await step(name, req);
      assert.equal(r.code, 0, `${name}: ${r.lines.join('\n')}`);
    }
    await op('trainDetached', { exe: 'tx_road', logFile: 'run_road.log', row: 0 });
    const log = path.join(ws, 'run_road.log');
    // The run is detached, so its end is read from the log; the pattern wants the closing words as
    // a whole line.
    await until('training finished.', () => fs.existsSync(log) && /^training finished\.$/m.test(fs.readFileSync(log, 'utf8')));
    // The last line can be in the log while the process is still ending, so the host's own status
    // is awaited too.
    await until('the run to be seen as ended', async () => !(await op('runStatus')).running);

    const same = await op('checkpoint', { model: 'road', shape: settingsArch(S) });
    // Step 20 is expected because both the step count and the checkpoint interval are 20.
    assert.deepEqual([same.resumable, same.otherShape, same.owner, same.step], [true, false, 'road', 20]);

    const asked: MessageBoxOptions[] = [];
    // Button indexes, used up in order: the first dialog gets 0, which resumes, and the second
    // gets 2, which cancels.
    const answers = [0, 2];
    setPlatform({
      messageBox: async (o) => { asked.push(o); return answers.shift()!; },
      openDialog: async () => ({ canceled: true, paths: [] }),
      errorBox: () => {}, showItemInFolder: () => {}, openPath: () => {}, openExternal: () => {}, versions: () => ({}),
    });
    assert.deepEqual(await op('confirmStart', { model: 'road', steps: 20, shape: settingsArch(S) }), { go: true, resume: 1, hadCheckpoint: true });

    // A wider card picked, the name kept.
    Object.assign(S, { d: 32, H: 64 });
    // Only Settings changed, from d 16 and H 32 to d 32 and H 64. Nothing was generated again, so
    // the spans on disk keep the old shape: they exist, but are not resumable.
    const other = await op('checkpoint', { model: 'road', shape: settingsArch(S) });
    assert.deepEqual([other.resumable, other.otherShape, other.exists, other.ownerShape, other.shape],
      [false, true, true, 'd 16 · NB 2 · T 16 · heads 2 · H 32', 'd 32 · NB 2 · T 16 · heads 2 · H 64']);
    assert.deepEqual(await op('confirmStart', { model: 'road', steps: 20, shape: settingsArch(S) }), { go: false, cancelled: true });
    const box = asked.at(-1)!;
    assert.equal(box.message, "The checkpoint on disk is road's in another shape than Settings hold.");
    // The name still matches, so the absence of any resume button shows that the shape decides as
    // well.
    assert.ok(!box.buttons.some((b) => /resume/i.test(b)), box.buttons.join(' | '));
  });
});
