// The window's frame in a real browser: the page as built into dist/renderer, once without the host and
// once with a stand-in bridge object that answers the start-up handshake and lets each case push job,
// menu and performance events the way the host does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';


/**
 * Pairs of data-v key and visible label, in rail order. The rail test compares the whole list, so
 * a new, renamed or moved entry has to be changed here too, along with the icon count of 15.
 */
const NAV_ENTRIES: [string, string][] = [
  ['home', 'Home'], ['settings', 'Settings'], ['material', 'Training material'], ['warmup', 'Warmup'],
  ['training', 'Training'], ['finetune', 'Fine-tune'], ['resume', 'Resume'], ['scaleup', 'Scale up'],
  ['perf', 'Performance'], ['command', 'Command centre'], ['try', 'Try'], ['export', 'Export'],
  ['receipts', 'Receipts'], ['assistant', 'AI assistant'], ['help', 'Help'],
];

/**
 * What the bridge answers to env() unless a case overrides it. The library is marked absent, which
 * is why the default case ends on matmul row 1, and ramBytes is a decimal 16e9, which the machine
 * line shows as 16.0 GB.
 */
const ENV = {
  platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0.1.0' },
  python: { path: 'python3', bundled: false },
  compiler: { cc: '/usr/bin/gcc', omp: ['-fopenmp'], exe: '', resolved: true, hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
  workspace: '/home/u/Orvan', cpus: 4, cpuModel: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz', ramBytes: 16e9,
  vpu: { present: false, path: null, name: 'orvvpu.so', searched: ['/home/u/Orvan'] },
  xlat: {}, claude: {}, staging: {}, adamRow: 0, dev: true,
};
/**
 * Shares ENV's vpu object, so by default both answers agree that the library is absent. A case
 * that overrides only env still gets this probe.
 */
const PROBE = {
  vpu: ENV.vpu, xlat: {}, python: { ok: true, version: 'Python 3.11.2', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc (Debian 12.2.0-14) 12.2.0', path: '/usr/bin/gcc', hint: '/usr/bin/gcc', setup: '' },
  scripts: {}, corpora: [],
};
/** Home's own heading; the rail calls the screen "Home". */
const HOME_TITLE = 'Choose a model size';
/**
 * Must match the path that settingsLoad answers in open(). That function runs inside the page and
 * cannot see this constant, so the text is written out there a second time.
 */
const SETTINGS_PATH = '/home/u/.config/Orvan Trainer/settings.json';

/**
 * Each field is optional. A missing env or probe falls back to ENV or PROBE, missing settings are
 * answered as null, and only an explicit settingsOk of false makes the load fail.
 */
type HostConfig = {
  env?: unknown; probe?: unknown; settings?: unknown; settingsOk?: boolean;
  envFails?: string; holdSettings?: boolean;
};

const pages = usePageServer({ before, after });

/** Opens the page; with a config, a stand-in bridge object is in place before the page's scripts run. */
async function open(host?: HostConfig, extra?: () => void): Promise<Page> {
  // Each call makes a new page, and the caller has to close it. The handshake runs once per load,
  // so a case that needs other host answers needs a page of its own.
  const page = await pages.browser.newPage();
  // The test's own functions are compiled with name helpers; give the page a stand-in for them.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  // Installed before navigation, so policy violations and console errors from the very first
  // script on are recorded. Added after goto, the listener would miss whatever the load itself had
  // blocked.
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as { __violations: string[]; __errors: string[] };
    w.__violations = [];
    w.__errors = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
    const error = console.error.bind(console);
    console.error = (...args: unknown[]) => { w.__errors.push(args.map(String).join(' ')); error(...args); };
  });
  // Runs after the recorders and before the bridge, still ahead of the page's own scripts, which
  // is what lets a case plant a global that those scripts look for at start-up.
  if (extra) await page.evaluateOnNewDocument(extra);
  // An empty object counts as a host: open({}) installs the bridge with the default answers, while
  // open() leaves the page without one.
  if (host) {
    // The callback runs in the page, so it can use only its two arguments and page globals. What
    // the cases need to reach later is hung on window under names with two underscores.
    await page.evaluateOnNewDocument(standInBridge((kit, cfg: HostConfig) => {
      const w = window as unknown as Record<string, unknown>;
      // Each method adds its name before it does anything else, so a call that throws or is held
      // back still shows in the list.
      const calls: string[] = [];
      let release: () => void = () => {};
      // The promise's executor runs at once, so release is already the real resolver when
      // __release is published. Only a case with holdSettings waits on it.
      const held = new Promise<void>((ok) => { release = ok; });
      w.__calls = calls;
      w.__tailIds = [];
      w.__release = () => release();
      return {
        env: async () => { calls.push('env'); if (cfg.envFails) throw new Error(cfg.envFails); return cfg.env; },
        probe: async () => { calls.push('probe'); return cfg.probe; },
        settingsLoad: async () => {
          calls.push('settingsLoad');
          if (cfg.holdSettings) await held;
          return cfg.settingsOk === false
            ? { ok: false, error: 'EACCES', path: '/x/settings.json' }
            : { ok: true, settings: cfg.settings ?? null, path: '/home/u/.config/Orvan Trainer/settings.json' };
        },
        // What trains is the case's to say (`__trains`, a run log); nothing does unless it says so.
        runStatus: async () => {
          // The log name is read at each call, so a case can change what trains between two polls.
          // For run_b.log the record's model becomes "b", with prefix and suffix both cut.
          calls.push('runStatus');
          const log = w.__trains as string | null | undefined;
          return log
            ? { running: true, inferred: false, rec: { model: log.replace(/^run_|\.log$/g, ''), log, pid: 4242, started: 0 }, ckpt: null }
            : { running: false, inferred: false, rec: null, ckpt: null };
        },
        // Answers null until a case sets __pick, as if no log had been chosen.
        tailPick: async () => { calls.push('tailPick'); return (w.__pick as string | undefined) ?? null; },
        // A follow is a job of the host's: its start event comes before its id is answered.
        tailStart: async (file: string) => {
          // Ids come from the __tailIds queue in order. A case has to push one before the page
          // starts a follow, because an empty queue yields undefined and later lines could not be
          // matched to that follow.
          calls.push('tailStart');
          const id = (w.__tailIds as number[]).shift()!;
          kit.emit('start', { id, label: 'follow ' + file, cmd: 'tail', args: ['/home/u/Orvan/' + file] });
          return id;
        },
        // The end event goes out before the answer, mirroring tailStart, so the page has already
        // seen the follow end when its own call resolves.
        tailStop: async (id: number) => { calls.push('tailStop'); kit.emit('end', { id, code: 0 }); return { ok: true }; },
      };
    }, { env: ENV, probe: PROBE, ...host }));
  }
  // Waits for the load event only. The handshake is asynchronous and may still be running, so
  // callers use booted() before they read the screen.
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  return page;
}

