// Warmup: the pre-flight list, the held-out split's two actions, why a run warms up, the learning-rate
// ramp, the console and Start training.
import { register, go, cur } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { LIVE, fail, note } from '../frame/live.ts';
import { paintLive } from '../frame/paint.ts';
import { HANDOVER } from '../frame/handover.ts';
import { BANG, CHECK, CROSS } from '../frame/icons.ts';
import { S, num, valLimit, valStem } from '../core/config.ts';
import { RECIPE_IO } from '../core/recipes.ts';
import { esc, escAttr, fixed, fmt } from '../core/format.ts';
import { runPipeline } from '../frame/launch.ts';
import {
  RAMP, exampleTranscript, passed, peakRate, preflightRows, rampGeometry, rampSpan, warmupShare, type Row,
} from '../run/preflight.ts';
import { TIP_OTHER } from '../run/status.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The two split actions each cut the corpus: while one runs, its button stays disabled on every drawing,
 *  so a redraw in between cannot offer a second cut of the same file. */
const SPLIT_BUSY = { carve: false, detach: false };

/**
 * The fields are unknown because they come from the tool's report; the code below converts each
 * with num, String or fmt before using it.
 */
type SplitReport = { train_chars_max?: unknown; val_path?: unknown; val_chars?: unknown };
type ToolAnswer = { ok?: boolean; error?: unknown; report?: SplitReport };

// ---- the builder --------------------------------------------------------------------------------

const MARKS = [CROSS, CHECK, BANG];
/**
 * Runs parallel to MARKS, with a row's status as the index into both: 0 is bad, 1 is pass and 2 is
 * warn. Keep the two in the same order.
 */
const MARK_CLASS = ['bad', 'pass', 'warn'];

function rowHtml([title, text, status]: Row): string {
  // The row is recognised by its literal title, so renaming it in preflightRows would lose the
  // button. It appears for a failed or a warning status, and only with a host to open the picker.
  const pick = title === 'Compiler' && status !== 1 && HOST
    ? '<div><button class="btn small" type="button" id="ccpick">Choose the compiler…</button></div>'
    : '';
  return `<div class="pfrow"><span class="mark ${MARK_CLASS[status]}">${MARKS[status]}</span>` +
    `<div class="pftext"><div class="pftitle">${esc(title)}</div><div class="muted">${esc(text)}</div>${pick}</div></div>`;
}

function splitCardHtml(): string {
  const ev = num(S.eval);
  const val = LIVE.val;
  // Written as a negated comparison so that a setting that is not a number stops here along with
  // zero. A null split record means there is no answer yet, and no card is drawn until one
  // arrives.
  if (!(ev > 0) || !val) return '';
  const corpus = esc(S.corpus);
  if (!val.exists) {
    // Read from the shared flag because a redraw builds a new button. Its click is handled by the
    // document listener further down, not by warmupWire.
    const busy = SPLIT_BUSY.carve;
    return '<div class="card"><div class="ch"><h3>Make a held-out split</h3></div>' +
      // The file names are data; the words around them are drawn as texts of their own so they translate.
      '<p class="muted">Held-out evaluation measures the model on text it never trains on. This carves the <b>last 5%</b>' +
      ` of <span data-notr="1">${corpus}</span> into <span data-notr="1">${esc(valStem())}.val.txt</span>, cut at a line boundary, and trims the corpus by that much so the run cannot see it` +
      ' (the original is kept beside it as .bak). A corpus built with the builder already has a split.</p>' +
      `<button class="btn primary" type="button" id="mksplit"${busy ? ' disabled' : ''}>` +
      (busy ? 'Carving…' : `Carve the last 5% of <span data-notr="1">${corpus}</span> into a held-out split`) + '</button></div>';
  }
  // The split exists but its text is still in the corpus. A split that exists outside the corpus
  // needs no action and falls through to no card.
  if (val.inside) {
    return '<div class="card"><div class="ch"><h3>Take the held-out split out of the corpus</h3></div>' +
      '<p class="muted">The held-out text is still part of the corpus, so the run would train on the text it is later scored on. ' +
      'This cuts it off the end of the corpus. The original is kept beside it as a .bak file, and the held-out file is not changed.</p>' +
      `<button class="btn primary" type="button" id="detach"${SPLIT_BUSY.detach ? ' disabled' : ''}>Take it out of the corpus</button>` +
      '<div class="hwout mono" id="detachout" hidden></div></div>';
  }
  return '';
}

