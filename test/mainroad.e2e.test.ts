// The road a new user walks, through the real host and a headless window: a stand-in generator and
// translator, and a trainer built by the real compiler that reads from trainer.mode how this run
// goes (finish, refuse at once, crash, or train until stopped). What the window says of each run
// must be what the run did.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchInPage } from './fixtures/launch.ts';
import { startHost, type HostHandle } from '../app/main.ts';
import { PAGE_DIR } from './fixtures/page-server.ts';
import { JOBS } from '../app/host/jobtable.ts';

/**
 * Written to the workspace as gen_tx2.py. It needs at least fourteen arguments, since args[13]
 * goes into the program text; with fewer, Python stops with an IndexError and the launch fails at
 * its first step. The doubled backslash leaves \n for Python to read.
 */
const GENERATOR = `import pathlib, sys
args = sys.argv[1:]
pathlib.Path("train_tx.velk").write_text("program %s\\n" % args[13])
print("wrote train_tx.velk")
`;

// finish: six rows, then the trainer's own last words. refuse: one refusal line, exit 2. crash: two
// rows, a last line, then an abort. hold: rows until terminated.
const TRAINER_C = String.raw`#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
int main(void) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  char mode[32] = "finish";
  FILE *m = fopen("trainer.mode", "r");
  if (m) { if (fscanf(m, "%31s", mode) != 1) strcpy(mode, "finish"); fclose(m); }
  if (!strcmp(mode, "refuse")) {
    printf("cannot resume: train_data/span_20.dat (wte) holds 1966080 bytes, this model's shape needs 16384. Start over.\n");
    return 2;
  }
  printf("step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta\n");
  int n = !strcmp(mode, "hold") ? 100000 : !strcmp(mode, "crash") ? 2 : 6;
  for (int s = 0; s < n; s++) {
    printf("%d %d %.4f %.4f 30.0 0.003 1.1 0 0.05 1500 2.1 0h0m\n", s, (s + 1) * 32, 3.4 - s * 0.01, 3.4);
    usleep(150000);
  }
  if (!strcmp(mode, "crash")) { printf("arena overrun in block 1\n"); abort(); }
  printf("training finished.\n");
  return 0;
}
`;

/**
 * JSON.stringify turns the C source into one double-quoted literal whose escapes for quotes,
 * backslashes and newlines mean the same in Python. The script prints that source whatever it is
 * given, so the generator's output has no effect on the trainer that gets built.
 */
const TRANSLATOR = `import sys
sys.stdout.write(${JSON.stringify(TRAINER_C)})
`;

type OpenApp = { h: HostHandle; page: Page; appData: string };
/** The app opened on a workspace with an application data folder of its own, as a new start of it. */
async function openAppOn(workspace: string, dialogs: { paths: string[] }[] = []): Promise<OpenApp> {
  // A new data folder for each start means that nothing saved by an earlier window comes back.
  // What a second start knows about a run, it must have found in the workspace.
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-reopen-ad-'));
  const h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace, dialogs } });
  const page = h.shell!.page()!;
  // The heading inside #main appears once the page has drawn a screen; the tests click and read
  // the page straight after this.
  await page.waitForFunction('!!document.querySelector("#main h1")');
  return { h, page, appData };
}
async function closeApp(o: OpenApp): Promise<void> {
  // The host has to be down before its data folder is removed, or it could still be using files
  // there. The workspace is left alone, because the caller may open the app on it again.
  await o.h.quit();
  fs.rmSync(o.appData, { recursive: true, force: true });
}

