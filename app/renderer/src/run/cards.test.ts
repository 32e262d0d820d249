/*
 * Pins down the text and figures the run screens show: the cards with their source tags, the
 * subtitle and run labels, the telemetry terminal and the answer to a stop. Most tests write a
 * small log, parse it with the real parser, put it in a screen context and compare the resulting
 * strings. The same figure can come from the log, the disk, Settings or an example, so the
 * expected kind is checked along with the value. Context and log are built by the helpers at the
 * top, and a test overrides only what it is about.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bigCards, lossText, smallCards, srcTag, statCard, type Card } from './cards.ts';
import {
  exampleLines, exampleRows, factLines, figures, profileTable, runLabel, shownName, stopMessage, subParts, terminalHtml, terminalText, titleText,
  type ScreenCtx, type ShownRun,
} from './figures.ts';
import { parseLog } from './log.ts';
import { fmt } from '../core/format.ts';
import { S_DEFAULT } from '../core/config.ts';
import { calc } from '../core/numbers.ts';

/** The subtitle as the screen shows it: the text, then the followed run's name. */
const subLine = (ctx: ScreenCtx, row: string) => { const [text, name] = subParts(ctx, row); return text + (name ?? ''); };

/**
 * The column names of a full table log; rows built for it must give their values in this order,
 * with the eta last.
 */
const HEADER = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
/**
 * The name matters as much as the lines: 'live · running' marks a run being followed, while a file
 * name marks a loaded log.
 */
const run = (lines: string[], name = 'run_demo.log'): ShownRun => {
  const raw = lines.join('\n');
  return { name, rows: parseLog(raw), raw };
};
/**
 * `cfg` is laid over the default settings, but `calc` stays that of the defaults whatever `cfg`
 * says. `over` is spread last and can replace any field.
 */
function ctx(over: Partial<ScreenCtx> = {}, cfg: Partial<ScreenCtx['cfg']> = {}): ScreenCtx {
  const c = calc(); // of the default configuration
  return {
    run: null, following: false, tailFile: null, status: null, envKnown: false,
    cfg: { ...S_DEFAULT, ...cfg }, calc: { p: c.p, tok: c.tok, fl: c.fl, ar: c.ar }, ...over,
  };
}
/**
 * Fails with the label as its message, so a renamed or dropped card is named in the report instead
 * of showing up as a read of undefined.
 */
const card = (cards: Card[], label: string) => {
  const c = cards.find((x) => x.label === label);
  assert.ok(c, label);
  return c;
};
/**
 * Leaves out the label, the unit and the selected look; tests that care about those compare them
 * directly.
 */
const brief = (c: Card) => [c.value, c.kind, c.note];

describe('provenance tags and the stat card', () => {
  // 'toString' is here because every plain object inherits a property of that name: a bare table
  // lookup would find a function instead of falling back.
  test('every kind has its tag; anything else is drawn with the red fallback', () => {
    const cases: [unknown, string][] = [
      ['log', `<span class="src s-log">from the run's log</span>`], ['disk', '<span class="src s-disk">read from disk</span>'],
      ['measured', '<span class="src s-meas">measured on this machine</span>'], ['spec', '<span class="src s-spec">counted from the spec</span>'],
      ['settings', '<span class="src s-set">from Settings</span>'], ['derived', '<span class="src s-der">derived</span>'],
      ['absent', '<span class="src s-abs">not in this log</span>'], ['example', '<span class="src s-ex">EXAMPLE</span>'],
      ['guess', '<span class="src s-none">NO SOURCE DECLARED</span>'], [undefined, '<span class="src s-none">NO SOURCE DECLARED</span>'],
      ['toString', '<span class="src s-none">NO SOURCE DECLARED</span>'],
    ];
    for (const [kind, want] of cases) assert.equal(srcTag(kind), want, String(kind));
  });

  test('the card: label, value with its unit, the tag and the note; the selected and big looks', () => {
    // With an empty note nothing follows the tag, not even the space that separates a real note
    // from it.
    assert.equal(statCard('Wall per step', '51,223', 'example', '', { unit: 'ms', big: true }),
      '<div class="stat big"><div class="sl">Wall per step</div><div class="sv"><span data-notr="1">51,223</span><span class="su">ms</span></div>' +
      '<div class="ss"><span class="src s-ex">EXAMPLE</span></div></div>');
    assert.match(statCard('Checkpoint', 'step 1,000', 'settings', 'the interval', { sel: true }), /^<div class="stat sel">.*<span class="src s-set">from Settings<\/span> the interval<\/div><\/div>$/);
    // A null note is drawn like an empty one, not as the word null.
    assert.match(statCard('X', '1', 'nonsense', null), /NO SOURCE DECLARED<\/span><\/div><\/div>$/);
  });
});

