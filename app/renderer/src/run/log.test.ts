/*
 * Pins down what the log reader returns, in two layers. Small hand-written logs with known answers
 * fix the behaviour of parseLog, and etaSeconds is checked against a table of strings. After that
 * parseLog serves as the reference: the same text goes to logReader in pieces, through feed or
 * push, and its snapshot must equal a whole reading of the text so far. Those later tests prove
 * agreement only, so what counts as correct rests on the first layer. The strict assert is
 * imported, so a key holding undefined differs from a missing key, and NaN equals NaN.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseLog, etaSeconds, logReader, plainRow, type StepRow, type LogFacts, type HeldOutPoint, type ParsedLog } from './log.ts';
import { longLogLines } from '../../../../bench/log-fixture.ts';

/**
 * Resolved from this module's own location, four directories up, so the tests find the logs
 * whatever directory they are started from.
 */
const FIXTURES = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../test/fixtures/training');

const HEADER12 = 'step tokens loss avg ppl lr gnorm clip s/step tok/s GFLOP/s eta';
/**
 * The four extra columns sit at the end, so the first twelve fields keep their positions under
 * either header.
 */
const HEADER16 = `${HEADER12} lr_eff clip_rate lr_target sweep`;
const RULE16 = '---- ------ ---- --- --- -- ----- ---- ------ ----- ------- --- ------ --------- --------- -----';

/**
 * Several lines here are near misses that must leave no trace: a val line with too few fields, one
 * with a nan loss, and a capitalised "Checkpoint at step 9". Others repeat a fact: of the two wall
 * lines the later one counts, and step 2, named twice as a checkpoint, is listed once, in order of
 * first mention.
 */
const BASIC = [
  'tx_demo · row 1 · 15 threads',
  'characters in corpus: 600000',
  'mixer: attn',
  'windows the trainer can reach: 599904 of 600000',
  'val 0 4.61000 100.484 6.65',
  HEADER12,
  '---- ------ ---- --- --- -- ----- ---- ------ ----- ------- ---',
  '0 768 4.56435 4.56435 96.0053 0 341.917 0.00292469 0.412 1864.1 3.12 2h17m',
  'step 1 loss 9.99 gnorm 1 clip 1 wall 5 ms',
  '1 1536 4.55120 4.55778 94.7503 1.5e-05 361.598 0.0027655 0.4 1900 3.2 2h16m',
  'val 1 2.34567 10.4391 1.23456',
  'val 1 2.3',
  'val 1 nan 10 1.2',
  'saving checkpoint (42 tensors) then Checkpoint at step 9 is not ours',
  'checkpoint at step 2 · 42 spans',
  'TRAINING WALL: 1000 ms for 1 step(s) = 1000 ms/step',
  'TRAINING WALL: 2000 ms for 2 step(s) = 1000 ms/step',
  'arena error flag (0 = everything fit): 0',
  'weights saved.',
  'checkpoint at step 2 again, and checkpoint at step 1',
].join('\n');

/**
 * The 0.412 seconds of the s/step column come back as 412 milliseconds in w. The fields of the
 * four newer columns are undefined because this header does not have them; a column the header
 * names but the row lacks gives NaN instead.
 */
const BASIC_ROW0: StepRow = {
  s: 0, l: 4.56435, a: 4.56435, g: 341.917, c: 0.00292469, r: 0, t: 768, w: 412, tps: 1864.1, gf: 3.12,
  p: 96.0053, le: undefined, cr: undefined, lt: undefined, eta: '2h17m', sw: undefined,
};

/**
 * What a case expects. A missing rows, first, check or meta skips that comparison, but val is
 * compared in every case.
 */
type Want = {
  rows?: number;
  first?: StepRow;
  check?: (rows: StepRow[]) => void;
  /**
   * Left out, it demands that the reading has no held-out points at all: undefined, not an empty
   * array.
   */
  val?: HeldOutPoint[];
  /**
   * Merged over an empty ckptSteps and then compared in full, so an empty object here still
   * asserts that no other fact was found.
   */
  meta?: Partial<LogFacts>;
};

