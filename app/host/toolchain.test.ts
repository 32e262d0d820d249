/*
 * Checks how the translator, the C compiler, the Python interpreter and the native library are
 * located, and what `machineFacts` and `probe` report about them. The lookups take a `Place`,
 * which bundles platform, environment, home and a file test, so one run can cover Linux, macOS and
 * Windows rules. Two kinds of place are used: real files under `root`, and a mere list of paths
 * that are said to exist. The later tests go through process-wide state instead (`HOST`, the
 * platform, the stager, `process.env`), so they must run one after another and each must set the
 * folders it relies on or inherit them knowingly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { nodeProgram, tempDir } from '../../test/fixtures/jobs/lay.ts';
import { setPlatform, HOST, type Platform } from './state.ts';
import {
  chosenCompiler, compiler, compilerPick, findCompilerPath, machineFacts, probe, pythonExe,
  resolveTranslator, setStager, versionOf, vpuLib, WINLIBS_ID,
} from './toolchain.ts';
import { isFile, type Place } from './place.ts';

/**
 * Assigned in the `before` hook, so paths may be built from it only inside a test or a helper
 * called by one, not while the suites are being declared.
 */
let root = '';
before(() => { root = tempDir('toolchain'); });
after(() => { fs.rmSync(root, { recursive: true, force: true }); });

/** A real folder tree under the test's root, seen as Linux sees it. */
function linux(env: Record<string, string | undefined> = {}): Place {
  // Files outside `root` are reported as absent, so a compiler or interpreter installed on the
  // machine running the tests cannot change a result.
  return { platform: 'linux', env, home: path.join(root, 'home'), isFile: (p) => p.startsWith(root) && isFile(p) };
}
/** An imagined machine: only the listed files exist. */
function imagined(platform: NodeJS.Platform, files: string[], env: Record<string, string> = {}): Place {
  const set = new Set(files);
  // Membership is an exact string match: a Windows lookup must build its paths with backslashes
  // even when the tests run on another system.
  return { platform, env, home: platform === 'win32' ? 'C:\\Users\\u' : '/home/u', isFile: (p) => set.has(p) };
}
/**
 * Returns the path it made, so a file can be created and named in one expression; missing parent
 * folders are created too.
 */
