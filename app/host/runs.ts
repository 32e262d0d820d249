// Training runs: the trainer runs detached from the host for hours or days and writes its own log
// in the workspace. The host starts it, writes down what it started (the run record), answers whether
// anything trains (also runs it did not start, from a log that still grows), stops it and checks the
// weight spans afterwards, and follows any growing log by polling it.

import { intervalOr } from './limits.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, emit, platform } from './state.ts';
import { registerOps } from './ops.ts';
import { resolveIn } from './workspace.ts';
import { programSuffix, withLibraryRoot } from './toolchain.ts';
import { nextJobId, TAILS, type Follow } from './jobtable.ts';
import { spawnText, trainerImages, TASKLIST_ARGS, PROBE_LIMIT_MS } from './counters.ts';
import type { CheckpointInfo, InferredRun, RunRecord, ShortSpan, StartDecision, StopReport, TrainingStatus } from '../common/contract.ts';
export type { CheckpointInfo, InferredRun, RunRecord, ShortSpan, StartDecision, StopReport, TrainingStatus };

export const RUNREC = '.running.json';
export const MARKER = 'span_19.dat';
const SPAN_NAME = /^span_(\d+)\.dat$/;
const MIND = '.f64.mind';
const BACKUP = '.before-restart.f64.mind';
/** How long a run log may go unwritten and still count as a live run. */
export const INFER_MS = 120_000;
/** A log written this soon after its run was seen to end is that run's last words, not a new run. */
export const ENDED_GRACE_MS = 2_000;
export const STOP_WAIT_MS = 4_000;
/** After the forced kill, how long to wait before admitting that the trainer did not stop. */
export const KILL_WAIT_MS = 2_000;

/** Log name → when the host learned that its run had ended; for the life of the host process. */
export const ENDED = new Map<string, number>();

/** Beside the marker: the trainer writes whose weights the spans are at every checkpoint. */
export const OWNER = 'span_19.owner.json';
export interface SpanOwner { model: string | null; shape: string | null; recorded: boolean; fits: string[] }

const ws = (): string => HOST.workspace;
const errMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const errCode = (e: unknown): string => ((e as NodeJS.ErrnoException)?.code ?? errMessage(e));

// ---------------------------------------------------------------------------------------------
// Checkpoint facts

/** The step of the last checkpoint: the marker's first 8 bytes as a little-endian double, rounded half up. */
export function readStep(dir = path.join(ws(), 'train_data')): number | null {
  let buf: Buffer;
  try {
    const fd = fs.openSync(path.join(dir, MARKER), 'r');
    try {
      buf = Buffer.alloc(8);
      if (fs.readSync(fd, buf, 0, 8, 0) < 8) return null;
    } finally { fs.closeSync(fd); }
  } catch { return null; }
  const v = buf.readDoubleLE(0);
  return Number.isFinite(v) ? Math.floor(v + 0.5) : null;
}

/** Every weight span in `train_data` (span_<n>.dat, n ≥ 20), whatever model wrote it. */
export function countSpans(dir = path.join(ws(), 'train_data')): number {
  let names: fs.Dirent[];
  try { names = fs.readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  let n = 0;
  for (const d of names) {
    const m = SPAN_NAME.exec(d.name);
    if (m && Number(m[1]) >= 20 && !d.isDirectory()) n += 1;
  }
  return n;
}

type SpecLike = { model?: unknown; arch?: Record<string, unknown>; tensors?: unknown };

/** A spec's shape as a short line, or null when it names none. */
export function shapeLine(spec: SpecLike | null | undefined): string | null {
  const a = spec?.arch;
  if (!a || typeof a !== 'object') return null;
  const parts: string[] = [];
  for (const [k, label] of [['d_model', 'd'], ['n_blocks', 'NB'], ['context', 'T'], ['heads', 'heads']] as const) {
    const v = a[k];
    if (typeof v === 'number' && Number.isFinite(v)) parts.push(`${label} ${v}`);
  }
  return parts.length ? parts.join(' · ') : null;
}

/** Whether every tensor of a spec has its span on disk at exactly its size. */
function spansFit(spec: SpecLike, dir: string): boolean {
  const tensors = spec?.tensors;
  if (!Array.isArray(tensors) || !tensors.length) return false;
  for (const t of tensors) {
    const slot = t?.slot;
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 20) return false;
    let count = 1;
    for (const d of Array.isArray(t.shape) ? t.shape : []) {
      if (typeof d !== 'number' || !Number.isInteger(d) || d < 0) return false;
      count *= d;
    }
    try {
      if (fs.statSync(path.join(dir, `span_${slot}.dat`)).size !== count * 8) return false;
    } catch { return false; }
  }
  return true;
}

