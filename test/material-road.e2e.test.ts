// The training-material road in the real window: choose a folder (the picker's answer scripted), build
// the corpus, read the report, pick the English card, and start a run that trains on the built text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHost, type HostHandle } from '../app/main.ts';
import { PAGE_DIR } from './fixtures/page-server.ts';
import { endHost, fewThreads } from './fixtures/trainer-host.ts';

/** A folder of text as a user has one: prose, the machine's licence texts, a copy, a binary named .txt, a .git folder. */
function makeTree(dir: string): void {
  const words = ('the river ran past the old mill and the miller watched the water turn his wheel while children ' +
    'played in the meadow beyond the bridge where swallows nested under the stone arch every spring').split(' ');
  // The fixed start value makes every run write the same stories. The first step gives 7 * 48271 =
  // 337897, shifted right by 8 to 1319, so the first sentence has 6 + 1319 % 10 = 15 words.
  let x = 7;
  // A multiplier small enough that the product stays exact in a double.
  const next = () => { x = (x * 48271) % 2147483647; return x >>> 8; };
  for (let f = 0; f < 16; f++) {
    let text = '';
    // Sixteen stories of at least 20,000 characters make 320,000 before anything is removed, which
    // leaves room above the 200,000 asserted for maxchars after the build.
    while (text.length < 20000) {
      const n = 6 + (next() % 10);
      const s = Array.from({ length: n }, () => words[next() % words.length]).join(' ');
      text += s.charAt(0).toUpperCase() + s.slice(1) + (next() % 4 === 0 ? '.\n' : '. ');
    }
    fs.mkdirSync(path.join(dir, f < 8 ? 'part-a' : 'part-b'), { recursive: true });
    fs.writeFileSync(path.join(dir, f < 8 ? 'part-a' : 'part-b', `story-${f}.txt`), text + '\n');
  }
  const licences = '/usr/share/common-licenses';
  // Not every machine has this folder. Without it the tree still holds a duplicate and a binary,
  // so the assertions on the report do not depend on the licence texts.
  if (fs.existsSync(licences)) {
    fs.mkdirSync(path.join(dir, 'licences'));
    for (const n of fs.readdirSync(licences)) {
      const p = path.join(licences, n);
      // statSync follows links, so a link to a licence file passes and is copied as a full file
      // with the same bytes. That is how linked licences turn into exact duplicates.
      if (fs.statSync(p).isFile()) fs.copyFileSync(p, path.join(dir, 'licences', n));
    }
  }
  // This copy guarantees at least one exact duplicate on a machine that has no licence folder.
  fs.copyFileSync(path.join(dir, 'part-a', 'story-0.txt'), path.join(dir, 'story-0-copy.txt'));
  // 97 shares no factor with 256, so the bytes pass through all 256 values before repeating: 13,
  // 110, 207, 48 and so on. The content is binary although the name ends in .txt.
  fs.writeFileSync(path.join(dir, 'photo.txt'), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 97 + 13) % 256)));
  fs.mkdirSync(path.join(dir, '.git'));
  fs.writeFileSync(path.join(dir, '.git', 'packed-refs'), 'x'.repeat(4000));
}

