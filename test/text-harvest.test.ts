// Every text the window draws, harvested from the real page in a headless browser across its states:
// each screen of the rail in its example state, a loaded log with its flags and hover read-out, a live
// run followed through a stand-in host, the Performance counters, the run pop-up in each stage and the
// Settings refusals. A drawn text outside the data regions must be a key of the key list, or one of
// the few kinds of text named below that stay English on purpose; anything else would show English
// in the middle of a translated screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';
import { ENV, PROBE } from './fixtures/stand-in-env.ts';
import { loadKeyList, readCatalogue, template } from './i18n/catalogue-check.ts';

/** The texts that are drawn but are no keys, each with its reason. `where` names the elements that
 *  hold them; `text` names a text by its shape. */
const NON_KEYS: { why: string; where?: string; text?: RegExp }[] = [
  { why: 'figures, units and marks: nothing in them is a word', text: /^[^A-Za-z]*$|^[0-9.,]+ ?(?:[KMBT]|GB|MB|ms|s|%)?$/ },
  { why: 'units beside a figure', where: '.su, .pfunit', text: /^\S+$/ },
  { why: 'the live console and the toolchain lines shown in it', where: '#con, .con' },
  { why: 'monospaced lines: shapes, formulas, commands, paths and the machine facts', where: '.mono, pre, code, #sfmach, #sfmag, .smach' },
  { why: 'the codes and numbers of the Settings choice lists, chosen by their text', where: '#main select option' },
  { why: 'the long technical Settings row notes, drawn as the note cell and as the help mark\'s title', where: '.setwhy, .setq' },
  { why: 'the bold values of the step arithmetic', where: '#setrate b' },
  { why: 'the pre-flight names and detail lines, facts of this machine', where: '.pflist .pftitle, .pflist .muted' },
  { why: 'the assistant\'s answers, written by the model', where: '#aiconv .aia .aibody p' },
  { why: 'the size names and the Home size-card tag "English"', where: '.scard .sname, .scard .pill.on' },
  { why: 'the manual\'s search hits that the index joins (a term with its definition, a trouble row\'s two texts)', where: '.hhit span', text: /: | — / },
  { why: 'composite texts: a key with a name, a path, a row or a list in the same text node', text: /^Settings — |^found at |^Top for its size ✓|^▷ Resume this run$|^step [0-9,]+ of [0-9,]+ · row |^row [0-9] · |^r[0-9] |\.\.\.$|— short by |^[\w.-]+ · running$|^pid [0-9]+ · |^VPU [^.]* need fp[0-9]+ arena storage|^[\w.-]+ loaded$/ },
  { why: 'the size cards\' menu entries, each a symbol and its words in one text', where: '#ctxm', text: /^(?!▷ Start training$|◉ Follow the log$)/ },
  { why: 'the status word after the run\'s name ("log loaded", "running")', text: /^· (?:log loaded|running)$/ },
  { why: 'the host\'s own reason for a missing reading, shown as it sends it', text: /^nvidia-smi did not answer/ },
  { why: 'the gate verdict, a term kept in every language', text: /^EQUAL$/ },
  { why: 'paths and file names standing alone', text: /^[\w.-]*[/\\][\w./\\-]*$|^[\w-]+\.(?:log|txt|json|mind|bat|sh)$/ },
];

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const LOG = path.join(ROOT, 'test/fixtures/training/run_dezurodaviz.log');
/**
 * Keys that differ only in what `template` evens out fall together, so the set may be smaller than
 * the key list. Drawn texts go through the same function before the lookup.
 */
const TEMPLATES = [...new Set(loadKeyList().keys.map(template))];
const HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
/**
 * The twelve values stand in the order of HEADER's columns, so the two must change together. Step
 * 10 gives 7680 tokens, loss 4.59000 and gnorm 300 / 2 = 150.0000; 768 tokens in 0.520 s make the
 * 1476.9 tok/s.
 */
const ROW = (s: number) => `${s} ${s * 768} ${(4.6 - s / 1000).toFixed(5)} 4.6 90 0.0030 ${(300 / (1 + s / 10)).toFixed(4)} 0.01 0.520 1476.9 21.30 1h`;
const GB = 1e9;
/**
 * One reading of the machine's counters, with used and free adding up to the total for memory (12
 * + 4 = 16) and disk (380 + 120 = 500). The graphics card has no reading, so its `why` is what
 * gets drawn, and NON_KEYS has an entry for that text.
 */