describe('the Training screen figures', () => {
  test('without a run: the example figures of the default configuration', () => {
    const c = ctx();
    assert.equal(titleText(c), 'No run loaded · example figures');
    assert.equal(subLine(c, 'row 3 · ORV VPU'), 'step 4,000 of 20,000 · row 3 · ORV VPU · nothing is being followed — every number below is an example, not a measurement');
    // The derived figures follow from the example wall of 51.223 s: 768 tokens over it give 15.0
    // tok/s, and about 1.10e12 FLOPs over it give 21.6 GFLOP/s.
    assert.deepEqual(bigCards(c).map((x) => [x.label, x.value, x.kind, x.note, x.unit]), [
      ['Batch loss', '4.20632', 'example', 'illustration — load or follow a log for real numbers', undefined],
      ['Wall per step', '51,223', 'example', '', 'ms'],
      ['Sustained', '21.6', 'derived', '1.10e12 FLOPs a step at fp64, over a rate this shape has no receipt for', 'GFLOP/s'],
      ['Throughput', '15.0', 'settings', '768 tokens a step at BS 8', 'tok/s'],
    ]);
    // The ETA is 16,000 steps × 51.223 s = 819,568 s, which is 9 days and 11.7 hours, cut to whole
    // hours as 9d 11h.
    assert.deepEqual(smallCards(c).map((x) => [x.label, x.value, x.kind, x.note, !!x.sel]), [
      ['Grad norm', '79.4184', 'example', '', false],
      ['Learning rate', '0.00300', 'settings', 'warmup done at 200', false],
      ['Arena', '13.0 GB', 'derived', 'of 16.0 GB · params × 56 bytes', false],
      ['ETA', '9d 11h', 'derived', '16,000 steps left', false],
      ['CPU', '4 / 4', 'example', 'threads', false],
      ['Checkpoint', 'step 4,000', 'settings', 'the interval, not the marker', true],
    ]);
    // Once the environment is known the thread count is no longer an example, so its tag changes.
    assert.equal(card(smallCards(ctx({ envKnown: true })), 'CPU').kind, 'measured');
  });

  test('the learning rate is the rate itself whichever form Settings holds it in', () => {
    // A small fraction is taken as the rate itself, while 7 is read as thousandths and shown as
    // 0.00700.
    assert.equal(card(smallCards(ctx({}, { lr: 0.0003 })), 'Learning rate').value, '0.00030');
    assert.equal(card(smallCards(ctx({}, { lr: 7 })), 'Learning rate').value, '0.00700');
  });

  test('the example curve and its telemetry lines', () => {
    // Steps 0 to 4,000 with both ends present: 41 points for 40 intervals.
    const rows = exampleRows();
    assert.equal(rows.length, 41);
    assert.deepEqual([rows[0].s, rows[0].l.toFixed(5), (rows[0].g as number).toFixed(4)], [0, '4.75000', '420.9000']);
    assert.deepEqual([rows[40].s, rows[40].l.toFixed(5), (rows[40].g as number).toFixed(4)], [4000, '4.07643', '83.0151']);
    // The rows are an array that also carries `meta` and `val`. The example has to supply an empty
    // checkpoint list, since code that reads a parsed log's rows reads these too.
    assert.deepEqual(rows.meta, { ckptSteps: [] });
    assert.equal(rows.val, undefined);
    assert.equal(exampleLines().split('\n')[0], 'step 0 loss 4.75000 gnorm 420.9000 clip 0.0125 wall 51,223 ms');
  });

  test('the step profile: shares to 0 decimals, 1 below one percent, and the step total', () => {
    const t = profileTable();
    // Each share is rounded by itself, so the column adds up to 100.2%. The first row is 15,879 of
    // 51,223 ms, or 31%.
    assert.deepEqual(t.rows.map((r) => r.share), ['31%', '21%', '18%', '13%', '4%', '0.2%', '13%']);
    assert.deepEqual([t.calls, t.ms], ['40,992', '51,223']);
    assert.deepEqual(t.rows[0], { call: 'matmul_f64', shape: '96x1600x4096', calls: '5,120', ms: '15,879', share: '31%' });
  });

  test('a log without an eta column: the total from Settings, the ETA derived from the wall', () => {
    // The columns are found through the header line, so a log may leave some out; this one has no
    // tokens, rates or eta.
    const r = run(['step loss avg gnorm clip s/step', '1000 3.5 3.6 80.5 0.5 0.5', '1234 3.4 3.55 79.25 0.25 0.52']);
    const c = ctx({ run: r });
    // The log begins at step 1,000, so the run resumed there and runs the configured 20,000 more.
    assert.equal(subLine(c, 'row 1 · VCPU'), 'step 1,235 of 21,000 (Settings — this log carries no eta) · row 1 · VCPU · run_demo.log');
    assert.deepEqual(brief(card(smallCards(c), 'ETA')), ['2h 51m', 'derived', 'no eta column — steps left × wall'], '19,765 steps × 0.52 s');
    assert.deepEqual(brief(card(bigCards(c), 'Batch loss')), ['3.40000', 'log', 'running mean 3.55000 · 2 logged points']);
    // The log holds seconds and the card shows milliseconds: 0.52 becomes 520.
    assert.deepEqual(brief(card(bigCards(c), 'Wall per step')), ['520', 'log', '']);
    assert.deepEqual(brief(card(smallCards(c), 'Grad norm')), ['79.2500', 'log', 'clip 0.25']);
    // With a run loaded, a figure its log lacks is marked absent rather than filled from the
    // configuration's own arithmetic.
    assert.deepEqual(brief(card(smallCards(c), 'Arena')), ['—', 'absent', '']);
    // A checkpoint every 500 steps, and no checkpoint facts from the host.
    assert.deepEqual(brief(card(smallCards(c), 'Checkpoint')), ['step 1,000', 'settings', 'the interval, not the marker']);
    // The interval is a divisor when the last checkpoint is worked out, so 0 has to be caught.
    assert.equal(card(smallCards(ctx({ run: r }, { ckpt: 0 })), 'Checkpoint').value, '—', 'an interval of 0 names no step');
    // With the host's checkpoint facts: the step marker on disk.
    const disk = ctx({ run: r, status: { running: true, rec: { model: 'demo' }, ckpt: { step: 17900, spans: 50 } } });
    // A marker read from disk replaces the interval estimate, even though this one lies far beyond
    // the step shown.
    assert.deepEqual(brief(card(smallCards(disk), 'Checkpoint')), ['step 17,900', 'disk', '50 spans · the span_19 marker']);
  });

  test('the checkpoint card keeps the last figure read from disk for the run through answers that read none', () => {
    const r = run(['step loss', '6600 3.5', '6661 3.4'], 'live · running');
    // The last row is step 6,661, so with a checkpoint every 500 steps the fallback estimate is
    // 6,500. That keeps it apart from the 6,660 read from disk.
    const follow = { run: r, tailFile: 'run_demo.log', following: true };
    // The model ties the kept figure to a run: it counts only while it matches the name taken from
    // the followed file, here demo out of run_demo.log.
    const kept = { model: 'demo', step: 6660, spans: 12 };
    // A null step inside the checkpoint facts means the marker could not be read, which must not
    // wipe out a figure read earlier.
    const answer = (ckpt: { step: number | null; spans: number } | null): ScreenCtx['status'] => ({ running: false, rec: null, ckpt });
    const cases: [string, Partial<ScreenCtx>, [string, string, string]][] = [
      ['an answer without checkpoint facts', { ...follow, kept, status: answer(null) }, ['step 6,660', 'disk', '12 spans · the span_19 marker']],
      ['an answer whose marker could not be read', { ...follow, kept, status: answer({ step: null, spans: 12 }) }, ['step 6,660', 'disk', '12 spans · the span_19 marker']],
      ['no answer yet', { ...follow, kept, status: null }, ['step 6,660', 'disk', '12 spans · the span_19 marker']],
      ['a newer reading wins', { ...follow, kept, status: answer({ step: 7000, spans: 12 }) }, ['step 7,000', 'disk', '12 spans · the span_19 marker']],
      ["another model's figure is not this run's", { ...follow, kept: { ...kept, model: 'other' }, status: answer(null) }, ['step 6,500', 'settings', 'the interval, not the marker']],
      ['nothing read yet: the interval', { ...follow, kept: null, status: answer(null) }, ['step 6,500', 'settings', 'the interval, not the marker']],
    ];
    for (const [name, over, want] of cases) assert.deepEqual(brief(card(smallCards(ctx(over)), 'Checkpoint')), want, name);
  });

  test('a log with an eta: the total derived from it; "0h0m" ends the run at its last step', () => {
    // Wall time is fixed at 0.5 s a step, so an eta turns into steps by doubling its seconds.
    const row = (s: number, eta: string) => `${s} ${s * 768} 3.2 3.3 24.5 0.0030 1.10 0 0.5 1536 21.34 ${eta}`;
    const r = run([HEADER, row(100, '2h10m'), row(200, '1h0m')]);
    const c = ctx({ run: r });
    assert.deepEqual(figures(c).total, 201 + 7200, 'step 200 done, then 3,600 s at 0.5 s a step');
    assert.equal(subLine(c, 'row 3 · ORV VPU'), "step 201 of 7,401 (from the run's own eta) · row 3 · ORV VPU · run_demo.log");
    assert.deepEqual(brief(card(smallCards(c), 'ETA')), ['1h 0m', 'log', 'as the run reports it']);
    assert.deepEqual(brief(card(bigCards(c), 'Sustained')), ['21.3', 'log', '']);
    assert.deepEqual(brief(card(bigCards(c), 'Throughput')), ['1536.0', 'log', '']);
    assert.deepEqual(brief(card(smallCards(c), 'Learning rate')), ['0.00300', 'log', 'nominal']);

    // Settings would end this run at 20,100, but 15,099 steps at 0.5 s are over two hours and
    // cannot print as "0h0m". The total is therefore the 5,001 steps done.
    const done = ctx({ run: run([HEADER, row(100, '0h1m'), row(5000, '0h0m')]) });
    assert.deepEqual([figures(done).total, figures(done).left], [5001, 0]);
    // A 30-step run at its end is 30 of 30, and a resume from 140 for 30 more ends at 170 of 170.
    assert.equal(subLine(ctx({ run: run([HEADER, row(0, '0h1m'), row(29, '0h0m')]) }), 'x').split(' (')[0], 'step 30 of 30');
    // This log has no eta. It begins at 140, so 30 configured steps end it at 170, and its last
    // row, 169, is the 170th step.
    assert.equal(subLine(ctx({ run: run(['step loss', '140 3.0', '169 2.9']) }, { steps: 30 }), 'x').split(' (')[0], 'step 170 of 170');
    // A zero eta is shown as a dash, still tagged as coming from the log.
    assert.deepEqual(brief(card(smallCards(done), 'ETA')), ['—', 'log', 'as the run reports it']);
  });

  test('an eta printed to the minute: a resumed run ends where Settings say, not at the step shown', () => {
    // At 11 ms a step one minute holds over 5,000 steps, so an eta cut to whole minutes says
    // little about where the run ends.
    const fast = (s: number, eta: string) => `${s} ${s * 64} 3.7 4.8 38.0 0.001 2.4 0.4 0.011 5896.0 8.29 ${eta}`;
    // Resumed at step 60 for 2,000 more; the last minute reads "0h0m" at 11 ms a step.
    const cases: [rows: string[], steps: number, shown: string][] = [
      [[fast(60, '0h4m'), fast(1150, '0h0m')], 2000, 'step 1,151 of 2,060'],
      [[fast(60, '0h4m'), fast(300, '0h0m')], 2000, 'step 301 of 2,060'],
      // Settings that no longer match the run: the eta's own total.
      [[fast(60, '0h4m'), fast(300, '0h3m')], 100000, 'step 301 of 16,665'],
      [[fast(0, '0h1m'), fast(59, '0h0m')], 60, 'step 60 of 60'],
    ];
    // A long resume from 3,570 for 20,000 more on a machine whose pace changes: the trainer prints the
    // steps left at the row's own s/step, "XdYh" from a day up, so every row's total is the run's end.
    const trainerEta = (sec: number) => {
      // Seconds are rounded first, then cut down to whole minutes, or to whole hours from a day
      // up, so the printed eta can fall short by nearly that unit.
      const t = Math.round(sec);
      return t >= 86400 ? `${Math.floor(t / 86400)}d${Math.floor((t % 86400) / 3600)}h` : `${Math.floor(t / 3600)}h${Math.floor((t % 3600) / 60)}m`;
    };
    // 23,569 is the last step, counted from 0, of a run that began at 3,570 and goes on for
    // 20,000.
    const paced = (s: number, wall: number) =>
      `${s} ${s * 64} 3.7 4.8 38.0 0.001 2.4 0.4 ${wall.toFixed(3)} 13.1 0.92 ${trainerEta((23569 - s) * wall)}`;
    // At step 3,582 and 4.9 s a step, 19,987 steps take 97,936 s, printed "1d3h". The lost part of
    // an hour is worth over 100 steps, yet the total must still read 23,570.
    for (const [s, wall] of [[3582, 4.9], [9000, 1.137], [20000, 7.25], [23500, 0.61]] as const) {
      cases.push([[paced(3570, 2.1), paced(s, wall)], 20000, `step ${fmt(s + 1)} of 23,570`]);
    }
    // Cutting at the bracket drops the remark on where the total came from, which differs between
    // these cases; the rows serve as the failure message.
    for (const [rows, steps, shown] of cases) {
      assert.equal(subLine(ctx({ run: run([HEADER, ...rows]) }, { steps }), 'x').split(' (')[0], shown, rows.join(' / '));
    }
  });

  test('the newer columns: the effective rate and how often the clipper fires', () => {
    const h = `${HEADER} lr_eff clip_rate lr_target sweep`;
    // The effective rate 0.00012345 is shown to seven decimals, the nominal one to six, and the
    // clip rate 0.971 as a whole percentage.
    const c = ctx({ run: run([h, '10 7680 3.1 3.2 22 0.003 1.5 0.4 0.5 1536 21 1h 0.00012345 0.971 0.003 -1']) });
    assert.deepEqual(brief(card(smallCards(c), 'Learning rate')), ['0.0001234', 'log', 'effective — nominal 0.003000, clipper fires on 97% of steps']);
  });

  test('a telemetry-form log: no rates, no learning rate, the last gnorm a line carried', () => {
    // The second line has no gnorm, so the card takes 80.5 from the line before while the clip
    // comes from the last line. The wall is already in milliseconds here and must not be
    // multiplied again.
    const c = ctx({ run: run(['step 3996 loss 4.3 gnorm 80.5 clip 0.01 wall 52,006 ms', 'step 3997 loss 4.21580 clip 0.0123151 wall 52,006 ms']) });
    assert.deepEqual(brief(card(bigCards(c), 'Sustained')), ['—', 'absent', '']);
    assert.deepEqual(brief(card(bigCards(c), 'Throughput')), ['—', 'absent', '']);
    assert.deepEqual(brief(card(bigCards(c), 'Wall per step')), ['52,006', 'log', '']);
    assert.deepEqual(brief(card(smallCards(c), 'Learning rate')), ['—', 'log', 'nominal']);
    assert.deepEqual(brief(card(smallCards(c), 'Grad norm')), ['80.5000', 'log', 'clip 0.0123151']);
    assert.deepEqual(brief(card(bigCards(c), 'Batch loss')), ['4.21580', 'log', '2 logged points']);
  });

  test('the batch loss: exponent form with 3 decimals below 1e-4', () => {
    // The limit itself belongs to the fixed form: 0.0001 still prints with five decimals, and only
    // smaller losses switch to an exponent.
    assert.equal(lossText(0.00005), '5.000e-5');
    assert.equal(lossText(0.0001), '0.00010');
  });

  test('the run label: a loaded log by its own name, the followed file while the run is live', () => {
    const live = run([HEADER, '1 768 3 3 3 0 1 0 0.5 1 1 1h'], 'live · running');
    const loaded = run([HEADER, '1 768 3 3 3 0 1 0 0.5 1 1 1h'], 'run_other.log');
    // The cases run in order of precedence: the followed file, the loaded log's own name, the
    // recorded model, the configured name. Folder, "run_" and ".log" are stripped from a file
    // name.
    const cases: [string, Partial<ScreenCtx>, string][] = [
      ['the followed file while live', { run: live, tailFile: 'logs/run_dezurodaviz.log', following: true }, 'dezurodaviz · running'],
      ['a log loaded after a follow', { run: loaded, tailFile: 'run_dezurodaviz.log' }, 'other · log loaded'],
      ['the recorded model when nothing was followed', { run: live, status: { running: true, rec: { model: 'mine' } } }, 'mine · log loaded'],
      ['the configured run name last', { run: live }, 'dezurodaviz-200m · log loaded'],
    ];
    for (const [name, over, want] of cases) assert.equal(titleText(ctx(over)), want, name);
    // A name without the run_ and .log pattern is shown whole.
    assert.equal(runLabel(ctx({ run: run([HEADER], 'notes.txt') })), 'notes.txt');
  });

  test('a followed run is called running only while its trainer lives, whichever way it ended', () => {
    // The last row already prints "0h0m", so a label that judged by the eta would call the run
    // finished while its trainer still lives.
    const rows = [HEADER, '1 768 3 3 3 0 1 0 0.5 1 1 1h', '2 1536 3 3 3 0 1 0 0.5 1 1 0h0m'];
    const live = (...end: string[]) => run([...rows, ...end], 'live · running');
    const follow = { tailFile: 'run_demo.log', following: true };
    // `trains` has three states: null, before an answer, keeps the run called running; false ends
    // it whatever the last line says. A run no longer followed counts as finished even with
    // `trains` true.
    const cases: [string, Partial<ScreenCtx>, string][] = [
      ['before the host has answered', { ...follow, run: live(), trains: null }, 'live · running'],
      ['while the trainer lives', { ...follow, run: live(), trains: true }, 'live · running'],
      ['finished', { ...follow, run: live('training finished.'), trains: false }, 'live · finished'],
      ['stopped from this window', { ...follow, run: live(), trains: false, stopped: true }, 'live · finished'],
      ['crashed with its last line', { ...follow, run: live('arena overrun in block 1'), trains: false }, 'live · finished'],
      ['no longer followed', { tailFile: 'run_demo.log', following: false, run: live(), trains: true }, 'live · finished'],
      ['a loaded log keeps its own name', { run: run(rows, 'run_other.log') }, 'run_other.log'],
    ];
    for (const [name, over, want] of cases) {
      const c = ctx(over);
      // The name and the subtitle are checked together because both show the run's state and must
      // agree.
      assert.equal(shownName(c), want, name);
      assert.ok(subLine(c, 'x').endsWith(' · x · ' + want), `${name}: ${subLine(c, 'x')}`);
    }
  });

  test('the facts read out of the log', () => {
    // These lines come without a step table, so the facts have to be found even when the log has
    // no rows.
    const meta = parseLog(['characters in corpus: 600000', 'mixer: attn', 'windows the trainer can reach: 94 of 100',
      'arena error flag (0 = everything fit): 0', 'TRAINING WALL: 624072 ms for 12 step(s) = 52006 ms/step', 'weights saved.'].join('\n')).meta;
    assert.deepEqual(factLines(meta), [
      ['Corpus', '600,000 characters'], ['Mixer', 'attn'], ['Windows reachable', '94 of 100'],
      ['Training wall', '624,072 ms for 12 steps'], ['Arena error flag', '0'], ['Checkpoint', 'weights saved'],
    ]);
    // A fact the log does not hold gives no line at all, so checkpoint steps alone give an empty
    // list.
    assert.deepEqual(factLines({ ckptSteps: [5] }), []);
  });
});

