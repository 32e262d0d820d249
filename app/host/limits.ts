// Numbers that arrive from the window: a limit or an interval that is not a usable number falls back
// to its default, so a bad value can never mean "read everything" or "a timer every millisecond".

/** A positive byte or item limit; anything else (text, NaN, Infinity, zero, negative) gives the default. */
export function limitOr(value: unknown, dflt: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : dflt;
}

/** The longest delay a timer keeps: a larger one is taken as 1 ms, which would make a follow or the
 *  sampler fire without pause. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** A timer interval in milliseconds, never below `floor` nor above the longest timer; a value that is
 *  not a finite number gives the default. */
export function intervalOr(value: unknown, dflt: number, floor = 500): number {
  // A number written as text ("750") is still that number; blanks, words, NaN and Infinity are not.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const ms = Number.isFinite(n) ? n : dflt;
  return Math.min(LONGEST_TIMER_MS, Math.max(floor, ms));
}
