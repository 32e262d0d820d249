import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { recorder, standin, tempDir, type Plan } from '../../test/fixtures/jobs/lay.ts';
import { bundleArgs, exportBundle, reportLines, safetensorsArgs, toSafetensors } from './exports.ts';
import { HOST, setEventSink } from './state.ts';
import { OUTSIDE } from './workspace.ts';

/**
 * Both paths are empty until the before hook runs, so the helpers below may only be called from
 * inside a test or hook, not from a describe body.
 */
let root = '';
let ws = '';

/** Makes the workspace's copy of a tool script a plan for the stand-in interpreter. */
const tool = (name: string, plan: Plan): void => fs.writeFileSync(path.join(ws, name), JSON.stringify(plan));
/**
 * Lays a zero-filled file of exactly the given size, making its parent folders; the sizes are what
 * the byte totals in the answers are checked against.
 */
const file = (rel: string, bytes: number): void => {
  fs.mkdirSync(path.dirname(path.join(ws, rel)), { recursive: true });
  fs.writeFileSync(path.join(ws, rel), Buffer.alloc(bytes));
};

before(() => {
  root = tempDir('exports');
  ws = path.join(root, 'ws');
  fs.mkdirSync(ws, { recursive: true });
  HOST.workspace = ws;
  HOST.resources = path.join(root, 'resources');
  standin(path.join(HOST.resources, 'python', 'bin', 'python3'));
});
after(() => {
  setEventSink(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// A fresh recorder for each test keeps events of an earlier one out; a test that inspects events
// installs its own recorder so that it holds the reference.
beforeEach(() => { setEventSink(recorder().sink); });

describe('the bundle request', () => {
  // The five fields follow --runpod in the order name, gb, lo, hi, arena, so the ticked case ends
  // in 640, 24, 35, 13.
  const plan = { name: '8 x H100 SXM', gb: 640, lo: 24, hi: 35, arena: 13 };
  test('arguments the tool is given', () => {
    const cases: { name: string; req: Record<string, unknown>; args: string[] }[] = [
      { name: 'nothing but the folder', req: { out: 'export/run' }, args: ['--args', '', '--target', 'linux'] },
      { name: 'values joined at single blanks', req: { out: 'x', args: ['32', 'attn', 1], target: 'windows' }, args: ['--args', '32 attn 1', '--target', 'windows'] },
      { name: 'every box ticked', req: { out: 'x', args: [], docker: true, noCorpus: true, runpod: plan },
        args: ['--args', '', '--target', 'linux', '--docker', '--no-corpus', '--runpod', '8 x H100 SXM', '640', '24', '35', '13'] },
      { name: 'a plan left out', req: { out: 'x', runpod: null }, args: ['--args', '', '--target', 'linux'] },
      { name: 'a plan without a name', req: { out: 'x', runpod: { gb: 640 } }, args: ['--args', '', '--target', 'linux'] },
    ];
    // The cast lets deliberately incomplete requests past the type checker, as they could arrive
    // over the bridge.
    for (const c of cases) assert.deepEqual(bundleArgs(c.req as never), c.args, c.name);
  });

  test('refused before anything runs', async () => {
    // Spreading the plan and then setting hi to undefined overrides the good 35, so that case
    // differs from a valid plan in one field only.
    const cases: { req: Record<string, unknown>; error: string }[] = [
      { req: { out: '../elsewhere' }, error: OUTSIDE + '../elsewhere' },
      { req: { out: '' }, error: 'name a folder inside the workspace to export into, not the workspace itself' },
      { req: { out: 'x', target: 'macos' }, error: 'the target is linux or windows, not "macos"' },
      { req: { out: 'x', runpod: { ...plan, hi: undefined } }, error: "the RunPod plan has no hi; it needs the pod's name, gb, lo, hi and arena" },
      { req: { out: 'x', runpod: { ...plan, arena: 'lots' } }, error: "the RunPod plan has no arena; it needs the pod's name, gb, lo, hi and arena" },
      { req: { out: 'x', args: '32 32' }, error: 'the argument line must travel as a list of values' },
    ];
    tool('export_bundle.py', { echo: true });
    for (const c of cases) assert.deepEqual(await exportBundle(c.req as never), { ok: false, error: c.error }, c.error);
  });

  test('the tool runs on the absolute folder and the answer counts files through every subfolder', async () => {
    tool('export_bundle.py', { echo: true });
    file('export/tiny/build.sh', 10);
    file('export/tiny/train_data/english.txt', 1000);
    file('export/tiny/vpu/deep/orvvpu.c', 5);
    const sink = recorder();
    setEventSink(sink.sink);
    const a = await exportBundle({ out: 'export/tiny', args: ['1', '2'] });
    // Three files of 10, 1000 and 5 bytes give 1015; the last lies two folders down, so a count
    // that stopped at the first level would fail here.
    assert.deepEqual(a, { ok: true, dir: 'export/tiny', files: 3, bytes: 1015 });
    const start = sink.events.find((e) => e.kind === 'start')!.rec;
    assert.equal(start.label, 'export');
    // The first argument is left out of the comparison; what follows must begin with the absolute
    // folder, although the request named a relative one.
    assert.deepEqual((start.args as string[]).slice(1), [path.join(ws, 'export', 'tiny'), '--args', '1 2', '--target', 'linux']);
    // Nothing was laid in this folder, and a tool that succeeds without writing still answers ok,
    // with zero counts.
    assert.deepEqual(await exportBundle({ out: 'export/none' }), { ok: true, dir: 'export/none', files: 0, bytes: 0 });
  });

  test('a failing tool answers its last error line, else its last output line, else a fixed text', async () => {
    const cases: { plan: Plan; error: string }[] = [
      { plan: { pieces: [{ s: 'out', t: 'progress\n' }, { s: 'err', t: 'first\nthe corpus x is not in train_data\n\n' }], code: 1 }, error: 'the corpus x is not in train_data' },
      { plan: { pieces: [{ s: 'out', t: 'only this\n' }], code: 2 }, error: 'only this' },
      { plan: { code: 1 }, error: 'the tool failed and said nothing' },
    ];
    // The plans share one script file that is rewritten for each case, so the runs must be awaited
    // one after another.
    for (const c of cases) {
      tool('export_bundle.py', c.plan);
      assert.deepEqual(await exportBundle({ out: 'export/f' }), { ok: false, error: c.error });
    }
  });
});

describe('the safetensors request', () => {
  test('options the converter is given', () => {
    // A shard size of 0 counts as not asked, and an unknown weights name falls back to keep; F16
    // in capitals is unknown too, because the match is case-sensitive.
    const cases: { req: Record<string, unknown>; args: string[]; weights: string }[] = [
      { req: {}, args: [], weights: 'keep' },
      { req: { shardMb: 0, weights: 'keep', zip: false }, args: [], weights: 'keep' },
      { req: { shardMb: 2000, weights: 'q4', zip: true }, args: ['--shard-mb', '2000', '--weights', 'q4', '--zip'], weights: 'q4' },
      { req: { weights: 'q2' }, args: [], weights: 'keep' },
      { req: { weights: 'F16' }, args: [], weights: 'keep' },
    ];
    for (const c of cases) assert.deepEqual(safetensorsArgs(c.req as never), { args: c.args, weights: c.weights }, JSON.stringify(c.req));
    // Unlike weights, a bad shard size is refused: 399 is not rounded to 400, and -400 does not
    // lose its sign.
    for (const bad of [1, 399, -400, 'lots', 1e9]) {
      assert.throws(() => safetensorsArgs({ shardMb: bad } as never), /the shard size is one of 400, 2000, 5000, 10000, 20000 MB/, String(bad));
    }
  });

  test('the report lines passed on', () => {
    // Of eight lines four survive, trimmed: the x before "3 value(s)" disqualifies that line, and
    // a "wrote" line is kept for the zip but not for model.safetensors. Joining with CR LF checks
    // that no carriage return is left behind.
    const out = [
      'reading models/m.f64.mind: 2 tensors', '  weights stored as float16 (F16): 8 values  ', 'measured on a sample of 8 of 8 values: largest difference 1e-3',
      '0 value(s) were past the float16 range', 'x 3 value(s) were past', 'wrote model.safetensors: 2 tensor(s)',
      'wrote export/safetensors/m-safetensors.zip (10 bytes)', '{"dir": "export/safetensors"}',
    ].join('\r\n');
    assert.deepEqual(reportLines(out), [
      'weights stored as float16 (F16): 8 values', 'measured on a sample of 8 of 8 values: largest difference 1e-3',
      '0 value(s) were past the float16 range', 'wrote export/safetensors/m-safetensors.zip (10 bytes)',
    ]);
  });

  test('the .mind must be a file inside the workspace', async () => {
    tool('mind_to_safetensors.py', { echo: true });
    // A folder named like a model shows that existing is not enough; the path must be a file.
    fs.mkdirSync(path.join(ws, 'models', 'folder.f64.mind'), { recursive: true });
    const cases: { mind: unknown; error: string }[] = [
      { mind: '', error: 'no .mind file at ' },
      { mind: undefined, error: 'no .mind file at ' },
      { mind: 'models/missing.f64.mind', error: 'no .mind file at models/missing.f64.mind' },
      { mind: 'models/folder.f64.mind', error: 'no .mind file at models/folder.f64.mind' },
      { mind: '../../x.mind', error: OUTSIDE + '../../x.mind' },
    ];
    for (const c of cases) {
      assert.deepEqual(await toSafetensors({ mind: c.mind, out: 'export/safetensors' } as never), { ok: false, error: c.error }, String(c.mind));
    }
  });

  test('counts the shard files directly in the folder and passes the report on', async () => {
    file('models/m.f64.mind', 64);
    file('export/safetensors/model-00001-of-00002.safetensors', 100);
    file('export/safetensors/model-00002-of-00002.safetensors', 50);
    file('export/safetensors/config.json', 7);
    file('export/safetensors/sub/other.safetensors', 9);
    tool('mind_to_safetensors.py', { echo: true, pieces: [{ s: 'out', t: 'weights stored as 8-bit (I8): 8 values\n' }] });
    const sink = recorder();
    setEventSink(sink.sink);
    const a = await toSafetensors({ mind: 'models/m.f64.mind', out: 'export/safetensors', shardMb: 400, weights: 'q8' });
    // Only the two shards count, 100 + 50 = 150: config.json has another ending, and
    // sub/other.safetensors lies a level too deep, unlike in the bundle's recursive count.
    assert.deepEqual(a, {
      ok: true, dir: 'export/safetensors', shards: 2, bytes: 150, weights: 'q8', report: ['weights stored as 8-bit (I8): 8 values'],
    });
    const start = sink.events.find((e) => e.kind === 'start')!.rec;
    assert.equal(start.label, 'safetensors');
    assert.deepEqual((start.args as string[]).slice(1), [
      path.join(ws, 'models', 'm.f64.mind'), path.join(ws, 'export', 'safetensors'), '--shard-mb', '400', '--weights', 'q8',
    ]);
  });
});

describe('through the real scripts', () => {
  test('a packed model converts, and the answer counts what the converter wrote', async () => {
    const real = path.join(root, 'real');
    fs.mkdirSync(path.join(real, 'models'), { recursive: true });
    for (const f of ['mind_to_safetensors.py', 'safetensors_restore.py']) {
      fs.copyFileSync(path.join(import.meta.dirname, '..', '..', 'resources', 'scripts', f), path.join(real, f));
    }
    // a two-tensor packed model laid out as the trainer writes it
    const tensors = [{ name: 'wte', slot: 20, shape: [4, 2], offset: 0 }, { name: 'lnf_g', slot: 22, shape: [2], offset: 64 }];
    let head = Buffer.from(JSON.stringify({ format: 'orvan-mind-1', model: 'm', step: 3, dtype: 'f64', tensors, spec: { arch: { d_model: 2 } } }));
    // Pads the header with blanks, which JSON allows at its end, to a multiple of 8: 150 bytes
    // would gain 2, and the outer remainder makes an exact multiple gain 0 instead of 8.
    head = Buffer.concat([head, Buffer.alloc((8 - (head.length % 8)) % 8, 0x20)]);
    const len = Buffer.alloc(8);
    // Written after the padding, so the stored length includes the blanks.
    len.writeBigUInt64LE(BigInt(head.length));
    // Ten doubles of 8 bytes: wte holds 4 x 2 values in bytes 0 to 63, and lnf_g its two from
    // offset 64.
    const data = Buffer.alloc(80);
    // The values run from -1 to 2, well inside the float16 range, hence the report's count of 0
    // past it.
    for (let i = 0; i < 10; i++) data.writeDoubleLE(i / 3 - 1, 8 * i);
    fs.writeFileSync(path.join(real, 'models', 'm.f64.mind'), Buffer.concat([Buffer.from('ORVMIND1'), len, head, data]));
    const saved = { ...HOST };
    HOST.workspace = real;
    HOST.resources = path.join(root, 'no-resources');
    try {
      const a = await toSafetensors({ mind: 'models/m.f64.mind', out: 'export/safetensors', weights: 'f16', zip: true });
      assert.equal(a.ok, true, JSON.stringify(a));
      // Never taken at run time, since the assertion above has already thrown; it narrows the
      // union so that the success fields type-check.
      if (!a.ok) return;
      assert.equal(a.shards, 1);
      // The zip was asked for as well, but the byte count covers the shard alone.
      assert.equal(a.bytes, fs.statSync(path.join(real, 'export', 'safetensors', 'model.safetensors')).size);
      assert.equal(a.report.length, 4, a.report.join('\n'));
      assert.match(a.report[0], /^weights stored as float16 \(F16\): 10 values in 2 tensors/);
      assert.match(a.report[1], /^measured on a sample of 10 of 10 values/);
      assert.match(a.report[2], /^0 value\(s\) were past the float16 range/);
      assert.match(a.report[3], /^wrote export\/safetensors\/m-safetensors\.zip/);
    } finally {
      // Restored in the finally block, so a failed assertion cannot leave HOST pointing at this
      // workspace.
      HOST.workspace = saved.workspace;
      HOST.resources = saved.resources;
    }
  });
});
