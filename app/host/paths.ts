// Where the application keeps its own files, and where its resources are read from.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT = 'Orvan Trainer';

/** The platform's usual application data folder for this application. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), PRODUCT);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PRODUCT);
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, PRODUCT);
}

/**
 * The application's own folder: the nearest folder above `from` that holds package.json and app/.
 * When there is none the application runs from an installed package.
 */
export function appRoot(from: string): string | null {
  let dir = path.resolve(from);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'app'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

export interface Layout {
  /** True when running from the application's own folder rather than an installed package. */
  dev: boolean;
  /** Holds `python`, `scripts` and `vpu`; never written. */
  resources: string;
  /** The built page, bridge and shell scripts. */
  dist: string;
  version: string;
}

/** Fixes DEV, the resources folder and the built files' folder from where the host's code lies. */
export function layout(moduleDir: string): Layout {
  const root = appRoot(moduleDir);
  if (root) {
    let version = '0.0.0';
    try { version = String(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? version); } catch { /* keep the placeholder */ }
    return { dev: true, resources: path.join(root, 'resources'), dist: path.join(root, 'dist'), version };
  }
  // Installed: the resources folder sits beside the executable, the built files beside this script.
  const beside = path.join(path.dirname(process.execPath), 'resources');
  let version = '0.0.0';
  try { version = String(JSON.parse(fs.readFileSync(path.join(moduleDir, 'version.json'), 'utf8')).version ?? version); } catch { /* keep the placeholder */ }
  return { dev: false, resources: beside, dist: moduleDir, version };
}
