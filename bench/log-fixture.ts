// A long trainer log of the current form, the same bytes every time: the preamble facts, the sixteen
// column header and its rule, one row a step, a held-out line every 500 steps, a checkpoint line every
// 5,000 and the closing lines. The loss falls and then flattens into noise with a slow corpus rhythm,
// as a long run's does, so every health test the screen runs is exercised.

export const LONG_HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta lr_eff clip_rate lr_target sweep';

/** A deterministic generator of numbers in [0, 1). */
function noise(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 4294967296;
  };
}

export function stepLine(s: number, rnd: () => number, avg: number): string {
  const base = 2.1 + 2.4 * Math.exp(-s / 2500) + 0.04 * Math.sin(s / 37) + 2e-7 * s;
  const l = base + (rnd() - 0.5) * 0.12;
  const eta = Math.max(0, Math.round((100000 - s) * 0.52));
  const sweep = s < 7919 ? -1 : base;
  return `${s} ${s * 768} ${l.toFixed(5)} ${avg.toFixed(5)} ${Math.exp(l).toFixed(3)} 0.0030 ${(2 + 300 / (1 + s / 50) + rnd()).toFixed(4)} ` +
    `${(0.003 + rnd() * 0.01).toFixed(6)} 0.520 1476.9 21.30 ${Math.floor(eta / 3600)}h${Math.floor((eta % 3600) / 60)}m ` +
    `0.0029 ${(0.2 + rnd() * 0.1).toFixed(3)} 0.0030 ${sweep.toFixed(5)}`;
}

/** The lines of a log of `rows` steps. */
export function longLogLines(rows: number, seed = 7): string[] {
  const rnd = noise(seed);
  const out = [
    'tx_bench · row 3 · 15 threads',
    'characters in corpus: 19000000',
    'mixer: attn',
    'windows the trainer can reach: 18999808 of 19000000',
    'arena error flag (0 = everything fit): 0',
    LONG_HEADER,
    LONG_HEADER.replace(/\S+/g, (w) => '-'.repeat(w.length)),
  ];
  let avg = 4.6;
  for (let s = 0; s < rows; s++) {
    const line = stepLine(s, rnd, avg);
    avg = 0.98 * avg + 0.02 * Number(line.split(' ')[2]);
    out.push(line);
    if (s % 500 === 0) out.push(`val ${s} ${(2.3 + 2.3 * Math.exp(-s / 2500)).toFixed(5)} 10.0 ${(1.1 + Math.exp(-s / 2500)).toFixed(4)}`);
    if (s > 0 && s % 5000 === 0) out.push(`checkpoint at step ${s} · 50 spans written`);
  }
  out.push(`TRAINING WALL: ${rows * 520} ms for ${rows} step(s) = 520 ms/step`, 'saving weights to models/bench.f64.mind', 'weights saved.', 'training finished.');
  return out;
}
