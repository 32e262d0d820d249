/*
 * Exercises saving and loading the settings against real temporary folders, comparing whole
 * answers and the bytes left on disk. Each test takes its own folder from `tmp`, which records it
 * in `made` so that the `after` hook can remove it, whatever the outcome of the test. Failures
 * come from real obstacles, such as a file standing where a folder is needed, or from a `SaveIo`
 * that breaks one chosen call. Both functions report trouble as `ok: false` with a message, so the
 * tests read answers and expect no exception.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsLoad, settingsSave, type SaveIo } from './settings.ts';

const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-ad-')); made.push(d); return d; };

test('settingsSave refuses what is not an object, and anything over 65,536 bytes', () => {
  const ad = tmp();
  const file = path.join(ad, 'settings.json');
  // An array and null both have `typeof` 'object', so they prove the extra checks in `isRecord`;
  // the string, the number and undefined already fail on their type.
  for (const v of [[1, 2], null, 'text', 42, undefined]) {
    assert.deepEqual(settingsSave({ settings: v }, ad), { ok: false, error: 'settings must be an object', path: file }, JSON.stringify(v));
  }
  assert.deepEqual(settingsSave(null, ad), { ok: false, error: 'settings must be an object', path: file });
  // {\n "k": "…"\n} is 12 bytes around the text.
  const exact = { k: 'x'.repeat(65_536 - 12) };
  // 65,524 characters plus 12 make exactly 65,536 bytes, which passes because only a size above
  // the limit is refused; one character more gives 65,537.
  assert.deepEqual(settingsSave({ settings: exact }, ad), { ok: true, path: file, bytes: 65_536 });
  assert.deepEqual(settingsSave({ settings: { k: 'x'.repeat(65_536 - 11) } }, ad),
    { ok: false, error: 'settings are too large to be settings (65537 bytes)', path: file });
  assert.equal(fs.statSync(file).size, 65_536, 'the refused save wrote nothing');
});

test('settings are written with one blank of indentation, in the window\'s order, without a final newline', () => {
  // Neither `made` nor `here` exists yet, so the save has to create the whole chain of folders
  // before it can open its temporary file.
  const ad = path.join(tmp(), 'made', 'here');
  const r = settingsSave({ settings: { z: 1, a: { b: [1, 'é'] } } }, ad);
  assert.equal(r.ok, true);
  const text = fs.readFileSync(path.join(ad, 'settings.json'), 'utf8');
  assert.equal(text, '{\n "z": 1,\n "a": {\n  "b": [\n   1,\n   "é"\n  ]\n }\n}');
  // The é takes two bytes in UTF-8, so a count taken from `text.length` would be one short here.
  assert.equal((r as { bytes: number }).bytes, Buffer.byteLength(text));
  assert.deepEqual(settingsLoad(ad), { ok: true, settings: { z: 1, a: { b: [1, 'é'] } }, path: path.join(ad, 'settings.json') });
  assert.equal(fs.existsSync(path.join(ad, 'settings.json.tmp')), false);
});

test('settingsLoad: no file, a damaged file, a file that is not an object', () => {
  const ad = tmp();
  const file = path.join(ad, 'settings.json');
  assert.deepEqual(settingsLoad(ad), { ok: true, settings: null, path: file });
  // The first three texts parse but are no plain object; the others stop the parser. The pattern
  // wants some parser message after the colon without fixing its wording, which belongs to the
  // JavaScript engine.
  const cases: [string, RegExp][] = [
    ['[1,2]', /^settings\.json is not an object$/],
    ['null', /^settings\.json is not an object$/],
    ['"text"', /^settings\.json is not an object$/],
    ['{\n "model": "tx', /^settings\.json is not valid JSON: .+/],
    ['', /^settings\.json is not valid JSON: .+/],
  ];
  for (const [text, want] of cases) {
    fs.writeFileSync(file, text);
    const r = settingsLoad(ad) as { ok: boolean; error: string; path: string };
    assert.equal(r.ok, false, text);
    assert.match(r.error, want, text);
    assert.equal(r.path, file);
  }
});

test('a save that fails part-way leaves the previous settings whole', () => {
  const ad = tmp();
  const file = path.join(ad, 'settings.json');
  assert.equal(settingsSave({ settings: { keep: 'me' } }, ad).ok, true);
  const before = fs.readFileSync(file, 'utf8');
  // Starts from the real `fs` and breaks only the call named by `at`, so every step before it
  // really happens on disk.
  const failing = (at: keyof SaveIo): SaveIo => ({
    ...fs,
    writeSync: (fd: number, data: string) => {
      // Five characters reach the temporary file before the error, as on a disk that fills up
      // mid-write; that file then holds broken JSON.
      if (at === 'writeSync') { fs.writeSync(fd, data.slice(0, 5)); throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }); }
      return fs.writeSync(fd, data);
    },
    fsyncSync: (fd: number) => { if (at === 'fsyncSync') throw new Error('EIO: i/o error, fsync'); fs.fsyncSync(fd); },
    // The existing settings are valid, so `keepDamaged` renames nothing, and this error strikes
    // the final rename over settings.json.
    renameSync: (a: fs.PathLike, b: fs.PathLike) => { if (at === 'renameSync') throw new Error('EPERM: operation not permitted, rename'); fs.renameSync(a, b); },
  } as SaveIo);
  for (const [at, msg] of [['writeSync', /^ENOSPC/], ['fsyncSync', /^EIO/], ['renameSync', /^EPERM/]] as const) {
    const r = settingsSave({ settings: { replaced: true } }, ad, failing(at)) as { ok: boolean; error: string; path: string };
    assert.equal(r.ok, false, at);
    assert.match(r.error, msg, at);
    assert.equal(r.path, file);
    assert.equal(fs.readFileSync(file, 'utf8'), before, `${at}: the old file is whole`);
  }
  // The next good save replaces the temporary file left behind.
  assert.equal(settingsSave({ settings: { replaced: true } }, ad).ok, true);
  assert.deepEqual(settingsLoad(ad), { ok: true, settings: { replaced: true }, path: file });
  assert.equal(fs.existsSync(file + '.tmp'), false);
});

test('an app data folder that cannot be made answers the system message', () => {
  const parent = tmp();
  // A plain file stands where a parent folder is needed, so `mkdirSync` fails even with
  // `recursive`, and the save must turn that into an answer.
  const blocker = path.join(parent, 'file');
  fs.writeFileSync(blocker, 'x');
  const r = settingsSave({ settings: { a: 1 } }, path.join(blocker, 'ad')) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.match(r.error, /ENOTDIR|EEXIST/);
});
