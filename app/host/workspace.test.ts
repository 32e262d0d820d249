/*
 * Exercises the workspace's path confinement, its file operations, the folder picker and the
 * staging of scripts, mostly against real temporary folders. Pure rules are checked by passing the
 * workspace, path flavour or existence test as arguments, so Windows cases run on any system. The
 * file operations take no workspace argument and read `HOST.workspace` at each call, so those
 * tests set that shared field first. Subtests are awaited in turn, and within the file operations
 * later ones use files that earlier ones left behind, so their order matters.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, setPlatform, type Platform } from './state.ts';
import { OUTSIDE, chooseWorkspace, defaultWorkspace, listFiles, readFile, resolveIn, readMarker, revealPath, stageScripts, writeFile } from './workspace.ts';
import { intervalOr, limitOr } from './limits.ts';

/**
 * Every folder `tmp` makes is recorded here and removed once, after the last test; `force` keeps a
 * folder that is already gone from raising.
 */
const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
/**
 * mkdtemp adds a random ending, so two calls with the same name give two separate folders.
 */
const tmp = (name: string) => { const d = fs.mkdtempSync(path.join(os.tmpdir(), `orvan-${name}-`)); made.push(d); return d; };

// A NUL is looked for in the raw text before resolving: in 'a/\0/../b' the '..' would otherwise
// drop the NUL segment and leave a harmless-looking '/w/ws/a/b'.
test('confinement: what is inside is resolved, what leaves is refused with the path as sent', () => {
  const P = path.posix, W = path.win32;
  const cases: [string, typeof path, unknown, string | null][] = [
    // workspace, path flavour, as sent, resolved (null: refused)
    ['/w/ws', P, '', '/w/ws'],
    ['/w/ws', P, undefined, '/w/ws'],
    ['/w/ws', P, '.', '/w/ws'],
    ['/w/ws', P, 'train_data/a.txt', '/w/ws/train_data/a.txt'],
    ['/w/ws', P, '/w/ws/receipts/r.json', '/w/ws/receipts/r.json'],
    ['/w/ws', P, '..', null],
    ['/w/ws', P, 'train_data/../../x', null],
    ['/w/ws', P, '/etc/passwd', null],
    ['/w/ws', P, '/w/wsx/a', null],               // a sibling whose name starts with the workspace's
    ['/w/ws', P, 'a\0b', null],
    ['/w/ws', P, 'a/\0/../b', null],
    ['/w/ws', P, 'C:\\x', '/w/ws/C:\\x'],         // on POSIX that is an ordinary file name
    ['/', P, 'etc/x', '/etc/x'],                   // a workspace at the file-system root
    ['/', P, '..', '/'],
    ['D:\\work', W, 'C:\\x', null],               // another drive
    ['D:\\work', W, 'C:x', null],                 // drive-relative on another drive
    ['D:\\work', W, 'd:\\WORK\\a', 'd:\\WORK\\a'], // the same folder in other letter case
    ['D:\\work', W, '..\\x', null],
    ['D:\\', W, 'models\\m.mind', 'D:\\models\\m.mind'], // a workspace that is a whole drive
    ['D:\\', W, 'D:\\a', 'D:\\a'],
    ['D:\\', W, 'E:\\a', null],
  ];
  // The path flavour is passed along with each case, so separators, drives and letter case follow
  // the case's own system and not the one running the test.
  for (const [ws, p, rel, want] of cases) {
    const label = `${ws} + ${JSON.stringify(rel)}`;
    if (want === null) {
      // The message must carry the text as it was sent, not the resolved path:
      // 'train_data/../../x' is reported in that form and not as '/w/x'.
      assert.throws(() => resolveIn(rel, ws, p), (e: Error) => e.message === OUTSIDE + String(rel), label);
    } else {
      // Windows paths are lower-cased only for the comparison; the answer keeps the letters as
      // sent, which is why 'd:\WORK\a' comes back unchanged.
      assert.equal(resolveIn(rel, ws, p), want, label);
    }
  }
});

test('confinement is on the path text: a link the user made inside the workspace is followed', () => {
  // The window cannot make links; one that is there (a train_data kept on another disk) is the user's.
  const ws = tmp('ws');
  const away = tmp('away');
  // The link points at a sibling folder outside the workspace; big.txt is never created, since
  // resolving does not touch the disk.
  fs.symlinkSync(away, path.join(ws, 'train_data'));
  assert.equal(resolveIn('train_data/big.txt', ws), path.join(ws, 'train_data', 'big.txt'));
  // The same place named by its real path is refused, so the folder can be reached only through
  // the link's name.
  assert.throws(() => resolveIn(path.join(away, 'big.txt'), ws), /path is outside the workspace/);
});

