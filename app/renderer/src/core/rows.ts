// The settings table: one row a field of S, each with its editor and the reason for its recommended
// value, plus the seven Advanced entries, and how a typed or picked entry becomes a value of S.

import { S, type Field } from './config.ts';
import { dec } from './format.ts';

/** A row of the settings table. An editor beginning "sel:" is a select of the listed options; any
 *  other editor is a number input. */
export interface Row {
  readonly label: string;
  readonly key: Field;
  readonly editor: string;
  readonly why: string;
}

const row = (label: string, key: Field, editor: string, why: string): Row => Object.freeze({ label, key, editor, why });

/** The table in screen order. The option texts are codes and numbers only: the page reads a pick back
 *  by its text, so no option may be a text the language layer would translate. */
export const ROWS: readonly Row[] = Object.freeze([
  row('Context window · T', 'T', 'num', 'Tokens the model can look back at.'),
  row('Model width · d', 'd', 'num', 'Sets 4d² of every block.'),
  row('FFN hidden · H', 'H', 'num', 'SwiGLU costs 3dH — held near 2.7 × d.'),
  row('Blocks · NB', 'NB', 'num', 'Growth happens here, not in d.'),
  row('Heads', 'heads', 'num', 'd must divide by it.'),
  row('Batch · BS', 'BS', 'num', 'Tokens a step is BS × T.'),
  row('Steps', 'steps', 'num', 'Checkpoints every 500 — stop at any of them.'),
  row('Learning rate', 'lr', 'num',
    'In thousandths: 3 means 0.003. The trainer also takes a decimal rate such as 0.0007. With the automatic rate on, this is where its search starts.'),
  row('Warmup steps', 'warmup', 'num', 'Length barely matters. That it exists does.'),
  row('Gradient clip', 'clip', 'num', 'Global grad-norm clip; 0 turns it off.'),
  row('Mixer', 'mixer', 'sel:attn,ssm', 'SSM is linear-time but cannot reach far context.'),
  row('Vocabulary', 'vocab', 'sel:letters,auto,bpe512,bpe1024,bpe2048,bpe4096,bpe8192,bpe16384',
    'letters and auto use one token for each character. bpe with a size uses subword tokens of about three characters each, so the same window holds about three times the text. One table serves every size.'),
  row('Arena storage', 'store', 'sel:fp64,fp32,fp16',
    'fp32 halves the arena and fp16 quarters it; compute stays double. Both need Adam row 0 and the five VPU rows off; the matmul row can stay 3. fp16 keeps about three digits per stored value, so the loss it prints is rounded.'),
  row('Device row', 'row', 'sel:0,1,2,3', 'Row 0 stays the oracle. Row 3 must gate EQUAL. Not a generator argument.'),
  row('Init seed', 'seed', 'num', 'Changes initialisation only, never the data.'),
  row('Freeze blocks', 'freeze', 'num',
    'Argument 27. Blocks 0 to n-1 get no Adam update at all, so they cannot move. 0 trains everything. Meant for holding a parent model still after a Scale up.'),
  row('Auto learning rate', 'autolr', 'sel:0,1',
    'Argument 28. Leaves the rate alone while the loss falls or holds. When the loss averaged over one whole sweep of the corpus rises above the sweep before by more than the noise, the rate is cut by 6%, down to a tenth of the starting rate at most. It is never raised.'),
  row('LR decay', 'decay', 'num',
    'Argument 37, a percentage. 10 decays the rate linearly from the nominal value to a tenth of it over the steps after warmup. 0 keeps it flat after warmup. Decay counters the climb of the effective rate under a fixed clip of 1.0.'),
  row('Clip threshold', 'clipk', 'num',
    'Argument 29, in tenths. 20 clips above 2.0 times the running mean gradient norm. 0 keeps the fixed gradient clip. Recommended at 0.'),
  row('Checkpoint every', 'ckpt', 'num', 'Parameter spans to slots 20+.'),
  row('Log every', 'logEvery', 'num', 'Every line reaches the receipt, not just the window.'),
  row('Raster width', 'raster', 'num',
    'Argument 30. 0 for text. For a byte corpus, the width of one picture row (32 for a 32 by 32 raster): the start of every window is rounded to it, so each window opens on a row boundary.'),
  row('Freeze input/output', 'freezeio', 'sel:0,1',
    'Argument 31. 1 also holds the input table, the positions, the final norm gain and the output table still. Used with Freeze blocks to keep a parent model intact. Refused when Freeze already leaves nothing to train.'),
  row('Matmul row', 'mag', 'sel:0,2,3,5',
    'Argument 9. Which matrix product the trainer runs. 0 is the plain C row. 2 sends the matrix products to a graphics card through OpenCL, in single precision, with full-precision storage; it has been run on one card, a GeForce GT 1030. 3 routes them through the ORV VPU, which needs a processor with AVX2 and FMA to be worth it. 5 cuts every batch in two and works one half through the ORV VPU and the other on the graphics card at the same moment; it needs both, an even batch of at least 2, full-precision storage and no pager. On one four-core machine with that card it trained 1.3 to 1.4 times as fast as row 3 at 4 to 8 million weights, and a little slower than row 3 below a million.'),
  row('VPU · RMSNorm', 'snrow', 'sel:0,3',
    'Argument 32. 3 runs RMSNorm as one ORV VPU instruction. Needs fp64 storage. Not together with VPU LayerNorm.'),
  row('VPU · attention', 'sattn', 'sel:0,3',
    'Argument 33. 3 fuses the query-key product, scale, causal mask, softmax and value product into one VPU operation per call. Needs fp64 storage. The forward pass is exact, the backward pass approximate.'),
  row('VPU · SwiGLU FFN', 'sffn', 'sel:0,3', 'Argument 34. 3 fuses the whole SwiGLU block into one VOP_SWIGLU per call. Needs fp64 storage.'),
  row('VPU · softmax', 'ssoftmax', 'sel:0,3',
    'Argument 35. 3 runs the sampling softmax on the VPU. It serves sampling only, so it changes speed and not what is learned.'),
  row('Feed-forward activation', 'ffnact', 'sel:0,1,2,3,4',
    'Argument 42. 0 is SwiGLU, the default. 1 and 2 are GeGLU with the same parameter count. 3 and 4 are the ungated GELU network, with d × H fewer parameters per block. Odd numbers use the exact GELU, even ones its tanh approximation. Refused with VPU SwiGLU FFN at 3, and in the exact forms with fp32 storage. A change of architecture.'),
  row('Held-out evaluation', 'eval', 'num',
    'Argument 43. Every N steps the trainer measures the loss on the held-out .val.txt text and prints loss, perplexity and bits per character. 0 is off. The same 8 windows are measured each time. Refused without the .val.txt file.'),
  row('Init scheme', 'init', 'sel:0,1',
    'Argument 44. 1 initialises the two matrices of each block that write into the residual stream 1/sqrt(2 × blocks) smaller. 0 keeps every tensor at 1/sqrt(fan_in).'),
  row('Weight decay', 'wd', 'num',
    'Argument 45, in thousandths (100 = 0.1). Decoupled decay of the weight matrices before each Adam step, never of a gain. 0 is off. Refused with Adam row 3.'),
  row('Rotary positions (RoPE)', 'rope', 'sel:0,1',
    'Argument 46. 1 rotates query and key by position and drops the learned position table. Attention blocks only: refused on a pure SSM. A change of architecture.'),
  row('QK-norm', 'qkn', 'sel:0,1',
    'Argument 47. 1 RMS-normalises the query and key of every head with a learned gain before their product. Adds 2 × heads × head width parameters per attention block. Attention blocks only.'),
  row('Decay starts at', 'decayfrom', 'num',
    'Argument 48, a percentage of the steps after warmup held at the nominal rate before the linear decay to the LR decay end value: 80 holds 80% and decays over the last 20%. 0 decays from the first step after warmup. Refused when the decay end is 0.'),
  row('Mixer tables', 'fuse', 'sel:0,1',
    'Argument 49. 0 keeps the window by window tables every mixer head builds, so memory grows with the square of the context window. 1 computes the same result without the tables, so memory grows in step with the window and long windows fit. The weights are the same either way: a model trained with one setting can be continued with the other. Not available together with VPU attention.'),
  row('One block at a time', 'blockwise', 'sel:0,1',
    'Argument 51. 1 keeps the working memory of one block at a time, so the memory a context window needs no longer grows with the number of blocks. Each step runs the blocks forward twice, so it takes longer. The result is the same either way. Not available together with the pager.'),
  row('Sampling: top-k', 'topk', 'num',
    'Argument 38. The end sample draws only from the k most probable tokens. 0 is off, 1 is greedy. Tokens tied at the k-th value enter together. Not together with top-p.'),
  row('Sampling: top-p', 'topp', 'num',
    'Argument 39, a percentage. The draw keeps the smallest set of tokens whose probabilities add up to at least this. 0 is off. Ties enter together. Not together with top-k.'),
  row('Tie the output head to the embedding', 'tie', 'sel:0,1',
    'Argument 40. The output head is the input table transposed, with no output table of its own. Saves d × V parameters. A checkpoint saved untied does not fit.'),
  row('Dropout', 'drop', 'num',
    'Argument 41, a percentage on the two residual branches of every block; the survivors are scaled by 1/(1-p). The rate is quantised to 1/2^24, so 10 means 0.09999996. The English recipe keeps it at 0.'),
  row('Layer normalisation', 'slnorm', 'sel:0,1,3',
    'Argument 36. LayerNorm in place of RMSNorm, with a bias beside each gain: a change of architecture. 1 runs it on the processor with an exact backward pass. 3 runs it on the ORV VPU, whose backward pass is not the true gradient. 1 is the one to prefer.'),
]);

