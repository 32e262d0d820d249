// Toolchain discovery. Nothing here is cached: every use looks the toolchain up afresh, so a
// compiler installed or picked while the application runs is used by the very next step.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveClaude } from './assistant.ts';
import { envValue, here, isFile, pathsOf, type Place } from './place.ts';
import { registerOps } from './ops.ts';
import { runProbe } from './probe.ts';
import { HOST, platform as shell } from './state.ts';

/** The suffix the host adds to every program name the window sends. */
export function programSuffix(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '.exe' : '';
}

// ---------------------------------------------------------------------------------------------
// Interpreter

export interface InterpreterChoice { exe: string; bundled: boolean }

/** The interpreter shipped in the resources folder, else the bare name the search path resolves. */
export function pythonExe(place: Place = here(), resources: string = HOST.resources): InterpreterChoice {
  const p = pathsOf(place);
  const shipped = place.platform === 'win32'
    ? p.join(resources, 'python', 'python.exe')
    : p.join(resources, 'python', 'bin', 'python3');
  if (resources && place.isFile(shipped)) return { exe: shipped, bundled: true };
  return { exe: place.platform === 'win32' ? 'python' : 'python3', bundled: false };
}

// ---------------------------------------------------------------------------------------------
// Translator

export const TRANSLATOR = 'velkc.py';
export { TRANSLATOR_FILE as TRANSLATOR_OVERRIDE } from './settings.ts';
import { COMPILER_FILE, TRANSLATOR_FILE } from './settings.ts';
import type { CompilerInfo, CompilerPickAnswer, MachineFacts, ProbeReport, TranslatorInfo, VpuInfo } from '../common/contract.ts';
export type { CompilerInfo, CompilerPickAnswer, MachineFacts, ProbeReport, TranslatorInfo, VpuInfo };

export interface Folders { workspace: string; resources: string; appData: string }
function folders(): Folders {
  return { workspace: HOST.workspace, resources: HOST.resources, appData: HOST.appData };
}

function readTrimmed(file: string): string {
  try { return fs.readFileSync(file, 'utf8').trim(); } catch { return ''; }
}

/**
 * The first candidate whose file exists. Candidates are made absolute: the translator runs in the
 * workspace, so a path relative to the host's own folder would name another file there (and a
 * bare name starting with "-" would read as an interpreter option).
 */
export function resolveTranslator(place: Place = here(), f: Folders = folders()): TranslatorInfo {
  const p = pathsOf(place);
  const candidates: string[] = [];
  const fromEnv = envValue(place, 'ORVAN_TRANSLATOR');
  if (fromEnv) candidates.push(p.resolve(fromEnv));
  const fromFile = f.appData ? readTrimmed(p.join(f.appData, TRANSLATOR_FILE)) : '';
  if (fromFile) candidates.push(p.resolve(fromFile));
  candidates.push(
    p.join(f.workspace, TRANSLATOR),
    p.join(p.dirname(p.resolve(f.workspace)), '_stage', TRANSLATOR),
    p.join(f.resources, 'scripts', TRANSLATOR),
  );
  const searched: string[] = [];
  for (const c of candidates) {
    if (place.isFile(c)) return { path: c, found: true };
    searched.push(c);
  }
  return { path: null, found: false, searched };
}

// ---------------------------------------------------------------------------------------------
// Compiler

export const COMPILER_PICK = COMPILER_FILE;

/** The compiler the user picked, while its file exists. */
export function chosenCompiler(place: Place = here(), appData: string = HOST.appData): string | null {
  if (!appData) return null;
  const picked = readTrimmed(pathsOf(place).join(appData, COMPILER_PICK));
  return picked && place.isFile(picked) ? picked : null;
}

const USUAL_WINDOWS = [
  'C:\\mingw64\\bin\\gcc.exe',
  'C:\\msys64\\mingw64\\bin\\gcc.exe',
  'C:\\MinGW\\bin\\gcc.exe',
  'C:\\ProgramData\\mingw64\\mingw64\\bin\\gcc.exe',
];
const USUAL_ELSEWHERE = ['/usr/bin/gcc', '/usr/local/bin/gcc', '/opt/homebrew/bin/clang', '/usr/bin/clang'];