/**
 * Uses innerText, so separate blocks come back joined by a line break; the expected machine line
 * has its \n for that reason. Rejects when nothing matches the selector.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
/**
 * Resolves once the page's __push has returned. Drawing that the page puts off to a later frame is
 * not covered, hence the frames() calls before the console is read.
 */
const push = (page: Page, kind: string, rec: unknown) =>
  page.evaluate((k, r) => (window as unknown as { __push: (k: string, r: unknown) => void }).__push(k, r), kind, rec);
/**
 * Counts animation frames down inside the page: with n = 2 it goes step(2), frame, step(1), frame,
 * step(0), resolve. Work already queued for the next frame has run by then.
 */
const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((ok) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : ok());
    step(count);
  }), n);
/** Says what the stand-in host reports as training (the run writing this log, or nothing) and asks for
 *  the status at once instead of at the next poll. */
const trains = (page: Page, log: string | null) => page.evaluate((l) => {
  // The answer must be set before the refresh, which reads it through runStatus. Returning the
  // promise makes the evaluate call wait until the refresh has finished.
  const w = window as unknown as { __trains: string | null; __orvan: { refreshStatus: () => Promise<void> } };
  w.__trains = l;
  return w.__orvan.refreshStatus();
}, log);
/**
 * Gives an empty list both for an empty console and for a screen that has none, so a case opens
 * Warmup first; otherwise an expected [] would prove nothing.
 */
