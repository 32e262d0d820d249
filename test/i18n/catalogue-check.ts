// Shared by the language tests: loads the engine and the key list the way the page does, and checks
// one catalogue against the key list. A catalogue is aligned with the key list by position and
// nothing checks it at run time, so a lost entry, a stray blank or a missing placeholder would only
// show up on screen as English, a shifted translation or a visible "{n}"; these checks catch them
// before that.
import fs from 'node:fs';
import vm from 'node:vm';

const I18N_DIR = new URL('../../app/renderer/i18n/', import.meta.url);

export interface Engine {
  langs: { code: string; name: string; dir: string }[];
  setKeys(keys: unknown): void;
  add(code: string, entries: unknown): void;
  readonly lang: string;
  t(text: unknown): unknown;
  setLang(code: unknown): void;
}

export interface LoadedPage {
  I18N: Engine;
  /** The key list exactly as the key-list file handed it to the engine. */
  keys: string[];
  /** How many times the key-list file called setKeys (the page expects once). */
  setKeysCalls: number;
  /** Globals the key-list file left behind besides the engine's (the page expects none). */
  strayGlobals: string[];
  context: vm.Context;
}

function source(name: string): string {
  return fs.readFileSync(new URL(name, I18N_DIR), 'utf8');
}

/** Runs the engine, then the key-list file, in a fresh script context, as the page loads them. */
export function loadKeyList(): LoadedPage {
  const context = vm.createContext({});
  vm.runInContext(source('i18n-core.js'), context, { filename: 'i18n-core.js' });
  const I18N = context.I18N as Engine;
  const before = new Set(Object.keys(context));
  const real = I18N.setKeys;
  let keys: string[] = [];
  let setKeysCalls = 0;
  I18N.setKeys = (list: unknown) => {
    setKeysCalls++;
    keys = Array.isArray(list) ? [...list] : [];
    real(list);
  };
  vm.runInContext(source('keys.js'), context, { filename: 'keys.js' });
  I18N.setKeys = real;
  const strayGlobals = Object.keys(context).filter((k) => !before.has(k));
  return { I18N, keys, setKeysCalls, strayGlobals, context };
}

/** The add calls a catalogue file makes when run on its own, with a stand-in engine. */
export function readCatalogue(file: string): { code: string; entries: unknown }[] {
  const calls: { code: string; entries: unknown }[] = [];
  const context = vm.createContext({ I18N: { add: (code: string, entries: unknown) => calls.push({ code, entries }) } });
  vm.runInContext(source(file), context, { filename: file });
  return calls;
}

// The engine's white space and number rules, written out again so a check does not depend on the
// code it checks.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp('[' + WS + ']+', 'g');
const NUM = /[0-9]+(?:[.,][0-9]+)*/g;
const PLACEHOLDER = /\{([0-9]+|n|)\}/g;

export function norm(s: string): string {
  return s.replace(WS_RUN, ' ').replace(/^ /, '').replace(/ $/, '');
}
export function template(key: string): string {
  return norm(key).replace(NUM, '{n}');
}
export function numbersOf(text: string): string[] {
  return norm(text).match(NUM) ?? [];
}
/** The placeholders of an entry as the engine reads them ("{n}", "{}", "{k}"), in order. */
export function placeholdersOf(entry: string): string[] {
  return [...entry.matchAll(PLACEHOLDER)].map((m) => m[0]);
}

/** What is wrong with the form of one text (a key or an entry); empty when it is sound. */
export function formProblems(text: string): string[] {
  const out: string[] = [];
  if (/^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/.test(text)) out.push('white space at an end');
  if (/ {2}/.test(text)) out.push('a run of blanks');
  if (/[\t\n\v\f\r\u2028\u2029]/.test(text)) out.push('a tab or a line break');
  if (/[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\ufeff]/.test(text)) out.push('white space other than a plain blank');
  if (text.includes('"')) out.push('a straight double quote');
  if (text.includes('\\')) out.push('a backslash');
  return out;
}

/**
 * The keys whose numbers the screens compute and fill in: every translation of them must carry
 * one placeholder for each number, or the screen would show a stale example number or drop a figure.
 */
