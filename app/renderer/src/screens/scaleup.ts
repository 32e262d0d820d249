// Scale up: grows a trained model to two, three or four times as many blocks. The host keeps the
// weights, the generator writes the larger program and spec, the host fills the new blocks; then the
// configuration holds the larger shape with resume on, and the run starts from Warmup.
import { register, go } from '../frame/router.ts';
import { HOST, type Bridge } from '../frame/host.ts';
import { fail as consoleFail } from '../frame/live.ts';
import { paintLive } from '../frame/paint.ts';
import { loadFacts, specFile } from '../frame/modelfacts.ts';
import { S, num } from '../core/config.ts';
import { generateArgs, lineRefusal } from '../core/argline.ts';
import { esc, fmt } from '../core/format.ts';
import { blocksNow, growPlan, growReady, type ModelSpec } from '../run/continue.ts';
import { takeToolchain, toolchainBusy, waitJob } from '../frame/launch.ts';
import { tryReady } from '../frame/second.ts';
import type { CheckpointInfo, FileEntry, GrowResult } from '../../../common/contract.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The Scale up screen's state. */
export const GROW = {
  factor: 2,
  busy: '',
  err: null as string | null,
  done: null as GrowResult | null,
  spec: null as ModelSpec | null,
  ckpt: null as CheckpointInfo | null,
  files: null as FileEntry[] | null,
  model: null as string | null,
  loading: false,
  /** a read was asked for while one was in flight */
  again: false,
};

const FACTORS = [2, 3, 4];

// ---- the facts ----------------------------------------------------------------------------------------

/** Reads the configured model's facts; draws Scale up again when they changed and it is shown. */
export const loadGrow = (): Promise<void> => loadFacts(GROW, 'scaleup');

function current(): { spec: ModelSpec | null; ckpt: CheckpointInfo | null; files: FileEntry[] | null } {
  return GROW.model === String(S.model) ? GROW : { spec: null, ckpt: null, files: null };
}

// ---- the builder --------------------------------------------------------------------------------------

const row = (label: string, value: string) =>
  `<div class="ctrow"><span class="ctlbl">${label}</span><span class="ctval mono" data-notr>${esc(value)}</span></div>`;

function scaleupHtml(): string {
  const { spec, ckpt, files } = current();
  const ready = growReady(spec, ckpt, files);
  const now = blocksNow(spec);
  const plan = growPlan(S, GROW.factor, now);
  const busy = GROW.busy !== '';
  const trained = num(spec?.training?.params);
  const model = ready
    ? row('Model name', String(S.model)) + row('Blocks', fmt(now)) +
      row('Parameters', fmt(Number.isFinite(trained) ? trained : plan.paramsFrom)) + row('Weights on disk', fmt(ckpt?.spans ?? 0))
    : '<p class="muted">No trained model with the name in Settings is in this workspace. Train it first, then come back to grow it.</p>';
  const segs = FACTORS.map((f) =>
    `<button class="setseg${f === GROW.factor ? ' on' : ''}" type="button" data-factor="${f}"${busy ? ' disabled' : ''}>${f}×</button>`).join('');
  const done = GROW.done;
  return '<div class="page ctpage"><div class="phead whead"><div><h1>Scale up</h1>' +
    '<div class="muted">Grow a trained model to more blocks. It keeps what it learned and goes on training from there.</div></div>' +
    `<button class="btn primary" type="button" id="growgo"${busy || !ready ? ' disabled' : ''}>Grow the model</button></div>` +
    '<div class="ctcols"><div>' +
    `<div class="card"><div class="ch"><h3>The model now</h3></div>${model}</div>` +
    '<div class="card"><div class="ch"><h3>Grow to</h3></div>' +
    `<div class="setsegs ctsegs" data-notr>${segs}</div>` +
    (ready ? row('Blocks', `${fmt(plan.from)} → ${fmt(plan.to)}`) + row('Parameters', `${fmt(plan.paramsFrom)} → ${fmt(plan.paramsTo)}`) : '') +
    (busy ? `<p class="ctnote">${esc(GROW.busy)}</p>` : '') +
    (GROW.err !== null ? `<pre class="ctpre warn">${esc(GROW.err)}</pre>` : '') +
    '</div>' +
    (done
      ? '<div class="card"><div class="ch"><h3>Grown</h3></div>' +
        row('Blocks', `${fmt(done.blocks_from)} → ${fmt(done.blocks_to)}`) +
        row('Parameters', `${fmt(done.params_from)} → ${fmt(done.params_to)}`) +
        '<p>Settings now hold the larger shape, with resume on. Press Start training on the Warmup page and choose to resume. The first loss will be where the model left off.</p>' +
        '<button class="btn primary" type="button" data-go="warmup">Open Warmup</button></div>'
      : '') +
    '</div><div>' +
    '<div class="card"><div class="ch"><h3>How it keeps what it learned</h3></div>' +
    '<p>Every new block starts as a copy of an old one with its output set to zero. A block with no output adds nothing, so the grown model gives exactly what it gave before, and the new blocks learn from there.</p>' +
    '<p>Only the number of blocks changes. The width, the context and the vocabulary stay as they are.</p>' +
    '<p>The weights as they were are kept in the workspace, in train_data/grow_stash. The optimizer starts again, as on any resume, so the first steps are a little noisier.</p>' +
    '</div></div></div></div>';
}

