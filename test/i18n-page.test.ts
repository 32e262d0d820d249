// The language layer on a real page: a fixture that keeps the window's page contract (a navbox
// filled by the window script, a main the router redraws, a bridge stand-in that records the
// language notices) with small test catalogues, in one headless browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';

/**
 * Loads a fixture page from disk and switches its language through the picker, reading the whole
 * visible state back after each step. The subtests form one chain: English, French, a reload that
 * must keep French, Arabic, a fresh English write under Arabic, and English again. Each starts
 * from the language and the notices the one before left behind, so they cannot be reordered or run
 * alone. The snapshot taken in the first is what the last compares the page with.
 */
const BROWSER = '/usr/bin/chromium';
const PAGE = pathToFileURL(path.resolve(import.meta.dirname, 'fixtures/i18n/page.html')).href;

/**
 * Most fields are read from the document. The notices, draws and frames come from globals on the
 * page's window, so a reload starts them afresh.
 */
interface Seen {
  lang: string | null; dir: string | null; title: string;
  nav: string[]; navTitle: string | null; label: string; picked: string;
  h1: string; loss: string; dataTitle: string; dataText: string; dataInnerPlaceholder: string;
  ta: string; taPlaceholder: string; field: string; fieldPlaceholder: string; chartAlt: string;
  pop: string; foot: string;
  notices: string[]; draws: number; frames: string[];
}

function seen(page: Page): Promise<Seen> {
  // This function runs inside the page, so it can use nothing from the test's scope, and it
  // returns plain data because elements cannot be sent back.
  return page.evaluate(() => {
    const w = window as unknown as { NOTICES: string[]; DRAWS: number; FRAMES: string[] };
    // The bind is needed because querySelector throws when it is called without its document.
    const $ = document.querySelector.bind(document) as (sel: string) => Element; // no inner function: the loader would name it
    const root = document.documentElement;
    return {
      lang: root.getAttribute('lang'), dir: root.getAttribute('dir'), title: document.title,
      nav: [...document.querySelectorAll('#navbox button')].map((b) => b.textContent!),
      navTitle: $('#navbox button').getAttribute('title'),
      label: $('.langbox label').textContent!, picked: ($('#langsel') as HTMLSelectElement).value,
      h1: $('#main h1').textContent!, loss: $('#loss').textContent!,
      dataTitle: $('#data').getAttribute('title')!, dataText: ($('#data') as HTMLElement).innerText,
      dataInnerPlaceholder: $('#data b').getAttribute('placeholder')!,
      ta: $('#ta').textContent!, taPlaceholder: $('#ta').getAttribute('placeholder')!,
      field: ($('#field') as HTMLInputElement).value, fieldPlaceholder: $('#field').getAttribute('placeholder')!,
      chartAlt: $('#chart').getAttribute('alt')!,
      pop: $('#pop').textContent!, foot: $('.sfoot').textContent!,
      notices: [...w.NOTICES], draws: w.DRAWS, frames: [...w.FRAMES],
    };
  });
}

// Everything a screen, the sidebar and the pop-up hold, to compare the page with its English.
const snapshot = (page: Page) => page.evaluate(() =>
  [document.title, document.querySelector('aside')!.innerHTML, document.getElementById('main')!.innerHTML,
    document.getElementById('pop')!.innerHTML]);

