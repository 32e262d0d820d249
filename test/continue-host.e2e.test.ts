// Scale up through the real host and the real toolchain in a headless window: a tiny model trained
// in the workspace, the grow pressed on the screen, and what the workspace and Settings hold after it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHost, type HostHandle } from '../app/main.ts';
import { PAGE_DIR } from './fixtures/page-server.ts';
import { S as NODE_S, resetForTests } from '../app/renderer/src/core/config.ts';
import { generateArgs } from '../app/renderer/src/core/argline.ts';

/**
 * The path can be overridden through CHROMIUM. On Windows the skip reason is settled before the
 * browser is looked for, and false lets the suite run.
 */
const BROWSER = process.env.CHROMIUM ?? '/usr/bin/chromium';
const skip = process.platform === 'win32' ? 'the test builds POSIX programs'
  : !fs.existsSync(BROWSER) ? `no browser at ${BROWSER}` : false;
const PY = 'python3';

/**
 * One object feeds both the page's settings and the settings in this process, so the model trained
 * by hand has the shape the page expects. NB 2, resume 0 and size '5M' are the values a grow has
 * to change, which makes the change visible.
 */
const TINY = {
  T: 32, d: 32, H: 64, NB: 2, heads: 4, BS: 4, steps: 20, warmup: 10, lr: 3, vocab: 'letters', eval: 0,
  ckpt: 10, corpus: 'road.txt', model: 'm', mag: 0, row: 0, adamRow: 0, store: 'fp64', pager: 0, residency: 0,
  maxchars: 0, logEvery: 1, resume: 0, blockwise: 0, fuse: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0, size: '5M',
};

function sampleText(sentences: number, seed: number): string {
  // A fixed seed gives the same text on each run. With seed 7 the first state is (7 × 1103515245 +
  // 12345) mod 2^31 = 1282168116, and mod 4 that is 0, so the text opens with "the cat". Later
  // products can pass 2^53 and get rounded, but doubles round the same way each time.
  let x = seed;
  const rnd = (n: number) => { x = (x * 1103515245 + 12345) % 2147483648; return x % n; };
  const words = [['the cat', 'a dog', 'the old man', 'my sister'], ['sat on', 'looked at', 'walked to', 'found'], ['the mat', 'a red box', 'the river', 'an apple']];
  const out: string[] = [];
  for (let i = 0; i < sentences; i++) out.push(words.map((w) => w[rnd(4)]).join(' ') + '.');
  return out.join('\n') + '\n';
}

