// The Training screen: the run held in RUN (a followed log read live, or a log loaded or dropped here)
// as a loss chart with its hover read-out, ten provenance-tagged cards, the log's own lines, the facts
// read out of it and the health flags. Without a run every figure is the example and says so.
// The numbers and texts come from the pure modules in ../run; this file is markup, canvas and wiring.

import { go, register } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { FOLLOWED, LIVE, RUN, followedStatus, followedTrains, logBase, setRun } from '../frame/live.ts';
import { HANDOVER } from '../frame/handover.ts';
import { BANG, CHECK, CROSS } from '../frame/icons.ts';
import { S } from '../core/config.ts';
import { calc } from '../core/numbers.ts';
import { esc, fmt } from '../core/format.ts';
import { P, rowName } from '../core/platform.ts';
import { parseLog, type ParsedLog } from '../run/log.ts';
import { logFlags, type HealthFlag } from '../run/flags.ts';
import { drawnPoints, gridLines, heldOut, hoverRow, MARGIN, plotMap, stepLabels, tipContent, tipPlace, xAt, yAt, type ChartRows, type PlotMap } from '../run/chart.ts';
import { bigCards, smallCards, statCard, type Card } from '../run/cards.ts';
import {
  exampleLines, exampleRows, factLines, figures, profileTable, runLabel, runState, shownName, stateWords, stopMessage, subParts, terminalHtml, terminalText, titleText, type ScreenCtx,
} from '../run/figures.ts';
import { runPipeline } from '../frame/launch.ts';

const FOLLOW_EVERY_MS = 2000;
const CHART_H = 250;
/** Within this many pixels of its end the terminal counts as at its end and keeps following it. */
const AT_END_PX = 24;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const notr = (html: string) => `<span data-notr="1">${html}</span>`;

function screenCtx(): ScreenCtx {
  const c = calc();
  const following = LIVE.tailId !== null;
  // A follow that has not yet given a step row shows nothing of the run shown before it.
  const waiting = following && FOLLOWED.id === LIVE.tailId && !FOLLOWED.rows;
  return {
    run: waiting ? null : RUN, following, tailFile: LIVE.tailFile, status: followedStatus(), envKnown: LIVE.env !== null,
    cfg: S, calc: { p: c.p, tok: c.tok, fl: c.fl, ar: c.ar },
    trains: followedTrains(), waiting, waitLines: waiting ? FOLLOWED.lines : undefined,
    stopped: !!LIVE.tailFile && !!LIVE.stoppedLog && logBase(LIVE.tailFile) === LIVE.stoppedLog,
    kept: LIVE.keptCkpt ?? null,
  };
}

// ---- where the reader was -----------------------------------------------------------------------------

/** The terminal's place before the redraw, and the screen area's own scroll on a redraw of this screen:
 *  the router scrolls the area to its top, which would throw the reader off the flags every 900 ms. */
const KEEP = { atEnd: true, top: 0, left: 0, page: null as number | null };

function noteWhereTheReaderIs(): void {
  const term = document.getElementById('tterm');
  if (term) {
    KEEP.atEnd = term.scrollHeight - term.scrollTop - term.clientHeight <= AT_END_PX;
    KEEP.top = term.scrollTop;
    KEEP.left = term.scrollLeft;
  } else {
    KEEP.atEnd = true;
  }
  const main = document.getElementById('main');
  KEEP.page = main && main.querySelector('.trpage') ? main.scrollTop : null;
}

// ---- the markup ---------------------------------------------------------------------------------------

const cardHtml = (c: Card, big: boolean) =>
  statCard(esc(c.label), esc(c.value), c.kind, c.note ? esc(c.note) : '', { big, sel: c.sel, unit: c.unit ? esc(c.unit) : undefined });

