// The rental pods the Export screen compares a model with: which one fits the configured model's
// memory need with a quarter of its memory to spare, how tightly the chosen one fits, and what an
// hour and a week of it cost. Pure arithmetic on the live configuration; no page, no host.
import { memBytes, type CfgIn } from './numbers.ts';
import { fmt } from './format.ts';

/** [name, GPU memory in GB, dollars an hour low, dollars an hour high], for the whole configuration. */
export type Pod = readonly [name: string, gb: number, lo: number, hi: number];

export const POD_CONFIGS: readonly Pod[] = Object.freeze([
  ['8 x H100 SXM', 640, 24, 35],
  ['8 x H200', 1128, 35, 42],
  ['8 x B200', 1440, 47, 72],
  ['8 x B300', 2304, 59, 84],
  ['2 nodes of 8 x B200', 2880, 94, 144],
  ['2 nodes of 8 x B300', 4608, 118, 168],
  ['4 nodes of 8 x B200', 5760, 188, 288],
  ['8 nodes of 8 x B300', 18432, 473, 671],
  ['16 nodes of 8 x B300', 36864, 946, 1342],
  ['32 nodes of 8 x B300', 73728, 1892, 2684],
] as const);

/** The share of a pod's memory a recommended pod may use. */
export const HEADROOM = 0.75;
export const HOURS_A_WEEK = 168;

export interface PodAdvice {
  /** The memory need in GB (10^9 bytes), unrounded. */
  a: number;
  /** The position of the first pod that fits with a quarter to spare, or null. */
  rec: number | null;
}

export function podAdviceFor(a: number): PodAdvice {
  const i = POD_CONFIGS.findIndex((p) => p[1] * HEADROOM >= a);
  return { a, rec: i >= 0 ? i : null };
}

/** The advice for a configuration, worked out afresh from its arena. */
export function podAdvice(cfg: CfgIn): PodAdvice {
  return podAdviceFor(memBytes(cfg) / 1e9);
}

/** The chosen pod: the one picked by hand when there is one, else the recommended one, else the largest. */
export function chosenPod(picked: unknown, advice: PodAdvice): number {
  if (typeof picked === 'number' && Number.isInteger(picked) && picked >= 0 && picked < POD_CONFIGS.length) return picked;
  return advice.rec ?? POD_CONFIGS.length - 1;
}

export type FitBand = 'room' | 'tight' | 'over';

/** How the need sits in a pod, and the sentence that says so (with the need rounded to whole GB). */
export function podVerdict(a: number, pod: Pod): { band: FitBand; text: string } {
  const use = a / pod[1];
  const tail = `${fmt(pod[1])} GB of GPU memory for ${fmt(Math.round(a))} GB.`;
  if (use <= HEADROOM) return { band: 'room', text: 'Fits with room to spare: ' + tail };
  if (use <= 1) return { band: 'tight', text: 'Fits, but tightly: ' + tail };
  return { band: 'over', text: `Does not fit: ${tail} Pick a bigger pod or a smaller size.` };
}

/** The hourly price range and a week of it, each "$lo–$hi" with grouped figures. */
export function podCosts(pod: Pod): { hour: string; week: string } {
  const range = (lo: number, hi: number): string => `$${fmt(lo)}–$${fmt(hi)}`;
  return { hour: range(pod[2], pod[3]), week: range(pod[2] * HOURS_A_WEEK, pod[3] * HOURS_A_WEEK) };
}

/** A pod of several machines. */
export function isCluster(pod: Pod): boolean {
  return /^\d+ nodes/.test(pod[0]);
}

/** The plan that goes into a bundle: the chosen pod and the need rounded to whole GB. */
export function podPlan(pod: Pod, a: number): { name: string; gb: number; lo: number; hi: number; arena: number } {
  return { name: pod[0], gb: pod[1], lo: pod[2], hi: pod[3], arena: Math.round(a) };
}
