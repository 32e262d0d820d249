// The bridge script: runs in the page before the page's own scripts and defines `orvan`, the one
// object through which the window reaches the host. Its members come from the host's operation
// table, so the two can never disagree. Requests and replies travel as text through DOM events to
// the shell's isolated world, which alone holds the channel to the host; the event names carry a
// per-launch token the page never sees (the bridge reads events only through references it saved
// before any page script ran), so page script cannot forge a reply.

import { OPERATIONS, SUBSCRIPTIONS, type OpSpec } from './host/ops.ts';

declare const __orvanChannel: string;

(() => {
  const w = window;
  const doc = document;
  // Keep our own references: page script that replaces these later cannot reach inside the bridge.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const StringCtor = String;
  const isArray = Array.isArray;
  // A getter the page replaced would be handed the event, and with it the event's name.
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;

  const toHost = 'orvan-req-' + __orvanChannel;
  const fromHost = 'orvan-res-' + __orvanChannel;
  const post = (msg: unknown) => { dispatch.call(doc, new CE(toHost, { detail: stringify(msg) })); };

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;

  type Listener = (record: unknown) => void;
  const listeners: Record<string, Set<Listener>> = {};
  for (const kind of Object.values(SUBSCRIPTIONS)) listeners[kind] = new Set();

  listen.call(doc, fromHost, (ev: Event) => {
    let batch: unknown;
    try { batch = parse(StringCtor(detailOf.call(ev))); } catch { return; }
    if (!isArray(batch)) return;
    for (const item of batch as { t: string; id?: number; ok?: boolean; value?: unknown; message?: string; kind?: string; record?: unknown }[]) {
      if (item.t === 'reply' && typeof item.id === 'number') {
        const p = pending.get(item.id);
        if (!p) continue;
        pending.delete(item.id);
        if (item.ok) p.resolve(item.value);
        else p.reject(new ErrorCtor(String(item.message ?? 'the host did not answer')));
      } else if (item.t === 'event' && typeof item.kind === 'string' && listeners[item.kind]) {
        // A copy, so a callback that ends its own subscription does not skip the next one.
        for (const cb of [...listeners[item.kind]!]) {
          try { cb(item.record); } catch (err) { setTimeout(() => { throw err; }); }
        }
      }
    }
  });

  function pack(spec: OpSpec, args: unknown[]): unknown {
    const p = spec.pack;
    switch (p.kind) {
      case 'none': return null;
      case 'value': case 'unchanged': return args[0];
      case 'fields': {
        const out: Record<string, unknown> = {};
        p.names.forEach((n, i) => { out[n] = args[i]; });
        return out;
      }
      case 'fieldsAndOptions': {
        const out: Record<string, unknown> = {};
        p.names.forEach((n, i) => { out[n] = args[i]; });
        const opts = args[p.names.length];
        if (opts && typeof opts === 'object') Object.assign(out, opts);
        return out;
      }
      case 'fieldsAndPicked': {
        const out: Record<string, unknown> = {};
        p.names.forEach((n, i) => { out[n] = args[i]; });
        const opts = args[p.names.length] as Record<string, unknown> | undefined;
        if (opts && typeof opts === 'object') for (const k of p.picked) if (k in opts) out[k] = opts[k];
        return out;
      }
    }
  }

  const api: Record<string, unknown> = { host: true };
  api.setLang = (code: unknown) => { post({ t: 'notice', name: 'setLang', arg: { code } }); };
  for (const spec of OPERATIONS) {
    api[spec.name] = (...args: unknown[]) => new PromiseCtor((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      let req: unknown;
      try { req = pack(spec, args); } catch (err) { pending.delete(id); reject(err as Error); return; }
      post({ t: 'req', id, name: spec.name, req });
    });
  }
  for (const [member, kind] of Object.entries(SUBSCRIPTIONS)) {
    api[member] = (cb: Listener) => {
      if (typeof cb !== 'function') return () => {};
      const set = listeners[kind]!;
      set.add(cb);
      let ended = false;
      // Each end function works once: a second call must not remove the same callback subscribed again.
      return () => { if (!ended) { ended = true; set.delete(cb); } };
    };
  }

  Object.defineProperty(w, 'orvan', { value: freeze(api), writable: false, configurable: false, enumerable: true });

  // The page has no use for peer connections, and they reach the network past every other rule.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate']) {
    try { Object.defineProperty(w, name, { value: undefined, writable: false, configurable: false }); } catch { /* not defined here */ }
  }

  // New windows are refused; a web address goes to the system browser instead, and only while the
  // user's own click is being handled (the shell's world judges that, the host decides the rest).
  const open = (url?: string | URL) => { post({ t: 'open', url: url == null ? '' : String(url) }); return null; };
  Object.defineProperty(w, 'open', { value: open, writable: false, configurable: false });
})();
