// Training material: the corpora of train_data with Use, the dataset and picture imports, the corpus
// builder with its report and advice, and the tokeniser's sweep and preview. Every answer draws this
// screen again, whichever screen is open when it arrives.
import { register, go, cur } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { LIVE, TOOL } from '../frame/live.ts';
import { S, USERCORPUS, noteBuiltCorpus } from '../core/config.ts';
import { adviseArgs, lineRefusal } from '../core/argline.ts';
import { recipeReapply } from '../core/recipes.ts';
import { esc, escAttr, fixed, fmt } from '../core/format.ts';
import {
  baseName, matRows, parseSizes, previewText, previewVocab, sameListing, sweepComparison, type Listed, type SweepRow,
} from '../core/material.ts';
import type { CorpusReport, ImportResult, PictureResult, TokPreviewReport, TokSweepReport } from '../../../common/contract.ts';

/**
 * A rejection can carry any value, not just an Error. An Error with an empty message gives ''
 * here, which is why the run functions add their own fallback text with ||.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Escapes before wrapping, so file names, paths and numbers can be joined into the markup strings
 * of the cards.
 */
const notr = (text: unknown) => `<span data-notr="1">${esc(text)}</span>`;

// ---- state ----------------------------------------------------------------------------------------

export const MAT: { files: Listed[] | null; loading: boolean } = { files: null, loading: false };
/**
 * Kept outside the page because every draw rebuilds the markup from strings: whatever should
 * survive a redraw has to be here. err and done describe the last action only and are cleared
 * together when a new one starts, while files stays after a run so the same choice can be imported
 * again.
 */
export const IMP: { files: string[]; name: string; busy: boolean; err: string | null; done: ImportResult | null } =
  { files: [], name: 'dataset', busy: false, err: null, done: null };
/**
 * Works as IMP does, for pictures. size has to be one of the values offered in pictureCard, or no
 * option is marked as selected.
 */
export const PIC: { folder: string | null; size: number; name: string; busy: boolean; err: string | null; done: PictureResult | null } =
  { folder: null, size: 16, name: 'pictures', busy: false, err: null, done: null };

/** The corpus build and the two tokeniser actions each have their own busy flag: with one shared slot a
 *  sweep started during a build would re-enable Build, and a second build would write the same corpus. */
export const BUSY = new Set<'corpus' | 'tok' | 'tokp'>();

/**
 * These three casts check nothing at run time. The values are null until a tool has answered and
 * go back to null when its run fails, and the functions that draw them guard against absent fields
 * with ?? and ||.
 */
const report = () => TOOL.corpus as CorpusReport | null;
const sweep = () => TOOL.tok as TokSweepReport | null;
const preview = () => TOOL.tokPrev as TokPreviewReport | null;

/** Draws Material, also when the user moved elsewhere while an answer was out. */
const redraw = () => go('material');

// ---- the file table -----------------------------------------------------------------------------

function tableHtml(): string {
  // A null listing counts as an empty one, so the card for an empty workspace also shows until
  // loadMaterial has stored its first result.
  const rows = matRows(MAT.files ?? [], String(S.corpus));
  if (!rows.length) {
    return '<div class="card"><p class="muted">No training material is in this workspace yet. Import a dataset file, ' +
      'import pictures, or build a corpus from your own files.</p></div>';
  }
  // The button carries the file name in data-use. wireMaterial reads it back and hands it to
  // useFile, so the attribute needs escAttr. The row in use gets a pill instead of a button.
  const body = rows.map((r) => '<tr>' +
    `<td class="mono">${notr(r.name)}</td><td class="mono num">${notr(fmt(r.bytes))}</td>` +
    `<td>${r.heldOut ? '<span class="pill on">Yes</span>' : '<span class="pill">None</span>'}</td>` +
    `<td>${r.inUse ? '<span class="pill on">In use</span>'
      : `<button class="btn small" type="button" data-use="${escAttr(r.name)}">Use</button>`}</td></tr>`).join('');
  return '<div class="card"><table class="mattable"><thead><tr><th>File</th><th>Size</th><th>Held-out text</th><th></th></tr></thead>' +
    `<tbody>${body}</tbody></table></div>`;
}