const SAMPLE = {
  t: 1000,
  cpu: { total: 0.6, cores: [0.6, 0.3, 1, 0], model: 'Test CPU', count: 4, speedMHz: 2700 },
  mem: { total: 16 * GB, free: 4 * GB, used: 12 * GB, app: 0.21 * GB, trainer: 3 * GB },
  disk: { total: 500 * GB, free: 120 * GB, used: 380 * GB, path: '/home/u/Orvan' },
  gpu: { name: null, unavailable: true, why: 'nvidia-smi did not answer. Utilisation is only readable for NVIDIA cards with the driver tools installed.' },
};

const pages = usePageServer({ before, after });

/** Found texts: "screen: text" for each drawn text that is neither a key nor a named non-key. */
const found = new Map<string, string>();

/** The templates a drawn text may have in a language: the keys in English, elsewhere the entries of
 *  that language's catalogue (an entry left as in English is among them). */
function acceptedTemplates(lang: string): Set<string> {
  if (lang === 'en') return new Set(TEMPLATES);
  const entries = readCatalogue(`${lang}.js`)[0]!.entries as string[];
  // A placeholder shows a number, so the entry's template is the one of the text it fills.
  return new Set(entries.map((e) => template(e.replace(/\{(?:[0-9]+|n|)\}/g, '0'))));
}

/** Harvests what the page draws now, outside the data regions, under the name of its state. */
async function harvest(page: Page, state: string, into = found, accepted = new Set(TEMPLATES)): Promise<void> {
  // An entry without `where` still takes its place in this list, so an index sent back from the
  // page points at the same entry of NON_KEYS. Only the selectors go to the page; the regular
  // expressions stay here, because arguments of `evaluate` must survive being serialised.
  const selectors = NON_KEYS.map((n) => n.where ?? '');
  // Each text with the named non-keys whose elements hold it.
  const texts = await page.evaluate((sels: string[]) => {
    // Runs of white space, no-break and other Unicode spaces included, become one plain space. A
    // text broken over several lines of markup then compares equal to its one-line key.
    const WS = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
    const out: [string, number[]][] = [];
    // `closest` starts at the element itself and climbs, so a selector covers everything inside
    // the elements it names. It throws on an empty selector, which is why entries without one are
    // skipped first.
    const held = (el: Element) => sels.flatMap((s, i) => (s && el.closest(s) ? [i] : []));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.ELEMENT_NODE) {
        const el = n as Element;
        // These attributes hold words the user sees or hears although no text node carries them.
        // They are collected before the `data-notr` test below, which applies to text nodes only.
        for (const a of ['placeholder', 'title', 'aria-label', 'alt']) {
          const v = el.getAttribute(a);
          if (v && v.trim()) out.push([v.replace(WS, ' ').trim(), held(el)]);
        }
        continue;
      }
      const up = n.parentElement;
      // Script, style and textarea contents are not texts of the window, and `data-notr` marks the
      // data regions, whose text is left out at any depth below the mark.
      if (!up || /^(SCRIPT|STYLE|TEXTAREA)$/.test(up.tagName) || up.closest('[data-notr]')) continue;
      // `textContent` takes the text as it stands in the document, so neither hiding an element
      // nor changing its letter case by style alters what is collected.
      const t = (n.textContent ?? '').replace(WS, ' ').trim();
      if (t) out.push([t, held(up)]);
    }
    return out;
  }, selectors);
  for (const [t, holders] of texts) {
    if (accepted.has(template(t))) continue;
    // An entry with both `where` and `text` needs both to match, and a missing condition counts as
    // met. Thus "GB" inside `.su` passes the units entry, while a text with a space in it there
    // does not. An entry with neither condition would let every text through.
    const named = NON_KEYS.some((k, i) => (!k.where || holders.includes(i)) && (!k.text || k.text.test(t)));
    // Each text is kept once, under the first state that drew it, so a label shared by many
    // screens gives one line in the report.
    if (!named && !into.has(t)) into.set(t, state);
  }
}