const conLines = (page: Page) => page.$$eval('#con .cl', (rows) => rows.map((r) => r.textContent ?? ''));
/** The run the Training screen shows, as its name (the telemetry card's), its row count (the batch loss
 *  card's note) and its last step (the chart's heading); "no run yet" while it shows the example. */
function runLineInPage(): string {
  // This function is run in the page, once through evaluate and once from its source text, so it
  // must stay self-contained: no imports, no constants or helpers from this module.
  const h1 = document.querySelector('#main h1')?.textContent ?? '';
  if (h1 === 'No run loaded · example figures') return 'no run yet';
  const name = document.getElementById('ttname')?.textContent ?? '?';
  const note = document.querySelector('#main .stat .ss')?.textContent ?? '';
  // Thousands commas are dropped, so "1,090 logged points" gives 1090. A card that is missing or
  // worded differently gives "?", which one case uses to show that no figures are drawn yet.
  const count = /([\d,]+) logged points/.exec(note)?.[1]?.replace(/,/g, '') ?? '?';
  const step = /steps 0 – ([\d,]+)/.exec(document.querySelector('.trchartcard h3')?.textContent ?? '')?.[1]?.replace(/,/g, '') ?? '?';
  return `${name} · ${count} step rows · last step ${step}`;
}
/**
 * One reading of the screen as it is now, without waiting for a pending redraw.
 */
const runLine = (page: Page) => page.evaluate(runLineInPage);
/**
 * Sends the function's source wrapped in a comparison, with the wanted text quoted by
 * JSON.stringify so that it is a valid literal. The 3 seconds leave room for the Training screen's
 * redraw interval of about 900 ms.
 */
const untilRunLine = (page: Page, want: string) =>
  page.waitForFunction(`(${runLineInPage.toString()})() === ${JSON.stringify(want)}`, { timeout: 3000 });
/** What the rail entry's screen has as its heading: its label, except Training, which names its run. */
const heading = (view: string, label: string) => (view === 'training' ? 'No run loaded · example figures' : label);
/** Waits until the host's handshake has drawn Home. */
const booted = (page: Page) => page.waitForFunction(() => !!document.querySelector('#main h1'));

