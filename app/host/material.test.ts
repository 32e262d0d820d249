// The training-material operations through the host's own dispatch and the real tool scripts, on
// small fixture folders made here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { HOST, setEventSink, setPlatform, type OpenDialogOptions, type Platform } from './state.ts';
import { clearOps } from './ops.ts';
import { dispatch } from './dispatch.ts';
import { registerMaterial, forgetPicks, insideReads, splitInside, stemOf, sweepSizes } from './material.ts';
import { lastLine, modelName } from './models.ts';
import { stageScripts } from './workspace.ts';

/**
 * Two levels above app/host, the folder that holds both app and resources; the real tool scripts
 * are staged from there.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const made: string[] = [];
/**
 * Each folder gets a random suffix from mkdtemp and is noted in `made`, which the closing hook
 * walks to delete them all. A folder made any other way would stay behind.
 */
const tmp = (name: string) => { const d = fs.mkdtempSync(path.join(os.tmpdir(), `orvan-${name}-`)); made.push(d); return d; };

// What the pickers answer next, and the job starts the tools made.
let dialogAnswers: { canceled: boolean; paths: string[] }[] = [];
const dialogs: OpenDialogOptions[] = [];
let starts: { label: string; args: string[] }[] = [];
const fake: Platform = {
  messageBox: async () => 0,
  // Answers come off the front of the queue, one for each dialog opened. An empty queue answers as
  // a cancelled dialog, so a test checks cancelling simply by calling the operation without
  // queueing anything.
  openDialog: async (o) => { dialogs.push(o); return dialogAnswers.shift() ?? { canceled: true, paths: [] }; },
  errorBox: () => {}, showItemInFolder: () => {}, openPath: () => {}, openExternal: () => {}, versions: () => ({}),
};

const op = (name: string, req?: unknown) => dispatch(name, req) as Promise<any>;
/**
 * Arguments of the newest job with this label, without the first one: runTool puts the script's
 * path there. When no such job has started the answer is an empty list, so a comparison fails
 * instead of throwing.
 */
const lastArgs = (label: string) => starts.filter((s) => s.label === label).at(-1)?.args.slice(1) ?? [];
/**
 * Queues the answer before the operation opens its dialog; the other way round the dialog would
 * find an empty queue and cancel. Tests that use paths outside the workspace go through here
 * first, because a path that was not picked is refused, as the /etc cases show.
 */
const pick = async (paths: string[], name = 'corpusChoose', req: unknown = { folder: false }) => {
  dialogAnswers.push({ canceled: false, paths });
  return op(name, req);
};

// ---------------------------------------------------------------------------------------------
// Fixtures

function para(seed: number, lines = 150): string {
  // Plain ASCII words, so a fixture's length in characters is also its size in bytes; the split
  // tests compare `corpus.length` with byte counts on that basis.
  const words = 'the cat sat on a mat with river garden apple long road window small bird teacher farmer'.split(' ');
  // The same seed gives the same text on every run. Seed 1 gives x = 48271, shifted right by 8
  // that is 188, and 188 % 17 words = 1, so the text begins with "cat". A seed of 0 would stay 0
  // and repeat one word.
  let x = seed;
  // A multiplier small enough that the product stays exact in a double.
  const next = () => { x = (x * 48271) % 2147483647; return x >>> 8; };
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(Array.from({ length: 12 }, () => words[next() % words.length]).join(' '));
  return out.join('\n') + '\n';
}

/**
 * Answers the path it wrote, so a fixture can be created and named in one expression; missing
 * parent folders are made on the way.
 */
function write(file: string, data: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * The bitwise CRC-32 that PNG requires: start from all ones, feed each byte lowest bit first,
 * invert at the end. The final `>>> 0` matters because JavaScript's bit operators give signed
 * numbers, and writeUInt32BE throws on a negative one.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) { c ^= byte; for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1; }
  return ~c >>> 0;
}

