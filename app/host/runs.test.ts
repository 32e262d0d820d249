/*
 * Drives the run operations against real files and, where the platform allows, real processes:
 * checkpoint facts, the start dialogs, detached starts, status, stopping and log following. Before
 * each test a fresh temporary workspace becomes `ws` and HOST.workspace, the operations are
 * registered, and the event sink begins filling `events`. Tests lay out files with `put`, script
 * the dialogs with `fakeShell`, and mostly call by operation name through `op`, so requests take
 * the same handlers the window uses. Process tests note their pids in `started`, and the teardown
 * ends follows and processes before it deletes the workspace.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  readStep, startDetail, confirmStart, pythonWord, rotateLog, threadBudget, listedTrainer, inferRunning,
  ENDED, RUNREC, TRAINER_LOCK, signalRun, trustedRecord, linuxIdentity, psIdentity, tasklistIdentity, parseEtime, followInterval, stopTraining,
  registerRuns, stopAllFollows, type CheckpointInfo, type RunRecord,
} from './runs.ts';
import { HOST, setPlatform, setEventSink, type MessageBoxOptions, type OpenDialogOptions } from './state.ts';
import { clearOps, handlerFor } from './ops.ts';
import { OUTSIDE } from './workspace.ts';
import { TAILS } from './jobtable.ts';

/**
 * Resolved from this module's own folder, so the tests find their fixtures whatever the working
 * directory is.
 */
const FIX = path.resolve(import.meta.dirname, '../../test/fixtures/runs');
/**
 * Gates the tests that run shell scripts or shebang programs, or that rely on POSIX signals.
 */
const posix = process.platform !== 'win32';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Signal 0 delivers nothing and only tests whether the pid exists. A process that has ended but
 * has not been reaped by its parent still counts as alive, which is why some tests below wait for
 * reaping or look for state Z in /proc.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/**
 * Polls every 25 ms and looks at the condition before the deadline, so a condition that already
 * holds returns at once. A condition that throws is not retried: its error ends the wait.
 */
async function until(cond: () => boolean, ms = 8000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * Calling the handler inside then() turns a synchronous throw into a rejection, so assert.rejects
 * works the same for handlers that throw and handlers that return a rejected promise.
 */
const op = (name: string, req: any = {}): Promise<any> => Promise.resolve().then(() => handlerFor(name)!(req));

/**
 * Replaced before each test. W reads it at call time, so paths must be built inside a test and not
 * while the describe blocks are being set up.
 */
let ws = '';
const W = (...p: string[]) => path.join(ws, ...p);
/**
 * Creates parent folders as needed. The time is given in milliseconds and divided by 1000 because
 * utimesSync takes seconds; without it the file keeps the current time, which makes a log look
 * freshly written.
 */
function put(rel: string, data: string | Buffer, mtimeMs?: number): void {
  fs.mkdirSync(path.dirname(W(rel)), { recursive: true });
  fs.writeFileSync(W(rel), data);
  if (mtimeMs != null) fs.utimesSync(W(rel), mtimeMs / 1000, mtimeMs / 1000);
}
/**
 * The step marker is a little-endian 8-byte double. A shorter len cuts bytes off the end, giving a
 * marker that is too short to read.
 */
const marker = (v: number, len = 8) => { const b = Buffer.alloc(8); b.writeDoubleLE(v, 0); return b.subarray(0, len); };

/**
 * One shape for all event kinds, so the fields that depend on the kind are optional. `at` is the
 * arrival time at the sink, which lets a test tell lines sent in one look from lines sent in a
 * later one.
 */
interface Event { kind: string; at?: number; rec: { id: number; stream?: string; line?: string; code?: number; label?: string; cmd?: string; args?: string[] } }
let events: Event[] = [];

/** A fake desktop shell that answers message boxes from a script and records what was asked. */
function fakeShell(answers: number[], picks: { canceled: boolean; paths: string[] }[] = []) {
  // Answers are taken from the front, one for each message box, and each number is the index of
  // the pressed button. A box beyond the script throws, so an unexpected question shows up as a
  // failure; a file picker beyond its script merely counts as cancelled.
  const asked: MessageBoxOptions[] = [];
  const dialogs: OpenDialogOptions[] = [];
  setPlatform({
    messageBox: async (o) => { asked.push(o); if (!answers.length) throw new Error('unexpected dialog'); return answers.shift()!; },
    openDialog: async (o) => { dialogs.push(o); return picks.shift() ?? { canceled: true, paths: [] }; },
    errorBox: () => {}, showItemInFolder: () => {}, openPath: () => {}, openExternal: () => {}, versions: () => ({}),
  });
  return { asked, dialogs };
}

/** Installs the stand-in as the built program tx_<model> of the workspace. */
function buildStandIn(model: string, cfg: Record<string, unknown>): void {
  // The first line names the Node binary running the tests, so the script can be started like a
  // built program once it is executable. That needs shebang support, so tests that run it are
  // skipped on Windows.
  const exe = W(`tx_${model}`);
  fs.writeFileSync(exe, `#!${process.execPath}\n${fs.readFileSync(path.join(FIX, 'stand-in-trainer.cjs'), 'utf8')}`);
  fs.chmodSync(exe, 0o755);
  // The behaviour wanted by the test travels in this file in the workspace, because the program is
  // started by the code under test and gets no arguments from here.
  fs.writeFileSync(W('stand-in.json'), JSON.stringify(cfg));
}

const started: number[] = [];
/**
 * splice(0) empties the list as it hands out the pids, so a later call cannot signal an id that
 * has since passed to some other process.
 */
function killLeftovers(): void {
  for (const pid of started.splice(0)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
}

// ENDED is module state keyed by log name, and the tests reuse names such as run_m.log. Without
// the clear, an end noted by one test could make a fresh log in the next look like the tail of a
// finished run.
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-runs-'));
  fs.mkdirSync(W('train_data'));
  fs.mkdirSync(W('models'));
  HOST.workspace = ws;
  events = [];
  setEventSink((kind, rec) => events.push({ kind, rec: rec as Event['rec'], at: Date.now() }));
  ENDED.clear();
  registerRuns();
});
// The order matters: follows stop while the sink is still set, and processes are killed before the
// folder they write into is removed. Operations, platform and sink are then taken away so nothing
// carries over into the next test.
afterEach(() => {
  stopAllFollows();
  killLeftovers();
  clearOps();
  setPlatform(null);
  setEventSink(null);
  fs.rmSync(ws, { recursive: true, force: true });
});
after(killLeftovers);

// ---------------------------------------------------------------------------------------------

/** The owner record the trainer writes beside the marker. */
const own = (model: string, arch: Record<string, number> = { d_model: 32, n_blocks: 2, context: 32, heads: 2 }) =>
  put('train_data/span_19.owner.json', JSON.stringify({ format: 'orvan-owner-1', model, step: 1, spec: { arch } }));

