// The Training screen in a real browser: its example content without the host, a loaded and a dropped
// log, and, through a stand-in bridge object, a followed log that streams in while the screen redraws
// at most every 900 ms, the follow control starting and stopping the follow, and Pause and Stop.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { PAGE_CLOCK, tick } from './fixtures/page-clock.ts';
import { usePageServer } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const FIXTURES = path.join(root, 'test/fixtures/training');
const HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
/**
 * A log row in HEADER's column order, with figures that follow from the step: row(10) has 7680
 * tokens, loss 4.6 − 0.01 = 4.59000 and gnorm 300 / 2 = 150.0000. The other columns are fixed.
 * Past step 4,600 the loss goes below zero.
 */
const row = (s: number) => `${s} ${s * 768} ${(4.6 - s / 1000).toFixed(5)} 4.6 90 0.0030 ${(300 / (1 + s / 10)).toFixed(4)} 0.01 0.520 1476.9 21.30 1h`;

const ENV = {
  platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0.1.0' }, python: { path: 'python3', bundled: false },
  compiler: { cc: 'gcc', omp: [], exe: '', resolved: true, hint: 'gcc', setup: '' }, workspace: '/home/u/Orvan', cpus: 6,
  cpuModel: 'Test CPU', ramBytes: 32e9, vpu: { present: true, path: '/w/orvvpu.so', name: 'orvvpu.so' },
  xlat: {}, claude: {}, staging: {}, adamRow: 3, dev: false,
};
/**
 * Shares ENV's vpu entry, so the two answers the page gets about the library agree.
 */
const PROBE = { vpu: ENV.vpu, xlat: {}, python: { ok: true, version: 'Python 3', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc 12', path: 'gcc', hint: 'gcc', setup: '' }, scripts: {}, corpora: [] };

/** How the stand-in answers the Training screen's requests. */
type HostPlay = {
  /**
   * The file the chooser gives back. Null or left out means that nothing was picked.
   */
  pick?: string | null;
  /** tailStart raises this refusal */
  refuse?: string;
  /** lines the follow sends before tailStart answers (the host reads what is already in the file first) */
  early?: string[];
  /**
   * Handed back unchanged as the answer of stopTraining, whether it describes a stop or a refusal.
   */
  stop?: unknown;
};

const pages = usePageServer({ before, after });

/**
 * dialogs is filled by a listener on the page for as long as the page is open. Tests that share a
 * page empty it in place.
 */
type Opened = { page: Page; dialogs: string[] };

/**
 * Opens a fresh page and leaves it on the Training screen. Without host no bridge is installed, so
 * the page behaves as it does in a plain browser; an empty object is enough to install one. With
 * clock set, time in the page is moved on by tick().
 */
async function open(host?: HostPlay, width = 1440, opts: { clock?: boolean } = {}): Promise<Opened> {
  const page = await pages.browser.newPage();
  // Scripts registered this way run before the page's own, so the page sees the replaced clock and
  // the bridge from its first line. Registered after goto, they would miss this load.
  if (opts.clock) await page.evaluateOnNewDocument(PAGE_CLOCK);
  await page.setViewport({ width, height: 900 });
  const dialogs: string[] = [];
  // An open dialog blocks the page, and the click that raised it would not come back. Each one is
  // therefore noted and accepted at once.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  // Functions given to evaluate travel as source text, and that text may call a helper named
  // __name which the page does not have. This gives it one that returns the function unchanged. It
  // is passed as a string so that it cannot need the helper itself.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  if (host) {
    // This function runs in the page, so it must not use anything from this file's scope. The
    // answers it needs come in as the arguments listed after it.
    await page.evaluateOnNewDocument(standInBridge((kit, play: HostPlay, env: unknown, probe: unknown) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[][] = [];
      const push = kit.emit;
      // The record of requests that calls() reads. Handlers that matter to a test add their name
      // and arguments, so a test can check both what was asked and in what order.
      w.__calls = calls;
      w.__play = play;
      // The first follow gets id 41. Tests that push lines themselves use that number, so it must
      // stay in step with them.
      let next = 40;
      return {
        env: async () => env, probe: async () => probe,
        settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
        // A followed log grows, so the host infers that its run trains.
        // The checkpoint facts are the case's to say (`__ckpt`); none unless it says so. While
        // `__holdStatus`, an answer never comes.
        runStatus: async () => (w.__holdStatus ? new Promise(() => {}) : w.__followed
          ? { running: true, inferred: true, rec: { model: 'x', log: w.__followed, pid: null }, ckpt: w.__ckpt ?? null }
          : { running: false, inferred: false, rec: null, ckpt: w.__ckpt ?? null }),
        tailPick: async () => { calls.push(['tailPick']); return play.pick ?? null; },
        // Plays the host's follow in order: note the call, refuse if told to, mark the file as
        // followed, send the start event, send the early lines, and then give the id. The lines
        // thus reach the page before it has learned the id from the answer.
        tailStart: async (file: string, ms: number) => {
          calls.push(['tailStart', file, ms]);
          // Refuses before __followed is set or an event is sent, so a refused follow leaves no
          // trace but the recorded call.
          if (play.refuse) throw new Error(play.refuse);
          const id = ++next;
          w.__followed = file;
          push('start', { id, label: 'follow ' + file, cmd: 'tail', args: ['/home/u/Orvan/' + file] });
          for (const line of play.early ?? []) push('line', { id, stream: 'out', line });
          return id;
        },
        // Clearing __followed makes runStatus answer that nothing runs. The end event goes out
        // before the call is answered.
        tailStop: async (id: number) => { calls.push(['tailStop', id]); w.__followed = null; push('end', { id, code: 0 }); return { ok: true }; },
        stopTraining: async (verify: boolean) => { calls.push(['stopTraining', verify]); return play.stop; },
        // Answers no, so a test can see that the launch got as far as asking without a run being
        // started.
        confirmStart: async () => { calls.push(['confirmStart']); return { go: false }; },
      };
    }, host, ENV, PROBE));
  }
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  // The navigation is clicked once a screen has been drawn, which its heading shows.
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await page.click('#navbox [data-v="training"]');
  return { page, dialogs };
}