/** A PNG of one colour type at 8 bits, rows unfiltered. */
function png(w: number, h: number, ctype: 0 | 2 | 3, px: (x: number, y: number) => number[], palette?: number[][]): Buffer {
  // The length field counts the body alone, while the checksum covers the kind and the body. IEND
  // therefore has length 0 but still carries a checksum over its four letters.
  const chunk = (kind: string, body: Buffer) => {
    const k = Buffer.from(kind, 'latin1');
    const len = Buffer.alloc(4); len.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(Buffer.concat([k, body])));
    return Buffer.concat([len, k, body, crc]);
  };
  // Thirteen bytes: width, height, bit depth, colour type, then compression, filter method and
  // interlace, which stay at the zeros Buffer.alloc gave them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = ctype;
  // Every row starts with a filter byte of 0, meaning unfiltered, followed by its samples: one
  // grey value, three colour values or one palette index per pixel. An 8 by 8 colour picture is 8
  // * (1 + 24) = 200 bytes before deflating.
  const rows: number[] = [];
  for (let y = 0; y < h; y++) { rows.push(0); for (let x = 0; x < w; x++) rows.push(...px(x, y)); }
  // Chunk order counts: the header comes first, and the palette has to stand before the image data
  // that indexes into it.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    ...(palette ? [chunk('PLTE', Buffer.from(palette.flat()))] : []),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

function bmp24(w: number, h: number, px: (x: number, y: number) => number[]): Buffer {
  // BMP rows are padded to a multiple of four bytes. A width of 8 needs 24 bytes and stays 24; a
  // width of 5 needs 15 and becomes 16.
  const stride = (w * 3 + 3) & ~3;
  const body = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    // A positive height in the header means the rows are stored from the bottom up, so stored row
    // 0 is asked for as picture row h - 1.
    const [r, g, b] = px(x, h - 1 - y);
    // Pixels are stored blue, green, red.
    body.set([b!, g!, r!], y * stride + 3 * x);
  }
  // A 14-byte file header and a 40-byte info header, hence pixel data at offset 54. Fields left at
  // zero include the compression, which marks the pixels as uncompressed.
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1'); head.writeUInt32LE(54 + body.length, 2); head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14); head.writeInt32LE(w, 18); head.writeInt32LE(h, 22); head.writeUInt16LE(1, 26); head.writeUInt16LE(24, 28);
  return Buffer.concat([head, body]);
}

// ---------------------------------------------------------------------------------------------

