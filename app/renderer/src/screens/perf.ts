// The Performance screen: the machine's counters while it trains, a rail of five tiles with a
// two-minute sparkline each and a detail card for the selected one. The host pushes one sample a
// second whichever screen is shown; the series fill all the time and the screen repaints in place
// only while it is shown.
import { register, cur, go } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { HANDOVER } from '../frame/handover.ts';
import { LIVE, RUN, followedTrains } from '../frame/live.ts';
import { esc, escAttr, fixed, fmt } from '../core/format.ts';
import { calc } from '../core/numbers.ts';
import {
  DASH, PCAP, TILES, checkpointsLeft, gbOr, hue, ingest, memShare, newPerf, numOr, pct0, readout, runCells,
  runRate, seriesOf, seriesRuns, type PerfSample, type Series,
} from '../run/perf.ts';

/** The screen's state; it lives as long as the window and is never saved. */
export const PERF = newPerf();

export const SPARK_H = 34;
export const CHART_H = 210;
const SAMPLE_INTERVAL_MS = 1000;

// ---- the source tags -----------------------------------------------------------------------------

function tag(kind: 'measured' | 'log' | 'reference', text: string): string {
  return `<span class="src ${kind === 'measured' ? 's-meas' : kind === 'reference' ? 's-ref' : 's-log'}">${text}</span>`;
}
const MEASURED = `<div class="pfsrc">${tag('measured', 'measured on this machine')} sampled every second by the host</div>`;

// ---- read-outs and the detail card ----------------------------------------------------------------

export function tileValue(key: string): string {
  return readout(key, PERF.last, RUN);
}

const notr = (text: string, cls = 'note'): string => `<span class="${cls}" data-notr="1">${esc(text)}</span>`;
const head = (title: string, right = ''): string => `<div class="ch"><h3>${title}</h3>${right}</div>`;
const big = (key: string, value: string, unit: string): string =>
  `<div class="pfbig" style="color:${hue(key).text}"><span data-notr="1">${value}</span><span class="pfunit">${unit}</span></div>`;
const cell = (label: string, value: string, extra = '', cls = ''): string =>
  `<div class="pfcell"><div class="pfck">${label}</div><div class="pfcv${cls ? ' ' + cls : ''}"${extra}>${value}</div></div>`;
const CHART = '<canvas class="pfchart" id="pfchart"></canvas>';

function cpuCard(s: PerfSample): string {
  const c = s.cpu;
  const cols = Math.max(1, Math.min(8, c.cores.length));
  const cores = c.cores.map((f, i) => {
    const w = Number.isFinite(f) ? Math.min(1, Math.max(0, f)) * 100 : 0;
    return `<div class="pfcore"><div class="pfcl">core ${i}</div><div class="pfbar"><i style="width:${fixed(w, 1)}%"></i></div>` +
      `<div class="pfcv" data-notr="1">${pct0(f)}</div></div>`;
  }).join('');
  const clock = c.speedMHz != null ? `Base clock reported as ${fixed(c.speedMHz / 1000, 2)} GHz. ` : '';
  return head('CPU', notr(c.model)) +
    big('cpu', esc(numOr(c.total, (v) => fixed(v * 100, 0))), `% of ${numOr(c.count, fmt)} threads`) +
    MEASURED + CHART +
    `<div class="pfcores" style="grid-template-columns:repeat(${cols},minmax(0,1fr))">${cores}</div>` +
    `<p class="pfnote">${clock}The trainer is OpenMP across all threads, so a healthy run pins every core. ` +
    'A single core at 100% while the rest idle means the parallel section is not being entered.</p>';
}