// One host, one page and one workspace serve all these tests, in order. Each run has a model name
// of its own, so a title left over from the run before cannot satisfy a later check.
describe('a run as the window tells it', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);
  // The trainer reads this file once, as it starts, so the mode must be written before
  // launchInPage. Changing it during a run has no effect on that run.
  const mode = (m: string) => fs.writeFileSync(ws('trainer.mode'), m);

  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-road-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-road-ws-'));
    // Both scripts are in place before the host starts, so the first launch already finds them in
    // the workspace.
    fs.writeFileSync(ws('gen_tx2.py'), GENERATOR);
    fs.writeFileSync(ws('velkc.py'), TRANSLATOR);
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    // JOBS is the host's own table, reachable because the host runs in this process. Killing its
    // children first keeps a half-done build from writing into folders that are about to go.
    for (const j of JOBS.values()) j.child.kill();
    // The trainer is looked up by the pid in its marker file as well. This matters when the stop
    // test fails midway: a hold run prints 100000 rows at 0.15 s each and would go on for over
    // four hours. A missing marker or a process already gone throws, and both mean there is
    // nothing left to end.
    try { process.kill(JSON.parse(fs.readFileSync(ws('train_data', '.running.json'), 'utf8')).pid); } catch { /* ended */ }
    // The host may be undefined here if the setup failed before startHost returned.
    await h?.quit();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  /** The Training header's state, its text, whether the rail's badge shows, and the name the sub-line and
   *  the Telemetry card give the run. */
  type Shown = { state: string | null; title: string; badge: boolean; cards: number; accent: boolean; sub: string; tname: string };
  // Everything is read in one evaluate call, so the fields belong to the same moment and cannot
  // mix two states of the page. Off the Training screen the title's state is null and the texts
  // are empty. Only the last two parts of the sub-line are kept: "x · live · running" becomes
  // "live · running".
  const shown = (): Promise<Shown> => page.evaluate(`(() => ({
    state: document.getElementById('trtitle')?.dataset.state ?? null,
    title: document.getElementById('trtitle')?.textContent ?? '',
    badge: !document.querySelector('#navbox [data-v=training] .tail').hidden,
    cards: document.querySelectorAll('#main .trbig .stat').length,
    accent: !!document.getElementById('trstart')?.classList.contains('primary'),
    sub: (document.getElementById('trsub')?.textContent ?? '').split(' · ').slice(-2).join(' · '),
    tname: document.getElementById('ttname')?.textContent ?? '',
  }))()`) as Promise<Shown>;
  /** Once a run has ended, neither the sub-line nor the Telemetry card calls it running. */
  const namedEnded = async () => {
    // The sub-line may change a little after the title, so it is waited for before both places are
    // compared. The wording is the same for every way a run can end: the finished, the crashed and
    // the stopped run all read "live · finished" here, and only the title tells them apart.
    await page.waitForFunction(`/ · live · finished$/.test(document.getElementById('trsub')?.textContent ?? '')`, { timeout: 5_000 });
    const s = await shown();
    assert.deepEqual([s.sub, s.tname], ['live · finished', 'live · finished']);
  };
  // JSON.stringify puts the state into the page expression as a quoted string. The state attribute
  // is compared rather than the title, whose text also holds the model's name and the last line.
  const untilState = (state: string) => page.waitForFunction(
    `document.getElementById('trtitle')?.dataset.state === ${JSON.stringify(state)}`, { timeout: 20_000 });

  // Has to come first: the tests after it start runs in the same workspace.
  test('before anything ran the badge is off', async () => {
    await page.evaluate('window.__orvan.refreshStatus()');
    assert.equal((await shown()).badge, false);
  });

  test('a workspace without receipts: no card says "Has receipts"', async () => {
    await page.evaluate(`document.querySelector('#navbox [data-v=home]').click()`);
    await page.waitForSelector('#main .scard[data-size="239M"]');
    // An exact match on the whole heading, so a "Has receipts" pill beside the size would make it
    // fail. The next suite seeds a receipt of this card's shape and expects that pill.
    assert.equal(await page.$eval('#main .scard[data-size="239M"] .shead', (e) => e.textContent), '239M');
  });

  test('a trainer that refuses at once is a failed start, with its own line, and Training shows no figures', async () => {
    mode('refuse');
    const r = await launchInPage(page, { model: 'refuser', eval: 0 });
    assert.equal(r.head, 'The run did not start.');
    // Generating, translating and building succeed, and only the fourth mark, the start of the
    // trainer, fails: in this mode the program prints its refusal and exits with 2 before any
    // header or row.
    assert.equal(r.marks, '✓✓✓✕');
    assert.match(String(r.why), /^cannot resume: train_data\/span_20\.dat \(wte\) holds 1966080 bytes/);
    assert.ok(r.lines.some((l) => l.startsWith('! the trainer ended before its first step: cannot resume')), r.lines.join('\n'));
    await page.evaluate('window.__orvan.refreshStatus()');
    // The launch result above comes from the pop-up; from here on the same failure is checked on
    // the Training screen, which must name the refused model and its reason.
    await untilState('ended');
    const s = await shown();
    assert.match(s.title, /^refuser · ended: cannot resume/);
    assert.equal(s.cards, 0, 'no example or earlier figures under the new name');
    assert.equal(s.badge, false);
  });

  test('a run that finishes: running with the badge on, then "training finished." with it off', async () => {
    mode('finish');
    const r = await launchInPage(page, { model: 'finisher', eval: 0 });
    assert.equal(r.head, 'Training has started.', r.lines.join('\n'));
    await page.evaluate('window.__orvan.refreshStatus()');
    const during = await shown();
    // Six rows at 0.15 s each last about 0.9 s, so the run may be over before this reading. The
    // badge is therefore checked only if the page still says running; the stop test, whose run
    // cannot end by itself in that time, checks it without a condition.
    if (during.state === 'running') assert.equal(during.badge, true);
    await untilState('finished');
    const s = await shown();
    assert.equal(s.title, 'finisher · training finished.');
    assert.equal(s.badge, false);
    await namedEnded();
  });

  test('a run that crashes ends with its last line, not as running', async () => {
    mode('crash');
    const r = await launchInPage(page, { model: 'crasher', eval: 0 });
    // The start counts as good although the run is doomed: the crashing trainer prints its header
    // and two rows before its last line and the abort, unlike the refusing one, which never
    // reaches a step.
    assert.equal(r.head, 'Training has started.', r.lines.join('\n'));
    // The follow reads the log every 2 s, so the last line may come after the end is known.
    await page.waitForFunction(`document.getElementById('trtitle')?.textContent === 'crasher · ended: arena overrun in block 1'`, { timeout: 20_000 });
    const s = await shown();
    assert.equal(s.state, 'ended');
    assert.equal(s.badge, false);
    await namedEnded();
  });

  test('a run stopped from Training says stopped, and the badge goes off', async () => {
    // This mode keeps the trainer printing rows, so the running state can be checked without
    // racing its end.
    mode('hold');
    const r = await launchInPage(page, { model: 'holder', eval: 0 });
    assert.equal(r.head, 'Training has started.', r.lines.join('\n'));
    await page.evaluate('window.__orvan.refreshStatus()');
    await untilState('running');
    const during = await shown();
    assert.equal(during.badge, true);
    assert.equal(during.accent, false, 'Start training is not the thing to press while a run trains');
    assert.deepEqual([during.sub, during.tname], ['live · running', 'live · running']);
    // page.click presses at a point on the screen, so the pop-up has to be out of the way before
    // the Stop button can receive the click.
    await page.click('#rphide'); // the pop-up's Close
    await page.evaluate('window.__said = []; window.alert = (m) => window.__said.push(m);');
    await page.click('#trstop');
    await untilState('stopped');
    const s = await shown();
    assert.equal(s.title, 'holder · stopped');
    assert.equal(s.badge, false);
    // With the run over, the accent is back on Start training; it was off in the reading taken
    // while the run was going.
    assert.equal(s.accent, true);
    await namedEnded();
    // It saved no checkpoint of its own, so nothing on disk is this run's to resume.
    assert.deepEqual(await page.evaluate('window.__said'), [
      'Stopped before this run saved a checkpoint of its own. The weights on disk are from before this start, not from this run: resuming would continue those.']);
  });
});