function errBlock(err: string | null): string {
  // Null and '' both draw nothing, so a failure needs a message with text in it to be seen.
  return err ? `<pre class="materr warn">${esc(err)}</pre>` : '';
}

/**
 * Draws from IMP alone. importRun does not test the busy flag itself, so the disabled attributes
 * here are what hold off a second run while one is out.
 */
export function importCard(): string {
  const dis = IMP.busy ? ' disabled' : '';
  const chosen = IMP.files.length ? notr(IMP.files.map(baseName).join(', ')) : 'No file chosen';
  const done = IMP.done
    ? `<div class="mono">${notr(`${IMP.done.out} · ${fmt(IMP.done.rows)} + ${fmt(IMP.done.held_out_rows)} · ${fmt(IMP.done.chars)}`)}</div>` +
      '<p class="muted">Imported. Settings now train on this corpus.</p>'
    : '';
  return '<div class="card"><div class="ch"><h3>Import a dataset file</h3></div>' +
    '<p class="muted">Dataset files as they are downloaded, for example from Hugging Face: JSON, JSONL, CSV or text. ' +
    'Each row becomes a piece of text, and the last 5% of the rows are kept apart as the held-out text.</p>' +
    `<div class="matline"><span class="matchosen">${chosen}</span>` +
    `<button class="btn" type="button" id="imppick"${dis}>Choose files…</button></div>` +
    `<div class="matline"><label for="impname">Corpus name</label><input id="impname" class="mono" data-notr="1" value="${escAttr(IMP.name)}"${dis}>` +
    `<button class="btn primary" type="button" id="imprun"${dis}>Import</button></div>` +
    (IMP.busy ? '<p class="muted">Reading the rows…</p>' : '') + errBlock(IMP.err) + done +
    '<p class="dim">Parquet files need a library the app does not carry. Download the JSON or JSONL files of the dataset instead.</p></div>';
}

export function pictureCard(): string {
  const dis = PIC.busy ? ' disabled' : '';
  // The option is matched by strict equality with a number, so PIC.size must stay a number: 16
  // marks "16 × 16", the text '16' would mark nothing.
  const sizes = [8, 16, 32, 64].map((n) => `<option value="${n}"${n === PIC.size ? ' selected' : ''}>${n} × ${n}</option>`).join('');
  const done = PIC.done
    ? `<div class="mono">${notr(`${PIC.done.out} · ${fmt(PIC.done.pictures)} + ${fmt(PIC.done.held_out_pictures)} · ${fmt(PIC.done.bytes)}`)}</div>` +
      '<p class="muted">Imported. Settings now train on these pictures as raw bytes, with the raster width set to the picture size.</p>'
    : '';
  return '<div class="card"><div class="ch"><h3>Import pictures</h3></div>' +
    '<p class="muted">Pictures become grey squares of the size you choose, one byte a pixel. PNG, BMP, PGM and PPM files are read. ' +
    'The frames of a video, saved as numbered pictures, are read in order.</p>' +
    `<div class="matline"><span class="matchosen">${PIC.folder ? notr(PIC.folder) : 'No folder chosen'}</span>` +
    `<button class="btn" type="button" id="picpick"${dis}>Choose a folder of pictures…</button></div>` +
    `<div class="matline"><label for="picsize">Picture size</label><select id="picsize" data-notr="1"${dis}>${sizes}</select>` +
    `<label for="picname">Corpus name</label><input id="picname" class="mono" data-notr="1" value="${escAttr(PIC.name)}"${dis}>` +
    `<button class="btn primary" type="button" id="picrun"${dis}>Import</button></div>` +
    (PIC.busy ? '<p class="muted">Reading the pictures…</p>' : '') + errBlock(PIC.err) + done + '</div>';
}

// ---- the corpus card ----------------------------------------------------------------------------