describe('Scale up through the real host', { skip }, () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);
  // Read while the suite is being declared, before the hook below puts '2' in its place, so that
  // the cleanup can restore it.
  const threads = process.env.OMP_NUM_THREADS;

  before(async () => {
    process.env.OMP_NUM_THREADS = '2';
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-grow-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-grow-ws-'));
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
    // writeFileSync makes no directories, so train_data has to exist in the workspace by now; the
    // write therefore comes after the host has started.
    fs.writeFileSync(ws('train_data', 'road.txt'), sampleText(2500, 7));
    await page.evaluate((f) => { Object.assign((window as unknown as { __orvan: { S: object } }).__orvan.S, f); }, TINY);
  });
  after(async () => {
    await h?.quit();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted instead.
    if (threads === undefined) delete process.env.OMP_NUM_THREADS; else process.env.OMP_NUM_THREADS = threads;
    resetForTests();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  const sh = (cmd: string, args: string[]) => {
    // The call blocks until the program ends. A timeout, a signal or a command that cannot start
    // leaves status null, which fails the assertion below just as a non-zero exit does.
    const r = spawnSync(cmd, args, { cwd: workspace, encoding: 'utf8', timeout: 300_000, env: { ...process.env, OMP_WAIT_POLICY: 'passive' } });
    assert.equal(r.status, 0, `${cmd} ${args.slice(0, 2).join(' ')}: ${(r.stdout ?? '').slice(-800)}${r.stderr ?? ''}`);
    return r.stdout;
  };

  test('a trained 2-block model grows to 4: spec and spans agree, Settings hold the larger shape, Resume is ready', async () => {
    // The model to grow, trained in the workspace from the same configuration the page holds.
    resetForTests();
    Object.assign(NODE_S, TINY);
    sh(PY, ['gen_tx2.py', ...generateArgs()]);
    // The compiler prints C on its standard output, and sh returns that output, so it becomes
    // tx_m.c directly. The order is fixed: generate the program, translate it, build it, then run
    // it to leave trained weights behind.
    fs.writeFileSync(ws('tx_m.c'), sh(PY, ['velkc.py', 'train_tx.velk']));
    sh('gcc', ['-O2', '-ffp-contract=off', '-fopenmp', '-o', 'tx_m', 'tx_m.c', '-lm']);
    sh(ws('tx_m'), []);

    await page.click('#navbox [data-v="scaleup"]');
    await page.waitForFunction(() => !(document.getElementById('growgo') as HTMLButtonElement | null)?.disabled, { timeout: 10_000 });
    await page.click('#growgo');
    // Either outcome ends the wait. A failed grow then reaches the assertion below with its own
    // message instead of running into the two-minute timeout.
    await page.waitForFunction(() => [...document.querySelectorAll('#main h3')].some((e) => e.textContent === 'Grown')
      || !!document.querySelector('#main pre.ctpre'), { timeout: 120_000 });
    // $eval throws when nothing matches, so null here means that no error block is on the screen.
    const err = await page.$eval('#main pre.ctpre', (e) => e.textContent).catch(() => null);
    assert.equal(err, null, 'the grow failed: ' + err);

    const S = await page.evaluate(() => ({ ...(window as unknown as { __orvan: { S: Record<string, unknown> } }).__orvan.S }));
    assert.deepEqual([S.NB, S.resume, S.size], [4, 1, 'Custom']);
    const spec = JSON.parse(fs.readFileSync(ws('train_data', 'm.spec.json'), 'utf8'));
    assert.equal(spec.arch.block_mixer.length, 4);
    for (const t of spec.tensors as { slot: number; shape: number[] }[]) {
      // Each stored value takes 8 bytes, so a [32, 32] tensor needs 32 × 32 × 8 = 8192 bytes on
      // disk.
      assert.equal(fs.statSync(ws('train_data', `span_${t.slot}.dat`)).size, t.shape.reduce((a, b) => a * b, 1) * 8, `span_${t.slot}.dat`);
    }
    assert.ok(fs.existsSync(ws('train_data', 'grow_stash', 'm.spec.json')), 'the weights as they were are kept');
    // Label and value are separate elements, and textContent joins them without a space, hence
    // 'Blocks4'.
    await page.waitForFunction(() => [...document.querySelectorAll('#main .ctrow')].some((r) => r.textContent === 'Blocks4'), { timeout: 10_000 });

    await page.click('#navbox [data-v="resume"]');
    await page.waitForFunction(() => document.querySelectorAll('#main .ctcheck .mark.pass').length === 4, { timeout: 10_000 });
  });

  test('a fill that fails after the larger program was written puts the spec and Settings back', async () => {
    // This case builds on the one before it: the model has 4 blocks by now, and the next doubling
    // aims at 8.
    const before = fs.readFileSync(ws('train_data', 'm.spec.json'), 'utf8');
    await page.click('#navbox [data-v="scaleup"]');
    await page.waitForFunction(() => !(document.getElementById('growgo') as HTMLButtonElement | null)?.disabled, { timeout: 10_000 });
    const stashSpan = ws('train_data', 'grow_stash', 'span_20.dat');
    // The stash of the first grow must go, or its span_20.dat would end the polling loop before
    // the new stash has been made.
    fs.rmSync(ws('train_data', 'grow_stash'), { recursive: true, force: true });
    await page.click('#growgo');
    // The kept weights are spoilt as soon as they are kept, so the fill refuses them.
    const end = Date.now() + 60_000;
    while (!fs.existsSync(stashSpan) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    fs.truncateSync(stashSpan, 8);
    await page.waitForSelector('#main pre.ctpre', { timeout: 120_000 });
    assert.match(await page.$eval('#main pre.ctpre', (e) => e.textContent ?? ''), /span_20\.dat .*holds 8 bytes/);
    // Finding 8 here proves that the failure came after the program had been replaced, so the
    // unchanged spec was put back rather than never touched.
    assert.match(fs.readFileSync(ws('train_tx.velk'), 'utf8'), /^const NB = 8$/m, 'the generator wrote the larger program');
    assert.equal(fs.readFileSync(ws('train_data', 'm.spec.json'), 'utf8'), before, 'the spec is as it was');
    const S = await page.evaluate(() => ({ ...(window as unknown as { __orvan: { S: Record<string, unknown> } }).__orvan.S }));
    assert.deepEqual([S.NB, S.resume, S.size], [4, 1, 'Custom']);
    await page.waitForFunction(() => [...document.querySelectorAll('#main .ctrow')].some((r) => r.textContent === 'Blocks4')
      && !(document.getElementById('growgo') as HTMLButtonElement).disabled, { timeout: 10_000 });
  });
});
