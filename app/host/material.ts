// The training-material operations: held-out split facts and tools, the tokeniser sweep and preview,
// the corpus build and the dataset and picture imports. Each runs its script as a job whose lines
// reach the console and turns the job's end into one answer; only the inside test is done here.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failed, failureOf, modelName, parseAnswer, toolFields } from './models.ts';
import type { ToolAnswer } from '../common/contract.ts';
import { runTool } from './jobs.ts';
import { registerOps } from './ops.ts';
import { platform } from './state.ts';
import { resolveIn } from './workspace.ts';

// ---------------------------------------------------------------------------------------------
// Requests and answers

import type { CorpusReport, ImportResult, Ops, PictureResult, ReportAnswer, SplitInfo, SplitReport, TokPreviewReport, TokSweepReport } from '../common/contract.ts';
import type { Sent } from './ops.ts';

type Req<K extends keyof Ops> = Sent<Ops[K]['req']> | null;

export const NAME_REFUSAL = 'the corpus name may hold letters, digits, dot, dash and underscore only';

// ---------------------------------------------------------------------------------------------
// Paths from outside the workspace

/**
 * The absolute paths the host's own pickers answered since the app started. A path outside the
 * workspace is read by a tool only when the user chose it, so the window cannot make a tool copy an
 * arbitrary file of the machine into a corpus it can then read back.
 */
const PICKED = new Set<string>();

function remember(paths: string[]): string[] {
  for (const p of paths) PICKED.add(path.resolve(p));
  return paths;
}

/** For tests: forget every pick. */
export function forgetPicks(): void { PICKED.clear(); }

/** Whether the path was picked, or lies in a folder that was. */
function wasPicked(abs: string): boolean {
  for (let p = abs; ; p = path.dirname(p)) {
    if (PICKED.has(p)) return true;
    if (path.dirname(p) === p) return false;
  }
}

/** A picked absolute path as it is, else a workspace path, resolved and confined (both absolute). */
function toolPath(p: unknown): string {
  const text = p == null ? '' : String(p);
  if (path.isAbsolute(text) && !text.includes('\0') && wasPicked(path.resolve(text))) return path.resolve(text);
  return resolveIn(text);
}

// ---------------------------------------------------------------------------------------------
// Numbers: every value from the window is coerced, and anything that is not a finite number takes
// the default, so no "NaN" or "1e999" ever reaches a tool.

function numberOr(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
/** Positive numbers only; 0, missing and nonsense take the default. */
function positiveOr(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = Math.round(numberOr(v, 0));
  return n > 0 ? clamp(n, lo, hi) : dflt;
}

// ---------------------------------------------------------------------------------------------
// Held-out split facts

/** "english.txt" → "english"; "data.v2.txt" → "data.v2"; a name without a dot is its own stem. */
export function stemOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return dot > slash + 1 ? name.slice(0, dot) : name;
}

const GIB = 1024 * 1024 * 1024;
const HEAD = 400;

/** Whether the split's opening occurs in the part of the corpus a run reads. */
export function splitInside(split: Buffer, corpus: Buffer, limit: number): boolean {
  const head = split.subarray(0, HEAD);
  if (head.length < 64) return false;
  const part = limit > 0 && limit < corpus.length ? corpus.subarray(0, limit) : corpus;
  return part.indexOf(head) >= 0;
}

let INSIDE: { key: string; value: boolean } | null = null;

/** For tests: how many inside tests read the corpus. */
export const insideReads = { count: 0 };