function header(ctx: ScreenCtx): string {
  // The same words as titleText, with the run's name (and a trainer's own last line) kept as printed.
  const st = runState(ctx);
  // The state's words stand in their own element, so the language layer finds them whole.
  const words = st.word === 'ended' && st.last ? `ended: ${notr(esc(st.last))}` : `<span>${esc(stateWords(st))}</span>`;
  const title = ctx.run || ctx.waiting ? `${notr(esc(runLabel(ctx)))} · ${words}` : esc(titleText(ctx));
  const [text, name] = ctx.waiting ? ['waiting for the first step', null] : subParts(ctx, rowName(S.mag));
  const sub = esc(text) + (name !== null ? notr(esc(name)) : '');
  const live = st.word === 'running' || st.word === 'waiting';
  return `<div class="phead trhead"><div class="trtitle">` +
    `<h1 id="trtitle" data-state="${st.word}"><span class="trdot${live ? ' on' : ''}" aria-hidden="true"></span>${title}</h1>` +
    `<div class="trsub mono" id="trsub">${sub}</div></div></div>` +
    `<div class="trbtns">` +
    // While a run trains, starting another is not the next thing to do: the button keeps working but loses its accent.
    `<button class="btn${live ? '' : ' primary'}" type="button" id="trstart">▷ Start training</button>` +
    `<button class="btn" type="button" id="follow">${ctx.following ? '◼ Stop following' : '◉ Follow a live log'}</button>` +
    `<button class="btn" type="button" id="trload">Load a run log</button>` +
    `<button class="btn" type="button" id="trpause">❙❙ Pause</button>` +
    `<button class="btn" type="button" id="trstop">◻ Stop</button>` +
    `<input type="file" id="trfile" accept=".log,.txt" hidden></div>`;
}

function chartCard(ctx: ScreenCtx): string {
  const step = figures(ctx).step;
  let under = '';
  if (ctx.run && ctx.following && runState(ctx).word === 'running') {
    under = `<p class="trnote">Following ${notr(esc(ctx.tailFile ?? ''))}, polling every 2 s. The batch owns the run; ` +
      'this window only reads it, so closing the app cannot stop the training.</p>';
  } else if (!ctx.run) {
    under = '<p class="trnote">Drop a run_*.log here, or press <b>Follow a live log</b> to watch one as it is written. ' +
      'For a 28.5-hour run, start it from Train-200M-ORV.bat and follow the log — do not make a day of compute depend on this window staying open.</p>';
  }
  return `<div class="card trchartcard"><div class="ch"><h3>Loss · steps 0 – ${fmt(step)}</h3>` +
    `<div class="trlegend"><span class="trsw batch"></span>batch<span class="trsw smooth"></span>smoothed</div></div>` +
    `<canvas id="losschart" class="trchart" style="height:${CHART_H}px"></canvas>${under}</div>`;
}

function telemetryCard(ctx: ScreenCtx): string {
  const right = ctx.run ? esc(shownName(ctx)) : esc('every step · ' + P('receipts', 'run-20260811-0942.log'));
  return `<div class="card"><div class="ch"><h3>Telemetry</h3><span class="note" data-notr="1" id="ttname">${right}</span></div>` +
    `<div id="tterm" class="${ctx.run ? 'trterm' : 'trex'}" data-notr="1"></div></div>`;
}

/** The example profile's worded cells; every other call name and shape is data. */
const PROFILE_WORDS = new Set(['everything else', 'mixed']);

function profileCard(ctx: ScreenCtx): string {
  if (ctx.run) {
    return '<div class="card"><div class="ch"><h3>Step profile</h3></div><p class="trnote">A per-call profile is written by the run itself, ' +
      'not derived here. This log does not carry one — start the run with the profiler on and it appears beside the receipt.</p></div>';
  }
  const t = profileTable();
  // Call names and shapes are data, but the catch-all row is worded, so only the data is marked.
  const cell = (text: string) => (PROFILE_WORDS.has(text) ? esc(text) : notr(esc(text)));
  const figs = (...v: string[]) => v.map((x) => `<td data-notr="1">${x}</td>`).join('');
  const rows = t.rows.map((r) =>
    `<tr><td>${cell(r.call)}<div class="trshape">${cell(r.shape)}</div></td>${figs(r.calls, r.ms, r.share)}</tr>`).join('');
  return `<div class="card"><div class="ch"><h3>${esc(`Step profile · row ${S.row}, one step`)}</h3><span class="note">by shape</span></div>` +
    `<table class="trprof"><thead><tr><th>Call</th><th>Calls</th><th>Total ms</th><th>Share</th></tr></thead>` +
    `<tbody>${rows}<tr class="trtotal"><td>step total</td>${figs(t.calls, t.ms, '100%')}</tr></tbody></table></div>`;
}