const settle = (ms = 60) => new Promise((ok) => setTimeout(ok, ms));
const view = async (page: Page, v: string) => { await page.click(`#navbox [data-v="${v}"]`); await settle(); };
/**
 * `body` is pasted into a function as source text and sees the page's own `__orvan` object as `o`.
 * Values from the test must therefore be written into the string as literals.
 */
const seam = (page: Page, body: string) => page.evaluate(`(() => { const o = window.__orvan; ${body} })()`);

async function openPage(host: boolean, lang = 'en'): Promise<Page> {
  const page = await pages.browser.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  // An open dialog holds up the page until it is answered, so each one is accepted as it appears.
  page.on('dialog', (d) => void d.accept());
  // Functions sent to the page travel as source text, so a call to `__name` inside one needs that
  // name to exist there; this version hands the function back unchanged. The language is stored at
  // the same time, before the page's scripts can read it.
  await page.evaluateOnNewDocument(`globalThis.__name = (f) => f; localStorage.setItem('orvan-lang', ${JSON.stringify(lang)});`);
  if (host) {
    // The script becomes text that runs in the browser, so it cannot reach constants of this
    // module. ENV, PROBE, the log rows and SAMPLE are passed as arguments instead, in the order of
    // the parameters after `kit`.
    await page.evaluateOnNewDocument(standInBridge((kit, env: unknown, probe: unknown, rows: string[], sample: unknown) => {
      let next = 40;
      return {
        env: async () => env, probe: async () => probe,
        settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
        // `Date.now()` is read in the browser at each call, so the run looks one minute old
        // whenever the page asks.
        runStatus: async () => ({ running: true, inferred: false, rec: { pid: 7, model: 'dezurodaviz', log: 'run_dezurodaviz.log', exe: 'tx_dezurodaviz', started: Date.now() - 60_000 }, ckpt: null }),
        // The sample follows 20 ms after the call, which lets the page receive the reply first.
        // Each start brings a single sample.
        perfStart: async () => { setTimeout(() => kit.emit('perf', sample), 20); return { ok: true }; },
        perfStop: async () => ({ ok: true }),
        tailPick: async () => 'run_dezurodaviz.log',
        // The first follow gets id 41. The start event, the header and the thirty rows (steps 0 to
        // 290) are all emitted before the id is returned, so a listener receives the lines before
        // the caller has its answer.
        tailStart: async (file: string) => {
          const id = ++next;
          kit.emit('start', { id, label: 'follow ' + file, cmd: 'tail', args: ['/home/u/Orvan/' + file] });
          for (const line of rows) kit.emit('line', { id, stream: 'out', line });
          return id;
        },
        tailStop: async (id: number) => { kit.emit('end', { id, code: 0 }); return { ok: true }; },
        stopTraining: async () => ({ ok: true, stopped: true, spans: [] }),
        // Refuses each start, so no click in these tests leads on to a training run.
        confirmStart: async () => ({ go: false }),
        aiProbe: async () => ({ ok: false, kind: 'auth', detail: 'Invalid API key · Please run /login' }),
      };
    }, ENV, PROBE, [HEADER, ...Array.from({ length: 30 }, (_, i) => ROW(i * 10))], SAMPLE));
  }
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await settle(150);
  return page;
}

