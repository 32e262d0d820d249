// The Try screen: the trained model of the configured name, used with the weights in the workspace.
// It continues a prompt, scores a held-out or picked text, and answers a multiple-choice test, each
// through a small program built once for the settings as they stand. Every stage of an action draws
// this screen again, wherever the user has gone meanwhile; model output and file names are text.

import { go, register } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { S } from '../core/config.ts';
import { esc, fixed, fmt } from '../core/format.ts';
import { statCard } from '../run/cards.ts';
import {
  PUBLISHED, baseName, choicesExtras, publishedFor, scoreEnv, secondName, wholeOr, type Mode,
} from '../run/second.ts';
import { SAID_NOTHING, TRY, buildAndRun, oneAtATime, tryReady } from '../frame/second.ts';
import { scoreToReceipt } from '../frame/receipts.ts';
import type { ScoreEntry } from '../run/receipt.ts';
import type { ChoicesPrepared, ToolAnswer } from '../../../common/contract.ts';

/**
 * The same shared object that ../frame/second.ts exports, so state written through either import
 * is seen by both.
 */
export { TRY };

const BUILDING = 'Building the program for this model…';
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---- keeping a measurement with the run ----------------------------------------------------------------

/** The screen does not wait for the receipt, and a receipt that cannot be written changes nothing here. */
function keepScore(entry: ScoreEntry): void {
  // A rejection is turned into false here because nobody awaits the promise; without the catch it
  // would surface as an unhandled rejection.
  void scoreToReceipt(String(S.model), entry).catch(() => false);
}

// ---- stages --------------------------------------------------------------------------------------------

/** One action at a time: also while the readiness check, which shows no stage, is under way. */
let acting = false;

/**
 * Both fields are set before go, because the drawing reads them: busyNote shows the text only in
 * the card whose mode matches, and wire disables the page's controls while the text is non-empty.
 */
function stage(mode: Mode, text: string): void {
  TRY.what = mode;
  TRY.busy = text;
  go('try');
}

/**
 * Only the busy text is cleared. TRY.what may keep the last mode, since busyNote ignores it once
 * there is no text.
 */
function done(): void {
  TRY.busy = '';
  go('try');
}

/**
 * Shared frame of the three actions. The body reports a failure by writing its card's error field
 * and returning; the redraw in done then shows it, so an early return needs no drawing of its own.
 */
async function action(mode: Mode, body: () => Promise<void>): Promise<void> {
  // A second click is dropped, not queued. Nothing is awaited between this test and setting the
  // flag, so two clicks cannot both get through.
  if (acting || TRY.busy) return;
  acting = true;
  TRY.what = mode;
  try {
    await body();
  } finally {
    // The flag falls before the last drawing, and the finally makes both happen when the body
    // throws too; otherwise every later action would be refused.
    acting = false;
    done();
  }
}

export function writeAction(): Promise<void> {
  return action(1, async () => {
    // Only the old error goes. TRY.out stays until a new answer succeeds, so after a failed
    // attempt the card shows the error above the earlier output.
    TRY.err = null;
    // Trimming serves this test alone; the prompt is sent with its spaces and line breaks as
    // typed.
    if (!TRY.text.trim()) {
      TRY.err = 'Write a few words for the model to continue.';
      return;
    }
    // Null means ready; anything else is the reason, which the card shows as its error. The wait
    // draws no stage, which is why action keeps a flag besides TRY.busy.
    const why = await tryReady();
    if (why !== null) {
      TRY.err = why;
      return;
    }
    const model = String(S.model);
    const exe = secondName(1);
    // Held in a local so that the text sent and the prompt stored with the answer are the same,
    // whatever TRY.text becomes during the build.
    const prompt = TRY.text;
    // The request is wrapped in a function, so nothing is asked of the host until buildAndRun
    // calls it. Writing passes null for both the settings that scoring supplies and the extras
    // that the test supplies.
    const answer = await buildAndRun(1, null, null,
      () => HOST!.writeFrom({ model, exe, text: prompt, n: TRY.n }),
      () => stage(1, BUILDING), () => stage(1, 'Writing…'));
    if (answer.ok) {
      TRY.out = { prompt, text: String(answer.text ?? ''), tokens: answer.tokens, seconds: answer.seconds, dropped: answer.dropped };
    } else {
      // The fallback is chosen with ||, so an empty error text gets it as well as a missing one.
      TRY.err = answer.error || SAID_NOTHING;
    }
  });
}