const readJson = (file: string): unknown => {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return null; }
};

/**
 * Whose weights the spans on disk are: the owner record the trainer writes beside the marker; for
 * spans written before there was one, the one model whose spec the spans fit exactly (several that
 * fit, or none, leave it untold). Null when no span is on disk.
 */
export function spanOwner(dir = path.join(ws(), 'train_data')): SpanOwner | null {
  if (countSpans(dir) === 0) return null;
  const rec = readJson(path.join(dir, OWNER)) as { model?: unknown; spec?: SpecLike } | null;
  if (rec && typeof rec === 'object' && typeof rec.model === 'string' && rec.model !== '') {
    return { model: rec.model, shape: shapeLine(rec.spec), recorded: true, fits: [] };
  }
  let names: string[] = [];
  try { names = fs.readdirSync(dir); } catch { /* none */ }
  const fits: string[] = [];
  let shape: string | null = null;
  for (const n of names) {
    if (!n.endsWith('.spec.json')) continue;
    const spec = readJson(path.join(dir, n)) as SpecLike | null;
    if (spec && typeof spec === 'object' && spansFit(spec, dir)) {
      fits.push(n.slice(0, -'.spec.json'.length));
      shape = shapeLine(spec);
    }
  }
  return { model: fits.length === 1 ? fits[0] : null, shape: fits.length === 1 ? shape : null, recorded: false, fits };
}

export function checkpointFor(model: unknown): CheckpointInfo {
  const name = model == null ? '' : String(model);
  const mindPath = resolveIn(`models/${name}${MIND}`);
  let mind: string | null = null;
  let bytes: number | null = null;
  let when: number | null = null;
  try {
    const st = fs.statSync(mindPath);
    if (st.isFile()) { mind = mindPath; bytes = st.size; when = st.mtimeMs; }
  } catch { /* no packed model */ }
  const spans = countSpans();
  const step = readStep();
  const own = spans > 0 ? spanOwner() : null;
  // Spans whose owner nothing tells are this model's only when its own spec fits them.
  const mine = !!own && (own.model === name || (own.model === null && own.fits.includes(name)));
  return {
    model: name, exists: mind !== null || mine, mind, bytes, when, spans, step, resumable: mine,
    owner: own ? (mine ? name : own.model) : null, ownerShape: own?.shape ?? null, foreign: spans > 0 && !mine,
  };
}

/** The checkpoint facts of the model whose spans are on disk, or of `fallback` when none tells. */
function ownersCheckpoint(fallback: unknown): CheckpointInfo | null {
  let owner: string | null = null;
  try { owner = spanOwner()?.model ?? null; } catch { /* untold */ }
  const model = owner ?? fallback;
  return model == null || model === '' ? null : safeCheckpoint(model);
}

/** The interpreter a user types on this system: the Windows launcher there, python3 elsewhere. */
export const pythonWord = (plat: NodeJS.Platform = process.platform): string => (plat === 'win32' ? 'py' : 'python3');

// ---------------------------------------------------------------------------------------------
// Confirming a start, and the restart backup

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
  if (info.owner) lines.push('Pack them first to keep them:', `   ${pythonWord()} pack_mind.py ${info.owner} models f64`);
  return lines.join('\n');
}

/** Local time as YYYYMMDD-HHMMSS, the stamp of rotated logs and of later restart backups. */
export function stamp(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}-${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`;
}

function taken(p: string): boolean {
  try { fs.lstatSync(p); return true; } catch { return false; }
}

/** `<stem><tag><end>`, or with "-2", "-3" … after the tag while that name is taken: nothing is ever replaced. */
function freeName(dir: string, stem: string, tag: string, end: string): string {
  let p = path.join(dir, `${stem}${tag}${end}`);
  for (let k = 2; taken(p); k += 1) p = path.join(dir, `${stem}${tag}-${k}${end}`);
  return p;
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
    const pick = await platform().messageBox({
      type: 'warning',
      buttons: [`Start ${model} from random weights`, 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: `The checkpoint on disk is ${who === 'another model' ? "another model's" : `${who}'s`}, not ${model}'s.`,
      detail: foreignDetail(info),
    });
    if (pick !== 0) return { go: false, cancelled: true };
    const base = { go: true as const, resume: 0 as const, hadCheckpoint: true, overwrites: who };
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

