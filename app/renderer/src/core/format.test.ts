/*
 * Pins the exact text that the number and markup formatters return, mostly at rounding and unit
 * boundaries. Tables of argument lists and wanted strings go through one helper that turns each
 * table into one test. The escaping and the shared number forms are asserted directly, because
 * their functions differ from line to line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt, sig3, gb, dur, dec, esc, escAttr, fixed, expo, sig, shortest } from './format.ts';

const table = <A extends unknown[]>(name: string, f: (...a: A) => string, rows: Array<[A, string]>) =>
  test(name, () => {
    // The first mismatch throws and ends that table's test, so later rows stay unchecked; the
    // message names the arguments that failed.
    for (const [args, want] of rows) assert.equal(f(...args), want, `${name}(${args.join(', ')})`);
  });

// The sign is added after rounding: -0.0001 becomes "0.000", its zeros are dropped, and a body of
// "0" gets no minus.
table('fmt groups digits en-US style, at most three decimals, halves away from zero', fmt, [
  [[1234567], '1,234,567'], [[12.34567], '12.346'], [[0.5], '0.5'], [[-2500], '-2,500'],
  [[0], '0'], [[999.9996], '1,000'], [[-0.0625], '-0.063'], [[0.0625], '0.063'],
  [[-0.0001], '0'], [[NaN], 'NaN'], [[1e21], '1,000,000,000,000,000,000,000'],
]);

table('sig3 picks its decimals from the value before rounding', sig3, [
  [[278.4], '278'], [[13.42], '13.4'], [[1.416], '1.42'], [[0.5], '0.50'],
  [[99.96], '100.0'], [[9.996], '10.00'], [[0], '0.00'],
]);

// The unit is chosen before rounding: 999.6e6 is below 1e9, so it stays in MB and prints an
// ungrouped "1000".
table('gb writes MB below 1e9 bytes, GB from there, whole grouped GB from 1,000 GB', gb, [
  [[278e6], '278 MB'], [[1.42e9], '1.42 GB'], [[13.4e9], '13.4 GB'], [[567e9], '567 GB'],
  [[20000e9], '20,000 GB'], [[0], '0.00 MB'], [[999.6e6], '1000 MB'], [[999.5e9], '1000 GB'],
  [[1031.5e9], '1,032 GB'],
]);

table('dur gives days and hours, hours and minutes, minutes and seconds, or tenths of a second', dur, [
  [[86400], '1d 0h'], [[3600], '1h 0m'], [[125.6], '2m 6s'], [[42.25], '42.3 s'], [[0.04], '0.0 s'],
  [[0], '—'], [[-5], '—'], [[NaN], '—'], [[Infinity], '—'], [[114425.1], '1d 7h'],
  // a remainder that rounds to 60 s carries into the minutes
  [[119.6], '2m 0s'], [[3599.7], '1h 0m'], [[60], '1m 0s'],
]);

table('dec keeps one decimal on a whole number', dec, [
  [[1], '1.0'], [[0], '0.0'], [[0.5], '0.5'], [[1.25], '1.25'], [[2], '2.0'], [['1'], '1'],
]);

test('esc replaces &, < and > in one pass and leaves quotes; escAttr also escapes quotes', () => {
  assert.equal(esc('<b'), '&lt;b');
  // One pass never revisits its own output, but an entity already in the input has its & escaped
  // again.
  assert.equal(esc('a &amp; <i>"q"</i>'), 'a &amp;amp; &lt;i&gt;"q"&lt;/i&gt;');
  assert.equal(esc(5), '5');
  assert.equal(escAttr(`x" onmouseover='y'<>&`), 'x&quot; onmouseover=&#39;y&#39;&lt;&gt;&amp;');
});

test('number forms: fixed decimals, exponent form with or without a plus, significant digits, shortest', () => {
  assert.equal(fixed(0.003, 5), '0.00300');
  assert.equal(fixed(-0.0001, 2), '0.00');
  assert.equal(fixed(NaN, 2), 'NaN');
  assert.equal(expo(1.2301e12, 2, false), '1.23e12');
  assert.equal(expo(1.2301e12, 2), '1.23e+12');
  assert.equal(expo(3e-7, 1, false), '3.0e-7');
  assert.equal(sig(0.5, 3), '0.500');
  // 1234 has four whole digits, more than the three asked for, so toPrecision switches to exponent
  // form.
  assert.equal(sig(1234, 3), '1.23e+3');
  assert.equal(sig(3e-7, 2), '3.0e-7');
  assert.equal(sig(123, 3), '123');
  assert.equal(shortest(0.0007), '0.0007');
  assert.equal(shortest(600000), '600000');
  assert.equal(shortest(1.5), '1.5');
});