function vpuCard(): string {
  const vpu = LIVE.env?.vpu;
  const r = runRate(RUN);
  const cells = runCells(RUN);
  const path = vpu?.present && vpu.path ? vpu.path : DASH;
  return head('ORV VPU', `<span class="note">${vpu?.present ? 'orvvpu loaded' : 'library not found'}</span>`) +
    big('vpu', r.kind === 'rate' ? esc(fixed(r.gf, 1)) : DASH, 'GFLOP/s') +
    `<div class="pfsrc">${tag('log', 'from the run’s log')} the run's own GFLOP/s column — the VPU is software and has no OS counter</div>` +
    `<div class="pfsrc">${tag('reference', 'reference figure')} the 21.5 receipt was taken at d 1600; a smaller shape does not reach it</div>` +
    CHART +
    '<div class="pfcells">' + cell('Throughput', esc(cells.tps), ' data-notr="1"') + cell('Wall', esc(cells.wall), ' data-notr="1"') +
    cell('Library', esc(path), ' data-notr="1"') + '</div>' +
    '<div class="pfinfo"><b>There is no operating-system counter for this card, and it would be dishonest to draw one.</b> ' +
    'The ORV VPU is software: it runs inside the trainer process, so Windows sees CPU time and nothing else. ' +
    'A “VPU utilisation” percentage would be invented. What is plotted instead is the run\'s own GFLOP/s column, ' +
    'scaled against the 21.5 figure this machine has a receipt for — measured by the trainer, not by the operating system, ' +
    'and only present while a log is being read.</div>' +
    (r.kind === 'norun' ? '<p class="pfnote">Nothing is being read yet. Open Training and press Follow a live log.</p>' : '');
}

function gpuCard(s: PerfSample): string {
  const g = s.gpu;
  if (!g || g.unavailable) {
    return head('GPU') + '<div class="pfbig pfsmall">No counter available</div>' +
      `<p class="pfwhy">${esc(g?.why ?? '')}</p>` +
      '<p class="pfnote">The trainer does not use the GPU at row 3 in any case — row 2 is the GT 1030 OpenCL path, ' +
      'and this run is on row 3, the ORV VPU. An idle graph here is expected, and drawing 0% would suggest a measurement ' +
      'that was never taken.</p>';
  }
  const mb = `${numOr(g.memUsedMB, fmt)} / ${numOr(g.memTotalMB, fmt)} MB`;
  return head('GPU', notr(g.name)) + big('gpu', esc(numOr(g.utilPct, String)), '%') + MEASURED + CHART +
    '<div class="pfcells">' + cell('Memory', esc(mb), ' data-notr="1"') +
    cell('Temperature', esc(numOr(g.tempC, (v) => `${v} °C`)), ' data-notr="1"') +
    cell('Source', esc(g.source), ' data-notr="1"') + '</div>';
}

function memCard(s: PerfSample): string {
  const m = s.mem;
  const ar = calc().ar;
  const trainer = m.trainer != null
    ? cell('trainer', esc(gbOr(m.trainer)), ` data-notr="1" style="color:${hue('mem').text}"`)
    : cell('trainer', 'no trainer process found', '', 'dim');
  // A total that is not known cannot be compared with the arena; say nothing rather than guess.
  const over = Number.isFinite(m.total) && ar > m.total;
  return head('Memory') +
    big('mem', esc(gbOr(m.used)), `of ${esc(gbOr(m.total))} · ${esc(memShare(m.used, m.total))}`) + MEASURED + CHART +
    '<div class="pfcells">' + cell('Free', esc(gbOr(m.free)), ' data-notr="1"') + cell('This app', esc(gbOr(m.app)), ' data-notr="1"') +
    trainer + '</div>' +
    `<p class="pfnote">The configuration in Settings needs an arena of <b>${esc(gbOr(ar))}</b>. ` +
    (over
      ? '<span class="bad">That is more than this machine has.</span>'
      : 'If the used figure climbs to the total and stays there, Windows is paging and s/step will start to rise — ' +
        'shorten the context window before lowering the model size.') + '</p>';
}

function diskCard(s: PerfSample): string {
  const d = s.disk;
  if (d.unavailable) {
    return head('Disk') + '<div class="pfbig pfsmall">Not readable</div>' + `<p class="pfwhy">${esc(d.why)}</p>`;
  }
  return head('Disk', notr(d.path)) + big('disk', esc(gbOr(d.free)), `free of ${esc(gbOr(d.total))}`) + MEASURED + CHART +
    '<p class="pfnote">The graph is the volume filling, not throughput — Windows exposes disk rates only through performance ' +
    'counters, and polling those spawns a process every sample, which is not worth doing on four threads during a 28-hour run.</p>' +
    `<p class="pfnote">A 239M checkpoint is about 1.91 GB and lands every 50 steps. At ${esc(gbOr(d.free))} free that is roughly ` +
    `${esc(checkpointsLeft(d.free))} more of them before the volume is full.</p>`;
}