// ---------------------------------------------------------------------------------------------
// Is the recorded process still our trainer?

/** Alive as far as the null signal can tell: a permission refusal is alive, anything else is dead. */
export function pidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type Identity = 'trainer' | 'other' | 'gone' | 'unknown';
/** A process that started later than this after the record was written cannot be the recorded one. */
const START_SLACK_MS = 5_000;

function bootTimeMs(): number | null {
  try {
    const m = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    return m ? Number(m[1]) * 1000 : null;
  } catch { return null; }
}

/** Linux: the process's short name and start time from /proc; a zombie is gone. */
export function linuxIdentity(stat: string, exeName: string, started: number, boot: number | null, hz = 100): Identity {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return 'unknown';
  const comm = stat.slice(open + 1, close);
  const rest = stat.slice(close + 2).split(' ');
  if (rest[0] === 'Z' || rest[0] === 'X') return 'gone';
  // The kernel keeps the first 15 bytes of the program's file name.
  if (comm !== Buffer.from(exeName).subarray(0, 15).toString()) return 'other';
  const ticks = Number(rest[19]);
  if (boot != null && Number.isFinite(ticks) && boot + (ticks / hz) * 1000 > started + START_SLACK_MS) return 'other';
  return 'trainer';
}

/** "[[dd-]hh:]mm:ss" of `ps -o etime=` in ms. */
export function parseEtime(s: string): number | null {
  const m = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/.exec(s.trim());
  if (!m) return null;
  const [d, h, mi, se] = [m[1], m[2], m[3], m[4]].map((x) => Number(x ?? 0));
  return (((d * 24 + h) * 60 + mi) * 60 + se) * 1000;
}

/** macOS and other systems: `ps -o etime= -o args=` of the pid; empty output means no such process. */
export function psIdentity(text: string | null, exeName: string, started: number, now = Date.now()): Identity {
  if (text == null) return 'unknown';
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '');
  if (!line) return 'gone';
  const m = /^\s*(\S+)\s+(.*)$/.exec(line);
  if (!m) return 'unknown';
  const elapsed = parseEtime(m[1]);
  if (!m[2].split(/\s+/).some((tok) => path.basename(tok) === exeName)) return 'other';
  if (elapsed != null && now - elapsed > started + START_SLACK_MS) return 'other';
  return 'trainer';
}

/** Windows: the image name that `tasklist /FI "PID eq n"` lists for the pid. */
export function tasklistIdentity(text: string | null, exeName: string): Identity {
  if (text == null) return 'unknown';
  const m = /^"([^"]*)"/m.exec(text);
  if (!m) return 'gone';
  return m[1].toLowerCase() === exeName.toLowerCase() ? 'trainer' : 'other';
}

/**
 * Whether the process under the recorded id is still the trainer that was started: same program, and
 * (where the system tells) started no later than the record. An id the system has since given to
 * another process must never be reported as training, let alone terminated.
 */
export async function recordIdentity(rec: RunRecord, plat: NodeJS.Platform = process.platform): Promise<Identity> {
  const exeName = path.basename(`${String(rec.exe ?? '')}${programSuffix(plat)}`);
  if (plat === 'linux') {
    try {
      return linuxIdentity(fs.readFileSync(`/proc/${rec.pid}/stat`, 'utf8'), exeName, Number(rec.started), bootTimeMs());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    }
  }
  if (plat === 'win32') {
    return tasklistIdentity(await spawnText('tasklist', ['/FI', `PID eq ${rec.pid}`, '/FO', 'CSV', '/NH'], PROBE_LIMIT_MS, 'latin1'), exeName);
  }
  return psIdentity(await spawnText('ps', ['-p', String(rec.pid), '-o', 'etime=', '-o', 'args=']), exeName, Number(rec.started));
}

/** The names our trainers are built under: tx_<model>, or train_tx from a batch-file build. */
const TRAINER_NAME = /^(?:tx_[A-Za-z0-9._-]+|train_tx)$/;

/**
 * Linux: whether the process runs the workspace's program itself, or an interpreter given that
 * program (a script trainer). Null when the system will not say.
 */
