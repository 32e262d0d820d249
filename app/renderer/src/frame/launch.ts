// The launch: from the live configuration to a running trainer. The held-out check and the host's
// start confirmation, then generate, translate and build in this window, each only after the one
// before ended with code 0, then the detached start, the receipt and the follow of the run's log.
// The run pop-up tells the user where it stands.

import { HOST, type Bridge } from './host.ts';
import type { JobEnd, SplitInfo, StartDecision, TrainingStatus } from '../../../common/contract.ts';
import { FOLLOWED, LIVE, cont, done, fail, logBase, note } from './live.ts';
import { HANDOVER } from './handover.ts';
import { paintLive } from './paint.ts';
import { go } from './router.ts';
import { S, num, valStem } from '../core/config.ts';
import { generateArgs, lineRefusal } from '../core/argline.ts';
import { outOfRange } from '../core/checks.ts';
import { fmt } from '../core/format.ts';
import { runPopDone, runPopFail, runPopLine, runPopOpen, runPopStage, RUNPOP } from '../run/runpop.ts';
import { paintRunPop } from './runpop.ts';
import { writeReceipt } from './receipts.ts';
import { parseLog } from '../run/log.ts';
import { lastLine } from '../run/figures.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---- the toolchain lock -----------------------------------------------------------------------

/** Who holds the toolchain, or null. Every generate → translate → build sequence writes the same
 *  train_tx.velk, so a second one started in between would compile the other's program. */
export const TOOLCHAIN: { holder: string | null } = { holder: null };

/** Takes the toolchain for `holder` (what is being built, e.g. "a training run"); answers the release,
 *  or null while another sequence holds it. The release is safe to call more than once. */
export function takeToolchain(holder: string): (() => void) | null {
  if (TOOLCHAIN.holder !== null) return null;
  TOOLCHAIN.holder = holder;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    TOOLCHAIN.holder = null;
  };
}

/** The sentence that refuses a build while the toolchain is taken. */
export function toolchainBusy(): string {
  return `the toolchain is busy building ${TOOLCHAIN.holder ?? 'another program'} (every build writes the same train_tx.velk). ` +
    'Wait until it has finished, then start again. Nothing was started.';
}

// ---- waiting for a job's end ------------------------------------------------------------------

/** A step's end: its job id (null when the call raised), its exit code, and the call's failure. */
export type StepEnd = { id: number | null; code: number | null; raised: string | null };

/**
 * Makes a call that answers a job id and waits for that job's end. It listens before the call, since
 * the host can send a job's whole life (a missing translator) before its answer arrives; keeps the
 * ends heard until the id is known; passes over the ends of other jobs. A call that raises counts as
 * exit code -1.
 */
export function waitJob(call: () => Promise<unknown>, host: Bridge | null = HOST): Promise<StepEnd> {
  return new Promise((resolve) => {
    if (!host) {
      resolve({ id: null, code: -1, raised: 'the desktop application is needed to run this' });
      return;
    }
    const heard = new Map<number, number | null>();
    let want: number | null = null;
    let off: (() => void) | null = null;
    let over = false;
    const finish = (end: StepEnd): void => {
      if (over) return;
      over = true;
      off?.();
      off = null;
      resolve(end);
    };
    off = host.onEnd((ev: JobEnd) => {
      const code = ev.code ?? null;
      if (want === null) {
        if (!heard.has(ev.id)) heard.set(ev.id, code);
      } else if (ev.id === want) {
        finish({ id: want, code, raised: null });
      }
    });
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(call());
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then((id) => {
      const n = typeof id === 'number' ? id : Number.NaN;
      if (!Number.isInteger(n)) {
        finish({ id: null, code: -1, raised: 'the host answered no job id' });
        return;
      }
      want = n;
      if (heard.has(n)) finish({ id: n, code: heard.get(n) ?? null, raised: null });
    }, (err) => finish({ id: null, code: -1, raised: message(err) }));
  });
}

// ---- the launch -------------------------------------------------------------------------------

/** Whether a split answer speaks of this corpus's held-out file: its file name, not a longer one
 *  that merely ends the same way (my_english.val.txt is not english.val.txt). */
function splitOfCorpus(val: SplitInfo, stem: string): boolean {
  const p = String(val.path ?? '');
  const want = stem + '.val.txt';
  if (!p.endsWith(want)) return false;
  const before = p.slice(0, p.length - want.length);
  return before === '' || before.endsWith('/') || before.endsWith('\\');
}

