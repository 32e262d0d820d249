/*
 * Feeds job events by hand into the bookkeeping of live.ts, with no host or page, and reads the
 * outcome from `LIVE`, `FOLLOWED` and `RUN`. That state belongs to the module and both tests share
 * it, so order counts: the first needs `RUN` still unset, and the second begins with a new follow
 * that replaces the one left running. Within a test, each step builds on the events before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FOLLOWED, LIVE, RUN, jobEnded, jobLine, jobStarted, keepCheckpoint, readFollowed } from './live.ts';
import type { CheckpointInfo, TrainingStatus } from '../../../common/contract.ts';

const HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
/**
 * Twelve values in the header's order; row(10) begins 10 7680, so the step number alone tells rows
 * apart.
 */
const row = (s: number) => `${s} ${s * 768} 3.9 4.0 50 0.003 1.1 0 0.5 1500 21 1h`;

// What the Training screen is given to read is the followed log and nothing else, whatever other jobs
// do in the console meanwhile; the console keeps its own behaviour.
test('the followed log is read apart from other jobs\' output', () => {
  assert.equal(RUN, null);
  // The command `tail` makes this a follow; the label plays no part.
  jobStarted({ id: 1, label: 'follow run_m.log', cmd: 'tail', args: ['/w/run_m.log'] });
  for (const line of [HEADER, row(10), row(20)]) jobLine({ id: 1, stream: 'out', line });
  assert.equal(readFollowed(), true);
  assert.equal(readFollowed(), false, 'nothing new, nothing read');

  jobStarted({ id: 2, label: 'tok', cmd: 'python3', args: [] });
  assert.deepEqual(LIVE.lines, [], 'any start empties the console');
  // Shaped like a real step row on purpose: if tool output leaked into the run, step 999 would
  // show among its rows.
  jobLine({ id: 2, stream: 'out', line: row(999) });
  jobLine({ id: 1, stream: 'out', line: row(30) });
  jobEnded({ id: 2, code: 0 });
  assert.equal(LIVE.running, false);
  assert.deepEqual(LIVE.lines, [row(999), row(30), '— finished, exit code 0']);

  assert.equal(readFollowed(), true);
  const live = RUN!;
  assert.equal(live.name, 'live · running', 'the follow still runs although the tool job ended');
  assert.deepEqual(live.rows.map((r) => r.s), [10, 20, 30]);
  assert.equal(live.raw, [HEADER, row(10), row(20), row(30)].join('\n'));

  // A line of an earlier follow that is still being stopped does not join this one.
  jobLine({ id: 0, stream: 'out', line: row(40) });
  // The end brings no new line but marks the follow dirty, so the next read replaces `RUN` under
  // its finished name. Three rows, not four, show that row(40) was dropped.
  jobEnded({ id: 1, code: 0 });
  assert.equal(readFollowed(), true);
  const ended = RUN!;
  assert.equal(ended.name, 'live · finished');
  assert.equal(ended.rows.length, 3);
  assert.equal(FOLLOWED.live, false);

  // A new follow reads its own log from its first line: the last follow's header does not carry over.
  jobStarted({ id: 3, label: 'follow run_n.log', cmd: 'tail', args: ['/w/run_n.log'] });
  jobLine({ id: 3, stream: 'out', line: row(50) });
  assert.equal(readFollowed(), false, 'no header yet, no rows');
  const shown = () => RUN!;
  assert.equal(shown(), ended);
  for (const line of [HEADER, row(60)]) jobLine({ id: 3, stream: 'out', line });
  assert.equal(readFollowed(), true);
  // Row 50 came before the header, so it stays in the raw text but never becomes a step row.
  assert.deepEqual(shown().rows.map((r) => r.s), [60]);
  assert.equal(shown().raw, [row(50), HEADER, row(60)].join('\n'));
});

test('the checkpoint read from disk is kept through answers that read none, and not into the next run', () => {
  const answer = (ckpt: Partial<CheckpointInfo> | null): TrainingStatus =>
    ({ running: false, inferred: false, rec: null, ckpt: ckpt as CheckpointInfo | null });
  jobStarted({ id: 20, label: 'follow run_m.log', cmd: 'tail', args: ['/w/run_m.log'] });
  // An answer asked at exactly the follow's start still counts, since only earlier ones are turned
  // away.
  const now = FOLLOWED.since;
  keepCheckpoint(answer({ model: 'm', step: 6660, spans: 12, foreign: false }), now);
  const cases: [string, TrainingStatus | null][] = [
    ['no answer', null],
    ['no checkpoint facts', answer(null)],
    ['no step on the marker', answer({ model: 'm', step: null, spans: 12, foreign: false })],
    ["another model's spans", answer({ model: 'm', step: 400, spans: 3, foreign: true })],
  ];
  for (const [name, st] of cases) {
    keepCheckpoint(st, now);
    assert.deepEqual(LIVE.keptCkpt, { model: 'm', step: 6660, spans: 12 }, name);
  }
  keepCheckpoint(answer({ model: 'm', step: 7000, spans: 12, foreign: false }), now - 1);
  assert.equal(LIVE.keptCkpt?.step, 6660, 'an answer asked before the run began is not this run\'s');
  keepCheckpoint(answer({ model: 'm', step: 7000, spans: 12, foreign: false }), now);
  assert.equal(LIVE.keptCkpt?.step, 7000, 'a newer reading replaces it');
  // The same log followed again still clears the reading: the start event decides, not the file
  // name.
  jobStarted({ id: 21, label: 'follow run_m.log', cmd: 'tail', args: ['/w/run_m.log'] });
  assert.equal(LIVE.keptCkpt, null, 'a new follow starts with nothing read');
});
