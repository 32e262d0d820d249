// What Settings' right-hand column says about the configuration as it stands: whether one training
// sequence fits this computer's memory, what a step costs and how long the run takes, which
// combinations the generator refuses or ignores, and the outcome texts of Settings' own actions.
// Every figure is computed here from S and the numbers model; the screen only marks them up.

import { S, num, type Config, type SavedSettings } from './config.ts';
import type { SettingsSaveAnswer } from '../../../common/contract.ts';
import { dur, expo, fmt, gb } from './format.ts';
import { SUSTAINED, SUSTAINED_SHAPE, calc, measuredGF, paramSplit, params, type RateRun } from './numbers.ts';
import { ENG36, extendSettings } from './recipes.ts';
import { blockwiseFor } from './sizes.ts';
import { lineRefusal } from './argline.ts';
import { rangeProblems } from './ranges.ts';
import { ROWS } from './rows.ts';

/** The table's label of each field, for the range texts. */
const LABELS: Partial<Record<keyof Config, string>> = Object.fromEntries(ROWS.map((r) => [r.key, r.label]));

/** The fields of S out of their ranges, with what is wrong, in table order. */
export function outOfRange(): { key: keyof Config; text: string }[] {
  return rangeProblems(S, LABELS);
}

// ---- fit check -------------------------------------------------------------------------------------

export interface FitCheck {
  /** nominal parameters, grouped */
  params: string;
  /** the derived claim under the count, its figures computed by the same formula */
  claim: string;
  trainable: string;
  frozen: string;
  anyFrozen: boolean;
  /** how the memory grows, by the mixer-tables setting */
  memNote: string;
  required: string;
  available: string;
  /** the measured tag's note */
  measuredNote: string;
  /** the bar's fill in percent, one decimal */
  bar: string;
  fits: boolean;
  verdict: string;
}

/**
 * The two reference shapes the parameter formula is quoted against: the English 3.6M recipe and the
 * 239M shape at a 96-token window. Their counts are worked out, never written down, so the text
 * always states what the formula gives.
 */
export function claimFigures(): [number, number] {
  return [
    params(ENG36.d, ENG36.H, ENG36.NB, ENG36.mixer, ENG36.T, ENG36.heads),
    params(1600, 4096, 8, 'ssm', 96, 4),
  ];
}

export function fitCheck(): FitCheck {
  const c = calc();
  // Out-of-range values give figures (a negative window, a width of a trillion) that mean nothing.
  const bad = outOfRange().length > 0;
  const split = paramSplit(S);
  const fused = num(S.fuse) === 1;
  const ram = num(S.ram);
  const [a, b] = claimFigures();
  return {
    params: fmt(c.p),
    claim: 'mixer + SwiGLU per block, plus positions, embeddings, norms — the formula checked to the digit against both '
      + `spec.json files of the two reference models (${fmt(a)} and ${fmt(b)}).`,
    trainable: fmt(split.trainable),
    frozen: fmt(split.frozen),
    anyFrozen: split.frozen > 0,
    memNote: 'The memory a run needs is its parameters with their gradients and Adam state, plus everything one window keeps for the backward pass. '
      + (fused
        ? 'With the mixer tables off that part grows in step with the context window, so halving the window about halves it.'
        : 'That part grows with the square of the context window, so a shorter window is the quickest way to fit.'),
    required: gb(c.ar) + ' required',
    available: ram.toFixed(1) + ' GB available',
    measuredNote: fused
      ? 'parameters × 6.2 words, plus one window: T × blocks and heads'
      : 'parameters × 6.2 words, plus one window: T × blocks and T² × heads',
    bar: bad ? '0.0' : c.pct.toFixed(1),
    fits: c.fits && !bad,
    verdict: bad
      ? 'Cannot be checked: a setting is out of its range (listed under the command).'
      : c.fits
      ? 'Fits. Arena error flag would read 0.'
      : 'Does not fit — short by ' + gb(c.ar - ram * 1e9)
        + '. Shorten the context window first, then lower H, NB or d; or store fp32 or fp16.',
  };
}

// ---- step arithmetic --------------------------------------------------------------------------------

