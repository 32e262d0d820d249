// Warmup's pre-flight list, its held-out row, the learning-rate ramp's geometry and the example
// transcript of the page without the host. Pure: what the screen draws is computed here from S and
// the host's answers it passes in.

import type { CheckpointInfo, MachineFacts, ProbeReport, SplitInfo } from '../../../common/contract.ts';
import { S, lrRate, num, valStem } from '../core/config.ts';
import { calc } from '../core/numbers.ts';
import { OS, P } from '../core/platform.ts';
import { fixed, fmt, gb } from '../core/format.ts';

/** 1 pass, 2 warning, 0 fail; only a pass counts as passed. */
export type Status = 0 | 1 | 2;
export type Row = [title: string, text: string, status: Status];

/** The held-out split's row: [text, status], from the evaluation period, the split answer and the corpus stem. */
export function heldoutRow(ev: unknown, val: SplitInfo | null | undefined, stem: string): [string, Status] {
  const period = num(ev);
  if (!(period > 0)) return ['not needed — held-out evaluation is off (Settings, or the Top-for-its-size button, turns it on)', 1];
  if (!val) return ['checking…', 2];
  if (!val.exists) {
    return [`NONE at train_data/${stem}.val.txt — held-out eval every ${fmt(period)} steps needs text the model never sees. ` +
      'Make one below (the corpus tail), or build the corpus with the builder, which writes one.', 0];
  }
  if (val.inside) {
    return [`train_data/${stem}.val.txt is still inside the corpus: the run would train on the text it is scored on, ` +
      'and the build refuses that. Take it out below.', 0];
  }
  return [`train_data/${stem}.val.txt · ${fmt(val.bytes)} bytes the run never trains on`, 1];
}

export function passed(rows: readonly Row[]): number {
  return rows.filter((r) => r[2] === 1).length;
}

/** What the pre-flight reads besides S. */
export type PreflightIn = {
  host: boolean;
  probe: ProbeReport | null;
  env: MachineFacts | null;
  ckpt: CheckpointInfo | null;
  val: SplitInfo | null | undefined;
};

function arenaRow(): Row {
  const c = calc();
  return ['Arena fits', `${gb(c.ar)} of ${fixed(num(S.ram), 1)} GB · arena error flag ${c.fits ? 0 : 1}`, c.fits ? 1 : 0];
}

function checkpointRow(ckpt: CheckpointInfo | null): Row {
  if (!ckpt) return ['Checkpoint', 'checking…', 1];
  if (ckpt.foreign) {
    // Another model's weights: the start overwrites them, and they are never offered as a resume.
    const step = ckpt.step !== null && ckpt.step !== undefined ? `, marker at step ${fmt(ckpt.step)}` : '';
    return ['Checkpoint', `${ckpt.spans} weight tensors of ${ckpt.owner ?? 'another model'} on disk${step} — ` +
      `Start training overwrites them; they cannot be resumed as ${S.model}`, 1];
  }
  if (ckpt.exists) {
    const step = ckpt.step !== null && ckpt.step !== undefined ? `, marker at step ${fmt(ckpt.step)}` : '';
    return ['Checkpoint', `${ckpt.spans} weight tensors on disk${step} — Start training will offer to resume`, 1];
  }
  return ['Checkpoint', `none for ${S.model} — Start training begins from random weights`, 1];
}

/** The configured corpus in train_data: the generator refuses a run without it. */
export function corpusRow(corpus: string, val: SplitInfo | null | undefined): Row {
  if (!val || val.corpusBytes === undefined) return ['Corpus', 'checking…', 2];
  if (val.corpusBytes === null) {
    return ['Corpus', `${corpus} is not in train_data — the generator refuses a run without it. ` +
      'Build, import or choose one on Training material.', 0];
  }
  return ['Corpus', `train_data/${corpus} · ${fmt(val.corpusBytes)} bytes`, 1];
}

/** The rows that read only S and the answers every drawing asks for: true wherever the host is. */
function ownRows(inp: PreflightIn): Row[] {
  const [htext, hst] = heldoutRow(S.eval, inp.val ?? null, valStem());
  return [
    checkpointRow(inp.ckpt),
    corpusRow(String(S.corpus), inp.val),
    ['Held-out split', htext, hst],
    ['Workspace', String(S.workspace || '—'), 1],
  ];
}

type Staging = { adopted?: unknown; reason?: unknown; staged?: unknown; copied?: unknown; kept?: unknown; error?: unknown };

/** The scripts staging left alone because the user changed them: they are the user's now. */
function keptNote(st: Staging): string {
  const kept = Array.isArray(st.kept) ? st.kept.map(String) : [];
  return kept.length ? `; kept your own ${kept.join(', ')}` : '';
}