// Each fixture shows one behaviour of the reader.
const CASES: [string, string, Want][] = [
  ['basic table: rows, held-out points, facts, checkpoints; the telemetry line inside a table is ignored', BASIC, {
    rows: 2, first: BASIC_ROW0,
    check: (rows) => {
      assert.equal(rows[1].s, 1);
      assert.equal(rows[1].r, 1.5e-5);
      // 0.4 seconds converted to milliseconds; the tolerance leaves room for floating-point
      // rounding.
      assert.ok(Math.abs(rows[1].w! - 400) < 1e-9);
    },
    val: [{ s: 0, l: 4.61, p: 100.484, b: 6.65 }, { s: 1, l: 2.34567, p: 10.4391, b: 1.23456 }],
    meta: {
      chars: 600000, mixer: 'attn', windows: [599904, 600000], wall: [2000, 2], arenaFlag: 0, saved: true,
      ckptSteps: [2, 1],
    },
  }],
  ['newer columns, sweep none while negative, short rows', [
    HEADER16, RULE16,
    '0 768 4.5 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m 0.0001 0.25 0.0003 -1',
    '1 1536 4.4 4.45 81 0.0001 200 1 0.4 1800 3.1 2h16m 0.0002 0.5 0.0003 0',
    '2 2304 4.3 4.4 80 0.0001 100 1 0.4 1800 3.1 2h15m 0.0002 0.5 0.0003 x',
    '3 3072 4.2 4.3 79 0.0001',
  ].join('\n'), {
    rows: 4,
    first: {
      s: 0, l: 4.5, a: 4.5, g: 300, c: 0.003, r: 0, t: 768, w: 400, tps: 1800, gf: 3.1, p: 90,
      le: 0.0001, cr: 0.25, lt: 0.0003, eta: '2h17m', sw: undefined,
    },
    // The sweep field is kept at 0, a real position, but is undefined for -1 and for text that is
    // no number.
    check: (rows) => {
      assert.equal(rows[1].sw, 0);
      assert.equal(rows[2].sw, undefined);
      const short = rows[3];
      assert.equal(short.r, 0.0001);
      // The header promises these columns and the row ends before them, so they are NaN rather
      // than undefined. The eta and sweep fields below do not follow that rule: both are undefined
      // when missing.
      for (const f of ['g', 'c', 'w', 'tps', 'gf', 'le', 'cr', 'lt'] as const) assert.ok(Number.isNaN(short[f]), f);
      assert.equal(short.eta, undefined);
      assert.equal(short.sw, undefined);
    },
  }],
  ['telemetry-only log, parts only in their order, across line breaks', [
    'step 3997 loss 4.21580 gnorm 81.2044 clip 0.0123151 wall 52,006 ms',
    'step 3998 loss 4.2 clip 0.5 gnorm 80',
    'step 3999 loss',
    '  4.1 gnorm 79',
    'Step 4000 loss 4.0',
    'checkpoint at step 4000 (written)',
  ].join('\n'), {
    rows: 3,
    first: { s: 3997, l: 4.2158, g: 81.2044, c: 0.0123151, w: 52006, a: undefined, r: undefined, t: undefined },
    check: (rows) => {
      // The gnorm of 80 stands after clip, out of order, so it is dropped while the row and its
      // clip value stay.
      assert.deepEqual(rows[1], { s: 3998, l: 4.2, g: undefined, c: 0.5, w: undefined, a: undefined, r: undefined, t: undefined });
      assert.equal(rows[2].s, 3999);
      assert.equal(rows[2].g, 79);
    },
    meta: { ckptSteps: [4000] },
  }],
  // The rows are then read by the prose line's word positions: the tokens column lands on `s`.
  ['a prose line with step and loss and no digit before the header becomes the header', [
    'logging step and loss below',
    HEADER12,
    '0 768 4.56435 4.56435 96.0053 0 341.917 0.00292469 0.412 1864.1 3.12 2h17m',
  ].join('\n'), {
    rows: 1,
    first: {
      s: 768, l: 4.56435, a: undefined, g: undefined, c: undefined, r: undefined, t: undefined, w: undefined,
      tps: undefined, gf: undefined, p: undefined, le: undefined, cr: undefined, lt: undefined, eta: undefined,
      sw: undefined,
    },
  }],
  ['a second header after a resume is no header: rows read on under the first', [
    HEADER12,
    '0 768 4.5 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m',
    'RESUME from step 500: spans read',
    HEADER12,
    '---- ------ ---- --- --- -- ----- ---- ------ ----- ------- ---',
    '500 384000 3.1 3.2 22 0.0003 90 1 0.4 1800 3.1 1h00m',
  ].join('\n'), { rows: 2, check: (rows) => assert.deepEqual(rows.map((r) => r.s), [0, 500]), meta: {} }],
  ['"12a" as a step and "nan" or "inf" as a loss are no rows', [
    HEADER12,
    '12a 768 4.5 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m',
    '13 768 nan 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m',
    '14 768 inf 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m',
    '15 768 4.5e0junk 4.5 nan 0 inf 0.003 0.4 1800 3.1 2h17m',
  ].join('\n'), {
    rows: 1,
    // Step and loss are held to different standards: "12a" rejects the row, while "4.5e0junk" is
    // read as 4.5. A nan or inf outside those two columns costs only its own field, which becomes
    // NaN for both spellings.
    check: (rows) => {
      assert.equal(rows[0].s, 15);
      assert.equal(rows[0].l, 4.5);
      assert.ok(Number.isNaN(rows[0].p) && Number.isNaN(rows[0].g));
    },
  }],
  ['a header without rows gives no rows, and the header is no telemetry line', [
    'weights saved',
    'val 3 2.5 12.1 1.1',
    HEADER16, RULE16,
  ].join('\n'), { rows: 0, val: [{ s: 3, l: 2.5, p: 12.1, b: 1.1 }], meta: { saved: true, ckptSteps: [] } }],
  ['an empty text', '', { rows: 0, meta: { ckptSteps: [] } }],
];