function warmupHtml(): string {
  // Built from the answers already held in LIVE; drawing asks the host for nothing. Fresh answers
  // arrive later and cause a redraw.
  const rows = preflightRows({ host: !!HOST, probe: LIVE.probe, env: LIVE.env, ckpt: LIVE.ckpt, val: LIVE.val });
  const busy = !!HOST && !!LIVE.status?.running;
  const warm = num(S.warmup);
  return '<div class="page warmup"><div class="phead whead"><div><h1>Warmup</h1>' +
    `<div class="muted">Compile, gate and ease the learning rate in — ${esc(fmt(warm))} steps before the run counts.</div></div>` +
    `<button class="btn primary" type="button" id="startrun"${busy ? ` disabled title="${escAttr(TIP_OTHER)}"` : ''}>▷ Start training</button></div>` +
    '<div class="wcols"><div class="wcol">' +
    `<div class="card"><div class="ch"><h3>Pre-flight — ${passed(rows)} of ${rows.length} passed</h3></div>` +
    `<div class="pflist">${rows.map(rowHtml).join('')}</div></div>` +
    splitCardHtml() +
    '<div class="card"><div class="ch"><h3>Why warm up</h3></div>' +
    `<p>The first steps are where a run diverges. The learning rate climbs linearly from zero over ${esc(fmt(warm))} steps — ` +
    `${esc(warmupShare(S.warmup, S.steps))} of the run — so the early, badly-scaled gradients cannot throw the weights.</p>` +
    '<p>Warmup <i>length</i> is not worth tuning: 0.5%, 1% and 2% measure the same. What matters is that it exists, and that you do not re-warm on a resume.</p>' +
    '<p class="dim">The exception is a run that oscillates. 50 steps of warmup at lr 0.003 held one probe at 52% for 12,000 steps; 1,000 steps at 0.0003 took the same model to 99.8%.</p>' +
    '</div></div><div class="wcol">' +
    `<div class="card"><div class="ch"><h3>Learning rate · steps 0 – ${esc(fmt(rampSpan(S.warmup, S.steps)))}</h3><span class="note mono">peak ${esc(fixed(peakRate(), 5))}</span></div>` +
    `<canvas id="lrc" class="lrc" height="${RAMP.height}"></canvas></div>` +
    '<div class="card"><div class="ch"><h3>Console</h3></div><div id="con" class="con"></div></div>' +
    '</div></div></div>';
}

// ---- the ramp chart --------------------------------------------------------------------------------

