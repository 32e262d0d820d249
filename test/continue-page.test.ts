// Fine-tune, Resume and Scale up in a real browser against a stand-in bridge that keeps a small
// workspace of its own: a spec file, span files with their sizes, checkpoint facts, and the grow
// steps, each of which a case can make fail.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';
import { loadKeyList, template } from './i18n/catalogue-check.ts';

const BROWSER = process.env.CHROMIUM ?? '/usr/bin/chromium';
const skip = !fs.existsSync(BROWSER) && `no browser at ${BROWSER}`;

/** A spec of `nb` blocks at width d: an embedding, two tensors a block and a final norm. */
function specOf(nb: number, d = 16, positions = 'learned') {
  // Slots run without gaps from 20. Two blocks give wte 20, the block tensors 21 to 24 and lnf 25,
  // six in all. The page side repeats this layout in grownSpec, so the two have to change
  // together.
  const tensors: { name: string; slot: number; shape: number[] }[] = [{ name: 'wte', slot: 20, shape: [96, d] }];
  for (let b = 0; b < nb; b++) tensors.push({ name: `b${b}.wq`, slot: 21 + 2 * b, shape: [d, d] }, { name: `b${b}.wo`, slot: 22 + 2 * b, shape: [d, d] });
  tensors.push({ name: 'lnf', slot: 21 + 2 * nb, shape: [d] });
  // The parameter count is a marker, not a sum over the shapes: 2000 + nb makes a two-block spec
  // show as 2,002.
  return {
    format: 'orvan-spec-1', model: 'm',
    arch: { d_model: d, n_blocks: nb, heads: 4, context: 32, positions, block_mixer: Array(nb).fill('attn') },
    training: { params: 2000 + nb, steps: 60 },
    tensors,
  };
}
type Spec = ReturnType<typeof specOf>;
/**
 * File sizes follow from the shapes at 8 bytes a value. At d = 16, wte takes 96 × 16 × 8 = 12288
 * bytes, a block tensor 2048 and lnf 128.
 */
const spansOf = (spec: Spec) => Object.fromEntries(spec.tensors.map((t) => [`span_${t.slot}.dat`, t.shape.reduce((a, b) => a * b, 1) * 8]));

/** The stand-in's workspace and how each grow step behaves. */
interface World {
  /**
   * With null, reading the spec file throws, as it would for a model that was never trained.
   */
  spec: Spec | null;
  /**
   * Maps a file name such as span_20.dat to its size in bytes; the contents are not modelled.
   */
  spans: Record<string, number>;
  corpora: { name: string; dir?: boolean }[];
  running?: boolean;
  growSave?: 'fail' | 'ok';
  /**
   * Exit code of the generator job; left out, it counts as 0. The 'fail' or 'ok' switches around
   * it likewise behave as 'ok' when left out.
   */
  generate?: number;
  growMap?: 'fail' | 'ok';
  importRun?: 'fail' | 'ok';
  /** the listing answers late, with the files as they were when it was asked */
  slowList?: boolean;
  /** another build holds the toolchain (set from the test, not by the stand-in) */
  busyToolchain?: boolean;
}

/**
 * The base of the checkpoint answer. Its spans and resumable are replaced at each call by what the
 * world's span files say, so the values given here for those two do not reach the page.
 */
const CK = { model: 'm', exists: true, mind: '/w/models/m.f64.mind', bytes: 2_500_000, when: 1, spans: 6, step: 40, resumable: true };

const pages = usePageServer({ before, after });

/**
 * A null world stands for a page without the host: the bridge factory then returns null. The
 * caller owns the page and has to close it.
 */
