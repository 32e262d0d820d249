// The Help and AI assistant screens in a real browser, without the host: every text the manual draws
// is a key, so French and Arabic show none of its English; the search and its go-to buttons; the
// assistant's opening exchange, its status without the app and a question asked in a browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { loadKeyList, readCatalogue, template } from './i18n/catalogue-check.ts';

const pages = usePageServer({ before, after });
const KEYS = loadKeyList().keys;
const TEMPLATES = new Set(KEYS.map(template));
/** The templates of keys whose entry in a language is a translation, not the key itself. */
function translatedIn(code: string): Set<string> {
  // Entries and keys are matched by position, so the catalogue must keep the order of the key
  // list. An entry equal to its key is left out, because such a text may rightly look the same in
  // both languages.
  const entries = readCatalogue(`${code}.js`)[0]!.entries as string[];
  return new Set(KEYS.filter((k, i) => entries[i] !== k).map(template));
}

async function open(): Promise<Page> {
  const page = await pages.browser.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  // Defines a global __name that returns its argument, so functions sent into the page that call
  // it don't stop on a ReferenceError. It is passed as a string and so doesn't need the helper
  // itself.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  // The language chosen on an earlier page of this browser is remembered; these cases start in English.
  await setLang(page, 'en');
  return page;
}

/**
 * The inner callback runs one frame after the outer, so a redraw queued for the next frame is done
 * when this resolves.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());

/** Every text node of the screen area that holds a letter, outside the regions kept as printed. */
const drawnTexts = (page: Page) => page.evaluate(() => {
  const out: string[] = [];
  const walker = document.createTreeWalker(document.getElementById('main')!, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.nodeValue ?? '';
    // \p{L} matches letters of any script, Arabic included, so bare numbers and symbols are passed
    // over. closest() also looks at ancestors, so a whole marked region is left out.
    if (!/\p{L}/u.test(t) || n.parentElement?.closest('[data-notr]')) continue;
    out.push(t);
  }
  return out;
});

async function setLang(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as { I18N: { setLang(c: string): void } }).I18N.setLang(c), code);
  await frames(page);
}

async function showTopic(page: Page, n: number): Promise<void> {
  await page.click(`#main .hcontents [data-topic="${n}"]`);
  await frames(page);
}

describe('the manual', () => {
  let page: Page;
  before(async () => {
    page = await open();
    await page.click('#navbox [data-v="help"]');
  });
  after(async () => { await page.close(); });

  test('every text node it draws is a key: in English each is one, in French and Arabic none is left in English', async () => {
    // English has no set of translations, and null selects the opposite check: there a text is
    // wrong if it is not a key, elsewhere if it still matches a key that has a translation.
    for (const [code, translated] of [['en', null], ['fr', translatedIn('fr')], ['ar', translatedIn('ar')]] as const) {
      await setLang(page, code);
      for (let n = 0; n <= 10; n++) {
        await showTopic(page, n);
        const texts = await drawnTexts(page);
        // Guards against an empty pass: a topic that drew nothing would leave no wrong texts and
        // look correct.
        assert.ok(texts.length > 3, `topic ${n} draws its texts`);
        const left = translated
          ? texts.filter((t) => translated.has(template(t)))
          : texts.filter((t) => !TEMPLATES.has(template(t)));
        assert.deepEqual(left, [], `${code}, topic ${n}: ${translated ? 'still in English' : 'not a key'}`);
      }
      if (translated) {
        // A placeholder is an attribute, which the walk over text nodes doesn't see, so it is
        // checked by itself.
        assert.equal(await page.$eval('#hsearch', (el) => el.getAttribute('placeholder')), code === 'fr' ? 'Rechercher dans le manuel' : 'البحث في الدليل');
      }
    }
    // The command lines and step numbers stay as printed in every language.
    await showTopic(page, 0);
    assert.deepEqual(await page.$$eval('#hbody .hnum', (els) => els.map((e) => e.textContent)), ['1', '2', '3', '4', '5', '6', '7']);
    assert.equal(await page.$eval('#hbody pre.hcode', (el) => getComputedStyle(el).direction), 'ltr');
    // The page is shared with the next test, which compares English texts.
    await setLang(page, 'en');
  });

  test('search: hits lead to their topic; nothing matching says so; clearing brings the topic back with working buttons', async () => {
    await showTopic(page, 5);
    await page.type('#hsearch', 'XYZZY');
    assert.equal(await text(page, '#hbody'), 'Nothing in the manual matches that.');
    // Setting the value from script fires no event, so input is dispatched by hand. Two blanks
    // must count as an empty search and bring back topic 5.
    await page.$eval('#hsearch', (el) => { (el as HTMLInputElement).value = '  '; el.dispatchEvent(new Event('input')); });
    assert.match(await text(page, '#hbody'), /^Warmup checks this computer/);
    // The topic was just redrawn after a search, so this click shows that its buttons were wired
    // up again.
    await page.click('#hbody [data-go="resume"]');
    assert.equal(await text(page, '#main h1'), 'Resume');
    // Coming back shows the topic left.
    await page.click('#navbox [data-v="help"]');
    assert.equal(await text(page, '#main .htopic h2'), 'Warmup, training, resume');
    await page.type('#hsearch', 'THE');
    assert.equal((await page.$$('#hbody .hhit')).length, 25);
    // The value is replaced because typing would append to THE. Queries in capitals still find
    // their hits, so the search ignores case.
    await page.$eval('#hsearch', (el) => { (el as HTMLInputElement).value = 'A DEVICE ROW IS'; el.dispatchEvent(new Event('input')); });
    assert.equal((await page.$$('#hbody .hhit')).length, 1);
    // Following a hit has to do three things: open its topic, empty the search field and swap the
    // side panel.
    await page.click('#hbody .hhit');
    assert.equal(await text(page, '#main .htopic h2'), 'The device rows');
    assert.equal(await page.$eval('#hsearch', (el) => (el as HTMLInputElement).value), '');
    assert.equal(await text(page, '#main .hside h3'), 'The device rows');
    await showTopic(page, 8);
    assert.equal(await text(page, '#main .hside h3'), 'Keep toy runs out of this tree');
    assert.match(await text(page, '#main .hside p'), /train_data\/span_3\.dat/);
    assert.equal((await page.$$('#hbody .htrouble tbody tr')).length, 9);
    await showTopic(page, 2);
    assert.equal(await page.$('#main .hside'), null);
    await page.click('#main .hask');
    assert.equal(await text(page, '#main h1'), 'AI assistant');
  });
});

