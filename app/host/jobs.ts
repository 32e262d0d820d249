// The job runner: every program the host runs for the window's work (toolchain steps, tool scripts,
// built programs) is one child process under one job id, whose output reaches the window line by
// line as it arrives and whose end is reported with its exit code. And the toolchain steps that
// turn the window's argument line into a native trainer: generate, translate (compile) and build.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { JOBS, nextJobId } from './jobtable.ts';
import { lineCutter } from './lines.ts';
import { registerOps } from './ops.ts';
import { emit, HOST } from './state.ts';
import { compiler, GENERATOR, programSuffix, pythonExe, resolveTranslator, withLibraryRoot } from './toolchain.ts';
import { resolveIn } from './workspace.ts';
import type { JobEnd, JobLine, JobStart, StopAnswer, ToolResult } from '../common/contract.ts';
export type { JobEnd, JobLine, JobStart, ToolResult };


export interface JobOptions {
  cmd: string;
  args: string[];
  /** The workspace when missing. */
  cwd?: string;
  label: string;
  env?: Record<string, string>;
  onEnd?: (code: number | null, out: string, err: string) => void;
  /** Takes standard output's bytes in place of sending its lines (the translator's C goes to a file). */
  sink?: (b: Buffer, child: ChildProcess) => void;
  /** Error output waits for the end and follows the settled lines, blank lines left out. */
  holdErr?: boolean;
  /**
   * Runs once the program is over, before the end is sent: the lines to send first and the code to
   * end with. It may take its time (a file to close); `error` is set when the program never started.
   */
  settle?: (code: number | null, error?: string) => Promise<Settled>;
}

export interface Settled { code: number | null; lines?: { stream: 'out' | 'err'; line: string }[] }

/** The host's environment, then what makes the interpreter write every line at once and in UTF-8, then the job's own. */
export function jobEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return withLibraryRoot({ ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8', ...extra });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts a program that may be refused by the system at once (a batch file, a bad argument). */
function startChild(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): { child?: ChildProcess; error?: string } {
  try {
    return { child: spawn(cmd, args, { cwd, env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] }) };
  } catch (err) {
    return { error: message(err) };
  }
}

/** Starts a job; its JobStart is sent before the id is answered, everything else later. */
export function runJob(opts: JobOptions): number {
  const id = nextJobId();
  const cwd = opts.cwd ?? HOST.workspace;
  const started = startChild(opts.cmd, opts.args, cwd, jobEnv(opts.env));
  const child = started.child;
  if (child) JOBS.set(id, { id, label: opts.label, child });
  emit('start', { id, label: opts.label, cmd: opts.cmd, args: opts.args } satisfies JobStart);

  let over = false;
  let out = '';
  let err = '';
  const held: string[] = [];
  const line = (stream: 'out' | 'err', text: string): void => emit('line', { id, stream, line: text } satisfies JobLine);
  const finish = (code: number | null, error?: string): void => {
    const send = (s: Settled): void => {
      for (const l of s.lines ?? []) line(l.stream, l.line);
      for (const l of held) line('err', l);
      JOBS.delete(id);
      emit('end', (error === undefined ? { id, code: s.code } : { id, code: -1, error }) satisfies JobEnd);
      try { opts.onEnd?.(error === undefined ? s.code : -1, out, err); } catch { /* the job's events are already sent */ }
    };
    if (!opts.settle) { send({ code }); return; }
    opts.settle(code, error).then(send, () => send({ code }));
  };
  const failed = (error: string): void => {
    if (over) return;
    over = true;
    out = ''; err = '';
    finish(-1, error);
  };
  if (!child) {
    // Refused before it began: end as an asynchronous start failure would, after the id is answered.
    process.nextTick(failed, started.error ?? 'the program could not be started');
    return id;
  }

  const outCut = lineCutter((text) => line('out', text));
  const errCut = lineCutter((text) => {
    if (!opts.holdErr) line('err', text);
    else if (text.trim() !== '') held.push(text);
  });
  if (opts.sink) child.stdout?.on('data', (b: Buffer) => opts.sink!(b, child));
  else child.stdout?.on('data', (b: Buffer) => { out += outCut.push(b); });
  child.stderr?.on('data', (b: Buffer) => { err += errCut.push(b); });
  child.on('error', (e) => {
    // Only a start failure ends the job here; a failed kill of a running child does not.
    if (child.pid === undefined) failed(e.message);
  });
  child.on('close', (code) => {
    if (over) return;
    over = true;
    if (!opts.sink) {
      const o = outCut.end();
      out += o.text;
      if (o.last !== '') line('out', o.last);
    }
    const e = errCut.end();
    err += e.text;
    if (e.last !== '') {
      if (!opts.holdErr) line('err', e.last);
      else if (e.last.trim() !== '') held.push(e.last);
    }
    finish(code);
  });
  return id;
}

/** A tool script of the workspace run by the interpreter; settles with its whole output when it ends. */
export function runTool(script: string, args: unknown[], label: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    runJob({
      cmd: pythonExe().exe,
      args: [path.join(HOST.workspace, script), ...args.map(String)],
      label,
      onEnd: (code, out, err) => resolve({ code, out, err }),
    });
  });
}

