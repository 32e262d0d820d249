// The one runner of short probes: a program asked a quick question (its version, a process list, a
// device reading) and given a few seconds to answer. Not a job: no events, no job table.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export interface ProbeOptions {
  /** Killed and answered null after this many ms. */
  limit: number;
  /** How standard output is read (a console program on Windows writes in its code page). */
  encoding?: BufferEncoding;
  /** Error output gathered into the same text as standard output, in arrival order. */
  withErr?: boolean;
}

export interface ProbeAnswer { code: number | null; out: string }

/**
 * Runs a command directly (no shell, no console window, the host's folder and environment) and
 * answers its exit code and output once it closes; null when it cannot be started or does not close
 * within the limit. The first outcome decides.
 */
export function runProbe(cmd: string, args: string[], opts: ProbeOptions): Promise<ProbeAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (v: ProbeAnswer | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', opts.withErr ? 'pipe' : 'ignore'], windowsHide: true, shell: false });
    } catch {
      // A batch file, or a name the system refuses outright, cannot be started either.
      done(null);
      return;
    }
    timer = setTimeout(() => {
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
      done(null);
    }, Math.max(0, opts.limit));
    let out = '';
    for (const stream of opts.withErr ? [child.stdout, child.stderr] : [child.stdout]) {
      const dec = new StringDecoder(opts.encoding ?? 'utf8');
      stream?.on('data', (b: Buffer) => { out += dec.write(b); });
      stream?.on('end', () => { out += dec.end(); });
    }
    child.on('error', () => { if (child.pid === undefined) done(null); });
    child.on('close', (code) => done({ code, out }));
  });
}