export const COMPUTED_NUMBER_KEYS: readonly string[] = [
  'Compile, gate and ease the learning rate in — 200 steps before the run counts.',
  'Learning rate · steps 0 – 800',
  'Pre-flight — 7 of 7 passed',
  'Row 3 gates against row 0',
  'Loss · steps 0 – 4,000',
  'Step profile · row 3, one step',
  'warmup done at 200',
  '13.4 GB required',
  '16.0 GB available',
  'for 20,000 steps.',
  '16,000 steps left',
  'Fits with room to spare: 1,128 GB of GPU memory for 559 GB.',
  'Fits, but tightly: 640 GB of GPU memory for 559 GB.',
  'Does not fit: 640 GB of GPU memory for 900 GB. Pick a bigger pod or a smaller size.',
  'files, 0.3 MB',
  '400 MB',
  '2 GB',
  'file(s), 1.2 MB',
  'The pager needs fp64 arena storage; storage is fp32.',
  'Freeze input/output with 6 of 6 blocks frozen leaves nothing to train.',
  'The first steps are where a run diverges. The learning rate climbs linearly from zero over 200 steps — 1.0% of the run — so the early, badly-scaled gradients cannot throw the weights.',
  '1.10e12 FLOPs a step at fp64, over a rate this shape has no receipt for',
  '768 tokens a step at BS 8',
  'of 16.0 GB · params × 56 bytes',
  'running mean 4.21882 · 12 logged points',
  '12 logged points',
  'clip 0.04',
  'effective — nominal 0.003',
  'effective — nominal 0.003, clipper fires on 25% of steps',
  '12 spans · the span_19 marker',
  'The smoothed loss fell 0.0123 over the last 120 logged points. Once a curve flattens into its noise band about half the individual points rise — that is what noise is — so the rise count is not evidence of anything here, and nothing on this card recommends touching the learning rate while the run is still going the right way.',
  'Autocorrelation peaks at 0.62 at a lag of 40 logged points. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.',
  'Autocorrelation peaks at 0.62 at a lag of 40 logged points, with its harmonic at 80. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.',
  'Autocorrelation peaks at 0.62 at a lag of 40 logged points, and one sweep of this corpus is 400.0 steps. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.',
  'Autocorrelation peaks at 0.62 at a lag of 40 logged points, with its harmonic at 80, and one sweep of this corpus is 400.0 steps. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.',
  'A weak but real period: 0.31 at lag 40, with its harmonic at 80 reading 0.18. Noise does not produce harmonics. Too weak to be the whole story, strong enough that the rise count is not evidence of instability.',
  '12 logged points so far. Oscillation needs about 120 to separate from batch noise, and the repeating-period test needs 400. Nothing is being claimed yet.',
  '45% of logged points rose after the first fifth, with no repeating period in the curve. This one is the schedule — try halving the learning rate.',
  '20% of logged points rose, with no clear period. Worth watching.',
  '8% of logged points rose after the first fifth.',
  'Held-out: 5.800 bits per character',
  'Step 110: loss 4.0200 nats/token, perplexity 55.70, measured on the .val.txt split the model never trained on. Compare models and vocabulary sizes by the bits-per-character figure; the per-token loss moves with the tokeniser and this does not.',
  'The best held-out loss was 3.1000 and the latest is 3.4000 while training continues. That is over-fitting: the model is memorising the corpus. More data, dropout (Training material), or stop at the best checkpoint.',
  'Held-out loss is 1.5x the batch loss',
  'arena error flag 1. Training continued past it, so these weights are not a clean run of this recipe — and the process still exited 0, so the exit code cannot be trusted here. Shorten the context window, or lower H, then NB, then d.',
  '94 of 100 — 6% of the corpus is never trained on. The pointer stride shares a factor with the window count.',
  '100 of 100 — the stride reaches all of them.',
  'Final loss 1.00e-6. Below 1e-5 the model is reading the answer, not learning it — check the causal mask is −1e9 and not a small penalty.',
  'Final loss is 97% of the first.',
  '97% of steps were clipped, so the threshold sits below the gradient norm the whole time. That is a permanent gradient normaliser rather than a spike guard, and the rate you set is not the rate being applied — the Learning rate card shows both.',
  '10% of steps were clipped — it fires on outliers, so the nominal and effective rates agree.',
  'Peak 300.00, ending at 25.000.',
  'Peak 1.50e+3 — turn clipping on.',
  'At step 10 the gradient norm was NaN — the run has diverged, and nothing after it can be trusted. Lower the learning rate or turn clipping on, and start again from a checkpoint before that step.',
  'At step 10 the gradient norm was Infinity — the run has diverged, and nothing after it can be trusted. Lower the learning rate or turn clipping on, and start again from a checkpoint before that step.',
  '% of 4 threads',
  'core 0',
  'Base clock reported as 2.70 GHz. The trainer is OpenMP across all threads, so a healthy run pins every core. A single core at 100% while the rest idle means the parallel section is not being entered.',
  'of 16.0 GB · 75%',
  'free of 500 GB',
  'A 239M checkpoint is about 1.91 GB and lands every 50 steps. At 120 GB free that is roughly 62 more of them before the volume is full.',
  '120 GB free',
  '33.3% of 3',
];

/**
 * Which number of the text each placeholder of the entry shows, by the engine's filling rule
 * (1-based; 0 when the placeholder would stay visible as written).
 */
function filledFrom(entry: string, count: number): number[] {
  let next = 0;
  return placeholdersOf(entry).map((p) => {
    const k = p.slice(1, -1);
    if (k === 'n' || k === '') {
      const i = ++next;
      return i <= count ? i : 0;
    }
    const at = parseInt(k, 10);
    return at >= 1 && at <= count ? at : 0;
  });
}

/**
 * Checks one catalogue's entries against the key list; gives one line per problem, each naming
 * the position, and an empty list when the catalogue is sound.
 */
export function checkCatalogue(keys: readonly string[], entries: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(entries)) return ['the entries are not a list'];
  if (entries.length !== keys.length) out.push(`${entries.length} entries for ${keys.length} keys`);
  const computed = new Set(COMPUTED_NUMBER_KEYS);
  for (const key of COMPUTED_NUMBER_KEYS) if (!keys.includes(key)) out.push(`the key list lacks the computed-number key "${key}"`);
  for (let i = 0; i < entries.length; i++) {
    const entry: unknown = entries[i];
    const at = `entry ${i}`;
    if (typeof entry !== 'string') { out.push(`${at}: not a string`); continue; }
    if (entry === '') { out.push(`${at}: empty`); continue; }
    for (const p of formProblems(entry)) out.push(`${at}: ${p}`);
    if (i >= keys.length) continue;
    const key = keys[i]!;
    const count = numbersOf(key).length;
    const places = placeholdersOf(entry);
    if (places.includes('{}')) out.push(`${at}: "{}" in place of "{n}"`);
    if (places.length > count) out.push(`${at}: ${places.length} placeholders for ${count} numbers in the key`);
    if (computed.has(key)) {
      const shown = filledFrom(entry, count).sort((a, b) => a - b);
      const each = Array.from({ length: count }, (_, j) => j + 1);
      if (shown.join() !== each.join()) out.push(`${at}: the key's ${count} computed numbers are not each shown once (placeholders ${places.join(' ') || 'none'})`);
    }
  }
  return out;
}
