// Starting a run: the question before a restart (with the packed model's backup), the thread budget, and
// the trainer started detached, so it outlives the window and the host.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../state.ts';
import { resolveIn } from '../workspace.ts';
import { programSuffix, withLibraryRoot } from '../toolchain.ts';
import { spawnText, trainerImages, TASKLIST_ARGS, PROBE_LIMIT_MS } from '../counters.ts';
import type { CheckpointInfo, RunRecord, StartDecision } from '../../common/contract.ts';
import { checkpointFor, MIND, pythonWord } from './checkpoint.ts';
import { errMessage, ws } from './common.ts';
import { clearRecord, ENDED, judgeRecord, lockHolder, readRecord, recordPath } from './record.ts';
import { freeName, rotateLog, stamp, taken } from './rotation.ts';
import { inferRunning } from './status.ts';
import { modelName, packMind, type PackResult } from '../models.ts';
import type { ToolAnswer } from '../../common/contract.ts';

const BACKUP = '.before-restart.f64.mind';

const group = (n: unknown): string => Number(n).toLocaleString('en-US');

/** A file size in the unit that shows it: a model of 0.7 MB is not "0.00 GB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}

export function startDetail(info: CheckpointInfo, steps: unknown, now = Date.now()): string {
  const lines: string[] = [];
  if (info.mind && info.bytes && info.when != null) {
    const age = Math.round((now - info.when) / 3_600_000);
    lines.push(`Packed model  ${sizeText(info.bytes)}, written ${age === 0 ? 'in the last hour' : `${age} hours ago`}`);
  }
  if (info.spans > 0) lines.push(`Weight spans  ${info.spans} tensors on disk`);
  if (info.step != null) lines.push(`Last marker   step ${group(info.step)}`);
  lines.push('',
    `Resume continues training these weights for ${group(steps)} more steps.`,
    'Start over trains from random weights — everything this model has',
    'learned is discarded from the new run.');
  return lines.join('\n');
}

const DISCARD_WITH_COPY = 'This cannot be undone from inside the app. A copy is kept beside\nthe model, but the run itself starts from nothing.';

const DISCARD_NO_COPY = (model: string): string => 'This cannot be undone from inside the app. There is NO packed .mind\n'
  + 'for this model -- its weights exist only as span files, and this run\n'
  + 'overwrites them. Nothing can be copied. Pack it first to keep it:\n'
  + `   ${pythonWord()} pack_mind.py ${model} models f64`;

/** The start of a model over the spans of another: what it overwrites, and how to keep it. */
export function foreignDetail(info: CheckpointInfo): string {
  const who = info.owner ?? 'another model';
  const lines = [`Weight spans  ${info.spans} tensors of ${who}${info.ownerShape ? ` (${info.ownerShape})` : ''}`];
  if (info.step != null) lines.push(`Last marker   step ${group(info.step)}`);
  lines.push('',
    `Starting ${info.model} trains it from random weights, and its first checkpoint`,
    `overwrites ${who === 'another model' ? 'that model' : who}'s spans. They cannot be resumed as ${info.model}.`);
  if (info.owner) {
    lines.push(`Pack it first keeps them as models/${info.owner}${MIND}; by hand:`, `   ${pythonWord()} pack_mind.py ${info.owner} models f64`);
  }
  return lines.join('\n');
}

/** What the box after a pack says: where the packed model is, or why it is not, and what a start does now. */
export function packedDetail(owner: string, model: string, r: ToolAnswer<PackResult>): { ok: boolean; message: string; detail: string } {
  if (r.ok) {
    return { ok: true, message: `${owner} is packed.`, detail: `${r.mind}\n\n`
      + `Starting ${model} still overwrites ${owner}'s spans; the packed model keeps what ${owner} learned.` };
  }
  return { ok: false, message: `${owner} could not be packed.`, detail: `${r.error}\n\n`
    + `Starting ${model} overwrites ${owner}'s spans, and nothing of them is kept.` };
}

export interface CopyOps { copy(src: string, dst: string): void }

const realCopy: CopyOps = { copy: (s, d) => fs.copyFileSync(s, d, fs.constants.COPYFILE_EXCL) };

/**
 * Keeps a copy of the packed model before a start over. The first copy takes the plain backup name;
 * an earlier backup is never replaced, so a later start over copies to a stamped name instead; a
 * copy of this very file (same size and time, which every copy is given) is not made twice.
 * Answers the backup's file name.
 */
