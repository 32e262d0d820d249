// Whether anything trains: the run record's process, or a run log that still grows.

import fs from 'node:fs';
import path from 'node:path';
import type { InferredRun, RunRecord, TrainingStatus } from '../../common/contract.ts';
import { ownersCheckpoint, safeCheckpoint } from './checkpoint.ts';
import { ws } from './common.ts';
import { clearRecord, ENDED, judgeRecord, readRecord } from './record.ts';

/** How long a run log may go unwritten and still count as a live run. */
export const INFER_MS = 120_000;

/** A log written this soon after its run was seen to end is that run's last words, not a new run. */
export const ENDED_GRACE_MS = 2_000;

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