export function runsProgram(pid: number, program: string): boolean | null {
  let want: string;
  try { want = fs.realpathSync(program); } catch { return false; }
  let exeOk: boolean | null = null;
  try {
    // A trainer whose program was rebuilt while it ran still runs the old file, now deleted.
    const exe = fs.readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
    exeOk = exe === want || exe === program;
  } catch { exeOk = null; }
  if (exeOk) return true;
  try {
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2);
    return argv.some((a) => a === program || a === want);
  } catch {
    return exeOk;
  }
}

/**
 * A run record is believed only for a program of this workspace named like a trainer: the record is a
 * file in the workspace, and one that names any other process must never get that process stopped.
 */
export function trustedRecord(rec: RunRecord, plat: NodeJS.Platform = process.platform): boolean {
  if (!rec || typeof rec !== 'object') return false;
  if (typeof rec.pid !== 'number' || !Number.isInteger(rec.pid) || rec.pid <= 0 || rec.pid === process.pid) return false;
  const exe = typeof rec.exe === 'string' ? rec.exe : '';
  if (!TRAINER_NAME.test(exe)) return false;
  let program: string;
  try { program = resolveIn(exe + programSuffix(plat)); } catch { return false; }
  try { if (!fs.statSync(program).isFile()) return false; } catch { return false; }
  if (plat === 'linux' && runsProgram(rec.pid, program) === false) return false;
  return true;
}

/** 'alive' only for our trainer; 'unknown' when the system could not say what runs under the id. */
export async function judgeRecord(rec: RunRecord): Promise<'alive' | 'dead' | 'unknown'> {
  if (!pidAlive(rec.pid)) return 'dead';
  if (!trustedRecord(rec)) return 'dead';
  const id = await recordIdentity(rec);
  if (id === 'trainer') return 'alive';
  return id === 'unknown' ? 'unknown' : 'dead';
}

async function gone(rec: RunRecord): Promise<boolean> {
  if (!pidAlive(rec.pid)) return true;
  // A trainer whose parent never reaps it stays a zombie: it is over all the same.
  return process.platform === 'linux' && (await recordIdentity(rec)) === 'gone';
}

// ---------------------------------------------------------------------------------------------
// The run record

const recordPath = (): string => path.join(ws(), 'train_data', RUNREC);

export function readRecord(): RunRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(recordPath(), 'utf8'));
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as RunRecord) : null;
  } catch { return null; }
}

function clearRecord(rec: RunRecord | null, now = Date.now()): void {
  try { fs.unlinkSync(recordPath()); } catch { /* already gone */ }
  if (rec && typeof rec.log === 'string' && rec.log) ENDED.set(rec.log, now);
}

function safeCheckpoint(model: unknown): CheckpointInfo | null {
  try { return checkpointFor(model); } catch { return null; }
}

// ---------------------------------------------------------------------------------------------
// The trainer's own workspace lock: who holds train_data, also for a run started elsewhere

export const TRAINER_LOCK = '.trainer.lock';

export interface LockHolder { pid: number; exe: string; started: number }

/** What the lock file says of its last holder; the lock itself is the system's and dies with it. */
export function readTrainerLock(dir = path.join(ws(), 'train_data')): LockHolder | null {
  try {
    const st = fs.statSync(path.join(dir, TRAINER_LOCK));
    if (!st.isFile() || st.size > 4096) return null;
    const r = JSON.parse(fs.readFileSync(path.join(dir, TRAINER_LOCK), 'utf8'));
    if (!r || typeof r.pid !== 'number' || typeof r.exe !== 'string') return null;
    return { pid: r.pid, exe: r.exe.replace(/\.exe$/i, ''), started: Number(r.started) || 0 };
  } catch { return null; }
}

/** The holder of the lock when it still trains here, else null. */
export async function lockHolder(): Promise<LockHolder | null> {
  const h = readTrainerLock();
  if (!h || !pidAlive(h.pid) || h.pid === process.pid) return null;
  if (!TRAINER_NAME.test(h.exe)) return null;
  // Only a start is refused on the lock's word, never a process stopped: the name and the start time
  // are enough to tell a trainer from a process id given to something else since.
  const asRecord: RunRecord = { pid: h.pid, model: '', log: '', exe: h.exe, started: h.started || Date.now() };
  const id = await recordIdentity(asRecord);
  return id === 'trainer' || id === 'unknown' ? h : null;
}

// ---------------------------------------------------------------------------------------------
// Starting detached

