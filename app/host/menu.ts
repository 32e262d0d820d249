// The application menu: its tree in the current menu language, and the language notice that
// rebuilds it. The shell layer draws the tree; choosing an entry comes back here as its action.

import { make, SUPPORTED } from '../menu-i18n.ts';

/** Roles are entries whose label and behaviour the shell supplies. */
export type Role = 'quit' | 'close' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'toggleFullScreen' | 'reload' | 'forceReload' | 'toggleDevTools';

export type MenuItem =
  | { label: string; accelerator?: string; action: string }
  | { role: Role }
  | { separator: true };

export interface Menu { label: string; items: MenuItem[] }

/** `menuLang`: English at start, changed only by the window's language notice. */
let menuLang = 'en';
export function currentMenuLang(): string { return menuLang; }

/**
 * The menu tree for a language. Accelerators use "CmdOrCtrl", meaning Cmd on macOS and Ctrl elsewhere.
 * Actions are view names for navigation, or the names of the host's own menu commands.
 */
export function menuModel(lang: string, opts: { devtools: boolean; platform?: NodeJS.Platform }): Menu[] {
  const t = make(lang);
  const plat = opts.platform ?? process.platform;
  const sep = { separator: true } as const;
  const nav = (label: string, action: string, accelerator?: string): MenuItem =>
    accelerator ? { label: t(label), accelerator, action } : { label: t(label), action };
  const menus: Menu[] = [
    { label: t('File'), items: [
      nav('Choose workspace…', 'chooseWorkspace'),
      nav('Open the workspace folder', 'openWorkspace'),
      sep,
      { role: plat === 'darwin' ? 'close' : 'quit' },
    ] },
    { label: t('Run'), items: [
      nav('Warmup / pre-flight', 'warmup', 'CmdOrCtrl+1'),
      nav('Training', 'training', 'CmdOrCtrl+2'),
      nav('Follow a live log…', 'training:follow', 'CmdOrCtrl+L'),
      sep,
      nav('Performance', 'perf', 'CmdOrCtrl+3'),
      sep,
      nav('Stop every running job', 'stopAll'),
    ] },
    { label: t('View'), items: [
      nav('Home', 'home', 'CmdOrCtrl+0'),
      nav('Settings', 'settings'),
      nav('Receipts', 'receipts'),
      sep,
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' },
      sep,
      { role: 'toggleFullScreen' },
    ] },
    { label: t('Help'), items: [
      nav('Manual', 'help', 'F1'),
      sep,
      nav('About Orvan Trainer', 'about'),
    ] },
  ];
  // The Developer menu is for the person debugging the window; its name is never translated.
  if (opts.devtools) menus.push({ label: 'Developer', items: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }] });
  return menus;
}

/** The view names a menu entry sends to the window as a MenuCommand. */
export const NAV_ACTIONS: ReadonlySet<string> = new Set(['warmup', 'training', 'training:follow', 'perf', 'home', 'settings', 'receipts', 'help']);

/**
 * The window's language notice: takes a supported code that differs from the menu's language.
 * Answers whether the menu must be rebuilt (the caller rebuilds only while the window exists).
 */
export function langNotice(notice: unknown): boolean {
  const code = notice && typeof notice === 'object' ? (notice as { code?: unknown }).code : undefined;
  if (typeof code !== 'string' || !SUPPORTED.includes(code) || code === menuLang) return false;
  menuLang = code;
  return true;
}

/** For tests: back to the start-up language. */
export function resetMenuLang(): void { menuLang = 'en'; }