function factsCard(ctx: ScreenCtx): string {
  const lines = ctx.run ? factLines(ctx.run.rows.meta) : [];
  if (!lines.length) return '';
  return '<div class="card" id="trfacts"><div class="ch"><h3>Read out of the log</h3></div>' +
    lines.map(([label, value]) => `<div class="trfact"><span>${esc(label)}</span><span class="mono" data-notr="1">${esc(value)}</span></div>`).join('') +
    '</div>';
}

function flagsCard(ctx: ScreenCtx): string {
  const body = ctx.run ? '' : '<p class="trnote">Load a run log and the app checks it for collapse, oscillation, gradient spikes, unreachable windows and a missing checkpoint.</p>';
  return `<div class="card"><div class="ch"><h3>Flags</h3></div><div id="trflags">${body}</div></div>`;
}

/** A follow of a new run before its first step row: the log's lines so far, and no figures at all,
 *  neither the example's nor the last run's. */
function waitingHtml(ctx: ScreenCtx): string {
  return `<div class="page trpage">${header(ctx)}` +
    '<div class="card" id="trwait"><p class="trnote">waiting for the first step</p></div>' +
    `<div class="card"><div class="ch"><h3>Telemetry</h3><span class="note" data-notr="1" id="ttname">${notr(esc(ctx.tailFile ?? ''))}</span></div>` +
    '<div id="tterm" class="trterm" data-notr="1"></div></div></div>';
}

function build(): string {
  noteWhereTheReaderIs();
  const ctx = screenCtx();
  if (ctx.waiting) return waitingHtml(ctx);
  return `<div class="page trpage">${header(ctx)}` +
    `<div class="trbig">${bigCards(ctx).map((c) => cardHtml(c, true)).join('')}</div>` +
    `<div class="trsmall">${smallCards(ctx).map((c) => cardHtml(c, false)).join('')}</div>` +
    `<div class="trcols"><div class="trleft">${chartCard(ctx)}${telemetryCard(ctx)}</div>` +
    `<div class="trright">${profileCard(ctx)}${factsCard(ctx)}${flagsCard(ctx)}</div></div></div>`;
}

// ---- the loss chart -------------------------------------------------------------------------------------

const COLOURS = {
  batch: '#9184d9', dashed: '#6f7386', grid: '#232532', axis: '#6f7386', lastDot: '#e9e9ed', heldOut: '#e8a838',
  hoverLine: '#4a4d63', marker: '#d2cefd', markerEdge: '#0d0e15',
};
const FACE = '10px ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

type PlotCanvas = HTMLCanvasElement & { _plot?: PlotMap };

function dot(g: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
}

/** A line through the points at the given rows (see `drawnPoints`), the pen lifted at each -1. */
function polyline(g: CanvasRenderingContext2D, m: PlotMap, values: readonly (number | null)[], at: Int32Array): void {
  g.beginPath();
  let pen = false;
  for (const i of at) {
    if (i < 0) { pen = false; continue; }
    const x = xAt(m, i), y = yAt(m, values[i] as number);
    if (pen) g.lineTo(x, y); else g.moveTo(x, y);
    pen = true;
  }
  g.stroke();
}

