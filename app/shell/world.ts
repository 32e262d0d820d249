// The shell's own script inside the window. It runs in an isolated world: the page's script cannot
// see its variables, its channel to the host, or the menu bar and message boxes it draws (they sit
// in a closed shadow root outside the page's body). It relays the bridge's text messages to the
// host, catches accelerators before the page and the browser act on them, keeps the page from
// navigating away or opening windows, and draws the host's modal boxes.

declare const __orvanChannel: string;
declare function __orvanShell(text: string): void;

/**
 * A row takes its behaviour from role first and action second. With separator set, openMenu draws
 * a thin line and ignores the other fields.
 */
interface MenuItemModel { label?: string; accelerator?: string; action?: string; role?: string; separator?: boolean }
/**
 * The mac flag picks which modifier counts as CmdOrCtrl, and dev turns on two extra shortcuts in
 * the keydown listener.
 */
interface MenuModel { menus: { label: string; items: MenuItemModel[] }[]; mac: boolean; dev: boolean }
/**
 * defaultId and cancelId are positions in buttons, counted from 0. A missing defaultId means 0,
 * and a missing cancelId falls back to defaultId.
 */
interface BoxSpec { type?: string; title?: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number; input?: string }

(() => {
  const toHost = (msg: unknown) => { try { __orvanShell(JSON.stringify(msg)); } catch { /* the host went away */ } };
  // Requests and replies use two event names, so a reply dispatched by __orvanDeliver does not set
  // off the request listener below.
  const fromPage = 'orvan-req-' + __orvanChannel;
  const toPage = 'orvan-res-' + __orvanChannel;
  const w = window as unknown as Record<string, unknown>;

  // The user's own click, while it is being handled: set by the click the system delivered (script
  // cannot make one), cleared before any timer the page sets meanwhile can run.
  let userClick = false;
  // Runs in the capture phase on window, so the flag is already up when the page's own click
  // handlers on its elements send a request. The host also gets an activation message for each
  // such click.
  const clicked = (e: Event) => {
    if (!e.isTrusted) return;
    userClick = true;
    toHost({ t: 'activation' });
    setTimeout(() => { userClick = false; }, 0);
  };
  window.addEventListener('click', clicked, true);
  window.addEventListener('auxclick', clicked, true);

  // Bridge requests: the page's text goes to the host as it came; the host parses and checks it. A
  // request to open an address goes on only during the user's click, as the shell's own message.
  document.addEventListener(fromPage, (ev) => {
    const text = (ev as CustomEvent).detail;
    if (typeof text !== 'string') return;
    // The test is on the exact start of the text: t has to be the first key, with no spaces. Text
    // that begins differently goes to the host as an ordinary page message.
    if (text.startsWith('{"t":"open"')) {
      let url: unknown = null;
      try { url = (JSON.parse(text) as { url?: unknown }).url; } catch { return; }
      // Outside a click the request is dropped without a reply, as is one whose url is not a
      // string.
      if (userClick && typeof url === 'string') toHost({ t: 'open', url });
      return;
    }
    // The page's text travels as a string inside a message whose t is set here, so its content
    // cannot pass for one of the shell's own messages, such as menu or box.
    toHost({ t: 'page', text });
  });
  w.__orvanDeliver = (text: string) => { document.dispatchEvent(new CustomEvent(toPage, { detail: text })); };

  // ---- navigation lock and link filter -------------------------------------------------------
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (e: Event) => {
    const ev = e as Event & { destination: { url: string }; downloadRequest: string | null; navigationType: string; hashChange: boolean; cancelable: boolean };
    // Downloads, jumps to an anchor and reloads are let through before the address is compared.
    if (ev.downloadRequest !== null || ev.hashChange || ev.navigationType === 'reload') return;
    let same = false;
    try {
      const to = new URL(ev.destination.url);
      // The query is not compared: from /index.html, a move to /index.html?tab=2 passes, while
      // /other.html is cancelled. An address that does not parse counts as different.
      same = to.origin === location.origin && to.pathname === location.pathname;
    } catch { same = false; }
    if (!same && ev.cancelable) ev.preventDefault();
  });
  // Climbs from the clicked node to the nearest A element with an address, so a click on an image
  // or span inside a link still finds the link. Returns null when there is none.
  const linkOf = (t: EventTarget | null): HTMLAnchorElement | null => {
    let n = t as Element | null;
    while (n && n.nodeType === 1) { if (n.tagName === 'A' && (n as HTMLAnchorElement).href) return n as HTMLAnchorElement; n = n.parentElement; }
    return null;
  };
  const onClick = (e: MouseEvent) => {
    const a = linkOf(e.target);
    // Links marked for download are left to the browser, in line with the navigate listener, which
    // lets downloads pass.
    if (!a || a.hasAttribute('download')) return;
    // A click made by script is stopped the same way, but hands nothing to the system browser.
    const newWindow = (a.target && a.target !== '_self') || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    let external = false;
    // Schemes such as mailto: have the opaque origin "null", so they come out as external.
    try { external = new URL(a.href).origin !== location.origin; } catch { external = true; }
    // Both kinds are cancelled here, but the host hears only of those asking for a new window. A
    // plain click on a link of the same origin goes on to the navigate listener, which decides by
    // path.
    if (newWindow || external) {
      e.preventDefault();
      if (newWindow && e.isTrusted) toHost({ t: 'open', url: a.href });
    }
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  // A file dropped where the page does not take it must never be opened as a page.
  for (const kind of ['dragover', 'drop']) window.addEventListener(kind, (e) => { if (!e.defaultPrevented) e.preventDefault(); });

  // ---- window size ---------------------------------------------------------------------------
  window.addEventListener('resize', () => toHost({ t: 'resize', w: window.outerWidth, h: window.outerHeight }));

  // ---- the drawn menu bar and boxes -----------------------------------------------------------
  const BAR = 28;
  // A closed root cannot be read back through holder.shadowRoot, so this variable is the script's
  // way to reach the bar, the menus and the boxes.
  let root: ShadowRoot | null = null;
  let holder: HTMLElement | null = null;
  let model: MenuModel | null = null;
  // Position of the open menu in model.menus, or -1 when none is open.
  let openIndex = -1;
  let zoom = 1;
  // Keys are accelerator strings in the exact form keyName builds, for example CmdOrCtrl+Shift+R.
  // A different order of modifiers in the model would not match.
  const accels = new Map<string, MenuItemModel>();

  // Resetting :host stops inherited page styles, such as font and colour, from reaching the
  // shell's elements. The classes warning, error, info and question come from the box's type and
  // put a symbol before the message.
  const css = `
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${BAR}px; display: flex; align-items: stretch; z-index: 2147483646;
      background: #0a0b11; border-bottom: 1px solid #1f2130; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; color: #c9ccd8;
      user-select: none; }
    .top { padding: 0 10px; display: flex; align-items: center; cursor: default; }
    .top:hover, .top.open { background: #1b1d2a; color: #fff; }
    .drop { position: fixed; top: ${BAR}px; min-width: 240px; background: #151722; border: 1px solid #2a2d40; border-radius: 0 0 6px 6px;
      box-shadow: 0 8px 24px rgba(0,0,0,.5); padding: 4px 0; z-index: 2147483647; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 14px; color: #d6d9e6; cursor: default; }
    .item:hover { background: #2b5cff33; color: #fff; }
    .acc { color: #7d8196; }
    .sep { height: 1px; background: #2a2d40; margin: 4px 0; }
    .veil { position: fixed; inset: 0; background: rgba(4,5,10,.55); display: flex; align-items: center; justify-content: center;
      z-index: 2147483647; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; }
    .box { background: #151722; color: #e4e6f0; border: 1px solid #2e3146; border-radius: 10px; padding: 18px 20px 14px; max-width: 560px;
      min-width: 360px; box-shadow: 0 18px 48px rgba(0,0,0,.6); }
    .box .ttl { font-size: 12px; color: #8a8fa6; margin-bottom: 8px; }
    .box .msg { font-size: 15px; font-weight: 600; margin-bottom: 8px; }
    .box .det { white-space: pre-wrap; color: #b9bdd0; line-height: 1.45; margin-bottom: 14px; font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 12px; }
    .box input { width: 100%; box-sizing: border-box; margin-bottom: 14px; background: #0d0e15; color: #e4e6f0; border: 1px solid #2e3146; border-radius: 6px; padding: 7px 8px; font: inherit; }
    .btns { display: flex; justify-content: flex-end; gap: 8px; }
    .btns button { background: #23263a; color: #e4e6f0; border: 1px solid #353955; border-radius: 6px; padding: 6px 14px; font: inherit; cursor: pointer; }
    .btns button.dflt { background: #2b5cff; border-color: #2b5cff; color: #fff; }
    .warning .msg::before { content: "⚠ "; color: #f2b84b; }
    .error .msg::before { content: "✖ "; color: #ff6b6b; }
    .info .msg::before { content: "ℹ "; color: #6ea8ff; }
    .question .msg::before { content: "? "; color: #6ea8ff; }
  `;

  // Builds the holder, root and style once and afterwards only puts the same holder back, so a
  // drawn bar and open boxes survive being detached. Returns null while the document has no root
  // element, and callers must handle that.
  function ensureRoot(): ShadowRoot | null {
    if (root && holder && holder.isConnected) return root;
    const html = document.documentElement;
    if (!html) return null;
    if (!holder) {
      holder = document.createElement('orvan-shell');
      root = holder.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = css;
      root.appendChild(style);
    }
    // Attached to the html element and not to body, so neither the zoom nor the inert state set on
    // body touches the shell's layer.
    html.appendChild(holder);
    return root;
  }
  // The page may replace the document's children; the shell's layer comes back.
  new MutationObserver(() => { if (holder && !holder.isConnected) ensureRoot(); })
    .observe(document, { childList: true, subtree: false });

  const isMacAccel = () => !!model?.mac;
  function accelText(a: string): string {
    return a.replace('CmdOrCtrl+', isMacAccel() ? '⌘' : 'Ctrl+');
  }
  // Turns a key press into the string used for lookup in accels and SWALLOW. Ctrl+Shift+r gives
  // CmdOrCtrl+Shift+R off the Mac.
  function keyName(e: KeyboardEvent): string {
    const mod = isMacAccel() ? e.metaKey : e.ctrlKey;
    let k = e.key.length === 1 ? e.key.toUpperCase() : e.key;
    // The digit row goes by physical key, because Shift or the layout may put a symbol there:
    // Shift+1 on a US keyboard reports "!", but becomes Shift+1 here.
    if (/^Digit\d$/.test(e.code)) k = e.code.slice(5);
    // Shift counts for letters, digits and named keys; for symbols it only chose the symbol.
    const shift = e.shiftKey && (k.length > 1 || /^[A-Z0-9]$/.test(k));
    return (mod ? 'CmdOrCtrl+' : '') + (shift ? 'Shift+' : '') + k;
  }

  function closeMenus() {
    openIndex = -1;
    root?.querySelectorAll('.drop').forEach((d) => d.remove());
    root?.querySelectorAll('.top.open').forEach((d) => d.classList.remove('open'));
  }
  // Shared by clicks on a row and by accelerators. A role wins over an action, and an item with
  // neither just closes the menu.
  function choose(item: MenuItemModel) {
    closeMenus();
    if (item.role) role(item.role);
    else if (item.action) toHost({ t: 'menu', action: item.action });
  }
  // Zoom and full screen are handled in the window; other roles are passed to the host by name.
  function role(r: string) {
    if (r === 'resetZoom' || r === 'zoomIn' || r === 'zoomOut') {
      // Rounding to one decimal stops floating-point drift: 1.1 + 0.1 is 1.2000000000000002 and
      // becomes 1.2. The result stays between 0.5 and 3, so zooming in at 3 leaves 3.
      zoom = r === 'resetZoom' ? 1 : Math.min(3, Math.max(0.5, Math.round((zoom + (r === 'zoomIn' ? 0.1 : -0.1)) * 10) / 10));
      if (document.body) (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = zoom === 1 ? '' : String(zoom);
    } else if (r === 'toggleFullScreen') {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void document.documentElement.requestFullscreen().catch(() => toHost({ t: 'role', role: r }));
    } else {
      toHost({ t: 'role', role: r });
    }
  }
  const ROLE_LABEL: Record<string, string> = {
    quit: 'Quit', close: 'Close', resetZoom: 'Actual size', zoomIn: 'Zoom in', zoomOut: 'Zoom out',
    toggleFullScreen: 'Toggle full screen', reload: 'Reload', forceReload: 'Force reload', toggleDevTools: 'Toggle page inspector',
  };
  // Used when an item with a role brings no accelerator of its own. A key takes effect through
  // this table only if the menu model contains an item with that role.
  const ROLE_ACCEL: Record<string, string> = {
    quit: 'CmdOrCtrl+Q', close: 'CmdOrCtrl+W', zoomIn: 'CmdOrCtrl+=', zoomOut: 'CmdOrCtrl+-', toggleFullScreen: 'F11',
    reload: 'CmdOrCtrl+R', forceReload: 'CmdOrCtrl+Shift+R', toggleDevTools: 'F12',
  };

  // Closes the open menu first, so at most one list is shown. The i-th .top element matches
  // model.menus[i] because draw adds the titles in model order.
  function openMenu(i: number) {
    closeMenus();
    const r = ensureRoot();
    if (!r || !model) return;
    const tops = r.querySelectorAll('.top');
    const top = tops[i] as HTMLElement | undefined;
    const menu = model.menus[i];
    if (!top || !menu) return;
    openIndex = i;
    top.classList.add('open');
    const drop = document.createElement('div');
    drop.className = 'drop';
    drop.style.left = top.getBoundingClientRect().left + 'px';
    for (const item of menu.items) {
      if (item.separator) { const s = document.createElement('div'); s.className = 'sep'; drop.appendChild(s); continue; }
      const row = document.createElement('div');
      row.className = 'item';
      const label = document.createElement('span');
      // For an item with a role, the label comes from ROLE_LABEL, or is the role name itself, and
      // the model's own label is not used.
      label.textContent = item.role ? ROLE_LABEL[item.role] ?? item.role : item.label ?? '';
      const acc = document.createElement('span');
      acc.className = 'acc';
      const a = item.accelerator ?? (item.role ? ROLE_ACCEL[item.role] : undefined);
      acc.textContent = a ? accelText(a) : '';
      row.append(label, acc);
      row.addEventListener('click', (e) => { if (e.isTrusted) choose(item); });
      drop.appendChild(row);
    }
    r.appendChild(drop);
  }

  // Replaces the whole menu. The accelerators work at once, even if drawing has to wait for the
  // document.
  w.__orvanMenu = (m: MenuModel) => {
    model = m;
    accels.clear();
    for (const menu of m.menus) for (const item of menu.items) {
      const a = item.accelerator ?? (item.role ? ROLE_ACCEL[item.role] : undefined);
      // When two items share an accelerator, the later one in the model wins.
      if (a) accels.set(a, item);
    }
    const draw = () => {
      const r = ensureRoot();
      if (!r) return;
      // A new model draws a fresh bar, so the old one has to go first or two would lie on top of
      // each other.
      r.querySelector('.bar')?.remove();
      closeMenus();
      const bar = document.createElement('div');
      bar.className = 'bar';
      m.menus.forEach((menu, i) => {
        const top = document.createElement('div');
        top.className = 'top';
        top.textContent = menu.label;
        // Pressing the title of the open menu closes it. Cancelling the press keeps focus and
        // selection where they were in the page.
        top.addEventListener('mousedown', (e) => { if (!e.isTrusted) return; e.preventDefault(); if (openIndex === i) closeMenus(); else openMenu(i); });
        // Once a menu is open, moving along the bar switches menus: with menu 0 open, entering
        // title 1 opens menu 1. With none open, hovering does nothing.
        top.addEventListener('mouseenter', () => { if (openIndex >= 0 && openIndex !== i) openMenu(i); });
        bar.appendChild(top);
      });
      r.appendChild(bar);
      // Publishes the bar's height, 28px, as a custom property that the page's styles can read to
      // leave room for it.
      document.documentElement.style.setProperty('--orvan-menubar', BAR + 'px');
    };
    if (document.documentElement) draw(); else document.addEventListener('DOMContentLoaded', draw, { once: true });
  };
  // Outside a closed root the event's path stops at the holder and hides what lies inside, so the
  // holder is what the test looks for.
  window.addEventListener('mousedown', (e) => { if (openIndex >= 0 && !e.composedPath().includes(holder as EventTarget)) closeMenus(); }, true);

  // Keys that would navigate, print, save or open something the window does not own.
  const SWALLOW = new Set(['F5', 'CmdOrCtrl+R', 'CmdOrCtrl+Shift+R', 'CmdOrCtrl+O', 'CmdOrCtrl+U', 'CmdOrCtrl+P', 'CmdOrCtrl+S',
    'CmdOrCtrl+N', 'CmdOrCtrl+T', 'CmdOrCtrl+Shift+N', 'CmdOrCtrl+J', 'CmdOrCtrl+H', 'CmdOrCtrl+D', 'CmdOrCtrl+Shift+I', 'F12', 'CmdOrCtrl+0', 'CmdOrCtrl++']);
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    // An open box takes the keyboard first, so menu accelerators do not fire behind it.
    if (boxes.length) {
      boxKey(e);
      return;
    }
    if (openIndex >= 0 && e.key === 'Escape') { closeMenus(); e.preventDefault(); e.stopImmediatePropagation(); return; }
    // Alt with the left or right arrow is the browser's history shortcut.
    if (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) { e.preventDefault(); e.stopImmediatePropagation(); return; }
    if (e.key === 'F10' || (e.key === 'Alt' && !e.repeat)) { /* the bar is always shown */ }
    const name = keyName(e);
    const dev = !!model?.dev;
    // On a US layout plus is Shift with the = key, so both spellings are looked up as CmdOrCtrl+=,
    // the default key for zooming in.
    const key = name === 'CmdOrCtrl++' ? 'CmdOrCtrl+=' : name;
    let item = accels.get(key);
    // The model's own accelerators come first; these two extras apply only in dev mode and when no
    // item claims the key.
    if (!item && dev) {
      if (key === 'F5') item = { role: 'reload' };
      else if (key === 'CmdOrCtrl+Shift+I') item = { role: 'toggleDevTools' };
    }
    if (item) {
      e.preventDefault(); e.stopImmediatePropagation();
      // Holding the key down runs the item once, but the repeats are still kept from the page and
      // the browser.
      if (!e.repeat) choose(item);
      return;
    }
    if (SWALLOW.has(key)) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  // Ctrl+wheel zoom would fight the menu's zoom; the menu owns it.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });

  // ---- modal boxes -----------------------------------------------------------------------------
  interface Shown { id: number; spec: BoxSpec; veil: HTMLElement; input: HTMLInputElement | null }
  // Works as a stack: the newest box is last and receives the keys.
  const boxes: Shown[] = [];
  // Closes one box and reports the chosen button's position. The lookup makes a second answer for
  // the same box a no-op, so the host gets one reply for it.
  function answer(b: Shown, index: number) {
    const at = boxes.indexOf(b);
    if (at < 0) return;
    boxes.splice(at, 1);
    b.veil.remove();
    // The page stays blocked until the last box is gone.
    if (!boxes.length && document.body) document.body.inert = false;
    // The typed text is sent only with the default button. With defaultId 1, choosing button 0
    // sends value null.
    toHost({ t: 'box', id: b.id, index, value: b.input && index === (b.spec.defaultId ?? 0) ? b.input.value : null });
  }
  // Enter gives the default answer and Escape the cancel answer, for the newest box only.
  function boxKey(e: KeyboardEvent) {
    const b = boxes[boxes.length - 1]!;
    if (e.key === 'Enter') { e.preventDefault(); answer(b, b.spec.defaultId ?? 0); }
    else if (e.key === 'Escape') { e.preventDefault(); answer(b, b.spec.cancelId ?? b.spec.defaultId ?? 0); }
    else if (e.key === 'Tab') { /* focus stays inside the box's buttons */ }
    else if (!(b.input && e.composedPath().includes(b.input))) { e.preventDefault(); }
    // Runs for each key, so the page's elements do not see what is pressed while a box is open.
    e.stopImmediatePropagation();
  }
  w.__orvanBox = (id: number, spec: BoxSpec) => {
    const show = () => {
      const r = ensureRoot();
      // With nowhere to draw, the box is answered as cancelled at once, so the host is not left
      // waiting for a reply.
      if (!r) { toHost({ t: 'box', id, index: spec.cancelId ?? spec.defaultId ?? 0, value: null }); return; }
      closeMenus();
      const veil = document.createElement('div');
      veil.className = 'veil';
      const box = document.createElement('div');
      box.className = 'box ' + (spec.type ?? 'none');
      box.setAttribute('role', 'dialog');
      const ttl = document.createElement('div'); ttl.className = 'ttl'; ttl.textContent = spec.title ?? 'Orvan Trainer';
      const msg = document.createElement('div'); msg.className = 'msg'; msg.textContent = spec.message;
      box.append(ttl, msg);
      if (spec.detail) { const det = document.createElement('div'); det.className = 'det'; det.textContent = spec.detail; box.appendChild(det); }
      let input: HTMLInputElement | null = null;
      // Tested against undefined, so an empty starting text still produces a field.
      if (spec.input !== undefined) { input = document.createElement('input'); input.value = spec.input; input.spellcheck = false; box.appendChild(input); }
      const btns = document.createElement('div'); btns.className = 'btns';
      const shown: Shown = { id, spec, veil, input };
      spec.buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.textContent = label;
        if (i === (spec.defaultId ?? 0)) b.className = 'dflt';
        // Only a real click answers: page script cannot answer a host box.
        b.addEventListener('click', (e) => { if (e.isTrusted) answer(shown, i); });
        btns.appendChild(b);
      });
      box.appendChild(btns);
      veil.appendChild(box);
      r.appendChild(veil);
      boxes.push(shown);
      // Blocks clicks and focus in the page. The box itself stays usable because it is outside
      // body.
      if (document.body) document.body.inert = true;
      // Focus goes to the text field if there is one, otherwise to the default button. It has to
      // come after the veil is attached, since a detached element cannot take focus.
      (input ?? (btns.children[spec.defaultId ?? 0] as HTMLElement | undefined))?.focus();
    };
    if (document.documentElement) show(); else document.addEventListener('DOMContentLoaded', show, { once: true });
  };
  /** For the host's own checks: what boxes are shown now (never reachable from the page's world). */
  w.__orvanBoxes = () => boxes.map((b) => ({
    id: b.id, title: b.spec.title ?? '', message: b.spec.message, detail: b.spec.detail ?? '', buttons: b.spec.buttons,
    at: [...b.veil.querySelectorAll('button')].map((el) => { const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }),
  }));

  // Set on the html element, from which the page's elements inherit it unless they set their own
  // value.
  const markSpell = () => document.documentElement?.setAttribute('spellcheck', 'false');
  if (document.documentElement) markSpell(); else document.addEventListener('DOMContentLoaded', markSpell, { once: true });
  // Sent last, when the __orvan functions above are in place, so a host that answers this message
  // finds them.
  toHost({ t: 'hello' });
})();
