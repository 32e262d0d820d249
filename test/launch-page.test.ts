// The launch in a real browser, against a stand-in bridge object that plays each host step from a
// scenario: the events a job sends, in the order the host can send them (a missing translator's
// whole job before its id), answers, refusals, and steps held until the test lets them go.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';


/**
 * The receipt's computer line is built from these values: the processor name, 4 cores, 16e9 bytes
 * shown as 16 GB, and Linux.
 */
const ENV = {
  platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0.1.0' },
  python: { path: 'python3', bundled: false },
  compiler: { cc: '/usr/bin/gcc', omp: ['-fopenmp'], exe: '', resolved: true, hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
  workspace: '/home/u/Orvan', cpus: 4, cpuModel: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz', ramBytes: 16e9,
  vpu: { present: true, path: '/home/u/Orvan/orvvpu.so', name: 'orvvpu.so' }, xlat: {}, claude: {}, staging: {}, adamRow: 3, dev: false,
};
const PROBE = {
  vpu: ENV.vpu, xlat: {}, python: { ok: true, version: 'Python 3.11.2', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc 12', path: '/usr/bin/gcc', hint: '/usr/bin/gcc', setup: '' }, scripts: {}, corpora: [],
};

/** One event a step sends: "$" as the id stands for the step's own job id. */
type Ev = [kind: 'start' | 'line' | 'end', rec: Record<string, unknown>];
/** How the stand-in plays one host call. */
type Play = {
  /** events sent before the call answers (after its JobStart, unless `early` replaces that) */
  early?: Ev[];
  /** events sent after the answer, in order; the job's end comes last unless `noEnd` */
  lines?: string[];
  /**
   * These are sent as they stand, 5 ms apart, after the step's own lines and before its end. "$"
   * is not replaced here, so they can carry the ids of other jobs.
   */
  others?: Ev[];
  /**
   * Left out, it means 0. An explicit null is sent as null, the way a process killed by a signal
   * ends.
   */
  code?: number | null;
  /**
   * The step then stays running until the test pushes an end for it or closes the page.
   */
  noEnd?: boolean;
  /**
   * The call rejects with this text and sends no event. It is looked at after `hold`, so a held
   * step can still raise once it is let go.
   */
  raise?: string;
  /**
   * The call is recorded first and then waits for __release with the step's name.
   */
  hold?: boolean;
  /**
   * Only confirmStart and trainDetached read this; the steps that are jobs answer with their id.
   */
  answer?: unknown;
};
/**
 * A step left out plays its good default, so an empty scenario runs through to a started trainer
 * that is being followed.
 */
type Scenario = Partial<Record<'confirmStart' | 'generate' | 'compile' | 'build' | 'trainDetached' | 'tailStart' | 'write', Play>>;

/**
 * The start, the line and the end are all sent before the call returns its id, so the page has to
 * match an end it received before it knew which job to wait for.
 */
const MISSING_TRANSLATOR: Play = {
  early: [
    ['start', { id: '$', label: 'translate', cmd: 'translator', args: [] }],
    ['line', { id: '$', stream: 'err', line: 'Translator script not found. Looked in 4 places.' }],
    ['end', { id: '$', code: -1, error: 'translator script not found' }],
  ],
};

const pages = usePageServer({ before, after });

/** Opens the page with a stand-in bridge that plays `scenario`; the model is "m" and the held-out
 *  check is off unless a case sets them. */
async function open(scenario: Scenario): Promise<Page> {
  const page = await pages.browser.newPage();
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  // This function runs inside the page and can't reach the constants of the test file, so the
  // environment, the probe and the scenario come in through cfg.
  await page.evaluateOnNewDocument(standInBridge((kit, cfg: { env: unknown; probe: unknown; scenario: Scenario }) => {
    type Rec = Record<string, unknown>;
    const emit = kit.emit;
    const w = window as unknown as Rec;
    // Each entry keeps the console as it was at the moment of the call. Later job starts empty the
    // console, so this is the only way to see what stood there between two steps.
    const calls: { name: string; args: unknown[]; console: string[] }[] = [];
    // `releases` keeps one promise for each step name and `holds` the function that resolves it. A
    // released promise stays resolved, so a later call of the same step passes without waiting.
    // Releasing a step that was not reached yet does nothing.
    const holds: Record<string, () => void> = {};
    const releases: Record<string, Promise<void>> = {};
    w.__calls = calls;
    w.__release = (name: string) => holds[name]?.();
    // Only jobs take a number. In a full launch generate is 100, compile 101, build 102 and
    // tailStart 103; confirmStart, trainDetached and write return before this counter is used.
    // Some cases rely on these numbers.
    let nextId = 100;
    // A copy, because the page goes on changing its own array. It is empty when the page's script
    // has not set up its state yet.
    const consoleNow = () => [...((w.__orvan as { LIVE: { lines: string[] } } | undefined)?.LIVE.lines ?? [])];
    const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
    const withId = (rec: Rec, id: number) => (rec.id === '$' ? { ...rec, id } : rec);

    // The order matters: record, hold, raise, answer. Since the call is recorded before it waits,
    // a test can wait for a held step to be reached and then look at the page.
    async function play(name: string, args: unknown[], label: string, cmd: string): Promise<unknown> {
      calls.push({ name, args, console: consoleNow() });
      const p = (cfg.scenario as Record<string, Rec | undefined>)[name] ?? {};
      if (p.hold) {
        releases[name] ??= new Promise<void>((ok) => { holds[name] = ok; });
        await releases[name];
      }
      if (p.raise) throw new Error(String(p.raise));
      if (name === 'confirmStart') return p.answer ?? { go: true, resume: 0, hadCheckpoint: false };
      if (name === 'trainDetached') {
        const rec = p.answer ?? { pid: 4242, model: 'm', log: args[1], exe: args[0], started: Date.now() };
        // From here on runStatus reports a running trainer and read returns a log with a first
        // step, until a test clears the value.
        w.__trains = rec;
        return rec;
      }
      if (name === 'write') return { ok: true, path: '/home/u/Orvan/' + String(args[0]) };
      const id = nextId++;
      // With `early` nothing follows the id: `lines`, `others` and `code` are not read. If no end
      // for the step is among these events, the test has to push one.
      if (p.early) {
        for (const [k, r] of p.early as [string, Rec][]) emit(k, withId(r, id));
        return id;
      }
      emit('start', { id, label, cmd, args: name === 'tailStart' ? ['/home/u/Orvan/' + String(args[0])] : args });
      // Not awaited, so the caller gets the id first and the lines and the end reach the page
      // afterwards.
      void (async () => {
        await wait(5);
        // A started trainer writes its column header and a first step row unless the case says otherwise.
        const given = p.lines as string[] | undefined;
        const lines = given ?? (name === 'tailStart' ? ['step loss', '0 4.0000'] : []);
        for (const line of lines) emit('line', { id, stream: 'out', line });
        for (const [k, r] of (p.others as [string, Rec][] | undefined) ?? []) { await wait(5); emit(k, r); }
        await wait(5);
        // A follow does not end by itself; its end comes from tailStop. The comparison with
        // undefined keeps a null code from turning into 0.
        if (!p.noEnd && name !== 'tailStart') emit('end', { id, code: p.code === undefined ? 0 : p.code });
      })();
      return id;
    }

    return {
      env: async () => cfg.env,
      probe: async () => cfg.probe,
      settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
      runStatus: async () => (w.__trains
        ? { running: true, inferred: false, rec: w.__trains, ckpt: null }
        : { running: false, inferred: false, rec: null, ckpt: null }),
      confirmStart: (model: string, steps: number) => play('confirmStart', [model, steps], '', ''),
      // The environment is recorded only when the page passes one, so the recorded arguments show
      // exactly how the call was made.
      generate: (args: string[], env?: unknown) => play('generate', env === undefined ? [args] : [args, env], 'gen_tx2', 'python3'),
      compile: (longFile: string, out: string) => play('compile', [longFile, out], 'translate', 'python3'),
      build: (cFile: string, out: string) => play('build', [cFile, out], 'gcc', 'gcc'),
      trainDetached: (exe: string, log: string, opts: unknown) => play('trainDetached', [exe, log, opts], '', ''),
      write: (file: string, text: string) => play('write', [file, text], '', ''),
      read: async () => ({ text: w.__trains ? 'step loss\n0 4.0000\n' : '' }),
      tailStart: (file: string, ms: number) => play('tailStart', [file, ms], 'follow ' + file, 'tail'),
      // The end of the follow is sent before the call answers, so the page can receive it while it
      // still waits for tailStop.
      tailStop: async (id: number) => { calls.push({ name: 'tailStop', args: [id], console: consoleNow() }); emit('end', { id, code: 0 }); return { ok: true }; },
    };
  }, { env: ENV, probe: PROBE, scenario }));
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  // The first heading shows that the page has drawn itself; only then are its settings changed.
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await set(page, { model: 'm', eval: 0 });
  return page;
}

/**
 * The parts of the page's window.__orvan that the cases read, change or call.
 */
type Seam = {
  runPipeline: () => Promise<void>;
  S: Record<string, unknown>;
  LIVE: { lines: string[]; val?: unknown; tailId: number | null; tailFile: string | null };
  RUNPOP: { t0: number };
  TOOLCHAIN: { holder: string | null };
};
/**
 * Writes straight into the page's settings object. It calls no drawing code, so the screen may
 * still show the old values.
 */
const set = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => { Object.assign((window as unknown as { __orvan: Seam }).__orvan.S, f); }, fields);
const setLive = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => { Object.assign((window as unknown as { __orvan: Seam }).__orvan.LIVE, f); }, fields);
/**
 * The promise goes back to the browser call, so this returns only when the launch has finished or
 * stopped. With a held or endless step it would wait for good; `start` is for those cases.
 */