function stagingRow(env: MachineFacts | null): Row {
  const st = (env?.staging ?? null) as Staging | null;
  if (st && st.adopted) {
    const added = Array.isArray(st.copied) && st.copied.length ? `; added ${st.copied.length} missing script(s)` : '';
    return ['Workspace scripts', `adopted in place — ${String(st.reason ?? '')}; nothing overwritten${added}${keptNote(st)}`, 1];
  }
  if (st && st.staged) return ['Workspace scripts', `staged ${Array.isArray(st.copied) ? st.copied.length : 0} file(s) into the workspace${keptNote(st)}`, 1];
  // A staging that raised is not a pass: the scripts the run needs may be old or missing.
  if (st && st.error !== undefined && st.error !== null) return ['Workspace scripts', `not staged — ${String(st.error)}`, 2];
  return ['Workspace scripts', '—', 1];
}

/** Which of the configured rows need the ORV VPU library; the trainer refuses them at step 0 without it. */
export function vpuNeeds(): string[] {
  const out: string[] = [];
  const mag = num(S.mag);
  if (mag === 3 || mag === 5) out.push(`matmul row ${mag}`);
  if (num(S.adamRow) === 3) out.push('Adam row 3');
  return out;
}

function vpuRow(probe: ProbeReport): Row {
  const v = probe.vpu;
  if (v?.present) return ['ORV VPU', `${String(v.path)} · Adam row 3`, 1];
  const needs = vpuNeeds();
  if (needs.length) {
    return ['ORV VPU', `not found — the configuration asks for ${needs.join(' and ')}, which the trainer would refuse at step 0. ` +
      'Choose a row without the VPU in Settings.', 0];
  }
  return ['ORV VPU', 'not found — Adam row 0, the scalar loop. Row 3 would refuse at step 0.', 2];
}

type Scripts = { gen_tx2?: unknown; xlat?: unknown; lib?: unknown; where?: { gen_tx2?: unknown } };
type Xlat = { found?: unknown; searched?: unknown };

/** The eleven rows of the probe form. */
function probeRows(probe: ProbeReport, inp: PreflightIn): Row[] {
  const py = probe.python ?? ({} as ProbeReport['python']);
  const cc = probe.compiler ?? ({} as ProbeReport['compiler']);
  const sc = (probe.scripts ?? {}) as Scripts;
  const xl = (probe.xlat ?? {}) as Xlat;
  const pyText = (py.version ? String(py.version) : 'not found') + (py.bundled ? ' · bundled with the app' : ' · from PATH');
  const ccText = cc.ok
    ? String(cc.version ?? '') + (cc.path && cc.path !== 'gcc' ? ' · ' + String(cc.path) : '')
    : 'not found. Looked on PATH and in the usual MinGW locations. ' + String(cc.setup ?? '');
  const gen = !!sc.gen_tx2, tr = !!sc.xlat;
  const genText = gen && tr
    ? 'gen_tx2.py in the workspace, translator present'
    : !gen ? 'gen_tx2.py not in ' + (String(sc.where?.gen_tx2 ?? '') || 'the workspace')
      : 'translator script not found anywhere it is normally kept';
  const searched = Array.isArray(xl.searched) ? xl.searched.length : 0;
  const [ck, cp, hs, ws] = ownRows(inp);
  return [
    ['Python', pyText, py.ok ? 1 : 0],
    ['Compiler', ccText, cc.ok ? 1 : 0],
    ['Generator scripts', genText, gen && tr ? 1 : 0],
    // The generator refuses to write a program without the engine library, so a missing one fails.
    ['Engine library', sc.lib ? 'present in the workspace' : 'not in the workspace; the generator cannot build a run without it', sc.lib ? 1 : 0],
    arenaRow(),
    ['Translator', xl.found ? 'present' : `NOT FOUND — nothing can be compiled. Looked in ${searched} places.`, xl.found ? 1 : 0],
    stagingRow(inp.env),
    vpuRow(probe),
    ck, cp!, hs, ws,
  ];
}

/** The seven example rows of the page without the host. */
function exampleRows(): Row[] {
  const c = calc();
  return [
    ['Compiled', `gen_tx2.py → ${S.model}.c · 0 refusals`, 1],
    ['Native build', `${OS.cc} -O2 ${OS.omp} -static -o ${S.model}${OS.exe} · 41.2 s`, 1],
    ['Arena fits', `${gb(c.ar)} of ${fixed(num(S.ram), 1)} GB · arena error flag ${c.fits ? 0 : 1}`, c.fits ? 1 : 0],
    ['Gradient check', 'analytic vs finite difference · max rel 3.4e-5', 1],
    ['Causality', 'perturbing a future token moves no earlier output · exact 0', 1],
    [`Row ${S.row} gates against row 0`, 'every op family EQUAL · 8 shapes · one md5', 1],
    ['Receipt opened', `${P('receipts', 'run-20260811-0942.log')} · dated, kept`, 1],
  ];
}