function verdictPill(v: string): string {
  // Any verdict other than the two named here, 'TOO LARGE' included, gets the bad style, so a new
  // verdict shows as a warning until it is added.
  const cls = v === 'GOOD' ? 'pill on' : v === 'WORKABLE' ? 'pill' : 'pill bad';
  return `<span class="${cls}" data-notr="1">${esc(v)}</span>`;
}

function reportHtml(r: CorpusReport): string {
  // A report without dropped counts becomes an empty object, and each count then reads as 0
  // through n instead of throwing.
  const d = (r.dropped ?? {}) as Partial<CorpusReport['dropped']>;
  // Number(undefined) is NaN, and NaN || 0 is 0, so an absent or unreadable figure prints as zero.
  const n = (v: unknown) => fmt(Number(v) || 0);
  const a = r.advice;
  // The advice is optional, and the card says so when there is none. Only the exact text 'TOO
  // LARGE' adds the paragraph with the two ways out, more text or a smaller model.
  const advice = a
    ? `<div class="matline">${verdictPill(String(a.verdict))}</div>` +
      `<p>${esc(`your settings build ${n(a.params)} parameters, ${fixed(Number(a.tokens_per_param) || 0, 3)} tokens each`)}</p>` +
      `<p class="muted" data-notr="1">${esc(a.note)}</p>` +
      (a.verdict === 'TOO LARGE'
        ? `<p class="warn">${esc(`To train THIS model properly you would need about ${n(a.tokens_for_this_model)} tokens. ` +
          `Either bring more text, or build a model of about ${n(a.optimal_params)} parameters instead.`)}</p>`
        : '')
    : '<p class="muted">No settings line to compare against.</p>';
  // Both parameter limits are printed as the report gives them; nothing here computes them.
  // USERCORPUS is an imported binding, so the line about the selected text follows its value at
  // the moment of drawing.
  return '<div class="matgrid">' +
    '<div class="card"><div class="ch"><h3>Corpus</h3></div>' +
    `<div class="matbig"><span data-notr="1">${n(r.tokens)}</span></div>` +
    `<div>${esc(`BPE tokens at ${fixed(Number(r.chars_per_token) || 0, 2)} chars each`)}</div>` +
    '<div><span class="src">measured on this machine</span></div>' +
    `<div class="muted">${esc(`${n(r.chars)} characters from ${n(r.files)} file(s), vocabulary ${n(r.bpe_vocab)}`)}</div></div>` +
    '<div class="card"><div class="ch"><h3>Dropped</h3></div>' +
    `<div>${esc(`${n(d.exact)} exact duplicate(s)`)}</div>` +
    `<div>${esc(`${n(d.near)} near duplicate(s)`)}</div>` +
    `<div>${esc(`${n(d.binary)} binary, ${n(d.tiny)} too small, ${n(d.ext)} wrong type`)}</div></div></div>` +
    (USERCORPUS ? '<p class="pass">This text is now selected for your run.</p>' : '') +
    '<div class="card"><div class="ch"><h3>What this data can teach</h3></div>' +
    `<div>${esc(`compute-optimal: about ${n(r.optimal_params)} parameters`)}</div>` +
    `<div>${esc(`the most it can usefully teach: about ${n(r.max_useful_params)} parameters`)}</div>` +
    advice +
    '<p class="dim">The compute-optimal figure is the published rule of 20 tokens a parameter; the upper figure allows about four ' +
    'epochs of repetition. Both rules were fitted on models far larger than these, so at this size they are an extrapolation ' +
    'and a guide, not a law.</p></div>';
}

/**
 * Build is enabled only with at least one pick and no build running. The picks stay listed after a
 * build, so it can be repeated or extended.
 */
