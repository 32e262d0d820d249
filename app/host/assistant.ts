// The assistant: questions about the current run go to the user's own Claude Code command line,
// under the user's own login. The application holds no key and sends nothing itself. The prompt
// (kilobytes of settings and telemetry, with newlines and quotes) travels on standard input, never
// on the command line, and tools are refused by name; no option skips the login or the
// permission checks.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { registerOps } from './ops.ts';
import { here, pathsOf, type Place } from './place.ts';
import type { AssistantInfo, AssistantProbe, AssistantReply } from '../common/contract.ts';
export type { AssistantInfo, AssistantProbe, AssistantReply };


export const NO_TOOLS = 'Bash,Read,Write,Edit,Glob,Grep,WebFetch,WebSearch,NotebookEdit,Task';

export const INSTRUCTION =
  'You are the assistant inside Orvan Trainer, a local transformer training tool. Answer from the run context you are given. ' +
  'Be concrete and brief. Do not invent telemetry you were not shown. If the numbers given are insufficient to answer, ' +
  'say which number is missing rather than guessing.';

export const PROBE_PROMPT = 'Reply with exactly: ready';

/** The listed places first; the bare name, left to the search path, when none holds the command. */
export function resolveClaude(place: Place = here()): AssistantInfo {
  const p = pathsOf(place);
  const local = p.join(place.home, '.local', 'bin');
  const candidates = place.platform === 'win32'
    ? [p.join(local, 'claude.exe'), p.join(local, 'claude.cmd'), p.join(place.home, 'AppData', 'Roaming', 'npm', 'claude.cmd')]
    : [p.join(local, 'claude'), '/opt/homebrew/bin/claude', '/usr/local/bin/claude', '/usr/bin/claude'];
  for (const c of candidates) if (place.isFile(c)) return { path: c, found: true, viaPath: false };
  return { path: place.platform === 'win32' ? 'claude.cmd' : 'claude', found: true, viaPath: true };
}

export interface RunOptions { json?: boolean; systemPrompt?: string }

export function claudeArgs(opts: RunOptions): string[] {
  const args = ['-p', '--disallowedTools', NO_TOOLS];
  if (opts.json ?? true) args.push('--output-format', 'json');
  if (opts.systemPrompt) args.push('--append-system-prompt', opts.systemPrompt);
  return args;
}

// ---------------------------------------------------------------------------------------------
// The Windows command shell

/**
 * One argument quoted for cmd.exe and for the program's own argument parsing behind it. Inside
 * double quotes cmd.exe leaves & | < > ^ alone, but it still expands %NAME% (and !NAME! when
 * delayed expansion is on), and a double quote or a line break would end the quoting; such an
 * argument cannot be passed safely at all and is refused. Backslashes before the closing quote
 * are doubled so the program does not read them as escaping it.
 */
export function quoteForCmd(arg: string): string {
  if (/["%!\r\n\0]/.test(arg)) throw new Error(`cannot pass this text through the command shell safely: ${arg}`);
  return `"${arg.replace(/(\\+)$/, '$1$1')}"`;
}

/** The whole line cmd.exe runs: `/s` strips only the outer pair of quotes around it. */
export function cmdLine(command: string, args: string[]): string {
  return `"${[command, ...args].map(quoteForCmd).join(' ')}"`;
}

// ---------------------------------------------------------------------------------------------
// Running the command

/** `missing`: the system found no such program to start (so it is not installed where it was looked for). */
export interface Attempt { code: number; out: string; err: string; missing?: boolean }

/** The command shell's exit code for a command it cannot find. */
const CMD_NOT_FOUND = 9009;


function startCommand(command: string, args: string[], cwd: string, platform: NodeJS.Platform): ChildProcess {
  const opts = { cwd, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] as ['pipe', 'pipe', 'pipe'] };
  if (platform !== 'win32') return spawn(command, args, opts);
  // The installed command is usually a batch file, which only the command shell can start.
  const comspec = process.env.ComSpec || 'cmd.exe';
  return spawn(comspec, ['/d', '/v:off', '/s', '/c', cmdLine(command, args)], { ...opts, windowsVerbatimArguments: true });
}

/** One run: the prompt written to standard input, both outputs gathered, until the command closes. */
export function attempt(command: string, args: string[], prompt: string, platform: NodeJS.Platform = process.platform): Promise<Attempt> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let done = false;
    // An empty folder of its own: the read-only tools a version may still allow see nothing of ours.
    let cwd: string;
    try { cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-ask-')); } catch { cwd = os.tmpdir(); }
    const finish = (r: Attempt): void => {
      if (done) return;
      done = true;
      if (cwd !== os.tmpdir()) {
        try { fs.rmSync(cwd, { recursive: true, force: true }); } catch { /* a leftover empty folder in the temporary folder */ }
      }
      resolve(r);
    };
    let child: ChildProcess;
    try {
      child = startCommand(command, args, cwd, platform);
    } catch (e) {
      finish({ code: -1, out: '', err: e instanceof Error ? e.message : String(e) });
      return;
    }
    const outDec = new StringDecoder('utf8');
    const errDec = new StringDecoder('utf8');
    child.stdout?.on('data', (b: Buffer) => { out += outDec.write(b); });
    child.stderr?.on('data', (b: Buffer) => { err += errDec.write(b); });
    child.on('error', (e) => {
      if (child.pid === undefined) {
        finish({ code: -1, out: '', err: err + errDec.end() + e.message, missing: (e as NodeJS.ErrnoException).code === 'ENOENT' });
      }
    });
    child.on('close', (code) => {
      out += outDec.end();
      err += errDec.end();
      finish({ code: code ?? -1, out, err, missing: platform === 'win32' && code === CMD_NOT_FOUND });
    });
    // The command may already be gone (not installed, or it refused an option) when we write.
    child.stdin?.on('error', () => {});
    child.stdin?.end(prompt);
  });
}

