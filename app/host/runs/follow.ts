// Following a growing log by polling it, its lines sent as a job's.

import { intervalOr } from '../limits.ts';
import fs from 'node:fs';
import path from 'node:path';
import { emit, platform } from '../state.ts';
import { resolveIn } from '../workspace.ts';
import { nextJobId, TAILS, type Follow } from '../jobtable.ts';
import { lineCutter } from '../lines.ts';
import { errMessage, ws } from './common.ts';

/** The follow's polling interval: 2,000 ms unless a finite number was asked, and never below 500 ms. */
export function followInterval(asked: unknown): number {
  return intervalOr(asked, 2000);
}

const CHUNK = 4 * 1024 * 1024;

export async function tailStart(req: { file?: unknown; intervalMs?: unknown }): Promise<number> {
  const given = req?.file == null ? '' : String(req.file);
  const abs = resolveIn(given);
  const name = path.basename(abs);
  let folder = false;
  try { folder = fs.statSync(abs).isDirectory(); } catch { /* not there yet: the follow waits for it */ }
  if (folder) throw new Error(`${given} is a folder, not a run log: pick the run_*.log inside it`);
  const id = nextJobId();
  emit('start', { id, label: `follow ${name}`, cmd: 'tail', args: [abs] });

  let offset = 0;
  let misses = 0;
  let busy = false;
  let stopped = false;
  const err = (line: string) => { if (!stopped) emit('line', { id, stream: 'err', line }); };
  // A read may end inside a character or a line the trainer is still writing: the cutter keeps it.
  const cutter = () => lineCutter((line) => { if (!stopped) emit('line', { id, stream: 'out', line }); });
  let cut = cutter();

  const look = async (): Promise<void> => {
    if (busy || stopped) return;
    busy = true;
    try {
      let size: number;
      try {
        size = (await fs.promises.stat(abs)).size;
      } catch {
        misses += 1;
        if (misses === 1) err(`waiting for ${name} to appear…`);
        return;
      }
      misses = 0;
      if (stopped) return;
      if (size < offset) {
        offset = 0;
        cut = cutter();
        err('— log truncated, following from the start');
      }
      if (size === offset) return;
      let fh: fs.promises.FileHandle | null = null;
      try {
        fh = await fs.promises.open(abs, 'r');
        while (offset < size && !stopped) {
          const want = Math.min(CHUNK, size - offset);
          const buf = Buffer.alloc(want);
          const { bytesRead } = await fh.read(buf, 0, want, offset);
          if (bytesRead <= 0) break;
          offset += bytesRead;
          cut.push(buf.subarray(0, bytesRead));
        }
      } catch (e) {
        err(`read failed: ${errMessage(e)}`);
      } finally {
        await fh?.close().catch(() => {});
      }
    } finally {
      busy = false;
    }
  };

  await look();
  const timer = setInterval(() => { look().catch(() => {}); }, followInterval(req?.intervalMs));
  const follow: Follow = {
    id,
    file: abs,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
  TAILS.set(id, follow);
  return id;
}

export function tailStop(req: { id?: unknown } | undefined): { ok: boolean } {
  const id = Number(req?.id);
  const f = TAILS.get(id);
  if (!f) return { ok: false };
  f.stop();
  TAILS.delete(id);
  emit('end', { id, code: 0 });
  return { ok: true };
}

/** Ends every follow, for the host's quit. */
export function stopAllFollows(): void {
  for (const id of [...TAILS.keys()]) tailStop({ id });
}

/** The run log most recently written in a folder (run_*.log), or null when it holds none. */
export function newestRunLog(dir: string): string | null {
  let best: { name: string; t: number } | null = null;
  let names: string[] = [];
  try { names = fs.readdirSync(dir); } catch { return null; }
  for (const name of names) {
    if (!/^run_.+\.log$/.test(name)) continue;
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile() && (!best || st.mtimeMs > best.t)) best = { name, t: st.mtimeMs };
    } catch { /* gone meanwhile */ }
  }
  return best ? path.join(dir, best.name) : null;
}

export async function tailPick(): Promise<string | null> {
  // The picker opens on the log most recently written here, or on the workspace itself.
  const newest = newestRunLog(ws());
  const r = await platform().openDialog({
    title: 'Follow a run log',
    defaultPath: newest ?? ws(),
    filters: [{ name: 'Logs', extensions: ['log', 'txt'] }],
    pick: 'file',
    multiple: false,
    folderOk: true,
  });
  if (r.canceled || !r.paths.length) return null;
  let picked = r.paths[0];
  let isDir = false;
  try { isDir = fs.statSync(picked).isDirectory(); } catch { /* the follow says it is missing */ }
  if (isDir) {
    // A folder is followed through its newest run log; one without any is said so, never ignored.
    const log = newestRunLog(picked);
    if (!log) throw new Error(`${picked} holds no run log (run_*.log) to follow`);
    picked = log;
  }
  return path.relative(ws(), picked) || path.basename(picked);
}
