// Where the host's lookups happen, so a lookup can be reasoned about for another platform's world.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Where the lookups happen: the platform, the environment and the home folder, and how a file's
 * presence is asked. Callers use `here()`; tests pass another platform's view of the world.
 */
export interface Place {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  isFile: (p: string) => boolean;
}

export function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

export function here(): Place {
  return { platform: process.platform, env: process.env, home: os.homedir(), isFile };
}

/** Path rules of the place's platform (Windows paths can be reasoned about on any machine). */
export function pathsOf(place: Place): path.PlatformPath {
  return place.platform === 'win32' ? path.win32 : path.posix;
}

/** A variable of the place's environment, by its name. */
export function envValue(place: Place, name: string): string | undefined {
  const v = place.env[name];
  if (v !== undefined || place.platform !== 'win32') return v;
  // Windows environment names ignore case (the search path is often "Path").
  const key = Object.keys(place.env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : place.env[key];
}
