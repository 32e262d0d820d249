/*
 * These tests cover the path from stored receipts to a step rate: which configuration values make
 * up a shape, which receipts qualify for this computer and shape, and what rate a log's text
 * yields. Receipts are written from S as it stands at that moment, so the order of assignments to
 * S and calls to receiptOf decides each receipt's shape.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests } from '../core/config.ts';
import { lineValues } from '../core/argline.ts';
import { logRate, rateCandidates, rateShape, rateShapeOfLine } from './rate.ts';
import { receiptRecord, type Receipt } from './receipt.ts';

beforeEach(() => resetForTests());

const HERE = { cpuModel: 'Test CPU', cpus: 4, ramBytes: 16e9, osName: 'Linux' };
const ELSEWHERE = { cpuModel: 'Rented CPU', cpus: 64, ramBytes: 512e9, osName: 'Linux' };

/** The receipt of a run of S as it stands, started at `ms` on the computer `env`. */
const receiptOf = (model: string, ms: number, env: object | null): Receipt =>
  receiptRecord(model, `run_${model}.log`, env as never, new Date(ms)) as unknown as Receipt;

describe('which runs speak for a shape', () => {
  test('the line a receipt keeps gives the shape of the configuration it was written from', () => {
    const shape = rateShape(lineValues());
    assert.ok(shape);
    // The live value list and the text kept in a receipt must reduce to the same string, or no
    // stored run would ever match.
    assert.equal(rateShapeOfLine(receiptOf('a', 1000, HERE).cmd), shape);
    // What changes the work of a step or how it runs is a new shape; schedule and names are not.
    const changes: [string, unknown, boolean][] = [
      ['steps', 5, false], ['lr', 1, false], ['seed', 7, false], ['corpus', 'other.txt', false], ['model', 'other', false],
      ['d', 64, true], ['H', 256, true], ['T', 48, true], ['BS', 2, true], ['mag', 0, true], ['store', 'fp32', true], ['sattn', 3, true],
    ];
    for (const [key, value, differs] of changes) {
      // The reset inside the loop keeps each case to one changed key; otherwise an earlier change
      // would make the later ones differ too.
      resetForTests();
      (S as Record<string, unknown>)[key] = value;
      assert.equal(rateShape(lineValues()) !== shape, differs, key);
    }
    for (const bad of ['', 'py gen_tx2.py 96 1600', 'python3 something else', null, 42]) assert.equal(rateShapeOfLine(bad), null, String(bad));
  });

  test('only receipts of this computer and of this shape, with their own log, newest first', () => {
    const shape = rateShape(lineValues())!;
    const old = receiptOf('old', 1_000_000, HERE);
    const fresh = receiptOf('fresh', 2_000_000, HERE);
    const rented = receiptOf('rented', 3_000_000, ELSEWHERE);
    const unknown = receiptOf('unknown', 4_000_000, null);
    const noLog = receiptOf('nolog', 5_000_000, HERE);
    // Changed only after the first five receipts exist, so just the next one has another shape.
    // The shape searched for was also taken before this.
    S.d = 64;
    const other = receiptOf('other', 6_000_000, HERE);
    // The log of nolog is left out, which is the sole reason that receipt drops out.
    const logs = ['old', 'fresh', 'rented', 'unknown', 'other'].map((m, i) => ({ name: `run_${m}.log`, mtime: 7_000_000 + i }));
    const got = rateCandidates([old, rented, unknown, noLog, other, fresh], logs, HERE, shape);
    // The input lists old first, so this order proves the sort by start time: 2,000,000 before
    // 1,000,000.
    assert.deepEqual(got.map((c) => [c.receipt.model, c.log]), [['fresh', 'run_fresh.log'], ['old', 'run_old.log']]);
    // Until the host has said which computer this is, no receipt is of it.
    assert.deepEqual(rateCandidates([old, fresh], logs, null, shape), []);
  });
});

describe("a log's rate", () => {
  const HEAD = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
  const row = (s: number, gf: string) => `${s} ${(s + 1) * 32} 3.4 3.4 30.0 0.003 1.1 0 0.05 1500 ${gf} 0h0m`;

  test('the mean of its last 20 GFLOP/s figures, none without a header, a rate column or a rate above 0', () => {
    // In the first case the last 20 rows all read 2.0, giving 2e9; averaging all 25 would give
    // 1.8e9. Without the header, the columns cannot be identified.
    const cases: [string, string, number | null][] = [
      ['25 rows, the first 5 slower', [HEAD, ...Array.from({ length: 25 }, (_, s) => row(s, s < 5 ? '1.0' : '2.0'))].join('\n'), 2e9],
      ['a tail read that lost its header', Array.from({ length: 5 }, (_, s) => row(s, '2.0')).join('\n'), null],
      ['rows of zero', [HEAD, row(0, '0'), row(1, '0')].join('\n'), null],
      ['a refusal only', 'cannot resume: the spans are of another shape', null],
    ];
    for (const [name, text, want] of cases) {
      const got = logRate(text);
      // The null check is strict, so a log of zero rates must give null and not 0.
      if (want === null) assert.equal(got, null, name);
      else assert.ok(got !== null && Math.abs(got - want) < 1, `${name}: ${got}`);
    }
  });
});