describe('the page without the host', () => {
  let page: Page;
  // The tests of this group share one page and run in order, so each starts on the screen the one
  // before it left open.
  before(async () => { page = await open(); await booted(page); });
  after(async () => { await page.close(); });

  test('declares its content policy, title and layout, and loads under that policy', async () => {
    const csp = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'));
    // The policy is compared as one string, so the order of the directives counts as well as their
    // content.
    assert.equal(csp, [
      "default-src 'none'", "script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:", "font-src 'self'", "connect-src 'none'", "object-src 'none'", "frame-src 'none'",
      "base-uri 'none'", "form-action 'none'",
    ].join('; '));
    assert.equal(await page.title(), 'Orvan Trainer');
    assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('dir')]), ['en', 'ltr'], 'English, left to right, as the language layer sets it');
    // navbox sits between the brand and the footer, and the language picker goes right after it.
    assert.deepEqual(await page.$$eval('aside.side > *', (els) => els.map((e) => e.id || e.className)), ['brand', 'navbox', 'langbox', 'sfoot']);
    // A picture that failed to load has a naturalWidth of 0, even though its element is there.
    assert.equal(await page.$eval('.brand img', (img) => (img as HTMLImageElement).naturalWidth > 0), true, 'the mark picture loads');
    assert.equal(await text(page, '.bname'), 'Orvan Trainer');
    assert.equal(await text(page, '.bsub'), 'native build');
    assert.deepEqual(await page.$$eval('.navsec', (els) => els.map((e) => e.textContent)), ['SET UP', 'RUN', 'MODELS', 'RECORD']);
    assert.deepEqual(await page.$$eval('.nav .tail', (els) => els.map((e) => [e.closest('.nav')!.getAttribute('data-v'), e.textContent])), [['training', 'live']]);
    assert.equal(await page.$$eval('.nav .ico svg', (els) => els.length), 15);
    // An empty list shows that nothing the page loaded or ran so far was blocked by its own
    // policy.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations), []);
  });

  test('draws Home at once and keeps the example machine line', async () => {
    assert.equal(await text(page, '#main h1'), HOME_TITLE);
    assert.equal(await text(page, '#sfmag'), 'row 3 · ORV VPU');
    // Without a host there are no machine facts to fill in, so the page keeps its built-in text.
    assert.equal(await text(page, '#sfmach'), 'i5-7500T · 4 cores / 4 threads\nAVX2 + FMA · 6 MB L3 · 38.4 GB/s');
  });

  test('every rail entry draws its view, marks itself current and sets the row label', async () => {
    assert.deepEqual(await page.$$eval('#navbox [data-v]', (els) => els.map((e) => [e.getAttribute('data-v'), e.querySelector('.lbl')!.textContent])), NAV_ENTRIES);
    for (const [view, label] of NAV_ENTRIES) {
      // Spoil the label so that the router has to write it again.
      await page.$eval('#sfmag', (el) => { el.textContent = 'stale'; });
      await page.click(`#navbox [data-v="${view}"]`);
      // A screen's title may carry its subject after a dash ("Settings — 239M"); Home has its own
      // heading and Training names its run.
      assert.equal((await text(page, '#main h1')).split(' — ')[0], view === 'home' ? HOME_TITLE : heading(view, label), view);
      // Comparing the whole list of marked entries also catches an old entry that kept its mark.
      // The view passed as message names the entry that failed.
      assert.deepEqual(await page.$$eval('#navbox .nav.on', (els) => els.map((e) => e.getAttribute('data-v'))), [view], view);
      assert.equal(await text(page, '#sfmag'), 'row 3 · ORV VPU', view);
    }
  });

  test('right to left, the frame turns over while code and the machine facts stay left to right', async () => {
    // The code block is added by the test itself, so the check does not depend on the current
    // screen having one.
    await page.evaluate(() => {
      document.documentElement.setAttribute('dir', 'rtl');
      const pre = document.createElement('pre');
      pre.id = 'probe-pre';
      document.getElementById('main')!.append(pre);
    });
    // Computed styles are live page objects and cannot be handed back, so the needed values are
    // copied out as plain strings.
    const look = await page.evaluate(() => {
      const cs = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const side = cs('aside.side');
      return {
        border: [side.borderLeftWidth, side.borderRightWidth],
        nav: cs('.nav').textAlign,
        pre: [cs('#probe-pre').direction, cs('#probe-pre').unicodeBidi],
        machBidi: cs('#sfmach > div').unicodeBidi,
      };
    });
    // Cleans up before the assertions, so that a failing one does not leave the shared page turned
    // over for the next test.
    await page.evaluate(() => { document.documentElement.removeAttribute('dir'); document.getElementById('probe-pre')!.remove(); });
    // Turned over, the rail's dividing line is on its left edge and the right edge has none.
    assert.deepEqual(look.border, ['1px', '0px']);
    assert.equal(look.nav, 'right');
    assert.deepEqual(look.pre, ['ltr', 'isolate']);
    assert.equal(look.machBidi, 'plaintext');
    // Measures where the text itself begins, not its box: the range's left edge minus the
    // element's. The result is 0 when the Latin text still starts at the left, and large if it had
    // moved to the right with the frame.
    const range = await page.evaluate(() => {
      document.documentElement.setAttribute('dir', 'rtl');
      const el = document.querySelector('#sfmach > div')!;
      const r = document.createRange();
      r.selectNodeContents(el);
      const left = r.getBoundingClientRect().left - el.getBoundingClientRect().left;
      document.documentElement.removeAttribute('dir');
      return Math.round(left);
    });
    assert.equal(range, 0, 'the machine line aligns to its own start');
  });

  test('data-go buttons switch the view; a click anywhere or Escape closes the card menu', async () => {
    // The rail test ended on Help, so Home has to be opened again to reach its data-go button.
    await page.click('#navbox [data-v="home"]');
    await page.click('#main [data-go="settings"]');
    assert.equal(await text(page, '#main h1'), 'Settings — 239M');
    // A bare element with the menu's id is enough, because only the closing is tested here, not
    // how the menu is opened or filled.
    const addMenu = () => page.evaluate(() => { const m = document.createElement('div'); m.id = 'ctxm'; document.body.append(m); });
    await addMenu();
    await page.click('#main h1');
    assert.equal(await page.$('#ctxm'), null, 'closed by a click');
    await addMenu();
    await page.keyboard.press('Escape');
    assert.equal(await page.$('#ctxm'), null, 'closed by Escape');
  });
});

