// The Export screen in a real browser, with a stand-in host that answers the start-up handshake,
// records the two export requests and answers each from a script the case sets, or holds its answer
// until the case releases it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { usePageServer, watchedPage } from './fixtures/page-server.ts';
import { ENV, PROBE } from './fixtures/stand-in-env.ts';
import { standInBridge } from './fixtures/bridge.ts';

type HostConfig = { settings?: Record<string, unknown> | null; lang?: string; minds?: string[] };

const pages = usePageServer({ before, after });

async function open(host?: HostConfig): Promise<Page> {
  const page = await watchedPage(pages.browser, { width: 1280, height: 900 });
  // Runs before the page's own scripts, so the language is already stored when they start.
  if (host?.lang) await page.evaluateOnNewDocument((code: string) => { localStorage.setItem('orvan-lang', code); }, host.lang);
  if (host) {
    // This function runs inside the page and can't reach anything in this module; the
    // configuration, ENV and PROBE are therefore handed over as arguments.
    await page.evaluateOnNewDocument(standInBridge((_kit, cfg: HostConfig, env: unknown, probe: unknown) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[][] = [];
      // answers[op] is the next answer, or "hold" to keep the call waiting until __release(op, answer)
      const answers: Record<string, unknown> = {};
      // Holds one resolver per operation, so a second held call of the same name would replace the
      // first, which could then no longer be released.
      const held: Record<string, (a: unknown) => void> = {};
      w.__calls = calls;
      const lists: unknown[] = [];
      w.__lists = lists;
      // An answer is not used up: it serves later calls of that operation too, until a test sets
      // another.
      w.__answer = (op: string, a: unknown) => { answers[op] = a; };
      // Releasing an operation that has no held call does nothing.
      w.__release = (op: string, a: unknown) => { held[op]?.(a); };
      const op = (name: string) => (req: unknown) => {
        // The request is recorded before its answer is chosen, so held and rejected calls appear
        // in the list as well.
        calls.push([name, req]);
        const a = answers[name];
        if (a === 'hold') return new Promise((ok) => { held[name] = ok; });
        // The word "raise" makes the call reject instead of answering, the way a host that throws
        // would.
        if (a === 'raise') return Promise.reject(new Error('path is outside the workspace: ../x'));
        return Promise.resolve(a);
      };
      return {
        env: async () => env,
        probe: async () => probe,
        settingsLoad: async () => ({ ok: true, settings: cfg.settings ?? null, path: '/x/settings.json' }),
        runStatus: async () => ({ running: false, inferred: false, rec: null, ckpt: null }),
        exportBundle: op('exportBundle'),
        toSafetensors: op('toSafetensors'),
        // The folder and extension are recorded but not used to filter: any listing gets the
        // configured names. The index serves as the modification time, so later names count as
        // newer.
        list: async (dir: string, ext?: string) => {
          lists.push({ dir, ext });
          return (cfg.minds ?? []).map((name, i) => ({ name, bytes: 1000, mtime: i, dir: false }));
        },
      };
    }, host, ENV, PROBE));
  }
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  // The heading appears once the first screen is drawn; clicking the navigation before that could
  // miss it.
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await page.click('#navbox [data-v="export"]');
  return page;
}

/**
 * innerText gives the text as rendered, with CSS changes of case applied, which is why some of the
 * patterns below ignore case.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * The list is copied out of the page at the moment of the call, so a test has to read it again
 * after each click.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: [string, Record<string, unknown>][] }).__calls);
const answer = (page: Page, op: string, a: unknown) =>
  page.evaluate((o, x) => (window as unknown as { __answer: (o: string, x: unknown) => void }).__answer(o, x), op, a);
const release = (page: Page, op: string, a: unknown) =>
  page.evaluate((o, x) => (window as unknown as { __release: (o: string, x: unknown) => void }).__release(o, x), op, a);
const errors = (page: Page) => page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);
/**
 * Gives the answer's promise and the redraw after it 30 ms to run. It waits for no condition, so
 * cases that depend on slower work wait for a selector or a value instead.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((ok) => setTimeout(ok, 30)));
const pick = async (page: Page, sel: string, value: string) => { await page.select(sel, value); await settle(page); };
/** Types into a field in place of what it holds. */
const retype = async (page: Page, sel: string, value: string) => { await page.$eval(sel, (f) => { (f as HTMLInputElement).value = ''; }); await page.type(sel, value); };
/**
 * The raw value, untrimmed, so that tests can tell whether blanks the user typed were kept.
 */
