// The launch through the real host and a headless window, with small stand-in programs in the
// workspace: a generator that writes train_tx.velk, a translator whose answer each case chooses, and
// a trainer that the stand-in translator writes as C for the real compiler to build.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchInPage } from './fixtures/launch.ts';
import { startHost, type HostHandle } from '../app/main.ts';
import { PAGE_DIR } from './fixtures/page-server.ts';
import { HOST } from '../app/host/state.ts';
import { JOBS } from '../app/host/jobtable.ts';
import { COMPILER_PICK } from '../app/host/toolchain.ts';

/**
 * Argument 13 is the model name in the page's argument line, so each launch writes a program that
 * carries its own model's name.
 */
const GENERATOR = `import pathlib, sys
args = sys.argv[1:]
print("generator stand-in: %d values" % len(args))
pathlib.Path("train_tx.velk").write_text("program %s\\n" % args[13])
print("wrote train_tx.velk")
`;

// A trainer that logs a short column table and ends the way a real run ends.
const TRAINER_C = String.raw`#include <stdio.h>
#include <unistd.h>
int main(void) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  printf("characters in corpus: 1200\n");
  printf("parameters: 20000 in the model\n");
  printf("step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta\n");
  for (int s = 0; s < 6; s++) {
    printf("%d %d %.4f %.4f 30.0 0.003 1.1 0 0.05 1500 2.1 0h0m\n", s, (s + 1) * 32, 3.4 - s * 0.1, 3.4 - s * 0.05);
    usleep(150000);
  }
  printf("TRAINING WALL: 900 ms for 6 step(s) = 150 ms/step\n");
  printf("weights saved.\n");
  printf("training finished.\n");
  return 0;
}
`;

/** The stand-in translator reads what to do from xlat.mode beside it. */
const TRANSLATOR = `import pathlib, sys
mode = pathlib.Path(__file__).with_name("xlat.mode").read_text().strip()
src = pathlib.Path(sys.argv[1]).read_text()
if mode == "reject":
    print("REJECTED -- line 1: unknown instruction vmulx")
    sys.exit(1)
if mode == "badc":
    print("int main(void) { return 0 }")
    sys.exit(0)
sys.stdout.write(${JSON.stringify(TRAINER_C)})
print("translated", src.strip(), file=sys.stderr)
`;

/**
 * Ends the console line of each step that fails by its exit code. A refused detached start has its
 * own wording and goes without it.
 */
const STOP = ' — stopping here. Nothing downstream runs on a step that failed.';