/** The sentence that refuses a Start while a run trains in the workspace, or null when none does. */
async function runningElsewhere(host: Bridge): Promise<string | null> {
  let st: TrainingStatus | null;
  try { st = await host.runStatus(); } catch { return null; /* the host's own start refuses a second trainer */ }
  if (!st?.running) return null;
  const who = String(st.rec?.model ?? 'a model') + (st.inferred ? ', started outside this window' : '');
  return `a run is already training in this workspace (${who}). Stop it first, or follow it on the Training page: ` +
    'a second trainer would overwrite its checkpoints. Nothing was started.';
}

const STEPS = ['generate', 'compile', 'build'] as const;

/** Builds the configured model and starts it detached. Does nothing without the host. */
export async function runPipeline(): Promise<void> {
  const host = HOST;
  if (!host) return;
  const release = takeToolchain('a training run');
  if (!release) {
    fail(toolchainBusy());
    paintLive();
    return;
  }
  try {
    await launch(host);
  } finally {
    release();
  }
}

async function launch(host: Bridge): Promise<void> {
  const model = String(S.model);

  // The generator takes its values split at blanks: a value that is empty or holds one would shift
  // every later position and build some other run than the one configured.
  // Values outside what the generator can run are refused before any dialog or file is touched.
  const ranged = outOfRange();
  if (ranged.length) {
    fail('Settings hold values that cannot run: ' + ranged.map((p) => p.text).join(' ') + ' Nothing was started.');
    paintLive();
    go('warmup');
    return;
  }
  const bad = lineRefusal();
  if (bad) {
    fail(bad + ' Nothing was started.');
    paintLive();
    go('warmup');
    return;
  }

  const evalEvery = num(S.eval);
  const val = LIVE.val;
  const stem = valStem();
  if (evalEvery > 0 && val && val.exists === false && splitOfCorpus(val, stem)) {
    fail(`held-out evaluation is ON (every ${fmt(evalEvery)} steps) and there is no split at train_data/${stem}.val.txt -- ` +
      'make one on the Warmup page (Pre-flight ▸ Make a held-out split), or set eval to 0 in Settings. Nothing was started.');
    paintLive();
    go('warmup');
    return;
  }

  // One trainer per workspace, whoever started it: even the generate step would replace the running
  // one's program files, and its checkpoints would be overwritten by the second.
  const busy = await runningElsewhere(host);
  if (busy) {
    fail(busy);
    paintLive();
    return;
  }

  let answer: StartDecision;
  try {
    answer = await host.confirmStart(model, S.steps);
  } catch (err) {
    fail(message(err));
    paintLive();
    return;
  }
  if (!answer.go) {
    if ('error' in answer) fail(answer.error);
    else done('cancelled. Nothing was changed.');
    paintLive();
    return;
  }
  S.resume = answer.resume ? 1 : 0;
  if (answer.hadCheckpoint) {
    note(S.resume
      ? 'resuming from the existing checkpoint'
      : 'starting from random weights' + (answer.backedUp ? ' (previous model copied to .before-restart.f64.mind)' : '') +
        (answer.overwrites ? `; the first checkpoint overwrites the spans of ${String(answer.overwrites)}` : '') +
        (answer.packed ? ` (packed first to ${String(answer.packed)})` : ''));
  }

  runPopOpen();
  let offLines: (() => void) | null = host.onLine((ev) => runPopLine(ev.line));
  const endLines = () => { offLines?.(); offLines = null; };

  const calls: Record<(typeof STEPS)[number], () => Promise<unknown>> = {
    generate: () => host.generate(generateArgs()),
    compile: () => host.compile('train_tx.velk', `tx_${model}.c`),
    build: () => host.build(`tx_${model}.c`, `tx_${model}`),
  };
  for (let i = 0; i < STEPS.length; i++) {
    const label = STEPS[i];
    note(label);
    paintLive();
    runPopStage(i);
    const end = await waitJob(calls[label], host);
    if (end.raised !== null) {
      fail(end.raised);
      runPopLine(end.raised);
    }
    if (end.code !== 0) {
      fail(`${label} exited ${end.code} — stopping here. Nothing downstream runs on a step that failed.`);
      paintLive();
      endLines();
      runPopFail();
      return;
    }
  }
  endLines();
  runPopStage(3);
  note('train');
  paintLive();
  await startAndFollow(host, model);
}

// ---- the first step ----------------------------------------------------------------------------

/** How long the pop-up waits for the trainer's first step row before it calls the run started anyway
 *  (a big corpus can take that long to read in); and how often it looks. */
