// The quit guard: quitting while attached jobs run asks first. Follows and the detached trainer
// are not jobs and never make it ask.

import { JOBS } from './jobtable.ts';
import { platform } from './state.ts';

export const QUIT_DETAIL = 'Quitting stops them. A long run started here dies with the app — if this is the 239M, keep it open, or run it from the batch and use Follow a log instead.';
export const KEEP = 'Keep training (stay open)';
export const STOP_AND_QUIT = 'Stop and quit';

let forceQuit = false;

/** Terminates every attached job; each then ends with its own job-end event. */
export function stopAllJobs(): void {
  for (const job of JOBS.values()) {
    try { job.child.kill(); } catch { /* already gone */ }
  }
}

/**
 * Asks whether the quit may go ahead; when it may, every attached job has been terminated.
 * `hold` keeps the host from handling anything else while the question is shown.
 */
export async function quitGuard(hold: (on: boolean) => void = () => {}): Promise<boolean> {
  if (JOBS.size > 0 && !forceQuit) {
    hold(true);
    let answer: number;
    try {
      answer = await platform().messageBox({
        type: 'warning', title: 'Orvan Trainer', message: `${JOBS.size} job(s) still running`, detail: QUIT_DETAIL,
        buttons: [KEEP, STOP_AND_QUIT], defaultId: 0, cancelId: 0,
      });
    } catch {
      answer = 0;
    } finally {
      hold(false);
    }
    if (answer !== 1) return false;
    forceQuit = true;
  }
  stopAllJobs();
  return true;
}

/** For tests. */
export function resetQuitGuard(): void { forceQuit = false; }