describe('checkpoint facts', () => {
  // Of these eight names only span_20, span_21 and span_300 count. 3 and 18 are below 20, and 20a,
  // x and xspan_22 do not match the pattern. span_19.dat is the step marker and is not counted
  // either, so spans is 3.
  test('spans are counted across train_data, only span_<n>.dat with n of 20 and above', async () => {
    for (const n of ['span_20.dat', 'span_21.dat', 'span_300.dat', 'span_3.dat', 'span_18.dat', 'span_20a.dat', 'span_x.dat', 'xspan_22.dat']) put(`train_data/${n}`, 'x');
    put('train_data/span_19.dat', marker(150.4));
    own('m');
    // mind, bytes and when describe the packed model, and none exists here, so they are null
    // although the checkpoint exists through its spans. The marker of 150.4 reads as step 150.
    assert.deepEqual(await op('checkpoint', { model: 'm' }),
      { model: 'm', exists: true, mind: null, bytes: null, when: null, spans: 3, step: 150, resumable: true,
        owner: 'm', ownerShape: 'd 32 · NB 2 · T 32 · heads 2', ownerArch: { d_model: 32, n_blocks: 2, context: 32, heads: 2 },
        otherShape: false, shape: null, foreign: false });
  });

  test("whose spans they are: the owner record, else the one spec they fit; another model's are never resumable", async () => {
    // 16 and 8 bytes are two doubles and one double. The specs below are matched against these
    // sizes.
    put('train_data/span_20.dat', Buffer.alloc(16));
    put('train_data/span_21.dat', Buffer.alloc(8));
    const spec = (tensors: [number, number[]][]) => JSON.stringify({ arch: { d_model: 2 }, tensors: tensors.map(([slot, shape]) => ({ name: 't' + slot, slot, shape })) });
    // Reduces the answer to owner, resumable, foreign and exists, in that order, which is how the
    // expected rows below read.
    const facts = async (model: string) => {
      const c: CheckpointInfo = await op('checkpoint', { model });
      return [c.owner, c.resumable, c.foreign, c.exists];
    };
    // No record and no spec: nothing tells, so no model may resume them.
    assert.deepEqual(await facts('a'), [null, false, true, false]);
    // Spec a wants 2 doubles in slot 20 and 1 in slot 21, that is 16 and 8 bytes, and fits. Spec b
    // wants 4 doubles, 32 bytes, in slot 20 and does not fit, so a is the one possible owner.
    put('train_data/a.spec.json', spec([[20, [2]], [21, [1]]]));
    put('train_data/b.spec.json', spec([[20, [4]], [21, [1]]]));
    assert.deepEqual(await facts('a'), ['a', true, false, true]);
    assert.deepEqual(await facts('b'), ['a', false, true, false]);
    // Two specs the spans fit: a model of either may resume, and the owner stays untold.
    put('train_data/c.spec.json', spec([[20, [2]], [21, [1]]]));
    // a and c now describe the same sizes. Asking as c names c as the owner, while asking as b,
    // which does not fit, finds two candidates and so names none.
    assert.deepEqual(await facts('c'), ['c', true, false, true]);
    assert.deepEqual(await facts('b'), [null, false, true, false]);
    // The record wins over any spec.
    own('b');
    // Spec b still does not fit the span sizes, yet the owner record naming b decides: a loses the
    // spans that fit its spec and b may resume them.
    assert.deepEqual(await facts('a'), ['b', false, true, false]);
    assert.deepEqual(await facts('b'), ['b', true, false, true]);
  });

  test("spans of this model's name are resumable only in the shape asked about", async () => {
    put('train_data/span_20.dat', Buffer.alloc(8));
    put('train_data/span_19.dat', marker(300));
    // The full set of members that a shape comparison can look at. Each case below changes one or
    // several of them and leaves the rest equal to the record.
    const arch = { d_model: 64, n_blocks: 2, context: 32, heads: 2, ffn_hidden: 256, positions: 'learned',
      block_mixer: ['attn', 'attn'], norm: 'rms', ffn_act: 0, tie: 0, qk_norm: 0, vocab_mode: 'letters' };
    put('train_data/span_19.owner.json', JSON.stringify({ format: 'orvan-owner-1', model: 'm', step: 300, spec: { arch } }));
    // With undefined the request carries no shape at all; with an empty object it carries exactly
    // the recorded one. Both must be resumable, but they reach that answer by different routes.
    const ask = (o: Record<string, unknown> | undefined) => op('checkpoint', { model: 'm', ...(o ? { shape: { ...arch, ...o } } : {}) });
    // [what the settings change, resumable, the owner's line, the settings' line]
    const cases: [Record<string, unknown> | undefined, boolean, string, string | null][] = [
      [undefined, true, 'd 64 · NB 2 · T 32 · heads 2', null],
      [{}, true, 'd 64 · NB 2 · T 32 · heads 2', null],
      // the 100M card with the last run's name
      [{ d_model: 1024, n_blocks: 8, context: 64, heads: 8, ffn_hidden: 4096, block_mixer: Array(8).fill('attn') }, false,
        'd 64 · NB 2 · T 32 · heads 2 · H 256 · attn', 'd 1024 · NB 8 · T 64 · heads 8 · H 4096 · attn'],
      [{ ffn_hidden: 512 }, false, 'd 64 · NB 2 · T 32 · heads 2 · H 256', 'd 64 · NB 2 · T 32 · heads 2 · H 512'],
      [{ tie: 1 }, false, 'd 64 · NB 2 · T 32 · heads 2 · untied', 'd 64 · NB 2 · T 32 · heads 2 · tied'],
      [{ block_mixer: ['ssm', 'attn'] }, false, 'd 64 · NB 2 · T 32 · heads 2 · attn', 'd 64 · NB 2 · T 32 · heads 2 · hybrid sa'],
      [{ vocab_mode: 'bytes' }, false, 'd 64 · NB 2 · T 32 · heads 2 · vocab letters', 'd 64 · NB 2 · T 32 · heads 2 · vocab bytes'],
      // a learned position table has a row for each place in the context
      [{ context: 64 }, false, 'd 64 · NB 2 · T 32 · heads 2', 'd 64 · NB 2 · T 64 · heads 2'],
      // what leaves every span as it is: the activation within the gated kind
      [{ ffn_act: 1 }, true, 'd 64 · NB 2 · T 32 · heads 2', null],
      [{ ffn_act: 3 }, false, 'd 64 · NB 2 · T 32 · heads 2 · gated ffn', 'd 64 · NB 2 · T 32 · heads 2 · plain ffn'],
    ];
    for (const [o, resumable, ownerShape, shape] of cases) {
      const c: CheckpointInfo = await ask(o);
      // The owner is m in every row, so a refusal here comes from the shape alone. That is why
      // foreign and otherShape both have to be the exact opposite of resumable, and exists has to
      // follow it.
      assert.deepEqual([c.resumable, c.foreign, c.otherShape, c.exists, c.owner, c.ownerShape, c.shape],
        [resumable, !resumable, !resumable, resumable, 'm', ownerShape, shape], JSON.stringify(o));
    }
    // Grown after the trainer's record: the spans the record names are still there, and more that the
    // model's spec file names; that file now tells the shape.
    const wte = { name: 'wte', slot: 20, shape: [1] };
    // This record lists its tensors, here only slot 20, so the checkpoint can be compared with a
    // spec file that names more of them.
    put('train_data/span_19.owner.json', JSON.stringify({ format: 'orvan-owner-1', model: 'm', step: 300, spec: { arch, tensors: [wte] } }));
    put('train_data/span_40.dat', Buffer.alloc(8));
    put('train_data/m.spec.json', JSON.stringify({ arch: { ...arch, n_blocks: 4 }, tensors: [wte, { name: 'b1', slot: 40, shape: [1] }] }));
    // Slot 40 holds 8 bytes and the spec wants one double there, so the spec fits and its 4 blocks
    // count. The recorded 2 blocks are now the shape that is refused.
    assert.deepEqual([(await ask({ n_blocks: 4 })).resumable, (await ask({})).resumable], [true, false]);
    // A spec file rewritten for another shape that the spans do not fit leaves the record in charge.
    put('train_data/m.spec.json', JSON.stringify({ arch: { ...arch, n_blocks: 4 }, tensors: [wte, { name: 'b1', slot: 40, shape: [9] }] }));
    // The spec now wants 9 doubles, 72 bytes, in slot 40, which holds 8. It no longer fits, so the
    // two answers swap.
    assert.deepEqual([(await ask({ n_blocks: 4 })).resumable, (await ask({})).resumable], [false, true]);
    // Removes the grown model again, so that the two cases that follow are judged by the owner
    // record alone.
    fs.rmSync(W('train_data/m.spec.json'));
    fs.rmSync(W('train_data/span_40.dat'));
    // Rotary positions on both sides: the context sets no span.
    put('train_data/span_19.owner.json', JSON.stringify({ format: 'orvan-owner-1', model: 'm', step: 300, spec: { arch: { ...arch, positions: 'rope' } } }));
    // The record says context 32 and the settings say 128. With learned positions that difference
    // was refused above; with rotary positions it is ignored.
    assert.equal((await ask({ positions: 'rope', context: 128 })).resumable, true);
    // An older record that leaves a member out is not judged on it.
    put('train_data/span_19.owner.json', JSON.stringify({ format: 'orvan-owner-1', model: 'm', step: 300, spec: { arch: { d_model: 64 } } }));
    // The record holds only d_model 64. Asking for 9 blocks passes because there is no recorded
    // value to compare with, while d_model 65 still contradicts the record.
    assert.deepEqual([(await ask({ n_blocks: 9 })).resumable, (await ask({ d_model: 65 })).resumable], [true, false]);
  });

  // Half up means 150.5 gives 151 and 0.5 gives 1, while 150.4 stays 150. NaN and Infinity are
  // full-length doubles but no step, so they must answer null like a 7-byte file.
  test('the step marker is rounded half up; short or broken markers give no step', () => {
    const cases: [Buffer | null, number | null][] = [
      [marker(150.4), 150], [marker(150.5), 151], [marker(0.5), 1], [marker(13700), 13700],
      [marker(150, 7), null], [marker(NaN), null], [marker(Infinity), null], [null, null],
    ];
    for (const [bytes, want] of cases) {
      // Each row starts without a marker, so the last one, with null bytes, tests an absent file
      // and not the leftovers of the row before.
      fs.rmSync(W('train_data/span_19.dat'), { force: true });
      // A full 8-byte marker gets 8 more bytes behind it, 16 in all, to show that only the leading
      // double is read. The 7-byte marker is cut back to 7, since padding would make it long
      // enough to decode.
      if (bytes) put('train_data/span_19.dat', Buffer.concat([bytes, Buffer.from('trailing')]).subarray(0, bytes.length === 8 ? 16 : bytes.length));
      assert.equal(readStep(), want, `${bytes?.toString('hex')}`);
    }
  });

  // With no span files there is nothing to resume from, even though the packed model makes exists
  // true. The time set on the file has to come back unchanged in `when`.
  test('a packed model alone is a checkpoint, but not resumable', async () => {
    put('models/m.f64.mind', Buffer.alloc(1234), 1_700_000_000_000);
    const c: CheckpointInfo = await op('checkpoint', { model: 'm' });
    assert.deepEqual(c, { model: 'm', exists: true, mind: W('models/m.f64.mind'), bytes: 1234, when: 1_700_000_000_000, spans: 0, step: null, resumable: false, owner: null, ownerShape: null, ownerArch: null, otherShape: false, shape: null, foreign: false });
    // The same workspace asked about another name finds neither spans nor a packed model of that
    // name.
    assert.equal((await op('checkpoint', { model: 'other' })).exists, false);
  });
});

// ---------------------------------------------------------------------------------------------