function touch(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
/**
 * Workspace, resources and app data are siblings under `base`, which lets a test also place things
 * beside them, such as `_stage` or `vpu`. A separate name for each test keeps the trees from
 * mixing.
 */
function layout(name: string): { ws: string; resources: string; appData: string; base: string } {
  const base = path.join(root, name);
  const f = { ws: path.join(base, 'ws'), resources: path.join(base, 'res'), appData: path.join(base, 'appdata'), base };
  for (const d of [f.ws, f.resources, f.appData]) fs.mkdirSync(d, { recursive: true });
  return f;
}

describe('the translator', () => {
  test('each candidate wins over the ones after it; none found lists the places looked in', () => {
    const f = layout('xlat');
    const folders = { workspace: f.ws, resources: f.resources, appData: f.appData };
    const fromEnv = path.join(f.base, 'env', 'velkc.py');
    const fromFile = path.join(f.base, 'file', 'velkc.py');
    const order = [
      fromEnv,
      fromFile,
      path.join(f.ws, 'velkc.py'),
      path.join(f.base, '_stage', 'velkc.py'),
      path.join(f.resources, 'scripts', 'velkc.py'),
    ];
    // The blanks and the line ending around the path show that the override's text is trimmed
    // before use.
    touch(path.join(f.appData, 'translator.path'), `  ${fromFile}\n`);
    const place = linux({ ORVAN_TRANSLATOR: fromEnv });
    for (const c of order) touch(c);
    // All candidates exist at first. Each round expects the foremost one left and then deletes it,
    // so the next round can only be won by its successor; this proves the full order, not just the
    // first choice.
    for (const winner of order) {
      assert.deepEqual(resolveTranslator(place, folders), { path: winner, found: true }, winner);
      fs.rmSync(winner);
    }
    assert.deepEqual(resolveTranslator(place, folders), { path: null, found: false, searched: order });
    fs.rmSync(path.join(f.appData, 'translator.path'));
    // With neither override naming a path, the list shrinks from five places to the last three: an
    // override counts as searched only when it is given.
    assert.deepEqual(resolveTranslator(linux({ ORVAN_TRANSLATOR: '' }), folders), { path: null, found: false, searched: order.slice(2) });
  });
});

describe('the compiler', () => {
  test('the picked compiler, then ORVAN_GCC, then the search path, then the usual places', () => {
    const f = layout('cc');
    const bin1 = path.join(f.base, 'bin1');
    const bin2 = path.join(f.base, 'bin2');
    // The name gcc-13 shows that a picked compiler is taken by its path and need not be called
    // gcc.
    const picked = touch(path.join(f.base, 'picked', 'gcc-13'));
    const fromEnv = touch(path.join(f.base, 'envcc', 'gcc'));
    touch(path.join(bin1, 'clang'));
    touch(path.join(bin2, 'gcc'));
    touch(path.join(bin2, 'clang'));
    // The search path opens with a blank entry and a folder that does not exist; both must be
    // passed over without ending the search.
    const env = { ORVAN_GCC: fromEnv, PATH: ['', path.join(f.base, 'nothing'), bin1, bin2].join(':') };
    touch(path.join(f.appData, 'compiler-path.txt'), picked);
    assert.equal(findCompilerPath(linux(env), f.appData), picked);
    fs.rmSync(picked);
    assert.equal(chosenCompiler(linux(env), f.appData), null, 'a picked file that is gone is ignored');
    assert.equal(findCompilerPath(linux(env), f.appData), fromEnv);
    // The variable names a missing file, so the lookup moves on. `bin1` has only clang while
    // `bin2` has gcc, and clang wins: folder order outranks the preference for gcc, which decides
    // only within one folder.
    assert.equal(findCompilerPath(linux({ ...env, ORVAN_GCC: path.join(f.base, 'missing') }), f.appData), path.join(bin1, 'clang'),
      'an earlier folder of the search path wins');
    touch(path.join(bin1, 'gcc'));
    assert.equal(findCompilerPath(linux({ PATH: env.PATH }), f.appData), path.join(bin1, 'gcc'), 'gcc before clang in one folder');
    // Null is certain even where gcc is installed, because `linux` hides the usual system places.
    assert.equal(findCompilerPath(linux({ PATH: '' }), f.appData), null);
    // The usual places, in their order, on an imagined machine.
    assert.equal(findCompilerPath(imagined('linux', ['/usr/bin/clang', '/usr/local/bin/gcc'], { PATH: '/x' }), ''), '/usr/local/bin/gcc');
    assert.equal(findCompilerPath(imagined('darwin', ['/usr/bin/clang', '/opt/homebrew/bin/clang']), ''), '/opt/homebrew/bin/clang');
  });

  test('on Windows only gcc.exe is looked for, through the Path variable and the MinGW folders', () => {
    // `D:\llvm` is a decoy: it holds clang.exe and a gcc without the extension, and neither may be
    // accepted on Windows.
    const files = ['D:\\llvm\\clang.exe', 'D:\\llvm\\gcc', 'E:\\w64\\bin\\gcc.exe', 'C:\\msys64\\mingw64\\bin\\gcc.exe', 'C:\\MinGW\\bin\\gcc.exe'];
    assert.equal(findCompilerPath(imagined('win32', files, { Path: 'D:\\llvm;;E:\\w64\\bin' }), ''), 'E:\\w64\\bin\\gcc.exe');
    // Only the decoy folder is on the path now, so the fixed folders decide, and the msys64 one
    // comes before `C:\MinGW`.
    assert.equal(findCompilerPath(imagined('win32', files, { Path: 'D:\\llvm' }), ''), 'C:\\msys64\\mingw64\\bin\\gcc.exe');
  });

  test('compiler facts of each platform', () => {
    const cases: { platform: NodeJS.Platform; files: string[]; want: Partial<ReturnType<typeof compiler>> }[] = [
      { platform: 'linux', files: [], want: { cc: 'gcc', omp: ['-fopenmp'], exe: '', resolved: false, hint: '/usr/bin/gcc — from your distribution', setup: 'apt install build-essential' } },
      { platform: 'linux', files: ['/usr/bin/gcc'], want: { cc: '/usr/bin/gcc', resolved: true, hint: '/usr/bin/gcc' } },
      { platform: 'darwin', files: [], want: { cc: 'clang', omp: ['-Xpreprocessor', '-fopenmp'], exe: '', resolved: false, hint: '/usr/bin/clang — Command Line Tools', setup: 'xcode-select --install' } },
      { platform: 'win32', files: [], want: { cc: 'gcc', omp: ['-fopenmp'], exe: '.exe', resolved: false, hint: 'C:\\mingw64\\bin\\gcc.exe — MinGW-w64', setup: `winget install -e --id ${WINLIBS_ID} in PowerShell, then restart Orvan Trainer` } },
      { platform: 'win32', files: ['C:\\mingw64\\bin\\gcc.exe'], want: { cc: 'C:\\mingw64\\bin\\gcc.exe', resolved: true } },
    ];
    for (const c of cases) {
      const got = compiler(imagined(c.platform, c.files), '');
      // Only the keys listed in `want` are compared, so a case can leave out facts it does not
      // care about; the message names platform, files and key.
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k as keyof typeof got], v, `${c.platform} ${c.files.join()} ${k}`);
    }
  });

  test('a compiler picked while the host runs is the next lookup\'s answer; cancel and write failure are answers', async () => {
    const f = layout('pick');
    const gcc = touch(path.join(f.base, 'my', 'gcc'));
    HOST.appData = f.appData;
    let asked: unknown = null;
    let answer = { canceled: true, paths: [] as string[] };
    // The fake shell has just `openDialog`. It returns the variable `answer` as it stands at the
    // time of the call, so reassigning it below changes what the next pick receives.
    setPlatform({ openDialog: async (o: unknown) => { asked = o; return answer; } } as unknown as Platform);
    try {
      assert.deepEqual(await compilerPick(), { ok: false, cancelled: true });
      assert.equal((asked as { title: string }).title, 'Choose the C compiler (gcc)');
      answer = { canceled: false, paths: [gcc] };
      assert.deepEqual(await compilerPick(), { ok: true, path: gcc });
      assert.equal(fs.readFileSync(path.join(f.appData, 'compiler-path.txt'), 'utf8'), gcc);
      // No folder is passed, so the lookup reads `HOST.appData`. With nothing on the search path,
      // the pick just written is the only possible source of this answer.
      assert.equal(compiler(linux({ PATH: '' })).cc, gcc);
      // App data now points at a plain file, so compiler-path.txt cannot be written beneath it;
      // the pick must resolve with an error, not reject.
      HOST.appData = touch(path.join(f.base, 'a-file'));
      const failed = await compilerPick();
      assert.equal(failed.ok, false);
      assert.ok('error' in failed && failed.error.length > 0);
    } finally {
      // Puts back the shell-less platform, but `HOST.appData` keeps its last value, so a later
      // test that reads `HOST` has to assign its folders first.
      setPlatform(null);
    }
  });
});