/**
 * Resolves in the second animation frame from now. One whole frame has then gone by, which gives
 * the language layer time to react to a change before the page is read.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

// When the browser exists the expression is false and the test runs; otherwise it is the message,
// which the runner shows as the reason for skipping.
test('the language layer on the page', { skip: !fs.existsSync(BROWSER) && `no browser at ${BROWSER}` }, async (t) => {
  // Chromium refuses to start as root with its sandbox on, so the sandbox is switched off for uid
  // 0 alone. The optional call covers platforms that have no getuid.
  const browser = await puppeteer.launch({
    executablePath: BROWSER, headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const ctx = await browser.createBrowserContext(); // its own empty storage
    const page = await ctx.newPage();
    const errors: string[] = [];
    // An uncaught error in the page would not fail the test by itself; it is collected here and
    // checked after the last subtest.
    page.on('pageerror', (e) => errors.push(String(e)));
    const open = async () => {
      // The draw counter and the heading are both awaited, since the reads that follow need a
      // screen that is already in the document.
      await page.waitForFunction(() => (window as unknown as { DRAWS: number }).DRAWS > 0 && document.querySelector('#main h1'));
      await nextFrames(page);
    };
    await page.goto(PAGE);
    await open();

    // Filled by the first subtest, before anything has been translated, and compared by the last.
    let english: string[] = [];
    await t.test('with no stored choice and an English system the page starts in English, unredrawn', async () => {
      const s = await seen(page);
      assert.equal(s.lang, 'en');
      assert.equal(s.dir, 'ltr');
      assert.equal(s.h1, 'Home');
      assert.equal(s.title, 'Orvan Trainer');
      assert.deepEqual(s.notices, ['en'], 'the host hears of the first application too');
      assert.equal(s.draws, 1, 'the first English application redraws nothing');
      // The picker sits right after the rail and offers English and each loaded catalogue, in
      // table order, each under its own name.
      const picker = await page.evaluate(() => {
        // Taking the element right after the navbox, instead of searching for the picker, is what
        // checks its place in the sidebar.
        const box = document.getElementById('navbox')!.nextElementSibling!;
        const sel = box.querySelector('select')!;
        return [box.className, box.querySelector('label')!.htmlFor, sel.id, sel.getAttribute('data-notr'),
          [...sel.options].map((o) => `${o.value}:${o.text}`).join(' ')];
      });
      assert.deepEqual(picker, ['langbox', 'langsel', 'langsel', '1', 'en:English ar:العربية fr:Français']);
      english = await snapshot(page);
    });

    await t.test('choosing French translates the page, keeps marked text as printed and tells the host', async () => {
      // Sets the value and fires the input and change events, as a user's choice would.
      await page.select('#langsel', 'fr');
      await nextFrames(page);
      const s = await seen(page);
      assert.equal(s.lang, 'fr');
      assert.equal(s.dir, 'ltr');
      assert.equal(s.title, 'Orvan Entraîneur');
      assert.deepEqual(s.nav, ['Accueil', 'Réglages']);
      assert.equal(s.navTitle, 'Ouvrir les réglages');
      assert.equal(s.label, 'Langue');
      assert.equal(s.h1, 'Accueil');
      // The numbers of the English text are carried over unchanged into the translated sentence; 0
      // and 4,000 keep their form.
      assert.equal(s.loss, 'Perte · pas 0 – 4,000');
      assert.equal(s.dataText, 'Open Settings Loss · steps 0 – 4,000', 'text under data-notr stays as printed');
      assert.equal(s.dataTitle, 'Ouvrir les réglages', 'attributes under data-notr are translated');
      assert.equal(s.dataInnerPlaceholder, 'Invite');
      assert.equal(s.ta, 'Open Settings', 'a text area keeps its text');
      assert.equal(s.taPlaceholder, 'Invite');
      assert.equal(s.field, 'Open Settings', 'what a field holds is never translated');
      assert.equal(s.fieldPlaceholder, 'Invite');
      assert.equal(s.chartAlt, 'Courbe de perte');
      assert.equal(s.pop, 'Ouvrir les réglages');
      assert.equal(s.foot, 'Exécution lancée');
      assert.deepEqual(s.notices, ['en', 'fr']);
      // One draw came from the first load and one from the switch; a third would mean a needless
      // redraw.
      assert.equal(s.draws, 2, 'the current screen is drawn again');
    });

    await t.test('the choice survives a reload, and a screen drawn later comes up translated', async () => {
      await page.reload();
      // The reload gives a new window, so this waits for two draws of the new page and not for
      // those counted before.
      await page.waitForFunction(() => (window as unknown as { DRAWS: number }).DRAWS >= 2);
      await nextFrames(page);
      const s = await seen(page);
      assert.equal(s.lang, 'fr');
      assert.equal(s.picked, 'fr');
      assert.deepEqual(s.notices, ['fr'], 'the host hears the language at every page load');
      assert.equal(s.loss, 'Perte · pas 0 – 4,000');
      assert.ok(s.frames.length >= 2);
      // Each recorded frame has to begin with the French heading and loss line, so a brief flash
      // of English before the translation would be caught here, although the final state looks
      // right.
      for (const frame of s.frames) {
        assert.ok(frame.startsWith('AccueilPerte · pas 0 – 4,000'), `a frame showed English: ${frame}`);
      }
    });

    await t.test('French to Arabic translates from English and turns the page right to left', async () => {
      await page.select('#langsel', 'ar');
      await nextFrames(page);
      const s = await seen(page);
      assert.equal(s.lang, 'ar');
      assert.equal(s.dir, 'rtl');
      // The title goes back to its English text and does not keep the French one from the step
      // before.
      assert.equal(s.title, 'Orvan Trainer');
      assert.deepEqual(s.nav, ['الرئيسية', 'الإعدادات']);
      assert.equal(s.label, 'اللغة');
      assert.equal(s.loss, 'الخسارة · الخطوات 0 – 4,000');
      assert.equal(s.pop, 'افتح الإعدادات', 'a part no screen redrew is not left in French');
      assert.equal(s.foot, 'بدأ التشغيل');
      assert.equal(s.dataText, 'Open Settings Loss · steps 0 – 4,000');
      // The list begins with the notice sent at the reload; the earlier ones went with the old
      // window.
      assert.deepEqual(s.notices, ['fr', 'ar']);
    });

    await t.test('a screen writing new English over a translation gets one translated write, no loop', async () => {
      // The counter is read first, so the check below measures the difference and does not depend
      // on how often the pop-up was written before.
      const before = await page.evaluate(() => (window as unknown as { POPWRITES: number }).POPWRITES);
      // Changes the existing text node in place, so the layer has to notice altered text and not a
      // new element. The numbers differ from the earlier ones to show that they are taken from the
      // new text.
      await page.evaluate(() => { document.getElementById('pop')!.firstChild!.nodeValue = 'Loss · steps 5 – 6,000'; });
      await nextFrames(page);
      const [pop, writes] = await page.evaluate(() =>
        [document.getElementById('pop')!.textContent, (window as unknown as { POPWRITES: number }).POPWRITES] as const);
      assert.equal(pop, 'الخسارة · الخطوات 5 – 6,000');
      // A third write would mean that the layer had answered its own translation as if it were new
      // text.
      assert.equal(writes - before, 2, "the screen's write and the layer's one write");
      // Written back to the English it now holds, so the page can be compared whole below.
      await page.evaluate(() => { document.getElementById('pop')!.firstChild!.nodeValue = 'Open Settings'; });
      await nextFrames(page);
      assert.equal(await page.$eval('#pop', (e) => e.textContent), 'افتح الإعدادات');
    });

    await t.test('back to English restores the page exactly', async () => {
      await page.select('#langsel', 'en');
      await nextFrames(page);
      const s = await seen(page);
      assert.equal(s.lang, 'en');
      assert.equal(s.dir, 'ltr');
      // Compares the title and the full markup of the sidebar, the screen and the pop-up, so a
      // leftover attribute or marker fails as surely as a leftover word.
      assert.deepEqual(await snapshot(page), english);
      assert.deepEqual(s.notices, ['fr', 'ar', 'en']);
    });

    assert.deepEqual(errors, []);
  } finally {
    // Runs when a step throws as well, so no browser process is left behind.
    await browser.close();
  }
});