/** Draws the chart of the rows and keeps the plot mapping on the canvas for the hover. */
export function plotLoss(canvas: PlotCanvas, rows: ChartRows): void {
  if (!rows.length) return;
  const dpr = window.devicePixelRatio || 1;
  const width = canvas.clientWidth, height = canvas.clientHeight;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  const g = canvas.getContext('2d');
  if (!g) return;
  // Left to right in every language: under a right-to-left page the axis labels would be
  // right-aligned off the canvas's left edge.
  g.direction = 'ltr';
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, width, height);
  // The hover redraws the chart at every move of the pointer: the mapping of the same rows at the same
  // size, and the points each line needs, are kept from the drawing before.
  const kept = canvas._plot;
  const m = kept && kept.rows === rows && kept.width === width && kept.height === height ? kept : plotMap(rows, width, height);
  if (!m.drawn || m.drawn.density !== dpr) m.drawn = { density: dpr, vs: drawnPoints(m, m.vs, dpr), sm: drawnPoints(m, m.sm, dpr) };
  g.font = FACE;

  g.strokeStyle = COLOURS.grid;
  g.lineWidth = 1;
  g.setLineDash([]);
  for (const line of gridLines(m)) {
    g.beginPath();
    g.moveTo(m.L, line.y);
    g.lineTo(width - MARGIN.R, line.y);
    g.stroke();
    g.fillStyle = COLOURS.axis;
    g.fillText(line.label, 4, line.y + 3);
  }
  g.fillStyle = COLOURS.axis;
  for (const s of stepLabels(m)) g.fillText(s.text, s.x, s.y);

  g.strokeStyle = COLOURS.dashed;
  g.lineWidth = 1.6;
  g.setLineDash([4, 4]);
  polyline(g, m, m.sm, m.drawn.sm);
  g.setLineDash([]);

  g.strokeStyle = COLOURS.batch;
  g.lineWidth = 2.2;
  polyline(g, m, m.vs, m.drawn.vs);
  const lastV = m.vs[m.n - 1];
  if (Number.isFinite(lastV)) dot(g, xAt(m, m.n - 1), yAt(m, lastV), 3.4, COLOURS.lastDot);

  const ho = heldOut(m);
  if (ho) {
    g.strokeStyle = COLOURS.heldOut;
    g.lineWidth = 2;
    g.beginPath();
    ho.pts.forEach((p, i) => (i ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)));
    g.stroke();
    for (const p of ho.pts) dot(g, p.x, p.y, 2.6, COLOURS.heldOut);
    g.fillStyle = COLOURS.heldOut;
    g.fillText(ho.label, m.L + 6, m.T + 11);
    g.fillStyle = COLOURS.batch;
    g.fillText('batch loss', m.L + 6, m.T + 23);
  }
  canvas._plot = m;
}

/** Redraws the chart from its kept mapping with the marker at row i. */
export function drawHover(canvas: PlotCanvas, i: number): void {
  const kept = canvas._plot;
  if (!kept) return;
  plotLoss(canvas, kept.rows);
  const m = canvas._plot!;
  const g = canvas.getContext('2d');
  if (!g) return;
  const x = xAt(m, i);
  g.strokeStyle = COLOURS.hoverLine;
  g.lineWidth = 1;
  g.setLineDash([3, 3]);
  g.beginPath();
  g.moveTo(x, m.T);
  g.lineTo(x, m.T + m.h);
  g.stroke();
  g.setLineDash([]);
  const e = m.sm[i];
  if (e !== null && e !== undefined && Number.isFinite(e)) dot(g, x, yAt(m, e), 2.6, COLOURS.dashed);
  const v = m.vs[i];
  if (Number.isFinite(v)) {
    g.beginPath();
    g.arc(x, yAt(m, v), 4.2, 0, Math.PI * 2);
    g.fillStyle = COLOURS.marker;
    g.fill();
    g.strokeStyle = COLOURS.markerEdge;
    g.lineWidth = 1.6;
    g.stroke();
  }
}

/** The one read-out panel of the page, outside the screen area so that it survives redraws. */
export function lossTip(): HTMLElement {
  let tip = document.getElementById('losstip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'losstip';
    tip.className = 'losstip';
    tip.style.display = 'none';
    document.body.append(tip);
  }
  return tip;
}