describe('the interpreter and the library', () => {
  test('the shipped interpreter when it is there, else the bare name', () => {
    const f = layout('py');
    assert.deepEqual(pythonExe(linux(), f.resources), { exe: 'python3', bundled: false });
    assert.deepEqual(pythonExe(imagined('win32', []), 'C:\\app\\res'), { exe: 'python', bundled: false });
    assert.deepEqual(pythonExe(imagined('win32', ['C:\\app\\res\\python\\python.exe']), 'C:\\app\\res'), { exe: 'C:\\app\\res\\python\\python.exe', bundled: true });
    // The shipped interpreter sits at `python/bin/python3` here, but directly at
    // `python\python.exe` on Windows.
    const shipped = touch(path.join(f.resources, 'python', 'bin', 'python3'));
    assert.deepEqual(pythonExe(linux(), f.resources), { exe: shipped, bundled: true });
  });

  test('the library folders in order; ORVAN_ROOT adds one', () => {
    const f = layout('vpu');
    const folders = { workspace: f.ws, resources: f.resources, appData: f.appData };
    const extra = path.join(f.base, 'rootdir');
    const dirs = [f.ws, path.join(f.ws, 'vpu'), path.join(f.resources, 'vpu'), path.join(f.base, 'vpu'), path.join(extra, 'vpu')];
    const place = linux({ ORVAN_ROOT: extra });
    // Without `ORVAN_ROOT` four folders are searched; with it, its `vpu` folder is added as the
    // fifth and last.
    assert.deepEqual(vpuLib(linux(), folders), { present: false, path: null, name: 'orvvpu.so', searched: dirs.slice(0, 4) });
    assert.deepEqual(vpuLib(place, folders), { present: false, path: null, name: 'orvvpu.so', searched: dirs });
    for (const d of dirs) touch(path.join(d, 'orvvpu.so'));
    for (const d of dirs) {
      assert.deepEqual(vpuLib(place, folders), { present: true, path: path.join(d, 'orvvpu.so'), name: 'orvvpu.so' }, d);
      fs.rmSync(path.join(d, 'orvvpu.so'));
    }
    // The file name follows the platform and is given even when no library is found.
    assert.equal(vpuLib(imagined('win32', []), { workspace: 'C:\\w', resources: 'C:\\r', appData: '' }).name, 'orvvpu.dll');
    assert.equal(vpuLib(imagined('darwin', []), folders).name, 'orvvpu.dylib');
  });
});

