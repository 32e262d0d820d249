// The window's live host state: the machine facts, the console that collects job output and the
// window's own notes, the followed run log, and the run the Training screen shows. No DOM here, so
// the bookkeeping of job events can be checked without a page.
import type { CheckpointInfo, JobEnd, JobLine, JobStart, MachineFacts, ProbeReport, SplitInfo, TrainingStatus } from '../../../common/contract.ts';
import { logReader, type LogReader, type ParsedLog } from './deps.ts';

export const LIVE: {
  probe: ProbeReport | null;
  env: MachineFacts | null;
  /** The console, oldest first, unbounded. */
  lines: string[];
  /** True from any job's start to the next job's end, whichever jobs they are. */
  running: boolean;
  /** The job id of the log follow now running, or null. */
  tailId: number | null;
  /** The run log most recently followed; it stays when the follow stops. */
  tailFile: string | null;
  ckpt: CheckpointInfo | null;
  status: TrainingStatus | null;
  val?: SplitInfo | null;
  repaintGuard?: boolean;
  /** The log of the run this window last stopped or paused, so its end is told as a stop. */
  stoppedLog?: string | null;
  /** When the status in `status` was asked for. */
  statusAt?: number;
  /** The last checkpoint a status answer read from disk as its model's own, since the followed run began. */
  keptCkpt?: KeptCheckpoint | null;
} = { probe: null, env: null, lines: [], running: false, tailId: null, tailFile: null, ckpt: null, status: null };

export interface KeptCheckpoint { model: string; step: number; spans: number }

/**
 * Notes the checkpoint a status answer read from disk. An answer that reads none of the model's own
 * (one asked while a stop clears the run record) leaves the last reading in place, so the Checkpoint
 * card does not fall back to the settings' interval for a poll and back again. An answer asked before
 * the followed run began reads what that run found, not what it wrote, and is not kept.
 */
export function keepCheckpoint(st: TrainingStatus | null | undefined, asked: number): void {
  const c = st?.ckpt;
  if (!c || c.foreign || typeof c.step !== 'number' || !Number.isFinite(c.step) || !c.model) return;
  if (FOLLOWED.live && asked < FOLLOWED.since) return;
  LIVE.keptCkpt = { model: c.model, step: c.step, spans: c.spans };
}

/** A log's file name without its folder: the run record names the log bare, a follow may not. */
export const logBase = (file: string): string => file.split(/[\\/]/).pop() ?? file;

/** The host's last status answer, or null before the first one and while the last was asked before the
 *  followed run began: that answer says nothing of this run (its checkpoint facts are the last run's). */
export function followedStatus(): TrainingStatus | null {
  const st = LIVE.status;
  if (!st || (FOLLOWED.live && (LIVE.statusAt ?? 0) < FOLLOWED.since)) return null;
  return st;
}

/** Whether the host's last status says the trainer of the followed log lives: true or false, or null
 *  before the first status answer. A follow outlives its trainer (it reads a file), so a follow alone
 *  never means that anything trains. */
export function followedTrains(): boolean | null {
  const st = followedStatus();
  if (!st) return null;
  if (!st.running || !LIVE.tailFile) return false;
  const rec = st.rec as { log?: unknown } | null;
  return !!rec && logBase(String(rec.log ?? '')) === logBase(LIVE.tailFile);
}

/** `lines`, when there, are the lines `raw` is made of, so a screen that shows only the last few of a
 *  long followed log need not join the whole of it. */
export type Run = { name: string; rows: ParsedLog; raw: string; lines?: readonly string[] };
/** The run the Training screen shows: a loaded log, or the followed log read live. */
export let RUN: Run | null = null;
export function setRun(run: Run): void {
  RUN = run;
}

/** The followed log's own lines. The console is shared by every job and is emptied at each job's start,
 *  so reading the run from it would lose the log's column header (and with it every later row) as soon
 *  as a tool job started during a follow, and would mix the tool's lines into the run. The follow is
 *  recognised by its start event rather than by `tailId`, whose answer can come after the first lines. */