// Each case runs as a named subtest, so one failing log does not hide the results of the others.
test('parseLog reads each fixture log', async (t) => {
  for (const [name, text, want] of CASES) {
    await t.test(name, () => {
      const got = parseLog(text);
      assert.ok(Array.isArray(got));
      if (want.rows !== undefined) assert.equal(got.length, want.rows, 'row count');
      if (want.first) assert.deepEqual(plainRow(got[0]), want.first);
      want.check?.(got);
      assert.deepEqual(got.val, want.val, 'held-out points');
      if (want.meta) assert.deepEqual(got.meta, { ckptSteps: [], ...want.meta });
    });
  }
});

test('rows spaced by tabs, doubled blanks or other white space read as the pattern split reads them', () => {
  // The odd separators are a double blank, a tab, a no-break space and a carriage return, one each
  // in rows 0 to 3. Row 4 is plainly spaced and row 5 stops early, which shows that their
  // neighbours leave them alone.
  const rows = parseLog(ODD_SPACING);
  assert.deepEqual(rows.map((r) => [r.s, r.l, r.g, r.sw]), [
    [0, 4.5, 300, undefined], [1, 4.4, 200, 4.1], [2, 4.3, 100, 4], [3, 4.2, 90, 3.9], [4, 4.1, 80, 3.8], [5, 4, NaN, undefined],
  ]);
  assert.equal(rows[3].lt, 0.0003, 'a carriage return inside a line separates fields');
});

test('a CRLF log, and one whose last line is still being written, read as the LF log does', () => {
  const lf = parseLog(BASIC);
  const crlf = parseLog(BASIC.replace(/\n/g, '\r\n') + '\r\n');
  assert.deepEqual(crlf.map(plainRow), lf.map(plainRow));
  assert.deepEqual(crlf.val, lf.val);
  assert.deepEqual(crlf.meta, lf.meta);
  // A follow can hand over half a row; what is there is read, the rest is not-a-number.
  const partial = parseLog(`${HEADER12}\r\n0 768 4.56435 4.5`);
  assert.equal(partial.length, 1);
  // The cut fell inside a number, and the digits that arrived are taken at face value: 4.5 here,
  // though the full figure may be longer.
  assert.equal(partial[0].a, 4.5);
  assert.ok(Number.isNaN(partial[0].p));
  assert.equal(partial[0].eta, undefined);
});