export const FIRST_STEP_WAIT_MS = 45_000;
export const FIRST_STEP_LOOK_MS = 400;

export type FirstStep = { kind: 'step' } | { kind: 'slow' } | { kind: 'ended'; line: string };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for the started trainer's first step row or for its end, whichever comes first. A trainer that
 * refuses (a checkpoint of another shape, a corpus too small) ends at once; its log's last line is
 * the reason. A trainer that ends after writing step rows ran, however short the run.
 */
export async function waitFirstStep(host: Bridge, log: string, waitMs = FIRST_STEP_WAIT_MS, lookMs = FIRST_STEP_LOOK_MS): Promise<FirstStep> {
  const until = Date.now() + waitMs;
  // The log as written so far: the follow's lines, or the file itself when the follow lags or failed.
  const logText = async (): Promise<string> => {
    const followed = FOLLOWED.lines.join('\n');
    if (parseLog(followed).length) return followed;
    try {
      const got = await host.read(log, { maxBytes: 65536 }) as { text?: unknown };
      if (typeof got?.text === 'string') return got.text;
    } catch { /* not written yet */ }
    return followed;
  };
  for (;;) {
    if (parseLog(await logText()).length) return { kind: 'step' };
    let trains = true;
    try {
      const st = await host.runStatus() as { running?: unknown; rec?: { log?: unknown } | null };
      trains = !!st?.running && logBase(String(st.rec?.log ?? '')) === logBase(log);
    } catch { /* asked again at the next look */ }
    if (!trains) {
      // Read once more: the trainer may have written its rows or its reason just before it ended.
      const text = await logText();
      if (parseLog(text).length) return { kind: 'step' };
      return { kind: 'ended', line: lastLine(text) || `the trainer ended at once and wrote nothing into ${log}` };
    }
    if (Date.now() >= until) return { kind: 'slow' };
    await sleep(lookMs);
  }
}

/** The detached start, then the receipt, the follow and the Training screen. Only a refused start
 *  means the run did not start: once the trainer runs, what fails after it is named as such, and the
 *  pop-up says the run trains, so nobody is led to start a second trainer on the same files. */
async function startAndFollow(host: Bridge, model: string): Promise<void> {
  const exe = `tx_${model}`;
  const log = `run_${model}.log`;
  let rec: { pid?: unknown; started?: unknown };
  try {
    rec = await host.trainDetached(exe, log, { row: S.mag, resume: num(S.resume) });
  } catch (err) {
    const why = message(err);
    fail('could not start the run: ' + why);
    paintLive();
    runPopLine(why);
    runPopFail();
    return;
  }

  const after: string[] = [];
  try {
    const why = await writeReceipt(model, log, rec.started);
    if (why !== null) after.push('The receipt could not be written: ' + why);
  } catch (err) {
    after.push('The receipt could not be written: ' + message(err));
  }
  cont(`started, pid ${String(rec.pid)}, writing ${log}`);
  cont('detached on purpose — closing this window will not stop it.');
  paintLive();

  if (LIVE.tailId !== null) {
    try { await host.tailStop(LIVE.tailId); } catch { /* the old follow is left to itself */ }
    LIVE.tailId = null;
  }
  try {
    const id = await host.tailStart(log, 2000);
    LIVE.tailFile = log;
    LIVE.tailId = typeof id === 'number' ? id : null;
  } catch (err) {
    const why = message(err);
    fail(`the run trains (pid ${String(rec.pid)}), but its log could not be followed: ${why}`);
    paintLive();
    after.push(`The log ${log} could not be followed: ${why}`);
  }
  try {
    go('training');
  } catch (err) {
    const why = message(err);
    fail('the run trains, but the Training page could not be drawn: ' + why);
    paintLive();
    after.push('The Training page could not be drawn: ' + why);
  }
  RUNPOP.line = 'waiting for the first step';
  paintRunPop();
  const first = await waitFirstStep(host, log, WAIT.firstStepMs);
  if (first.kind === 'ended') {
    fail('the trainer ended before its first step: ' + first.line);
    paintLive();
    runPopLine(first.line);
    runPopFail();
    try { await HANDOVER.refreshStatus(); } catch { /* the next poll asks again */ }
    return;
  }
  // Once a step row is in, the waiting line is no longer true; a slow start keeps saying it waits.
  if (first.kind === 'step') RUNPOP.line = '';
  runPopDone(after);
}

/** The first-step wait, which a page test may shorten. */
export const WAIT = { firstStepMs: FIRST_STEP_WAIT_MS };