/**
 * innerText is the text as rendered, with styles applied, while the helpers that read textContent
 * get it as written in the document.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
const title = (page: Page) => text(page, '#main h1');
/** Every stat card as [label, value, tag, note]. */
const cards = (page: Page) => page.$$eval('#main .stat', (els) => els.map((el) => {
  // The small line under a figure holds the tag and then the note in one text. Cutting off the
  // tag's length leaves the note: "EXAMPLE threads" becomes "threads". textContent keeps the tag's
  // own letter case, which the style changes on screen.
  const ss = el.querySelector('.ss') as HTMLElement;
  const tag = ss.querySelector('.src')!.textContent ?? '';
  return [el.querySelector('.sl')!.textContent, el.querySelector('.sv')!.textContent, tag, (ss.textContent ?? '').slice(tag.length).trim()];
}));
const flags = (page: Page) => page.$$eval('#trflags .trflag', (els) => els.map((e) => [e.getAttribute('data-kind'), e.querySelector('h4')!.textContent]));
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
/**
 * Evaluates an expression, given as text, with o standing for the page's __orvan object. The
 * result has to survive being copied out of the page, so it suits plain values and arrays, not
 * functions or elements.
 */
const seam = <T>(page: Page, fn: string) => page.evaluate(`(() => { const o = window.__orvan; return ${fn}; })()`) as Promise<T>;
/** Counts the redraws of the screen area from now on. */
const countRedraws = (page: Page) => page.evaluate(() => {
  // Without subtree, changes directly under #main count and changes deeper down do not. The
  // observer is called once for a batch of changes, so taking out the old content and putting in
  // the new in one go counts as one redraw.
  const w = window as unknown as { __redraws: number };
  w.__redraws = 0;
  new MutationObserver(() => { w.__redraws++; }).observe(document.getElementById('main')!, { childList: true });
});
const redraws = (page: Page) => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
/**
 * Waits in real time, mostly to give something that should not happen the chance to happen. Pages
 * with the replaced clock are moved on with tick() instead.
 */