/** The detail card's markup for the selected tile. */
export function perfDetail(): string {
  const s = PERF.last;
  if (!s) return head('Waiting for the first sample…');
  switch (PERF.sel) {
    case 'vpu': return vpuCard();
    case 'gpu': return gpuCard(s);
    case 'mem': return memCard(s);
    case 'disk': return diskCard(s);
    default: return cpuCard(s);
  }
}

// ---- drawing ------------------------------------------------------------------------------------

/** Sizes the drawing buffer to the element times the device pixel ratio and clears it. */
function prepare(canvas: HTMLCanvasElement): { g: CanvasRenderingContext2D; w: number; h: number } | null {
  const g = canvas.getContext('2d');
  if (!g) return null;
  const dpr = window.devicePixelRatio || 1;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  canvas.width = Math.max(1, Math.round(w * dpr));
  canvas.height = Math.max(1, Math.round(h * dpr));
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  // A canvas takes the page's direction, which would set its labels right-aligned off the left edge
  // under a right-to-left language; the chart is laid out left to right in every language. Resizing
  // resets the context, so this comes after it.
  g.direction = 'ltr';
  g.clearRect(0, 0, w, h);
  return { g, w, h };
}

/** The series over whatever is drawn already: each run between gaps filled down to the bottom, then
 *  its line. A lone value between two gaps is a dot, so it is not lost. */
function trace(g: CanvasRenderingContext2D, series: Series, w: number, h: number, line: string, fill: string | null): void {
  const runs = seriesRuns(series, w, h);
  if (fill) {
    g.fillStyle = fill;
    for (const run of runs) {
      if (run.length < 2) continue;
      g.beginPath();
      g.moveTo(run[0][0], h);
      for (const [x, y] of run) g.lineTo(x, y);
      g.lineTo(run[run.length - 1][0], h);
      g.closePath();
      g.fill();
    }
  }
  g.strokeStyle = line;
  g.fillStyle = line;
  g.lineWidth = 1.8;
  g.lineJoin = 'round';
  for (const run of runs) {
    if (run.length === 1) {
      g.beginPath();
      g.arc(run[0][0], run[0][1], 1.4, 0, Math.PI * 2);
      g.fill();
      continue;
    }
    g.beginPath();
    run.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
    g.stroke();
  }
}

export function sparkline(canvas: HTMLCanvasElement | null, series: Series, line: string, fill: string | null): void {
  if (!canvas) return;
  const c = prepare(canvas);
  if (!c || series.length === 0) return;
  trace(c.g, series, c.w, c.h, line, fill);
}

export function grid(canvas: HTMLCanvasElement | null, series: Series, line: string, fill: string): void {
  if (!canvas) return;
  const c = prepare(canvas);
  if (!c) return;
  const { g, w, h } = c;
  g.strokeStyle = '#232532';
  g.lineWidth = 1;
  g.beginPath();
  for (let i = 0; i <= 4; i++) { g.moveTo(0, (h * i) / 4); g.lineTo(w, (h * i) / 4); }
  for (let i = 0; i <= 6; i++) { g.moveTo((w * i) / 6, 0); g.lineTo((w * i) / 6, h); }
  g.stroke();
  trace(g, series, w, h, line, fill);
  // Canvas labels stay English, like every text drawn outside the document.
  g.fillStyle = '#6f7386';
  g.font = '10px ui-monospace, Menlo, Consolas, monospace';
  g.fillText('100%', 4, 11);
  g.fillText('0', 4, h - 4);
  g.fillText(`${PCAP} seconds ago`, 4, h - 16);
}

// ---- the screen ---------------------------------------------------------------------------------

/** A read-out that is a figure stays as printed; the words for a missing reading are translated, and so
 *  is the disk's, whose figure comes with a word. */
const figure = (text: string): boolean => /^\d/.test(text) && !/ free$/.test(text);

