// The key list as the page installs it: its form, its positions and the invariants every catalogue
// relies on. A drift here shifts every catalogue onto its neighbour's translations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPUTED_NUMBER_KEYS, formProblems, loadKeyList, numbersOf, template } from '../../../test/i18n/catalogue-check.ts';

/**
 * One load serves the whole run. The catalogues that two tests add, 'xx' and 'fr', stay installed
 * in this shared engine afterwards, so a test that switches the language has to return to English
 * for the ones behind it.
 */
const page = loadKeyList();
/**
 * The index in this array is the contract with the catalogues: entry i of a catalogue belongs to
 * key i, which is why so many checks below pin positions and not just texts.
 */
const KEYS = page.keys;

// A catalogue is matched to the keys by index alone, so a key added or lost in the middle moves
// the entries of those behind it. Empty keys are ruled out too: the engine gives an empty text
// back as it is, so an entry for one could never be drawn.
test('the key-list file installs 769 keys with one setKeys call and nothing else', () => {
  assert.equal(page.setKeysCalls, 1);
  assert.deepEqual(page.strayGlobals, []);
  assert.equal(KEYS.length, 769);
  for (const [i, k] of KEYS.entries()) assert.ok(typeof k === 'string' && k !== '', `key ${i} is not a non-empty string`);
});

// A drawn text is matched with its inner white space collapsed to single blanks and its outer
// white space set aside. Keys are held to that same plain form, since one spelt with two blanks in
// a row could miss the text it stands for.
test('no key has outer or doubled white space, another white space, a straight quote or a backslash', () => {
  // One key may contribute several problems, each labelled with its position; comparing the list
  // with an empty one prints the offenders on failure.
  const bad = KEYS.flatMap((k, i) => formProblems(k).map((p) => `${i}: ${p}`));
  assert.deepEqual(bad, []);
  // Typographic quotes stand in three keys only: the weight-format note, the flag on a missing
  // save line and the note on the VPU's counter.
  assert.deepEqual(KEYS.flatMap((k, i) => (/[“”]/.test(k) ? [i] : [])), [398, 698, 734]);
});

// A template is the key with each number replaced by {n}, so "Run 1" and "Run 2" would share one.
// Of two keys with the same template the engine uses the later entry, and the earlier key's
// translation would never be shown.
test('no two keys share a template, so every key gets a translation of its own', () => {
  const seen = new Map<string, number>();
  const clashes: string[] = [];
  for (const [i, k] of KEYS.entries()) {
    const t = template(k);
    // The map keeps the first holder of a template, so a third key with it is reported against the
    // first and not against the second.
    if (seen.has(t)) clashes.push(`${seen.get(t)} and ${i}: ${t}`);
    else seen.set(t, i);
  }
  assert.deepEqual(clashes, []);
  // Through the real engine: a catalogue whose entry i names i gives every key back its own i,
  // drawn with stray blanks and other example numbers as a screen would.
  page.I18N.add('xx', KEYS.map((_, i) => `#${i}`));
  // The catalogue goes in through page.I18N and is read back through the context's I18N, so the
  // loop below passes only if both are the same engine.
  const ctx = page.context as { I18N: { t(s: string): string } };
  const wrong: number[] = [];
  // The code 'xx' belongs to no real language; having a catalogue is enough for setLang to take
  // it. If it were refused, the engine would fall back to English and the keys would all land in
  // the list of wrong ones.
  withLanguage('xx', () => {
    for (const [i, k] of KEYS.entries()) {
      // Key 150, "Loss · steps 0 – 4,000", is drawn with two leading blanks, both numbers as 9
      // (the grouped 4,000 is one match) and a line break before each inner blank. It must still
      // come back as "  #150": the outer blanks are kept, the inner ones are not, and the numbers
      // are dropped because the entry has no placeholder for them.
      const drawn = '  ' + k.replace(/[0-9]+(?:[.,][0-9]+)*/g, '9').replace(/ /g, '\n ');
      if (ctx.I18N.t(drawn) !== `  #${i}`) wrong.push(i);
    }
  });
  assert.deepEqual(wrong, []);
});

// The language changes only through setLang; without a page it touches nothing else.
function withLanguage(code: string, body: () => void): void {
  // The finally block matters when an assertion in the body throws: without it the shared engine
  // would stay in the test language and later tests would start from there.
  try {
    page.I18N.setLang(code);
    // The body has to be synchronous. An async one would return at its first await, and English
    // would be back before the rest of it ran.
    body();
  } finally {
    page.I18N.setLang('en');
  }
}

