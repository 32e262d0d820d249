// The AI assistant through the real host and a headless window, with a stand-in `claude` command
// first on the search path: a logged-in command that answers, one that is not logged in, and one
// whose calls fail, each as the status card and a question show them; and what the command is sent.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHost, type HostHandle } from '../app/main.ts';
import { JOBS } from '../app/host/jobtable.ts';
import { NO_TOOLS } from '../app/host/assistant.ts';

/**
 * Read once as text, because the set-up writes it out again under a shebang line of its own.
 */
const STANDIN = fs.readFileSync(new URL('./fixtures/assistant/claude.cjs', import.meta.url), 'utf8');

describe('the assistant against a stand-in claude on the search path', { skip: process.platform === 'win32' }, () => {
  let h: HostHandle;
  let page: Page;
  let tmp: string;
  let log: string;
  // Taken before the set-up changes anything; an unset variable stays undefined here, which the
  // clean-up tells apart from an empty one.
  const saved = { PATH: process.env.PATH, LOG: process.env.CLAUDE_STANDIN_LOG, SCENARIO: process.env.CLAUDE_STANDIN_SCENARIO };
  const runs = (): { argv: string[]; stdin: string }[] =>
    (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').split('\n').filter(Boolean).map((l) => JSON.parse(l));

  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-ai-'));
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    // The shebang names the Node running these tests by its full path, so the script starts
    // whatever the search path holds; without the execute bits it could not be spawned by name.
    fs.writeFileSync(path.join(bin, 'claude'), `#!${process.execPath}\n${STANDIN}`, { mode: 0o755 });
    log = path.join(tmp, 'runs.jsonl');
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
    process.env.CLAUDE_STANDIN_LOG = log;
    process.env.CLAUDE_STANDIN_SCENARIO = 'json-ok';
    const appData = path.join(tmp, 'appdata');
    const workspace = path.join(tmp, 'ws');
    fs.mkdirSync(appData);
    fs.mkdirSync(workspace);
    h = await startHost({ test: { headless: true, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    for (const j of JOBS.values()) j.child.kill();
    // The host is undefined if the set-up failed early; the optional call lets the environment and
    // the folder still be put right.
    await h?.quit();
    process.env.PATH = saved.PATH;
    // Assigning undefined to a process.env entry would store the word "undefined", so a variable
    // that was unset is deleted instead.
    if (saved.LOG === undefined) delete process.env.CLAUDE_STANDIN_LOG; else process.env.CLAUDE_STANDIN_LOG = saved.LOG;
    if (saved.SCENARIO === undefined) delete process.env.CLAUDE_STANDIN_SCENARIO; else process.env.CLAUDE_STANDIN_SCENARIO = saved.SCENARIO;
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); // the browser may still be closing its profile
  });

  /** What an element shows, one line a block (the gaps between paragraphs are layout, not text). */
  const shown = (t: string) => t.trim().replace(/\n{2,}/g, '\n');
  // innerText follows the layout, so blocks come out on separate lines, and `shown` folds the
  // blank ones: "a\n\nb" is compared as "a\nb".
  const text = async (sel: string) => shown(await page.$eval(sel, (el) => (el as HTMLElement).innerText));
  /** Shows the screen afresh (one test call a drawing) and waits for the status word to settle on `state`. */
  async function openAssistant(state: string): Promise<void> {
    await page.click('#navbox [data-v="assistant"]');
    // The match is exact, so the caller passes the word in the language on screen.
    await page.waitForFunction((s) => document.getElementById('aistate')?.textContent === s, { timeout: 10_000 }, state);
  }
  /** Asks a question and gives the reply bubble's text once the answer is in. */
  async function ask(question: string): Promise<string> {
    // Counted before asking, so the new reply can be told from older ones: with 2 bubbles there,
    // the wait below wants 3 and looks at index 2.
    const before = (await page.$$('#aiconv .aia')).length;
    await page.type('#aiq', question);
    await page.keyboard.press('Enter');
    // A new bubble is not enough: while it holds a .dim element, or the input is disabled, the
    // answer is not taken as complete.
    await page.waitForFunction((n) => {
      const replies = document.querySelectorAll('#aiconv .aia');
      return replies.length === n + 1 && !replies[n]!.querySelector('.dim') && !(document.getElementById('aiq') as HTMLInputElement).disabled;
    }, { timeout: 10_000 }, before);
    return text('#aiconv .aia:last-child .aibody');
  }

  test('logged in: found at once, ready once the test call answers, and a question answered with its cost; the command gets the run context on its input', async () => {
    // The slow answer keeps the card in its checking state long enough for the next two lines to
    // read it.
    process.env.CLAUDE_STANDIN_SCENARIO = 'slow-json-ok';
    await openAssistant('checking login…');
    assert.equal(await text('#aibox'), 'Found on this machine\nclaude (on PATH)\nConfirming the login…');
    await page.waitForFunction(() => document.getElementById('aistate')?.textContent === 'ready', { timeout: 10_000 });
    // Changed only once the test call has answered, so it affects the question alone.
    process.env.CLAUDE_STANDIN_SCENARIO = 'json-ok';
    assert.equal(await text('#aibox'), 'Answering with your Claude Code login\nclaude');
    // The test call is in the log too; removing the file makes the question's run the first entry
    // that runs() gives.
    fs.rmSync(log, { force: true });
    const reply = await ask('Why is my loss flat?');
    assert.equal(reply, 'Hi é\nvia Claude Code · about $0.0123 on your own account');
    const [run] = runs();
    assert.deepEqual(run!.argv.slice(0, 5), ['-p', '--disallowedTools', NO_TOOLS, '--output-format', 'json']);
    assert.match(run!.stdin, /^Orvan Trainer run context\nmodel 239M  mixer attn  T 96  d 1600 /);
    assert.match(run!.stdin, /\nargument line: py gen_tx2\.py 96 1600 /);
    assert.match(run!.stdin, /\nmachine: .+, \d+ threads, .+\n\(no run log loaded\)\n/);
    // The question must close the input, after the run context; on a failure the last 80
    // characters are shown.
    assert.ok(run!.stdin.endsWith('QUESTION: Why is my loss flat?'), run!.stdin.slice(-80));
  });

  test('not logged in: the status and a question both say to run claude once', async () => {
    // Set before the screen opens, since opening it makes the test call; the question below then
    // runs under the same scenario.
    process.env.CLAUDE_STANDIN_SCENARIO = 'auth';
    await openAssistant('not logged in');
    assert.equal(await text('#aibox'), 'Found it, but it is not logged in. Run claude once in a terminal and sign in.\nInvalid API key · Please run /login');
    assert.equal(await ask('hello?'), 'Claude Code is installed but not logged in. Run claude once in a terminal.\nInvalid API key · Please run /login');
    // innerText cannot tell that the command name stands in a code element of its own, so that is
    // checked apart.
    assert.equal(await page.$eval('#aiconv .aia:last-child code', (el) => el.textContent), 'claude');
  });

  test('a failing command: the test call and a question show the start of what it said', async () => {
    process.env.CLAUDE_STANDIN_SCENARIO = 'long-fail';
    await openAssistant('error');
    assert.match(await text('#aibox'), /^Found it, but the test call failed\.\n/);
    // The card and the reply cut the same output at different lengths: 300 characters here, 600 in
    // the bubble below.
    assert.equal(await page.$eval('#aibox pre', (el) => el.textContent), 'x'.repeat(300));
    const reply = await ask('and now?');
    assert.match(reply, /^That call failed\.\n/);
    assert.equal(await page.$eval('#aiconv .aia:last-child pre', (el) => el.textContent), 'x'.repeat(600));
    // The question stays, and the input is there for another try.
    assert.equal(await page.$$eval('#aiconv .aiq', (els) => els.at(-1)!.textContent), 'and now?');
    assert.equal(await page.$eval('#aiq', (el) => (el as HTMLInputElement).disabled), false);
  });

  test('no claude anywhere: the test call says it is not found, and a question says the call failed with the system\'s words', async () => {
    const was = { PATH: process.env.PATH, HOME: process.env.HOME };
    // Neither the search path nor the home folder now leads to any claude, so the spawn itself
    // fails with ENOENT.
    process.env.PATH = path.join(tmp, 'no-such-folder');
    process.env.HOME = path.join(tmp, 'no-home');
    try {
      await openAssistant('not found');
      assert.equal(await text('#aibox'), 'Not found on this machine. Install Claude Code, then open this screen again.\nspawn claude ENOENT');
      const reply = await ask('anyone there?');
      assert.equal(reply, 'That call failed.\nspawn claude ENOENT');
    } finally {
      process.env.PATH = was.PATH;
      process.env.HOME = was.HOME;
    }
  });

  test('in French the card and the reply show in French, the command\'s own words as it said them', async () => {
    process.env.CLAUDE_STANDIN_SCENARIO = 'auth';
    // Switched before the screen is opened, because the wait compares the status word as shown in
    // French.
    await page.evaluate(() => (window as unknown as { I18N: { setLang(c: string): void } }).I18N.setLang('fr'));
    try {
      await openAssistant('non connecté');
      assert.equal(await text('#aibox'), 'Trouvé, mais il n\'est pas connecté. Exécutez claude une fois dans un terminal et connectez-vous.\nInvalid API key · Please run /login');
      assert.equal(await ask('bonjour ?'), 'Claude Code est installé mais pas connecté. Exécutez claude une fois dans un terminal.\nInvalid API key · Please run /login');
    } finally {
      // The page is shared, so English is restored even when an assertion above fails.
      await page.evaluate(() => (window as unknown as { I18N: { setLang(c: string): void } }).I18N.setLang('en'));
      // The redraw makes one more test call; it must end before the folder it logs into is removed.
      await page.waitForFunction(() => !['checking…', 'checking login…'].includes(document.getElementById('aistate')?.textContent ?? ''), { timeout: 10_000 });
    }
  });
});
