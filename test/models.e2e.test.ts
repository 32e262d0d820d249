// Using a trained model through the host's own operations and the real toolchain: a tiny model is
// trained here, then written from, scored, tested with multiple-choice files and grown, each
// through the operation the window calls, with the second programs built by the usual three steps.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, setEventSink, setPlatform, type Platform } from '../app/host/state.ts';
import { clearOps } from '../app/host/ops.ts';
import { registerAll } from '../app/host/register.ts';
import { stageScripts } from '../app/host/workspace.ts';
import { hostOps, type Rec } from './fixtures/host-ops.ts';
import { treeHashes as hashes } from './fixtures/trainer-host.ts';
import { forgetPicked } from '../app/host/models.ts';
import { S, resetForTests } from '../app/renderer/src/core/config.ts';
import { generateArgs } from '../app/renderer/src/core/argline.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * A string skips the suite and is shown as the reason; false lets it run.
 */
const skip = process.platform === 'win32' ? 'the test builds POSIX programs' : false;

const { sink, op, until, step } = hostOps(40, 180_000);

/** generate → compile → build, as the window builds a trainer (mode absent) or a second program. */
async function buildAs(name: string, mode: string | null, env: Record<string, string> = {}): Promise<void> {
  // The arguments come from the shared S as it stands now, so a caller sets it with tiny() first.
  // A mode goes after the trainer's own arguments.
  const args = generateArgs();
  // Each step reads what the one before it wrote: train_tx.velk, then the .c file, then the
  // program. Trainers and second programs share the name train_tx.velk, so each build replaces the
  // last one's source. The env reaches only the generate step, so changing a variable such as
  // ORVAN_SCORE_WINDOWS takes a new build.
  for (const [o, req] of [
    ['generate', { args: mode ? [...args, mode] : args, env }],
    ['compile', { longFile: 'train_tx.velk', out: name + '.c' }],
    ['build', { cFile: name + '.c', out: name }],
  ] as const) {
    const r = await step(o, req);
    assert.equal(r.code, 0, `${o} of ${name}: ${r.lines.slice(-5).join('\n')}`);
  }
}
/**
 * The names are a prefix and the model's name. The operations check this form: writeFrom refuses
 * tx_tiny for the model tiny because it expects write_tiny.
 */
const SECOND = { 1: 'write_tiny', 2: 'score_tiny', 3: 'choices_tiny' } as const;
const buildSecond = (mode: 1 | 2 | 3, env: Record<string, string> = {}) => buildAs(SECOND[mode], String(mode), env);

/**
 * The reset comes first so that nothing set by an earlier test stays in S, and over is applied
 * last so that it wins. For example, tiny(40, { NB: 4 }) gives four blocks and 40 steps, with
 * every other value as listed here.
 */
function tiny(steps: number, over: Record<string, unknown> = {}): void {
  resetForTests();
  Object.assign(S, {
    T: 32, d: 32, H: 64, NB: 2, heads: 4, BS: 4, steps, warmup: 20, lr: 3, vocab: 'letters', eval: 50,
    ckpt: 100, corpus: 'english.txt', model: 'tiny', mag: 0, row: 0, adamRow: 0, store: 'fp64', pager: 0, residency: 0,
    maxchars: 0, logEvery: 10, resume: 0, blockwise: 0, fuse: 0, snrow: 0, sattn: 0, sffn: 0, ssoftmax: 0, slnorm: 0,
  }, over);
}

/**
 * The labels come as a number, as a string and blank. The blank one cannot be marked right or
 * wrong, which gives the expected 2 items and 1 skipped. Four endings make chance 1/4 = 0.25.
 */
const HELLASWAG = [
  { ctx: 'the cat sat on', endings: ['the mat.', 'xq zzv qqk.', 'zzzz kkkk.', 'qqqq vvvv.'], label: 0 },
  { ctx: 'a dog walked to', endings: ['qqxx zz.', 'the river.', 'vvkk jj.', 'xxxx.'], label: '1' },
  { ctx: 'my sister found', endings: ['an apple.', 'zzq.', 'kkv.', 'jjj.'], label: '' },
].map((r) => JSON.stringify(r)).join('\n');
/**
 * This layout is one JSON array instead of a record per line, and its answers count from 1 where
 * the labels above count from 0. Two options make chance 0.5.
 */
