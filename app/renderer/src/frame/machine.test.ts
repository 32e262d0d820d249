/*
 * Feeds made-up host answers to `applyMachine` and reads the result back from `S` and `OS`, the
 * two shared objects it changes; `machineLines` is checked by its returned text alone. `facts()`
 * and `probe()` build complete answers, so a test names just the fields it is about. Because `S`
 * and `OS` outlive a test, their starting values are copied at load and put back before each one.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { applyMachine, machineLines } from './machine.ts';
import { OS, S } from './deps.ts';
import type { MachineFacts, ProbeReport } from '../../../common/contract.ts';

/**
 * These copies are shallow: a nested object changed in place would not be restored, and a key
 * added by a test would stay. The values go back into the same objects because an imported binding
 * cannot be reassigned.
 */
const START = { ...S };
const OS_START = { ...OS };
beforeEach(() => { Object.assign(S, START); Object.assign(OS, OS_START); });

/**
 * `over` replaces whole top-level fields, so a test that passes `vpu` or `compiler` must give the
 * nested object in full.
 */
function facts(over: Partial<MachineFacts> = {}): MachineFacts {
  return {
    platform: 'linux', osName: 'Linux', sep: '/', versions: {}, python: { path: 'python3', bundled: false },
    compiler: { cc: '/usr/bin/gcc', omp: ['-fopenmp'], exe: '', resolved: true, hint: '/usr/bin/gcc', setup: 'apt install build-essential' },
    workspace: '/home/u/Orvan', cpus: 16, cpuModel: 'AMD Ryzen 9 7950X 16-Core Processor', ramBytes: 67_430_000_000,
    vpu: { present: false, path: null, name: 'orvvpu.so', searched: [] }, xlat: { path: '/w/velkc.py', found: true },
    claude: { path: 'claude', found: true, viaPath: true }, staging: { staged: false, reason: 'up to date' }, adamRow: 0, dev: false,
    ...over,
  };
}
/**
 * Unlike `facts`, the overrides here merge into `compiler`, so one field can be changed alone.
 */
function probe(compiler: Partial<ProbeReport['compiler']> = {}): ProbeReport {
  return {
    vpu: { present: false, path: null, name: 'orvvpu.so', searched: [] }, xlat: { path: '/w/velkc.py', found: true }, python: { ok: true, version: 'Python 3.11', bundled: false, path: 'python3' },
    compiler: { ok: true, version: 'gcc (Debian 12.2.0-14) 12.2.0', path: 'gcc', hint: '', setup: '', ...compiler },
    scripts: { gen_tx2: true, xlat: true, lib: true, where: { gen_tx2: '/w/gen_tx2.py', xlat: '/w/velkc.py', lib: '/w/velk_rt.c' } }, corpora: [],
  };
}

describe('the machine facts in the configuration', () => {
  // Without the library, 3 and 5 fall back to 1 while 0 and 2 stay; with it, each value is kept
  // and the row follows `adamRow`, here 3.
  const rows: [mag: number, present: boolean, wantMag: number, wantRow: number][] = [
    [0, false, 0, 0], [2, false, 2, 0], [3, false, 1, 0], [5, false, 1, 0],
    [0, true, 0, 3], [2, true, 2, 3], [3, true, 3, 3], [5, true, 5, 3],
  ];
  for (const [mag, present, wantMag, wantRow] of rows) {
    test(`matmul row ${mag}, library ${present ? 'present' : 'missing'}`, () => {
      S.mag = mag;
      applyMachine(facts({ vpu: present ? { present, path: '/w/orvvpu.so', name: 'orvvpu.so' } : { present, path: null, name: 'orvvpu.so', searched: [] }, adamRow: present ? 3 : 0 }), probe());
      assert.equal(S.mag, wantMag);
      assert.equal(S.row, wantRow);
      assert.equal(S.adamRow, present ? 3 : 0);
    });
  }

  test('memory to one decimal in GB, threads and workspace', () => {
    // 67,430,000,000 bytes are 67.43 GB of 10^9 bytes, shown as 67.4; units of 2^30 bytes would
    // give 62.8.
    applyMachine(facts(), probe());
    assert.deepEqual([S.ram, S.cpus, S.workspace], [67.4, 16, '/home/u/Orvan']);
  });

  test('the platform record', () => {
    const win = facts({
      platform: 'win32', sep: '\\',
      compiler: { cc: 'C:\\mingw64\\bin\\gcc.exe', omp: ['-fopenmp', '-pthread'], exe: '.exe', resolved: true, hint: 'C:\\mingw64\\bin\\gcc.exe', setup: 'winget …' },
    });
    // With `ok` false the version text is an error message, so `ccPath` must take the hint
    // instead.
    applyMachine(win, probe({ ok: false, version: 'gcc: fatal error' }));
    // The strict comparison covers every key, so a field added to `OS` has to be added here too.
    assert.deepEqual({ ...OS }, { sep: '\\', exe: '.exe', cc: 'C:\\mingw64\\bin\\gcc.exe', omp: '-fopenmp -pthread', ccPath: 'C:\\mingw64\\bin\\gcc.exe', setup: 'winget …', py: 'py' });
    // A check that passed shows the compiler's own version line; one that printed nothing falls back to the hint.
    applyMachine(facts(), probe());
    assert.equal(OS.ccPath, 'gcc (Debian 12.2.0-14) 12.2.0');
    // No reset runs between calls inside one test, so this proves that the second answer
    // overwrites the earlier `.exe`.
    assert.equal(OS.exe, '');
    applyMachine(facts(), probe({ ok: true, version: null }));
    assert.equal(OS.ccPath, '/usr/bin/gcc');
  });

  test('an answer without a field fails the handshake', () => {
    const { compiler: _c, ...noCompiler } = facts();
    assert.throws(() => applyMachine(noCompiler as MachineFacts, probe()), /compiler/);
    const { vpu: _v, ...noVpu } = facts();
    assert.throws(() => applyMachine(noVpu as MachineFacts, probe()), /vpu/);
  });

  test('the footer lines', () => {
    // The processor name is cut at 28 characters, which ends it inside "Processor".
    assert.deepEqual(machineLines(facts()), ['AMD Ryzen 9 7950X 16-Core Pr', '16 threads · 67.4 GB · Linux']);
    assert.deepEqual(machineLines(facts({ cpuModel: 'unknown', cpus: 4, ramBytes: 16e9, osName: 'macOS' })), ['unknown', '4 threads · 16.0 GB · macOS']);
  });
});
