// The assistant: questions about the current configuration and run go, with a plain-text run
// context, to the user's own Claude Code command line through the host. The screen also says
// whether that command answers, what it is sent and how it is called, and opens with an example
// exchange whose figures follow the current settings.
import { register, go } from '../frame/router.ts';
import type { AssistantProbe, AssistantReply } from '../../../common/contract.ts';
import { HOST } from '../frame/host.ts';
import { LIVE, RUN, readFollowed } from '../frame/live.ts';
import { CHECK, CROSS, I } from '../frame/icons.ts';
import { S } from '../core/config.ts';
import { calc, type Calc } from '../core/numbers.ts';
import { cmdLine } from '../core/argline.ts';
import { buildContext, openingFigures, replyParagraphs, viaLine } from '../run/context.ts';

/**
 * A rejected call can carry a value of any type, so one that is not an Error is turned into text
 * instead of being read for a message.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** How many characters of a failure the screen shows. */
export const REPLY_FAILURE_CHARS = 600;
/**
 * The same kind of cut for the detail of the test call, which status() puts in the side card.
 */
export const PROBE_DETAIL_CHARS = 300;

// ---- the builder --------------------------------------------------------------------------------

const SENT: [boolean, string][] = [
  [true, 'Your settings and the argument line'],
  [true, 'The last 200 telemetry lines'],
  [true, 'Corpus statistics — counts, coverage'],
  [false, 'Never the weights, never the corpus text'],
  [false, 'No tools — it cannot read or write your disk'],
];

/**
 * Turns each pair into one row: true gives the check mark, false the cross and the extra class
 * bad. The texts go in as markup without escaping, which holds as long as SENT stays a list of
 * constants.
 */
function sentRows(): string {
  return SENT.map(([yes, text]) =>
    `<div class="airow${yes ? '' : ' bad'}"><span class="mark ${yes ? 'pass' : 'bad'}">${yes ? CHECK : CROSS}</span><span>${text}</span></div>`).join('');
}

/**
 * The fixed frame of the screen. The conversation box is left empty for openingExchange to fill,
 * and the five ids aiconv, aiq, aisend, aistate and aibox are what wire() looks up. If one of them
 * is renamed here only, wire() returns early and the screen does nothing.
 */
function assistantHtml(): string {
  return '<div class="page aipage"><div class="phead aihead"><div><h1>AI assistant</h1>' +
    '<div class="muted">Reads your settings, your material and the live telemetry. Weights never leave the machine.</div></div>' +
    '<div class="setsegs aisegs" role="group">' +
    '<button type="button" class="setseg on" aria-pressed="true">Advisor</button>' +
    '<button type="button" class="setseg" aria-pressed="false">Corpus</button>' +
    '<button type="button" class="setseg" aria-pressed="false">Compare</button></div></div>' +
    '<div class="aigrid"><div class="card aiconvcard">' +
    '<div class="aiconv" id="aiconv"></div>' +
    '<div class="aiask"><input type="text" id="aiq" class="setin" placeholder="Ask about this run, your settings or your material…">' +
    '<button type="button" class="btn primary" id="aisend">▷ Send</button></div></div>' +
    '<div class="aiside">' +
    '<div class="card"><div class="ch"><h3>Claude Code</h3><span class="note mono" id="aistate">checking…</span></div>' +
    '<div class="aibox" id="aibox">Looking for the CLI…</div>' +
    '<p class="muted aismall">Answers come from the Claude Code command line already installed on this machine, under your own login. ' +
    'Orvan Trainer holds no API key, sends nothing to Anthropic and adds no billing. Your questions stay yours.</p></div>' +
    `<div class="card"><div class="ch"><h3>What it is sent</h3></div>${sentRows()}</div>` +
    '<div class="card"><div class="ch"><h3>How it is called</h3></div>' +
    '<pre class="aipre" data-notr>claude -p\n  --disallowedTools Bash,Read,Write,…\n  --output-format json</pre>' +
    '<p class="muted aismall">The prompt goes in on stdin, not the command line — telemetry runs to several KB and would not survive Windows quoting. ' +
    'Tools are refused by name; everything needed is already in the prompt.</p></div>' +
    '</div></div></div>';
}

// ---- the conversation ---------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Compared with undefined, so an empty string still counts as a text. It is set as textContent,
  // so markup in it shows as plain characters; callers can pass a question or a host's message
  // without escaping it.
  if (text !== undefined) e.textContent = text;
  return e;
}

function questionBubble(text: string): HTMLElement {
  return el('div', 'aibub aiq', text);
}

/** A reply bubble; its body is returned for the answer to fill. */
function replyBubble(conv: HTMLElement): HTMLElement {
  const bub = el('div', 'aibub aia');
  const mark = el('span', 'aimark');
  mark.innerHTML = I.spark;
  const body = el('div', 'aibody');
  bub.append(mark, body);
  // Attached while still empty: send() shows its waiting note in the body first and later swaps
  // the answer in at the same place.
  conv.append(bub);
  return body;
}