export function corpusCard(): string {
  const building = BUSY.has('corpus');
  const picks = TOOL.picks.length
    ? `<div class="matpicks mono" data-notr="1">${TOOL.picks.map((p) => `<div>${esc(p)}</div>`).join('')}</div>`
    : '<p class="muted">Nothing chosen yet. The builder walks sub-folders, skips version-control and package folders, drops ' +
      'exact and near duplicates and files too small to teach anything, and rejects a binary file named .txt by decoding it ' +
      'rather than trusting its extension.</p>';
  // An error takes the place of the report. A failed choice leaves the old report in TOOL.corpus,
  // but it stays hidden until the error is cleared.
  const r = report();
  return '<div class="card"><div class="ch"><h3>Build the corpus, from real files</h3></div>' +
    '<p class="muted">Runs corpus_build.py on the files on disk: it writes train_data/corpus.txt with its held-out split ' +
    'train_data/corpus.val.txt, and measures what the text holds.</p>' +
    '<div class="matline"><button class="btn" type="button" id="cpfiles">Choose files...</button>' +
    '<button class="btn" type="button" id="cpfolder">Choose a folder...</button>' +
    `<button class="btn primary" type="button" id="cpbuild"${TOOL.picks.length && !building ? '' : ' disabled'}>` +
    `${building ? 'Building...' : 'Build corpus'}</button></div>` + picks +
    (TOOL.corpusErr ? errBlock(TOOL.corpusErr) : r ? reportHtml(r) : '') + '</div>';
}

// ---- the tokeniser card ----------------------------------------------------------------------------

function sweepHtml(t: TokSweepReport): string {
  const rows = (t.rows ?? []) as SweepRow[];
  // A size that was not reached has no measurements to print, so its note spans the other four of
  // the five columns.
  const body = rows.map((r) => r.reached
    ? `<tr><td class="num">${fmt(r.vocab)}</td><td class="num">${fixed(Number(r.chars_per_token), 2)}</td>` +
      `<td class="num">${fmt(r.corpus_tokens_est)}</td><td class="num">${fmt(r.embedding_params)}</td>` +
      `<td class="num">${fmt(Math.round(Number(r.window_chars)))}</td></tr>`
    : `<tr><td class="num">${fmt(r.vocab)}</td><td colspan="4" class="muted" data-notr="1">${esc(r.note)}</td></tr>`).join('');
  // Without a comparison to draw from the rows, the paragraph is left out and the table stands
  // alone.
  const c = sweepComparison(rows);
  // Taken from the report and not from S, so the wording keeps matching the measured figures when
  // the setting is changed after the sweep.
  const tie = !!t.tie;
  const compare = c
    ? `<p>${esc(`On THIS text, going from ${fmt(c.from)} to ${fmt(c.to)} reaches ${fixed(c.ratio, 2)}x further in the same window -- ` +
      `${fmt(c.farChars)} characters against ${fmt(c.nearChars)} -- and costs ${fmt(c.extraParams)} more parameters in the table` +
      `${tie ? '' : ', counting both ends'}. Those are parameters not spent on the layers, and the corpus card above says which ` +
      'the model is short of.')}</p>` +
      (tie ? '' : '<p class="muted">Tying the embedding halves that cost: the input table and the output table become the same weights.</p>')
    : '';
  return '<table class="mattable"><thead><tr><th>vocabulary</th><th>chars/token</th><th>corpus tokens</th><th>embedding params</th>' +
    `<th>a ${fmt(t.ctx)}-token window</th></tr></thead><tbody>${body}</tbody></table>` + compare +
    `<p class="dim">${esc(`Measured by encoding ${fmt(t.sampled_chars)} characters with the real merge table, ` +
    'not estimated. One table is trained at the largest size and truncated for the rest, which is exact: BPE merges are greedy ' +
    'and sequential, so a big table contains every smaller one as its own prefix.')}</p>`;
}

/**
 * The round trip is judged by the tool; this only shows its answer. A report without pieces draws
 * an empty split.
 */
function previewHtml(p: TokPreviewReport): string {
  return `<pre class="matsplit" data-notr="1">${esc(previewText(p.pieces ?? []))}</pre>` +
    `<p><span>${esc(`${fmt(p.chars)} characters became ${fmt(p.tokens)} tokens, ${fixed(Number(p.chars_per_token) || 0, 2)} each. ` +
    'decode(encode(text)) == text:')}</span> ` +
    (p.round_trip ? '<b>yes</b>' : '<b class="warn">NO -- this is a defect</b>') +
    ' <span>-- byte level means nothing can ever be out of vocabulary.</span></p>';
}

