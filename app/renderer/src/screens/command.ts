// The Command centre: a conversation with the configured model, in form only. Each reply is what the
// write program continues after the whole conversation so far plus the new line. Beside it, the
// models trained in this workspace, read from their spec files, and the configured model's size.

import { cur, go, register } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { S, num } from '../core/config.ts';
import { esc, fixed, fmt, gb } from '../core/format.ts';
import { paramSplit, vocabSize } from '../core/numbers.ts';
import { modelRowOf, secondName, specContext, transcriptOf, wholeOr, type ModelRow, type Turn } from '../run/second.ts';
import { SAID_NOTHING, buildAndRun, tryReady } from '../frame/second.ts';

/** The screen's state; it lives as long as the page. */
export const CC = {
  models: null as ModelRow[] | null,
  chat: [] as Turn[],
  busy: '',
  n: 120,
  loading: false,
};

/**
 * The most spec files read in one load. The cut comes after filtering, so directories and other
 * .json files do not use up places; matches past the fortieth, in the order the host lists them,
 * are not read.
 */
const MAX_SPECS = 40;

/** Reads the spec files of train_data into the model list, and draws the screen again when the list
 *  changed while it is shown. Never fails outward. */
export async function loadModels(): Promise<void> {
  const host = HOST;
  // wire() calls this at every drawing, and this function may itself cause a drawing. The flag
  // keeps two loads from overlapping, and the comparison further down ends the circle, because a
  // second load of unchanged files finds no difference.
  if (!host || CC.loading) return;
  CC.loading = true;
  try {
    const listed = await host.list('train_data', '.json');
    // The host was asked for .json, which also matches files that are not specs, so the longer
    // ending is checked here.
    const specs = (listed ?? []).filter((f) => !f.dir && f.name.endsWith('.spec.json')).slice(0, MAX_SPECS);
    const rows: ModelRow[] = [];
    for (const f of specs) {
      try {
        const spec: unknown = JSON.parse((await host.read('train_data/' + f.name)).text);
        const row = modelRowOf(spec);
        // A row needs both: a spec that modelRowOf accepts but that yields no context is left out
        // as well.
        if (row && specContext(spec) !== null) rows.push(row);
      } catch {
        // An unreadable spec file is left out of the list.
      }
    }
    // Compared as text, so a changed order counts as a change. Before the first load the kept
    // value is null, and null against [] differs too, which means an empty workspace also gets one
    // redraw.
    const differs = JSON.stringify(rows) !== JSON.stringify(CC.models);
    CC.models = rows;
    // The user may have moved to another screen during the reads; without the check on cur, the
    // redraw would pull them back here.
    if (differs && cur === 'command') go('command');
  } catch {
    // The list stays as it was.
  } finally {
    CC.loading = false;
  }
}

// ---- sending a line -------------------------------------------------------------------------------------

/** One send at a time, also while the readiness check, which shows no stage, is under way. */
let sending = false;

/**
 * A non-empty text in CC.busy marks a send as under way: the redraw shows it below the turns and
 * disables the fields.
 */
function stage(text: string): void {
  CC.busy = text;
  go('command');
}

/**
 * Adds the line to the conversation as a pending turn, then completes that same object with an
 * answer or an error. Blank lines, and lines sent while another is in progress, are dropped
 * without a trace in the chat.
 */
