// The screen registries and the router. Every screen enters a builder (its whole markup as text) and
// a wiring step (binds the controls of the markup just placed) under its view name, from its own file.
import { rowName, S } from './deps.ts';

export const V: Record<string, () => string> = {};
export const W: Record<string, () => void> = {};

export function register(view: string, build: () => string, wire?: () => void): void {
  V[view] = build;
  if (wire) W[view] = wire;
}

/** The view name of the screen shown; written only by `go`. */
export let cur = 'home';

/** Draws the screen registered under `view`. Screens redraw whole: an action updates its record and
 *  calls `go` for its view again. */
export function go(view: string): void {
  cur = view;
  for (const b of document.querySelectorAll<HTMLElement>('#navbox [data-v]')) {
    const on = b.dataset.v === view;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  const main = document.getElementById('main');
  if (main) {
    main.innerHTML = V[view] ? V[view]() : '';
    main.scrollTop = 0;
  }
  const mag = document.getElementById('sfmag');
  if (mag) mag.textContent = rowName(S.mag);
  W[view]?.();
  // Assigning the handler (not adding one) keeps a button drawn twice from going twice.
  for (const el of document.querySelectorAll<HTMLElement>('[data-go]')) {
    el.onclick = () => go(el.getAttribute('data-go') ?? 'home');
  }
}

/** Removes the card menu when one is open. */
export function closeCtx(): void {
  document.getElementById('ctxm')?.remove();
}