const WINOGRANDE = JSON.stringify([
  { sentence: 'the farmer carried the box because _ was strong.', option1: 'the farmer', option2: 'qqzx', answer: '1' },
  { sentence: 'the bird sat on _ in the morning.', option1: 'zzkq', option2: 'the window', answer: '2' },
]);

// The tests share one workspace and one trained model and depend on their order. The setup trains
// two blocks for 300 steps, the growing test turns that model into four blocks, and the last test
// resumes it with NB 4.
describe('using a trained model through the host', { skip }, () => {
  let ws = '';
  let appData = '';
  let picks: string[] = [];
  let valLoss = '';
  // Read while the suite is being defined, before the setup overwrites the variable, so the
  // teardown can put the old value back.
  const threads = process.env.OMP_NUM_THREADS;
  const wsp = (...p: string[]) => path.join(ws, ...p);

  before(async () => {
    process.env.OMP_NUM_THREADS = '2';
    process.env.OMP_WAIT_POLICY = 'passive';
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-models-'));
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-models-ad-'));
    // HOST is filled before the operations are registered and the scripts staged, since it tells
    // them which workspace to use.
    Object.assign(HOST, { workspace: ws, appData, resources: path.join(ROOT, 'resources'), version: 'models-test' });
    // the pickers answer from a queue, as a user choosing files would
    setPlatform({ openDialog: async () => { const p = picks.shift(); return p ? { canceled: false, paths: [p] } : { canceled: true, paths: [] }; } } as unknown as Platform);
    setEventSink(sink);
    registerAll();
    // The corpus files below are written without a mkdir, so train_data has to exist once this
    // step is done.
    assert.equal(stageScripts().staged, true);
    // the sample corpus, its last tenth kept apart as the held-out text
    const sample = fs.readFileSync(path.join(ROOT, 'resources', 'scripts', 'english.txt'), 'utf8');
    // The cut falls just after the last newline at or before the nine-tenths mark, so no line is
    // split between the two files. With 1,000 characters and a newline at 880, the training text
    // takes the first 881 and the held-out text the other 119.
    const cut = sample.lastIndexOf('\n', Math.floor(sample.length * 0.9)) + 1;
    fs.writeFileSync(wsp('train_data', 'english.txt'), sample.slice(0, cut));
    fs.writeFileSync(wsp('train_data', 'english.val.txt'), sample.slice(cut));
    // 300 is a multiple of both eval (50) and ckpt (100), so the last step also gets a held-out
    // loss line.
    tiny(300);
    await buildAs('tx_tiny', null);
    const run = await step('train', { exe: 'tx_tiny' });
    assert.equal(run.code, 0, run.lines.slice(-5).join('\n'));
    // The third field of the line is the loss: 'val 300 1.23456' gives '1.23456'. It stays a
    // string because the score test compares it with a loss printed to five decimals.
    valLoss = run.lines.filter((l) => l.startsWith('val 300 '))[0]!.split(/\s+/)[2]!;
  });
  after(async () => {
    // A trainer still running after a failed test would go on using the workspace, so it is
    // stopped before the folder is removed. An error is ignored, because often there is no run to
    // stop.
    await op('stopTraining', { verify: false }).catch(() => {});
    clearOps();
    setEventSink(null);
    setPlatform(null);
    forgetPicked();
    resetForTests();
    // Assigning undefined to a process.env entry would store the word "undefined", so a variable
    // that was unset before is deleted instead.
    if (threads === undefined) delete process.env.OMP_NUM_THREADS; else process.env.OMP_NUM_THREADS = threads;
    delete process.env.OMP_WAIT_POLICY;
    fs.rmSync(ws, { recursive: true, force: true });
    fs.rmSync(appData, { recursive: true, force: true });
  });

  test('write from a prompt: the text, its tokens, the dropped count, and the same seed twice', async () => {
    tiny(300);
    await buildSecond(1);
    const a = await op('writeFrom', { model: 'tiny', exe: 'write_tiny', text: 'the cat sat on ', n: 40, seed: 11 });
    assert.equal(a.ok, true, a.error);
    assert.equal(a.tokens, 40);
    assert.equal(a.text.length, 40, 'one character a token');
    // The prompt has 15 characters and the letters vocabulary gives each one a token. That fits
    // the context of T = 32, so nothing is dropped.
    assert.deepEqual([a.promptTokens, a.dropped, a.context, a.seed], [15, 0, 32, 11]);
    assert.ok(a.seconds > 0);
    assert.equal(fs.readFileSync(wsp('train_data', 'prompt.txt'), 'utf8'), 'the cat sat on ', 'the prompt as typed');
    const b = await op('writeFrom', { model: 'tiny', exe: 'write_tiny', text: 'the cat sat on ', n: 40, seed: 11 });
    assert.equal(b.text, a.text, 'the same seed writes the same text');
    const long = 'the old man walked to the river in the morning after dinner';
    const c = await op('writeFrom', { model: 'tiny', exe: 'write_tiny', text: long, n: 3.6 });
    // The prompt is 59 characters, and the model keeps 31, one less than its context, so 28 are
    // dropped. The fractional n of 3.6 becomes 4 tokens.
    assert.deepEqual([c.ok, c.tokens, c.promptTokens, c.dropped], [true, 4, long.length, long.length - 31]);
    assert.ok(Number.isInteger(c.seed), 'a write without a seed answers the one it drew');
  });

  test('score the held-out split and a picked text: the loss is the trainer\'s own held-out loss on the same windows', async () => {
    tiny(300);
    await buildSecond(2, { ORVAN_SCORE_WINDOWS: '8' });
    const s = await op('scoreRun', { exe: 'score_tiny' });
    assert.equal(s.ok, true, s.error);
    assert.equal(s.loss.toFixed(5), valLoss);
    // tokens is the length of one window, not a total: it is 32 here with 8 windows and 32 again
    // below with 64.
    assert.deepEqual([s.windows, s.tokens], [8, 32]);
    // Perplexity is e to the loss, so a loss of 2 would give about 7.389. The tolerance allows for
    // rounding in the reported figures.
    assert.ok(Math.abs(s.perplexity - Math.exp(s.loss)) < 1e-3 && s.bpc > 0 && s.seconds > 0);

    // The file lies beside the workspace, not in it, as a user's own file would. The workspace's
    // unique name keeps it apart from other runs.
    const text = wsp('..', path.basename(ws) + '-picked.txt');
    // The sentence pair has 52 characters, so the file has 1,040. The 64 windows of 32 tokens
    // asked for below need 2,048, so they have to share text.
    fs.writeFileSync(text, 'the cat sat on the mat. a dog looked at the window. '.repeat(20));
    picks = [text];
    const picked = await op('scorePick');
    assert.equal(picked, path.resolve(text));
    try {
      // The program needs a new build because the file and the window count are given when it is
      // generated. The old score_tiny would score the held-out split again.
      await buildSecond(2, { ORVAN_SCORE_WINDOWS: '64', ORVAN_SCORE_FILE: picked });
      const p = await op('scoreRun', { exe: 'score_tiny', model: 'tiny' });
      assert.deepEqual([p.ok, p.windows, p.tokens], [true, 64, 32]);
      assert.notEqual(p.loss, s.loss);
    } finally {
      fs.rmSync(text, { force: true });
    }
  });

  test('a multiple-choice test in two layouts: accuracy, chance, items and skipped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-tests-'));
    try {
      for (const [name, body, kind, items, skipped, chance] of [
        ['hellaswag_val.jsonl', HELLASWAG, 'hellaswag', 2, 1, 0.25],
        ['winogrande_dev.json', WINOGRANDE, 'winogrande', 2, 0, 0.5],
      ] as const) {
        const file = path.join(dir, name);
        fs.writeFileSync(file, body);
        picks = [file];
        assert.equal(await op('choicesPick'), file);
        const prep = await op('choicesPrepare', { model: 'tiny', file, limit: 0 });
        assert.equal(prep.ok, true, prep.error);
        assert.deepEqual([prep.kind, prep.items, prep.skipped], [kind, items, skipped]);
        tiny(300);
        await buildAs('choices_tiny', '3');
        const r = await op('choicesRun', { model: 'tiny', exe: 'choices_tiny' });
        assert.equal(r.ok, true, r.error);
        assert.deepEqual([r.kind, r.file, r.items, r.skipped], [kind, name, items, skipped]);
        assert.equal(r.chance, chance);
        // Exact equality works here because dividing the same two whole numbers gives the same
        // double. How well so small a model answers is not asserted.
        assert.equal(r.accuracy, r.correct / r.items);
        assert.ok(r.seconds > 0);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('bad input: one sentence each, and nothing written', async () => {
    const before = hashes(ws, (rel) => rel.startsWith('train_data'));
    const wrong = path.join(os.tmpdir(), `orvan-wrong-${process.pid}.jsonl`);
    fs.writeFileSync(wrong, '{"text": "not a test"}\n');
    try {
      // The file is picked first so that its case gets as far as the check of its shape. Unpicked,
      // it would be refused with 'only a file picked here is read', as /etc/hostname is.
      picks = [wrong];
      await op('choicesPick');
      // Each case holds a label for failures, the operation, its request and words the error must
      // contain. The words are matched as a part, so an error may say more around them.
      const cases: [string, string, Rec, string][] = [
        ['an empty prompt', 'writeFrom', { model: 'tiny', exe: 'write_tiny', text: '  \n', n: 5 }, 'Write a few words for the model to continue.'],
        ['a model name with ..', 'writeFrom', { model: '..', exe: 'write_..', text: 'the cat', n: 5 }, 'that is not a model name: ..'],
        ['another model\'s program', 'writeFrom', { model: 'tiny', exe: 'tx_tiny', text: 'the cat', n: 5 }, 'the program tx_tiny is not the write program of the model tiny (write_tiny)'],
        ['a missing program', 'choicesRun', { model: 'nope', exe: 'choices_nope' }, 'the program choices_nope is not in the workspace; build it first'],
        ['a missing score program', 'scoreRun', { exe: 'score_nope' }, 'the program score_nope is not in the workspace; build it first'],
        ['a program that is no score program', 'scoreRun', { exe: 'tx_tiny' }, 'the program tx_tiny is not a score program (score_ and a model name)'],
        ['a test of the wrong shape', 'choicesPrepare', { model: 'tiny', file: wrong, limit: 5 }, 'does not look like a HellaSwag, PIQA, ARC, CommonsenseQA or Winogrande test file'],
        ['a test file nobody picked', 'choicesPrepare', { model: 'tiny', file: '/etc/hostname', limit: 5 }, 'only a file picked here is read'],
        ['no test file', 'choicesPrepare', { model: 'tiny', file: '', limit: 5 }, 'Choose a test file first.'],
        ['a name with a slash', 'growSave', { model: 'a/b' }, 'that is not a model name: a/b'],
        ['a name with a blank', 'growMap', { model: 'my model' }, 'that is not a model name: my model'],
        ['an empty name', 'choicesRun', { model: '', exe: 'choices_' }, 'that is not a model name: '],
      ];
      for (const [what, name, req, words] of cases) {
        const r = await op(name, req);
        assert.equal(r.ok, false, what);
        assert.ok(String(r.error).includes(words), `${what}: ${r.error}`);
        assert.ok(!/\n/.test(r.error), `${what}: one line`);
      }
      // The comparison comes before the generator is run below, so it covers the refused
      // operations alone.
      assert.deepEqual(hashes(ws, (rel) => rel.startsWith('train_data')), before, 'nothing in train_data changed');
      // an unknown program mode stops the generator with its sentence
      tiny(300);
      // This calls the step directly because buildAs would fail the test on a non-zero exit code,
      // which is the result wanted here.
      const g = await step('generate', { args: [...generateArgs(), '9'], env: {} });
      assert.notEqual(g.code, 0);
      assert.match(g.lines.at(-1)!, /Program mode "9" is not one this generator builds/);
    } finally {
      fs.rmSync(wrong, { force: true });
    }
  });

  test('grow 2 → 4 blocks: the grown model scores exactly as before, then trains on', async () => {
    tiny(300);
    await buildSecond(2, { ORVAN_SCORE_WINDOWS: '8' });
    // This is the reference score, taken while the model still has two blocks.
    const before = await op('scoreRun', { exe: 'score_tiny', model: 'tiny' });
    // The order matters: save the two-block model, build the four-block trainer, then map the one
    // onto the other. The map's answer has to report 2 and 4.
    const saved = await op('growSave', { model: 'tiny' });
    assert.equal(saved.ok, true, saved.error);
    tiny(40, { NB: 4, resume: 1, warmup: 0 });
    await buildAs('tx_tiny', null);
    const grown = await op('growMap', { model: 'tiny' });
    assert.equal(grown.ok, true, grown.error);
    assert.deepEqual([grown.blocks_from, grown.blocks_to], [2, 4]);
    assert.ok(grown.params_to > grown.params_from);
    // tiny() is not called again, so S still holds NB 4 and the score program matches the grown
    // model. A tiny(300) here would set it back to two blocks.
    await buildSecond(2, { ORVAN_SCORE_WINDOWS: '8' });
    const after = await op('scoreRun', { exe: 'score_tiny', model: 'tiny' });
    // The figures must be equal to the last digit, so the added blocks may not change the model's
    // output at all. The check has to come before the training below, which changes the weights.
    assert.deepEqual([after.loss, after.perplexity, after.bpc, after.windows], [before.loss, before.perplexity, before.bpc, before.windows]);
    const run = await step('train', { exe: 'tx_tiny' });
    assert.equal(run.code, 0, run.lines.slice(-4).join('\n'));
    assert.ok(run.lines.some((l) => l.startsWith('RESUME from step 300:')), 'the grown model resumes where the old one stopped');
    assert.equal(run.lines.at(-1), 'training finished.');
  });

  test('a second program built while a trainer of the same model runs leaves every file of that run untouched', async () => {
    // A million steps keep the trainer busy through all three builds. With ckpt and eval at 0 it
    // has no periodic work that could change a file between the two hashes.
    tiny(1_000_000, { resume: 1, ckpt: 0, eval: 0, NB: 4 });
    await buildAs('tx_tiny', null);
    await op('trainDetached', { exe: 'tx_tiny', logFile: 'run_tiny.log', row: 0 });
    const log = wsp('run_tiny.log');
    // A line that starts with two whole numbers is a step row, so the trainer is past its start-up
    // before the files are hashed.
    await until('the first step rows', () => fs.existsSync(log) && /^\d+ \d+ /m.test(fs.readFileSync(log, 'utf8')));
    // These are the files that may change: the shared source, the second programs with their
    // inputs and outputs, and the growing log. Everything else, tx_tiny and its .c file included,
    // must keep its hash.
    const own = /^(train_tx\.velk|(write|score|choices)_tiny(\.c)?|train_data[/\\](prompt\.txt|gen\.txt|write_in\.dat|choices(_in)?\.(txt|dat|json)|score_tiny\.(tok|chars))|run_tiny\.log)$/;
    const runFiles = (rel: string) => !own.test(rel) && !rel.endsWith('.tmp');
    const before = hashes(ws, runFiles);
    const logBefore = fs.readFileSync(log, 'utf8');
    for (const mode of [1, 2, 3] as const) await buildSecond(mode, mode === 2 ? { ORVAN_SCORE_WINDOWS: '8' } : {});
    // Unchanged files prove little if the trainer has already ended, so it must still be running
    // after the last build.
    assert.equal((await op('runStatus')).running, true, 'the trainer ran throughout');
    assert.deepEqual(hashes(ws, runFiles), before);
    // The log cannot be compared by hash while rows are being added, so its earlier content must
    // be the start of what it holds now.
    assert.ok(fs.readFileSync(log, 'utf8').startsWith(logBefore), 'the log only grew');
    const stopped = await op('stopTraining', { verify: false });
    assert.equal(stopped.ok, true);
  });
});
