// The Try screen and the Command centre in a real browser, against a stand-in host that plays the
// three build steps as jobs (their ends sent after their ids), answers the model's programs from a
// scenario, and records every call, so each case can tell what was built, what was run and what the
// receipt was given.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { usePageServer, watchedPage } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';

/**
 * Folder for screenshots; without it shot() returns at once.
 */
const SHOTS = process.env.ORVAN_SHOTS;

/**
 * A machine on which nothing is lacking: compiler resolved, Python named, workspace set. The cases
 * can then fail only through what their scenario changes, not through the setup.
 */
const ENV = {
  platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0.1.0' },
  python: { path: 'python3', bundled: false },
  compiler: { cc: '/usr/bin/gcc', omp: ['-fopenmp'], exe: '', resolved: true, hint: '/usr/bin/gcc', setup: '' },
  workspace: '/home/u/Orvan', cpus: 4, cpuModel: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz', ramBytes: 16e9,
  vpu: { present: true, path: '/home/u/Orvan/orvvpu.so', name: 'orvvpu.so' }, xlat: {}, claude: {}, staging: {}, adamRow: 3, dev: false,
};
const PROBE = {
  vpu: ENV.vpu, xlat: {}, python: { ok: true, version: 'Python 3.11.2', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc 12', path: '/usr/bin/gcc', hint: '/usr/bin/gcc', setup: '' }, scripts: {}, corpora: [],
};

/** What the stand-in answers. Each model program's answers are used in turn, the last one repeated. */
type Scenario = {
  /**
   * The answer to runStatus. When left out, no run is reported.
   */
  status?: unknown;
  /**
   * The text returned for a read of a file whose name starts with run_, standing for the end of a
   * training log.
   */
  tail?: string;
  /**
   * Only an explicit false takes the saved weights away; when left out, checkpoint reports three
   * spans and a resumable model.
   */
  resumable?: boolean;
  write?: unknown[];
  score?: unknown[];
  prepared?: unknown;
  choices?: unknown[];
  /**
   * The path the file picker returns. Null, also used when this is left out, means nothing was
   * picked.
   */
  scorePick?: string | null;
  choicesPick?: string | null;
  /**
   * Exit code of the build step alone. The generate and compile steps end with 0 in every
   * scenario.
   */
  buildCode?: number;
  /**
   * Files placed under train_data/, keyed by file name. A string is stored as it stands, which
   * lets a case supply text that is not valid JSON; anything else is turned into JSON.
   */
  specs?: Record<string, unknown>;
  /** the settings restored at start, over the model and corpus every case has */
  settings?: Record<string, unknown>;
  /** a step that waits until the test calls __release() */
  holdGenerate?: boolean;
};

/**
 * Two receipts exist for the same model, and this one has the later startedMs. Scores are expected
 * to go to it and to leave the older one alone.
 */
const RECEIPT = { format: 'orvan-receipt-1', model: 'm', startedMs: 2000, scores: [] };
const OLD_RECEIPT = { format: 'orvan-receipt-1', model: 'm', startedMs: 1000, scores: [] };

/**
 * The test hooks are handed over because this module owns them. The browser is shared by the pages
 * of this file, so what one page stores, such as the language, can reach the next.
 */
const pages = usePageServer({ before, after });

async function open(scenario: Scenario | null): Promise<Page> {
  const page = await watchedPage(pages.browser, { width: 1360, height: 1000 });
  // Installed before the page's own scripts run, so the host is there when they first look for it.
  // The function runs inside the browser and cannot see this module's constants; whatever it needs
  // has to come through cfg as plain data.
  await page.evaluateOnNewDocument(standInBridge((kit, cfg: { env: unknown; probe: unknown; sc: Scenario | null; receipts: unknown[] }) => {
    if (cfg.sc === null) return null;
    const sc = cfg.sc;
    const w = window as unknown as Record<string, unknown>;
    // Calls are stored as the name followed by the arguments, in the order they were made. The
    // tests read them back through calls() and named().
    const calls: [string, ...unknown[]][] = [];
    w.__calls = calls;
    let release: () => void = () => {};
    // One promise serves the whole page. After __release() it stays resolved, so later generate
    // calls no longer wait.
    const held = new Promise<void>((ok) => { release = ok; });
    w.__release = () => release();
    let id = 100;
    const job = (name: string) => async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // The call is recorded before this wait, so a held generate already shows in the list of
      // calls.
      if (name === 'generate' && sc.holdGenerate) await held;
      const me = id++;
      setTimeout(() => {
        kit.emit('line', { id: me, stream: 'out', line: name + ' done' });
        kit.emit('end', { id: me, code: name === 'build' ? (sc.buildCode ?? 0) : 0 });
      }, 5);
      return me;
    };
    const used: Record<string, number> = {};
    // Takes the answers in turn, with a separate counter for each program. For a list of two,
    // calls 1, 2 and 3 get the first, the second and the second again. A missing or empty list
    // gives undefined.
    const next = (name: string, list: unknown[] | undefined) => {
      const i = used[name] ?? 0;
      used[name] = i + 1;
      const all = list ?? [];
      return all[Math.min(i, all.length - 1)];
    };
    // The workspace as a map from relative path to text. A write changes it and a later read sees
    // the change, which is how scores from several presses can add up in one receipt.
    const files: Record<string, string> = {
      'receipts/m.20261228-100000.json': JSON.stringify(cfg.receipts[0]),
      'receipts/m.20261227-100000.json': JSON.stringify(cfg.receipts[1]),
    };
    // Uses the same map, so these specs can be both listed and read by the page.
    for (const [name, spec] of Object.entries(sc.specs ?? {})) files['train_data/' + name] = typeof spec === 'string' ? spec : JSON.stringify(spec);
    w.__files = files;
    return {
      env: async () => cfg.env,
      probe: async () => cfg.probe,
      settingsLoad: async () => ({ ok: true, settings: { model: 'm', corpus: 'english.txt', ...(sc.settings ?? {}) }, path: '/x/settings.json' }),
      runStatus: async () => sc.status ?? { running: false, inferred: false, rec: null, ckpt: null },
      checkpoint: async (model: string) => {
        calls.push(['checkpoint', model]);
        return { model, exists: true, mind: null, bytes: null, when: null, spans: sc.resumable === false ? 0 : 3, step: 10, resumable: sc.resumable !== false };
      },
      // Log files are answered from the scenario and marked as truncated, whatever their name
      // after run_. Any other path must be in the map; otherwise the call rejects instead of
      // returning empty text.
      read: async (file: string, opts?: unknown) => {
        calls.push(['read', file, opts]);
        if (file.startsWith('run_')) return { text: sc.tail ?? '', truncated: true, bytes: 9000 };
        if (!(file in files)) throw new Error('no such file: ' + file);
        return { text: files[file], truncated: false, bytes: files[file].length };
      },
      // Gives names relative to the folder. All entries carry the same mtime, so the page cannot
      // find the latest receipt by file time.
      list: async (dir: string) => {
        calls.push(['list', dir]);
        const prefix = dir + '/';
        return Object.keys(files).filter((f) => f.startsWith(prefix))
          .map((f) => ({ name: f.slice(prefix.length), bytes: 10, mtime: 1, dir: false }));
      },
      // Stores the text as well as recording it, so the next read returns the updated receipt.
      write: async (file: string, text: string) => {
        calls.push(['write', file, text]);
        files[file] = text;
        return { ok: true, path: '/home/u/Orvan/' + file };
      },
      generate: job('generate'), compile: job('compile'), build: job('build'),
      // Records the request before choosing the answer, so a test can count runs that failed as
      // well as those that succeeded.
      writeFrom: async (req: unknown) => { calls.push(['writeFrom', req]); return next('write', sc.write); },
      scoreRun: async (req: unknown) => { calls.push(['scoreRun', req]); return next('score', sc.score); },
      scorePick: async () => sc.scorePick ?? null,
      choicesPick: async () => sc.choicesPick ?? null,
      choicesPrepare: async (req: unknown) => { calls.push(['choicesPrepare', req]); return sc.prepared ?? { ok: true, records: 20, longest: 91 }; },
      choicesRun: async (req: unknown) => { calls.push(['choicesRun', req]); return next('choices', sc.choices); },
    };
  }, { env: ENV, probe: PROBE, sc: scenario, receipts: [RECEIPT, OLD_RECEIPT] }));
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  // The load event is not enough, because the heading is drawn by the page's scripts.
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  return page;
}

