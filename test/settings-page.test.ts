// The Settings screen in a real browser: edits store into the live configuration and redraw only the
// right-hand column, the header actions and presets redraw the whole screen, Save preset goes through
// a stand-in host, Copy through a stand-in clipboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { usePageServer } from './fixtures/page-server.ts';
import { standInBridge } from './fixtures/bridge.ts';
import { PAGE_CLOCK, tick } from './fixtures/page-clock.ts';


const ENV = {
  platform: 'linux', osName: 'Linux', sep: '/', versions: { app: '0.1.0' },
  python: { path: 'python3', bundled: false },
  compiler: { cc: '/usr/bin/gcc', omp: ['-fopenmp'], exe: '', resolved: true, hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
  workspace: '/home/u/Orvan', cpus: 4, cpuModel: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz', ramBytes: 16e9,
  vpu: { present: true, path: '/home/u/Orvan/orvvpu.so', name: 'orvvpu.so' }, xlat: {}, claude: {}, staging: {}, adamRow: 3, dev: false,
};
const PROBE = {
  vpu: ENV.vpu, xlat: {}, python: { ok: true, version: 'Python 3.11.2', bundled: false, path: 'python3' },
  compiler: { ok: true, version: 'gcc 12', path: '/usr/bin/gcc', hint: '/usr/bin/gcc', setup: '' }, scripts: {}, corpora: [],
};

/**
 * One server and one browser serve the whole file; each test opens and closes its own page, so no
 * settings carry over between tests.
 */
const pages = usePageServer({ before, after });

/**
 * Passed into the page as data, so it holds plain values and no functions. That is why a failing
 * save is written as a text rather than as an Error.
 */
type Opts = {
  /** answers of settingsSave in turn; a text is raised as the call's failure */
  saves?: unknown[];
  /** leave the host out */
  noHost?: boolean;
  /** whether the stand-in clipboard accepts a write */
  clipboard?: 'accept' | 'refuse';
  /** the page's timers on a clock the test moves on */
  clock?: boolean;
  /** receipts and run logs in the workspace: each receipt's line is the page's own, with its first
   *  value (the context window) replaced by `T` when given */
  files?: { receipts: { name: string; model: string; startedMs: number; computer: string; T?: number }[]; logs: { name: string; mtime: number; text: string }[] };
};

/** How long Save preset holds its outcome, and Copy its confirmation. */
const SAVE_HOLD_MS = 2600;
/**
 * Must equal the page's own delay: the tests move the clock to one millisecond short of it and
 * then across it.
 */
const COPY_HOLD_MS = 1300;

/** Opens the page, with a stand-in host unless told otherwise, and shows Settings. */
async function open(opts: Opts = {}): Promise<Page> {
  const page = await pages.browser.newPage();
  await page.setViewport({ width: 1500, height: 1000 });
  if (opts.clock) await page.evaluateOnNewDocument(PAGE_CLOCK);
  // Functions go to the page as source text, and tsx can leave calls to a `__name` helper in that
  // text. The page has no such helper, so without this identity function they would throw a
  // ReferenceError.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  // This callback runs inside the page and cannot see the constants of this module; whatever it
  // needs arrives through `cfg`.
  await page.evaluateOnNewDocument(standInBridge((_kit, cfg: { env: unknown; probe: unknown; opts: Opts }) => {
    const w = window as unknown as Record<string, unknown>;
    const saved: unknown[] = [];
    const copied: string[] = [];
    // The same arrays the functions below push to, so a test can read at any time what has been
    // saved or copied so far.
    w.__saved = saved;
    w.__copied = copied;
    if (cfg.opts.clipboard) {
      // `navigator.clipboard` is a getter without a setter, so a plain assignment would not
      // replace it.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: {
          writeText: (t: string) => {
            // Recorded before the outcome is chosen, so a refused write is noted as well.
            copied.push(t);
            return cfg.opts.clipboard === 'accept' ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'));
          },
        },
      });
    }
    if (cfg.opts.noHost) return null;
    const answers = [...(cfg.opts.saves ?? [])];
    return {
      env: async () => cfg.env,
      probe: async () => cfg.probe,
      settingsLoad: async () => ({ ok: true, settings: null, path: '/cfg/settings.json' }),
      settingsSave: async (rec: unknown) => {
        // The record is kept before the answer is picked, so a save that fails is seen too.
        // Answers are used up one per call; once they run out the call resolves to undefined.
        saved.push(rec);
        const a = answers.shift();
        if (typeof a === 'string') throw new Error(a);
        return a;
      },
      runStatus: async () => ({ running: false, inferred: false, rec: null, ckpt: null }),
      ...(cfg.opts.files ? files(cfg.opts.files) : {}),
    };
    function files(f: NonNullable<Opts['files']>) {
      // The line as the page had it at the first read: a receipt does not follow later edits.
      let first: string | null = null;
      // Asked for at the first read, because the page's own code has not run yet when this script
      // does. The line is then kept: if it followed later edits, a receipt would match whatever
      // shape had just been typed.
      const seam = () => ({ cmdLine: () => (first ??= (window as unknown as { __orvan: { cmdLine(): string } }).__orvan.cmdLine()) });
      // The replacement needs the line to begin with `py gen_tx2.py`, which is not how the screen
      // shows it (there it starts with `python3`). With `T` at 48, only the first value after the
      // script name changes; without `T` the line is used as it is.
      const receipt = (r: (typeof f.receipts)[number]) => JSON.stringify({
        format: 'orvan-receipt-1', model: r.model, started: new Date(r.startedMs).toISOString(), startedMs: r.startedMs, log: `run_${r.model}.log`,
        resume: 0, cmd: r.T === undefined ? seam().cmdLine() : seam().cmdLine().replace(/^py gen_tx2\.py \S+/, `py gen_tx2.py ${r.T}`),
        spec: null, computer: r.computer, result: null, scores: [],
      });
      (window as unknown as { __read: string[] }).__read = [];
      return {
        // Any folder other than receipts is answered with the logs. Sizes count characters, which
        // equals bytes for the ASCII text used here.
        list: async (dir: string) => (dir === 'receipts'
          ? f.receipts.map((r) => ({ name: r.name, bytes: 1, mtime: r.startedMs, dir: false }))
          : f.logs.map((l) => ({ name: l.name, bytes: l.text.length, mtime: l.mtime, dir: false }))),
        read: async (file: string) => {
          // Noted before the lookup, so a read of a file that does not exist counts too. Tests use
          // this list to tell that the page has started on the files.
          (window as unknown as { __read: string[] }).__read.push(file);
          const r = f.receipts.find((x) => 'receipts/' + x.name === file);
          const l = f.logs.find((x) => x.name === file);
          if (!r && !l) throw new Error('no such file: ' + file);
          const text = r ? receipt(r) : l!.text;
          return { text, truncated: false, bytes: text.length };
        },
      };
    }
  }, { env: ENV, probe: PROBE, opts }));
  await page.goto(pages.base + 'index.html', { waitUntil: 'load' });
  await page.waitForFunction(() => !!document.querySelector('#main h1'));
  await page.click('#navbox [data-v="settings"]');
  return page;
}