export const FOLLOWED = {
  id: null as number | null,
  lines: [] as string[],
  /** The followed log read so far, a line at a time as the lines arrive. */
  reader: logReader() as LogReader,
  /** The follow has started and not ended. */
  live: false,
  /** Lines or state changed since the run was last read. */
  dirty: false,
  /** This follow has given a step row, so `RUN` is its run and no longer an earlier one. */
  rows: false,
  /** When this follow started. */
  since: 0,
};

// Console lines the window writes say what they are by their first characters.
export function conClear(): void {
  LIVE.lines.length = 0;
}
/** A note: a step begins, a setting changed, a file was written. */
export function note(text: string): void {
  LIVE.lines.push('── ' + text);
}
/** A failure or a refusal. */
export function fail(text: string): void {
  LIVE.lines.push('! ' + text);
}
/** A job finished or an action was cancelled. */
export function done(text: string): void {
  LIVE.lines.push('— ' + text);
}
/** A continuation of the note before. */
export function cont(text: string): void {
  LIVE.lines.push('   ' + text);
}

export function jobStarted(ev: JobStart): void {
  LIVE.running = true;
  conClear();
  if (ev.cmd === 'tail') {
    FOLLOWED.id = ev.id;
    FOLLOWED.lines = [];
    FOLLOWED.reader = logReader();
    FOLLOWED.live = true;
    FOLLOWED.dirty = true;
    FOLLOWED.rows = false;
    FOLLOWED.since = Date.now();
    // A new run's checkpoint is its own to read: the last run's figure is not carried into it.
    LIVE.keptCkpt = null;
  }
}

export function jobLine(ev: JobLine): void {
  LIVE.lines.push(ev.line);
  if (ev.id === FOLLOWED.id && FOLLOWED.live) {
    FOLLOWED.lines.push(ev.line);
    FOLLOWED.reader.push(ev.line);
    FOLLOWED.dirty = true;
  }
}

export function jobEnded(ev: JobEnd): void {
  LIVE.running = false;
  if (ev.error) fail(ev.error);
  else done('finished, exit code ' + ev.code);
  if (ev.id === FOLLOWED.id && FOLLOWED.live) {
    FOLLOWED.live = false;
    FOLLOWED.dirty = true;
  }
}

/** Reads the followed log into `RUN` when it changed; true when `RUN` was replaced. A reading without
 *  a step row leaves `RUN` as it was. */
export function readFollowed(): boolean {
  if (!FOLLOWED.dirty) return false;
  FOLLOWED.dirty = false;
  if (!FOLLOWED.lines.length) return false;
  // Only the lines that arrived since the last reading are read; the text itself is joined only when
  // something asks for all of it.
  const rows = FOLLOWED.reader.snapshot();
  if (!rows.length) return false;
  FOLLOWED.rows = true;
  const lines = FOLLOWED.lines.slice();
  let raw: string | null = null;
  setRun({
    name: 'live · ' + (FOLLOWED.live ? 'running' : 'finished'), rows, lines,
    get raw() { return (raw ??= lines.join('\n')); },
  });
  return true;
}

/** The inputs and last answers of the workspace tools (Training material's cards and Export). */
export const TOOL: {
  picks: string[]; corpus: unknown; corpusErr: string | null; busy: string;
  bundle: unknown; bundleErr: string | null; st: unknown; stErr: string | null;
  shardMb: number; weights: string; zip: boolean; target: string; docker: boolean;
  valPct: number; bpe: number; tokCorpus: string; tokSizes: string;
  tok: unknown; tokErr: string | null; tokPrev: unknown; tokText: string;
  pod?: unknown; runpod?: boolean;
} = {
  picks: [], corpus: null, corpusErr: null, busy: '', bundle: null, bundleErr: null, st: null, stErr: null,
  shardMb: 0, weights: 'keep', zip: false, target: 'linux', docker: true, valPct: 5, bpe: 512,
  tokCorpus: 'train_data/corpus.txt', tokSizes: '512,1024,2048,4096', tok: null, tokErr: null, tokPrev: null,
  tokText: '',
};