test('limits and intervals that are not numbers fall back to their defaults', () => {
  // The string '4000' and the array [5] would both convert to usable numbers, so these cases pin
  // that values are not coerced. Zero and negatives also count as no limit given.
  for (const v of ['4000', NaN, Infinity, -1, 0, null, undefined, {}, [5]]) assert.equal(limitOr(v, 8), 8, String(v));
  assert.equal(limitOr(4000.7, 8), 4000);
  for (const v of ['2000', NaN, null, undefined]) assert.equal(intervalOr(v, 2000), 2000, String(v));
  // A real number that is too small is raised to 500 rather than replaced by the default, while
  // -Infinity below takes the default of 2000.
  assert.equal(intervalOr(1, 2000), 500);
  assert.equal(intervalOr(-Infinity, 2000), 2000);
  assert.equal(intervalOr(3000, 2000), 3000);
});

test('default workspace: the first known tree that holds train_data/perfect.txt, else the app data folder', () => {
  const home = '/home/u';
  const tree = path.join(home, 'Brightfold', 'Orvan', 'src');
  assert.equal(defaultWorkspace('/ad', home, 'linux', (p) => p === path.join(tree, 'train_data', 'perfect.txt')), tree);
  assert.equal(defaultWorkspace('/ad', home, 'linux', () => false), '/ad');
  // The fixed drive path is tried before the home folder on Windows. The expected text has
  // backslashes throughout because win32 joining also turns the slash inside the tree file's
  // relative path.
  assert.equal(defaultWorkspace('C:\\ad', 'C:\\Users\\u', 'win32', (p) => p === 'D:\\Brightfold\\Orvan\\src\\train_data\\perfect.txt'), 'D:\\Brightfold\\Orvan\\src');
});