/** A built program of the workspace, named without its platform suffix, run with no arguments. */
export function runExe(exe: string, label: string): Promise<ToolResult> {
  const file = String(exe) + programSuffix();
  const abs = resolveIn(file);
  if (!fs.existsSync(abs)) {
    return Promise.resolve({ code: -1, out: '', err: `the program ${file} is not in the workspace; build it first` });
  }
  return new Promise((resolve) => {
    runJob({ cmd: abs, args: [], label, onEnd: (code, out, err) => resolve({ code, out, err }) });
  });
}

// ---------------------------------------------------------------------------------------------
// Generate

const SCORE_ENV = ['ORVAN_SCORE_WINDOWS', 'ORVAN_SCORE_FILE'] as const;
const SCORE_ENV_LIMIT = 600;

/** Only the score settings pass, as text, and only when short; every other entry is dropped. */
export function scoreEnv(env: unknown): Record<string, string> {
  const picked: Record<string, string> = {};
  if (!env || typeof env !== 'object') return picked;
  for (const name of SCORE_ENV) {
    if (!Object.prototype.hasOwnProperty.call(env, name)) continue;
    const v = (env as Record<string, unknown>)[name];
    if (v == null) continue;
    const text = String(v);
    if (text.length < SCORE_ENV_LIMIT) picked[name] = text;
  }
  return picked;
}

export function generate(req: { args?: unknown; env?: unknown }): number {
  if (!Array.isArray(req?.args)) throw new Error('generate needs its arguments as a list');
  return runJob({
    cmd: pythonExe().exe,
    args: [path.join(HOST.workspace, GENERATOR), ...req.args.map(String)],
    label: 'gen_tx2',
    env: scoreEnv(req.env),
  });
}

// ---------------------------------------------------------------------------------------------
// Translate

/** Where a refusal line may begin: it is looked for only at line starts within the first bytes. */
export const REFUSAL_WINDOW = 4096;
const REFUSAL_MARK = Buffer.from('REJECTED');
/** A refusal line longer than this is cut; the C file holds it whole in any case. */
const REFUSAL_LINE_MAX = 64 * 1024;

/**
 * Finds a line beginning "REJECTED" whose start lies within the first 4,096 bytes of the
 * translator's output, however the output was cut into pieces: a refusal line split between two
 * reads, or inside a first piece larger than the window, is still found. A line first printed
 * after those bytes is C, not a refusal.
 */
export function refusalScanner(): { push(b: Buffer): void; end(): void; readonly refusal: string | null } {
  let head = Buffer.alloc(0);
  let at = 0; // start of the line under examination
  let state: 'looking' | 'found' | 'clear' = 'looking';
  let refusal: string | null = null;
  const take = (endAt: number): void => {
    let line = head.subarray(at, endAt).toString('utf8');
    if (line.endsWith('\r')) line = line.slice(0, -1);
    refusal = line;
    state = 'found';
    head = Buffer.alloc(0);
  };
  const examine = (final: boolean): void => {
    while (state === 'looking') {
      if (at >= REFUSAL_WINDOW) { state = 'clear'; break; }
      const have = Math.min(head.length - at, REFUSAL_MARK.length);
      const matches = head.subarray(at, at + have).equals(REFUSAL_MARK.subarray(0, have));
      if (matches && have === REFUSAL_MARK.length) {
        const nl = head.indexOf(10, at);
        if (nl >= 0) take(nl);
        else if (head.length - at >= REFUSAL_LINE_MAX) take(at + REFUSAL_LINE_MAX);
        else if (final) take(head.length);
        break;
      }
      if (matches && !final) break; // too few bytes yet to tell
      const nl = head.indexOf(10, at);
      if (nl >= 0) { at = nl + 1; continue; }
      // No line end yet: the next line starts past everything seen so far.
      if (final || head.length >= REFUSAL_WINDOW) state = 'clear';
      break;
    }
    if (state === 'clear') head = Buffer.alloc(0);
  };
  return {
    push(b) {
      if (state !== 'looking') return;
      head = Buffer.concat([head, b]);
      examine(false);
    },
    end() { if (state === 'looking') examine(true); },
    get refusal() { return refusal; },
  };
}