const run = (page: Page) => page.evaluate(() => (window as unknown as { __orvan: Seam }).__orvan.runPipeline());
/**
 * The braces and `void` drop the promise, so this returns while the launch is still under way.
 */
const start = (page: Page) => page.evaluate(() => { void (window as unknown as { __orvan: Seam }).__orvan.runPipeline(); });
const lines = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { __orvan: Seam }).__orvan.LIVE.lines]);
const calls = (page: Page): Promise<{ name: string; args: unknown[]; console: string[] }[]> =>
  page.evaluate(() => (window as unknown as { __calls: { name: string; args: unknown[]; console: string[] }[] }).__calls);
const names = async (page: Page) => (await calls(page)).map((c) => c.name);
/** The screen shown, as the rail marks it (Training's own heading names its run). */
const view = (page: Page) => page.$eval('#navbox .nav.on .lbl', (el) => el.textContent);
/**
 * Looks through all the calls so far, so it is satisfied at once if the step was called earlier.
 * It can't be used to wait for a second call of the same step.
 */
const calledWhen = (page: Page, name: string) =>
  page.waitForFunction((n) => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === n), { timeout: 3000 }, name);

/** What the pop-up shows: heading, the marks of the four stages, elapsed times, output block, button. */
async function pop(page: Page) {
  // If the box or one of its parts is missing, the texts are null and the lists empty, so a closed
  // pop-up can be read like an open one. The marks are joined in page order, which gives strings
  // such as "✓✓✕·".
  return page.evaluate(() => {
    const box = document.getElementById('runpop');
    const q = (sel: string) => box?.querySelector(sel)?.textContent ?? null;
    return {
      shown: !!box && box.childElementCount > 0,
      head: q('#rphead'),
      marks: [...(box?.querySelectorAll('.rpmark') ?? [])].map((m) => m.textContent).join(''),
      times: [...(box?.querySelectorAll('.rptime') ?? [])].map((m) => m.textContent),
      why: q('.rpwhy'),
      line: q('.rpline'),
      todo: q('.rptodo p'),
      button: q('#rphide'),
    };
  });
}

