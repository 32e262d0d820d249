// The real host, in test mode, against a headless browser: one launch shared by every case.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HTTPResponse, Page } from 'puppeteer-core';
import { startHost, type HostHandle } from '../app/main.ts';
import { MEMBERS } from '../app/host/ops.ts';
import { CSP } from '../app/host/csp.ts';
import { JOBS } from '../app/host/jobtable.ts';
import { currentMenuLang } from '../app/host/menu.ts';
import { ORIGIN } from '../app/shell/shell.ts';

/**
 * Drives one running host through its page, its shell handle and its menu. The set-up hook creates
 * two temporary folders and starts the host on them; the cases then evaluate code in the page,
 * press real keys and read back the log, the boxes and the hand-over list. The cases share that
 * host and run in order, so each inherits what the former ones left: the log must still be empty
 * when the refused path is tried, and the quitting case has to stay last because it ends the host.
 */
const ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls until fn gives something truthy and returns that value. Falsy results such as 0 or an
 * empty string count as "not yet", and an error thrown by fn ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | null | false | Promise<T | null | false>, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    // The deadline is tested after an attempt, so fn runs at least once, and a slow attempt that
    // succeeds late still counts.
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(20);
  }
}

/**
 * Entries of buttons and at belong together by index: the quitting case clicks at[1] to press
 * buttons[1].
 */
interface ShownBox { title: string; message: string; detail: string; buttons: string[]; at: { x: number; y: number }[] }

