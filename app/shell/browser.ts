// Finding a Chromium-family browser on this machine, and the exact command line it is started with.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { which } from './native.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** Distribution wrappers are shell scripts that add flags and keys of their own; start the real program instead. */
function unwrap(p: string): string {
  try {
    const head = Buffer.alloc(2);
    const fd = fs.openSync(p, 'r');
    try { fs.readSync(fd, head, 0, 2, 0); } finally { fs.closeSync(fd); }
    if (head.toString() !== '#!') return p;
  } catch { return p; }
  const base = path.basename(p);
  for (const c of [`/usr/lib/${base}/${base}`, '/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome']) {
    if (isFile(c)) return c;
  }
  return p;
}

/** A named path first (setting or ORVAN_BROWSER), then the usual names on the search path, then the usual install folders. */
export function findBrowser(named?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const p of [named, env.ORVAN_BROWSER]) if (p && isFile(p)) return unwrap(p);
  if (process.platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const r of roots) {
      for (const rel of ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe']) {
        const p = path.win32.join(r, rel);
        if (isFile(p)) return p;
      }
    }
    return null;
  }
  if (process.platform === 'darwin') {
    for (const app of ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser']) {
      for (const base of ['/Applications', path.join(os.homedir(), 'Applications')]) {
        const p = path.join(base, `${app}.app`, 'Contents', 'MacOS', app);
        if (isFile(p)) return p;
      }
    }
    return null;
  }
  for (const n of NAMES) { const p = which(n, env); if (p) return unwrap(p); }
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge']) {
    if (isFile(p)) return unwrap(p);
  }
  return null;
}

/** How to get a browser on this system, for the start-up message when none is found. */
export function browserInstallHint(): string {
  if (process.platform === 'win32') return 'Install Microsoft Edge or Google Chrome, or set ORVAN_BROWSER to the browser\'s path.';
  if (process.platform === 'darwin') return 'Install Google Chrome or Chromium into /Applications, or set ORVAN_BROWSER to the browser\'s path.';
  return 'Install Chromium (for example: sudo apt-get install chromium), or set ORVAN_BROWSER to the browser\'s path.';
}

/** The system language as a browser accept-language list ("pt-BR,pt"); Debian's Chromium ignores the locale otherwise. */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env): string {
  let tag = '';
  for (const v of [env.LC_ALL, env.LC_MESSAGES, env.LANG, env.LANGUAGE?.split(':')[0]]) {
    if (v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.')) { tag = v; break; }
  }
  if (!tag) {
    try { tag = Intl.DateTimeFormat().resolvedOptions().locale; } catch { tag = ''; }
  }
  tag = tag.split('.')[0]!.split('@')[0]!.replace('_', '-');
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return 'en-US,en';
  const lang = tag.split('-')[0]!.toLowerCase();
  return tag.includes('-') ? `${tag},${lang}` : tag;
}

export interface LaunchPlan { profile: string; headless: boolean; devtools: boolean; acceptLang: string; bootUrl: string; root: boolean }

/**
 * The whole command line (the protocol client's defaults are replaced entirely: they turn off the
 * popup blocker and show an automation notice). Background traffic of every kind is off, and names
 * resolve to nothing, so the window can reach nothing but the pages the host serves itself.
 */
export function browserArgs(p: LaunchPlan): string[] {
  const args = [
    `--user-data-dir=${p.profile}`,
    '--window-size=1480,960',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // WebRTC gets past both the content policy and the request interception: no UDP of its own, and
    // no local names announced on the network.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,WebRtcHideLocalIpsWithMdns',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    `--accept-lang=${p.acceptLang}`,
    '--class=OrvanTrainer',
  ];
  // The page's sandbox stays on; only a process running as root cannot have it.
  if (p.root) args.push('--no-sandbox', '--test-type');
  if (p.devtools) args.push('--auto-open-devtools-for-tabs');
  if (p.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio', p.bootUrl);
  else args.push(`--app=${p.bootUrl}`);
  return args;
}

/** Profile preferences written before each launch: no spell checking, an undocked inspector, downloads asked for. */
export function writeProfilePrefs(profile: string): void {
  const dir = path.join(profile, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try { prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>; } catch { prefs = {}; }
  const obj = (k: string) => (prefs[k] && typeof prefs[k] === 'object' ? prefs[k] : (prefs[k] = {})) as Record<string, unknown>;
  obj('browser').enable_spellchecking = false;
  Object.assign(obj('spellcheck'), { use_spelling_service: false, dictionaries: [] });
  Object.assign(obj('devtools'), { preferences: { ...((obj('devtools').preferences as object) ?? {}), currentDockState: '"undocked"' } });
  Object.assign(obj('download'), { prompt_for_download: true });
  obj('translate').enabled = false;
  Object.assign(obj('webrtc'), { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