describe('the telemetry terminal', () => {
  test('the last 2,000 lines, no trailing blanks, escaped, milestones highlighted, the cursor while live', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`);
    const html = terminalHtml(lines.join('\r\n') + '\n\n  \n', false).split('\n');
    assert.equal(html.length, 2000);
    assert.deepEqual([html[0], html[1999]], ['line 1001', 'line 3000']);

    // Each highlighted line has a near miss beside it: a longer word, a colon after "saving", a
    // capital C. The line with a tag checks the escaping, needed because the result is placed as
    // markup.
    const text = ['  checkpoint at step 500', 'checkpointing soon', 'saving weights', 'saving: no', 'auto learning rate 0.003',
      'RESUME from step 9', 'training finished.', 'Checkpoint at step 1', '<img src=x onerror=alert(1)> & co'].join('\n');
    assert.deepEqual(terminalHtml(text, true).split('\n'), [
      '<span class="thl">  checkpoint at step 500</span>', 'checkpointing soon', '<span class="thl">saving weights</span>', 'saving: no',
      '<span class="thl">auto learning rate 0.003</span>', '<span class="thl">RESUME from step 9</span>',
      '<span class="thl">training finished.</span>', 'Checkpoint at step 1', '&lt;img src=x onerror=alert(1)&gt; &amp; co',
      '<span class="tcur">█</span>',
    ]);
  });

  test('reading only the end of a long text, or of a followed run\'s lines, shows what the whole text shows', () => {
    // The whole text split and cut: what the terminal is defined to show.
    const whole = (text: string, running: boolean) => {
      // The plain way to get the view: split everything, drop the blank end, cut to 2,000. It is
      // slow on long logs but easy to trust as a yardstick for the shortcut that reads only the
      // end.
      const lines = text.replace(/\r/g, '').split('\n');
      while (lines.length && !lines[lines.length - 1].trim()) lines.pop();
      return terminalHtml(lines.slice(-2000).join('\n'), running);
    };
    // One row in 97 is blank inside the text; such rows must be kept and counted, unlike the blank
    // ones at the end.
    const many = (n: number) => Array.from({ length: n }, (_, i) => (i % 97 === 5 ? '   ' : `row ${i}`));
    // The sizes sit on both sides of the 2,000-line limit. In the last case one entry holds a line
    // feed, so it fills two lines on screen and counting entries would give a different cut.
    const texts: [string, string[]][] = [
      ['3,000 lines and blank ones after', [...many(3000), '', ' \t', '']],
      ['exactly 2,000 lines', many(2000)],
      ['2,001 lines', many(2001)],
      ['fewer lines than shown', many(12)],
      ['blank lines only', ['', '  ', '\r']],
      ['nothing', []],
      ['CRLF lines and a line holding line feeds of its own', [...many(2500).map((l) => l + '\r'), 'two\nlines', '\r']],
    ];
    for (const [name, lines] of texts) {
      const text = lines.join('\n');
      assert.equal(terminalHtml(text, false), whole(text, false), name);
      // `raw` holds a wrong text on purpose: when a run carries `lines`, the terminal must be
      // drawn from them.
      assert.equal(terminalHtml(terminalText({ name: 'live', rows: [] as never, raw: 'unused', lines }), true), whole(text, true), name + ', as lines');
    }
  });
});

describe('Pause and Stop answers', () => {
  test('only measured spans are called safe', () => {
    // An empty list of short spans is good news only without a verifyError, since a failed check
    // may leave it empty too. When both are present, both messages appear. A null step drops the
    // words about the checkpoint, and the warning needs only the number of spans, so empty objects
    // will do.
    const cases: [string, unknown, string][] = [
      ['clean, with a step', { ok: true, model: 'm', step: 17900, shortSpans: [] }, 'Stopped with the checkpoint at step 17,900.\nEvery span matches the spec, so this is safe to resume from.'],
      ['clean, no step', { ok: true, model: 'm', step: null, shortSpans: [] }, 'Stopped.\nEvery span matches the spec, so this is safe to resume from.'],
      ['two short spans', { ok: true, model: 'm', step: 500, shortSpans: [{ name: 'a', slot: 23, got: 0, want: 819200 }, {}] },
        'Stopped with the checkpoint at step 500.\n\nWARNING: 2 span file(s) are the wrong size — it was killed mid-checkpoint, so resuming from this is not safe.'],
      ['the spec could not be read', { ok: true, model: 'm', step: 500, shortSpans: [], verifyError: 'ENOENT: no spec' },
        'Stopped with the checkpoint at step 500. The weight files could not be checked: ENOENT: no spec'],
      ['a spec with a broken tensor after one short span', { ok: true, model: 'm', step: null, shortSpans: [{}], verifyError: 'tensor x has no valid slot' },
        'Stopped. The weight files could not be checked: tensor x has no valid slot\n\nWARNING: 1 span file(s) are the wrong size — it was killed mid-checkpoint, so resuming from this is not safe.'],
      ['the run had already ended', { ok: true, alreadyStopped: true, model: 'm' }, 'The run had already ended; nothing was stopped and the weight files were not checked.'],
      ['a refusal', { ok: false, error: 'nothing recorded as running' }, 'Could not stop: nothing recorded as running'],
    ];
    // The cast lets answers with fields left out through, in the shapes the host may send.
    for (const [name, answer, want] of cases) assert.equal(stopMessage(answer as never), want, name);
  });
});
