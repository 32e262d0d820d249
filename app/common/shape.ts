// A model's shape as the generator records it in the arch member of the model's spec file, and the
// comparison of two shapes by what sets the size of a weight span. Host and page both judge with it,
// so the start dialog and the screens never disagree on whether a checkpoint can be resumed.

/** The arch members that matter here; each may be missing from an older record. */
export type ArchShape = {
  d_model?: unknown; n_blocks?: unknown; heads?: unknown; context?: unknown; ffn_hidden?: unknown;
  positions?: unknown; block_mixer?: unknown; norm?: unknown; ffn_act?: unknown; tie?: unknown;
  qk_norm?: unknown; vocab_mode?: unknown;
};

const known = (v: unknown) => v !== undefined && v !== null;
const mixers = (a: ArchShape): string[] | null => (Array.isArray(a.block_mixer) ? a.block_mixer.map(String) : null);
/** The gated feed-forward kinds carry a third matrix; the others do not. */
const gated = (v: unknown) => (typeof v === 'number' ? v < 3 : null);
const hasAttention = (a: ArchShape) => (mixers(a) ?? ['attn']).includes('attn');

type Part = { label: string; of: (a: ArchShape) => unknown; when?: (a: ArchShape, b: ArchShape) => boolean; show: (a: ArchShape) => string };

const mixName = (a: ArchShape) => {
  const m = mixers(a);
  if (!m || !m.length) return 'mixer ?';
  return m.every((x) => x === m[0]) ? m[0]! : 'hybrid ' + m.map((x) => x[0]).join('');
};

/**
 * What a resume keeps from the weights, in the order a short line names them. Learned positions are
 * a table of context × width, so the context counts unless both use rotary positions; QK-norm adds
 * tensors only to attention blocks. Heads are kept too: the weights are split by them.
 */
const PARTS: readonly Part[] = [
  { label: 'd', of: (a) => a.d_model, show: (a) => `d ${String(a.d_model)}` },
  { label: 'NB', of: (a) => a.n_blocks, show: (a) => `NB ${String(a.n_blocks)}` },
  { label: 'T', of: (a) => a.context, when: (a, b) => a.positions !== 'rope' || b.positions !== 'rope', show: (a) => `T ${String(a.context)}` },
  { label: 'heads', of: (a) => a.heads, show: (a) => `heads ${String(a.heads)}` },
  { label: 'H', of: (a) => a.ffn_hidden, show: (a) => `H ${String(a.ffn_hidden)}` },
  { label: 'mixer', of: (a) => mixers(a)?.join(','), show: mixName },
  { label: 'positions', of: (a) => a.positions, show: (a) => `${String(a.positions)} positions` },
  { label: 'norm', of: (a) => a.norm, show: (a) => `${String(a.norm)} norm` },
  { label: 'ffn', of: (a) => gated(a.ffn_act), show: (a) => (gated(a.ffn_act) ? 'gated ffn' : 'plain ffn') },
  { label: 'tie', of: (a) => a.tie, show: (a) => (a.tie ? 'tied' : 'untied') },
  { label: 'qk-norm', of: (a) => a.qk_norm, when: (a, b) => hasAttention(a) && hasAttention(b), show: (a) => (a.qk_norm ? 'qk-norm' : 'no qk-norm') },
  { label: 'vocab', of: (a) => a.vocab_mode, show: (a) => `vocab ${String(a.vocab_mode)}` },
];

/** The labels of what differs between two shapes; a member either one leaves out is not judged. */
export function shapeDiff(have: ArchShape | null | undefined, want: ArchShape | null | undefined): string[] {
  if (!have || !want || typeof have !== 'object' || typeof want !== 'object') return [];
  const out: string[] = [];
  for (const p of PARTS) {
    const x = p.of(have);
    const y = p.of(want);
    if (!known(x) || !known(y)) continue;
    if (p.when && !p.when(have, want)) continue;
    if (x !== y) out.push(p.label);
  }
  return out;
}

const BASE = ['d', 'NB', 'T', 'heads'];

/** A shape in a few words: width, blocks, context and heads, then whatever else `also` names. */
export function shapeText(a: ArchShape | null | undefined, also: readonly string[] = []): string | null {
  if (!a || typeof a !== 'object') return null;
  const parts: string[] = [];
  for (const p of PARTS) {
    if (!BASE.includes(p.label) && !also.includes(p.label)) continue;
    const v = p.of(a);
    if (known(v) && (typeof v !== 'number' || Number.isFinite(v))) parts.push(p.show(a));
  }
  return parts.length ? parts.join(' · ') : null;
}
