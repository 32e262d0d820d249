// Settings: the table of every generator argument with the reason for its value, the schedule
// presets, the Advanced entries and the header actions on the left; on the right what the
// configuration costs, whether it fits, what the generator would refuse, and the argument line.
// An edit stores into S at once and redraws only the right-hand column, so the field being typed in
// keeps its focus; every other action redraws the whole screen.
import { register, go, cur } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { LIVE, RUN, TOOL, fail, note } from '../frame/live.ts';
import { CHECK, CROSS } from '../frame/icons.ts';
import { S, settingsToSave, type Field } from '../core/config.ts';
import { esc, escAttr } from '../core/format.ts';
import { lineValues, shownLine } from '../core/argline.ts';
import { rateShape } from '../run/rate.ts';
import { forgetMachineRates, knownMachineRate, lookUpMachineRate } from '../frame/machinerate.ts';
import { PRESETS, RECIPE_IO, applyPreset, applyRecipe, layEnglish, resetSettings } from '../core/recipes.ts';
import { ADVANCED, ROWS, optionsOf, shownValue, storeEdit } from '../core/rows.ts';
import {
  RATE_BUILT_IN, RATE_FROM_RUN, RATE_HERE, SAVE_LABEL, extendContext, fitCheck, outOfRange, refusalNote, savePreset, stepArithmetic,
} from '../core/checks.ts';

/** How long Save preset's button holds its outcome, and Copy its confirmation. */
export const SAVE_HOLD_MS = 2600;
export const COPY_HOLD_MS = 1300;

const RECIPE_TIP = 'Apply the settings that make a model top for its size: tying, rotary positions, QK-norm, GPT-2 init, '
  + 'AdamW decay 0.1, warmup-stable-decay to 1%, held-out evaluation, and dropout only when the corpus is small';

// The recipes speak through these: their console lines go to the window's console as written (they
// carry their own prefix), and the corpus advice is the last corpus report Training material kept.
RECIPE_IO.note = (line) => { LIVE.lines.push(line); };
RECIPE_IO.tokensPerParam = () =>
  (TOOL.corpus as { advice?: { tokens_per_param?: unknown } | null } | null)?.advice?.tokens_per_param;

// Two overlapping sheets.
const COPY_ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" '
  + 'stroke-linejoin="round" aria-hidden="true"><rect x="8.5" y="8.5" width="12" height="12" rx="2"/>'
  + '<path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/></svg>';

function editor(key: Field, kind: string): string {
  const v = S[key];
  const opts = optionsOf(kind);
  if (opts) {
    // Options carry no value of their own: a pick is read back by its text, which is a code.
    const cur = String(v);
    return `<select class="setin" data-k="${key}">`
      + opts.map((o) => `<option${o === cur ? ' selected' : ''}>${esc(o)}</option>`).join('') + '</select>';
  }
  return `<input class="setin" type="number" step="any" data-k="${key}" data-num="1" value="${escAttr(shownValue(key, v))}">`;
}

function table(): string {
  const rows = ROWS.map((r) =>
    `<tr><td class="setlbl">${esc(r.label)}</td><td class="setval">${editor(r.key, r.editor)}</td>`
    + `<td class="setwhy">${esc(r.why)}</td><td class="sethelp"><span class="setq" title="${escAttr(r.why)}">?</span></td></tr>`).join('');
  return '<table class="settab"><thead><tr><th>Setting</th><th>Value</th><th>Why this value</th><th>Help</th></tr></thead>'
    + `<tbody>${rows}</tbody></table>`;
}

function advanced(): string {
  const fields = ADVANCED.map((a) =>
    `<label class="setadv"><span>${esc(a.label)}</span>`
    + `<input class="setin" type="text" data-k="${a.key}" value="${escAttr(S[a.key] ?? '')}" spellcheck="false"></label>`).join('');
  return '<div class="card"><div class="ch"><h3>Advanced — 7 arguments</h3><span class="note">open</span></div>'
    + `<div class="setadvgrid">${fields}</div></div>`;
}