type Call = [string, ...unknown[]];
/**
 * The copy crosses from the browser to the test as plain data, so an argument left undefined may
 * come back as null. A check for a missing argument should accept both.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls.map((c) => [...c])) as Promise<Call[]>;
const named = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
const errors = (page: Page) => page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);
/** Each stat card of a card as [label, value, source tag]. */
const stats = (page: Page, card: string) => page.$$eval(card + ' .stat', (els) => els.map((e) =>
  ['.sl', '.sv', '.ss .src'].map((sel) => e.querySelector(sel)?.textContent ?? '')));
/**
 * Does nothing unless a screenshot folder was given, so the calls can stay in the cases.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: true });
};
/** Waits until the screen's action is over: nothing disabled on it, no stage note. */
const idle = (page: Page) => page.waitForFunction(() =>
  !document.querySelector('.trybusy') && !!document.querySelector('#main .page') &&
  ![...document.querySelectorAll('#main button')].some((b) => (b as HTMLButtonElement).disabled));
/**
 * Uses a real mouse click, so the button has to be visible. The pause lets the action show its
 * busy state first; without it, idle() could pass before anything had started. Do not use this
 * while a step is held, because idle() would wait until its timeout.
 */
async function press(page: Page, id: string): Promise<void> {
  await page.click('#' + id);
  await new Promise((ok) => setTimeout(ok, 30));
  await idle(page);
}
/**
 * Replaces the whole value and sends a change event, which a value set from a script does not
 * send. Prompts are typed with page.type instead, which produces real key and input events.
 */
