// Machine counters for the Performance screen: processor, memory, disk and graphics card, sampled
// on one timer and pushed to the window as `perf` events. A reading that cannot be had is sent as
// unavailable with its reason, never as a made-up number. The sampler runs beside a trainer that
// keeps every core busy, so the two outside commands are started at most once every 4 s.

import { intervalOr } from './limits.ts';
import { runProbe } from './probe.ts';
import fs from 'node:fs';
import os from 'node:os';
import { HOST, emit } from './state.ts';
import { registerOps } from './ops.ts';
import type { CpuReading, DiskReading, GpuReading, MemReading, PerfSample } from '../common/contract.ts';
export type { CpuReading, DiskReading, GpuReading, MemReading, PerfSample };

// ---------------------------------------------------------------------------------------------
// Short probes

export const PROBE_LIMIT_MS = 4000;

/** A probe's standard output, whatever its exit code; null when it cannot be started or does not close within `limit` ms. */
export async function spawnText(cmd: string, args: string[], limit = PROBE_LIMIT_MS, encoding: BufferEncoding = 'utf8'): Promise<string | null> {
  return (await runProbe(cmd, args, { limit, encoding }))?.out ?? null;
}

// ---------------------------------------------------------------------------------------------
// Processor

export interface CoreTimes { idle: number; total: number }

export function coreTimes(cpus: os.CpuInfo[]): CoreTimes[] {
  return cpus.map((c) => {
    const t = c.times;
    return { idle: t.idle, total: t.user + t.nice + t.sys + t.idle + t.irq };
  });
}

function busy(dIdle: number, dTotal: number): number {
  if (!(dTotal > 0)) return 0;
  return Math.min(1, Math.max(0, 1 - dIdle / dTotal));
}

/** Busy fractions since `prev`; zeros when there is no previous reading or the core count changed. */
export function cpuBusy(prev: CoreTimes[] | null, cur: CoreTimes[]): { total: number; cores: number[] } {
  if (!prev || prev.length !== cur.length) return { total: 0, cores: cur.map(() => 0) };
  let sIdle = 0;
  let sTotal = 0;
  const cores = cur.map((c, i) => {
    const dIdle = c.idle - prev[i].idle;
    const dTotal = c.total - prev[i].total;
    sIdle += dIdle;
    sTotal += dTotal;
    return busy(dIdle, dTotal);
  });
  return { total: busy(sIdle, sTotal), cores };
}

let lastCpuTimes: CoreTimes[] | null = null;

export function cpuSample(cpus: os.CpuInfo[] = os.cpus()): CpuReading {
  const cur = coreTimes(cpus);
  const { total, cores } = cpuBusy(lastCpuTimes, cur);
  lastCpuTimes = cur;
  const first = cpus[0];
  // Some virtual machines and some Apple chips report a clock of 0: that is "not known", not 0 GHz.
  const speed = first && Number.isFinite(first.speed) && first.speed > 0 ? first.speed : null;
  return { total, cores, model: first?.model?.trim() || 'unknown', count: cpus.length, speedMHz: speed };
}

// ---------------------------------------------------------------------------------------------
// Graphics card

export const GPU_WHY = 'nvidia-smi did not answer. Utilisation is only readable for NVIDIA cards with the driver tools installed.';
export const GPU_ARGS = ['--query-gpu=name,utilization.gpu,memory.used,memory.total,temperature.gpu', '--format=csv,noheader,nounits'];


const GPU_UNAVAILABLE = (): GpuReading => ({ name: null, unavailable: true, why: GPU_WHY });

/**
 * Reads the first card from the query's output. A field such as "[N/A]" reads as NaN; output that is
 * not a row of the five asked fields (an error message printed on standard output, for one) is no
 * reading at all and gives the unavailable form, so it never shows up as a card's name.
 */
export function parseGpu(text: string | null): GpuReading {
  if (text == null || text.trim() === '') return GPU_UNAVAILABLE();
  const line = text.trim().split(/\r?\n/)[0];
  const f = line.split(',').map((s) => s.trim());
  if (f.length !== 5 || f[0] === '') return GPU_UNAVAILABLE();
  const num = (s: string): number => (s !== '' && /^[-+]?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s) : NaN);
  return { name: f[0], utilPct: num(f[1]), memUsedMB: num(f[2]), memTotalMB: num(f[3]), tempC: num(f[4]), source: 'nvidia-smi' };
}

const gpuCache: { at: number; data: GpuReading | null } = { at: -Infinity, data: null };

export async function gpuSample(limit = PROBE_LIMIT_MS, now = Date.now()): Promise<GpuReading | null> {
  if (now - gpuCache.at < 4000) return gpuCache.data;
  gpuCache.at = now;
  const reading = parseGpu(await spawnText('nvidia-smi', GPU_ARGS, limit));
  gpuCache.data = reading;
  return reading;
}

// ---------------------------------------------------------------------------------------------
// Trainer memory (Windows) and the trainer's image name

const TRAINER_IMAGE = /^(train_tx\.exe|tx_[^"]+\.exe)$/i;

/** True for an image name of a trainer: train_tx.exe (batch-file builds) or tx_<model>.exe. */
export function isTrainerImage(name: string): boolean {
  return TRAINER_IMAGE.test(name);
}

/** The first double-quoted field of each `tasklist /FO CSV /NH` line that names a trainer. */
export function trainerImages(text: string | null): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(line);
    if (m && isTrainerImage(m[1])) out.push(m[1]);
  }
  return out;
}