const settle = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/** Picks a fixture in the screen's hidden file chooser. */
const chooseFile = async (page: Page, name: string) =>
  ((await page.$('#trfile')) as ElementHandle<HTMLInputElement>).uploadFile(path.join(FIXTURES, name));
/** Drops a file with this name and text on the screen area, as a drag from the file manager would. */
const dropFile = (page: Page, name: string, body: string) => page.evaluate((n, b) => {
  const dt = new DataTransfer();
  dt.items.add(new File([b], n, { type: 'text/plain' }));
  const main = document.getElementById('main')!;
  main.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
  return main.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
}, name, body);

// These tests share one page and build on each other: the first needs it untouched, and the hover
// test reads the chart of the log loaded just before it.
describe('the Training screen without the host', () => {
  let o: Opened;
  before(async () => { o = await open(); });
  after(async () => { await o.page.close(); });

  test('every figure is the example, tagged and worded as one', async () => {
    const { page } = o;
    assert.equal(await title(page), 'No run loaded · example figures');
    assert.equal(await text(page, '#trsub'), 'step 4,000 of 20,000 · row 3 · ORV VPU · nothing is being followed — every number below is an example, not a measurement');
    // The derived figures follow from the others. 768 tokens in 51.223 s are 15.0 a second, and
    // the 16,000 steps left at 51.223 s are about 819,600 s, which is 9 days and 11 hours.
    assert.deepEqual(await cards(page), [
      ['Batch loss', '4.20632', 'EXAMPLE', 'illustration — load or follow a log for real numbers'],
      ['Wall per step', '51,223ms', 'EXAMPLE', ''],
      ['Sustained', '21.6GFLOP/s', 'derived', '1.10e12 FLOPs a step at fp64, over a rate this shape has no receipt for'],
      ['Throughput', '15.0tok/s', 'from Settings', '768 tokens a step at BS 8'],
      ['Grad norm', '79.4184', 'EXAMPLE', ''],
      ['Learning rate', '0.00300', 'from Settings', 'warmup done at 200'],
      ['Arena', '13.0 GB', 'derived', 'of 16.0 GB · params × 56 bytes'],
      ['ETA', '9d 11h', 'derived', '16,000 steps left'],
      ['CPU', '4 / 4', 'EXAMPLE', 'threads'],
      ['Checkpoint', 'step 4,000', 'from Settings', 'the interval, not the marker'],
    ]);
    // The cards above hold "derived" in small letters; the capitals on screen come from the style.
    assert.equal(await page.$eval('#main .stat .src', (el) => getComputedStyle(el).textTransform), 'uppercase');
    assert.equal(await text(page, '.trchartcard h3'), 'Loss · steps 0 – 4,000');
    assert.match(await text(page, '.trchartcard .trnote'), /^Drop a run_\*\.log here, or press Follow a live log to watch one as it is written\./);
    assert.equal(await text(page, '#ttname'), 'every step · receipts/run-20260811-0942.log');
    assert.equal((await page.$eval('#tterm', (el) => el.textContent ?? '')).split('\n')[0], 'step 0 loss 4.75000 gnorm 420.9000 clip 0.0125 wall 51,223 ms');
    assert.deepEqual(await page.$$eval('.trprof tbody tr td:last-child', (tds) => tds.map((t) => t.textContent)), ['31%', '21%', '18%', '13%', '4%', '0.2%', '13%', '100%']);
    assert.match(await text(page, '#trflags'), /^Load a run log and the app checks it/);
    assert.deepEqual(await flags(page), []);
    // The example curve is drawn and its mapping kept for the hover.
    assert.deepEqual(await page.$eval('#losschart', (c) => [(c as unknown as { _plot?: { n: number } })._plot?.n, (c as HTMLElement).clientHeight]), [41, 250]);
  });

  test('Start and Follow say they need the app; Pause and Stop do nothing', async () => {
    const { page, dialogs } = o;
    // Emptied in place, because the listener set up in open() holds this very array. A new array
    // would stay empty.
    dialogs.length = 0;
    // Four clicks but two messages expected below: with no host and no run, Pause and Stop stay
    // silent.
    for (const id of ['#trstart', '#follow', '#trpause', '#trstop']) await page.click(id);
    await settle(50);
    assert.deepEqual(dialogs, ['Starting a run needs the app, not the browser.', 'Following a file needs the app, not the browser.']);
    assert.equal(await title(page), 'No run loaded · example figures');
  });

  test('a loaded log: the chart, the cards from the log, the facts and the flags', async () => {
    const { page, dialogs } = o;
    dialogs.length = 0;
    // A log with a header but no rows must be refused and leave the example figures standing.
    await chooseFile(page, 'header-only.log');
    await settle(100);
    assert.deepEqual(dialogs, ["No 'step N loss X' lines found in that file."]);
    assert.equal(await title(page), 'No run loaded · example figures', 'the run shown did not change');

    await chooseFile(page, 'run_dezurodaviz.log');
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'dezurodaviz · log loaded');
    // Steps count from 0, so a last row at step 110 means 111 steps done.
    assert.equal(await text(page, '#trsub'), "step 111 of 226 (from the run's own eta) · row 3 · ORV VPU · run_dezurodaviz.log");
    const c = await cards(page);
    // Rows at steps 0, 10 and so on up to 110 make the 12 logged points.
    assert.deepEqual(c[0], ['Batch loss', '3.72000', "from the run's log", 'running mean 4.21882 · 12 logged points']);
    // Eight cards take their figures from the log. The last two, CPU and Checkpoint, keep their
    // example and Settings tags even with a log loaded.
    assert.deepEqual(c.map((x) => x[2]), ["from the run's log", "from the run's log", "from the run's log", "from the run's log",
      "from the run's log", "from the run's log", "from the run's log", "from the run's log", 'EXAMPLE', 'from Settings']);
    assert.deepEqual(await page.$$eval('#trfacts .trfact', (els) => els.map((e) => (e as HTMLElement).innerText.split('\n'))), [
      ['Corpus', '600,000 characters'], ['Mixer', 'attn'], ['Windows reachable', '94 of 100'],
      ['Training wall', '624,072 ms for 12 steps'], ['Arena error flag', '0'], ['Checkpoint', 'weights saved'],
    ]);
    // The 94 of 100 reachable windows in the facts above are what goes with the bad flag; the
    // other three flags are good.
    assert.deepEqual(await flags(page), [['good', 'Held-out: 5.800 bits per character'], ['bad', 'Not every window is reachable'],
      ['good', 'Too early to judge the curve'], ['good', 'Gradient norm']]);
    assert.deepEqual(await page.$$eval('#trflags .mark', (els) => els.map((e) => e.className)), ['mark pass', 'mark bad', 'mark pass', 'mark pass']);
    // The lines the terminal sets apart: checkpoint, saving and finish. Ordinary rows are not
    // among them.
    assert.deepEqual(await page.$$eval('#tterm .thl', (els) => els.map((e) => e.textContent)),
      ['checkpoint at step 100 · 50 spans written', 'saving weights to models/dezurodaviz.f64.mind', 'training finished.']);
    assert.equal(await page.$('#tterm .tcur'), null, 'no cursor: nothing is followed');
    assert.match(await text(page, '.trright'), /^Step profile\n+A per-call profile is written by the run itself/);
  });

  test('the hover read-out follows the pointer over the chart and hides when it leaves', async () => {
    const { page } = o;
    const box = (await (await page.$('#losschart'))!.boundingBox())!;
    // 20 pixels inside the right edge picks the last point, step 110, with 110 × 768 = 84,480
    // tokens.
    await page.mouse.move(box.x + box.width - 20, box.y + 100);
    const tip = await page.$eval('#losstip', (t) => [(t as HTMLElement).style.display, t.querySelector('.tiph')!.textContent, t.parentElement === document.body]);
    assert.deepEqual(tip, ['block', 'step 110 · 84,480 tokens', true]);
    const place = await page.$eval('#losstip', (t) => [t.getBoundingClientRect().right <= window.innerWidth - 8, getComputedStyle(t).pointerEvents]);
    assert.deepEqual(place, [true, 'none'], 'opened to the left near the edge, and never catches the pointer');
    await page.mouse.move(box.x + 2, box.y + 100);
    assert.equal(await page.$eval('#losstip .tiph', (t) => t.textContent), 'step 0 · 0 tokens');
    // 40 pixels above the chart is outside it, so the read-out has to go away.
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    assert.equal(await page.$eval('#losstip', (t) => (t as HTMLElement).style.display), 'none');
  });

  test('a dropped log opens here; its name and lines stay text; a file without rows is ignored', async () => {
    const { page, dialogs } = o;
    dialogs.length = 0;
    // Starts from another screen, so that both the ignored file and the switch to Training after a
    // good one show in the navigation.
    await page.click('#navbox [data-v="home"]');
    await dropFile(page, 'notes.txt', 'nothing to read here');
    await settle(100);
    assert.equal(await page.$eval('#navbox .nav.on', (e) => e.getAttribute('data-v')), 'home', 'ignored, silently');
    assert.deepEqual(dialogs, []);

    // Markup as both the file name and a log line. Were either put into the page as HTML, an img
    // element would appear and its error handler would set __pwned. The checks below look for
    // both.
    const evil = '<img src=x onerror="window.__pwned=1">';
    // dropFile gives false when the page prevented the default, hence the negation.
    const prevented = !(await dropFile(page, `run_${evil}.log`, [evil, HEADER, row(10), row(20)].join('\n')));
    assert.equal(prevented, true, 'the drop never reaches the browser, which would open the file in place of the page');
    await page.waitForFunction(() => document.querySelector('#navbox .nav.on')?.getAttribute('data-v') === 'training');
    assert.equal(await title(page), `${evil} · log loaded`);
    assert.equal((await page.$eval('#tterm', (el) => el.textContent ?? '')).split('\n')[0], evil);
    assert.equal(await page.$('#main img'), null);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  });

  test('at 1,240 pixels or less the columns stack, the large cards go two to a row and the small three', async () => {
    const { page } = o;
    // The computed value lists the width of each column, such as "200px 200px", so the number of
    // parts is the number of columns.
    const cols = () => page.evaluate(() => ['.trbig', '.trsmall', '.trcols'].map((s) =>
      getComputedStyle(document.querySelector(s)!).gridTemplateColumns.split(' ').length));
    assert.deepEqual(await cols(), [4, 6, 2]);
    // Exactly 1,240, to show that the limit itself belongs to the narrow layout.
    await page.setViewport({ width: 1240, height: 900 });
    assert.deepEqual(await cols(), [2, 3, 1]);
  });
});

