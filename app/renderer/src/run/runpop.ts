// The run pop-up: while a launch builds and starts a run it says which stage runs, for how long, the
// last line the toolchain printed, why the launch stopped if it did, and what to do. Its state lives
// in RUNPOP for the life of the page; the markup is made from a plain view record so it can be
// checked without a page.

import { esc } from '../core/format.ts';

/** The four stages of a launch: [title, explanation]. */
export const RUN_STAGES: readonly (readonly [title: string, explanation: string])[] = Object.freeze([
  ['Preparing the data and writing the program', 'The first run on new material builds its vocabulary and reads the whole text. On a large text this can take several minutes.'],
  ['Translating the program', 'The program for your settings is turned into C. This takes seconds.'],
  ['Compiling', 'The compiler builds the program for this computer. This usually takes under a minute.'],
  ['Training', 'The run is started on its own, apart from this window.'],
] as const);

/** The longest output line kept to show, and the longest kept as the reason for a failure. */
export const LINE_MAX = 300;
export const WHY_MAX = 1200;
export const CLOCK_MS = 1000;

export const RUNPOP: {
  open: boolean;
  hidden: boolean;
  stage: number;
  line: string;
  why: string;
  t0: number;
  err: true | null;
  done: boolean;
  /** What failed after the trainer had started (the follow, the receipt, drawing Training). The run
   *  trains regardless, so these never turn the pop-up into a failure. */
  after: string[];
  timer: ReturnType<typeof setInterval> | null;
} = { open: false, hidden: false, stage: 0, line: '', why: '', t0: 0, err: null, done: false, after: [], timer: null };

/** The pop-up's drawing, which the window frame provides (frame/runpop.ts); nothing is drawn without it. */
export const RUNPOP_PAINT: { paint: () => void } = { paint: () => {} };
const paintRunPop = (): void => RUNPOP_PAINT.paint();

/** What the markup is drawn from. */
export type RunPopView = {
  stage: number; line: string; why: string; seconds: number; err: true | null; done: boolean; after?: string[];
};

function stopClock(): void {
  if (RUNPOP.timer !== null) clearInterval(RUNPOP.timer);
  RUNPOP.timer = null;
}

export function runPopOpen(): void {
  Object.assign(RUNPOP, { open: true, hidden: false, stage: 0, line: '', why: '', t0: Date.now(), err: null, done: false, after: [] });
  stopClock();
  RUNPOP.timer = setInterval(() => {
    if (RUNPOP.open && !RUNPOP.err && !RUNPOP.done) paintRunPop();
  }, CLOCK_MS);
  paintRunPop();
}

/** A stage's elapsed time counts from its own start. */
export function runPopStage(stage: number): void {
  Object.assign(RUNPOP, { stage, t0: Date.now(), line: '', why: '' });
  paintRunPop();
}

/** Takes one output line into the state; it shows at the next paint. Lines the window writes itself
 *  (notes, failures, end lines, echoed commands) update the line but are never the reason. */
export function runPopLine(text: unknown): void {
  const t = String(text ?? '').trim();
  if (t === '') return;
  RUNPOP.line = t.slice(0, LINE_MAX);
  if (!/^[—─!$>]/.test(t)) RUNPOP.why = t.slice(0, WHY_MAX);
}

export function runPopFail(): void {
  RUNPOP.err = true;
  RUNPOP.hidden = false;
  stopClock();
  paintRunPop();
}

/** The trainer has started; `after` names what failed once it had. */
export function runPopDone(after: string[] = []): void {
  RUNPOP.done = true;
  RUNPOP.hidden = false;
  RUNPOP.after = [...after];
  stopClock();
  paintRunPop();
}

export function runPopClose(): void {
  RUNPOP.open = false;
  stopClock();
  paintRunPop();
}

/** "1 min 15 s", "9 s": whole minutes when there is at least one, then the whole remaining seconds. */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const m = Math.floor(s / 60);
  return (m >= 1 ? `${m} min ` : '') + `${s % 60} s`;
}

export function runPopView(now = Date.now()): RunPopView {
  return {
    stage: RUNPOP.stage, line: RUNPOP.line, why: RUNPOP.why, seconds: (now - RUNPOP.t0) / 1000,
    err: RUNPOP.err, done: RUNPOP.done, after: RUNPOP.after,
  };
}

export function runPopHtml(v: RunPopView): string {
  const failed = !!v.err;
  const after = v.done ? (v.after ?? []) : [];
  const head = failed ? 'The run did not start.' : v.done ? 'Training has started.' : 'Starting your run';
  let lead: string;
  if (failed) lead = 'The stage marked with a cross stopped. What it said is below, and the Warmup page has the whole console. No training was done. Fix what it names, then press Start training again.';
  else if (v.done && after.length) lead = 'The trainer runs on its own, apart from this window. What went wrong after it started is below; the run goes on regardless.';
  else if (v.done) lead = 'The Training page is open behind this window and shows the loss as it falls. The first figures appear after the first step.';
  else lead = 'The app is building the training program for your settings. Training starts by itself when the last stage is done.';

  const rows = RUN_STAGES.map(([title, explanation], i) => {
    const current = i === v.stage;
    const mark = v.done || i < v.stage ? '✓' : current ? (failed ? '✕' : '▷') : '·';
    const state = v.done || i < v.stage ? 'past' : current ? (failed ? 'cur fail' : 'cur') : 'next';
    const dim = i > v.stage && !v.done ? ' dimmed' : '';
    const expl = current && !failed && !v.done ? `<div class="rpexpl">${esc(explanation)}</div>` : '';
    const time = current && !v.done ? `<span class="rptime" data-notr="1">${elapsedText(v.seconds)}</span>` : '';
    return `<div class="rpstage ${state}${dim}"><span class="rpmark" data-notr="1">${mark}</span>` +
      `<div class="rpst"><div class="rptitle">${esc(title)}</div>${expl}</div>${time}</div>`;
  }).join('');

  let out = '';
  if (after.length) out = `<pre class="rpout rpwhy" data-notr="1">${esc(after.join('\n'))}</pre>`;
  else if (failed && v.why) out = `<pre class="rpout rpwhy" data-notr="1">${esc(v.why)}</pre>`;
  else if (v.line) out = `<pre class="rpout rpline" data-notr="1">${esc(v.line)}</pre>`;

  let todo = '';
  if (!failed) {
    const what = v.done && after.length
      ? 'Nothing for the run itself: it trains whatever this window does, so do not start it again. To watch it, open the Training page and follow its log.'
      : v.done
        ? 'Nothing. The run no longer depends on this window: you can close the app and the run goes on. Open the app again at any time to watch it.'
        : 'Nothing yet. Leave the app open until training starts. You can put this window away and keep using the app; it comes back if a stage fails.';
    todo = `<div class="rptodo"><h4>What to do</h4><p>${what}</p></div>`;
  }
  const button = failed || v.done ? 'Close' : 'Put away';
  return `<div class="rpback"><div class="rpcard${failed ? ' failed' : ''}" role="dialog" aria-modal="true" aria-labelledby="rphead">` +
    `<h2 id="rphead">${head}</h2><p class="rplead">${lead}</p><div class="rpstages">${rows}</div>${out}${todo}` +
    `<div class="rpfoot"><button type="button" class="btn" id="rphide">${button}</button></div></div></div>`;
}
