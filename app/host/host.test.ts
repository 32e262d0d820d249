/*
 * Checks three parts of the host from outside: the wrapper that passes an operation to its handler
 * and logs what the handler raises, the text of the About box, and the question asked before
 * quitting. The operation table, the job table and the platform belong to the whole process, so
 * the tests that touch them empty or reset them in a finally block. Evidence comes from what the
 * host leaves behind: a log file in a temporary folder, the options given to a fake message box,
 * and the ids of the killed jobs.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, setPlatform, type MessageBoxOptions, type Platform } from './state.ts';
import { clearOps, registerOp } from './ops.ts';
import { dispatch } from './dispatch.ts';
import { aboutDetail } from './about.ts';
import { quitGuard, resetQuitGuard, KEEP, QUIT_DETAIL, STOP_AND_QUIT } from './quit.ts';
import { JOBS, type AttachedJob } from './jobtable.ts';

/**
 * A log entry is recognised by the UTC time with milliseconds that opens it. A line without one is
 * not counted, so the number of entries is the number of raises, however many lines each one
 * takes.
 */
const ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
const entries = (log: string) => log.split('\n').filter((l) => ENTRY.test(l));

test('the handler wrapper: answers asynchronously, logs each raise once, never an ok-false answer', async () => {
  HOST.appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-ad-'));
  const made = HOST.appData;
  after(() => fs.rmSync(made, { recursive: true, force: true }));
  const log = () => { try { return fs.readFileSync(path.join(HOST.appData, 'main-errors.log'), 'utf8'); } catch { return ''; } };
  clearOps();
  registerOp('list', () => [{ name: 'a.log', bytes: 1, mtime: 2, dir: false }]);
  registerOp('settingsLoad', () => ({ ok: false, error: 'settings.json is not an object', path: '/x' }));
  registerOp('read', () => { throw new Error('path is outside the workspace: ../x'); });
  registerOp('write', async () => { throw new Error('EISDIR: illegal operation on a directory'); });
  try {
    // This handler answers with a plain array, yet the caller must still get a promise. That is
    // checked before the await, which would accept either.
    const p = dispatch('list', null);
    assert.ok(p instanceof Promise);
    assert.deepEqual(await p, [{ name: 'a.log', bytes: 1, mtime: 2, dir: false }]);
    assert.equal((await dispatch('settingsLoad', null) as { ok: boolean }).ok, false);
    assert.equal(log(), '');

    await assert.rejects(dispatch('read', { file: '../x' }), { message: 'path is outside the workspace: ../x' });
    const one = entries(log());
    assert.equal(one.length, 1);
    assert.match(one[0]!, /^\S+ handler read: Error: path is outside the workspace: \.\.\/x$/);
    assert.ok(log().endsWith('\n'));

    await assert.rejects(dispatch('write', {}), /EISDIR/);
    await assert.rejects(dispatch('generate', {}), { message: 'the operation generate is not available in this build yet' });
    await assert.rejects(dispatch('format', {}), { message: 'no such operation: format' });
    // Split at spaces, an entry gives the time, the word "handler" and then the name with its
    // colon, hence index 2. The last two names have no handler and are logged all the same.
    assert.deepEqual(entries(log()).map((l) => l.split(' ')[2]), ['read:', 'write:', 'generate:', 'format:']);
  } finally {
    clearOps();
  }
});

test('the About detail: six facts, the blanks after each label as shown', () => {
  const base = { shell: 'Chromium 150.0.7871.100', runtime: 'Node.js 20.20.2', workspace: '/home/u/ws' };
  assert.equal(aboutDetail({ ...base, compiler: { resolved: true, hint: '/opt/gcc/bin/gcc' }, python: { exe: 'python3', bundled: false }, translatorFound: true, vpuPresent: false }), [
    'Chromium 150.0.7871.100 · Node.js 20.20.2',
    'Compiler  /opt/gcc/bin/gcc',
    'Python    python3 (from PATH)',
    'Translator present',
    'ORV VPU    not present',
    'Workspace /home/u/ws',
  ].join('\n'));
  const lines = aboutDetail({ ...base, compiler: { resolved: false, hint: '/usr/bin/gcc — from your distribution' }, python: { exe: '/r/python/bin/python3', bundled: true }, translatorFound: false, vpuPresent: true }).split('\n');
  assert.deepEqual(lines.slice(1, 5), ['Compiler  not resolved', 'Python    /r/python/bin/python3 (bundled)', 'Translator not found', 'ORV VPU    present']);
  // Before discovery can answer, the facts read as not found rather than failing.
  assert.deepEqual(aboutDetail({ ...base, compiler: null, python: null, translatorFound: null, vpuPresent: null }).split('\n').slice(1, 5),
    ['Compiler  not resolved', 'Python    not resolved', 'Translator not found', 'ORV VPU    not present']);
});

test('the quit guard asks only while attached jobs run, and "Stop and quit" ends them without asking again', async () => {
  const asked: MessageBoxOptions[] = [];
  let answer = 0;
  setPlatform({ messageBox: async (o: MessageBoxOptions) => { asked.push(o); return answer; } } as unknown as Platform);
  const killed: number[] = [];
  // The fake kill notes the id and leaves JOBS as it is. The last call of the guard therefore
  // cannot count on the kill to have emptied the table; it has to remember that the question was
  // answered.
  const job = (id: number) => ({ id, label: 'x', child: { kill: () => { killed.push(id); return true; } } }) as unknown as AttachedJob;
  const holds: boolean[] = [];
  try {
    resetQuitGuard();
    JOBS.clear();
    assert.equal(await quitGuard(), true, 'no attached job: no question');
    assert.equal(asked.length, 0);

    JOBS.set(1, job(1));
    JOBS.set(2, job(2));
    // The answer is still 0, which is both the index of KEEP and the cancelId, so closing the box
    // and choosing to keep running come to the same thing.
    assert.equal(await quitGuard((on) => holds.push(on)), false, 'dismissed: stays open');
    assert.deepEqual(asked[0], { type: 'warning', title: 'Orvan Trainer', message: '2 job(s) still running', detail: QUIT_DETAIL,
      buttons: [KEEP, STOP_AND_QUIT], defaultId: 0, cancelId: 0 });
    assert.deepEqual(killed, []);
    assert.deepEqual(holds, [true, false], 'nothing else is handled while the question is shown');

    answer = 1;
    assert.equal(await quitGuard(), true);
    assert.deepEqual(killed, [1, 2]);
    assert.equal(await quitGuard(), true, 'the quit that follows is not asked again');
    assert.equal(asked.length, 2);
  } finally {
    JOBS.clear();
    resetQuitGuard();
    setPlatform(null);
  }
});