/** Binds the pointer's move and leave on the canvas to the read-out; a new binding replaces the old. */
export function attachLossHover(canvas: PlotCanvas | null): void {
  if (!canvas) return;
  canvas.onpointermove = (e: PointerEvent) => {
    const m = canvas._plot;
    if (!m || !m.n) return;
    const i = hoverRow(m, e.clientX - canvas.getBoundingClientRect().left);
    drawHover(canvas, i);
    const { head, lines } = tipContent(m, i);
    const tip = lossTip();
    const h = document.createElement('div');
    h.className = 'tiph';
    h.dataset.notr = '1';
    h.textContent = head;
    const rows = lines.map(([label, value]) => {
      const row = document.createElement('div');
      row.className = 'tipl';
      const a = document.createElement('span');
      a.textContent = label;
      const b = document.createElement('span');
      b.dataset.notr = '1';
      b.textContent = value;
      row.append(a, b);
      return row;
    });
    tip.replaceChildren(h, ...rows);
    tip.style.display = 'block';
    const at = tipPlace(e.clientX, e.clientY, tip.offsetWidth, tip.offsetHeight, window.innerWidth, window.innerHeight);
    tip.style.left = at.left + 'px';
    tip.style.top = at.top + 'px';
  };
  canvas.onpointerleave = () => {
    lossTip().style.display = 'none';
    const m = canvas._plot;
    if (m) plotLoss(canvas, m.rows);
  };
}

// ---- the flags and the terminal ---------------------------------------------------------------------

const MARKS: Record<HealthFlag[0], [string, string]> = { good: [CHECK, 'pass'], warn: [BANG, 'warn'], bad: [CROSS, 'bad'] };

// The flags of the run last drawn: a redraw for the pointer, the window's size or the language keeps
// the same rows, and a long run's flags are the dearest part of the screen.
let FLAGS_OF: { rows: ParsedLog; bs: unknown; html: string } | null = null;

function flagsHtml(rows: ParsedLog): string {
  if (FLAGS_OF && FLAGS_OF.rows === rows && FLAGS_OF.bs === S.BS) return FLAGS_OF.html;
  const html = flagsMarkup(rows);
  FLAGS_OF = { rows, bs: S.BS, html };
  return html;
}

function flagsMarkup(rows: ParsedLog): string {
  return logFlags(rows).map(([kind, title, text]) => {
    const [mark, cls] = MARKS[kind];
    return `<div class="trflag" data-kind="${kind}"><span class="mark ${cls}">${mark}</span>` +
      `<div><h4>${esc(title)}</h4><p>${esc(text)}</p></div></div>`;
  }).join('');
}

function fillTerminal(ctx: ScreenCtx): void {
  const term = document.getElementById('tterm');
  if (!term) return;
  const live = ['running', 'waiting'].includes(runState(ctx).word);
  if (ctx.waiting) term.innerHTML = terminalHtml((ctx.waitLines ?? []).join('\n'), live);
  else if (ctx.run) term.innerHTML = terminalHtml(terminalText(ctx.run), live);
  else term.textContent = exampleLines();
  if (KEEP.atEnd) {
    term.scrollTop = term.scrollHeight;
  } else {
    term.scrollTop = KEEP.top;
    term.scrollLeft = KEEP.left;
  }
}

// ---- the actions --------------------------------------------------------------------------------------

function startTraining(): void {
  if (!HOST) {
    alert('Starting a run needs the app, not the browser.');
    return;
  }
  go('warmup');
  void runPipeline();
}

