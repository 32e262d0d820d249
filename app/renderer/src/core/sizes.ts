// The fourteen size cards of Home, and the rule that decides whether a card's shape trains one block
// at a time on this computer.

import { S, num } from './config.ts';
import { memBytes, type CfgIn } from './numbers.ts';

export type SizeCard = {
  readonly n: string;
  readonly d: number;
  readonly H: number;
  readonly NB: number;
  readonly T: number;
  readonly heads: number;
  readonly BS: number;
  /** only on the cards that use "ssm"; the others keep the mixer S holds */
  readonly mixer?: string;
  readonly vocab: string;
  readonly fuse: number;
  /** only on cards that may train one block at a time */
  readonly blockwise?: number;
  readonly tag: string;
  readonly hot?: boolean;
  /** "eng" on the card that stands for the English 3.6M recipe */
  readonly recipe?: string;
};

const card = (n: string, d: number, H: number, NB: number, T: number, heads: number, BS: number,
  vocab: string, tag: string, more: Partial<SizeCard> = {}): SizeCard =>
  Object.freeze({ n, d, H, NB, T, heads, BS, vocab, fuse: 1, tag, ...more });

/** The size cards in Home's order. */
export const SIZES: readonly SizeCard[] = Object.freeze([
  card('3.6M', 240, 640, 6, 2048, 4, 1, 'bpe1024', 'English', { mixer: 'ssm', hot: true, recipe: 'eng' }),
  card('5M', 320, 864, 4, 2048, 5, 1, 'bpe1024', 'Minutes'),
  card('25M', 512, 1376, 8, 1024, 8, 2, 'bpe2048', 'Hours'),
  card('100M', 1024, 2752, 8, 2048, 16, 1, 'bpe4096', 'Days', { blockwise: 1 }),
  card('239M', 1600, 4096, 8, 1024, 4, 1, 'bpe4096', 'Has receipts', { mixer: 'ssm', blockwise: 1 }),
  card('1B', 2048, 5504, 20, 1024, 32, 4, 'bpe8192', 'Fleet', { blockwise: 1 }),
  card('3B', 2560, 6912, 38, 2048, 40, 2, 'bpe8192', 'Fleet', { blockwise: 1 }),
  card('10B', 4096, 11008, 50, 4096, 64, 1, 'bpe8192', 'Fleet', { blockwise: 1 }),
  card('20B', 6144, 16384, 44, 4096, 48, 1, 'bpe8192', 'Fleet', { blockwise: 1 }),
  card('32B', 6656, 17920, 60, 4096, 52, 1, 'bpe8192', 'Fleet', { blockwise: 1 }),
  card('70B', 8192, 28672, 72, 4096, 64, 1, 'bpe8192', 'Cluster', { blockwise: 1 }),
  card('140B', 12288, 32768, 77, 4096, 96, 1, 'bpe8192', 'Cluster', { blockwise: 1 }),
  card('400B', 16384, 49152, 115, 4096, 128, 1, 'bpe8192', 'Cluster', { blockwise: 1 }),
  card('1T', 24576, 73728, 127, 4096, 192, 1, 'bpe8192', 'Cluster', { blockwise: 1 }),
]);

/** The card of a name, if there is one. */
export function sizeCard(n: string): SizeCard | undefined {
  return SIZES.find((c) => c.n === n);
}

/**
 * 1 when a card (or a copy of S that allows it) should train one block at a time here: its whole
 * window would take more than three quarters of this computer's memory. A card carries no matmul
 * row and no options, so the VPU row's working area counts and every option is off; a copy of S
 * brings its own.
 */
export function blockwiseFor(rec: CfgIn): number {
  const bw = rec.blockwise;
  if (bw === undefined || bw === null || num(bw) === 0) return 0;
  const whole = { mixer: S.mixer || 'attn', ...rec, store: S.store || 'fp64', blockwise: 0 };
  const ram = num(S.ram);
  return memBytes(whole) > 0.75 * (Number.isFinite(ram) ? ram : 0) * 1e9 ? 1 : 0;
}

/** The arena a card shows on Home: its fields over the mixer of S, fp64 storage, blockwise as chosen here. */
export function cardArena(c: SizeCard): number {
  return memBytes({ mixer: S.mixer || 'attn', ...c, store: 'fp64', blockwise: blockwiseFor(c) });
}