function para(text: string): HTMLElement {
  return el('p', undefined, text);
}

/**
 * Fills the new conversation with a sample question and answer. The first two paragraphs are fixed
 * text, where a clip fraction of 0.0126 is 1 / 0.0126, or about one step in eighty. The later ones
 * take their values from openingFigures, so they change with the settings.
 */
function openingExchange(conv: HTMLElement, c: Calc): void {
  const f = openingFigures(S, c);
  conv.append(questionBubble('The loss has been flat for about 300 steps. Is something wrong?'));
  const body = replyBubble(conv);
  body.append(
    para('It is not flat: the loss fell 0.026 over those 300 steps, which at this batch size is within the noise of a single step. ' +
      'Three things say the run is healthy.'),
    para('The gradient norm is 79.4 and falling from 341.9 at step 0. The clip fraction is 0.0126, so clipping engages on about one step in eighty.'),
    para(`The learning rate has been at its full value, ${f.rate}, since step ${f.warmup}, and no decay is scheduled until step ${f.decayAt}. ` +
      'Nothing is throttled.'),
    para(`At ${f.tok} tokens a step the run has seen ${f.seen} tokens. A ${f.model} model at the compute-optimal 20 tokens a parameter ` +
      `wants ${f.wants}, so the run is ${f.share} of the way through that budget.`),
  );
  const card = el('div', 'aisuggest');
  card.append(el('h4', undefined, 'One thing worth changing'),
    para(`The checkpoint interval is ${f.ckpt} steps and each step takes ${f.stepS} seconds, so a crash costs up to ${f.crash} of work. ` +
      `At 100 steps it costs ${f.crash100}. Writing ${f.write} takes about 12 seconds, so the overhead is ${f.overhead}.`));
  const btns = el('div', 'aibtns');
  const set = el('button', 'btn primary', 'Set checkpoint to 100');
  set.type = 'button';
  set.id = 'aickpt';
  // Writes the setting, then draws the screen again, so that wire() calculates afresh and the
  // sample names the new interval. The conversation starts over with it.
  set.onclick = () => { S.ckpt = 100; go('assistant'); };
  const leave = el('button', 'btn', 'Leave it');
  leave.type = 'button';
  btns.append(set, leave);
  card.append(btns);
  body.append(card);
}

/** An answer's text as paragraphs, a single line feed a line break; text only, never markup. */
function answerInto(body: HTMLElement, text: string): void {
  // Each entry is one paragraph, given as its list of lines. The break goes before every line but
  // the first, so the lines a and b become a, break, b, with no break left hanging at the end.
  for (const lines of replyParagraphs(text)) {
    const p = el('p');
    lines.forEach((line, i) => {
      if (i) p.append(el('br'));
      p.append(document.createTextNode(line));
    });
    body.append(p);
  }
}

/**
 * Takes the place of whatever the body held, normally the waiting note. A good answer ends with
 * the line viaLine makes from its cost. A failed one gets a sentence chosen by its kind, then the
 * start of the text that came back.
 */
function showReply(body: HTMLElement, r: AssistantReply): void {
  body.replaceChildren();
  if (r.ok) {
    answerInto(body, r.text);
    body.append(el('div', 'aivia mono', viaLine(r.cost)));
    return;
  }
  const p = el('p');
  if (r.kind === 'auth') {
    p.append('Claude Code is installed but not logged in. Run', ' ', el('code', undefined, 'claude'), ' ', 'once in a terminal.');
  } else {
    p.textContent = 'That call failed.';
  }
  // The text may be absent on a failure, hence the fallback to an empty string before the cut. The
  // block is added even when it is empty.
  body.append(p, el('pre', 'aipre', String(r.text ?? '').slice(0, REPLY_FAILURE_CHARS)));
}

/**
 * Asks one question and shows its answer in a bubble of its own. A blank question returns before
 * anything changes. The input is emptied and disabled during the call, so a second click on Send
 * reads an empty value and returns here too: that is what keeps a single question under way, as
 * the button itself stays enabled.
 */