// The checkpoint here is laid out by hand and no trainer runs. The tests depend on their order,
// since the four box answers are used up one by one across them: 2 in the first, 0 and then 1 in
// the packing test, and 2 in the last. A test that opens one box more or less shifts the answers
// of those after it.
describe("whose checkpoint it is", () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);

  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-owner-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-owner-ws-'));
    fs.mkdirSync(ws('train_data'));
    // Sixteen bytes are two 8-byte doubles, which agrees with the shape [2] that alpha's spec file
    // gives for slot 20.
    fs.writeFileSync(ws('train_data', 'span_20.dat'), Buffer.alloc(16));
    const m = Buffer.alloc(8);
    // The marker is one little-endian double holding the step; the 400 shown on Home, in the card
    // menu and in the packing line matches it.
    m.writeDoubleLE(400, 0);
    fs.writeFileSync(ws('train_data', 'span_19.dat'), m);
    fs.writeFileSync(ws('train_data', 'span_19.owner.json'),
      JSON.stringify({ format: 'orvan-owner-1', model: 'alpha', step: 400, spec: { arch: { d_model: 32, n_blocks: 2, context: 32, heads: 2 } } }));
    // alpha's own files, which packing reads: its spec file names the one span on disk.
    fs.writeFileSync(ws('train_data', 'alpha.spec.json'), JSON.stringify({ model: 'alpha', tensors: [{ name: 'wte', slot: 20, shape: [2] }] }));
    // An empty vocabulary is enough for the packing test to go through.
    fs.writeFileSync(ws('train_data', 'alpha.vocab.json'), '{}');
    // A receipt of the 239M card's shape.
    fs.mkdirSync(ws('receipts'));
    fs.writeFileSync(ws('receipts', 'r1.json'), JSON.stringify({ format: 'orvan-receipt-1', model: 'big', started: '2026-01-01T00:00:00Z', startedMs: 0,
      log: 'run_big.log', resume: 0, cmd: '', spec: { d: 1600, blocks: 8, T: 1024, heads: 4 }, computer: 'here', result: { finished: true }, scores: [] }));
    // The start dialog for beta is answered Cancel; the next one Pack it first, and the box after it Cancel.
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace, dialogs: [{ box: 2 }, { box: 0 }, { box: 1 }, { box: 2 }] } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    await h?.quit();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  test("Home names the owner; the start dialog of another model names it and offers no resume", async () => {
    await page.evaluate('window.__orvan.refreshStatus()');
    // The owner's name comes from the owner record and not from Settings, where alpha has not been
    // chosen yet.
    await page.waitForFunction(`document.querySelector('#main .hsline')?.textContent === 'alpha · checkpoint at step 400'`, { timeout: 10_000 });
    // Once the receipts are read, the card of their shape says so.
    await page.evaluate(`document.querySelector('#navbox [data-v=receipts]').click()`);
    // The name "big" occurs only in the seeded receipt, so seeing it proves the receipts were read
    // before Home is opened again to look for the pill.
    await page.waitForFunction(`document.getElementById('main').textContent.includes('big')`, { timeout: 10_000 });
    await page.evaluate(`document.querySelector('#navbox [data-v=home]').click()`);
    await page.waitForFunction(`document.querySelector('#main .scard[data-size="239M"] .pill')?.textContent === 'Has receipts'`, { timeout: 10_000 });

    const r = await launchInPage(page, { model: 'beta', eval: 0 });
    assert.equal(r.lines.at(-1), '— cancelled. Nothing was changed.');
    const box = h.shell!.boxesAsked.at(-1)!;
    assert.equal(box.message, "The checkpoint on disk is alpha's, not beta's.");
    // The order of the buttons matters, since the prepared answers are indexes into it: 0 packs, 1
    // starts from random weights, 2 cancels.
    assert.deepEqual(box.buttons, ['Pack it first', 'Start beta from random weights', 'Cancel']);
    assert.match(String(box.detail), /tensors of alpha \(d 32 · NB 2 · T 32 · heads 2\)/);
    // The pattern has no m flag, so $ matches only at the very end: the command must be the last
    // thing in the text.
    assert.match(String(box.detail), /python3 pack_mind\.py alpha models f64$/);
  });

  test("Pack it first packs alpha through the host's pack_mind.py, says where, and the start can still be cancelled", async () => {
    // The list of boxes keeps growing through the suite, so its length is noted first and only the
    // boxes opened by this start are compared.
    const asked = h.shell!.boxesAsked.length;
    const r = await launchInPage(page, { model: 'beta', eval: 0 });
    assert.equal(r.lines.at(-1), '— cancelled. Nothing was changed.');
    const boxes = h.shell!.boxesAsked.slice(asked);
    assert.deepEqual(boxes.map((b) => b.message), ["The checkpoint on disk is alpha's, not beta's.", 'alpha is packed.']);
    // This box has one button fewer than the first, so Cancel is index 1 here and not 2; that is
    // why the prepared answers hold a 1 at this place.
    assert.deepEqual(boxes[1]!.buttons, ['Start beta from random weights', 'Cancel']);
    assert.match(String(boxes[1]!.detail), /^models\/alpha\.f64\.mind\n/);
    const mind = fs.readFileSync(ws('models', 'alpha.f64.mind'));
    // latin1 maps each byte to one character, so the eight opening bytes can be compared as text.
    // The length check after it asks that the whole file is made of full 8-byte units.
    assert.equal(mind.subarray(0, 8).toString('latin1'), 'ORVMIND1');
    assert.equal(mind.length % 8, 0);
    // The pack ran as a job of the host, so its own line reached the console.
    const lines = await page.evaluate('window.__orvan.LIVE.lines') as string[];
    // One tensor, because alpha's spec file names a single span, and step 400 from the marker: the
    // pack used the seeded files.
    assert.ok(lines.some((l) => l.includes('packed models/alpha.f64.mind: 1 tensors at step 400')), lines.join('\n'));
  });

  /** The card menu's resume entry of a size card: [disabled, its text]. */
  const menuResume = async (size: string): Promise<[boolean, string]> => {
    // Going to Home first means the helper works from whatever screen the test is on.
    await page.evaluate(`document.querySelector('#navbox [data-v=home]').click()`);
    await page.waitForSelector('#main .scard[data-size]');
    // The menu is opened with a dispatched contextmenu event, read, and removed within one call.
    // Left in place, it could be found by the next call, which would then read the entry of the
    // wrong card.
    return page.evaluate(`(() => {
      document.querySelector('#main .scard[data-size=${JSON.stringify(size)}]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 50, clientY: 50 }));
      const b = document.querySelector('#ctxm [data-act=resume]');
      const got = [b.disabled, b.textContent];
      document.getElementById('ctxm').remove();
      return got;
    })()`) as Promise<[boolean, string]>;
  };
  /** alpha's owner record in the shape of the 5M card. */
  const alphaOf5M = () => fs.writeFileSync(ws('train_data', 'span_19.owner.json'), JSON.stringify({ format: 'orvan-owner-1', model: 'alpha', step: 400,
    spec: { arch: { d_model: 320, n_blocks: 4, context: 2048, heads: 5, ffn_hidden: 864, vocab_mode: 'bpe1024' } } }));

  test("Warmup says the spans are another model's; the card menu offers alpha its resume on the card of alpha's shape only", async () => {
    // Only the name in Settings is changed, before Warmup is opened, so the screen is drawn with
    // beta already chosen while the spans still belong to alpha.
    await page.evaluate(`(() => { window.__orvan.S.model = 'beta'; document.querySelector('#navbox [data-v=warmup]').click(); })()`);
    await page.waitForFunction(`document.getElementById('main').textContent.includes('1 weight tensors of alpha on disk, marker at step 400 — Start training overwrites them; they cannot be resumed as beta')`, { timeout: 10_000 });

    alphaOf5M();
    await page.evaluate(`window.__orvan.S.model = 'alpha'`);
    // The owner file was rewritten behind the page's back, so the status has to be read again
    // before the card menus can reflect the new shape.
    await page.evaluate('window.__orvan.refreshStatus()');
    // The first value is the button's disabled flag, so false means that resume can be pressed.
    // Both cards show the same label, and the flag alone separates the matching shape from the
    // other.
    assert.deepEqual(await menuResume('5M'), [false, '▶  Resume from checkpoint · step 400']);
    // The 100M card keeps the name but lays another shape: a resume there would be refused by the trainer.
    assert.deepEqual(await menuResume('100M'), [true, '▶  Resume from checkpoint · step 400']);
  });

  test("the model's name in another shape: Warmup, Home, Resume and the start dialog name both shapes and never offer resume", async () => {
    // The record is written again although the test before left the same one, so this test does
    // not rest on that step.
    alphaOf5M();
    // The last run's name kept, the 100M card's shape picked.
    await page.evaluate(`(() => { Object.assign(window.__orvan.S, { model: 'alpha', d: 1024, H: 2752, NB: 8, T: 2048, heads: 16, vocab: 'bpe4096', eval: 0 }); })()`);
    await page.evaluate(`document.querySelector('#navbox [data-v=warmup]').click()`);
    await page.waitForFunction(`document.getElementById('main').textContent.includes('1 weight tensors of alpha in another shape on disk (d 320 · NB 4 · T 2048 · heads 5 · H 864 · vocab bpe1024; Settings: d 1024 · NB 8 · T 2048 · heads 16 · H 2752 · vocab bpe4096), marker at step 400 — Start training overwrites them; they cannot be resumed in this shape')`, { timeout: 10_000 });
    assert.ok(!(await page.$eval('#main', (e) => e.textContent ?? '')).includes('will offer to resume'));

    await page.evaluate('window.__orvan.refreshStatus()');
    await page.evaluate(`document.querySelector('#navbox [data-v=home]').click()`);
    // The checkpoint's shape stands left of the arrow and the shape in Settings right of it. T is
    // 2048 on both sides, yet it is listed, so the text shows the full shapes and not just what
    // differs.
    await page.waitForFunction(`document.querySelector('#main .hssub .mono')?.textContent === 'd 320 · NB 4 · T 2048 · heads 5 · H 864 · vocab bpe1024 → d 1024 · NB 8 · T 2048 · heads 16 · H 2752 · vocab bpe4096'`, { timeout: 10_000 });
    assert.equal(await page.$eval('#main .hsline', (e) => e.textContent), 'alpha · checkpoint at step 400');
    assert.equal(await page.$eval('#main .hssub span', (e) => e.textContent), 'The checkpoint is of another shape than Settings hold, so Start training overwrites it.');
    assert.equal(await page.$('#main .hstatus [data-go=resume]'), null, 'Home offers no resume');

    await page.evaluate(`document.querySelector('#navbox [data-v=resume]').click()`);
    await page.waitForFunction(`document.getElementById('main').textContent.includes('d 1024 · NB 8 · T 2048 · heads 16 · H 2752 · vocab bpe4096')`, { timeout: 10_000 });
    assert.equal(await page.$eval('#resgo', (b) => (b as HTMLButtonElement).disabled), true);

    const asked = h.shell!.boxesAsked.length;
    // No fields are passed, so the launch goes out with the name and shape put into Settings
    // above. The answer used is the last prepared one, 2, which cancels.
    const r = await launchInPage(page, {});
    assert.equal(r.lines.at(-1), '— cancelled. Nothing was changed.');
    const box = h.shell!.boxesAsked[asked]!;
    assert.equal(box.message, "The checkpoint on disk is alpha's in another shape than Settings hold.");
    assert.deepEqual(box.buttons, ['Pack it first', 'Start alpha from random weights', 'Cancel']);
    // The dot does not match a newline, so exactly one line may stand between the tensors' line
    // and the Settings line.
    assert.match(String(box.detail), /tensors of alpha \(d 320 · NB 4 · T 2048 · heads 5 · H 864 · vocab bpe1024\)\n.*\nSettings      d 1024 · NB 8 · T 2048 · heads 16 · H 2752 · vocab bpe4096\n/);
  });
});

