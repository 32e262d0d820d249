// One trainer per workspace, whoever started it: a real trainer started by hand, as from a terminal,
// and then the window's Start, the host's detached start and a second trainer by hand.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHost, type HostHandle } from '../app/main.ts';
import { PAGE_DIR } from './fixtures/page-server.ts';
import { treeHashes } from './fixtures/trainer-host.ts';

/**
 * `import.meta.url` names this file, so its folder's parent is the project root: a file in
 * `/a/test` gives `/a`. The build step below finds its Python helpers from there, whatever the
 * current directory is.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Both trainers and the build get two OpenMP threads that sleep rather than spin while waiting.
 * The two settings come after the spread so that they win over inherited values.
 */
const ENV = { ...process.env, OMP_NUM_THREADS: '2', OMP_WAIT_POLICY: 'passive' };

/** Every file of the workspace but the growing log, by content. */
const hashes = (dir: string, skip: string) => treeHashes(dir, (rel) => rel !== skip);

// The hook leaves one real trainer running in a temporary workspace that the host also has open.
// The test then tries three more ways to start one and checks that each is refused without
// touching the first run's files.
describe('a trainer started outside the window', { skip: process.platform === 'win32' }, () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  let first: ChildProcess;
  const ws = (...p: string[]) => path.join(workspace, ...p);

  before(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-one-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-one-ws-'));
    h = await startHost({ test: { headless: true, rendererDir: PAGE_DIR, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
    // Built and started by hand in the staged workspace, without checkpoints so its spans hold still.
    const build = spawnSync('python3', ['-c', [
      'import sys; sys.path.insert(0, sys.argv[1]); import toolchain_util as tu',
      'open(sys.argv[2] + "/train_data/english.txt", "w").write(tu.sample_text())',
      'tu.pipeline(sys.argv[2], tu.args_of(steps=100000, ckpt=0, eval=0, logEvery=50))',
    ].join('\n'), path.join(root, 'resources', 'tests'), workspace], { encoding: 'utf8', env: ENV });
    // `spawnSync` does not throw on a failing command, so the status is checked here with stderr
    // as the message. With `python3 -c`, `sys.argv[1]` is the helper folder and `sys.argv[2]` the
    // workspace.
    assert.equal(build.status, 0, build.stderr);
    const log = fs.openSync(ws('run_tiny.log'), 'w');
    first = spawn(ws('tx_tiny'), [], { cwd: workspace, stdio: ['ignore', log, log], env: ENV });
    // The child holds its own copy of the descriptor, so closing ours does not cut off its output.
    fs.closeSync(log);
    // Polls for the header row for up to 100 × 50 ms, about 5 seconds, so that the log has content
    // before the test takes its copy.
    for (let i = 0; i < 100 && !fs.readFileSync(ws('run_tiny.log'), 'utf8').includes('step tokens loss'); i++) await sleep(50);
  });
  after(async () => {
    // The trainer goes first, since it still writes into the workspace that is deleted below. The
    // optional calls cover a `before` that failed before setting these variables.
    first?.kill('SIGKILL');
    await h?.quit();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  test('Start and the detached start are refused, the first run\'s files stay as they were, and a second trainer stops at step 0', async () => {
    const before = hashes(workspace, 'run_tiny.log');
    const logStart = fs.readFileSync(ws('run_tiny.log'), 'utf8');
    // Guards the later comparison: a snapshot that missed the binary or the training file would
    // prove nothing by staying equal.
    assert.ok(Object.keys(before).includes('tx_tiny') && Object.keys(before).includes('train_tx.velk'));

    // The string runs inside the page. `LIVE.lines` is spread into a plain array so that it can be
    // returned, and the refusal must be its last entry.
    const lines = await page.evaluate(`(async () => {
      const o = window.__orvan;
      Object.assign(o.S, { model: 'tiny', eval: 0 });
      await o.runPipeline();
      return [...o.LIVE.lines];
    })()`) as string[];
    assert.equal(lines.at(-1), '! a run is already training in this workspace (tiny, started outside this window). Stop it first, ' +
      'or follow it on the Training page: a second trainer would overwrite its checkpoints. Nothing was started.');

    // Both outcomes become a string, so a start that wrongly succeeds shows up as 'started' in the
    // comparison.
    const d = await page.evaluate(`window.orvan.trainDetached('tx_tiny', 'run_tiny.log', { row: 0 }).then(() => 'started', (e) => e.message)`);
    assert.equal(d, `a trainer started outside this window is already running in this workspace (tx_tiny, process ${first.pid}). ` +
      'Stop it first, or wait until its log has been quiet for two minutes: two trainers on one train_data overwrite each other\'s checkpoints.');

    // This blocks until the second trainer exits, so its status and whole output are there for the
    // next checks. The first one runs on as a separate process.
    const second = spawnSync(ws('tx_tiny'), [], { cwd: workspace, encoding: 'utf8', env: ENV });
    assert.equal(second.status, 6);
    assert.equal(second.stdout.trim().split('\n').at(-1), `refused at step 0: another trainer, tx_tiny (process ${first.pid}), is already ` +
      'training in this workspace; stop it first, because two trainers on one train_data overwrite each other\'s checkpoints.');

    assert.equal(first.exitCode, null, 'the first trainer still runs');
    assert.deepEqual(hashes(workspace, 'run_tiny.log'), before);
    // The log keeps growing, so just its beginning can be compared with the earlier copy.
    assert.ok(fs.readFileSync(ws('run_tiny.log'), 'utf8').startsWith(logStart), 'the first run\'s log was neither rotated nor replaced');
    // A log set aside under another `run_` name would appear here as a second entry.
    assert.deepEqual(fs.readdirSync(workspace).filter((n) => n.startsWith('run_')), ['run_tiny.log']);
  });
});
