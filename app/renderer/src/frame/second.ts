// Building and using the second programs through the host: the build of one mode (generate,
// translate, compile) under the toolchain lock the launch holds, remembered by its key so that an
// unchanged program is built once; the readiness check that keeps a trained model from being used
// while a run still writes it; and the one-at-a-time queue for the host operations that share the
// model's scratch files. Try, the Command centre and Scale up call these.

import { HOST, type Bridge } from './host.ts';
import { S } from '../core/config.ts';
import { lineRefusal } from '../core/argline.ts';
import { buildKey, runIsOver, secondArgs, secondName, type Mode } from '../run/second.ts';
import type { ChoicesResult, ScoreResult } from '../../../common/contract.ts';
import { takeToolchain, toolchainBusy, waitJob } from './launch.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const NO_HOST = 'Trying a model needs the desktop app.';
export const TRAINING = 'A run is training. Wait until it finishes, or stop it, before using the model.';
export const NO_WEIGHTS = 'Train a model first: there are no saved weights in this workspace.';
export const NOT_BUILT = 'the program for this model could not be built';
export const SAID_NOTHING = 'the program failed and said nothing';

/** The Try screen's state. It lives as long as the page; `built` holds, for each mode, the key of its
 *  last successful build, which the Command centre's replies share. */
export const TRY = {
  text: '',
  n: 200,
  win: 64,
  file: null as string | null,
  qfile: null as string | null,
  qlimit: 200,
  out: null as { prompt: string; text: string; tokens: number; seconds: number; dropped: number } | null,
  err: null as string | null,
  score: null as ScoreResult | null,
  scoreErr: null as string | null,
  quiz: null as ChoicesResult | null,
  quizErr: null as string | null,
  busy: '',
  what: undefined as Mode | undefined,
  built: {} as Partial<Record<Mode, string>>,
};

const STEPS = ['generate', 'compile', 'build'] as const;

/**
 * Builds a mode's program for the settings as they stand, unless the same key was built last time.
 * Answers null when the program is there, else one line saying why not. Never raises.
 */
export async function buildSecond(mode: Mode, env?: Record<string, string> | null, extras?: string | null, host: Bridge | null = HOST): Promise<string | null> {
  try {
    const args = secondArgs(mode);
    const key = buildKey(args, env, extras);
    if (TRY.built[mode] === key) return null;
    if (!host) return NO_HOST;
    // The generator takes its values split at blanks: a blank inside a value would build another model.
    const bad = lineRefusal();
    if (bad) return bad;
    const name = secondName(mode);
    const release = takeToolchain(`the program ${name}`);
    if (!release) return toolchainBusy();
    try {
      const calls: Record<(typeof STEPS)[number], () => Promise<unknown>> = {
        generate: () => host.generate(args, env ?? undefined),
        compile: () => host.compile('train_tx.velk', name + '.c'),
        build: () => host.build(name + '.c', name),
      };
      for (const step of STEPS) {
        let last: string | null = null;
        const off = host.onLine((ev) => {
          const line = String(ev.line ?? '').trim();
          if (line) last = line;
        });
        let end;
        try {
          end = await waitJob(calls[step], host);
        } finally {
          off();
        }
        if (end.raised !== null) last = end.raised;
        if (end.code !== 0) return last ?? NOT_BUILT;
      }
      TRY.built[mode] = key;
      return null;
    } finally {
      release();
    }
  } catch (err) {
    return message(err) || NOT_BUILT;
  }
}

/** The host's answer when a built program's file is gone from the workspace. */
export function programMissing(error: unknown): boolean {
  return typeof error === 'string' && error.includes('is not in the workspace; build it first');
}

/** Forgets a mode's build, so that its next use builds it again. */
export function forgetBuild(mode: Mode): void {
  delete TRY.built[mode];
}

/** Null when the configured model may be used now, else the sentence that says why not. Never raises. */
export async function tryReady(host: Bridge | null = HOST): Promise<string | null> {
  if (!host) return NO_HOST;
  try {
    const status = await host.runStatus();
    let text = '';
    if (status?.running && status.inferred && status.rec?.log) {
      try {
        text = String((await host.read(status.rec.log, { maxBytes: 4000 }))?.text ?? '');
      } catch {
        text = '';
      }
    }
    if (!runIsOver(status, text)) return TRAINING;
    const ck = await host.checkpoint(String(S.model));
    if (!ck || !ck.resumable) return NO_WEIGHTS;
    return null;
  } catch (err) {
    return message(err);
  }
}

// Every use of a trained model writes the same prompt, token and score files in the workspace, and
// the host keeps no two uses apart: the window sends them one after the other.
let queue: Promise<unknown> = Promise.resolve();

/** Runs `use` once every use sent before it has ended. */
export function oneAtATime<T>(use: () => Promise<T>): Promise<T> {
  const next = queue.then(use, use);
  queue = next.catch(() => undefined);
  return next;
}

/** What a program's run answers: the host's own answer, or a refusal as one. */
type Answer<R> = { ok: true } & R | { ok: false; error: string };

/**
 * Builds a mode's program when needed, then runs it through `run`. A program that was built and has
 * since been removed from the workspace is built once more and run again, instead of answering the
 * host's refusal until some setting changes. `building` and `running` announce each stage.
 */
export async function buildAndRun<R extends object>(
  mode: Mode, env: Record<string, string> | null, extras: string | null,
  run: () => Promise<Answer<R>>, building: () => void, running: () => void,
): Promise<Answer<R>> {
  const once = async (): Promise<Answer<R>> => {
    building();
    const why = await buildSecond(mode, env, extras);
    if (why !== null) return { ok: false, error: why };
    running();
    try {
      const answer = await oneAtATime(run);
      return answer && typeof answer === 'object' ? answer : { ok: false, error: SAID_NOTHING };
    } catch (err) {
      return { ok: false, error: message(err) || SAID_NOTHING };
    }
  };
  const first = await once();
  if (first.ok || !programMissing(first.error)) return first;
  forgetBuild(mode);
  return once();
}
