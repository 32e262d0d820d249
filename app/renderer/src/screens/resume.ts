// Resume: goes on training the configured model from the weights in the workspace. It reads the
// model's spec, the checkpoint facts and the span files, checks them against Settings, and starts the
// launch with resume on; the host's start dialog still has the last word.
import { register } from '../frame/router.ts';
import { CHECK, CROSS } from '../frame/icons.ts';
import { loadFacts } from '../frame/modelfacts.ts';
import { S, lrRate, num } from '../core/config.ts';
import { cmdLine } from '../core/argline.ts';
import { esc, fixed, fmt } from '../core/format.ts';
import { packedMb, resumeChecks, type ModelSpec } from '../run/continue.ts';
import { runPipeline } from '../frame/launch.ts';
import { settingsArch } from '../core/shape.ts';
import { againstShape } from '../run/ckshape.ts';
import type { CheckpointInfo, FileEntry } from '../../../common/contract.ts';

/** The Resume screen's state: the facts last read and the model they were read for. */
export const RES = {
  ckpt: null as CheckpointInfo | null,
  spec: null as ModelSpec | null,
  files: null as FileEntry[] | null,
  model: null as string | null,
  loading: false,
  /** a read was asked for while one was in flight */
  again: false,
};

/** Reads the configured model's facts; draws Resume again when they changed and it is shown. */
export const loadResume = (): Promise<void> => loadFacts(RES, 'resume');

/** The facts for the model in Settings, or nothing while they belong to another name. */
function current(): { spec: ModelSpec | null; ckpt: CheckpointInfo | null; files: FileEntry[] | null } {
  return RES.model === String(S.model) ? RES : { spec: null, ckpt: null, files: null };
}

const row = (label: string, value: string) =>
  `<div class="ctrow"><span class="ctlbl">${label}</span><span class="ctval mono" data-notr>${esc(value)}</span></div>`;

function resumeHtml(): string {
  const { spec, files } = current();
  // Spans of this name in another shape than Settings hold are not resumed: the trainer would refuse them.
  const ckpt = againstShape(current().ckpt, settingsArch(S));
  const checks = resumeChecks(S, spec, ckpt, files);
  const ready = checks.every(([, ok]) => ok);
  const spans = ckpt ? fmt(ckpt.spans) : '—';
  const step = ckpt && ckpt.step !== null && ckpt.step !== undefined ? fmt(ckpt.step) : '—';
  return '<div class="page ctpage"><div class="phead whead"><div><h1>Resume</h1>' +
    '<div class="muted">Go on training the model from the weights in this workspace.</div></div>' +
    `<button class="btn primary" type="button" id="resgo"${ready ? '' : ' disabled'}>▷ <span>Resume this run</span></button></div>` +
    '<div class="ctcols"><div>' +
    '<div class="card"><div class="ch"><h3>The checkpoint</h3></div>' +
    row('Model name', String(S.model)) + row('Weights on disk', spans) + row('Last marker', step) +
    row('Packed model', packedMb(ckpt?.bytes)) +
    (ckpt?.otherShape ? row('Shape', ckpt.ownerShape ?? '—') + row('Settings', ckpt.shape ?? '—') : '') +
    '</div>' +
    '<div class="card"><div class="ch"><h3>Before it starts</h3></div><div class="pflist">' +
    checks.map(([title, ok]) =>
      `<div class="pfrow ctcheck${ok ? '' : ' fail'}"><span class="mark ${ok ? 'pass' : 'bad'}">${ok ? CHECK : CROSS}</span>` +
      `<div class="pftext"><div class="pftitle">${esc(title)}</div></div></div>`).join('') +
    '</div></div></div><div>' +
    '<div class="card"><div class="ch"><h3>Resuming with</h3></div>' +
    row('Steps', fmt(num(S.steps))) + row('Learning rate', fixed(lrRate(S.lr), 5)) + row('Warmup', fmt(num(S.warmup))) +
    row('Corpus', String(S.corpus)) +
    '<button class="btn" type="button" id="resline">Show the argument line</button>' +
    '<pre class="ctpre mono" id="reslinetext" data-notr hidden></pre>' +
    '</div>' +
    '<div class="card"><div class="ch"><h3>What a resume keeps</h3></div>' +
    '<p>The weights are kept. The optimizer starts again, so the first steps after a resume look a little noisier than the ones before it.</p>' +
    '</div></div></div></div>';
}

/** The argument line of a resumed run, whatever resume Settings hold now. */
export function resumeLine(): string {
  const was = S.resume;
  S.resume = 1;
  try {
    return cmdLine();
  } finally {
    S.resume = was;
  }
}

function resumeWire(): void {
  void loadResume();
  document.getElementById('resline')?.addEventListener('click', () => {
    const pre = document.getElementById('reslinetext');
    if (!pre) return;
    pre.textContent = resumeLine();
    pre.hidden = false;
  });
  document.getElementById('resgo')?.addEventListener('click', () => {
    S.resume = 1;
    void runPipeline();
  });
}

register('resume', resumeHtml, resumeWire);
