// Try and the Command centre on the real host and the real toolchain: a tiny model is trained from
// the window, then written from, scored, tested and talked to from the two screens, with the second
// programs built by the window's own three steps.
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

/**
 * Taken from this module's own URL, so the sample corpus under resources is found whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Folder for screenshots. When it is unset, shot() does nothing. Nothing here creates the folder,
 * so it has to exist already.
 */
const SHOTS = process.env.ORVAN_SHOTS;

/**
 * The later checks lean on several of these values. T of 32 is the second number in "8 × 32
 * tokens", the model name gives write_tiny, choices_tiny and the receipt prefix, the corpus name
 * matches the file written in before(), and the letters vocabulary makes one token one character,
 * which the output length check needs.
 */
const TINY = {
  T: 32, d: 32, H: 64, NB: 2, heads: 4, BS: 4, steps: 300, warmup: 20, lr: 3, vocab: 'letters', eval: 0,
  ckpt: 100, corpus: 'english.txt', model: 'tiny', mag: 0, row: 0, adamRow: 0, store: 'fp64', pager: 0, residency: 0,
  maxchars: 0, logEvery: 10, resume: 0, blockwise: 0, fuse: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0,
};

/**
 * One JSON record per line. The right endings sit at different positions, and one label is the
 * string '1' while the others are numbers, so both forms go through the preparation step.
 */
const HELLASWAG = [
  { ctx: 'the cat sat on', endings: ['the mat.', 'xq zzv qqk.', 'zzzz kkkk.', 'qqqq vvvv.'], label: 0 },
  { ctx: 'a dog walked to', endings: ['qqxx zz.', 'the river.', 'vvkk jj.', 'xxxx.'], label: '1' },
  { ctx: 'my sister found', endings: ['an apple.', 'zzq.', 'kkv.', 'jjj.'], label: 2 },
].map((r) => JSON.stringify(r)).join('\n');