const REJECTED_OPTION = /unknown option|unrecognized|invalid option|unexpected argument/i;
const AUTH_WORDS = /login|authenticat|unauthor|expired|credit|api[_ ]?key/i;

export function failureKind(text: string): 'auth' | 'error' {
  return AUTH_WORDS.test(text) ? 'auth' : 'error';
}

export interface Runner { place?: Place; platform?: NodeJS.Platform }

export async function runClaude(prompt: string, opts: RunOptions = {}, runner: Runner = {}): Promise<AssistantReply> {
  return (await runAndTell(prompt, opts, runner)).reply;
}

/**
 * The reply, and whether the bare name found no program on the search path. A file at one of the
 * listed places exists even when it cannot start (a missing interpreter also reads as "no such
 * file"), so only the bare name can be missing.
 */
async function runAndTell(prompt: string, opts: RunOptions, runner: Runner): Promise<{ reply: AssistantReply; missing: boolean }> {
  const { path: command, viaPath } = resolveClaude(runner.place ?? here());
  const platform = runner.platform ?? process.platform;
  let r = await attempt(command, claudeArgs(opts), prompt, platform);
  // An older version that does not know one of the options gets one more chance with "-p" alone.
  if (r.code !== 0 && REJECTED_OPTION.test(r.out + r.err)) r = await attempt(command, ['-p'], prompt, platform);
  if (r.code !== 0) {
    const joined = r.out && r.err && !r.out.endsWith('\n') ? `${r.out}\n${r.err}` : r.out + r.err;
    const trimmed = joined.trim();
    const reply: AssistantReply = {
      ok: false, kind: failureKind(trimmed),
      text: trimmed ? trimmed.slice(0, 1200) : `claude exited ${r.code}`,
      code: r.code, path: command,
    };
    return { reply, missing: viaPath && r.missing === true };
  }
  return { reply: answerOf(r.out, command), missing: false };
}

function answerOf(output: string, command: string): AssistantReply {
  const text = output.trim();
  try {
    const answer: unknown = JSON.parse(text);
    if (answer && typeof answer === 'object' && typeof (answer as { result?: unknown }).result === 'string') {
      const a = answer as { result: string; total_cost_usd?: unknown; session_id?: unknown };
      return {
        ok: true, text: a.result,
        cost: typeof a.total_cost_usd === 'number' ? a.total_cost_usd : null,
        session: typeof a.session_id === 'string' ? a.session_id : null,
        path: command,
      };
    }
  } catch {
    // Plain text: the probe, the fallback, or a version with another answer shape.
  }
  return { ok: true, text, cost: null, session: null, path: command };
}

/** The test call. A bare name that the search path does not know is answered as not found, not as
 *  found with a failed call: the bare name is taken unchecked, and this is where it shows. */
export async function aiProbe(runner: Runner = {}): Promise<AssistantProbe> {
  const { reply: r, missing } = await runAndTell(PROBE_PROMPT, { json: false }, runner);
  return r.ok
    ? { found: true, path: r.path, ok: true, kind: null, detail: r.text.trim().slice(0, 80) }
    : { found: !missing, path: r.path, ok: false, kind: r.kind, detail: r.text.slice(0, 300) };
}

export function questionPrompt(question: unknown, context: unknown): string {
  const q = `QUESTION: ${question == null ? '' : String(question)}`;
  return typeof context === 'string' && context !== '' ? `${context}\n\n---\n\n${q}` : q;
}

export function aiAsk(req: { question?: unknown; context?: unknown }, runner: Runner = {}): Promise<AssistantReply> {
  return runClaude(questionPrompt(req?.question, req?.context), { json: true, systemPrompt: INSTRUCTION }, runner);
}

export function registerAssistant(): void {
  registerOps({
    aiProbe: () => aiProbe(),
    aiAsk: (req: { question?: unknown; context?: unknown }) => aiAsk(req),
  });
}
