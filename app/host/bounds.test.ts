// What keeps the host bounded: the error log's entries and size, timer intervals, the settings file
// that is not what it should be, and an application data folder that cannot be written.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ERROR_LOG, ERROR_LOG_OLD, LINE_CAP, errorEntry, noteError, rotateErrorLog } from './errors.ts';
import { LONGEST_TIMER_MS, intervalOr } from './limits.ts';
import { settingsLoad, settingsSave } from './settings.ts';
import { dispatch } from './dispatch.ts';
import { clearOps, registerOps } from './ops.ts';
import { HOST } from './state.ts';
import { appDataProblem } from '../main.ts';

/**
 * Folders handed out by tmp, removed together once the tests have ended.
 */
const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bounds-')); made.push(d); return d; };
/**
 * A fixed moment passed to errorEntry, so the timestamp at the head of an entry can be matched
 * exactly.
 */
const at = new Date('2026-12-08T14:03:11.512Z');

test('an error log entry keeps a few hundred characters of each line and a few dozen lines', () => {
  const path100k = 'x'.repeat(100_000);
  // Each row holds a title, the thrown value and a check of the finished entry. In the last row 40
  // of 500 stack lines are kept and one line counts the other 460, which makes 41.
  const cases: [string, unknown, (e: string) => void][] = [
    ['a short message stays whole', new Error('path is outside the workspace: ../a'), (e) => assert.match(e, /^2026-12-08T14:03:11\.512Z handler read: Error: path is outside the workspace: \.\.\/a\n/)],
    ['a refused 100,000-character path is cut', new Error('path is outside the workspace: ' + path100k), (e) => {
      const first = e.split('\n')[0]!;
      // The extra 100 leaves room for the timestamp, the "handler read: " label and the note about
      // the cut.
      assert.ok(first.length < LINE_CAP + 100, String(first.length));
      // "Error: " is 7 characters and the sentence before the path 31, so with the 100,000 of the
      // path the full line had 100,038.
      assert.ok(first.endsWith('… (100,038 characters)'), first.slice(-40));
    }],
    ['a value without a stack', 'x'.repeat(5000), (e) => assert.ok(e.length < LINE_CAP + 100)],
    ['a stack of 500 lines keeps 40 and says how many more', Object.assign(new Error('deep'), { stack: Array.from({ length: 500 }, (_, i) => `at f${i}`).join('\n') }),
      (e) => { const l = e.trimEnd().split('\n'); assert.equal(l.length, 41); assert.equal(l.at(-1), '… (460 more lines)'); }],
  ];
  for (const [what, err, check] of cases) {
    const e = errorEntry('handler read', err, at);
    check(e);
    // The closing line break keeps the next appended entry on a line of its own.
    assert.ok(e.endsWith('\n'), what);
  }
});

test('the error log is moved aside at its size, one older copy kept', () => {
  const dir = tmp();
  const log = path.join(dir, ERROR_LOG);
  const old = path.join(dir, ERROR_LOG_OLD);
  rotateErrorLog(dir, 10, 100);
  assert.equal(fs.existsSync(old), false, 'no log yet: nothing to move');
  fs.writeFileSync(log, 'a'.repeat(90));
  // The second argument is the length about to be added: 90 + 10 is exactly the limit of 100, so
  // the log stays, while 90 + 11 below moves it.
  rotateErrorLog(dir, 10, 100);
  assert.equal(fs.existsSync(old), false, 'exactly at the size stays');
  rotateErrorLog(dir, 11, 100);
  assert.deepEqual([fs.existsSync(log), fs.readFileSync(old, 'utf8').length], [false, 90]);
  fs.writeFileSync(log, 'b'.repeat(95));
  // 95 + 11 passes the limit again, and the move overwrites the copy of 90 characters.
  rotateErrorLog(dir, 11, 100);
  assert.equal(fs.readFileSync(old, 'utf8'), 'b'.repeat(95), 'the older copy is replaced, never a third kept');

  // through noteError: a flood of entries stays under twice the size
  const prev = HOST.appData;
  // HOST is shared by the whole process, so the previous folder is put back in finally even when
  // an assertion fails.
  HOST.appData = tmp();
  try {
    for (let i = 0; i < 3000; i++) noteError('handler read', new Error('path is outside the workspace: ' + 'y'.repeat(2000)));
    // statSync throws for an absent file, so this line also demands that the flood caused at least
    // one move.
    const sizes = [ERROR_LOG, ERROR_LOG_OLD].map((n) => fs.statSync(path.join(HOST.appData, n)).size);
    assert.ok(sizes.every((s) => s <= 1_000_000), sizes.join(' '));
    assert.deepEqual(fs.readdirSync(HOST.appData).sort(), [ERROR_LOG_OLD, ERROR_LOG].sort());
  } finally { HOST.appData = prev; }
});