/**
 * The sweep and the preview have separate busy flags but share TOOL.tokErr, which is drawn in the
 * place of the sweep table. A failed preview therefore hides a good sweep, which is still in
 * TOOL.tok and comes back once the error is cleared.
 */
export function tokCard(): string {
  const measuring = BUSY.has('tok'), splitting = BUSY.has('tokp');
  const t = sweep(), p = preview();
  return '<div class="card"><div class="ch"><h3>Tokeniser · what a vocabulary size costs and buys</h3></div>' +
    '<p class="muted">A bigger vocabulary reaches further through the text in the same window, and spends more parameters on the ' +
    'embedding table instead of the layers. Which way that trade falls depends on your text, so it is measured on it.</p>' +
    `<div class="matline"><input id="tokcorpus" class="mono wide" data-notr="1" value="${escAttr(TOOL.tokCorpus)}">` +
    `<input id="toksizes" class="mono narrow" data-notr="1" value="${escAttr(TOOL.tokSizes)}">` +
    `<button class="btn primary" type="button" id="tokrun"${measuring ? ' disabled' : ''}>${measuring ? 'Measuring...' : 'Measure sizes'}</button></div>` +
    (TOOL.tokErr ? errBlock(TOOL.tokErr) : t ? sweepHtml(t) : '') +
    `<div class="matline"><input id="toktext" class="mono wide" data-notr="1" placeholder="type a line of your own text to see how it splits" value="${escAttr(TOOL.tokText)}">` +
    `<button class="btn" type="button" id="tokprev"${splitting ? ' disabled' : ''}>${splitting ? 'Splitting...' : 'Show the split'}</button></div>` +
    (p ? previewHtml(p) : '') + '</div>';
}

// ---- the screen ----------------------------------------------------------------------------------

function materialHtml(): string {
  // This button only passes its click on to the file picker of the import card. It is disabled by
  // the same flag because a click on a disabled picker would do nothing.
  return '<div class="page material"><div class="phead mhead"><div><h1>Training material</h1>' +
    '<div class="muted">The text and pictures in this workspace, and the tools that add to them.</div></div>' +
    `<button class="btn primary" type="button" id="matadd"${IMP.busy ? ' disabled' : ''}>+ Add training material</button></div>` +
    '<div class="wcols"><div class="wcol">' + tableHtml() + importCard() + pictureCard() + '</div>' +
    '<div class="wcol">' + corpusCard() + tokCard() + '</div></div></div>';
}

/** Lists train_data and draws the screen again when the listing changed and Material is shown. */
export async function loadMaterial(): Promise<void> {
  // A local copy, so the null check below still holds after the await.
  const host = HOST;
  // wireMaterial ends by calling this, so calls come often; the flag keeps two listings from
  // overlapping.
  if (!host || MAT.loading) return;
  MAT.loading = true;
  try {
    const entries = await host.list('train_data');
    // Folders are removed before the cut, so they do not use up the limit: 2,500 files and 10
    // folders give the first 2,000 files in the order the host lists them.
    const files = entries.filter((e) => !e.dir).slice(0, 2000).map((e) => ({ name: e.name, bytes: e.bytes }));
    // This comparison ends a loop: drawing wires the screen, wiring calls loadMaterial, and
    // loadMaterial draws. The second pass finds the same listing and stops. Without the test the
    // screen would redraw without end.
    const changed = !sameListing(MAT.files, files);
    MAT.files = files;
    // Unlike redraw, this leaves the user on another screen if they have moved there; the stored
    // listing is used at the next draw. MAT.files must be set before this call, since tableHtml
    // reads it. loading is still true here, so a loadMaterial call made during the draw returns at
    // once.
    if (changed && cur === 'material') go('material');
  } catch {
    // A failed listing leaves the table as it was.
  } finally {
    // Cleared in finally because a flag left set by a failed listing would block every later one.
    MAT.loading = false;
  }
}

