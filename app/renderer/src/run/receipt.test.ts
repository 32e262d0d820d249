import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { computerLine, receiptPath, receiptRecord } from './receipt.ts';
import { S, resetForTests } from '../core/config.ts';
import { cmdLine } from '../core/argline.ts';

beforeEach(() => resetForTests());

const ENV = {
  versions: { app: '0.1.0' }, cpuModel: '  Intel(R) Core(TM)   i5-7500T CPU @ 2.70GHz ', cpus: 4, ramBytes: 16_421_000_000, osName: 'Linux',
};

describe('a new receipt', () => {
  test('its fields in order, from S as it stands', () => {
    Object.assign(S, { d: 32, H: 64, NB: 2, T: 32, heads: 2, BS: 4, steps: 60, mixer: 'attn', vocab: 'letters', corpus: 'tiny.txt', store: 'fp64', resume: 1 });
    const t = new Date(Date.UTC(2026, 7, 11, 7, 42, 5, 123));
    const rec = receiptRecord('m1', 'run_m1.log', ENV, t);
    assert.deepEqual(Object.keys(rec), ['format', 'model', 'started', 'startedMs', 'log', 'resume', 'cmd', 'app', 'spec', 'computer', 'result', 'scores']);
    assert.deepEqual(rec, {
      format: 'orvan-receipt-1', model: 'm1', started: '2026-08-11T07:42:05.123Z', startedMs: t.getTime(), log: 'run_m1.log',
      resume: 1, cmd: cmdLine(), app: '0.1.0',
      spec: { params: 2 * (4 * 32 * 32 + 3 * 32 * 64) + 32 * 32 + 2 * 96 * 32 + 2 * 32 * 2 + 32, T: 32, d: 32, blocks: 2, heads: 2, batch: 4, steps: 60, mixer: 'attn', vocab: 'letters', corpus: 'tiny.txt', store: 'fp64' },
      computer: 'Intel(R) Core(TM) i5-7500T CPU @ 2.70GHz, 4 cores, 16 GB, Linux',
      result: null, scores: [],
    });
    assert.deepEqual(Object.keys(rec.spec as object), ['params', 'T', 'd', 'blocks', 'heads', 'batch', 'steps', 'mixer', 'vocab', 'corpus', 'store']);
    assert.equal(JSON.stringify(rec, null, 1).split('\n')[1], ' "format": "orvan-receipt-1",', 'one blank a level');
  });

  test('a setting that is not a number is stored as null; no app version, no app field', () => {
    Object.assign(S, { T: 'x' as unknown as number, steps: '' as unknown as number, resume: 0 });
    const rec = receiptRecord('m', 'run_m.log', { ...ENV, versions: {} }, new Date());
    assert.equal('app' in rec, false);
    const spec = rec.spec as Record<string, unknown>;
    assert.deepEqual([spec.T, spec.steps, spec.params, rec.resume], [null, null, null, 0]);
  });

  test('the computer line leaves out what is missing', () => {
    assert.equal(computerLine({ cpuModel: '', cpus: 8, osName: 'macOS' }), '8 cores, macOS');
    assert.equal(computerLine({ ramBytes: 64_600_000_000 }), '65 GB');
    assert.equal(computerLine(null), '');
  });

  test('named by model and local time', () => {
    assert.equal(receiptPath('m.v2', new Date(2026, 0, 2, 3, 4, 5)), 'receipts/m.v2.20260102-030405.json');
    assert.equal(receiptPath('m', new Date(2026, 11, 31, 23, 59, 59)), 'receipts/m.20261231-235959.json');
  });
});