export async function send(line: string): Promise<void> {
  const text = line.trim();
  if (!text || CC.busy || sending) return;
  // Set before the first await, so a second click during the readiness check is already refused.
  sending = true;
  // Must be taken before the push below, or the new line would be in the transcript twice: once as
  // a turn and once as text.
  const transcript = transcriptOf(CC.chat, text);
  const turn: Turn = { q: text, a: null, err: null, tokens: null, seconds: null, sharp: null };
  CC.chat.push(turn);
  try {
    const why = await tryReady();
    if (why !== null) {
      turn.err = why;
      return;
    }
    // Read once here, so the write call names this model even if the setting changes while the
    // program is being built.
    const model = String(S.model);
    const answer = await buildAndRun(1, null, null,
      () => HOST!.writeFrom({ model, exe: secondName(1), text: transcript, n: CC.n }),
      () => stage('Building the program for this model…'), () => stage('Writing…'));
    if (answer.ok) {
      turn.a = String(answer.text ?? '');
      turn.tokens = answer.tokens;
      turn.seconds = answer.seconds;
      // Kept with the turn, so that choosing another sharpness later does not relabel older
      // replies.
      turn.sharp = num(S.sharpness);
    } else {
      // An empty error text falls back as well. turnHtml tests err for truth, so an empty one
      // would leave the question looking unanswered.
      turn.err = answer.error || SAID_NOTHING;
    }
  } finally {
    // Both flags are cleared before the redraw, so the fields come back enabled and wire() can
    // focus the input. This also runs after the early return for a failed readiness check.
    sending = false;
    CC.busy = '';
    go('command');
  }
}

// ---- the markup ------------------------------------------------------------------------------------------

const notr = (html: string, cls = '') => `<span${cls ? ` class="${cls}"` : ''} data-notr="1">${html}</span>`;

function modelsCard(): string {
  const rows = CC.models ?? [];
  const list = rows.length
    ? rows.map((r) => {
      // The selected row is the one whose name equals the configured model. If no trained model
      // has that name, no row is marked.
      const sel = r.name === String(S.model);
      return `<div class="ccmodel${sel ? ' sel' : ''}"><div class="ccname"><span class="ccdot${sel ? ' on' : ''}" aria-hidden="true"></span>` +
        `${notr(esc(r.name))}</div><div class="ccline mono" dir="ltr" data-notr="1">${esc(r.line)}</div></div>`;
    }).join('')
    : '<p class="muted">No model has been trained in this workspace yet.</p>';
  return '<div class="card"><div class="ch"><h3>Trained models</h3></div>' + list +
    '<p class="ccnote">Losses are not comparable across models — different vocabularies, different material, different tasks.</p></div>';
}

/**
 * Draws one of three states: an error, an answer, or the question alone while neither has arrived.
 * The answer is compared with null, so a model that wrote an empty text still gets its reply block
 * with token count and time.
 */
function turnHtml(t: Turn): string {
  let reply = '';
  if (t.err) {
    reply = `<div class="tryerr" data-notr="1">${esc(t.err)}</div>`;
  } else if (t.a !== null) {
    reply = '<div class="ccreply"><span class="ccstar" aria-hidden="true">✦</span>' +
      `<div class="cctext" dir="auto" data-notr="1">${esc(t.a)}</div>` +
      `<div class="ccmeta" dir="ltr" data-notr="1">${fmt(t.tokens)} tokens · ${fixed(Number(t.seconds), 1)} s · sharpness ${esc(String(t.sharp))}</div></div>`;
  }
  return `<div class="ccturn"><div class="ccq" dir="auto" data-notr="1">${esc(t.q)}</div>${reply}</div>`;
}

function chatCard(): string {
  const busy = CC.busy !== '';
  const dis = busy ? ' disabled' : '';
  // Passed through num first, because the buttons below compare it strictly with the numbers 2, 3
  // and 4.
  const sharp = num(S.sharpness);
  const sharpBtns = [2, 3, 4].map((v) =>
    `<button class="btn ccsharp${sharp === v ? ' on' : ''}" type="button" data-sharp="${v}">${v}</button>`).join('');
  const head = `<div class="ch"><div class="cchead"><h3>${notr(esc(String(S.model)))}</h3>` +
    `<div class="ccsub mono" dir="ltr" data-notr="1">vocabulary ${fmt(vocabSize(S.vocab))} · context ${fmt(S.T)} · ${esc(String(S.corpus))}</div></div>` +
    '<span class="note">no network</span></div>';
  return `<div class="card cchat">${head}<div class="ccturns" id="ccturns">${CC.chat.map(turnHtml).join('')}` +
    (busy ? `<p class="note trybusy">${esc(CC.busy)}</p>` : '') + '</div>' +
    `<div class="ccsend"><input class="tryin ccinput" id="ccinput" type="text" dir="auto" autocomplete="off" spellcheck="false" data-notr="1"${dis}>` +
    `<button class="btn primary" type="button" id="ccsend"${dis}><span class="trymark" aria-hidden="true">▷</span> Send</button></div>` +
    `<div class="ccopts"><span class="trylbl">Sharpness</span>${sharpBtns}` +
    '<label class="trylbl" for="ccn">Tokens to write</label>' +
    `<input class="tryin" id="ccn" type="number" min="1" max="100000" step="1" value="${esc(String(CC.n))}" data-notr="1"${dis}></div></div>`;
}