type Seam = { S: Record<string, unknown>; LIVE: { lines: string[] } };
/**
 * A copy taken at the time of the call; after another edit it has to be fetched again.
 */
const S = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() => ({ ...(window as unknown as { __orvan: Seam }).__orvan.S }));
const consoleLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __orvan: Seam }).__orvan.LIVE.lines]);
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText);
const title = (page: Page) => page.$eval('#main h1', (h) => h.textContent);

/** Replaces what a field holds by typing, one keystroke at a time. */
async function retype(page: Page, key: string, value: string): Promise<void> {
  const sel = `#main [data-k="${key}"]`;
  await page.click(sel, { clickCount: 3 });
  await page.keyboard.press('Backspace');
  if (value) await page.type(sel, value);
}

describe('editing', () => {
  test('the screen as drawn from the live configuration', async () => {
    const page = await open();
    assert.equal(await title(page), 'Settings — 239M');
    const look = await page.evaluate(() => ({
      rows: document.querySelectorAll('.settab tbody tr').length,
      heads: [...document.querySelectorAll('.settab th')].map((t) => t.textContent),
      advanced: [...document.querySelectorAll('.setadv input')].map((i) => (i as HTMLInputElement).value),
      clip: (document.querySelector('[data-k="clip"]') as HTMLInputElement).value,
      mag: (document.querySelector('[data-k="mag"]') as HTMLSelectElement).value,
      tip: document.querySelector('.settab tbody tr .setq')!.getAttribute('title'),
      preset: document.querySelector('.setseg.on')!.textContent,
      notr: [...document.querySelectorAll('#setfit [data-notr]')].map((e) => e.textContent),
    }));
    assert.equal(look.rows, 42);
    assert.deepEqual(look.heads, ['Setting', 'Value', 'Why this value', 'Help']);
    assert.deepEqual(look.advanced, ['3', '0', '0', '0', '600000', 'english.txt', 'dezurodaviz']);
    assert.deepEqual([look.clip, look.mag, look.tip, look.preset], ['1.0', '3', 'Tokens the model can look back at.', 'Recommended']);
    assert.deepEqual(look.notr, ['239,489,600', '0']);
    // The first value is `T` and the second `d`; the editing test changes the 96 to 192 and looks
    // for it in the same place.
    assert.match(await text(page, '#setline'), /^python3 gen_tx2\.py 96 1600 4096 8 20000 3 600000 2 3 attn 8 200 english\.txt dezurodaviz /);
    await page.close();
  });

  test('no column head of the table breaks inside a word', async () => {
    // The page lets long figures wrap anywhere so it never scrolls sideways; a head ("Help") must not.
    const page = await open();
    // Measures each word with a range of its own. A word split over two lines gives rectangles
    // with different tops, and rounding hides differences below a pixel. A break between words, as
    // in "Why this value", is allowed, since the words are measured separately.
    const broken = await page.evaluate(() => [...document.querySelectorAll('.settab th')].flatMap((th) => {
      const node = th.firstChild as Text;
      const words: string[] = [];
      for (const m of node.data.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(node, m.index!);
        r.setEnd(node, m.index! + m[0].length);
        if (new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size > 1) words.push(m[0]);
      }
      return words;
    }));
    assert.deepEqual(broken, []);
    await page.close();
  });

  test('each keystroke stores into S and redraws only the right-hand column', async () => {
    const page = await open();
    // Marks on the left column and the title would be lost by a whole redraw.
    await page.evaluate(() => {
      // A property set on an element lives only as long as that element. Had the redraw built
      // these parts anew, the new elements would lack the mark.
      for (const sel of ['.settab', '#main h1', '.setadvgrid']) (document.querySelector(sel) as unknown as { __kept: boolean }).__kept = true;
    });
    const before = await text(page, '#setreq');
    await retype(page, 'T', '192');
    let s = await S(page);
    // 192 no longer matches the named size, so `size` changes at once, while the title, outside
    // the redrawn column, still says 239M.
    assert.deepEqual([s.T, s.size], [192, 'Custom']);
    const kept = await page.evaluate(() => ({
      marks: ['.settab', '#main h1', '.setadvgrid'].map((sel) => (document.querySelector(sel) as unknown as { __kept?: boolean }).__kept === true),
      focus: (document.activeElement as HTMLElement | null)?.dataset.k,
    }));
    assert.deepEqual(kept, { marks: [true, true, true], focus: 'T' }, 'the table, title and Advanced card stay; the field keeps focus');
    assert.equal(await title(page), 'Settings — 239M', 'Custom shows from the next full draw');
    assert.match(await text(page, '#setline'), /^python3 gen_tx2\.py 192 1600 /);
    assert.notEqual(await text(page, '#setreq'), before);

    // An emptied number field is kept empty and marked, never run as 0 steps.
    await retype(page, 'steps', '');
    // Stored as an empty text: turning it into a number would give 0, which looks like a valid
    // count of steps.
    assert.equal((await S(page)).steps, '');
    assert.match(await text(page, '#setrate'), /that is — a step, and — for/);
    assert.match(await text(page, '#setref'), /Steps is empty; the generator needs a number there\./);
    assert.equal(await page.$eval('#main [data-k="steps"]', (el) => el.classList.contains('bad')), true);
    // Puts a valid count back, so that the note checked at the end is about `residency` and not
    // about the steps.
    await retype(page, 'steps', '20000');

    // Selects store numbers, except the code selects.
    await page.select('#main [data-k="vocab"]', 'bpe1024');
    await page.select('#main [data-k="mag"]', '0');
    s = await S(page);
    // A select's value is text in the DOM. `mag` has to come out as the number 0, while `vocab`
    // keeps its text.
    assert.deepEqual([s.vocab, s.mag], ['bpe1024', 0]);
    assert.match(await text(page, '#setline'), / 2 0 attn .* bpe1024 /);

    // An emptied Advanced entry stays text and the note names the line it would break.
    await retype(page, 'residency', '');
    assert.equal((await S(page)).residency, '');
    assert.equal(await page.$eval('#setref', (e) => e.className), 'setref warn');
    assert.match(await text(page, '#setref'), /argument 22 \(residency\) is empty/);
    await page.close();
  });

  test('refused combinations are restated as they are chosen', async () => {
    const page = await open();
    // Set directly in `S` rather than through a field; the select that follows brings the notes up
    // to date.
    await page.evaluate(() => { (window as unknown as { __orvan: Seam }).__orvan.S.adamRow = 0; });
    await page.select('#main [data-k="snrow"]', '3');
    assert.match(await text(page, '#setref'), /^VPU RMSNorm on the ORV VPU\./);
    await page.select('#main [data-k="slnorm"]', '3');
    await page.select('#main [data-k="store"]', 'fp32');
    // Compares the full list, so an extra note, a missing one or another order fails. Both norms
    // are set to 3 and storage is fp32, which breaks two rules at once; the second note names both
    // settings.
    assert.deepEqual(await page.$$eval('#setref > div', (d) => d.map((e) => e.textContent)), [
      'VPU RMSNorm and VPU LayerNorm are mutually exclusive — set one or the other.',
      'VPU RMSNorm, VPU LayerNorm need fp64 arena storage; storage is fp32.',
    ]);
    await page.close();
  });
});