export interface StepArithmetic {
  /** the three lines of the worked product */
  lines: [string, string, string];
  /** the bold figures of the note and its closing words */
  rate: string;
  step: string;
  run: string;
  tail: string;
  /** where the rate comes from: the shown run's log, a run of this shape on this computer, or the
   *  built-in reference figure */
  source: 'run' | 'machine' | 'reference';
}

/**
 * The floating-point work of a step and the time it takes: at the shown run's rate, else at the rate
 * a run of this shape reached on this computer (`here`, in FLOP/s), else at the built-in one.
 */
export function stepArithmetic(run: RateRun | null | undefined, here?: number | null): StepArithmetic {
  const c = calc();
  const measured = measuredGF(run);
  const source = measured !== null && measured > 0 ? 'run' : typeof here === 'number' && Number.isFinite(here) && here > 0 ? 'machine' : 'reference';
  const rate = source === 'run' ? measured! : source === 'machine' ? here! : SUSTAINED;
  const w = c.fl / rate;
  const steps = num(S.steps);
  const bad = outOfRange().length > 0;
  return {
    lines: ['6 × N × tokens', `= 6 × ${expo(c.p, 2, false)} × ${fmt(c.tok)}`, `= ${expo(c.fl, 2, false)} FLOPs / step`],
    rate: (rate / 1e9).toFixed(1) + ' GFLOP/s',
    step: bad ? '—' : w < 1 ? Math.round(w * 1000) + ' ms' : dur(w),
    run: bad ? '—' : dur(w * steps),
    tail: `for ${fmt(steps)} steps.`,
    source,
  };
}

export const RATE_FROM_RUN = 'this run\'s own GFLOP/s column, averaged over its last 20 logged steps — the shape actually running.';
export const RATE_BUILT_IN = 'That rate is a reference figure, measured at row 3 on a ' + SUSTAINED_SHAPE + ' model, not on this computer. Throughput is '
  + 'shape-dependent, not a machine constant: the same row 3 sustains 8.1 GFLOP/s on a d 240 model, because the matmuls '
  + 'are smaller. Treat this as an upper bound until a log of THIS shape exists.';
/** Before the name of the log the rate was read from. */
export const RATE_HERE = 'the GFLOP/s column of the newest run of this shape on this computer, averaged over its last 20 logged steps:';

// ---- refusals restated --------------------------------------------------------------------------

export type RefusalNote = { warn: string[] } | { text: string };

const VPU_ROWS: readonly [keyof Config, string][] = [
  ['snrow', 'VPU RMSNorm'], ['sattn', 'VPU attention'], ['sffn', 'VPU SwiGLU FFN'],
  ['ssoftmax', 'VPU softmax'], ['slnorm', 'VPU LayerNorm'],
];

/** Advanced entries that the generator reads as numbers. */
const NUMERIC_ADVANCED: readonly [keyof Config, string][] = [
  ['adamRow', 'Adam row'], ['residency', 'Adam residency'], ['pager', 'Pager'], ['hybrid', 'Hybrid period'],
  ['maxchars', 'Max characters'],
];

/** A value's numeric reading; a text that reads as no number counts as 0 in the tests below. */
const n = (k: keyof Config) => { const v = num(S[k]); return Number.isFinite(v) ? v : 0; };

/**
 * The combinations of S that the generator refuses or ignores, one message each, in a fixed order;
 * else what runs on the ORV VPU; else that everything runs on the processor. It only informs.
 * Beyond the generator's own refusals it names a value that would break the argument line itself (an
 * empty entry or a name with a blank shifts every later position) and an Advanced entry that is not a
 * number, since the screen stores such entries as typed.
 */