export function scoreAction(): Promise<void> {
  return action(2, async () => {
    TRY.scoreErr = null;
    const why = await tryReady();
    if (why !== null) {
      TRY.scoreErr = why;
      return;
    }
    // Null stands for the held-out split. One copy serves both the build settings and the receipt,
    // so the receipt names the text that was really scored.
    const file = TRY.file;
    // The window count and the file go in through scoreEnv, not through the run request, which
    // carries just the program's name. A changed window count therefore has to reach buildAndRun
    // to have an effect.
    const answer = await buildAndRun(2, scoreEnv(TRY.win, file), null,
      () => HOST!.scoreRun({ exe: secondName(2) }),
      () => stage(2, BUILDING), () => stage(2, 'Scoring…'));
    if (answer.ok) {
      TRY.score = answer;
      // Kept only after a successful run. A picked text is recorded by its base name, without the
      // folders leading to it.
      keepScore({
        when: new Date().toISOString(), loss: answer.loss, perplexity: answer.perplexity, bpc: answer.bpc,
        windows: answer.windows, tokens: answer.tokens, file: file === null ? '' : baseName(file),
      });
    } else {
      TRY.scoreErr = answer.error || SAID_NOTHING;
    }
  });
}

export function testAction(): Promise<void> {
  return action(3, async () => {
    TRY.quizErr = null;
    const qfile = TRY.qfile;
    // Tested before the readiness check, so a missing choice is reported without waiting.
    if (qfile === null) {
      TRY.quizErr = 'Choose a test file first.';
      return;
    }
    const why = await tryReady();
    if (why !== null) {
      TRY.quizErr = why;
      return;
    }
    const model = String(S.model);
    const limit = TRY.qlimit;
    // Announced here because preparation comes before buildAndRun, whose two callbacks cover only
    // building and answering.
    stage(3, 'Preparing the questions…');
    let prepared: ToolAnswer<ChoicesPrepared>;
    try {
      // The file and limit are the locals taken above; the build below gets the same pair, so the
      // program matches the questions prepared for it.
      prepared = await oneAtATime(() => HOST!.choicesPrepare({ model, file: qfile, limit }));
    } catch (err) {
      // A raised error takes the form of a refused answer, so the single test below handles both.
      prepared = { ok: false, error: message(err) };
    }
    // The optional chaining also catches an empty answer from the host, which then gets the
    // general message.
    if (!prepared?.ok) {
      TRY.quizErr = (prepared && !prepared.ok && prepared.error) || 'the questions could not be read';
      return;
    }
    const answer = await buildAndRun(3, null, choicesExtras(qfile, limit, prepared),
      () => HOST!.choicesRun({ model, exe: secondName(3) }),
      () => stage(3, BUILDING), () => stage(3, 'Answering…'));
    if (answer.ok) {
      TRY.quiz = answer;
      // Accuracy and chance are stored as fractions, as they arrived; only testCard multiplies
      // them by 100 for display.
      keepScore({ when: new Date().toISOString(), accuracy: answer.accuracy, items: answer.items, chance: answer.chance, file: answer.file });
    } else {
      TRY.quizErr = answer.error || SAID_NOTHING;
    }
  });
}

// ---- the markup ----------------------------------------------------------------------------------------

const MARK = '<span class="trymark" aria-hidden="true">▷</span> ';
/**
 * Inserts its argument as markup, so callers escape it first. The data-notr mark sets the content
 * apart as data rather than words to translate.
 */
const notr = (html: string, cls = '') => `<span${cls ? ` class="${cls}"` : ''} data-notr="1">${html}</span>`;
const errBox = (err: string | null) => (err ? `<div class="tryerr">${esc(err)}</div>` : '');
const busyNote = (mode: Mode) => (TRY.busy && TRY.what === mode ? `<p class="note trybusy">${esc(TRY.busy)}</p>` : '');
const seconds = (s: number) => fixed(Number(s), 1);

/**
 * The label goes in unescaped, so pass only fixed text. The id must match the one given to
 * numberField in wire, or edits are never kept.
 */
function field(id: string, label: string, value: number, max: number): string {
  return `<label class="trylbl" for="${id}">${label}</label>` +
    `<input class="tryin" type="number" id="${id}" min="1" max="${max}" step="1" value="${esc(String(value))}" data-notr="1">`;
}