const STOP = ' — stopping here. Nothing downstream runs on a step that failed.';

describe('refusals before anything runs', () => {
  // The path follows from the corpus set below: english.txt gives train_data/english.val.txt.
  const HELD_OUT = '! held-out evaluation is ON (every 1,000 steps) and there is no split at train_data/english.val.txt -- make one on the Warmup page (Pre-flight ▸ Make a held-out split), or set eval to 0 in Settings. Nothing was started.';
  // `val` is the answer the page already holds about the split. The check has to compare the whole
  // file name: my_english.val.txt ends with english.val.txt but belongs to another corpus, while a
  // path with backslashes can still name the same one.
  const cases: { name: string; eval: number; val: unknown; refused: boolean }[] = [
    { name: 'eval on and this corpus has no split: refused, Warmup shown', eval: 1000, val: { exists: false, path: 'train_data/english.val.txt', bytes: 0, inside: false }, refused: true },
    { name: 'a Windows path to the same split is the same corpus', eval: 1000, val: { exists: false, path: 'C:\\Orvan\\train_data\\english.val.txt', bytes: 0, inside: false }, refused: true },
    { name: 'eval off: no check', eval: 0, val: { exists: false, path: 'train_data/english.val.txt', bytes: 0, inside: false }, refused: false },
    { name: 'the split not asked yet: the launch goes on', eval: 1000, val: null, refused: false },
    { name: 'an answer for another corpus whose name ends the same: the launch goes on', eval: 1000, val: { exists: false, path: 'train_data/my_english.val.txt', bytes: 0, inside: false }, refused: false },
    { name: 'the split exists', eval: 1000, val: { exists: true, path: 'train_data/english.val.txt', bytes: 950, inside: false }, refused: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The confirmation answers with a cancel, so a launch that gets past the check stops there
      // and no step runs.
      const page = await open({ confirmStart: { answer: { go: false, cancelled: true } } });
      await set(page, { eval: c.eval, corpus: 'english.txt' });
      await setLive(page, { val: c.val });
      await run(page);
      if (c.refused) {
        assert.deepEqual(await lines(page), [HELD_OUT]);
        assert.equal(await view(page), 'Warmup');
        assert.deepEqual(await names(page), []);
      } else {
        // Reaching the confirmation proves that the held-out check let the launch through.
        assert.deepEqual(await names(page), ['confirmStart']);
        assert.deepEqual(await lines(page), ['— cancelled. Nothing was changed.']);
      }
      // Both a refusal and a cancel come before the first stage, and the pop-up belongs to the
      // stages.
      assert.equal((await pop(page)).shown, false, 'no pop-up before the steps');
      await page.close();
    });
  }

  test('a model name with a blank would shift the argument line: refused', async () => {
    const page = await open({});
    // Split at blanks, "my model" would fill places 13 and 14 of the argument line, so "model"
    // would land where the resume value belongs and each later value would move up by one.
    await set(page, { model: 'my model' });
    await run(page);
    assert.deepEqual(await lines(page), ['! The model name “my model” holds a blank. The generator takes its values separated by blanks; use a name without one. Nothing was started.']);
    assert.deepEqual(await names(page), []);
    await page.close();
  });

  const confirms: { name: string; play: Play; line: string }[] = [
    { name: 'the confirmation raises', play: { raise: 'path is outside the workspace: ../m' }, line: '! path is outside the workspace: ../m' },
    { name: 'the user cancels', play: { answer: { go: false, cancelled: true } }, line: '— cancelled. Nothing was changed.' },
    { name: 'the packed model could not be copied aside', play: { answer: { go: false, error: 'backup failed: ENOSPC: no space left on device' } }, line: '! backup failed: ENOSPC: no space left on device' },
  ];
  // The three ways to stop here differ in the console: a raised error and an error in the answer
  // are both shown after "!", while a cancel is no error and gets a dash.
  for (const c of confirms) {
    test(c.name, async () => {
      const page = await open({ confirmStart: c.play });
      await set(page, { steps: 1234 });
      await run(page);
      const made = await calls(page);
      // The complete list of calls is compared, which shows both that the confirmation got the
      // model and the step count and that nothing was called after it.
      assert.deepEqual(made.map((m) => [m.name, m.args]), [['confirmStart', ['m', 1234]]]);
      assert.deepEqual(await lines(page), [c.line]);
      assert.equal((await pop(page)).shown, false);
      await page.close();
    });
  }
});