async function setField(page: Page, id: string, value: string): Promise<void> {
  await page.$eval('#' + id, (el, v) => {
    const input = el as HTMLInputElement;
    input.value = v as string;
    input.dispatchEvent(new Event('change'));
  }, value);
}
const goTo = async (page: Page, view: string) => { await page.click(`#navbox [data-v="${view}"]`); };

/**
 * The text contains an image tag whose handler would set __pwned if the output were inserted as
 * markup. The page must show the tag as characters. The time of 0.54 should be displayed as 0.5 s.
 */
const WRITTEN = { ok: true, text: ' <img src=x onerror="window.__pwned=1">and then', tokens: 12, promptTokens: 3, dropped: 0, context: 96, seconds: 0.54 };
/**
 * Long decimals make the rounding visible: 2.345678 becomes 2.3457, 10.4391 becomes 10.44,
 * 1.234567 becomes 1.235 and 1.25 seconds becomes 1.3 s.
 */
const SCORED = { ok: true, loss: 2.345678, perplexity: 10.4391, bpc: 1.234567, windows: 64, tokens: 96, seconds: 1.25 };
/**
 * The failure that must lead to a new build and another run, unlike other failed writes, whose
 * message is simply shown.
 */
const MISSING = { ok: false, error: 'the program write_m is not in the workspace; build it first' };