/** The rotated name of a log: its name less a final ".log", a dot, the stamp of its last write, ".log". */
export function rotatedName(file: string, mtime: Date): { dir: string; stem: string; tag: string } {
  const dir = path.dirname(file);
  const stem = path.basename(file).replace(/\.log$/i, '');
  return { dir, stem: `${stem}.`, tag: stamp(mtime) };
}

export interface RotateOps { rename(a: string, b: string): void; copy(a: string, b: string): void }
const realRotate: RotateOps = {
  rename: (a, b) => fs.renameSync(a, b),
  copy: (a, b) => fs.copyFileSync(a, b, fs.constants.COPYFILE_EXCL),
};

/**
 * Moves a non-empty previous log aside under its rotated name; an existing rotated log of the same
 * second is never replaced. When the rename is refused (another program may hold the log open), the
 * old lines are copied aside instead; when even that fails the start is refused, because the new run
 * would otherwise overwrite the only per-step history of the last one.
 */
export function rotateLog(file: string, ops: RotateOps = realRotate): string | null {
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { return null; }
  if (!st.isFile() || st.size === 0) return null;
  const r = rotatedName(file, st.mtime);
  const target = freeName(r.dir, r.stem, r.tag, '.log');
  try {
    ops.rename(file, target);
    return target;
  } catch (e) {
    process.stderr.write(`could not rotate the run log ${file}: ${errCode(e)}\n`);
    try {
      ops.copy(file, target);
      return target;
    } catch (e2) {
      throw new Error(`could not keep the previous run log ${path.basename(file)} (${errCode(e2)}): close the program that holds it, then start again`);
    }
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

// ---------------------------------------------------------------------------------------------
// Status

export function inferRunning(now = Date.now()): InferredRun | null {
  let names: string[];
  try { names = fs.readdirSync(ws()); } catch { return null; }
  let best: InferredRun | null = null;
  for (const name of names) {
    if (!name.startsWith('run_') || !name.endsWith('.log')) continue;
    let st: fs.Stats;
    try { st = fs.statSync(path.join(ws(), name)); } catch { continue; }
    if (!st.isFile()) continue;
    const t = st.mtimeMs;
    if (!(now - t < INFER_MS)) continue;
    const ended = ENDED.get(name);
    if (ended != null && !(t > ended + ENDED_GRACE_MS)) continue;
    if (best && !(t > best.lastWrite)) continue;
    best = { model: name.slice(4, -4), log: name, pid: null, started: null, lastWrite: t, ageMs: now - t };
  }
  return best;
}

export async function runStatus(): Promise<TrainingStatus> {
  const rec = readRecord();
  let cleared: RunRecord | null = null;
  if (rec) {
    // A process the system cannot identify is taken at its word, as running.
    if ((await judgeRecord(rec)) !== 'dead') return { running: true, inferred: false, rec, ckpt: safeCheckpoint(rec.model) };
    clearRecord(rec);
    cleared = rec;
  }
  const inf = inferRunning();
  if (inf) return { running: true, inferred: true, rec: inf, ckpt: safeCheckpoint(inf.model) };
  // Nothing trains: the checkpoint on disk is told as its owner's, so Resume is offered for that model.
  return { running: false, inferred: false, rec: null, ckpt: ownersCheckpoint(cleared?.model) };
}

// ---------------------------------------------------------------------------------------------
// Stopping


/** Every span of the model's spec whose file is not exactly its tensor's size (-1 when missing). */
export function verifySpans(model: string): { shortSpans: ShortSpan[]; verifyError?: string } {
  const shortSpans: ShortSpan[] = [];
  try {
    const specPath = resolveIn(`train_data/${model}.spec.json`);
    const spec = JSON.parse(fs.readFileSync(specPath, 'utf8'));
    const tensors = spec?.tensors;
    if (!Array.isArray(tensors)) throw new Error('the spec has no tensors list');
    for (const t of tensors) {
      const slot = t?.slot;
      // The slot names a file: only a plain whole number may become part of a path.
      if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0) throw new Error(`tensor ${String(t?.name)} has no valid slot`);
      const shape: unknown = t.shape;
      let count = 1;
      if (Array.isArray(shape)) {
        for (const d of shape) {
          if (typeof d !== 'number' || !Number.isInteger(d) || d < 0) throw new Error(`tensor ${String(t.name)} has a shape that is not whole numbers`);
          count *= d;
        }
      }
      const want = count * 8;
      let got = -1;
      try { got = fs.statSync(path.join(ws(), 'train_data', `span_${slot}.dat`)).size; } catch { /* missing */ }
      if (got !== want) shortSpans.push({ name: String(t.name), slot, want, got });
    }
  } catch (e) {
    return { shortSpans, verifyError: errMessage(e) };
  }
  return { shortSpans };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the step marker was written at or after `started`: the run then saved a checkpoint of its own. */
export function markerSince(started: unknown): boolean {
  const t = Number(started);
  if (!Number.isFinite(t)) return true; // a record without a start time cannot tell; say nothing
  try {
    return fs.statSync(path.join(ws(), 'train_data', MARKER)).mtimeMs >= t - 1000;
  } catch { return false; }
}

/**
 * The trainer was started detached, as the leader of its own process group: the signal goes to the
 * whole group, so anything it started stops with it. A process that leads no group gets it alone.
 */
export function signalRun(pid: number, sig: NodeJS.Signals, plat: NodeJS.Platform = process.platform,
  kill: (pid: number, sig: NodeJS.Signals) => void = process.kill.bind(process)): void {
  if (plat !== 'win32') {
    try { kill(-pid, sig); return; } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
    }
  }
  kill(pid, sig);
}

async function waitGone(rec: RunRecord, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await gone(rec)) return true;
    if (Date.now() >= until) return false;
    await sleep(Math.min(100, Math.max(1, until - Date.now())));
  }
}

