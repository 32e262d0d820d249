// Home: the size cards, the status of the run that trains (or the checkpoint on disk), the toolchain
// and device-row cards; the card menu on a right-click; and the run-status poll the frame runs.
import { register, go, cur, closeCtx } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import type { TrainingStatus } from '../../../common/contract.ts';
import { LIVE, conClear, fail, followedTrains, keepCheckpoint } from '../frame/live.ts';
import { paintLive } from '../frame/paint.ts';
import { HANDOVER } from '../frame/handover.ts';
import { I } from '../frame/icons.ts';
import { setLiveBadge } from '../frame/nav.ts';
import { S, num, valLimit } from '../core/config.ts';
import { SIZES, cardArena, type SizeCard } from '../core/sizes.ts';
import { pickCard } from '../core/pick.ts';
import { OS, rowName } from '../core/platform.ts';
import { esc, escAttr, fmt, gb } from '../core/format.ts';
import { runPipeline, TOOLCHAIN } from '../frame/launch.ts';
import { REAL } from '../frame/receipts.ts';
import { receiptOfShape } from '../run/receipt.ts';
import {
  cardMenuFor, menuPlace, runningHere, splitDiffers, statusRec, statusSig, stopMessage, type MenuAction, type StopAnswer,
} from '../run/status.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---- the status poll ------------------------------------------------------------------------------

/**
 * Asks the host whether a run trains and how the configured corpus's held-out split stands, and
 * draws Home or Warmup again only when what they show changed. Never raises: a failed request
 * keeps what was stored and draws nothing, and the next poll asks again.
 */
export async function refreshStatus(): Promise<void> {
  const host = HOST;
  if (!host) return;
  try {
    const asked = Date.now();
    const st = await host.runStatus();
    const trained = followedTrains();
    const changed = statusSig(st) !== statusSig(LIVE.status);
    LIVE.status = st;
    LIVE.statusAt = asked;
    keepCheckpoint(st, asked);
    setLiveBadge(!!st?.running);
    if (changed && (cur === 'home' || cur === 'warmup')) go(cur);
    followFound(st);
    // Training tells a running trainer from an ended one by this answer.
    if ((changed || trained !== followedTrains()) && cur === 'training') go(cur);
  } catch { /* the next poll asks again */ }
  try {
    const val = await host.valSplit(S.corpus, valLimit());
    const differs = splitDiffers(LIVE.val, val);
    LIVE.val = val;
    if (differs && cur === 'warmup') go('warmup');
  } catch { /* the next poll asks again */ }
}

HANDOVER.refreshStatus = refreshStatus;

/** Logs this page has followed of its own accord: once each, so "Stop following" is not undone. */
const FOUND = new Set<string>();

/**
 * A run that trains while nothing is followed (the app was opened during a run) is followed, so
 * Training shows it rather than the example. Never during a launch, which starts its own follow.
 */
function followFound(st: TrainingStatus): void {
  const rec = statusRec(st);
  const log = rec && typeof rec.log === 'string' ? rec.log : '';
  if (!st?.running || !log || LIVE.tailId !== null || TOOLCHAIN.holder !== null || FOUND.has(log)) return;
  FOUND.add(log);
  void follow(log, false);
}

// ---- actions ----------------------------------------------------------------------------------------

/** Replaces the follow that runs by one of `file`: stop the old one, empty the console, start the new one. */
async function follow(file: string, show = true): Promise<void> {
  const host = HOST;
  if (!host) return;
  if (LIVE.tailId !== null) {
    try { await host.tailStop(LIVE.tailId); } catch { /* the old follow is left to itself */ }
    LIVE.tailId = null;
  }
  conClear();
  let id: unknown;
  try {
    id = await host.tailStart(file, 2000);
  } catch (err) {
    // A refused follow says why, and the file is not noted as followed.
    const why = `could not follow ${file}: ${message(err)}`;
    fail(why);
    paintLive();
    if (show) alert('Could not follow: ' + message(err));
    return;
  }
  LIVE.tailFile = file;
  LIVE.tailId = typeof id === 'number' ? id : null;
  if (show || cur === 'training') go('training');
  if (show) void refreshStatus();
}