test('file operations: write, list and read', async (t) => {
  const ws = tmp('ws');
  // `resolveIn` takes its default workspace from this field at call time, so setting it here
  // redirects every operation below.
  HOST.workspace = ws;

  await t.test('write makes the folders it needs and answers the absolute path', async () => {
    // The receipts folder does not exist yet. The file written here is used again by the list and
    // read subtests.
    const r = await writeFile({ file: 'receipts/r1.json', text: '{"a":1}' });
    assert.deepEqual(r, { ok: true, path: path.join(ws, 'receipts', 'r1.json') });
    assert.equal(fs.readFileSync(r.path, 'utf8'), '{"a":1}');
  });

  await t.test('list: newest first, the ending matched on the lower-cased name, a missing folder empty', async () => {
    const d = path.join(ws, 'logs');
    fs.mkdirSync(d);
    const files: [string, number][] = [['old.log', 1000], ['NEW.LOG', 3000], ['mid.log', 2000], ['notes.txt', 2500]];
    // Each file holds its own name, so NEW.LOG is 7 bytes long. Times are set by hand in seconds,
    // since files written in quick succession could not be ordered reliably; 3000 seconds is
    // listed as 3,000,000 milliseconds.
    for (const [n, s] of files) { fs.writeFileSync(path.join(d, n), n); fs.utimesSync(path.join(d, n), s, s); }
    // A folder whose name ends in .log shows that the ending filter looks at names only and lets
    // folders through.
    fs.mkdirSync(path.join(d, 'sub.log'));
    fs.utimesSync(path.join(d, 'sub.log'), 500, 500);
    const all = await listFiles({ dir: 'logs', ext: '' });
    assert.deepEqual(all.map((e) => e.name), ['NEW.LOG', 'notes.txt', 'mid.log', 'old.log', 'sub.log']);
    assert.deepEqual(all[0], { name: 'NEW.LOG', bytes: 7, mtime: 3_000_000, dir: false });
    assert.equal(all[4]!.dir, true);
    assert.deepEqual((await listFiles({ dir: 'logs', ext: '.log' })).map((e) => e.name), ['NEW.LOG', 'mid.log', 'old.log', 'sub.log']);
    assert.deepEqual(await listFiles({ dir: 'nothing/here', ext: '' }), []);
    // Listing a path that is a file fails in the same way as a missing folder and also gives an
    // empty list.
    assert.deepEqual(await listFiles({ dir: 'receipts/r1.json', ext: '' }), []);
    // Leaving the workspace is still an error and not an empty list, because the path is resolved
    // before the code that swallows read failures.
    await assert.rejects(listFiles({ dir: '../', ext: '' }), { message: OUTSIDE + '../' });
  });

  await t.test('read: whole, or the tail beyond the cap; a cap that is not a number is the default cap', async () => {
    // The content is plain ASCII, so the text length equals the number of bytes read, and the
    // marker in the last four bytes shows which end was kept.
    const big = Buffer.alloc(10_000_000, 'a');
    big.write('TAIL', big.length - 4);
    fs.writeFileSync(path.join(ws, 'big.log'), big);
    // With a cap of 4000 reading starts at byte 9,996,000. A cap of 20,000,000 exceeds the file,
    // so all 10,000,000 bytes come back and `truncated` is false.
    const cases: [unknown, number][] = [[undefined, 8_000_000], [4000, 4000], ['lots', 8_000_000], [NaN, 8_000_000], [-5, 8_000_000], [20_000_000, 10_000_000]];
    for (const [maxBytes, want] of cases) {
      const r = await readFile({ file: 'big.log', maxBytes });
      assert.equal(r.text.length, want, `maxBytes ${String(maxBytes)}`);
      assert.ok(r.text.endsWith('TAIL'));
      assert.equal(r.bytes, 10_000_000);
      assert.equal(r.truncated, want < 10_000_000);
    }
    assert.deepEqual(await readFile({ file: 'receipts/r1.json' }), { text: '{"a":1}', truncated: false, bytes: 7 });
  });

  await t.test('a cut inside a character decodes as a replacement character', async () => {
    // Each é takes two bytes, 20 in all. The last five start at byte 15, the second half of the
    // eighth é, which decodes to U+FFFD ahead of two whole characters.
    fs.writeFileSync(path.join(ws, 'u.txt'), 'é'.repeat(10));
    const r = await readFile({ file: 'u.txt', maxBytes: 5 });
    assert.equal(r.text, '\uFFFDéé');
  });

  await t.test('unreadable and unwritable files raise with the system message', async () => {
    await assert.rejects(readFile({ file: 'missing.txt' }), /ENOENT/);
    await assert.rejects(readFile({ file: 'logs' }), /EISDIR/);
    // The parent here is a regular file, so making the folder fails before anything is written;
    // either error code is accepted.
    await assert.rejects(writeFile({ file: 'big.log/inside.txt', text: 'x' }), /EEXIST|ENOTDIR/);
    await assert.rejects(writeFile({ file: 'logs', text: 'x' }), /EISDIR/);
  });
});

test('reveal and choose workspace go through the desktop shell', async () => {
  const ws = tmp('ws');
  const other = tmp('other');
  HOST.workspace = ws;
  // Choosing a folder also stages into it from `HOST.resources`. An empty folder has no scripts,
  // so that staging ends at once and `other` stays empty.
  HOST.resources = tmp('res');
  const shown: string[] = [];
  let answer = { canceled: true, paths: [] as string[] };
  // The dialog reads `answer` when it is called, so reassigning the variable below changes what
  // the next call returns.
  setPlatform({ showItemInFolder: (p: string) => shown.push(p), openDialog: async () => answer } as unknown as Platform);
  try {
    revealPath('');
    revealPath('train_data');
    assert.deepEqual(shown, [ws, path.join(ws, 'train_data')]);
    // The path is resolved before the shell is called, so a refused path never reaches the file
    // manager.
    assert.throws(() => revealPath('/etc'), { message: OUTSIDE + '/etc' });
    assert.deepEqual(await chooseWorkspace(), { workspace: ws });
    answer = { canceled: false, paths: [other] };
    assert.deepEqual(await chooseWorkspace(), { workspace: other });
    assert.equal(HOST.workspace, other);
  } finally {
    setPlatform(null);
  }
});

