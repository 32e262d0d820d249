// The receipts against an in-memory workspace standing in for the host: the load's write-back, the
// scores, and the two writers meeting on one file.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REAL, loadReceipts, resetReceiptsForTests, scoreToReceipt, writeReceipt, type ReceiptHost } from './receipts.ts';
import type { FileEntry, MachineFacts } from '../../../common/contract.ts';
import { receiptText, type Receipt, type ScoreEntry } from '../run/receipt.ts';
import { resetForTests } from '../core/config.ts';
import { LIVE } from './live.ts';

/** A workspace of files in memory. `hold` stops the next call that matches until it is released. */
function memoryHost(files: Record<string, { text: string; mtime: number }>) {
  const calls: string[] = [];
  const holds: { op: string; file: string; reached: () => void; release: Promise<void> }[] = [];
  // A hold works once: it is removed before the wait, so a later call with the same operation and
  // file passes straight through. `reached` fires before blocking, which lets the test know the
  // call has arrived.
  const wait = async (op: string, file: string) => {
    const i = holds.findIndex((h) => h.op === op && h.file === file);
    if (i < 0) return;
    const [h] = holds.splice(i, 1);
    h!.reached();
    await h!.release;
  };
  // Starts above every seeded time and advances by 1000 per write, so a file written during a test
  // lists as the newest.
  let clock = 1_800_000_000_000;
  const host: ReceiptHost & { calls: string[] } = {
    calls,
    async env() { return { versions: { app: '0.1.0' }, cpuModel: 'cpu', cpus: 4, ramBytes: 16e9, osName: 'Linux' } as unknown as MachineFacts; },
    async list(dir, ext) {
      calls.push(`list ${dir}`);
      const prefix = dir ? dir + '/' : '';
      // With `dir` empty the prefix is empty too, and the check for a further slash is what keeps
      // `receipts/…` out of the listing of the workspace root.
      const out: FileEntry[] = Object.entries(files)
        .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/') && p.toLowerCase().endsWith(ext ?? ''))
        .map(([p, f]) => ({ name: p.slice(prefix.length), bytes: f.text.length, mtime: f.mtime, dir: false }));
      return out.sort((a, b) => b.mtime - a.mtime);
    },
    async read(file) {
      // Recorded before the wait, so a call that is being held already shows in `calls`.
      calls.push(`read ${file}`);
      await wait('read', file);
      // Looked up after the wait: a held read answers with the file as it is on release, not as it
      // was when asked for.
      const f = files[file];
      if (!f) throw new Error('ENOENT: ' + file);
      return { text: f.text, truncated: false, bytes: f.text.length };
    },
    async write(file, text) {
      calls.push(`write ${file}`);
      // The text is taken when the call is made; it lands on disk only when the call completes.
      await wait('write', file);
      files[file] = { text, mtime: (clock += 1000) };
      return { ok: true, path: '/ws/' + file };
    },
  };
  /** Holds the next `op` on `file`: `reached` resolves when a call gets there, `release` lets it go on. */
  const hold = (op: string, file: string) => {
    // A promise's executor runs at once, so both functions are assigned before anything can call
    // them, which is what the `!` relies on.
    let reached!: () => void;
    let release!: () => void;
    const at = new Promise<void>((r) => { reached = r; });
    holds.push({ op, file, reached, release: new Promise<void>((r) => { release = r; }) });
    return { at, release: () => release() };
  };
  return { host, files, hold };
}

const START = 1_790_000_000_000;
/**
 * Two step rows, a wall line giving 52 ms/step and the closing line about the weights make a
 * finished summary; `GROWING_LOG` has one row and no ending.
 */
const FINISHED_LOG = 'step tokens loss\n0 128 4.5\n1 256 4.4\nTRAINING WALL: 104 ms for 2 step(s) = 52 ms/step\nweights saved.\n';
const GROWING_LOG = 'step tokens loss\n0 128 4.5\n';

function receiptFile(over: Partial<Receipt> = {}): string {
  return receiptText({
    format: 'orvan-receipt-1', model: 'm', started: new Date(START).toISOString(), startedMs: START, log: 'run_m.log', resume: 0,
    cmd: 'py gen_tx2.py', spec: { params: 1, T: 32 }, computer: 'cpu', result: null, scores: [], ...over,
  } as Receipt);
}

const SCORE: ScoreEntry = { when: '2026-12-28T10:00:00.000Z', loss: 2.5, perplexity: 12.2, bpc: 1.3, windows: 8, tokens: 32, file: '' };
/**
 * Parses the raw text rather than going through `readReceipt`, so the tests see exactly which keys
 * were written.
 */
const onDisk = (files: Record<string, { text: string }>, p: string) => JSON.parse(files[p]!.text) as Receipt;