test('every text the window draws is a key or a named non-key', async () => {
  // Without the host: every built screen in its example state.
  const page = await openPage(false);
  // The screens are read from the rail itself, so a new one is harvested without a change here.
  // The lower bound below keeps an empty or shortened rail from passing unnoticed.
  const views = await page.$$eval('#navbox [data-v]', (bs) => bs.map((b) => (b as HTMLElement).dataset.v!));
  assert.ok(views.length >= 15, 'the rail names every screen');
  for (const v of views) {
    await view(page, v);
    await harvest(page, v);
  }
  // The size card's menu, the Settings copy button as it succeeds and as it fails, each manual topic
  // and the manual's search with and without hits.
  await view(page, 'home');
  await page.click('#main .scard[data-size]', { button: 'right' });
  await harvest(page, 'home, card menu');
  // Closes the menu so that it does not lie over the rail for the next click.
  await page.keyboard.press('Escape');
  await view(page, 'settings');
  // `navigator.clipboard` is a getter without a setter, so plain assignment would not replace it.
  // `configurable: true` is what allows the second replacement, the one that refuses, further
  // down.
  await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => {} } }));
  await page.click('#setcopy');
  await settle(20);
  await harvest(page, 'settings, copied');
  await view(page, 'settings');
  await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => { throw new Error('denied'); } } }));
  await page.click('#setcopy');
  await settle(20);
  await harvest(page, 'settings, copy refused');
  await view(page, 'help');
  // The copy button's label returns by a redraw of Settings, which must not pull the user back there.
  await settle(1500);
  assert.ok(await page.$('#hsearch'), 'Help is still shown after the copy label returned');
  // The topic names are read as strings before the first click, and each button is looked up again
  // by name, so a redraw of the list cannot leave the loop holding stale elements.
  for (const n of await page.$$eval('#main .htoc[data-topic]', (bs) => bs.map((b) => (b as HTMLElement).dataset.topic!))) {
    await page.click(`#main .htoc[data-topic="${n}"]`);
    await harvest(page, `help, topic ${n}`);
  }
  for (const q of ['loss', 'zzzqx']) {
    await view(page, 'help');
    // Setting `value` from code fires no event, so the `input` event that typing would cause is
    // sent by hand, and it bubbles for listeners placed higher up.
    await page.$eval('#hsearch', (f, v) => { (f as HTMLInputElement).value = v; f.dispatchEvent(new Event('input', { bubbles: true })); }, q);
    await settle();
    await harvest(page, `help, search "${q}"`);
  }
  // Warmup's held-out card, before the split exists and while it is still inside the corpus.
  for (const [name, val] of [['no split', '{ exists: false }'], ['split inside the corpus', '{ exists: true, inside: true }']] as const) {
    // The state is changed before the screen is opened, so the drawing picks it up. For the second
    // case the object ends up with `exists` and `inside` both true and must offer `#detach`; the
    // first has `exists` false and must offer `#mksplit`.
    await seam(page, `o.S.eval = 100; o.LIVE.val = Object.assign({ path: 'train_data/english.val.txt', bytes: 0, inside: false }, ${val});`);
    await view(page, 'warmup');
    assert.ok(await page.$(name === 'no split' ? '#mksplit' : '#detach'), `the held-out card is drawn: ${name}`);
    await harvest(page, `warmup, ${name}`);
  }
  // Puts the two fields back so that the held-out state does not carry over into the Settings
  // harvest.
  await seam(page, 'o.S.eval = 0; o.LIVE.val = null;');
  // Settings with refusals on the screen.
  await seam(page, "Object.assign(o.S, { snrow: 3, slnorm: 3, store: 'fp32', pager: 1, freezeio: 1, freeze: 99, raster: 0, vocab: 'bytes' });");
  await view(page, 'settings');
  await harvest(page, 'settings, refusals');
  await page.close();

  // A loaded log: the flags, the facts read out of it and the hover read-out.
  const loaded = await openPage(false);
  await view(loaded, 'training');
  await ((await loaded.$('#trfile')) as ElementHandle<HTMLInputElement>).uploadFile(LOG);
  // A first flag shows that the uploaded log has been read and judged; harvesting sooner could
  // miss the flags and the facts taken from it.
  await loaded.waitForFunction(() => document.querySelectorAll('#trflags .trflag').length > 0);
  const box = (await loaded.$('#losschart'))!.boundingBox();
  const b = (await box)!;
  // The middle of the chart is a spot over the drawn curve's area, where the pointer brings up the
  // hover read-out.
  await loaded.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await settle();
  await harvest(loaded, 'training, loaded log');
  await loaded.close();

  // Through a stand-in host: a live run followed, the counters sampled, the pop-up's stages.
  const live = await openPage(true);
  await harvest(live, 'home, a run training');
  await view(live, 'training');
  await live.click('#follow');
  // The flags appear only once the followed lines have gone through the page, so this waits for
  // the result of the click and not for a fixed time.
  await live.waitForFunction(() => document.querySelectorAll('#trflags .trflag').length > 0);
  await settle(1000);
  await harvest(live, 'training, live run');
  await view(live, 'perf');
  await settle(300);
  for (const k of await live.$$eval('.pftile', (ts) => ts.map((t) => (t as HTMLElement).dataset.k!))) {
    await live.click(`.pftile[data-k="${k}"]`);
    await harvest(live, `perf, sampling, ${k}`);
  }
  // A click on a missing element rejects. That is tolerated here, and the screen is then harvested
  // as it stands.
  await live.click('#pftoggle').catch(() => {});
  await settle();
  await harvest(live, 'perf, paused');
  // These screens are visited a second time because the host's answers can make them draw texts
  // that their example state does not have.
  for (const v of ['warmup', 'receipts', 'assistant', 'export', 'settings', 'help', 'material', 'try', 'finetune', 'resume', 'scaleup', 'command']) {
    await view(live, v);
    await settle(200);
    await harvest(live, `${v}, with the host`);
  }
  for (const [name, state] of [
    ['pop-up, stage 1', '{ stage: 0, line: "reading train_data/english.txt" }'],
    ['pop-up, stage 3', '{ stage: 2 }'],
    ['pop-up, stage 4', '{ stage: 3 }'],
    ['pop-up, failed', '{ stage: 1, err: true, why: "velkc: refused" }'],
    ['pop-up, done', '{ stage: 3, done: true }'],
  ] as const) {
    // Every field is first set back to a neutral value and then overridden by the state, so the
    // failure's `err` and `why` do not leak into the "done" case after it. `stage` counts from 0
    // while the names count from 1: stage 2 is "stage 3". Assigning draws nothing, hence the
    // explicit `paintRunPop`.
    await seam(live, `Object.assign(o.RUNPOP, { open: true, hidden: false, t0: Date.now(), line: '', why: '', err: null, done: false, after: [] }, ${state}); o.paintRunPop();`);
    await settle();
    await harvest(live, name);
  }
  await live.close();

  const report = [...found].map(([t, state]) => `${state}: ${t}`);
  assert.deepEqual(report, [], `${report.length} drawn texts are neither keys nor named non-keys`);
});