function writeCard(): string {
  const o = TRY.out;
  // The prompt shown is the one stored with the answer, not the textarea's current text. No space
  // is put between it and the continuation, so a word broken across the two reads as one.
  const out = o
    ? `<div class="tryout" dir="auto" data-notr="1"><span class="tryprompt">${esc(o.prompt)}</span>${esc(o.text)}</div>` +
      `<div class="trymeta" dir="ltr" data-notr="1">${fmt(o.tokens)} tokens · ${seconds(o.seconds)} s</div>` +
      (Number(o.dropped) > 0 ? '<p class="trynote">The prompt was longer than the context window leaves room for, so only its end was used.</p>' : '')
    : '';
  // The textarea is drawn empty on purpose; wire fills it from TRY.text after the markup is in
  // place.
  return '<div class="card" id="trywrite"><div class="ch"><h3>Write from a prompt</h3></div>' +
    '<p class="trynote">The model continues the text you give it. The first use builds a small program for this model; after that each prompt runs straight away.</p>' +
    '<label class="trylbl" for="tprompt">Prompt</label>' +
    '<textarea class="trybox" id="tprompt" rows="6" dir="auto" spellcheck="false" data-notr="1"></textarea>' +
    `<div class="tryrow">${field('tcount', 'Tokens to write', TRY.n, 100000)}` +
    `<button class="btn primary" type="button" id="twrite">${MARK}Write</button></div>` +
    busyNote(1) + errBox(TRY.err) + out + '</div>';
}

function scoreCard(): string {
  const sc = TRY.score;
  const which = TRY.file !== null ? notr(esc(baseName(TRY.file)), 'tryname') : '<span class="tryname">the held-out split beside the corpus</span>';
  const result = sc
    ? '<div class="trystats">' +
      statCard('Held-out loss', esc(fixed(sc.loss, 4)), 'measured', null, { big: true }) +
      statCard('Perplexity', esc(fixed(sc.perplexity, 2)), 'measured', null, { big: true }) +
      statCard('Bits per character', esc(fixed(sc.bpc, 3)), 'measured', null, { big: true }) + '</div>' +
      `<div class="trymeta" dir="ltr" data-notr="1">${fmt(sc.windows)} × ${fmt(sc.tokens)} tokens · ${seconds(sc.seconds)} s</div>`
    : '';
  // The button back to the held-out split is drawn only while a text is picked; the click helper
  // in wire skips ids that are absent.
  return '<div class="card" id="tryscore"><div class="ch"><h3>Score the held-out text</h3></div>' +
    '<p class="trynote">The loss on the held-out text beside the corpus, with the saved weights. Lower is better. Bits per character can be compared between vocabularies.</p>' +
    `<div class="tryfile"><span class="trylbl">Text to score</span> ${which}</div>` +
    '<div class="trybtns"><button class="btn" type="button" id="tpick">Choose a text…</button>' +
    (TRY.file !== null ? '<button class="btn" type="button" id="tsplit">Use the held-out split</button>' : '') + '</div>' +
    `<div class="tryrow">${field('twin', 'Windows to score', TRY.win, 100000)}` +
    `<button class="btn primary" type="button" id="tscore">${MARK}Score</button></div>` +
    busyNote(2) + errBox(TRY.scoreErr) + result + '</div>';
}

function testCard(): string {
  const q = TRY.quiz;
  let result = '';
  if (q) {
    // Looked up from the answer's own kind and file, not from TRY.qfile. Without a match, both the
    // published card and the note about comparing scores are left out.
    const pub = publishedFor(q.kind, q.file);
    const pubCard = pub
      ? '<div class="stat big"><div class="sl">Published</div>' +
        `<div class="sv"><span data-notr="1">${esc(fixed(pub.value, 1))}%</span></div>` +
        `<div class="ss"><span class="src s-spec" data-notr="1">${esc(pub.test + ' · ' + PUBLISHED.source)}</span></div></div>`
      : '';
    const skipped = Number(q.skipped) > 0 ? ` · ${fmt(q.skipped)} skipped` : '';
    // The measured figures are fractions, so 0.25 is multiplied to 25 before formatting. The
    // published value gets its percent sign without that step, so it must already be a percentage.
    result = '<div class="trystats">' +
      statCard('Accuracy', esc(fixed(q.accuracy * 100, 1)) + '%', 'measured', null, { big: true }) +
      statCard('By chance', esc(fixed(q.chance * 100, 1)) + '%', 'derived', null, { big: true }) + pubCard + '</div>' +
      `<div class="trymeta" dir="ltr" data-notr="1">${fmt(q.correct)} / ${fmt(q.items)} · ${seconds(q.seconds)} s${skipped}</div>` +
      (pub ? '<p class="trynote">A published score is for the whole test, measured by its authors. Yours is for the questions used here.</p>' : '');
  }
  const which = TRY.qfile !== null ? notr(esc(baseName(TRY.qfile)), 'tryname') : '<span class="tryname">No test file chosen</span>';
  return '<div class="card" id="trytest"><div class="ch"><h3>Multiple-choice test</h3></div>' +
    '<p class="trynote">The model answers a public multiple-choice test: for each question it picks the answer it finds most likely. ' +
    'Download the test file yourself. HellaSwag, PIQA, ARC, CommonsenseQA and Winogrande files are read as they are.</p>' +
    `<div class="tryfile">${which}</div>` +
    '<div class="trybtns"><button class="btn" type="button" id="tqpick">Choose a test file…</button></div>' +
    `<div class="tryrow">${field('tqlimit', 'Questions to use', TRY.qlimit, 1000000)}` +
    `<button class="btn primary" type="button" id="tqrun">${MARK}Run the test</button></div>` +
    busyNote(3) + errBox(TRY.quizErr) + result + '</div>';
}

