/*
 * Runs the assistant module against a fixture program laid as `claude` in a temporary home, so
 * lookup, arguments, standard input and reply parsing are checked through real child processes.
 * The before hook lays the program once and puts its log path in the environment. A test picks a
 * scenario there, asks or probes, then reads back through runs() how the program was started. The
 * log is deleted before each test, so a count of runs belongs to that test alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { nodeProgram, tempDir } from '../../test/fixtures/jobs/lay.ts';
import {
  aiAsk, aiProbe, claudeArgs, cmdLine, failureKind, INSTRUCTION, NO_TOOLS, quoteForCmd, resolveClaude, type Runner,
} from './assistant.ts';
import { isFile, type Place } from './place.ts';

const STANDIN = fs.readFileSync(new URL('../../test/fixtures/assistant/claude.cjs', import.meta.url), 'utf8');
/**
 * Filled in by the before hook, which is why the helpers below read them when called and not when
 * defined.
 */
let root = '';
let home = '';
let log = '';

/**
 * The root check hides a real installation: resolveClaude also tries fixed places such as
 * /usr/bin/claude, and on a machine that has one the lookup would stop there.
 */
const place = (h: string): Place => ({ platform: 'linux', env: {}, home: h, isFile: (p) => p.startsWith(root) && isFile(p) });
/**
 * The platform is given twice because it decides two things: in the place, which files are tried;
 * in the runner, whether the command is spawned directly or through cmd.exe.
 */
const runner = (): Runner => ({ place: place(home), platform: 'linux' });
/**
 * One JSON record per line. Trimming drops the final line break, which would otherwise leave an
 * empty piece for JSON.parse to throw on; a log that does not exist means nothing ran.
 */
const runs = (): { argv: string[]; stdin: string; cwd: string }[] =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
/**
 * attempt spawns without an env of its own, so the child inherits this value.
 */
const scenario = (s: string): void => { process.env.CLAUDE_STANDIN_SCENARIO = s; };

/**
 * Written out in order instead of built with claudeArgs, so a change to the arguments there fails
 * here.
 */
const QUESTION_ARGS = ['-p', '--disallowedTools', NO_TOOLS, '--output-format', 'json', '--append-system-prompt', INSTRUCTION];

before(() => {
  root = tempDir('assistant');
  home = path.join(root, 'home');
  nodeProgram(path.join(home, '.local', 'bin', 'claude'), STANDIN);
  log = path.join(root, 'runs.jsonl');
  process.env.CLAUDE_STANDIN_LOG = log;
});
after(() => { fs.rmSync(root, { recursive: true, force: true }); });
beforeEach(() => { fs.rmSync(log, { force: true }); });

describe('finding the command', () => {
  test('a listed place holds it, or the bare name is left to the search path', () => {
    assert.deepEqual(resolveClaude(place(home)), { path: path.join(home, '.local', 'bin', 'claude'), found: true, viaPath: false });
    // found is true although nothing was checked; viaPath marks the name as unproven until a start
    // is tried.
    assert.deepEqual(resolveClaude(place(path.join(root, 'nobody'))), { path: 'claude', found: true, viaPath: true });
    const win = (files: string[]): Place => ({ platform: 'win32', env: {}, home: 'C:\\Users\\u', isFile: (p) => files.includes(p) });
    // The npm file comes first in this list, yet the .local one wins, because the order of
    // resolveClaude's candidates decides.
    assert.deepEqual(resolveClaude(win(['C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd', 'C:\\Users\\u\\.local\\bin\\claude.cmd'])),
      { path: 'C:\\Users\\u\\.local\\bin\\claude.cmd', found: true, viaPath: false });
    assert.deepEqual(resolveClaude(win([])), { path: 'claude.cmd', found: true, viaPath: true });
  });
});

