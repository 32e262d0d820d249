// The Performance screen in a real browser, with a stand-in host that answers the start-up handshake,
// records the sampling requests and lets each case push counter samples and a followed run log the
// way the host does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { usePageServer, watchedPage } from './fixtures/page-server.ts';
import { ENV, PROBE } from './fixtures/stand-in-env.ts';
import { standInBridge } from './fixtures/bridge.ts';

/**
 * When the variable is unset, `shot` does nothing, so the tests do not depend on it.
 */
const SHOTS = process.env.ORVAN_SHOTS; // a folder to write screenshots into, when looking at the screen

/**
 * Decimal gigabytes, which is why 12 * GB reads as "12.0 GB" on the screen.
 */
const GB = 1e9;
const GPU_WHY = 'nvidia-smi did not answer. Utilisation is only readable for NVIDIA cards with the driver tools installed.';

/** One sample as the host's sampler sends it; `busy` is the processor's busy fraction. */
function sample(busy: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The four cores differ so that a mixed-up order would show. The `<b>` in the model name checks
  // that host text is displayed as text, not parsed as markup. `over` replaces whole top-level
  // entries, so an override of `mem` or `gpu` must bring every field it needs.
  return {
    t: 1000,
    cpu: { total: busy, cores: [busy, busy / 2, 1, 0], model: 'Intel(R) <b>Core</b> i5-7500T', count: 4, speedMHz: 2700 },
    mem: { total: 16 * GB, free: 4 * GB, used: 12 * GB, app: 0.21 * GB, trainer: null },
    disk: { total: 500 * GB, free: 120 * GB, used: 380 * GB, path: '/home/u/Orvan' },
    gpu: { name: null, unavailable: true, why: GPU_WHY },
    ...over,
  };
}

/**
 * With `startFails` set, `perfStart` rejects with that message; an empty object gives a host that
 * accepts.
 */
type HostConfig = { startFails?: string };

const pages = usePageServer({ before, after });

/**
 * Without an argument no bridge is installed and the page runs on its own; `{}` is enough to
 * install one. The bridge has to be registered before `goto`, because `evaluateOnNewDocument`
 * affects documents loaded after it.
 */
async function open(host?: HostConfig): Promise<Page> {
  const page = await watchedPage(pages.browser, { width: 1280, height: 900 });
  if (host) {
    // This function runs in the page, where this module's variables do not exist, so the
    // configuration, `ENV` and `PROBE` are passed in as arguments.
    await page.evaluateOnNewDocument(standInBridge((_kit, cfg: HostConfig, env: unknown, probe: unknown) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[][] = [];
      // The page's window holds the same array that the methods push to, so `calls` can read the
      // requests in order at any time.
      w.__calls = calls;
      return {
        env: async () => env,
        probe: async () => probe,
        settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
        runStatus: async () => ({ running: false, inferred: false, rec: null, ckpt: null }),
        perfStart: async (ms: unknown) => {
          // Recorded before the possible throw, so a refused start is counted too.
          calls.push(['perfStart', ms]);
          if (cfg.startFails) throw new Error(cfg.startFails);
          return { ok: true };
        },
        perfStop: async () => { calls.push(['perfStop']); return { ok: true }; },
      };
    }, host, ENV, PROBE));
  }
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  return page;
}

/**
 * `innerText` gives the text as rendered, including line breaks and case changes from CSS. That is
 * why many patterns below use `\s+` and some ignore case.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
const push = (page: Page, kind: string, rec: unknown) =>
  page.evaluate((k, r) => (window as unknown as { __push: (k: string, r: unknown) => void }).__push(k, r), kind, rec);
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
/**
 * One triple per tile, in screen order: key, shown value, and whether it is selected. The tests
 * index into this, so 0 is cpu, 1 vpu, 2 gpu, 3 mem and 4 disk.
 */
const tiles = (page: Page) => page.$$eval('.pftile', (els) => els.map((e) => [
  e.getAttribute('data-k'), e.querySelector('.pfval')?.textContent ?? '', e.classList.contains('sel'),
]));
const select = async (page: Page, key: string) => { await page.click(`.pftile[data-k="${key}"]`); };
const detail = (page: Page) => text(page, '#pfdetail');
const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((ok) => {
    // Counts down one animation frame at a time: with 2 it resolves in the second callback.
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : ok());
    step(count);
  }), n);