export async function stopTraining(req: { verify?: unknown } | undefined, waits = { stop: STOP_WAIT_MS, kill: KILL_WAIT_MS }): Promise<StopReport> {
  const verify = req?.verify == null ? true : Boolean(req.verify);
  const rec = readRecord();
  if (!rec) return { ok: false, error: 'nothing recorded as running' };
  const model = String(rec.model ?? '');
  const judged = await judgeRecord(rec);
  if (judged === 'dead') {
    clearRecord(rec);
    return { ok: true, alreadyStopped: true, model };
  }
  if (judged === 'unknown') {
    return { ok: false, error: `could not tell whether process ${rec.pid} is still the trainer, so it was not stopped` };
  }
  try {
    signalRun(rec.pid, 'SIGTERM');
  } catch (e) {
    return { ok: false, error: errMessage(e) };
  }
  let killed = false;
  if (!(await waitGone(rec, waits.stop))) {
    // Spans are only worth checking once nothing writes them any more.
    killed = true;
    try { signalRun(rec.pid, 'SIGKILL'); } catch { /* it may have ended just now */ }
    if (!(await waitGone(rec, waits.kill))) {
      return { ok: false, error: `the trainer did not stop (process ${rec.pid} is still running)` };
    }
  }
  clearRecord(rec);
  const step = readStep();
  const report: StopReport = { ok: true, model, step, shortSpans: [] };
  if (!markerSince(rec.started)) {
    report.beforeStart = true;
    report.resumed = rec.resume === 1;
  }
  if (verify) {
    const v = verifySpans(model);
    report.shortSpans = v.shortSpans;
    if (v.verifyError !== undefined) report.verifyError = v.verifyError;
  }
  if (killed) report.killed = true;
  return report;
}

// ---------------------------------------------------------------------------------------------
// Following a log

/** The follow's polling interval: 2,000 ms unless a finite number was asked, and never below 500 ms. */
export function followInterval(asked: unknown): number {
  return intervalOr(asked, 2000);
}

const CHUNK = 4 * 1024 * 1024;

