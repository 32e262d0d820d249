// What the handshake's answers change in the window: the platform record and this computer's facts
// in the live configuration. Kept apart from the DOM so the fallbacks can be checked directly.
import type { MachineFacts, ProbeReport } from '../../../common/contract.ts';
import { applyHostPlatform, applyMachineFacts } from './deps.ts';

function need<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new Error('the host\'s answer has no ' + what);
  return value;
}

export function applyMachine(env: MachineFacts, probe: ProbeReport): void {
  // A field missing from either answer ends the handshake where it happens, before anything changes.
  const compiler = need(env.compiler, 'compiler');
  need(env.vpu, 'vpu');
  need(probe.compiler, 'compiler check');
  need(env.sep, 'sep'); need(env.platform, 'platform');
  need(compiler.cc, 'compiler cc'); need(compiler.omp, 'compiler omp');
  need(compiler.hint, 'compiler hint'); need(compiler.setup, 'compiler setup');
  need(env.ramBytes, 'ramBytes'); need(env.cpus, 'cpus'); need(env.workspace, 'workspace'); need(env.adamRow, 'adamRow');
  applyHostPlatform(env, probe);
  applyMachineFacts(env);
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
