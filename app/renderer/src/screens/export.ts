// Export: a run packaged to build and train on a rented machine, with a card that picks the GPU pod to
// rent and prices it, and a trained model converted from its packed weights to safetensors files.
// Each export is one host request; the screen shows what the tool left on disk, as the host counted it.
import { register, go } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { TOOL } from '../frame/live.ts';
import { S } from '../core/config.ts';
import { adviseArgs } from '../core/argline.ts';
import { esc, escAttr, fixed, fmt } from '../core/format.ts';
import { srcTag } from '../run/cards.ts';
import {
  POD_CONFIGS, chosenPod, isCluster, podAdvice, podCosts, podPlan, podVerdict, type PodAdvice,
} from '../core/pods.ts';
import type {
  BundleResult, ExportRequest, FileEntry, SafetensorsRequest, SafetensorsResult, ToolAnswer,
} from '../../../common/contract.ts';

/**
 * NonNullable strips null and undefined from the contract's weights field, so WEIGHTS below can
 * list only forms the contract knows; a form dropped there stops compiling here.
 */
type WeightForm = NonNullable<SafetensorsRequest['weights']>;

/**
 * These four texts double as keys: errorBox looks a message up by its exact wording to decide
 * whether it may be translated, so compare and assign the constants rather than retyping the text.
 */
export const NO_HOST = 'Exporting needs the desktop app.';
export const NO_MIND = 'Name the .mind file to convert.';
export const BUNDLE_SILENT = 'the exporter failed and said nothing';
export const ST_SILENT = 'the converter failed and said nothing';
/** The window's own error texts are translated; a tool's or the host's are shown as they came. */
const OWN_ERRORS = [NO_HOST, NO_MIND, BUNDLE_SILENT, ST_SILENT];

/**
 * Each pair is the number sent as shardMb and the label shown for it, with 0 meaning no split.
 * modelCard compares the number strictly with TOOL.shardMb, so a stored value that is not in this
 * list marks no option as selected.
 */
export const SHARDS: readonly [number, string][] = [[0, 'one file'], [400, '400 MB'], [2000, '2 GB'], [5000, '5 GB'], [10000, '10 GB'], [20000, '20 GB']];
/**
 * The fractions are measured against float64 tensors: 64 bits down to 32 is a half, to 16 a
 * quarter, to 8 an eighth and to 4 a sixteenth.
 */
export const WEIGHTS: readonly [WeightForm, string][] = [
  ['keep', 'as trained'], ['f32', 'float32, half the size'], ['f16', 'float16, a quarter'],
  ['q8', '8-bit, about an eighth'], ['q4', '4-bit, about a sixteenth'],
];
/**
 * Shown to the user in this order and not run from here: the compiler has to be installed before
 * the build, and the build has to finish before the run.
 */
const POD_COMMANDS = ['apt-get install -y build-essential python3', './build.sh', './run.sh'];
const BRING_HOME = 'tar czf result.tgz train_data/span_*.dat train.log manifest.json';

/**
 * The exports under way. The shared busy mark of the tools can be overwritten by another tool, so a
 * button is held disabled by its own export's entry here until that export has answered: two
 * conversions never write into one folder at once.
 */
const RUNNING = new Set<'export' | 'st'>();

/**
 * The .mind field across drawings: what the user typed (null until they type), and the path of the
 * workspace's one packed model, offered while they have typed nothing. Every export redraws the
 * screen, and a field emptied by the redraw would lose the path the user just converted.
 */
const MIND: { typed: string | null; offered: string | null } = { typed: null, offered: null };