describe('Try: writing', () => {
  test('a first write builds the write program, a second one runs no build; output is drawn as text', async () => {
    const page = await open({ write: [WRITTEN] });
    try {
      await goTo(page, 'try');
      // The leading line break matters. An HTML parser drops a line break that comes directly
      // after an opening textarea tag, so a redraw through markup could lose it. The later checks
      // on the prompt and the output would notice.
      await page.type('#tprompt', '\nOnce upon');
      // Zero is not a usable count, so the field goes back to 200.
      await setField(page, 'tcount', '0');
      assert.equal(await page.$eval('#tcount', (e) => (e as HTMLInputElement).value), '200');
      // A fraction is accepted and rounded: 2.6 reaches writeFrom as n 3.
      await setField(page, 'tcount', '2.6');
      await press(page, 'twrite');
      const gens = await named(page, 'generate');
      assert.equal(gens.length, 1);
      const args = gens[0][1] as string[];
      // The argument list is positional. Index 53 is the last entry and differs by program: '1'
      // here, '2' for scoring and '3' for the choices test. Adding or moving an argument breaks
      // these indexes.
      assert.equal(args.length, 54);
      assert.equal(args[53], '1');
      assert.equal(args[7], '3', 'the sharpness');
      assert.deepEqual((await named(page, 'compile'))[0].slice(1), ['train_tx.velk', 'write_m.c']);
      assert.deepEqual((await named(page, 'build'))[0].slice(1), ['write_m.c', 'write_m']);
      assert.deepEqual((await named(page, 'writeFrom'))[0][1], { model: 'm', exe: 'write_m', text: '\nOnce upon', n: 3 });
      assert.equal(await page.$eval('.tryprompt', (e) => e.textContent), '\nOnce upon');
      // The output repeats the prompt in front of the new text, while the host returns the new
      // text alone.
      assert.equal(await page.$eval('.tryout', (e) => e.textContent), '\nOnce upon' + WRITTEN.text);
      assert.equal(await page.$('.tryout img'), null);
      assert.equal(await text(page, '#trywrite .trymeta'), '12 tokens · 0.5 s');
      assert.equal(await page.$eval('.tryout', (e) => e.getAttribute('data-notr')), '1');

      await press(page, 'twrite');
      assert.equal((await named(page, 'generate')).length, 1, 'a second write builds nothing');
      assert.equal((await named(page, 'writeFrom')).length, 2);
      assert.equal(await page.$eval('#tprompt', (e) => (e as HTMLTextAreaElement).value), '\nOnce upon', 'the prompt survives the redraws');
      // Checked after two writes and their redraws, so the handler in the written text has not run
      // at any of them.
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });

  test('an empty prompt, a failed build and a failed write each show their message, keeping the last text', async () => {
    // The first press has no prompt and never reaches writeFrom, so it uses up no answer. The
    // second press gets the written text and the third gets the error.
    const page = await open({ write: [WRITTEN, { ok: false, error: 'the program did not finish cleanly: arena error flag (0 = everything fit): 1' }], buildCode: 0 });
    try {
      await goTo(page, 'try');
      await press(page, 'twrite');
      assert.equal(await text(page, '#trywrite .tryerr'), 'Write a few words for the model to continue.');
      await page.type('#tprompt', 'Hi');
      await press(page, 'twrite');
      await press(page, 'twrite');
      assert.equal(await text(page, '#trywrite .tryerr'), 'the program did not finish cleanly: arena error flag (0 = everything fit): 1');
      assert.equal(await page.$eval('.tryout', (e) => e.textContent), 'Hi' + WRITTEN.text, 'the last written text stays below the error');
    } finally {
      await page.close();
    }
  });

  test('a build that fails shows its last line, and the next write builds again from the start', async () => {
    const page = await open({ write: [WRITTEN], buildCode: 1 });
    try {
      await goTo(page, 'try');
      await page.type('#tprompt', 'Hi');
      await press(page, 'twrite');
      assert.equal(await text(page, '#trywrite .tryerr'), 'build done');
      assert.equal((await named(page, 'writeFrom')).length, 0);
      await press(page, 'twrite');
      // A failed build must not be remembered as done. Otherwise the second press would skip the
      // steps and run a program that was never made.
      assert.equal((await named(page, 'generate')).length, 2);
    } finally {
      await page.close();
    }
  });

  test('a program removed from the workspace is built once more and run again', async () => {
    // The first press builds and gets the text. The second skips the build, is told the program is
    // missing, builds and runs again. That makes two builds and three runs.
    const page = await open({ write: [WRITTEN, MISSING, WRITTEN] });
    try {
      await goTo(page, 'try');
      await page.type('#tprompt', 'Hi');
      await press(page, 'twrite');
      await press(page, 'twrite');
      assert.equal((await named(page, 'generate')).length, 2, 'built for the first write, and again when the file was gone');
      assert.equal((await named(page, 'writeFrom')).length, 3);
      assert.equal(await page.$('#trywrite .tryerr'), null);
    } finally {
      await page.close();
    }
  });

  test('leaving Try during a build brings the window back to it at the next stage', async () => {
    const page = await open({ write: [WRITTEN], holdGenerate: true });
    try {
      await goTo(page, 'try');
      await page.type('#tprompt', 'Hi');
      // Clicked directly because press() would wait for the screen to become idle, which cannot
      // happen while generate is held.
      await page.click('#twrite');
      await page.waitForSelector('#trywrite .trybusy');
      assert.equal(await text(page, '#trywrite .trybusy'), 'Building the program for this model…');
      assert.equal(await page.$eval('#tprompt', (e) => (e as HTMLTextAreaElement).disabled), true);
      // The action goes on after the view has changed. Its next stage, reached after the release
      // below, has to bring Try back, as the heading check at the end shows.
      await goTo(page, 'home');
      await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
      await page.waitForSelector('#trywrite .tryout');
      assert.equal(await text(page, '#main h1'), 'Try');
    } finally {
      await page.close();
    }
  });
});

describe('Try: readiness', () => {
  const rec = { pid: 7, model: 'm', log: 'run_m.log', exe: 'tx_m', started: 1 };
  // An inferred run is known only by its log, so it has no process id or start time. The two
  // inferred cases share this record and differ in the log text alone.
  const inferred = { model: 'm', log: 'run_m.log', pid: null, started: null, lastWrite: 1, ageMs: 42000 };
  // Each row gives a name, a scenario and the expected refusal, or null when the write must go
  // through. A log that ends with "training finished." lifts the refusal even though the status
  // still says running.
  const cases: [string, Scenario, string | null][] = [
    ['a recorded run', { status: { running: true, inferred: false, rec, ckpt: null } }, 'A run is training. Wait until it finishes, or stop it, before using the model.'],
    ['an inferred run still writing', { status: { running: true, inferred: true, rec: inferred, ckpt: null }, tail: 'step 9 loss 2.2\n' },
      'A run is training. Wait until it finishes, or stop it, before using the model.'],
    ['an inferred run that finished', { status: { running: true, inferred: true, rec: inferred, ckpt: null }, tail: 'weights saved.\ntraining finished.\n' }, null],
    ['no weight spans', { resumable: false }, 'Train a model first: there are no saved weights in this workspace.'],
  ];
  for (const [name, sc, want] of cases) {
    test(name, async () => {
      // A good answer is supplied even where a refusal is expected, so the lack of a write comes
      // from the readiness check and not from an empty scenario.
      const page = await open({ ...sc, write: [WRITTEN] });
      try {
        await goTo(page, 'try');
        await page.type('#tprompt', 'Hi');
        await press(page, 'twrite');
        if (want === null) {
          assert.equal(await page.$('#trywrite .tryerr'), null);
          assert.equal((await named(page, 'writeFrom')).length, 1);
          // The log is requested with a limit of 4,000 bytes, as its ending is enough to tell
          // whether the run has finished.
          assert.deepEqual((await named(page, 'read'))[0].slice(1), ['run_m.log', { maxBytes: 4000 }]);
        } else {
          assert.equal(await text(page, '#trywrite .tryerr'), want);
          // A refusal has to come before the first build step, not just before the program is run.
          assert.equal((await named(page, 'generate')).length, 0);
          assert.equal((await named(page, 'writeFrom')).length, 0);
        }
      } finally {
        await page.close();
      }
    });
  }

  test('without the host every action needs the desktop app and the pickers do nothing', async () => {
    const page = await open(null);
    try {
      await goTo(page, 'try');
      await page.type('#tprompt', 'Hi');
      await press(page, 'twrite');
      assert.equal(await text(page, '#trywrite .tryerr'), 'Trying a model needs the desktop app.');
      await press(page, 'tscore');
      assert.equal(await text(page, '#tryscore .tryerr'), 'Trying a model needs the desktop app.');
      // With no host there is no dialog to open. The press must leave the default label in place
      // and raise no page error.
      await press(page, 'tpick');
      assert.equal(await text(page, '#tryscore .tryfile'), 'Text to score the held-out split beside the corpus');
      await press(page, 'tqrun');
      // The missing file is reported before the missing host, so this message differs from the two
      // above.
      assert.equal(await text(page, '#trytest .tryerr'), 'Choose a test file first.');
      await goTo(page, 'command');
      assert.equal(await text(page, '.ccpage .card .muted'), 'No model has been trained in this workspace yet.');
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });
});

describe('Try: scoring and the multiple-choice test', () => {
  test('the score program is built again for each change of windows and of the text, and each score joins the receipt', async () => {
    const page = await open({ score: [SCORED], scorePick: '/home/u/texts/my <b>notes.txt' });
    try {
      await goTo(page, 'try');
      // Four presses give three builds. The program is kept for the last window count alone, so
      // going back from 65 to 64 builds again, while the repeated 64 does not.
      for (const w of ['64', '65', '64', '64']) {
        await setField(page, 'twin', w);
        await press(page, 'tscore');
      }
      const envs = (await named(page, 'generate')).map((c) => c[2]);
      // The window count reaches generate through the environment, its second argument. No file
      // variable is present while the held-out split is being scored.
      assert.deepEqual(envs, [{ ORVAN_SCORE_WINDOWS: '64' }, { ORVAN_SCORE_WINDOWS: '65' }, { ORVAN_SCORE_WINDOWS: '64' }]);
      assert.deepEqual((await named(page, 'generate')).map((c) => (c[1] as string[])[53]), ['2', '2', '2']);
      assert.deepEqual((await named(page, 'scoreRun'))[0][1], { exe: 'score_m' });
      assert.deepEqual(await stats(page, '#tryscore'), [
        ['Held-out loss', '2.3457', 'measured on this machine'], ['Perplexity', '10.44', 'measured on this machine'],
        ['Bits per character', '1.235', 'measured on this machine'],
      ]);
      assert.equal(await text(page, '#tryscore .trymeta'), '64 × 96 tokens · 1.3 s');

      await press(page, 'tpick');
      // The old figures belong to the previous text and would mislead beside the new file name.
      assert.equal(await page.$('#tryscore .stat'), null, 'a new text clears the score');
      assert.equal(await page.$eval('#tryscore .tryfile [data-notr]', (e) => e.textContent), 'my <b>notes.txt');
      await press(page, 'tscore');
      const last = (await named(page, 'generate')).at(-1)!;
      // The window count is still 64, so the new file alone causes this build. The full path goes
      // to the program, while the screen shows just the file name, with its markup characters as
      // text.
      assert.deepEqual(last[2], { ORVAN_SCORE_WINDOWS: '64', ORVAN_SCORE_FILE: '/home/u/texts/my <b>notes.txt' });
      // The receipt may be written after the buttons are enabled again, so the test waits for the
      // count: four scores of the split and one of the chosen text.
      await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'write').length === 5);
      const writes = await named(page, 'write');
      assert.ok(writes.every((c) => c[1] === 'receipts/m.20261228-100000.json'), 'the latest run of the model keeps the scores');
      const kept = JSON.parse(writes.at(-1)![2] as string) as { scores: Record<string, unknown>[] };
      assert.equal(kept.scores.length, 5);
      // An empty string stands for the held-out split. For a chosen text the file name is kept
      // without its folder.
      assert.deepEqual(kept.scores.map((s) => s.file), ['', '', '', '', 'my <b>notes.txt']);
      assert.deepEqual(Object.keys(kept.scores[0]), ['when', 'loss', 'perplexity', 'bpc', 'windows', 'tokens', 'file']);
      await press(page, 'tsplit');
      assert.equal(await text(page, '#tryscore .tryfile'), 'Text to score the held-out split beside the corpus');
    } finally {
      await page.close();
    }
  });

  test('choosing another text, or the split again, clears the last score error', async () => {
    const page = await open({ score: [{ ok: false, error: 'There is no held-out split train_data/english.val.txt to score' }], scorePick: '/d/notes.txt' });
    try {
      await goTo(page, 'try');
      // The single answer is repeated, so both rounds start from the same error. The first round
      // moves to another file and the second moves from that file back to the split.
      for (const other of ['tpick', 'tsplit']) {
        await press(page, 'tscore');
        assert.match(await text(page, '#tryscore .tryerr'), /no held-out split/);
        await press(page, other);
        assert.equal(await page.$('#tryscore .tryerr'), null, `${other} leaves an error about the text it replaced`);
      }
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });

  test('a test file is prepared, the choices program sized to it, the result set beside the published score and kept', async () => {
    // The figures agree with each other: 5 of 16 is 0.3125, shown as 31.3%, and 16 answered plus 4
    // skipped make the 20 records that choicesPrepare reports by default. Keep them in step when
    // changing one.
    const result = { ok: true, accuracy: 0.3125, chance: 0.25, correct: 5, items: 16, skipped: 4, kind: 'question', file: 'ARC-Challenge-Test.jsonl', seconds: 3.04 };
    const page = await open({ choices: [result, { ok: false, error: 'the program scored nothing: out of memory' }], choicesPick: '/d/ARC-Challenge-Test.jsonl' });
    try {
      await goTo(page, 'try');
      // Without a chosen file nothing is prepared or built, which is why the first recorded
      // generate below belongs to the second run.
      await press(page, 'tqrun');
      assert.equal(await text(page, '#trytest .tryerr'), 'Choose a test file first.');
      await press(page, 'tqpick');
      assert.equal(await text(page, '#trytest .tryfile'), 'ARC-Challenge-Test.jsonl');
      await setField(page, 'tqlimit', '16');
      await press(page, 'tqrun');
      // The limit field arrives as a number, not as the text typed into it.
      assert.deepEqual((await named(page, 'choicesPrepare'))[0][1], { model: 'm', file: '/d/ARC-Challenge-Test.jsonl', limit: 16 });
      const gen = (await named(page, 'generate'))[0];
      assert.equal((gen[1] as string[])[53], '3');
      // Accepts both an argument that was not passed and one that came back from the browser as
      // null.
      assert.equal(gen[2] ?? null, null, 'the choices program gets no environment');
      assert.deepEqual((await named(page, 'build'))[0].slice(1), ['choices_m.c', 'choices_m']);
      assert.deepEqual((await named(page, 'choicesRun'))[0][1], { model: 'm', exe: 'choices_m' });
      assert.deepEqual(await stats(page, '#trytest'), [
        ['Accuracy', '31.3%', 'measured on this machine'], ['By chance', '25.0%', 'derived'],
        ['Published', '43.9%', 'ARC (average) · SmolLM2-135M, 135 million parameters, from its model card'],
      ]);
      assert.equal(await text(page, '#trytest .trymeta'), '5 / 16 · 3.0 s · 4 skipped');
      assert.match(await text(page, '#trytest'), /A published score is for the whole test, measured by its authors\./);
      // The receipt is written without holding up the screen, so the first write may come after
      // press() has returned.
      await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'write'));
      const kept = JSON.parse((await named(page, 'write'))[0][2] as string) as { scores: Record<string, unknown>[] };
      assert.deepEqual(Object.keys(kept.scores[0]), ['when', 'accuracy', 'items', 'chance', 'file']);
      assert.equal(kept.scores[0].file, 'ARC-Challenge-Test.jsonl');

      // The second run takes the failing answer from the list. The file and limit are unchanged,
      // so the program is reused, and the error appears above the earlier result.
      await press(page, 'tqrun');
      assert.equal((await named(page, 'generate')).length, 1, 'the same prepared test builds nothing');
      assert.equal(await text(page, '#trytest .tryerr'), 'the program scored nothing: out of memory');
      assert.equal((await page.$$('#trytest .stat')).length, 3, 'the last result stays below the error');
      await shot(page, 'try');
    } finally {
      await page.close();
    }
  });
});

