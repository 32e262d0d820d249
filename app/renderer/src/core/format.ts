// How every screen prints numbers and puts text into markup. Each function is total: it never
// throws, and a value that is not a number prints as "NaN".

// toFixed rounds the exact binary value and, on a tie, picks the larger magnitude; for a
// non-negative value that is "to the nearest, a tie upward". Negative values round their magnitude,
// which gives halves away from zero.
function fixedAbs(x: number, decimals: number): string {
  const a = Math.abs(x);
  if (a < 1e21) return a.toFixed(decimals);
  // toFixed falls back to exponent form from 1e21; such a value has no fraction left to round.
  return BigInt(Math.round(a)).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
}

function group(intDigits: string): string {
  return intDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** en-US digit grouping, at most three decimals, trailing zeros dropped: 1,234,567 · 12.346 · -2,500. */
export function fmt(x: unknown): string {
  const n = typeof x === 'number' ? x : Number(x);
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? '∞' : '-∞';
  let [i, f = ''] = fixedAbs(n, 3).split('.');
  f = f.replace(/0+$/, '');
  const body = group(i) + (f ? '.' + f : '');
  return n < 0 && body !== '0' ? '-' + body : body;
}

/** Three significant figures as the size texts print them: 278 · 13.4 · 1.42 · 0.50. */
export function sig3(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  // The thresholds look at the value before rounding, so 99.96 prints "100.0" and 9.996 "10.00".
  const a = Math.abs(x);
  const t = fixedAbs(x, a >= 100 ? 0 : a >= 10 ? 1 : 2);
  return x < 0 ? '-' + t : t;
}

/** A byte count in MB below 1e9, in GB from there, whole grouped GB from 1,000 GB. */
export function gb(bytes: number): string {
  if (Number.isNaN(bytes)) return 'NaN MB';
  if (bytes >= 1e9) {
    const q = bytes / 1e9;
    return (q >= 1000 ? fmt(Math.round(q)) : sig3(q)) + ' GB';
  }
  return sig3(bytes / 1e6) + ' MB';
}

/** A short duration: "1d 7h", "1h 0m", "2m 6s", "42.3 s"; an em dash for nothing to show. */
export function dur(s: number): string {
  if (typeof s !== 'number' || !Number.isFinite(s) || !(s > 0)) return '—';
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  if (days >= 1) return `${days}d ${hours}h`;
  const minutes = Math.floor((s % 3600) / 60);
  if (hours >= 1) return `${hours}h ${minutes}m`;
  if (minutes >= 1) {
    // Round the whole count of seconds, so 119.6 s reads "2m 0s" and never "1m 60s".
    const whole = Math.round(s);
    if (whole >= 3600) return '1h 0m';
    return `${Math.floor(whole / 60)}m ${whole % 60}s`;
  }
  return `${s.toFixed(1)} s`;
}

/** The shortest text of a value, a whole number getting one decimal: 1 → "1.0", 1.25 → "1.25". */
export function dec(v: unknown): string {
  if (typeof v === 'number' && Number.isInteger(v)) {
    const t = String(v);
    if (!/[.e]/.test(t)) return t + '.0';
    return t;
  }
  return String(v);
}

/** Text for element content: &, < and > become entities, in one pass. */
export function esc(v: unknown): string {
  return String(v).replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** Text for an attribute value in either quote style: esc plus both quote marks. */
export function escAttr(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;');
}

// ---- the number forms the screens share ------------------------------------------------------

/** To n decimals, fixed-point: fixed(0.00312, 5) → "0.00312". */
export function fixed(x: number, n: number): string {
  if (typeof x !== 'number' || Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return String(x);
  const t = fixedAbs(x, n);
  return x < 0 && /[1-9]/.test(t) ? '-' + t : t;
}

/**
 * Exponent form: the mantissa with d decimals, "e", the exponent's sign and its digits.
 * With plus false a positive exponent carries no sign (1.23e12), as the step arithmetic writes it.
 */
export function expo(x: number, d: number, plus = true): string {
  if (typeof x !== 'number' || Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return String(x);
  const t = x.toExponential(d);
  return plus ? t : t.replace('e+', 'e');
}

/**
 * n significant digits, trailing zeros kept; exponent form below 1e-6 or beyond n whole digits:
 * sig(0.5, 3) → "0.500", sig(1234, 3) → "1.23e+3".
 */
export function sig(x: number, n: number, plus = true): string {
  if (typeof x !== 'number' || Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return String(x);
  const t = x.toPrecision(n);
  return plus ? t : t.replace('e+', 'e');
}

/** The shortest text that reads back as the same number, with no decimal point when whole. */
export function shortest(x: unknown): string {
  return String(x);
}