/** How many columns of a canvas hold any painted pixel, and where the first such column is, as a
 *  fraction of the width. */
const inked = (page: Page, sel: string) => page.$eval(sel, (c) => {
  const cv = c as HTMLCanvasElement;
  const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
  const cols = new Set<number>();
  // Pixel data is four bytes each, with alpha last, so the scan starts at 3 and steps by 4. In a
  // canvas 100 wide, byte 1003 is pixel 250, which is column 50.
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) cols.add(((i - 3) / 4) % cv.width);
  // A blank canvas has no first column; -1 keeps the fraction below zero, so it cannot pass for a
  // line starting at the left edge.
  const first = cols.size ? Math.min(...cols) : -1;
  return { cols: cols.size, first: first / cv.width };
});
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: true });
};

// This case opens a page of its own with no bridge, so there is nobody to send samples or to
// answer the toggle.
describe('the page without the host', () => {
  test('offers Resume, waits for a first sample, reads a dash on every tile, and the toggle does nothing', async () => {
    const page = await open();
    try {
      await page.click('#navbox [data-v="perf"]');
      assert.equal(await text(page, '#main h1'), 'Performance');
      assert.equal(await text(page, '#pftoggle'), '▷ Resume');
      assert.equal(await detail(page), 'Waiting for the first sample…');
      assert.deepEqual(await tiles(page), [
        ['cpu', '—', true], ['vpu', '—', false], ['gpu', '—', false], ['mem', '—', false], ['disk', '—', false],
      ]);
      await page.click('#pftoggle');
      // Still Resume after the click: without a host the screen must not claim to be sampling.
      assert.equal(await text(page, '#pftoggle'), '▷ Resume');
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors), []);
    } finally {
      await page.close();
    }
  });
});

