// Using a trained model: writing from a prompt, scoring a text, multiple-choice tests and growing
// the model by blocks. Each operation runs the model's second program (built by the window's
// usual three steps) between the tool scripts that prepare its input and read its output, waits
// for each job in turn, and answers one record: its fields beside ok, or one error sentence.

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChoicesPrepared, ChoicesResult, GrowResult, ToolAnswer, WriteResult, ScoreResult } from '../common/contract.ts';
import { registerOps } from './ops.ts';
import { HOST, platform } from './state.ts';
import { runExe, runTool, type ToolResult } from './jobs.ts';
import { programSuffix } from './toolchain.ts';

type Failure = { ok: false; error: string };
const fail = (error: string): Failure => ({ ok: false, error });

export const SAID_NOTHING = 'the tool failed and said nothing';
export const ARENA_OK = 'arena error flag (0 = everything fit): 0';
export const SCORED = 'record(s) scored';
/** The Try screen's own bounds: tokens to write and questions to use. */
export const N_DEFAULT = 200;
export const N_MAX = 100_000;
export const LIMIT_DEFAULT = 200;
export const LIMIT_MAX = 1_000_000;

/** The last line of a text that is not blank, trimmed; the sentence for a tool that printed nothing. */
export function lastLine(text: string): string {
  const lines = String(text ?? '').split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!.replace(/\r$/, '').trim();
    if (l !== '') return l;
  }
  return SAID_NOTHING;
}

/** A failed job's reason: its last error line, else its last output line. */
export function failureOf(r: ToolResult): string {
  return r.err.trim() !== '' ? lastLine(r.err) : lastLine(r.out);
}

// A name that becomes file names and program names: it starts with a letter or digit, so it can
// never be ".", "..", hidden, or read as an option, and it is short enough for every derived path.
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function modelName(model: unknown): string | null {
  const name = model == null ? '' : String(model);
  return MODEL_NAME.test(name) ? name : null;
}

const notAModel = (model: unknown): Failure => fail('that is not a model name: ' + (model == null ? '' : String(model)));

export type SecondKind = 'write' | 'score' | 'choices';

/**
 * The program of a model, derived here rather than taken from the window, so a request can only
 * ever run this model's own second program. A sent `exe` that names anything else is refused.
 */
export function secondProgram(kind: SecondKind, model: string, exe: unknown): { exe: string } | Failure {
  const mine = `${kind}_${model}`;
  if (exe == null || exe === '' || String(exe) === mine) return { exe: mine };
  return fail(`the program ${String(exe)} is not the ${kind} program of the model ${model} (${mine})`);
}

/** The program runner's own sentence for a program that is not built, asked before anything is
 *  written or deleted, so a missing program leaves the last results as they were. */
export function notBuilt(exe: string): Failure | null {
  const file = exe + programSuffix();
  return fs.existsSync(path.join(HOST.workspace, file)) ? null : fail(`the program ${file} is not in the workspace; build it first`);
}

/** A whole number from what the window sent: rounded, `dflt` when missing, 0 or unreadable, within [1, max]. */
export function countOf(v: unknown, dflt: number, max: number): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(max, Math.max(1, n));
}

/** Parses the JSON object on a text's last line; answers it, or the parser's message (`notObject`
 *  for JSON that is not an object). */
export function parseAnswer(text: string, notObject = 'the answer is not a JSON object'): { value: Record<string, unknown> } | { message: string } {
  try {
    const v: unknown = JSON.parse(lastLine(text));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return { message: notObject };
    return { value: v as Record<string, unknown> };
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err) };
  }
}

const NOT_AN_OBJECT = 'the tool answered something other than a JSON object';

function answerOf<T>(r: ToolResult): T {
  const a = parseAnswer(r.out, NOT_AN_OBJECT);
  if ('message' in a) throw new Error(a.message);
  return a.value as T;
}

/** Runs a tool script and answers its JSON object's fields beside ok, or one error sentence. */
export async function toolFields<T extends object>(script: string, args: unknown[], label: string, notObject?: string): Promise<ToolAnswer<T>> {
  const r = await runTool(script, args, label);
  if (r.code !== 0) return fail(failureOf(r));
  const a = parseAnswer(r.out, notObject);
  return 'value' in a ? { ...(a.value as T), ok: true } : fail(a.message);
}

/** What was raised, as an ok-false answer. */
export function failed(err: unknown): Failure {
  return fail(err instanceof Error ? err.message : String(err));
}

/** Runs the handler, turning anything it raises (a confinement refusal, an unreadable answer, a
 *  file that cannot be written) into an ok-false answer. */
export async function guarded<T extends object>(fn: () => Promise<ToolAnswer<T>>): Promise<ToolAnswer<T>> {
  try {
    return await fn();
  } catch (err) {
    return failed(err);
  }
}

