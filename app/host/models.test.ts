/*
 * Checks the model operations at two levels. The pure helpers are called with literal inputs,
 * while writeFrom and choicesRun go through real child processes in a temporary workspace. There,
 * small shell and Python scripts take the place of the built programs and tools, and each case
 * rewrites a program's script to choose what it prints. The cases share HOST, the event sink and
 * the list of started labels, so setup must run first and teardown must put the globals back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, setEventSink } from './state.ts';
import { countOf, choicesRun, lastLine, modelName, readScore, writeFrom, SAID_NOTHING } from './models.ts';

test('the last line, the name check and the counts', () => {
  for (const [text, want] of [['a\nb\n\n  \r\n', 'b'], [' only \r', 'only'], ['', SAID_NOTHING], ['\n \n', SAID_NOTHING]] as const) {
    assert.equal(lastLine(text), want, JSON.stringify(text));
  }
  // One leading letter or digit plus at most 63 more characters gives the limit: 64 passes, 65
  // does not.
  for (const [name, ok] of [['tiny', true], ['m-1.v2_x', true], ['', false], ['..', false], ['.hidden', false], ['-x', false],
    ['a b', false], ['a/b', false], ['modèle', false], ['x'.repeat(64), true], ['x'.repeat(65), false], [null, false]] as const) {
    assert.equal(modelName(name), ok ? name : null, String(name));
  }
  // Rounding comes first, then the default for 0 or NaN, then the clamp: 3.6 becomes 4, -5 is
  // raised to 1, and 1e12 is cut to 100,000.
  for (const [v, want] of [[undefined, 200], [0, 200], ['abc', 200], [3.6, 4], [-5, 1], [1e12, 100_000], ['12', 12]] as const) {
    assert.equal(countOf(v, 200, 100_000), want, String(v));
  }
});

test('the score line: the first that begins "score: loss ", read at words 2, 4, 8, 10 and 13', () => {
  // The first two lines mention a score but lack the exact prefix. Splitting on runs of blanks
  // keeps the word positions fixed, so 2.5 is word 2 and 32 is word 13 despite the extra spaces.
  const out = 'scores are coming\nthe score is ready\n  score: loss   2.5  perplexity 12.18 bits per character 3.6 over  8 window(s) of 32 tokens\nscore: loss 9 perplexity 9 bits per character 9 over 9 window(s) of 9 tokens\n';
  assert.deepEqual(readScore(out), { loss: 2.5, perplexity: 12.18, bpc: 3.6, windows: 8, tokens: 32 }, 'runs of blanks, the first line only');
  const two = 'score: loss 1.25 perplexity 3.49 bits per character 1.8 over 64 window(s) of 96 tokens';
  assert.deepEqual(readScore(two), { loss: 1.25, perplexity: 3.49, bpc: 1.8, windows: 64, tokens: 96 });
  assert.deepEqual(readScore('arena error flag (0 = everything fit): 0\n'), { ok: false, error: 'the program printed no score: arena error flag (0 = everything fit): 0' });
  const nan = readScore('score: loss nan perplexity nan bits per character nan over 8 window(s) of 32 tokens');
  assert.equal((nan as { ok: false; error: string }).error, 'the program printed a score that is not a number: score: loss nan perplexity nan bits per character nan over 8 window(s) of 32 tokens');
});

describe('the programs\' answers, with stand-in programs and tools', { skip: process.platform === 'win32' ? 'POSIX stand-ins' : false }, () => {
  let ws = '';
  const saved = { ...HOST };
  const ran: string[] = [];
  // Writing the same name again replaces the program's behaviour; the executable mode is applied
  // when the file is created and stays on a rewrite.
  const script = (name: string, body: string) => {
    fs.writeFileSync(path.join(ws, name), body, { mode: 0o755 });
  };
  before(() => {
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-models-unit-'));
    HOST.workspace = ws;
    setEventSink((kind, rec) => { if (kind === 'start') ran.push((rec as { label: string }).label); });
    // the tools answer their JSON line; the programs are shell scripts whose output each case sets
    script('write_tool.py', 'import sys, json\nprint(json.dumps({"prompt_tokens": 3, "dropped": 0, "context": 32, "seed": 1} if sys.argv[1] == "prompt" else {"text": "x", "tokens": 1}))\n');
    script('eval_tool.py', 'import json\nprint(json.dumps({"accuracy": 1, "chance": 0.5, "correct": 1, "items": 1, "skipped": 0, "kind": "piqa", "file": "t.jsonl"}))\n');
    fs.mkdirSync(path.join(ws, 'train_data'));
  });
  after(() => {
    Object.assign(HOST, saved);
    setEventSink(null);
    fs.rmSync(ws, { recursive: true, force: true });
  });

  test('a write whose program ends 0 without a clean arena line fails with its last line', async () => {
    // The script exits 0, so only the missing "everything fit): 0" text can make this run fail.
    script('write_m', '#!/bin/sh\necho "arena error flag (0 = everything fit): 1"\necho "the model did not fit"\n');
    const r = await writeFrom({ model: 'm', exe: 'write_m', text: 'hello', n: 5 });
    assert.deepEqual(r, { ok: false, error: 'the program did not finish cleanly: the model did not fit' });
    script('write_m', '#!/bin/sh\necho "arena error flag (0 = everything fit): 0"\n');
    const ok = await writeFrom({ model: 'm', exe: 'write_m', text: 'hello', n: 5 });
    assert.equal(ok.ok, true);
  });

  test('a test program that scores nothing: its last line, and the scoring tool never runs', async () => {
    // A leftover score file, so the case can show that it is deleted even when the run then scores
    // nothing.
    fs.writeFileSync(path.join(ws, 'train_data', 'choices.txt'), 'old');
    script('choices_m', '#!/bin/sh\necho "reading the questions"\necho "out of memory"\n');
    // Earlier cases have already added labels; the array is emptied in place because the sink
    // keeps pushing to this same one.
    ran.length = 0;
    const r = await choicesRun({ model: 'm', exe: 'choices_m' });
    assert.deepEqual(r, { ok: false, error: 'the program scored nothing: out of memory' });
    // The program and the scoring tool are both started under the label "test", so a second start
    // would show as two entries.
    assert.deepEqual(ran, ['test'], 'only the program ran');
    assert.equal(fs.existsSync(path.join(ws, 'train_data', 'choices.txt')), false, 'the old scores went before the run');
    script('choices_m', '#!/bin/sh\necho "4 record(s) scored"\n');
    const ok = await choicesRun({ model: 'm', exe: 'choices_m' });
    assert.equal(ok.ok, true);
    assert.equal((ok as { accuracy: number }).accuracy, 1);
  });
});
