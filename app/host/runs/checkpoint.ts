// A model's checkpoint in train_data: the marker's step, the spans, the packed model beside them.

import fs from 'node:fs';
import path from 'node:path';
import { resolveIn } from '../workspace.ts';
import type { CheckpointInfo } from '../../common/contract.ts';
import { shapeDiff, shapeText, type ArchShape } from '../../common/shape.ts';
import { ws } from './common.ts';

export const MARKER = 'span_19.dat';

const SPAN_NAME = /^span_(\d+)\.dat$/;

export const MIND = '.f64.mind';

/** Beside the marker: the trainer writes whose weights the spans are at every checkpoint. */
export const OWNER = 'span_19.owner.json';

export interface SpanOwner { model: string | null; shape: string | null; arch: ArchShape | null; recorded: boolean; fits: string[] }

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
export function shapeLine(spec: SpecLike | null | undefined, also: readonly string[] = []): string | null {
  return shapeText(archOf(spec), also);
}

const archOf = (spec: SpecLike | null | undefined): ArchShape | null => {
  const a = spec?.arch;
  return a && typeof a === 'object' && !Array.isArray(a) ? (a as ArchShape) : null;
};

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

/** How many tensors a spec lays on the spans on disk, or -1 when the spans do not fit it. */
const fitCount = (spec: SpecLike, dir: string): number => (spansFit(spec, dir) ? (spec.tensors as unknown[]).length : -1);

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
    // A grow adds spans and rewrites the model's spec file after the trainer's record: when both fit
    // the spans, the one that names more of them describes them now; otherwise the record.
    let spec = rec.spec;
    const own = readJson(path.join(dir, `${rec.model}.spec.json`)) as SpecLike | null;
    const mine = fitCount(spec ?? {}, dir);
    if (mine >= 0 && own && typeof own === 'object' && archOf(own) && fitCount(own, dir) > mine) spec = own;
    return { model: rec.model, shape: shapeLine(spec), arch: archOf(spec), recorded: true, fits: [] };
  }
  let names: string[] = [];
  try { names = fs.readdirSync(dir); } catch { /* none */ }
  const fits: string[] = [];
  let shape: string | null = null;
  let arch: ArchShape | null = null;
  for (const n of names) {
    if (!n.endsWith('.spec.json')) continue;
    const spec = readJson(path.join(dir, n)) as SpecLike | null;
    if (spec && typeof spec === 'object' && spansFit(spec, dir)) {
      fits.push(n.slice(0, -'.spec.json'.length));
      shape = shapeLine(spec);
      arch = archOf(spec);
    }
  }
  const one = fits.length === 1;
  return { model: one ? fits[0] : null, shape: one ? shape : null, arch: one ? arch : null, recorded: false, fits };
}

/**
 * The checkpoint facts of `model`. With `shape` (the arch the settings would generate), spans of this
 * name but of another shape are no resumable checkpoint: a resume would reserve the new shape's arena
 * and the trainer would then refuse the spans.
 */
export function checkpointFor(model: unknown, shape?: unknown): CheckpointInfo {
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
  const named = !!own && (own.model === name || (own.model === null && own.fits.includes(name)));
  const want = shape && typeof shape === 'object' && !Array.isArray(shape) ? (shape as ArchShape) : null;
  const differs = named ? shapeDiff(own!.arch, want) : [];
  const mine = named && differs.length === 0;
  return {
    model: name, exists: mind !== null || mine, mind, bytes, when, spans, step, resumable: mine,
    owner: own ? (named ? name : own.model) : null,
    ownerShape: own ? (differs.length ? shapeLine({ arch: own.arch ?? undefined }, differs) : own.shape) : null,
    ownerArch: own?.arch ?? null,
    otherShape: differs.length > 0,
    shape: differs.length ? shapeText(want, differs) : null,
    foreign: spans > 0 && !mine,
  };
}

/** The checkpoint facts of the model whose spans are on disk, or of `fallback` when none tells. */
export function ownersCheckpoint(fallback: unknown): CheckpointInfo | null {
  let owner: string | null = null;
  try { owner = spanOwner()?.model ?? null; } catch { /* untold */ }
  const model = owner ?? fallback;
  return model == null || model === '' ? null : safeCheckpoint(model);
}

/** The interpreter a user types on this system: the Windows launcher there, python3 elsewhere. */
export const pythonWord = (plat: NodeJS.Platform = process.platform): string => (plat === 'win32' ? 'py' : 'python3');

export function safeCheckpoint(model: unknown): CheckpointInfo | null {
  try { return checkpointFor(model); } catch { return null; }
}
