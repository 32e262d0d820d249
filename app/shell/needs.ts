// What the machine must have for the application to do its work, checked once at start so a missing
// piece is named in the terminal with the way to install it, before anything else goes wrong.

import fs from 'node:fs';
import path from 'node:path';
import { which } from './native.ts';
import { browserInstallHint, findBrowser } from './browser.ts';

/**
 * The what text completes the phrase "missing ...", and how is printed after it. Only the browser
 * is marked fatal, since without it there is no window.
 */
export interface Missing { what: string; how: string; fatal: boolean }

/**
 * Every platform other than Windows and macOS gets the Debian command.
 */
function installLine(pkg: { debian: string; mac: string; win: string }, plat: NodeJS.Platform): string {
  if (plat === 'win32') return pkg.win;
  if (plat === 'darwin') return pkg.mac;
  return pkg.debian;
}

/**
 * Reports in a fixed order: browser, Python, compiler. An empty list means nothing is missing.
 */
export function missingNeeds(opts: { env?: NodeJS.ProcessEnv; resources: string; appData: string; plat?: NodeJS.Platform; browser?: string | null }): Missing[] {
  const env = opts.env ?? process.env;
  const plat = opts.plat ?? process.platform;
  const out: Missing[] = [];
  // Undefined asks for a search here, while null says the caller has none; a plain falsy test
  // would mix the two.
  const browser = opts.browser !== undefined ? opts.browser : findBrowser(null, env);
  if (!browser) out.push({ what: 'a Chromium-family browser (the window is drawn by it)', how: browserInstallHint(), fatal: true });

  const bundled = plat === 'win32' ? path.join(opts.resources, 'python', 'python.exe') : path.join(opts.resources, 'python', 'bin', 'python3');
  // A Python in the resources folder is enough by itself; the search path is tried only without
  // it.
  if (!fs.existsSync(bundled) && !which(plat === 'win32' ? 'python' : 'python3', env)) {
    out.push({ what: 'Python 3 (it runs the tool scripts)', fatal: false,
      how: installLine({ debian: 'sudo apt-get install python3', mac: 'xcode-select --install, or install Python 3 from python.org', win: 'winget install -e --id Python.Python.3.12' }, plat) });
  }
  let picked = '';
  try { picked = fs.readFileSync(path.join(opts.appData, 'compiler-path.txt'), 'utf8').trim(); } catch { picked = ''; }
  // The path saved in the data folder comes first, then ORVAN_GCC, then the search path. A saved
  // path that no longer exists falls through to the next source. Clang counts everywhere but on
  // Windows.
  const hasCompiler = (picked && fs.existsSync(picked)) || (env.ORVAN_GCC && fs.existsSync(env.ORVAN_GCC))
    || (plat === 'win32' ? which('gcc', env) : which('gcc', env) || which('clang', env));
  if (!hasCompiler) {
    out.push({ what: 'a C compiler with OpenMP (it builds the trainer)', fatal: false,
      how: installLine({ debian: 'sudo apt-get install build-essential', mac: 'xcode-select --install', win: 'winget install -e --id BrechtSanders.WinLibs.POSIX.UCRT' }, plat) });
  }
  return out;
}

/**
 * Gives one line for each piece, and an empty string for an empty list.
 */
export function describeMissing(m: Missing[]): string {
  return m.map((x) => `Orvan Trainer: missing ${x.what}. ${x.how}`).join('\n');
}
