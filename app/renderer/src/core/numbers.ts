// The numbers model of a planned run: parameter counts, the trainer arena's memory for one training
// sequence, the floating-point work of a step and whether the run fits this computer. Figures are
// always computed from a configuration (S, or a size card laid over a few fields of S), never stored.

import { S, num } from './config.ts';

/** FLOP/s sustained on matmul row 3 by a model of SUSTAINED_SHAPE; used when no run log gives a rate. */
export const SUSTAINED = 21.5e9;
export const SUSTAINED_SHAPE = 'd 1600, H 4096';
/** Arena memory is divided by this for the storage. */
export const STORE_DIV: Readonly<Record<string, number>> = Object.freeze({ fp64: 1, fp32: 2, fp16: 4 });
/** Token lookups (argument 52): always on, and the memory model counts with them. */
export const LOOKUP_ARG = 1;
/** The end-of-run sample written one position at a time (argument 53): always on. */
export const GENMODE_ARG = 1;

/** Any record with the field names of S: S itself, or a size card laid over part of it. */
export type CfgIn = { readonly [k: string]: unknown };

/** A numeric field, with its value when it is missing. */
function field(rec: CfgIn, k: string, missing = 0): number {
  const v = rec[k];
  if (v === undefined || v === null || v === '') return missing;
  return num(v);
}

const on = (rec: CfgIn, k: string) => field(rec, k) === 1;
const isLN = (rec: CfgIn) => { const v = field(rec, 'slnorm'); return v === 1 || v === 3; };

/**
 * The nominal parameter count of a shape: the vocabulary always counted as 96 entries and no option
 * changing it. Every parameter count of a planned run that the screens and receipts show is this one.
 */
export function params(d: unknown, H: unknown, NB: unknown, mixer: unknown, T?: unknown, heads?: unknown): number {
  const dd = num(d), hh = num(H), nb = num(NB);
  const t = T === undefined || T === null || T === '' ? 0 : num(T);
  const h = num(heads) || 1;
  const ssm = mixer === 'ssm';
  return nb * ((ssm ? 2 : 4) * dd * dd + 3 * dd * hh) + t * dd + 2 * 96 * dd + 2 * dd * nb + dd + (ssm ? nb * h : 0);
}

/** The number of entries of a vocabulary setting. */
export function vocabSize(v: unknown): number {
  const t = String(v ?? '');
  const m = /^bpe(\d*)$/.exec(t);
  if (m) return Number(m[1]) || 512;
  if (t === 'bytes') return 256;
  if (t === 'letters') return 32;
  return 96;
}

/** Whether block b (from 0) is a state-space block: in an "ssm" model, unless the hybrid period makes it attention. */
function ssmBlock(rec: CfgIn, b: number): boolean {
  if (rec.mixer !== 'ssm') return false;
  const hy = field(rec, 'hybrid');
  return !(hy >= 2 && (b + 1) % hy === 0);
}

export interface ParamSplit { total: number; frozen: number; trainable: number }

/** Parameters with the real vocabulary and every option, and how many of them are held still. */
export function paramSplit(rec: CfgIn): ParamSplit {
  const d = field(rec, 'd'), H = field(rec, 'H'), NB = field(rec, 'NB'), T = field(rec, 'T');
  const h = field(rec, 'heads', 1) || 1;
  const V = vocabSize(rec.vocab);
  const LN = isLN(rec);
  const ffn = (field(rec, 'ffnact') === 3 || field(rec, 'ffnact') === 4 ? 2 : 3) * d * H;
  const norms = (LN ? 4 : 2) * d;
  const outside = (on(rec, 'rope') ? 0 : T * d) + V * d * (on(rec, 'tie') ? 1 : 2) + (LN ? 2 : 1) * d;
  const freezeTo = Math.min(field(rec, 'freeze'), NB);
  let total = outside, frozen = on(rec, 'freezeio') ? outside : 0;
  for (let b = 0; b < NB; b++) {
    const mix = ssmBlock(rec, b) ? 2 * d * d + h : 4 * d * d + (on(rec, 'qkn') ? 2 * d : 0);
    const blk = mix + ffn + norms;
    total += blk;
    if (b < freezeTo) frozen += blk;
  }
  return { total, frozen, trainable: total - frozen };
}