// Units must run from days down to seconds, each with a whole number before it, and only outer
// blanks are forgiven. For example 1d2h3m4s is 86400 + 7200 + 180 + 4 = 93784. Unreadable text
// gives null, which stays distinct from the 0 of "0h0m".
test('etaSeconds reads only the trainer\'s remaining-time form', () => {
  const cases: [string | null | undefined, number | null][] = [
    ['21h55m', 21 * 3600 + 55 * 60], ['9d11h', 9 * 86400 + 11 * 3600], ['0h0m', 0], ['1d2h3m4s', 93784],
    [' 5m ', 300], ['45s', 45],
    ['21h55', null], ['1.5h', null], ['5m3h', null], ['h', null], ['', null], ['  ', null], ['2h 17m', null],
    [null, null], [undefined, null],
  ];
  for (const [text, want] of cases) assert.equal(etaSeconds(text), want, String(text));
});

// ---- the reader carried forward ------------------------------------------------------------------------

/** Everything a reading gives: the rows, the held-out points and the facts. */
const whole = (log: ParsedLog) => ({ rows: log.map(plainRow), val: log.val, meta: log.meta });

// Texts that put the carried searches on their edges: telemetry lines whose optional parts arrive on
// later lines, a loss still being written, checkpoint words split over lines, a table that starts after
// telemetry lines (which then stop counting), CRLF endings.
const TELEMETRY_EDGES = [
  'tx_old · row 0', 'step 1 loss 2.5', '', '  gnorm 3.25', 'clip', ' 0.1  wall 1,234 ms', 'xstep 2 loss 2.4e-1 clip 9 gnorm 8',
  'step 3 loss nan', 'step  4', 'loss 3 wal', 'step 5 loss 1e', 'checkpoint at step', '  12 done', 'checkpoint at step 120',
  'checkpoint at step 12 again', 'step 6 loss 1.5 gnorm', '',
].join('\n');
/**
 * A reading cut before the header holds the row of step 1, and one taken after the table has begun
 * must not, so the carried reader has to give up a row it has already reported.
 */
const TABLE_AFTER_TELEMETRY = ['step 1 loss 2.5 gnorm 3', HEADER12, '---- ----', 'step 2 loss 2.0',
  '0 768 4.5 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m', 'checkpoint at step 0'].join('\n');

// Rows spaced by anything but single blanks are read by the pattern split; a chunk holding one must
// not make its neighbours read differently.
const ODD_SPACING = [HEADER16, '0  768 4.5 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m 0.0001 0.25 0.0003 -1',
  '1\t768 4.4 4.4 80 0 200 0.003 0.4 1800 3.1 2h16m 0.0001 0.25 0.0003 4.1',
  '2 768\u00a04.3 4.3 70 0 100 0.003 0.4 1800 3.1 2h15m 0.0001 0.25 0.0003 4.0',
  '3 768 4.2 4.2 60 0 90 0.003 0.4 1800 3.1 2h14m 0.0001 0.25\r0.0003 3.9\r',
  '4 768 4.1 4.1 50 0 80 0.003 0.4 1800 3.1 2h13m 0.0001 0.25 0.0003 3.8', '5 768 4.0 4.0 40'].join('\n');

/**
 * Both files are read while the module loads, so a missing one stops every test here, not just
 * those that use it.
 */
const FIXED_TEXTS: [string, string][] = [
  ['odd spacing', ODD_SPACING],
  ['the mixed fixture', BASIC],
  ['the mixed fixture, CRLF', BASIC.replace(/\n/g, '\r\n')],
  ['telemetry edges', TELEMETRY_EDGES],
  ['a table after telemetry lines', TABLE_AFTER_TELEMETRY],
  ['a real run log', fs.readFileSync(path.join(FIXTURES, 'run_dezurodaviz.log'), 'utf8')],
  ['a header without rows', fs.readFileSync(path.join(FIXTURES, 'header-only.log'), 'utf8')],
];