export function backupPacked(mind: string, model: string, ops: CopyOps = realCopy): string {
  const dir = path.dirname(mind);
  const src = fs.statSync(mind);
  const prefix = `${model}.before-restart.`;
  let names: string[] = [];
  try { names = fs.readdirSync(dir); } catch { /* the copy below reports it */ }
  for (const n of names) {
    if (!n.startsWith(prefix) || !n.endsWith(MIND)) continue;
    try {
      const st = fs.statSync(path.join(dir, n));
      if (st.isFile() && st.size === src.size && Math.floor(st.mtimeMs) === Math.floor(src.mtimeMs)) return n;
    } catch { /* not a usable copy */ }
  }
  const plain = path.join(dir, model + BACKUP);
  const dst = taken(plain) ? freeName(dir, `${model}.before-restart.`, stamp(src.mtime), MIND) : plain;
  try {
    ops.copy(mind, dst);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(dst, { force: true });
    throw e;
  }
  try { fs.utimesSync(dst, src.atime, src.mtime); } catch { /* only costs a second copy next time */ }
  return path.basename(dst);
}

export async function confirmStart(req: { model?: unknown; steps?: unknown }, ops: CopyOps = realCopy): Promise<StartDecision> {
  const info = checkpointFor(req?.model);
  const model = info.model;
  if (info.foreign) {
    // Another model's weights are never offered as a resume: the only start is from random weights.
    const who = info.owner ?? 'another model';
    const owner = modelName(info.owner);
    const start = `Start ${model} from random weights`;
    // Only a model the spans are known to be can be packed: its own spec file names the tensors.
    const buttons = owner ? ['Pack it first', start, 'Cancel'] : [start, 'Cancel'];
    const cancelId = buttons.length - 1;
    const pick = await platform().messageBox({
      type: 'warning',
      buttons,
      defaultId: cancelId,
      cancelId,
      message: `The checkpoint on disk is ${who === 'another model' ? "another model's" : `${who}'s`}, not ${model}'s.`,
      detail: foreignDetail(info),
    });
    let packed: string | undefined;
    if (owner && pick === 0) {
      const done = await packMind(owner);
      const said = packedDetail(owner, model, done);
      const next = await platform().messageBox({
        type: said.ok ? 'info' : 'warning',
        buttons: [start, 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        message: said.message,
        detail: said.detail,
      });
      if (next !== 0) return { go: false, cancelled: true };
      if (done.ok) packed = done.mind;
    } else if (pick !== cancelId - 1) {
      return { go: false, cancelled: true };
    }
    const base = { go: true as const, resume: 0 as const, hadCheckpoint: true, overwrites: who, ...(packed ? { packed } : {}) };
    if (!info.mind) return base;
    try {
      return { ...base, backedUp: true, backup: `models/${backupPacked(info.mind, model, ops)}` };
    } catch (e) {
      return { go: false, error: `backup failed: ${errMessage(e)}` };
    }
  }
  if (!info.exists) return { go: true, resume: 0, hadCheckpoint: false };
  const first = await platform().messageBox({
    type: 'question',
    buttons: ['Resume from it', 'Start over (discards it)', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    message: `A ${model} checkpoint already exists.`,
    detail: startDetail(info, req?.steps),
  });
  if (first === 0) return { go: true, resume: 1, hadCheckpoint: true };
  if (first !== 1) return { go: false, cancelled: true };
  const sure = await platform().messageBox({
    type: 'warning',
    buttons: ['Yes, start from random weights', 'No, go back'],
    defaultId: 1,
    cancelId: 1,
    message: `Discard what ${model} has learned?`,
    detail: info.mind ? DISCARD_WITH_COPY : DISCARD_NO_COPY(model),
  });
  if (sure !== 0) return { go: false, cancelled: true };
  if (!info.mind) return { go: true, resume: 0, hadCheckpoint: true, backedUp: false };
  try {
    const backup = backupPacked(info.mind, model, ops);
    return { go: true, resume: 0, hadCheckpoint: true, backedUp: true, backup: `models/${backup}` };
  } catch (e) {
    return { go: false, error: `backup failed: ${errMessage(e)}` };
  }
}

/** Row 5 runs two halves side by side; thread teams that leave one core free run faster there. */
export function threadBudget(row: unknown, env: NodeJS.ProcessEnv = process.env, cores = os.cpus().length): string | undefined {
  if (Number(row) !== 5 || (env.OMP_NUM_THREADS ?? '') !== '' || cores <= 2) return undefined;
  return String(cores - 1);
}

const SECOND_TRAINER = (name: string) =>
  `a trainer is already running (${name}). Stop it first: two runs do not fit in this machine memory, and the second one fails silently rather than refusing.`;

const OUTSIDE_TRAINER = (what: string) =>
  `a trainer started outside this window is already running in this workspace (${what}). Stop it first, or wait until its log has been quiet for two minutes: two trainers on one train_data overwrite each other's checkpoints.`;

/** Windows: any trainer in the process list, whoever started it. */
export async function listedTrainer(plat: NodeJS.Platform = process.platform, limit = PROBE_LIMIT_MS): Promise<string | null> {
  if (plat !== 'win32') return null;
  return trainerImages(await spawnText('tasklist', TASKLIST_ARGS, limit, 'latin1'))[0] ?? null;
}

export async function trainDetached(req: { exe?: unknown; logFile?: unknown; row?: unknown; resume?: unknown }): Promise<RunRecord> {
  const exe = req?.exe == null ? '' : String(req.exe);
  const exeRel = exe + programSuffix();
  const exeAbs = resolveIn(exeRel);
  let built = false;
  try { built = fs.statSync(exeAbs).isFile(); } catch { /* not built */ }
  if (!built) throw new Error(`not built yet: ${exeRel}`);

  // Two trainers would write the same workspace spans and corrupt each other, on every system,
  // whoever started the first: this window, an earlier host, a terminal or a batch file.
  const prev = readRecord();
  if (prev) {
    if ((await judgeRecord(prev)) !== 'dead') throw new Error(SECOND_TRAINER(path.basename(`${String(prev.exe)}${programSuffix()}`)));
    clearRecord(prev);
  }
  const holder = await lockHolder();
  if (holder) throw new Error(OUTSIDE_TRAINER(`${holder.exe}, process ${holder.pid}`));
  const listed = await listedTrainer();
  if (listed) throw new Error(SECOND_TRAINER(listed));
  const inferred = inferRunning();
  if (inferred) throw new Error(OUTSIDE_TRAINER(`its log ${inferred.log} was written ${Math.max(0, Math.round(inferred.ageMs / 1000))} s ago`));

  const log = req?.logFile == null ? '' : String(req.logFile);
  const logAbs = resolveIn(log);
  const rotated = rotateLog(logAbs);
  // The rotated log belongs to a run that is over (a live one was refused above); without this its
  // recent writes would have the status infer it as training for two more minutes.
  if (rotated) ENDED.set(path.basename(rotated), Date.now());
  // Taken before the log is made, so no line of this run's log can carry an earlier time.
  const started = Date.now();
  let fd: number;
  try {
    fd = fs.openSync(logAbs, 'w');
  } catch (e) {
    throw new Error(`could not open the run log ${log}: ${errMessage(e)}`);
  }
  try {
    const env: NodeJS.ProcessEnv = withLibraryRoot({ ...process.env, PYTHONUNBUFFERED: '1' });
    const budget = threadBudget(req?.row);
    if (budget) env.OMP_NUM_THREADS = budget;
    const child = spawn(exeAbs, [], { cwd: ws(), env, detached: true, stdio: ['ignore', fd, fd], windowsHide: true });
    child.on('error', () => { /* reported below; the trainer is not the host's job */ });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    }).catch((e) => { throw new Error(`could not start the trainer: ${errMessage(e)}`); });
    if (!child.pid) throw new Error('could not start the trainer: the system gave it no process id');
    child.unref();
    const rec: RunRecord = {
      pid: child.pid,
      model: log.replace(/^run_/, '').replace(/\.log$/, ''),
      log,
      exe,
      started,
    };
    if (req?.resume !== undefined) rec.resume = Number(req.resume) === 1 ? 1 : 0;
    try {
      fs.mkdirSync(path.dirname(recordPath()), { recursive: true });
      fs.writeFileSync(recordPath(), JSON.stringify(rec, null, 1));
    } catch { /* the run goes on; it can still be found from its log */ }
    return rec;
  } finally {
    fs.closeSync(fd);
  }
}