describe('confirming a start', () => {
  // Builds a complete set of facts from a few overrides, so each row names only what it is about.
  // These facts never touch the disk; startDetail works from the object alone.
  const info = (o: Partial<CheckpointInfo>): CheckpointInfo =>
    ({ model: 'm', exists: true, mind: null, bytes: null, when: null, spans: 0, step: null, resumable: false, owner: null, ownerShape: null, foreign: false, ...o });
  const now = 1_700_000_000_000;
  // The closing text shared by the rows. It begins with two newlines, which form the blank line
  // after the facts, and shows 13700 steps with a thousands separator.
  const TAIL = '\n\nResume continues training these weights for 13,700 more steps.\nStart over trains from random weights — everything this model has\nlearned is discarded from the new run.';

  test('the dialog detail', () => {
    // Ages are rounded to whole hours: 20 minutes gives 0 and reads as the last hour, 40 minutes
    // gives 1 and reads as 1 hours ago. Sizes are decimal, so 1,504,000,000 bytes is 1.50 GB and
    // 700,000 is 700 kB. A packed model of 0 bytes gets no line, and the text then starts with a
    // single newline.
    const cases: [Partial<CheckpointInfo>, string][] = [
      [{ mind: '/m', bytes: 1_504_000_000, when: now - 3 * 3_600_000, spans: 2, step: 12345, resumable: true },
        'Packed model  1.50 GB, written 3 hours ago\nWeight spans  2 tensors on disk\nLast marker   step 12,345' + TAIL],
      [{ mind: '/m', bytes: 5e8, when: now - 20 * 60_000 }, 'Packed model  500.0 MB, written in the last hour' + TAIL],
      [{ mind: '/m', bytes: 5e8, when: now - 40 * 60_000 }, 'Packed model  500.0 MB, written 1 hours ago' + TAIL],
      [{ mind: '/m', bytes: 700_000, when: now }, 'Packed model  700 kB, written in the last hour' + TAIL],
      [{ mind: '/m', bytes: 0, when: now }, TAIL.slice(1)],
      [{ spans: 3, resumable: true }, 'Weight spans  3 tensors on disk' + TAIL],
    ];
    for (const [o, want] of cases) assert.equal(startDetail(info(o), 13700, now), want);
  });

  // The empty script makes a message box throw, so this would fail even before the count of asked
  // boxes is checked.
  test('nothing on disk starts fresh without a dialog', async () => {
    const shell = fakeShell([]);
    assert.deepEqual(await op('confirmStart', { model: 'm', steps: 100 }), { go: true, resume: 0, hadCheckpoint: false });
    assert.equal(shell.asked.length, 0);
  });

  test('resume, cancel, closing the box, and going back', async () => {
    put('train_data/span_20.dat', 'x');
    own('m');
    // Closing the box counts as button 2, its cancelId. In the last row the first 1 chooses to
    // start over and the second 1 is the button that goes back in the warning, which ends in the
    // same answer as a cancel.
    const cases: [number[], unknown][] = [
      [[0], { go: true, resume: 1, hadCheckpoint: true }],
      [[2], { go: false, cancelled: true }],
      [[1, 1], { go: false, cancelled: true }],
    ];
    for (const [answers, want] of cases) {
      const shell = fakeShell(answers);
      assert.deepEqual(await op('confirmStart', { model: 'm', steps: 10 }), want);
      const q = shell.asked[0];
      assert.deepEqual([q.type, q.buttons, q.defaultId, q.cancelId, q.message],
        ['question', ['Resume from it', 'Start over (discards it)', 'Cancel'], 0, 2, 'A m checkpoint already exists.']);
    }
  });

  // Two boxes: 1 picks starting over, then 0 confirms the warning. There is no packed model, so
  // the answer says backedUp false and carries no backup path.
  test('start over with spans only: the warning gives the pack command and nothing is copied', async () => {
    put('train_data/span_20.dat', 'x');
    own('m');
    const shell = fakeShell([1, 0]);
    assert.deepEqual(await op('confirmStart', { model: 'm', steps: 10 }), { go: true, resume: 0, hadCheckpoint: true, backedUp: false });
    assert.ok(!shell.asked[0].detail!.includes('Packed model'));
    const w = shell.asked[1];
    // Default and cancel are both button 1, so neither pressing Enter nor closing the warning
    // discards the weights.
    assert.deepEqual([w.type, w.buttons, w.defaultId, w.cancelId, w.message],
      ['warning', ['Yes, start from random weights', 'No, go back'], 1, 1, 'Discard what m has learned?']);
    // The command is built with pythonWord because its first word depends on the platform the
    // tests run on.
    assert.equal(w.detail, `This cannot be undone from inside the app. There is NO packed .mind\nfor this model -- its weights exist only as span files, and this run\noverwrites them. Nothing can be copied. Pack it first to keep it:\n   ${pythonWord()} pack_mind.py m models f64`);
    assert.deepEqual(fs.readdirSync(W('models')), []);
  });

  test("another model's spans: the owner is named, the start overwrites them, and resume is never offered", async () => {
    put('train_data/span_20.dat', 'x');
    put('train_data/span_19.dat', marker(400));
    own('alpha');
    // beta has a packed model of its own although the spans are alpha's. Starting beta would
    // replace that file too, which is why the accepted start answers with a backup path for beta.
    put('models/beta.f64.mind', 'beta weights');
    for (const [answers, want] of [
      [[2], { go: false, cancelled: true }],
      [[1], { go: true, resume: 0, hadCheckpoint: true, overwrites: 'alpha', backedUp: true, backup: 'models/beta.before-restart.f64.mind' }],
    ] as [number[], unknown][]) {
      const shell = fakeShell(answers);
      assert.deepEqual(await op('confirmStart', { model: 'beta', steps: 10 }), want);
      // One box settles it: the text already says what is overwritten, so no second warning
      // follows as it does when a model starts over on its own spans.
      assert.equal(shell.asked.length, 1);
      const q = shell.asked[0];
      // Packing is button 0, starting is 1 and cancelling is 2, with cancel as the default. The
      // resume choice is absent, because beta cannot continue weights that belong to alpha.
      assert.deepEqual([q.buttons, q.defaultId, q.cancelId, q.message],
        [['Pack it first', 'Start beta from random weights', 'Cancel'], 2, 2, "The checkpoint on disk is alpha's, not beta's."]);
      assert.ok(!q.buttons.some((b) => /resume/i.test(b)));
      assert.equal(q.detail, 'Weight spans  1 tensors of alpha (d 32 · NB 2 · T 32 · heads 2)\nLast marker   step 400\n\n' +
        "Starting beta trains it from random weights, and its first checkpoint\noverwrites alpha's spans. They cannot be resumed as beta.\n" +
        `Pack it first keeps them as models/alpha.f64.mind; by hand:\n   ${pythonWord()} pack_mind.py alpha models f64`);
    }
    // Nothing trains: the status tells the checkpoint as alpha's, resumable by alpha.
    const st = await op('runStatus', {});
    // The status request names no model, so the owner record is what attributes the spans: alpha
    // at step 400. The accepted start above only answered; nothing was trained and the spans are
    // still in place.
    assert.deepEqual([st.ckpt?.model, st.ckpt?.resumable, st.ckpt?.step], ['alpha', true, 400]);
  });

  // The name matches and the shape does not, which must not be taken for an ordinary resume. No
  // packed m exists here, so the accepted start carries no backup fields, unlike the beta case
  // above.
  test("this model's name in another shape: both shapes named, the start overwrites them, and resume is never offered", async () => {
    put('train_data/span_20.dat', 'x');
    put('train_data/span_19.dat', marker(300));
    own('m', { d_model: 64, n_blocks: 2, context: 32, heads: 2 });
    for (const [answers, want] of [
      [[2], { go: false, cancelled: true }],
      [[1], { go: true, resume: 0, hadCheckpoint: true, overwrites: 'm' }],
    ] as [number[], unknown][]) {
      const shell = fakeShell(answers);
      assert.deepEqual(await op('confirmStart', { model: 'm', steps: 10, shape: { d_model: 1024, n_blocks: 8, context: 64, heads: 8 } }), want);
      assert.equal(shell.asked.length, 1);
      const q = shell.asked[0];
      assert.deepEqual([q.type, q.buttons, q.defaultId, q.cancelId, q.message],
        ['warning', ['Pack it first', 'Start m from random weights', 'Cancel'], 2, 2, "The checkpoint on disk is m's in another shape than Settings hold."]);
      // Compared with the dialog for another model, this text has an extra Settings line, so that
      // both shapes can be read one below the other.
      assert.equal(q.detail, 'Weight spans  1 tensors of m (d 64 · NB 2 · T 32 · heads 2)\nLast marker   step 300\n' +
        'Settings      d 1024 · NB 8 · T 64 · heads 8\n\n' +
        "Starting m trains it from random weights, and its first checkpoint\noverwrites m's spans. They cannot be resumed in the shape Settings hold.\n" +
        `Pack it first keeps them as models/m.f64.mind; by hand:\n   ${pythonWord()} pack_mind.py m models f64`);
    }
    // Asked in the recorded shape, the same spans are offered as a resume.
    const shell = fakeShell([0]);
    // The spans did not change between the two halves of the test, only the requested shape did.
    // With the recorded one the ordinary dialog returns and button 0 resumes.
    assert.deepEqual(await op('confirmStart', { model: 'm', steps: 10, shape: { d_model: 64, n_blocks: 2, context: 32, heads: 2 } }),
      { go: true, resume: 1, hadCheckpoint: true });
    assert.equal(shell.asked[0].buttons[0], 'Resume from it');
  });

  // With neither an owner record nor a spec there is no name to pack under. The pack button drops
  // out and the indexes shift: 0 is now the start and 1 the cancel, so the same answer 0 means
  // something else than in the dialogs with three buttons.
  test("spans whose owner nothing tells cannot be packed: the dialog offers only the start", async () => {
    put('train_data/span_20.dat', 'x');
    const shell = fakeShell([0]);
    assert.deepEqual(await op('confirmStart', { model: 'beta', steps: 10 }), { go: true, resume: 0, hadCheckpoint: true, overwrites: 'another model' });
    assert.deepEqual([shell.asked[0].buttons, shell.asked[0].cancelId], [['Start beta from random weights', 'Cancel'], 1]);
    assert.doesNotMatch(String(shell.asked[0].detail), /pack/i);
  });

  // Skipped where python3 cannot be run. A missing interpreter leaves status null, which also
  // differs from 0.
  describe('Pack it first', { skip: spawnSync('python3', ['-c', '']).status !== 0 }, () => {
    // These tests run the scripts from the resources folder, not imitations, so they also check
    // that the spec and span layout agree with what the packer reads.
    const SCRIPTS = path.resolve(import.meta.dirname, '../../resources/scripts');
    /** alpha's checkpoint as the trainer leaves it: its spec, its vocabulary, two spans and the marker. */
    function alphaOnDisk(withSpec = true): void {
      // The scripts go into the workspace because the pack command runs there. They are copied
      // even when withSpec is false, so that the failure then comes from the missing spec and not
      // from a missing tool.
      for (const f of ['pack_mind.py', 'orvan_common.py']) fs.copyFileSync(path.join(SCRIPTS, f), W(f));
      if (withSpec) {
        put('train_data/alpha.spec.json', JSON.stringify({ model: 'alpha', arch: { d_model: 2 },
          tensors: [{ name: 'wte', slot: 20, shape: [3, 2] }, { name: 'lnf', slot: 21, shape: [2] }] }));
        put('train_data/alpha.vocab.json', '{}');
      }
      // Lays the numbers out as consecutive little-endian doubles. Slot 20 has shape [3, 2] and
      // gets six values, slot 21 has shape [2] and gets two, so the sizes match the spec.
      const doubles = (xs: number[]) => { const b = Buffer.alloc(xs.length * 8); xs.forEach((x, i) => b.writeDoubleLE(x, i * 8)); return b; };
      put('train_data/span_20.dat', doubles([1, 2, 3, 4, 5, 6]));
      put('train_data/span_21.dat', doubles([7, 8]));
      put('train_data/span_19.dat', marker(400));
      own('alpha');
    }

    test("packs the owner's spans, says where, and then lets the start go on or be cancelled", async () => {
      alphaOnDisk();
      for (const [then, want] of [
        [1, { go: false, cancelled: true }],
        [0, { go: true, resume: 0, hadCheckpoint: true, overwrites: 'alpha', packed: 'models/alpha.f64.mind' }],
      ] as [number, unknown][]) {
        // Deletes what the previous round packed, so the second round has to produce the file
        // itself and cannot pass on a leftover.
        fs.rmSync(W('models/alpha.f64.mind'), { force: true });
        // The first 0 presses the pack button. The second box has only two buttons, so there 0
        // starts beta and 1 cancels. The pack has already been made by then and stays, even after
        // a cancel.
        const shell = fakeShell([0, then]);
        assert.deepEqual(await op('confirmStart', { model: 'beta', steps: 10 }), want);
        const box = shell.asked[1]!;
        assert.deepEqual([box.type, box.message, box.buttons, box.defaultId, box.cancelId],
          ['info', 'alpha is packed.', ['Start beta from random weights', 'Cancel'], 1, 1]);
        assert.equal(box.detail, "models/alpha.f64.mind\n\nStarting beta still overwrites alpha's spans; the packed model keeps what alpha learned.");
        const mind = fs.readFileSync(W('models/alpha.f64.mind'));
        assert.equal(mind.subarray(0, 8).toString('latin1'), 'ORVMIND1');
        // The spans' doubles follow the header, in the order of the model's spec file.
        assert.deepEqual([...Array(8)].map((_, i) => mind.readDoubleLE(mind.length - 64 + i * 8)), [1, 2, 3, 4, 5, 6, 7, 8]);
      }
    });

    test('packing a checkpoint of its own name in another shape keeps a copy the new run cannot overwrite', async () => {
      alphaOnDisk();
      fakeShell([0, 0]);
      // The record says d_model 32 and the request says 64, so alpha counts as another shape of
      // itself. The answer names both the packed file and the extra copy, whereas packing alpha
      // before a beta start needs only the first.
      assert.deepEqual(await op('confirmStart', { model: 'alpha', steps: 10, shape: { d_model: 64, n_blocks: 2, context: 32, heads: 2 } }),
        { go: true, resume: 0, hadCheckpoint: true, overwrites: 'alpha', packed: 'models/alpha.f64.mind',
          backedUp: true, backup: 'models/alpha.before-restart.f64.mind' });
      // The new run packs itself as alpha.f64.mind at its end; the copy is what the old shape learned.
      const copy = fs.readFileSync(W('models/alpha.before-restart.f64.mind'));
      assert.deepEqual([...Array(8)].map((_, i) => copy.readDoubleLE(copy.length - 64 + i * 8)), [1, 2, 3, 4, 5, 6, 7, 8]);
    });

    test("a pack that fails says the tool's own sentence, packs nothing, and the start can still go on", async () => {
      // Leaves out the spec and vocabulary while the owner record still names alpha, so packing is
      // offered and then fails inside the script.
      alphaOnDisk(false);
      const shell = fakeShell([0, 0]);
      // The second 0 still starts beta after the failure. The answer has no `packed` field, so a
      // caller can tell that nothing was kept.
      assert.deepEqual(await op('confirmStart', { model: 'beta', steps: 10 }), { go: true, resume: 0, hadCheckpoint: true, overwrites: 'alpha' });
      const box = shell.asked[1]!;
      assert.deepEqual([box.type, box.message], ['warning', 'alpha could not be packed.']);
      assert.equal(box.detail, "Train a model first: train_data/alpha.spec.json is not in the workspace.\n\n" +
        "Starting beta overwrites alpha's spans, and nothing of them is kept.");
      assert.deepEqual(fs.readdirSync(W('models')), []);
    });
  });

  test('the interpreter a user types: py on Windows, python3 elsewhere', () => {
    assert.deepEqual(['win32', 'linux', 'darwin'].map((p) => pythonWord(p as NodeJS.Platform)), ['py', 'python3', 'python3']);
  });

  test('every start over keeps a copy of the packed model it is about to lose', async () => {
    const t1 = new Date(2024, 0, 2, 3, 4, 5).getTime();
    // The packed model's time is set explicitly because a later copy takes its name from it.
    put('models/m.f64.mind', 'first weights', t1);
    let shell = fakeShell([1, 0]);
    assert.deepEqual(await op('confirmStart', { model: 'm', steps: 10 }),
      { go: true, resume: 0, hadCheckpoint: true, backedUp: true, backup: 'models/m.before-restart.f64.mind' });
    assert.match(shell.asked[1].detail!, /^This cannot be undone from inside the app. A copy is kept beside\nthe model/);

    // Asked again before anything was trained: the copy already there is this very model.
    fakeShell([1, 0]);
    // Repeating the question without training must not pile up copies: the existing one is
    // recognised as this model and its name is given again.
    assert.equal((await op('confirmStart', { model: 'm', steps: 10 })).backup, 'models/m.before-restart.f64.mind');
    assert.deepEqual(fs.readdirSync(W('models')).sort(), ['m.before-restart.f64.mind', 'm.f64.mind']);

    // The new run wrote its own packed model; the next start over must not lose it.
    const t2 = new Date(2024, 0, 3, 10, 11, 12).getTime();
    // New contents and a new time under the same name. The plain backup name is occupied by the
    // first weights, so the next copy gets a stamp from t2: 3 January 2024, 10:11:12, becomes
    // 20240103-101112.
    put('models/m.f64.mind', 'second weights', t2);
    shell = fakeShell([1, 0]);
    const d = await op('confirmStart', { model: 'm', steps: 10 });
    assert.deepEqual(d, { go: true, resume: 0, hadCheckpoint: true, backedUp: true, backup: 'models/m.before-restart.20240103-101112.f64.mind' });
    assert.equal(fs.readFileSync(W('models/m.before-restart.f64.mind'), 'utf8'), 'first weights');
    assert.equal(fs.readFileSync(W(d.backup), 'utf8'), 'second weights');
  });

  test('a failed copy answers the error and starts nothing', async () => {
    put('models/m.f64.mind', 'weights');
    fakeShell([1, 0]);
    // confirmStart is called directly here, because the copy function is an argument a request
    // cannot carry. The user has agreed to discard the weights, yet the failed copy still has to
    // turn the answer into go false.
    const d = await confirmStart({ model: 'm', steps: 1 }, { copy: () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); } });
    assert.deepEqual(d, { go: false, error: 'backup failed: ENOSPC: no space left on device' });
    // The original file is still there and no partial backup lies beside it.
    assert.deepEqual(fs.readdirSync(W('models')), ['m.f64.mind']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('confinement', () => {
  test('every path the window names is refused outside the workspace', async () => {
    // The program must exist for the case with the bad log path, so that the refusal can only be
    // about the log.
    fs.writeFileSync(W('tx_ok'), '');
    const cases: [string, Record<string, unknown>, string][] = [
      ['checkpoint', { model: '../../elsewhere' }, 'models/../../elsewhere.f64.mind'],
      ['confirmStart', { model: '../../x', steps: 1 }, 'models/../../x.f64.mind'],
      ['trainDetached', { exe: '../tx_m', logFile: 'run_m.log' }, '../tx_m'],
      ['trainDetached', { exe: '/bin/true', logFile: 'run_m.log' }, '/bin/true'],
      ['trainDetached', { exe: 'tx_ok', logFile: '../run_m.log' }, '../run_m.log'],
      ['tailStart', { file: '../../etc/passwd' }, '../../etc/passwd'],
      ['tailStart', { file: path.join(os.tmpdir(), 'x.log') }, path.join(os.tmpdir(), 'x.log')],
    ];
    // For the checkpoint operations the message shows the path derived from the model name, so a
    // name that climbs out of the models folder is caught too, not only a path given as such.
    for (const [name, req, shown] of cases) {
      // On Windows a program name gets .exe before it is checked, so the message carries it. The
      // tx_ok row is left out of that, because its message names the log file.
      await assert.rejects(op(name, req), { message: OUTSIDE + shown + (name === 'trainDetached' && req.exe !== 'tx_ok' && process.platform === 'win32' ? '.exe' : '') }, `${name} ${JSON.stringify(req)}`);
    }
    assert.equal(events.length, 0, 'a refused follow sends nothing');
    // None of the refused starts may leave a run record, or a later status would look for a run
    // that was never started.
    assert.equal(fs.existsSync(W('train_data', RUNREC)), false);
  });

  test('picking a log answers a workspace path, or one that climbs out and is then refused', async () => {
    const outside = path.join(os.tmpdir(), 'elsewhere.log');
    // The picker is asked three times: cancelled, a log inside the workspace, and a log beside it.
    // The chosen files need not exist for a path to be answered.
    const shell = fakeShell([], [{ canceled: true, paths: [] }, { canceled: false, paths: [W('logs', 'run_a.log')] }, { canceled: false, paths: [outside] }]);
    assert.equal(await op('tailPick'), null);
    assert.equal(await op('tailPick'), path.join('logs', 'run_a.log'));
    const climbs = await op('tailPick');
    // The pick itself does not refuse the outside file; it answers a relative path beginning with
    // two dots. The refusal comes when that path is handed to tailStart, which checks it like any
    // other.
    assert.ok(climbs.startsWith('..'));
    await assert.rejects(op('tailStart', { file: climbs }), { message: OUTSIDE + climbs });
    assert.deepEqual(shell.dialogs[0], { title: 'Follow a run log', defaultPath: ws, filters: [{ name: 'Logs', extensions: ['log', 'txt'] }], pick: 'file', multiple: false, folderOk: true });
  });

  test('a folder picked to follow gives its newest run log, or says it holds none; the picker opens on the newest log', async () => {
    put('logs/run_old.log', 'x', 1_700_000_000_000);
    put('logs/run_new.log', 'x', 1_700_000_100_000);
    // Newer than both run logs but not named run_*.log, so it must not win.
    put('logs/notes.log', 'x', 1_700_000_200_000);
    fs.mkdirSync(W('empty'));
    // Written without a set time, so it is the newest run log of the workspace and the picker
    // opens on it, even though the two older ones lie in a subfolder.
    put('run_here.log', 'x');
    const shell = fakeShell([], [{ canceled: false, paths: [W('logs')] }, { canceled: false, paths: [W('empty')] }]);
    assert.equal(await op('tailPick'), path.join('logs', 'run_new.log'));
    await assert.rejects(op('tailPick'), { message: `${W('empty')} holds no run log (run_*.log) to follow` });
    assert.equal(shell.dialogs[0].defaultPath, W('run_here.log'));
    // Only the picker turns a folder into its newest log. A follow started on a folder directly is
    // an error.
    await assert.rejects(op('tailStart', { file: 'logs' }), /logs is a folder, not a run log/);
  });
});

// ---------------------------------------------------------------------------------------------

describe('starting detached: pieces', () => {
  // On 8 cores row 5 gets 7 threads, one core left free, and on 3 cores it gets 2. Nothing is set
  // on 2 cores, for another row, or when the variable already has a value; an empty value counts
  // as unset, and the row may come as text.
  test('thread budget', () => {
    const cases: [unknown, NodeJS.ProcessEnv, number, string | undefined][] = [
      [5, {}, 8, '7'], ['5', { OMP_NUM_THREADS: '' }, 8, '7'], [5, { OMP_NUM_THREADS: '4' }, 8, undefined],
      [5, {}, 2, undefined], [5, {}, 3, '2'], [3, {}, 8, undefined], [undefined, {}, 8, undefined],
    ];
    for (const [row, env, cores, want] of cases) assert.equal(threadBudget(row, env, cores), want, `${row} ${JSON.stringify(env)} ${cores}`);
  });

  // The stamp comes from the old log's modification time, here 6 May 2024, 07:08:09. That name is
  // already occupied, so -2 is added before the extension. Missing and empty logs both answer
  // null, since there is nothing to keep.
  test('rotation: stamped name, never onto an earlier rotated log; an empty log stays', () => {
    const t = new Date(2024, 4, 6, 7, 8, 9).getTime();
    put('run_m.log', 'old run', t);
    put('run_m.20240506-070809.log', 'older run of the same second');
    assert.equal(rotateLog(W('run_m.log')), W('run_m.20240506-070809-2.log'));
    assert.equal(fs.readFileSync(W('run_m.20240506-070809.log'), 'utf8'), 'older run of the same second');
    assert.equal(fs.readFileSync(W('run_m.20240506-070809-2.log'), 'utf8'), 'old run');
    put('RUN_X.LOG', 'upper', t);
    // The extension is recognised in capitals as well, and the rotated file gets it in lower case.
    assert.equal(rotateLog(W('RUN_X.LOG')), W('RUN_X.20240506-070809.log'));
    put('run_e.log', '');
    assert.equal(rotateLog(W('run_e.log')), null);
    assert.equal(rotateLog(W('run_none.log')), null);
  });

  test('rotation when the rename is refused copies the old lines aside; when that fails too, refuses', () => {
    const t = new Date(2024, 4, 6, 7, 8, 9).getTime();
    put('run_m.log', 'old run', t);
    // Stands for a log another program holds open. Rename and copy are passed in, so the refusal
    // can be produced on any platform.
    const busy = () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); };
    const real = (a: string, b: string) => fs.copyFileSync(a, b);
    const quiet = process.stderr.write;
    let console = '';
    // Standard error is collected to check that the refused rename is reported. It must be put
    // back in the finally block, or the output of later tests would disappear. The local `console`
    // is only the collected text and hides the global of that name.
    process.stderr.write = ((s: string) => { console += s; return true; }) as typeof process.stderr.write;
    try {
      // The copy lands under the same stamped name the rename would have used.
      assert.equal(rotateLog(W('run_m.log'), { rename: busy, copy: real }), W('run_m.20240506-070809.log'));
      assert.equal(fs.readFileSync(W('run_m.20240506-070809.log'), 'utf8'), 'old run');
      assert.match(console, /run_m\.log.*EBUSY/);
      // After the copy run_m.log still holds its lines, so this second call has something to
      // rotate. With both ways refused it must throw, because going on would lose the old log.
      assert.throws(() => rotateLog(W('run_m.log'), { rename: busy, copy: busy }), /could not keep the previous run log run_m\.log \(EBUSY\)/);
      assert.equal(fs.readFileSync(W('run_m.log'), 'utf8'), 'old run');
    } finally { process.stderr.write = quiet; }
  });

  test('an unbuilt program is refused by its file name', async () => {
    await assert.rejects(op('trainDetached', { exe: 'tx_none', logFile: 'run_none.log' }), { message: `not built yet: tx_none${process.platform === 'win32' ? '.exe' : ''}` });
    // A folder with the program's name exists but cannot be run, so it is answered like a program
    // that was never built.
    fs.mkdirSync(W('tx_dir'));
    await assert.rejects(op('trainDetached', { exe: 'tx_dir', logFile: 'run_dir.log' }), { message: /^not built yet: tx_dir/ });
  });

  // Puts a shell script called tasklist first on the PATH and passes the platform as an argument,
  // which exercises the Windows branch on other systems.
  test('Windows: a trainer in the process list is refused; a list that never comes lets the start go on', { skip: !posix }, async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bin-'));
    const old = process.env.PATH;
    process.env.PATH = bin + path.delimiter + old;
    try {
      fs.writeFileSync(path.join(bin, 'tasklist'), '#!/bin/sh\nprintf \'"System","4"\\r\\n"TX_other.EXE","99","Console","1","5 K"\\r\\n\'\n', { mode: 0o755 });
      // The name in the list is in capitals, so the match ignores case, and the answer keeps the
      // spelling of the list.
      assert.equal(await listedTrainer('win32'), 'TX_other.EXE');
      // The script would still list a trainer, so null shows that the list is not used for other
      // platforms.
      assert.equal(await listedTrainer('linux'), null);
      // exec replaces the shell with sleep, so ending the started process ends the sleep as well
      // and no child is left behind.
      fs.writeFileSync(path.join(bin, 'tasklist'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
      const t0 = Date.now();
      assert.equal(await listedTrainer('win32', 300), null);
      // The limit is 300 ms and the sleep 30 s. Staying under 2 s proves the call gave up on the
      // list and did not wait for it.
      assert.ok(Date.now() - t0 < 2000);
    } finally {
      process.env.PATH = old;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('whether the recorded process is still the trainer', () => {
  const boot = 1_700_000_000_000;
  // Imitates a line of /proc/<pid>/stat. The varying number is the start time in clock ticks since
  // boot; at 100 ticks a second, 500 means 5 s after boot, which matches the boot + 5000 used as
  // the recorded start.
  const stat = (comm: string, state: string, ticks: number) =>
    `4242 (${comm}) ${state} 1 4242 4242 0 -1 4194304 100 0 0 0 5 1 0 0 20 0 1 0 ${ticks} 1000000 200`;
  test('Linux process table', () => {
    // The kernel keeps 15 characters of a program name, so the long tx_ name has to match by its
    // beginning. 100,000 ticks is 1000 s after boot, far from the recorded 5 s, so that process is
    // another one. The name a) (b contains parentheses, so it must be read up to the last closing
    // one.
    const cases: [string, string, number, string][] = [
      [stat('tx_m', 'S', 500), 'tx_m', boot + 5000, 'trainer'],
      [stat('tx_dezurodaviz-', 'R', 500), 'tx_dezurodaviz-eng-3m6', boot + 5000, 'trainer'],
      [stat('bash', 'S', 500), 'tx_m', boot + 5000, 'other'],
      [stat('tx_m', 'S', 100_000), 'tx_m', boot + 5000, 'other'],
      [stat('tx_m', 'Z', 500), 'tx_m', boot + 5000, 'gone'],
      [stat('a) (b', 'S', 500), 'a) (b', boot + 5000, 'trainer'],
    ];
    for (const [s, exe, startedAt, want] of cases) assert.equal(linuxIdentity(s, exe, startedAt, boot), want, s);
  });
  test('ps and tasklist answers', () => {
    const now = 1_700_000_100_000;
    // One day and 2 hours make 26 hours, then 3 minutes and 4 seconds. The shorter form has only
    // minutes and seconds: 3 × 60 + 4 is 184 s.
    assert.equal(parseEtime('1-02:03:04'), ((26 * 60 + 3) * 60 + 4) * 1000);
    assert.equal(parseEtime('03:04'), 184_000);
    // 01:40 is 100 s of running time, which agrees with a record made 100 s ago. In the next line
    // the same program has run for only 5 s, so it began long after the record.
    assert.equal(psIdentity('   01:40 /Users/a/ws/tx_m\n', 'tx_m', now - 100_000, now), 'trainer');
    assert.equal(psIdentity('   00:05 /Users/a/ws/tx_m\n', 'tx_m', now - 100_000, now), 'other', 'started after the record');
    assert.equal(psIdentity('   01:40 /usr/bin/vim notes\n', 'tx_m', now - 100_000, now), 'other');
    // An empty answer means the process table was asked and has no such process. Null means there
    // was no answer at all, which must not be taken for an ended run.
    assert.equal(psIdentity('', 'tx_m', now, now), 'gone');
    assert.equal(psIdentity(null, 'tx_m', now, now), 'unknown');
    assert.equal(tasklistIdentity('"tx_m.exe","4242","Console","1","5 K"\r\n', 'TX_M.EXE'), 'trainer');
    assert.equal(tasklistIdentity('"notepad.exe","4242","Console","1","5 K"\r\n', 'tx_m.exe'), 'other');
    assert.equal(tasklistIdentity('INFO: No tasks are running which match the specified criteria.\r\n', 'tx_m.exe'), 'gone');
  });

  // The trainer tx_m really exists in the workspace here, so a record naming it cannot be
  // dismissed for a missing program. The rows show that the name in the record is not enough when
  // the pid belongs to something else.
  test('a record is believed only for a program of the workspace named like a trainer', { skip: process.platform !== 'linux' }, async () => {
    buildStandIn('m', { lines: 1 });
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(other.pid!);
    await sleep(50);
    const now = Date.now();
    const cases: [string, Partial<RunRecord>][] = [
      ['the host itself, under its own name', { pid: process.pid, exe: 'node' }],
      ['the host itself, under a trainer name', { pid: process.pid, exe: 'tx_m' }],
      ['another program, under a trainer name that exists', { pid: other.pid!, exe: 'tx_m' }],
      ['a name with a path in it', { pid: other.pid!, exe: '../../bin/sleep' }],
      ['a program not in the workspace', { pid: other.pid!, exe: 'tx_none' }],
    ];
    for (const [what, r] of cases) {
      const rec = { model: 'm', log: 'run_m.log', started: now, ...r } as RunRecord;
      assert.equal(trustedRecord(rec), false, what);
      put(`train_data/${RUNREC}`, JSON.stringify(rec));
      assert.equal((await op('runStatus')).running, false, what);
      // Written a second time because runStatus clears a record it does not believe, and
      // stopTraining needs one to judge.
      put(`train_data/${RUNREC}`, JSON.stringify(rec));
      assert.deepEqual(await op('stopTraining', {}), { ok: true, alreadyStopped: true, model: 'm' }, what);
    }
    assert.ok(alive(other.pid!), 'nothing named by a record was stopped');
  });

  test('a stop signals the trainer\'s whole process group; a process that leads none gets it alone', () => {
    const sent: [number, string][] = [];
    // Records what would be sent and signals no real process. Group -7 answers ESRCH, the error
    // for a group that does not exist.
    const kill = (pid: number, sig: NodeJS.Signals) => {
      sent.push([pid, sig]);
      if (pid === -7) throw Object.assign(new Error('no group'), { code: 'ESRCH' });
    };
    signalRun(5, 'SIGTERM', 'linux', kill);
    signalRun(7, 'SIGKILL', 'darwin', kill);
    signalRun(9, 'SIGTERM', 'win32', kill);
    // A negative pid addresses the whole group. Pid 5 leads one, so one call is enough; 7 does
    // not, so the same signal goes to the process alone; Windows gets the plain pid at once.
    assert.deepEqual(sent, [[-5, 'SIGTERM'], [-7, 'SIGKILL'], [7, 'SIGKILL'], [9, 'SIGTERM']]);
    // Only a missing group leads to the second attempt. A permission error is passed on, so a stop
    // that did nothing is not reported as done.
    assert.throws(() => signalRun(3, 'SIGTERM', 'linux', () => { throw Object.assign(new Error('not permitted'), { code: 'EPERM' }); }), /not permitted/);
  });

  test('a recycled process id is neither reported as training nor stopped', { skip: !posix }, async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(other.pid!);
    await sleep(50);
    // The pid is alive but belongs to sleep, and the recorded start lies a minute before that
    // process began.
    const rec: RunRecord = { pid: other.pid!, model: 'm', log: 'run_m.log', exe: 'tx_m', started: Date.now() - 60_000 };
    put(`train_data/${RUNREC}`, JSON.stringify(rec));
    const s = await op('runStatus');
    assert.equal(s.running, false);
    assert.equal(fs.existsSync(W('train_data', RUNREC)), false, 'the stale record is cleared');
    put(`train_data/${RUNREC}`, JSON.stringify(rec));
    assert.deepEqual(await op('stopTraining', {}), { ok: true, alreadyStopped: true, model: 'm' });
    assert.doesNotThrow(() => process.kill(other.pid!, 0), 'the unrelated process still runs');
  });
});

// ---------------------------------------------------------------------------------------------

describe('status without a live record', () => {
  test('a dead record is cleared; its run is inferred only from writes 2 s after it ended', async () => {
    // The pid is far above the ids a Linux system gives out, so the record names a process that
    // cannot be running.
    put(`train_data/${RUNREC}`, JSON.stringify({ pid: 2 ** 30, model: 'm', log: 'run_m.log', exe: 'tx_m', started: 1 }));
    put('models/m.f64.mind', 'w');
    // 200 s old, beyond the 120 s within which a log counts as live, so the first status cannot
    // infer a run from it.
    put('run_m.log', 'x', Date.now() - 200_000);
    const s = await op('runStatus');
    assert.deepEqual([s.running, s.inferred, s.rec, s.ckpt?.model, s.ckpt?.mind], [false, false, null, 'm', W('models/m.f64.mind')]);
    assert.equal(fs.existsSync(W('train_data', RUNREC)), false);
    // Clearing the dead record also notes the end of its log. The two time changes below are
    // measured from that moment: 1 s later still belongs to the ended run, 3 s later means
    // somebody is writing again.
    const end = ENDED.get('run_m.log')!;
    fs.utimesSync(W('run_m.log'), (end + 1000) / 1000, (end + 1000) / 1000);
    // The record that named m is gone and there are no spans to tell an owner, so ckpt is null
    // although the packed model still lies in models.
    assert.deepEqual(await op('runStatus'), { running: false, inferred: false, rec: null, ckpt: null });
    fs.utimesSync(W('run_m.log'), (end + 3000) / 1000, (end + 3000) / 1000);
    const s2 = await op('runStatus');
    // An inferred run has a log and a model but no pid, since only the file's time speaks for it.
    assert.deepEqual([s2.running, s2.inferred, s2.rec.log, s2.rec.pid, s2.ckpt.model], [true, true, 'run_m.log', null, 'm']);
  });

  // The clock is passed in, so the limit can be tested exactly: 119 s is live and 120 s is over.
  test('inference: under 120 s, the newest log, rotated ones included', () => {
    const now = 1_800_000_000_000;
    put('run_a.log', 'x', now - 119_000);
    assert.deepEqual(inferRunning(now), { model: 'a', log: 'run_a.log', pid: null, started: null, lastWrite: now - 119_000, ageMs: 119_000 });
    assert.equal(inferRunning(now + 1000), null, '120 s old is over');
    // Newer than run_a and therefore chosen. The model is simply what stands between run_ and
    // .log, so the stamp of a rotated log stays in it. The two files after it are newer still but
    // do not have a run log's name.
    put('run_b.20240101-000000.log', 'x', now - 5000);
    put('run_c.txt', 'x', now - 1000);
    put('other.log', 'x', now - 1000);
    assert.equal(inferRunning(now)?.model, 'b.20240101-000000');
  });

  test('stopping: nothing recorded, and a record whose process has ended', async () => {
    assert.deepEqual(await op('stopTraining', {}), { ok: false, error: 'nothing recorded as running' });
    put(`train_data/${RUNREC}`, JSON.stringify({ pid: 2 ** 30, model: 'm', log: 'run_m.log', exe: 'tx_m', started: 1 }));
    // The process is gone before the stop, so there is no checkpoint check in the answer even
    // though verify was asked for.
    assert.deepEqual(await op('stopTraining', { verify: true }), { ok: true, alreadyStopped: true, model: 'm' });
    assert.ok(ENDED.has('run_m.log'));
    // An unreadable record counts as no record and does not make the stop fail with a parse error.
    put(`train_data/${RUNREC}`, 'not json');
    assert.deepEqual(await op('stopTraining', {}), { ok: false, error: 'nothing recorded as running' });
  });
});

// ---------------------------------------------------------------------------------------------

describe('following a log', () => {
  // Drops the arrival time, which differs on every run, so whole events can be compared.
  const plain = (e: Event | undefined) => e && { kind: e.kind, rec: e.rec };
  const lines = (id: number, stream = 'out') => events.filter((e) => e.kind === 'line' && e.rec.id === id && e.rec.stream === stream).map((e) => e.rec.line);

  test('interval rule', () => {
    // Missing or non-numeric input gives 2000 ms, anything below 500 is raised to 500, and a
    // number sent as text is accepted.
    for (const [asked, want] of [[undefined, 2000], ['x', 2000], [NaN, 2000], [100, 500], [2000, 2000], ['900', 900]] as const) {
      assert.equal(followInterval(asked), want, String(asked));
    }
  });

  test('waits for the file once, then sends only complete lines, whole characters, and restarts after a truncation', async () => {
    // The requested 100 ms becomes 500, so the waits of 1100 ms below cover about two looks.
    const id: number = await op('tailStart', { file: 'run_f.log', intervalMs: 100 });
    assert.deepEqual(plain(events[0]), { kind: 'start', rec: { id, label: 'follow run_f.log', cmd: 'tail', args: [W('run_f.log')] } });
    assert.deepEqual(lines(id, 'err'), ['waiting for run_f.log to appear…']);
    await sleep(1100);
    assert.deepEqual(lines(id, 'err'), ['waiting for run_f.log to appear…'], 'announced once per absence');

    const e = Buffer.from('é');
    // Six bytes: the line a with a carriage return, an empty line, then b and the first half of é.
    // Two lines are complete; the rest has to be kept as bytes, because decoding it now would
    // spoil the character.
    fs.writeFileSync(W('run_f.log'), Buffer.concat([Buffer.from('a\r\n\nb'), e.subarray(0, 1)]));
    await until(() => lines(id).length === 2, 3000, 'first lines');
    assert.deepEqual(lines(id), ['a', '']);
    fs.appendFileSync(W('run_f.log'), Buffer.concat([e.subarray(1), Buffer.from('c\n')]));
    await until(() => lines(id).length === 3, 3000, 'the completed line');
    // Kept b, the joined character and the new c form one line.
    assert.deepEqual(lines(id), ['a', '', 'béc']);

    // The file shrinks from 9 bytes to 2, and that is how the truncation is noticed. Reading then
    // starts at 0, or the line z would be missed.
    fs.writeFileSync(W('run_f.log'), 'z\n');
    await until(() => lines(id).length === 4, 3000, 'the line after truncation');
    assert.deepEqual(lines(id, 'err').slice(1), ['— log truncated, following from the start']);
    assert.equal(lines(id).at(-1), 'z');

    fs.rmSync(W('run_f.log'));
    // The third message on the error stream, after the first wait and the truncation. The file had
    // appeared in between, so this absence is announced anew.
    await until(() => lines(id, 'err').length === 3, 3000, 'second waiting line');
    assert.equal(lines(id, 'err')[2], 'waiting for run_f.log to appear…');

    assert.deepEqual(await op('tailStop', { id }), { ok: true });
    assert.deepEqual(plain(events.at(-1)), { kind: 'end', rec: { id, code: 0 } });
    const n = events.length;
    fs.writeFileSync(W('run_f.log'), 'late\n');
    await sleep(1100);
    assert.equal(events.length, n, 'nothing after the stop');
    // The id is no longer known after the first stop, so a second one answers false and sends no
    // further end event.
    assert.deepEqual(await op('tailStop', { id }), { ok: false });
    assert.equal(TAILS.size, 0);
  });

  // The lines are already among the events when tailStart answers, without waiting for an
  // interval. The text after the last newline is held back. The stop shows that an id sent as text
  // is accepted.
  test('the first look happens before the id is answered', async () => {
    put('run_g.log', 'one\ntwo\npartial');
    const id = await op('tailStart', { file: 'run_g.log' });
    assert.deepEqual(lines(id), ['one', 'two']);
    assert.deepEqual(await op('tailStop', { id: String(id) }), { ok: true });
  });
});

// ---------------------------------------------------------------------------------------------

describe('a run end to end with a stand-in trainer', { skip: !posix }, () => {
  // At 8 bytes a double, the wanted sizes are 96 for embed and 72 for each block0 tensor. An empty
  // shape is a single value, and a missing shape is treated the same, so norm and head want 8
  // each.
  const SPEC = {
    model: 'm',
    tensors: [
      { name: 'embed', slot: 20, shape: [4, 3] },
      { name: 'block0.wq', slot: 21, shape: [3, 3] },
      { name: 'block0.wk', slot: 22, shape: [3, 3] },
      { name: 'norm', slot: 23, shape: [] },
      { name: 'head', slot: 24 },
    ],
  };

  test('start with record and rotated log, follow, refuse a second trainer, stop and check the spans', async () => {
    // Slots 20 and 23 get their right sizes, 21 is too small, 22 too large, and 24 is never
    // written. These three must be the ones named after the stop.
    buildStandIn('m', {
      lines: 8, everyMs: 250, step: 150.5, spansAt: 2,
      spans: [{ slot: 20, bytes: 96 }, { slot: 21, bytes: 40 }, { slot: 22, bytes: 80 }, { slot: 23, bytes: 8 }],
    });
    put('train_data/m.spec.json', JSON.stringify(SPEC));
    const oldT = new Date(2024, 1, 3, 4, 5, 6).getTime();
    put('run_m.log', 'the previous run\n', oldT);

    const before = Date.now();
    const rec: RunRecord = await op('trainDetached', { exe: 'tx_m', logFile: 'run_m.log', row: 5 });
    started.push(rec.pid);
    assert.deepEqual(Object.keys(rec), ['pid', 'model', 'log', 'exe', 'started']);
    // pid and start time differ on each run, so they are blanked here and checked separately.
    assert.deepEqual({ ...rec, pid: 0, started: 0 }, { pid: 0, model: 'm', log: 'run_m.log', exe: 'tx_m', started: 0 });
    assert.ok(rec.started >= before && rec.started <= Date.now());
    assert.equal(fs.readFileSync(W('train_data', RUNREC), 'utf8'), JSON.stringify(rec, null, 1));
    assert.equal(fs.readFileSync(W('run_m.20240203-040506.log'), 'utf8'), 'the previous run\n');

    // Recorded status, whatever the logs say.
    put('run_other.log', 'fresh');
    const s = await op('runStatus');
    assert.deepEqual([s.running, s.inferred, s.rec], [true, false, rec]);

    // The refusal comes before the log is touched; the listing after it shows a single rotated
    // file, the one from the first start.
    await assert.rejects(op('trainDetached', { exe: 'tx_m', logFile: 'run_m.log' }), { message: /^a trainer is already running \(tx_m\)\. Stop it first: two runs do not fit in this machine memory, and the second one fails silently rather than refusing\.$/ });
    assert.deepEqual(fs.readdirSync(ws).filter((n) => n.startsWith('run_m.')).sort(), ['run_m.20240203-040506.log', 'run_m.log'], 'the refused start rotated nothing');

    // The follow streams the log as it grows, at every look.
    const id: number = await op('tailStart', { file: 'run_m.log', intervalMs: 500 });
    const outLines = () => events.filter((e) => e.kind === 'line' && e.rec.id === id && e.rec.stream === 'out');
    await until(() => outLines().some((e) => e.rec.line === '7 3.3000'), 10_000, 'the trainer\'s last row');
    // Lines came in at several looks, half a second apart, not all at the end.
    const times = outLines().map((e) => e.at!);
    // Counts a new look wherever the gap to the previous line is at least 300 ms. The trainer
    // writes for about 2 s and the log is read every 500 ms, so three looks leave some slack on a
    // slow machine.
    const looks = times.filter((t, i) => i === 0 || t - times[i - 1] >= 300).length;
    assert.ok(looks >= 3, `lines arrived at ${looks} looks`);
    const text = outLines().map((e) => e.rec.line);
    assert.equal(text[0], `stand-in trainer pid ${rec.pid}`);
    // Row 5 gets one thread less than there are cores. On a machine with two cores or fewer
    // nothing is set and the trainer prints an empty value.
    assert.equal(text[1], `env PYTHONUNBUFFERED=1 OMP_NUM_THREADS=${os.cpus().length > 2 ? os.cpus().length - 1 : ''}`);
    assert.ok(!text.includes('the previous run'), 'the new run owns its log from its first line');
    assert.ok(text.includes('checkpoint at step 150.5 · 4 spans'));
    assert.deepEqual(await op('tailStop', { id }), { ok: true });
    // The only end event is the follow's own. The trainer is not an attached job, so it has none.
    assert.deepEqual(events.filter((e) => e.kind === 'end').map((e) => e.rec), [{ id, code: 0 }]);

    const stop = await op('stopTraining', {});
    // The marker holds 150.5 and is reported as 151. A span that is too large is listed just like
    // one that is too small, and got -1 means the file does not exist.
    assert.deepEqual(stop, {
      ok: true, model: 'm', step: 151, shortSpans: [
        { name: 'block0.wq', slot: 21, want: 72, got: 40 },
        { name: 'block0.wk', slot: 22, want: 72, got: 80 },
        { name: 'head', slot: 24, want: 8, got: -1 },
      ],
    });
    await until(() => !alive(rec.pid), 2000, 'the stopped trainer to be reaped');
    assert.equal(fs.existsSync(W('train_data', RUNREC)), false);
    assert.ok(ENDED.has('run_m.log'));
    // This log is still fresh and has no noted end, so leaving it would make the next status infer
    // a run.
    fs.rmSync(W('run_other.log'));
    assert.equal((await op('runStatus')).running, false, 'the stopped run\'s own last write is not a live run');
  });

  test('a trainer that ignores the terminate request is killed, said so, and only then checked', async () => {
    buildStandIn('t', { lines: 2, everyMs: 50, ignoreTerm: true, spans: [{ slot: 20, bytes: 8 }], spansAt: 1, step: 7 });
    // Tensor a fits its 8 bytes, b has a slot that is not a number, and c names a file that does
    // not exist. The check ends at b with verifyError, so c is not reported and shortSpans stays
    // empty.
    put('train_data/t.spec.json', JSON.stringify({ tensors: [{ name: 'a', slot: 20, shape: [1] }, { name: 'b', slot: 'x' }, { name: 'c', slot: 99 }] }));
    const rec: RunRecord = await op('trainDetached', { exe: 'tx_t', logFile: 'run_t.log', row: 3 });
    started.push(rec.pid);
    // Waits for both the marker and the second row, so the checkpoint is complete before the stop
    // is sent.
    await until(() => fs.existsSync(W('train_data/span_19.dat')) && fs.readFileSync(W('run_t.log'), 'utf8').includes('1 3.9'), 5000, 'the checkpoint');
    const t0 = Date.now();
    // Called directly to shorten the waits: 600 ms for the trainer to end by itself, then up to
    // 2000 ms after the kill. The time check that follows shows that the first wait was really
    // used up.
    const stop = await stopTraining({}, { stop: 600, kill: 2000 });
    assert.ok(Date.now() - t0 >= 600);
    assert.deepEqual(stop, { ok: true, model: 't', step: 7, shortSpans: [], verifyError: 'tensor b has no valid slot', killed: true });
    await until(() => !alive(rec.pid), 2000, 'the killed trainer to be reaped');
    assert.match(fs.readFileSync(W('run_t.log'), 'utf8'), /ignoring the terminate request/);
    assert.match(fs.readFileSync(W('run_t.log'), 'utf8'), /OMP_NUM_THREADS=\n/, 'row 3 gets no thread budget');
  });

  test('a stop ends what the trainer started too', async () => {
    // The trainer starts a process of its own and writes its pid to the log, which is the only way
    // this test can learn it.
    buildStandIn('g', { lines: 2, everyMs: 50, child: true });
    const rec: RunRecord = await op('trainDetached', { exe: 'tx_g', logFile: 'run_g.log' });
    started.push(rec.pid);
    await until(() => /child pid \d+/.test(fs.readFileSync(W('run_g.log'), 'utf8')), 5000, 'the helper');
    const child = Number(/child pid (\d+)/.exec(fs.readFileSync(W('run_g.log'), 'utf8'))![1]);
    started.push(child);
    assert.equal((await op('stopTraining', { verify: false })).ok, true);
    // The helper is no child of this process, so after its death it may linger as a zombie until
    // it is reaped, and state Z counts as ended. The bracketed name is replaced first, since a
    // space in it would shift the fields.
    await until(() => !alive(child) || /^\S+ \S+ Z/.test(fs.readFileSync(`/proc/${child}/stat`, 'utf8').replace(/\(.*\)/, 'x')), 3000, 'the helper to end');
  });

  test('a trainer started outside this window refuses the detached start, by its lock or by its log', async () => {
    buildStandIn('o', { lines: 1 });
    // Started without the operation, so there is no run record and only the lock file can give it
    // away.
    const hand = spawn(W('tx_o'), [], { cwd: ws, stdio: 'ignore' });
    started.push(hand.pid!);
    await sleep(100);
    put(`train_data/${TRAINER_LOCK}`, JSON.stringify({ pid: hand.pid, exe: 'tx_o', started: Date.now() }));
    await assert.rejects(op('trainDetached', { exe: 'tx_o', logFile: 'run_o.log' }),
      { message: `a trainer started outside this window is already running in this workspace (tx_o, process ${hand.pid}). Stop it first, or wait until its log has been quiet for two minutes: two trainers on one train_data overwrite each other's checkpoints.` });
    hand.kill('SIGKILL');
    // The lock file stays behind and now names a dead process. Waiting here makes sure the next
    // refusal can only come from the log.
    await until(() => !alive(hand.pid!) || (() => { try { return fs.readFileSync(`/proc/${hand.pid}/stat`, 'utf8').includes(') Z'); } catch { return true; } })(), 3000, 'the first to end');
    // no live holder, but a log written a moment ago: the run may still be going, started elsewhere
    put('run_o.log', 'step 5\n', Date.now() - 3000);
    // A log written 3 s ago, with no end noted for it, is enough to refuse.
    await assert.rejects(op('trainDetached', { exe: 'tx_o', logFile: 'run_o.log' }), { message: /\(its log run_o\.log was written 3 s ago\)/ });
    assert.equal(fs.readFileSync(W('run_o.log'), 'utf8'), 'step 5\n', 'the refused start neither rotated nor emptied the log');
    assert.deepEqual(fs.readdirSync(ws).filter((n) => n.startsWith('run_o')), ['run_o.log']);
  });

  test('a trainer that ended by itself: stop says so, and its last lines are not a live run', async () => {
    buildStandIn('d', { lines: 2, everyMs: 50, exitAfter: true });
    const rec: RunRecord = await op('trainDetached', { exe: 'tx_d', logFile: 'run_d.log' });
    started.push(rec.pid);
    await until(() => fs.readFileSync(W('run_d.log'), 'utf8').includes('training finished.'), 5000, 'the end of the run');
    await until(() => !alive(rec.pid), 3000, 'the trainer to exit');
    // The record is still there although its process has ended, so the stop finds the model's name
    // in it and answers alreadyStopped.
    assert.deepEqual(await op('stopTraining', {}), { ok: true, alreadyStopped: true, model: 'd' });
    // The log was written a moment ago, but the stop has noted its end, so nothing is inferred
    // from it.
    assert.deepEqual(await op('runStatus'), { running: false, inferred: false, rec: null, ckpt: null });
  });

  test('the detached trainer outlives the host that started it', async () => {
    buildStandIn('h', { lines: 4, everyMs: 100, spans: [{ slot: 20, bytes: 8 }], step: 3, maxMs: 30_000 });
    put('train_data/h.spec.json', JSON.stringify({ tensors: [{ name: 'only', slot: 20, shape: [1] }] }));
    // Each call is a host process of its own that does one operation and exits, so nothing in
    // memory passes from one to the next. Its answer is the last line of standard output, parsed
    // as JSON.
    const host = (opName: string, req?: unknown) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(FIX, 'headless-host.ts'), ws, opName, ...(req ? [JSON.stringify(req)] : [])],
        { encoding: 'utf8', timeout: 20_000 });
      assert.equal(r.status, 0, r.stderr);
      return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
    };
    const first = host('trainDetached', { exe: 'tx_h', logFile: 'run_h.log' });
    const rec: RunRecord = first.answer;
    started.push(rec.pid);
    assert.doesNotThrow(() => process.kill(rec.pid, 0), 'the trainer lives on after its host has ended');
    // A second host learns of the run from the record on disk alone and still reports it as
    // recorded, not inferred.
    const again = host('runStatus').answer;
    assert.deepEqual([again.running, again.inferred, again.rec], [true, false, rec]);
    await until(() => fs.existsSync(W('train_data/span_19.dat')), 5000, 'the checkpoint');
    const stop = host('stopTraining').answer;
    assert.deepEqual(stop, { ok: true, model: 'h', step: 3, shortSpans: [] });
    // The noted end lives in the memory of the host that did the stop, and that host has exited.
    assert.equal(host('runStatus').answer.inferred, true, 'a fresh host does not know the run ended: inferred from its log for two minutes');
  });
});
