// The live configuration S: every settable argument of the generator, the window's own fields that
// shape a run, and three facts about this computer. One record for the whole window; every screen
// imports this same instance and changes it in place.

import { MACHINE } from './platform.ts';

/** A field Settings' Advanced card may leave as typed text ("-1", "") until it is corrected. */
export type Num = number | string;

/** The live configuration. The order of the fields is the order of the saved record. */
export type Config = {
  size: string;
  d: number;
  H: number;
  NB: number;
  T: number;
  heads: number;
  BS: number;
  runName: string;
  steps: number;
  lr: number;
  warmup: number;
  clip: number;
  mixer: string;
  vocab: string;
  store: string;
  row: number;
  ckpt: number;
  logEvery: number;
  corpus: string;
  model: string;
  maxchars: Num;
  sharpness: number;
  hybrid: Num;
  mag: number;
  decay: number;
  adamRow: Num;
  residency: Num;
  pager: Num;
  resume: number;
  seed: number;
  freeze: number;
  autolr: number;
  clipk: number;
  raster: number;
  freezeio: number;
  snrow: number;
  sattn: number;
  sffn: number;
  ssoftmax: number;
  slnorm: number;
  topk: number;
  topp: number;
  tie: number;
  drop: number;
  ffnact: number;
  eval: number;
  init: number;
  wd: number;
  rope: number;
  qkn: number;
  decayfrom: number;
  fuse: number;
  blockwise: number;
  recipe: number;
  ram: number;
  preset: string;
  cpus: number;
  workspace: string;
  /** absent until first set: a note Settings shows under its title */
  extNote?: string;
};

export type Field = keyof Config;

function defaults(): Config {
  return {
    size: '239M', d: 1600, H: 4096, NB: 8, T: 96, heads: 8, BS: 8,
    runName: 'dezurodaviz-200m', steps: 20000, lr: 3, warmup: 200, clip: 1.0,
    mixer: 'attn', vocab: 'letters', store: 'fp64', row: 3, ckpt: 500, logEvery: 1,
    corpus: 'english.txt', model: 'dezurodaviz', maxchars: 600000, sharpness: 3, hybrid: 0, mag: 3,
    decay: 10, adamRow: 3, residency: 0, pager: 0, resume: 0, seed: 0, freeze: 0, autolr: 0, clipk: 0,
    raster: 0, freezeio: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0, topk: 0, topp: 0,
    tie: 0, drop: 0, ffnact: 0, eval: 0, init: 0, wd: 0, rope: 0, qkn: 0, decayfrom: 0, fuse: 1,
    blockwise: 0, recipe: 0, ram: 16.0, preset: 'rec', cpus: 4, workspace: '',
  };
}

/** The live configuration, created with the defaults at load. */
export const S: Config = defaults();

/** The defaults as they stood at load, before the machine's facts or a saved record; never changes. */
export const S_DEFAULT: Readonly<Config> = Object.freeze({ ...S });

/** Which fields hold text; every other field holds a number. */
const TEXT_FIELDS: ReadonlySet<Field> = new Set<Field>(
  [...(Object.keys(S_DEFAULT) as Field[]).filter((k) => typeof S_DEFAULT[k] === 'string'), 'extNote']);

export function isTextField(k: Field): boolean {
  return TEXT_FIELDS.has(k);
}

/** The fields that describe this computer: never saved, never restored. */
export const VOLATILE: readonly Field[] = Object.freeze(['ram', 'cpus', 'workspace'] as Field[]);

/** A field's value read as a number: numbers as they are, the text of a number as that number, else NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The learning rate itself: lr is thousandths when written without a decimal point, else the rate. */
export function lrRate(lr: unknown): number {
  const text = typeof lr === 'number' ? String(lr) : String(lr ?? '').trim();
  const n = num(text);
  return /^[-+]?\d+$/.test(text) ? n / 1000 : n;
}

// ---- the corpus built in this window -----------------------------------------------------------

export interface UserCorpus { corpus: string; maxchars: number }

/** The corpus the user built on Training material in this window; null until a build gave text. */
export let USERCORPUS: UserCorpus | null = null;

/**
 * Notes a corpus build's report: once it reported a length above 0, the built corpus.txt with that
 * length (train_chars, or chars when that is missing or 0) stands for every later card pick.
 */