function toggleText(): string {
  return PERF.on ? '❙❙ Pause' : '▷ Resume';
}

function build(): string {
  const tiles = TILES.map(({ key, label }) =>
    `<button type="button" class="pftile${PERF.sel === key ? ' sel' : ''}" data-k="${escAttr(key)}">` +
    `<span class="pfth"><span class="pflbl">${label}</span>` +
    `<span class="pfval"${figure(tileValue(key)) ? ' data-notr="1"' : ''} style="color:${hue(key).text}">${esc(tileValue(key))}</span></span>` +
    `<canvas class="pfspark" style="height:${SPARK_H}px"></canvas></button>`).join('');
  return '<div class="page pf">' +
    '<div class="phead pfhead"><div><h1>Performance</h1>' +
    '<p class="muted pfsub">Live counters for this machine while it trains. One second a sample, last two minutes shown.</p></div>' +
    `<button type="button" class="btn" id="pftoggle">${toggleText()}</button></div>` +
    `<div class="pfwrap"><div class="pfrail">${tiles}</div>` +
    `<div class="card pfdetail" id="pfdetail">${perfDetail()}</div></div></div>`;
}

/** Repaints the shown screen in place: the detail card, the toggle, the read-outs, the charts and the
 *  selected look. */
export function paintPerf(): void {
  const detail = document.getElementById('pfdetail');
  if (!detail) return;
  detail.innerHTML = perfDetail();
  const toggle = document.getElementById('pftoggle');
  if (toggle && toggle.textContent !== toggleText()) toggle.textContent = toggleText();
  for (const tile of document.querySelectorAll<HTMLElement>('.pftile')) {
    const key = tile.dataset.k ?? 'cpu';
    const h = hue(key);
    const val = tile.querySelector<HTMLElement>('.pfval');
    const text = tileValue(key);
    if (val && val.textContent !== text) {
      val.toggleAttribute('data-notr', figure(text));
      val.textContent = text;
      val.style.color = h.text;
    }
    sparkline(tile.querySelector('canvas'), seriesOf(PERF, key), h.line, h.fill);
    tile.classList.toggle('sel', key === PERF.sel);
  }
  const chart = document.getElementById('pfchart') as HTMLCanvasElement | null;
  if (chart) {
    const h = hue(PERF.sel);
    chart.style.height = CHART_H + 'px';
    grid(chart, seriesOf(PERF, PERF.sel), h.line, h.fill);
  }
}

/** Asks the host to sample once a second; a start that fails or is refused leaves sampling off. */
function startSampling(): void {
  const host = HOST;
  if (!host) return;
  PERF.on = true;
  const refused = (): void => {
    PERF.on = false;
    if (cur === 'perf') paintPerf();
  };
  Promise.resolve()
    .then(() => host.perfStart(SAMPLE_INTERVAL_MS))
    .then((a: { ok?: boolean } | null | undefined) => { if (!a || a.ok === false) refused(); }, refused);
}

function wire(): void {
  for (const tile of document.querySelectorAll<HTMLElement>('.pftile')) {
    tile.onclick = () => { PERF.sel = tile.dataset.k ?? 'cpu'; paintPerf(); };
  }
  const toggle = document.getElementById('pftoggle');
  if (toggle) {
    toggle.onclick = () => {
      const host = HOST;
      if (!host) return;
      if (PERF.on) {
        PERF.on = false;
        Promise.resolve().then(() => host.perfStop()).catch(() => {});
      } else {
        startSampling();
      }
      go('perf');
    };
  }
  // Sampling is asked for once, on the first showing; from then on only the toggle stops or starts
  // it, so a pause holds across redraws and visits.
  if (HOST && !PERF.on && !PERF.asked) {
    PERF.asked = true;
    startSampling();
  }
  paintPerf();
}

/** Takes one sample into the series; repaints only while the screen is shown. */
export function perfIngest(sample: unknown): void {
  // The accelerator's line is the run's own rate while it trains; an ended run adds no more of it.
  ingest(PERF, sample, followedTrains() === true ? RUN : null);
  if (cur === 'perf') paintPerf();
}

HANDOVER.perfIngest = perfIngest;
register('perf', build, wire);