function presets(): string {
  const names: [keyof typeof PRESETS, string][] = [['rec', 'Recommended'], ['bal', 'Balanced'], ['max', 'Maximum']];
  const seg = names.map(([k, label]) =>
    `<button type="button" class="setseg${S.preset === k ? ' on' : ''}" data-preset="${k}">${label}</button>`).join('');
  const p = PRESETS[S.preset as keyof typeof PRESETS];
  return `<div class="setpresets"><div class="setsegs">${seg}</div>${p ? `<span class="muted">${esc(p.note)}</span>` : ''}</div>`;
}

function build(): string {
  const recipeOn = Number(S.recipe) === 1;
  const ext = typeof S.extNote === 'string' && S.extNote !== '' ? `<div class="setext">${esc(S.extNote)}</div>` : '';
  return '<div class="page setpage">'
    + `<div class="phead"><h1>${esc('Settings — ' + S.size)}</h1><div class="setbtns">`
    + '<button type="button" class="btn primary" id="seteng">English 3.6M</button>'
    + '<button type="button" class="btn" id="setextend">Extend the context</button>'
    + `<button type="button" class="btn primary" id="setrecipe" title="${escAttr(RECIPE_TIP)}">`
    + `${recipeOn ? 'Top for its size ✓ on' : 'Top for its size'}</button>`
    + '<button type="button" class="btn" id="setreset">Reset</button>'
    + `<button type="button" class="btn" id="setsave">${SAVE_LABEL}</button>`
    + '</div></div>'
    + '<p class="muted setsub">Recommended values, with the reason for each. Advanced arguments stay closed until you open them.</p>'
    + ext
    + '<div class="setgrid"><div class="setleft">'
    + presets()
    + `<div class="card settable">${table()}</div>`
    + advanced()
    + '</div><div class="setright" id="setright">'
    + '<div class="card"><div class="ch"><h3>Fit check</h3></div><div id="setfit"></div></div>'
    + '<div class="card"><div class="ch"><h3>Step arithmetic</h3></div><div id="setstep"></div></div>'
    + '<div class="card"><div class="ch"><h3>The command this writes</h3></div><div id="setcmd"></div></div>'
    + '</div></div></div>';
}

const tag = (cls: string, text: string) => `<span class="src ${cls}">${esc(text)}</span>`;

function fitHtml(): string {
  const f = fitCheck();
  return `<div class="setbig"><span class="setp">${f.params}</span> <span class="setunit">parameters</span></div>`
    + `<div class="setsrc">${tag('s-der', 'derived')} <span>${esc(f.claim)}</span></div>`
    + `<div class="setsplit ${f.anyFrozen ? 'warn' : 'dim'}"><span data-notr="1">${f.trainable}</span> <span>trainable</span>`
    + ` · <span data-notr="1">${f.frozen}</span> <span>frozen</span></div>`
    + `<div class="setsrc">${tag('s-der', 'derived')} <span>Every parameter is used for each token the model reads or writes.</span></div>`
    + `<p class="setmem">${esc(f.memNote)}</p>`
    + `<div class="setmemrow"><span id="setreq">${esc(f.required)}</span><span id="setavail">${esc(f.available)}</span></div>`
    + `<div class="setsrc">${tag('s-meas', 'measured')} <span>${esc(f.measuredNote)}</span>; `
    // The RAM figure is this computer's only once the host has said so; before, it is the default.
    + `${LIVE.env ? tag('s-meas', 'measured on this machine') : tag('s-ex', 'EXAMPLE')} <span>the RAM figure</span></div>`
    + `<div class="setbar${f.fits ? '' : ' over'}"><div id="setbarfill" style="width:${f.bar}%"></div></div>`
    + `<div class="setverdict ${f.fits ? 'pass' : 'bad'}" id="setverdict"><span class="mark">${f.fits ? CHECK : CROSS}</span>`
    + `<span>${esc(f.verdict)}</span></div>`;
}