test('staging copies the script set, and adopts a workspace that has scripts of its own', async (t) => {
  const res = tmp('res');
  const scripts = path.join(res, 'scripts');
  // The nested folder is there to show that staging copies plain files only and does not descend.
  fs.mkdirSync(path.join(scripts, 'sub'), { recursive: true });
  for (const n of ['gen_tx2.py', 'velkc.py', 'tok_tool.py']) fs.writeFileSync(path.join(scripts, n), `# ${n} v2`);
  const marker = (ws: string) => fs.readFileSync(path.join(ws, '.orvan-scripts'), 'utf8');

  await t.test('no scripts folder: nothing happens', () => {
    const ws = path.join(tmp('ws'), 'not-made');
    assert.deepEqual(stageScripts(ws, tmp('empty'), '0.2.0'), { staged: false, reason: 'no scripts in resources' });
    // The scripts folder is checked before the workspace is made, so a staging with nothing to
    // copy leaves no trace.
    assert.equal(fs.existsSync(ws), false);
  });

  await t.test('a fresh workspace gets every file, the marker and its two folders', () => {
    const ws = path.join(tmp('ws'), 'new');
    const r = stageScripts(ws, res, '0.2.0');
    assert.equal(r.staged, true);
    assert.deepEqual([...(r as { copied: string[] }).copied].sort(), ['gen_tx2.py', 'tok_tool.py', 'velkc.py']);
    const m = readMarker(marker(ws));
    assert.equal(m.version, '0.2.0');
    assert.deepEqual([...m.hashes.keys()].sort(), ['gen_tx2.py', 'tok_tool.py', 'velkc.py'], 'every staged script is recorded');
    assert.ok(fs.statSync(path.join(ws, 'train_data')).isDirectory() && fs.statSync(path.join(ws, 'receipts')).isDirectory());
    assert.equal(fs.existsSync(path.join(ws, 'sub')), false);
    // Files equal to the app's copy are neither copied nor kept, only recorded again. The
    // workspace is not adopted although gen_tx2.py exists, because the marker holds its hash.
    assert.deepEqual(stageScripts(ws, res, '0.2.0'), { staged: true, copied: [], kept: [], workspace: ws }, 'a second staging copies nothing');
  });

  await t.test('a workspace whose gen_tx2.py this staging did not write is adopted, and only gains what it lacks', () => {
    const ws = tmp('ws');
    fs.writeFileSync(path.join(ws, '.orvan-scripts'), '0.1.0');   // an older staging's marker: no record of its files
    fs.writeFileSync(path.join(ws, 'gen_tx2.py'), '# gen_tx2.py v1');
    fs.writeFileSync(path.join(ws, 'velkc.py'), 'mine');
    // With no hashes on record, both existing files differ from the app's copies and count as the
    // user's; only tok_tool.py is missing and gets added.
    const r = stageScripts(ws, res, '0.3.0') as { kept: string[] };
    assert.deepEqual({ ...r, kept: [...r.kept].sort() }, {
      staged: false, adopted: true, workspace: ws, reason: 'workspace has its own gen_tx2.py',
      note: 'using the scripts already there; nothing was overwritten', copied: ['tok_tool.py'], kept: ['gen_tx2.py', 'velkc.py'],
    });
    assert.equal(fs.readFileSync(path.join(ws, 'velkc.py'), 'utf8'), 'mine');
    assert.equal(fs.readFileSync(path.join(ws, 'gen_tx2.py'), 'utf8'), '# gen_tx2.py v1');
    // The marker is rewritten for an adopted workspace too, but lists only scripts that match the
    // app's copies. gen_tx2.py stays unlisted, so the next staging adopts the workspace again.
    assert.equal(readMarker(marker(ws)).version, '0.3.0');
  });

  await t.test('the 200M tree is adopted, and its reason wins', () => {
    const ws = tmp('ws');
    fs.mkdirSync(path.join(ws, 'train_data'));
    fs.writeFileSync(path.join(ws, 'train_data', 'perfect.txt'), 'x');
    fs.writeFileSync(path.join(ws, 'gen_tx2.py'), 'x');
    // Both grounds for adoption hold here, an unrecorded gen_tx2.py and the tree's corpus file;
    // the tree is named first.
    const r = stageScripts(ws, res, '0.2.0') as { reason: string };
    assert.equal(r.reason, 'workspace is the 200M tree (train_data/perfect.txt present)');
    // An adopted workspace returns before the train_data and receipts folders are made.
    assert.equal(fs.existsSync(path.join(ws, 'receipts')), false);
    assert.equal(fs.readFileSync(path.join(ws, 'gen_tx2.py'), 'utf8'), 'x');
  });

  await t.test('a new script set: untouched staged copies are brought up to date, an edited one is kept and named', () => {
    const res2 = tmp('res');
    fs.mkdirSync(path.join(res2, 'scripts'));
    for (const n of ['a.py', 'b.py']) fs.writeFileSync(path.join(res2, 'scripts', n), 'v1');
    const ws = tmp('ws');
    // c.py is not yet in the script set, so the first staging neither touches nor records it.
    fs.writeFileSync(path.join(ws, 'c.py'), 'the user\'s own');
    stageScripts(ws, res2, '0.2.0');
    fs.writeFileSync(path.join(ws, 'b.py'), 'edited by the user');
    for (const n of ['a.py', 'b.py', 'c.py']) fs.writeFileSync(path.join(res2, 'scripts', n), 'v2');
    // a.py still has the hash in the marker and is replaced; b.py no longer matches its recorded
    // hash, and c.py has none, so both are kept.
    assert.deepEqual(stageScripts(ws, res2, '0.3.0'), { staged: true, copied: ['a.py'], kept: ['b.py', 'c.py'], workspace: ws });
    assert.deepEqual(['a.py', 'b.py', 'c.py'].map((n) => fs.readFileSync(path.join(ws, n), 'utf8')), ['v2', 'edited by the user', 'the user\'s own']);
    fs.rmSync(path.join(ws, 'a.py'));
    assert.deepEqual((stageScripts(ws, res2, '0.3.0') as { copied: string[] }).copied, ['a.py'], 'a removed script comes back');
  });

  await t.test('the sample corpus lands in train_data, never over a corpus of the same name', () => {
    const res3 = tmp('res');
    fs.mkdirSync(path.join(res3, 'scripts'));
    fs.writeFileSync(path.join(res3, 'scripts', 'english.txt'), 'sample text');
    const fresh = tmp('ws');
    // The sample first lands beside the scripts like any other file, and is then copied from there
    // into train_data.
    stageScripts(fresh, res3, '0.2.0');
    assert.equal(fs.readFileSync(path.join(fresh, 'train_data', 'english.txt'), 'utf8'), 'sample text');
    const mine = tmp('ws');
    fs.mkdirSync(path.join(mine, 'train_data'));
    fs.writeFileSync(path.join(mine, 'train_data', 'english.txt'), 'my own corpus');
    stageScripts(mine, res3, '0.2.0');
    assert.equal(fs.readFileSync(path.join(mine, 'train_data', 'english.txt'), 'utf8'), 'my own corpus');
  });
});