test('126 keys hold numbers, and the 63 computed-number keys stand where the screens look for them', () => {
  // This collects positions, not texts, so the fixed sets further down can be compared with it
  // directly.
  const numbered = KEYS.flatMap((k, i) => (numbersOf(k).length ? [i] : []));
  assert.equal(numbered.length, 126);
  // Each row holds a position, the key expected there and how many numbers it contains. Exponents
  // count separately: "1.00e-6", "1e-5" and "−1e9" in key 707 give six numbers, and "1.10e12" with
  // "fp64" in key 634 gives three.
  const computed: [number, string, number][] = [
    [127, 'Compile, gate and ease the learning rate in — 200 steps before the run counts.', 1],
    [130, 'Learning rate · steps 0 – 800', 2],
    [132, 'Pre-flight — 7 of 7 passed', 2],
    [134, 'Row 3 gates against row 0', 2],
    [150, 'Loss · steps 0 – 4,000', 2],
    [152, 'Step profile · row 3, one step', 1],
    [159, 'warmup done at 200', 1],
    [277, '13.4 GB required', 1],
    [278, '16.0 GB available', 1],
    [284, 'for 20,000 steps.', 1],
    [288, '16,000 steps left', 1],
    [378, 'Fits with room to spare: 1,128 GB of GPU memory for 559 GB.', 2],
    [379, 'Fits, but tightly: 640 GB of GPU memory for 559 GB.', 2],
    [380, 'Does not fit: 640 GB of GPU memory for 900 GB. Pick a bigger pod or a smaller size.', 2],
    [597, 'files, 0.3 MB', 1],
    [602, '400 MB', 1],
    [603, '2 GB', 1],
    [605, 'file(s), 1.2 MB', 1],
    [627, 'The pager needs fp64 arena storage; storage is fp32.', 2],
    [628, 'Freeze input/output with 6 of 6 blocks frozen leaves nothing to train.', 2],
    [631, 'The first steps are where a run diverges. The learning rate climbs linearly from zero over 200 steps — 1.0% of the run — so the early, badly-scaled gradients cannot throw the weights.', 2],
    [634, '1.10e12 FLOPs a step at fp64, over a rate this shape has no receipt for', 3],
    [635, '768 tokens a step at BS 8', 2],
    [636, 'of 16.0 GB · params × 56 bytes', 2],
    [644, 'running mean 4.21882 · 12 logged points', 2],
    [645, '12 logged points', 1],
    [646, 'clip 0.04', 1],
    [648, 'effective — nominal 0.003', 1],
    [649, 'effective — nominal 0.003, clipper fires on 25% of steps', 2],
    [652, '12 spans · the span_19 marker', 2],
    [674, 'The smoothed loss fell 0.0123 over the last 120 logged points. Once a curve flattens into its noise band about half the individual points rise — that is what noise is — so the rise count is not evidence of anything here, and nothing on this card recommends touching the learning rate while the run is still going the right way.', 2],
    [676, 'Autocorrelation peaks at 0.62 at a lag of 40 logged points. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.', 2],
    [677, 'Autocorrelation peaks at 0.62 at a lag of 40 logged points, with its harmonic at 80. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.', 3],
    [678, 'Autocorrelation peaks at 0.62 at a lag of 40 logged points, and one sweep of this corpus is 400.0 steps. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.', 3],
    [679, 'Autocorrelation peaks at 0.62 at a lag of 40 logged points, with its harmonic at 80, and one sweep of this corpus is 400.0 steps. A fixed period is the sampler sweeping the corpus — the curve is tracing your text, not the schedule. Do not change the learning rate for this.', 4],
    [681, 'A weak but real period: 0.31 at lag 40, with its harmonic at 80 reading 0.18. Noise does not produce harmonics. Too weak to be the whole story, strong enough that the rise count is not evidence of instability.', 4],
    [683, '12 logged points so far. Oscillation needs about 120 to separate from batch noise, and the repeating-period test needs 400. Nothing is being claimed yet.', 3],
    [685, '45% of logged points rose after the first fifth, with no repeating period in the curve. This one is the schedule — try halving the learning rate.', 1],
    [687, '20% of logged points rose, with no clear period. Worth watching.', 1],
    [689, '8% of logged points rose after the first fifth.', 1],
    [692, 'Held-out: 5.800 bits per character', 1],
    [693, 'Step 110: loss 4.0200 nats/token, perplexity 55.70, measured on the .val.txt split the model never trained on. Compare models and vocabulary sizes by the bits-per-character figure; the per-token loss moves with the tokeniser and this does not.', 3],
    [695, 'The best held-out loss was 3.1000 and the latest is 3.4000 while training continues. That is over-fitting: the model is memorising the corpus. More data, dropout (Training material), or stop at the best checkpoint.', 2],
    [696, 'Held-out loss is 1.5x the batch loss', 1],
    [701, 'arena error flag 1. Training continued past it, so these weights are not a clean run of this recipe — and the process still exited 0, so the exit code cannot be trusted here. Shorten the context window, or lower H, then NB, then d.', 2],
    [703, '94 of 100 — 6% of the corpus is never trained on. The pointer stride shares a factor with the window count.', 3],
    [705, '100 of 100 — the stride reaches all of them.', 2],
    [707, 'Final loss 1.00e-6. Below 1e-5 the model is reading the answer, not learning it — check the causal mask is −1e9 and not a small penalty.', 6],
    [709, 'Final loss is 97% of the first.', 1],
    [711, '97% of steps were clipped, so the threshold sits below the gradient norm the whole time. That is a permanent gradient normaliser rather than a spike guard, and the rate you set is not the rate being applied — the Learning rate card shows both.', 1],
    [713, '10% of steps were clipped — it fires on outliers, so the nominal and effective rates agree.', 1],
    [715, 'Peak 300.00, ending at 25.000.', 2],
    [717, 'Peak 1.50e+3 — turn clipping on.', 2],
    [719, 'At step 10 the gradient norm was NaN — the run has diverged, and nothing after it can be trusted. Lower the learning rate or turn clipping on, and start again from a checkpoint before that step.', 1],
    [720, 'At step 10 the gradient norm was Infinity — the run has diverged, and nothing after it can be trusted. Lower the learning rate or turn clipping on, and start again from a checkpoint before that step.', 1],
    [722, '% of 4 threads', 1],
    [724, 'core 0', 1],
    [725, 'Base clock reported as 2.70 GHz. The trainer is OpenMP across all threads, so a healthy run pins every core. A single core at 100% while the rest idle means the parallel section is not being entered.', 2],
    [737, 'of 16.0 GB · 75%', 2],
    [743, 'free of 500 GB', 1],
    [745, 'A 239M checkpoint is about 1.91 GB and lands every 50 steps. At 120 GB free that is roughly 62 more of them before the volume is full.', 5],
    [764, '120 GB free', 1],
    [766, '33.3% of 3', 2],
  ];
  // The shared checker keeps its own list of these keys, and the comparison covers order as well
  // as wording, so a change to one list has to be made in the other.
  assert.deepEqual(computed.map(([, k]) => k), [...COMPUTED_NUMBER_KEYS]);
  for (const [at, key, count] of computed) {
    assert.equal(KEYS[at], key, `position ${at}`);
    // The count limits what a translation may ask for: a placeholder beyond the last number stays
    // visible on screen as {n}.
    assert.equal(numbersOf(key).length, count, key);
  }
  // Number shapes the templates depend on: a grouped figure is one number, a comma and a blank end one.
  assert.deepEqual(numbersOf(KEYS[150]!), ['0', '4,000']);
  assert.deepEqual(numbersOf(KEYS[152]!), ['3']);
  // The entries that write their numbers out and those that carry placeholders are fixed sets;
  // between them they cover every numbered key.
  const writtenOut = [29, 272, 281, 300, 390, 393, 394, 395, 396, 398, 400, 407, 409, 411, 449, 450, 508, 556, 557, 558, 559, 560, 594, 607, 608, 609];
  // The 126 numbered keys less the 26 written-out ones leave the 100 whose entries carry
  // placeholders.
  const placeholders = numbered.filter((i) => !writtenOut.includes(i));
  assert.equal(placeholders.length, 100);
  // The sum is taken over the numbers in the keys themselves. It notices a key that gains or loses
  // a number while still holding at least one, which the count of 100 would not show.
  assert.equal(placeholders.reduce((n, i) => n + numbersOf(KEYS[i]!).length, 0), 179);
  assert.ok(writtenOut.every((i) => numbered.includes(i)));
});