function useFile(name: string): void {
  S.corpus = name;
  // A .bin corpus is read as raw bytes, the same vocabulary that imageRun sets for imported
  // pictures.
  if (name.endsWith('.bin')) S.vocab = 'bytes';
  // Cleared wherever this screen changes S.corpus, so that a value held for the previous corpus is
  // not carried over to the new one. A new way of choosing a corpus should do the same.
  LIVE.val = null;
  redraw();
}

async function importPick(): Promise<void> {
  const host = HOST;
  if (!host) return;
  try {
    const paths = await host.importPick();
    // An empty list means nothing was chosen. Returning before any change keeps the earlier
    // choice, error and result on the screen.
    if (!paths.length) return;
    // A new choice replaces the old one, unlike in corpusChoose, where picks add up. The last
    // result goes too, since it belongs to other files.
    IMP.files = paths;
    IMP.err = null;
    IMP.done = null;
  } catch (err) {
    IMP.err = message(err);
  }
  redraw();
}

async function importRun(): Promise<void> {
  const host = HOST;
  if (!host) IMP.err = 'Importing needs the desktop app.';
  else if (!IMP.files.length) IMP.err = 'Choose one or more files first.';
  // Both refusals leave before busy is set, so there is no flag to undo on this path.
  if (!host || !IMP.files.length) { redraw(); return; }
  IMP.busy = true;
  IMP.err = null;
  IMP.done = null;
  // Drawn before the await so the buttons are disabled and the progress line shows while the host
  // works.
  redraw();
  try {
    // The 5 here is the "last 5% of the rows" promised in importCard; the two have to change
    // together.
    const a = await host.importRun({ files: IMP.files, name: IMP.name, valPct: 5 });
    if (a.ok) {
      IMP.done = a;
      // Settings change only after a successful answer, so a failed import leaves the previous
      // corpus selected.
      S.corpus = a.out;
      LIVE.val = null;
      // Drops the listing, which no longer matches the folder. The redraw below wires the screen,
      // and loadMaterial then lists it again.
      MAT.files = null;
    } else {
      // A failure arrives in two ways, as an answer with ok false or as a rejection. Both end in
      // IMP.err, and || also replaces an empty message.
      IMP.err = a.error || 'the files could not be read';
    }
  } catch (err) {
    IMP.err = message(err) || 'the files could not be read';
  } finally {
    IMP.busy = false;
  }
  // Comes after finally so that it draws the buttons enabled again.
  redraw();
}

async function imagePick(): Promise<void> {
  const host = HOST;
  if (!host) return;
  try {
    const folder = await host.imagePick();
    // No folder means the choice was cancelled, and the state stays as it was.
    if (!folder) return;
    PIC.folder = folder;
    PIC.err = null;
    PIC.done = null;
  } catch (err) {
    PIC.err = message(err);
  }
  redraw();
}

async function imageRun(): Promise<void> {
  const host = HOST;
  if (!host) PIC.err = 'Importing needs the desktop app.';
  else if (!PIC.folder) PIC.err = 'Choose a folder of pictures first.';
  // Follows the same course as importRun: refuse early, set busy, draw, await, clear busy, draw.
  if (!host || !PIC.folder) { redraw(); return; }
  PIC.busy = true;
  PIC.err = null;
  PIC.done = null;
  redraw();
  try {
    const a = await host.imageRun({ folder: PIC.folder, size: PIC.size, name: PIC.name, valPct: 5 });
    if (a.ok) {
      PIC.done = a;
      S.corpus = a.out;
      // Pictures need the corpus, the vocabulary and the raster width set together. At 16 × 16
      // with one byte a pixel, a row is 16 bytes and a picture 256, so a raster width of 16 lines
      // the rows up. The width comes from the answer, not from PIC.size.
      S.vocab = 'bytes';
      S.raster = a.raster;
      LIVE.val = null;
      MAT.files = null;
    } else {
      PIC.err = a.error || 'the pictures could not be read';
    }
  } catch (err) {
    PIC.err = message(err) || 'the pictures could not be read';
  } finally {
    PIC.busy = false;
  }
  redraw();
}