export function valSplit(req: Req<'valSplit'>): SplitInfo {
  const corpus = req?.corpus == null ? '' : String(req.corpus);
  let splitAbs: string, corpusAbs: string;
  try {
    splitAbs = resolveIn(path.join('train_data', stemOf(corpus) + '.val.txt'));
    corpusAbs = resolveIn(path.join('train_data', corpus));
  } catch (err) {
    // Asked every 4 s by the status poll: a name that leaves the workspace is an answer, not an
    // error-log entry every poll.
    return { exists: false, path: '', bytes: 0, inside: null, error: failed(err).error };
  }
  let corpusBytes: number | null = null;
  let cs: fs.Stats | null = null;
  try {
    cs = fs.statSync(corpusAbs);
    if (cs.isFile()) corpusBytes = cs.size; else cs = null;
  } catch { cs = null; }
  let st: fs.Stats;
  try { st = fs.statSync(splitAbs); } catch { return { exists: false, path: splitAbs, bytes: 0, inside: null, corpusBytes }; }
  if (!st.isFile()) return { exists: false, path: splitAbs, bytes: 0, inside: null, corpusBytes };
  let inside: boolean | null = null;
  try {
    if (cs) {
      const limit = numberOr(req?.limit, 0);
      const key = [corpusAbs, cs.size, cs.mtimeMs, st.size, st.mtimeMs, limit].join('|');
      if (INSIDE && INSIDE.key === key) inside = INSIDE.value;
      else if (cs.size <= GIB) {
        const fd = fs.openSync(splitAbs, 'r');
        const head = Buffer.alloc(Math.min(HEAD, st.size));
        try { fs.readSync(fd, head, 0, head.length, 0); } finally { fs.closeSync(fd); }
        insideReads.count += 1;
        inside = splitInside(head, fs.readFileSync(corpusAbs), limit);
        INSIDE = { key, value: inside };
      }
    }
  } catch {
    inside = null;
  }
  return { exists: true, path: splitAbs, bytes: st.size, inside, corpusBytes };
}

// ---------------------------------------------------------------------------------------------
// Split tools, tokeniser

/** The tool's JSON object is taken as the report the tool promises; the window reads it field by field. */
async function reportOf<R>(script: string, args: string[], label: string, unreadable: string): Promise<ReportAnswer<R>> {
  const r = await runTool(script, args, label);
  if (r.code !== 0) return { ok: false, error: failureOf(r) };
  const a = parseAnswer(r.out);
  return 'value' in a ? { ok: true, report: a.value as R } : { ok: false, error: `${unreadable}: ${a.message}` };
}

function corpusIn(req: { corpus?: unknown } | null): string | { ok: false; error: string } {
  const corpus = req?.corpus == null ? '' : String(req.corpus);
  if (corpus === '') return { ok: false, error: 'no corpus named' };
  try { return resolveIn(path.join('train_data', corpus)); } catch (err) { return failed(err); }
}

export async function detachSplit(req: Req<'detachSplit'>): Promise<ReportAnswer<SplitReport>> {
  const abs = corpusIn(req);
  if (typeof abs !== 'string') return abs;
  return reportOf('split_holdout.py', [abs, '--detach', '--json'], 'held-out split',
    'the corpus was trimmed but the report could not be read');
}

export async function makeSplit(req: Req<'makeSplit'>): Promise<ReportAnswer<SplitReport>> {
  const abs = corpusIn(req);
  if (typeof abs !== 'string') return abs;
  // A share past 40% would leave too little to train on; the window offers 5.
  const pct = positiveOr(req?.pct, 5, 1, 40);
  return reportOf('split_holdout.py', [abs, '--pct', String(pct), '--json', ...(req?.rewrite === true ? ['--rewrite'] : [])],
    'held-out split', 'the split was written but its report could not be read');
}

/** The text to measure: a workspace path, or a bare name of train_data. */
function textIn(corpus: unknown): string {
  const given = corpus == null ? '' : String(corpus);
  const abs = resolveIn(given);
  if (given !== '' && !given.includes('/') && !given.includes('\\')) {
    const inData = resolveIn(path.join('train_data', given));
    if (fs.existsSync(inData) || !fs.existsSync(abs)) return inData;
  }
  return abs;
}

export const DEFAULT_SIZES = [512, 1024, 2048, 4096];

export function sweepSizes(sizes: unknown): number[] {
  const list = Array.isArray(sizes) ? sizes : [];
  const out = list.map((v) => Math.round(numberOr(v, 0))).filter((n) => n > 0).map((n) => Math.min(n, 1 << 20)).slice(0, 32);
  return out.length ? out : DEFAULT_SIZES;
}