function stepHtml(): string {
  const shape = rateShape(lineValues());
  const here = knownMachineRate(shape);
  if (here === undefined) {
    // Looked up beside the drawing; the column is drawn again once this computer's answer is in.
    void lookUpMachineRate(shape).then(() => {
      if (cur === 'settings' && rateShape(lineValues()) === shape && knownMachineRate(shape) !== undefined) draw();
    });
  }
  const a = stepArithmetic(RUN, here?.rate);
  const source = a.source === 'run'
    ? `${tag('s-log', 'from the run\'s log')} <span>${esc(RATE_FROM_RUN)}</span>`
    : a.source === 'machine'
    ? `${tag('s-meas', 'measured on this machine')} <span>${esc(RATE_HERE)}</span> <span class="mono" data-notr="1">${esc(here!.log)}</span>`
    : `${tag('s-ref', 'reference figure')} <span>${esc(RATE_BUILT_IN)}</span>`;
  return `<pre class="setpre" id="setflops">${esc(a.lines.join('\n'))}</pre>`
    + `<p class="setrate" id="setrate">At <b>${esc(a.rate)}</b> that is <b>${esc(a.step)}</b> a step, and <b>${esc(a.run)}</b> ${esc(a.tail)}</p>`
    + `<div class="setsrc" id="setratesrc" data-source="${a.source}">${source}</div>`;
}

function cmdHtml(): string {
  const r = refusalNote();
  const refusals = 'warn' in r
    ? `<div class="setref warn" id="setref">${r.warn.map((m) => `<div>${esc(m)}</div>`).join('')}</div>`
    : `<div class="setref muted" id="setref"><div>${esc(r.text)}</div></div>`;
  return `<pre class="setpre setline" id="setline" data-notr="1">${esc(shownLine())}</pre>`
    + refusals
    + '<p class="muted setsmall">Nothing is hidden: the app writes the same argument line you would type, and copies it into the run\'s receipt so the run can be repeated by hand.</p>'
    + `<button type="button" class="btn setcopy" id="setcopy"><span class="ico">${COPY_ICON}</span><span id="setcopylbl">Copy command</span></button>`;
}

/** Fills the three cards of the right-hand column from S as it stands. */
export function draw(): void {
  const fit = document.getElementById('setfit');
  const step = document.getElementById('setstep');
  const cmd = document.getElementById('setcmd');
  if (!fit || !step || !cmd) return;
  fit.innerHTML = fitHtml();
  step.innerHTML = stepHtml();
  cmd.innerHTML = cmdHtml();
  // A field out of its range is marked where it is typed, as well as listed under the command.
  const bad = new Set(outOfRange().map((p) => p.key));
  for (const el of document.querySelectorAll<HTMLElement>('#main .setin[data-k]')) el.classList.toggle('bad', bad.has(el.dataset.k as Field));
  document.getElementById('setcopy')!.onclick = copyLine;
}

function copyLine(): void {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return;
  const label = (text: string) => { const el = document.getElementById('setcopylbl'); if (el) el.textContent = text; };
  clip.writeText(shownLine()).then(
    // The label goes back by redrawing Settings, but only if the user is still on it.
    () => { label('Copied'); setTimeout(() => { if (cur === 'settings') go('settings'); }, COPY_HOLD_MS); },
    () => label('Select the line above by hand'),
  );
}

function setSaveLabel(text: string): void {
  const b = document.getElementById('setsave');
  if (b) b.textContent = text;
}

async function save(): Promise<void> {
  const host = HOST;
  const out = await savePreset(host ? (rec) => host.settingsSave(rec) : null, settingsToSave());
  setSaveLabel(out.label);
  if (out.line) (out.line.kind === 'note' ? note : fail)(out.line.text);
  setTimeout(() => setSaveLabel(SAVE_LABEL), SAVE_HOLD_MS);
}

function wire(): void {
  const main = document.getElementById('main');
  for (const el of main?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.setin') ?? []) {
    const key = el.dataset.k as Field;
    const isNumber = el.dataset.num === '1';
    el.addEventListener('input', () => {
      storeEdit(key, isNumber, el.value);
      draw();
    });
  }
  for (const b of main?.querySelectorAll<HTMLButtonElement>('[data-preset]') ?? []) {
    b.onclick = () => { applyPreset(b.dataset.preset as keyof typeof PRESETS); go('settings'); };
  }
  const on = (id: string, f: () => void) => { const b = document.getElementById(id); if (b) b.onclick = f; };
  on('seteng', () => { layEnglish(); go('settings'); });
  on('setextend', () => { extendContext(); go('settings'); });
  on('setrecipe', () => { applyRecipe(false); go('settings'); });
  on('setreset', () => { resetSettings(); go('settings'); });
  on('setsave', () => { void save(); });
  // Runs may have ended since Settings was last shown: this computer's rates are looked up afresh.
  forgetMachineRates();
  draw();
}

register('settings', build, wire);
