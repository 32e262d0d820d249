// What the workspace holds of one trained model, read afresh for the screens that continue it: its
// spec (written by the generator), the host's checkpoint facts, and the span files of train_data with
// their sizes, against which the spec's tensors are measured.
import { HOST, type Bridge } from './host.ts';
import { cur, go } from './router.ts';
import { S } from '../core/config.ts';
import type { CheckpointInfo, FileEntry } from '../../../common/contract.ts';
import type { ModelSpec } from '../run/continue.ts';

export interface ModelFacts { spec: ModelSpec | null; ckpt: CheckpointInfo; files: FileEntry[] | null }

/** The model's spec file in the workspace. */
export const specFile = (model: string) => `train_data/${model}.spec.json`;

/** The spec parsed, or null when it is missing or not a JSON object. */
export async function readSpec(host: Bridge, model: string): Promise<ModelSpec | null> {
  try {
    const parsed: unknown = JSON.parse((await host.read(specFile(model))).text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ModelSpec) : null;
  } catch {
    return null;
  }
}

/** Reads all three; raises only when the checkpoint facts cannot be had (the caller keeps what it had). */
export async function readModelFacts(host: Bridge, model: string): Promise<ModelFacts> {
  const spec = await readSpec(host, model);
  const ckpt = await host.checkpoint(model);
  let files: FileEntry[] | null;
  try {
    files = (await host.list('train_data', '.dat')).filter((f) => /^span_\d+\.dat$/.test(f.name));
  } catch {
    files = null;
  }
  return { spec, ckpt, files };
}

/** The facts in one comparable text: the spans by name and size, in name order. */
export function factsKey(f: { spec: unknown; ckpt: unknown; files: readonly FileEntry[] | null }, model: string): string {
  const spans = f.files ? f.files.map((x) => [x.name, x.bytes, x.dir] as const).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)) : null;
  return JSON.stringify([f.spec, f.ckpt, spans, model]);
}

/** What a screen keeps of the facts it shows, with its read in flight and a read asked for meanwhile. */
export interface FactsState {
  spec: ModelSpec | null; ckpt: CheckpointInfo | null; files: FileEntry[] | null; model: string | null;
  loading: boolean; again: boolean;
}

/** Reads the configured model's facts into `state`; draws `screen` again when they changed and it is shown. */
export async function loadFacts(state: FactsState, screen: string): Promise<void> {
  const host = HOST;
  if (!host) return;
  if (state.loading) {
    // The read in flight may have begun before what changed since (a grow's last step, a checkpoint):
    // read once more when it ends, or the screen could keep facts that are already out of date.
    state.again = true;
    return;
  }
  state.loading = true;
  state.again = false;
  let redraw = false;
  try {
    const model = String(S.model);
    const facts = await readModelFacts(host, model);
    const changed = factsKey(facts, model) !== factsKey(state, state.model ?? '') || state.model !== model;
    Object.assign(state, facts, { model });
    redraw = changed && cur === screen;
  } catch { /* the facts last read stay */ } finally {
    state.loading = false;
  }
  // A drawing reads again by itself.
  if (redraw) go(screen);
  else if (state.again) void loadFacts(state, screen);
}