test('under a right-to-left language every chart draws its labels left to right, inside the canvas', async () => {
  const page = await openPage(true, 'ar');
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  const drawn: [string, string | null][] = [];
  for (const [v, id] of [['warmup', 'lrc'], ['training', 'losschart'], ['perf', 'pfchart']] as const) {
    await view(page, v);
    if (v === 'training') {
      // The training chart is checked with followed rows in it, so the flags are awaited before
      // its direction is read.
      await page.click('#follow');
      await page.waitForFunction(() => document.querySelectorAll('#trflags .trflag').length > 0);
    }
    await settle(300);
    // Asking a canvas for its 2d context again returns the same context, so this reads the
    // direction the page's own drawing left set. With no canvas at all the result is null, which
    // fails the comparison with 'ltr'.
    drawn.push([v, await page.evaluate((i) => {
      const c = document.getElementById(i) ?? document.querySelector('#main canvas');
      return c ? (c as HTMLCanvasElement).getContext('2d')!.direction : null;
    }, id)]);
  }
  assert.deepEqual(drawn, [['warmup', 'ltr'], ['training', 'ltr'], ['perf', 'ltr']]);
  await page.close();
});

test('in French the Training headings translate whole and the profile\'s worded cells translate, its data does not', async () => {
  const page = await openPage(false, 'fr');
  await view(page, 'training');
  const seen = await page.evaluate(() => {
    const heads = [...document.querySelectorAll('#main .card .ch h3')].map((h) => (h as HTMLElement).innerText);
    const rows = [...document.querySelectorAll('.trprof tbody tr')].map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    // The last two rows are counted from the end, so the number of profile rows before them does
    // not matter.
    return { heads, first: rows[0], rest: rows[rows.length - 2], total: rows[rows.length - 1] };
  });
  // The sentence is French but the figure keeps its comma grouping: "4,000" must come through as
  // it is.
  assert.ok(seen.heads.includes('Perte · pas 0 – 4,000'), seen.heads.join(' | '));
  assert.ok(seen.heads.includes('Profil du pas · ligne 3, un pas'), seen.heads.join(' | '));
  assert.match(seen.first!, /^matmul_f64 96x1600x4096 /);
  assert.match(seen.rest!, /^tout le reste mixte /);
  assert.match(seen.total!, /^total du pas .* 100%$/);
  await page.close();
});

