// The shape the settings would generate, written as the generator writes the arch member of the
// model's spec file, so a checkpoint's recorded shape can be held against it.

import type { ArchShape } from '../../../common/shape.ts';
import { num, type Config } from './config.ts';

type ShapeFields = Pick<Config, 'd' | 'H' | 'NB' | 'T' | 'heads' | 'mixer' | 'hybrid' | 'rope' | 'slnorm' | 'ffnact' | 'tie' | 'qkn' | 'vocab'>;

/** The arch of a run of these settings; a field that is no number leaves its member out. */
export function settingsArch(c: ShapeFields): ArchShape {
  const n = (v: unknown) => (Number.isFinite(num(v)) ? num(v) : undefined);
  const nb = n(c.NB);
  const hybrid = n(c.hybrid) ?? 0;
  // Every block attends unless the mixer is ssm; then every hybrid-th block attends.
  const attends = (b: number) => String(c.mixer) !== 'ssm' || (hybrid >= 2 && (b + 1) % hybrid === 0);
  return {
    d_model: n(c.d), n_blocks: nb, heads: n(c.heads), context: n(c.T), ffn_hidden: n(c.H),
    positions: num(c.rope) ? 'rope' : 'learned',
    block_mixer: nb !== undefined && Number.isInteger(nb) && nb >= 0 && nb <= 4096
      ? Array.from({ length: nb }, (_, b) => (attends(b) ? 'attn' : 'ssm')) : undefined,
    norm: [1, 3].includes(num(c.slnorm)) ? 'layer' : 'rms',
    ffn_act: n(c.ffnact), tie: n(c.tie), qk_norm: n(c.qkn), vocab_mode: String(c.vocab),
  };
}