async function open(world: World | null): Promise<Page> {
  const page = await pages.browser.newPage();
  // Scripts registered this way run in documents created afterwards, so this call and the next
  // must both come before goto.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  // The function runs inside the page, where nothing from this module is in reach. World and
  // checkpoint facts therefore travel as the cfg argument, and helpers such as grownSpec are
  // defined again inside.
  await page.evaluateOnNewDocument(standInBridge((kit, cfg: { world: World | null; ck: typeof CK }) => {
    if (cfg.world === null) return null;
    type Rec = Record<string, unknown>;
    const w = window as unknown as Rec;
    const world = cfg.world;
    const calls: { name: string; args: unknown[] }[] = [];
    w.__calls = calls;
    w.__world = world;
    let nextId = 50;
    // Arguments are copied through JSON so that a later change by the page cannot alter the
    // record. An undefined argument is recorded as null.
    const rec = (name: string, args: unknown[]) => { calls.push({ name, args: JSON.parse(JSON.stringify(args)) }); };
    // The id is returned first and the events follow on timers, start after 5 ms and the matching
    // end 20 ms later, which gives the caller time to learn which id to wait for. The first job is
    // 50, and the foreign end carries 1050.
    const job = (code: number) => {
      const id = nextId++;
      setTimeout(() => {
        kit.emit('start', { id, label: 'gen_tx2', cmd: 'python3', args: [] });
        // Another job's end, while this one runs, must not end its wait.
        kit.emit('end', { id: id + 1000, code: 7 });
        setTimeout(() => kit.emit('end', { id, code }), 20);
      }, 5);
      return id;
    };
    const grownSpec = (spec: Rec, nb: number) => {
      const d = (spec.arch as Rec).d_model as number;
      const tensors: Rec[] = [{ name: 'wte', slot: 20, shape: [96, d] }];
      for (let b = 0; b < nb; b++) tensors.push({ name: `b${b}.wq`, slot: 21 + 2 * b, shape: [d, d] }, { name: `b${b}.wo`, slot: 22 + 2 * b, shape: [d, d] });
      tensors.push({ name: 'lnf', slot: 21 + 2 * nb, shape: [d] });
      // Everything but the block count, the mixer list and the tensors is carried over, including
      // training.params. After a grow from two blocks the spec therefore still says 2002
      // parameters.
      return { ...spec, arch: { ...(spec.arch as Rec), n_blocks: nb, block_mixer: Array(nb).fill('attn') }, tensors };
    };
    const specText = () => JSON.stringify(world.spec);
    return {
      env: async () => ({ platform: 'linux', osName: 'Linux', sep: '/', versions: {}, python: {}, compiler: {}, workspace: '/w', cpus: 4, cpuModel: 'cpu', ramBytes: 16e9, vpu: { present: true }, xlat: {}, claude: {}, staging: {}, adamRow: 3, dev: false }),
      probe: async () => ({ vpu: { present: true }, xlat: {}, python: {}, compiler: {}, scripts: {}, corpora: [] }),
      settingsLoad: async () => ({ ok: true, settings: null, path: '/x' }),
      runStatus: async () => ({ running: !!world.running, inferred: false, rec: null, ckpt: null }),
      // Counted from the world at each call, so the answer follows the span files after a grow.
      checkpoint: async (model: string) => { rec('checkpoint', [model]); return { ...cfg.ck, spans: Object.keys(world.spans).length, resumable: Object.keys(world.spans).length > 0 }; },
      read: async (file: string) => {
        rec('read', [file]);
        if (file !== 'train_data/m.spec.json' || world.spec === null) throw new Error('no such file: ' + file);
        const text = specText();
        return { text, truncated: false, bytes: text.length };
      },
      // Writing the spec file replaces the world's spec. That is how the page can undo what
      // generate did, and a test can see whether it managed to; writes to other files are recorded
      // and nothing more.
      write: async (file: string, text: string) => { rec('write', [file, text]); if (file === 'train_data/m.spec.json') world.spec = JSON.parse(text); return { ok: true, path: '/w/' + file }; },
      list: async (dir: string, ext?: string) => {
        rec('list', [dir, ext]);
        if (ext === '.dat') {
          // The snapshot is taken before the delay. With slowList, an answer asked for before the
          // fill can thus arrive after it and still carry the old sizes.
          const now = Object.entries(world.spans).map(([name, bytes]) => ({ name, bytes, mtime: 1, dir: false }));
          if (world.slowList) await new Promise((ok) => setTimeout(ok, 150));
          return now;
        }
        // Any request not made for .dat files gets the corpora, whatever directory was named.
        return world.corpora.map((c) => ({ name: c.name, bytes: 100, mtime: 1, dir: !!c.dir }));
      },
      importRun: async (req: Rec) => {
        rec('importRun', [req]);
        if (world.importRun === 'fail') return { ok: false, error: 'corpus name "a b" may hold only letters, digits, dot, dash and underscore' };
        return { ok: true, out: String(req.name) + '.txt', rows: 10, held_out_rows: 0, chars: 1000 };
      },
      growSave: async (model: string) => {
        rec('growSave', [model]);
        return world.growSave === 'fail' ? { ok: false, error: 'the weights are not whole' } : { ok: true, kept: 5 };
      },
      // Position 3 of the arguments is the block count, and it shapes the new spec. The spec
      // changes even when the job is going to exit with an error, so a page that fails here has
      // something to put back.
      generate: async (args: string[], env?: unknown) => {
        rec('generate', [args, env ?? null]);
        const code = world.generate ?? 0;
        // The generator writes the larger spec before anything else can fail.
        if (world.spec) world.spec = grownSpec(world.spec as unknown as Rec, Number(args[3])) as never;
        return job(code);
      },
      // The spans are rebuilt from the spec as it stands now, so generate has to have run first
      // for them to grow. The reported figures are fixed and fit a grow from 2 to 4 blocks; a case
      // with another factor would need others.
      growMap: async (model: string) => {
        rec('growMap', [model]);
        if (world.growMap === 'fail') return { ok: false, error: 'the stash does not match the spec file of the model' };
        const spec = world.spec as unknown as { tensors: { slot: number; shape: number[] }[]; arch: { n_blocks: number } };
        world.spans = Object.fromEntries(spec.tensors.map((t) => [`span_${t.slot}.dat`, t.shape.reduce((a, b) => a * b, 1) * 8]));
        return { ok: true, blocks_from: 2, blocks_to: spec.arch.n_blocks, params_from: 2002, params_to: 2004 };
      },
      // Answers as if the user had cancelled, so a launch ends here. A test can see that the start
      // was asked for without any training to simulate.
      confirmStart: async (model: string, steps: number) => { rec('confirmStart', [model, steps]); return { go: false, cancelled: true }; },
    };
  }, { world, ck: CK }));
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  // Applied before a test opens one of the three screens, so the screen is drawn from these
  // values. A test that needs others calls set again before show.
  await set(page, { model: 'm', d: 16, H: 64, NB: 2, heads: 4, T: 32, lr: 3, steps: 1000, warmup: 200, corpus: 'english.txt', resume: 0, size: '5M', eval: 0 });
  return page;
}