describe('the three steps', () => {
  test('resume or start over: the note, resume in S and at its place in the argument line', async () => {
    // Each row holds the host's answer, the note it must lead to and the resume value as it
    // appears in the argument line. The note mentions a copy of the old model only if the answer
    // says one was made.
    const decisions: [unknown, string, string][] = [
      [{ go: true, resume: 1, hadCheckpoint: true }, '── resuming from the existing checkpoint', '1'],
      [{ go: true, resume: 0, hadCheckpoint: true, backedUp: true }, '── starting from random weights (previous model copied to .before-restart.f64.mind)', '0'],
      [{ go: true, resume: 0, hadCheckpoint: true, backedUp: false }, '── starting from random weights', '0'],
    ];
    for (const [answer, noteLine, resume] of decisions) {
      // The generator fails with code 2, so the launch ends right after the call whose arguments
      // are checked.
      const page = await open({ confirmStart: { answer }, generate: { code: 2 } });
      // The setting starts as the opposite of the decision. If the page ignored the answer and
      // used its own value, the checks below would fail.
      await set(page, { resume: resume === '1' ? 0 : 1 });
      await run(page);
      const gen = (await calls(page)).find((c) => c.name === 'generate')!;
      // Read from the snapshot taken at the call, because the generator's start then empties the
      // console.
      assert.deepEqual(gen.console, [noteLine, '── generate'], 'the notes before the step starts');
      const args = gen.args[0] as string[];
      assert.equal(args.length, 53);
      // Places 12 to 14 hold the corpus, the model and the resume value. The last is text here and
      // a number in the settings.
      assert.deepEqual([args[12], args[13], args[14]], ['english.txt', 'm', resume]);
      assert.equal(await page.evaluate(() => (window as unknown as { __orvan: Seam }).__orvan.S.resume), Number(resume), 'kept after the failure');
      await page.close();
    }
  });

  // `console` is what remains at the end. A job's start clears earlier output, so mostly the
  // failed step's own lines are left. A call that raises starts no job: "── generate" stays, and a
  // refused trainer start leaves the build's last line standing.
  const failures: {
    name: string; scenario: Scenario; console: string[]; marks: string; why: string; calls: string[];
  }[] = [
    {
      name: 'the generator refuses',
      scenario: { generate: { lines: ['reading english.txt', 'no such corpus: train_data/english.txt'], code: 1 } },
      console: ['reading english.txt', 'no such corpus: train_data/english.txt', '— finished, exit code 1', '! generate exited 1' + STOP],
      marks: '✕···', why: 'no such corpus: train_data/english.txt', calls: ['confirmStart', 'generate'],
    },
    {
      name: 'the generate call raises',
      scenario: { generate: { raise: 'generate needs its arguments as a list' } },
      console: ['── generate', '! generate needs its arguments as a list', '! generate exited -1' + STOP],
      marks: '✕···', why: 'generate needs its arguments as a list', calls: ['confirmStart', 'generate'],
    },
    {
      name: 'a missing translator: its whole job arrives before its id',
      scenario: { compile: MISSING_TRANSLATOR },
      console: ['Translator script not found. Looked in 4 places.', '! translator script not found', '! compile exited -1' + STOP],
      marks: '✓✕··', why: 'Translator script not found. Looked in 4 places.', calls: ['confirmStart', 'generate', 'compile'],
    },
    {
      name: 'the translator refuses the program',
      scenario: { compile: { lines: ['REJECTED -- line 12: unknown instruction vmulx'], code: 1 } },
      console: ['REJECTED -- line 12: unknown instruction vmulx', '— finished, exit code 1', '! compile exited 1' + STOP],
      marks: '✓✕··', why: 'REJECTED -- line 12: unknown instruction vmulx', calls: ['confirmStart', 'generate', 'compile'],
    },
    {
      name: 'the compiler fails',
      scenario: { build: { lines: ['tx_m.c: In function \'main\':', 'tx_m.c:10:5: error: expected \';\'', 'compilation terminated.'], code: 1 } },
      console: ['tx_m.c: In function \'main\':', 'tx_m.c:10:5: error: expected \';\'', 'compilation terminated.', '— finished, exit code 1', '! build exited 1' + STOP],
      marks: '✓✓✕·', why: 'compilation terminated.', calls: ['confirmStart', 'generate', 'compile', 'build'],
    },
    {
      name: 'a compiler killed by a signal',
      scenario: { build: { code: null } },
      console: ['— finished, exit code null', '! build exited null' + STOP],
      marks: '✓✓✕·', why: '', calls: ['confirmStart', 'generate', 'compile', 'build'],
    },
    {
      name: 'the detached start is refused',
      scenario: { trainDetached: { raise: 'not built yet: tx_m' } },
      console: ['— finished, exit code 0', '── train', '! could not start the run: not built yet: tx_m'],
      marks: '✓✓✓✕', why: 'not built yet: tx_m', calls: ['confirmStart', 'generate', 'compile', 'build', 'trainDetached'],
    },
  ];
  for (const f of failures) {
    test(`${f.name}: stops at its stage, nothing later runs`, async () => {
      const page = await open(f.scenario);
      await run(page);
      assert.deepEqual(await lines(page), f.console);
      assert.deepEqual(await names(page), f.calls);
      const p = await pop(page);
      assert.equal(p.head, 'The run did not start.');
      assert.equal(p.marks, f.marks);
      // A compiler killed without output leaves no reason to show, so a missing element and an
      // empty one both count as the empty text.
      assert.equal(p.why ?? '', f.why);
      // The advice on what to do next belongs to a run that has started.
      assert.equal(p.todo, null);
      assert.equal(p.button, 'Close');
      assert.notEqual(await view(page), 'Training');
      // The button must close the pop-up after a failure as well, not only put it away for a
      // running launch.
      await page.click('#rphide');
      assert.equal((await pop(page)).shown, false, 'Close closes it');
      await page.close();
    });
  }

  test('ends of other jobs during a step are not the step\'s', async () => {
    // A corpus build ends (code 0) while the generator runs and then fails; a follow is stopped while
    // the translator runs. Only each step's own end counts.
    const page = await open({
      generate: { others: [['end', { id: 7, code: 0 }]], code: 1 },
    });
    await run(page);
    // The foreign end carried code 0. Had it been taken for the generator's, compile would appear
    // in this list.
    assert.deepEqual(await names(page), ['confirmStart', 'generate']);
    assert.equal((await lines(page)).at(-1), '! generate exited 1' + STOP);
    await page.close();

    // The failed end of job 99 arrives while the page still waits for the compile step's id, so it
    // can't yet be told apart by number and must not be counted once the id is known.
    const page2 = await open({ compile: { early: [['end', { id: 99, code: -1, error: 'another job' }], ['start', { id: '$', label: 'translate', cmd: 'python3', args: [] }]], } });
    // The compile step above never ends by itself: its answer comes, then a follow's end arrives.
    await start(page2);
    await calledWhen(page2, 'compile');
    await page2.evaluate(() => (window as unknown as { __push: (k: string, r: unknown) => void }).__push('end', { id: 5, code: 0 }));
    // Time for a wrongly accepted end to move the launch on to the build, which would then show up
    // in the calls.
    await new Promise((ok) => setTimeout(ok, 100));
    assert.deepEqual(await names(page2), ['confirmStart', 'generate', 'compile'], 'still translating');
    // 101 is the compile step's own id, as the generator took 100. Only this end lets the launch
    // go on.
    await page2.evaluate(() => (window as unknown as { __push: (k: string, r: unknown) => void }).__push('end', { id: 101, code: 0 }));
    await calledWhen(page2, 'tailStart');
    assert.deepEqual(await names(page2), ['confirmStart', 'generate', 'compile', 'build', 'trainDetached', 'write', 'tailStart']);
    await page2.close();
  });
});

