// Start-up: the handshake with the host, the subscriptions to its events, the status poll, and the
// page-wide hooks the script installs while it loads.
import { HOST, type Bridge } from './host.ts';
import { S, settingsRestore } from './deps.ts';
import { rangeProblem } from '../core/ranges.ts';
import type { Field } from '../core/config.ts';
import { LIVE, fail, jobEnded, jobLine, jobStarted, note } from './live.ts';
import { applyMachine, machineLines } from './machine.ts';
import { closeCtx, cur, go, V } from './router.ts';
import { paintLive } from './paint.ts';
import { HANDOVER } from './handover.ts';
import { languageLayer } from './i18n.ts';

export const STATUS_POLL_MS = 4000;
/** The menu's follow command presses the Training screen's follow control once that screen is drawn. */
export const FOLLOW_PRESS_MS = 120;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function handshakeFailed(err: unknown): void {
  console.error('host handshake failed:', err);
  fail('host handshake failed: ' + message(err));
}

/** Asks for the machine facts and the toolchain probe together and applies them. */
async function handshake(host: Bridge): Promise<void> {
  const [env, probe] = await Promise.all([host.env(), host.probe()]);
  LIVE.env = env;
  LIVE.probe = probe;
  applyMachine(env, probe);
  const [model, counts] = machineLines(env);
  const box = document.getElementById('sfmach');
  if (box) {
    const a = document.createElement('div'), b = document.createElement('div');
    a.textContent = model;
    b.textContent = counts;
    box.replaceChildren(a, b);
  }
}

/** Lays the saved settings over what the machine's facts set, so a saved row wins over the fallback.
 *  A load that fails or holds nothing changes nothing and says nothing. */
async function restoreSaved(host: Bridge): Promise<void> {
  let answer;
  try {
    answer = await host.settingsLoad();
  } catch {
    return;
  }
  if (!answer || !answer.ok || !answer.settings || typeof answer.settings !== 'object') return;
  // A saved value outside its range (a file edited by hand, an older build) is not taken.
  const kept: Record<string, unknown> = {};
  const refused: string[] = [];
  for (const [k, v] of Object.entries(answer.settings as Record<string, unknown>)) {
    const why = rangeProblem(k as Field, v);
    if (why) refused.push(why); else kept[k] = v;
  }
  const n = settingsRestore(kept);
  if (refused.length) fail('saved setting(s) not restored, out of range: ' + refused.join(' '));
  note(`${n} saved setting(s) restored from ${answer.path}` +
    (Number(S.recipe) === 1 ? ' (the top-for-its-size recipe is ON)' : ''));
}

function pollStatus(): void {
  Promise.resolve().then(() => HANDOVER.refreshStatus()).catch(() => {});
}

/** The subscriptions live as long as the page. The start-up routine subscribes first, so at a job's end
 *  the console's end line is written and `running` cleared before any later listener runs. */
function subscribe(host: Bridge): void {
  host.onStart((ev) => { jobStarted(ev); paintLive(); });
  host.onLine((ev) => { jobLine(ev); paintLive(); });
  host.onPerf((sample) => HANDOVER.perfIngest(sample));
  host.onMenu((cmd) => {
    if (cmd === 'training:follow') {
      go('training');
      setTimeout(() => document.getElementById('follow')?.click(), FOLLOW_PRESS_MS);
    } else if (typeof cmd === 'string' && V[cmd]) {
      go(cmd);
    }
  });
  pollStatus();
  setInterval(pollStatus, STATUS_POLL_MS);
  host.onEnd((ev) => { jobEnded(ev); paintLive(); });
}

/** With the host, Home is drawn only once the handshake has ended; without it, at once. A failed
 *  handshake is noted, and the subscriptions and the poll are still made: they need none of its
 *  answers, and without them the window would show no job output and never notice a running run. */
export async function boot(): Promise<void> {
  const host = HOST;
  if (host) {
    // The footer's example machine is not shown while this machine's facts are on their way.
    const mach = document.getElementById('sfmach');
    if (mach) mach.style.visibility = 'hidden';
    try {
      await handshake(host);
    } catch (err) {
      handshakeFailed(err);
    }
    if (mach) mach.style.visibility = '';
    await restoreSaved(host);
    try {
      subscribe(host);
    } catch (err) {
      handshakeFailed(err);
    }
  }
  go('home');
}

/** The page-wide hooks: rail clicks, the language layer's redraw, the resize redraw and the card menu's
 *  closing on any click or Escape. */
export function hookPage(): void {
  document.addEventListener('click', closeCtx);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') closeCtx(); });
  for (const b of document.querySelectorAll<HTMLElement>('#navbox [data-v]')) {
    b.addEventListener('click', () => go(b.dataset.v ?? 'home'));
  }
  const layer = languageLayer();
  if (layer) layer.onChange = () => go(cur);
  // Training and Warmup size their canvases to their width.
  window.addEventListener('resize', () => { if (cur === 'training' || cur === 'warmup') go(cur); });
}