function removeBoth(name: string): void {
  for (const p of [path.join(HOST.workspace, 'train_data', name), path.join(HOST.workspace, name)]) fs.rmSync(p, { force: true });
}

// ---------------------------------------------------------------------------------------------
// Pickers. The test files the picker returned in this session are the only ones the test tool is
// given, so a page cannot have the host read any file of the user's through a made-up path.

const PICKED_TESTS = new Set<string>();

async function pickOne(title: string, filters: { name: string; extensions: string[] }[]): Promise<string | null> {
  const r = await platform().openDialog({ title, pick: 'file', multiple: false, filters });
  const chosen = r.paths[0];
  return r.canceled || !chosen ? null : path.resolve(chosen);
}

export function scorePick(): Promise<string | null> {
  return pickOne('Choose a text to score', [{ name: 'Text', extensions: ['txt', 'md', 'text'] }, { name: 'All files', extensions: ['*'] }]);
}

export async function choicesPick(): Promise<string | null> {
  const p = await pickOne('Choose a multiple-choice test file', [{ name: 'Test files', extensions: ['jsonl', 'json'] }, { name: 'All files', extensions: ['*'] }]);
  if (p) PICKED_TESTS.add(p);
  return p;
}

/** For tests: forget the picked files. */
export function forgetPicked(): void { PICKED_TESTS.clear(); }

// ---------------------------------------------------------------------------------------------
// Writing from a prompt

export const EMPTY_PROMPT = 'Write a few words for the model to continue.';

export interface PromptInfo { prompt_tokens: number; dropped: number; context: number; seed: number }
export interface WrittenText { text: string; tokens: number }

