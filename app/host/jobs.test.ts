import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { recorder, standin, tempDir, type Event, type Plan, type Recorder } from '../../test/fixtures/jobs/lay.ts';
import {
  build, buildArgs, compile, generate, refusalScanner, registerJobs, runExe, runJob, runTool, scoreEnv, stop, train,
} from './jobs.ts';
import { lineCutter } from './lines.ts';
import { clearOps, handlerFor } from './ops.ts';
import { JOBS } from './jobtable.ts';
import { HOST, setEventSink } from './state.ts';
import { OUTSIDE } from './workspace.ts';

let root = '';
let ws = '';
let rec: Recorder;

/**
 * Without a stream name both streams come back mixed, in the order their events arrived.
 */
const lines = (evs: Event[], stream?: string): string[] =>
  evs.filter((e) => e.kind === 'line' && (!stream || e.rec.stream === stream)).map((e) => e.rec.line as string);
/**
 * Fails on a job that has no end event yet, so it is called after rec.ended has settled.
 */
const endOf = (evs: Event[]): Event['rec'] => evs.find((e) => e.kind === 'end')!.rec;
const kinds = (evs: Event[]): string[] => evs.map((e) => e.kind);

/** A stand-in program in the workspace that follows `plan`; answers its absolute path. */
const program = (name: string, plan: Plan): string => standin(path.join(ws, name), plan);
/** A plan as a script the fake interpreter runs (the tool scripts, the generator, the translator). */
const script = (file: string, plan: Plan): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(plan));
  return file;
};

