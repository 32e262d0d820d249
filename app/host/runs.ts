// Training runs: the trainer runs detached from the host for hours or days and writes its own log
// in the workspace. The host starts it, writes down what it started (the run record), answers whether
// anything trains (also runs it did not start, from a log that still grows), stops it and checks the
// weight spans afterwards, and follows any growing log by polling it.
// One file a concern, under runs/; this module registers their operations and answers for them all.

import { registerOps } from './ops.ts';
import { checkpointFor } from './runs/checkpoint.ts';
import { tailPick, tailStart, tailStop } from './runs/follow.ts';
import { confirmStart, trainDetached } from './runs/start.ts';
import { runStatus } from './runs/status.ts';
import { stopTraining } from './runs/stop.ts';
export type { CheckpointInfo, InferredRun, RunRecord, ShortSpan, StartDecision, StopReport, TrainingStatus } from '../common/contract.ts';
export * from './runs/common.ts';
export * from './runs/checkpoint.ts';
export * from './runs/record.ts';
export * from './runs/rotation.ts';
export * from './runs/start.ts';
export * from './runs/status.ts';
export * from './runs/stop.ts';
export * from './runs/follow.ts';

export function registerRuns(): void {
  registerOps({
    checkpoint: (req: { model?: unknown; shape?: unknown }) => checkpointFor(req?.model, req?.shape),
    confirmStart: (req: { model?: unknown; steps?: unknown; shape?: unknown }) => confirmStart(req),
    trainDetached: (req: { exe?: unknown; logFile?: unknown; row?: unknown }) => trainDetached(req),
    runStatus: () => runStatus(),
    stopTraining: (req: { verify?: unknown }) => stopTraining(req),
    tailStart: (req: { file?: unknown; intervalMs?: unknown }) => tailStart(req),
    tailStop: (req: { id?: unknown }) => tailStop(req),
    tailPick: () => tailPick(),
  });
}