async function send(conv: HTMLElement, input: HTMLInputElement, c: Calc): Promise<void> {
  const question = input.value.trim();
  if (!question) return;
  input.value = '';
  input.disabled = true;
  conv.append(questionBubble(question));
  const body = replyBubble(conv);
  body.append(el('span', 'dim', 'thinking…'));
  // Set after both bubbles are attached, since scrollHeight must already include them to reach the
  // newest one. The finally block does it again because the answer can be taller than the waiting
  // note.
  conv.scrollTop = conv.scrollHeight;
  const host = HOST;
  try {
    // This return also passes through the finally block, so the input is usable again.
    if (!host) {
      body.replaceChildren(para('This needs the app rather than a browser.'));
      return;
    }
    // The followed log may have grown since a screen last read it.
    readFollowed();
    // Must follow readFollowed(), because RUN goes into the context. The figures in c are those
    // wire() calculated when the screen was drawn.
    const context = buildContext({ cfg: S, calc: c, argLine: cmdLine(), machine: LIVE.env, run: RUN });
    try {
      // A failure the host reports comes back as a reply with ok false and is handled in
      // showReply. Only a rejected call reaches the catch below.
      showReply(body, await host.aiAsk(question, context));
    } catch (err) {
      body.replaceChildren(para(message(err)));
    }
  } finally {
    input.disabled = false;
    conv.scrollTop = conv.scrollHeight;
  }
}

// ---- the command's status --------------------------------------------------------------------------

function statusLine(mark: string, text: string): HTMLElement {
  const row = el('div', 'airow');
  const m = el('span', 'mark pass');
  // The mark is inserted as markup and the text as plain text, so a caller may pass only an icon
  // constant as the mark.
  m.innerHTML = mark;
  row.append(m, el('span', undefined, text));
  return row;
}

/**
 * Fills the side card in up to two stages: first what the machine facts already tell, then the
 * result of a real test call. The short word in state and the longer content of box are changed
 * together at each stage, so the two agree.
 */
async function status(state: HTMLElement, box: HTMLElement): Promise<void> {
  const host = HOST;
  if (!host) {
    state.textContent = 'needs the app';
    box.textContent = 'Open this in Orvan Trainer rather than a browser.';
    return;
  }
  // Without the machine facts (a failed start-up) the first texts stay until the test call answers.
  const found = LIVE.env?.claude;
  if (found && typeof found.path === 'string') {
    // The test call below is a whole question to the command and can take a quarter of a minute.
    state.textContent = 'checking login…';
    const where = el('div', 'aipath');
    where.append(el('code', undefined, found.path));
    if (found.viaPath) where.append(' (on PATH)');
    box.replaceChildren(statusLine(CHECK, 'Found on this machine'), where, el('div', 'dim', 'Confirming the login…'));
  }
  // Declared outside the try so that the checks below can use it. A rejected call ends in the
  // catch; an answer that reports a problem carries on to those checks.
  let probe: AssistantProbe;
  try {
    probe = await host.aiProbe();
  } catch (err) {
    state.textContent = 'error';
    box.textContent = message(err);
    return;
  }
  if (probe.ok) {
    state.textContent = 'ready';
    const where = el('div', 'aipath');
    where.append(el('code', undefined, probe.path));
    box.replaceChildren(statusLine(CHECK, 'Answering with your Claude Code login'), where);
    return;
  }
  // Prepared once for the two failure branches below, which both show it under their own sentence.
  // A missing detail becomes an empty block.
  const detail = el('pre', 'aipre', String(probe.detail ?? '').slice(0, PROBE_DETAIL_CHARS));
  // The bare name was tried on the search path and the system has no such program.
  if (probe.found === false) {
    state.textContent = 'not found';
    box.replaceChildren(el('p', undefined, 'Not found on this machine. Install Claude Code, then open this screen again.'), detail);
    return;
  }
  // Reached for a failure where found is anything but exactly false, so an answer that leaves
  // found out is treated as a program that exists but did not work.
  const auth = probe.kind === 'auth';
  state.textContent = auth ? 'not logged in' : 'error';
  const p = el('p');
  if (auth) p.append('Found it, but it is not logged in. Run', ' ', el('code', undefined, 'claude'), ' ', 'once in a terminal and sign in.');
  else p.textContent = 'Found it, but the test call failed.';
  box.replaceChildren(p, detail);
}

// ---- the wiring -----------------------------------------------------------------------------------

function wire(): void {
  // Runs on the elements of the latest drawing. All five are needed by the calls below, so the
  // function gives up as a whole if one is absent.
  const conv = document.getElementById('aiconv');
  const input = document.getElementById('aiq') as HTMLInputElement | null;
  const sendBtn = document.getElementById('aisend');
  const state = document.getElementById('aistate');
  const box = document.getElementById('aibox');
  if (!conv || !input || !sendBtn || !state || !box) return;
  // Every drawing starts over: one set of figures, one conversation, one test call.
  const c = calc();
  openingExchange(conv, c);
  // Button and Enter key share one send(), with the same conversation and figures, so its guard
  // against a second question covers both.
  sendBtn.onclick = () => { void send(conv, input, c); };
  input.onkeydown = (e) => { if (e.key === 'Enter') { e.preventDefault(); void send(conv, input, c); } };
  // Not awaited: the input already has its handlers, and a question can be typed while the test
  // call is still out.
  void status(state, box);
}

// Runs when the module is imported, which is all it takes to add the screen. The name is the one
// go('assistant') uses above.
register('assistant', assistantHtml, wire);