// These tests share one page and must run in order. The samples received, the selected tile, the
// followed run and the list of host requests all carry over from one test to the next.
describe('with the host', () => {
  let page: Page;
  before(async () => { page = await open({}); });
  after(async () => { await page.close(); });

  test('samples taken before the first visit fill the series; the first visit asks for one a second', async () => {
    for (let i = 0; i < 30; i++) await push(page, 'perf', sample(0.2));
    // Nothing has been requested yet, although 30 samples have already come in.
    assert.deepEqual(await calls(page), []);
    await page.click('#navbox [data-v="perf"]');
    assert.deepEqual(await calls(page), [['perfStart', 1000]]);
    assert.equal(await text(page, '#pftoggle'), '❙❙ Pause');
    assert.equal((await tiles(page))[0][1], '20%');
    // 30 values cover the right 29 119ths of the sparkline.
    const cpu = await inked(page, '.pftile[data-k="cpu"] canvas');
    // The series has 120 places, so 30 values start at 90/119 of the width, about 0.756. The
    // bounds leave room for the thickness of the line.
    assert.ok(cpu.first > 0.72 && cpu.first < 0.77, `first painted column at ${cpu.first}`);
  });

  test('a sample updates the screen in place', async () => {
    // Mark the drawn nodes: an in-place repaint keeps them, a redraw of the whole screen would not.
    await page.evaluate(() => { (document.querySelector('.pftile[data-k="cpu"]') as HTMLElement & { __mark?: 1 }).__mark = 1; });
    await push(page, 'perf', sample(0.875));
    // A node that had been rebuilt would have lost the mark and given undefined.
    const kept = await page.evaluate(() => (document.querySelector('.pftile[data-k="cpu"]') as HTMLElement & { __mark?: 1 }).__mark);
    assert.equal(kept, 1);
    assert.equal((await tiles(page))[0][1], '88%');
    const d = await detail(page);
    // The literal `<b>` is expected in the visible text; parsed as markup, it would have
    // disappeared from it.
    assert.match(d, /^CPU\s+Intel\(R\) <b>Core<\/b> i5-7500T\s+88% of 4 threads/);
    assert.match(d, /measured on this machine sampled every second by the host/i);
    // From a busy value of 0.875: 87.5% rounds to 88, half of it is 43.75% and rounds to 44, and
    // the last two cores are fixed at 100 and 0.
    assert.deepEqual(await page.$$eval('.pfcore', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['core 0 88%', 'core 1 44%', 'core 2 100%', 'core 3 0%']);
    assert.match(d, /Base clock reported as 2\.70 GHz\. The trainer is OpenMP across all threads/);
    assert.ok((await inked(page, '#pfchart')).cols > 0);
  });

  test('readings that cannot be had are shown as such and draw no line', async () => {
    // Nothing new is pushed first: these are the values from the previous test's last sample, in
    // which the graphics entry was unavailable.
    assert.deepEqual((await tiles(page)).map((t) => t[1]), ['88%', 'no run', 'no counter', '12.0 GB / 16.0 GB', '120 GB free']);
    // No graphics reading was ever had: its sparkline stays empty rather than drawing a flat 0%.
    assert.equal((await inked(page, '.pftile[data-k="gpu"] canvas')).cols, 0);
    await select(page, 'gpu');
    assert.deepEqual((await tiles(page)).map((t) => t[2]), [false, false, true, false, false]);
    let d = await detail(page);
    assert.match(d, /^GPU\s+No counter available\s+nvidia-smi did not answer\./);
    assert.match(d, /drawing 0% would suggest a measurement that was never taken\.$/);
    assert.equal(await page.$('#pfchart'), null);

    // The override replaces the whole disk entry, so no sizes remain, and the reason given must
    // appear in the details unchanged.
    await push(page, 'perf', sample(0.5, { disk: { unavailable: true, why: 'EACCES: permission denied, statfs', path: '/w' } }));
    assert.equal((await tiles(page))[4][1], '—');
    await select(page, 'disk');
    d = await detail(page);
    assert.equal(d.replace(/\s+/g, ' '), 'Disk Not readable EACCES: permission denied, statfs');
    await shot(page, 'perf-disk-unreadable');

    // A graphics reading that arrives later draws only from that point on.
    await push(page, 'perf', sample(0.5, {
      gpu: { name: 'GeForce GT 1030', utilPct: 64, memUsedMB: 512, memTotalMB: 2048, tempC: 41, source: 'nvidia-smi' },
    }));
    await push(page, 'perf', sample(0.5, {
      gpu: { name: 'GeForce GT 1030', utilPct: 66, memUsedMB: 520, memTotalMB: 2048, tempC: 42, source: 'nvidia-smi' },
    }));
    assert.equal((await tiles(page))[2][1], '66%');
    const gpu = await inked(page, '.pftile[data-k="gpu"] canvas');
    // Two readings in a series of 120 start at 118/119, about 0.992. Had the earlier missing
    // readings been drawn as zeros, the line would begin much further left.
    assert.ok(gpu.cols > 0 && gpu.first > 0.98, `gpu line starts at ${gpu.first}`);
    await select(page, 'gpu');
    assert.match(await detail(page), /^GPU\s+GeForce GT 1030\s+66\s*%[\s\S]*Memory\s+520 \/ 2,048 MB\s+Temperature\s+42 °C\s+Source\s+nvidia-smi/i);
  });

  test('memory: no trainer reported, and an arena larger than the machine', async () => {
    await select(page, 'mem');
    let d = await detail(page);
    // 12 of 16 GB is 75%. The sample's `trainer: null` is what must read as no trainer process.
    assert.match(d, /^Memory\s+12\.0 GB\s*of 16\.0 GB · 75%/);
    assert.match(d, /trainer\s+no trainer process found/i);
    assert.equal(await text(page, '.pfcv.dim'), 'no trainer process found');
    assert.match(d, /If the used figure climbs to the total/);
    // `$eval` rejects when nothing matches, so the caught 0 means that the warning is absent.
    assert.equal(await page.$eval('.pfnote .bad', () => 1).catch(() => 0), 0);
    // Here the trainer's 2.5e6 bytes exceed the total of 1e6, which must bring up the warning. The
    // small numbers also check that the unit changes to MB.
    await push(page, 'perf', sample(0.5, { mem: { total: 1e6, free: 0.5e6, used: 0.5e6, app: 0.1e6, trainer: 2.5e6 } }));
    d = await detail(page);
    assert.match(d, /trainer\s+2\.50 MB/i);
    assert.equal(await text(page, '.pfnote .bad'), 'That is more than this machine has.');
  });

  test('the accelerator reads the shown run\'s own rate', async () => {
    await select(page, 'vpu');
    let d = await detail(page);
    assert.match(d, /^ORV VPU\s+orvvpu loaded\s+—\s*GFLOP\/s/);
    assert.match(d, /Nothing is being read yet\. Open Training and press Follow a live log\.$/);
    // A followed log whose rows carry a rate; 43 GFLOP/s is drawn at the top of the chart.
    await push(page, 'start', { id: 7, label: 'follow', cmd: 'tail', args: [] });
    // Both lines carry the id given in the start message. The header names the columns, so the row
    // reads as step 10, loss 3.2, 2.345 s/step, 1234.6 tok/s and 43.0 gflop/s.
    for (const line of ['step loss s/step tok/s gflop/s', '10 3.2 2.345 1234.6 43.0']) await push(page, 'line', { id: 7, stream: 'out', line });
    await frames(page);
    await push(page, 'perf', sample(0.5));
    assert.equal((await tiles(page))[1][1], '43.0 GFLOP/s');
    d = await detail(page);
    assert.match(d, /^ORV VPU\s+orvvpu loaded\s+43\.0\s*GFLOP\/s/);
    // The row's numbers after rounding: 1234.6 becomes 1,235 and 2.345 becomes 2.3.
    assert.match(d, /Throughput\s+1,235 tok\/s\s+Wall\s+2\.3 s\/step\s+Library\s+\/home\/u\/Orvan\/orvvpu\.so/i);
    assert.doesNotMatch(d, /Nothing is being read yet/);
    await shot(page, 'perf-vpu');
  });

  test('leaving keeps sampling; the toggle pauses and resumes, and a pause holds across visits', async () => {
    await page.click('#navbox [data-v="home"]');
    await push(page, 'perf', sample(0.31));
    await page.click('#navbox [data-v="perf"]');
    // Leaving sent no `perfStop` and coming back sent no second `perfStart`; the sample pushed in
    // between is shown on return.
    assert.deepEqual(await calls(page), [['perfStart', 1000]]);
    assert.equal((await tiles(page))[0][1], '31%');
    // The accelerator tile chosen in the previous test is still selected after the visit to the
    // home screen.
    assert.deepEqual((await tiles(page)).map((t) => t[2]), [false, true, false, false, false]);

    await page.click('#pftoggle');
    assert.equal(await text(page, '#pftoggle'), '▷ Resume');
    await page.click('#navbox [data-v="home"]');
    await page.click('#navbox [data-v="perf"]');
    assert.equal(await text(page, '#pftoggle'), '▷ Resume');
    // The visit while paused added no request, so the first-visit start is not repeated against
    // the user's pause.
    assert.deepEqual(await calls(page), [['perfStart', 1000], ['perfStop']]);

    await page.click('#pftoggle');
    assert.equal(await text(page, '#pftoggle'), '❙❙ Pause');
    // Resuming asks for the same 1000 ms interval as the first start.
    assert.deepEqual(await calls(page), [['perfStart', 1000], ['perfStop'], ['perfStart', 1000]]);
    await select(page, 'cpu');
    await shot(page, 'perf-cpu');
    // One page served this whole group, so an error collected in any of its tests would show here.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors), []);
  });
});

describe('a host that refuses to sample', () => {
  test('the refused start leaves sampling off, so the toggle offers Resume', async () => {
    // A separate page, since the shared one was opened with a host that accepts the start.
    const page = await open({ startFails: 'sampler unavailable' });
    try {
      await page.click('#navbox [data-v="perf"]');
      // The refusal reaches the page asynchronously, so the label is polled for up to 2 seconds
      // instead of being read once.
      await page.waitForFunction(() => document.getElementById('pftoggle')?.textContent === '▷ Resume', { timeout: 2000 });
      await page.click('#navbox [data-v="home"]');
      await page.click('#navbox [data-v="perf"]');
      // Returning to the screen did not try again after the refusal; another start is left to the
      // toggle.
      assert.deepEqual(await calls(page), [['perfStart', 1000]]);
      // The host's rejection must not surface as a page error.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors), []);
    } finally {
      await page.close();
    }
  });
});
