// The host's error log: one entry per raised operation or uncaught error, appended line by line.

import fs from 'node:fs';
import path from 'node:path';
import { HOST } from './state.ts';

export const ERROR_LOG = 'main-errors.log';

/** Formats one entry: ISO time, a blank, where, ": ", the stack, a line feed. */
export function errorEntry(where: string, err: unknown, now = new Date()): string {
  const stack = err instanceof Error ? (err.stack ?? String(err)) : String(err);
  return `${now.toISOString()} ${where}: ${stack}\n`;
}

export function noteError(where: string, err: unknown): void {
  try {
    fs.mkdirSync(HOST.appData, { recursive: true });
    fs.appendFileSync(path.join(HOST.appData, ERROR_LOG), errorEntry(where, err));
  } catch {
    // The error log is best effort: a failing log must never take the host down.
  }
}