describe('training material through the host', () => {
  // Both folders are shared by all the tests below, which run in order and build on files left by
  // earlier ones. `away` lies outside the workspace, so its contents are reachable only after a
  // pick.
  let ws: string;
  let away: string;
  const td = (...p: string[]) => path.join(ws, 'train_data', ...p);

  before(() => {
    ws = tmp('ws');
    away = tmp('away');
    HOST.workspace = ws;
    HOST.resources = path.join(ROOT, 'resources');
    HOST.appData = tmp('ad');
    // Staging has to come before any operation: it puts the tool scripts into the fresh workspace,
    // along with the sample english.txt that no fixture here writes.
    assert.equal(stageScripts(ws, HOST.resources, '0.0.0').staged, true);
    setPlatform(fake);
    // Keeps the start events only. runJob sends its start before the program's result can arrive,
    // so once an operation has answered, the arguments of its job are already in `starts`.
    setEventSink((kind, rec) => { if (kind === 'start') starts.push(rec as { label: string; args: string[] }); });
    clearOps();
    registerMaterial();
  });
  // Undoes the process-wide settings made above, the operations, platform, event sink and
  // remembered picks, before deleting the folders.
  after(() => {
    clearOps();
    setPlatform(null);
    setEventSink(null);
    forgetPicks();
    for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  });

  test('names, stems and last lines', () => {
    // The boundary is 64 characters accepted and 65 refused. A leading dash is refused too, since
    // a tool could read such a name as an option.
    for (const [name, ok] of [['tx-1.v2_a', true], ['', false], ['.', false], ['..', false], ['-x', false], ['--help', false],
      ['.hidden', false], ['a b', false], ['a/b', false], ['é', false], ['a'.repeat(64), true], ['a'.repeat(65), false]] as const) {
      assert.equal(modelName(name) !== null, ok, JSON.stringify(name));
    }
    // Only the last extension goes: data.v2.txt keeps its ".v2".
    assert.deepEqual(['english.txt', 'data.v2.txt', 'corpus', 'pictures.bin'].map(stemOf), ['english', 'data.v2', 'corpus', 'pictures']);
    assert.equal(lastLine('progress\n  {"a":1}  \r\n\n   \n'), '{"a":1}');
    assert.equal(lastLine(' \n\r\n'), 'the tool failed and said nothing');
    assert.deepEqual(sweepSizes(undefined), [512, 1024, 2048, 4096]);
    // Digits as text count as a number and 1024.4 comes out as 1024, while words, zero, negatives
    // and NaN are dropped without failing the rest of the list.
    assert.deepEqual(sweepSizes(['512', 1024.4, 'abc', 0, -3, NaN]), [512, 1024]);
  });

  test('valSplit: the split beside the corpus, inside or outside the part a run reads, cached', async () => {
    const corpus = para(1, 300);
    write(td('notes.txt'), corpus);
    // Asked before any split file exists: `inside` is null, which is kept apart from false, the
    // answer for a split that exists but lies outside the part read.
    const noSplit = await op('valSplit', { corpus: 'notes.txt', limit: 0 });
    assert.deepEqual(noSplit, { exists: false, path: td('notes.val.txt'), bytes: 0, inside: null, corpusBytes: corpus.length });
    const tail = corpus.slice(-500);
    write(td('notes.val.txt'), tail);
    // The split is the last 500 bytes, so it starts at length - 500. A run limited to length - 600
    // stops 100 bytes short of it. A limit of 0, none at all, or one past the end all mean the
    // whole corpus, split included.
    const cases: [limit: unknown, inside: boolean][] = [[0, true], [undefined, true], [corpus.length - 600, false], [corpus.length * 2, true]];
    for (const [limit, inside] of cases) {
      const r = await op('valSplit', { corpus: 'notes.txt', limit });
      assert.deepEqual(r, { exists: true, path: td('notes.val.txt'), bytes: 500, inside, corpusBytes: corpus.length }, `limit ${String(limit)}`);
    }
    // The repeated request has the same limit as the last case of the loop, so an unchanged count
    // shows that the files were not read again.
    const reads = insideReads.count;
    await op('valSplit', { corpus: 'notes.txt', limit: corpus.length * 2 });
    assert.equal(insideReads.count, reads, 'nothing changed: answered from the cache');
    // Rewriting the split must also defeat the cache: limit 0 was answered with true above and has
    // to give false now.
    write(td('notes.val.txt'), tail.slice(0, 63));
    assert.equal((await op('valSplit', { corpus: 'notes.txt', limit: 0 })).inside, false, 'under 64 bytes is never inside');
    assert.equal((await op('valSplit', { corpus: 'english_19m.txt' })).corpusBytes, null, 'a corpus not in train_data');
    // A name that leaves the workspace is answered, not raised: the poll asks every 4 s.
    const outside = await op('valSplit', { corpus: '../../x.txt', limit: 0 });
    assert.equal(outside.exists, false);
    assert.match(outside.error, /^path is outside the workspace: /);
    assert.equal(fs.existsSync(path.join(HOST.appData, 'main-errors.log')), false, 'no error-log entry');
    // The 80 bytes do occur in the corpus, but only from byte 100 on, and a limit of 100 ends just
    // before them. At 80 bytes the split is over the 64-byte minimum, so the limit alone decides.
    assert.equal(splitInside(Buffer.from('x'.repeat(80)), Buffer.from('a'.repeat(100) + 'x'.repeat(80)), 100), false);
  });

  test('makeSplit and detachSplit on the sample corpus: made, found inside, taken out, found outside', async () => {
    const original = fs.readFileSync(td('english.txt'));
    const cases: [req: unknown, error: string | RegExp][] = [
      [{ corpus: '' }, 'no corpus named'],
      [{ corpus: '../../etc/passwd' }, /^path is outside the workspace: /],
      [{ corpus: 'missing.txt', pct: 5 }, 'The corpus missing.txt is not there.'],
    ];
    for (const [req, error] of cases) {
      const r = await op('makeSplit', req);
      assert.equal(r.ok, false);
      if (typeof error === 'string') assert.equal(r.error, error, JSON.stringify(req)); else assert.match(r.error, error);
    }
    const made1 = await op('makeSplit', { corpus: 'english.txt', pct: 'x', rewrite: false });
    assert.equal(made1.ok, true, made1.error);
    assert.deepEqual(lastArgs('held-out split'), [td('english.txt'), '--pct', '5', '--json'], 'a pct that is no number is 5');
    assert.equal(made1.report.val_path, 'train_data/english.val.txt');
    // The same split gives both answers: a run over the whole corpus reads it, and a run held to
    // the reported `train_chars_max` stops before it.
    assert.equal((await op('valSplit', { corpus: 'english.txt', limit: 0 })).inside, true, 'still the corpus tail');
    assert.equal((await op('valSplit', { corpus: 'english.txt', limit: made1.report.train_chars_max })).inside, false);
    const detached = await op('detachSplit', { corpus: 'english.txt' });
    assert.equal(detached.ok, true, detached.error);
    assert.equal((await op('valSplit', { corpus: 'english.txt', limit: 0 })).inside, false, 'taken out');
    // Detaching shortens the corpus itself, so the text as it was must survive byte for byte in
    // the .bak file.
    assert.deepEqual(fs.readFileSync(td('english.txt.bak')), original);
    // With the tail already gone, a second detach has to refuse; cutting again would remove text
    // that is not in the split.
    const again = await op('detachSplit', { corpus: 'english.txt' });
    assert.equal(again.ok, false);
    assert.match(again.error, /is not the last part of english\.txt/);
    await op('makeSplit', { corpus: 'english.txt', pct: 95, rewrite: true });
    assert.deepEqual(lastArgs('held-out split').slice(1), ['--pct', '40', '--json', '--rewrite'], 'a share is at most 40%');
    // Puts the backup back over the corpus, because later tests sweep, preview and replay
    // english.txt.
    fs.copyFileSync(td('english.txt.bak'), td('english.txt'));
  });

  test('tokSweep and tokPreview: arguments, answers, a typed line that looks like an option', async () => {
    const sweep = await op('tokSweep', { corpus: 'train_data/english.txt', sizes: [], d: 0, ctx: 'x', tie: 0 });
    assert.equal(sweep.ok, true, sweep.error);
    // Unusable settings fall back instead of failing: an empty size list gives the four defaults,
    // d = 0 and ctx = 'x' both give 256, and tie = 0 sends no option at all.
    assert.deepEqual(lastArgs('tokeniser'), ['sweep', '--corpus', td('english.txt'), '--sizes', '512,1024,2048,4096',
      '--d', '256', '--ctx', '256', '--json']);
    assert.deepEqual(sweep.report.rows.map((r: { vocab: number }) => r.vocab), [512, 1024, 2048, 4096]);
    assert.ok(sweep.report.rows[0].reached && sweep.report.rows[0].chars_per_token > 1);
    const tied = await op('tokSweep', { corpus: 'english.txt', sizes: [300, '1024x'], d: 64, ctx: 128, tie: 1 });
    assert.deepEqual(lastArgs('tokeniser').slice(2), [td('english.txt'), '--sizes', '300', '--d', '64', '--ctx', '128', '--json', '--tie', '1']);
    // '1024x' was dropped, leaving one row for 300 entries; tied, it counts a single table of 300
    // * 64 = 19,200 parameters.
    assert.equal(tied.report.rows[0].embedding_params, 300 * 64);
    for (const text of ['--json', '- item', 'a  b\nsecond line', 'x'.repeat(40000)]) {
      const r = await op('tokPreview', { corpus: 'train_data/english.txt', vocab: 512, text });
      assert.equal(r.ok, true, r.error);
      assert.equal(r.report.pieces.join(''), text, JSON.stringify(text.slice(0, 20)));
      assert.equal(r.report.round_trip, true);
      const sent = lastArgs('tokeniser');
      // A call without text sends six arguments; `--text-file` and its path make eight. Passed
      // directly, a line such as "--json" would be taken for an option.
      assert.ok(sent.includes('--text-file') && !sent.includes('--text') && sent.length === 8, 'the line travels in a file');
    }
    // Inside this test `before` is a plain list of names and hides the imported hook.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('orvan_preview_'));
    assert.deepEqual(before, [], 'the line file is removed');
    const plain = await op('tokPreview', { corpus: 'english.txt' });
    assert.equal(plain.ok, true);
    assert.deepEqual(lastArgs('tokeniser').slice(3), ['--vocab', '1024', '--json'], 'no text, no --text');
    const bad = await op('tokSweep', { corpus: 'train_data/none.txt' });
    assert.equal(bad.ok, false);
    assert.match(bad.error, /is not there/);
    assert.match((await op('tokPreview', { corpus: '/etc/hostname' })).error, /^path is outside the workspace: /);
  });

  test('corpusChoose and corpusBuild: a real tree, picks only, a private report removed on every outcome', async () => {
    const tree = path.join(away, 'tree');
    const a = para(11), b = para(12), c = para(13);
    write(path.join(tree, 'a.txt'), a);
    write(path.join(tree, 'sub', 'deeper', 'a-copy.md'), a);
    write(path.join(tree, 'b.txt'), b);
    // `replace` with a string changes only the first "cat", and one line is added, so the file
    // differs from b.txt but remains a near duplicate.
    write(path.join(tree, 'sub', 'b-edited.txt'), b.replace('cat', 'dog') + 'one more line\n');
    write(path.join(tree, 'c'), c);
    write(path.join(tree, 'tiny.txt'), 'hi\n');
    // 131 is odd, so any 256 consecutive steps pass through every byte value, zero included:
    // content no text check should accept.
    write(path.join(tree, 'binary.txt'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 131 + 7) % 256)));
    write(path.join(tree, '.git', 'HEAD'), para(14));
    assert.deepEqual(await pick([tree], 'corpusChoose', { folder: true }), [tree]);
    assert.deepEqual(dialogs.at(-1), { title: 'Choose a folder of training material', pick: 'folder' });
    assert.deepEqual(await op('corpusChoose', { folder: false }), [], 'cancel');
    assert.equal(dialogs.at(-1)?.title, 'Choose training files');

    const advise = '2048 240 640 6 13700 3 7068988 2 3 ssm 1 400 english_19m.txt dezurodaviz-eng-3m6 0 4 1.0 bpe1024 100 fp64 0 0 0 25 0 0 0 0 0 0 0 0 0 0 0 1 10 0 0 0 0 0 0 0 0 0 0 0 1 1 0 1 1';
    const built = await op('corpusBuild', { out: 'train_data/corpus.txt', inputs: [tree], valPct: 5, bpe: 512, advise });
    assert.equal(built.ok, true, built.error);
    const r = built.report;
    // Of the eight files written, one of the a pair, one of the b pair and the extensionless c are
    // kept. Four are dropped, one for each reason, and the long text under .git is not taken in,
    // or the count would be 4.
    assert.equal(r.files, 3);
    assert.deepEqual([r.dropped.exact, r.dropped.near, r.dropped.binary, r.dropped.tiny], [1, 1, 1, 1]);
    assert.ok(r.tokens > 0 && r.chars_per_token > 1 && r.train_chars < r.chars);
    assert.equal(r.advice.verdict, 'TOO LARGE');
    assert.ok(fs.existsSync(td('corpus.val.txt')));
    const args = lastArgs('corpus');
    assert.equal(args[0], td('corpus.txt'));
    assert.equal(args[1], tree);
    // The path is read back from the job's own arguments. The folder is gone by the time the
    // operation answers, so the report's content has to travel in the answer.
    const report = args[args.indexOf('--report') + 1]!;
    assert.equal(fs.existsSync(path.dirname(report)), false, 'report folder removed');
    assert.deepEqual(args.slice(args.indexOf('--report') + 2), ['--val-pct', '5', '--bpe', '512', '--advise', advise]);

    const zero = await op('corpusBuild', { out: 'train_data/corpus.txt', inputs: [tree], valPct: 0, advise: '' });
    assert.equal(zero.ok, true);
    assert.deepEqual(lastArgs('corpus').slice(-2), ['--val-pct', '0'], 'valPct 0 is sent, empty advice is not');
    assert.equal(zero.report.advice, undefined);

    // The last case passes the path check, since tiny.txt lies under the picked folder, and is
    // refused by the tool for its content; /etc was never picked and fails earlier.
    const cases: [req: unknown, error: string | RegExp][] = [
      [{ out: 'train_data/corpus.txt', inputs: [] }, 'no files or folders chosen'],
      [{ out: '../corpus.txt', inputs: [tree] }, /^path is outside the workspace: \.\.\/corpus\.txt$/],
      [{ out: 'train_data/corpus.txt', inputs: ['/etc'] }, 'path is outside the workspace: /etc'],
      [{ out: 'train_data/corpus.txt', inputs: [path.join(tree, 'tiny.txt')] }, /^None of the chosen files is usable text/],
    ];
    for (const [req, error] of cases) {
      const got = await op('corpusBuild', req);
      assert.equal(got.ok, false, JSON.stringify(req));
      if (typeof error === 'string') assert.equal(got.error, error); else assert.match(got.error, error);
    }
    assert.deepEqual(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('orvan_corpus_')), [], 'no report left behind after a failure');
  });

  test('importPick and importRun: JSON lines, CSV and TSV, the mix, refusals before anything runs', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => `row ${i} of the dataset, with some words in it`);
    const jsonl = write(path.join(away, 'ds', 'train.jsonl'), rows.map((t, i) => JSON.stringify({ id: i, text: t })).join('\n') + '\n');
    // The rows contain a comma, so the CSV text must be quoted to stay one field; the
    // tab-separated file needs no quotes.
    const csv = write(path.join(away, 'ds', 'train.csv'), 'id,text\n' + rows.map((t, i) => `${i},"${t}"`).join('\n') + '\n');
    const tsv = write(path.join(away, 'ds', 'train.tsv'), 'label\ttext\n' + rows.map((t) => `x\t${t}`).join('\n') + '\n');
    assert.deepEqual(await pick([jsonl, csv, tsv], 'importPick', null), [jsonl, csv, tsv]);
    assert.equal(dialogs.at(-1)?.title, 'Choose dataset files');
    assert.deepEqual(dialogs.at(-1)?.filters?.[0]?.extensions, ['jsonl', 'ndjson', 'json', 'csv', 'tsv', 'txt', 'md', 'parquet']);

    for (const [file, name] of [[jsonl, 'from-jsonl'], [csv, 'from-csv'], [tsv, 'from-tsv']] as const) {
      const r = await op('importRun', { files: [file], name, valPct: 5 });
      assert.equal(r.ok, true, r.error);
      // 5% of 40 rows is 2 held out, which leaves 38, whichever format the rows came in.
      assert.deepEqual([r.out, r.rows, r.held_out_rows], [`${name}.txt`, 38, 2], name);
      assert.equal(fs.readFileSync(td(`${name}.txt`), 'utf8').split('\n\n')[0], rows[0]);
      assert.equal(r.chars, fs.readFileSync(td(`${name}.txt`), 'utf8').length);
    }
    await op('importRun', { files: [jsonl, ...Array(260).fill(csv)], name: 'many', valPct: 55 });
    const args = lastArgs('import');
    // 261 files are passed and the first 200 sent. The repeated CSV path shows that duplicates
    // count towards that limit.
    assert.equal(args.filter((a) => a === '--file').length, 200, 'the first 200 files');
    assert.deepEqual(args.slice(-4), ['--out', 'many', '--val-pct', '40']);
    await op('importRun', { files: [jsonl], name: 'neg', valPct: 'abc' });
    assert.deepEqual(lastArgs('import').slice(-2), ['--val-pct', '0'], 'a share that is no number is 0');

    // The fine-tune mix: the new corpus with some old text, scored on the new text's own split.
    const mix = await op('importRun', { files: ['train_data/from-jsonl.txt'], name: 'from-jsonl-mix', valPct: 0,
      replay: 'train_data/english.txt', replayPct: 95, valFrom: 'from-jsonl.txt' });
    assert.equal(mix.ok, true, mix.error);
    assert.deepEqual(lastArgs('import').slice(-4), ['--replay', td('english.txt'), '--replay-pct', '80']);
    // With `valFrom` the held-out text is that corpus's own split, byte for byte, so the mix is
    // scored on new text alone although it also contains old text.
    assert.deepEqual(fs.readFileSync(td('from-jsonl-mix.val.txt')), fs.readFileSync(td('from-jsonl.val.txt')));

    // The number of jobs started so far; if it is unchanged after the loop, each refusal came
    // before a tool was launched.
    const before = starts.length;
    const cases: [req: unknown, error: string | RegExp][] = [
      [{ files: [jsonl], name: 'a b' }, 'the corpus name may hold letters, digits, dot, dash and underscore only'],
      [{ files: [jsonl], name: '../x' }, 'the corpus name may hold letters, digits, dot, dash and underscore only'],
      [{ files: [], name: 'x' }, 'no file was chosen'],
      [{ files: ['/etc/passwd'], name: 'x' }, 'path is outside the workspace: /etc/passwd'],
      [{ files: [jsonl], name: 'x', valFrom: '../../y.txt' }, /^path is outside the workspace: /],
    ];
    for (const [req, error] of cases) {
      const r = await op('importRun', req);
      assert.equal(r.ok, false, JSON.stringify(req));
      if (typeof error === 'string') assert.equal(r.error, error); else assert.match(r.error, error);
    }
    assert.equal(starts.length, before, 'nothing ran for a refusal');
    assert.equal(fs.existsSync(td('x.txt')), false, 'a refused valFrom writes no corpus');
    const broken = write(path.join(away, 'ds', 'broken.jsonl'), '{"text": "one"}\nnot json\n');
    await pick([broken], 'importPick', null);
    const failed = await op('importRun', { files: [broken], name: 'broken', valPct: 5 });
    assert.equal(failed.ok, false);
    assert.match(failed.error, /^broken\.jsonl line 2 is not JSON/);
  });

  test('imagePick and imageRun: three PNG colour types and a BMP in number order', async () => {
    const folder = path.join(away, 'frames');
    const half = (x: number) => (x >= 4 ? 255 : 0);
    // The four files draw the same picture, left half black and right half white, in grey, colour,
    // palette and BMP form. In number order they run 1, 2, 10, 11; in text order frame_2 would
    // come last.
    write(path.join(folder, 'frame_1.png'), png(8, 8, 0, (x) => [half(x)]));
    write(path.join(folder, 'frame_2.png'), png(8, 8, 2, (x) => [half(x), half(x), half(x)]));
    write(path.join(folder, 'frame_10.png'), png(8, 8, 3, (x) => [x >= 4 ? 1 : 0], [[0, 0, 0], [255, 255, 255]]));
    write(path.join(folder, 'frame_11.bmp'), bmp24(8, 8, (x) => [half(x), half(x), half(x)]));
    assert.equal(await pick([folder], 'imagePick', null), folder);
    assert.equal(dialogs.at(-1)?.title, 'Choose a folder of pictures');
    assert.equal(await op('imagePick'), null, 'cancel');

    const r = await op('imageRun', { folder, name: 'frames', valPct: 25 });
    assert.equal(r.ok, true, r.error);
    // A quarter of four pictures is one held out. The other three take 16 * 16 = 256 bytes each,
    // one byte per pixel, 768 in all.
    assert.deepEqual([r.out, r.pictures, r.held_out_pictures, r.bytes, r.raster], ['frames.bin', 3, 1, 3 * 256, 16]);
    assert.deepEqual(lastArgs('pictures').slice(3), ['--size', '16', '--out', 'frames', '--val-pct', '25'], 'no size sends 16');
    // An 8-pixel row enlarged to 16 doubles every pixel, giving eight bytes of 0 and then eight of
    // 255; each of the 48 stored rows must match it.
    const row = Buffer.from([...Array(8).fill(0), ...Array(8).fill(255)]);
    const body = fs.readFileSync(td('frames.bin'));
    for (let k = 0; k < 3 * 16; k++) assert.deepEqual(body.subarray(16 * k, 16 * k + 16), row, `row ${k}`);
    assert.equal(fs.readFileSync(td('frames.val.txt')).length, 256, 'the BMP, last in number order, is held out');

    await op('imageRun', { folder, name: 'big', size: 100000, valPct: 5 });
    // Index 4 is the value after `--size`, which stands at index 3.
    assert.equal(lastArgs('pictures')[4], '64', 'a size past the choices is brought within them');
    const cases: [req: unknown, error: string | RegExp][] = [
      [{ folder, name: '' }, 'the corpus name may hold letters, digits, dot, dash and underscore only'],
      [{ name: 'x' }, 'no folder was chosen'],
      [{ folder: '/usr/share', name: 'x' }, 'path is outside the workspace: /usr/share'],
      [{ folder: 'train_data', name: 'x', valPct: 5 }, 'The folder holds no PNG, BMP, PGM or PPM pictures.'],
    ];
    for (const [req, error] of cases) {
      const got = await op('imageRun', req);
      assert.equal(got.ok, false, JSON.stringify(req));
      if (typeof error === 'string') assert.equal(got.error, error); else assert.match(got.error, error);
    }
  });
});
