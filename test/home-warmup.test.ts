// Home and Warmup in a real browser: once without the host, and against a stand-in bridge object whose
// answers each case sets (run status, held-out split, checkpoint, stop report, split tools, compiler
// pick) and which records every call it gets.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { standInBridge } from './fixtures/bridge.ts';

/**
 * Resolved from this module's own location, one level up, so the page directory is found whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const pageDir = path.join(root, 'dist/renderer-test'); // the test build: the page with its seam
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Cases that put this model in the status expect the 3.6M card to react: it gets the running mark
 * and its menu offers Pause or Resume. The name and that card have to stay matched with the page.
 */
const ENG = 'dezurodaviz-eng-3m6';
/**
 * The answer to env in every case that has a host. open() spreads it in last, so a case cannot
 * replace it through its own answers. The Workspace row on Warmup is expected to show the
 * workspace path given here.
 */
const ENV = {
  platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0.1.0' },
  python: { path: 'python3', bundled: false },
  compiler: { cc: '/usr/bin/gcc', omp: ['-fopenmp'], exe: '', resolved: true, hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
  workspace: '/home/u/Orvan', cpus: 4, cpuModel: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz', ramBytes: 16e9,
  vpu: { present: true, path: '/home/u/Orvan/orvvpu.so', name: 'orvvpu.so' }, xlat: {}, claude: {},
  staging: { staged: true, copied: ['gen_tx2.py'], workspace: '/home/u/Orvan' }, adamRow: 3, dev: false,
};
/**
 * A start-up check in which everything is found. It yields the twelve Warmup rows, and cases that
 * need a failing row change a copy of it.
 */
const PROBE = {
  vpu: ENV.vpu, xlat: { path: '/home/u/Orvan/velkc.py', found: true },
  python: { ok: true, version: 'Python 3.11.2', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc 12.2.0', path: '/usr/bin/gcc', hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
  scripts: { gen_tx2: true, xlat: true, lib: true, where: { gen_tx2: '/home/u/Orvan/gen_tx2.py', xlat: '/home/u/Orvan/velkc.py', lib: '/home/u/Orvan/quorvel-lib.velk' } },
  corpora: ['english.txt'],
};
/**
 * Both levels are spread, so PROBE keeps its working compiler. Hint and setup stay in the copy
 * because the failing row is expected to end with the install command.
 */
const NO_CC = { ...PROBE, compiler: { ...PROBE.compiler, ok: false, version: null } };
const IDLE = { running: false, inferred: false, rec: null, ckpt: null };
/**
 * A recorded run: inferred is false and the pid is known, and that is what makes Pause available.
 * The inferred case further down has a null pid and expects no Pause button.
 */
const RUNNING_ENG = {
  running: true, inferred: false, ckpt: null,
  rec: { pid: 4242, model: ENG, log: `run_${ENG}.log`, exe: `tx_${ENG}`, started: 1 },
};
/**
 * Used both as the error the bridge raises and as the text the assertions expect, so the two
 * cannot drift apart.
 */
const NOT_BUILT = (op: string) => `the operation ${op} is not available in this build yet`;

/** What the stand-in answers; a case changes it with `answer`. `raise` names operations that raise. */
type Answers = {
  status: unknown; val: unknown; ckpt: unknown; probe: unknown; stop: unknown; make: unknown; detach: unknown;
  /**
   * An operation listed in hold has its call recorded and then stays pending until __release is
   * called with its name, which lets a case look at the page while the request is under way.
   */
  pick: unknown; raise: Record<string, string>; hold: string[];
};
/**
 * The three split operations are refused unless a case says otherwise, so by default the split
 * answer does not arrive and the Corpus row stays at "checking…". Merging is shallow: a case that
 * passes its own raise replaces the whole map, and therefore spreads DEFAULTS.raise when it wants
 * to keep these refusals.
 */
const DEFAULTS: Answers = {
  status: IDLE, val: null, ckpt: { model: 'dezurodaviz', exists: false, mind: false, bytes: 0, when: null, spans: 0, step: null, resumable: false },
  probe: PROBE, stop: { ok: true, model: ENG, step: 300, shortSpans: [] }, make: null, detach: null,
  pick: { ok: false, cancelled: true },
  raise: { valSplit: NOT_BUILT('valSplit'), makeSplit: NOT_BUILT('makeSplit'), detachSplit: NOT_BUILT('detachSplit') },
  hold: [],
};

/**
 * One browser and one server serve all the cases, which are kept apart by opening separate pages.
 * The base address ends in a slash, because open() appends the file name directly.
 */
let browser: Browser;
let server: http.Server;
let base = '';

// The order matters: the server has to be listening before its port can be read into base, and
// both base and the browser must exist before a case calls open().
before(async () => {
  server = http.createServer((req, res) => {
    // The request holds only a path, so a dummy host is given to let URL parse it. Leading slashes
    // are dropped and an empty path means the index: "/" becomes "index.html", "/a%20b.js" becomes
    // "a b.js".
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(pageDir, rel);
    // path.join has already folded any "..", so a path that leads outside loses the prefix and
    // gets a 404. The separator in the test keeps a sibling directory such as renderer-test2 from
    // matching. A directory is refused too, since readFileSync would throw on it.
    if (!file.startsWith(pageDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The number is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // puppeteer-core brings no browser of its own, so a path is needed; CHROMIUM overrides the usual
  // one. The protocol timeout ends a page call that does not settle after 20 seconds. Chromium
  // refuses to start as root with its sandbox on, so the switch is added for user id 0 alone.
  browser = await puppeteer.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    protocolTimeout: 20_000,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

// The browser goes first, because a closing server waits for its open connections to end. The
// optional calls cover a start-up that failed before one of the two was set.
after(async () => {
  await browser?.close();
  server?.close();
});

/**
 * dialogs is the live array the page's listener pushes to, so it keeps growing after open() has
 * returned. Cases read its last entry or compare its length before and after a click.
 */
type Opened = { page: Page; dialogs: string[] };

/**
 * Null opens the page with no bridge, while an empty object gives a bridge that answers with
 * DEFAULTS. Whatever the page must find at start-up is registered before goto, because
 * evaluateOnNewDocument affects only documents loaded after it.
 */
async function open(host: Partial<Answers> | null, viewport = { width: 1400, height: 900, deviceScaleFactor: 1 }): Promise<Opened> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  const dialogs: string[] = [];
  // An open dialog blocks the page's script, so each one is accepted at once, after its text is
  // kept for the assertions. A confirm is thereby answered with yes.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  // Functions handed to the page travel as source text and can contain calls to a __name helper
  // that the page does not have. This identity function keeps such calls from raising a
  // ReferenceError.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  if (host) {
    // This function runs in the page and cannot reach Node's variables such as DEFAULTS or ENV.
    // The merged answers are passed along as data and arrive as cfg.
    await page.evaluateOnNewDocument(standInBridge((_kit, cfg: Answers) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: { name: string; args: unknown[] }[] = [];
      const holds: Record<string, () => void> = {};
      // These globals are the way in for the helpers below: calls() reads __calls, and answer()
      // changes __answers. A() looks the answers up again on each call, so a change takes effect
      // on a page that is already open.
      w.__calls = calls;
      w.__answers = cfg;
      // A resolver is stored only once a held call is waiting, so an earlier release does nothing.
      // One resolver is kept per name: a second held call of the same operation would replace the
      // first one's.
      w.__release = (name: string) => holds[name]?.();
      const A = () => w.__answers as Answers;
      // The order is record, hold, raise, answer. A refused or held call therefore still shows in
      // __calls, and the answer is read after the release, so a case may change it while the call
      // is waiting.
      const op = (name: string, answer: () => unknown) => async (...args: unknown[]) => {
        calls.push({ name, args });
        if (A().hold.includes(name)) await new Promise<void>((ok) => { holds[name] = ok; });
        const r = A().raise[name];
        // Thrown inside an async function, so the page sees a rejected promise rather than an
        // exception at the call.
        if (r) throw new Error(r);
        // The page gets a fresh copy each time, so nothing it does to an answer can alter the
        // configured one or make a later comparison find both sides changed.
        return structuredClone(answer());
      };
      // Follow jobs are numbered from 50. The Follow case relies on this: the follow made at
      // start-up takes 50 and the one from the button takes 51.
      let nextId = 50;
      return {
        // env and settingsLoad are not wrapped in op, so they leave no entry in __calls and cannot
        // be refused or held by a case.
        env: async () => structuredClone((cfg as Answers & { env: unknown }).env),
        probe: op('probe', () => A().probe),
        settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
        runStatus: op('runStatus', () => A().status),
        valSplit: op('valSplit', () => A().val),
        checkpoint: op('checkpoint', () => A().ckpt),
        stopTraining: op('stopTraining', () => A().stop),
        makeSplit: op('makeSplit', () => A().make),
        detachSplit: op('detachSplit', () => A().detach),
        compilerPick: op('compilerPick', () => A().pick),
        confirmStart: op('confirmStart', () => ({ go: false, cancelled: true })),
        tailStop: op('tailStop', () => ({ ok: true })),
        tailStart: op('tailStart', () => nextId++),
      };
    }, { ...DEFAULTS, ...host, env: ENV } as Answers & { env: unknown }));
  }
  await page.goto(base + 'index.html', { waitUntil: 'load' });
  // The load event does not promise that the first screen is drawn; a heading inside #main shows
  // that it is. With a host, the start-up answers may cause further drawings, so those are allowed
  // to finish before the case begins.
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  if (host) await settle(page);
  return { page, dialogs };
}

/**
 * S holds the settings that cases set and read, such as size, model, steps and eval. LIVE holds
 * what changes while the page runs: the console lines, the split answer and the followed job.
 */
type Seam = { S: Record<string, unknown>; LIVE: Record<string, unknown>; refreshStatus: () => Promise<void> };
/**
 * The function is sent as source and rebuilt in the page, so it may use its argument and page
 * globals but no variable of the test around it. Its result must survive being serialised on the
 * way back.
 */
const seam = <T>(page: Page, fn: (o: Seam) => T) =>
  page.evaluate((src) => (new Function('o', `return (${src})(o)`))((window as unknown as { __orvan: Seam }).__orvan), fn.toString()) as Promise<T>;
/**
 * This only assigns to S. A case that needs a screen to show the new value draws it again, usually
 * with go().
 */
const setS = (page: Page, f: Record<string, unknown>) => page.evaluate((f) => { Object.assign((window as unknown as { __orvan: Seam }).__orvan.S, f); }, f);
/**
 * Assigned at the top level only: a new raise replaces the whole map. Passing one with runStatus
 * and valSplit, for example, also lifts the default refusal of makeSplit.
 */
const answer = (page: Page, f: Partial<Answers>) => page.evaluate((f) => { Object.assign((window as unknown as { __answers: Answers }).__answers, f); }, f);
/**
 * Runs the page's status request directly and waits for its promise, so cases do not depend on the
 * timing of a periodic poll.
 */
const poll = (page: Page) => page.evaluate(() => (window as unknown as { __orvan: Seam }).__orvan.refreshStatus());
const calls = (page: Page): Promise<{ name: string; args: unknown[] }[]> => page.evaluate(() => (window as unknown as { __calls: { name: string; args: unknown[] }[] }).__calls);
/**
 * Emptied in place, because op keeps pushing to this same array. Assigning a new one to __calls
 * would leave later calls out of sight.
 */
const clearCalls = (page: Page) => page.evaluate(() => { (window as unknown as { __calls: unknown[] }).__calls.length = 0; });
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
/** The screen's title, less the subject some screens add after a dash ("Settings — 239M"). */
const h1 = async (page: Page) => (await text(page, '#main h1')).split(' — ')[0];
/** The view shown, from the rail's current entry (Training's heading names its run, not the screen). */
const shown = (page: Page) => page.$eval('#navbox .nav.on', (el) => el.getAttribute('data-v'));
/**
 * A click on the entry already shown is useful too: cases use it to have Warmup drawn again.
 */
const go = (page: Page, view: string) => page.click(`#navbox [data-v="${view}"]`);
/** Lets the answers of the requests a drawing made arrive, and the drawings they cause happen. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((ok) => setTimeout(() => requestAnimationFrame(() => ok()), 30)));
/** Marks the screen drawn now, so a later redraw can be told apart. */
const mark = (page: Page) => page.$eval('#main', (m) => { m.firstElementChild!.setAttribute('data-old', '1'); });
/**
 * Drawing replaces the children of #main, and the marked element goes with them. The mark is used
 * up by one redraw, so it has to be set again before the next check.
 */
const redrawn = async (page: Page) => (await page.$('#main [data-old]')) === null;
/**
 * Each row becomes title, text and a number for its mark: 1 for pass, 2 for warn, 0 for neither,
 * which the cases read as a failure.
 */
const rows = (page: Page) => page.$$eval('.pfrow', (els) => els.map((r) => [
  r.querySelector('.pftitle')!.textContent, r.querySelector('.pftext .muted')!.textContent,
  r.querySelector('.mark')!.classList.contains('pass') ? 1 : r.querySelector('.mark')!.classList.contains('warn') ? 2 : 0,
]));
const con = (page: Page) => page.$$eval('#con > *', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Null means the menu is closed. Each entry is its label, whether it is enabled, and its tooltip,
 * which holds the reason when it is disabled. The box is left, top, width and height in whole
 * pixels.
 */
const menu = (page: Page) => page.evaluate(() => {
  const m = document.getElementById('ctxm');
  if (!m) return null;
  const r = m.getBoundingClientRect();
  return {
    head: m.querySelector('.ctxh')!.textContent,
    entries: [...m.querySelectorAll('button')].map((b) => [b.textContent, !b.disabled, b.title]),
    box: [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)],
  };
});
/** A right-click on a card, near its top left corner (an open menu may cover the card's middle). */
const rightClick = (page: Page, size: string, at?: [number, number]) => page.$eval(`.scard[data-size="${size}"]`, (el, xy) => {
  const r = el.getBoundingClientRect();
  const [x, y] = xy ?? [r.left + 10, r.top + 10];
  // Dispatched straight to the card, so the pointer position need not lie on it. The corner case
  // uses this to send 1395, 695 to a card that may be elsewhere.
  el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }));
}, at ?? null);
/**
 * Serves conditions that live in Node, such as the dialogs array, which waitForFunction cannot
 * see. The deadline is looked at only after a failed check, so a condition that holds at last
 * still passes, even late.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const t0 = Date.now();
  while (!(await cond())) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await new Promise((ok) => setTimeout(ok, 15));
  }
}

// These cases share one page and build on each other. The first expects the configured 239M card
// to be selected, and the menu case later changes the size to 25M, so their order matters.
describe('without the host', () => {
  let o: Opened;
  before(async () => { o = await open(null); });
  after(async () => { await o.page.close(); });

  test('Home: fourteen cards and Custom, the configured card selected, arena feet against 16 GB', async () => {
    const { page } = o;
    assert.equal(await h1(page), 'Choose a model size');
    const cards = await page.$$eval('.hgrid > .scard', (els) => els.map((e) => [
      e.getAttribute('data-size'), e.classList.contains('sel'), e.querySelector('.pill')?.textContent ?? null,
      e.querySelector('.sarena')?.textContent ?? null, e.querySelector('.sarena')?.classList.contains('warn') ?? null,
    ]));
    assert.equal(cards.length, 15);
    // The five values are size, selected, badge, arena text and whether the arena is marked as too
    // large. 1.60 and 12.0 GB stay below 16 and carry no suffix, while 54.4 GB gets both the
    // suffix and the mark.
    assert.deepEqual(cards[0], ['3.6M', false, 'English', 'arena 1.60 GB', false]);
    assert.deepEqual(cards[4], ['239M', true, 'Has receipts', 'arena 12.0 GB', false]);
    assert.deepEqual(cards[5], ['1B', false, 'Fleet', 'arena 54.4 GB — over 16 GB', true]);
    assert.deepEqual(cards[13].slice(3), ['arena 49,824 GB — over 16 GB', true]);
    assert.deepEqual(cards[14].slice(0, 2), [null, false], 'the Custom card has no size');
    assert.equal(await text(page, '.scard[data-size="5M"] .sshape'), 'd 320 · H 864 · NB 4');
    assert.equal(await text(page, '.hstatus .hsline'), 'Nothing is training');
    // The computed style lists one width per column, separated by spaces, so the number of parts
    // is the number of columns.
    assert.equal(await page.$$eval('.hgrid', (g) => getComputedStyle(g[0]).gridTemplateColumns.split(' ').length), 4);
  });

  test('a narrow window lays the cards out in two columns', async () => {
    const { page } = o;
    await page.setViewport({ width: 1200, height: 900 });
    assert.equal(await page.$$eval('.hgrid', (g) => getComputedStyle(g[0]).gridTemplateColumns.split(' ').length), 2);
    // The width is put back because the cases that follow use the same page.
    await page.setViewport({ width: 1400, height: 900 });
  });

  test('the card menu without the host: Start picks the card and shows Warmup, which then shows its examples', async () => {
    const { page } = o;
    await rightClick(page, '25M');
    const m = await menu(page);
    assert.equal(m!.head, '25M');
    // In order: Start, Pause, Resume and two more. With no run there is nothing to pause, and with
    // no checkpoint nothing to resume.
    assert.deepEqual(m!.entries.map((e) => e[1]), [true, false, false, true, true]);
    await page.click('#ctxm [data-act="start"]');
    assert.equal(await menu(page), null, 'an entry that runs closes the menu');
    assert.equal(await h1(page), 'Warmup');
    assert.equal(await seam(page, (s) => s.S.size), '25M');
    assert.equal(await page.$eval('.card h3', (e) => e.textContent), 'Pre-flight — 7 of 7 passed');
    const lines = await con(page);
    assert.equal(lines.length, 13);
    assert.equal(lines[0], '09:42:01 reading train_data/english.txt … 600,000 characters');
    assert.equal(lines.at(-1), '_');
    assert.equal(await page.$('#mksplit'), null);
    await page.click('#startrun');
    assert.equal(await shown(page), 'training', 'Start training without the host shows Training');
  });

  test('a click on a card picks it and opens Settings', async () => {
    const { page } = o;
    await go(page, 'home');
    await page.click('.scard[data-size="5M"]');
    assert.equal(await h1(page), 'Settings');
    // 320 and 4 are the d and NB printed on the 5M card, so the click must bring the shape along
    // and not just the size.
    assert.deepEqual(await seam(page, (s) => [s.S.size, s.S.d, s.S.NB]), ['5M', 320, 4]);
  });
});

// From here on each case opens and closes its own page, since each needs other answers from the
// start and changes the page's state.
describe('the status poll and Home', () => {
  test('a recorded run of the English model: the card, the status card, the menu, Pause and Follow', async () => {
    const { page, dialogs } = await open({ status: RUNNING_ENG });
    const eng = await page.$eval('.scard[data-size="3.6M"]', (e) => [e.classList.contains('run'), e.querySelector('.pill')!.textContent]);
    assert.deepEqual(eng, [true, '● running']);
    assert.equal(await page.$eval('.scard[data-size="5M"]', (e) => e.classList.contains('run')), false);
    assert.equal(await text(page, '.hsline'), `${ENG} · running`);
    assert.equal(await text(page, '.hssub'), `pid 4242 · writing run_${ENG}.log`);

    // Its own card's menu, and another card's.
    await rightClick(page, '3.6M');
    let m = await menu(page);
    assert.equal(m!.head, '3.6M · running');
    // On the running card Start is off, Pause is on because the pid is known, and Resume is off.
    assert.deepEqual(m!.entries.map((e) => e[1]), [false, true, false, true, true]);
    assert.equal(m!.box[2], 268);
    await page.click('#ctxm .ctxh');
    assert.notEqual(await menu(page), null, 'a click inside the menu leaves it open');
    await rightClick(page, '5M');
    m = await menu(page);
    assert.equal(m!.head, '5M', 'another right-click replaces the menu');
    assert.deepEqual(m!.entries[0], ['▷  Start training', false, 'another run is using the workspace']);
    await page.click('#ctxm [data-act="start"]');
    assert.notEqual(await menu(page), null, 'a disabled entry leaves it open');
    await page.click('#main h1');
    assert.equal(await menu(page), null, 'a click elsewhere closes it');

    // Pause from the menu names the first short span; Home's button gives the count.
    const short = [{ name: 'blk0.wq', slot: 21, want: 460800, got: 229376 }, { name: 'blk1.wq', slot: 25, want: 460800, got: 0 }];
    // Both spans hold less than they should, 229376 and 0 of 460800 bytes. The menu's alert must
    // therefore name blk0.wq as the first, and the alert from Home's button must count 2.
    await answer(page, { stop: { ok: true, model: ENG, step: 300, shortSpans: short } });
    await rightClick(page, '3.6M');
    await clearCalls(page);
    await page.click('#ctxm [data-act="pause"]');
    await page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === 'runStatus'));
    // Only the first two calls are compared, so requests made after the status is asked again do
    // not matter. The order shows that the stop comes before the new status.
    assert.deepEqual((await calls(page)).map((c) => [c.name, c.args]).slice(0, 2), [['stopTraining', [true]], ['runStatus', []]]);
    assert.match(dialogs.at(-1)!, /First short one: blk0\.wq \(229376 of 460800 bytes\)\.$/);
    // Pausing from the menu has already raised an alert, so the wait is for the count to grow and
    // not for an alert to exist.
    const before = dialogs.length;
    await page.click('#homestop');
    await until(() => dialogs.length > before, 'the alert');
    assert.equal(dialogs.at(-1), 'Stopped with the checkpoint at step 300.\n\nWARNING: 2 span(s) are short — killed mid-checkpoint, not safe to resume.');

    // Follow: the old follow is stopped, the console emptied, the run's log followed, Training shown.
    await page.evaluate(() => { const l = (window as unknown as { __orvan: Seam }).__orvan.LIVE; l.tailId = 7; (l.lines as string[]).push('old line'); });
    await clearCalls(page);
    // The job id was set to 7, a number the bridge does not hand out here, so seeing 7 in tailStop
    // proves that the id came from LIVE. The line pushed beforehand gives the emptying something
    // to remove.
    await page.click('#homefollow');
    await page.waitForFunction(() => document.querySelector('#navbox .nav.on')?.getAttribute('data-v') === 'training');
    // (The status is asked again once the follow runs; only the follow's own calls are looked at.)
    assert.deepEqual((await calls(page)).filter((c) => c.name.startsWith('tail')).map((c) => [c.name, c.args]), [['tailStop', [7]], ['tailStart', [`run_${ENG}.log`, 2000]]]);
    // The page followed the run it found at start-up once (job 50); the button's follow is the next.
    assert.deepEqual(await seam(page, (s) => [s.LIVE.tailId, s.LIVE.tailFile, (s.LIVE.lines as string[]).length]), [51, `run_${ENG}.log`, 0]);
    await page.close();
  });

  test('an inferred run: its log and age, no Pause button, the menu\'s Pause disabled with its reason', async () => {
    const inferred = { running: true, inferred: true, ckpt: { model: 'other', exists: true, mind: false, bytes: 0, when: null, spans: 40, step: 17900, resumable: true },
      rec: { model: 'other', log: 'run_other.log', pid: null, started: null, lastWrite: 1, ageMs: 12600 } };
    const { page } = await open({ status: inferred });
    assert.equal(await text(page, '.hsline'), 'other · running (started outside this window)');
    // An age of 12600 ms is 12.6 s and is shown rounded as 13 s.
    assert.equal(await text(page, '.hssub'), 'seen by run_other.log growing 13 s ago · last checkpoint step 17,900');
    assert.notEqual(await page.$('#homefollow'), null);
    assert.equal(await page.$('#homestop'), null);
    // The running model is named in the settings before the menu opens. The entries are then
    // expected to carry this run's reason and checkpoint step, although the card clicked is 5M.
    await setS(page, { model: 'other' });
    await rightClick(page, '5M');
    const m = await menu(page);
    assert.deepEqual(m!.entries[1], ['❙❙  Pause — stop, keep the checkpoint', false,
      'this run was started outside the app, so its process id is unknown — stop it where you started it']);
    assert.deepEqual(m!.entries[2].slice(0, 2), ['▶  Resume from checkpoint · step 17,900', false], 'no resume while it runs');
    await page.close();
  });

  test('a checkpoint on disk and nothing running; Resume from the menu picks, sets resume and starts the launch', async () => {
    const when = Date.UTC(2026, 7, 11, 9, 42);
    const st = { ...IDLE, ckpt: { model: ENG, exists: true, mind: true, bytes: 9, when, spans: 52, step: 17900, resumable: true } };
    const { page } = await open({ status: st });
    assert.equal(await text(page, '.hsline'), `${ENG} · checkpoint at step 17,900`);
    // The expected time is formatted inside the page, so it uses the browser's locale and time
    // zone, which may differ from those of Node.
    assert.equal(await text(page, '.hssub'), `52 param spans, slots 20+ · saved ${await page.evaluate((t) => new Date(t).toLocaleString(), when)}`);
    assert.deepEqual(await page.$$eval('.hsbtns button', (b) => b.map((x) => [x.textContent, x.getAttribute('data-go')])),
      [['Open receipts', 'receipts'], ['▷ Resume this run', 'resume']]);
    await rightClick(page, '3.6M');
    await clearCalls(page);
    await page.click('#ctxm [data-act="resume"]');
    // The bridge answers confirmStart with a cancel, so reaching that question is the proof that
    // the launch began, and no run follows from it.
    await page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === 'confirmStart'));
    assert.equal(await h1(page), 'Warmup');
    assert.deepEqual(await seam(page, (s) => [s.S.size, s.S.model, s.S.resume]), ['3.6M', ENG, 1]);
    await page.close();
  });

  test('a refused follow says why and leaves the followed file alone', async () => {
    const { page, dialogs } = await open({ status: RUNNING_ENG, raise: { ...DEFAULTS.raise, tailStart: 'path is outside the workspace: ../x.log' } });
    await page.click('#homefollow');
    await until(() => dialogs.length > 0, 'the alert');
    assert.equal(dialogs.at(-1), 'Could not follow: path is outside the workspace: ../x.log');
    // tailStart is refused from the start, so the follow at start-up fails as well and tailFile is
    // null before the click. It must still be null afterwards, with the reason as the last console
    // line.
    assert.deepEqual(await seam(page, (s) => [s.LIVE.tailFile, (s.LIVE.lines as string[]).at(-1)]), [null, `! could not follow run_${ENG}.log: path is outside the workspace: ../x.log`]);
    assert.equal(await h1(page), 'Choose a model size');
    await page.close();
  });

  test('the poll redraws only when what the screens show changed', async () => {
    const { page } = await open({ status: { ...RUNNING_ENG, inferred: true, rec: { model: ENG, log: `run_${ENG}.log`, pid: null, started: null, lastWrite: 1, ageMs: 1000 } } });
    // Builds the same inferred run with a chosen age and, unless step is null, a checkpoint.
    // Comparing two of these changes one thing at a time: first the age alone, then the step.
    const inferredAt = (ageMs: number, step: number | null) => ({
      status: { running: true, inferred: true, rec: { model: ENG, log: `run_${ENG}.log`, pid: null, started: null, lastWrite: ageMs, ageMs },
        ckpt: step === null ? null : { model: ENG, exists: true, mind: false, bytes: 0, when: null, spans: 40, step, resumable: true } },
    });
    await mark(page);
    await answer(page, inferredAt(5000, null));
    await poll(page);
    assert.equal(await redrawn(page), false, 'only the age changed');
    await answer(page, inferredAt(5000, 100));
    await poll(page);
    assert.equal(await redrawn(page), true, 'a new checkpoint step');

    // The split: a change of bytes redraws Warmup, not Home.
    await answer(page, { raise: {}, val: { exists: true, path: 'train_data/english.val.txt', bytes: 950, inside: false } });
    // The first split answer is itself a change, so it is taken in and settled before the mark is
    // set. Otherwise the check on 951 bytes could see a redraw that belonged to 950.
    await poll(page);
    await settle(page);
    await mark(page);
    await answer(page, { val: { exists: true, path: 'train_data/english.val.txt', bytes: 951, inside: false } });
    await poll(page);
    assert.equal(await redrawn(page), false, 'Home shows no split');
    await go(page, 'warmup');
    // Opening Warmup sends requests of its own. Their drawings must be over before marking, or
    // they would remove the mark and the check would pass without the poll.
    await settle(page);
    await mark(page);
    await answer(page, { val: { exists: true, path: 'train_data/english.val.txt', bytes: 952, inside: false } });
    await poll(page);
    assert.equal(await redrawn(page), true, 'Warmup does');

    // A failed request keeps what was stored and draws nothing.
    await settle(page);
    await mark(page);
    await answer(page, { raise: { runStatus: 'host gone', valSplit: 'host gone' } });
    await poll(page);
    assert.equal(await redrawn(page), false);
    // 952 is the last size that was answered; a refused request must not reset it to null.
    assert.equal(await seam(page, (s) => (s.LIVE.val as { bytes: number }).bytes), 952);
    await page.close();
  });

  test('a right-click near the bottom-right corner opens the menu inside the window', async () => {
    const { page } = await open({}, { width: 1400, height: 700, deviceScaleFactor: 1 });
    await rightClick(page, '140B', [1395, 695]);
    const m = (await menu(page))!;
    // The menu is 268 pixels wide and keeps 8 from the edge, so its left side is at 1400 − 276 =
    // 1124 and its right side at 1392. Its bottom edge must be at 700 − 8 = 692.
    assert.deepEqual([m.box[0], m.box[1] + m.box[3]], [1400 - 276, 700 - 8], JSON.stringify(m.box));
    await rightClick(page, '5M', [600, 150]);
    assert.deepEqual((await menu(page))!.box.slice(0, 2), [600, 150], 'elsewhere it opens at the pointer');
    await page.close();
  });
});

describe('Warmup with the host', () => {
  test('the probe\'s twelve rows, the checkpoint answer, the ramp at the device\'s density, and a ready console', async () => {
    const { page } = await open({}, { width: 1400, height: 900, deviceScaleFactor: 2 });
    await go(page, 'warmup');
    await settle(page);
    const r = await rows(page);
    assert.equal(r.length, 12);
    // The corpus row waits for the split answer, which this stand-in does not give.
    assert.equal(await page.$eval('.card h3', (e) => e.textContent), 'Pre-flight — 11 of 12 passed');
    // A split answer that has not arrived gives a warning and not a failure, yet it does not count
    // as passed, which is why the heading says 11 of 12.
    assert.deepEqual(r.find((x) => x[0] === 'Corpus')!.slice(1), ['checking…', 2]);
    assert.deepEqual(r.find((x) => x[0] === 'Held-out split'), ['Held-out split', 'not needed — held-out evaluation is off (Settings, or the Top-for-its-size button, turns it on)', 1]);
    assert.deepEqual(r.find((x) => x[0] === 'Checkpoint')!.slice(1), ['none for dezurodaviz — Start training begins from random weights', 1]);
    assert.deepEqual(r.find((x) => x[0] === 'Workspace')!.slice(1), ['/home/u/Orvan', 1]);
    assert.deepEqual(r.find((x) => x[0] === 'Engine library')![2], 1);
    assert.deepEqual(await con(page), ['Ready. Start training and every line the toolchain prints appears here.']);
    const cv = await page.$eval('#lrc', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, c.clientWidth, c.clientHeight]);
    // At a density of 2 the canvas holds twice as many pixels as it covers on the page: 300 for a
    // height of 150, and likewise for the width. Otherwise the curve would look blurred.
    assert.deepEqual([cv[0], cv[1], cv[3]], [cv[2] * 2, 300, 150]);
    // The chart covers four warmups, so 800 stands for a warmup of 200 steps. With 500 steps in
    // all, as set next, it ends at 500.
    assert.match(await text(page, '.wcol:last-child .card .ch'), /^Learning rate · steps 0 – 800\s+peak 0\.00300$/);
    // A run shorter than four warmups: the chart ends at the run's last step.
    await setS(page, { steps: 500 });
    await go(page, 'warmup');
    await settle(page);
    assert.match(await text(page, '.wcol:last-child .card .ch'), /^Learning rate · steps 0 – 500\s/);
    await setS(page, { steps: 20000 });

    // A new checkpoint answer redraws once; the drawing it causes asks again and finds no change.
    await clearCalls(page);
    await answer(page, { ckpt: { model: 'dezurodaviz', exists: true, mind: true, bytes: 9, when: 1, spans: 52, step: 500, resumable: true } });
    await go(page, 'warmup');
    // Two rounds are needed: the second request goes out only from the drawing that the first
    // answer causes.
    await settle(page);
    await settle(page);
    // A single call would mean that the new answer drew nothing; more than two would mean that
    // drawing and asking keep setting each other off.
    assert.equal((await calls(page)).filter((c) => c.name === 'checkpoint').length, 2);
    assert.deepEqual((await rows(page)).find((x) => x[0] === 'Checkpoint')![1], '52 weight tensors on disk, marker at step 500 — Start training will offer to resume');
    await page.close();
  });

  test('eval on without a split: the row fails, the carve card offers the corpus; the carve sets maxchars and shows Warmup after the poll', async () => {
    // The report is consistent with the 5% on the button: 950 characters stay for training and 50
    // are held out, 50 of 1000. The carve is held so that the page can be examined while it runs.
    const { page } = await open({ raise: {}, val: { exists: false, path: 'train_data/english.val.txt', bytes: 0, inside: false }, hold: ['makeSplit'],
      make: { ok: true, report: { train_chars_max: 950, val_path: 'train_data/english.val.txt', val_chars: 50 } } });
    await setS(page, { eval: 100 });
    await go(page, 'warmup');
    await settle(page);
    assert.match((await rows(page)).find((x) => x[0] === 'Held-out split')![1] as string, /^NONE at train_data\/english\.val\.txt — held-out eval every 100 steps/);
    assert.equal(await text(page, '#mksplit'), 'Carve the last 5% of english.txt into a held-out split');
    await page.click('#mksplit');
    assert.deepEqual(await page.$eval('#mksplit', (b) => [(b as HTMLButtonElement).disabled, b.textContent]), [true, 'Carving…']);
    // A redraw while it carves keeps the button disabled, so a second click cannot cut the corpus again.
    await go(page, 'warmup');
    assert.deepEqual(await page.$eval('#mksplit', (b) => [(b as HTMLButtonElement).disabled, b.textContent]), [true, 'Carving…']);
    await page.$eval('#mksplit', (b) => (b as HTMLButtonElement).click());
    assert.equal((await calls(page)).filter((c) => c.name === 'makeSplit').length, 1);
    // Leaving Warmup first makes the return visible; otherwise the heading awaited below would
    // already be there.
    await go(page, 'settings');
    // Set before the release, because the poll that follows the carve reads this answer. With the
    // old one, the page would still offer to carve.
    await answer(page, { val: { exists: true, path: 'train_data/english.val.txt', bytes: 50, inside: false } });
    await clearCalls(page);
    await page.evaluate(() => (window as unknown as { __release: (n: string) => void }).__release('makeSplit'));
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Warmup');
    const made = (await calls(page)).map((c) => c.name);
    assert.deepEqual(made.slice(0, 2), ['runStatus', 'valSplit'], 'the poll runs before Warmup is shown');
    assert.equal(await seam(page, (s) => s.S.maxchars), 950);
    assert.equal(await seam(page, (s) => (s.LIVE.lines as string[]).at(-1)),
      '── held-out split written: train_data/english.val.txt (50 bytes, the corpus tail). english.txt was trimmed to 950 bytes, the original kept as .bak; maxchars set to 950.');
    assert.equal(await page.$('#mksplit'), null, 'the new split shows at once');
    assert.deepEqual((await rows(page)).find((x) => x[0] === 'Held-out split')!.slice(1), ['train_data/english.val.txt · 50 bytes the run never trains on', 1]);
    await page.close();
  });

  test('the split tools this build lacks: the carve says so in the console, the take-out under its button', async () => {
    const { page, dialogs } = await open({ raise: { ...DEFAULTS.raise, valSplit: '' }, val: { exists: false, path: 'train_data/english.val.txt', bytes: 0, inside: false } });
    await setS(page, { eval: 100 });
    await go(page, 'warmup');
    await settle(page);
    await page.click('#mksplit');
    await page.waitForFunction(() => ((window as unknown as { __orvan: Seam }).__orvan.LIVE.lines as string[]).length > 0);
    await settle(page);
    assert.deepEqual(await seam(page, (s) => s.LIVE.lines), ['! held-out split: ' + NOT_BUILT('makeSplit')]);
    assert.equal(await h1(page), 'Warmup');
    // A refused carve is reported in the console alone, without an alert.
    assert.equal(dialogs.length, 0);

    // A split that exists but is still part of the corpus calls for the take-out button in place
    // of the carve.
    await answer(page, { val: { exists: true, path: 'train_data/english.val.txt', bytes: 90, inside: true } });
    await poll(page);
    assert.match((await rows(page)).find((x) => x[0] === 'Held-out split')![1] as string, /is still inside the corpus/);
    await page.click('#detach');
    await page.waitForFunction(() => !(document.getElementById('detachout') as HTMLElement).hidden);
    assert.equal(await text(page, '#detachout'), NOT_BUILT('detachSplit'));
    // The refusal must enable the button again, and the rest of the case depends on it by clicking
    // twice more.
    assert.equal(await page.$eval('#detach', (b) => (b as HTMLButtonElement).disabled), false, 'the button works again');

    // A tool that answers with a refusal shows its reason; one that succeeds trims and forgets the split.
    await answer(page, { raise: {}, detach: { ok: false, error: 'the split is not at the corpus end' } });
    await page.click('#detach');
    await page.waitForFunction(() => document.getElementById('detachout')?.textContent === 'the split is not at the corpus end');
    await answer(page, { detach: { ok: true, report: { train_chars_max: 123456 } } });
    await page.click('#detach');
    await page.waitForFunction(() => !document.getElementById('detach'));
    // Joined into one string in Node, so the forgotten split and the console line are compared
    // together.
    assert.equal(await seam(page, (s) => [s.LIVE.val, (s.LIVE.lines as string[]).at(-1)]).then(JSON.stringify),
      JSON.stringify([null, '── english.txt was trimmed to 123,456 bytes; the original is kept beside it as a .bak file']));
    // With LIVE.val back at null the row says that the check is pending. Null means no answer yet,
    // which is different from an answer that there is no split.
    assert.equal((await rows(page)).find((x) => x[0] === 'Held-out split')![1], 'checking…');
    await page.close();
  });

  test('no compiler: the row fails with the install command and the pick asks for the probe again', async () => {
    const { page } = await open({ probe: NO_CC });
    await go(page, 'warmup');
    await settle(page);
    assert.deepEqual((await rows(page)).find((x) => x[0] === 'Compiler'), ['Compiler', 'not found. Looked on PATH and in the usual MinGW locations. apt install build-essential', 0]);
    await clearCalls(page);
    await page.click('#ccpick');
    await settle(page);
    // The default pick is a cancelled one. If a probe followed it, its name would appear in this
    // list.
    assert.deepEqual((await calls(page)).map((c) => c.name), ['compilerPick'], 'a cancelled pick changes nothing');
    // Both answers change together, because a successful pick makes the page ask for the probe
    // again, and that second probe is what turns the row to a pass.
    await answer(page, { pick: { ok: true, path: '/opt/gcc' }, probe: PROBE });
    await page.click('#ccpick');
    await page.waitForFunction(() => !document.getElementById('ccpick'));
    assert.deepEqual((await rows(page)).find((x) => x[0] === 'Compiler')![2], 1);
    await page.close();
  });

  test('Start training starts the launch, and is refused while a run trains', async () => {
    const { page } = await open({});
    await go(page, 'warmup');
    await settle(page);
    // The calls made while Warmup was opening are dropped, so the confirmStart awaited below can
    // only come from the click.
    await clearCalls(page);
    await page.click('#startrun');
    await page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === 'confirmStart'));
    assert.equal(await h1(page), 'Warmup');
    await answer(page, { status: RUNNING_ENG });
    await poll(page);
    assert.deepEqual(await page.$eval('#startrun', (b) => [(b as HTMLButtonElement).disabled, (b as HTMLButtonElement).title]), [true, 'another run is using the workspace']);
    await page.close();
  });

  test('a failed start-up check: a failing Host row, never the example rows', async () => {
    const { page } = await open({ raise: { ...DEFAULTS.raise, probe: 'probe exploded' } });
    await go(page, 'warmup');
    await settle(page);
    const r = await rows(page);
    // The rows that draw on the probe, such as Compiler and Engine library, are gone; one Host row
    // takes their place, beside the rows that have other sources.
    assert.deepEqual(r.map((x) => x[0]), ['Host', 'Arena fits', 'Checkpoint', 'Corpus', 'Held-out split', 'Workspace']);
    assert.equal(r[0][2], 0);
    // Host fails and Corpus still waits for the refused split answer, so 4 of the 6 pass: arena,
    // checkpoint, held-out split and workspace.
    assert.equal(await page.$eval('.card h3', (e) => e.textContent), 'Pre-flight — 4 of 6 passed');
    await page.close();
  });
});