async function corpusChoose(folder: boolean): Promise<void> {
  const host = HOST;
  if (!host) {
    TOOL.corpusErr = 'Choosing files needs the desktop app; this page is running without it.';
    redraw();
    return;
  }
  try {
    const paths = await host.corpusChoose(folder);
    if (!paths.length) return;
    // Picks add up over several choices: two files and then a folder make three entries.
    TOOL.picks.push(...paths);
    // The old report measured a smaller set of picks, so it is removed rather than shown beside
    // the new list.
    TOOL.corpus = null;
    TOOL.corpusErr = null;
  } catch (err) {
    TOOL.corpusErr = message(err);
  }
  redraw();
}

export async function corpusBuild(): Promise<void> {
  const host = HOST;
  if (!host) {
    TOOL.corpusErr = 'Building a corpus needs the desktop app.';
    redraw();
    return;
  }
  // Tested here as well as by the disabled button, because this function is exported and can be
  // called without it. There is no await between the test and the add, so two calls cannot both
  // get past.
  if (BUSY.has('corpus')) return;
  BUSY.add('corpus');
  // Only the error is cleared at the start; the report of an earlier build stays visible until
  // this one answers.
  TOOL.corpusErr = null;
  redraw();
  try {
    // The picks are copied because the choose buttons stay enabled during a build, and a later
    // push must not change this request. When lineRefusal reports a problem with the settings
    // line, an empty advise is sent in place of its arguments.
    const a = await host.corpusBuild({
      out: 'train_data/corpus.txt', inputs: [...TOOL.picks], valPct: TOOL.valPct, bpe: TOOL.bpe,
      advise: lineRefusal() ? '' : adviseArgs(),
    });
    if (a.ok) {
      TOOL.corpus = a.report;
      TOOL.corpusErr = null;
      // noteBuiltCorpus may return nothing, and then the settings stay as they are. Otherwise
      // corpus and maxchars are set as a pair, and recipeReapply runs last, when the new values
      // are already in S.
      const built = noteBuiltCorpus(a.report);
      if (built) {
        S.corpus = built.corpus;
        S.maxchars = built.maxchars;
        LIVE.val = null;
        MAT.files = null;
        recipeReapply();
      }
    } else {
      // Removed so that an older report does not reappear as soon as the next action clears the
      // error.
      TOOL.corpus = null;
      TOOL.corpusErr = a.error || 'the corpus tool failed and said nothing';
    }
  } catch (err) {
    TOOL.corpus = null;
    TOOL.corpusErr = message(err) || 'the corpus tool failed and said nothing';
  } finally {
    BUSY.delete('corpus');
  }
  redraw();
}

async function tokSweep(): Promise<void> {
  const host = HOST;
  // Read from the page first, because the handlers in wireMaterial store a value only once the
  // edit is committed. TOOL serves when the inputs are not on the page.
  const sizesText = (document.getElementById('toksizes') as HTMLInputElement | null)?.value ?? TOOL.tokSizes;
  const corpusText = ((document.getElementById('tokcorpus') as HTMLInputElement | null)?.value ?? TOOL.tokCorpus).trim();
  // Stored before any redraw, since tokCard fills the inputs from TOOL and would otherwise put the
  // old text back.
  TOOL.tokSizes = sizesText.trim();
  TOOL.tokCorpus = corpusText;
  if (!host) { TOOL.tokErr = 'Measuring the tokeniser needs the desktop app.'; redraw(); return; }
  const sizes = parseSizes(sizesText);
  // With no usable size there is nothing to measure, so this returns before the busy flag is set.
  if (!sizes.length) { TOOL.tokErr = 'Give one or more vocabulary sizes, comma separated.'; redraw(); return; }
  BUSY.add('tok');
  TOOL.tokErr = null;
  redraw();
  try {
    // tie goes through Number first because text would mislead: '0' is truthy as a string, while
    // Number('0') is 0 and gives false.
    const a = await host.tokSweep({ corpus: corpusText, sizes, d: Number(S.d), ctx: Number(S.T), tie: !!Number(S.tie) });
    // Success clears the error once more, since a preview running at the same time may have set it
    // after the sweep began.
    if (a.ok) { TOOL.tok = a.report; TOOL.tokErr = null; } else { TOOL.tok = null; TOOL.tokErr = a.error || 'the tokeniser tool failed and said nothing'; }
  } catch (err) {
    TOOL.tok = null;
    TOOL.tokErr = message(err) || 'the tokeniser tool failed and said nothing';
  } finally {
    BUSY.delete('tok');
  }
  redraw();
}