describe('Try and the Command centre in a right-to-left language', () => {
  test('model text, prompts and figure lines keep their own direction inside the Arabic page', async () => {
    // One of three is correct, so the figure line mixes a fraction, a separator and a unit. Such a
    // line is easily reordered when it is laid out from right to left.
    const quiz = { ok: true, accuracy: 1 / 3, chance: 0.25, correct: 1, items: 3, skipped: 0, kind: 'hellaswag', file: 'hs.jsonl', seconds: 23.6 };
    const page = await open({
      write: [{ ...WRITTEN, text: ' the oven was warm.' }], score: [SCORED], prepared: { ok: true, items: 3 }, choices: [quiz], choicesPick: '/d/hs.jsonl',
      specs: { 'm.spec.json': { model: 'm', arch: { context: 96 }, training: { params: 3996744, steps: 60 } } },
    });
    try {
      await page.select('#langsel', 'ar');
      // The direction changes after the selection has been handled, so the checks must wait for
      // it.
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl');
      await goTo(page, 'try');
      await page.type('#tprompt', 'The baker opened the door.');
      await press(page, 'twrite');
      await press(page, 'tscore');
      await press(page, 'tqpick');
      await press(page, 'tqrun');
      // Reads the computed direction, which includes what an element inherits. An element that
      // sets no direction of its own would report rtl here. The length of the result also checks
      // how many elements matched.
      const dirs = (sel: string) => page.$$eval(sel, (els) => els.map((e) => getComputedStyle(e).direction));
      assert.deepEqual(await dirs('#tprompt, .tryout'), ['ltr', 'ltr'], 'English prompt and output read left to right');
      assert.deepEqual(await dirs('.trymeta'), ['ltr', 'ltr', 'ltr'], 'figure lines such as "1 / 3 · 23.6 s" keep their order');
      assert.deepEqual(await dirs('.trycol > .card'), ['rtl', 'rtl', 'rtl'], 'the cards themselves stay right to left');

      await goTo(page, 'command');
      await page.waitForSelector('.ccmodel');
      await page.type('#ccinput', 'Where is the lighthouse?');
      await page.keyboard.press('Enter');
      // Sending with Enter bypasses press(), so its pause and wait are repeated here.
      await new Promise((ok) => setTimeout(ok, 30));
      await idle(page);
      assert.deepEqual(await dirs('.ccline, .ccsub, .ccq, .cctext, .ccmeta, #ccinput'), ['ltr', 'ltr', 'ltr', 'ltr', 'ltr', 'ltr']);
      assert.deepEqual(await errors(page), []);
    } finally {
      // The language is kept for the next page of this browser: the cases after this one read English.
      await page.select('#langsel', 'en').catch(() => []);
      await page.close();
    }
  });
});