// Log summaries are remembered by name, size and time, and several tests use an identical
// `run_m.log`. Without the reset a load could take the summary from an earlier test and never read
// the log, leaving a test that holds that read waiting for ever.
beforeEach(() => { resetReceiptsForTests(); resetForTests(); });

describe('loading the receipts', () => {
  test('fills an unfinished receipt from its log, writes it back once the weights are saved, skips what is no receipt', async () => {
    const { host, files } = memoryHost({
      'receipts/m.20260101-000000.json': { text: receiptFile(), mtime: START },
      'receipts/n.20260101-000001.json': { text: receiptFile({ model: 'n', startedMs: START + 10, log: 'run_n.log' }), mtime: START + 10 },
      'receipts/bad.json': { text: '{"format":"orvan-receipt-2"}', mtime: START + 20 },
      'receipts/broken.json': { text: '{"format":', mtime: START + 30 },
      'run_m.log': { text: FINISHED_LOG, mtime: START + 60_000 },
      'run_n.log': { text: GROWING_LOG, mtime: START + 60_000 },
    });
    await loadReceipts(host);
    // Two of the four files remain: `broken.json` fails to parse and `bad.json` is not accepted as
    // a receipt, and neither stops the load.
    assert.deepEqual(REAL.receipts!.map((r) => [r.file, r.result?.steps, r.result?.finished]), [
      ['receipts/n.20260101-000001.json', 1, false],
      ['receipts/m.20260101-000000.json', 2, true],
    ], 'newest started first');
    const m = onDisk(files, 'receipts/m.20260101-000000.json');
    // `file` is set on the loaded record to say where it came from; it must not end up in the
    // stored text.
    assert.deepEqual([m.result?.steps, m.result?.msStep, m.result?.finished, 'file' in m], [2, 52, true, false]);
    assert.equal(onDisk(files, 'receipts/n.20260101-000001.json').result, null, 'an unfinished summary is not written');
    assert.equal(REAL.loading, false);
  });

  test('an unchanged log is not read again; a finished receipt costs one small read', async () => {
    const { host, files } = memoryHost({
      'receipts/m.20260101-000000.json': { text: receiptFile(), mtime: START },
      'receipts/n.20260101-000001.json': { text: receiptFile({ model: 'n', startedMs: START + 10 }), mtime: START + 10 },
      'run_m.log': { text: FINISHED_LOG, mtime: START + 60_000 },
      'run_n.log': { text: GROWING_LOG, mtime: START + 60_000 },
    });
    await loadReceipts(host);
    host.calls.length = 0;
    await loadReceipts(host);
    // The receipts are both read again, but no log is: m is finished on disk by now, and the
    // summary of n is found under its unchanged key.
    assert.deepEqual(host.calls.filter((c) => c.startsWith('read')).sort(), ['read receipts/m.20260101-000000.json', 'read receipts/n.20260101-000001.json']);
    // The new size and time give a new summary key, which forces a fresh read; the added row takes
    // the count from 1 to 2.
    files['run_n.log'] = { text: GROWING_LOG + '1 256 4.4\n', mtime: START + 62_000 };
    host.calls.length = 0;
    await loadReceipts(host);
    assert.ok(host.calls.includes('read run_n.log'), 'a log that grew is read again');
    assert.equal(REAL.receipts!.find((r) => r.model === 'n')!.result!.steps, 2);
  });

  test('a load asked for while one runs returns at once', async () => {
    const { host, hold } = memoryHost({ 'receipts/m.1.json': { text: receiptFile(), mtime: START } });
    const h = hold('read', 'receipts/m.1.json');
    const first = loadReceipts(host);
    await h.at;
    // Awaited while the first load is still held, so a second load that queued behind it instead
    // of returning would hang the test here.
    await loadReceipts(host);
    assert.equal(host.calls.filter((c) => c.startsWith('list receipts')).length, 1);
    h.release();
    await first;
    assert.equal(REAL.receipts!.length, 1);
  });
});