async function tokPreview(): Promise<void> {
  const host = HOST;
  const corpusText = ((document.getElementById('tokcorpus') as HTMLInputElement | null)?.value ?? TOOL.tokCorpus).trim();
  // Not trimmed, unlike the corpus path: leading and trailing spaces are part of the text to be
  // split.
  TOOL.tokText = (document.getElementById('toktext') as HTMLInputElement | null)?.value ?? TOOL.tokText;
  TOOL.tokCorpus = corpusText;
  if (!host) { TOOL.tokErr = 'The tokeniser preview needs the desktop app.'; redraw(); return; }
  BUSY.add('tokp');
  TOOL.tokErr = null;
  redraw();
  try {
    // The vocabulary is chosen from the rows of the last sweep, or from null when there is none,
    // so measuring first can change the size the preview uses.
    const vocab = previewVocab((sweep()?.rows ?? null) as SweepRow[] | null);
    // With no text typed, the text key is left out of the request altogether instead of being sent
    // empty.
    const a = await host.tokPreview({ corpus: corpusText, vocab, ...(TOOL.tokText ? { text: TOOL.tokText } : {}) });
    if (a.ok) { TOOL.tokPrev = a.report; TOOL.tokErr = null; } else { TOOL.tokPrev = null; TOOL.tokErr = a.error || 'the preview failed and said nothing'; }
  } catch (err) {
    TOOL.tokPrev = null;
    TOOL.tokErr = message(err) || 'the preview failed and said nothing';
  } finally {
    BUSY.delete('tokp');
  }
  redraw();
}

function onClick(id: string, fn: () => void): void {
  // Assigning onclick replaces an earlier handler, so wiring twice does not run an action twice.
  // An absent element is skipped.
  const el = document.getElementById(id);
  if (el) el.onclick = fn;
}

/**
 * Needs the markup of materialHtml to be in the document already, as everything is found by id or
 * attribute. A new button needs both its markup and a line here.
 */
function wireMaterial(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-use]')) b.onclick = () => useFile(b.dataset.use ?? '');
  onClick('imppick', () => void importPick());
  onClick('matadd', () => document.getElementById('imppick')?.click());
  onClick('imprun', () => void importRun());
  onClick('picpick', () => void imagePick());
  onClick('picrun', () => void imageRun());
  onClick('cpfiles', () => void corpusChoose(false));
  onClick('cpfolder', () => void corpusChoose(true));
  onClick('cpbuild', () => void corpusBuild());
  onClick('tokrun', () => void tokSweep());
  onClick('tokprev', () => void tokPreview());
  const field = (id: string, set: (v: string) => void) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    // change fires when the edit is committed, not at each key. Clicking a button takes the focus
    // from the field first, so IMP.name is up to date when importRun reads it.
    if (el) el.onchange = () => set(el.value);
  };
  field('impname', (v) => { IMP.name = v.trim(); });
  field('picname', (v) => { PIC.name = v.trim(); });
  // The select gives text, so it is turned back into a number; NaN and 0 both fall back to 16.
  field('picsize', (v) => { PIC.size = parseInt(v, 10) || 16; });
  field('tokcorpus', (v) => { TOOL.tokCorpus = v.trim(); });
  field('toksizes', (v) => { TOOL.tokSizes = v.trim(); });
  field('toktext', (v) => { TOOL.tokText = v; });
  // Runs at each wiring, so every draw also checks the folder for changes. It catches its own
  // failures, so the promise can be dropped.
  void loadMaterial();
}

// Runs when the module is loaded; go('material') in redraw relies on this name being registered.
register('material', materialHtml, wireMaterial);
