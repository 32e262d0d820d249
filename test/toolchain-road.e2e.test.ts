// The main road through the host's own operations and the real toolchain, without a window: the
// window's argument line → generate → translate → build → detached trainer → follow → the window's
// log reader, and a Stop of a real trainer with its spans measured against the model's spec.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, setEventSink, setPlatform } from '../app/host/state.ts';
import { clearOps } from '../app/host/ops.ts';
import { registerAll } from '../app/host/register.ts';
import { stageScripts } from '../app/host/workspace.ts';
import { hostOps } from './fixtures/host-ops.ts';
import { stopAllFollows } from '../app/host/runs.ts';
import { S, resetForTests } from '../app/renderer/src/core/config.ts';
import { generateArgs } from '../app/renderer/src/core/argline.ts';
import { parseLog } from '../app/renderer/src/run/log.ts';
import { sampleText } from './fixtures/sample-text.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * A string makes node:test skip the suite and show it as the reason; false lets it run.
 */
const skip = process.platform === 'win32' ? 'the stand-in shell paths are POSIX' : false;

const { events, sink, op, until, step } = hostOps(50, 120_000);

/** The three toolchain steps for the configuration on S, each of which must succeed. */
async function buildProgram(): Promise<void> {
  // The steps hang together by file name: generate leaves train_tx.velk, compile turns it into
  // tx_road.c, and build turns that into tx_road. generateArgs() reads S when this array is built,
  // so the configuration must be laid on S before the call.
  for (const [name, req] of [
    ['generate', { args: generateArgs(), env: {} }],
    ['compile', { longFile: 'train_tx.velk', out: 'tx_road.c' }],
    ['build', { cFile: 'tx_road.c', out: 'tx_road' }],
  ] as const) {
    // The steps run one after another, and a failed code ends the loop. The workspace is shared
    // between tests, so going on after a failure could build from the files an earlier test left
    // behind.
    const r = await step(name, req);
    assert.equal(r.code, 0, `${name}: ${r.lines.join('\n')}`);
  }
}


/** Lays a tiny configuration on the window's live configuration. */
function tinyConfig(model: string, steps: number): void {
  // The reset comes first so that settings a previous test changed do not leak into this one. For
  // the same reason, a test that wants other values sets them after calling tinyConfig.
  resetForTests();
  Object.assign(S, {
    T: 32, d: 32, H: 64, NB: 2, heads: 4, BS: 4, steps, warmup: 10, lr: 3, vocab: 'letters', eval: 10,
    ckpt: 20, corpus: 'road.txt', model, mag: 0, row: 0, adamRow: 0, store: 'fp64', pager: 0, residency: 0,
    maxchars: 0, logEvery: 1, resume: 0, blockwise: 0, fuse: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0,
  });
}