/** Calls `then` once the file is closed, whether it finished or failed. */
function whenClosed(file: fs.WriteStream, then: () => void): void {
  if (file.closed) { then(); return; }
  file.once('close', then);
  if (!file.destroyed) file.end();
}

function missingTranslator(searched: number): number {
  const id = nextJobId();
  emit('start', { id, label: 'translate', cmd: 'translator', args: [] } satisfies JobStart);
  emit('line', { id, stream: 'err', line: `Translator script not found. Looked in ${searched} places.` } satisfies JobLine);
  emit('end', { id, code: -1, error: 'translator script not found' } satisfies JobEnd);
  return id;
}

export function compile(req: { longFile?: unknown; out?: unknown }): number {
  const longAbs = resolveIn(req?.longFile);
  const outName = req?.out == null ? '' : String(req.out);
  const outAbs = resolveIn(outName);
  // No stale C file may outlive a failed translation, even when the translator is missing.
  fs.rmSync(outAbs, { force: true });
  const xlat = resolveTranslator();
  if (!xlat.found) return missingTranslator(xlat.searched.length);

  const fd = fs.openSync(outAbs, 'w');
  const file = fs.createWriteStream('', { fd });
  let writeError: string | null = null;
  let held: ChildProcess | null = null;
  file.on('error', (e) => {
    writeError = e.message;
    held?.stdout?.resume();
  });
  let bytes = 0;
  const scan = refusalScanner();
  const closed = (): Promise<void> => new Promise((resolve) => whenClosed(file, resolve));

  return runJob({
    cmd: pythonExe().exe,
    args: [xlat.path, longAbs],
    label: 'translate',
    holdErr: true,
    sink: (b, child) => {
      bytes += b.length;
      scan.push(b);
      if (writeError !== null) return;
      // Tens of thousands of lines of C: hold the pipe while the disk catches up.
      if (!file.write(b)) {
        held = child;
        child.stdout?.pause();
        file.once('drain', () => child.stdout?.resume());
      }
    },
    settle: async (code, error) => {
      await closed();
      if (error !== undefined) return { code: -1 };
      scan.end();
      const refusal = scan.refusal;
      if (refusal !== null) {
        fs.rmSync(outAbs, { force: true });
        return { code: 1, lines: [{ stream: 'err', line: refusal }] };
      }
      if (writeError !== null) {
        // A C file that could not be written whole must not pass for a translation.
        return { code: code === 0 ? 1 : code, lines: [{ stream: 'err', line: `could not write ${outName}: ${writeError}` }] };
      }
      if (code === 0) return { code, lines: [{ stream: 'out', line: `Translator wrote ${outName} — ${bytes.toLocaleString()} bytes of C` }] };
      return { code };
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Build, attached trainer, stop

/** The compiler's arguments; workspace files reach it as absolute paths, never read as options. */
export function buildArgs(cFileAbs: string, outAbs: string, omp: string[], platform: NodeJS.Platform = process.platform): string[] {
  return [
    '-O2', '-ffp-contract=off', ...omp,
    ...(platform === 'win32' ? ['-static'] : []),
    '-o', outAbs + programSuffix(platform), cFileAbs, '-lm',
  ];
}

export function build(req: { cFile?: unknown; out?: unknown }): number {
  const cAbs = resolveIn(req?.cFile);
  const outAbs = resolveIn(req?.out);
  const cc = compiler();
  return runJob({ cmd: cc.cc, args: buildArgs(cAbs, outAbs, cc.omp), label: cc.cc });
}

export function train(req: { exe?: unknown }): number {
  const abs = resolveIn((req?.exe == null ? '' : String(req.exe)) + programSuffix());
  return runJob({ cmd: abs, args: [], label: 'train' });
}

export function stop(req: { id?: unknown }): StopAnswer {
  const job = JOBS.get(Number(req?.id));
  if (!job) return { ok: false, reason: 'no such job' };
  job.child.kill();
  return { ok: true };
}

export function registerJobs(): void {
  registerOps({ generate, compile, build, train, stop });
}