// The host's folders are set before any job starts, because scripts, programs and the interpreter
// are found through them.
before(() => {
  root = tempDir('jobs');
  ws = path.join(root, 'ws');
  HOST.workspace = ws;
  HOST.resources = path.join(root, 'resources');
  HOST.appData = path.join(root, 'appdata');
  fs.mkdirSync(ws, { recursive: true });
  // The fake interpreter sits where the shipped one would.
  standin(path.join(HOST.resources, 'python', 'bin', 'python3'));
});
after(() => {
  setEventSink(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// A fresh recorder for each test means that a check for no events speaks of that test alone. The
// variable is removed so that a setting on the developer's own machine cannot change which
// translator is found.
beforeEach(() => {
  rec = recorder();
  setEventSink(rec.sink);
  delete process.env.ORVAN_TRANSLATOR;
});

describe('output lines', () => {
  test('cutting decoded pieces into lines', () => {
    // Pieces are bytes in hex, each standing for one read. In "c3" then "a90a" the first byte is
    // half a character, so it must be held back until a9 completes the e-acute and 0a ends the
    // line. What follows the last line end is expected in "last", not among the lines.
    const cases: { name: string; pieces: string[]; lines: string[]; last: string }[] = [
      { name: 'CR LF and LF end a line, a lone CR does not', pieces: ['610d0a62', '0a630d64'], lines: ['a', 'b'], last: 'c\rd' },
      { name: 'CR and LF split between two reads', pieces: ['610d', '0a62'], lines: ['a'], last: 'b' },
      { name: 'a blank line in the middle', pieces: ['610a0a620a'], lines: ['a', '', 'b'], last: '' },
      { name: 'e-acute split between reads', pieces: ['c3', 'a90a'], lines: ['\u00e9'], last: '' },
      { name: 'a four-byte character in three reads', pieces: ['f0', '9f98', '800a'], lines: ['\u{1F600}'], last: '' },
      { name: 'a character split at the very end', pieces: ['78e2', '82ac'], lines: [], last: 'x\u20ac' },
    ];
    for (const c of cases) {
      const got: string[] = [];
      const cut = lineCutter((l) => got.push(l));
      let whole = '';
      // push answers the text decoded so far and end the remainder. Joined, they must equal the
      // bytes decoded in one go, so line ends stay in this text although the lines are delivered
      // without them.
      for (const p of c.pieces) whole += cut.push(Buffer.from(p, 'hex'));
      const end = cut.end();
      whole += end.text;
      assert.deepEqual(got, c.lines, c.name);
      assert.equal(end.last, c.last, c.name);
      assert.equal(whole, Buffer.concat(c.pieces.map((p) => Buffer.from(p, 'hex'))).toString('utf8'), c.name);
      assert.ok(!whole.includes('\ufffd'), `${c.name}: no replacement character`);
    }
  });

  test('a job sends start, its lines in order, the unfinished lines (out before err), then its end', async () => {
    const exe = program('talker', {
      pieces: [
        { s: 'out', t: 'a\r\n' }, { s: 'err', t: 'warn 1\n' }, { s: 'out', hex: '0a' }, { s: 'out', hex: 'c3' },
        { s: 'out', hex: 'a90a' }, { s: 'err', t: 'tail-err' }, { s: 'out', t: 'b' },
      ],
      code: 3,
    });
    let ended: unknown[] = [];
    const id = runJob({ cmd: exe, args: ['x', '-y'], label: 'talk', onEnd: (...a) => { ended = a; } });
    // Nothing is awaited between runJob and this check, so the start event has to be sent during
    // the call itself.
    assert.deepEqual(rec.of(id).map((e) => e.kind), ['start'], 'JobStart is sent before the id is answered');
    assert.deepEqual(rec.of(id)[0]!.rec, { id, label: 'talk', cmd: exe, args: ['x', '-y'] });
    assert.ok(JOBS.has(id));
    const evs = await rec.ended(id);
    // The unfinished "tail-err" was written before the unfinished "b", yet "b" comes first:
    // leftovers are sent at the end of the job, out before err. The e-acute arrives whole although
    // its two bytes were written apart.
    assert.deepEqual(evs.filter((e) => e.kind === 'line').map((e) => [e.rec.stream, e.rec.line]), [
      ['out', 'a'], ['err', 'warn 1'], ['out', ''], ['out', '\u00e9'], ['out', 'b'], ['err', 'tail-err'],
    ]);
    assert.deepEqual(endOf(evs), { id, code: 3 });
    assert.equal(kinds(evs).at(-1), 'end');
    assert.ok(!JOBS.has(id));
    // onEnd gets the raw text of each stream, with CR LF and the blank line kept, unlike the line
    // events.
    assert.deepEqual(ended, [3, 'a\r\n\n\u00e9\nb', 'warn 1\ntail-err']);
  });

  test('the environment and working folder of a job', async () => {
    const exe = program('envy', { echo: true });
    // A wrong encoding is put into the host's own environment to show that the job still gets
    // utf-8. The job's own settings rank highest: the 0 given for PYTHONUNBUFFERED replaces the 1
    // that jobs get otherwise.
    process.env.PYTHONIOENCODING = 'latin-1';
    const id = runJob({ cmd: exe, args: [], label: 'env', env: { STANDIN_EXTRA: 'x', PYTHONUNBUFFERED: '0' } });
    delete process.env.PYTHONIOENCODING;
    const echo = JSON.parse(lines(await rec.ended(id), 'out')[0]!);
    assert.equal(echo.cwd, ws, 'the workspace when no folder is given');
    assert.deepEqual(echo.env, { PYTHONUNBUFFERED: '0', PYTHONIOENCODING: 'utf-8', STANDIN_EXTRA: 'x' });
  });
});

describe('programs that cannot start', () => {
  // The two failures reach the host by different routes. A missing program is reported later
  // through the child's error event, while a null byte in an argument makes spawn throw at once.
  // Both must come out as a start and one end with code -1.
  const cases = [
    { name: 'a missing program', cmd: path.join('/nonexistent', 'prog'), args: [], error: /ENOENT/ },
    { name: 'a program the system refuses outright', cmd: process.execPath, args: ['a\u0000b'], error: /./ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      let ended: unknown[] = [];
      let calls = 0;
      const id = runJob({ cmd: c.cmd, args: c.args, label: 'x', onEnd: (...a) => { calls += 1; ended = a; } });
      const evs = await rec.ended(id);
      // Node can report an error and then a close for the same child. The pause gives a second end
      // time to show up before the events are counted.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(kinds(rec.of(id)), ['start', 'end'], 'exactly one end');
      const end = endOf(evs);
      assert.equal(end.code, -1);
      assert.match(String(end.error), c.error);
      assert.equal(calls, 1);
      assert.deepEqual(ended, [-1, '', '']);
      assert.ok(!JOBS.has(id));
    });
  }
});

describe('stop', () => {
  test('ends a running job through its own end; the second stop finds no such job', async () => {
    const exe = program('forever', { hang: true, pieces: [{ t: 'up\n' }] });
    const id = runJob({ cmd: exe, args: [], label: 'forever' });
    // Waits for output from the program, so that the stop hits a process that is really running
    // and not one still being started.
    while (!lines(rec.of(id)).includes('up')) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(stop({ id }), { ok: true });
    const evs = await rec.ended(id);
    // On Windows a killed process does have an exit code, so null is expected on the other systems
    // alone.
    if (process.platform !== 'win32') assert.equal(endOf(evs).code, null, 'a signal gives no exit code');
    assert.deepEqual(stop({ id }), { ok: false, reason: 'no such job' });
    assert.deepEqual(stop({ id: 99999 }), { ok: false, reason: 'no such job' });
  });
});

describe('tool jobs and built programs', () => {
  test('runTool runs the workspace copy of a script with the interpreter and settles with its outputs', async () => {
    script(path.join(ws, 'some_tool.py'), { echo: true, pieces: [{ s: 'err', t: 'bad thing\n' }], code: 2 });
    const r = await runTool('some_tool.py', ['--n', 5, true], 'tool');
    assert.equal(r.code, 2);
    assert.equal(r.err, 'bad thing\n');
    // The number and the boolean must arrive as the texts "5" and "true", after the absolute path
    // of the script.
    assert.deepEqual(JSON.parse(r.out).argv, [path.join(ws, 'some_tool.py'), '--n', '5', 'true']);
  });

  test('runExe: a program never built starts nothing; one outside the workspace is refused', async () => {
    // A program that was not built is an ordinary result with code -1 and a message in err, and no
    // job is started. A path outside the workspace throws during the call instead of rejecting,
    // hence assert.throws.
    const r = await runExe('tx_never', 'write');
    assert.deepEqual(r, { code: -1, out: '', err: 'the program tx_never is not in the workspace; build it first' });
    assert.equal(rec.events.length, 0, 'no event');
    assert.throws(() => runExe('../tx_x', 'write'), { message: `${OUTSIDE}../tx_x` });
  });

  test('runExe runs a built program with no arguments in the workspace', async () => {
    program('tx_built', { echo: true });
    const r = await runExe('tx_built', 'write');
    assert.equal(r.code, 0);
    assert.deepEqual(JSON.parse(r.out), { argv: [], cwd: ws, env: { PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' } });
  });

  test('train: an attached run of a built program; a missing one ends at once with -1', async () => {
    program('tx_t', { pieces: [{ t: 'step 1\n' }] });
    let id = train({ exe: 'tx_t' });
    let evs = await rec.ended(id);
    assert.equal(evs[0]!.rec.label, 'train');
    assert.deepEqual(lines(evs), ['step 1']);
    // Unlike runExe, train does start a job for a missing program, so the failure is seen as an
    // end event with -1.
    id = train({ exe: 'tx_gone' });
    evs = await rec.ended(id);
    assert.equal(endOf(evs).code, -1);
    assert.throws(() => train({ exe: '/elsewhere/tx' }), { message: `${OUTSIDE}/elsewhere/tx` });
  });
});

describe('generate', () => {
  test('runs the generator with the arguments as texts and only the short score settings', async () => {
    script(path.join(ws, 'gen_tx2.py'), { echo: true });
    const long = 'x'.repeat(600);
    const id = generate({ args: [96, 'english.txt', 1.5], env: { ORVAN_SCORE_WINDOWS: 64, ORVAN_SCORE_FILE: long, PATH: '/evil', STANDIN_EXTRA: 'no' } });
    const evs = await rec.ended(id);
    assert.equal(evs[0]!.rec.label, 'gen_tx2');
    const echo = JSON.parse(lines(evs, 'out')[0]!);
    assert.deepEqual(echo.argv, [path.join(ws, 'gen_tx2.py'), '96', 'english.txt', '1.5']);
    assert.deepEqual(echo.env, { PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8', ORVAN_SCORE_WINDOWS: '64' });
    assert.equal(endOf(evs).code, 0);
  });

  test('the score settings that pass', () => {
    // The length limit lies between the last two cases: 599 characters pass and 600 do not. A null
    // value is left out instead of becoming the text "null", and a path with a space goes through
    // unchanged.
    const cases: [unknown, Record<string, string>][] = [
      [undefined, {}],
      [{ ORVAN_SCORE_WINDOWS: null, ORVAN_SCORE_FILE: '/a b/c.txt' }, { ORVAN_SCORE_FILE: '/a b/c.txt' }],
      [{ ORVAN_SCORE_FILE: 'y'.repeat(599) }, { ORVAN_SCORE_FILE: 'y'.repeat(599) }],
      [{ ORVAN_SCORE_FILE: 'y'.repeat(600), OTHER: '1' }, {}],
    ];
    for (const [env, want] of cases) assert.deepEqual(scoreEnv(env), want);
  });
});

describe('translate', () => {
  // Overwrites the workspace's velkc.py, so each test lays its own plan before it calls compile.
  const translator = (plan: Plan): string => script(path.join(ws, 'velkc.py'), plan);
  const cFile = (): string => path.join(ws, 'tx_m.c');

  test('refusal lines in the first 4,096 bytes, however the output is cut', () => {
    // Makes one line of exactly n bytes, its line end included, so the next line starts at byte n.
    // After C(4095) the refusal starts at byte 4,095, the last one inside the window, and is read
    // to its end although the rest lies beyond; after C(4096) it starts just outside and counts as
    // C.
    const C = (n: number): Buffer => Buffer.from('c'.repeat(n - 1) + '\n');
    const cases: { name: string; pieces: Buffer[]; refusal: string | null }[] = [
      { name: 'one 8 KB first piece beginning with the refusal', pieces: [Buffer.concat([Buffer.from('REJECTED -- x\n'), C(8192)])], refusal: 'REJECTED -- x' },
      { name: 'the word split between reads', pieces: [Buffer.from('REJEC'), Buffer.from('TED -- x\r\nint main;')], refusal: 'REJECTED -- x' },
      { name: 'its reason split between reads', pieces: [Buffer.from('/* c */\nREJECTED -- li'), Buffer.from('ne 3: bad\n')], refusal: 'REJECTED -- line 3: bad' },
      { name: 'a line starting at byte 4,095', pieces: [C(4095), Buffer.from('REJECTED late\n')], refusal: 'REJECTED late' },
      { name: 'a line starting at byte 4,096 is C', pieces: [C(4096), Buffer.from('REJECTED late\n')], refusal: null },
      { name: 'after 5 KB of C', pieces: [C(5000), Buffer.from('REJECTED\n')], refusal: null },
      { name: 'the last line, without a line end', pieces: [Buffer.from('x\nREJECTED -- end')], refusal: 'REJECTED -- end' },
      { name: 'only the start of the word at the end', pieces: [Buffer.from('x\nREJEC')], refusal: null },
      { name: 'not at a line start', pieces: [Buffer.from('/* REJECTED */\n')], refusal: null },
      { name: 'the first of two', pieces: [Buffer.from('REJECTED one\nREJECTED two\n')], refusal: 'REJECTED one' },
    ];
    for (const c of cases) {
      const s = refusalScanner();
      for (const p of c.pieces) s.push(p);
      // A last line without a line end can be judged only once the output is over, so "REJECTED --
      // end" is not certain to be found before this call.
      s.end();
      assert.equal(s.refusal, c.refusal, c.name);
      // The same bytes one at a time find the same refusal.
      const t = refusalScanner();
      // Feeding single bytes puts a cut at every possible place, so a scanner that relied on the
      // word or the window falling within one read would fail here.
      for (const b of Buffer.concat(c.pieces)) t.push(Buffer.from([b]));
      t.end();
      assert.equal(t.refusal, c.refusal, `${c.name}, byte by byte`);
    }
  });

  test('a translation writes the C file as it comes and reports its size', async () => {
    // The C text is 200 lines of 7 bytes and a last line of 12, because the e-acute takes two:
    // 1,412 bytes in 1,411 characters. The size reported must be the number of bytes.
    const xl = translator({ pieces: [{ t: 'int a;\n', n: 200 }, { s: 'err', t: 'note: fine\n\n  \n' }, { t: '/* caf\u00e9 */\n' }], code: 0 });
    const id = compile({ longFile: 'train_tx.velk', out: 'tx_m.c' });
    const start = rec.of(id)[0]!.rec;
    assert.deepEqual(start, { id, label: 'translate', cmd: path.join(HOST.resources, 'python', 'bin', 'python3'), args: [xl, path.join(ws, 'train_tx.velk')] });
    const evs = await rec.ended(id);
    const c = fs.readFileSync(cFile(), 'utf8');
    assert.equal(c, 'int a;\n'.repeat(200) + '/* caf\u00e9 */\n');
    const size = Buffer.byteLength(c);
    // The C itself is not sent as lines; one summary line stands for it. The note on the error
    // stream was written before the last piece of C but is expected after the summary, and the
    // blank lines around it are dropped.
    assert.deepEqual(evs.filter((e) => e.kind === 'line').map((e) => [e.rec.stream, e.rec.line]), [
      ['out', `Translator wrote tx_m.c — ${size.toLocaleString()} bytes of C`],
      ['err', 'note: fine'],
    ]);
    assert.deepEqual(endOf(evs), { id, code: 0 });
  });

  // Here "code" is the code of the job's end, which may differ from the plan's. A refusal gives 1
  // whether the translator left with 3 or with 0, and the C file is removed. Without a refusal the
  // translator's own code stands and the file stays, even a partial one. In the late case 5,120
  // bytes precede the word, so it is C, and its 9 bytes bring the size to 5,129.
  const refusals: { name: string; plan: Plan; code: number; cKept: boolean; lines: [string, string][] }[] = [
    {
      name: 'a refusal with a non-zero exit',
      plan: { pieces: [{ t: 'REJECTED -- train_tx.velk line 4: no such op\n' }, { s: 'err', t: 'detail\n' }], code: 3 },
      code: 1, cKept: false, lines: [['err', 'REJECTED -- train_tx.velk line 4: no such op'], ['err', 'detail']],
    },
    {
      name: 'a refusal with exit 0',
      plan: { pieces: [{ t: 'REJEC' }, { t: 'TED -- why\n' }], code: 0 },
      code: 1, cKept: false, lines: [['err', 'REJECTED -- why']],
    },
    {
      name: 'a late REJECTED line is C',
      plan: { pieces: [{ t: 'x'.repeat(5119) + '\n' }, { t: 'REJECTED\n' }], code: 0 },
      code: 0, cKept: true, lines: [['out', 'Translator wrote tx_m.c — 5,129 bytes of C']],
    },
    {
      name: 'a failure without a refusal keeps what was written',
      plan: { pieces: [{ t: 'int partial' }, { s: 'err', t: 'Traceback\nboom\n' }], code: 2 },
      code: 2, cKept: true, lines: [['err', 'Traceback'], ['err', 'boom']],
    },
  ];
  for (const r of refusals) {
    test(r.name, async () => {
      translator(r.plan);
      const evs = await rec.ended(compile({ longFile: 'train_tx.velk', out: 'tx_m.c' }));
      assert.equal(endOf(evs).code, r.code);
      assert.equal(fs.existsSync(cFile()), r.cKept);
      assert.deepEqual(evs.filter((e) => e.kind === 'line').map((e) => [e.rec.stream, e.rec.line]), r.lines);
    });
  }

  test('no translator anywhere: the stale C file is gone and the whole job arrives before its id', () => {
    // Earlier tests leave a translator in the workspace, which would be found if it stayed.
    fs.rmSync(path.join(ws, 'velkc.py'), { force: true });
    fs.writeFileSync(cFile(), 'stale');
    const jobs = JOBS.size;
    const id = compile({ longFile: 'train_tx.velk', out: 'tx_m.c' });
    assert.equal(fs.existsSync(cFile()), false);
    // Compared straight after compile returns, with no await: start, error line and end are all
    // sent during the call. A caller therefore gets an id whose job is already over, and the job
    // table must not have grown.
    assert.deepEqual(rec.of(id).map((e) => e.rec), [
      { id, label: 'translate', cmd: 'translator', args: [] },
      { id, stream: 'err', line: 'Translator script not found. Looked in 3 places.' },
      { id, code: -1, error: 'translator script not found' },
    ]);
    assert.equal(JOBS.size, jobs);
  });

  test('an interpreter that cannot start leaves an empty C file and one end', async () => {
    translator({ pieces: [{ t: 'int a;\n' }] });
    const interpreter = path.join(HOST.resources, 'python', 'bin', 'python3');
    // Without the execute bit the system refuses to start the file, so the failure is EACCES and
    // not a missing program. The bit is given back in the finally block because the other tests
    // use the same interpreter.
    fs.chmodSync(interpreter, 0o644);
    try {
      const id = compile({ longFile: 'train_tx.velk', out: 'tx_m.c' });
      const evs = await rec.ended(id);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(kinds(rec.of(id)), ['start', 'end']);
      assert.equal(endOf(evs).code, -1);
      assert.match(String(endOf(evs).error), /EACCES/);
      // The file exists and is empty, which shows that it is created before it is known whether
      // the interpreter starts.
      assert.equal(fs.readFileSync(cFile(), 'utf8'), '');
      assert.ok(!JOBS.has(id));
    } finally {
      fs.chmodSync(interpreter, 0o755);
    }
  });

  test('names outside the workspace are refused; option-like names arrive as absolute paths', async () => {
    translator({ echo: true });
    assert.throws(() => compile({ longFile: '../x.velk', out: 'tx_m.c' }), { message: `${OUTSIDE}../x.velk` });
    assert.throws(() => compile({ longFile: 'train_tx.velk', out: '/tmp/x.c' }), { message: `${OUTSIDE}/tmp/x.c` });
    // A bare "-x.velk" could be taken for an option. Made absolute, it begins with the workspace
    // path and can be read only as a file name.
    const evs = await rec.ended(compile({ longFile: '-x.velk', out: '@out.c' }));
    assert.deepEqual(evs[0]!.rec.args, [path.join(ws, 'velkc.py'), path.join(ws, '-x.velk')]);
    assert.match(fs.readFileSync(path.join(ws, '@out.c'), 'utf8'), /"argv"/);
  });
});

describe('build', () => {
  test('the compiler arguments on each platform', () => {
    // The math library comes after the source because linkers commonly resolve libraries from left
    // to right. Turning contraction off keeps the compiler from fusing a multiply and an add into
    // one step, which would round differently.
    assert.deepEqual(buildArgs('/w/tx_m.c', '/w/tx_m', ['-fopenmp'], 'linux'),
      ['-O2', '-ffp-contract=off', '-fopenmp', '-o', '/w/tx_m', '/w/tx_m.c', '-lm']);
    assert.deepEqual(buildArgs('/w/tx_m.c', '/w/tx_m', ['-Xpreprocessor', '-fopenmp'], 'darwin'),
      ['-O2', '-ffp-contract=off', '-Xpreprocessor', '-fopenmp', '-o', '/w/tx_m', '/w/tx_m.c', '-lm']);
    // Windows differs in two ways: the program is linked statically, and ".exe" is added to the
    // output name that was passed without it.
    assert.deepEqual(buildArgs('C:\\w\\tx_m.c', 'C:\\w\\tx_m', ['-fopenmp'], 'win32'),
      ['-O2', '-ffp-contract=off', '-fopenmp', '-static', '-o', 'C:\\w\\tx_m.exe', 'C:\\w\\tx_m.c', '-lm']);
  });

  test('runs the found compiler on absolute paths, labelled with its command', async () => {
    const cc = standin(path.join(root, 'bin', 'gcc'), { echo: true });
    process.env.ORVAN_GCC = cc;
    try {
      const evs = await rec.ended(build({ cFile: '-fplugin=x.c', out: 'tx_m' }));
      assert.equal(evs[0]!.rec.label, cc);
      assert.equal(evs[0]!.rec.cmd, cc);
      const echo = JSON.parse(lines(evs, 'out')[0]!);
      // "-fplugin=x.c" would make gcc load a plugin if it were passed bare; as an absolute path it
      // is just a source file.
      assert.deepEqual(echo.argv, ['-O2', '-ffp-contract=off', '-fopenmp', '-o', path.join(ws, 'tx_m'), path.join(ws, '-fplugin=x.c'), '-lm']);
      assert.throws(() => build({ cFile: 'tx_m.c', out: '../tx_m' }), { message: `${OUTSIDE}../tx_m` });
    } finally {
      delete process.env.ORVAN_GCC;
    }
  });
});

test('the steps answer through the operation table', async () => {
  registerJobs();
  try {
    for (const name of ['generate', 'compile', 'build', 'train', 'stop']) assert.ok(handlerFor(name), name);
    // Job ids come from the host, so a number this high is taken to match no job. The await
    // accepts a handler that answers directly as well as one that answers with a promise.
    assert.deepEqual(await handlerFor('stop')!({ id: 424242 }), { ok: false, reason: 'no such job' });
  } finally {
    clearOps();
  }
});