describe('the Command centre', () => {
  // Two of the four specs can be listed. The one with broken JSON and the one without a context
  // must be passed over without stopping the others. The old model has no training part, so its
  // line shows the context alone, and its name checks that tags are drawn as text.
  const SPECS = {
    'm.spec.json': { model: 'm', arch: { context: 96 }, training: { params: 3996744, steps: 13700 } },
    'old <i>x</i>.spec.json': { model: 'old <i>x</i>', arch: { context: 2048 } },
    'broken.spec.json': '{ not json',
    'noctx.spec.json': { model: 'noctx', arch: {} },
  };

  test('a conversation of three turns: each prompt holds the exchanges before it, a failed turn is left out', async () => {
    const reply = (text: string) => ({ ok: true, text, tokens: 5, promptTokens: 3, dropped: 0, context: 96, seconds: 0.25 });
    // The answers match the four sends in order: A works, X fails, B and C work. The last reply
    // has tags and a line break, which must both appear unchanged as text.
    const page = await open({
      specs: SPECS,
      write: [reply(' one'), { ok: false, error: 'that is not a model name: x' }, reply(' two'), reply(' <b>three</b>\nend')],
    });
    try {
      await goTo(page, 'command');
      await page.waitForSelector('.ccmodel');
      assert.deepEqual(await page.$$eval('.ccmodel', (els) => els.map((e) => [
        e.querySelector('.ccname')!.textContent, e.querySelector('.ccline')!.textContent, e.classList.contains('sel'),
      ])), [['m', '3,996,744 · context 96 · 13,700 steps', true], ['old <i>x</i>', 'context 2,048', false]]);
      // Types a line and sends it with Enter, then waits as press() does. The next line must not
      // be typed earlier, because the input is redrawn with the turn.
      const say = async (line: string) => {
        await page.type('#ccinput', line);
        await page.keyboard.press('Enter');
        await new Promise((ok) => setTimeout(ok, 30));
        await idle(page);
      };
      await say('A');
      await say('X');
      // Changing the sharpness makes the built program out of date, so the send of B builds again
      // while the conversation goes on.
      await page.click('[data-sharp="4"]');
      await say('B');
      await say('C');
      const sent = (await named(page, 'writeFrom')).map((c) => (c[1] as { text: string }).text);
      // X is sent after the first exchange, but it failed, so B follows "A one" directly. C then
      // gets both successful exchanges. A failed turn stays on the screen without entering later
      // prompts.
      assert.deepEqual(sent, ['A', 'A one\nX', 'A one\nB', 'A one\nB two\nC']);
      assert.deepEqual((await named(page, 'writeFrom'))[0][1], { model: 'm', exe: 'write_m', text: 'A', n: 120 });
      assert.equal((await named(page, 'generate')).length, 2, 'built at the first send, and again for the new sharpness');
      assert.equal(await page.$eval('.ccturn:nth-child(2) .tryerr', (e) => e.textContent), 'that is not a model name: x');
      assert.equal(await page.$eval('.ccturn:nth-child(4) .cctext', (e) => e.textContent), ' <b>three</b>\nend');
      assert.equal(await page.$('.ccturn b'), null);
      // Four turns give three lines, because the failed one has no figures. Each line keeps the
      // sharpness its reply was written with, so the first still says 3 after the change to 4.
      assert.deepEqual(await page.$$eval('.ccmeta', (els) => els.map((e) => e.textContent)), [
        '5 tokens · 0.3 s · sharpness 3', '5 tokens · 0.3 s · sharpness 4', '5 tokens · 0.3 s · sharpness 4',
      ]);
      // The focus has to be in the input again after the redraw, so the user can go on typing.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'ccinput');
      await shot(page, 'command');

      // The input is empty after the last send, so this Enter must add no turn and make no call.
      await page.keyboard.press('Enter');
      await new Promise((ok) => setTimeout(ok, 30));
      assert.equal((await named(page, 'writeFrom')).length, 4, 'Enter in an empty input sends nothing');
      await press(page, 'ccnew');
      assert.equal((await page.$$('.ccturn')).length, 0);
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });

  test('"This model" counts the configured vocabulary: the parameters and the size of the weights the trainer saves', async () => {
    // d 240, H 640, 6 ssm blocks, T 256, LayerNorm, bpe1024: the trainer saves 4,015,224 doubles (32,121,792 bytes).
    const SHAPE = { d: 240, H: 640, NB: 6, T: 256, heads: 4, mixer: 'ssm', slnorm: 1, tie: 0, rope: 0, qkn: 0 };
    // The size is the parameter count times 8 bytes, in decimal megabytes: 4,015,224 gives
    // 32,121,792 bytes, or 32.1 MB. Tying the weights removes one table of 1,024 × 240 = 245,760
    // values, which leaves 3,769,464. The small model gives 707,072 bytes, shown as 0.71 MB with
    // two decimals.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ ...SHAPE, vocab: 'bpe1024' }, '4,015,224', '32.1 MB'],
      [{ ...SHAPE, vocab: 'bpe1024', tie: 1 }, '3,769,464', '30.2 MB'],
      [{ d: 64, H: 128, NB: 2, T: 32, heads: 2, mixer: 'attn', vocab: 'letters', slnorm: 0, tie: 0, rope: 0, qkn: 0 }, '88,384', '0.71 MB'],
    ];
    // Settings are loaded when the page starts, so each row needs a page of its own.
    for (const [settings, count, disk] of cases) {
      const page = await open({ settings });
      try {
        await goTo(page, 'command');
        const facts = await page.$$eval('.ccpage .trfact', (els) => els.map((e) => [...e.children].map((c) => c.textContent)));
        // The Shape row is left out, so the comparison covers the two figures and their order. The
        // settings are the failure message, as the rows share one test.
        assert.deepEqual(facts.filter((f) => f[0] !== 'Shape'), [['Parameters', count], ['On disk', disk]], JSON.stringify(settings));
      } finally {
        await page.close();
      }
    }
  });

  test('a send that is refused keeps its turn with the reason, and tokens to write falls back to 120', async () => {
    const page = await open({ resumable: false, write: [WRITTEN] });
    try {
      await goTo(page, 'command');
      // The fallback here is 120, while the count on the Try screen falls back to 200.
      await setField(page, 'ccn', '0');
      assert.equal(await page.$eval('#ccn', (e) => (e as HTMLInputElement).value), '120');
      // The surrounding spaces are removed before the turn is stored, as the check on the shown
      // question proves.
      await page.type('#ccinput', '  hello  ');
      await press(page, 'ccsend');
      assert.equal(await text(page, '.ccturn .ccq'), 'hello');
      assert.equal(await text(page, '.ccturn .tryerr'), 'Train a model first: there are no saved weights in this workspace.');
      // The refusal comes before the program is run, so the good answer in the scenario stays
      // unused.
      assert.equal((await named(page, 'writeFrom')).length, 0);
      // The scenario has no spec files, so the model list is empty as well; the refused turn is
      // shown together with this note.
      assert.equal(await text(page, '.ccpage .card .muted'), 'No model has been trained in this workspace yet.');
    } finally {
      await page.close();
    }
  });
});