/** The Advanced card's text inputs, in order. */
export const ADVANCED: readonly { readonly label: string; readonly key: Field }[] = Object.freeze([
  { label: 'Adam row', key: 'adamRow' },
  { label: 'Adam residency', key: 'residency' },
  { label: 'Pager', key: 'pager' },
  { label: 'Hybrid period', key: 'hybrid' },
  { label: 'Max characters', key: 'maxchars' },
  { label: 'Corpus', key: 'corpus' },
  { label: 'Model name', key: 'model' },
] as const);

/** The options of a select editor, or null for a number input. */
export function optionsOf(editor: string): string[] | null {
  return editor.startsWith('sel:') ? editor.slice(4).split(',') : null;
}

/** The text a number input shows for a field: as it stands, the gradient clip with its decimal. */
export function shownValue(key: Field, v: unknown): string {
  return key === 'clip' ? dec(v) : String(v ?? '');
}

/** Editing these changes the model's shape or its memory, so the size name no longer applies. */
export const SHAPE_KEYS: ReadonlySet<Field> = new Set<Field>(['d', 'H', 'NB', 'T', 'BS', 'store']);

/** Fields whose entry is always kept as typed, even when it looks like a number. */
const AS_TYPED: ReadonlySet<Field> = new Set<Field>(['corpus', 'model', 'mixer', 'vocab', 'store']);

/**
 * The value an entry stores. A number input gives a decimal number, 0 when empty or unreadable. A
 * select or text input gives a number when its entry is only digits and points (0 when those read as
 * none), except for the names and the code selects; anything else stays as typed ("-1", "").
 */
export function readEntry(key: Field, fromNumberInput: boolean, text: string): string | number {
  if (fromNumberInput) {
    // An empty or unreadable entry stays as typed, so Settings can mark it instead of running a 0.
    const n = Number(text.trim());
    return text.trim() !== '' && Number.isFinite(n) ? n : text.trim();
  }
  if (!AS_TYPED.has(key) && /^[\d.]+$/.test(text)) {
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  return text;
}

/** Stores one edit in S: the value, and "Custom" as the size when the edit changes the shape. */
export function storeEdit(key: Field, fromNumberInput: boolean, text: string): void {
  (S as Record<Field, unknown>)[key] = readEntry(key, fromNumberInput, text);
  if (SHAPE_KEYS.has(key)) S.size = 'Custom';
}