/** The arena words (8 bytes each) that one training sequence needs; the batch size does not enter. */
export function memWords(rec: CfgIn): number {
  const d = field(rec, 'd'), H = field(rec, 'H'), NB = field(rec, 'NB'), T = field(rec, 'T');
  const h = field(rec, 'heads', 1) || 1;
  const V = vocabSize(rec.vocab);
  const rope = on(rec, 'rope'), qkn = on(rec, 'qkn');
  const fused = on(rec, 'fuse') && field(rec, 'sattn') !== 3;
  const joined = fused && h > 1; // joined heads (argument 50) are always sent
  const N = isLN(rec) ? 4 * d + 6 : 0;
  const R = rope ? 16 * d : 0;
  const K = qkn ? 12.5 * d + 4 * h + 32 : 0;

  const baseL = fused ? 2 * V + 20 + 9 * d + N + (rope ? 0 : 0.8 * d) : 2 * V + 4;
  const baseQ = fused ? 0 : 4;
  let L = baseL, Q = baseQ, O = 0, Lb = 0, Qb = 0, Ob = 0;
  for (let b = 0; b < NB; b++) {
    const ssm = ssmBlock(rec, b);
    let l: number, q = 0, o = 0;
    if (fused) {
      l = (ssm ? 24 * d : 28 * d + R + K) + 10 * H + 20 + 2 * N;
      if (joined) { l += 2 * d; o = 2 * d * d; }
    } else if (ssm) {
      l = 48.5 * d + 10 * H;
      q = 6.2 * h;
    } else {
      l = (68 + (rope ? 16 : 0) + (qkn ? 24 : 0)) * d + 10 * H;
      q = 11 * h;
    }
    L += l; Q += q; O += o;
    Lb = Math.max(Lb, l); Qb = Math.max(Qb, q); Ob = Math.max(Ob, o);
  }
  if (on(rec, 'blockwise')) {
    L = 4 + 2 * d * (NB + 1) + (field(rec, 'drop') !== 0 ? 4 * d * NB : 0)
      + Math.max(baseL - 4 + 3 * d + (fused ? 0 : 16 + 9 * d), Lb + 7 * d + 16);
    Q = baseQ + Qb;
    O = Ob;
  }
  let A = 0;
  if (fused) {
    const magMissing = rec.mag === undefined || rec.mag === null || rec.mag === '';
    const mag = magMissing ? 3 : num(rec.mag);
    if (mag === 3 || mag === 5) A = 4 * Math.max(H * (T + d), d * (T + V)) + 2 * d * T;
    else if (mag === 1) A = 102400;
  }
  const words = 6.2 * paramSplit(rec).total + T * L + T * T * Q + A + O;
  return field(rec, 'mag', 3) === 5 ? 2 * words : words;
}

/** The arena bytes: words × 8, divided by the storage divisor. */
export function memBytes(rec: CfgIn): number {
  return (memWords(rec) * 8) / (STORE_DIV[String(rec.store)] ?? 1);
}

/** The floating-point operations of one step: 6 × parameters × tokens a step. */
export function flops(p: number, tok: number): number {
  return 6 * p * tok;
}

export interface Calc {
  /** nominal parameters */ p: number;
  /** tokens a step */ tok: number;
  /** arena bytes */ ar: number;
  /** FLOPs a step */ fl: number;
  fits: boolean;
  /** the share of memory the run takes, at most 100 */ pct: number;
}

/** The derived numbers of the live configuration. */
export function calc(): Calc {
  const p = params(S.d, S.H, S.NB, S.mixer, S.T, S.heads);
  const tok = num(S.BS) * num(S.T);
  const ar = memBytes(S);
  const ramB = num(S.ram) * 1e9;
  const fits = ar <= ramB;
  const pct = ramB > 0 ? Math.min(100, (ar / ramB) * 100) : 100;
  return { p, tok, ar, fl: flops(p, tok), fits: ramB > 0 ? fits : ar <= 0, pct };
}

/** What measuredGF reads of a run: its step rows, each perhaps with a GFLOP/s figure. */
export interface RateRun { rows: ReadonlyArray<{ gf?: number | null }> }

/**
 * A run's sustained rate in FLOP/s: the mean GFLOP/s of its last 20 rows that carry one, or null
 * without a run or without such rows. The frame passes the run being shown.
 */
export function measuredGF(run: RateRun | null | undefined): number | null {
  if (!run) return null;
  // From the end: a long log's earlier rows are never read. Summed in log order, as they were printed.
  const last: number[] = [];
  for (let i = run.rows.length - 1; i >= 0 && last.length < 20; i--) {
    const g = run.rows[i].gf;
    if (typeof g === 'number' && Number.isFinite(g)) last.push(g);
  }
  if (last.length === 0) return null;
  last.reverse();
  return (last.reduce((a, b) => a + b, 0) / last.length) * 1e9;
}
