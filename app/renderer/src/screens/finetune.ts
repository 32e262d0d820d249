// Fine-tune: four choices (new corpus, blocks to hold still, a share of the rate, steps) become fields
// of the live configuration with resume on, after an optional mix of old text into the new corpus;
// then Warmup, where the run starts and the host's start dialog offers the resume.
import { register, go, cur } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { LIVE, note } from '../frame/live.ts';
import { S, num } from '../core/config.ts';
import { esc, escAttr } from '../core/format.ts';
import { isCorpusName } from '../core/material.ts';
import { tunePlan } from '../run/continue.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The Fine-tune screen's state: the user's choices, the corpus list and the last failure. */
export const TUNE = {
  corpora: null as string[] | null,
  corpus: null as string | null,
  freeze: 0,
  lrPct: 30,
  steps: 0,
  mix: 0,
  err: null as string | null,
  busy: false,
  loading: false,
};

const MIXES = [0, 5, 10, 25];
const SHARES = [10, 30, 100];
/** Corpora offered at most: the newest, as the host lists them. */
const MAX_CORPORA = 200;

const whole = (x: number) => Math.floor(x + 0.5);

// ---- the corpus listing -----------------------------------------------------------------------------

/** Lists the corpora of train_data: text files that are neither held-out splits nor the toolchain's working files. */
export async function loadTune(): Promise<void> {
  const host = HOST;
  if (!host || TUNE.loading) return;
  TUNE.loading = true;
  try {
    const entries = await host.list('train_data', '.txt');
    const names = entries
      .filter((e) => !e.dir && isCorpusName(e.name))
      .map((e) => e.name)
      .slice(0, MAX_CORPORA);
    const changed = JSON.stringify(names) !== JSON.stringify(TUNE.corpora);
    TUNE.corpora = names;
    if (changed && cur === 'finetune') go('finetune');
  } catch { /* the list stays as it was */ } finally {
    TUNE.loading = false;
  }
}

// ---- the builder --------------------------------------------------------------------------------------

const option = (value: string, text: string, on: boolean) =>
  `<option value="${escAttr(value)}"${on ? ' selected' : ''}>${esc(text)}</option>`;

const field = (label: string, control: string) =>
  `<label class="ctfield"><span class="ctlbl">${label}</span>${control}</label>`;

function finetuneHtml(): string {
  const pick = TUNE.corpus ?? String(S.corpus);
  const names = TUNE.corpora ? [...TUNE.corpora] : [];
  if (!names.includes(pick)) names.unshift(pick);
  const nb = num(S.NB);
  const top = Math.max(0, (Number.isFinite(nb) ? whole(nb) : 1) - 1);
  const steps = TUNE.steps || num(S.steps);
  return '<div class="page ctpage"><div class="phead whead"><div><h1>Fine-tune</h1>' +
    '<div class="muted">Go on training the trained model on new material.</div></div>' +
    `<button class="btn primary" type="button" id="ftgo"${TUNE.busy ? ' disabled' : ''}>Set up the fine-tune</button></div>` +
    '<div class="ctcols"><div>' +
    '<div class="card"><div class="ch"><h3>New material</h3></div>' +
    field('Corpus', `<select id="ftcorpus" data-notr>${names.map((n) => option(n, n, n === pick)).join('')}</select>`) +
    field('Old text to mix in', `<select id="ftmix" data-notr>${MIXES.map((m) => option(String(m), m + '%', m === TUNE.mix)).join('')}</select>`) +
    '<p class="muted">Import or build a corpus on the Training material page. Mixing in some of the text the model trained on before helps it keep what it learned.</p>' +
    (TUNE.busy ? '<p class="ctnote">Mixing the texts…</p>' : '') +
    (TUNE.err !== null ? `<pre class="ctpre warn">${esc(TUNE.err)}</pre>` : '') +
    '</div>' +
    '<div class="card"><div class="ch"><h3>What to hold still</h3></div>' +
    field('Blocks to freeze', `<input id="ftfreeze" type="number" min="0" max="${top}" step="1" value="${escAttr(TUNE.freeze)}" data-notr>`) +
    '<p class="muted">Frozen blocks keep exactly what they learned. Freezing the first blocks protects what the model already knows; the rest adapt.</p>' +
    '</div>' +
    '<div class="card"><div class="ch"><h3>Pace</h3></div>' +
    field('Learning rate', `<select id="ftlr" data-notr>${SHARES.map((p) => option(String(p), p + '%', p === TUNE.lrPct)).join('')}</select>`) +
    field('Steps', `<input id="ftsteps" type="number" min="1" step="1" value="${escAttr(steps)}" data-notr>`) +
    '<p class="muted">The rate is a share of the rate in Settings. A lower rate changes the model more gently.</p>' +
    '</div></div><div>' +
    '<div class="card"><div class="ch"><h3>What this does</h3></div>' +
    '<p>It puts these choices into Settings with resume on and opens the Warmup page. Press Start training there and choose to resume.</p>' +
    '<p>A subword model keeps its token table, so the new text is read with the same tokens. A character-level model is refused if the new text has characters it never saw.</p>' +
    '<p>Training on new material alone makes a model forget some of the old. Freeze blocks, lower the rate, or mix some of the old text into the new corpus.</p>' +
    '</div></div></div></div>';
}

