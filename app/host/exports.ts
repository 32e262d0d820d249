// The two exports of a run: the bundle that builds and trains on a rented machine, and the packed
// model converted to safetensors files. Each runs its tool script as one job that streams to the
// console, then answers with what the tool left on disk, counted by the host.

import fs from 'node:fs';
import path from 'node:path';
import type {
  BundleResult, ExportRequest, SafetensorsRequest, SafetensorsResult, ToolAnswer,
} from '../common/contract.ts';
import { runTool } from './jobs.ts';
import { failureOf, guarded } from './models.ts';
import { registerOps, type Sent } from './ops.ts';

export type WeightForm = NonNullable<SafetensorsRequest['weights']>;
import { HOST } from './state.ts';
import { resolveIn } from './workspace.ts';

export const WEIGHT_FORMS: readonly WeightForm[] = ['keep', 'f32', 'f16', 'q8', 'q4'];
export const SHARD_SIZES: readonly number[] = [0, 400, 2000, 5000, 10000, 20000];
export const TARGETS = ['linux', 'windows'] as const;
const PLAN_FIELDS = ['gb', 'lo', 'hi', 'arena'] as const;

/**
 * A folder inside the workspace for a tool to write into. The workspace itself is refused: each export
 * makes its output folder afresh and would set the whole workspace aside.
 */
function outputFolder(out: unknown): string {
  const abs = resolveIn(out);
  if (abs === path.resolve(HOST.workspace)) throw new Error('name a folder inside the workspace to export into, not the workspace itself');
  return abs;
}

/** Files and bytes below a folder, through every subfolder; what cannot be read stops the count there. */
export function countTree(dir: string): { files: number; bytes: number } {
  const total = { files: 0, bytes: 0 };
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        total.files += 1;
        total.bytes += fs.statSync(p).size;
      }
    }
  };
  try { walk(dir); } catch { /* the counts stand where the walk stopped */ }
  return total;
}

/** The ".safetensors" files directly in a folder and their bytes; an unreadable folder counts none. */
export function countShards(dir: string): { shards: number; bytes: number } {
  const total = { shards: 0, bytes: 0 };
  try {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!e.isFile() || !e.name.endsWith('.safetensors')) continue;
      total.shards += 1;
      total.bytes += fs.statSync(path.join(dir, e.name)).size;
    }
  } catch {
    return { shards: 0, bytes: 0 };
  }
  return total;
}

/** The converter's lines the window shows: what the weights became and what rounding them cost. */
export function reportLines(out: string): string[] {
  return out.split('\n').map((l) => l.replace(/\r$/, '').trim()).filter((l) =>
    l.startsWith('weights stored as') || l.startsWith('measured on a sample') ||
    /^\d+ value\(s\) were past/.test(l) || /^wrote .*\.zip/.test(l));
}

/** The tool's arguments after the output folder for a bundle; refuses what the tool would misread. */
export function bundleArgs(req: Sent<ExportRequest>): string[] {
  if (req.args != null && !Array.isArray(req.args)) throw new Error('the argument line must travel as a list of values');
  const line = ((req.args ?? []) as unknown[]).map((v) => String(v)).join(' ');
  const target = req.target == null ? 'linux' : String(req.target);
  if (!(TARGETS as readonly string[]).includes(target)) throw new Error(`the target is linux or windows, not "${target}"`);
  const args = ['--args', line, '--target', target];
  if (req.docker) args.push('--docker');
  if (req.noCorpus) args.push('--no-corpus');
  const plan = req.runpod && typeof req.runpod === 'object' ? (req.runpod as Record<string, unknown>) : null;
  if (plan && plan.name != null && String(plan.name).trim() !== '') {
    const values = PLAN_FIELDS.map((f) => {
      const v = plan[f];
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      if (!Number.isFinite(n)) throw new Error(`the RunPod plan has no ${f}; it needs the pod's name, gb, lo, hi and arena`);
      return String(n);
    });
    args.push('--runpod', String(plan.name), ...values);
  }
  return args;
}

export async function exportBundle(req: Sent<ExportRequest>): Promise<ToolAnswer<BundleResult>> {
  return guarded(async () => {
    const r: Sent<ExportRequest> = req && typeof req === 'object' ? req : {};
    const outAbs = outputFolder(r.out);
    const result = await runTool('export_bundle.py', [outAbs, ...bundleArgs(r)], 'export');
    if (result.code !== 0) return { ok: false, error: failureOf(result) };
    return { ok: true, dir: String(r.out), ...countTree(outAbs) };
  });
}

/** The converter's options: a shard size of the offered ones, a weight form of the five (else as trained). */
export function safetensorsArgs(req: Sent<SafetensorsRequest>): { args: string[]; weights: WeightForm } {
  const shard = req.shardMb == null ? 0 : Number(req.shardMb);
  if (!SHARD_SIZES.includes(shard)) {
    throw new Error(`the shard size is one of ${SHARD_SIZES.slice(1).join(', ')} MB, or 0 for one file; not "${String(req.shardMb)}"`);
  }
  const weights = (WEIGHT_FORMS as readonly unknown[]).includes(req.weights) ? (req.weights as WeightForm) : 'keep';
  const args: string[] = [];
  if (shard !== 0) args.push('--shard-mb', String(shard));
  if (weights !== 'keep') args.push('--weights', weights);
  if (req.zip) args.push('--zip');
  return { args, weights };
}

export async function toSafetensors(req: Sent<SafetensorsRequest>): Promise<ToolAnswer<SafetensorsResult>> {
  return guarded(async () => {
    const r: Sent<SafetensorsRequest> = req && typeof req === 'object' ? req : {};
    const mind = r.mind == null ? '' : String(r.mind);
    const mindAbs = resolveIn(mind);
    // A folder that happens to be named like a model is not one.
    let isFile = false;
    try { isFile = mind.trim() !== '' && fs.statSync(mindAbs).isFile(); } catch { isFile = false; }
    if (!isFile) return { ok: false, error: 'no .mind file at ' + mind };
    const outAbs = outputFolder(r.out);
    const { args, weights } = safetensorsArgs(r);
    const result = await runTool('mind_to_safetensors.py', [mindAbs, outAbs, ...args], 'safetensors');
    if (result.code !== 0) return { ok: false, error: failureOf(result) };
    return { ok: true, dir: String(r.out), ...countShards(outAbs), weights, report: reportLines(result.out) };
  });
}

export function registerExports(): void {
  registerOps({
    exportBundle: (req) => exportBundle(req),
    toSafetensors: (req) => toSafetensors(req),
  });
}