describe('a launch that starts the trainer', () => {
  const LOG = ['step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta', '0 768 3.4 3.4 30 0.003 1.1 0 0.5 1500 21 1h'];

  test('every step in order, the receipt, the old follow stopped, the new one started, Training shown', async () => {
    const page = await open({ tailStart: { lines: LOG } });
    await set(page, { mag: 3, steps: 60 });
    // Pretends that an older run is still being followed, so that the launch has a follow to stop.
    await setLive(page, { tailId: 7, tailFile: 'run_old.log' });
    await run(page);
    const made = await calls(page);
    const receipt = made.find((c) => c.name === 'write')!;
    // The generator's arguments are reduced to their number and the receipt's to its name, because
    // the receipt holds the time of the launch. The order of the entries is part of the check: the
    // receipt is written once the trainer runs, and the old follow stops before the new one
    // starts.
    assert.deepEqual(made.map((c) => c.name === 'generate' ? [c.name, (c.args[0] as string[]).length] : c.name === 'write' ? [c.name] : [c.name, c.args]), [
      ['confirmStart', ['m', 60]],
      ['generate', 53],
      ['compile', ['train_tx.velk', 'tx_m.c']],
      ['build', ['tx_m.c', 'tx_m']],
      ['trainDetached', ['tx_m', 'run_m.log', { row: 3, resume: 0 }]],
      ['write'],
      ['tailStop', [7]],
      ['tailStart', ['run_m.log', 2000]],
    ]);
    // Before the old follow is stopped, the console has the start lines.
    const stop = made.find((c) => c.name === 'tailStop')!;
    // These lines can only be seen in the snapshot, since the start of the new follow wipes them.
    assert.deepEqual(stop.console.slice(-3), ['── train', '   started, pid 4242, writing run_m.log', '   detached on purpose — closing this window will not stop it.']);
    // The new follow's start empties the console: what remains is the run's log.
    await page.waitForFunction((n) => (window as unknown as { __orvan: Seam }).__orvan.LIVE.lines.length === n, { timeout: 2000 }, LOG.length);
    assert.deepEqual(await lines(page), LOG);
    // The three build steps took ids 100 to 102, so the new follow is 103.
    assert.deepEqual(await page.evaluate(() => { const l = (window as unknown as { __orvan: Seam }).__orvan.LIVE; return [l.tailId, l.tailFile]; }), [103, 'run_m.log']);
    assert.equal(await view(page), 'Training');

    assert.match(String(receipt.args[0]), /^receipts\/m\.\d{8}-\d{6}\.json$/);
    const rec = JSON.parse(String(receipt.args[1]));
    assert.equal(rec.format, 'orvan-receipt-1');
    // The result is null and the scores are empty because the receipt is written when the run
    // starts.
    assert.deepEqual([rec.model, rec.log, rec.resume, rec.app, rec.computer, rec.result, rec.scores], ['m', 'run_m.log', 0, '0.1.0', 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz, 4 cores, 16 GB, Linux', null, []]);
    assert.match(rec.cmd, /^py gen_tx2\.py 96 1600 /);

    const p = await pop(page);
    assert.deepEqual([p.head, p.marks, p.times, p.why], ['Training has started.', '✓✓✓✓', [], null]);
    assert.notEqual(p.line, 'waiting for the first step', 'a run that wrote its first step is no longer waiting for it');
    assert.match(p.todo!, /^Nothing\. The run no longer depends on this window/);
    assert.equal(p.button, 'Close');
    await page.click('#rphide');
    assert.equal((await pop(page)).shown, false);
    await page.close();
  });

  // Once the trainer runs, nothing that fails after it may say the run did not start: the user would
  // start a second trainer on the same files.
  const mends: { name: string; scenario: Scenario; console: RegExp; named: string; follows: boolean; breakDrawing?: boolean }[] = [
    {
      name: 'the follow cannot start', scenario: { tailStart: { raise: 'path is outside the workspace: run_m.log' } },
      console: /^! the run trains \(pid 4242\), but its log could not be followed: path is outside the workspace: run_m\.log$/,
      named: 'The log run_m.log could not be followed: path is outside the workspace: run_m.log', follows: false,
    },
    {
      name: 'the receipt cannot be written', scenario: { write: { raise: 'EACCES: permission denied' } },
      console: /^! the receipt for this run could not be written: EACCES: permission denied$/,
      named: 'The receipt could not be written: EACCES: permission denied', follows: true,
    },
    {
      name: 'the Training page cannot be drawn', scenario: {}, breakDrawing: true,
      console: /^! the run trains, but the Training page could not be drawn: draw failed$/,
      named: 'The Training page could not be drawn: draw failed', follows: true,
    },
  ];
  // In each case the trainer is already running when something fails. The heading and all four
  // marks must therefore show a start, with the failure named as the reason beneath them.
  for (const m of mends) {
    test(`${m.name}: the pop-up says training has started and names what failed`, async () => {
      const page = await open(m.scenario);
      await page.evaluate(() => {
        const w = window as unknown as { __seen: string[]; __orvan: Seam };
        w.__seen = [];
        // The new follow's start empties the console, so each line is also noted as it is pushed.
        // This works only while the page keeps this same array and adds to it with push.
        const lines = w.__orvan.LIVE.lines;
        const push = lines.push.bind(lines);
        lines.push = (...l: string[]) => { w.__seen.push(...l); return push(...l); };
      });
      if (m.breakDrawing) {
        await page.evaluate(() => {
          // The setter sits on this one element and hides the inherited property, so drawing the
          // main area throws while the pop-up can still be drawn. It is put in after the page has
          // opened, because opening waits for the first heading.
          Object.defineProperty(document.getElementById('main')!, 'innerHTML', { set() { throw new Error('draw failed'); } });
        });
      }
      await run(page);
      const seen: string[] = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
      assert.ok(seen.some((l) => m.console.test(l)), seen.join('\n'));
      assert.ok(!seen.some((l) => /could not start the run|did not start/.test(l)), seen.join('\n'));
      // A receipt that can't be written or a page that can't be drawn must not keep the log from
      // being followed.
      assert.equal((await names(page)).includes('tailStart'), true, 'the follow is still tried');
      const p = await pop(page);
      assert.deepEqual([p.head, p.marks, p.why], ['Training has started.', '✓✓✓✓', m.named]);
      assert.match(p.todo!, /do not start it again/);
      if (!m.breakDrawing) assert.equal(await view(page), 'Training');
      // An id is kept only if the follow really started; when tailStart raises it must stay null.
      assert.equal(await page.evaluate(() => (window as unknown as { __orvan: Seam }).__orvan.LIVE.tailId !== null), m.follows);
      await page.close();
    });
  }
});

describe('the pop-up while the steps run', () => {
  test('its clock, put away across stage changes, and back when a stage fails', async () => {
    // The build's error line and its code 1 are sent only after its release, so the test decides
    // when the stage fails.
    const page = await open({ generate: { hold: true }, build: { hold: true, lines: ['tx_m.c:3:1: error: unknown type name \'vec\''], code: 1 } });
    await start(page);
    await calledWhen(page, 'generate');
    let p = await pop(page);
    assert.deepEqual([p.head, p.marks, p.times, p.button], ['Starting your run', '▷···', ['0 s'], 'Put away']);
    // The clock repaints the running stage once a second (the tick may come a second after the stage began).
    await page.evaluate(() => { (window as unknown as { __orvan: Seam }).__orvan.RUNPOP.t0 -= 75_000; });
    await page.waitForFunction(() => /^1 min 1[56] s$/.test(document.querySelector('#runpop .rptime')?.textContent ?? ''), { timeout: 2500 });
    await page.click('#rphide');
    assert.equal((await pop(page)).shown, false, 'put away');
    await page.evaluate(() => (window as unknown as { __release: (n: string) => void }).__release('generate'));
    await calledWhen(page, 'build');
    // Longer than one tick of the clock, so at least one repaint has had the chance to bring the
    // pop-up back by mistake.
    await new Promise((ok) => setTimeout(ok, 1100));
    assert.equal((await pop(page)).shown, false, 'stage changes and the clock leave it put away');
    await page.evaluate(() => (window as unknown as { __release: (n: string) => void }).__release('build'));
    // A failure opens the pop-up again although the user put it away; otherwise the stopped launch
    // could go unnoticed.
    await page.waitForFunction(() => document.querySelector('#runpop #rphead')?.textContent === 'The run did not start.', { timeout: 3000 });
    p = await pop(page);
    assert.deepEqual([p.marks, p.why], ['✓✓✕·', 'tx_m.c:3:1: error: unknown type name \'vec\'']);
    await page.close();
  });

  test('a 2,000-character line: the first 300 shown while running', async () => {
    const long = 'L'.repeat(2000);
    // Without an end the generator stays the running stage, so its latest line remains on show.
    // This launch never finishes, which is why it is begun with `start`.
    const page = await open({ generate: { lines: [long], noEnd: true } });
    await start(page);
    await calledWhen(page, 'generate');
    await page.waitForFunction(() => document.querySelector('#runpop .rpline')?.textContent?.length === 300, { timeout: 2500 });
    await page.close();
  });
});

describe('one launch at a time', () => {
  test('a second launch while one builds is refused; once it has ended, the next one runs', async () => {
    const page = await open({ generate: { hold: true } });
    await start(page);
    await calledWhen(page, 'generate');
    // The holder is a text, and the refusal below quotes it: "busy building a training run".
    assert.equal(await page.evaluate(() => (window as unknown as { __orvan: Seam }).__orvan.TOOLCHAIN.holder), 'a training run');
    // This can be awaited although the first launch is still held, because a refused launch
    // returns at once.
    await run(page);
    assert.equal((await lines(page)).at(-1), '! the toolchain is busy building a training run (every build writes the same train_tx.velk). Wait until it has finished, then start again. Nothing was started.');
    // One confirmation in the list means the toolchain is checked before the user is asked
    // anything.
    assert.deepEqual(await names(page), ['confirmStart', 'generate'], 'the second launch asked nothing');
    await page.evaluate(() => (window as unknown as { __release: (n: string) => void }).__release('generate'));
    await calledWhen(page, 'tailStart');
    // The toolchain is given back when the launch is over, which may be shortly after the follow
    // has been called.
    await page.waitForFunction(() => (window as unknown as { __orvan: Seam }).__orvan.TOOLCHAIN.holder === null, { timeout: 2000 });
    // The first run's trainer has ended, so nothing trains when the next launch asks.
    await page.evaluate(() => { (window as unknown as { __trains: unknown }).__trains = null; });
    // The generator's hold was released before and stays open, so this launch runs through without
    // another release.
    await run(page);
    assert.equal((await names(page)).filter((n) => n === 'confirmStart').length, 2);
    await page.close();
  });

  test('a failed or cancelled launch gives the toolchain back', async () => {
    const page = await open({ compile: MISSING_TRANSLATOR });
    await run(page);
    await run(page);
    // If the first failure had kept the toolchain, the second launch would have been refused
    // before any step and compile would be counted once.
    assert.equal((await names(page)).filter((n) => n === 'compile').length, 2);
    await page.close();
  });
});
