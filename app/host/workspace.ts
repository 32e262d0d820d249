// The workspace and the one confinement rule every workspace path named by the window passes through.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, platform } from './state.ts';
import { limitOr } from './limits.ts';
import type { FileContent, FileEntry, StagingReport } from '../common/contract.ts';
export type { FileContent, FileEntry, StagingReport };

export const OUTSIDE = 'path is outside the workspace: ';

/**
 * Resolves `rel` against the workspace and refuses it when it leaves the workspace.
 * The test is made on the path text. A workspace that is a volume root ("/" or "C:\")
 * already ends in a separator, so the prefix test must not add a second one.
 */
export function resolveIn(rel: unknown, workspace: string = HOST.workspace, p: typeof path = path): string {
  const given = rel == null ? '' : String(rel);
  if (given.includes('\0')) throw new Error(OUTSIDE + given);
  const ws = p.resolve(workspace);
  const abs = p.resolve(ws, given);
  const prefix = ws.endsWith(p.sep) ? ws : ws + p.sep;
  const same = p.sep === '\\' ? abs.toLowerCase() === ws.toLowerCase() : abs === ws;
  const inside = p.sep === '\\' ? abs.toLowerCase().startsWith(prefix.toLowerCase()) : abs.startsWith(prefix);
  if (!same && !inside) throw new Error(OUTSIDE + given);
  return abs;
}

// ---------------------------------------------------------------------------------------------
// The default workspace, staging, and the window's file operations.

export const STAGE_MARKER = '.orvan-scripts';
const TREE_FILE = path.join('train_data', 'perfect.txt');

/** The first of the two known trees that holds train_data/perfect.txt, else the app data folder. */
export function defaultWorkspace(appData: string, home = os.homedir(), plat: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = fs.existsSync): string {
  const candidates: string[] = [];
  // The fixed drive path only means something on Windows; elsewhere it would resolve under the current folder.
  if (plat === 'win32') candidates.push('D:\\Brightfold\\Orvan\\src');
  candidates.push(path.join(home, 'Brightfold', 'Orvan', 'src'));
  for (const c of candidates) {
    const p = plat === 'win32' ? path.win32 : path;
    if (exists(p.join(c, TREE_FILE))) return c;
  }
  return appData;
}

/** The marker: the version on its first line, then one "<sha256> <name>" line for every script this
 *  staging wrote, so a later staging can tell its own untouched copies from a file the user edited. */
export function readMarker(text: string | null): { version: string | null; hashes: Map<string, string> } {
  const hashes = new Map<string, string>();
  if (text === null) return { version: null, hashes };
  const lines = text.split('\n');
  for (const line of lines.slice(1)) {
    const m = /^([0-9a-f]{64}) (.+)$/.exec(line.trim());
    if (m) hashes.set(m[2]!, m[1]!);
  }
  return { version: (lines[0] ?? '').trim() || null, hashes };
}

function writeMarker(file: string, version: string, hashes: Map<string, string>): void {
  const lines = [version, ...[...hashes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([n, h]) => `${h} ${n}`)];
  fs.writeFileSync(file, lines.join('\n'));
}

function sha256Of(file: string): string | null {
  try { return createHash('sha256').update(fs.readFileSync(file)).digest('hex'); } catch { return null; }
}

/**
 * Brings the tool-script set into the workspace. Every script the workspace lacks is added; a script
 * this staging wrote and nobody changed since is brought up to date; any other file is the user's and is
 * kept, named in `kept` when it differs from the app's copy. A workspace whose gen_tx2.py this staging
 * did not write (an older staging's, the user's own, the 200M tree) is reported as adopted.
 */
export function stageScripts(workspace: string = HOST.workspace, resources: string = HOST.resources, version: string = HOST.version): StagingReport {
  const scriptDir = path.join(resources, 'scripts');
  if (!fs.existsSync(scriptDir) || !fs.statSync(scriptDir).isDirectory()) return { staged: false, reason: 'no scripts in resources' };
  fs.mkdirSync(workspace, { recursive: true });
  const markerFile = path.join(workspace, STAGE_MARKER);
  let markerText: string | null = null;
  try { markerText = fs.readFileSync(markerFile, 'utf8'); } catch { markerText = null; }
  const marker = readMarker(markerText);

  const tree = fs.existsSync(path.join(workspace, TREE_FILE));
  const adopted = tree || (fs.existsSync(path.join(workspace, GENERATOR_FILE)) && !marker.hashes.has(GENERATOR_FILE));

  const copied: string[] = [];
  const kept: string[] = [];
  const hashes = new Map<string, string>();
  for (const name of fs.readdirSync(scriptDir)) {
    const src = path.join(scriptDir, name);
    const dest = path.join(workspace, name);
    try {
      if (!fs.statSync(src).isFile()) continue;
      const want = sha256Of(src);
      if (want === null) continue;
      const have = fs.existsSync(dest) ? sha256Of(dest) : null;
      if (have === want) { hashes.set(name, want); continue; }
      const ours = have !== null && marker.hashes.get(name) === have;
      if (have !== null && !ours) {
        if (fs.statSync(dest).isFile()) kept.push(name);
        continue;
      }
      fs.copyFileSync(src, dest);
      hashes.set(name, want);
      copied.push(name);
    } catch {
      // A file in use or a folder in the way: that one file stays as it is.
    }
  }
  writeMarker(markerFile, version, hashes);
  if (adopted) {
    return {
      staged: false, adopted: true, workspace,
      reason: tree ? 'workspace is the 200M tree (train_data/perfect.txt present)' : 'workspace has its own gen_tx2.py',
      note: 'using the scripts already there; nothing was overwritten', copied, kept,
    };
  }
  fs.mkdirSync(path.join(workspace, 'train_data'), { recursive: true });
  fs.mkdirSync(path.join(workspace, 'receipts'), { recursive: true });
  placeSampleCorpus(workspace);
  return { staged: true, copied, kept, workspace };
}