export const HOST_UNCHECKED = 'the toolchain check did not answer at start-up, so the interpreter, compiler, scripts and libraries ' +
  'were not checked. The console says why; restart the app to check again.';

/**
 * The pre-flight rows. Inside the application the example rows are never shown: when the start-up
 * check failed, a failing Host row says so and only what can be known without it follows.
 */
export function preflightRows(inp: PreflightIn): Row[] {
  if (inp.probe) return probeRows(inp.probe, inp);
  if (!inp.host) return exampleRows();
  return [['Host', HOST_UNCHECKED, 0], arenaRow(), ...ownRows(inp)];
}

// ---- texts of the screen ----------------------------------------------------------------------

/** The share of the run the warmup takes, to one decimal; a dash when there are no steps to share. */
export function warmupShare(warmup: unknown, steps: unknown): string {
  const w = num(warmup), s = num(steps);
  if (!(s > 0) || !Number.isFinite(w)) return '—';
  return fixed((w / s) * 100, 1) + '%';
}

/** The peak learning rate the ramp climbs to, as the generator will read it. */
export function peakRate(): number {
  return lrRate(S.lr);
}

// ---- the ramp chart -----------------------------------------------------------------------------

export const RAMP = { left: 44, right: 10, top: 16, bottom: 22, height: 150 } as const;

export type RampGeometry = {
  /** the plot's foot (y) and right end (x) */
  foot: number; right: number; width: number;
  /** the steps the plot spans, from 0 */
  span: number;
  /** where the climb ends: the end of warmup, or the plot's right end when the run ends first; null with no warmup */
  climb: { x: number; y: number } | null;
  /** the ramp's corner: the end of warmup, a quarter of the plot's width when the run is long enough;
   *  null with no warmup or when warmup outlasts the run */
  corner: { x: number; y: number } | null;
  topLabel: string;
  stepLabel: string | null;
};

/** The steps the ramp chart spans: four times the warmup, but never past the run's last step. */
export function rampSpan(warmup: unknown, steps: unknown): number {
  const span = num(warmup) * 4;
  const run = num(steps);
  return run > 0 && run < span ? run : span;
}

/** Where the ramp chart draws, for a surface shown `shownWidth` pixels wide. */
export function rampGeometry(shownWidth: number, warmup: unknown, lr: unknown, steps?: unknown): RampGeometry {
  const width = shownWidth - RAMP.left - RAMP.right;
  const foot = RAMP.height - RAMP.bottom;
  const w = num(warmup);
  const span = rampSpan(warmup, steps);
  const has = w > 0 && span > 0;
  // A warmup longer than the run is still climbing at the run's last step: no corner, no end label.
  const ends = has && w <= span;
  const climb = !has ? null
    : ends ? { x: RAMP.left + width * (w / span), y: RAMP.top }
      : { x: RAMP.left + width, y: foot - (foot - RAMP.top) * (span / w) };
  return {
    foot, right: shownWidth - RAMP.right, width, span,
    climb,
    corner: ends ? climb : null,
    topLabel: fixed(lrRate(lr), 3),
    stepLabel: ends ? 'warmup ends · step ' + fmt(w) : null,
  };
}

// ---- the example transcript -----------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** The console's example lines of the page without the host: [time, text]. */
export function exampleTranscript(): [string, string][] {
  const c = calc();
  const out: [string, string][] = [
    ['09:42:01', `reading ${P('train_data', S.corpus)} … ${fmt(S.maxchars)} characters`],
    ['09:42:03', 'vocabulary: 96 characters, append-only, gen_vocab.txt unchanged'],
    ['09:42:04', `arena: ${fmt(c.p)} parameters · ${gb(c.ar)} · flag ${c.fits ? 0 : 1}`],
    ['09:42:47', `${OS.cc} -O2 ${OS.omp} -static → ${S.model}${OS.exe}`],
    ['09:42:52', `allow the orv vpu — probe ok, row ${S.row} installed`],
    ['09:43:10', `gate r${S.row} vs r0: matmul EQUAL, softmax EQUAL, layernorm EQUAL, adam EQUAL`],
    ['09:43:10', 'md5 4a1c…9f02 on both builds'],
  ];
  const w = num(S.warmup);
  const peak = lrRate(S.lr);
  for (let i = 0; i <= 4; i++) {
    const st = Math.round((w * i) / 4);
    // With no warmup the rate stands at its peak from the first step.
    const rate = w > 0 ? (peak * st) / w : peak;
    const loss = 4.69184 - 0.0086 * i;
    out.push([`09:${43 + 2 * i}:${two(12 + 9 * i)}`,
      `warmup step ${st} lr ${fixed(rate, 7)} loss ${fixed(loss, 5)}${i === 4 ? ' — warmup complete' : ''}`]);
  }
  return out;
}