describe('the start-up handshake with the host', () => {
  // Twelve keys, of which size, d, H, NB, T, steps, lr, model and mag are restored. That makes the
  // 9 in the expected note; ram, cpus and colour are not counted.
  const saved12 = {
    size: 'Custom', d: 512, H: 2048, NB: 4, T: 128, steps: 5000, lr: 2, model: 'mine', mag: 3,
    ram: 64, cpus: 32, colour: 'teal', // this computer's facts and a key from another build are skipped
  };
  // The mag column shows the order of precedence: the fallback to row 1 applies first, then a
  // saved mag replaces it, even with the library absent. A null note means the console must stay
  // empty.
  const cases: { name: string; host: HostConfig; mag: string; note: string | null }[] = [
    { name: 'no library, no saved settings: matmul row 3 falls back to 1', host: {}, mag: 'row 1 · VCPU', note: null },
    { name: 'library present: the row stays', host: { env: { ...ENV, vpu: { present: true, path: '/w/orvvpu.so', name: 'orvvpu.so' }, adamRow: 3 } }, mag: 'row 3 · ORV VPU', note: null },
    { name: 'saved settings are laid over the fallback and counted', host: { settings: saved12 }, mag: 'row 3 · ORV VPU', note: `── 9 saved setting(s) restored from ${SETTINGS_PATH}` },
    { name: 'a saved recipe is named', host: { settings: { mag: 2, recipe: 1 } }, mag: 'row 2 · OpenCL', note: `── 2 saved setting(s) restored from ${SETTINGS_PATH} (the top-for-its-size recipe is ON)` },
    { name: 'a failed settings load changes nothing and says nothing', host: { settingsOk: false, settings: { mag: 3 } }, mag: 'row 1 · VCPU', note: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const page = await open(c.host);
      await booted(page);
      assert.equal(await text(page, '#sfmag'), c.mag);
      // The processor name is cut after 28 characters, which leaves the lone "C" of "CPU", and the
      // memory is divided by 1e9.
      assert.equal(await text(page, '#sfmach'), 'Intel(R) Core(TM) i5-7500T C\n4 threads · 16.0 GB · Linux');
      // The restore note was written during the handshake, before this screen was opened, so the
      // console has to keep lines that arrive while it is not shown.
      await page.click('#navbox [data-v="warmup"]');
      await frames(page);
      assert.deepEqual(await conLines(page), c.note ? [c.note] : []);
      await page.close();
    });
  }

  test('Home is drawn only once the handshake has ended', async () => {
    const page = await open({ holdSettings: true });
    // The call is listed before the bridge starts to wait, so this returns while the settings are
    // still held back. The empty #main below is then a real state of the handshake, not just an
    // early look.
    await page.waitForFunction(() => ((window as unknown as { __calls: string[] }).__calls).includes('settingsLoad'));
    await frames(page);
    assert.equal(await page.$eval('#main', (m) => m.innerHTML), '', 'nothing drawn while settings load');
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await booted(page);
    assert.equal(await text(page, '#main h1'), HOME_TITLE);
    await page.close();
  });

  test('a failed handshake is logged, Home is drawn, and job output still reaches the console', async () => {
    const page = await open({ envFails: 'env exploded' });
    await booted(page);
    // The recorder joins the arguments of console.error as text, so the message and the error's
    // own text are looked for separately, whatever stands between them.
    const errors: string[] = await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);
    assert.ok(errors.some((e) => e.startsWith('host handshake failed:') && e.includes('env exploded')), errors.join('\n'));
    assert.equal(await text(page, '#sfmach'), 'i5-7500T · 4 cores / 4 threads\nAVX2 + FMA · 6 MB L3 · 38.4 GB/s');
    await page.click('#navbox [data-v="warmup"]');
    await frames(page);
    assert.deepEqual(await conLines(page), ['! host handshake failed: env exploded']);
    // A start event empties the console, so the handshake's failure line is gone afterwards. The
    // job never ends here, which is why the cursor row "_" follows its output.
    await push(page, 'start', { id: 1, label: 'generate', cmd: 'python3', args: [] });
    await push(page, 'line', { id: 1, stream: 'out', line: 'wrote train_tx.velk' });
    await frames(page);
    assert.deepEqual(await conLines(page), ['wrote train_tx.velk', '_']);
    await page.close();
  });
});