describe('training material, from a folder of files to a run that trains on it', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  let tree: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);
  // A no-op until the setup replaces it, so the teardown has a function to call.
  let restoreThreads = () => {};

  before(async () => {
    restoreThreads = fewThreads();
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-mat-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-mat-ws-'));
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-mat-tree-'));
    makeTree(tree);
    // The tree has to be made first because its path is the scripted dialog answer. There is one
    // answer in the list, matching the single click on the folder button.
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace, dialogs: [{ paths: [tree] }] } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    await endHost(h, workspace, [appData, workspace, tree]);
    restoreThreads();
  });

  // innerText gives the text as rendered, and the call throws when nothing matches the selector.
  const text = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText);

  test('choose a folder, build, read the report, pick the English card, pass the pre-flight, start', async () => {
    await page.click('#navbox [data-v="material"]');
    await page.waitForSelector('#cpfolder');
    assert.match(await text('#main'), /english\.txt/, 'the staged sample corpus is listed');
    await page.click('#cpfolder');
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
    // being pasted into the page's expression.
    await page.waitForFunction(`document.querySelector('.matpicks')?.innerText.includes(${JSON.stringify(tree)})`);
    await page.click('#cpbuild');
    await page.waitForSelector('.matbig', { timeout: 120_000 });

    const card = await text('#main');
    assert.match(card, /BPE tokens at \d\.\d\d chars each/);
    // The copy of a story, and the machine's licence texts that are links to one another or versions of one text.
    assert.ok(Number(/([\d,]+) exact duplicate\(s\)/.exec(card)?.[1]) >= 1, card);
    assert.match(card, /[\d,]+ near duplicate\(s\)/);
    // The one binary is photo.txt. The .git file must not turn up under the other two counts.
    assert.match(card, /\b1 binary, 0 too small, 0 wrong type/);
    assert.match(card, /This text is now selected for your run\./);
    assert.match(card, /compute-optimal: about [\d,]+ parameters/);
    assert.match(card, /your settings build [\d,]+ parameters, \d+\.\d{3} tokens each/);
    assert.ok(fs.existsSync(ws('train_data', 'corpus.txt')) && fs.existsSync(ws('train_data', 'corpus.val.txt')));
    const listed = await page.$$eval('.mattable td:first-child', (tds) => tds.map((t) => (t as HTMLElement).innerText));
    // The held-out file exists on disk but must not be offered as a corpus to train on.
    assert.ok(listed.includes('corpus.txt') && !listed.includes('corpus.val.txt'), listed.join(', '));
    const trainChars = await page.evaluate('window.__orvan.S.maxchars') as number;
    assert.ok(trainChars > 200_000, `maxchars ${trainChars}`);

    // The English card names english_19m.txt; the corpus built here stands in for it.
    await page.click('#navbox [data-v="home"]');
    await page.waitForSelector('.scard[data-size="3.6M"]');
    await page.click('.scard[data-size="3.6M"]');
    const picked = await page.evaluate('({ corpus: window.__orvan.S.corpus, maxchars: window.__orvan.S.maxchars, vocab: window.__orvan.S.vocab })') as Record<string, unknown>;
    // Picking the card sets the vocabulary but must keep the corpus and the maxchars value that
    // the build left behind.
    assert.deepEqual(picked, { corpus: 'corpus.txt', maxchars: trainChars, vocab: 'bpe1024' });

    // Held-out scoring on, a row every step so the first one comes soon.
    await page.evaluate('Object.assign(window.__orvan.S, { eval: 100, logEvery: 1, ckpt: 0 }); window.__orvan.refreshStatus()');
    await page.click('#navbox [data-v="warmup"]');
    // A bare timeout would not say which check failed, so the catch adds the text of the whole
    // list to the error.
    await page.waitForFunction(`[...document.querySelectorAll('.pfrow')].some((r) => r.innerText.includes('Held-out split') && r.querySelector('.mark.pass'))`, { timeout: 15_000 })
      .catch(async (e) => { throw new Error(e.message + '\n' + await text('.pflist')); });
    const rows = await page.$$eval('.pfrow', (rs) => rs.map((r) => [(r.querySelector('.pftitle') as HTMLElement).innerText, r.querySelector('.mark')!.className]));
    // Each row is a pair of title and mark class, so the object looks up a check's result by its
    // title.
    const status = Object.fromEntries(rows);
    assert.match(String(status['Corpus']), /pass/);
    assert.match(String(status['Held-out split']), /pass/);
    assert.match(await text('#main'), /train_data\/corpus\.val\.txt · [\d,]+ bytes the run never trains on/);

    await page.click('#startrun');
    // Before a run exists the optional chain falls back to 0 and the wait goes on. The long limit
    // covers everything between the click and the first step row.
    await page.waitForFunction('(window.__orvan.run()?.rows.length ?? 0) >= 1', { timeout: 240_000 });
    const log = fs.readFileSync(ws('run_dezurodaviz-eng-3m6.log'), 'utf8');
    // The pattern wants a first digit from 1 to 9, so a generated program with NVAL = 0 fails
    // here.
    assert.match(fs.readFileSync(ws('train_tx.velk'), 'utf8'), /const NVAL = [1-9]/, 'the run scores on the built split');
    assert.ok(log.length > 0);
  });
});
