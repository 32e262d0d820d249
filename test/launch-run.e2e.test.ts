// One real run from Start to its last line: the real host, the real toolchain (generator, translator,
// the C compiler and the trainer it builds) and a headless window, on a tiny model and a tiny corpus.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchInPage } from './fixtures/launch.ts';
import { startHost, type HostHandle } from '../app/main.ts';
import { PAGE_DIR } from './fixtures/page-server.ts';
import { endHost, fewThreads } from './fixtures/trainer-host.ts';

/** A small corpus in plain lower-case words, long enough for a few hundred windows of 32. */
function corpus(): string {
  const words = ['the', 'cat', 'sat', 'on', 'a', 'mat', 'and', 'saw', 'dog', 'run', 'far', 'away', 'from', 'home'];
  let s = '';
  // Multiplying by 7 in a list of 14 gives only positions 0 and 7, and i >> 3 moves both on by one
  // every eight words, so the text is not one pair repeated. Word 0 is "the" and word 1 "saw";
  // word 8 is (56 + 1) % 14 = 1, "cat", and as 8 % 9 is 8 it ends a sentence. The length is tested
  // before a word is added, so the result can pass 6000 by a few characters.
  for (let i = 0; s.length < 6000; i++) s += words[(i * 7 + (i >> 3)) % words.length] + (i % 9 === 8 ? '. ' : ' ');
  return s;
}

/**
 * Later checks repeat these numbers: T, d, H, NB and steps open the generator command as 32 32 64
 * 2 60, and 60 steps numbered from 0 make 59 the last row. Changing one here means changing those
 * checks too.
 */
const TINY = {
  T: 32, d: 32, H: 64, NB: 2, heads: 2, BS: 4, steps: 60, warmup: 5, lr: 3, ckpt: 1000, logEvery: 1,
  vocab: 'letters', corpus: 'tiny.txt', model: 'tiny-e2e', maxchars: 6000, mixer: 'attn', store: 'fp64',
  mag: 0, row: 0, adamRow: 0, eval: 0, resume: 0,
};

describe('a tiny run from Start to "training finished."', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);

  // Does nothing until before replaces it, so after can call it even when the setup stopped early.
  let restoreThreads = () => {};
  before(async () => {
    restoreThreads = fewThreads({ OMP_NUM_THREADS: '2' });
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-run-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-run-ws-'));
    fs.mkdirSync(ws('train_data'), { recursive: true });
    fs.writeFileSync(ws('train_data', 'tiny.txt'), corpus());
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    await endHost(h, workspace, [appData, workspace]);
    restoreThreads();
  });

  test('generate, translate, build, detached start, receipt, follow; the run reads into rows and ends', async () => {
    const r = await launchInPage(page, TINY);
    assert.deepEqual([r.head, r.marks, r.why, r.view], ['Training has started.', '✓✓✓✓', null, 'Training'], r.lines.join('\n'));
    assert.equal(r.tail[0], 'run_tiny-e2e.log');
    assert.equal(typeof r.tail[1], 'number');
    assert.ok(fs.existsSync(ws('train_tx.velk')) && fs.existsSync(ws('tx_tiny-e2e.c')) && fs.existsSync(ws('tx_tiny-e2e')));

    const names = fs.readdirSync(ws('receipts')).filter((f) => /^tiny-e2e\.\d{8}-\d{6}\.json$/.test(f));
    assert.equal(names.length, 1);
    const text = fs.readFileSync(ws('receipts', names[0]!), 'utf8');
    const rec = JSON.parse(text);
    // Object.keys keeps the order in which the file lists its fields, so this pins their order as
    // well as their names.
    assert.deepEqual(Object.keys(rec), ['format', 'model', 'started', 'startedMs', 'log', 'resume', 'cmd', 'app', 'spec', 'computer', 'result', 'scores']);
    assert.equal(rec.format, 'orvan-receipt-1');
    // Result and scores are still empty here: the receipt exists from the start of the run, and
    // the second test waits for its result.
    assert.deepEqual([rec.model, rec.log, rec.resume, rec.result, rec.scores], ['tiny-e2e', 'run_tiny-e2e.log', 0, null, []]);
    assert.match(rec.cmd, /^py gen_tx2\.py 32 32 64 2 60 /);
    // params is compared with itself, which leaves its value out while the strict deepEqual still
    // refuses a missing or extra field. The check after it asks only that the value is positive.
    assert.deepEqual(rec.spec, {
      params: rec.spec.params, T: 32, d: 32, blocks: 2, heads: 2, batch: 4, steps: 60,
      mixer: 'attn', vocab: 'letters', corpus: 'tiny.txt', store: 'fp64',
    });
    assert.ok(rec.spec.params > 0);
    assert.equal(new Date(rec.started).getTime(), rec.startedMs);
    assert.match(rec.computer, / cores, \d+ GB, Linux$/);

    await page.waitForFunction('window.__orvan.LIVE.lines.some((l) => l.trim() === "training finished.")', { timeout: 120_000 });
    // With no run the expression gives an empty list, so the failure shows up as a row count below
    // and not as a TypeError in the page.
    const rows = await page.evaluate('window.__orvan.run()?.rows.map((x) => x.s) ?? []') as number[];
    assert.ok(rows.length >= 2, `rows read: ${rows.length}`);
    assert.equal(rows.at(-1), 59);
    // The log says the arena fit, so the Arena card reads it from the log.
    assert.equal(await page.evaluate('window.__orvan.run()?.rows.meta.arenaFlag'), 0);
    // trimEnd drops the closing newline, which split would otherwise turn into an empty last line.
    const log = fs.readFileSync(ws('run_tiny-e2e.log'), 'utf8').trimEnd().split('\n');
    assert.equal(log.at(-1), 'training finished.');
    // The trainer names itself the owner of the checkpoint it saved, beside the marker.
    const owner = JSON.parse(fs.readFileSync(ws('train_data', 'span_19.owner.json'), 'utf8'));
    // The owner's step counts the steps done, 60, while the last row above carries the index 59.
    assert.deepEqual([owner.format, owner.model, owner.step, owner.spec.arch.d_model], ['orvan-owner-1', 'tiny-e2e', 60, 32]);
  });

  // Needs the run of the test before it: the same page, the same workspace, and the receipt whose
  // result was null there.
  test('once the log says the weights were saved, its receipt is filled from it and shown on Receipts', async () => {
    // The run pop-up still stands over the window, so the rail entry is pressed from inside the page.
    await page.$eval('#navbox [data-v="receipts"]', (b) => (b as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelector('#main tr[data-i] .rclbl')?.textContent === 'Finished', { timeout: 20_000 });
    const cells = await page.$$eval('#main tr[data-i] td', (tds) => tds.map((td) => td.textContent));
    assert.equal(cells[1], 'tiny-e2e');
    assert.match(cells[6]!, /^\d+\.\d{4}$/, 'the last loss');
    const [name] = fs.readdirSync(ws('receipts')).filter((f) => f.startsWith('tiny-e2e.'));
    const rec = JSON.parse(fs.readFileSync(ws('receipts', name!), 'utf8'));
    assert.equal(rec.log, 'run_tiny-e2e.log');
    assert.deepEqual([rec.result.steps, rec.result.finished, rec.result.clean], [60, true, true]);
    assert.ok(rec.result.tokens > 0 && rec.result.loss > 0, JSON.stringify(rec.result));
    assert.equal(cells[5], rec.result.tokens.toLocaleString('en-US'));
  });
});