test('sections and batches keep their positions', () => {
  // These anchors are spread along the list to catch a move that leaves the total at 769. Taking
  // key 40 out and putting it back at 120 shifts keys 41 to 120 down by one, so "Why this value"
  // would stand at 110 and the anchor at 111 would fail.
  const spots: [number, string][] = [
    [0, 'AI assistant'],
    [13, 'Orvan Trainer'],
    [19, 'native build'],
    [20, 'Choose a model size'],
    [35, 'Parameters'],
    [37, 'Learning rate'],
    [111, 'Why this value'],
    [112, 'EXAMPLE'],
    [124, '▷ Start training'],
    [163, 'New material'],
    [193, 'Linux (RunPod, Lambda)'],
    [233, 'Set up the toolchain'],
    [259, 'Contents'],
    [267, '✦ Ask the assistant instead'],
    [268, 'Language'],
    [275, 'parameters'],
    [301, 'How to use: start here'],
    [302, 'Go to'],
    [304, 'You need no knowledge of machine learning to use this app. Read this page once from top to bottom; it takes about five minutes.'],
    [311, 'Model'],
    [375, 'Export for RunPod'],
    [412, 'Try'],
    [489, 'Close'],
    [510, 'Choose files…'],
    [553, 'Old text to mix in'],
    [611, 'Exporting needs the desktop app.'],
  ];
  for (const [at, key] of spots) assert.equal(KEYS[at], key, `position ${at}`);
  // Long texts are pinned by their opening words, so the rest of the sentence can be reworded
  // without touching this test.
  assert.match(KEYS[557]!, /^Argument 9\. Which matrix product/);
  assert.match(KEYS[362]!, /^Still stuck/);
  assert.match(KEYS[374]!, /^A device row is one way/);
});