type Seam = { S: Record<string, unknown>; LIVE: { lines: string[]; val?: unknown } };
const set = (page: Page, f: Record<string, unknown>) => page.evaluate((x) => { Object.assign((window as unknown as { __orvan: Seam }).__orvan.S, x); }, f);
/**
 * Spread into a plain object and sent back by value, so this is a snapshot: later changes in the
 * page need a fresh call.
 */
const S = (page: Page): Promise<Record<string, unknown>> => page.evaluate(() => ({ ...(window as unknown as { __orvan: Seam }).__orvan.S }));
const consoleLines = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { __orvan: Seam }).__orvan.LIVE.lines]);
const calls = (page: Page): Promise<{ name: string; args: any[] }[]> => page.evaluate(() => (window as unknown as { __calls: { name: string; args: unknown[] }[] }).__calls);
const world = (page: Page): Promise<World> => page.evaluate(() => (window as unknown as { __world: World }).__world);
const view = (page: Page) => page.$eval('#navbox .nav.on', (el) => (el as HTMLElement).dataset.v);
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Finds a card by the exact text of its h3 and returns its rows as label and value pairs, or null
 * when no such card is on the screen. Tests that index the result assert with ! that the card is
 * there.
 */
const rows = (page: Page, card: string) => page.$$eval('#main .card', (cards, title) => {
  const c = cards.find((x) => x.querySelector('h3')?.textContent === title);
  return c ? [...c.querySelectorAll('.ctrow')].map((r) => [r.querySelector('.ctlbl')!.textContent, r.querySelector('.ctval')!.textContent]) : null;
}, card);

/**
 * The wait looks at the title alone. When the screen is already open the title matches at once, so
 * callers that reopen a screen wait for the new content themselves.
 */