export function refusalNote(): RefusalNote {
  const vpu = VPU_ROWS.filter(([k]) => n(k) === 3).map(([, name]) => name);
  const store = String(S.store);
  const vocab = String(S.vocab);
  const out: string[] = [];
  if (n('snrow') === 3 && n('slnorm') === 3) out.push('VPU RMSNorm and VPU LayerNorm are mutually exclusive — set one or the other.');
  if (vpu.length && store !== 'fp64') out.push(`${vpu.join(', ')} need fp64 arena storage; storage is ${store}.`);
  if (n('adamRow') === 3 && store !== 'fp64') out.push('Arena storage fp32 or fp16 needs Adam row 0. The VPU\'s Adam step reads an fp64 arena.');
  if (n('pager') !== 0 && store !== 'fp64') out.push(`The pager needs fp64 arena storage; storage is ${store}.`);
  if (n('freezeio') === 1 && n('freeze') >= n('NB')) {
    out.push(`Freeze input/output with ${String(S.freeze)} of ${String(S.NB)} blocks frozen leaves nothing to train.`);
  }
  if (n('raster') > 0 && vocab !== 'bytes') out.push(`Raster width is for a byte corpus; vocabulary is “${vocab}”. It will be ignored.`);
  if (n('raster') === 0 && vocab === 'bytes') {
    out.push('Byte corpus with raster 0: every window opens at an arbitrary pixel. Set the raster to the image row width.');
  }
  // An Advanced entry left as typed text has its own line below (the generator's wording).
  const advanced = new Set(NUMERIC_ADVANCED.map(([k]) => k));
  for (const p of outOfRange()) if (!(advanced.has(p.key) && typeof S[p.key] === 'string')) out.push(p.text);
  const line = lineRefusal();
  if (line) out.push(line);
  for (const [k, label] of NUMERIC_ADVANCED) {
    const v = S[k];
    if (typeof v === 'string' && v.trim() !== '' && !/\s/.test(v) && !Number.isFinite(Number(v))) {
      out.push(`${label} “${v}” is not a number. The generator reads a number in its place.`);
    }
  }
  if (out.length) return { warn: out };
  if (vpu.length) {
    return { text: `${vpu.join(', ')} on the ORV VPU. The run's telemetry gains a vpu: row — per-operation seconds, read from the driver's own profiler.` };
  }
  return { text: 'Every operation on the CPU path. The five VPU rows are off.' };
}

// ---- header actions -----------------------------------------------------------------------------

export const EXTEND_NEEDS_ROPE = 'Extending the context needs rotary positions (argument 46): a learned position table has one row for each token of the context.';
export const EXTEND_SET = 'Set for a second stage at twice the context: resume on, 5% of the steps, the learning rate where a decayed run ends, no further decay. Change the context window and the steps as you like, then start the run.';

/**
 * Extend the context: the second-stage settings over S, one block at a time when the whole window
 * would take more than three quarters of the memory, and the note under the title. Without rotary
 * positions only the note changes. The size name stays.
 */
export function extendContext(): void {
  const ext = extendSettings(S);
  if (!ext) {
    S.extNote = EXTEND_NEEDS_ROPE;
    return;
  }
  Object.assign(S, ext);
  S.blockwise = blockwiseFor({ ...S, blockwise: 1 });
  S.extNote = EXTEND_SET;
}

export const SAVE_LABEL = 'Save preset';
export const SAVED_LABEL = 'Saved — restored at the next start';

export interface SaveOutcome {
  /** what the button reads until it is restored */
  label: string;
  /** the console line: a note or a failure, or null for none */
  line: { kind: 'note' | 'fail'; text: string } | null;
}

/**
 * Keeps the settings for the next start through the host's save, and says how it went. Without the
 * host the save counts as failed with "no host". A save that raises gives its message on the button
 * and no console line.
 */
export async function savePreset(save: ((rec: SavedSettings) => Promise<SettingsSaveAnswer>) | null, rec: SavedSettings): Promise<SaveOutcome> {
  let answer: SettingsSaveAnswer;
  if (!save) {
    answer = { ok: false, error: 'no host', path: '' };
  } else {
    try {
      answer = await save(rec);
    } catch (err) {
      return { label: 'Not saved: ' + (err instanceof Error ? err.message : String(err)), line: null };
    }
  }
  if (answer?.ok === true) return { label: SAVED_LABEL, line: { kind: 'note', text: 'settings saved to ' + String(answer.path ?? '') } };
  const why = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'unknown';
  return { label: 'Not saved: ' + why, line: { kind: 'fail', text: 'settings not saved: ' + why } };
}
