// Names for what is kept aside: a run log already there moves to a name of its own before a new run
// writes the log afresh, and a packed model is copied beside itself before a restart.

import fs from 'node:fs';
import path from 'node:path';
import { errCode } from './common.ts';

/** Local time as YYYYMMDD-HHMMSS, the stamp of rotated logs and of later restart backups. */
export function stamp(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}-${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`;
}

export function taken(p: string): boolean {
  try { fs.lstatSync(p); return true; } catch { return false; }
}

/** `<stem><tag><end>`, or with "-2", "-3" … after the tag while that name is taken: nothing is ever replaced. */
export function freeName(dir: string, stem: string, tag: string, end: string): string {
  let p = path.join(dir, `${stem}${tag}${end}`);
  for (let k = 2; taken(p); k += 1) p = path.join(dir, `${stem}${tag}-${k}${end}`);
  return p;
}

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
