// A run's receipt: what the run was (model, argument line, shape, application, computer), written
// into the workspace's receipts folder right after the trainer has started. What the run reached is
// filled in later from its log; a new receipt carries no result and no scores.

import { HOST } from '../frame/host.ts';
import { fail } from '../frame/live.ts';
import { paintLive } from '../frame/paint.ts';
import { S, num } from '../core/config.ts';
import { cmdLine } from '../core/argline.ts';
import { params } from '../core/numbers.ts';

export const RECEIPT_FORMAT = 'orvan-receipt-1';
export const RECEIPTS_DIR = 'receipts';

/** The machine facts a receipt takes. */
export type ReceiptFacts = {
  versions?: { app?: unknown } | null; cpuModel?: unknown; cpus?: unknown; ramBytes?: unknown; osName?: unknown;
};

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYYMMDD-HHMMSS. */
export function receiptStamp(t: Date): string {
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}-${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
}

export function receiptPath(model: string, t: Date): string {
  return `${RECEIPTS_DIR}/${model}.${receiptStamp(t)}.json`;
}

/** Processor, cores, memory and system, the empty parts left out. */
export function computerLine(env: ReceiptFacts | null | undefined): string {
  const parts: string[] = [];
  const model = String(env?.cpuModel ?? '').replace(/\s+/g, ' ').trim();
  if (model) parts.push(model);
  const cpus = num(env?.cpus);
  if (Number.isFinite(cpus) && cpus > 0) parts.push(`${cpus} cores`);
  const ram = num(env?.ramBytes);
  if (Number.isFinite(ram) && ram > 0) parts.push(`${Math.round(ram / 1e9)} GB`);
  const osName = String(env?.osName ?? '').trim();
  if (osName) parts.push(osName);
  return parts.join(', ');
}

/** A setting as a stored number: null when it is not one. */
function stored(v: unknown): number | null {
  const n = num(v);
  return Number.isFinite(n) ? n : null;
}

/** The receipt of a run started now, from S as it stands, its fields in their order. */
export function receiptRecord(model: string, log: string, env: ReceiptFacts | null | undefined, t: Date): Record<string, unknown> {
  const app = env?.versions?.app;
  const rec: Record<string, unknown> = {
    format: RECEIPT_FORMAT,
    model,
    started: t.toISOString(),
    startedMs: t.getTime(),
    log,
    resume: num(S.resume) ? 1 : 0,
    cmd: cmdLine(),
  };
  if (app !== undefined && app !== null && String(app) !== '') rec.app = String(app);
  rec.spec = {
    params: stored(params(S.d, S.H, S.NB, S.mixer, S.T, S.heads)),
    T: stored(S.T),
    d: stored(S.d),
    blocks: stored(S.NB),
    heads: stored(S.heads),
    batch: stored(S.BS),
    steps: stored(S.steps),
    mixer: String(S.mixer),
    vocab: String(S.vocab),
    corpus: String(S.corpus),
    store: String(S.store),
  };
  rec.computer = computerLine(env);
  rec.result = null;
  rec.scores = [];
  return rec;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Writes a new receipt for the run just started. Never fails outward: a failure becomes one console
 * line, and its reason is answered so the launch can say what went wrong after the trainer started.
 * Answers null once the receipt is written.
 */
export async function writeReceipt(model: string, log: string): Promise<string | null> {
  try {
    if (!HOST) throw new Error('the desktop application is needed to write files');
    const env: ReceiptFacts = await HOST.env();
    const t = new Date();
    const answer = await HOST.write(receiptPath(model, t), JSON.stringify(receiptRecord(model, log, env, t), null, 1));
    if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
      throw new Error(String((answer as { error?: unknown }).error ?? 'the host did not write it'));
    }
    return null;
  } catch (err) {
    const why = message(err);
    fail('the receipt for this run could not be written: ' + why);
    paintLive();
    return why;
  }
}
