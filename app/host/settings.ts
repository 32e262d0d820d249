// The saved settings (settings.json in the app data folder) and the two small files the toolchain
// keeps beside them. The host neither adds nor checks the window's keys.

import fs from 'node:fs';
import path from 'node:path';
import { HOST } from './state.ts';
import type { SettingsLoad } from '../common/contract.ts';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_LIMIT = 65_536;
/** The compiler the user picked: one path, no line ending. */
export const COMPILER_FILE = 'compiler-path.txt';
/** An optional translator override: read, never written. */
export const TRANSLATOR_FILE = 'translator.path';

export type SettingsAnswer = SettingsLoad;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function settingsPath(appData: string = HOST.appData): string {
  return path.join(appData, SETTINGS_FILE);
}

/** What a settings file holds that is not settings, or null; a FIFO or a folder is never opened. */
function notAFile(file: string): string | null {
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { return null; }
  if (!st.isFile()) return 'settings.json is not a regular file: ' + file;
  if (st.size > SETTINGS_LIMIT * 16) return 'settings.json is too large to be settings (' + st.size + ' bytes): ' + file;
  return null;
}

/** `settingsLoad`: no file yet reads as no settings; a damaged file is reported, never thrown. */
export function settingsLoad(appData: string = HOST.appData): SettingsAnswer {
  const file = settingsPath(appData);
  // Opening a FIFO waits for a writer that never comes, and start-up with it.
  const odd = notAFile(file);
  if (odd) return { ok: false, error: odd, path: file };
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return { ok: true, settings: null, path: file }; }
  let value: unknown;
  try { value = JSON.parse(text); } catch (err) {
    return { ok: false, error: 'settings.json is not valid JSON: ' + message(err), path: file };
  }
  if (!isRecord(value)) return { ok: false, error: 'settings.json is not an object', path: file };
  return { ok: true, settings: value, path: file };
}

/** The file-system calls a save makes, so a test can make one of them fail part-way. */
export interface SaveIo {
  mkdirSync: typeof fs.mkdirSync;
  openSync: typeof fs.openSync;
  writeSync: (fd: number, data: string) => number;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
}

/** Settings the user may still want by hand are not replaced silently: a damaged file goes aside as
 *  settings.json.bad (replacing an older one) before the save puts the new one in its place. */
function keepDamaged(file: string, io: SaveIo): void {
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { return; }
  let damaged = !st.isFile() ? 'it is not a regular file' : null;
  if (!damaged) {
    try {
      const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isRecord(v)) damaged = 'it is not an object';
    } catch (err) {
      damaged = 'it is not valid JSON: ' + message(err);
    }
  }
  if (!damaged) return;
  io.renameSync(file, file + '.bad');
  process.stderr.write(`settings.json could not be used (${damaged}); it was kept as ${file}.bad and the saved settings replace it.\n`);
}

/**
 * `settingsSave`: the new text goes to settings.json.tmp, is flushed to disk, then renamed over
 * settings.json, so a save that fails at any point leaves the previous file whole.
 */
export function settingsSave(req: { settings?: unknown } | null, appData: string = HOST.appData, io: SaveIo = fs):
  { ok: true; path: string; bytes: number } | { ok: false; error: string; path: string } {
  const file = settingsPath(appData);
  const settings = req?.settings;
  if (!isRecord(settings)) return { ok: false, error: 'settings must be an object', path: file };
  let text: string;
  try { text = JSON.stringify(settings, null, 1); } catch (err) { return { ok: false, error: message(err), path: file }; }
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > SETTINGS_LIMIT) {
    return { ok: false, error: 'settings are too large to be settings (' + bytes + ' bytes)', path: file };
  }
  const tmp = file + '.tmp';
  try {
    io.mkdirSync(appData, { recursive: true });
    keepDamaged(file, io);
    const fd = io.openSync(tmp, 'w');
    try {
      io.writeSync(fd, text);
      // Without the flush a power cut after the rename can leave an empty settings.json.
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    io.renameSync(tmp, file);
  } catch (err) {
    return { ok: false, error: message(err), path: file };
  }
  return { ok: true, path: file, bytes };
}