async function doStop(verb: 'pause' | 'stop'): Promise<void> {
  const host = HOST;
  if (!host) return;
  if (!LIVE.status?.running) {
    alert(`Nothing is running to ${verb}.`);
    return;
  }
  let answer;
  try {
    answer = await host.stopTraining(true);
  } catch (err) {
    answer = { ok: false, error: message(err) };
  }
  const a = answer as { ok?: unknown; alreadyStopped?: unknown; model?: unknown };
  if (a && a.ok && !a.alreadyStopped && a.model) LIVE.stoppedLog = `run_${String(a.model)}.log`;
  alert(stopMessage(answer));
  try {
    await HANDOVER.refreshStatus();
  } catch { /* the next poll asks again */ }
}

async function followToggle(): Promise<void> {
  const host = HOST;
  if (!host) {
    alert('Following a file needs the app, not the browser.');
    return;
  }
  if (LIVE.tailId !== null) {
    const id = LIVE.tailId;
    try { await host.tailStop(id); } catch { /* a follow the host no longer knows has ended anyway */ }
    if (LIVE.tailId === id) LIVE.tailId = null;
    go('training');
    return;
  }
  let file: unknown;
  try {
    file = await host.tailPick();
  } catch (err) {
    alert('Could not follow: ' + message(err));
    return;
  }
  if (file === null || file === undefined || file === '') return;
  // The follow's own start empties the console; a refused follow leaves the console and the last
  // followed file as they were and says why.
  try {
    const id = await host.tailStart(String(file), FOLLOW_EVERY_MS);
    LIVE.tailFile = String(file);
    LIVE.tailId = typeof id === 'number' ? id : null;
  } catch (err) {
    alert('Could not follow: ' + message(err));
    return;
  }
  go('training');
  // Whether the followed log's trainer lives is the host's word, asked now rather than at the next poll.
  void Promise.resolve().then(() => HANDOVER.refreshStatus()).catch(() => {});
}

/** Reads a log file in the window; answers whether it held step rows (and is now the run shown). */
async function takeLog(file: File): Promise<boolean> {
  const raw = await file.text();
  const rows = parseLog(raw);
  if (!rows.length) return false;
  setRun({ name: file.name, rows, raw });
  go('training');
  return true;
}

let dropArmed = false;

/** From the first drawing of this screen on, a log dropped anywhere on the screen area opens it here. */
function armDrop(): void {
  const main = document.getElementById('main');
  if (dropArmed || !main) return;
  dropArmed = true;
  const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  main.addEventListener('dragover', (e) => { if (carriesFiles(e)) e.preventDefault(); });
  main.addEventListener('drop', (e) => {
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    e.preventDefault(); // a file dropped on the page must never replace the page
    takeLog(file).catch(() => {});
  });
}

function wire(): void {
  const ctx = screenCtx();
  if (ctx.waiting) {
    fillTerminal(ctx);
    wireButtons();
    return;
  }
  const canvas = document.getElementById('losschart') as PlotCanvas | null;
  if (canvas) {
    plotLoss(canvas, ctx.run ? ctx.run.rows : exampleRows());
    attachLossHover(canvas);
  }
  const flags = document.getElementById('trflags');
  if (flags && ctx.run) flags.innerHTML = flagsHtml(ctx.run.rows);
  fillTerminal(ctx);
  const main = document.getElementById('main');
  if (main && KEEP.page !== null) main.scrollTop = KEEP.page;
  wireButtons();
}

function wireButtons(): void {
  const on = (id: string, fn: () => unknown) => {
    const el = document.getElementById(id);
    if (el) el.onclick = () => { void fn(); };
  };
  on('trstart', startTraining);
  on('follow', followToggle);
  on('trpause', () => doStop('pause'));
  on('trstop', () => doStop('stop'));
  const input = document.getElementById('trfile') as HTMLInputElement | null;
  on('trload', () => input?.click());
  if (input) {
    input.onchange = () => {
      const file = input.files?.[0];
      input.value = ''; // the same file chosen again is read again
      if (!file) return;
      takeLog(file).then((ok) => {
        if (!ok) alert("No 'step N loss X' lines found in that file.");
      }, (err) => alert('Could not read that file: ' + message(err)));
    };
  }
  armDrop();
}

register('training', build, wire);