// The skip value is false on other platforms, so the suite runs there. On Windows it is the
// string, which the runner reports as the reason. The tests run in order and build on each other:
// no weights yet, then training, writing, scoring, the choices test and the conversation.
describe('Try and the Command centre with a model trained here', { skip: process.platform === 'win32' && 'the test builds POSIX programs' }, () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  let tests: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);
  // Starts as a function that does nothing, so after() can call it even when before() fails before
  // the assignment.
  let restoreThreads = () => {};

  /** The labels of every job started since the page loaded. */
  const starts = () => page.evaluate('[...window.__starts]') as Promise<string[]>;
  // A running total, so the tests take it before an action and compare the difference afterwards.
  const generates = async () => (await starts()).filter((l) => l === 'gen_tx2').length;
  const text = (sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim());
  const view = async (v: string) => { await page.$eval(`#navbox [data-v="${v}"]`, (b) => (b as HTMLButtonElement).click()); };
  // The long limit is needed because a press may run a real build and then the built program
  // before the buttons are enabled again.
  const idle = () => page.waitForFunction(() => !document.querySelector('.trybusy') &&
    ![...document.querySelectorAll('#main button')].some((b) => (b as HTMLButtonElement).disabled), { timeout: 180_000 });
  // The short pause gives the click time to put up its busy state. Without it, idle() could pass
  // on the screen as it was before the action began.
  const press = async (id: string) => {
    await page.$eval('#' + id, (b) => (b as HTMLButtonElement).click());
    await new Promise((ok) => setTimeout(ok, 50));
    await idle();
  };
  // Setting value from a script fires no event, so the one the page listens for is sent by hand:
  // input for a textarea, change for other fields.
  const setField = (id: string, value: string) => page.$eval('#' + id, (el, v) => {
    const input = el as HTMLInputElement;
    input.value = v as string;
    input.dispatchEvent(new Event(input.tagName === 'TEXTAREA' ? 'input' : 'change'));
  }, value);
  const shot = async (name: string) => { if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: true }); };

  before(async () => {
    restoreThreads = fewThreads();
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-try-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-try-ws-'));
    tests = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-try-tests-'));
    fs.mkdirSync(ws('train_data'), { recursive: true });
    const sample = fs.readFileSync(path.join(root, 'resources', 'scripts', 'english.txt'), 'utf8');
    // Cuts after the last line break at or before 90% of the text, so no line is split between
    // training and held-out text. With 1,000 characters and a break at index 880, the cut is 881:
    // 881 characters train and 119 are held out.
    const cut = sample.lastIndexOf('\n', Math.floor(sample.length * 0.9)) + 1;
    fs.writeFileSync(ws('train_data', 'english.txt'), sample.slice(0, cut));
    fs.writeFileSync(ws('train_data', 'english.val.txt'), sample.slice(cut));
    fs.writeFileSync(path.join(tests, 'hellaswag_val.jsonl'), HELLASWAG);
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace, dialogs: [{ paths: [path.join(tests, 'hellaswag_val.jsonl')] }] } });
    page = h.shell!.page()!;
    await page.setViewport({ width: 1360, height: 1000 });
    await page.waitForFunction('!!document.querySelector("#main h1")');
    // Must run before the first job, since starts that happened earlier are not recorded. The list
    // lives in the window and would be lost on a reload.
    await page.evaluate('window.__starts = []; window.orvan.onStart((e) => window.__starts.push(e.label));');
  });
  after(async () => {
    await endHost(h, workspace, [appData, workspace, tests]);
    restoreThreads();
  });

  test('before any training, Write says to train a model first and builds nothing', async () => {
    await page.evaluate(`Object.assign(window.__orvan.S, ${JSON.stringify(TINY)})`);
    await view('try');
    await setField('tprompt', 'the cat ');
    await press('twrite');
    assert.equal(await text('#trywrite .tryerr'), 'Train a model first: there are no saved weights in this workspace.');
    assert.equal(await generates(), 0);
  });

  test('a model trains; Try refuses while its log runs on, then a first write builds and a second runs no build', async () => {
    const r = await launchInPage(page, TINY);
    assert.equal(r.head, 'Training has started.', r.lines.join('\n'));
    await page.click('#rphide');
    await page.waitForFunction('window.__orvan.LIVE.lines.some((l) => l.trim() === "training finished.")', { timeout: 180_000 });
    // The last log line can arrive before the host has noted the end of the process, so the status
    // is polled too. A run that is merely inferred is let through.
    await page.waitForFunction(async () => {
      const st = await (window as unknown as { orvan: { runStatus(): Promise<{ running: boolean; inferred: boolean }> } }).orvan.runStatus();
      return !st.running || st.inferred;
    }, { timeout: 30_000, polling: 200 });
    const before = await generates();

    // A run started elsewhere, seen only by a log that grew just now and has not printed its last line.
    const elsewhere = ws('run_elsewhere.log');
    fs.writeFileSync(elsewhere, 'step 5 loss 2.01\n');
    await view('try');
    await press('twrite');
    assert.equal(await text('#trywrite .tryerr'), 'A run is training. Wait until it finishes, or stop it, before using the model.');
    assert.equal(await generates(), before);
    // Removed so that the next write is not refused for the same log.
    fs.rmSync(elsewhere);

    await view('try');
    await setField('tcount', '40');
    await press('twrite');
    assert.equal(await page.$('#trywrite .tryerr'), null, await page.$eval('#trywrite', (e) => e.textContent));
    assert.equal(await generates(), before + 1, 'the first write builds the write program');
    assert.ok(fs.existsSync(ws('write_tiny')));
    assert.equal(await page.$eval('.tryprompt', (e) => e.textContent), 'the cat ');
    assert.match(await text('#trywrite .trymeta'), /^40 tokens · \d+\.\d s$/);
    const first = await page.$eval('.tryout', (e) => e.textContent);
    // The prompt is 8 characters and 40 tokens were asked for, so 48 characters are expected.
    assert.equal(first!.length, 'the cat '.length + 40, 'one letter a token');
    await shot('try-real');

    await press('twrite');
    assert.equal(await generates(), before + 1, 'a second write runs no build');
    assert.equal(fs.readFileSync(ws('train_data', 'prompt.txt'), 'utf8'), 'the cat ');
  });

  test('changing the window count rebuilds the score program; the scores join the receipt', async () => {
    const n = await generates();
    await setField('twin', '8');
    await press('tscore');
    assert.equal(await page.$('#tryscore .tryerr'), null, await page.$eval('#tryscore', (e) => e.textContent));
    assert.match(await text('#tryscore .trymeta'), /^8 × 32 tokens · /);
    await press('tscore');
    // Two presses with 8 windows add one build between them; the change to 4 below adds the
    // second.
    assert.equal(await generates(), n + 1);
    await setField('twin', '4');
    await press('tscore');
    assert.equal(await generates(), n + 2);
    assert.match(await text('#tryscore .trymeta'), /^4 × 32 tokens · /);
  });

  test('a multiple-choice file is prepared, answered, and kept in the model\'s receipt', async () => {
    await press('tqpick');
    assert.equal(await text('#trytest .tryfile'), 'hellaswag_val.jsonl');
    await press('tqrun');
    assert.equal(await page.$('#trytest .tryerr'), null, await page.$eval('#trytest', (e) => e.textContent));
    assert.match(await text('#trytest .trymeta'), /^\d+ \/ 3 · \d+\.\d s$/);
    const cards = await page.$$eval('#trytest .stat .sl', (els) => els.map((e) => e.textContent));
    assert.deepEqual(cards, ['Accuracy', 'By chance', 'Published']);
    assert.ok(fs.existsSync(ws('choices_tiny')));
    const [name] = fs.readdirSync(ws('receipts')).filter((f) => f.startsWith('tiny.'));
    const read = () => JSON.parse(fs.readFileSync(ws('receipts', name!), 'utf8')) as { scores: Record<string, unknown>[] };
    for (let i = 0; i < 100 && read().scores.length < 5; i++) await new Promise((ok) => setTimeout(ok, 50));
    const scores = read().scores;
    // Entries stay in the order of the presses. Scoring twice with 8 windows leaves two entries,
    // so equal scores are not merged, and the choices result is told apart by its accuracy key.
    assert.deepEqual(scores.map((s) => ('accuracy' in s ? 'test' : s.windows)), [8, 8, 4, 'test']);
    assert.equal(scores.at(-1)!.file, 'hellaswag_val.jsonl');
    await shot('try-real-all');
  });

  test('a conversation of three turns: the third prompt holds the first two exchanges', async () => {
    await view('command');
    await page.waitForSelector('.ccmodel');
    assert.equal(await text('.ccmodel.sel .ccname'), 'tiny');
    const replies: string[] = [];
    for (const line of ['the cat', 'a dog', 'my sister']) {
      await page.$eval('#ccinput', (el, v) => { (el as HTMLInputElement).value = v as string; }, line);
      await press('ccsend');
      const got = await page.$$eval('.cctext', (els) => els.map((e) => e.textContent ?? ''));
      // Another reply must appear after each send. A refused turn would leave the count short, and
      // the chat text is then printed as the message.
      assert.equal(got.length, replies.length + 1, await page.$eval('.cchat', (e) => e.textContent));
      replies.push(got.at(-1)!);
    }
    // The file holds the last prompt sent. Each reply follows its question with nothing between
    // them, spaces included, and a line break separates the exchanges.
    assert.equal(fs.readFileSync(ws('train_data', 'prompt.txt'), 'utf8'), `the cat${replies[0]}\na dog${replies[1]}\nmy sister`);
    await shot('command-real');
  });
});
