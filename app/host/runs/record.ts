// The run record the host writes when it starts a trainer, and whether the process it names is still that
// trainer; the trainer's own workspace lock, which names the holder also for a run started elsewhere.

import fs from 'node:fs';
import path from 'node:path';
import { resolveIn } from '../workspace.ts';
import { programSuffix } from '../toolchain.ts';
import { spawnText, PROBE_LIMIT_MS } from '../counters.ts';
import type { RunRecord } from '../../common/contract.ts';
import { ws } from './common.ts';

export const RUNREC = '.running.json';

/** Log name → when the host learned that its run had ended; for the life of the host process. */
export const ENDED = new Map<string, number>();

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

export async function gone(rec: RunRecord): Promise<boolean> {
  if (!pidAlive(rec.pid)) return true;
  // A trainer whose parent never reaps it stays a zombie: it is over all the same.
  return process.platform === 'linux' && (await recordIdentity(rec)) === 'gone';
}

export const recordPath = (): string => path.join(ws(), 'train_data', RUNREC);

export function readRecord(): RunRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(recordPath(), 'utf8'));
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as RunRecord) : null;
  } catch { return null; }
}

export function clearRecord(rec: RunRecord | null, now = Date.now()): void {
  try { fs.unlinkSync(recordPath()); } catch { /* already gone */ }
  if (rec && typeof rec.log === 'string' && rec.log) ENDED.set(rec.log, now);
}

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