export function noteBuiltCorpus(report: { train_chars?: unknown; chars?: unknown } | null | undefined): UserCorpus | null {
  const tc = num(report?.train_chars);
  const len = tc > 0 ? tc : num(report?.chars);
  if (len > 0) USERCORPUS = { corpus: 'corpus.txt', maxchars: len };
  return USERCORPUS;
}

// ---- the saved record --------------------------------------------------------------------------

export type SavedSettings = Partial<Omit<Config, 'ram' | 'cpus' | 'workspace'>>;

/** A new saved record from S: every field but the machine's facts, in order, values unchanged. */
export function settingsToSave(): SavedSettings {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(S) as Field[]) {
    if (VOLATILE.includes(k)) continue;
    out[k] = S[k];
  }
  return out as SavedSettings;
}

/** A saved value in its field's kind, or undefined when it cannot be one. */
function coerce(k: Field, v: unknown): string | number | undefined {
  if (isTextField(k)) {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return undefined;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Lays a saved record over S and gives how many fields it took. Keys of the machine's facts, keys
 * that name no field and extNote are passed over. A value is taken in its field's kind (a number
 * saved as its text becomes the number); one that cannot be (text where a number belongs, null, a
 * record) is left out and not counted, so the argument line never carries a stray value.
 */
export function settingsRestore(saved: unknown): number {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return 0;
  let taken = 0;
  for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
    if (!Object.prototype.hasOwnProperty.call(S_DEFAULT, key)) continue; // no such field (also __proto__)
    const k = key as Field;
    if (VOLATILE.includes(k)) continue;
    const v = coerce(k, value);
    if (v === undefined) continue;
    (S as Record<Field, unknown>)[k] = v;
    taken++;
  }
  return taken;
}

// ---- machine facts ------------------------------------------------------------------------------

/** The parts of the host's machine facts that the configuration takes. */
export interface ConfigFacts {
  ramBytes?: number;
  cpus?: number;
  workspace?: string;
  adamRow?: number;
  vpu?: { present?: boolean };
}

/**
 * A row setting that this machine can run: without the ORV VPU library a matmul row of 3 or 5
 * becomes 1 and an Adam row of 3 becomes 0 (the trainer would refuse them at its first step).
 * Gives a new record; fields the record lacks stay absent.
 */
export function machineRows<R extends object>(rec: R): R {
  const out = { ...rec } as R & { mag?: unknown; adamRow?: unknown };
  if (MACHINE.vpu) return out;
  if ('mag' in out && (num(out.mag) === 3 || num(out.mag) === 5)) out.mag = 1;
  if ('adamRow' in out && num(out.adamRow) === 3) out.adamRow = 0;
  return out;
}

/**
 * Writes the machine's facts into S at start-up, before the saved record: memory in GB to one
 * decimal, threads, workspace, the Adam row the machine offers, and, without the ORV VPU library,
 * device row 0 and a matmul row of 3 or 5 moved to 1. Also notes the library in MACHINE.
 */
export function applyMachineFacts(f: ConfigFacts): void {
  MACHINE.vpu = f.vpu?.present === true;
  const ram = num(f.ramBytes);
  if (Number.isFinite(ram)) S.ram = Math.round(ram / 1e8) / 10;
  const cpus = num(f.cpus);
  if (Number.isFinite(cpus)) S.cpus = cpus;
  if (typeof f.workspace === 'string') S.workspace = f.workspace;
  const adam = num(f.adamRow);
  S.adamRow = Number.isFinite(adam) ? adam : MACHINE.vpu ? 3 : 0;
  if (!MACHINE.vpu) {
    S.row = 0;
    if (S.mag === 3 || S.mag === 5) S.mag = 1;
  }
}

// ---- the held-out split's names ----------------------------------------------------------------

/** The corpus name less its last extension: the stem of train_data/<stem>.val.txt. */
export function valStem(): string {
  return String(S.corpus ?? '').replace(/\.[^.]+$/, '');
}

/** How much of the corpus a held-out check compares against: all of it (0) for subword runs, else maxchars. */
export function valLimit(): number {
  if (String(S.vocab).startsWith('bpe')) return 0;
  const n = num(S.maxchars);
  return Number.isFinite(n) ? n : 0;
}

/** Puts S back to its load-time defaults (for a fresh window in tests). */
export function resetForTests(): void {
  for (const k of Object.keys(S) as Field[]) delete (S as Partial<Config>)[k];
  Object.assign(S, defaults());
  USERCORPUS = null;
  MACHINE.vpu = true;
}
