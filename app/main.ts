// The host process: start-up in the order the application relies on, then the desktop shell, the
// window and the menu. `npm start` runs this file; tests start the host through `startHost`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOST, emit, platform, setEventSink, setPlatform } from './host/state.ts';
import { noteError } from './host/errors.ts';
import { dispatch } from './host/dispatch.ts';
import { appDataDir, layout } from './host/paths.ts';
import { defaultWorkspace, setWorkspace, stageQuietly } from './host/workspace.ts';
import { registerAll } from './host/register.ts';
import { checkTable } from './menu-i18n.ts';
import { currentMenuLang, langNotice, menuModel, NAV_ACTIONS } from './host/menu.ts';
import { showAbout } from './host/about.ts';
import { quitGuard, stopAllJobs } from './host/quit.ts';
import { JOBS } from './host/jobtable.ts';
import { CSP } from './host/csp.ts';
import { runWindowsClosed } from './host/lifecycle.ts';
import { stopAllFollows } from './host/runs.ts';
import { setSamplerWindow } from './host/counters.ts';
import { startShell, type ScriptedAnswer, type Shell } from './shell/shell.ts';
import { systemLanguage } from './shell/browser.ts';
import { describeMissing, missingNeeds } from './shell/needs.ts';

export interface TestStart {
  /** A headless browser: no window on screen, nothing from the system's pickers or openers. */
  headless?: boolean;
  appData: string;
  workspace?: string;
  /** Answers for the host's pickers and boxes, taken in order; a box with no answer left is drawn in the page. */
  dialogs?: ScriptedAnswer[];
  acceptLang?: string;
  devtools?: boolean;
  /** The page's folder in place of the built one (the test build's page, with its seam). */
  rendererDir?: string;
}