describe('machine facts', () => {
  test('stage each time, report the staging outcome, and follow the library into the workspace', async () => {
    const f = layout('env');
    Object.assign(HOST, { workspace: f.ws, resources: f.resources, appData: f.appData, version: '9.8.7', dev: true });
    let stagings = 0;
    try {
      // This must come before the first `setStager` call: it checks the answer given while no
      // stager is installed, and that the other facts do not depend on one.
      assert.deepEqual((await machineFacts()).staging, { error: 'staging is not available' });
      // Only the first call claims to copy files, so the two results differ and a remembered
      // outcome would be noticed.
      setStager(() => { stagings += 1; return { staged: true, copied: stagings === 1 ? ['a.py', 'b.py', 'c.py'] : [], kept: [], workspace: f.ws }; });
      const first = await machineFacts();
      const second = await machineFacts();
      assert.equal(stagings, 2);
      assert.deepEqual([first.staging, second.staging], [{ staged: true, copied: ['a.py', 'b.py', 'c.py'], kept: [], workspace: f.ws }, { staged: true, copied: [], kept: [], workspace: f.ws }]);
      // The keys are compared in order, so adding, removing or moving a fact in `machineFacts`
      // means changing this list as well.
      assert.deepEqual(Object.keys(first), ['platform', 'osName', 'sep', 'versions', 'python', 'compiler', 'workspace', 'cpus',
        'cpuModel', 'ramBytes', 'vpu', 'xlat', 'claude', 'staging', 'adamRow', 'dev']);
      assert.equal(first.versions.app, '9.8.7');
      assert.equal(first.workspace, f.ws);
      assert.equal(first.dev, true);
      assert.ok(first.cpus >= 1 && first.ramBytes > 0 && first.cpuModel.length > 0);
      assert.equal(first.adamRow, 0);
      assert.equal(first.vpu.present, false);
      // The name comes from the facts themselves, which keeps the test valid on any platform. The
      // next call must look at the disk again: `adamRow` goes from 0 to 3 once the library is
      // present.
      touch(path.join(f.ws, first.vpu.name));
      const third = await machineFacts();
      assert.equal(third.vpu.present, true);
      assert.equal(third.adamRow, 3);
      setStager(() => { throw new Error('disk full'); });
      assert.deepEqual((await machineFacts()).staging, { error: 'disk full' });
    } finally {
      setStager(null);
    }
  });
});