async function pause(from: 'home' | 'menu'): Promise<void> {
  const host = HOST;
  if (!host) return;
  let answer: StopAnswer;
  try {
    answer = await host.stopTraining(true);
  } catch (err) {
    answer = { ok: false, error: message(err) };
  }
  if (answer.ok && !answer.alreadyStopped && answer.model) LIVE.stoppedLog = `run_${String(answer.model)}.log`;
  alert(stopMessage(answer, from));
  await refreshStatus();
}

function menuAction(card: SizeCard, model: string, action: MenuAction): void {
  switch (action) {
    case 'start':
      pickCard(card);
      go('warmup');
      void runPipeline();
      break;
    case 'pause':
      void pause('menu');
      break;
    case 'resume':
      pickCard(card);
      S.resume = 1;
      go('warmup');
      void runPipeline();
      break;
    case 'follow':
      void follow('run_' + model + '.log');
      break;
    case 'settings':
      pickCard(card);
      go('settings');
      break;
  }
}

/** Opens the card menu for `card` at the pointer. */
export function cardMenu(e: MouseEvent, card: SizeCard): void {
  e.preventDefault();
  closeCtx();
  const m = cardMenuFor(card, LIVE.status, String(S.model));
  const menu = document.createElement('div');
  menu.id = 'ctxm';
  menu.className = 'ctxm';
  const head = document.createElement('div');
  head.className = 'ctxh';
  head.textContent = m.header;
  menu.append(head);
  for (const entry of m.entries) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ctxi';
    b.textContent = entry.label;
    b.title = entry.tip;
    b.disabled = !entry.enabled;
    b.dataset.act = entry.action;
    if (entry.enabled) {
      b.addEventListener('click', () => {
        closeCtx();
        menuAction(card, m.model, entry.action);
      });
    }
    menu.append(b);
  }
  // The menu's own clicks stay inside it, so the page's listener does not close it.
  menu.addEventListener('click', (ev) => ev.stopPropagation());
  menu.addEventListener('contextmenu', (ev) => { ev.preventDefault(); ev.stopPropagation(); });
  document.body.append(menu);
  const at = menuPlace(e.clientX, e.clientY, window.innerWidth, window.innerHeight, menu.offsetHeight);
  menu.style.left = at.left + 'px';
  menu.style.top = at.top + 'px';
}

// ---- the builder ------------------------------------------------------------------------------------

function sizeCardHtml(c: SizeCard): string {
  const here = runningHere(c, LIVE.status);
  const arena = cardArena(c);
  const ram = num(S.ram);
  const fits = arena <= ram * 1e9;
  const pill = here
    ? '<span class="pill on">● running</span>'
    // With a workspace, a card claims receipts only when the workspace holds one of its shape.
    : c.tag === RECEIPTS_TAG && HOST && !receiptOfShape(REAL.receipts, c)
      ? ''
      : `<span class="pill${c.hot ? ' on' : ''}">${esc(c.tag)}</span>`;
  const cls = ['scard', c.n === S.size ? 'sel' : '', here ? 'run' : ''].filter(Boolean).join(' ');
  return `<div class="${cls}" data-size="${escAttr(c.n)}">` +
    `<div class="shead"><span class="sname">${esc(c.n)}</span>${pill}</div>` +
    `<div class="sshape mono">d ${c.d} · H ${c.H} · NB ${c.NB}</div>` +
    `<div class="sshape mono">T ${c.T} · heads ${c.heads} · BS ${c.BS}</div>` +
    `<div class="sarena mono ${fits ? 'dim' : 'warn'}">arena ${esc(gb(arena))}${fits ? '' : ` — over ${esc(fmt(ram))} GB`}</div>` +
    '</div>';
}

function customCardHtml(): string {
  return '<div class="scard custom"><div class="shead"><span class="sname">Custom</span><span class="plus">+</span></div>' +
    '<p class="muted small">Set d, H, NB, T and heads yourself. The app prints the parameter count and the arena it needs before anything compiles.</p>' +
    '<div class="hwout mono"><div>attention (4d² + 3dH) × NB</div><div>ssm (2d² + 3dH) × NB</div><div>+ pos, embeddings, norms</div></div>' +
    '<button class="btn" type="button" data-go="settings">Open Settings</button></div>';
}

