// npm run bench:log — how fast the window reads and draws a long run log. Prints figures; asserts
// nothing. Three measurements at 100,000 rows (ORVAN_BENCH_ROWS changes the count):
//   1. the reader alone, in Node: the whole text read at once, and one refresh of a followed log
//      that gained ten lines (the whole text read again, as a follow once did, and the carried reader);
//   2. a log dropped on the Training screen in headless Chromium: read, parsed, the screen drawn;
//   3. a followed log of that length gaining ten lines: the console paint and the Training redraw.
// Page figures are the main thread's busy time (the browser's own task clock), medians of five.
import { parseLog } from '../app/renderer/src/run/log.ts';
import * as reader from '../app/renderer/src/run/log.ts';
import { startPageServer } from '../test/fixtures/page-server.ts';
import { standInBridge } from '../test/fixtures/bridge.ts';
import { longLogLines, stepLine } from './log-fixture.ts';
import type { Page } from 'puppeteer-core';

const ROWS = Number(process.env.ORVAN_BENCH_ROWS ?? 100_000);
const REPS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;

function timeIt(fn: () => void, reps = REPS): number {
  fn(); // warm-up
  const out = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

function nodeFigures(lines: string[]): void {
  const text = lines.join('\n');
  console.log(`log: ${ROWS.toLocaleString('en-US')} rows, ${lines.length.toLocaleString('en-US')} lines, ${(text.length / 1e6).toFixed(1)} MB`);
  console.log('reader, in Node:');
  console.log(`  whole text, read at once                         ${ms(timeIt(() => parseLog(text)))}`);
  const more = Array.from({ length: 10 }, (_, i) => stepLine(ROWS + i, () => 0.5, 3));
  const grown = text + '\n' + more.join('\n');
  console.log(`  refresh after 10 new lines, whole text re-read   ${ms(timeIt(() => parseLog(grown)))}`);
  const make = (reader as { logReader?: () => { push(line: string): void; snapshot(): unknown } }).logReader;
  if (!make) {
    console.log('  refresh after 10 new lines, carried reader       (not in this build)');
    return;
  }
  const r = make();
  for (const l of lines) r.push(l);
  r.snapshot();
  let k = 0;
  console.log(`  refresh after 10 new lines, carried reader       ${ms(timeIt(() => {
    for (let i = 0; i < 10; i++) r.push(stepLine(ROWS + 10 * k + i, () => 0.5, 3));
    k++;
    r.snapshot();
  }))}`);
}

/** The main thread's busy milliseconds while `fn` runs and the page settles afterwards. */
async function busy(page: Page, fn: () => Promise<void>): Promise<number> {
  const before = (await page.metrics()).TaskDuration ?? 0;
  await fn();
  const after = (await page.metrics()).TaskDuration ?? 0;
  return (after - before) * 1000;
}

const frames = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

async function dropFigures(base: string, browser: import('puppeteer-core').Browser, text: string): Promise<void> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  await page.goto(base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await page.click('#navbox [data-v="training"]');
  await page.evaluate((t) => { (window as unknown as { __log: string }).__log = t; }, text);
  const out: number[] = [];
  const walls: number[] = [];
  for (let i = 0; i <= REPS; i++) {
    const name = `run_bench${i}.log`;
    let wall = 0;
    // The file is made before the clock starts: a dropped file comes from the system ready-made.
    await page.evaluate((n) => {
      const dt = new DataTransfer();
      dt.items.add(new File([(window as unknown as { __log: string }).__log], n));
      (window as unknown as { __drop: DataTransfer }).__drop = dt;
    }, name);
    const t = await busy(page, async () => {
      wall = await page.evaluate((n) => new Promise<number>((ok) => {
        const dt = (window as unknown as { __drop: DataTransfer }).__drop;
        const t0 = performance.now();
        const seen = new MutationObserver(() => {
          if (!document.querySelector('#main h1')?.textContent?.includes(n.slice(4, -4))) return;
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
        });
        seen.observe(document.getElementById('main')!, { childList: true, subtree: true });
        document.getElementById('main')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }), name);
      await frames(page);
    });
    if (i) { out.push(t); walls.push(wall); } // the first drop warms the page up
  }
  console.log('Training screen, in headless Chromium:');
  console.log(`  dropped log: read, parsed, drawn (busy / wall)   ${ms(median(out))} / ${ms(median(walls)).trim()}`);
  await page.close();
}

async function followFigures(base: string, browser: import('puppeteer-core').Browser, lines: string[]): Promise<void> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.evaluateOnNewDocument(standInBridge((kit) => ({
    env: async () => ({ platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0' }, python: { path: 'python3', bundled: false },
      compiler: { cc: 'gcc', omp: [], exe: '', resolved: true, hint: 'gcc', setup: '' }, workspace: '/w', cpus: 6, cpuModel: 'CPU',
      ramBytes: 32e9, vpu: { present: false, path: '', name: '' }, xlat: {}, claude: {}, staging: {}, adamRow: 0, dev: false }),
    probe: async () => ({ vpu: { present: false }, xlat: {}, python: { ok: true }, compiler: { ok: true }, scripts: {}, corpora: [] }),
    settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
    // the host's word that the followed log's trainer lives: without it the run is not called running
    runStatus: async () => ({ running: true, inferred: false, rec: { model: 'bench', log: 'run_bench.log', pid: 4242, started: 0 }, ckpt: null }),
    tailPick: async () => 'run_bench.log',
    tailStart: async () => {
      kit.emit('start', { id: 7, label: 'follow', cmd: 'tail', args: ['/w/run_bench.log'] });
      return 7;
    },
  })));
  await page.goto(base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await page.click('#navbox [data-v="training"]');
  // The status poll follows a run it finds training; the button is the way in when it has not yet.
  const following = () => page.waitForFunction(() => document.getElementById('follow')?.textContent?.includes('Stop'), { timeout: 6_000 });
  await following().catch(async () => {
    await page.evaluate(() => (document.getElementById('follow') as HTMLButtonElement).click());
    await following();
  });
  type W = { __push(kind: string, rec: unknown): void };
  await page.evaluate((ls) => { for (const line of ls) (window as unknown as W).__push('line', { id: 7, stream: 'out', line }); }, lines.slice(0, -4));
  // the progress line counts steps done: the row of step s reads "step s+1"
  const stepOf = (s: number) => page.waitForFunction((want) => document.getElementById('trsub')?.textContent?.startsWith(`step ${want} `), { timeout: 60_000 }, (s + 1).toLocaleString('en-US'));
  await stepOf(ROWS - 1);
  const out: number[] = [];
  for (let i = 0; i <= REPS; i++) {
    const more = Array.from({ length: 10 }, (_, j) => stepLine(ROWS + 10 * i + j, () => 0.5, 3));
    const t = await busy(page, async () => {
      await page.evaluate((ls) => { for (const line of ls) (window as unknown as W).__push('line', { id: 7, stream: 'out', line }); }, more);
      await stepOf(ROWS + 10 * i + 9);
      await frames(page);
    });
    if (i) out.push(t);
  }
  console.log(`  followed log, 10 new lines: paint and redraw     ${ms(median(out))}`);
  await page.close();
}

async function main(): Promise<void> {
  const lines = longLogLines(ROWS);
  nodeFigures(lines);
  const server = await startPageServer();
  try {
    await dropFigures(server.base, server.browser, lines.join('\n'));
    await followFigures(server.base, server.browser, lines);
  } finally {
    await server.close();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
