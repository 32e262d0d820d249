// What Home and its card menu make of the host's run status: the signature that decides whether a
// poll's answer must redraw a screen, the split comparison, the five entries of a card's menu, the
// stop messages and where the menu opens. Pure: the screen passes in what it read.

import { againstShape } from './ckshape.ts';
import type { ArchShape } from '../../../common/shape.ts';
import type { CheckpointInfo, SplitInfo, TrainingStatus } from '../../../common/contract.ts';
import { fmt } from '../core/format.ts';
import { beforeStartText } from './figures.ts';
import { ENG36 } from '../core/recipes.ts';
import type { SizeCard } from '../core/sizes.ts';

/** The record of a status, recorded or inferred; the host sends pid null for an inferred run. */
export type StatusRec = { model?: unknown; pid?: unknown; log?: unknown; ageMs?: unknown; lastWrite?: unknown };

export function statusRec(st: TrainingStatus | null | undefined): StatusRec | null {
  const r = st?.rec;
  return r && typeof r === 'object' ? (r as StatusRec) : null;
}

const piece = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * What of a status Home and Warmup show, as one text. The log's age and last write are left out:
 * they change at every poll, and the screens would otherwise be redrawn under the pointer every time.
 */
export function statusSig(st: TrainingStatus | null | undefined): string {
  if (!st) return '';
  const rec = statusRec(st);
  return [st.running, st.inferred, rec?.model, rec?.pid, st.ckpt?.step, st.ckpt?.spans].map(piece).join('|');
}

/** Whether a split answer differs from the one kept (none kept counts as different). */
export function splitDiffers(kept: SplitInfo | null | undefined, next: SplitInfo | null | undefined): boolean {
  if (!kept) return true;
  if (!next) return true;
  return kept.exists !== next.exists || kept.bytes !== next.bytes || kept.path !== next.path || kept.inside !== next.inside ||
    kept.corpusBytes !== next.corpusBytes;
}

/** A card is marked running only when the English recipe's own model trains: no other card names a model. */
export function runningHere(card: SizeCard, st: TrainingStatus | null | undefined): boolean {
  const rec = statusRec(st);
  return !!st?.running && !!rec && card.recipe === 'eng' && rec.model === ENG36.model;
}

// ---- the card menu ----------------------------------------------------------------------------

export type MenuAction = 'start' | 'pause' | 'resume' | 'follow' | 'settings';
export type MenuEntry = { label: string; enabled: boolean; tip: string; action: MenuAction };
export type CardMenu = {
  model: string;
  runningThis: boolean;
  runningOther: boolean;
  ckpt: CheckpointInfo | null;
  header: string;
  entries: MenuEntry[];
};

export const TIP_OTHER = 'another run is using the workspace';
export const TIP_INFERRED = 'this run was started outside the app, so its process id is unknown — stop it where you started it';

/** The menu of one card: which model it stands for, and its five entries with their enabling rules.
 *  With `arch`, the shape the card lays on Settings, a checkpoint of another shape is not resumed. */
export function cardMenuFor(card: SizeCard, st: TrainingStatus | null | undefined, configuredModel: string, arch?: ArchShape): CardMenu {
  const model = card.recipe === 'eng' ? String(ENG36.model) : configuredModel;
  const rec = statusRec(st);
  const running = !!st?.running;
  const runningThis = running && !!rec && rec.model === model;
  const runningOther = running && !runningThis;
  const own = st?.ckpt && st.ckpt.model === model ? st.ckpt : null;
  const ckpt = arch ? againstShape(own, arch) : own;
  const canResume = !!ckpt?.resumable;
  const inferred = !!st?.inferred;
  const step = ckpt && ckpt.step !== null && ckpt.step !== undefined ? ' · step ' + fmt(ckpt.step) : '';
  return {
    model, runningThis, runningOther, ckpt,
    header: card.n + (runningThis ? ' · running' : ''),
    entries: [
      { label: '▷  Start training', enabled: !running, tip: runningOther ? TIP_OTHER : '', action: 'start' },
      { label: '❙❙  Pause — stop, keep the checkpoint', enabled: runningThis && !inferred, tip: inferred ? TIP_INFERRED : '', action: 'pause' },
      { label: '▶  Resume from checkpoint' + step, enabled: canResume && !running, tip: '', action: 'resume' },
      { label: '◉  Follow the log', enabled: true, tip: '', action: 'follow' },
      { label: '⚙  Settings for this model', enabled: true, tip: '', action: 'settings' },
    ],
  };
}

/** Where the menu opens: at the pointer, 268 pixels wide, kept 8 pixels inside the right and bottom edges. */
export function menuPlace(x: number, y: number, innerW: number, innerH: number, height: number): { left: number; top: number } {
  const h = height > 0 ? height : 200;
  return { left: Math.min(x, innerW - 276), top: Math.min(y, innerH - h - 8) };
}

// ---- the stop messages ------------------------------------------------------------------------

export type ShortSpan = { name?: unknown; slot?: unknown; want?: unknown; got?: unknown };
export type StopAnswer = {
  ok?: boolean; error?: unknown; step?: unknown; shortSpans?: ShortSpan[];
  verifyError?: unknown; alreadyStopped?: boolean; model?: unknown; beforeStart?: boolean; resumed?: boolean;
};

const SAFE = 'Every span matches the spec, so this is safe to resume from.';

/**
 * The alert after a stop. Home's button names only the count of short spans; the card menu names
 * the first one. Only a check that ran and found nothing short says the checkpoint is safe: a run
 * that had already ended was not checked, and a spec that did not read measured nothing.
 */
export function stopMessage(answer: StopAnswer | null | undefined, from: 'home' | 'menu'): string {
  const a = answer ?? {};
  if (!a.ok) return 'Could not stop: ' + String(a.error ?? 'the host gave no reason');
  if (a.alreadyStopped) return 'The run had already ended; nothing was stopped and the weight files were not checked.';
  if (a.beforeStart && !(Array.isArray(a.shortSpans) && a.shortSpans.length)) return beforeStartText(a);
  const step = a.step !== null && a.step !== undefined && Number.isFinite(Number(a.step));
  let msg = 'Stopped' + (step ? ' with the checkpoint at step ' + fmt(a.step) : '') + '.';
  const short = Array.isArray(a.shortSpans) ? a.shortSpans : null;
  if (short && short.length) {
    if (from === 'home') {
      msg += '\n\nWARNING: ' + short.length + ' span(s) are short — killed mid-checkpoint, not safe to resume.';
    } else {
      const s = short[0];
      const got = Number(s.got);
      const size = got < 0 ? `the file is missing; ${String(s.want)} bytes expected` : `${String(s.got)} of ${String(s.want)} bytes`;
      msg += '\n\nWARNING: ' + short.length + ' span file(s) are the wrong size — it was killed' +
        ' mid-checkpoint. Resuming from this is not safe. First short one: ' + String(s.name) + ' (' + size + ').';
    }
  }
  if (a.verifyError !== undefined && a.verifyError !== null) {
    msg += '\nThe weight files could not be checked: ' + String(a.verifyError);
  } else if (short && !short.length) {
    msg += '\n' + SAFE;
  }
  return msg;
}
