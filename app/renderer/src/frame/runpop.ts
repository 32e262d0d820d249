// The run pop-up's drawing: RUNPOP's view as markup in its own container at the end of the page. The
// state, the view and the markup live in run/runpop.ts; importing this module lets them be drawn.

import { RUNPOP, RUNPOP_PAINT, runPopClose, runPopHtml, runPopView } from '../run/runpop.ts';

/** Draws the pop-up from RUNPOP into its own container at the end of the page, or empties it. */
export function paintRunPop(): void {
  if (typeof document === 'undefined') return;
  let box = document.getElementById('runpop');
  if (!box) {
    box = document.createElement('div');
    box.id = 'runpop';
    document.body.append(box);
  }
  if (!RUNPOP.open || RUNPOP.hidden) {
    box.replaceChildren();
    return;
  }
  box.innerHTML = runPopHtml(runPopView());
  const button = document.getElementById('rphide');
  if (button) {
    button.onclick = () => {
      if (RUNPOP.err || RUNPOP.done) runPopClose();
      else { RUNPOP.hidden = true; paintRunPop(); }
    };
  }
}

RUNPOP_PAINT.paint = paintRunPop;
