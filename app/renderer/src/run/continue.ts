// The pure side of continuing a trained model: the fine-tune plan, the checks before a resume, and the
// grow plan with the readiness of a model to grow. No DOM and no host: the screens hand in what they
// read (the spec, the checkpoint facts, the listing of train_data) and draw what these answer.

import type { CheckpointInfo, FileEntry } from '../../../common/contract.ts';
import { lrRate, num, type Config } from '../core/config.ts';
import { params } from '../core/numbers.ts';

/** A parsed model spec, as the generator writes it; every member may be missing or of the wrong kind. */
export interface ModelSpec {
  model?: unknown;
  arch?: {
    d_model?: unknown; n_blocks?: unknown; heads?: unknown; context?: unknown; positions?: unknown;
    block_mixer?: unknown; [k: string]: unknown;
  } | null;
  training?: { params?: unknown; [k: string]: unknown } | null;
  tensors?: unknown;
  [k: string]: unknown;
}

/** Nearest whole number, halves upward. */
const whole = (x: number) => Math.floor(x + 0.5);

// ---- the fine-tune plan --------------------------------------------------------------------------

/** The Fine-tune screen's choices that the plan reads. */
export interface TuneChoices { corpus: string | null; freeze: unknown; lrPct: unknown; steps: unknown }

export interface TunePlan { corpus: string; resume: 1; freeze: number; lr: number; steps: number; warmup: number }

/**
 * A learning rate in the form the configuration keeps it: thousandths when that is a whole number (the
 * generator reads a number without a decimal point as thousandths), else the rate itself to six
 * significant figures, which always carries a decimal point or an exponent and is never rounded to 0.
 */
export function rateField(rate: number): number {
  const thousandths = Number((rate * 1000).toPrecision(12));
  if (Number.isInteger(thousandths)) return thousandths;
  return Number(rate.toPrecision(6));
}

/** The share of the Settings rate, in percent; 0 or unreadable counts as the whole rate. */
function sharePct(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) && n !== 0 ? n : 100;
}

/**
 * The fields a fine-tune writes into the configuration. The rate is computed on the rate itself, so a
 * share of a rate kept in thousandths (3) and of one kept as a decimal (0.0003) both come out right.
 */
export function tunePlan(st: Pick<Config, 'corpus' | 'NB' | 'lr' | 'steps' | 'warmup'>, t: TuneChoices): TunePlan {
  const nb = num(st.NB);
  const top = Math.max(0, (Number.isFinite(nb) ? whole(nb) : 1) - 1);
  const fz = whole(num(t.freeze));
  const freeze = Number.isFinite(fz) ? Math.min(Math.max(fz, 0), top) : 0;

  const rate = lrRate(st.lr);
  const lr = Number.isFinite(rate) ? rateField(rate * sharePct(t.lrPct) / 100) : num(st.lr);

  const own = num(t.steps);
  const base = Number.isFinite(own) && own !== 0 ? own : num(st.steps);
  const steps = Math.max(1, Number.isFinite(base) ? whole(base) : 1);

  const warm = num(st.warmup);
  const cap = whole(steps / 20);
  const warmup = Number.isFinite(warm) ? Math.min(warm, cap) : cap;

  return { corpus: t.corpus ?? String(st.corpus), resume: 1, freeze, lr, steps, warmup };
}

// ---- the spec against the span files ---------------------------------------------------------------

/** The spec's tensors that name a whole-number slot and a shape of whole numbers; null when it has no list. */
function tensorsOf(spec: ModelSpec | null): { slot: number; bytes: number }[] | null {
  if (!spec || !Array.isArray(spec.tensors)) return null;
  const out: { slot: number; bytes: number }[] = [];
  for (const t of spec.tensors as unknown[]) {
    const rec = (t ?? {}) as { slot?: unknown; shape?: unknown };
    if (!Number.isInteger(rec.slot) || !Array.isArray(rec.shape)) return null;
    let words = 1;
    for (const s of rec.shape as unknown[]) {
      if (!Number.isInteger(s) || (s as number) < 0) return null;
      words *= s as number;
    }
    out.push({ slot: rec.slot as number, bytes: words * 8 });
  }
  return out;
}