describe('the header and the presets', () => {
  test('a preset, Top for its size and Reset redraw the screen whole', async () => {
    const page = await open();
    // Leaves the named size first, so the preset's full redraw has a changed title to show and
    // Reset has a width to put back.
    await retype(page, 'd', '512');
    await page.click('[data-preset="max"]');
    let s = await S(page);
    // The preset brings its own schedule values and leaves the width alone, which is why the title
    // below reads Custom.
    assert.deepEqual([s.preset, s.lr, s.warmup, s.clip], ['max', 1, 1000, 0.5]);
    assert.equal(await title(page), 'Settings — Custom');
    assert.equal(await page.$eval('.setseg.on', (b) => b.textContent), 'Maximum');
    assert.match(await text(page, '.setpresets'), /Maximum is the schedule that took the recall probe/);
    assert.equal(await page.$eval('[data-k="clip"]', (i) => (i as HTMLInputElement).value), '0.5');

    await page.click('#setrecipe');
    assert.equal(await text(page, '#setrecipe'), 'Top for its size ✓ on');
    assert.equal((await S(page)).tie, 1);
    // Searches all console lines, as other lines may stand before or after this one.
    assert.ok((await consoleLines(page)).some((l) => l.startsWith('── settings set to the top-for-its-size recipe: ')));

    await page.click('#setreset');
    s = await S(page);
    // Covers what each earlier step changed: the width typed by hand, the recipe with its `tie`,
    // and the preset with its learning rate.
    assert.deepEqual([s.size, s.d, s.corpus, s.recipe, s.tie, s.preset, s.lr], ['239M', 1600, 'perfect.txt', 0, 0, 'rec', 3]);
    assert.equal(await title(page), 'Settings — 239M');
    assert.equal(await text(page, '#setrecipe'), 'Top for its size');
    // 57.2 s times 2,000 steps is 114,400 s: one day and 28,000 s, or about 7.8 hours. The hours
    // are cut down to 7, not rounded up to 8.
    assert.equal(await text(page, '#setrate'), 'At 21.5 GFLOP/s that is 57.2 s a step, and 1d 7h for 2,000 steps.');
    assert.match(await text(page, '#setverdict'), /^Does not fit — short by 171 MB\./);
    assert.equal(await page.$eval('.setbar', (b) => b.className), 'setbar over');
    await page.close();
  });

  test('Extend without rotary positions shows its note under the title', async () => {
    const page = await open();
    await page.click('#setextend');
    assert.match(await text(page, '.setext'), /^Extending the context needs rotary positions/);
    await page.close();
  });
});

