// This computer's own step rate for the configured shape, looked up through the host in the
// receipts and run logs of the workspace. Settings draws synchronously on every keystroke, so the
// lookup runs beside it and the column is drawn again when an answer arrives.

import type { Bridge } from '../../../common/contract.ts';
import { HOST } from './host.ts';
import { LIVE } from './live.ts';
import { RECEIPTS_DIR, type Receipt } from '../run/receipt.ts';
import { logRate, rateCandidates, type MachineRate } from '../run/rate.ts';
import { LOAD_LIMIT, readReceipt, receiptFiles, runLogs } from './receipts.ts';

/** What the lookup asks of the host. */
export type RateHost = Pick<Bridge, 'list' | 'read'>;

/** At most this many run logs are read for one shape: the newest runs of it that carry a rate. */
export const LOGS_READ = 3;

/** Answers by shape: a rate, null for none, absent while not yet looked up. */
const KNOWN = new Map<string, MachineRate | null>();
const ASKED = new Map<string, Promise<MachineRate | null>>();

/** The rate known for a shape now: a rate, null when there is none, undefined while not looked up. */
export function knownMachineRate(shape: string | null): MachineRate | null | undefined {
  if (shape === null) return null;
  return KNOWN.has(shape) ? KNOWN.get(shape)! : undefined;
}

async function lookUp(host: RateHost, shape: string, env: NonNullable<typeof LIVE.env>): Promise<MachineRate | null> {
  const receipts: Receipt[] = [];
  for (const f of (await receiptFiles(host)).slice(0, LOAD_LIMIT)) {
    try {
      const rec = await readReceipt(host, `${RECEIPTS_DIR}/${f.name}`);
      if (rec) receipts.push(rec);
    } catch {
      // Not a receipt, or gone: it tells nothing of this computer.
    }
  }
  const logs = await runLogs(host);
  for (const c of rateCandidates(receipts, logs, env, shape).slice(0, LOGS_READ)) {
    try {
      const rate = logRate(String((await host.read(c.log))?.text ?? ''));
      if (rate !== null) return { rate, log: c.log, model: c.receipt.model };
    } catch {
      // A log that cannot be read gives no rate; an older run of the shape may.
    }
  }
  return null;
}

/**
 * Looks up this computer's rate for a shape once; later calls for the same shape share the answer.
 * Without the host or the machine facts there is nothing to look in, and the answer is null. Never
 * fails outward.
 */
export function lookUpMachineRate(shape: string | null, host: RateHost | null = HOST): Promise<MachineRate | null> {
  // Until the host has told which computer this is, no receipt can be matched to it; nothing is kept.
  const env = LIVE.env;
  if (shape === null || !host || !env) return Promise.resolve(null);
  const asked = ASKED.get(shape);
  if (asked) return asked;
  const p = lookUp(host, shape, env).catch(() => null).then((r) => {
    // A lookup forgotten meanwhile (the screen was entered again) must not bring back its old answer.
    if (ASKED.get(shape) === p) KNOWN.set(shape, r);
    return r;
  });
  ASKED.set(shape, p);
  return p;
}

/** Forgets every answer, so runs that ended since are found: each entry to Settings looks again. */
export function forgetMachineRates(): void {
  KNOWN.clear();
  ASKED.clear();
}