/** A small trained model's workspace, as the stand-in host below answers it. */
const DEEP = (() => {
  const d = 16;
  const tensors: { name: string; slot: number; shape: number[] }[] = [{ name: 'wte', slot: 20, shape: [96, d] }];
  // Each block takes two slots after the embedding's 20: block 0 has 21 and 22, block 1 has 23 and
  // 24. `lnf` then takes 25, so the slots run on without a gap; a third block would collide with
  // it.
  for (let b = 0; b < 2; b++) tensors.push({ name: `b${b}.wq`, slot: 21 + 2 * b, shape: [d, d] }, { name: `b${b}.wo`, slot: 22 + 2 * b, shape: [d, d] });
  tensors.push({ name: 'lnf', slot: 25, shape: [d] });
  const spec = {
    format: 'orvan-spec-1', model: 'm',
    arch: { d_model: d, n_blocks: 2, heads: 4, context: 32, positions: 'learned', block_mixer: ['attn', 'attn'] },
    training: { params: 2002, steps: 60 }, tensors,
  };
  // One file per tensor, sized at 8 bytes a value to agree with the fp64 store: `wte` is 96 × 16 ×
  // 8 = 12288 bytes, a block matrix 2048 and `lnf` 128.
  const spans = tensors.map((t) => ({ name: `span_${t.slot}.dat`, bytes: t.shape.reduce((a, b) => a * b, 1) * 8, mtime: 1, dir: false }));
  const receipt = (name: string, started: string, result: unknown, scores: unknown[]) => ({
    name, text: JSON.stringify({
      format: 'orvan-receipt-1', model: 'm', started, startedMs: Date.parse(started), log: 'run_m.log', resume: 0,
      cmd: 'py gen_tx2.py 16 64 2 32', spec: { params: 2002, T: 32, d: 16, blocks: 2, heads: 4, batch: 8, steps: 60, mixer: 'attn', vocab: 'chars', corpus: 'english.txt', store: 'fp64' },
      computer: 'Linux · Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz · 4 threads · 16.0 GB', result, scores,
    }),
  });
  // The figures agree with the receipt's spec: 60 steps of batch 8 at context 32 make 15360
  // tokens, and 60 steps at 1200 ms make 72 s, or 0.02 hours.
  const done = { steps: 60, tokens: 15360, loss: 2.3456, val: 2.4567, bpc: 3.1, params: 2002, hours: 0.02, msStep: 1200, arenaWords: 1000, clean: true, finished: true };
  // The three receipts cover different drawings: a clean run scored by accuracy, a run marked not
  // clean and scored by loss, and one with no result and no scores. The accuracy of 1/3 has no
  // short decimal form, so the page has to round it.
  const receipts = [
    receipt('m-20261228-1000.json', '2026-12-28T10:00:00Z', done, [{ when: '2026-12-28T11:00:00Z', accuracy: 1 / 3, items: 3, chance: 0.25, file: 'piqa.jsonl' }]),
    receipt('m-20261228-0900.json', '2026-12-28T09:00:00Z', { ...done, clean: false }, [{ when: '2026-12-28T09:30:00Z', loss: 2.5, perplexity: 12.2, bpc: 3.6, windows: 40, tokens: 1280, file: '' }]),
    receipt('m-20261228-0800.json', '2026-12-28T08:00:00Z', null, []),
  ];
  // Step 40 lies inside the spec's 60 steps, so there is something left to resume, and `spans` is
  // taken from the list above so that the two counts agree.
  const ckpt = { model: 'm', exists: true, mind: '/home/u/Orvan/models/m.f64.mind', bytes: 2_500_000, when: 1, spans: spans.length, step: 40, resumable: true };
  return { spec, spans, receipts, ckpt };
})();

/** The page against a stand-in host whose workspace holds receipts, a checkpoint and a packed model,
 *  and whose export tools answer from a queue the test fills. */
