/*
 * Tests the run pop-up from two sides. One hands plain view records to runPopHtml and reads the
 * returned text back with regular expressions, so it needs no page and does not touch RUNPOP. The
 * other calls the launch functions in sequence and looks at RUNPOP, which is one shared object, so
 * each of those tests begins with runPopOpen to reset it. No drawing is plugged in here, so the
 * paints those calls make do nothing.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RUNPOP, RUN_STAGES, elapsedText, runPopClose, runPopDone, runPopFail, runPopHtml, runPopLine, runPopOpen,
  runPopStage, type RunPopView,
} from './runpop.ts';

// runPopOpen starts an interval that would keep the test process alive, and one test below ends
// without closing. This clears it even when an assertion threw halfway.
afterEach(() => runPopClose());

/** The stage rows of the markup as [mark, title, elapsed time or null, dimmed]. */
function rows(html: string): [string, string, string | null, boolean][] {
  // A row whose markup no longer fits this pattern is skipped, so it shows up as a missing row in
  // the comparison. The time group is optional because only the current stage of an unfinished
  // launch has one.
  return [...html.matchAll(/<div class="rpstage ([^"]*)"><span class="rpmark" data-notr="1">(.)<\/span><div class="rpst"><div class="rptitle">([^<]*)<\/div>(?:<div class="rpexpl">[^<]*<\/div>)?<\/div>(?:<span class="rptime" data-notr="1">([^<]*)<\/span>)?<\/div>/g)]
    .map((m) => [m[2], m[3], m[4] ?? null, m[1].includes('dimmed')]);
}
/**
 * `over` is spread last, so it wins over the defaults. `after` has no default, which makes
 * runPopHtml fall back to an empty list.
 */
const view = (over: Partial<RunPopView> = {}): RunPopView => ({ stage: 0, line: '', why: '', seconds: 0, err: null, done: false, ...over });

describe('the stage rows', () => {
  const titles = RUN_STAGES.map(([t]) => t);
  // The wanted rows leave out the title, which is added by position from RUN_STAGES: rewording a
  // stage needs no change here, but a row out of order fails. For 75 s, floor(75 / 60) gives 1 min
  // and 75 % 60 leaves 15 s.
  const cases: { name: string; v: Partial<RunPopView>; want: [string, string | null, boolean][] }[] = [
    { name: 'just opened', v: {}, want: [['▷', '0 s', false], ['·', null, true], ['·', null, true], ['·', null, true]] },
    { name: 'compiling for 75 s', v: { stage: 2, seconds: 75 }, want: [['✓', null, false], ['✓', null, false], ['▷', '1 min 15 s', false], ['·', null, true]] },
    { name: 'translating for 9.6 s', v: { stage: 1, seconds: 9.6 }, want: [['✓', null, false], ['▷', '9 s', false], ['·', null, true], ['·', null, true]] },
    { name: 'failed while compiling', v: { stage: 2, seconds: 3, err: true }, want: [['✓', null, false], ['✓', null, false], ['✕', '3 s', false], ['·', null, true]] },
    { name: 'done', v: { stage: 3, seconds: 1, done: true }, want: [['✓', null, false], ['✓', null, false], ['✓', null, false], ['✓', null, false]] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = rows(runPopHtml(view(c.v)));
      assert.deepEqual(got, c.want.map(([mark, time, dim], i) => [mark, titles[i], time, dim]));
    });
  }

  test('the current stage explains itself only while it runs', () => {
    const expl = (v: Partial<RunPopView>) => [...runPopHtml(view(v)).matchAll(/class="rpexpl">([^<]*)</g)].map((m) => m[1]);
    assert.deepEqual(expl({ stage: 1 }), [RUN_STAGES[1][1]]);
    assert.deepEqual(expl({ stage: 1, err: true }), []);
    assert.deepEqual(expl({ stage: 3, done: true }), []);
  });

  test('elapsed time forms', () => {
    // Fractions are dropped, not rounded, so 59.99 does not turn into 60 s. Minutes do not roll
    // over into hours: 3725 = 62 × 60 + 5.
    assert.deepEqual([0, 0.4, 9.6, 59.99, 60, 75, 3725].map(elapsedText), ['0 s', '0 s', '9 s', '59 s', '1 min 0 s', '1 min 15 s', '62 min 5 s']);
  });
});