describe('a score and a write-back on the same file', () => {
  // Without the queue and the merge each of these loses the score: the load writes the copy it read.
  const cases: [string, 'read' | 'write', string][] = [
    ['the score lands while the load reads the log', 'read', 'run_m.log'],
    ['the score is asked for while the write-back is on its way to the disk', 'write', 'receipts/m.20260101-000000.json'],
  ];
  // In the first case the load has read the receipt but not yet begun its rewrite, so the score
  // reaches the disk first and the rewrite must pick it up. In the second the load's write is
  // under way, so the score's rewrite waits in the queue and then reads the finished result.
  for (const [name, op, file] of cases) {
    test(name, async () => {
      const { host, files, hold } = memoryHost({
        'receipts/m.20260101-000000.json': { text: receiptFile(), mtime: START },
        'run_m.log': { text: FINISHED_LOG, mtime: START + 60_000 },
      });
      const h = hold(op, file);
      const load = loadReceipts(host);
      await h.at;
      // Not awaited here: when the write is held, the score cannot finish before the release
      // below, and waiting for it would deadlock.
      const scored = scoreToReceipt('m', SCORE, host);
      // Everything the stand-in does settles in microtasks, so by the next timer the score has
      // written whatever it could write without waiting for the load.
      await new Promise((r) => setTimeout(r, 10));
      h.release();
      await load;
      assert.equal(await scored, true);
      const rec = onDisk(files, 'receipts/m.20260101-000000.json');
      assert.deepEqual([rec.scores, rec.result?.finished], [[SCORE], true]);
    });
  }

  test('two scores asked for together are both kept', async () => {
    const { host, files } = memoryHost({ 'receipts/m.20260101-000000.json': { text: receiptFile(), mtime: START } });
    const other = { ...SCORE, when: 'later', loss: 2.4 };
    // Each call may scan the folder before either has written. Both scores survive because each
    // rewrite reads the file again inside the queue, so the second appends to a list that holds
    // the first.
    assert.deepEqual(await Promise.all([scoreToReceipt('m', SCORE, host), scoreToReceipt('m', other, host)]), [true, true]);
    assert.deepEqual(onDisk(files, 'receipts/m.20260101-000000.json').scores, [SCORE, other]);
  });
});

describe('adding a score', () => {
  test('goes to the run started last, even when an older receipt was written last', async () => {
    const { host, files } = memoryHost({
      'receipts/m.20260101-000000.json': { text: receiptFile({ startedMs: START }), mtime: START + 99_000 },
      'receipts/m.20260101-010000.json': { text: receiptFile({ startedMs: START + 3_600_000 }), mtime: START + 3_600_000 },
      'receipts/m.v2.20260101-020000.json': { text: receiptFile({ model: 'm.v2', startedMs: START + 7_200_000 }), mtime: START + 7_200_000 },
      'receipts/m.20260101-030000.json': { text: 'not json', mtime: START + 9_000_000 },
    });
    // The name `m.v2.…` also begins with `m.`, so the file name alone would let it in; the
    // comparison of the stored model keeps it out, although it started later. The unreadable file
    // is passed over.
    assert.equal(await scoreToReceipt('m', SCORE, host), true);
    assert.deepEqual(onDisk(files, 'receipts/m.20260101-010000.json').scores, [SCORE]);
    assert.deepEqual(onDisk(files, 'receipts/m.20260101-000000.json').scores, []);
    assert.deepEqual(onDisk(files, 'receipts/m.v2.20260101-020000.json').scores, []);
  });

  test('a model without a receipt, or no host, records nothing', async () => {
    const { host, files } = memoryHost({ 'receipts/m.1.json': { text: receiptFile(), mtime: START } });
    assert.equal(await scoreToReceipt('q', SCORE, host), false);
    // The null is passed outright because leaving the argument out would select the default
    // `HOST`.
    assert.equal(await scoreToReceipt('m', SCORE, null), false);
    assert.deepEqual(Object.keys(files), ['receipts/m.1.json']);
  });
});

describe('a new receipt', () => {
  test('starts at the moment the host started the trainer, and is named by the moment of writing', async () => {
    const { host, files } = memoryHost({});
    // Five seconds in the past, so the assertions below can tell the host's start time from the
    // moment of writing.
    const started = Date.now() - 5000;
    assert.equal(await writeReceipt('m', 'run_m.log', started, host), null);
    const [name] = Object.keys(files);
    assert.match(name!, /^receipts\/m\.\d{8}-\d{6}\.json$/);
    const rec = onDisk(files, name!);
    assert.deepEqual([rec.startedMs, rec.started, rec.result, rec.scores], [started, new Date(started).toISOString(), null, []]);
  });

  test('a receipt that cannot be written costs the run one console line and nothing else', async () => {
    const g = globalThis as { requestAnimationFrame?: unknown };
    const had = g.requestAnimationFrame;
    // A failed write ends in `paintLive`, which needs this function, and Node does not define it.
    // The stub never runs its callback, so no `document` is touched, but the pending flag in
    // `paint.ts` stays set for the rest of the process.
    g.requestAnimationFrame = () => 0;
    try {
      const { host } = memoryHost({});
      const refusing = { ...host, write: async () => { throw new Error('disk full'); } };
      // `LIVE.lines` is shared, so the check looks only at what was added after this point.
      const before = LIVE.lines.length;
      assert.equal(await writeReceipt('m', 'run_m.log', Date.now(), refusing), 'disk full');
      assert.deepEqual(LIVE.lines.slice(before), ['! the receipt for this run could not be written: disk full']);
    } finally {
      g.requestAnimationFrame = had;
    }
  });
});