async function openDeep(lang: string): Promise<Page> {
  const page = await pages.browser.newPage();
  await page.setViewport({ width: 1480, height: 960 });
  page.on('dialog', (d) => void d.accept());
  await page.evaluateOnNewDocument(`globalThis.__name = (f) => f; localStorage.setItem('orvan-lang', ${JSON.stringify(lang)});`);
  await page.evaluateOnNewDocument(standInBridge((kit, env: Record<string, unknown>, probe: unknown, world: typeof DEEP) => {
    const w = window as unknown as Record<string, unknown>;
    const answers: Record<string, unknown[]> = { exportBundle: [], toSafetensors: [] };
    // The queues hang on the page's `window` so that the test can add answers from outside after
    // the page has loaded.
    w.__answers = answers;
    // Answers are used up oldest first, one per call. A call with nothing queued gets an `ok:
    // false` reply, so a test must queue its answer before it clicks.
    const next = (op: string) => async () => answers[op]!.shift() ?? { ok: false, error: op + ' had no answer' };
    return {
      env: async () => ({ ...env, claude: { path: 'claude', found: true, viaPath: true } }),
      probe: async () => probe,
      settingsLoad: async () => ({ ok: true, settings: null, path: '/x/settings.json' }),
      runStatus: async () => ({ running: false, inferred: false, rec: null, ckpt: null }),
      checkpoint: async () => world.ckpt,
      valSplit: async () => ({ exists: true, path: 'train_data/english.val.txt', bytes: 100, inside: false }),
      // Only the listed receipts and the model's spec can be read. Any other path throws, so the
      // page meets a missing file as a rejected request.
      read: async (file: string) => {
        const r = world.receipts.find((x) => 'receipts/' + x.name === file);
        const text = r ? r.text : file === 'train_data/m.spec.json' ? JSON.stringify(world.spec) : null;
        if (text === null) throw new Error('no such file: ' + file);
        return { text, truncated: false, bytes: text.length };
      },
      write: async (file: string) => ({ ok: true, path: '/home/u/Orvan/' + file }),
      // The span files are listed only when `.dat` is asked for in `train_data`. Folders not named
      // here come back empty instead of failing.
      list: async (dir: string, ext?: string) => {
        if (dir === 'receipts') return world.receipts.map((r) => ({ name: r.name, bytes: r.text.length, mtime: 1, dir: false }));
        if (dir === 'train_data' && ext === '.dat') return world.spans;
        if (dir === 'models') return [{ name: 'm.f64.mind', bytes: 2_500_000, mtime: 1, dir: false }];
        return [];
      },
      // The grow's three steps, each answered a little later so its progress line is drawn.
      growSave: async () => { await new Promise((ok) => setTimeout(ok, 60)); return { ok: true, kept: 6 }; },
      generate: async () => {
        // The id is returned at once and both events follow 60 ms later under the same 90, so the
        // caller can know the id before the run's end is reported.
        setTimeout(() => { kit.emit('start', { id: 90, label: 'gen_tx2', cmd: 'python3', args: [] }); kit.emit('end', { id: 90, code: 0 }); }, 60);
        return 90;
      },
      growMap: async () => { await new Promise((ok) => setTimeout(ok, 60)); return { ok: true, blocks_from: 2, blocks_to: 4, params_from: 2002, params_to: 4004 }; },
      exportBundle: next('exportBundle'),
      toSafetensors: next('toSafetensors'),
      // `env` above says that claude was found, while this probe reports that starting it failed.
      // The assistant screen is harvested with this answer.
      aiProbe: async () => ({ found: false, path: 'claude', ok: false, kind: 'error', detail: 'spawn claude ENOENT' }),
    };
  }, ENV, PROBE, DEEP));
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  // The settings are made to match DEEP's spec and its command (16 64 2 32 are `d`, `H`, `NB` and
  // `T`), so that the checkpoint belongs to the model on screen. This comes after the first
  // drawing, and later screens pick it up when opened.
  await seam(page, "Object.assign(o.S, { model: 'm', d: 16, H: 64, NB: 2, heads: 4, T: 32, steps: 60, warmup: 10, corpus: 'english.txt', resume: 0, size: '5M', eval: 0 });");
  await settle(150);
  return page;
}

/** The boxes that scroll sideways: the document itself, the screen's scrolling area and, at the
 *  window's own size, the receipts table's card, whose titles wrap to fit it. */