export async function tokSweep(req: Req<'tokSweep'>): Promise<ReportAnswer<TokSweepReport>> {
  let corpus: string;
  try { corpus = textIn(req?.corpus); } catch (err) { return failed(err); }
  const args = ['sweep', '--corpus', corpus, '--sizes', sweepSizes(req?.sizes).join(','),
    '--d', String(positiveOr(req?.d, 256, 1, 65536)), '--ctx', String(positiveOr(req?.ctx, 256, 1, 1 << 20)), '--json'];
  if (req?.tie && numberOr(req.tie, 1) !== 0) args.push('--tie', '1');
  return reportOf('tok_tool.py', args, 'tokeniser', 'the sweep ran but its report could not be read');
}

/** A folder of our own under the system's temporary folder, readable by this user only, removed after. */
async function withPrivateDir<T>(prefix: string, body: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try { return await body(dir); } finally { fs.rmSync(dir, { recursive: true, force: true }); }
}

export async function tokPreview(req: Req<'tokPreview'>): Promise<ReportAnswer<TokPreviewReport>> {
  let corpus: string;
  try { corpus = textIn(req?.corpus); } catch (err) { return failed(err); }
  const args = ['preview', '--corpus', corpus, '--vocab', String(positiveOr(req?.vocab, 1024, 256, 65536)), '--json'];
  const text = typeof req?.text === 'string' ? req.text : '';
  if (text === '') return reportOf('tok_tool.py', args, 'tokeniser', 'the preview ran but its report could not be read');
  // The typed line travels in a file: as an argument, a line starting "-" would read as an option.
  return withPrivateDir('orvan_preview_', async (dir) => {
    const file = path.join(dir, 'line.txt');
    fs.writeFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
    return reportOf('tok_tool.py', [...args, '--text-file', file], 'tokeniser', 'the preview ran but its report could not be read');
  });
}

// ---------------------------------------------------------------------------------------------
// Corpus

export async function corpusChoose(folder: unknown): Promise<string[]> {
  const r = folder === true
    ? await platform().openDialog({ title: 'Choose a folder of training material', pick: 'folder' })
    : await platform().openDialog({ title: 'Choose training files', pick: 'file', multiple: true });
  if (r.canceled) return [];
  return remember(r.paths.filter((p) => typeof p === 'string' && p !== ''));
}

export async function corpusBuild(req: Req<'corpusBuild'>): Promise<ReportAnswer<CorpusReport>> {
  const inputs = Array.isArray(req?.inputs) ? req.inputs : [];
  if (inputs.length === 0) return { ok: false, error: 'no files or folders chosen' };
  let out: string;
  let paths: string[];
  try {
    out = resolveIn(req?.out);
    paths = inputs.map((p: unknown) => toolPath(p));
  } catch (err) {
    return failed(err);
  }
  const extra: string[] = [];
  if (req?.valPct !== undefined && req?.valPct !== null) extra.push('--val-pct', String(clamp(numberOr(req.valPct, 5), 0, 40)));
  if (req?.bpe !== undefined && req?.bpe !== null) extra.push('--bpe', String(positiveOr(req.bpe, 512, 256, 65536)));
  const advise = typeof req?.advise === 'string' ? req.advise : '';
  if (advise.trim() !== '') extra.push('--advise', advise);
  return withPrivateDir('orvan_corpus_', async (dir) => {
    const report = path.join(dir, `orvan_corpus_${Date.now()}.json`);
    const r = await runTool('corpus_build.py', [out, ...paths, '--report', report, ...extra], 'corpus');
    if (r.code !== 0) return { ok: false, error: failureOf(r) } as ReportAnswer<CorpusReport>;
    let text = '';
    try { text = fs.readFileSync(report, 'utf8'); } catch (err) {
      return { ok: false, error: `the corpus was built but its report could not be read: ${failed(err).error}` } as ReportAnswer<CorpusReport>;
    }
    const a = parseAnswer(text);
    return 'value' in a ? { ok: true, report: a.value as CorpusReport } as ReportAnswer<CorpusReport>
      : { ok: false, error: `the corpus was built but its report could not be read: ${a.message}` } as ReportAnswer<CorpusReport>;
  });
}