export interface HostHandle {
  shell: Shell | null;
  /** Asks to quit, through the quit guard; answers whether the host quit. */
  quit(): Promise<boolean>;
  /** Settles once the host has quit. */
  closed: Promise<void>;
  menuAction(action: string): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function uncaught(err: unknown): void {
  if ((err as NodeJS.ErrnoException | null)?.code === 'EPIPE') return;
  noteError('uncaughtException', err);
  try {
    platform().errorBox('Orvan Trainer', err instanceof Error ? (err.stack ?? String(err)) : String(err));
  } catch { /* the box is best effort; the log has it */ }
}

/** A failure already told on the console, so the last word of start-up does not tell it twice. */
function told(message: string): Error {
  process.stderr.write(message + '\n');
  return Object.assign(new Error(message), { told: true });
}

/** Why the application data folder cannot be used, or null when it can: made, and written to. */
export function appDataProblem(appData: string): string | null {
  try {
    fs.mkdirSync(appData, { recursive: true });
    const probe = path.join(appData, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return null;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return `Orvan Trainer cannot write its application data folder ${appData} (${e.code ?? e.message}). ` +
      'Make that folder writable, or set XDG_CONFIG_HOME to a folder that is, then start again.';
  }
}

/** One application per data folder: two would fight over the browser profile and the settings. */
function holdInstance(appData: string): boolean {
  const lock = path.join(appData, 'instance.lock');
  fs.mkdirSync(appData, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      process.on('exit', () => { try { fs.unlinkSync(lock); } catch { /* already gone */ } });
      return true;
    } catch {
      const pid = Number(fs.readFileSync(lock, 'utf8'));
      let alive = false;
      try { process.kill(pid, 0); alive = pid > 0; } catch (e) { alive = (e as NodeJS.ErrnoException).code === 'EPERM'; }
      if (alive) return false;
      try { fs.unlinkSync(lock); } catch { /* another start took it */ }
    }
  }
  return false;
}

/**
 * Starts the host. Without `test` it is the application itself: the real application data folder,
 * the default workspace and a window on screen. `test` is reachable only from code.
 */
export async function startHost(opts: { test?: TestStart; argv?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<HostHandle> {
  const argv = opts.argv ?? process.argv.slice(2);
  const env = opts.env ?? process.env;
  const test = opts.test;

  // 1. A closed terminal or a vanished pipe must never stop the application.
  const ignore = () => {};
  process.stdout.on('error', ignore);
  process.stderr.on('error', ignore);
  // 2. Uncaught errors are logged and shown; the host goes on running.
  process.on('uncaughtException', uncaught);
  // 3. The handler wrapper is `dispatch`: every request reaches its handler through it.
  // 4. DEV and the resources folder.
  const where = layout(here);
  HOST.dev = where.dev;
  HOST.resources = where.resources;
  HOST.version = where.version;
  HOST.appData = test?.appData ?? appDataDir(env);
  // 5. The default workspace (staged once the shell is ready).
  HOST.workspace = path.resolve(test?.workspace ?? defaultWorkspace(HOST.appData));
  // 6. The job table starts empty with its counter at 1 (app/host/jobtable.ts).
  // 7. Every operation exists before the page loads.
  registerAll();
  // 8. The menu's string table; a misaligned list stops start-up here.
  try { checkTable(); } catch (err) {
    uncaught(err);
    process.off('uncaughtException', uncaught);
    throw err;
  }
  const devtools = test?.devtools ?? (argv.includes('--devtools') || !!env.ORVAN_DEVTOOLS);

  let shell: Shell | null = null;
  let quitting = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => { resolveClosed = r; });

  const rebuildMenu = () => shell?.setMenu({ menus: menuModel(currentMenuLang(), { devtools }), mac: process.platform === 'darwin', dev: devtools });

  async function finish(): Promise<void> {
    quitting = true;
    stopAllJobs();
    stopAllFollows();
    await shell?.close();
    process.off('uncaughtException', uncaught);
    setEventSink(null);
    setSamplerWindow(null);
    setPlatform(null);
    resolveClosed();
    if (!test) process.exit(0);
  }

  async function requestQuit(): Promise<boolean> {
    if (quitting) return true;
    // The guard's question needs a window to be asked in.
    if (JOBS.size > 0 && shell && !shell.hasWindow()) await shell.createWindow();
    const ok = await quitGuard((on) => shell?.hold(on));
    if (ok) await finish();
    return ok;
  }

  // 9. The application's events: quit requests from the menu and from the system.
  if (!test) for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { void requestQuit(); });

  async function menuAction(action: string): Promise<void> {
    if (NAV_ACTIONS.has(action)) { if (shell?.hasWindow()) emit('menu', action); return; }
    switch (action) {
      case 'chooseWorkspace': {
        const r = await platform().openDialog({ pick: 'folder', createFolder: true });
        if (r.canceled || !r.paths[0]) return;
        setWorkspace(r.paths[0]);
        if (shell?.hasWindow()) { emit('menu', 'home'); await shell.reload(); }
        return;
      }
      case 'openWorkspace': platform().openPath(HOST.workspace); return;
      case 'stopAll': stopAllJobs(); return;
      case 'about': if (shell?.hasWindow()) await showAbout(); return;
    }
  }

  // When the shell is ready.
  const distFile = (name: string) => fs.readFileSync(path.join(where.dist, name), 'utf8');
  if (!test) {
    const problem = appDataProblem(HOST.appData);
    if (problem) {
      process.off('uncaughtException', uncaught);
      throw told(problem);
    }
    if (!holdInstance(HOST.appData)) {
      process.off('uncaughtException', uncaught);
      throw told('Orvan Trainer is already running with this application data folder.');
    }
    const missing = missingNeeds({ env, resources: HOST.resources, appData: HOST.appData });
    if (missing.length) process.stderr.write(describeMissing(missing) + '\n');
    if (missing.some((m) => m.fatal)) {
      process.off('uncaughtException', uncaught);
      throw Object.assign(new Error('no browser to draw the window'), { told: true });
    }
  }
  // The script set is in the workspace before the page can ask for machine facts.
  stageQuietly();
  try {
    shell = await startShell({
      appData: HOST.appData,
      rendererDir: test?.rendererDir ?? path.join(where.dist, 'renderer'),
      bridgeScript: distFile('bridge.js'),
      worldScript: distFile('shell-world.js'),
      csp: CSP,
      devtools,
      acceptLang: test?.acceptLang ?? systemLanguage(env),
      headless: test?.headless ?? false,
      scripted: test ? [...(test.dialogs ?? [])] : undefined,
    }, {
      request: (name, req) => dispatch(name, req),
      notice: (name, arg) => { if (name === 'setLang' && langNotice(arg) && shell?.hasWindow()) rebuildMenu(); },
      menuAction: (a) => { menuAction(a).catch(uncaught); },
      quitRequest: () => { void requestQuit(); },
      // With no dock to bring a window back from, closing the window is the way out (through the guard).
      closeRequest: () => { void shell?.close().then(windowGone); },
      windowLost: () => { void windowGone(); },
    });
  } catch (err) {
    process.off('uncaughtException', uncaught);
    throw told(`Orvan Trainer could not open its window: ${err instanceof Error ? err.message : String(err)}`);
  }
  setPlatform(shell.platform);
  setEventSink((kind, record) => shell?.send(kind, record));
  setSamplerWindow(() => !!shell?.hasWindow());
  rebuildMenu();

  async function windowGone(): Promise<void> {
    if (quitting) return;
    runWindowsClosed();
    const ok = await requestQuit();
    // Jobs kept running: the window they belong to comes back.
    if (!ok && shell && !shell.hasWindow()) { await shell.createWindow(); rebuildMenu(); }
  }

  return { shell, quit: requestQuit, closed, menuAction };
}

// Run as the application only when this file is the program, never when a test imports it.
const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (entry === import.meta.url) {
  startHost().catch((err: unknown) => {
    // Whatever stopped start-up is said once, on the console, never left to a silent exit code.
    if (!(err as { told?: boolean } | null)?.told) {
      process.stderr.write(`Orvan Trainer could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    }
    process.exitCode = 1;
  });
}