/**
 * Whether every tensor of the spec has its weights on disk: span_<slot>.dat in the listing of
 * train_data, of exactly the tensor's element count × 8 bytes. A count of span files would take
 * another model's spans, or a torn checkpoint, for this model's weights.
 */
export function spansMatch(spec: ModelSpec | null, files: readonly FileEntry[] | null): boolean {
  const tensors = tensorsOf(spec);
  if (!tensors || !tensors.length || !files) return false;
  const sizes = new Map<string, number>();
  for (const f of files) if (!f.dir) sizes.set(f.name, f.bytes);
  return tensors.every((t) => sizes.get(`span_${t.slot}.dat`) === t.bytes);
}

// ---- the checks before a resume ----------------------------------------------------------------------

export type ResumeCheck = [title: string, passed: boolean];

/** A configuration value read as a number and a spec value that must be that same number. */
const same = (specValue: unknown, setting: unknown) => typeof specValue === 'number' && specValue === num(setting);

/** The four checks before a resume, in order; the screen is ready when all pass. */
export function resumeChecks(
  st: Pick<Config, 'd' | 'NB' | 'heads' | 'T'>, spec: ModelSpec | null, ck: CheckpointInfo | null,
  files: readonly FileEntry[] | null,
): ResumeCheck[] {
  const arch = spec && spec.arch && typeof spec.arch === 'object' ? spec.arch : null;
  return [
    ['Weights are in this workspace', ck?.resumable === true],
    ['Every tensor of the model is on disk', !!ck && spansMatch(spec, files)],
    ['Width, blocks and heads match Settings',
      !!arch && same(arch.d_model, st.d) && same(arch.n_blocks, st.NB) && same(arch.heads, st.heads)],
    ['The context matches, or positions are rotary', !!arch && (arch.positions === 'rope' || same(arch.context, st.T))],
  ];
}

/** The packed model's size as the Resume screen shows it: megabytes with one decimal, never grouped. */
export function packedMb(bytes: number | null | undefined): string {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes !== 0 ? (bytes / 1e6).toFixed(1) + ' MB' : '—';
}

// ---- growing ------------------------------------------------------------------------------------------

/** The model's block count as its spec lists the blocks, 0 when the spec has no such list. */
export function blocksNow(spec: ModelSpec | null): number {
  const list = spec?.arch && typeof spec.arch === 'object' ? spec.arch.block_mixer : null;
  return Array.isArray(list) ? list.length : 0;
}

export interface GrowPlan { from: number; to: number; paramsFrom: number; paramsTo: number }

/** From the spec's blocks (or the configured ones when the spec lists none) to `factor` times as many. */
export function growPlan(st: Pick<Config, 'd' | 'H' | 'NB' | 'mixer' | 'T' | 'heads'>, factor: number, now: number): GrowPlan {
  const from = now > 0 ? now : num(st.NB);
  const to = from * factor;
  return {
    from, to,
    paramsFrom: params(st.d, st.H, from, st.mixer, st.T, st.heads),
    paramsTo: params(st.d, st.H, to, st.mixer, st.T, st.heads),
  };
}

/**
 * Whether the model can be grown: its spec lists blocks, the checkpoint facts say the weights can be
 * resumed, and the spec agrees with the spans on disk. A spec written for a larger shape by a grow that
 * failed halfway describes blocks the weights do not have, and growing from it would go wrong.
 */
export function growReady(spec: ModelSpec | null, ck: CheckpointInfo | null, files: readonly FileEntry[] | null): boolean {
  return blocksNow(spec) > 0 && ck?.resumable === true && spansMatch(spec, files);
}
