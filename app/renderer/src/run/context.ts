// The run context the assistant is sent with each question: plain text the answer can rest on,
// built from the configuration, its derived figures, the argument line, the machine and the run
// shown. It never holds weights or a line of the corpus. Also the figures of the screen's opening
// exchange, which follow the same configuration.

import { lrRate, num } from '../core/config.ts';
import { dur, expo, fixed, fmt, gb, shortest } from '../core/format.ts';
import type { Calc } from '../core/numbers.ts';
import type { ParsedLog, StepRow } from './log.ts';

/** At most this many step rows go into the context, the last ones in log order. */
export const CONTEXT_ROWS = 200;

/** The fields of the configuration the context names. */
export interface ContextConfig {
  size: unknown; mixer: unknown; T: unknown; d: unknown; H: unknown; NB: unknown; heads: unknown; BS: unknown;
  steps: unknown; lr: unknown; warmup: unknown; clip: unknown; store: unknown; ckpt: unknown;
  ram: unknown; corpus: unknown; maxchars: unknown;
}

export interface ContextMachine { cpuModel?: unknown; cpus?: unknown; osName?: unknown }

export interface ContextInput {
  cfg: ContextConfig;
  calc: Calc;
  /** the full argument line, beginning "py gen_tx2.py" */
  argLine: string;
  /** the machine facts, or null when the host never gave them */
  machine: ContextMachine | null;
  /** the run shown, or null */
  run: { name: string; rows: ParsedLog } | null;
}

const v = (x: unknown): string => shortest(x);

function rowTail(r: StepRow, avg: string, gnorm: string): string {
  return (r.a !== undefined ? avg + v(r.a) : '') + (r.g !== undefined ? gnorm + v(r.g) : '');
}

/** The context: lines joined by one line feed, none at the end. */
export function buildContext({ cfg, calc, argLine, machine, run }: ContextInput): string {
  const c = cfg;
  const out = [
    'Orvan Trainer run context',
    `model ${v(c.size)}  mixer ${v(c.mixer)}  T ${v(c.T)}  d ${v(c.d)}  H ${v(c.H)}  NB ${v(c.NB)}  heads ${v(c.heads)}  BS ${v(c.BS)}`,
    // The rate itself, whichever of its two forms Settings holds.
    `steps ${v(c.steps)}  lr ${v(lrRate(c.lr))}  warmup ${v(c.warmup)}  clip ${v(c.clip)}  store ${v(c.store)}  ckpt every ${v(c.ckpt)}`,
    `parameters ${v(calc.p)}  arena bytes ${v(calc.ar)}  machine RAM GB ${v(c.ram)}  fits ${calc.fits ? 'true' : 'false'}`,
    `flops per step ${expo(calc.fl, 3)}  tokens per step ${v(calc.tok)}`,
    `corpus ${v(c.corpus)}  maxchars ${v(c.maxchars)}`,
    `argument line: ${argLine}`,
  ];
  if (machine) out.push(`machine: ${v(machine.cpuModel)}, ${v(machine.cpus)} threads, ${v(machine.osName)}`);
  const rows = run?.rows;
  if (!run || !rows || rows.length === 0) {
    out.push('(no run log loaded)');
    return out.join('\n');
  }
  const last = rows[rows.length - 1]!;
  const facts = rows.meta ?? { ckptSteps: [] };
  out.push('', `run ${run.name}  logged points ${rows.length}`,
    `last step ${v(last.s)}  loss ${v(last.l)}${rowTail(last, '  running mean ', '  gnorm ')}`);
  if (facts.chars !== undefined) out.push(`corpus characters ${v(facts.chars)}`);
  if (facts.windows) out.push(`windows reachable ${v(facts.windows[0])} of ${v(facts.windows[1])}`);
  if (facts.wall) out.push(`training wall ${v(facts.wall[0])} ms for ${v(facts.wall[1])} steps`);
  if (facts.arenaFlag !== undefined) out.push(`arena error flag ${v(facts.arenaFlag)}`);
  out.push('', 'last telemetry lines:');
  for (const r of rows.slice(-CONTEXT_ROWS)) out.push(`  step ${v(r.s)} loss ${v(r.l)}${rowTail(r, ' avg ', ' gnorm ')}`);
  return out.join('\n');
}

// ---- the opening exchange -----------------------------------------------------------------------

/** The step time and checkpoint write time the example reply reckons with. */
export const EXAMPLE_STEP_S = 51.223;
export const EXAMPLE_WRITE_S = 12;
/** The steps the example reply says the run has trained. */
export const EXAMPLE_STEPS_SEEN = 4000;

export interface OpeningFigures {
  rate: string; warmup: string; decayAt: string;
  tok: string; seen: string; model: string; wants: string; share: string;
  ckpt: string; stepS: string; crash: string; crash100: string; write: string; overhead: string;
}

/** The figures of the opening reply, each as the reply writes it. */
export function openingFigures(cfg: { lr: unknown; warmup: unknown; steps: unknown; ckpt: unknown }, calc: Calc): OpeningFigures {
  const seen = EXAMPLE_STEPS_SEEN * calc.tok;
  const wants = calc.p * 20;
  return {
    rate: fixed(lrRate(cfg.lr), 3),
    warmup: fmt(num(cfg.warmup)),
    decayAt: fmt(Math.round(num(cfg.steps) * 0.8)),
    tok: fmt(calc.tok),
    seen: fixed(seen / 1e6, 1) + 'M',
    model: fixed(calc.p / 1e6, 0) + 'M',
    wants: fixed(wants / 1e9, 1) + 'B',
    share: fixed((seen / wants) * 100, 2) + '%',
    ckpt: fmt(num(cfg.ckpt)),
    stepS: fixed(EXAMPLE_STEP_S, 0),
    crash: dur(num(cfg.ckpt) * EXAMPLE_STEP_S),
    crash100: dur(100 * EXAMPLE_STEP_S),
    write: gb(calc.p * 8),
    overhead: fixed((EXAMPLE_WRITE_S / (100 * EXAMPLE_STEP_S)) * 100, 1) + '%',
  };
}

// ---- the reply --------------------------------------------------------------------------------

/** A reply's text as paragraphs of lines: two or more line feeds part paragraphs, one parts lines. */
export function replyParagraphs(text: string): string[][] {
  return String(text ?? '').replace(/\r\n?/g, '\n').split(/\n{2,}/).map((p) => p.split('\n'));
}

/** The line under an answer: where it came from and, when the command said, what it cost. */
export function viaLine(cost: unknown): string {
  return typeof cost === 'number' && Number.isFinite(cost)
    ? `via Claude Code · about $${fixed(cost, 4)} on your own account`
    : 'via Claude Code';
}