function build(): string {
  return '<div class="page trypage"><div class="phead"><h1>Try</h1>' +
    '<span class="muted">Write from a prompt, and score the model, with the weights in this workspace.</span></div>' +
    `<div class="trycols"><div class="trycol">${writeCard()}</div><div class="trycol">${scoreCard()}${testCard()}</div></div></div>`;
}

// ---- the wiring ----------------------------------------------------------------------------------------

const el = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * Listens for change, which fires when the entry is committed, not at each keystroke. The number
 * from wholeOr is both kept and written back, so the field shows what the next action will use.
 */
function numberField(id: string, fallback: number, keep: (n: number) => void): void {
  const input = el<HTMLInputElement>(id);
  if (!input) return;
  input.addEventListener('change', () => {
    const n = wholeOr(input.value, fallback);
    keep(n);
    input.value = String(n);
  });
}

/**
 * Each drawing produces new elements, so values and listeners are attached again here; anything
 * left only in an element is lost at the next redraw.
 */
function wire(): void {
  const prompt = el<HTMLTextAreaElement>('tprompt');
  if (prompt) {
    // Set as a value, not as markup: the prompt stays exactly as typed, a leading line break included.
    prompt.value = TRY.text;
    // Saved at every keystroke, since a redraw replaces the textarea and refills it from TRY.text.
    prompt.addEventListener('input', () => { TRY.text = prompt.value; });
  }
  numberField('tcount', 200, (n) => { TRY.n = n; });
  numberField('twin', 64, (n) => { TRY.win = n; });
  numberField('tqlimit', 200, (n) => { TRY.qlimit = n; });
  const click = (id: string, fn: () => unknown) => { const b = el(id); if (b) b.onclick = () => { void fn(); }; };
  click('twrite', writeAction);
  click('tscore', scoreAction);
  click('tqrun', testAction);
  click('tpick', async () => {
    // Both flags are tested: during the readiness check the controls are still enabled because
    // TRY.busy is empty, yet the file must not change under a running action.
    if (!HOST || TRY.busy || acting) return;
    // A failed picker is treated like a cancelled one: the current choice and its result stay.
    const picked = await HOST.scorePick().catch(() => null);
    if (typeof picked !== 'string' || !picked) return;
    TRY.file = picked;
    // The old score belongs to the previous text and would otherwise appear under the new name.
    TRY.score = null;
    TRY.scoreErr = null;
    go('try');
  });
  click('tsplit', () => {
    if (TRY.busy || acting) return;
    TRY.file = null;
    TRY.score = null;
    TRY.scoreErr = null;
    go('try');
  });
  click('tqpick', async () => {
    if (!HOST || TRY.busy || acting) return;
    const picked = await HOST.choicesPick().catch(() => null);
    if (typeof picked !== 'string' || !picked) return;
    TRY.qfile = picked;
    // As with the scored text, the result and error of the previous test file go when another is
    // chosen.
    TRY.quiz = null;
    TRY.quizErr = null;
    go('try');
  });
  // Nothing enables these again by hand: done clears the text and redraws, and the fresh controls
  // start enabled.
  if (TRY.busy) {
    for (const c of document.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement>('.trypage input, .trypage button, .trypage textarea')) {
      c.disabled = true;
    }
  }
}

register('try', build, wire);