// ---------------------------------------------------------------------------------------------
// Imports

export async function importPick(): Promise<string[]> {
  const r = await platform().openDialog({
    title: 'Choose dataset files', pick: 'file', multiple: true,
    filters: [
      { name: 'Dataset files', extensions: ['jsonl', 'ndjson', 'json', 'csv', 'tsv', 'txt', 'md', 'parquet'] },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  if (r.canceled) return [];
  return remember(r.paths.filter((p) => typeof p === 'string' && p !== ''));
}

export async function imagePick(): Promise<string | null> {
  const r = await platform().openDialog({ title: 'Choose a folder of pictures', pick: 'folder' });
  if (r.canceled || !r.paths[0]) return null;
  return remember([r.paths[0]])[0]!;
}

export const MAX_IMPORT_FILES = 200;

export async function importRun(req: Req<'importRun'>): Promise<ToolAnswer<ImportResult>> {
  try {
    const name = modelName(req?.name);
    if (!name) return { ok: false, error: NAME_REFUSAL };
    const files = (Array.isArray(req?.files) ? req.files : []).slice(0, MAX_IMPORT_FILES).map((f: unknown) => toolPath(f));
    if (files.length === 0) return { ok: false, error: 'no file was chosen' };
    const args = files.flatMap((f) => ['--file', f]);
    args.push('--out', name, '--val-pct', String(clamp(numberOr(req?.valPct, 0), 0, 40)));
    const replayPct = numberOr(req?.replayPct, 0);
    if (req?.replay != null && req.replay !== '' && replayPct > 0) {
      args.push('--replay', toolPath(req.replay), '--replay-pct', String(Math.min(80, replayPct)));
    }
    // The held-out text to carry over is checked with the request, before anything is written.
    let carry: { from: string; to: string } | null = null;
    if (req?.valFrom != null && req.valFrom !== '') {
      carry = {
        from: resolveIn(path.join('train_data', stemOf(String(req.valFrom)) + '.val.txt')),
        to: resolveIn(path.join('train_data', stemOf(name.toLowerCase().endsWith('.txt') ? name : name + '.txt') + '.val.txt')),
      };
    }
    const answer = await toolFields<ImportResult>('import_tool.py', args, 'import');
    if (answer.ok && carry && fs.existsSync(carry.from)) {
      try { fs.copyFileSync(carry.from, carry.to); } catch { /* the mix stands without its own held-out text */ }
    }
    return answer;
  } catch (err) {
    return failed(err);
  }
}

/** The picture sizes the window offers; anything else is brought to the nearest within them. */
const PICTURE_SIZES = [8, 16, 32, 64];

export async function imageRun(req: Req<'imageRun'>): Promise<ToolAnswer<PictureResult>> {
  try {
    const name = modelName(req?.name);
    if (!name) return { ok: false, error: NAME_REFUSAL };
    if (req?.folder == null || req.folder === '') return { ok: false, error: 'no folder was chosen' };
    const folder = toolPath(req.folder);
    const size = positiveOr(req?.size, 16, PICTURE_SIZES[0]!, PICTURE_SIZES[PICTURE_SIZES.length - 1]!);
    return await toolFields<PictureResult>('image_tool.py', ['pack', '--folder', folder, '--size', String(size), '--out', name,
      '--val-pct', String(clamp(numberOr(req?.valPct, 0), 0, 40))], 'pictures');
  } catch (err) {
    return failed(err);
  }
}

export function registerMaterial(): void {
  registerOps({
    valSplit: (req) => valSplit(req),
    detachSplit: (req) => detachSplit(req),
    makeSplit: (req) => makeSplit(req),
    tokSweep: (req) => tokSweep(req),
    tokPreview: (req) => tokPreview(req),
    corpusChoose: (req) => corpusChoose(req?.folder),
    corpusBuild: (req) => corpusBuild(req),
    importPick: () => importPick(),
    importRun: (req) => importRun(req),
    imagePick: () => imagePick(),
    imageRun: (req) => imageRun(req),
  });
}

