// The few names the frame takes from the configuration modules and the log reader. These are small
// stand-ins with the same surface until those modules are in the tree; this file then becomes plain
// re-exports of them, so keep the surface exactly as listed.

/** The live configuration. The frame reads `mag` and `recipe` and writes the machine's facts
 *  (`ram`, `cpus`, `workspace`, `adamRow`) and the device rows (`row`, `mag`). The other fields are
 *  here only so a saved record can be laid over something real; their values are the defaults. */
export const S: Record<string, unknown> & {
  mag: number | string; row: number | string; adamRow: number | string;
  ram: number; cpus: number; workspace: string; recipe: number | string;
} = {
  size: '239M', d: 1600, H: 4096, NB: 8, T: 96, heads: 8, BS: 8, steps: 20000, lr: 3, warmup: 200,
  corpus: 'english.txt', model: 'dezurodaviz', row: 3, mag: 3, adamRow: 3, eval: 0, recipe: 0,
  ram: 16.0, cpus: 4, workspace: '',
};

/** The fields that describe this computer: never saved, never restored. */
const VOLATILE = new Set(['ram', 'cpus', 'workspace']);

/** settingsRestore(saved: unknown) => number: lays a saved record over `S`, skipping this computer's
 *  facts, keys `S` has no field for and extNote; gives how many fields it took (0 for a non-record). */
export function settingsRestore(saved: unknown): number {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return 0;
  let n = 0;
  for (const [k, v] of Object.entries(saved as Record<string, unknown>)) {
    if (VOLATILE.has(k) || k === 'extNote' || !Object.prototype.hasOwnProperty.call(S, k)) continue;
    S[k] = v;
    n++;
  }
  return n;
}

/** The window's platform record: a guess from the browser at load, replaced once by the machine's facts.
 *  sep: path separator; exe: program suffix; cc: compiler command; omp: OpenMP flags joined by blanks;
 *  ccPath: the compiler line shown to the user; setup: the command that installs a compiler. */
const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
const win = /Windows/.test(ua), mac = /Mac OS X|Macintosh/.test(ua);
export const OS = {
  sep: win ? '\\' : '/',
  exe: win ? '.exe' : '',
  cc: mac ? 'clang' : 'gcc',
  omp: mac ? '-Xpreprocessor -fopenmp' : '-fopenmp',
  ccPath: win ? 'C:\\mingw64\\bin\\gcc.exe — MinGW-w64' : mac ? '/usr/bin/clang — Command Line Tools' : '/usr/bin/gcc — from your distribution',
  setup: win ? 'winget install -e --id BrechtSanders.WinLibs.POSIX.UCRT in PowerShell, then restart Orvan Trainer' : mac ? 'xcode-select --install' : 'apt install build-essential',
};

/** rowName(mag: number | string) => string: the display name of a matmul row. */
export function rowName(mag: unknown): string {
  switch (Number(mag)) {
    case 5: return 'row 5 · VPU + card';
    case 3: return 'row 3 · ORV VPU';
    case 2: return 'row 2 · OpenCL';
    case 1: return 'row 1 · VCPU';
    default: return 'row 0 · plain CPU';
  }
}

/** esc(text: unknown) => string: makes a text safe as element content (&, <, >). */
export function esc(text: unknown): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One logged step as the log reader gives it; the frame looks only at how many there are. */
export type StepRow = { s: number; l: number; [field: string]: unknown };
/** parseLog(text: string) => ParsedLog: the step rows of a trainer log in log order, with the log's
 *  facts as `meta` (and held-out points as `val`). The stand-in reads only the column table. */
export type ParsedLog = StepRow[] & { meta: Record<string, unknown>; val?: unknown[] };
export function parseLog(text: string): ParsedLog {
  const rows = [] as unknown as ParsedLog;
  rows.meta = {};
  let cols: { s: number; l: number } | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const words = line.split(/\s+/);
    if (!cols) {
      const low = words.map((w) => w.toLowerCase());
      const bare = line.replace(/s\/step|tok\/s|gflop\/s/gi, '');
      if (low.includes('step') && low.includes('loss') && !/\d/.test(bare)) {
        cols = { s: low.lastIndexOf('step'), l: low.lastIndexOf('loss') };
      }
      continue;
    }
    if (words.length <= Math.max(cols.s, cols.l) || !/^\d+$/.test(words[cols.s])) continue;
    const l = parseFloat(words[cols.l]);
    if (Number.isFinite(l)) rows.push({ s: Number(words[cols.s]), l });
  }
  return rows;
}