const GENERATOR_FILE = 'gen_tx2.py';

/** The sample corpus the defaults train on; staged with the scripts, it belongs in train_data. */
export const SAMPLE_CORPUS = 'english.txt';

/** A newcomer's first Start must find the default corpus: copy the staged sample into train_data
 *  once, and never over a corpus of the user's of the same name. */
function placeSampleCorpus(workspace: string): void {
  const dest = path.join(workspace, 'train_data', SAMPLE_CORPUS);
  const src = path.join(workspace, SAMPLE_CORPUS);
  try {
    if (!fs.existsSync(dest) && fs.statSync(src).isFile()) fs.copyFileSync(src, dest, fs.constants.COPYFILE_EXCL);
  } catch {
    // No sample in this script set, or a race with another writer: the generator places it on first use.
  }
}

/** Staging after start-up or a workspace choice: a failure is only printed, the host goes on. */
export function stageQuietly(): void {
  try { stageScripts(); } catch (err) { console.error('staging failed:', err); }
}


export const READ_CAP = 8_000_000;
/** The most a read hands the window, whatever it asks: the window's channel gives out somewhere
 *  above 100 MB, and takes the window with it. */
export const READ_MAX = 32_000_000;

/** `list`: a folder's entries, newest first; a folder that cannot be read lists as empty. */
export async function listFiles(req: { dir?: unknown; ext?: unknown } | null): Promise<FileEntry[]> {
  const dir = resolveIn(req?.dir);
  const ext = typeof req?.ext === 'string' ? req.ext : '';
  let names: string[];
  try { names = await fs.promises.readdir(dir); } catch { return []; }
  if (ext) names = names.filter((n) => n.toLowerCase().endsWith(ext));
  const out: FileEntry[] = [];
  for (const name of names) {
    try {
      const st = await fs.promises.stat(path.join(dir, name));
      out.push({ name, bytes: st.size, mtime: st.mtimeMs, dir: st.isDirectory() });
    } catch {
      // Vanished between the listing and the look-up.
    }
  }
  // Array.prototype.sort is stable, so equal times keep the folder's order.
  return out.sort((a, b) => b.mtime - a.mtime);
}

/** `read`: the whole file, or only its last `maxBytes` bytes when it is larger. */
export async function readFile(req: { file?: unknown; maxBytes?: unknown } | null): Promise<FileContent> {
  const file = resolveIn(req?.file);
  const cap = Math.min(READ_MAX, limitOr(req?.maxBytes, READ_CAP));
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const want = Math.min(size, cap);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, size - want + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { text: buf.subarray(0, got).toString('utf8'), truncated: size > cap, bytes: size };
  } finally {
    await fh.close();
  }
}

/** `write`: replaces the file's whole content, making its folder first. */
export async function writeFile(req: { file?: unknown; text?: unknown } | null): Promise<{ ok: true; path: string }> {
  const file = resolveIn(req?.file);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, req?.text == null ? '' : String(req.text), 'utf8');
  return { ok: true, path: file };
}

/** `reveal`: shows the item in the system file manager (empty: the workspace, selected in its parent). */
export function revealPath(rel: unknown): void {
  platform().showItemInFolder(resolveIn(rel));
}

/** Makes `dir` the workspace and stages into it. */
export function setWorkspace(dir: string): void {
  HOST.workspace = path.resolve(dir);
  stageQuietly();
}

/** `chooseWorkspace`: the folder picker; a cancel keeps the workspace as it is. */
export async function chooseWorkspace(): Promise<{ workspace: string }> {
  const r = await platform().openDialog({ pick: 'folder', createFolder: true });
  if (!r.canceled && r.paths.length > 0 && r.paths[0]) setWorkspace(r.paths[0]);
  return { workspace: HOST.workspace };
}