test('a workspace staged with the previous script set receives the new tools and keeps an edited script', () => {
  // This test uses the repository's own script folder, found relative to this file, so the names
  // in `fresh` must match files that exist there.
  const real = path.resolve(import.meta.dirname, '..', '..', 'resources', 'scripts');
  const fresh = ['split_holdout.py', 'tok_tool.py', 'corpus_build.py', 'import_tool.py', 'image_tool.py'];
  const before = tmp('res');
  fs.mkdirSync(path.join(before, 'scripts'));
  // The earlier set is today's set without the new tools. Entries are copied as single files, so a
  // subfolder in the real set would make this raise.
  for (const n of fs.readdirSync(real)) if (!fresh.includes(n)) fs.copyFileSync(path.join(real, n), path.join(before, 'scripts', n));
  const ws = tmp('ws');
  assert.equal(stageScripts(ws, before, '0.1.0').staged, true);
  // Appending changes the hash, so it no longer equals the one the first staging recorded.
  fs.appendFileSync(path.join(ws, 'velkc.py'), '\n# my own tweak\n');
  // Staging appends 'scripts' itself, so it is given the parent of the real folder.
  const next = stageScripts(ws, path.dirname(real), '0.2.0') as { staged: boolean; copied: string[]; kept: string[] };
  assert.equal(next.staged, true, 'still our workspace, not adopted');
  // The unchanged scripts have identical content in both sets and are not reported as copied,
  // which leaves exactly the new tools.
  assert.deepEqual([...next.copied].sort(), [...fresh].sort());
  assert.deepEqual(next.kept, ['velkc.py']);
  assert.match(fs.readFileSync(path.join(ws, 'velkc.py'), 'utf8'), /my own tweak/);
  for (const n of fresh) assert.ok(fs.existsSync(path.join(ws, n)), n);
});