describe('the Training screen with the host', () => {
  test('the follow control starts a follow; lines redraw the screen at most every 900 ms; pressed again it stops', async () => {
    const { page, dialogs } = await open({ pick: 'run_dezurodaviz.log', early: ['loading english.txt', HEADER, row(10), row(20)] }, 1200, { clock: true });
    // An older line, put there so that the start of the follow can be seen to empty the console.
    await page.evaluate(() => { (window as unknown as { __orvan: { LIVE: { lines: string[] } } }).__orvan.LIVE.lines.push('an older console line'); });
    await page.click('#follow');
    // Two calls: the chooser and then the start of the follow.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.length === 2);
    await tick(page, 900); // the lines read at the follow's start reach the screen with its next redraw
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'dezurodaviz · running');
    // The 2000 ms asked for here are the "every 2 s" in the note checked below.
    assert.deepEqual((await calls(page)).slice(0, 2), [['tailPick'], ['tailStart', 'run_dezurodaviz.log', 2000]]);
    assert.equal(await text(page, '#follow'), '◼ Stop following');
    assert.match(await text(page, '.trchartcard .trnote'), /^Following run_dezurodaviz\.log, polling every 2 s\. The batch owns the run;/);
    assert.equal(await seam<string | null>(page, 'o.LIVE.tailFile'), 'run_dezurodaviz.log');
    assert.equal(await page.$eval('#tterm', (el) => (el.textContent ?? '').split('\n').at(-1)), '█', 'the cursor while followed');
    assert.equal(await seam<boolean>(page, "o.LIVE.lines.includes('an older console line')"), false, "the follow's start emptied the console");

    // Lines every 100 ms for 2 s, then 1 s without: a redraw 900 ms after the first line of each
    // stretch (at 0.9, 1.8 and 2.7 s), never one a line.
    await countRedraws(page);
    // Steps 30 to 220 by tens are 20 lines, and 100 ms after each makes 2 s.
    for (let s = 30; s <= 220; s += 10) {
      // The line is spelled out because row() does not exist in the page; the step is passed in as
      // an argument. Id 41 is the follow started above.
      await page.evaluate((s) => (window as unknown as { __push: (k: string, r: unknown) => void }).__push('line',
        { id: 41, stream: 'out', line: `${s} ${s * 768} ${(4.6 - s / 1000).toFixed(5)} 4.6 90 0.0030 50 0.01 0.520 1476.9 21.30 1h` }), s);
      await tick(page, 100);
    }
    assert.equal(await redraws(page), 2, 'two redraws for 20 lines over 2 s');
    await tick(page, 1000);
    // The third redraw falls at 2.7 s, inside this extra second, which ends at 3 s.
    assert.equal(await redraws(page), 3, 'and the last lines reach the screen 900 ms after they began');
    assert.equal(await text(page, '.trchartcard h3'), 'Loss · steps 0 – 220');

    // The reader's place: scrolled up in the terminal, a redraw keeps it there; at the end, it follows the end.
    await page.$eval('#tterm', (el) => { el.scrollTop = 0; });
    await page.evaluate(() => (window as unknown as { __push: (k: string, r: unknown) => void }).__push('line', { id: 41, stream: 'out', line: 'a line' }));
    await tick(page, 1100);
    assert.equal(await page.$eval('#tterm', (el) => el.scrollTop), 0);
    // Now at its end, so the terminal should stay with the newest line, while the screen area
    // around it is scrolled to a place of its own.
    await page.$eval('#tterm', (el) => { el.scrollTop = el.scrollHeight; });
    await page.$eval('#main', (el) => { el.scrollTop = 300; });
    // Read back and not taken as 300, since the browser limits the value to what can be scrolled.
    // Inside this test the name hides the imported before hook.
    const before = await page.$eval('#main', (el) => el.scrollTop);
    assert.ok(before > 0, 'the screen area scrolls at this size');
    for (let i = 0; i < 5; i++) await page.evaluate((k) => (window as unknown as { __push: (k: string, r: unknown) => void }).__push('line', { id: 41, stream: 'out', line: 'more ' + k }), i);
    await tick(page, 1100);
    // The last line is the cursor, so the newest log line is the one before it. Up to 24 pixels
    // from the bottom counts as being at the end.
    assert.deepEqual(await page.$eval('#tterm', (el) => [el.scrollHeight - el.scrollTop - el.clientHeight <= 24, (el.textContent ?? '').split('\n').at(-2)]), [true, 'more 4']);
    assert.equal(await page.$eval('#main', (el) => el.scrollTop), before, 'a live redraw keeps the screen where the reader was');

    // Pressed again: the follow stops; the rows stay, named after the followed file.
    await page.click('#follow');
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'dezurodaviz · log loaded');
    assert.deepEqual((await calls(page)).at(-1), ['tailStop', 41]);
    assert.equal(await text(page, '#follow'), '◉ Follow a live log');
    assert.equal(await seam<number | null>(page, 'o.LIVE.tailId'), null);
    // The file name outlives the follow while the id is cleared, which fits the heading still
    // naming the run after its log.
    assert.equal(await seam<string | null>(page, 'o.LIVE.tailFile'), 'run_dezurodaviz.log');
    assert.equal(await page.$('.trchartcard .trnote'), null);
    assert.equal(await page.$('#tterm .tcur'), null);

    // A log loaded after the follow is named by its own file, not the followed one.
    await dropFile(page, 'run_other.log', [HEADER, row(10), row(20)].join('\n'));
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'other · log loaded');
    assert.deepEqual(dialogs, []);
    await page.close();
  });

  test('a refused follow says why and leaves the console and the followed file alone; nothing picked does nothing', async () => {
    const { page, dialogs } = await open({ pick: '../elsewhere/run_x.log', refuse: 'path is outside the workspace: ../elsewhere/run_x.log' });
    // Values a successful follow would replace: the console is emptied and tailFile set when one
    // starts. Finding them unchanged after the refusal shows that neither happened.
    await page.evaluate(() => {
      const o = (window as unknown as { __orvan: { LIVE: { lines: string[]; tailFile: string | null } } }).__orvan;
      o.LIVE.lines.push('kept');
      o.LIVE.tailFile = 'run_before.log';
    });
    await page.click('#follow');
    await settle(100);
    assert.deepEqual(dialogs, ['Could not follow: path is outside the workspace: ../elsewhere/run_x.log']);
    assert.deepEqual([await seam(page, 'o.LIVE.tailFile'), await seam(page, 'o.LIVE.tailId'), await seam(page, 'o.LIVE.lines')], ['run_before.log', null, ['kept']]);
    assert.equal(await text(page, '#follow'), '◉ Follow a live log');
    await page.close();

    const none = await open({ pick: null });
    await none.page.click('#follow');
    await settle(100);
    // The chooser was asked and no tailStart followed it.
    assert.deepEqual(await calls(none.page), [['tailPick']]);
    assert.deepEqual(none.dialogs, []);
    await none.page.close();
  });

  test('Pause and Stop: nothing running is said; a stop is reported by what it measured', async () => {
    const cases: { name: string; running: boolean; verb: 'pause' | 'stop'; stop?: unknown; said: string }[] = [
      { name: 'pause with nothing running', running: false, verb: 'pause', said: 'Nothing is running to pause.' },
      { name: 'stop with nothing running', running: false, verb: 'stop', said: 'Nothing is running to stop.' },
      { name: 'a clean stop', running: true, verb: 'stop', stop: { ok: true, model: 'm', step: 17900, shortSpans: [] },
        said: 'Stopped with the checkpoint at step 17,900.\nEvery span matches the spec, so this is safe to resume from.' },
      { name: 'a run that had already ended', running: true, verb: 'pause', stop: { ok: true, alreadyStopped: true, model: 'm' },
        said: 'The run had already ended; nothing was stopped and the weight files were not checked.' },
      { name: 'a refusal', running: true, verb: 'stop', stop: { ok: false, error: 'nothing recorded as running' }, said: 'Could not stop: nothing recorded as running' },
    ];
    for (const c of cases) {
      const { page, dialogs } = await open({ stop: c.stop });
      await page.evaluate(`window.__orvan.LIVE.status = { running: ${c.running}, inferred: false, rec: null, ckpt: null }`);
      await page.click(c.verb === 'pause' ? '#trpause' : '#trstop');
      await settle(100);
      assert.deepEqual(dialogs, [c.said], c.name);
      // The host must be asked once when something runs, with verify true for Pause as for Stop,
      // and not at all when nothing does.
      assert.deepEqual((await calls(page)).filter((x) => x[0] === 'stopTraining'), c.running ? [['stopTraining', true]] : [], c.name);
      await page.close();
    }
  });

  test('the checkpoint card keeps the figure read from disk while a stop clears the run, through any redraw', async () => {
    const { page } = await open({ pick: 'run_dezurodaviz.log', early: [HEADER, row(6600), row(6661)] }, 1440, { clock: true });
    await page.click('#follow');
    await tick(page, 900);
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'dezurodaviz · running');
    const checkpoint = async () => (await cards(page)).find((c) => c[0] === 'Checkpoint');
    // Sets what the host will say about the checkpoint and has the page ask at once. The refresh
    // promise is returned, so the caller goes on after the answer has been taken in.
    const ckpt = (c: unknown) => page.evaluate((v) => {
      const w = window as unknown as { __ckpt: unknown; __orvan: { refreshStatus: () => Promise<void> } };
      w.__ckpt = v;
      return w.__orvan.refreshStatus();
    }, c);
    // The whole card expected when its figure comes from disk. The note's 12 must match the spans
    // given in the answers.
    const disk = (step: string) => ['Checkpoint', step, 'read from disk', '12 spans · the span_19 marker'];
    await ckpt({ model: 'dezurodaviz', step: 6660, spans: 12, foreign: false, resumable: true });
    assert.deepEqual(await checkpoint(), disk('step 6,660'));

    // The stop clears the run record: an answer with nothing running and no checkpoint facts.
    await page.evaluate(() => { (window as unknown as { __followed: unknown }).__followed = null; });
    // This answer carries no checkpoint facts at all. The card must keep the last reading and not
    // fall back to the Settings figure.
    await ckpt(null);
    assert.deepEqual(await checkpoint(), disk('step 6,660'), 'the answer that reads none');
    await page.setViewport({ width: 1400, height: 900 }); // a redraw, as a language change is
    await tick(page, 100);
    assert.deepEqual(await checkpoint(), disk('step 6,660'), 'after a redraw');
    // Keeping the old figure must not block a newer one: 6,680 replaces 6,660 as soon as an answer
    // brings it.
    await ckpt({ model: 'dezurodaviz', step: 6680, spans: 12, foreign: false, resumable: true });
    assert.deepEqual(await checkpoint(), disk('step 6,680'), 'a newer reading');
    await page.close();
  });

  test("the checkpoint card does not take the last run's checkpoint from a status asked before this run began", async () => {
    const { page } = await open({ pick: 'run_crashy.log', early: [HEADER, row(10), row(40)] }, 1440, { clock: true });
    // Before the start: nothing trains, and the checkpoint on disk is walker's.
    await page.evaluate(() => {
      // The page reads walker's checkpoint before the follow begins, so a stale answer for another
      // model is in its hands when crashy starts.
      const w = window as unknown as { __ckpt: unknown; __orvan: { refreshStatus: () => Promise<void> } };
      w.__ckpt = { model: 'walker', step: 800, spans: 22, foreign: false, resumable: true };
      return w.__orvan.refreshStatus();
    });
    // From here status requests get no answer, so the page has nothing but the old one to go by
    // when the new run appears.
    await page.evaluate(() => { (window as unknown as { __holdStatus: boolean }).__holdStatus = true; });
    await tick(page, 10); // the follow begins after that answer was asked
    await page.click('#follow');
    await tick(page, 900);
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'crashy · running');
    const checkpoint = async () => (await cards(page)).find((c) => c[0] === 'Checkpoint');
    // Neither walker's step 800 nor its 22 spans may show. With the last row at step 40, the card
    // falls back to the Settings figure, which stands at 0.
    assert.deepEqual(await checkpoint(), ['Checkpoint', 'step 0', 'from Settings', 'the interval, not the marker']);
    await page.evaluate(() => {
      const w = window as unknown as { __ckpt: unknown; __holdStatus: boolean; __orvan: { refreshStatus: () => Promise<void> } };
      // Must be released before the refresh below, which would otherwise wait for an answer that
      // does not come.
      w.__holdStatus = false;
      w.__ckpt = { model: 'crashy', step: 100, spans: 22, foreign: false, resumable: true };
      return w.__orvan.refreshStatus();
    });
    // An answer asked after the start and naming this run's model is taken, and the tag changes
    // from Settings to disk.
    assert.deepEqual(await checkpoint(), ['Checkpoint', 'step 100', 'read from disk', '22 spans · the span_19 marker']);
    await page.close();
  });

  test('Start training shows Warmup and starts the launch', async () => {
    // The empty object installs the bridge with nothing special to play; without it the page would
    // say that starting needs the app.
    const { page, dialogs } = await open({});
    await page.click('#trstart');
    await page.waitForFunction(() => ((window as unknown as { __calls: unknown[][] }).__calls).some((x) => x[0] === 'confirmStart'));
    assert.equal(await page.$eval('#navbox .nav.on', (e) => e.getAttribute('data-v')), 'warmup');
    assert.deepEqual(dialogs, []);
    await page.close();
  });
});