function drawRamp(): void {
  // Needs the canvas in the document already, because its width comes from layout; hence it is
  // called from warmupWire and not while the markup is built.
  const cv = document.getElementById('lrc') as HTMLCanvasElement | null;
  const ctx = cv?.getContext('2d');
  if (!cv || !ctx) return;
  const dpr = window.devicePixelRatio || 1;
  const shown = cv.clientWidth;
  // The canvas holds device pixels while the drawing below uses CSS pixels. At a ratio of 2, a
  // canvas shown 400 wide gets 800 pixels.
  cv.width = Math.round(shown * dpr);
  cv.height = Math.round(RAMP.height * dpr);
  // Pins the displayed height; otherwise the enlarged height attribute would also make the canvas
  // taller on the page.
  cv.style.height = RAMP.height + 'px';
  // Must follow the sizing, because setting a canvas's width or height resets its context. From
  // here on a unit is one CSS pixel.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  // Left to right in every language: under the page's right-to-left direction the labels would be
  // right-aligned off the canvas's left edge.
  ctx.direction = 'ltr';
  const css = getComputedStyle(document.documentElement);
  // Colours and the font come from the page's style variables, so the chart follows the theme; the
  // fallback serves when a variable is missing or blank.
  const col = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  const g = rampGeometry(shown, S.warmup, S.lr, S.steps);
  ctx.clearRect(0, 0, shown, RAMP.height);
  ctx.strokeStyle = col('--line', '#262a3c');
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(RAMP.left, RAMP.top);
  ctx.lineTo(RAMP.left, g.foot);
  ctx.lineTo(g.right, g.foot);
  ctx.stroke();
  ctx.font = '10px ' + col('--mono', 'monospace');
  ctx.fillStyle = col('--dim', '#5d6279');
  ctx.fillText(g.topLabel, 4, 24);
  ctx.fillText('0', 4, g.foot + 3);
  // With nothing to climb, the chart ends as axes and their two labels.
  if (!g.climb) return;
  ctx.strokeStyle = col('--accent', '#4fd8c4');
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(RAMP.left, g.foot);
  ctx.lineTo(g.climb.x, g.climb.y);
  // The corner is where the climb ends and the level stretch begins. Without one the line stops at
  // the end of the climb, and no dot or step label is drawn.
  if (g.corner) ctx.lineTo(g.right, g.corner.y);
  ctx.stroke();
  if (!g.corner) return;
  ctx.fillStyle = col('--text', '#e4e7f1');
  ctx.beginPath();
  ctx.arc(g.corner.x, g.corner.y, 3.4, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = col('--muted', '#8b91a7');
  // Canvas labels stay English, like every text drawn outside the document.
  ctx.fillText(g.stepLabel ?? '', g.corner.x + 8, g.corner.y + 13);
}

// ---- the console -------------------------------------------------------------------------------------

function paintConsole(): void {
  const con = document.getElementById('con');
  if (!con) return;
  // Once a run is going or has left lines, paintLive fills the console; the placeholders below are
  // for an empty one.
  if (LIVE.lines.length || LIVE.running) {
    paintLive();
    return;
  }
  // Text goes in as text nodes, never as markup. With a time, the row gets a dimmed span before
  // its text.
  const row = (text: string, time?: string) => {
    const div = document.createElement('div');
    div.className = 'cx';
    if (time !== undefined) {
      const t = document.createElement('span');
      t.className = 'dim';
      t.textContent = time + ' ';
      div.append(t, document.createTextNode(text));
    } else {
      div.textContent = text;
    }
    return div;
  };
  if (HOST) {
    const ready = row('Ready. Start training and every line the toolchain prints appears here.');
    ready.classList.add('dim');
    con.replaceChildren(ready);
    return;
  }
  const cursor = row('_');
  cursor.classList.add('dim');
  // Without a host there is no toolchain to print anything, so an example transcript stands here,
  // ended by a dimmed cursor row.
  con.replaceChildren(...exampleTranscript().map(([time, text]) => row(text, time)), cursor);
}

// ---- the wiring ----------------------------------------------------------------------------------

function sameRecord(a: unknown, b: unknown): boolean {
  // Compares the serialised form, so key order counts. A mere reordering reads as a change, which
  // costs one extra redraw.
  return JSON.stringify(a) === JSON.stringify(b);
}

async function askCheckpoint(): Promise<void> {
  const host = HOST;
  if (!host) return;
  try {
    const info = await host.checkpoint(S.model);
    // This test ends a cycle: a new answer redraws Warmup, the redraw wires it again, and wiring
    // calls this function again. The second answer equals the stored one, so it stops here.
    if (sameRecord(info, LIVE.ckpt)) return;
    LIVE.ckpt = info;
    // The user may have left during the request; the answer is stored either way, but go would
    // pull them back.
    if (cur === 'warmup') go('warmup');
  } catch { /* the row keeps what the last answer said */ }
}

async function detach(button: HTMLButtonElement): Promise<void> {
  const host = HOST;
  if (!host || SPLIT_BUSY.detach) return;
  // The flag covers buttons drawn while the request runs, and the disabled state covers the one on
  // screen now.
  SPLIT_BUSY.detach = true;
  button.disabled = true;
  const corpus = String(S.corpus);
  let answer: ToolAnswer | null = null;
  let raised: string | null = null;
  try {
    answer = await host.detachSplit(corpus);
  } catch (err) {
    raised = message(err);
  } finally {
    // Cleared before the success path redraws, so that drawing does not see a request still under
    // way.
    SPLIT_BUSY.detach = false;
  }
  if (answer?.ok) {
    // The old record still says the text is inside the corpus. Dropping it hides the card until
    // the split is asked for again.
    LIVE.val = null;
    note(`${corpus} was trimmed to ${fmt(answer.report?.train_chars_max)} bytes; the original is kept beside it as a .bak file`);
    go('warmup');
    return;
  }
  // A request that raised says why too, rather than leaving a dead button.
  const why = raised ?? (answer?.error ? String(answer.error) : 'the corpus could not be trimmed');
  // Output and button are looked up afresh, because a redraw during the request may have replaced
  // the element passed in, or the user may be on another screen.
  const out = document.getElementById('detachout');
  if (out) {
    out.textContent = why;
    out.hidden = false;
  }
  const b = document.getElementById('detach') as HTMLButtonElement | null;
  if (b) b.disabled = false;
}

async function pickCompiler(): Promise<void> {
  const host = HOST;
  if (!host) return;
  let answer: { ok?: boolean } | null;
  try {
    answer = await host.compilerPick();
  } catch {
    return;
  }
  // A cancelled or failed choice leaves the probe and the screen as they are.
  if (!answer?.ok) return;
  try {
    // Probing again lets the Compiler row reflect the new choice. If it fails, the redraw below
    // still happens, with the earlier probe.
    LIVE.probe = await host.probe();
  } catch { /* the old probe stays */ }
  go('warmup');
}

function warmupWire(): void {
  const det = document.getElementById('detach') as HTMLButtonElement | null;
  det?.addEventListener('click', () => { void detach(det); });
  document.getElementById('ccpick')?.addEventListener('click', () => { void pickCompiler(); });
  drawRamp();
  paintConsole();
  void askCheckpoint();
  document.getElementById('startrun')?.addEventListener('click', () => {
    // Without a host nothing can be run, so the button just leads to the Training screen.
    if (!HOST) {
      go('training');
      return;
    }
    go('warmup');
    void runPipeline();
  });
}

register('warmup', warmupHtml, warmupWire);

// ---- the carve handler -----------------------------------------------------------------------------

/** Carves the last 5% of the corpus into its held-out split, then shows Warmup once the poll has the new split. */
async function carve(button: HTMLButtonElement): Promise<void> {
  const host = HOST;
  if (!host || SPLIT_BUSY.carve) return;
  // Set before the first await, so a second click finds it and returns.
  SPLIT_BUSY.carve = true;
  button.disabled = true;
  button.textContent = 'Carving…';
  // Copied before the request so that the messages name the file that was cut, even if the setting
  // changes meanwhile.
  const corpus = String(S.corpus);
  try {
    const answer = await host.makeSplit(corpus, 5, true);
    if (!answer.ok) {
      const why = String(answer.error ?? 'the tool gave no reason');
      fail('held-out split not made: ' + why);
      alert('Not made: ' + why);
    } else {
      const r = answer.report ?? {};
      const max = num(r.train_chars_max);
      // The limit follows the trimmed corpus: a reported 950000 becomes S.maxchars. A value that
      // is not a finite number leaves the setting alone.
      if (Number.isFinite(max)) S.maxchars = max;
      note(`held-out split written: ${String(r.val_path)} (${fmt(r.val_chars)} bytes, the corpus tail). ` +
        `${corpus} was trimmed to ${fmt(r.train_chars_max)} bytes, the original kept as .bak; maxchars set to ${fmt(r.train_chars_max)}.`);
      LIVE.val = null;
    }
  } catch (err) {
    fail('held-out split: ' + message(err));
  } finally {
    SPLIT_BUSY.carve = false;
  }
  // Awaited so that the drawing below can use the refreshed status. It runs after a failure too,
  // where the redraw also replaces the button whose label and state were changed by hand.
  await HANDOVER.refreshStatus();
  go('warmup');
}

// The test lets the module load where there is no document. One listener on the document, added at
// load, keeps working through redraws, which replace the button itself.
if (typeof document !== 'undefined') {
  document.addEventListener('click', (e) => {
    // The click may land on the span holding the corpus name inside the button, so the search goes
    // upwards from the target.
    const target = e.target instanceof Element ? e.target.closest('#mksplit') : null;
    if (!target || !HOST) return;
    void carve(target as HTMLButtonElement);
  });
}

// ---- the console note the recipe gives ----------------------------------------------------------------

/** When held-out evaluation is on, asks for the corpus's split and notes in the console when there is none. */
export function valSplitNote(): void {
  const host = HOST;
  if (!host || !num(S.eval)) return;
  const corpus = String(S.corpus);
  const stem = valStem();
  // Starting from a resolved promise puts the host call inside the chain, so an error thrown at
  // once reaches the same catch as a rejected request.
  Promise.resolve()
    .then(() => host.valSplit(corpus, valLimit()))
    .then((val) => {
      LIVE.val = val;
      // Compared strictly with false: an empty answer, or one without the flag, says nothing about
      // the split and gives no note.
      if (val && val.exists === false) {
        note(`held-out evaluation is on and ${corpus} has no split yet (train_data/${stem}.val.txt): ` +
          'the Warmup pre-flight shows it and can make one from the corpus tail');
      }
    })
    .catch(() => { /* the poll asks again */ });
}

// Hands the function to the recipe code through its hook object, so core/recipes.ts can call it
// without importing this screen.
RECIPE_IO.splitNote = valSplitNote;
