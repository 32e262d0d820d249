// The desktop shell: one app window of an installed Chromium-family browser, driven over the
// DevTools protocol on a pipe (no network port is ever opened). This is the only module that speaks
// to the browser. It serves the page from a virtual origin, puts the bridge in front of the page,
// carries requests, replies and events in one ordered stream, draws the menu and the host's boxes
// through its isolated world, and keeps the window to itself: no other windows, no navigation away.

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import type { MessageBoxOptions, OpenDialogOptions, Platform } from '../host/state.ts';
import { browserArgs, findBrowser, browserInstallHint, writeProfilePrefs } from './browser.ts';
import * as native from './native.ts';

export const ORIGIN = 'https://orvan.invalid';
const WORLD = 'orvan-shell';
const BINDING = '__orvanShell';
const BOOT_URL = 'data:text/html,' + encodeURIComponent('<!doctype html><html style="background:#0d0e15"><head><title>Orvan Trainer</title></head><body></body></html>');
const MIN_W = 1100;
const MIN_H = 700;
const BATCH_BYTES = 1_000_000;
/** The largest answer or request, as JSON text, that crosses between host and window: the browser's
 *  channel gives out somewhere above 100 MB and takes the window with it. */
export const MESSAGE_LIMIT = 48_000_000;
/** How long after the user's click a window the browser opens still counts as the click's own. */
const CLICK_GRACE_MS = 1_000;
const mb = (n: number) => (n / 1e6).toFixed(1) + ' MB';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json; charset=utf-8',
};

export type ScriptedAnswer = { box: number } | { paths: string[] } | { canceled: true };

export interface ShellOptions {
  appData: string;
  rendererDir: string;
  /** The bridge and shell-world scripts as built; each reads the launch's channel token. */
  bridgeScript: string;
  worldScript: string;
  csp: string;
  devtools: boolean;
  acceptLang: string;
  browserPath?: string | null;
  headless?: boolean;
  /** Test mode only: answers for the host's pickers and boxes, taken in order. */
  scripted?: ScriptedAnswer[];
}

export interface ShellHooks {
  request(name: string, req: unknown): Promise<unknown>;
  notice(name: string, arg: unknown): void;
  menuAction(action: string): void;
  quitRequest(): void;
  closeRequest(): void;
  windowLost(): void;
}

export interface Served { url: string; status: number; headers: Record<string, string> }

export interface Shell {
  platform: Platform;
  /** Sends one event to the window; lost when no window listens. */
  send(kind: string, record: unknown): void;
  setMenu(model: unknown): void;
  hasWindow(): boolean;
  createWindow(): Promise<void>;
  reload(): Promise<void>;
  /** While held, requests wait and nothing goes to the window except the host's own boxes. */
  hold(on: boolean): void;
  close(): Promise<void>;
  // What tests look at.
  page(): Page | null;
  browser(): Browser | null;
  served: Served[];
  external: string[];
  boxesAsked: MessageBoxOptions[];
  dialogsAsked: OpenDialogOptions[];
  evaluateInShell<T>(fn: string, ...args: unknown[]): Promise<T>;
}

export function channelWrap(script: string, token: string): string {
  return `(function (__orvanChannel) {\n${script}\n})(${JSON.stringify(token)});`;
}