describe('Save preset and Copy', () => {
  test('Save preset sends the settings less the machine facts and holds each outcome for a while', async () => {
    // One answer per click, in order: a success, a refusal the host reports, and a call that
    // throws. The clock stands still unless moved, so no label can revert while the test is
    // looking at it.
    const page = await open({ clock: true, saves: [{ ok: true, path: '/cfg/settings.json', bytes: 900 }, { ok: false, error: 'EACCES', path: '/cfg/settings.json' }, 'the bridge is gone'] });
    await page.click('#setsave');
    await page.waitForFunction(() => document.getElementById('setsave')!.textContent !== 'Save preset');
    assert.equal(await text(page, '#setsave'), 'Saved — restored at the next start');
    const sent = await page.evaluate(() => (window as unknown as { __saved: Record<string, unknown>[] }).__saved[0]);
    const s = await S(page);
    // The comparison includes the order of the keys: what is sent keeps the order of `S`, with
    // three entries left out.
    assert.deepEqual(Object.keys(sent), Object.keys(s).filter((k) => !['ram', 'cpus', 'workspace'].includes(k)));
    assert.equal(sent.model, 'dezurodaviz');
    assert.deepEqual((await consoleLines(page)).slice(-1), ['── settings saved to /cfg/settings.json']);
    // 2599 ms must still show the outcome and the next millisecond must end it, which pins the
    // hold from both sides.
    await tick(page, SAVE_HOLD_MS - 1);
    assert.equal(await text(page, '#setsave'), 'Saved — restored at the next start', 'held until the hold is over');
    await tick(page, 1);
    assert.equal(await text(page, '#setsave'), 'Save preset');

    await page.click('#setsave');
    await page.waitForFunction(() => document.getElementById('setsave')!.textContent === 'Not saved: EACCES');
    assert.deepEqual((await consoleLines(page)).slice(-1), ['! settings not saved: EACCES']);
    // Clicked while the previous failure is still on the button, as the clock has not moved since;
    // the new outcome replaces the old one.
    await page.click('#setsave');
    await page.waitForFunction(() => document.getElementById('setsave')!.textContent === 'Not saved: the bridge is gone');
    // The last line is still the one from the refusal before. Compared with that case, only the
    // button tells of this failure.
    assert.deepEqual((await consoleLines(page)).slice(-1), ['! settings not saved: EACCES'], 'a call that fails outright writes no line');
    await page.close();
  });

  test('without the host, Save preset fails with "no host" and then reads Save preset again', async () => {
    const page = await open({ noHost: true, clock: true });
    await page.click('#setsave');
    await page.waitForFunction(() => document.getElementById('setsave')!.textContent === 'Not saved: no host');
    // The whole console is compared, so the failed save must have written this one line and
    // nothing else.
    assert.deepEqual(await consoleLines(page), ['! settings not saved: no host']);
    await tick(page, SAVE_HOLD_MS);
    assert.equal(await text(page, '#setsave'), 'Save preset');
    await page.close();
  });

  test('Copy puts the line shown on the clipboard and restores its label after the hold, without pulling a user who left back to Settings', async () => {
    const page = await open({ clipboard: 'accept', clock: true });
    // Changes the line after the first draw, so a copy of the text as it stood when the screen
    // opened would not match.
    await retype(page, 'model', 'mine');
    const shown = await text(page, '#setline');
    await page.click('#setcopy');
    await page.waitForFunction(() => document.getElementById('setcopylbl')?.textContent === 'Copied');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied), [shown]);
    await tick(page, COPY_HOLD_MS - 1);
    assert.equal(await text(page, '#setcopylbl'), 'Copied', 'the label holds until the hold is over');
    await tick(page, 1);
    assert.match(String(await title(page)), /^Settings — /);
    assert.equal(await text(page, '#setcopylbl'), 'Copy command');
    await page.click('#setcopy');
    await page.waitForFunction(() => document.getElementById('setcopylbl')?.textContent === 'Copied');
    // Leaves while the hold is still running. The timer then fires with Home on screen, and its
    // label reset must not draw Settings over it.
    await page.click('#navbox [data-v="home"]');
    await tick(page, COPY_HOLD_MS);
    assert.equal(await title(page), 'Choose a model size', 'a user who went to Home stays there');
    await page.close();
  });

  test('a refused clipboard write asks for the line to be selected by hand', async () => {
    const page = await open({ clipboard: 'refuse' });
    await page.click('#setcopy');
    await page.waitForFunction(() => document.getElementById('setcopylbl')?.textContent === 'Select the line above by hand');
    await page.close();
  });
});

