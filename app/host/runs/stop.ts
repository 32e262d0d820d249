// Stopping the run: a polite signal, then a forced one, and the weight spans checked afterwards.

import fs from 'node:fs';
import path from 'node:path';
import { resolveIn } from '../workspace.ts';
import type { RunRecord, ShortSpan, StopReport } from '../../common/contract.ts';
import { MARKER, readStep } from './checkpoint.ts';
import { errMessage, ws } from './common.ts';
import { clearRecord, gone, judgeRecord, readRecord } from './record.ts';

export const STOP_WAIT_MS = 4_000;

/** After the forced kill, how long to wait before admitting that the trainer did not stop. */
export const KILL_WAIT_MS = 2_000;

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