async function show(page: Page, v: string, title: string): Promise<void> {
  await page.click(`#navbox [data-v="${v}"]`);
  await page.waitForFunction((t) => document.querySelector('#main h1')?.textContent === t, {}, title);
}
/**
 * A fixed pause for cases where nothing on the screen would signal the end, such as checking that
 * a button stays disabled.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 120)));

describe('Fine-tune', { skip }, () => {
  test('without the host: the pick alone, and a set-up that writes the plan and opens Warmup', async () => {
    const page = await open(null);
    try {
      await show(page, 'finetune', 'Fine-tune');
      assert.deepEqual(await texts(page, '#ftcorpus option'), ['english.txt']);
      assert.deepEqual(await texts(page, '#ftmix option'), ['0%', '5%', '10%', '25%']);
      assert.equal(await page.$eval('#ftsteps', (e) => (e as HTMLInputElement).value), '1000');
      // With two blocks at most one can be frozen, which leaves a block to train.
      assert.equal(await page.$eval('#ftfreeze', (e) => (e as HTMLInputElement).max), '1');
      assert.deepEqual(await page.$$eval('#ftcorpus, #ftmix, #ftfreeze, #ftlr, #ftsteps', (els) => els.map((e) => e.hasAttribute('data-notr'))), [true, true, true, true, true]);
      // Setting value from a script fires no event, so the change event is sent by hand. The 9 is
      // beyond the limit and has to arrive in the settings as 1.
      await page.$eval('#ftfreeze', (e) => { (e as HTMLInputElement).value = '9'; e.dispatchEvent(new Event('change')); });
      await page.select('#ftmix', '10'); // passed over in silence without the host
      await page.click('#ftgo');
      await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Warmup');
      const s = await S(page);
      // The rate of 3 in the settings counts as 0.003, and the default share of 0.3 gives 0.0009.
      // Warmup drops from 200 to 50, while the steps stay at 1000.
      assert.deepEqual([s.corpus, s.resume, s.freeze, s.lr, s.steps, s.warmup], ['english.txt', 1, 1, 0.0009, 1000, 50]);
      assert.equal((await consoleLines(page)).at(-1), '── fine-tune set up: english.txt, 1 block(s) frozen, resume on');
      // Twice in a row: the share of the lowered rate.
      await show(page, 'finetune', 'Fine-tune');
      await page.click('#ftgo');
      await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Warmup');
      // The second set-up starts from the rate the first one stored: 0.3 × 0.0009 = 0.00027. This
      // also shows that a rate already below 1 is taken as it is.
      assert.equal((await S(page)).lr, 0.00027);
    } finally {
      await page.close();
    }
  });

  test('the listing, and a mix of old text that the fine-tune then trains on', async () => {
    const page = await open({
      spec: specOf(2), spans: spansOf(specOf(2)),
      corpora: [{ name: 'notes.txt' }, { name: 'notes.val.txt' }, { name: 'prompt.txt' }, { name: 'gen.txt' }, { name: 'gen_vocab.txt' },
        { name: 'old.txt', dir: true }, { name: 'lore.txt' }],
    });
    try {
      // The corpus in Settings is missing from the listing and still has to be offered first. Of
      // the listed names, the held-out file, the prompt, the generated files and the directory are
      // dropped, which leaves three options.
      await set(page, { corpus: 'gone.txt' });
      // A held-out record of the old corpus is planted here so that the last assertion can show it
      // was cleared when the corpus changed.
      await page.evaluate(() => { (window as unknown as { __orvan: Seam }).__orvan.LIVE.val = { exists: true, path: 'train_data/gone.val.txt', bytes: 9, inside: false }; });
      await show(page, 'finetune', 'Fine-tune');
      await page.waitForFunction(() => document.querySelectorAll('#ftcorpus option').length === 3);
      assert.deepEqual(await texts(page, '#ftcorpus option'), ['gone.txt', 'notes.txt', 'lore.txt']);
      await page.select('#ftcorpus', 'notes.txt');
      await page.select('#ftmix', '10');
      await page.select('#ftlr', '10');
      await page.click('#ftgo');
      await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Warmup');
      const imp = (await calls(page)).find((c) => c.name === 'importRun');
      // The picked file is the new text and the corpus from Settings is the old text to replay, at
      // 10 percent. The result's name comes from the picked file, and the answer's out,
      // notes-mix.txt, becomes the corpus.
      assert.deepEqual(imp?.args[0], { files: ['train_data/notes.txt'], name: 'notes-mix', valPct: 0, replay: 'train_data/gone.txt', replayPct: 10, valFrom: 'notes.txt' });
      const s = await S(page);
      // A choice of 10 means ten percent of 0.003, which is 0.0003.
      assert.deepEqual([s.corpus, s.lr, s.resume], ['notes-mix.txt', 0.0003, 1]);
      assert.equal(await page.evaluate(() => (window as unknown as { __orvan: Seam }).__orvan.LIVE.val), null);
    } finally {
      await page.close();
    }
  });

  test('a failed mix shows its error and changes nothing', async () => {
    const page = await open({ spec: null, spans: {}, corpora: [{ name: 'a.txt' }], importRun: 'fail' });
    try {
      await show(page, 'finetune', 'Fine-tune');
      await page.waitForFunction(() => document.querySelectorAll('#ftcorpus option').length === 2);
      await page.select('#ftcorpus', 'a.txt');
      await page.select('#ftmix', '25');
      await page.click('#ftgo');
      await page.waitForSelector('#main pre.ctpre');
      assert.match(await page.$eval('#main pre.ctpre', (e) => e.textContent ?? ''), /may hold only letters/);
      assert.equal(await view(page), 'finetune');
      const s = await S(page);
      // The rate is still written as 3 and not as 0.003, so the settings were not touched at all
      // before the mix failed.
      assert.deepEqual([s.corpus, s.lr, s.resume], ['english.txt', 3, 0]);
    } finally {
      await page.close();
    }
  });
});

describe('Resume', { skip }, () => {
  test('without the host: every check fails, the rows show a dash, the button stays disabled', async () => {
    const page = await open(null);
    try {
      await show(page, 'resume', 'Resume');
      assert.equal(await page.$$eval('#main .ctcheck.fail', (e) => e.length), 4);
      // The first row is left out because it holds the model name, which comes from Settings and
      // needs no host.
      assert.deepEqual((await rows(page, 'The checkpoint'))!.slice(1).map(([, v]) => v), ['—', '—', '—']);
      assert.equal(await page.$eval('#resgo', (b) => (b as HTMLButtonElement).disabled), true);
    } finally {
      await page.close();
    }
  });

  test('ready: the checkpoint rows, the rate in either form, the argument line, and the launch with resume on', async () => {
    const page = await open({ spec: specOf(2), spans: spansOf(specOf(2)), corpora: [] });
    try {
      // A rate given directly, unlike the 3 that open sets, which is read in thousandths.
      await set(page, { lr: 0.0003 });
      await show(page, 'resume', 'Resume');
      await page.waitForFunction(() => !(document.getElementById('resgo') as HTMLButtonElement).disabled);
      // Six is the number of span files of a two-block spec; the marker and the 2.5 MB come from
      // the step and bytes of CK.
      assert.deepEqual(await rows(page, 'The checkpoint'), [['Model name', 'm'], ['Weights on disk', '6'], ['Last marker', '40'], ['Packed model', '2.5 MB']]);
      assert.deepEqual(await rows(page, 'Resuming with'), [['Steps', '1,000'], ['Learning rate', '0.00030'], ['Warmup', '200'], ['Corpus', 'english.txt']]);
      assert.equal(await page.$$eval('#main .ctcheck .mark.pass', (e) => e.length), 4);
      await page.click('#resline');
      const line = await page.$eval('#reslinetext', (e) => e.textContent ?? '');
      // Two words, py and the script name, precede the arguments, so argument 14, the resume flag,
      // is word 16. It is 1 in the line although Settings still hold 0, as the check after it
      // shows: displaying the line changes nothing.
      assert.equal(line.split(' ')[2 + 14], '1');
      assert.ok(line.startsWith('py gen_tx2.py 32 16 64 2 1000 0.0003 '));
      assert.equal((await S(page)).resume, 0);
      await page.click('#resgo');
      await page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === 'confirmStart'));
      assert.equal((await S(page)).resume, 1);
    } finally {
      await page.close();
    }
  });

  test('one short span or a changed shape keeps the button disabled', async () => {
    const spans = spansOf(specOf(2));
    // span_22.dat belongs to the second tensor of the first block. It goes from 2048 to 2040
    // bytes, one value short, which must fail the tensor check and no other.
    spans['span_22.dat'] -= 8;
    const page = await open({ spec: specOf(2), spans, corpora: [] });
    try {
      await show(page, 'resume', 'Resume');
      await page.waitForFunction(() => document.querySelectorAll('#main .ctcheck.fail').length === 1);
      assert.deepEqual(await texts(page, '#main .ctcheck.fail .pftitle'), ['Every tensor of the model is on disk']);
      assert.equal(await page.$eval('#resgo', (b) => (b as HTMLButtonElement).disabled), true);
      // The spec says 2 blocks and a context of 32, so these two settings bring two more failures
      // on top of the short span.
      await set(page, { NB: 4, T: 64 });
      await show(page, 'resume', 'Resume');
      await page.waitForFunction(() => document.querySelectorAll('#main .ctcheck.fail').length === 3);
    } finally {
      await page.close();
    }
  });
});

describe('Scale up', { skip }, () => {
  test('a grow: each host step in order, the larger shape in Settings, the grown model shown', async () => {
    // A listing that lands after the fill must not leave the screen with the spans from before it.
    const page = await open({ spec: specOf(2), spans: spansOf(specOf(2)), corpora: [], slowList: true });
    try {
      await show(page, 'scaleup', 'Scale up');
      await page.waitForFunction(() => !(document.getElementById('growgo') as HTMLButtonElement).disabled);
      assert.deepEqual(await rows(page, 'The model now'), [['Model name', 'm'], ['Blocks', '2'], ['Parameters', '2,002'], ['Weights on disk', '6']]);
      assert.deepEqual(await texts(page, '[data-factor]'), ['2×', '3×', '4×']);
      await page.click('[data-factor="3"]');
      await page.waitForFunction(() => document.querySelector('[data-factor="3"]')?.classList.contains('on'));
      assert.deepEqual((await rows(page, 'Grow to'))![0], ['Blocks', '2 → 6']);
      await page.click('[data-factor="2"]');
      await page.waitForFunction(() => document.querySelector('[data-factor="2"]')?.classList.contains('on'));
      await page.click('#growgo');
      await page.waitForFunction(() => [...document.querySelectorAll('#main h3')].some((h) => h.textContent === 'Grown'));
      await page.waitForFunction(() => [...document.querySelectorAll('#main .ctrow')].some((r) => r.textContent === 'Blocks4'));
      const c = await calls(page);
      // write is part of the filter on purpose: its absence from the result shows that a grow that
      // succeeds leaves the spec as the generator wrote it.
      const steps = c.map((x) => x.name).filter((n) => ['growSave', 'generate', 'growMap', 'write'].includes(n));
      assert.deepEqual(steps, ['growSave', 'generate', 'growMap']);
      const gen = c.find((x) => x.name === 'generate')!;
      assert.equal(gen.args[0].length, 53);
      // Argument 3 is the new block count and argument 14 the resume flag. The null is an
      // environment that was not passed.
      assert.deepEqual([gen.args[0][3], gen.args[0][14], gen.args[1]], ['4', '1', null]);
      const s = await S(page);
      assert.deepEqual([s.NB, s.resume, s.size], [4, 1, 'Custom']);
      // The 2,004 comes from the answer of growMap, since the spec in this world keeps its count
      // of 2002.
      assert.deepEqual(await rows(page, 'Grown'), [['Blocks', '2 → 4'], ['Parameters', '2,002 → 2,004']]);
      assert.deepEqual((await rows(page, 'The model now'))![1], ['Blocks', '4']);
      await page.click('#main [data-go="warmup"]');
      await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Warmup');
    } finally {
      await page.close();
    }
  });

  // The last member tells whether the page must have written the spec back. It is true for the two
  // cases that get as far as generate, which replaces the spec even with exit code 1, and false
  // where the grow stops earlier.
  const failures: [name: string, w: Partial<World>, shown: RegExp, wrote: boolean][] = [
    ['the fill fails', { growMap: 'fail' }, /the stash does not match the spec file of the model/, true],
    ['the program step exits 1', { generate: 1 }, /^The program for the larger shape could not be written\. The Warmup page has the console\.$/, true],
    ['the weights cannot be kept', { growSave: 'fail' }, /the weights are not whole/, false],
    ['a run is training', { running: true }, /A run is training/, false],
    ['another build holds the toolchain', { busyToolchain: true }, /^the toolchain is busy building the program write_m/, false],
  ];
  for (const [name, w, shown, wrote] of failures) {
    test(`a failed grow leaves the spec and Settings as they were: ${name}`, async () => {
      const spec = specOf(2);
      const page = await open({ spec, spans: spansOf(spec), corpora: [], ...w });
      try {
        if (w.busyToolchain) {
          // The holder is set in the page's own state because the bridge does not read
          // busyToolchain.
          await page.evaluate(() => { (window as unknown as { __orvan: { TOOLCHAIN: { holder: string | null } } }).__orvan.TOOLCHAIN.holder = 'the program write_m'; });
        }
        await show(page, 'scaleup', 'Scale up');
        await page.waitForFunction(() => !(document.getElementById('growgo') as HTMLButtonElement).disabled);
        await page.click('#growgo');
        await page.waitForSelector('#main pre.ctpre');
        assert.match(await page.$eval('#main pre.ctpre', (e) => e.textContent ?? ''), shown);
        const s = await S(page);
        assert.deepEqual([s.NB, s.resume, s.size], [2, 0, '5M']);
        // Where generate ran, the page's copy was enlarged in between, so equality with the
        // untouched object here means that the text written back restored it in full.
        assert.deepEqual((await world(page)).spec, spec);
        assert.equal((await calls(page)).some((c) => c.name === 'write'), wrote);
        // The model is still the old one, ready to grow again from its own block count.
        await settle(page);
        await show(page, 'scaleup', 'Scale up');
        await page.waitForFunction(() => [...document.querySelectorAll('#main .ctrow')].some((r) => r.textContent === 'Blocks2'));
        if (w.busyToolchain) {
          // The refusal has to come before the first host step, so not even the weights were
          // stashed.
          assert.equal((await calls(page)).some((c) => c.name === 'growSave'), false);
          await page.evaluate(() => { (window as unknown as { __orvan: { TOOLCHAIN: { holder: string | null } } }).__orvan.TOOLCHAIN.holder = null; });
        }
        // A training run is left out, as it is still going on in this world and the button's state
        // is not part of that case.
        if (!w.running) assert.equal(await page.$eval('#growgo', (b) => (b as HTMLButtonElement).disabled), false);
      } finally {
        await page.close();
      }
    });
  }

  test('a spec that disagrees with the spans, or lists no blocks, is not ready', async () => {
    // The spec lists ten tensors, slots 20 to 29, but the files stop at span_25.dat, and that one
    // has the 128 bytes of a norm where the spec now expects a 16 × 16 tensor.
    const page = await open({ spec: specOf(4), spans: spansOf(specOf(2)), corpora: [] });
    try {
      await show(page, 'scaleup', 'Scale up');
      // Waiting for the listing first keeps the check from passing merely because the button
      // starts out disabled before any data has arrived.
      await page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === 'list'));
      await settle(page);
      assert.equal(await page.$eval('#growgo', (b) => (b as HTMLButtonElement).disabled), true);
      assert.match(await page.$eval('#main .card p', (e) => e.textContent ?? ''), /^No trained model with the name in Settings/);
    } finally {
      await page.close();
    }
  });
});

describe('every text of the three screens is a key', { skip }, () => {
  test('the texts outside the data regions', async () => {
    // Keys and screen texts go through the same template function, so both sides are compared in
    // one form.
    const keys = new Set(loadKeyList().keys.map(template));
    const page = await open({ spec: specOf(2), spans: spansOf(specOf(2)), corpora: [{ name: 'a.txt' }], growMap: 'ok' });
    try {
      const missing: string[] = [];
      for (const [v, title] of [['finetune', 'Fine-tune'], ['resume', 'Resume'], ['scaleup', 'Scale up']]) {
        await show(page, v, title);
        await settle(page);
        // The grow is carried out so that the texts of the result card are checked as well.
        if (v === 'scaleup') {
          await page.click('#growgo');
          await page.waitForFunction(() => [...document.querySelectorAll('#main h3')].some((h) => h.textContent === 'Grown'));
        }
        const found: string[] = await page.evaluate(() => {
          const out: string[] = [];
          const walk = document.createTreeWalker(document.getElementById('main')!, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const t = (n.textContent ?? '').trim();
            // Texts made up of digits and signs alone, such as "2 → 4", need no key, and neither
            // does anything inside a data-notr region or a pre block.
            if (t && !/^[▷×→—\d\s.,%]*$/.test(t) && !n.parentElement?.closest('[data-notr], pre')) out.push(t);
          }
          return out;
        });
        for (const t of found) if (!keys.has(template(t))) missing.push(`${v}: ${t}`);
      }
      // Misses are gathered over all three screens first, so one failure lists every text without
      // a key along with its screen.
      assert.deepEqual(missing, []);
    } finally {
      await page.close();
    }
  });
});