const sideways = (page: Page) => page.evaluate(() => {
  const boxes: [string, Element | null][] = [
    ['the page', document.scrollingElement], ['the screen', document.getElementById('main')], ['the receipts table', document.querySelector('#main .rcwrap')],
  ];
  // Both widths are rounded to whole pixels, so a difference of one is allowed: 1001 against 1000
  // passes, 1002 is reported. A box absent from the current screen is left out.
  return boxes.filter(([, el]) => el && el.scrollWidth > el.clientWidth + 1).map(([name, el]) => `${name} (${el!.scrollWidth} > ${el!.clientWidth})`);
});

for (const lang of ['en', 'fr', 'ar']) {
  test(`in ${lang}, receipts, export results, Resume and Scale up with a checkpoint draw only ${lang === 'en' ? 'keys' : 'translations'} and never scroll sideways`, async () => {
    const page = await openDeep(lang);
    // Each language collects into its own map, apart from `found`, so a text left over in one
    // language cannot hide or add to another's report.
    const left = new Map<string, string>();
    const wide: string[] = [];
    const accepted = acceptedTemplates(lang);
    // Checks both the texts and the widths of the state on screen. Nothing is asserted here, so
    // the walk goes on and the lists are complete at the end.
    const look = async (state: string) => {
      await harvest(page, state, left, accepted);
      for (const w of await sideways(page)) wide.push(`${state}: ${w}`);
    };
    await view(page, 'receipts');
    await page.waitForSelector('#main tr[data-i]');
    await look('receipts');
    await page.click('#main tr[data-i="1"]');
    await settle();
    await look('receipts, the second row');

    await view(page, 'export');
    const queue = (op: string, a: unknown) => page.evaluate((o, x) => { (window as unknown as { __answers: Record<string, unknown[]> }).__answers[o]!.push(x); }, op, a);
    await queue('exportBundle', { ok: true, dir: 'export/m', files: 23, bytes: 3_250_586 });
    await queue('toSafetensors', { ok: true, dir: 'export/safetensors', shards: 3, bytes: 5_000_000, weights: 'q8', report: ['b0.wq: max error 0.0031'] });
    await page.click('#exbundle');
    await page.waitForSelector('#exbundleres');
    await page.$eval('#exmind', (f) => { (f as HTMLInputElement).value = 'models/m.f64.mind'; });
    await page.click('#exst');
    await page.waitForSelector('#exstres');
    await look('export, a bundle and a rounded conversion');
    await queue('toSafetensors', { ok: true, dir: 'export/safetensors', shards: 1, bytes: 1_048_576, weights: 'keep', report: [] });
    await page.click('#exst');
    // The result box of the first conversion may still be on the page, so waiting for `#exstres`
    // could return at once with the old text; a short pause is used instead.
    await settle(100);
    await look('export, an unchanged conversion');
    await queue('exportBundle', { ok: false, error: '' });
    await page.$eval('#exmind', (f) => { (f as HTMLInputElement).value = '  '; });
    await page.click('#exbundle');
    await page.click('#exst');
    await settle(100);
    await look('export, both failed');

    for (const v of ['resume', 'scaleup']) {
      await view(page, v);
      // Gives the checks up to five seconds to stop failing. A timeout is swallowed, so a check
      // that stays failed is harvested with its texts and does not end the test here.
      await page.waitForFunction(() => !document.querySelector('#main .ctcheck.fail'), { timeout: 5000 }).catch(() => {});
      await settle(100);
      await look(`${v}, a checkpoint on disk`);
    }
    await page.click('#growgo');
    await page.waitForSelector('#main .ctnote');
    await look('scaleup, growing');
    await page.waitForSelector('#main [data-go="warmup"]');
    await look('scaleup, grown');
    await view(page, 'assistant');
    await page.waitForSelector('#aibox pre');
    await look('assistant, no claude on this machine');
    await page.click('#navbox [data-v="resume"]');
    await settle();
    await page.click('#resline');
    await look('resume, the argument line shown');
    await page.close();

    const report = [...left].map(([t, state]) => `${state}: ${t}`);
    // Untranslated texts are compared first, so the list of boxes that scroll sideways is reported
    // only when this one is empty.
    assert.deepEqual(report, [], `${report.length} drawn texts are left untranslated in ${lang}`);
    assert.deepEqual(wide, [], 'no screen scrolls sideways');
  });
}
