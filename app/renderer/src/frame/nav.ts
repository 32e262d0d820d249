// The navigation rail: four sections of entries [view name, label, icon, tail].
import { I } from './icons.ts';

export type NavEntry = [view: string, label: string, icon: string, tail: string];
export const NAV: { title: string; entries: NavEntry[] }[] = [
  { title: 'SET UP', entries: [
    ['home', 'Home', 'home', ''],
    ['settings', 'Settings', 'gear', ''],
    ['material', 'Training material', 'db', ''],
  ] },
  { title: 'RUN', entries: [
    ['warmup', 'Warmup', 'warm', ''],
    ['training', 'Training', 'chart', 'live'],
    ['finetune', 'Fine-tune', 'target', ''],
    ['resume', 'Resume', 'undo', ''],
    ['scaleup', 'Scale up', 'layers', ''],
    ['perf', 'Performance', 'pulse', ''],
  ] },
  { title: 'MODELS', entries: [
    ['command', 'Command centre', 'grid', ''],
    ['try', 'Try', 'spark', ''],
    ['export', 'Export', 'layers', ''],
  ] },
  { title: 'RECORD', entries: [
    ['receipts', 'Receipts', 'receipt', ''],
    ['assistant', 'AI assistant', 'spark', ''],
    ['help', 'Help', 'book', ''],
  ] },
];

/** The label of a view as the rail shows it. */
export function navLabel(view: string): string {
  for (const sec of NAV) for (const [v, label] of sec.entries) if (v === view) return label;
  return view;
}

export function railHtml(): string {
  return NAV.map((sec) =>
    `<div class="navsec">${sec.title}</div>` +
    sec.entries.map(([view, label, icon, tail]) =>
      `<button class="nav" type="button" data-v="${view}"><span class="ico">${I[icon]}</span>` +
      `<span class="lbl">${label}</span>${tail ? `<span class="tail" hidden>${tail}</span>` : ''}</button>`,
    ).join(''),
  ).join('');
}

/** Fills `navbox` with the rail. The element itself is never replaced: the language picker is placed
 *  right after it once the page has loaded. */
export function writeRail(): void {
  const box = document.getElementById('navbox');
  if (box) box.innerHTML = railHtml();
}

/** The rail's "live" badge shows while a run trains, and only then: the status poll sets it. */
export function setLiveBadge(on: boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>('#navbox .nav .tail')) el.hidden = !on;
}