export async function tailStart(req: { file?: unknown; intervalMs?: unknown }): Promise<number> {
  const given = req?.file == null ? '' : String(req.file);
  const abs = resolveIn(given);
  const name = path.basename(abs);
  let folder = false;
  try { folder = fs.statSync(abs).isDirectory(); } catch { /* not there yet: the follow waits for it */ }
  if (folder) throw new Error(`${given} is a folder, not a run log: pick the run_*.log inside it`);
  const id = nextJobId();
  emit('start', { id, label: `follow ${name}`, cmd: 'tail', args: [abs] });

  let offset = 0;
  // Kept as bytes: a read may end inside a character the trainer is still writing.
  let pending = Buffer.alloc(0);
  let misses = 0;
  let busy = false;
  let stopped = false;
  const err = (line: string) => { if (!stopped) emit('line', { id, stream: 'err', line }); };

  const take = (chunk: Buffer): void => {
    let buf = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let from = 0;
    for (let nl = buf.indexOf(0x0a, from); nl >= 0; nl = buf.indexOf(0x0a, from)) {
      const end = nl > from && buf[nl - 1] === 0x0d ? nl - 1 : nl;
      if (!stopped) emit('line', { id, stream: 'out', line: buf.toString('utf8', from, end) });
      from = nl + 1;
    }
    buf = buf.subarray(from);
    pending = Buffer.from(buf);
  };

  const look = async (): Promise<void> => {
    if (busy || stopped) return;
    busy = true;
    try {
      let size: number;
      try {
        size = (await fs.promises.stat(abs)).size;
      } catch {
        misses += 1;
        if (misses === 1) err(`waiting for ${name} to appear…`);
        return;
      }
      misses = 0;
      if (stopped) return;
      if (size < offset) {
        offset = 0;
        pending = Buffer.alloc(0);
        err('— log truncated, following from the start');
      }
      if (size === offset) return;
      let fh: fs.promises.FileHandle | null = null;
      try {
        fh = await fs.promises.open(abs, 'r');
        while (offset < size && !stopped) {
          const want = Math.min(CHUNK, size - offset);
          const buf = Buffer.alloc(want);
          const { bytesRead } = await fh.read(buf, 0, want, offset);
          if (bytesRead <= 0) break;
          offset += bytesRead;
          take(buf.subarray(0, bytesRead));
        }
      } catch (e) {
        err(`read failed: ${errMessage(e)}`);
      } finally {
        await fh?.close().catch(() => {});
      }
    } finally {
      busy = false;
    }
  };

  await look();
  const timer = setInterval(() => { look().catch(() => {}); }, followInterval(req?.intervalMs));
  const follow: Follow = {
    id,
    file: abs,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
  TAILS.set(id, follow);
  return id;
}

export function tailStop(req: { id?: unknown } | undefined): { ok: boolean } {
  const id = Number(req?.id);
  const f = TAILS.get(id);
  if (!f) return { ok: false };
  f.stop();
  TAILS.delete(id);
  emit('end', { id, code: 0 });
  return { ok: true };
}

/** Ends every follow, for the host's quit. */
export function stopAllFollows(): void {
  for (const id of [...TAILS.keys()]) tailStop({ id });
}

/** The run log most recently written in a folder (run_*.log), or null when it holds none. */
export function newestRunLog(dir: string): string | null {
  let best: { name: string; t: number } | null = null;
  let names: string[] = [];
  try { names = fs.readdirSync(dir); } catch { return null; }
  for (const name of names) {
    if (!/^run_.+\.log$/.test(name)) continue;
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile() && (!best || st.mtimeMs > best.t)) best = { name, t: st.mtimeMs };
    } catch { /* gone meanwhile */ }
  }
  return best ? path.join(dir, best.name) : null;
}

export async function tailPick(): Promise<string | null> {
  // The picker opens on the log most recently written here, or on the workspace itself.
  const newest = newestRunLog(ws());
  const r = await platform().openDialog({
    title: 'Follow a run log',
    defaultPath: newest ?? ws(),
    filters: [{ name: 'Logs', extensions: ['log', 'txt'] }],
    pick: 'file',
    multiple: false,
    folderOk: true,
  });
  if (r.canceled || !r.paths.length) return null;
  let picked = r.paths[0];
  let isDir = false;
  try { isDir = fs.statSync(picked).isDirectory(); } catch { /* the follow says it is missing */ }
  if (isDir) {
    // A folder is followed through its newest run log; one without any is said so, never ignored.
    const log = newestRunLog(picked);
    if (!log) throw new Error(`${picked} holds no run log (run_*.log) to follow`);
    picked = log;
  }
  return path.relative(ws(), picked) || path.basename(picked);
}

export function registerRuns(): void {
  registerOps({
    checkpoint: (req: { model?: unknown }) => checkpointFor(req?.model),
    confirmStart: (req: { model?: unknown; steps?: unknown }) => confirmStart(req),
    trainDetached: (req: { exe?: unknown; logFile?: unknown; row?: unknown }) => trainDetached(req),
    runStatus: () => runStatus(),
    stopTraining: (req: { verify?: unknown }) => stopTraining(req),
    tailStart: (req: { file?: unknown; intervalMs?: unknown }) => tailStart(req),
    tailStop: (req: { id?: unknown }) => tailStop(req),
    tailPick: () => tailPick(),
  });
}