describe('the assistant without the host', () => {
  let page: Page;
  before(async () => {
    page = await open();
    await page.click('#navbox [data-v="assistant"]');
  });
  after(async () => { await page.close(); });

  const bubbles = () => page.$$eval('#aiconv .aibub', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

  test('the opening exchange follows the settings, and setting the checkpoint to 100 starts it over', async () => {
    const [q, a] = await bubbles();
    assert.equal(q, 'The loss has been flat for about 300 steps. Is something wrong?');
    assert.match(a!, /at its full value, 0\.003, since step 200, and no decay is scheduled until step 16,000\./);
    // 3.1M of 4.8B tokens is 0.065 %, shown as 0.06%, and 4.8B is 20 tokens for each of the 240M
    // parameters.
    assert.match(a!, /has seen 3\.1M tokens\. A 240M model .* wants 4\.8B, so the run is 0\.06% of the way/);
    // The 51 seconds are rounded: 500 x 51 s would be 7h 5m, so 7h 6m comes from a slightly longer
    // step. 100 steps take about 5,100 s, or 1h 25m, and 12 s of writing on top of that is 0.2%.
    assert.match(a!, /The checkpoint interval is 500 steps and each step takes 51 seconds, so a crash costs up to 7h 6m of work\. At 100 steps it costs 1h 25m\. Writing 1\.92 GB takes about 12 seconds, so the overhead is 0\.2%\./);
    assert.equal(await text(page, '#aistate'), 'needs the app');
    assert.equal(await text(page, '#aibox'), 'Open this in Orvan Trainer rather than a browser.');

    await page.type('#aiq', '   ');
    await page.click('#aisend');
    assert.equal((await bubbles()).length, 2, 'a question of blanks does nothing');
    await page.type('#aiq', 'Is <b>this</b> fine?');
    await page.keyboard.press('Enter');
    const after = await bubbles();
    // The tags must appear as typed. Had the question been inserted as HTML, innerText would come
    // back without them.
    assert.deepEqual(after.slice(2), ['Is <b>this</b> fine?', 'This needs the app rather than a browser.']);
    // The field must be usable again after the refusal, or no second question could be asked.
    assert.equal(await page.$eval('#aiq', (el) => (el as HTMLInputElement).disabled), false);

    // Besides clearing the two added bubbles, the click must change the setting itself, since the
    // new opening answer is worked out from an interval of 100.
    await page.click('#aickpt');
    const again = await bubbles();
    assert.equal(again.length, 2, 'the conversation starts over');
    assert.match(again[1]!, /The checkpoint interval is 100 steps .* a crash costs up to 1h 25m of work/);
  });
});