// No trainer runs in this suite: a timer adds rows to a log in the workspace, and the app has to
// recognise a run from that file alone.
describe('opening the app during a run', () => {
  let workspace: string;
  let timer: ReturnType<typeof setInterval>;
  const ws = (...p: string[]) => path.join(workspace, ...p);
  // Twelve values in the order of the header's twelve columns. For s = 1 the row starts 1 64
  // 3.3990: the step, (1 + 1) * 32 tokens, and 3.4 - 0.001 with four decimals.
  const ROW = (s: number) => `${s} ${(s + 1) * 32} ${(3.4 - s * 0.001).toFixed(4)} 3.4 30.0 0.003 1.1 0 0.05 1500 2.1 1h`;

  before(() => {
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-reopen-ws-'));
    // A run started elsewhere: its log grows, so the host infers that it trains.
    fs.writeFileSync(ws('run_elsewhere.log'), 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta\n' + ROW(0) + '\n');
    // Row 0 was written together with the header, so the timer goes on from 1 and the steps have
    // no gap or repeat.
    let s = 1;
    timer = setInterval(() => fs.appendFileSync(ws('run_elsewhere.log'), ROW(s++) + '\n'), 300);
  });
  after(() => {
    // Stopped before the folder is removed; a later tick would try to append to a log whose folder
    // is gone and throw, and a live timer would keep the process from ending.
    clearInterval(timer);
    fs.rmSync(workspace, { recursive: true, force: true });
  });

  const openApp = (dialogs: { paths: string[] }[] = []) => openAppOn(workspace, dialogs);
  const trainingShowsTheRun = async (page: Page) => {
    await page.evaluate(`document.querySelector('#navbox [data-v=training]').click()`);
    // Nothing was pressed to start or follow this run, so the title can only come from what the
    // app found in the workspace.
    await page.waitForFunction(`document.getElementById('trtitle')?.textContent === 'elsewhere · running'`, { timeout: 15_000 });
    const tags = await page.$$eval('#main .trbig .stat .src', (els) => els.map((e) => e.textContent));
    // All four figures must name the log as their source; one figure still tagged as an example
    // makes the arrays differ.
    assert.deepEqual(tags, Array(4).fill("from the run's log"), 'the run\'s own figures, no example');
  };

  test('the window opened, closed and opened again finds the run and follows it', async () => {
    // The timer keeps writing between the two rounds, and each round has a fresh data folder, so
    // the second window must find the run anew. The finally closes the app even when a check
    // fails, so no window is left behind.
    for (let i = 0; i < 2; i++) {
      const app = await openApp();
      try { await trainingShowsTheRun(app.page); } finally { await closeApp(app); }
    }
  });

  test('"Follow a live log" given a folder follows the newest run log in it', async () => {
    const app = await openApp([{ paths: [workspace] }]);
    try {
      await trainingShowsTheRun(app.page);
      await app.page.click('#follow'); // stop following
      // The button's text shows that following has really stopped. Without this wait the second
      // click could come too early and be taken as another press to stop.
      await app.page.waitForFunction(`document.getElementById('follow')?.textContent === '◉ Follow a live log'`);
      await app.page.click('#follow'); // the picker answers the workspace folder
      await app.page.waitForFunction(`window.__orvan.LIVE.tailId !== null && window.__orvan.LIVE.tailFile === 'run_elsewhere.log'`, { timeout: 10_000 });
      // The picker was opened at the log followed before, although the answer given to it was the
      // folder.
      assert.equal(app.h.shell!.dialogsAsked.at(-1)?.defaultPath, ws('run_elsewhere.log'));
    } finally { await closeApp(app); }
  });
});

describe('Settings refuse what cannot run', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;

  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-set-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-set-ws-'));
    // Saved by hand or by an older build: two values no run can have, one that is fine.
    fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({ T: -1, steps: 1e15, heads: 4 }));
    // The settings file is already in the data folder at this point, since restoring is part of
    // the start that the first test checks.
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    await h?.quit();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  const type = async (key: string, text: string) => {
    // The whole text is set at once and then announced with a bubbling input event, which a
    // listener on the field or on a parent receives. Typing key by key would pass through values
    // in between, such as "-" on the way to "-5".
    await page.$eval(`#main .setin[data-k="${key}"]`, (el, t) => {
      (el as HTMLInputElement).value = t as string;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
  };
  // One call reads the marks, the refusals and the verdict together, so a check cannot compare
  // parts from before and after a redraw.
  const view = () => page.evaluate(`(() => ({
    bad: [...document.querySelectorAll('#main .setin.bad')].map((e) => e.dataset.k),
    refusals: [...document.querySelectorAll('#setref div')].map((e) => e.textContent),
    verdict: document.getElementById('setverdict').textContent,
    step: document.getElementById('setrate').textContent,
    sideways: document.getElementById('main').scrollWidth > document.getElementById('main').clientWidth,
  }))()`) as Promise<{ bad: string[]; refusals: string[]; verdict: string; step: string; sideways: boolean }>;

  test('restored values go through the ranges: the bad ones are not taken, and the console says so', async () => {
    const s = await page.evaluate('[window.__orvan.S.T, window.__orvan.S.steps, window.__orvan.S.heads]') as number[];
    // T and steps hold 96 and 20000 instead of the saved -1 and 1e15, while the saved 4 for heads
    // is kept: one bad value does not discard the rest of the file.
    assert.deepEqual(s, [96, 20000, 4]);
    const lines = await page.evaluate('window.__orvan.LIVE.lines') as string[];
    assert.ok(lines.some((l) => l === '! saved setting(s) not restored, out of range: T must be from 2 to 16,777,216; it is -1. steps must be from 1 to 1,000,000,000,000; it is 1000000000000000.'), lines.join('\n'));
  });

  test('each field has its range: marked, listed, never "Fits", and Start is refused with the list before any dialog', async () => {
    await page.evaluate(`document.querySelector('#navbox [data-v=settings]').click()`);
    await page.waitForSelector('#setverdict');
    // The verdict starts out good, which gives the later checks that "Fits" is gone their meaning.
    assert.match((await view()).verdict, /^Fits\./);
    // Without a run of this machine the step rate is the reference figure it is; the RAM is measured here.
    assert.deepEqual(await page.$$eval('#setstep .src', (els) => els.map((e) => e.textContent)), ['reference figure']);
    assert.match(await page.$eval('#setstep', (el) => el.textContent ?? ''), /not on this computer/);
    assert.doesNotMatch(await page.$eval('#setfit', (el) => el.textContent ?? ''), /spec\.json files on this machine/);
    assert.ok((await page.$$eval('#setfit .src', (els) => els.map((e) => e.textContent))).includes('measured on this machine'));
    const cases: [string, string, string][] = [
      ['T', '-5', 'Context window · T must be from 2 to 16,777,216; it is -5.'],
      ['H', '', 'FFN hidden · H is empty; the generator needs a number there.'],
      ['d', '1000000000000', 'Model width · d must be from 1 to 16,777,216; it is 1000000000000.'],
      ['steps', '2.5', 'Steps must be a whole number; it is 2.5.'],
    ];
    // The fields are not put back between cases, so bad values pile up: by the last case T, H, d
    // and steps are all wrong. The checks therefore ask whether the lists include the new entry,
    // not whether they equal it.
    for (const [key, text, said] of cases) {
      await type(key, text);
      const v = await view();
      assert.ok(v.bad.includes(key), `${key} marked`);
      assert.ok(v.refusals.includes(said), v.refusals.join('\n'));
      assert.doesNotMatch(v.verdict, /Fits/);
      assert.match(v.step, /that is — a step/);
      assert.equal(v.sideways, false, 'the page never scrolls sideways');
    }
    const boxes = h.shell!.boxesAsked.length;
    await page.evaluate('window.__orvan.runPipeline()');
    const last = (await page.evaluate('window.__orvan.LIVE.lines.at(-1)')) as string;
    // The refusals come in the order T, d, H, steps, which is not the order of typing, hence the
    // indexes 0, 2, 1, 3.
    assert.equal(last, '! Settings hold values that cannot run: ' + [cases[0], cases[2], cases[1], cases[3]].map((c) => c[2]).join(' ') + ' Nothing was started.');
    assert.equal(h.shell!.boxesAsked.length, boxes, 'no checkpoint dialog');
  });
});

// The workspace outlives both starts of the app and the data folder does not, so the rate seen in
// the second window must come from files the run left in the workspace.
describe("the step rate of this computer", () => {
  let workspace: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);

  before(() => {
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-rate-ws-'));
    fs.writeFileSync(ws('gen_tx2.py'), GENERATOR);
    fs.writeFileSync(ws('velkc.py'), TRANSLATOR);
    // Six rows and a normal end, so the run is complete within about a second and leaves a full
    // log.
    fs.writeFileSync(ws('trainer.mode'), 'finish');
  });
  after(() => fs.rmSync(workspace, { recursive: true, force: true }));

  const openApp = () => openAppOn(workspace);
  const rateSource = (page: Page) => page.evaluate(`(() => ({
    source: document.getElementById('setratesrc')?.dataset.source,
    tags: [...document.querySelectorAll('#setratesrc .src')].map((e) => e.textContent),
    log: document.querySelector('#setratesrc [data-notr]')?.textContent ?? null,
    rate: document.querySelector('#setrate b')?.textContent,
  }))()`) as Promise<{ source: string; tags: string[]; log: string | null; rate: string }>;
  // Settings are changed in the page's own state and the screen is then opened again, so that it
  // is drawn from the new values. The wait covers only the presence of the rate's source element;
  // the callers wait for its content themselves.
  const settingsOf = async (page: Page, fields: Record<string, unknown>) => {
    await page.evaluate(`(() => { Object.assign(window.__orvan.S, ${JSON.stringify(fields)}); document.querySelector('#navbox [data-v=settings]').click(); })()`);
    await page.waitForSelector('#setratesrc');
  };

  test('a fresh install says reference figure; after a run of this shape here, the next start of the app uses its measured rate', async () => {
    let app = await openApp();
    try {
      await settingsOf(app.page, { model: 'rated', eval: 0 });
      // Nothing ran here yet: nothing may be called measured.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual((await rateSource(app.page)).tags, ['reference figure']);
      const r = await launchInPage(app.page, { model: 'rated', eval: 0 });
      assert.equal(r.head, 'Training has started.', r.lines.join('\n'));
      // The app is closed only after the run has ended, so the second start meets a finished run
      // with its whole log and not one still being written.
      await app.page.waitForFunction(`document.getElementById('trtitle')?.dataset.state === 'finished'`, { timeout: 20_000 });
    } finally { await closeApp(app); }

    app = await openApp();
    try {
      // The same fields are set again, because the new data folder holds no settings from the
      // first window.
      await settingsOf(app.page, { model: 'rated', eval: 0 });
      await app.page.waitForFunction(`document.getElementById('setratesrc')?.dataset.source === 'machine'`, { timeout: 10_000 });
      assert.deepEqual(await rateSource(app.page), { source: 'machine', tags: ['measured on this machine'], log: 'run_rated.log', rate: '2.1 GFLOP/s' });
      // Another shape has no run here.
      await settingsOf(app.page, { T: 48 });
      // A wrong change cannot be waited for as an event, so the test gives it half a second to
      // appear and then checks that the tag still says reference figure.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual((await rateSource(app.page)).tags, ['reference figure']);
    } finally { await closeApp(app); }
  });
});