function modelCard(): string {
  // The configured vocabulary and options, not the nominal count: this is the size of the weights the
  // trainer saves, and the figure the trained models' list beside it reads from the spec file.
  const p = paramSplit(S).total;
  const line = (label: string, value: string) =>
    `<div class="trfact"><span>${label}</span><span class="mono" data-notr="1">${esc(value)}</span></div>`;
  // The size on disk counts 8 bytes for each parameter: 1,000,000 parameters give 8,000,000 bytes,
  // which gb then formats.
  return '<div class="card"><div class="ch"><h3>This model</h3></div>' +
    line('Parameters', fmt(p)) +
    line('Shape', `d ${String(S.d)} · NB ${String(S.NB)} · T ${String(S.T)}`) +
    line('On disk', gb(p * 8)) + '</div>' +
    '<div class="card"><div class="ch"><h3>How it answers</h3></div>' +
    '<p class="ccnote">Each reply is written by a small program built for this model the first time you send. It continues your text; it is not a chat assistant.</p></div>';
}

function build(): string {
  return '<div class="page ccpage"><div class="phead"><h1>Command centre</h1>' +
    '<span class="muted">Talk to the models you have trained. Everything here runs on this machine, from the checkpoint on your disk.</span>' +
    `<button class="btn ccnew" type="button" id="ccnew"${CC.busy ? ' disabled' : ''}>+ New conversation</button></div>` +
    `<div class="cccols"><div class="cccol">${modelsCard()}</div><div class="cccol">${chatCard()}</div><div class="cccol">${modelCard()}</div></div></div>`;
}

// ---- the wiring -------------------------------------------------------------------------------------------

function wire(): void {
  const input = document.getElementById('ccinput') as HTMLInputElement | null;
  // Reads the field at the moment of sending, for the button and the Enter key alike.
  const go1 = () => { if (input) void send(input.value); };
  const sendBtn = document.getElementById('ccsend');
  if (sendBtn) sendBtn.onclick = go1;
  input?.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the characters and must not send the
    // half-written line.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      go1();
    }
  });
  const newBtn = document.getElementById('ccnew');
  if (newBtn) newBtn.onclick = () => {
    // The button is disabled only while CC.busy has a text. During the readiness check it is still
    // clickable, and emptying the chat then would drop the pending turn before its answer came.
    if (CC.busy || sending) return;
    CC.chat = [];
    go('command');
  };
  for (const b of document.querySelectorAll<HTMLElement>('[data-sharp]')) {
    b.onclick = () => {
      S.sharpness = Number(b.getAttribute('data-sharp'));
      go('command');
    };
  }
  const n = document.getElementById('ccn') as HTMLInputElement | null;
  n?.addEventListener('change', () => {
    // Runs when the edit is committed, not at each keystroke. The result is written back, so the
    // field shows the number that will be used, with 120 as the fallback.
    CC.n = wholeOr(n.value, 120);
    n.value = String(CC.n);
  });
  const turns = document.getElementById('ccturns');
  // Each drawing builds a new list that starts at the top, so it is moved down to the latest turn.
  if (turns) turns.scrollTop = turns.scrollHeight;
  if (input && !CC.busy) input.focus();
  void loadModels();
}

register('command', build, wire);
