// The console paint: at most one a frame, however many lines arrive in between.
import { cur, go } from './router.ts';
import { LIVE, readFollowed } from './live.ts';

/** Lines drawn into the console; the console itself keeps every line. */
export const SHOWN_LINES = 400;
/** Training redraws whole, so while lines stream it is redrawn at most this often. */
export const TRAINING_REDRAW_MS = 900;

let paintPending = false;

/** Asks for one paint of the console and one reading of the followed log in the next animation frame. */
export function paintLive(): void {
  if (paintPending) return;
  paintPending = true;
  requestAnimationFrame(() => {
    paintPending = false;
    const con = document.getElementById('con');
    if (con) {
      const rows = document.createDocumentFragment();
      for (const line of LIVE.lines.slice(-SHOWN_LINES)) {
        const row = document.createElement('div');
        row.className = 'cl';
        row.textContent = line;
        rows.append(row);
      }
      if (LIVE.running) {
        const cursor = document.createElement('div');
        cursor.className = 'cl cursor';
        cursor.textContent = '_';
        rows.append(cursor);
      }
      con.replaceChildren(rows);
      con.scrollTop = con.scrollHeight;
    }
    if (readFollowed() && cur === 'training' && !LIVE.repaintGuard) {
      LIVE.repaintGuard = true;
      setTimeout(() => {
        LIVE.repaintGuard = false;
        if (cur === 'training') go('training');
      }, TRAINING_REDRAW_MS);
    }
  });
}