/**
 * The compiler file, looked through by the host itself so that the window can show where it is,
 * and so that one living in a usual place is found even when the launch's search path lacks it.
 */
export function findCompilerPath(place: Place = here(), appData: string = HOST.appData): string | null {
  const picked = chosenCompiler(place, appData);
  if (picked) return picked;
  const fromEnv = envValue(place, 'ORVAN_GCC');
  if (fromEnv && place.isFile(fromEnv)) return fromEnv;
  const p = pathsOf(place);
  const win = place.platform === 'win32';
  const names = win ? ['gcc.exe'] : ['gcc', 'clang'];
  for (const dir of (envValue(place, 'PATH') ?? '').split(win ? ';' : ':')) {
    if (!dir) continue;
    for (const name of names) {
      const c = p.join(dir, name);
      if (place.isFile(c)) return c;
    }
  }
  for (const c of win ? USUAL_WINDOWS : USUAL_ELSEWHERE) if (place.isFile(c)) return c;
  return null;
}

/** The WinLibs build of MinGW-w64 with POSIX threads and the UCRT runtime, as winget names it. */
export const WINLIBS_ID = 'BrechtSanders.WinLibs.POSIX.UCRT';

export function compiler(place: Place = here(), appData: string = HOST.appData): CompilerInfo {
  const found = findCompilerPath(place, appData);
  const resolved = found !== null;
  if (place.platform === 'win32') {
    return {
      cc: found ?? 'gcc', omp: ['-fopenmp'], exe: '.exe', resolved,
      hint: found ?? 'C:\\mingw64\\bin\\gcc.exe — MinGW-w64',
      setup: `winget install -e --id ${WINLIBS_ID} in PowerShell, then restart Orvan Trainer`,
    };
  }
  if (place.platform === 'darwin') {
    return {
      cc: found ?? 'clang', omp: ['-Xpreprocessor', '-fopenmp'], exe: '', resolved,
      hint: found ?? '/usr/bin/clang — Command Line Tools',
      setup: 'xcode-select --install',
    };
  }
  return {
    cc: found ?? 'gcc', omp: ['-fopenmp'], exe: '', resolved,
    hint: found ?? '/usr/bin/gcc — from your distribution',
    setup: 'apt install build-essential',
  };
}

// ---------------------------------------------------------------------------------------------
// ORV VPU library

export function vpuName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'orvvpu.dll';
  if (platform === 'darwin') return 'orvvpu.dylib';
  return 'orvvpu.so';
}

export function vpuLib(place: Place = here(), f: Folders = folders()): VpuInfo {
  const p = pathsOf(place);
  const name = vpuName(place.platform);
  const ws = p.resolve(f.workspace);
  const dirs = [ws, p.join(ws, 'vpu'), p.join(f.resources, 'vpu'), p.join(p.dirname(ws), 'vpu')];
  const root = envValue(place, 'ORVAN_ROOT');
  if (root) dirs.push(p.join(root, 'vpu'));
  for (const d of dirs) {
    const c = p.join(d, name);
    if (place.isFile(c)) return { present: true, path: c, name };
  }
  return { present: false, path: null, name, searched: dirs };
}

/**
 * The environment for a trainer or a program built like one. The host also finds the library in the
 * resources folder, which the trainer, working in the workspace, cannot see: name that folder to the
 * trainer as its ORVAN_ROOT, unless the user set one, so both find the same library.
 */
export function withLibraryRoot(env: NodeJS.ProcessEnv, resources: string = HOST.resources): NodeJS.ProcessEnv {
  if ((env.ORVAN_ROOT ?? '') !== '' || !resources) return env;
  return { ...env, ORVAN_ROOT: resources };
}

// ---------------------------------------------------------------------------------------------
// Machine facts

export type Stager = () => MachineFacts['staging'] | Promise<MachineFacts['staging']>;
let stager: Stager = () => ({ error: 'staging is not available' });

/** The host's start-up hands over the workspace's staging function; until then `env` says so. */
export function setStager(fn: Stager | null): void {
  stager = fn ?? (() => ({ error: 'staging is not available' }));
}

export function osNameOf(platform: string): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  if (platform === 'linux') return 'Linux';
  return platform;
}