describe('heading, lead, output block, what to do and the button', () => {
  const head = (h: string) => /<h2 id="rphead">([^<]*)<\/h2>/.exec(h)?.[1];
  const button = (h: string) => /id="rphide">([^<]*)</.exec(h)?.[1];
  // slice(1) drops the whole match and leaves [class, text]; the class tells whether the reason or
  // the last line was shown.
  const out = (h: string) => /<pre class="rpout (rp\w+)" data-notr="1">([^<]*)<\/pre>/.exec(h)?.slice(1);
  const todo = (h: string) => /<div class="rptodo"><h4>What to do<\/h4><p>([^<]*)<\/p>/.exec(h)?.[1];

  test('running: the last line, and the pop-up can be put away', () => {
    // A reason is present too, yet the last line is shown, because `why` counts only after a
    // failure.
    const h = runPopHtml(view({ stage: 1, line: 'reading <corpus> & more', why: 'reading' }));
    assert.equal(head(h), 'Starting your run');
    assert.deepEqual(out(h), ['rpline', 'reading &lt;corpus&gt; &amp; more'], 'shown as text');
    assert.match(todo(h)!, /^Nothing yet\. Leave the app open/);
    assert.equal(button(h), 'Put away');
  });

  test('failed: the reason in the warning block, no what-to-do, Close', () => {
    const h = runPopHtml(view({ stage: 1, err: true, line: '! compile exited 1', why: 'REJECTED -- line 12: unknown op' }));
    assert.equal(head(h), 'The run did not start.');
    assert.match(h, /No training was done\. Fix what it names, then press Start training again\./);
    assert.deepEqual(out(h), ['rpwhy', 'REJECTED -- line 12: unknown op']);
    assert.equal(todo(h), undefined);
    assert.equal(button(h), 'Close');
    // Without a reason, the last line is shown instead.
    assert.deepEqual(out(runPopHtml(view({ err: true, line: '! spawn failed' }))), ['rpline', '! spawn failed']);
  });

  test('done: every stage ticked, the started run\'s what-to-do, Close', () => {
    const h = runPopHtml(view({ stage: 3, done: true, line: 'started' }));
    assert.equal(head(h), 'Training has started.');
    assert.match(h, /The Training page is open behind this window/);
    assert.match(todo(h)!, /^Nothing\. The run no longer depends on this window/);
    assert.equal(button(h), 'Close');
  });

  test('done with a failure after the start: still started, and what failed is named', () => {
    // `done` without `err` keeps this out of the failed branch, and the entries of `after` then
    // fill the warning block.
    const h = runPopHtml(view({ stage: 3, done: true, after: ['The log run_m.log could not be followed: EACCES'] }));
    assert.equal(head(h), 'Training has started.');
    assert.doesNotMatch(h, /did not start|No training was done/);
    assert.deepEqual(out(h), ['rpwhy', 'The log run_m.log could not be followed: EACCES']);
    assert.match(todo(h)!, /do not start it again/);
    assert.equal(button(h), 'Close');
  });
});

describe('the pop-up state', () => {
  test('an output line: 300 characters shown, 1,200 kept as the reason; the window\'s own lines are no reason', () => {
    runPopOpen();
    const long = 'x'.repeat(2000);
    runPopLine(long);
    assert.equal(RUNPOP.line.length, 300);
    assert.equal(RUNPOP.why.length, 1200);
    // Each of these opens with a mark that runPopLine tests for, so `line` changes while `why`
    // still holds the 1,200 characters from before.
    for (const own of ['! translator script not found', '— finished, exit code 1', '── compile', '$ gcc', '> prompt']) {
      runPopLine(own);
      assert.equal(RUNPOP.line, own);
      assert.equal(RUNPOP.why, 'x'.repeat(1200), own);
    }
    runPopLine('   ');
    runPopLine(undefined);
    assert.equal(RUNPOP.line, '> prompt', 'blank lines change nothing');
    runPopLine('  cc: error: no input  ');
    assert.deepEqual([RUNPOP.line, RUNPOP.why], ['cc: error: no input', 'cc: error: no input']);
  });

  test('a stage starts its own clock and empties the line; fail and done stop the clock and show it again', () => {
    runPopOpen();
    assert.notEqual(RUNPOP.timer, null);
    // Straight after opening, t0 is under a second old anyway. Moving it back 50 s means the check
    // below passes only if runPopStage sets it again.
    RUNPOP.t0 -= 50_000;
    runPopLine('one');
    runPopStage(1);
    assert.ok(Date.now() - RUNPOP.t0 < 1000);
    assert.deepEqual([RUNPOP.stage, RUNPOP.line, RUNPOP.why], [1, '', '']);
    // Stands for a pop-up that was put away; a failure has to bring it back into view.
    RUNPOP.hidden = true;
    runPopFail();
    assert.deepEqual([RUNPOP.err, RUNPOP.hidden, RUNPOP.timer], [true, false, null]);
    runPopOpen();
    assert.deepEqual([RUNPOP.err, RUNPOP.stage, RUNPOP.open], [null, 0, true], 'a new launch resets it');
    RUNPOP.hidden = true;
    runPopDone(['x']);
    assert.deepEqual([RUNPOP.done, RUNPOP.hidden, RUNPOP.timer, RUNPOP.after], [true, false, null, ['x']]);
    runPopClose();
    assert.equal(RUNPOP.open, false);
  });
});
