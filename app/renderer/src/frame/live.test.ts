import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FOLLOWED, LIVE, RUN, jobEnded, jobLine, jobStarted, readFollowed } from './live.ts';

const HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
const row = (s: number) => `${s} ${s * 768} 3.9 4.0 50 0.003 1.1 0 0.5 1500 21 1h`;

// What the Training screen is given to read is the followed log and nothing else, whatever other jobs
// do in the console meanwhile; the console keeps its own behaviour.
test('the followed log is read apart from other jobs\' output', () => {
  assert.equal(RUN, null);
  jobStarted({ id: 1, label: 'follow run_m.log', cmd: 'tail', args: ['/w/run_m.log'] });
  for (const line of [HEADER, row(10), row(20)]) jobLine({ id: 1, stream: 'out', line });
  assert.equal(readFollowed(), true);
  assert.equal(readFollowed(), false, 'nothing new, nothing read');

  jobStarted({ id: 2, label: 'tok', cmd: 'python3', args: [] });
  assert.deepEqual(LIVE.lines, [], 'any start empties the console');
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
  assert.deepEqual(shown().rows.map((r) => r.s), [60]);
  assert.equal(shown().raw, [row(50), HEADER, row(60)].join('\n'));
});
