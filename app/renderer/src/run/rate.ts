// The step rate this computer has shown for a shape: the GFLOP/s column of the newest run of the same
// shape that a receipt says ran here. Throughput depends on the shape and on how the trainer runs
// it, so a run of any other shape or row, or of another computer, says nothing about this one.

import { ARG_NAMES, LINE_HEAD } from '../core/argline.ts';
import { measuredGF } from '../core/numbers.ts';
import { parseLog } from './log.ts';
import { computerLine, logFor, type ListedFile, type Receipt, type ReceiptFacts } from './receipt.ts';

/**
 * The generator's arguments that decide how much work a step is and how the trainer does it: the
 * shape, the batch, the vocabulary and the storage, the matrix and VPU rows, and the options that
 * change the step's kernels or what it updates. Schedule, data and naming arguments are left out.
 */
export const RATE_ARGS: readonly string[] = [
  'T', 'd', 'H', 'NB', 'mag', 'mixer', 'BS', 'heads', 'vocab', 'store', 'adamRow', 'residency', 'pager', 'hybrid',
  'freeze', 'freezeio', 'snrow', 'sattn', 'sffn', 'ssoftmax', 'slnorm', 'tie', 'ffnact', 'rope', 'qkn', 'fuse', 'blockwise',
];

const AT = RATE_ARGS.map((name) => ARG_NAMES.indexOf(name));

/** The rate-deciding values of a generator's value list, as one text; null for a list of another length. */
export function rateShape(values: readonly string[]): string | null {
  if (values.length !== ARG_NAMES.length) return null;
  return AT.map((i) => values[i]).join(' ');
}

/** The same of a whole argument line as a receipt keeps it ("py gen_tx2.py" and its values). */
export function rateShapeOfLine(cmd: unknown): string | null {
  if (typeof cmd !== 'string' || !cmd.startsWith(LINE_HEAD + ' ')) return null;
  return rateShape(cmd.slice(LINE_HEAD.length + 1).trim().split(/\s+/));
}

/** A rate measured on this computer, with the run log it was read from. */
export interface MachineRate { rate: number; log: string; model: string }

/**
 * The receipts that may hold this computer's rate for a shape, newest start first, each with its own
 * run log: written on this computer (the same computer line, and a line at all), of the same shape.
 */
export function rateCandidates(receipts: readonly Receipt[], logs: readonly ListedFile[], env: ReceiptFacts | null | undefined,
  shape: string): { receipt: Receipt; log: string }[] {
  const here = computerLine(env);
  if (!here) return [];
  const out: { receipt: Receipt; log: string }[] = [];
  for (const r of receipts) {
    if (r.computer !== here || rateShapeOfLine(r.cmd) !== shape) continue;
    const log = logFor(r, logs);
    if (log) out.push({ receipt: r, log });
  }
  const started = (r: Receipt) => (Number.isFinite(Number(r.startedMs)) ? Number(r.startedMs) : 0);
  return out.sort((a, b) => started(b.receipt) - started(a.receipt));
}

/** A log's own rate by the shown run's rule (the mean of its last 20 GFLOP/s figures); null without one. */
export function logRate(text: string): number | null {
  const rate = measuredGF({ rows: parseLog(text) });
  return rate !== null && rate > 0 ? rate : null;
}