test('keys that differ only in case, punctuation or a leading symbol are all there, each its own', () => {
  // Matching is exact about case and marks, so each member of a pair needs its own entry.
  // Positions 119 and 510 differ only in three full stops against the single ellipsis character.
  const pairs: [number, string, number, string][] = [
    [9, 'RUN', 208, 'Run'],
    [11, 'Resume', 176, '▷ Resume'],
    [19, 'native build', 131, 'Native build'],
    [35, 'Parameters', 275, 'parameters'],
    [119, 'Choose files...', 510, 'Choose files…'],
    [146, 'Follow a live log', 160, '◉ Follow a live log'],
    [177, '▷ Send', 472, 'Send'],
  ];
  for (const [a, ka, b, kb] of pairs) {
    assert.equal(KEYS[a], ka);
    assert.equal(KEYS[b], kb);
  }
});

test('the marks that every translation must keep are where the catalogues expect them', () => {
  // The helper returns positions, so a check can pin the exact places or, where there are many,
  // just their number.
  const where = (p: (k: string) => boolean) => KEYS.flatMap((k, i) => (p(k) ? [i] : []));
  assert.equal(where((k) => k.includes(' · ')).length, 19);
  assert.equal(where((k) => k.endsWith('…')).length, 24);
  assert.deepEqual(where((k) => k.endsWith('...')), [118, 119, 595, 604]);
  assert.deepEqual(where((k) => k.endsWith('?')), [229, 263]);
  // Keys ending in three full stops also end in one; they are left out here because the check on
  // "..." above already pins all four.
  assert.equal(where((k) => k.endsWith('.') && !k.endsWith('...')).length, 257);
  // The plus sign counts only with a blank behind it, while the other symbols count on their own.
  // The anchor at the start leaves out symbols used inside a sentence.
  assert.deepEqual(where((k) => /^(▷|◉|◻|◼|❙❙|✦|\+ )/.test(k)), [115, 124, 160, 161, 162, 176, 177, 178, 267, 630, 670]);
  // A file extension written with its leading full stop needs a direction mark in right-to-left
  // catalogues; there are exactly eight.
  assert.deepEqual(where((k) => /(^|[\s(])\.[a-z]/.test(k)), [330, 397, 487, 601, 612, 693, 753, 760]);
  // The product title stands in three sentences besides its own key.
  assert.deepEqual(where((k) => k.includes('Orvan Trainer') && k !== 'Orvan Trainer').length, 3);
  // Every template holds a letter, so a bare number or range drawn as data is never translated.
  assert.deepEqual(where((k) => !/[A-Za-z]/.test(template(k).replace(/\{n\}/g, ''))), []);
});

test('texts the screens draw as a key plus more, or only outside the list, stay English', () => {
  // Entry i names its own position, so a result shows which key was matched. No entry is empty, so
  // a text that stays English below did so because no key matched it.
  const fr = KEYS.map((_, i) => `fr${i}`);
  page.I18N.add('fr', fr);
  const ctx = page.context as { I18N: { t(s: string): string } };
  // Near misses belong here: "512 MB required" differs from key 277, "13.4 GB required", in its
  // unit, which is part of the template, whereas "2.0 GB required" differs only in the number and
  // is translated below.
  const english = [
    'Settings — 239M',
    'Top for its size ✓ on',
    '▷ Resume this run',
    '▷  Open Settings',
    'Building...',
    'Does not fit — short by 2.1 GB',
    'log loaded',
    'English',
    'Python',
    '512 MB required',
  ];
  const translated: [string, number][] = [
    ['▷  Start training', 124],
    [' add a Dockerfile', 198],
    ['Pre-flight — 11 of 12 passed', 132],
    ['2.0 GB required', 277],
    ['The loss falls below 1e-5.', 251],
    ['Nothing in the manual matches that.', 572],
  ];
  withLanguage('fr', () => {
    // An unmatched text comes back exactly as drawn, so "▷  Open Settings" keeps its two inner
    // blanks.
    for (const s of english) assert.equal(ctx.I18N.t(s), s);
    for (const [s, at] of translated) {
      // Outer blanks survive translation, so they are trimmed here to compare the entry alone; the
      // check after the loop covers the blank itself.
      assert.equal(ctx.I18N.t(s).trim(), `fr${at}`, s);
    }
    assert.equal(ctx.I18N.t(' add a Dockerfile'), ' fr198');
  });
});