describe('the launch through the real host', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  let resources: string;
  const ws = (...p: string[]) => path.join(workspace, ...p);

  // The generator must be in the workspace before the host starts on it.
  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-launch-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-launch-ws-'));
    fs.writeFileSync(ws('gen_tx2.py'), GENERATOR); // a workspace holding the generator is used as it is
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
    // Kept so that the case which points the host at an empty folder, and the clean-up at the end,
    // can put the value back.
    resources = HOST.resources;
  });
  // Children still in the job table are killed before the host quits, and the folders go last,
  // when nothing started here should still write to them. The optional call covers a host that
  // never started.
  after(async () => {
    HOST.resources = resources;
    for (const j of JOBS.values()) j.child.kill();
    await h?.quit();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Runs one launch of model `model` in the page; answers the console and what the pop-up shows. */
  async function launch(model: string) {
    // With eval at 0 the page skips its held-out check, which could otherwise refuse the launch
    // before any step because this workspace has no split.
    return launchInPage(page, { model, eval: 0 });
  }
  // The script reads xlat.mode each time it runs, so the mode must be written before the launch.
  // With null only the script is removed; a mode file from an earlier case may stay and has no
  // effect.
  const translator = (mode: string | null) => {
    if (mode === null) { fs.rmSync(ws('velkc.py'), { force: true }); return; }
    fs.writeFileSync(ws('velkc.py'), TRANSLATOR);
    fs.writeFileSync(ws('xlat.mode'), mode);
  };

  test('a missing translator: the compile step fails at once and nothing is built', async () => {
    translator(null);
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-launch-res-'));
    HOST.resources = empty; // no toolchain of the repository either
    // An old C file is planted first. Without it the later check for its absence would pass even
    // if a failed translation left earlier output in place.
    fs.writeFileSync(ws('tx_a.c'), 'stale');
    try {
      const r = await launch('a');
      const [first, ...rest] = r.lines;
      assert.match(first!, /^Translator script not found\. Looked in \d+ places\.$/);
      // No process ran, so there is no "finished, exit code" line, and the step reports -1.
      assert.deepEqual(rest, ['! translator script not found', '! compile exited -1' + STOP]);
      // The marks stand for generate, compile, build and train in that order: ✓ done, ✕ failed, ·
      // not reached. The reason is the line the step printed, not the "!" line after it.
      assert.deepEqual([r.head, r.marks, r.why], ['The run did not start.', '✓✕··', first]);
      assert.equal(fs.existsSync(ws('tx_a.c')), false, 'no stale C file survives');
      assert.equal(fs.existsSync(ws('run_a.log')), false);
    } finally {
      HOST.resources = resources;
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  test('the translator refuses: code 1, its line is the reason, no C file, no build', async () => {
    translator('reject');
    const r = await launch('b');
    // The whole console is compared. The generator printed two lines before this, but they are
    // gone because the start of each job empties the console.
    assert.deepEqual(r.lines, ['REJECTED -- line 1: unknown instruction vmulx', '— finished, exit code 1', '! compile exited 1' + STOP]);
    assert.deepEqual([r.head, r.marks, r.why], ['The run did not start.', '✓✕··', 'REJECTED -- line 1: unknown instruction vmulx']);
    assert.equal(fs.existsSync(ws('tx_b.c')), false);
    assert.equal(fs.existsSync(ws('tx_b')), false);
  });

  test('the compiler fails: it stops at Compiling with the compiler\'s last words', async () => {
    // This mode prints C without a semicolon after "return 0" and exits with 0, so the compile
    // stage passes and the real compiler is the one to fail.
    translator('badc');
    const r = await launch('c');
    assert.equal(r.lines.at(-1), '! build exited 1' + STOP);
    assert.equal(r.lines.at(-2), '— finished, exit code 1');
    // The wording of the message depends on the installed compiler, so only the word "error" is
    // required.
    assert.ok(r.lines.some((l) => /error/.test(l)), r.lines.join('\n'));
    assert.deepEqual([r.head, r.marks], ['The run did not start.', '✓✓✕·']);
    // The reason has to come from the compiler's output; the closing "— finished" line must not be
    // taken for it.
    assert.ok(r.why && r.why.length > 0 && !r.why.startsWith('—'), String(r.why));
    assert.equal(fs.existsSync(ws('run_c.log')), false, 'no trainer started');
  });

  test('a program that was not built: the detached start is refused', async () => {
    translator('ok');
    // A compiler that ends well and writes nothing.
    const cc = path.join(appData, 'cc-does-nothing');
    // The script exits with 0 and makes no tx_d, so the build stage gets its ✓ and the missing
    // program is first noticed when the trainer is to be started.
    fs.writeFileSync(cc, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    fs.writeFileSync(path.join(appData, COMPILER_PICK), cc);
    try {
      const r = await launch('d');
      assert.equal(r.lines.at(-1), '! could not start the run: not built yet: tx_d');
      assert.deepEqual([r.head, r.marks, r.why], ['The run did not start.', '✓✓✓✕', 'not built yet: tx_d']);
      // The folder may not exist at all, which also counts as no receipt; the listing is read only
      // when it does.
      assert.equal(fs.existsSync(ws('receipts')) && fs.readdirSync(ws('receipts')).some((f) => f.startsWith('d.')), false, 'no receipt');
      assert.notEqual(r.view, 'Training');
    } finally {
      // The pick must go before the next case, which needs the real compiler to build its trainer.
      fs.rmSync(path.join(appData, COMPILER_PICK), { force: true });
    }
  });

  test('a built trainer starts detached, gets its receipt and is followed to its end', async () => {
    translator('ok');
    // The window's status poll clears the run record once the trainer has ended, so the record is
    // watched for while the run lasts.
    let seen: string | null = null;
    // A read that fails leaves the last text in place, so the record outlives its file. The timer
    // is unreferenced so that it can't keep the test process alive.
    const watch = setInterval(() => { try { seen = fs.readFileSync(ws('train_data', '.running.json'), 'utf8'); } catch { /* not yet, or cleared */ } }, 5);
    watch.unref();
    let r: Awaited<ReturnType<typeof launch>>;
    try {
      r = await launch('e');
    } catch (e) {
      // The watch is stopped here only on failure. After a good launch it has to go on, because
      // the trainer is still running.
      clearInterval(watch);
      throw e;
    }
    assert.deepEqual([r.head, r.marks, r.view], ['Training has started.', '✓✓✓✓', 'Training']);
    assert.ok(fs.existsSync(ws('tx_e')), 'built by the real compiler');
    const receipts = fs.readdirSync(ws('receipts')).filter((f) => /^e\.\d{8}-\d{6}\.json$/.test(f));
    assert.equal(receipts.length, 1);
    const rec = JSON.parse(fs.readFileSync(ws('receipts', receipts[0]!), 'utf8'));
    assert.deepEqual([rec.format, rec.model, rec.log, rec.result], ['orvan-receipt-1', 'e', 'run_e.log', null]);
    // The trainer sleeps 150 ms after each of its 6 rows, about 0.9 s in all, and prints this line
    // last. Once it is in the console, the rows before it have arrived too.
    await page.waitForFunction('window.__orvan.LIVE.lines.includes("training finished.")', { timeout: 15_000 });
    const rows = await page.evaluate('window.__orvan.run()?.rows.map((x) => x.s)');
    assert.deepEqual(rows, [0, 1, 2, 3, 4, 5]);
    clearInterval(watch);
    assert.notEqual(seen, null, 'the host wrote a run record');
    const run = JSON.parse(seen!);
    assert.deepEqual([run.model, run.log, run.exe], ['e', 'run_e.log', 'tx_e']);
  });
});
