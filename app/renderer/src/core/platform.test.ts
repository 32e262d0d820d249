/*
 * Checks the platform guess made from the web view's text, its replacement by the host's answers,
 * and the matmul row names. The guess is tested through functions that return fresh values, but
 * applyHostPlatform writes into the shared OS record. Nothing resets OS between calls, so each
 * group of assertions describes the latest call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OS, osRow, platformKind, applyHostPlatform, P, rowName } from './platform.ts';

test('the load-time platform row follows the web view platform text', () => {
  // Order decides some rows: Darwin contains "win" but matches the mac pattern first. Android text
  // contains "linux", is excluded there and drops to the windows fallback, as does empty text.
  const rows: Array<[string, string]> = [
    ['MacIntel', 'mac'], ['Darwin', 'mac'], ['iPad', 'mac'], ['Linux x86_64', 'linux'], ['X11; Ubuntu', 'linux'],
    ['Linux; Android 14', 'windows'], ['Win32', 'windows'], ['', 'windows'],
  ];
  for (const [text, kind] of rows) assert.equal(platformKind(text), kind, text);
  assert.deepEqual(osRow('Linux'), {
    sep: '/', exe: '', cc: 'gcc', ccPath: '/usr/bin/gcc — from your distribution',
    setup: 'apt install build-essential', omp: '-fopenmp', py: 'python3',
  });
  // The interpreter a user types: the Windows launcher only on Windows.
  assert.deepEqual(['Win32', 'MacIntel', 'Linux'].map((t) => osRow(t).py), ['py', 'python3', 'python3']);
  assert.equal(osRow('Win32').sep, '\\');
  assert.equal(osRow('Win32').exe, '.exe');
  assert.equal(osRow('MacIntel').omp, '-Xpreprocessor -fopenmp');
});

test('the host facts replace every platform field; the probe version shows only when the compiler works', () => {
  applyHostPlatform(
    { platform: 'win32', sep: '\\', compiler: { cc: 'gcc', omp: ['-fopenmp', '-lgomp'], hint: 'C:\\mingw64\\bin\\gcc.exe', setup: 'run setup' } },
    { compiler: { ok: true, version: 'gcc 13.2' } });
  assert.deepEqual({ ...OS }, { sep: '\\', exe: '.exe', cc: 'gcc', omp: '-fopenmp -lgomp', ccPath: 'gcc 13.2', setup: 'run setup', py: 'py' });
  assert.equal(P('train_data', 'corpus.txt'), 'train_data\\corpus.txt');
  // The failed check makes the probe's version text count for nothing, so the hint is shown
  // instead of "broken".
  applyHostPlatform({ platform: 'linux', sep: '/', compiler: { cc: 'gcc', omp: ['-fopenmp'], hint: '/usr/bin/gcc', setup: 'apt' } },
    { compiler: { ok: false, version: 'broken' } });
  assert.equal(OS.ccPath, '/usr/bin/gcc');
  assert.equal(OS.exe, '');
  assert.equal(OS.py, 'python3');
  assert.equal(P('train_data', 'corpus.txt'), 'train_data/corpus.txt');
  // omp and setup are left out here; applyHostPlatform turns missing ones into empty text instead
  // of keeping the previous call's values.
  applyHostPlatform({ platform: 'linux', sep: '/', compiler: { cc: 'gcc', hint: '/usr/bin/gcc' } }, { compiler: { ok: true, version: '' } });
  assert.equal(OS.ccPath, '/usr/bin/gcc', 'an empty version line falls back to the hint');
});

test('matmul row names', () => {
  // 4 has no row of its own and 'x' converts to NaN, so both reach the default case along with 0.
  assert.deepEqual([5, 3, 2, 1, 0, 4, 'x'].map(rowName),
    ['row 5 · VPU + card', 'row 3 · ORV VPU', 'row 2 · OpenCL', 'row 1 · VCPU', 'row 0 · plain CPU', 'row 0 · plain CPU', 'row 0 · plain CPU']);
});