/** The one packed model in the workspace's models folder, or null when there is none or several. */
export function onlyPackedModel(entries: readonly FileEntry[] | null | undefined): string | null {
  // A missing list counts as an empty one. The ending is matched in any letter case, and names
  // containing ".before-restart." are left out, so a.mind beside a.before-restart.1.mind still
  // counts as one model.
  const packed = (entries ?? []).filter((f) => !f.dir && f.name.toLowerCase().endsWith('.mind') && !f.name.includes('.before-restart.'));
  // With a.mind alone the answer is models/a.mind; with a.mind and b.mind it is null, because
  // picking either would be a guess.
  return packed.length === 1 ? `models/${packed[0]!.name}` : null;
}

/**
 * Called at the end of each wiring, so the folder is listed again on each drawing until the user
 * types. A failed listing leaves the earlier offer in place.
 */
async function offerPackedModel(): Promise<void> {
  const host = HOST;
  // The test is for null, not for emptiness: a user who cleared the field has typed "", and no
  // path is pushed back on them.
  if (!host || MIND.typed !== null) return;
  let offered: string | null;
  try {
    offered = onlyPackedModel(await host.list('models', '.mind'));
  } catch {
    return;
  }
  // Keep the earlier offer before replacing it, since an untouched field still holds that text and
  // the check below needs it for comparison.
  const before = MIND.offered;
  MIND.offered = offered;
  // The answer may come after the user began typing, or after the screen was drawn again.
  const field = document.getElementById('exmind') as HTMLInputElement | null;
  // The field is rewritten only while it still shows the earlier offer. If models/a.mind was
  // offered and a second model has since appeared, the new offer is null and the field is emptied.
  if (field && MIND.typed === null && field.value === (before ?? '')) field.value = offered ?? '';
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may lack.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * A megabyte here is 1024 × 1024 bytes: 1572864 bytes comes to 1.5.
 */
const mb = (bytes: number): string => fixed(bytes / 1048576, 1);
const checked = (on: boolean): string => (on ? ' checked' : '');
const selected = (on: boolean): string => (on ? ' selected' : '');

// ---- the requests ---------------------------------------------------------------------------------

/** The chosen pod's plan, or null when the user unticked it. */
function planFor(adv: PodAdvice): ExportRequest['runpod'] {
  // Only an explicit false leaves the plan out. An unset value counts as ticked, which matches how
  // podCard draws the checkbox.
  if (TOOL.runpod === false) return null;
  // The pod is resolved by the same chosenPod call that podCard uses, so the plan in the bundle is
  // for the pod shown on the screen. The index it returns must lie inside POD_CONFIGS.
  return podPlan(POD_CONFIGS[chosenPod(TOOL.pod, adv)]!, adv.a);
}

/**
 * Settings and tool choices are read at the moment of the call, so the request reflects the latest
 * changes. noCorpus comes in as a parameter because that checkbox is not kept in TOOL. The
 * argument line is cut at each single space, so no argument may contain one, and a target other
 * than "windows" is sent as "linux".
 */
export function bundleRequest(noCorpus: boolean): ExportRequest {
  return {
    out: 'export/' + (S.model || 'run'),
    args: adviseArgs().split(' '),
    target: TOOL.target === 'windows' ? 'windows' : 'linux',
    docker: TOOL.docker,
    noCorpus,
    runpod: planFor(podAdvice(S)),
  };
}

/**
 * The output folder is the same for each conversion, whatever the model. The cast on weights is
 * not checked at run time; it relies on TOOL.weights holding one of the WEIGHTS values, which are
 * the ones the select offers.
 */
export function safetensorsRequest(mind: string): SafetensorsRequest {
  return { mind, out: 'export/safetensors', shardMb: TOOL.shardMb, weights: TOOL.weights as WeightForm, zip: TOOL.zip };
}

// ---- the actions ----------------------------------------------------------------------------------

async function exportRun(noCorpus: boolean): Promise<void> {
  // Without a host the error is stored and the screen redrawn, and neither busy mark is touched,
  // so the button stays usable.
  const host = HOST;
  if (!host) {
    TOOL.bundleErr = NO_HOST;
    go('export');
    return;
  }
  TOOL.busy = 'export';
  // The entry has to be in place before the redraw below, because bundleCard reads it to draw the
  // button disabled for the whole wait.
  RUNNING.add('export');
  TOOL.bundleErr = null;
  go('export');
  let ans: ToolAnswer<BundleResult> | null;
  try {
    ans = (await host.exportBundle(bundleRequest(noCorpus))) as ToolAnswer<BundleResult> | null;
  } catch (err) {
    // A rejected request becomes an ordinary failed answer, so the clean-up and the error display
    // below run for it as well.
    ans = { ok: false, error: message(err) };
  }
  RUNNING.delete('export');
  // Another tool may have taken the shared mark during the wait; it is cleared only if it is still
  // this export's own.
  if (TOOL.busy === 'export') TOOL.busy = '';
  if (ans && ans.ok) {
    TOOL.bundle = ans;
    TOOL.bundleErr = null;
  } else {
    TOOL.bundle = null;
    // A null answer, or a failure with an empty error text, falls back to the fixed message, so a
    // failed export always has something to show.
    TOOL.bundleErr = (ans && !ans.ok && ans.error) || BUNDLE_SILENT;
  }
  go('export');
}

/**
 * Takes the same course as exportRun, but with its own RUNNING entry, so a conversion and a bundle
 * can be under way together.
 */
async function exportModel(field: string): Promise<void> {
  const host = HOST;
  if (!host) {
    TOOL.stErr = NO_HOST;
    go('export');
    return;
  }
  // Spaces around a pasted path are dropped, and a field holding nothing else stops here without a
  // request to the host.
  const mind = field.trim();
  if (!mind) {
    TOOL.stErr = NO_MIND;
    go('export');
    return;
  }
  TOOL.busy = 'st';
  // Registered before the redraw so that modelCard draws the button disabled; the entry goes again
  // once the host has answered or failed.
  RUNNING.add('st');
  TOOL.stErr = null;
  go('export');
  let ans: ToolAnswer<SafetensorsResult> | null;
  try {
    ans = (await host.toSafetensors(safetensorsRequest(mind))) as ToolAnswer<SafetensorsResult> | null;
  } catch (err) {
    ans = { ok: false, error: message(err) };
  }
  RUNNING.delete('st');
  if (TOOL.busy === 'st') TOOL.busy = '';
  if (ans && ans.ok) {
    TOOL.st = ans;
    TOOL.stErr = null;
  } else {
    // The earlier result is dropped on failure, so its folder and size cannot be taken for the
    // outcome of this attempt.
    TOOL.st = null;
    TOOL.stErr = (ans && !ans.ok && ans.error) || ST_SILENT;
  }
  go('export');
}

// ---- the cards ------------------------------------------------------------------------------------

const BAND_CLASS = { room: 'pass', tight: 'warn', over: 'bad' } as const;

/**
 * Only the value is escaped. The label goes in as markup, so pass fixed text written in this file.
 */
function kv(label: string, value: string): string {
  return `<div class="exkv"><span class="muted">${label}</span><b dir="ltr" data-notr="1">${esc(value)}</b></div>`;
}

/** The pod card: the pods, the fit of the chosen one, its prices, and the plan's box. */
export function podCard(): string {
  const adv = podAdvice(S);
  // One index feeds the verdict, the prices and the selected option, so the three describe the
  // same pod.
  const at = chosenPod(TOOL.pod, adv);
  const pod = POD_CONFIGS[at]!;
  const verdict = podVerdict(adv.a, pod);
  const costs = podCosts(pod);
  // An option's value is its position in POD_CONFIGS, which the change handler turns back into a
  // number for TOOL.pod.
  const options = POD_CONFIGS.map((p, i) => `<option value="${i}"${selected(i === at)}>${esc(`${p[0]}, ${fmt(p[1])} GB`)}</option>`).join('');
  // The warnings are independent and may appear together. adv.rec is tested against null because 0
  // is a valid index, the first pod in the list. The fp64 hint needs adv.a above 200, so exactly
  // 200 does not show it.
  return '<div class="card expod"><div class="ch"><h3>Export for RunPod</h3></div>' +
    '<p class="muted">Pick the pod you plan to rent. The check compares this model\'s memory need with the pod\'s GPU memory.</p>' +
    `<label class="exrow"><span>Pod to aim at</span><select id="expod" dir="ltr" data-notr="1">${options}</select></label>` +
    `<div class="exfit ${BAND_CLASS[verdict.band]}" id="exfit">${esc(verdict.text)}</div>` +
    kv('Recommended for this run', adv.rec === null ? '-' : POD_CONFIGS[adv.rec]![0]) +
    (adv.rec === null ? '<p class="exnote warn">This is more than the largest listed cluster. Ask RunPod for a reserved cluster.</p>' : '') +
    kv('Rental per hour', costs.hour) +
    kv('One week of training', costs.week) +
    (S.store === 'fp64' && adv.a > 200
      ? '<p class="exnote warn">Storage is set to fp64, which doubles the memory. Set Storage to fp32 in Settings to halve it.</p>' : '') +
    (isCluster(pod) ? '<p class="exnote warn">This needs more than one machine. Splitting a run across machines is experimental.</p>' : '') +
    `<label class="exbox"><input type="checkbox" id="exrunpod"${checked(TOOL.runpod !== false)}> <span>add the RunPod scripts and plan to the bundle</span></label>` +
    '<p class="exnote muted">Rental prices are RunPod\'s list prices when this was written. They change often.</p></div>';
}

function errorBox(text: string): string {
  // A text from OWN_ERRORS is left open to translation, and any other is marked data-notr.
  // Escaping matters here because the text can come from a tool or the host.
  return `<div class="exerr"${OWN_ERRORS.includes(text) ? '' : ' data-notr="1"'}>${esc(text)}</div>`;
}

function bundleCard(): string {
  // Read from RUNNING rather than TOOL.busy, which another tool may overwrite while the export is
  // still going. The corpus checkbox below is drawn unticked each time, since its state is not
  // stored.
  const busy = RUNNING.has('export');
  return '<div class="card"><div class="ch"><h3>Export this run</h3></div>' +
    '<p class="muted">Everything the settings describe, packaged so it builds and trains on a machine that has only a C compiler and a python3. No checkout, no framework, no network.</p>' +
    `<div class="exargs mono" data-notr="1">${esc(adviseArgs())}</div>` +
    '<label class="exrow"><span>Target</span><select id="extarget">' +
    `<option value="linux"${selected(TOOL.target !== 'windows')}>Linux (RunPod, Lambda)</option>` +
    `<option value="windows"${selected(TOOL.target === 'windows')}>Windows</option></select></label>` +
    `<label class="exbox"><input type="checkbox" id="exdocker"${checked(TOOL.docker)}> <span>add a Dockerfile</span></label>` +
    '<label class="exbox"><input type="checkbox" id="exnocorpus"> <span>leave the corpus out</span></label>' +
    `<div class="exact"><button type="button" class="btn primary" id="exbundle"${busy ? ' disabled' : ''}>${busy ? 'Packaging...' : 'Export bundle'}</button></div>` +
    '</div>';
}

function bundleResult(): string {
  // An error takes precedence over a result. Starting a new export clears only the error, so the
  // earlier bundle stays visible until the new answer arrives.
  if (TOOL.bundleErr) return errorBox(TOOL.bundleErr);
  const b = TOOL.bundle as BundleResult | null;
  if (!b) return '';
  return '<div class="card exres" id="exbundleres"><div class="ch"><h3>Bundle</h3></div>' +
    `<div class="exbig"><b data-notr="1">${esc(fmt(b.files))}</b> <span>files, ${esc(mb(b.bytes))} MB</span></div>` +
    `<div class="exsrc">${srcTag('disk')} the export tool counted the files it wrote</div>` +
    `<div class="exdir mono" data-notr="1">${esc(b.dir)}</div>` +
    '<div class="exonpod"><span>On the pod:</span> <span data-notr="1">' +
    POD_COMMANDS.map((c) => `<code>${esc(c)}</code>`).join(' ') + '</span></div>' +
    '<p class="muted">Weights stream to train_data as it goes, so a pod stopped early still holds everything trained up to that point.</p></div>';
}

function modelCard(): string {
  const busy = RUNNING.has('st');
  // The comparison is strict, so TOOL.shardMb has to be a number: the text "400" would not select
  // the 400 entry. The handler in wire converts it for this reason.
  const shards = SHARDS.map(([v, label]) => `<option value="${v}"${selected(TOOL.shardMb === v)}>${esc(label)}</option>`).join('');
  const forms = WEIGHTS.map(([v, label]) => `<option value="${v}"${selected(TOOL.weights === v)}>${esc(label)}</option>`).join('');
  // The ?? chain keeps an emptied field empty: a typed "" wins over the offered path, where ||
  // would bring the offer back.
  return '<div class="card"><div class="ch"><h3>Export a trained model</h3></div>' +
    '<p class="muted">A .mind out to safetensors, so it loads in PyTorch, transformers, candle, vLLM and the llama.cpp converters. The architecture, tokeniser and training record go beside it as config.json, the way a HuggingFace repository splits them.</p>' +
    `<input type="text" id="exmind" class="exmind mono" spellcheck="false" autocomplete="off" placeholder="models/your-model.f64.mind" value="${escAttr(MIND.typed ?? MIND.offered ?? '')}">` +
    `<label class="exrow"><span>Shard at</span><select id="exshard">${shards}</select></label>` +
    `<label class="exrow"><span>Weights</span><select id="exweights">${forms}</select></label>` +
    `<label class="exbox"><input type="checkbox" id="exzip"${checked(TOOL.zip)}> <span>Also pack into one .zip</span></label>` +
    `<div class="exact"><button type="button" class="btn primary" id="exst"${busy ? ' disabled' : ''}>${busy ? 'Writing...' : 'Export safetensors'}</button></div>` +
    '<p class="exnote muted">Smaller weights are rounded weights. Every choice below “as trained” loses precision, and the converter prints how much. float32 and float16 load anywhere safetensors does. 8-bit and 4-bit use our own layout inside a valid safetensors file; safetensors_restore.py, in your workspace, turns them back into float32.</p>' +
    '</div>';
}

function modelResult(): string {
  if (TOOL.stErr) return errorBox(TOOL.stErr);
  const r = TOOL.st as SafetensorsResult | null;
  if (!r) return '';
  // The loose comparison catches both null and undefined, so a result that names no format is
  // described as copied unchanged.
  const rounded = r.weights != null && r.weights !== 'keep';
  // A report that is not a list is treated as empty, and each line is made a string before it is
  // escaped. A rounded result without lines still shows its explanatory paragraph.
  const report = Array.isArray(r.report) ? r.report.map(String) : [];
  return '<div class="card exres" id="exstres"><div class="ch"><h3 data-notr="1">safetensors</h3></div>' +
    `<div class="exbig"><b data-notr="1">${esc(fmt(r.shards))}</b> <span>file(s), ${esc(mb(r.bytes))} MB</span></div>` +
    `<div class="exsrc">${srcTag('disk')} the converter counted the shards it wrote</div>` +
    `<div class="exdir mono" data-notr="1">${esc(r.dir)}</div>` +
    (rounded
      ? (report.length ? `<div class="exreport mono" data-notr="1">${report.map((l) => `<div>${esc(l)}</div>`).join('')}</div>` : '') +
        '<p class="muted">The weights were rounded to the format you chose. The figures above are what the converter measured.</p>'
      : '<p class="muted">The bytes are copied through unchanged, so a float64 tensor stays float64 to the last bit. Sharding is a file-splitting choice and nothing more.</p>') +
    '</div>';
}

function guidance(): string {
  return '<div class="card"><div class="ch"><h3>Why the GPU row is worth trying</h3></div>' +
    '<p class="muted">The GPU row uses OpenCL, which is vendor-neutral. It has only ever been measured on a GeForce GT 1030, a card whose double precision runs at one thirty-second of its single-precision rate. That number says nothing about a datacentre GPU.</p>' +
    '<p class="muted">Export with the magnifier set to 2, rent an hour, and the GFLOP/s line in train.log is a figure nobody has yet.</p></div>' +
    '<div class="card"><div class="ch"><h3>Bringing the result home</h3></div>' +
    `<pre class="excmd mono" data-notr="1">${esc(BRING_HOME)}</pre>` +
    '<p class="muted">Copy the spans back into train_data and the app carries on from them. manifest.json records the exact argument line, so the run can be repeated.</p></div>';
}

function exportScreen(): string {
  // Each result function returns "" when it has nothing to show, so a result or error appears
  // directly under the card that started it and otherwise takes no space.
  return '<div class="page export"><div class="phead"><div><h1>Export</h1>' +
    '<div class="muted">A run, packaged to train on a rented machine. A model, in a format everything else reads.</div></div></div>' +
    '<div class="excols"><div class="excol">' + podCard() + bundleCard() + bundleResult() + modelCard() + modelResult() +
    '</div><div class="excol exside">' + guidance() + '</div></div></div>';
}

// ---- wiring ---------------------------------------------------------------------------------------

function wire(): void {
  // The cast is not checked, so the type given must fit the element drawn under that id. A missing
  // element gives null, and each use below allows for that.
  const el = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const pod = el<HTMLSelectElement>('expod');
  // Choosing a pod redraws the screen because the fit, the prices and the notes depend on it. The
  // other choices are only stored, as their controls already show the new state.
  if (pod) pod.onchange = () => { TOOL.pod = Number(pod.value); go('export'); };
  const plan = el<HTMLInputElement>('exrunpod');
  if (plan) plan.onchange = () => { TOOL.runpod = plan.checked; };
  const target = el<HTMLSelectElement>('extarget');
  if (target) target.onchange = () => { TOOL.target = target.value; };
  const docker = el<HTMLInputElement>('exdocker');
  if (docker) docker.onchange = () => { TOOL.docker = docker.checked; };
  const shard = el<HTMLSelectElement>('exshard');
  if (shard) shard.onchange = () => { TOOL.shardMb = Number(shard.value); };
  const weights = el<HTMLSelectElement>('exweights');
  if (weights) weights.onchange = () => { TOOL.weights = weights.value; };
  const zip = el<HTMLInputElement>('exzip');
  if (zip) zip.onchange = () => { TOOL.zip = zip.checked; };
  const bundle = el<HTMLButtonElement>('exbundle');
  // The corpus checkbox is read as the click happens, before exportRun redraws the screen and
  // unticks it.
  if (bundle) bundle.onclick = () => { void exportRun(el<HTMLInputElement>('exnocorpus')?.checked === true); };
  const mind = el<HTMLInputElement>('exmind');
  // From the first keystroke on, typed is no longer null, which ends the offers for as long as the
  // window lives.
  if (mind) mind.oninput = () => { MIND.typed = mind.value; };
  const st = el<HTMLButtonElement>('exst');
  // The path is taken from the field itself, not from MIND.typed, because an offered path the user
  // never edited exists only in the field and in MIND.offered.
  if (st) st.onclick = () => { void exportModel(mind?.value ?? ''); };
  // Not awaited: the screen is usable at once and the offer fills in when the listing arrives.
  void offerPackedModel();
}

register('export', exportScreen, wire);

