// The host's error log: one entry per raised operation or uncaught error, appended line by line.
// It is bounded: an entry keeps a few hundred characters of each line and a few dozen lines, and the
// file is moved aside (one older copy kept) once it reaches its size, so neither a flood of errors nor
// one enormous message can fill the disk.

import fs from 'node:fs';
import path from 'node:path';
import { HOST } from './state.ts';

export const ERROR_LOG = 'main-errors.log';
/** The one older copy kept when the log is moved aside. */
export const ERROR_LOG_OLD = 'main-errors.1.log';
/** Characters kept of each line of an entry (a refused path is quoted in its message). */
export const LINE_CAP = 400;
/** Lines kept of an entry's stack. */
export const LINES_CAP = 40;
/** The log's size at which it is moved aside. */
export const LOG_CAP = 1_000_000;

function capLine(line: string): string {
  if (line.length <= LINE_CAP) return line;
  return `${line.slice(0, LINE_CAP)}… (${line.length.toLocaleString('en-US')} characters)`;
}

/** Formats one entry: ISO time, a blank, where, ": ", the stack, a line feed; every line capped. */
export function errorEntry(where: string, err: unknown, now = new Date()): string {
  const stack = err instanceof Error ? (err.stack ?? String(err)) : String(err);
  const lines = stack.split('\n');
  const kept = lines.slice(0, LINES_CAP).map(capLine);
  if (lines.length > LINES_CAP) kept.push(`… (${lines.length - LINES_CAP} more lines)`);
  return `${now.toISOString()} ${capLine(where)}: ${kept.join('\n')}\n`;
}

/** Moves a full log aside, replacing the older copy, before `entry` would take it past its size. */
export function rotateErrorLog(dir: string, entryBytes: number, cap = LOG_CAP): void {
  const file = path.join(dir, ERROR_LOG);
  let size = 0;
  try { size = fs.statSync(file).size; } catch { return; }
  if (size + entryBytes <= cap) return;
  fs.renameSync(file, path.join(dir, ERROR_LOG_OLD));
}

export function noteError(where: string, err: unknown): void {
  try {
    const entry = errorEntry(where, err);
    fs.mkdirSync(HOST.appData, { recursive: true });
    try { rotateErrorLog(HOST.appData, Buffer.byteLength(entry)); } catch { /* appending still works */ }
    fs.appendFileSync(path.join(HOST.appData, ERROR_LOG), entry);
  } catch {
    // The error log is best effort: a failing log must never take the host down.
  }
}
