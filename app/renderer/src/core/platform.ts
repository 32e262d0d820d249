// What the window knows about the computer it runs on: the platform record OS (path separator,
// program suffix, compiler texts) guessed from the web view at load and replaced by the host's
// facts at start-up, and MACHINE, the facts the configuration rules need (whether the ORV VPU
// library is there). Both are single shared records: import them, never copy them.

export interface PlatformRecord {
  /** the path separator */
  sep: string;
  /** the program suffix */
  exe: string;
  /** the compiler command */
  cc: string;
  /** the text shown for where the compiler is */
  ccPath: string;
  /** the install command to show when no compiler is found */
  setup: string;
  /** the OpenMP flags as one text */
  omp: string;
  /** the Python interpreter as a user types it on this system */
  py: string;
}

export type PlatformKind = 'mac' | 'linux' | 'windows';

const ROWS: Record<PlatformKind, PlatformRecord> = {
  mac: {
    sep: '/', exe: '', cc: 'clang', ccPath: '/usr/bin/clang — from the Command Line Tools',
    setup: 'xcode-select --install', omp: '-Xpreprocessor -fopenmp', py: 'python3',
  },
  linux: {
    sep: '/', exe: '', cc: 'gcc', ccPath: '/usr/bin/gcc — from your distribution',
    setup: 'apt install build-essential', omp: '-fopenmp', py: 'python3',
  },
  windows: {
    sep: '\\', exe: '.exe', cc: 'gcc', ccPath: 'C:\\mingw64\\bin\\gcc.exe — MinGW-w64',
    setup: 'Setup-MinGW-w64.bat, once', omp: '-fopenmp', py: 'py',
  },
};

/** Which of the three rows a web view's platform text points to. */
export function platformKind(text: string): PlatformKind {
  const t = String(text ?? '').toLowerCase();
  if (/mac|darwin|iphone|ipad/.test(t)) return 'mac';
  if (/linux|x11|ubuntu/.test(t) && !t.includes('android')) return 'linux';
  return 'windows';
}

/** The load-time row for a platform text, as a fresh record. */
export function osRow(text: string): PlatformRecord {
  return { ...ROWS[platformKind(text)] };
}

/** The web view's platform text: its client-hint platform, else its platform string, else its user agent. */
export function webPlatformText(): string {
  const nav = (globalThis as { navigator?: { userAgentData?: { platform?: string }; platform?: string; userAgent?: string } })
    .navigator;
  if (!nav) return '';
  return nav.userAgentData?.platform || nav.platform || nav.userAgent || '';
}

/** The window's platform record; one instance for the whole page. */
export const OS: PlatformRecord = osRow(webPlatformText());

/** The parts of the host's machine facts and probe that the platform record takes. */
export interface HostPlatformFacts {
  platform?: string;
  sep?: string;
  compiler?: { cc?: string; omp?: string[] | string; hint?: string; setup?: string };
}
export interface HostProbeCompiler {
  compiler?: { ok?: boolean; version?: string | null };
}

/**
 * Overwrites every field of OS from the host's answers, once, at start-up. The compiler line shown
 * is the version the probe read when the compiler check passed, else the compiler's hint.
 */
export function applyHostPlatform(env: HostPlatformFacts, probe: HostProbeCompiler | null | undefined): void {
  const c = env.compiler ?? {};
  OS.sep = String(env.sep ?? OS.sep);
  OS.exe = env.platform === 'win32' ? '.exe' : '';
  if (env.platform) OS.py = env.platform === 'win32' ? 'py' : 'python3';
  OS.cc = String(c.cc ?? '');
  OS.omp = Array.isArray(c.omp) ? c.omp.join(' ') : String(c.omp ?? '');
  const pc = probe?.compiler;
  OS.ccPath = pc?.ok ? (pc.version || String(c.hint ?? '')) : String(c.hint ?? '');
  OS.setup = String(c.setup ?? '');
}

/** The path join for paths shown to the user: the parts joined by the separator, nothing else changed. */
export function P(...parts: unknown[]): string {
  return parts.map(String).join(OS.sep);
}

/** The display name of a matmul row. */
export function rowName(mag: unknown): string {
  switch (Number(mag)) {
    case 5: return 'row 5 · VPU + card';
    case 3: return 'row 3 · ORV VPU';
    case 2: return 'row 2 · OpenCL';
    case 1: return 'row 1 · VCPU';
    default: return 'row 0 · plain CPU';
  }
}

/**
 * Facts about this computer that the configuration rules need. Until the host answers, the window
 * assumes the ORV VPU library is there (the defaults name its rows); without the host it stays so.
 */
export const MACHINE: { vpu: boolean } = { vpu: true };
