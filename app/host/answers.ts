// How a finished tool job becomes the window's answer, and the one check for names that become files.

import type { ToolResult } from './jobs.ts';

export const SAID_NOTHING = 'the tool failed and said nothing';

/** The last non-blank line of a tool's output, trimmed; the fixed sentence when there is none. */
export function lastLine(text: string): string {
  const pieces = String(text ?? '').split('\n');
  for (let i = pieces.length - 1; i >= 0; i--) {
    const t = pieces[i]!.replace(/\r$/, '').trim();
    if (t !== '') return t;
  }
  return SAID_NOTHING;
}

function hasText(text: string): boolean {
  return /\S/.test(text ?? '');
}

/** The reason a tool that exited with an error gives: its error output's last line, else its standard output's. */
export function failureOf(r: ToolResult): string {
  return lastLine(hasText(r.err) ? r.err : r.out);
}

/**
 * A name that becomes a file of the workspace: a letter or digit first (so it can never read as an
 * option, a hidden file, "." or ".."), then letters, digits, dot, dash and underscore, 64 at most.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export function modelName(name: unknown): string | null {
  const text = name == null ? '' : String(name);
  return NAME.test(text) ? text : null;
}

export type ToolAnswer<T = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; error: string };

/** Parses the JSON object on a text's last line; answers it, or the parser's message. */
export function parseAnswer(text: string): { value: Record<string, unknown> } | { message: string } {
  try {
    const v: unknown = JSON.parse(lastLine(text));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return { message: 'the answer is not a JSON object' };
    return { value: v as Record<string, unknown> };
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err) };
  }
}