/**
 * The trainer's memory in bytes from `tasklist` output: the first quoted field ending " K" of the first
 * trainer row. Only the digits are kept, because the thousands separator comes in the console's code
 * page and differs with the language setting.
 */
export function parseTasklistMemory(text: string | null): number | null {
  if (!text) return null;
  for (const line of text.split(/\r?\n/)) {
    const first = /^"([^"]*)"/.exec(line);
    if (!first || !isTrainerImage(first[1])) continue;
    const fields = line.match(/"[^"]*"/g) ?? [];
    for (const q of fields) {
      const inner = q.slice(1, -1);
      if (!inner.endsWith(' K')) continue;
      const digits = inner.slice(0, -2).replace(/[^0-9]/g, '');
      return digits ? Number(digits) * 1024 : null;
    }
    return null;
  }
  return null;
}

export const TASKLIST_ARGS = ['/FO', 'CSV', '/NH'];

const procCache: { at: number; bytes: number | null } = { at: -Infinity, bytes: null };

export async function trainerMemory(plat: NodeJS.Platform = process.platform, limit = PROBE_LIMIT_MS, now = Date.now()): Promise<number | null> {
  if (now - procCache.at < 4000) return procCache.bytes;
  procCache.at = now;
  if (plat !== 'win32') {
    procCache.bytes = null;
    return null;
  }
  // latin1 keeps every byte as one character, so an OEM separator cannot merge with its digits.
  const bytes = parseTasklistMemory(await spawnText('tasklist', TASKLIST_ARGS, limit, 'latin1'));
  procCache.bytes = bytes;
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Disk


const diskCache: { at: number; data: DiskReading | null; path: string } = { at: -Infinity, data: null, path: '' };

export async function diskSample(ws: string = HOST.workspace, now = Date.now()): Promise<DiskReading> {
  if (diskCache.data && diskCache.path === ws && now - diskCache.at < 2000) return diskCache.data;
  diskCache.at = now;
  diskCache.path = ws;
  let data: DiskReading;
  try {
    const s = await fs.promises.statfs(ws);
    const total = s.blocks * s.bsize;
    const free = s.bfree * s.bsize;
    data = { total, free, used: total - free, path: ws };
  } catch (e) {
    data = { unavailable: true, why: (e as Error).message, path: ws };
  }
  diskCache.data = data;
  return data;
}

// ---------------------------------------------------------------------------------------------
// The sampler


let perfTimer: ReturnType<typeof setInterval> | null = null;
let startedAt = 0;
/** Bumped at every start and stop, so a tick still waiting for a probe never sends after a stop. */
let session = 0;
let windowPresent: () => boolean = () => true;

/** The shell layer tells the sampler whether the main window still exists; a tick without one sends nothing. */
export function setSamplerWindow(check: (() => boolean) | null): void {
  windowPresent = check ?? (() => true);
}

/** The sampling interval: 1,000 ms unless a finite number was asked, and never below 500 ms. */
export function perfInterval(asked: unknown): number {
  return intervalOr(asked, 1000);
}

async function tick(mine: number, probeLimit: number): Promise<void> {
  if (!windowPresent()) return;
  const [gpu, trainer] = await Promise.all([gpuSample(probeLimit), trainerMemory(process.platform, probeLimit)]);
  if (mine !== session || !windowPresent()) return;
  const total = os.totalmem();
  const free = os.freemem();
  const mem: MemReading = { total, free, used: total - free, app: process.memoryUsage.rss(), trainer };
  const cpu = cpuSample();
  const disk = await diskSample();
  if (mine !== session) return;
  const sample: PerfSample = { t: Date.now() - startedAt, cpu, mem, disk, gpu };
  emit('perf', sample);
}

/** Starts sampling; `probeLimitMs` exists so tests of a hanging probe need not wait 4 s. */
export function startSampler(intervalMs?: unknown, opts: { probeLimitMs?: number } = {}): { ok: true; already?: true } {
  if (perfTimer) return { ok: true, already: true };
  const limit = opts.probeLimitMs ?? PROBE_LIMIT_MS;
  session += 1;
  const mine = session;
  startedAt = Date.now();
  lastCpuTimes = null;
  cpuSample();
  const run = (): void => { tick(mine, limit).catch(() => { /* a reading that fails is simply not sent */ }); };
  run();
  perfTimer = setInterval(run, perfInterval(intervalMs));
  return { ok: true };
}

/** Stops sampling: `perfStop`, and the host's handling of the last window closing. */
export function stopSampler(): { ok: true } {
  if (perfTimer) clearInterval(perfTimer);
  perfTimer = null;
  session += 1;
  return { ok: true };
}

/** For tests: forget the caches, so each test starts with fresh probes. */
export function resetCounterCaches(): void {
  gpuCache.at = -Infinity;
  gpuCache.data = null;
  procCache.at = -Infinity;
  procCache.bytes = null;
  diskCache.at = -Infinity;
  diskCache.data = null;
  lastCpuTimes = null;
}

export function registerCounters(): void {
  registerOps({
    perfStart: (req: { intervalMs?: unknown } | undefined) => startSampler(req?.intervalMs),
    perfStop: () => stopSampler(),
  });
}