test('an operation missing from this build is logged once, not at every poll; a raising one every time', async () => {
  const prev = HOST.appData;
  HOST.appData = tmp();
  try {
    // The registry of operations is shared too; it is emptied first so that valSplit is certain to
    // be unknown.
    clearOps();
    registerOps({ read: () => { throw new Error('no such file'); } });
    for (let i = 0; i < 3; i++) {
      // The caller is refused on each of the three rounds; it is the log entry that is written
      // once.
      await assert.rejects(dispatch('valSplit', {}), { message: 'the operation valSplit is not available in this build yet' });
      await assert.rejects(dispatch('read', {}), { message: 'no such file' });
    }
    // Keeps the lines that begin with a year, which drops the stack lines under each entry.
    const entries = fs.readFileSync(path.join(HOST.appData, ERROR_LOG), 'utf8').split('\n').filter((l) => /^\d{4}-/.test(l));
    // Cutting out the second and third words removes the timestamp and leaves "handler" with the
    // operation's name.
    assert.deepEqual(entries.map((l) => l.split(' ').slice(1, 3).join(' ')), ['handler valSplit:', 'handler read:', 'handler read:', 'handler read:']);
  } finally {
    clearOps();
    HOST.appData = prev;
  }
});

test('timer intervals: never below the floor, never past the longest timer the system keeps', () => {
  // Node runs a timer longer than 2^31 - 1 ms after 1 ms, so an uncapped long interval would
  // become a busy loop. Finite values are clamped, 100 up to 500 and 1e12 down to the cap, while
  // Infinity falls back to the default of 2000.
  const cases: [unknown, number][] = [[2 ** 31 - 1, LONGEST_TIMER_MS], [2 ** 31, LONGEST_TIMER_MS], [1e12, LONGEST_TIMER_MS], [Number.MAX_VALUE, LONGEST_TIMER_MS],
    ['99999999999', LONGEST_TIMER_MS], [100, 500], [2000, 2000], [Infinity, 2000]];
  for (const [asked, want] of cases) assert.equal(intervalOr(asked, 2000), want, String(asked));
});

test('settings files that are not settings', { skip: process.platform === 'win32' }, () => {
  const ad = tmp();
  const file = path.join(ad, 'settings.json');
  // A FIFO would hold the read (and start-up) until something writes into it.
  assert.equal(spawnSync('mkfifo', [file]).status, 0);
  assert.deepEqual(settingsLoad(ad), { ok: false, error: 'settings.json is not a regular file: ' + file, path: file });
  fs.rmSync(file);
  // A folder under the same name must be refused with the same words as the pipe.
  fs.mkdirSync(file);
  assert.deepEqual(settingsLoad(ad), { ok: false, error: 'settings.json is not a regular file: ' + file, path: file });
  fs.rmSync(file, { recursive: true });

  // A damaged file is kept beside before a save replaces it, and the console says so.
  const said: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Collects what would reach the console. Returning true tells callers that the stream can take
  // more.
  process.stderr.write = ((t: string) => { said.push(String(t)); return true; }) as typeof process.stderr.write;
  try {
    // One text breaks off in the middle and does not parse; the other parses but is an array, so
    // the two reasons differ.
    for (const [damaged, why] of [['{"model": "tx', 'not valid JSON'], ['[1, 2]', 'not an object']]) {
      fs.writeFileSync(file, damaged!);
      assert.equal(settingsSave({ settings: { model: 'm' } }, ad).ok, true);
      assert.equal(fs.readFileSync(file + '.bad', 'utf8'), damaged);
      assert.equal(fs.readFileSync(file, 'utf8'), '{\n "model": "m"\n}');
      // The dots of the path are escaped so that they match literally inside the pattern.
      assert.match(said.at(-1)!, new RegExp(`^settings\\.json could not be used \\(it is ${why}.*\\); it was kept as ${file.replace(/[.]/g, '\\.')}\\.bad`));
    }
    const count = said.length;
    assert.equal(settingsSave({ settings: { model: 'n' } }, ad).ok, true);
    assert.equal(said.length, count, 'good settings are replaced without a word');
    // The second damaged text replaced the first in the .bad file, and a save over good settings
    // leaves it alone.
    assert.equal(fs.readFileSync(file + '.bad', 'utf8'), '[1, 2]', 'and the kept copy stays');
  } finally {
    process.stderr.write = write;
  }
});

test('an application data folder that cannot be written is named with the reason', () => {
  // The parent is a plain file, so creating the folder fails with ENOTDIR even for an
  // administrator, whom permission bits would not stop.
  const f = path.join(tmp(), 'a-file');
  fs.writeFileSync(f, '');
  const problem = appDataProblem(path.join(f, 'Orvan Trainer'));
  assert.match(problem!, /^Orvan Trainer cannot write its application data folder .*a-file\/Orvan Trainer \(ENOTDIR\)\. Make that folder writable/);
  assert.equal(appDataProblem(tmp()), null);
});