function statusCardHtml(): string {
  const st = LIVE.status ?? ({ running: false, inferred: false, rec: null, ckpt: null } as TrainingStatus);
  const rec = statusRec(st);
  const ck = st.ckpt;
  const hasStep = !!ck && ck.step !== null && ck.step !== undefined;
  let line: string, sub: string, buttons: string;
  if (st.running && rec) {
    const inferred = !!st.inferred;
    line = `${esc(rec.model)} · running${inferred ? ' (started outside this window)' : ''}`;
    sub = inferred
      ? `seen by ${esc(rec.log)} growing ${Math.round(num(rec.ageMs) / 1000)} s ago`
      : `pid ${esc(rec.pid)} · writing ${esc(rec.log)}`;
    // Until the run's first save, the marker on disk may be another model's.
    if (hasStep && !ck!.foreign) sub += ` · last checkpoint step ${esc(fmt(ck!.step))}`;
    buttons = '<button class="btn" type="button" id="homefollow">◉ Follow the log</button>' +
      (inferred ? '' : '<button class="btn" type="button" id="homestop">❙❙ Pause</button>');
  } else if (ck && ck.exists) {
    line = esc(ck.model) + (hasStep ? ` · checkpoint at step ${esc(fmt(ck.step))}` : ' · checkpoint on disk');
    sub = `${esc(ck.spans)} param spans, slots 20+`;
    if (ck.when !== null && ck.when !== undefined) sub += ` · saved ${esc(new Date(ck.when).toLocaleString())}`;
    buttons = '<button class="btn" type="button" data-go="receipts">Open receipts</button>' +
      '<button class="btn primary" type="button" data-go="resume">▷ Resume this run</button>';
  } else {
    line = 'Nothing is training';
    sub = 'right-click any card above for Start, Pause, Resume and the log';
    buttons = '<button class="btn" type="button" data-go="settings">Open Settings</button>';
  }
  return '<div class="card hstatus"><span class="hicon">' + I.undo + '</span>' +
    `<div class="hstext"><div class="hsline">${line}</div><div class="muted hssub">${sub}</div></div>` +
    `<div class="hsbtns">${buttons}</div></div>`;
}

function infoCardsHtml(): string {
  return '<div class="hinfo">' +
    `<div class="card"><h3>Toolchain</h3><div class="mono">generator → C → ${esc(OS.cc)} -O2 ${esc(OS.omp)} -static</div>` +
    `<div class="muted">found at ${esc(OS.ccPath)}</div></div>` +
    '<div class="card"><h3>Device rows</h3><div class="muted">r0 plain CPU (oracle) · r1 VCPU magnifier</div>' +
    '<div class="muted">r2 GT 1030 OpenCL · r3 ORV VPU · r5 VPU + card</div>' +
    `<div>${esc(rowName(S.mag))} ✓</div></div>` +
    '<div class="card"><h3>House rule</h3><div class="muted">No performance number is shown until the numeric gate against row 0 has passed. Printed, never asserted.</div></div>' +
    '</div>';
}

function homeHtml(): string {
  return '<div class="page home"><div class="phead hhead"><h1>Choose a model size</h1>' +
    '<div class="muted">Fourteen configurations, 3.6M to 1T — every field is a gen_tx2 argument.</div></div>' +
    `<div class="hgrid">${SIZES.map(sizeCardHtml).join('')}${customCardHtml()}</div>` +
    statusCardHtml() + infoCardsHtml() + '</div>';
}

/** The tag that claims receipts: shown once the receipts read (by the Receipts screen) hold one of the card's shape. */
const RECEIPTS_TAG = 'Has receipts';

function homeWire(): void {
  void refreshStatus();
  document.getElementById('homefollow')?.addEventListener('click', () => {
    const rec = statusRec(LIVE.status);
    if (!rec) return;
    void follow(String(rec.log));
  });
  document.getElementById('homestop')?.addEventListener('click', () => { void pause('home'); });
  for (const el of document.querySelectorAll<HTMLElement>('#main .scard[data-size]')) {
    const card = SIZES.find((c) => c.n === el.dataset.size);
    if (!card) continue;
    el.addEventListener('contextmenu', (e) => cardMenu(e, card));
    el.addEventListener('click', () => {
      pickCard(card);
      go('settings');
    });
  }
}

register('home', homeHtml, homeWire);
