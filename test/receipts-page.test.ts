// The Receipts screen in a real browser: its labelled example without the host, and, with the real
// host on a workspace of fixture receipts and logs, the table filled from the logs, the write-back,
// the selected run, the downloads, Copy as Markdown and the folder shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { startHost, type HostHandle } from '../app/main.ts';

/**
 * `??` falls back only when CHROMIUM is unset. An empty value is kept, fails the existence check
 * on the next line, and skips the suites.
 */
const BROWSER = process.env.CHROMIUM ?? '/usr/bin/chromium';
/**
 * Either `false`, which lets the suites run, or a text, which node:test takes as the reason for
 * skipping. A machine without a browser therefore reports skips rather than failures.
 */
const skip = !fs.existsSync(BROWSER) && `no browser at ${BROWSER}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls `fn` about every 50 ms until it gives something truthy, and returns that value. An empty
 * string or 0 counts as "not yet". `fn` is tried before the deadline is looked at, so it runs at
 * least once even with `ms` at 0; an exception from it ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | null | false | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(50);
  }
}

/** Saves the page's downloads into `dir`. */
async function catchDownloads(page: Page, dir: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir });
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Relies on the page being in English: the wait compares the heading with the English word. A test
 * that changes the language has to change it back before this is called again.
 */
async function show(page: Page): Promise<void> {
  await page.click('#navbox [data-v="receipts"]');
  await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Receipts');
}

describe('without the host: the example', { skip }, () => {
  const pages = usePageServer({ before, after });

  test('the example rows, their selection, disabled exports, and the profile as CSV', async () => {
    const page = await pages.browser.newPage();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-dl-'));
    try {
      await catchDownloads(page, dir);
      await page.goto(pages.base);
      await page.waitForFunction(() => !!document.querySelector('#main h1'));
      await show(page);
      assert.equal(await page.$eval('.rcempty', (e) => e.textContent), 'No runs are recorded in this workspace yet. The rows below are an example.');
      assert.deepEqual(await texts(page, '#main thead th'), ['When', 'Run', 'Config', 'ms / step', 'Gate', 'Receipt']);
      assert.deepEqual(await texts(page, '#main tbody tr td:nth-child(4)'), ['51,223', '50,392', '51,223', '48,644', '47,604', '63,832', '178,122']);
      assert.deepEqual(await texts(page, '#main tbody tr td:nth-child(5)'), ['EQUAL', 'EQUAL', 'EQUAL', 'EQUAL', 'no receipt', 'n = 1', 'EQUAL']);
      // The flags come in document order, whatever order the selector names the buttons in.
      assert.deepEqual(await page.$$eval('#rcmd, #rccsv, #rcopen', (b) => b.map((x) => (x as HTMLButtonElement).disabled)), [true, true, false]);
      // `nth-child` counts from 1 and `data-r` from 0, so the fourth row is the one marked 3.
      await page.click('#main tbody tr:nth-child(4)');
      await page.waitForFunction(() => document.querySelector('#main tbody tr.sel')?.getAttribute('data-r') === '3');
      assert.equal(await page.$eval('.rcwhere', (e) => e.textContent), 'time-200m-adamrow-20260801-1828.log');

      await page.click('#rcprof');
      const file = path.join(dir, 'step-profile-r3.csv');
      // An existing but empty file reads as '', which `until` treats as not there yet, so the wait
      // goes on until there is content.
      const csv = await until('the profile download', () => fs.existsSync(file) && fs.readFileSync(file, 'utf8'));
      const lines = csv.split('\n');
      // Eight lines are the header and seven rows with no newline at the end, so the last element
      // is a real row. The shares fit one whole of about 51,200 ms: 15879 is 31.0% of it and 6546
      // is 12.8%.
      assert.deepEqual([lines[0], lines[1], lines[6], lines.at(-1), lines.length],
        ['call,shape,calls,total_ms,share', 'matmul_f64,96x1600x4096,5120,15879,31.0%', 'adam_step,239M params,1,113,0.2%', 'everything else,mixed,2591,6546,12.8%', 8]);
    } finally {
      await page.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('with the host: receipts from the workspace', { skip }, () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  let downloads: string;
  // Reads `workspace` when called, not when defined; it has no value until the `before` hook has
  // run.
  const ws = (...p: string[]) => path.join(workspace, ...p);
  const at = (iso: string) => new Date(iso).getTime();
  // Writes a receipt and sets its modification time, so nothing depends on when the test runs.
  // `utimesSync` takes seconds, hence the division. The receipts folder must exist already.
  const receipt = (name: string, rec: Record<string, unknown>, mtime: number) => {
    fs.writeFileSync(ws('receipts', name), JSON.stringify(rec, null, 1));
    fs.utimesSync(ws('receipts', name), mtime / 1000, mtime / 1000);
  };
  const logFile = (name: string, text: string, mtime: number) => {
    fs.writeFileSync(ws(name), text);
    fs.utimesSync(ws(name), mtime / 1000, mtime / 1000);
  };
  // An unfinished run's receipt: no result and no scores. The log name depends on the model alone,
  // so two receipts for `m` both name run_m.log, and the table test needs exactly that clash.
  const base = (model: string, started: string) => ({
    format: 'orvan-receipt-1', model, started, startedMs: at(started), log: `run_${model}.log`, resume: 0, cmd: `py gen_tx2.py 32 ${model}`,
    app: '0.1.0', spec: { params: 12345, T: 32, d: 32, blocks: 2, heads: 2, batch: 4, steps: 60, mixer: 'attn', vocab: 'letters', corpus: 'tiny.txt', store: 'fp64' },
    computer: 'Test CPU, 4 cores, 16 GB, Linux', result: null, scores: [] as unknown[],
  });

  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-rc-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-rc-ws-'));
    downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-rc-dl-'));
    fs.mkdirSync(ws('receipts'), { recursive: true });
    // Written before the host starts, so it is already in the workspace when the first test opens
    // the screen, and it is the sole receipt there at that point.
    receipt('other.20260101-000000.json', { format: 'orvan-receipt-2', model: 'other' }, at('2026-01-01T00:00:00Z'));
    h = await startHost({ test: { headless: true, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
    await catchDownloads(page, downloads);
  });
  // The host quits before its folders are removed. `h` is still undefined if the setup failed
  // before the host came up, hence the optional call.
  after(async () => {
    await h?.quit();
    for (const d of [appData, workspace, downloads]) fs.rmSync(d, { recursive: true, force: true });
  });

  test('a receipt with another format tag is not shown: the example stands', async () => {
    await show(page);
    // That nothing changes cannot be waited for, so the page gets a fixed moment in which it could
    // have replaced the example.
    await sleep(300);
    assert.ok(await page.$('.rcempty'), 'the example is shown');
  });

  test('the table: filled from the logs, written back once finished, drawn as text', async () => {
    const started1 = '2026-03-01T10:00:00.000Z';
    const started2 = '2026-03-02T10:00:00.000Z';
    receipt('m.20260301-100000.json', base('m', started1), at(started1));
    receipt('m.20260302-100000.json', { ...base('m', started2), scores: [{ when: 'x', accuracy: 0.25, items: 400, chance: 0.25, file: 'a|b.jsonl' }] }, at(started2));
    // Overrides only the shown name, so `log` stays run_x.log, a file that is not created: this
    // run has no figures at all. The markup in the name and the bar in the computer text are
    // checked again in the exports.
    receipt('x.20260303-100000.json', { ...base('x', '2026-03-03T10:00:00.000Z'), model: '<img src=x onerror="window.__bad=1">', computer: 'a | b' }, at('2026-03-03T10:00:00Z'));
    // The first run's log, under a dated name. Its name carries the second day, but its
    // modification time falls between the two starts, which ties it to the first run. Its
    // 2,700,000 ms make 0.75 hours, and its last step gives 256 tokens and a loss of 4.25.
    logFile('run_m.20260302-095959.log', 'step tokens loss\n0 128 4.5\n1 256 4.25\nTRAINING WALL: 2700000 ms for 2 step(s) = 1350000 ms/step\nweights saved.\n', at('2026-03-01T11:00:00Z'));
    // The second run's log under the plain name: one step and no closing lines, so the run counts
    // as not finished.
    logFile('run_m.log', 'step tokens loss\n0 128 4.75\n', at('2026-03-02T10:30:00Z'));
    // The files were written while Receipts was open; leaving and coming back makes the screen
    // take them in.
    await page.click('#navbox [data-v="home"]');
    await show(page);
    await page.waitForFunction(() => document.querySelectorAll('#main tr[data-i]').length === 3);
    const rows = await page.$$eval('#main tr[data-i]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // Newest start first. The cells picked are model, tokens seen, loss, score, hours and state.
    assert.deepEqual(rows.map((r) => [r[1], r[5], r[6], r[8], r[9], r[11]]), [
      ['<img src=x onerror="window.__bad=1">', '', '', '', '', 'Not finished'],
      ['m', '128', '4.7500', '25.0% of 400 (a|b.jsonl)', '', 'Not finished'],
      ['m', '256', '4.2500', '', '0.75', 'Finished'],
    ]);
    assert.equal(await page.evaluate('window.__bad'), undefined, 'a name is drawn as text, never as markup');
    // The receipt named run_m.log; the stored copy now names the dated log the figures came from.
    const back = JSON.parse(fs.readFileSync(ws('receipts', 'm.20260301-100000.json'), 'utf8'));
    assert.deepEqual([back.log, back.result.steps, back.result.finished, back.result.msStep], ['run_m.20260302-095959.log', 2, true, 1350000]);
    assert.equal(JSON.parse(fs.readFileSync(ws('receipts', 'm.20260302-100000.json'), 'utf8')).result, null, 'an unfinished summary stays in memory');

    // Nothing has been clicked yet: the newest run is selected on its own.
    assert.equal(await page.$eval('.rcwhere', (e) => e.textContent), 'run_x.log · receipts/x.20260303-100000.json');
    await page.click('#main tr[data-i="2"]');
    await page.waitForFunction(() => document.querySelector('#main tr.sel')?.getAttribute('data-i') === '2');
    assert.equal(await page.$eval('.rcwhere', (e) => e.textContent), 'run_m.20260302-095959.log · receipts/m.20260301-100000.json');
    assert.equal(await page.$eval('.rccmd', (e) => e.textContent), 'py gen_tx2.py 32 m');
  });

  // Works on the page and the three receipts left by the test before it, so it cannot run alone.
  test('Save as CSV, Copy as Markdown and Open receipts folder', async () => {
    await page.click('#rccsv');
    const file = path.join(downloads, 'orvan-receipts.csv');
    const csv = await until('the CSV download', () => fs.existsSync(file) && fs.readFileSync(file));
    // 0xef is the first byte of the UTF-8 byte-order mark, so the file is checked as bytes before
    // it is decoded.
    assert.notEqual(csv[0], 0xef, 'no byte-order mark');
    const lines = csv.toString('utf8').split('\n');
    assert.equal(lines[0], '"When","Model","Parameters","Context","Data","Tokens seen","Loss","Held-out loss","Score","Hours","Computer"');
    // In CSV a quote inside a cell is doubled and the bar stays as it is.
    assert.match(lines[1]!, /^"[^"]+","<img src=x onerror=""window.__bad=1"">","12,345","32","tiny.txt · letters","","","","","","a \| b"$/);
    // The header, three runs and the empty piece after the final newline.
    assert.equal(lines.length, 5);

    // Replaces the clipboard write with one that records the text, so no browser permission is
    // involved.
    await page.evaluate(() => {
      (window as unknown as { __clip: string[] }).__clip = [];
      navigator.clipboard.writeText = async (t: string) => { (window as unknown as { __clip: string[] }).__clip.push(t); };
    });
    await page.click('#rcmd');
    const [md] = await page.evaluate('window.__clip') as string[];
    const mdLines = md!.split('\n');
    assert.equal(mdLines[0], '| When | Model | Parameters | Context | Data | Tokens seen | Loss | Held-out loss | Score | Hours | Computer |');
    assert.match(mdLines[2]!, / \| a \/ b \|$/);
    assert.match(mdLines[3]!, / \| 25\.0% of 400 \(a\/b\.jsonl\) \| /);
    assert.equal(mdLines.length, 6);

    await page.click('#rcopen');
    await until('the folder shown', () => h.shell!.external.includes('reveal:' + ws('receipts')));
  });

  test('in another language the labels are translated, a test score\'s words with them, and every figure, name and line stays as printed', async () => {
    const setLang = (c: string) => page.evaluate((code) => (window as unknown as { I18N: { setLang(c: string): void } }).I18N.setLang(code), c);
    // Row 1 is the second `m` run, the one receipt with a score; the ninth cell is the score
    // column.
    const score = () => page.$eval('#main tr[data-i="1"] td:nth-child(9)', (td) => td.textContent);
    await setLang('fr');
    try {
      await page.waitForFunction(() => document.querySelector('#main h1')?.textContent !== 'Receipts');
      const cells = await page.$$eval('#main tr[data-i="2"] td', (tds) => tds.map((td) => td.textContent));
      // The slice leaves out the date at the front and the state at the end, the two cells whose
      // text may change with the language.
      assert.deepEqual(cells.slice(1, 11), ['m', '12,345', '32', 'tiny.txt · letters', '256', '4.2500', '', '', '0.75', 'Test CPU, 4 cores, 16 GB, Linux']);
      assert.notEqual(cells[11], 'Finished');
      assert.equal(await score(), '25.0 % sur 400 (a|b.jsonl)');
      await setLang('ar');
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      assert.equal(await score(), '25.0% من 400 (a|b.jsonl)');
      await setLang('fr');
      assert.equal(await page.$eval('.rccmd', (e) => e.textContent), 'py gen_tx2.py 32 m');
      assert.equal(await page.$eval('.rcwhere', (e) => e.textContent), 'run_m.20260302-095959.log · receipts/m.20260301-100000.json');
    } finally {
      // The page is shared by the suite and `show` looks for the English heading, so English is
      // restored even when a check fails.
      await setLang('en');
    }
  });
});