/** A deterministic generator of whole numbers below n. */
function cuts(seed: number): (n: number) => number {
  // The state lives in the closure and moves on with each call, so the same seed and the same
  // order of calls repeat the same cuts. With seed 11 the first state is 1401261800, and a first
  // call with n = 2000 returns 1800.
  let x = seed;
  return (n) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

test('the carried reader answers what a whole reading of the same text answers, wherever the text was cut', async (t) => {
  await t.test('one cut at every point of each fixture, mid-line included', () => {
    for (const [name, text] of FIXED_TEXTS) {
      // Both ends are included, so the reader also meets an empty first feed and an empty second
      // one. Each cut parses the text again, so the work grows with the square of its length; keep
      // long logs out of this loop.
      for (let at = 0; at <= text.length; at++) {
        const r = logReader();
        r.feed(text.slice(0, at));
        // This snapshot is also part of the trial: reading in the middle of a line must not
        // disturb how the rest of that line is read below.
        assert.deepStrictEqual(whole(r.snapshot()), whole(parseLog(text.slice(0, at))), `${name}, cut at ${at}`);
        r.feed(text.slice(at));
        assert.deepStrictEqual(whole(r.snapshot()), whole(parseLog(text)), `${name}, the rest after ${at}`);
      }
    }
  });

  await t.test('many chunks of random sizes, a reading after each, on a long log and the fixtures', () => {
    const long = longLogLines(1500).join('\n');
    const texts: [string, string][] = [...FIXED_TEXTS, ['a long run', long], ['the fixtures end to end', FIXED_TEXTS.map((f) => f[1]).join('\n')]];
    // One generator serves all texts and rounds, so adding a text or a call shifts every cut that
    // comes after it.
    const rnd = cuts(11);
    for (const [name, text] of texts) {
      for (let round = 0; round < 4; round++) {
        const r = logReader();
        let at = 0;
        while (at < text.length) {
          // Odd rounds take 1 to 40 characters, mostly splitting lines; even rounds take up to
          // 2000, spanning many. The added 1 keeps each step moving forward, so the loop ends.
          const next = Math.min(text.length, at + 1 + rnd(round % 2 ? 40 : 2000));
          r.feed(text.slice(at, next));
          at = next;
          // About a third of the chunks are followed by a reading, so state also builds up over
          // several feeds unread; the end of the text is checked every time.
          if (rnd(3) === 0 || at === text.length) {
            assert.deepStrictEqual(whole(r.snapshot()), whole(parseLog(text.slice(0, at))), `${name}, round ${round}, at ${at}`);
          }
        }
      }
    }
  });

  await t.test('whole lines pushed one by one read as the lines joined by line feeds', () => {
    for (const [name, text] of [...FIXED_TEXTS, ['a long run', longLogLines(600).join('\n')] as [string, string]]) {
      const lines = text.split('\n');
      const r = logReader();
      lines.forEach((line, i) => {
        // The line goes in without its line feed. In the CRLF text it still carries its carriage
        // return.
        r.push(line);
        if (i % 7 === 0 || i === lines.length - 1) {
          assert.deepStrictEqual(whole(r.snapshot()), whole(parseLog(lines.slice(0, i + 1).join('\n'))), `${name}, line ${i}`);
        }
      });
    }
  });

  await t.test('a reading already handed out does not change when more text arrives', () => {
    const r = logReader();
    // The text stops inside "12", which the next feed turns into "12a", no valid step. That feed
    // also adds a row, a held-out point, a saved flag and a checkpoint, so sharing any of those
    // with the first snapshot would show.
    r.feed(`${HEADER12}\n0 768 4.5 4.5 90 0 300 0.003 0.4 1800 3.1 2h17m\nval 0 4.6 99 6.6\n12`);
    const first = r.snapshot();
    // A deep copy, since whole passes on the snapshot's own val and meta; without it a later
    // change would alter both sides of the comparison alike.
    const kept = structuredClone(whole(first));
    r.feed('a 768 4.4\n1 768 4.4 4.4 80 0 200 0.003 0.4 1800 3.1 2h16m\nval 1 4.5 90 6.5\nweights saved\ncheckpoint at step 1 ');
    assert.equal(r.snapshot().length, 2);
    assert.deepStrictEqual(whole(first), kept);
  });
});