export function writeFrom(req: { model?: unknown; exe?: unknown; text?: unknown; n?: unknown; seed?: unknown }): Promise<ToolAnswer<WriteResult>> {
  return guarded(async () => {
    const model = modelName(req?.model);
    if (!model) return notAModel(req?.model);
    const prog = secondProgram('write', model, req?.exe);
    if ('ok' in prog) return prog;
    const missing = notBuilt(prog.exe);
    if (missing) return missing;
    const text = req?.text == null ? '' : String(req.text);
    // refused before anything is written: the prompt file keeps the last prompt that was used
    if (text.trim() === '') return fail(EMPTY_PROMPT);
    const n = countOf(req?.n, N_DEFAULT, N_MAX);
    const seedArgs: string[] = [];
    if (req?.seed != null && req.seed !== '') {
      const seed = Number(req.seed);
      if (!Number.isSafeInteger(seed) || seed < 0) return fail('the seed must be a whole number of 0 or more, not ' + String(req.seed));
      seedArgs.push('--seed', String(seed));
    }
    fs.mkdirSync(path.join(HOST.workspace, 'train_data'), { recursive: true });
    fs.writeFileSync(path.join(HOST.workspace, 'train_data', 'prompt.txt'), text, 'utf8');

    const p = await runTool('write_tool.py', ['prompt', '--model', model, '--text-file', path.join('train_data', 'prompt.txt'), '--n', n, ...seedArgs], 'prompt');
    if (p.code !== 0) return fail(failureOf(p));
    const info = answerOf<PromptInfo>(p);

    removeBoth('gen.txt');
    const t0 = performance.now();
    const w = await runExe(prog.exe, 'write');
    const seconds = (performance.now() - t0) / 1000;
    if (w.code !== 0) return fail(failureOf(w));
    if (!w.out.includes(ARENA_OK)) return fail('the program did not finish cleanly: ' + lastLine(w.out));

    const t = await runTool('write_tool.py', ['text', '--model', model], 'text');
    if (t.code !== 0) return fail(failureOf(t));
    const written = answerOf<WrittenText>(t);
    return {
      ok: true, text: written.text, tokens: written.tokens,
      promptTokens: info.prompt_tokens, dropped: info.dropped, context: info.context, seconds, seed: info.seed,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Scoring

const SCORE_PROGRAM = /^score_[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The five numbers of the first line that, trimmed, begins "score: loss ", or why there are none. */
export function readScore(out: string): { loss: number; perplexity: number; bpc: number; windows: number; tokens: number } | Failure {
  const line = out.split('\n').map((l) => l.trim()).find((l) => l.startsWith('score: loss '));
  if (line === undefined) return fail('the program printed no score: ' + lastLine(out));
  const w = line.split(/\s+/).filter((x) => x !== '');
  const num = (i: number) => (w[i] !== undefined && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(w[i]!) ? Number(w[i]) : NaN);
  const got = { loss: num(2), perplexity: num(4), bpc: num(8), windows: num(10), tokens: num(13) };
  // a score that is not a number is a failure the window can show, never a blank figure
  if (!Object.values(got).every(Number.isFinite)) return fail('the program printed a score that is not a number: ' + line);
  return got;
}

export function scoreRun(req: { exe?: unknown; model?: unknown }): Promise<ToolAnswer<ScoreResult>> {
  return guarded(async () => {
    let exe: string;
    if (req?.model != null) {
      const model = modelName(req.model);
      if (!model) return notAModel(req.model);
      const prog = secondProgram('score', model, req.exe);
      if ('ok' in prog) return prog;
      exe = prog.exe;
    } else {
      exe = req?.exe == null ? '' : String(req.exe);
      if (!SCORE_PROGRAM.test(exe)) return fail(`the program ${exe} is not a score program (score_ and a model name)`);
    }
    const t0 = performance.now();
    const r = await runExe(exe, 'score');
    const seconds = (performance.now() - t0) / 1000;
    if (r.code !== 0) return fail(failureOf(r));
    const s = readScore(r.out);
    if ('ok' in s) return s;
    return { ok: true, ...s, seconds };
  });
}

// ---------------------------------------------------------------------------------------------
// Multiple-choice tests

export const CHOOSE_TEST = 'Choose a test file first.';
export const PICK_AGAIN = 'choose the test file with "Choose a test file…" first: only a file picked here is read';

export function choicesPrepare(req: { model?: unknown; file?: unknown; limit?: unknown }): Promise<ToolAnswer<ChoicesPrepared>> {
  return guarded(async () => {
    const model = modelName(req?.model);
    if (!model) return notAModel(req?.model);
    const file = req?.file == null ? '' : String(req.file);
    if (file === '') return fail(CHOOSE_TEST);
    if (!path.isAbsolute(file) || !PICKED_TESTS.has(path.resolve(file))) return fail(PICK_AGAIN);
    const limit = countOf(req?.limit, LIMIT_DEFAULT, LIMIT_MAX);
    return toolFields<ChoicesPrepared>('eval_tool.py', ['prepare', '--model', model, '--file', path.resolve(file), '--limit', limit], 'test', NOT_AN_OBJECT);
  });
}

export function choicesRun(req: { model?: unknown; exe?: unknown }): Promise<ToolAnswer<ChoicesResult>> {
  return guarded(async () => {
    const model = modelName(req?.model);
    if (!model) return notAModel(req?.model);
    const prog = secondProgram('choices', model, req?.exe);
    if ('ok' in prog) return prog;
    const missing = notBuilt(prog.exe);
    if (missing) return missing;
    removeBoth('choices.txt');
    const t0 = performance.now();
    const r = await runExe(prog.exe, 'test');
    if (r.code !== 0) return fail(failureOf(r));
    if (!r.out.includes(SCORED)) return fail('the program scored nothing: ' + lastLine(r.out));
    const s = await runTool('eval_tool.py', ['score', '--model', model], 'test');
    if (s.code !== 0) return fail(failureOf(s));
    const fields = answerOf<ChoicesResult>(s);
    return { ok: true, ...fields, seconds: (performance.now() - t0) / 1000 };
  });
}

// ---------------------------------------------------------------------------------------------
// Growing

function growStep<T extends object>(step: 'save' | 'map', req: { model?: unknown }): Promise<ToolAnswer<T>> {
  return guarded(async () => {
    const model = modelName(req?.model);
    if (!model) return notAModel(req?.model);
    return toolFields<T>('grow_tool.py', [step, '--model', model], 'grow', NOT_AN_OBJECT);
  });
}

// ---------------------------------------------------------------------------------------------
// Packing

/** What pack_mind.py answers: the packed model's workspace path, its tensors, step and size. */
export interface PackResult { mind: string; tensors: number; step: number; bytes: number }

/** Packs a model's spans into models/<model>.f64.mind, the packed model the trainer itself writes. */
export function packMind(model: unknown): Promise<ToolAnswer<PackResult>> {
  return guarded(async () => {
    const name = modelName(model);
    if (!name) return notAModel(model);
    return toolFields<PackResult>('pack_mind.py', [name, 'models', 'f64'], 'pack', NOT_AN_OBJECT);
  });
}

export const growSave = (req: { model?: unknown }) => growStep<Record<string, unknown>>('save', req);
export const growMap = (req: { model?: unknown }) => growStep<GrowResult>('map', req);

export function registerModels(): void {
  registerOps({
    writeFrom: (req) => writeFrom(req),
    scorePick: () => scorePick(),
    scoreRun: (req) => scoreRun(req),
    choicesPick: () => choicesPick(),
    choicesPrepare: (req) => choicesPrepare(req),
    choicesRun: (req) => choicesRun(req),
    growSave: (req) => growSave(req),
    growMap: (req) => growMap(req),
  });
}