/** Every field is gathered again, and the script set staged again, at each call. */
export async function machineFacts(): Promise<MachineFacts> {
  let staging: MachineFacts['staging'];
  try {
    staging = await stager();
  } catch (err) {
    staging = { error: err instanceof Error ? err.message : String(err) };
  }
  const place = here();
  const py = pythonExe(place);
  const vpu = vpuLib(place);
  const cpus = os.cpus();
  return {
    platform: process.platform,
    osName: osNameOf(process.platform),
    sep: path.sep,
    versions: { app: HOST.version, ...shell().versions(), node: process.versions.node },
    python: { path: py.exe, bundled: py.bundled },
    compiler: compiler(place),
    workspace: HOST.workspace,
    cpus: cpus.length || os.availableParallelism(),
    cpuModel: cpus[0]?.model?.trim() || 'unknown',
    ramBytes: os.totalmem(),
    vpu,
    xlat: resolveTranslator(place),
    claude: resolveClaude(place),
    staging,
    adamRow: vpu.present ? 3 : 0,
    dev: HOST.dev,
  };
}

// ---------------------------------------------------------------------------------------------
// Probe

/**
 * A version check that never ends must not hold the window's start-up for ever; short probes of
 * the machine all share this limit.
 */
export const VERSION_LIMIT_MS = 4000;

export interface VersionCheck { ok: boolean; version: string | null }

/**
 * Asks a program for its version: started directly, in the host's own folder, with the host's
 * environment; both outputs gathered together. Not a job: no events, no job table.
 */
export async function versionOf(cmd: string, limitMs: number = VERSION_LIMIT_MS): Promise<VersionCheck> {
  const r = await runProbe(cmd, ['--version'], { limit: limitMs, withErr: true });
  if (!r) return { ok: false, version: null };
  const first = r.out.trim().split(/\r?\n/)[0] ?? '';
  return { ok: r.code === 0, version: first === '' ? null : first };
}

export const GENERATOR = 'gen_tx2.py';
export const ENGINE_LIB = 'quorvel-lib.velk';

function corporaIn(workspace: string): string[] {
  try {
    return fs.readdirSync(path.join(workspace, 'train_data')).filter((n) => n.endsWith('.txt'));
  } catch {
    return [];
  }
}

export async function probe(limitMs: number = VERSION_LIMIT_MS): Promise<ProbeReport> {
  const place = here();
  const py = pythonExe(place);
  const cc = compiler(place);
  const [pyCheck, ccCheck] = await Promise.all([versionOf(py.exe, limitMs), versionOf(cc.cc, limitMs)]);
  const ws = HOST.workspace;
  const xlat = resolveTranslator(place);
  const gen = path.join(ws, GENERATOR);
  const lib = path.join(ws, ENGINE_LIB);
  return {
    vpu: vpuLib(place),
    xlat,
    python: { ok: pyCheck.ok, version: pyCheck.version, bundled: py.bundled, path: py.exe },
    compiler: { ok: ccCheck.ok, version: ccCheck.version, path: cc.cc, hint: cc.hint, setup: cc.setup },
    scripts: {
      gen_tx2: isFile(gen), xlat: xlat.found, lib: isFile(lib),
      where: { gen_tx2: gen, xlat: xlat.path, lib },
    },
    corpora: corporaIn(ws),
  };
}

// ---------------------------------------------------------------------------------------------
// Picking the compiler

export async function compilerPick(): Promise<CompilerPickAnswer> {
  const win = process.platform === 'win32';
  const picked = await shell().openDialog({
    title: 'Choose the C compiler (gcc)',
    pick: 'file',
    ...(win ? { filters: [{ name: 'gcc', extensions: ['exe'] }] } : {}),
  });
  const chosen = picked.paths[0];
  if (picked.canceled || !chosen) return { ok: false, cancelled: true };
  try {
    fs.mkdirSync(HOST.appData, { recursive: true });
    fs.writeFileSync(path.join(HOST.appData, COMPILER_PICK), chosen);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, path: chosen };
}

export function registerToolchain(): void {
  registerOps({
    env: () => machineFacts(),
    probe: () => probe(),
    compilerPick: () => compilerPick(),
  });
}
