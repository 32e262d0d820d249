// Second programs: the programs the generator writes from the training argument line plus a program
// mode, which use a trained model without training it (write, score, multiple choice). Their
// arguments, names, score settings and build keys; when a run counts as over; the published scores
// a test result is set beside; and the Command centre's model rows and transcript. No host, no page.

import { S, num } from '../core/config.ts';
import { generateArgs } from '../core/argline.ts';
import { fmt } from '../core/format.ts';
import type { TrainingStatus } from '../../../common/contract.ts';

/** 1 the write program, 2 the score program, 3 the choices program. */
export type Mode = 1 | 2 | 3;

/** The 53 training values, then the mode; the write program samples with the configured sharpness. */
export function secondArgs(mode: number): string[] {
  const args = generateArgs();
  if (mode === 1) {
    const sharp = num(S.sharpness);
    args[7] = Number.isFinite(sharp) && sharp !== 0 ? String(sharp) : '2';
  }
  args.push(String(mode));
  return args;
}

/** The model name as a file name: anything but letters, digits, ".", "_" and "-" becomes "_". */
export function cleanModel(model: unknown): string {
  const text = String(model ?? '');
  return text === '' ? 'run' : text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The name of a mode's C file (plus ".c") and program; the host adds the platform's suffix. */
export function secondName(mode: number, model: unknown = S.model): string {
  const prefix = mode === 1 ? 'write_' : mode === 3 ? 'choices_' : 'score_';
  return prefix + cleanModel(model);
}

/** The score program's generator settings: the window count always, the picked text when there is one. */
export function scoreEnv(win: number, file: string | null): Record<string, string> {
  const env: Record<string, string> = { ORVAN_SCORE_WINDOWS: String(win) };
  if (file !== null) env.ORVAN_SCORE_FILE = file;
  return env;
}

/** One text for one build: the arguments, the environment and the extras. Equal keys build the same program. */
export function buildKey(args: readonly string[], env: Record<string, string> | null | undefined, extras: string | null | undefined): string {
  return `${args.join(' ')}|${JSON.stringify(env ?? {})}|${extras ?? ''}`;
}

/** The choices program is sized to the prepared test, so the test and its size enter its key. */
export function choicesExtras(file: string, limit: number, prepared: { records?: unknown; longest?: unknown }): string {
  return `${file}|${limit}|${String(prepared.records)}|${String(prepared.longest)}`;
}

/** A recorded run trains while it runs; a run seen only by its fresh log is over once it says so. */
export function runIsOver(status: TrainingStatus | null | undefined, text: string): boolean {
  if (!status || !status.running) return true;
  if (!status.inferred) return false;
  return String(text ?? '').trim().endsWith('training finished.');
}

/** What follows the last "/" or "\" of a path. */
export function baseName(path: string | null | undefined): string {
  const p = String(path ?? '');
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/** A number field's value: whole, never below 1, the default for an empty, zero or unreadable entry. */
export function wholeOr(value: unknown, fallback: number): number {
  const text = String(value ?? '').trim();
  const n = text === '' ? 0 : Number(text);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, Math.round(n));
}

// ---- published scores -------------------------------------------------------------------------------

export const PUBLISHED: {
  readonly source: string;
  readonly rows: readonly (readonly [kind: string, pattern: RegExp | null, test: string, percent: number])[];
} = Object.freeze({
  source: 'SmolLM2-135M, 135 million parameters, from its model card',
  rows: Object.freeze([
    ['hellaswag', null, 'HellaSwag', 42.1],
    ['piqa', null, 'PIQA', 68.4],
    ['winogrande', null, 'Winogrande', 51.3],
    // ARC and CommonsenseQA files share one layout and are told apart only by their names.
    ['question', /arc/i, 'ARC (average)', 43.9],
    ['question', /commonsense|csqa/i, 'CommonsenseQA', 33.9],
  ] as const),
});

/** The published score of the first row for this test kind whose pattern the file name matches. */
export function publishedFor(kind: unknown, file: unknown): { test: string; value: number } | null {
  const name = String(file ?? '');
  for (const [k, pattern, test, value] of PUBLISHED.rows) {
    if (k === kind && (!pattern || pattern.test(name))) return { test, value };
  }
  return null;
}

// ---- the Command centre -----------------------------------------------------------------------------

export interface ModelRow { name: string; line: string }

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const rec = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** The context length a spec's shape gives, or null. */
export function specContext(spec: unknown): number | null {
  const c = rec(rec(spec)?.arch)?.context;
  return isNum(c) ? c : null;
}

/** One trained model as the list shows it: its name, and its size, context and steps in one line. */
export function modelRowOf(spec: unknown): ModelRow | null {
  const s = rec(spec);
  const arch = rec(s?.arch);
  if (!s || s.model === undefined || s.model === null || !arch) return null;
  const training = rec(s.training);
  const p = training?.params;
  const steps = training?.steps;
  const line = (isNum(p) ? fmt(p) : '') +
    ' · context ' + fmt(arch.context) +
    (isNum(steps) ? ' · ' + fmt(steps) + ' steps' : '');
  // Without a parameter count the line opens on its context part, not on a dangling separator.
  return { name: String(s.model), line: line.startsWith(' · ') ? line.slice(3) : line };
}

/** One exchange of the conversation. */
export interface Turn {
  q: string;
  a: string | null;
  err: string | null;
  tokens: number | null;
  seconds: number | null;
  sharp: number | null;
}

/** The text the write program continues: each answered exchange as its line and reply run together,
 *  then the new line, one per line. A failed or unanswered turn is not part of what was said. */
export function transcriptOf(turns: readonly Turn[], line: string): string {
  const said = turns.filter((t) => t.a !== null && t.a !== undefined && !t.err).map((t) => t.q + t.a);
  return [...said, line].join('\n');
}