// The tests share one workspace and run in order, and they reuse the names tx_road and
// run_road.log. The last test counts on an earlier run having left its log there.
describe('the main road through the host and the real toolchain', { skip }, () => {
  let ws = '';
  let appData = '';

  // Read before the hook below changes it, so that after() can put the caller's setting back.
  const threads = process.env.OMP_NUM_THREADS;
  before(() => {
    // A tiny model gains nothing from many threads, and on a busy machine they only wait on each other.
    process.env.OMP_NUM_THREADS = '2';
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-road-'));
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-road-ad-'));
    // HOST must point at the temporary folders before the operations are registered and the
    // scripts staged, or the host would work on some other workspace.
    Object.assign(HOST, { workspace: ws, appData, resources: path.join(ROOT, 'resources'), version: 'road-test' });
    setPlatform(null);
    setEventSink(sink);
    registerAll();
    const staged = stageScripts();
    assert.equal(staged.staged, true, JSON.stringify(staged));
    // The folder is new and writeFileSync makes no parent folders, so train_data has to exist by
    // now from the setup above. The name road.txt must match S.corpus in tinyConfig.
    fs.writeFileSync(path.join(ws, 'train_data', 'road.txt'), sampleText(2500, 7));
    fs.writeFileSync(path.join(ws, 'train_data', 'road.val.txt'), sampleText(150, 99));
  });
  after(async () => {
    stopAllFollows();
    // The trainer is detached and would outlive a failed test, still writing into the folders
    // removed below. With nothing left to stop the call may reject, which is fine here.
    await op('stopTraining', { verify: false }).catch(() => {});
    clearOps();
    setEventSink(null);
    resetForTests();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (threads === undefined) delete process.env.OMP_NUM_THREADS; else process.env.OMP_NUM_THREADS = threads;
    fs.rmSync(ws, { recursive: true, force: true });
    fs.rmSync(appData, { recursive: true, force: true });
  });

  test('the argument line builds a trainer; the trainer runs detached; its whole log reads back through the window\'s reader', async () => {
    tinyConfig('road', 60);
    // The three steps are written out here instead of calling buildProgram, because the test looks
    // at what each one leaves on disk before the next begins.
    const gen = await step('generate', { args: generateArgs(), env: {} });
    assert.equal(gen.code, 0, gen.lines.join('\n'));
    assert.ok(fs.existsSync(path.join(ws, 'train_tx.velk')));
    const spec = JSON.parse(fs.readFileSync(path.join(ws, 'train_data', 'road.spec.json'), 'utf8'));
    assert.ok(Array.isArray(spec.tensors) && spec.tensors.length > 0, 'the spec lists the tensors');

    const tr = await step('compile', { longFile: 'train_tx.velk', out: 'tx_road.c' });
    assert.equal(tr.code, 0, tr.lines.join('\n'));
    assert.match(fs.readFileSync(path.join(ws, 'tx_road.c'), 'utf8'), /int main\s*\(/);
    const cc = await step('build', { cFile: 'tx_road.c', out: 'tx_road' });
    assert.equal(cc.code, 0, cc.lines.join('\n'));
    assert.ok(fs.statSync(path.join(ws, 'tx_road')).isFile(), 'the program tx_road is built');

    const rec = await op('trainDetached', { exe: 'tx_road', logFile: 'run_road.log', row: 0 });
    assert.equal(rec.model, 'road');
    assert.ok(rec.pid > 0);
    const status = await op('runStatus');
    assert.equal(status.running, true);

    const follow: number = await op('tailStart', { file: 'run_road.log', intervalMs: 500 });
    // A function, not a value: events keeps growing, so each poll has to filter it again. The id
    // keeps out the lines of other operations.
    const followed = () => events.filter((e) => e.kind === 'line' && e.rec.id === follow).map((e) => e.rec.line as string);
    // A timeout alone says little, so the error is thrown again with the last 1,500 characters of
    // the trainer's log.
    await until('training finished.', () => followed().includes('training finished.')).catch((err: Error) => {
      const tail = fs.existsSync(path.join(ws, 'run_road.log')) ? fs.readFileSync(path.join(ws, 'run_road.log'), 'utf8').slice(-1500) : '(no log)';
      throw new Error(`${err.message}; the log ends:\n${tail}`);
    });
    assert.deepEqual(await op('tailStop', { id: follow }), { ok: true });
    assert.ok(events.some((e) => e.kind === 'end' && e.rec.id === follow && e.rec.code === 0), 'a stopped follow ends with 0');

    // What the follow delivered is the log, line for line.
    const text = fs.readFileSync(path.join(ws, 'run_road.log'), 'utf8');
    // A closing newline makes split end with an empty string, and that one is dropped. Blank lines
    // inside the log stay: "a\n\nb\n" gives a, an empty line and b.
    assert.deepEqual(followed(), text.split('\n').filter((l, i, all) => i < all.length - 1 || l !== ''));

    // Every row, held-out line and fact the trainer printed comes through the window's reader.
    const lines = text.split('\n');
    const header = lines.findIndex((l) => /^step\s+tokens\s+loss\b/.test(l));
    // findIndex gives -1 when the header is missing. Index 0 fails too, so something must be
    // printed above the header.
    assert.ok(header > 0, 'the log has its column header');
    // Rows are looked for from the second line after the header, which passes over the header and
    // the line below it.
    const rowLines = lines.slice(header + 2).filter((l) => /^\d+\s/.test(l));
    const valLines = lines.filter((l) => /^val\s+\d+/.test(l));
    const run = parseLog(text);
    assert.equal(run.length, rowLines.length, 'one step row per printed row');
    // The expected values are cut from the raw text, independently of parseLog: column 0 is the
    // step and column 2 the loss.
    assert.deepEqual(run.map((r) => r.s), rowLines.map((l) => Number(l.split(/\s+/)[0])));
    assert.deepEqual(run.map((r) => r.l), rowLines.map((l) => Number(l.split(/\s+/)[2])));
    // 60 steps with logEvery 1 give 60 rows.
    assert.equal(run.length, 60);
    assert.equal(run.val?.length, valLines.length);
    assert.deepEqual(run.val?.map((v) => v.s), valLines.map((l) => Number(l.split(/\s+/)[1])));
    // Returns the captured groups of one fact, with whole numbers converted and words left as
    // text. A fact missing from the log throws here, because exec then gives null.
    const fact = (re: RegExp) => re.exec(text)!.slice(1).map((v) => (/^\d+$/.test(v) ? Number(v) : v));
    const meta = run.meta;
    assert.equal(meta.chars, fact(/characters in corpus: (\d+)/)[0]);
    assert.equal(meta.mixer, fact(/mixer: (\w+)/)[0]);
    assert.deepEqual(meta.windows, fact(/windows the trainer can reach: (\d+) of (\d+)/));
    assert.deepEqual(meta.wall, fact(/TRAINING WALL: (\d+) ms for (\d+) step/));
    assert.equal(meta.arenaFlag, 0);
    assert.equal(meta.saved, true);
    // With ckpt 20 and 60 steps, the checkpoints fall at 20, 40 and 60.
    assert.deepEqual(meta.ckptSteps, [20, 40, 60]);
    assert.ok(/^training finished\.$/m.test(text.trimEnd().split('\n').pop()!), 'the last line is "training finished."');
    assert.ok(run[run.length - 1]!.l < run[0]!.l - 0.5, `the loss falls (${run[0]!.l} → ${run[run.length - 1]!.l})`);

    // The host sees what training left on disk.
    const ck = await op('checkpoint', { model: 'road' });
    assert.equal(ck.exists, true);
    assert.equal(ck.step, 60);
    assert.equal(ck.resumable, true);
    assert.ok(ck.bytes > 0, 'the packed model is there');
    // The closing log line can come before the process is gone. The next test starts a trainer,
    // which is refused while one lives, so this waits for the host to see the end.
    await until('the run to be seen as ended', async () => !(await op('runStatus')).running);
  });

  test('a trainer finds the ORV VPU library where the host found it, also when the workspace holds none', async () => {
    const lib = ['orvvpu.so', 'orvvpu.dylib', 'orvvpu.dll'].find((n) => fs.existsSync(path.join(ROOT, 'resources', 'vpu', n)));
    if (!lib) { assert.fail('the build did not make the ORV VPU library'); return; }
    // Removes a copy in the workspace, if there is one, so the trainer has to find the library
    // elsewhere.
    fs.rmSync(path.join(ws, lib), { force: true });
    tinyConfig('road', 12);
    Object.assign(S, { mag: 3, adamRow: 3, ckpt: 6, eval: 0 });
    await buildProgram();
    await op('trainDetached', { exe: 'tx_road', logFile: 'run_road.log', row: 3 });
    const log = path.join(ws, 'run_road.log');
    // Failure words end the wait as well, so a run that cannot find the library fails at the match
    // below with its log shown, not by running out the minute. The first test's log has the same
    // name and also holds the finishing line, so this relies on the new start having put it aside.
    await until('the row-3 run to end', () => /^training finished\.$/m.test(fs.readFileSync(log, 'utf8')) || /refus|not found|missing/i.test(fs.readFileSync(log, 'utf8')), 60_000);
    const text = fs.readFileSync(log, 'utf8');
    assert.match(text, /gate r3 vs r0: matmul EQUAL/, text.slice(0, 1500));
    assert.match(text, /^training finished\.$/m);
    await until('the run to be seen as ended', async () => !(await op('runStatus')).running);
  });

  test('Stop ends a real trainer mid-run and finds every span the size the spec says', async () => {
    // So many steps that the run does not finish by itself before the stop.
    tinyConfig('road', 100_000);
    S.ckpt = 10;
    await buildProgram();
    await op('trainDetached', { exe: 'tx_road', logFile: 'run_road.log', row: 0 });
    const log = path.join(ws, 'run_road.log');
    // match gives null while the log has no checkpoint line, hence the empty array.
    await until('a checkpoint after the first', () => (fs.readFileSync(log, 'utf8').match(/^checkpoint at step/gm) ?? []).length >= 2);
    // Success becomes null and a refusal becomes its message, so assert.ok fails if the second
    // trainer did start.
    const second = await op('trainDetached', { exe: 'tx_road', logFile: 'run_road.log', row: 0 }).then(() => null, (e: Error) => e.message);
    assert.ok(second, 'a second trainer is refused while the first lives');

    const report = await op('stopTraining', { verify: true });
    assert.equal(report.ok, true, JSON.stringify(report));
    assert.equal(report.model, 'road');
    assert.deepEqual(report.shortSpans, [], 'every span is whole');
    // With ckpt 10, the first checkpoint is at step 10, so a smaller step could not come from this
    // run's markers.
    assert.ok(report.step >= 10, `the marker names a step (${report.step})`);
    assert.equal((await op('runStatus')).running, false);
    // A rotated earlier log is kept, never replaced.
    assert.ok(fs.readdirSync(ws).some((f) => /^run_road.*\.log$/.test(f) && f !== 'run_road.log'), 'the first run\'s log was kept');
  });
});