describe('the live console, the menu and the followed run', () => {
  let page: Page;
  // One page serves the whole group, and the later tests build on it: the redraw test keeps using
  // follow 9, which the test before it started.
  before(async () => { page = await open({}); await booted(page); });
  after(async () => { await page.close(); });

  test('1,000 job lines show as the last 400 with a cursor while the job runs, then the end line', async () => {
    await page.click('#navbox [data-v="warmup"]');
    await push(page, 'start', { id: 3, label: 'corpus', cmd: 'python3', args: [] });
    // All 1,000 events are sent within one call, so they arrive as a burst with no round trip
    // between them. Every seventh goes to the error stream.
    await page.evaluate(() => {
      const push = (window as unknown as { __push: (k: string, r: unknown) => void }).__push;
      for (let i = 1; i <= 1000; i++) push('line', { id: 3, stream: i % 7 ? 'out' : 'err', line: 'line ' + i });
    });
    await frames(page);
    const shown = await conLines(page);
    // The last 400 lines plus the cursor row make 401. The first line kept is 1000 - 400 + 1 =
    // 601.
    assert.equal(shown.length, 401);
    assert.equal(shown[0], 'line 601');
    assert.equal(shown[399], 'line 1000');
    assert.equal(shown[400], '_');
    await push(page, 'end', { id: 3, code: 0 });
    await frames(page);
    assert.deepEqual((await conLines(page)).slice(-2), ['line 1000', '— finished, exit code 0']);
    // The next job's start empties the console; a program that could not start is a failure line.
    await push(page, 'start', { id: 4, label: 'tok', cmd: 'python3', args: [] });
    // With an error text, the end is shown as that text alone, without an exit code line.
    await push(page, 'end', { id: 4, code: -1, error: 'spawn python3 ENOENT' });
    await frames(page);
    assert.deepEqual(await conLines(page), ['! spawn python3 ENOENT']);
  });

  test('menu commands switch the view; the follow command presses the follow control', async () => {
    // The heading is read without waiting for a frame, so the view has to change while the event
    // is being handled.
    await push(page, 'menu', 'perf');
    assert.equal(await text(page, '#main h1'), 'Performance');
    assert.deepEqual(await page.$$eval('#navbox .nav.on', (els) => els.map((e) => e.getAttribute('data-v'))), ['perf']);
    // The part before the colon is the view and the part after it the action. The bridge has no
    // log to offer at this point, so the request for one is as far as it goes.
    await push(page, 'menu', 'training:follow');
    assert.equal(await text(page, '#main h1'), 'No run loaded · example figures');
    // The Training screen's follow control, pressed, asks the host for a log to follow.
    await page.waitForFunction(() => ((window as unknown as { __calls: string[] }).__calls).includes('tailPick'), { timeout: 2000 });
  });

  test('a tool job started during a follow neither freezes the run nor mixes into it', async () => {
    await page.click('#navbox [data-v="training"]');
    assert.equal(await runLine(page), 'no run yet');
    const header = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
    // Twelve columns in the header's order. For s = 10 the line starts "10 7680 3.9000": the
    // tokens are 10 * 768 and the loss is 4 - 10 / 100.
    const row = (s: number) => `${s} ${s * 768} ${(4 - s / 100).toFixed(4)} 4.1 55.0 0.0030 1.10 0 0.52 1480 21.3 2h10m`;
    // The host finds a run training, and the window follows its log as the real host's follow would.
    await page.evaluate(() => { (window as unknown as { __tailIds: number[] }).__tailIds.push(7); });
    await trains(page, 'run_dezurodaviz.log');
    // The follow may begin after the refresh has resolved. Lines for job 7 are pushed only once
    // the window has taken that id as its followed run.
    await page.waitForFunction(() => (window as unknown as { __orvan: { LIVE: { tailId: unknown } } }).__orvan.LIVE.tailId === 7);
    // The first two lines are not step rows, so five lines give a count of 3.
    for (const line of ['loading english.txt', header, row(10), row(20), row(30)]) await push(page, 'line', { id: 7, stream: 'out', line });
    await untilRunLine(page, 'live · running · 3 step rows · last step 30');

    // A tool job: its start empties the console, and its output looks like a step row on purpose.
    await push(page, 'start', { id: 8, label: 'tok', cmd: 'python3', args: ['tok_tool.py'] });
    // If output were matched by its look instead of its job id, this line would add a sixth row
    // and make 999 the last step.
    await push(page, 'line', { id: 8, stream: 'out', line: row(999) });
    await push(page, 'line', { id: 7, stream: 'out', line: row(40) });
    await push(page, 'end', { id: 8, code: 0 });
    await push(page, 'line', { id: 7, stream: 'out', line: row(50) });
    // The same log is reported again while it is already followed. The id queue is empty now, and
    // the five rows collected so far must stay.
    await trains(page, 'run_dezurodaviz.log');
    await untilRunLine(page, 'live · running · 5 step rows · last step 50');

    // The console itself still shows everything since the tool's start.
    await page.click('#navbox [data-v="warmup"]');
    await frames(page);
    // Rows 10 to 30 came before the tool's start and were cleared with it. The console mixes both
    // jobs in order of arrival, while the run's own rows were kept apart above.
    assert.deepEqual(await conLines(page), [row(999), row(40), '— finished, exit code 0', row(50)]);

    // The trainer ends: the rows stay, and the run is no longer called running, followed or not.
    await page.click('#navbox [data-v="training"]');
    await trains(page, null);
    await untilRunLine(page, 'live · finished · 5 step rows · last step 50');
    await page.click('#follow'); // stop following
    await untilRunLine(page, 'live · finished · 5 step rows · last step 50');

    // A new follow starts from nothing: until its first row it waits, and shows nothing of the last run.
    await page.evaluate(() => {
      // Here the log is chosen through the follow control, so __pick is set too. The values are
      // set directly, without trains(), so that the click and not a forced refresh starts the
      // follow.
      const w = window as unknown as { __tailIds: number[]; __pick: string; __trains: string };
      w.__tailIds.push(9);
      w.__pick = 'run_b.log';
      w.__trains = 'run_b.log';
    });
    await page.click('#follow');
    await page.waitForFunction(() => document.getElementById('trtitle')?.dataset.state === 'waiting');
    await push(page, 'line', { id: 9, stream: 'out', line: header });
    await frames(page, 3);
    assert.equal(await page.$('#main .trbig'), null, 'no figures of the last run');
    // The new log's name is already shown, but neither card exists, so both numbers read "?". The
    // header line alone does not count as data.
    assert.equal(await runLine(page), 'run_b.log · ? step rows · last step ?');
    await push(page, 'line', { id: 9, stream: 'out', line: row(10) });
    await untilRunLine(page, 'live · running · 1 step rows · last step 10');
  });

  test('while lines stream, Training is redrawn about every 900 ms, and not at all on another screen', async () => {
    await page.click('#navbox [data-v="training"]');
    await page.evaluate(() => {
      const w = window as unknown as { __redraws: number };
      w.__redraws = 0;
      // Watches only the direct children of #main. Changes made in one go reach the callback as
      // one batch, so a redraw that swaps several children counts once.
      new MutationObserver(() => { w.__redraws++; }).observe(document.getElementById('main')!, { childList: true });
    });
    // Sends one line every 100 ms, with steps 10 apart. For (2000, 100) that is 20 lines with
    // steps 100 to 290, and the promise resolves with the last one.
    const stream = (ms: number, from: number) => page.evaluate((total, first) => new Promise<void>((ok) => {
      const push = (window as unknown as { __push: (k: string, r: unknown) => void }).__push;
      let s = first;
      const t = setInterval(() => {
        push('line', { id: 9, stream: 'out', line: `${s} 0 3.5 3.5 33 0.003 1 0 0.5 1000 20 1h` });
        s += 10;
        if (s >= first + total / 10) { clearInterval(t); ok(); }
      }, 100);
    }), ms, from);
    await stream(2000, 100);
    // Leaves time for a redraw still pending after the last line, so that it is counted here and
    // does not spill into the next measurement.
    await new Promise((ok) => setTimeout(ok, 1000));
    const redraws: number = await page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
    // About 3 seconds at one redraw per 900 ms gives roughly three, with one to spare. A redraw
    // per line would give 20.
    assert.ok(redraws >= 1 && redraws <= 4, `${redraws} redraws for 20 lines over 2 s`);

    await page.click('#navbox [data-v="home"]');
    // Reset after the click, because opening Home changes #main as well.
    await page.evaluate(() => { (window as unknown as { __redraws: number }).__redraws = 0; });
    await stream(1000, 1000);
    await new Promise((ok) => setTimeout(ok, 1000));
    assert.equal(await page.evaluate(() => (window as unknown as { __redraws: number }).__redraws), 0);
    // Opened again, Training shows the latest reading.
    await page.click('#navbox [data-v="training"]');
    // The second stream ran from 1000 to 1090 while Home was open, so its rows were collected
    // without being drawn. The row count is left open; only the last step matters.
    assert.match(await runLine(page), /^live · running · \d+ step rows · last step 1090$/);
  });

  test('a resize redraws Warmup and Training, not Home', async () => {
    const redrawnBy = async (view: string) => {
      await page.click(`#navbox [data-v="${view}"]`);
      // The mark sits on the element now shown. A redraw replaces that element and the mark goes
      // with it, so finding no mark means the screen was redrawn.
      await page.$eval('#main', (m) => { m.firstElementChild!.setAttribute('data-old', '1'); });
      const vp = page.viewport()!;
      // A width of 1200 becomes 1300 and any other becomes 1200, so each call is a real change of
      // size and the page gets its resize event.
      await page.setViewport({ width: vp.width === 1200 ? 1300 : 1200, height: 800 });
      await frames(page);
      return (await page.$('#main [data-old]')) === null;
    };
    assert.equal(await redrawnBy('home'), false);
    assert.equal(await redrawnBy('warmup'), true);
    assert.equal(await redrawnBy('training'), true);
  });
});

describe('with the language layer', () => {
  test('a change of language redraws the screen shown', async () => {
    // The planted object translates each text to itself, so headings stay English. It has no
    // onChange; the call further down works only once the page has hung its own there.
    const page = await open(undefined, () => {
      (window as unknown as { I18N: unknown }).I18N = { t: (s: string) => s, lang: 'en' };
    });
    await booted(page);
    // A screen other than Home is opened, so the heading check below also shows that the redraw
    // stays on the current view and does not return to the first one.
    await page.click('#navbox [data-v="receipts"]');
    await page.$eval('#main', (m) => { m.firstElementChild!.setAttribute('data-old', '1'); });
    await page.evaluate(() => (window as unknown as { I18N: { onChange: () => void } }).I18N.onChange());
    assert.equal(await page.$('#main [data-old]'), null);
    assert.equal(await text(page, '#main h1'), 'Receipts');
    await page.close();
  });
});