// ---- the grow -----------------------------------------------------------------------------------------

const WRITE_FAILED = 'The program for the larger shape could not be written. The Warmup page has the console.';

/** True from a press until the grow has ended, the readiness question included. */
let growing = false;

function progress(text: string): void {
  GROW.busy = text;
  go('scaleup');
}

function failGrow(text: string): void {
  GROW.busy = '';
  GROW.err = text;
  go('scaleup');
}

/** Grows the configured model by the chosen factor. Anything it changed is put back when it fails. */
export async function grow(): Promise<void> {
  const host = HOST;
  if (!host || GROW.busy !== '' || growing) return;
  growing = true;
  try {
    GROW.err = null;
    GROW.done = null;
    const why = await tryReady(host);
    if (why !== null) return failGrow(why);
    const refused = lineRefusal();
    if (refused !== null) return failGrow(refused);
    const model = String(S.model);
    const plan = growPlan(S, GROW.factor, GROW.model === model ? blocksNow(GROW.spec) : 0);
    // The generate step writes train_tx.velk and the model's spec file that the fill reads: no other build may
    // run in between.
    const release = takeToolchain('the larger shape of ' + model);
    if (!release) return failGrow(toolchainBusy());
    try {
      await growHeld(host, model, plan.to);
    } finally {
      release();
    }
  } finally {
    growing = false;
  }
}

async function growHeld(host: Bridge, model: string, to: number): Promise<void> {
  progress('Keeping the weights as they are…');
  try {
    const kept = await host.growSave(model);
    if (!kept.ok) return failGrow(kept.error || 'the weights could not be kept');
  } catch (err) {
    return failGrow(message(err) || 'the weights could not be kept');
  }

  // The generator overwrites the spec with the larger shape. Should a later step fail, the weights
  // on disk still have the old shape, and so must the spec, or the next grow would start from a
  // block count the weights do not have.
  let specText: string;
  try {
    specText = (await host.read(specFile(model))).text;
  } catch (err) {
    return failGrow(`the model's spec ${specFile(model)} could not be read: ${message(err)}`);
  }

  const was = { NB: S.NB, resume: S.resume, size: S.size };
  const putBack = async (text: string): Promise<void> => {
    Object.assign(S, was);
    try {
      await host.write(specFile(model), specText);
    } catch (err) {
      consoleFail(`the model's spec file ${specFile(model)} could not be put back as it was: ${message(err)}`);
      paintLive();
    }
    failGrow(text);
  };
  Object.assign(S, { NB: to, resume: 1, size: 'Custom' });

  progress('Writing the program for the larger shape…');
  const end = await waitJob(() => host.generate(generateArgs()), host);
  if (end.code !== 0) return putBack(WRITE_FAILED);

  progress('Filling the new blocks…');
  let filled: Awaited<ReturnType<Bridge['growMap']>>;
  try {
    filled = await host.growMap(model);
  } catch (err) {
    return putBack(message(err) || 'the new blocks could not be filled');
  }
  if (!filled.ok) return putBack(filled.error || 'the new blocks could not be filled');

  GROW.busy = '';
  GROW.done = filled;
  // Forgetting the spec makes the next read find the grown one and draw the screen once more.
  GROW.spec = null;
  go('scaleup');
}

// ---- the wiring ---------------------------------------------------------------------------------------

function scaleupWire(): void {
  void loadGrow();
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-factor]')) {
    b.addEventListener('click', () => {
      if (GROW.busy !== '') return;
      GROW.factor = Number(b.dataset.factor);
      go('scaleup');
    });
  }
  document.getElementById('growgo')?.addEventListener('click', () => { void grow(); });
}

register('scaleup', scaleupHtml, scaleupWire);