describe('the host with its window', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  // A log file that does not exist reads as an empty string, so "no file yet" and "nothing logged"
  // look the same to the cases.
  const log = () => { try { return fs.readFileSync(path.join(appData, 'main-errors.log'), 'utf8'); } catch { return ''; } };
  const boxes = () => h.shell!.evaluateInShell<ShownBox[]>('function () { return __orvanBoxes(); }');
  // The expression is spliced into source text and runs in the page with `o` bound to the bridge.
  // The await inside the try turns both a throw and a rejection into { ok: false, m }. This outer
  // ok says whether the call raised; a tool's own ok sits inside v.
  const call = (expr: string) => page.evaluate(`(async () => { const o = window.orvan; try { return { ok: true, v: await (${expr}) }; } catch (e) { return { ok: false, m: e.message }; } })()`) as Promise<{ ok: boolean; v?: any; m?: string }>;

  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-e2e-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-e2e-ws-'));
    h = await startHost({ test: { headless: true, appData, workspace } });
    page = h.shell!.page()!;
  });
  after(async () => {
    // Leftover jobs are killed and forgotten before quitting, because a quit with a job attached
    // puts up a question that nobody here would answer.
    for (const j of JOBS.values()) j.child.kill();
    JOBS.clear();
    // The optional call covers a start that failed before h was assigned.
    await h?.quit();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('hands the page `orvan` with exactly the members of the table, frozen', async () => {
    const r = await page.evaluate(() => {
      const o = (window as unknown as { orvan: Record<string, unknown> }).orvan;
      const before = o.list;
      // A refused assignment may throw or be ignored without a sound, depending on strict mode.
      // Both are accepted; what counts is that the identities compared below are unchanged.
      try { (window as unknown as { orvan: unknown }).orvan = null; } catch { /* refused */ }
      try { o.list = () => 'forged'; } catch { /* refused */ }
      // Functions cannot cross from the page to the test, so their identity is compared in the
      // page and just their typeof names are sent back.
      return { host: o.host, keys: Object.keys(o), frozen: Object.isFrozen(o), same: (window as unknown as { orvan: unknown }).orvan === o && o.list === before,
        kinds: Object.keys(o).map((k) => typeof o[k]) };
    });
    assert.equal(r.host, true);
    assert.deepEqual(r.keys, MEMBERS);
    assert.equal(r.frozen && r.same, true);
    // The first member is skipped because it is host, which holds true and is not a function.
    assert.ok(r.kinds.slice(1).every((k) => k === 'function'));
  });

  it('a path outside the workspace fails the call with the refusal, and leaves exactly one log entry', async () => {
    assert.equal(log(), '', 'nothing was logged before');
    const r = await call(`o.read('../secret.txt')`);
    assert.deepEqual(r, { ok: false, m: 'path is outside the workspace: ../secret.txt' });
    // Lines without a leading timestamp are dropped, among them the empty piece after the last
    // line break, so the count is of entries and not of lines.
    const lines = log().split('\n').filter((l) => ENTRY.test(l));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\S+Z handler read: Error: path is outside the workspace: \.\.\/secret\.txt$/);
  });

  it('write, list and read round-trip a file; a tool answers a text that is not there', async () => {
    // The text is 12 characters of plain ASCII, which gives the 12 bytes expected by the listing
    // and by both reads.
    const w = await call(`o.write('receipts/r-1.json', '{"loss":1.5}')`);
    assert.deepEqual(w, { ok: true, v: { ok: true, path: path.join(workspace, 'receipts', 'r-1.json') } });
    const l = await call(`o.list('receipts', '.json')`);
    assert.deepEqual(l.v.map((e: { name: string; bytes: number; dir: boolean }) => [e.name, e.bytes, e.dir]), [['r-1.json', 12, false]]);
    // With a limit of 4 the read keeps the end of the file, '1.5}', and bytes still reports the
    // full 12.
    assert.deepEqual(await call(`o.read('receipts/r-1.json', { maxBytes: 4 })`), { ok: true, v: { text: '1.5}', truncated: true, bytes: 12 } });
    assert.deepEqual(await call(`o.read('receipts/r-1.json')`), { ok: true, v: { text: '{"loss":1.5}', truncated: false, bytes: 12 } });
    // A missing corpus is a normal answer: the outer ok is true because the call resolved, and the
    // inner ok is false with the reason in error.
    const sweep = await call(`o.tokSweep({ corpus: 'x' })`);
    assert.equal(sweep.ok, true, 'answered, not raised');
    assert.equal(sweep.v.ok, false);
    assert.match(sweep.v.error, /train_data\/x is not there/);
    // an export without a folder is answered, not raised: it would set the whole workspace aside
    assert.deepEqual(await call(`o.exportBundle({})`), { ok: true, v: { ok: false, error: 'name a folder inside the workspace to export into, not the workspace itself' } });
    // The load is chained on the save, so it reads what was just stored. The returned path lies in
    // the app data folder, not in the workspace.
    const s = await call(`o.settingsSave({ model: 'tx' }).then(() => o.settingsLoad())`);
    assert.deepEqual(s.v, { ok: true, settings: { model: 'tx' }, path: path.join(appData, 'settings.json') });
  });

  it('every response the page receives carries the policy, and the page declares the same', async () => {
    const seen: HTTPResponse[] = [];
    const on = (r: HTTPResponse) => { seen.push(r); };
    // The listener goes on before the reload so that the response for the document itself is
    // caught as well.
    page.on('response', on);
    await h.shell!.reload();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    page.off('response', on);
    const ours = seen.filter((r) => r.url().startsWith(ORIGIN));
    assert.ok(ours.length >= 4, `responses: ${ours.map((r) => r.url()).join(', ')}`);
    for (const r of ours) assert.equal(r.headers()['content-security-policy'], CSP, r.url());
    // The host's own record may hold more than the listener saw, hence the >=. Its header name
    // keeps its capitals, while the browser side reports names in lower case.
    assert.ok(h.shell!.served.length >= ours.length && h.shell!.served.every((s) => s.headers['Content-Security-Policy'] === CSP));
    assert.ok(h.shell!.served.some((s) => s.status === 404), 'a missing file is answered with the header too');
    const meta = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'));
    assert.equal(meta, CSP);
    assert.equal(await page.title(), 'Orvan Trainer');
    // The policy holds: the page reaches nothing by itself.
    assert.equal(await page.evaluate(() => fetch('https://example.com/').then(() => 'fetched', () => 'refused')), 'refused');
  });

  it('a page request for a new window opens none; web addresses go to the system browser', async () => {
    const pagesBefore = (await h.shell!.browser()!.pages()).length;
    // Emptied so that the exact comparison below sees just the hand-overs of this case.
    h.shell!.external.length = 0;
    // Script alone, with no click of the user's, hands nothing on.
    const opened = await page.evaluate(() => window.open('https://example.com/docs') === null);
    assert.equal(opened, true);
    await page.evaluate(() => {
      for (const [id, href] of [['blank', 'https://example.org/a?b=1&c=2'], ['mail', 'mailto:x@example.com'], ['file', 'file:///etc/passwd']]) {
        const a = document.createElement('a');
        a.id = id!; a.href = href!; a.target = '_blank'; a.textContent = id!;
        a.style.cssText = 'position:fixed;top:120px;left:300px;display:block;padding:10px;background:#fff';
        // Spreads the links to 120, 170 and 220 px from the top; at one shared position they would
        // cover each other and the clicks would land on the wrong one.
        a.style.top = (120 + 50 * ['blank', 'mail', 'file'].indexOf(id!)) + 'px';
        document.body.appendChild(a);
      }
    });
    await page.click('#blank');
    await page.click('#mail');
    await page.click('#file');
    // The middle click on the web link is the second of the two hand-overs expected below.
    await page.click('#blank', { button: 'middle' });
    await page.evaluate(() => { location.href = 'https://example.com/away'; });
    await until('the hand-overs', () => h.shell!.external.length >= 2);
    // Two hand-overs end the wait above, so this pause gives a surplus one, from the mail link,
    // the file link or the navigation, time to show up and fail the comparison.
    await sleep(150);
    assert.deepEqual(h.shell!.external, ['https://example.org/a?b=1&c=2', 'https://example.org/a?b=1&c=2']);
    assert.equal((await h.shell!.browser()!.pages()).length, pagesBefore);
    assert.equal(page.url(), ORIGIN + '/index.html', 'navigation away is prevented');
    // The page is shared with the later cases, so the links must not stay on top of it.
    await page.evaluate(() => document.querySelectorAll('a').forEach((a) => a.remove()));
  });

  it('events reach subscribers in subscription order; menu keys and entries send menu commands', async () => {
    // Written as text: the test's own transform would add helpers the page does not have.
    await page.evaluate(`(() => {
      const o = window.orvan;
      window.got = [];
      const a = (v) => window.got.push('a:' + v);
      const b = (v) => window.got.push('b:' + v);
      const endA1 = o.onMenu(a);
      o.onMenu(b);
      const endA2 = o.onMenu(a); // the same callback twice is called once
      window.ends = [endA1, endA2];
    })()`);
    await h.menuAction('settings');
    // Both callbacks must have received the first command before one is unsubscribed, or the
    // expected order would depend on timing.
    await until('the first command', () => page.evaluate(() => (window as unknown as { got: string[] }).got.length >= 2));
    // Calls the function returned by the repeated subscription of a. From here on a is silent, so
    // the three key commands reach b alone.
    await page.evaluate(() => { const w = window as unknown as { ends: (() => void)[] }; w.ends[1]!(); });
    // Control+2 yields training, Control+L yields training:follow and F1 yields help, which brings
    // the list from two entries to five.
    await page.keyboard.down('Control'); await page.keyboard.press('Digit2'); await page.keyboard.up('Control');
    await page.keyboard.down('Control'); await page.keyboard.press('KeyL'); await page.keyboard.up('Control');
    await page.keyboard.press('F1');
    await until('three more', () => page.evaluate(() => (window as unknown as { got: string[] }).got.length >= 5));
    const got = await page.evaluate(() => (window as unknown as { got: string[] }).got);
    assert.deepEqual(got, ['a:settings', 'b:settings', 'b:training', 'b:training:follow', 'b:help']);
  });

  it('the language notice rebuilds the menu in that language', async () => {
    await page.evaluate(() => (window as unknown as { orvan: { setLang(c: string): void } }).orvan.setLang('fr'));
    await until('the French menu', () => currentMenuLang() === 'fr');
    // The notice gives no answer, so an unaccepted language shows up neither as an error nor as a
    // result; the menu just stays French.
    const r = await page.evaluate(() => (window as unknown as { orvan: { setLang(c: string): unknown } }).orvan.setLang('de'));
    assert.equal(r, undefined);
    // When nothing is expected to change there is no condition to poll for, so a fixed pause
    // stands in.
    await sleep(50);
    assert.equal(currentMenuLang(), 'fr');
  });

  it('the About box lists its facts over the window, and Enter closes it', async () => {
    // Not awaited here: the promise settles when the box is closed, and the Enter key that closes
    // it comes further down.
    const done = h.menuAction('about');
    const [box] = await until('the About box', async () => { const b = await boxes(); return b.length ? b : null; });
    assert.equal(box!.title, 'Orvan Trainer');
    assert.match(box!.message, /^Orvan Trainer \d+\.\d+\.\d+$/);
    const lines = box!.detail.split('\n');
    assert.equal(lines.length, 6);
    assert.match(lines[0]!, /^(Chromium|Google Chrome|Microsoft Edge) \d[\d.]* · Node\.js \d/);
    assert.match(lines[1]!, /^Compiler {2}\S/);
    assert.match(lines[2]!, /^Python {4}\S/);
    // Either state passes, since it depends on the machine the test runs on.
    assert.match(lines[3]!, /^Translator (present|not found)$/);
    assert.match(lines[4]!, /^ORV VPU {4}(present|not present)$/);
    assert.equal(lines[5], 'Workspace ' + workspace);
    // The page cannot answer a host box; a real key does.
    assert.equal(await page.evaluate(() => document.body.inert), true);
    await page.keyboard.press('Enter');
    await done;
    assert.deepEqual(await boxes(), []);
  });

  it('quitting with an attached job asks first; keeping stays open, "Stop and quit" ends the job and quits', async () => {
    // An idle Node process that would last a minute, long enough to be still running when the host
    // is told to stop it.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // Entered straight into the job table, which is where the host finds it when it counts running
    // jobs.
    JOBS.set(99, { id: 99, label: 'sleeper', child });
    // Listening starts before anything can end the child, since an exit event that has already
    // fired would not be seen.
    const exited = new Promise((r) => child.once('exit', r));

    // Left pending on purpose: quit resolves once the question is answered, with false for staying
    // open and true for quitting.
    const first = h.quit();
    const [box] = await until('the quit question', async () => { const b = await boxes(); return b.length ? b : null; });
    assert.equal(box!.message, '1 job(s) still running');
    assert.deepEqual(box!.buttons, ['Keep training (stay open)', 'Stop and quit']);
    // Escape counts as the keeping answer, so no button has to be clicked.
    await page.keyboard.press('Escape');
    assert.equal(await first, false);
    assert.equal(child.exitCode, null, 'the job still runs');

    const second = h.quit();
    const [again] = await until('the question again', async () => { const b = await boxes(); return b.length ? b : null; });
    // The click quits the host, which closes the browser: its reply to the click may never come.
    await page.mouse.click(again!.at[1]!.x, again!.at[1]!.y).catch((err: Error) => {
      if (!/Target closed|Session closed|Connection closed/i.test(err.message)) throw err;
    });
    assert.equal(await second, true);
    // Waits for the process itself to be gone, then for the host to be fully closed, so neither
    // outlives the case.
    await exited;
    await h.closed;
    JOBS.clear();
  });
});
