// What the handshake's answers change in the window: the platform record and this computer's facts
// in the live configuration. Kept apart from the DOM so the fallbacks can be checked directly.
import type { MachineFacts, ProbeReport } from './host.ts';
import { OS, S } from './deps.ts';

function need<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new Error('the host\'s answer has no ' + what);
  return value;
}

export function applyMachine(env: MachineFacts, probe: ProbeReport): void {
  const compiler = need(env.compiler, 'compiler');
  const vpu = need(env.vpu, 'vpu');
  const checked = need(probe.compiler, 'compiler check');
  OS.sep = need(env.sep, 'sep');
  OS.exe = need(env.platform, 'platform') === 'win32' ? '.exe' : '';
  OS.cc = need(compiler.cc, 'compiler cc');
  OS.omp = need(compiler.omp, 'compiler omp').join(' ');
  OS.ccPath = checked.ok && checked.version ? checked.version : need(compiler.hint, 'compiler hint');
  OS.setup = need(compiler.setup, 'compiler setup');

  S.ram = gb1(need(env.ramBytes, 'ramBytes'));
  S.cpus = need(env.cpus, 'cpus');
  S.workspace = need(env.workspace, 'workspace');
  S.adamRow = need(env.adamRow, 'adamRow');
  // The trainer refuses at its first step a row that needs the library when the library is missing.
  if (!vpu.present) {
    S.row = 0;
    if (Number(S.mag) === 3 || Number(S.mag) === 5) S.mag = 1;
  }
}

/** Bytes in GB of 10^9 bytes, to one decimal place. */
export function gb1(bytes: number): number {
  return Math.round(bytes / 1e8) / 10;
}

/** The footer's two machine lines. */
export function machineLines(env: MachineFacts): [string, string] {
  return [
    String(need(env.cpuModel, 'cpuModel')).slice(0, 28),
    `${need(env.cpus, 'cpus')} threads · ${gb1(need(env.ramBytes, 'ramBytes')).toFixed(1)} GB · ${need(env.osName, 'osName')}`,
  ];
}