const field = (page: Page) => page.$eval('#exmind', (e) => (e as HTMLInputElement).value);

describe('without the host', () => {
  test('the cards draw from the configuration and both exports say they need the desktop app', async () => {
    const page = await open();
    try {
      assert.equal(await text(page, '#main h1'), 'Export');
      assert.equal(await text(page, '#exfit'), 'Fits with room to spare: 640 GB of GPU memory for 13 GB.');
      assert.equal(await page.$eval('#exfit', (e) => e.className), 'exfit pass');
      const kv = await texts(page, '.exkv');
      // Runs of white space are folded because label and value may be laid out apart. The weekly
      // figures are the hourly ones times 168 hours: 24 x 168 = 4,032 and 35 x 168 = 5,880.
      assert.deepEqual(kv.map((s) => s.replace(/\s+/g, ' ')), [
        'Recommended for this run 8 x H100 SXM', 'Rental per hour $24–$35', 'One week of training $4,032–$5,880',
      ]);
      // With ten pods the last index is 9, the value the tests below use to pick or expect the
      // largest one.
      assert.equal((await texts(page, '#expod option')).length, 10);
      assert.equal(await page.$eval('#exrunpod', (e) => (e as HTMLInputElement).checked), true);
      assert.match(await text(page, '.exargs'), /^32 32 64 |^\d/);
      await page.click('#exbundle');
      await settle(page);
      // Both buttons are pressed before the check, so two messages at once also show that the
      // second failure does not wipe the first.
      await page.click('#exst');
      await settle(page);
      assert.deepEqual(await texts(page, '.exerr'), ['Exporting needs the desktop app.', 'Exporting needs the desktop app.']);
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });
});

describe('with the host', () => {
  let page: Page;
  // One page serves this whole suite. Typed paths, stored choices and shown results carry over
  // from test to test, so they can't be reordered or run singly.
  before(async () => { page = await open({}); });
  after(async () => { await page.close(); });

  test('a pod chosen by hand stays chosen; a cluster says so; the unticked plan sends null', async () => {
    await pick(page, '#expod', '9');
    assert.equal(await page.$eval('#expod', (e) => (e as HTMLSelectElement).value), '9');
    assert.match(await text(page, '.expod'), /This needs more than one machine\. Splitting a run across machines is experimental\./);
    // 32 nodes of 8 cards are 256 cards, and 73,728 / 256 is 288 GB a card.
    assert.equal(await text(page, '#exfit'), 'Fits with room to spare: 73,728 GB of GPU memory for 13 GB.');
    // the recommendation is worked out again, whatever was chosen
    assert.match((await texts(page, '.exkv'))[0]!, /8 x H100 SXM$/);

    await answer(page, 'exportBundle', { ok: true, dir: 'export/dezurodaviz', files: 23, bytes: 3_250_586 });
    await page.click('#exbundle');
    await settle(page);
    let [name, req] = (await calls(page)).at(-1)!;
    assert.equal(name, 'exportBundle');
    // The plan carries the chosen pod, not the recommended one, and its arena is the 13 GB the fit
    // line names.
    assert.deepEqual(req.runpod, { name: '32 nodes of 8 x B300', gb: 73728, lo: 1892, hi: 2684, arena: 13 });
    assert.equal(req.out, 'export/dezurodaviz');
    const line = await text(page, '.exargs');
    // Splitting the displayed line must give back exactly the list that was sent, so no argument
    // may be empty or contain a blank.
    assert.deepEqual(req.args, line.split(' '), 'the argument line split at single blanks');
    assert.equal((req.args as string[]).length, 53);
    assert.deepEqual([req.target, req.docker, req.noCorpus], ['linux', true, false]);

    // The box was ticked at the start, so this click unticks it, and the plan must then be null
    // rather than left out of the request.
    await page.click('#exrunpod');
    await pick(page, '#extarget', 'windows');
    await page.click('#exdocker');
    await page.click('#exnocorpus');
    await page.click('#exbundle');
    await settle(page);
    [, req] = (await calls(page)).at(-1)!;
    // The clicks toggle: docker goes from true to false and noCorpus from false to true, as the
    // defaults checked above show.
    assert.deepEqual([req.runpod, req.target, req.docker, req.noCorpus], [null, 'windows', false, true]);
    // the stored choices show again at every draw; "leave the corpus out" starts empty
    assert.equal(await page.$eval('#exrunpod', (e) => (e as HTMLInputElement).checked), false);
    assert.equal(await page.$eval('#extarget', (e) => (e as HTMLSelectElement).value), 'windows');
    // The box was ticked for the export just made and is empty in the redraw after it, so leaving
    // the corpus out has to be chosen anew.
    assert.equal(await page.$eval('#exnocorpus', (e) => (e as HTMLInputElement).checked), false);
  });

  test('the bundle result shows the counts read from disk; a failure shows its reason instead', async () => {
    // Reads the result the previous test's last export left on the page. Its 3,250,586 bytes
    // divided by 1,048,576 are 3.1; counted in millions they would read 3.3.
    const res = await text(page, '#exbundleres');
    assert.match(res, /^Bundle\s+23 files, 3\.1 MB\s+read from disk the export tool counted the files it wrote\s+export\/dezurodaviz/i);
    assert.match(res, /On the pod: apt-get install -y build-essential python3 \.\/build\.sh \.\/run\.sh/);

    // Pairs of host answer and expected message. They cover a failure with a reason, one without,
    // no answer object at all, and a call that rejects.
    const cases: [unknown, string][] = [
      [{ ok: false, error: 'the corpus english.txt is not in train_data; pick or build one, or leave the corpus out' },
        'the corpus english.txt is not in train_data; pick or build one, or leave the corpus out'],
      [{ ok: false }, 'the exporter failed and said nothing'],
      [null, 'the exporter failed and said nothing'],
      ['raise', 'path is outside the workspace: ../x'],
    ];
    for (const [a, shown] of cases) {
      await answer(page, 'exportBundle', a);
      await page.click('#exbundle');
      await settle(page);
      assert.deepEqual(await texts(page, '.exerr'), [shown], JSON.stringify(a));
      // The first case has the earlier success to clear; the later ones check that no result comes
      // back.
      assert.equal(await page.$('#exbundleres'), null, 'a failed export clears the earlier result');
    }
    // the tool's own words are shown as they came, the window's own are translated
    assert.equal(await page.$eval('.exerr', (e) => e.hasAttribute('data-notr')), true);
  });

  test('the bundle button reads Packaging... and stays off until its own export answers', async () => {
    // The call now stays pending until the release further down, which lets the test look at the
    // button in between.
    await answer(page, 'exportBundle', 'hold');
    await page.click('#exbundle');
    await settle(page);
    assert.deepEqual(await page.$eval('#exbundle', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Packaging...', true]);
    // a conversion may run meanwhile, and its own answer does not free the bundle button
    await page.type('#exmind', 'models/dezurodaviz.f64.mind');
    await answer(page, 'toSafetensors', { ok: true, dir: 'export/safetensors', shards: 1, bytes: 1_048_576, weights: 'keep', report: [] });
    await page.click('#exst');
    await settle(page);
    assert.deepEqual(await page.$eval('#exbundle', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Packaging...', true]);
    // Lets the held promise resolve. The button has to get both its label and its enabled state
    // back from this answer.
    await release(page, 'exportBundle', { ok: true, dir: 'export/dezurodaviz', files: 1, bytes: 0 });
    await settle(page);
    assert.deepEqual(await page.$eval('#exbundle', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Export bundle', false]);
  });

  test('conversions: the request from the stored choices, the report of a rounded form, the kept bytes', async () => {
    // "as trained": the unchanged-bytes text and no report
    let res = await text(page, '#exstres');
    assert.match(res, /^safetensors\s+1 file\(s\), 1\.0 MB\s+read from disk the converter counted the shards it wrote\s+export\/safetensors/i);
    assert.match(res, /The bytes are copied through unchanged/);
    assert.equal(await page.$('.exreport'), null);

    await pick(page, '#exshard', '2000');
    await pick(page, '#exweights', 'q4');
    await page.click('#exzip');
    // Leaving and coming back redraws the screen, so the shard size and the path must be restored
    // from what the window stored.
    await page.click('#navbox [data-v="home"]');
    await page.click('#navbox [data-v="export"]');
    assert.equal(await page.$eval('#exshard', (e) => (e as HTMLSelectElement).value), '2000');
    assert.equal(await field(page), 'models/dezurodaviz.f64.mind', 'the .mind field keeps the path typed before');
    const report = ['weights stored as 4-bit (U8): 8 values', 'measured on a sample of 8 of 8 values: largest difference 7.6e-02',
      'wrote export/safetensors/m-safetensors.zip (10 bytes)'];
    // 5,000,000 / 1,048,576 is 4.77, shown as 4.8 MB.
    await answer(page, 'toSafetensors', { ok: true, dir: 'export/safetensors', shards: 3, bytes: 5_000_000, weights: 'q4', report });
    // The surrounding blanks are deliberate input: the request must carry the trimmed path while
    // the field keeps them.
    await retype(page, '#exmind', '  models/m.f64.mind ');
    await page.click('#exst');
    await settle(page);
    const [name, req] = (await calls(page)).at(-1)!;
    assert.equal(name, 'toSafetensors');
    assert.deepEqual(req, { mind: 'models/m.f64.mind', out: 'export/safetensors', shardMb: 2000, weights: 'q4', zip: true });
    res = await text(page, '#exstres');
    assert.match(res, /3 file\(s\), 4\.8 MB/);
    assert.deepEqual(await texts(page, '.exreport > div'), report);
    assert.match(res, /The weights were rounded to the format you chose\./);
    assert.equal(await field(page), '  models/m.f64.mind ', 'the conversion\'s redraw keeps the path as typed');

    // a field of blanks sends nothing
    const before = (await calls(page)).length;
    await retype(page, '#exmind', '   ');
    await page.click('#exst');
    await settle(page);
    assert.equal((await calls(page)).length, before);
    assert.deepEqual(await texts(page, '.exerr'), ['Name the .mind file to convert.']);
    // The window's own message carries no data-notr, so it does get translated, unlike the host's
    // errors.
    assert.equal(await page.$eval('.exerr', (e) => e.hasAttribute('data-notr')), false);
    assert.deepEqual(await errors(page), []);
  });
});

describe('the .mind field offers the workspace\'s one packed model', () => {
  // Each row has a test name, the names in the listing and the path the field should offer. A
  // before-restart file is not counted, so it and one model still give an offer, while two models
  // give none.
  const cases: [string, string[], string][] = [
    ['one packed model', ['m.f64.mind'], 'models/m.f64.mind'],
    ['one packed model and its restart backup', ['m.before-restart.f64.mind', 'm.f64.mind'], 'models/m.f64.mind'],
    ['two packed models', ['a.f64.mind', 'b.f64.mind'], ''],
    ['none', [], ''],
  ];
  for (const [name, minds, shown] of cases) {
    test(name, async () => {
      const page = await open({ minds });
      try {
        // The listing is asynchronous. Without this wait the cases that expect an empty field
        // would pass before the screen had even asked.
        await page.waitForFunction(() => (window as unknown as { __lists: unknown[] }).__lists.length > 0);
        await settle(page);
        assert.equal(await field(page), shown);
        assert.deepEqual(await page.evaluate(() => (window as unknown as { __lists: unknown[] }).__lists[0]), { dir: 'models', ext: '.mind' });
      } finally {
        await page.close();
      }
    });
  }

  test('the offered path is converted and stays; a path the user types wins over it and stays after a failure', async () => {
    const page = await open({ minds: ['m.f64.mind'] });
    try {
      // Waits for the offered value itself; the optional chaining covers the moments when the
      // field is not on the page.
      await page.waitForFunction(() => (document.getElementById('exmind') as HTMLInputElement | null)?.value === 'models/m.f64.mind');
      await answer(page, 'toSafetensors', { ok: true, dir: 'export/safetensors', shards: 1, bytes: 1_048_576, weights: 'keep', report: [] });
      await page.click('#exst');
      await page.waitForSelector('#exstres');
      assert.equal((await calls(page)).filter(([n]) => n === 'toSafetensors')[0]![1].mind, 'models/m.f64.mind');
      assert.equal(await field(page), 'models/m.f64.mind');
      await retype(page, '#exmind', 'models/other.mind');
      await answer(page, 'toSafetensors', { ok: false, error: 'no .mind file at models/other.mind' });
      await page.click('#exst');
      // The conversion before this one succeeded, so an error on the page can come from the new
      // answer alone.
      await page.waitForSelector('.exerr');
      // Going away and back is the point where the offer could overwrite the typed path; the
      // failed conversion must not make the window drop it.
      await page.click('#navbox [data-v="home"]');
      await page.click('#navbox [data-v="export"]');
      await settle(page);
      assert.equal(await field(page), 'models/other.mind');
    } finally {
      await page.close();
    }
  });
});

describe('a model larger than every pod', () => {
  test('recommends nothing, names the reserved cluster, and plans the largest pod', async () => {
    // Sizes chosen so that no listed pod is large enough, with fp64 to bring up the storage
    // warning as well.
    const page = await open({ settings: { model: '', d: 400000, H: 1600000, NB: 400, store: 'fp64' } });
    try {
      assert.match((await texts(page, '.exkv'))[0]!, /-$/);
      const card = await text(page, '.expod');
      assert.match(card, /This is more than the largest listed cluster\. Ask RunPod for a reserved cluster\./);
      assert.match(card, /Storage is set to fp64, which doubles the memory\./);
      assert.equal(await page.$eval('#exfit', (e) => e.className), 'exfit bad');
      // Nothing fits, yet the list still needs a selection: it falls on index 9, and the request
      // below carries that pod as its plan.
      assert.equal(await page.$eval('#expod', (e) => (e as HTMLSelectElement).value), '9');
      await page.evaluate(() => (window as unknown as { __answer: (o: string, x: unknown) => void }).__answer('exportBundle', { ok: true, dir: 'export/run', files: 0, bytes: 0 }));
      await page.click('#exbundle');
      await settle(page);
      const [, req] = (await calls(page)).at(-1)!;
      assert.equal(req.out, 'export/run', 'an empty model name exports to the folder run');
      assert.equal((req.runpod as { name: string }).name, '32 nodes of 8 x B300');
    } finally {
      await page.close();
    }
  });
});

describe('in French', () => {
  test('the cards and the result read in French; pods, prices, paths and the tool\'s words stay as printed', async () => {
    const page = await open({ lang: 'fr' });
    try {
      // The language attribute shows that the stored choice has been applied; texts read earlier
      // could still be English.
      await page.waitForFunction(() => document.documentElement.lang === 'fr');
      assert.equal(await text(page, '#exfit'), 'Tient largement : 640 Go de mémoire GPU pour 13 Go.');
      assert.equal(await text(page, '#exbundle'), 'Exporter le paquet');
      assert.equal((await texts(page, '#expod option'))[0], '8 x H100 SXM, 640 GB');
      await answer(page, 'exportBundle', { ok: true, dir: 'export/dezurodaviz', files: 23, bytes: 3_250_586 });
      await page.click('#exbundle');
      // Waits for a French word in the result rather than for the result itself, since the element
      // could be there before its text is translated.
      await page.waitForFunction(() => /fichiers/.test(document.getElementById('exbundleres')?.textContent ?? ''));
      assert.match(await text(page, '#exbundleres .exbig'), /^23 fichiers, 3\.1 Mo$/);
      assert.equal(await text(page, '#exbundleres .exdir'), 'export/dezurodaviz');
      await answer(page, 'toSafetensors', { ok: false, error: 'no .mind file at models/x.mind' });
      await page.type('#exmind', 'models/x.mind');
      await page.click('#exst');
      await settle(page);
      // The host's sentence stays in English on a French page, because it is shown as the tool
      // gave it.
      assert.deepEqual(await texts(page, '.exerr'), ['no .mind file at models/x.mind']);
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });
});

describe('in Arabic', () => {
  test('pod names and price ranges keep their left-to-right order inside the right-to-left page', async () => {
    const page = await open({ lang: 'ar' });
    try {
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      // The pod list plus the bold values of the three rows make four elements, hence four
      // directions in the check below.
      const dirs = await page.$$eval('#expod, .exkv b', (els) => els.map((e) => getComputedStyle(e).direction));
      // "$24–$35" read right to left shows as "$35–$24"; "8 x H100 SXM" as "x H100 SXM 8".
      assert.deepEqual(dirs, ['ltr', 'ltr', 'ltr', 'ltr']);
      assert.equal(await page.$eval('.exkv', (e) => getComputedStyle(e).direction), 'rtl', 'the row itself stays right to left');
      assert.deepEqual(await errors(page), []);
    } finally {
      await page.close();
    }
  });
});