/** The renderer file a request names, or null when it leaves the folder. */
export function rendererFile(rendererDir: string, url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  let rel: string;
  try { rel = decodeURIComponent(u.pathname); } catch { return null; }
  if (rel.includes('\0')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(rendererDir);
  const abs = path.resolve(root, '.' + rel);
  const r = path.relative(root, abs);
  if (r === '' || r.startsWith('..') || path.isAbsolute(r)) return null;
  return abs;
}

export async function startShell(opts: ShellOptions, hooks: ShellHooks): Promise<Shell> {
  const exe = findBrowser(opts.browserPath);
  if (!exe) throw new Error('No Chromium-family browser was found. ' + browserInstallHint());
  const profile = path.join(opts.appData, 'browser-profile');
  const token = randomBytes(12).toString('hex');
  const worldSource = channelWrap(opts.worldScript, token);
  const bridgeSource = channelWrap(opts.bridgeScript, token);
  const headless = !!opts.headless;
  const scripted = opts.scripted;

  let browser: Browser | null = null;
  let page: Page | null = null;
  let session: CDPSession | null = null;
  let browserSession: CDPSession | null = null;
  let targetId = '';
  let mainFrameId = '';
  let shellContext = 0;
  let closing = false;
  let held = false;
  let menuModel: unknown = null;
  let versionText = 'Chromium';

  const served: Served[] = [];
  const external: string[] = [];
  const boxesAsked: MessageBoxOptions[] = [];
  const dialogsAsked: OpenDialogOptions[] = [];

  // ---- the one ordered stream to the window -------------------------------------------------
  // Items are kept as their JSON text: measured once, sent as they are.
  let queue: string[] = [];
  let flushing = false;
  let flushSoon = false;
  const waitingRequests: { id: number; name: string; req: unknown }[] = [];

  function enqueue(item: unknown) {
    if (!session || !shellContext) return;
    const text = JSON.stringify(item) ?? 'null';
    if (text.length > MESSAGE_LIMIT) {
      const r = item as { t?: string; id?: number; kind?: string };
      if (r.t !== 'reply') { process.stderr.write(`an event (${String(r.kind)}) of ${mb(text.length)} was too large to send to the window\n`); return; }
      queue.push(JSON.stringify({ t: 'reply', id: r.id, ok: false,
        message: `the answer is too large to send to the window (${mb(text.length)}; at most ${mb(MESSAGE_LIMIT)} go through). Ask for less.` }));
    } else {
      queue.push(text);
    }
    schedule();
  }
  function schedule() {
    if (flushSoon || held) return;
    flushSoon = true;
    setImmediate(() => { flushSoon = false; void flush(); });
  }
  async function flush() {
    if (flushing || held) return;
    flushing = true;
    try {
      while (queue.length && !held) {
        const batch: string[] = [];
        let size = 0;
        while (queue.length && (batch.length === 0 || size < BATCH_BYTES)) {
          const text = queue.shift()!;
          size += text.length;
          batch.push(text);
        }
        const ctx = shellContext;
        if (!session || !ctx) { queue = []; break; }
        try {
          await session.send('Runtime.callFunctionOn', {
            functionDeclaration: 'function (t) { __orvanDeliver(t); }', executionContextId: ctx,
            arguments: [{ value: '[' + batch.join(',') + ']' }],
          });
        } catch {
          // The page went away (a reload, the window closed): what it would have received is lost.
        }
      }
    } finally {
      flushing = false;
    }
  }

  function answerRequest(id: number, name: string, req: unknown) {
    hooks.request(name, req).then(
      (value) => enqueue({ t: 'reply', id, ok: true, value }),
      (err: unknown) => enqueue({ t: 'reply', id, ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  }

  // ---- what the page's world sends ------------------------------------------------------------
  function fromPage(text: string) {
    if (text.length > MESSAGE_LIMIT) {
      // Not parsed at all: the bridge writes the request's id first, which is all the refusal needs.
      const id = /^\{"t":"req","id":(\d+),/.exec(text.slice(0, 64));
      if (id) enqueue({ t: 'reply', id: Number(id[1]), ok: false,
        message: `the request is too large to send to the host (${mb(text.length)}; at most ${mb(MESSAGE_LIMIT)} go through)` });
      return;
    }
    let msg: { t?: unknown; id?: unknown; name?: unknown; req?: unknown; arg?: unknown };
    try { msg = JSON.parse(text) as typeof msg; } catch { return; }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'req' && typeof msg.id === 'number' && typeof msg.name === 'string') {
      if (held) waitingRequests.push({ id: msg.id, name: msg.name, req: msg.req });
      else answerRequest(msg.id, msg.name, msg.req);
    } else if (msg.t === 'notice' && typeof msg.name === 'string') {
      hooks.notice(msg.name, msg.arg);
    }
    // A request to open an address is the shell world's to make (it alone sees the user's click).
  }

  let lastClick = 0;

  /** A request for a new window: web addresses go to the system browser; nothing else opens. */
  function linkFilter(url: string) {
    let u: URL;
    try { u = new URL(url); } catch { return; }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    if (u.origin === ORIGIN) return;
    platform.openExternal(u.href);
  }

  const boxWaiters = new Map<number, (a: { index: number; value: string | null }) => void>();
  let boxSeq = 0;

  function fromShellWorld(payload: string) {
    let msg: { t?: string; text?: string; action?: string; role?: string; id?: number; index?: number; value?: string | null; w?: number; h?: number; url?: string };
    try { msg = JSON.parse(payload) as typeof msg; } catch { return; }
    switch (msg.t) {
      case 'page': if (typeof msg.text === 'string') fromPage(msg.text); break;
      case 'open': if (typeof msg.url === 'string') linkFilter(msg.url); break;
      case 'activation': lastClick = Date.now(); break;
      case 'hello': if (menuModel) void pushMenu(); break;
      case 'menu': if (typeof msg.action === 'string') hooks.menuAction(msg.action); break;
      case 'role': if (typeof msg.role === 'string') void doRole(msg.role); break;
      case 'box': {
        const w = typeof msg.id === 'number' ? boxWaiters.get(msg.id) : undefined;
        if (w) { boxWaiters.delete(msg.id!); w({ index: Number(msg.index) || 0, value: msg.value ?? null }); }
        break;
      }
      case 'resize': void keepMinimum(Number(msg.w), Number(msg.h)); break;
    }
  }

  async function doRole(role: string) {
    if (!session) return;
    try {
      if (role === 'quit') hooks.quitRequest();
      else if (role === 'close') hooks.closeRequest();
      else if (role === 'reload') await session.send('Page.reload', {});
      else if (role === 'forceReload') await session.send('Page.reload', { ignoreCache: true });
      else if (role === 'toggleDevTools') await browserSession?.send('Target.openDevTools', { targetId });
      else if (role === 'toggleFullScreen' && browserSession) {
        const { windowId, bounds } = await browserSession.send('Browser.getWindowForTarget', { targetId });
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' } });
      }
    } catch { /* a role the browser cannot do here does nothing */ }
  }

  /** The browser knows no minimum window size: a window made smaller is set back to the minimum. */
  async function keepMinimum(w: number, h: number) {
    if (headless || !browserSession || !(w < MIN_W || h < MIN_H)) return;
    try {
      const { windowId, bounds } = await browserSession.send('Browser.getWindowForTarget', { targetId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(MIN_W, bounds.width ?? MIN_W), height: Math.max(MIN_H, bounds.height ?? MIN_H) } });
    } catch { /* the window manager has the last word */ }
  }

  async function pushMenu() {
    if (!session || !shellContext) return;
    try {
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (m) { __orvanMenu(m); }', executionContextId: shellContext, arguments: [{ value: menuModel }],
      });
    } catch { /* drawn again at the next load */ }
  }

  // ---- the page's files -----------------------------------------------------------------------
  async function serve(ev: { requestId: string; request: { url: string; method: string } }) {
    if (!session) return;
    const url = ev.request.url;
    let sameOrigin = false;
    try { sameOrigin = new URL(url).origin === ORIGIN; } catch { sameOrigin = false; }
    if (!sameOrigin) {
      await session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      return;
    }
    let status = 200;
    let body: Buffer = Buffer.alloc(0);
    let type = 'text/plain; charset=utf-8';
    const file = ev.request.method === 'GET' ? rendererFile(opts.rendererDir, url) : null;
    if (ev.request.method !== 'GET') status = 405;
    else if (!file) status = 404;
    else {
      try {
        body = await fs.promises.readFile(file);
        type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      } catch { status = 404; }
    }
    const headers: Record<string, string> = {
      'Content-Type': type, 'Content-Security-Policy': opts.csp, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff',
    };
    served.push({ url, status, headers });
    await session.send('Fetch.fulfillRequest', {
      requestId: ev.requestId, responseCode: status, body: body.toString('base64'),
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    }).catch(() => {});
  }

  // ---- the window -----------------------------------------------------------------------------
  async function launch() {
    fs.mkdirSync(profile, { recursive: true });
    try { writeProfilePrefs(profile); } catch { /* the browser's own defaults then */ }
    const args = browserArgs({
      profile, headless, devtools: opts.devtools, acceptLang: opts.acceptLang, bootUrl: BOOT_URL,
      root: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    browser = await puppeteer.launch({
      executablePath: exe!, pipe: true, ignoreDefaultArgs: true, args, headless,
      defaultViewport: null, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      protocolTimeout: 0,
    });
    const b = browser;
    b.on('disconnected', () => {
      if (browser !== b) return;
      browser = null; page = null; session = null; browserSession = null; shellContext = 0;
      failBoxes();
      if (!closing) hooks.windowLost();
    });
    browserSession = await b.target().createCDPSession();
    const target = await b.waitForTarget((t) => t.type() === 'page');
    page = await target.page();
    if (!page) throw new Error('the browser opened no window');
    const s = await page.createCDPSession();
    session = s;
    const info = await s.send('Target.getTargetInfo');
    targetId = info.targetInfo.targetId;

    // Every other page target is a window the page (or the browser's own menu) tried to open.
    browserSession.on('Target.targetCreated', (e) => {
      const t = e.targetInfo;
      if (t.type !== 'page' || t.targetId === targetId || t.url.startsWith('devtools://')) return;
      // Only a window opened just after the user's click may hand its address on; one that a timer or
      // a frame of the page opened is closed and forgotten.
      if (t.url && Date.now() - lastClick < CLICK_GRACE_MS) linkFilter(t.url);
      browserSession?.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    try {
      const v = await browserSession.send('Browser.getVersion');
      const name = /edg/i.test(exe!) ? 'Microsoft Edge' : /chrome(\.exe)?$|google/i.test(exe!) ? 'Google Chrome' : 'Chromium';
      versionText = `${name} ${v.product.split('/')[1] ?? v.product}`;
    } catch { /* keep the plain name */ }

    s.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const aux = (c.auxData ?? {}) as { frameId?: string; type?: string };
      if (c.name === WORLD && aux.type === 'isolated' && aux.frameId === mainFrameId) shellContext = c.id;
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === shellContext) { shellContext = 0; failBoxes(); }
    });
    s.on('Runtime.executionContextsCleared', () => { shellContext = 0; failBoxes(); });
    // Only the shell world of the main frame may speak for the window.
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING && e.executionContextId === shellContext) fromShellWorld(e.payload);
    });
    s.on('Runtime.consoleAPICalled', (e) => {
      if (e.type !== 'error') return;
      const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' ');
      process.stderr.write('[window] ' + text + '\n');
    });
    s.on('Fetch.requestPaused', (e) => { void serve(e); });
    s.on('Page.javascriptDialogOpening', (e) => {
      // A page alert must never stall the window, so it is answered at once; its text is the page's
      // message to the user, shown again as the window's own box once the page runs on. (The test
      // mode answers its boxes from a script, so there the text is only answered.)
      void s.send('Page.handleJavaScriptDialog', { accept: e.type !== 'beforeunload' }).catch(() => {});
      if (e.type === 'alert' && e.message && !scripted) {
        void drawnBox({ type: 'info', title: 'Orvan Trainer', message: e.message, buttons: ['OK'], defaultId: 0, cancelId: 0 }).catch(() => {});
      }
    });

    const tree = await s.send('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await s.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: worldSource, worldName: WORLD, runImmediately: true });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource, runImmediately: true });
    await load(`${ORIGIN}/index.html`);
    await s.send('Page.resetNavigationHistory').catch(() => {});
    if (opts.devtools && headless === false) await browserSession.send('Target.openDevTools', { targetId }).catch(() => {});
  }

  async function load(url: string) {
    const s = session!;
    const loaded = new Promise<void>((resolve) => {
      const on = () => { s.off('Page.loadEventFired', on); resolve(); };
      s.on('Page.loadEventFired', on);
    });
    const r = await s.send('Page.navigate', { url });
    if (r.errorText) throw new Error('the window could not load its page: ' + r.errorText);
    await loaded;
  }

  function failBoxes() {
    for (const [id, w] of boxWaiters) { boxWaiters.delete(id); w({ index: -1, value: null }); }
  }

  // ---- what host modules may ask of the shell ---------------------------------------------------
  async function drawnBox(o: MessageBoxOptions & { input?: string }): Promise<{ index: number; value: string | null }> {
    const fallback = { index: o.cancelId ?? o.defaultId ?? 0, value: null };
    if (!session || !shellContext) return fallback;
    const id = ++boxSeq;
    const answer = new Promise<{ index: number; value: string | null }>((resolve) => boxWaiters.set(id, resolve));
    try {
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (id, spec) { __orvanBox(id, spec); }', executionContextId: shellContext,
        arguments: [{ value: id }, { value: o }],
      });
    } catch {
      boxWaiters.delete(id);
      return fallback;
    }
    const a = await answer;
    return a.index < 0 ? fallback : a;
  }

  function nextScripted(): ScriptedAnswer | undefined {
    return scripted && scripted.length ? scripted.shift() : undefined;
  }

  const platform: Platform = {
    async messageBox(o) {
      boxesAsked.push(o);
      const s = nextScripted();
      if (s && 'box' in s) return s.box;
      return (await drawnBox(o)).index;
    },
    async openDialog(o) {
      dialogsAsked.push(o);
      if (scripted) {
        const s = nextScripted();
        if (s && 'paths' in s) return { canceled: s.paths.length === 0, paths: s.paths };
        return { canceled: true, paths: [] };
      }
      const r = await native.nativeOpenDialog(o);
      if (r) return r;
      // No system picker on this machine: ask for the path in the window itself.
      const a = await drawnBox({
        type: 'question', title: o.title ?? 'Orvan Trainer',
        message: o.title ?? (o.pick === 'folder' ? 'Type a folder path' : 'Type a file path'),
        detail: 'No system file dialog is available on this machine.', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1, input: o.defaultPath ?? '',
      });
      const typed = a.index === 0 ? (a.value ?? '').trim() : '';
      if (!typed) return { canceled: true, paths: [] };
      let ok = false;
      try { const st = fs.statSync(typed); ok = o.pick === 'folder' ? st.isDirectory() || !!o.createFolder : st.isFile() || (!!o.folderOk && st.isDirectory()); } catch { ok = o.pick === 'folder' && !!o.createFolder; }
      return ok ? { canceled: false, paths: [path.resolve(typed)] } : { canceled: true, paths: [] };
    },
    errorBox(title, text) {
      process.stderr.write(`${title}: ${text}\n`);
      if (scripted) return;
      if (native.nativeErrorBox(title, text)) return;
      void drawnBox({ type: 'error', title, message: title, detail: text, buttons: ['OK'] });
    },
    showItemInFolder(p) { if (scripted) external.push('reveal:' + p); else native.showItemInFolder(p); },
    openPath(p) { if (scripted) external.push('open:' + p); else native.openPath(p); },
    openExternal(url) { if (scripted) external.push(url); else native.openExternal(url); },
    versions() { return { shell: versionText, runtime: `Node.js ${process.versions.node}`, node: process.versions.node }; },
  };

  await launch();

  const shell: Shell = {
    platform,
    send(kind, record) { enqueue({ t: 'event', kind, record }); },
    setMenu(model) { menuModel = model; void pushMenu(); },
    hasWindow: () => !!session,
    async createWindow() { if (!browser) { closing = false; await launch(); } },
    async reload() {
      if (!session) return;
      await load(`${ORIGIN}/index.html`);
      await session.send('Page.resetNavigationHistory').catch(() => {});
    },
    hold(on) {
      held = on;
      if (!on) {
        for (const r of waitingRequests.splice(0)) answerRequest(r.id, r.name, r.req);
        schedule();
      }
    },
    async close() {
      closing = true;
      const b = browser;
      browser = null; page = null; session = null; shellContext = 0;
      failBoxes();
      if (b) await b.close().catch(() => {});
    },
    page: () => page,
    browser: () => browser,
    served, external, boxesAsked, dialogsAsked,
    async evaluateInShell<T>(fn: string, ...args: unknown[]): Promise<T> {
      if (!session || !shellContext) throw new Error('no window');
      const r = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: fn, executionContextId: shellContext, arguments: args.map((value) => ({ value })), returnByValue: true, awaitPromise: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    },
  };
  return shell;
}
