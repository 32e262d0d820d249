/*
 * Checks the performance counters in three layers: arithmetic and parsers fed from tables, single
 * probes, and the sampler that combines them into perf events. Commands such as nvidia-smi and
 * tasklist are replaced by fixture programs placed first on the search path, which report back
 * through files named in environment variables. The counters module remembers readings between
 * calls, so the groups that probe reset its caches before each test. The sampler group also
 * replaces the timers and the date, and must let real child processes finish between its clock
 * steps.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cpuBusy, coreTimes, cpuSample, parseGpu, parseTasklistMemory, trainerImages, spawnText, gpuSample,
  trainerMemory, diskSample, startSampler, stopSampler, perfInterval, resetCounterCaches, setSamplerWindow,
  registerCounters, GPU_WHY, type PerfSample,
} from './counters.ts';
import { HOST, setEventSink } from './state.ts';
import { clearOps, handlerFor } from './ops.ts';

/**
 * Resolved from this module's own folder, so the tests can be started from another working
 * directory.
 */
const FIX = path.resolve(import.meta.dirname, '../../test/fixtures/counters');
/**
 * Groups that need the fixture programs to be executable by bare name are skipped on Windows.
 */
const posix = process.platform !== 'win32';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A private bin folder first on the search path, holding the chosen stand-ins under their real names. */
function standIns(map: Record<string, string>): { dir: string; restore(): void } {
  // The caller must call restore, normally from finally or afterEach; it puts the search path back
  // and deletes the folder with any count or pid file the test kept there.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bin-'));
  for (const [name, fixture] of Object.entries(map)) {
    fs.copyFileSync(path.join(FIX, fixture), path.join(dir, name));
    // Sets the execute bits whatever mode the fixture file had, since a copy that cannot be
    // executed would not be started.
    fs.chmodSync(path.join(dir, name), 0o755);
  }
  const old = process.env.PATH;
  // The old search path stays behind the new folder, so programs that the fixtures need are still
  // found.
  process.env.PATH = dir + path.delimiter + (old ?? '');
  return { dir, restore() { process.env.PATH = old; fs.rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * extra is counted three times, as nice, sys and irq: cpu(10, 60, 10) is 40 busy of 100, a load of
 * 0.4.
 */
const cpu = (user: number, idle: number, extra = 0): os.CpuInfo =>
  ({ model: 'Test CPU', speed: 0, times: { user, nice: extra, sys: extra, idle, irq: extra } });

describe('processor arithmetic', () => {
  // The total is weighted by time over all cores: 50 of 100 and 100 of 100 busy give 150 / 200 =
  // 0.75. Going backwards, user falls by 50 while idle grows by 100, so the raw share is -50 / 50
  // = -1 and is clamped to 0. With a different number of cores there is no matching earlier
  // reading, so that sample is zeros.
  const cases: { name: string; prev: os.CpuInfo[] | null; cur: os.CpuInfo[]; total: number; cores: number[] }[] = [
    { name: 'first reading is zeros', prev: null, cur: [cpu(100, 100)], total: 0, cores: [0] },
    { name: 'half busy and fully busy core', prev: [cpu(0, 0), cpu(0, 0)], cur: [cpu(50, 50), cpu(100, 0)], total: 0.75, cores: [0.5, 1] },
    { name: 'nice, sys and irq count as busy', prev: [cpu(0, 0)], cur: [cpu(10, 60, 10)], total: 0.4, cores: [0.4] },
    { name: 'no time passed reads 0, not NaN', prev: [cpu(5, 5)], cur: [cpu(5, 5)], total: 0, cores: [0] },
    { name: 'counters going backwards clamp to 0..1', prev: [cpu(100, 0)], cur: [cpu(50, 100)], total: 0, cores: [0] },
    { name: 'changed core count reads zeros once', prev: [cpu(0, 0)], cur: [cpu(9, 1), cpu(9, 1)], total: 0, cores: [0, 0] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The && hands a null previous reading through untouched, since coreTimes expects a list.
      const r = cpuBusy(c.prev && coreTimes(c.prev), coreTimes(c.cur));
      assert.ok(Math.abs(r.total - c.total) < 1e-9, `total ${r.total}`);
      // Rounding to nine decimals hides floating-point noise that the strict comparison would
      // reject.
      assert.deepEqual(r.cores.map((x) => Math.round(x * 1e9) / 1e9), c.cores);
    });
  }

  test('a clock of 0 MHz is reported as unknown', () => {
    const r = cpuSample([cpu(1, 1)]);
    assert.equal(r.speedMHz, null);
    assert.equal(r.model, 'Test CPU');
    assert.equal(r.count, 1);
  });
});

describe('graphics card output', () => {
  // A field the driver cannot supply becomes NaN while the card itself still counts. Output with
  // no usable card gives the one unavailable shape, whether it is blank, null or a sentence.
  const cases: { name: string; text: string | null; want: unknown }[] = [
    { name: 'first of two cards', text: 'RTX A, 37, 10240, 24564, 61\nRTX B, 1, 2, 3, 4\n',
      want: { name: 'RTX A', utilPct: 37, memUsedMB: 10240, memTotalMB: 24564, tempC: 61, source: 'nvidia-smi' } },
    { name: '[N/A] fields are not numbers', text: '  Tesla T4, [N/A], 5, 15360, [Not Supported]  ',
      want: { name: 'Tesla T4', utilPct: NaN, memUsedMB: 5, memTotalMB: 15360, tempC: NaN, source: 'nvidia-smi' } },
    { name: 'empty output', text: ' \n', want: { name: null, unavailable: true, why: GPU_WHY } },
    { name: 'no output', text: null, want: { name: null, unavailable: true, why: GPU_WHY } },
    { name: 'an error sentence is not a card', text: "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver.",
      want: { name: null, unavailable: true, why: GPU_WHY } },
  ];
  // Strict deepEqual treats NaN as equal to NaN, so the unreadable fields can be compared
  // directly.
  for (const c of cases) test(c.name, () => assert.deepEqual(parseGpu(c.text), c.want));
});

describe('tasklist output', () => {
  // The System row stands first and has a memory figure as well, so taking the first number found
  // would give 1,024 K and fail.
  const row = (sep: string) => `"System","4","Services","0","1${sep}024 K"\r\n"tx_model.exe","99","Console","1","1${sep}234${sep}567 K"\r\n`;
  // Windows groups digits by locale, and a separator byte that does not decode may arrive as one
  // of the last two characters; the digits must be joined in each case.
  for (const [name, sep] of [['dots', '.'], ['commas', ','], ['no-break space', '\u00a0'], ['undecodable byte', '\u00ff'], ['replacement char', '\ufffd']]) {
    // tasklist counts in K, so 1,234,567 K is multiplied by 1024 to give bytes.
    test(`memory with ${name} between digit groups`, () => assert.equal(parseTasklistMemory(row(sep)), 1234567 * 1024));
  }
  test('no trainer row gives null', () => {
    assert.equal(parseTasklistMemory('"System","4","Services","0","1,024 K"\r\n"python.exe","9","Console","1","5,000 K"\r\n'), null);
    assert.equal(parseTasklistMemory(null), null);
  });
  test('trainer image names, letter case ignored', () => {
    // Letter case is ignored in matching but kept in the answer. tx_.exe has nothing after its
    // underscore, xtx_a.exe has a letter too many in front, and tx_a.exe.bak does not end in .exe.
    const text = '"TX_other.EXE","1"\n"train_tx.exe","2"\n"tx_.exe","3"\n"xtx_a.exe","4"\n"tx_a.exe.bak","5"\n';
    assert.deepEqual(trainerImages(text), ['TX_other.EXE', 'train_tx.exe']);
  });
});

describe('short probes', { skip: !posix }, () => {
  test('a command that prints and fails answers what it printed', async () => {
    // The failing exit code does not discard the output, so a tool that answers and then exits
    // with an error is still usable.
    assert.equal(await spawnText(path.join(FIX, 'print-and-fail'), []), 'partial answer\n');
  });
  test('a missing command answers nothing', async () => {
    assert.equal(await spawnText('orvan-no-such-command-here', []), null);
  });
  test('a command that hangs past the limit answers nothing and is killed', async () => {
    const bin = standIns({ 'nvidia-smi': 'nvidia-smi-hang' });
    const pidFile = path.join(bin.dir, 'pid');
    // The fixture writes its process id to this file, so the test can look for the process after
    // the limit has passed.
    process.env.STANDIN_PID = pidFile;
    try {
      const t0 = Date.now();
      assert.equal(await spawnText('nvidia-smi', [], 300), null);
      // Far above the 300 ms limit to tolerate a slow machine, yet short enough to show that the
      // call did not wait for the program to end.
      assert.ok(Date.now() - t0 < 2000);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // The answer can arrive slightly before the killed process is gone, so it gets a moment to
      // end.
      await sleep(100);
      // Signal 0 sends nothing and just tests whether the process exists; ESRCH means that it does
      // not.
      assert.throws(() => process.kill(pid, 0), /ESRCH/);
    } finally {
      delete process.env.STANDIN_PID;
      bin.restore();
    }
  });
});

describe('graphics card through a stand-in nvidia-smi', { skip: !posix }, () => {
  // Held outside the tests so that afterEach restores the search path even when an assertion
  // fails.
  let bin: { dir: string; restore(): void } | null = null;
  // A reading is reused for 4 s, so without the reset a test could be answered from the one before
  // it.
  beforeEach(() => resetCounterCaches());
  afterEach(() => { bin?.restore(); bin = null; delete process.env.STANDIN_COUNT; });

  test('a good reading, with the arguments the query needs', async () => {
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-good' });
    process.env.STANDIN_COUNT = path.join(bin.dir, 'count');
    assert.deepEqual(await gpuSample(), { name: 'NVIDIA GeForce RTX 4090', utilPct: 37, memUsedMB: 10240, memTotalMB: 24564, tempC: 61, source: 'nvidia-smi' });
    // The fixture records its arguments, one line per run. The order of the queried fields must
    // match the order in which parseGpu reads the columns, and nounits keeps the values bare
    // numbers.
    assert.equal(fs.readFileSync(process.env.STANDIN_COUNT, 'utf8').trim(),
      '--query-gpu=name,utilization.gpu,memory.used,memory.total,temperature.gpu --format=csv,noheader,nounits');
  });

  test('garbage output is unavailable, not a card', async () => {
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-garbage' });
    assert.deepEqual(await gpuSample(), { name: null, unavailable: true, why: GPU_WHY });
  });

  test('a query that never answers is bounded by the limit and reported unavailable', async () => {
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-hang' });
    const t0 = Date.now();
    // A first query that hits its limit gives the unavailable shape; null is kept for a query that
    // is still running.
    assert.deepEqual(await gpuSample(300), { name: null, unavailable: true, why: GPU_WHY });
    assert.ok(Date.now() - t0 < 2000);
  });

  test('queries within 4 s of the last start reuse its reading, and start no second query', async () => {
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-good' });
    process.env.STANDIN_COUNT = path.join(bin.dir, 'count');
    // The second argument of gpuSample is the current time, so the 4 s rule is tested without
    // waiting.
    const t = Date.now();
    const [a, b] = await Promise.all([gpuSample(4000, t), gpuSample(4000, t + 10)]);
    assert.equal(b, null, 'an overlapping query answers the previous reading, null before the first completes');
    assert.equal((a as { name: string }).name, 'NVIDIA GeForce RTX 4090');
    // At 3,999 ms the kept reading still answers and the count stays at one run; at exactly 4,000
    // ms a second query starts.
    assert.equal((await gpuSample(4000, t + 3999))?.name, 'NVIDIA GeForce RTX 4090');
    assert.equal(fs.readFileSync(process.env.STANDIN_COUNT, 'utf8').trim().split('\n').length, 1);
    await gpuSample(4000, t + 4000);
    assert.equal(fs.readFileSync(process.env.STANDIN_COUNT, 'utf8').trim().split('\n').length, 2);
  });
});

describe('trainer memory', { skip: !posix }, () => {
  beforeEach(() => resetCounterCaches());
  test('on Windows it is read from tasklist', async () => {
    const bin = standIns({ tasklist: 'tasklist-win' });
    process.env.STANDIN_COUNT = path.join(bin.dir, 'count');
    try {
      // The platform is an argument, so the Windows branch runs here with a fixture named
      // tasklist; 12,345,678 K times 1024 gives bytes.
      assert.equal(await trainerMemory('win32'), 12345678 * 1024);
      assert.equal(fs.readFileSync(process.env.STANDIN_COUNT, 'utf8').trim(), '/FO CSV /NH');
    } finally { delete process.env.STANDIN_COUNT; bin.restore(); }
  });
  test('elsewhere it is null and tasklist is never run', async () => {
    // The fixture is in place although it should not run: a run would leave the count file, so its
    // absence is the proof.
    const bin = standIns({ tasklist: 'tasklist-win' });
    process.env.STANDIN_COUNT = path.join(bin.dir, 'count');
    try {
      assert.equal(await trainerMemory('linux'), null);
      assert.equal(fs.existsSync(process.env.STANDIN_COUNT), false);
    } finally { delete process.env.STANDIN_COUNT; bin.restore(); }
  });
});

describe('disk', () => {
  beforeEach(() => resetCounterCaches());
  test('the workspace volume', async () => {
    const d = await diskSample(os.tmpdir());
    // The 'total' test also narrows the union, so the size fields can be read after it.
    assert.ok('total' in d && d.total > 0 && d.free >= 0 && d.used === d.total - d.free && d.path === os.tmpdir());
  });
  test('a volume that cannot be queried is unavailable with the system message', async () => {
    const where = path.join(os.tmpdir(), 'orvan-no-such-folder', 'ws');
    const d = await diskSample(where);
    assert.ok('unavailable' in d && d.unavailable);
    assert.match((d as { why: string }).why, /ENOENT/);
    // The path is reported on failure too, so the reader can tell which volume was asked about.
    assert.equal(d.path, where);
  });
});

describe('the sampler', { skip: !posix }, () => {
  let samples: PerfSample[] = [];
  let bin: { dir: string; restore(): void } | null = null;
  beforeEach(() => {
    samples = [];
    resetCounterCaches();
    // The sampler takes the volume for its disk reading from HOST, so it needs a folder that
    // exists.
    HOST.workspace = os.tmpdir();
    setEventSink((kind, rec) => { if (kind === 'perf') samples.push(rec as PerfSample); });
    // The sampler's clock is the test's: its ticks, the probes' limits and the samples' times.
    mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 1_000_000 });
  });
  afterEach(() => {
    // Stopped while the clock is still replaced, because the sampler's interval was created on
    // that clock.
    stopSampler();
    mock.timers.reset();
    setEventSink(null);
    setSamplerWindow(null);
    bin?.restore();
    bin = null;
  });

  /** Lets the real work of the ticks (probes, disk readings) finish while the clock stands still. */
  async function drain(until: () => boolean, realMs = 5000): Promise<void> {
    // performance.now and setImmediate are not among the replaced timers, so the real-time limit
    // works while the test's clock stands still. Reaching it does not throw; the assertion that
    // follows reports the absent sample.
    const t0 = performance.now();
    while (!until() && performance.now() - t0 < realMs) await new Promise((r) => setImmediate(r));
  }
  /** What a tick has started has ended: a few turns of the event loop with nothing new arriving. */
  async function quiet(): Promise<void> {
    let n = -1;
    // At least 20 turns are taken, and the loop goes on for as long as the latest turn brought a
    // new sample.
    for (let i = 0; i < 20 || samples.length !== n; i++) {
      n = samples.length;
      await new Promise((r) => setImmediate(r));
    }
  }

  test('interval rule', () => {
    // Numeric strings are accepted and 100 is raised to the floor of 500; a value that is not a
    // finite number gives the default of 1000.
    for (const [asked, want] of [[undefined, 1000], [null, 1000], ['abc', 1000], [NaN, 1000], [100, 500], [2500, 2500], ['750', 750], [Infinity, 1000]] as const) {
      assert.equal(perfInterval(asked), want, String(asked));
    }
  });

  test('samples of this machine are sane; a second start answers already; stop ends the timer', async () => {
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-good' });
    registerCounters();
    try {
      assert.deepEqual(await handlerFor('perfStart')!({ intervalMs: 100 }), { ok: true });
      // The second interval is ignored: the samples below still come every 500 ms and not every
      // 5,000.
      assert.deepEqual(await handlerFor('perfStart')!({ intervalMs: 5000 }), { ok: true, already: true });
      // Asked for 100 ms: the first sample at once, then one every 500 ms.
      await drain(() => samples.length === 1);
      for (const want of [2, 3]) {
        mock.timers.tick(500);
        // Each tick is drained before the next, because its probes are real processes that need
        // real time to end.
        await drain(() => samples.length === want);
      }
      // 300 ms does not reach the next tick, so no fourth sample may appear. The times of the
      // samples count from the start of the sampler.
      mock.timers.tick(300);
      await quiet();
      assert.deepEqual(samples.map((s) => s.t), [0, 500, 1000]);
      for (const s of samples) {
        assert.ok(s.cpu.total >= 0 && s.cpu.total <= 1);
        assert.equal(s.cpu.cores.length, os.cpus().length);
        assert.ok(s.cpu.cores.every((c) => c >= 0 && c <= 1));
        assert.ok(s.mem.used < s.mem.total && s.mem.used === s.mem.total - s.mem.free);
        assert.ok(s.mem.app > 0);
        // Trainer memory is read from tasklist on Windows alone, and this group is skipped there.
        assert.equal(s.mem.trainer, null);
        assert.ok('total' in s.disk && s.disk.path === os.tmpdir());
      }
      assert.equal(samples.at(-1)!.gpu?.name, 'NVIDIA GeForce RTX 4090');
      assert.deepEqual(await handlerFor('perfStop')!({}), { ok: true });
      const n = samples.length;
      // The clock goes from 1,300 to 2,000 ms, past the ticks that would have come at 1,500 and
      // 2,000.
      mock.timers.tick(700);
      await quiet();
      assert.equal(samples.length, n, 'no sample after stop');
    } finally { clearOps(); }
  });

  test('while the first graphics query hangs, samples carry gpu null; then it is unavailable', async () => {
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-hang' });
    // The tick made at the start launches the query and waits for it, so no sample with time 0
    // appears. The ticks at 500 and 1,000 find it still running, take null and send at once.
    startSampler(500, { probeLimitMs: 1200 });
    mock.timers.tick(500);
    await drain(() => samples.length === 1);
    mock.timers.tick(500);
    await drain(() => samples.length === 2);
    assert.deepEqual(samples.map((s) => [s.t, s.gpu]), [[500, null], [1000, null]], 'gpu null while the first query runs');
    // 500 + 500 + 200 reaches the limit of 1,200 ms; the waiting first tick then sends its sample,
    // stamped with the moment it ended.
    mock.timers.tick(200);
    await drain(() => samples.some((s) => s.gpu !== null));
    const ended = samples.find((s) => s.gpu !== null)!;
    assert.deepEqual([ended.t, 'unavailable' in ended.gpu!], [1200, true], 'the hung query ends as unavailable at its limit');
  });

  test('a tick without a window sends nothing, and the timer goes on', async () => {
    let present = false;
    // The sampler asks this function again as it ticks, so changing the variable is enough to make
    // the window appear.
    setSamplerWindow(() => present);
    bin = standIns({ 'nvidia-smi': 'nvidia-smi-good' });
    startSampler(500);
    // Covers the tick at the start and the one at 500, both without a window.
    mock.timers.tick(700);
    await quiet();
    assert.equal(samples.length, 0);
    present = true;
    // Brings the clock to 1,000, the next regular tick; a sample there shows that the ticks
    // without a window did not end the timer.
    mock.timers.tick(300);
    await drain(() => samples.length === 1);
    assert.deepEqual(samples.map((s) => s.t), [1000]);
  });
});