describe('asking', () => {
  test('a good JSON answer: the exact arguments, the prompt only on standard input', async () => {
    scenario('json-ok');
    // Quotes and line breaks are what quoteForCmd refuses, so text like this could not travel as
    // an argument on Windows.
    const context = 'model: "tiny"\nloss 2.5\n';
    const question = 'Why is it "slow"?\nReally?';
    const r = await aiAsk({ question, context }, runner());
    assert.deepEqual(r, { ok: true, text: 'Hi \u00e9', cost: 0.0123, session: 's1', path: path.join(home, '.local', 'bin', 'claude') });
    const [run] = runs();
    assert.deepEqual(run!.argv, QUESTION_ARGS);
    assert.equal(run!.stdin, `${context}\n\n---\n\nQUESTION: ${question}`);
    // The last path part is enough: the child may report its folder with symbolic links resolved.
    assert.ok(path.basename(run!.cwd).startsWith('orvan-ask-'), 'run in an empty folder of its own');
    // attempt removes the folder before it resolves, so no wait is needed here.
    assert.ok(!fs.existsSync(run!.cwd), 'its empty folder is removed afterwards');
  });

  // argvs lists the arguments of each run in order. A refused option leads to a second run with -p
  // alone, and that run is not repeated even if it complains of an option again. JSON without a
  // string result, like text that is not JSON, comes back as it was printed. In long-fail, 1,000
  // x, a line break and 199 y make up the 1,200 characters kept.
  const cases: { scenario: string; context?: string; want: Record<string, unknown>; argvs: string[][] }[] = [
    { scenario: 'json-no-result', want: { ok: true, text: '{"foo":1}', cost: null, session: null }, argvs: [QUESTION_ARGS] },
    { scenario: 'plain', want: { ok: true, text: 'plain answer', cost: null, session: null }, argvs: [QUESTION_ARGS] },
    { scenario: 'old-version', want: { ok: true, text: 'fallback text', cost: null, session: null }, argvs: [QUESTION_ARGS, ['-p']] },
    { scenario: 'old-version-broken', want: { ok: false, kind: 'error', text: 'still wrong: unknown option', code: 1 }, argvs: [QUESTION_ARGS, ['-p']] },
    { scenario: 'auth', want: { ok: false, kind: 'auth', text: 'Invalid API key \u00b7 Please run /login', code: 1 }, argvs: [QUESTION_ARGS] },
    { scenario: 'silent-fail', want: { ok: false, kind: 'error', text: 'claude exited 1', code: 1 }, argvs: [QUESTION_ARGS] },
    { scenario: 'long-fail', want: { ok: false, kind: 'error', text: `${'x'.repeat(1000)}\n${'y'.repeat(1000)}`.slice(0, 1200), code: 5 }, argvs: [QUESTION_ARGS] },
  ];
  for (const c of cases) {
    test(`answer: ${c.scenario}`, async () => {
      scenario(c.scenario);
      const r = await aiAsk({ question: 'q?', context: '' }, runner());
      // Fields that want does not list, such as path, go unchecked.
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual((r as Record<string, unknown>)[k], v, k);
      assert.deepEqual(runs().map((x) => x.argv), c.argvs, 'one retry at most, with -p alone');
      for (const x of runs()) assert.equal(x.stdin, 'QUESTION: q?', 'an empty context sends the question alone, each time');
    });
  }

  test('a command that is not there fails at its start', async () => {
    const r = await aiAsk({ question: 'q', context: 'c' }, { place: place(path.join(root, 'nobody')), platform: 'linux' });
    assert.equal(r.ok, false);
    if (!r.ok) {
      // A program that never started has no exit code; attempt answers -1 and puts the system's
      // message in the text.
      assert.equal(r.code, -1);
      assert.equal(r.kind, 'error');
      assert.match(r.text, /ENOENT/);
    }
  });

  test('the bare name reaches a stand-in first on the search path', async () => {
    const dir = path.join(root, 'onpath');
    nodeProgram(path.join(dir, 'claude'), STANDIN);
    const saved = process.env.PATH;
    // Put in front of the old value, so this copy wins while other programs stay reachable.
    process.env.PATH = `${dir}${path.delimiter}${saved}`;
    try {
      scenario('plain');
      const r = await aiAsk({ question: 'q', context: '' }, { place: place(path.join(root, 'nobody')), platform: 'linux' });
      assert.deepEqual(r, { ok: true, text: 'plain answer', cost: null, session: null, path: 'claude' });
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('the probe', () => {
  test('ready, with the probe arguments and prompt', async () => {
    scenario('ready');
    assert.deepEqual(await aiProbe(runner()), { found: true, path: path.join(home, '.local', 'bin', 'claude'), ok: true, kind: null, detail: 'ready' });
    // The folder name is random, so the record's own cwd is put into the expected value and the
    // other fields are compared strictly.
    assert.deepEqual(runs(), [{ argv: ['-p', '--disallowedTools', NO_TOOLS], stdin: 'Reply with exactly: ready', cwd: runs()[0]!.cwd }]);
  });

  test('found or not: a bare name the search path lacks is not found; a listed file that cannot start is found', async () => {
    const nobody = path.join(root, 'nobody');
    const saved = process.env.PATH;
    // This folder is not created, so the search for the bare name ends in ENOENT.
    process.env.PATH = path.join(root, 'empty-path');
    try {
      const missing = await aiProbe({ place: place(nobody), platform: 'linux' });
      assert.deepEqual([missing.found, missing.path, missing.ok, missing.kind], [false, 'claude', false, 'error']);
      assert.match(missing.detail, /ENOENT/);
    } finally {
      process.env.PATH = saved;
    }
    // A listed file whose interpreter is gone fails to start with the same "no such file" code.
    const broken = path.join(root, 'broken-home');
    const file = path.join(broken, '.local', 'bin', 'claude');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The execute bits matter: without them the start would fail on permission and not on the
    // absent interpreter.
    fs.writeFileSync(file, '#!/nonexistent/interpreter\n', { mode: 0o755 });
    const found = await aiProbe({ place: place(broken), platform: 'linux' });
    // The error is the same ENOENT as above, but viaPath is false for a listed file, so it still
    // counts as found.
    assert.deepEqual([found.found, found.path, found.ok], [true, file, false]);
    assert.match(found.detail, /ENOENT/);
  });

  test('not logged in, and a long failure cut to 300 characters', async () => {
    scenario('auth');
    const r = await aiProbe(runner());
    assert.deepEqual([r.ok, r.kind, r.detail], [false, 'auth', 'Invalid API key \u00b7 Please run /login']);
    scenario('long-fail');
    // Two cuts apply: the reply keeps 1,200 characters and the probe 300 of those, all from the
    // leading run of x.
    assert.equal((await aiProbe(runner())).detail, 'x'.repeat(300));
  });
});

describe('words and quoting', () => {
  test('failure kinds', () => {
    // The key pattern allows one space or underscore at most between "api" and "key", so two
    // spaces fall through to error, and "capital keys" does not match either.
    const cases: [string, 'auth' | 'error'][] = [
      ['Invalid API key', 'auth'], ['missing api_key', 'auth'], ['no APIKEY set', 'auth'], ['Please run /login', 'auth'],
      ['session expired', 'auth'], ['Credit balance is too low', 'auth'], ['401 Unauthorized', 'auth'], ['Authentication failed', 'auth'],
      ['capital keys', 'error'], ['api  key', 'error'], ['network unreachable', 'error'],
    ];
    for (const [text, kind] of cases) assert.equal(failureKind(text), kind, text);
  });

  test('every fixed argument passes the Windows command shell whole, as one argument', () => {
    const args = claudeArgs({ json: true, systemPrompt: INSTRUCTION });
    const line = cmdLine('C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd', args);
    // The doubled quotes at both ends are the outer pair that /s strips. The fixed texts must stay
    // free of the characters quoteForCmd refuses, or building this line throws.
    assert.equal(line, `""C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd" "-p" "--disallowedTools" "${NO_TOOLS}" "--output-format" "json" "--append-system-prompt" "${INSTRUCTION}""`);
    assert.equal(quoteForCmd('C:\\dir\\'), '"C:\\dir\\\\"', 'a trailing backslash cannot escape the closing quote');
    for (const bad of ['C:\\100%\\claude.cmd', 'C:\\a"b\\claude.cmd', 'C:\\x!y!\\claude.cmd', 'a\nb']) {
      assert.throws(() => quoteForCmd(bad), /safely/, bad);
    }
  });

  test('a path the shell would change is refused before anything starts', async () => {
    // Since isFile accepts anything, the first candidate under C:\100% is taken; quoting its
    // percent sign throws inside startCommand, and attempt turns that into code -1 before a
    // process exists.
    const r = await aiAsk({ question: 'q' }, { place: { platform: 'win32', env: {}, home: 'C:\\100%', isFile: () => true }, platform: 'win32' });
    assert.equal(r.ok, false);
    if (!r.ok) assert.deepEqual([r.code, r.kind], [-1, 'error']);
    assert.equal(runs().length, 0);
  });
});
