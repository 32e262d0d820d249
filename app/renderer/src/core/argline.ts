// The generator's argument line: "py gen_tx2.py" and 53 positional values written from S. It is the
// one source of every run, second program, export bundle, receipt and assistant context.

import { S, num, type Field } from './config.ts';
import { dec, shortest } from './format.ts';
import { LOOKUP_ARG, GENMODE_ARG } from './numbers.ts';
import { OS } from './platform.ts';

export const LINE_HEAD = 'py gen_tx2.py';

/**
 * Where each value comes from, in the generator's order: a field of S (the generator names it the
 * same), or a fixed or ruled value under the generator's own name for it.
 */
type Slot = Field | { name: string; fixed: number } | { name: string; rule: 'clip' | 'fused' | 'blockwise' };

const SLOTS: readonly Slot[] = [
  'T', 'd', 'H', 'NB', 'steps', 'lr', 'maxchars',
  { name: 'S', fixed: 2 }, // the end-of-run sample's sharpness; the write program puts S.sharpness here instead
  'mag', 'mixer', 'BS', 'warmup', 'corpus', 'model', 'resume', 'heads',
  { name: 'clip', rule: 'clip' },
  'vocab', 'ckpt', 'store', 'adamRow', 'residency', 'pager', 'logEvery', 'hybrid', 'seed', 'freeze',
  'autolr', 'clipk', 'raster', 'freezeio', 'snrow', 'sattn', 'sffn', 'ssoftmax', 'slnorm', 'decay',
  'topk', 'topp', 'tie', 'drop', 'ffnact', 'eval', 'init', 'wd', 'rope', 'qkn', 'decayfrom',
  { name: 'fuse', rule: 'fused' },
  { name: 'joined', fixed: 1 }, // joined heads
  { name: 'blockwise', rule: 'blockwise' },
  { name: 'lookup', fixed: LOOKUP_ARG },
  { name: 'genmode', fixed: GENMODE_ARG },
];

/** The generator's name for each of the 53 positions, in order. */
export const ARG_NAMES: readonly string[] = SLOTS.map((slot) => (typeof slot === 'string' ? slot : slot.name));

/** A number as a number, 0 when it is not one. */
const asNumber = (v: unknown) => { const n = num(v); return Number.isFinite(n) ? n : 0; };

function value(slot: Slot): string {
  if (typeof slot === 'string') return shortest(S[slot]);
  if ('fixed' in slot) return String(slot.fixed);
  switch (slot.rule) {
    case 'clip': return dec(S.clip);
    // VPU attention cannot run fused.
    case 'fused': return num(S.sattn) === 3 ? '0' : String(asNumber(S.fuse));
    // One block at a time is never sent together with the pager.
    case 'blockwise': return num(S.pager) !== 0 ? '0' : String(asNumber(S.blockwise));
  }
}

/** The 53 values, as the generator receives them. */
export function lineValues(): string[] {
  return SLOTS.map(value);
}

/** The whole line, read from S at the moment of the call. */
export function cmdLine(): string {
  return LINE_HEAD + ' ' + lineValues().join(' ');
}

/** The line as a user types it on this system: the same values after this system's interpreter. */
export function shownLine(): string {
  return `${OS.py} gen_tx2.py ` + lineValues().join(' ');
}

/** The line less its leading "py gen_tx2.py ": the 53 values joined by single blanks. */
export function adviseArgs(): string {
  return cmdLine().replace(LINE_HEAD + ' ', '');
}

/** The generate step's argument list: the line split at every run of white space, less its first two words. */
export function generateArgs(): string[] {
  return cmdLine().split(/\s+/).slice(2);
}

const NAMES: Partial<Record<Field, string>> = { corpus: 'corpus name', model: 'model name' };

/**
 * Why the line cannot be handed to the generator as it stands, or null. Nothing is quoted, so a value
 * that is empty or holds white space would shift every later position: the caller refuses before it
 * builds a run, a second program or a bundle from the line.
 */
export function lineRefusal(): string | null {
  for (let i = 0; i < SLOTS.length; i++) {
    const slot = SLOTS[i];
    if (typeof slot !== 'string') continue;
    const text = shortest(S[slot]);
    if (text !== '' && !/\s/.test(text)) continue;
    const what = NAMES[slot] ?? `argument ${i + 1} (${slot})`;
    if (text.trim() === '') return `The ${what} is empty. Set it in Settings before starting.`;
    const fix = NAMES[slot] ? 'use a name without one' : 'enter a single number';
    return `The ${what} “${text}” holds a blank. The generator takes its values separated by blanks; ${fix}.`;
  }
  return null;
}