describe("the step rate of this computer", () => {
  // The stand-in machine's receipt line, as the page writes it for ENV.
  const HERE = 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz, 4 cores, 16 GB, Linux';
  const HEAD = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
  // Builds a log of six steps, numbered 0 to 5, whose token count grows by 768 a step up to 4608.
  // `gf` lands under the GFLOP/s heading, so the order here must follow `HEAD`; null puts `nan`
  // there, a log without a usable rate.
  const log = (gf: string | null) => [HEAD, ...Array.from({ length: 6 }, (_, s) =>
    `${s} ${(s + 1) * 768} 4.6 4.6 90 0.003 1.1 0 51.4 15 ${gf ?? 'nan'} 9d`)].join('\n') + '\ntraining finished.\n';
  // A fixed start in milliseconds. The cases add to it, so only the distances between runs and
  // their logs matter.
  const T0 = 1_760_000_000_000;
  // Gathers what the page says about the rate: its source tags, the log it names, or null if none,
  // and the figure itself.
  const source = (page: Page) => page.evaluate(() => ({
    tags: [...document.querySelectorAll('#setratesrc .src')].map((e) => e.textContent),
    from: document.querySelector('#setratesrc [data-notr]')?.textContent ?? null,
    rate: document.querySelector('#setrate b')?.textContent ?? '',
  }));
  // What the page shows when no run fits; also the starting point that the first and last cases
  // must move away from.
  const reference = { tags: ['reference figure'], from: null, rate: '21.5 GFLOP/s' };

  // Each case gives a set of files and the source expected from them. In the last one the two
  // newer runs fall away, one for lack of a log and one for its `nan` rates, so the oldest run's
  // 3.3 is used.
  const cases: { name: string; files: NonNullable<Opts['files']>; want: { tags: string[]; from: string | null; rate: string } }[] = [
    { name: 'a run of this shape on this computer gives its own rate, tagged as measured here and naming its log',
      files: { receipts: [{ name: 'mine.1.json', model: 'mine', startedMs: T0, computer: HERE }], logs: [{ name: 'run_mine.log', mtime: T0 + 60_000, text: log('2.1') }] },
      want: { tags: ['measured on this machine'], from: 'run_mine.log', rate: '2.1 GFLOP/s' } },
    { name: "another computer's run of the same shape is no measurement of this one",
      files: { receipts: [{ name: 'pod.1.json', model: 'pod', startedMs: T0, computer: 'AMD EPYC 9654, 96 cores, 768 GB, Linux' }], logs: [{ name: 'run_pod.log', mtime: T0 + 60_000, text: log('80.0') }] },
      want: reference },
    { name: "this computer's run of another shape says nothing of this one",
      files: { receipts: [{ name: 'short.1.json', model: 'short', startedMs: T0, computer: HERE, T: 48 }], logs: [{ name: 'run_short.log', mtime: T0 + 60_000, text: log('2.1') }] },
      want: reference },
    { name: 'a receipt without its log, and a newer log without rates, give way to an older run that has them',
      files: {
        receipts: [
          { name: 'gone.1.json', model: 'gone', startedMs: T0 + 9e6, computer: HERE },
          { name: 'norate.1.json', model: 'norate', startedMs: T0 + 5e6, computer: HERE },
          { name: 'older.1.json', model: 'older', startedMs: T0, computer: HERE },
        ],
        logs: [{ name: 'run_norate.log', mtime: T0 + 5e6 + 1, text: log(null) }, { name: 'run_older.log', mtime: T0 + 1, text: log('3.3') }],
      },
      want: { tags: ['measured on this machine'], from: 'run_older.log', rate: '3.3 GFLOP/s' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const page = await open({ files: c.files });
      if (c.want.from) await page.waitForSelector('#setratesrc[data-source="machine"]', { timeout: 5000 });
      else await page.waitForFunction(() => ((window as unknown as { __read?: string[] }).__read ?? []).length > 0);
      assert.deepEqual(await source(page), c.want);
      await page.close();
    });
  }

  test('typing another shape goes back to the reference figure, and typing the shape back finds the rate again', async () => {
    const page = await open({ files: cases[0]!.files });
    await page.waitForSelector('#setratesrc[data-source="machine"]', { timeout: 5000 });
    // The receipt keeps the line of its first read, with 96, so 48 no longer fits it. The
    // reference figure is expected at once, without a wait.
    await retype(page, 'T', '48');
    assert.deepEqual(await source(page), reference);
    await retype(page, 'T', '96');
    // Finding the rate again may take a moment, so this waits for the marker instead of reading
    // straight away.
    await page.waitForSelector('#setratesrc[data-source="machine"]', { timeout: 5000 });
    assert.deepEqual((await source(page)).rate, '2.1 GFLOP/s');
    await page.close();
  });
});