// ---- the set-up ---------------------------------------------------------------------------------------

/** The corpus name less its ".txt" ending. */
const stemOf = (name: string) => name.replace(/\.txt$/, '');

/** Writes the plan into the configuration, after mixing old text into the new corpus when asked. */
export async function setUpTune(): Promise<void> {
  if (TUNE.busy) return;
  const plan = tunePlan(S, TUNE);
  TUNE.err = null;
  const host = HOST;
  const old = String(S.corpus);
  if (TUNE.mix > 0 && host && plan.corpus !== old && plan.corpus.endsWith('.txt') && old.endsWith('.txt')) {
    TUNE.busy = true;
    go('finetune');
    let failure: string | null = null;
    try {
      const answer = await host.importRun({
        files: ['train_data/' + plan.corpus],
        name: stemOf(plan.corpus) + '-mix',
        valPct: 0,
        replay: 'train_data/' + old,
        replayPct: TUNE.mix,
        valFrom: plan.corpus,
      });
      if (!answer.ok) failure = answer.error || 'the texts could not be mixed';
      else plan.corpus = String(answer.out);
    } catch (err) {
      failure = message(err) || 'the texts could not be mixed';
    } finally {
      TUNE.busy = false;
    }
    if (failure !== null) {
      TUNE.err = failure;
      go('finetune');
      return;
    }
  }
  Object.assign(S, plan);
  // The held-out facts belonged to the corpus before; the status poll reads the new one's.
  LIVE.val = null;
  note(`fine-tune set up: ${S.corpus}, ${S.freeze} block(s) frozen, resume on`);
  go('warmup');
}

// ---- the wiring ---------------------------------------------------------------------------------------

function bind(id: string, commit: (value: string) => void): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  el?.addEventListener('change', () => commit(el.value));
}

function finetuneWire(): void {
  void loadTune();
  bind('ftcorpus', (v) => { TUNE.corpus = v; });
  bind('ftmix', (v) => { const n = num(v); TUNE.mix = Number.isFinite(n) ? n : 0; });
  bind('ftfreeze', (v) => { const n = whole(num(v)); TUNE.freeze = Number.isFinite(n) ? Math.max(0, n) : 0; });
  bind('ftlr', (v) => { const n = num(v); TUNE.lrPct = Number.isFinite(n) ? n : 100; });
  bind('ftsteps', (v) => { const n = whole(num(v)); TUNE.steps = Number.isFinite(n) ? Math.max(1, n) : 1; });
  document.getElementById('ftgo')?.addEventListener('click', () => { void setUpTune(); });
}

register('finetune', finetuneHtml, finetuneWire);