describe('the probe', () => {
  // Runs the real programs, so the machine needs Python 3 and either gcc or clang.
  test('asks this machine\'s interpreter and compiler for their versions and lists the corpora', async () => {
    const f = layout('probe');
    Object.assign(HOST, { workspace: f.ws, resources: f.resources, appData: f.appData });
    // B.TXT and notes.md are left out of the corpora: the .txt ending is matched with its case.
    for (const n of ['a.txt', 'B.TXT', 'notes.md', 'c.txt']) touch(path.join(f.ws, 'train_data', n));
    touch(path.join(f.ws, 'gen_tx2.py'));
    const r = await probe();
    assert.equal(r.python.ok, true, JSON.stringify(r.python));
    assert.match(String(r.python.version), /^Python 3\./);
    assert.equal(r.python.bundled, false);
    assert.equal(r.compiler.ok, true, JSON.stringify(r.compiler));
    assert.match(String(r.compiler.version), /gcc|clang/i);
    assert.deepEqual(r.corpora.sort(), ['a.txt', 'c.txt']);
    // An absent library script still has the path where it is expected, while an absent translator
    // gives null.
    assert.deepEqual(r.scripts, {
      gen_tx2: true, xlat: false, lib: false,
      where: { gen_tx2: path.join(f.ws, 'gen_tx2.py'), xlat: null, lib: path.join(f.ws, 'quorvel-lib.velk') },
    });
    fs.rmSync(path.join(f.ws, 'train_data'), { recursive: true });
    assert.deepEqual((await probe()).corpora, []);
  });

  test('version checks: in the host\'s own folder; failures and a program that never answers', async () => {
    const dir = path.join(root, 'versions');
    // Writes to the error stream, with leading blanks and a second line: the version is the first
    // line, trimmed, from either stream. Printing the working folder shows where the program was
    // started.
    const talk = nodeProgram(path.join(dir, 'talk'), 'console.error("  v1.2 on " + process.cwd() + "\\nmore"); process.exitCode = 0;');
    // A non-zero exit makes `ok` false, yet the printed line is kept, so the user can see what the
    // program said.
    const bad = nodeProgram(path.join(dir, 'bad'), 'console.log("usage: no such option"); process.exitCode = 2;');
    const silent = nodeProgram(path.join(dir, 'silent'), '');
    const never = nodeProgram(path.join(dir, 'never'), 'setInterval(() => {}, 1000);');
    assert.deepEqual(await versionOf(talk), { ok: true, version: `v1.2 on ${process.cwd()}` });
    assert.deepEqual(await versionOf(bad), { ok: false, version: 'usage: no such option' });
    assert.deepEqual(await versionOf(silent), { ok: true, version: null });
    assert.deepEqual(await versionOf(path.join(dir, 'absent')), { ok: false, version: null });
    const t0 = Date.now();
    assert.deepEqual(await versionOf(never, 300), { ok: false, version: null });
    // The program would run for ever, so returning at all proves it was given up on; the ten extra
    // seconds only allow for a slow machine.
    assert.ok(Date.now() - t0 < 300 + 10_000, 'bounded by the limit');
  });

  test('a compiler that never answers leaves the probe answering within the limit', async () => {
    const never = nodeProgram(path.join(root, 'hang', 'gcc'), 'setInterval(() => {}, 1000);');
    // `probe` reads the real environment. `HOST` still has the folders of the earlier probe test,
    // whose app data holds no picked compiler, so this variable decides.
    process.env.ORVAN_GCC = never;
    try {
      // The limit must leave the real interpreter time to answer on a busy machine; the hung
      // compiler is what it bounds.
      const t0 = Date.now();
      const r = await probe(3000);
      // The path is reported even though the version check gave up, so the answer still tells
      // which compiler hung.
      assert.deepEqual([r.compiler.ok, r.compiler.version, r.compiler.path], [false, null, never]);
      assert.equal(r.python.ok, true);
      assert.ok(Date.now() - t0 < 3000 + 10_000, 'bounded by the limit');
    } finally {
      // The variable belongs to the whole process and would otherwise steer every later compiler
      // lookup to the hanging program.
      delete process.env.ORVAN_GCC;
    }
  });
});
