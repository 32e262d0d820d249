// The job table: one counter for every job id (toolchain jobs, tool jobs and log follows share it),
// the attached child processes, and the log follows. The quit guard counts `JOBS`.

import type { ChildProcess } from 'node:child_process';

let counter = 0;

/** The next job id: positive, from 1, never reused within the process. */
export function nextJobId(): number {
  counter += 1;
  return counter;
}

export interface AttachedJob { id: number; label: string; child: ChildProcess }
export interface Follow { id: number; file: string; stop(): void }

/** Attached jobs, until their process closes. */
export const JOBS = new Map<number, AttachedJob>();
/** Log follows, until they are stopped. */
export const TAILS = new Map<number, Follow>();
