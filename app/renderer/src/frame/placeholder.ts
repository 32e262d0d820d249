// What a view draws until its own screen is written.
import { navLabel } from './nav.ts';

export function placeholder(view: string, extra = ''): string {
  return `<div class="page"><div class="phead"><h1>${navLabel(view)}</h1></div>` +
    `<p class="muted">This screen is not built yet.</p>${extra}</div>`;
}
