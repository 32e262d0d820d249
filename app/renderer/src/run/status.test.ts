/*
 * Pins what is derived from a training status: a signature text, the menu of a size card with its
 * position, and the messages after a stop, along with the comparison of two data splits. Small
 * builders make the three forms of status, recorded, inferred and idle, which the tests pass in
 * and compare with plain results. Labels and messages are mostly written out in full, so a change
 * in wording, blanks or marks fails here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckpointInfo, TrainingStatus } from '../../../common/contract.ts';
import { SIZES } from '../core/sizes.ts';
import { ENG36 } from '../core/recipes.ts';
import {
  TIP_INFERRED, TIP_OTHER, cardMenuFor, menuPlace, runningHere, splitDiffers, statusSig, stopMessage,
} from './status.ts';

/**
 * Cards are taken by position: the expected headers 3.6M and 5M hold only while the English card
 * comes first in SIZES and the 5M card second.
 */
const ENG = SIZES[0];
const FIVE = SIZES[1];
const M = String(ENG36.model);
/**
 * A checkpoint that cannot be resumed also gets no owner here, so the two fields agree.
 */
const ckpt = (model: string, step: number | null, resumable = true): CheckpointInfo =>
  ({ model, exists: true, mind: `/w/models/${model}.f64.mind`, bytes: 1, when: 1, spans: 40, step, resumable, owner: resumable ? model : null, ownerShape: null, foreign: false });
const recorded = (model: string, c: CheckpointInfo | null = null): TrainingStatus =>
  ({ running: true, inferred: false, rec: { pid: 4242, model, log: `run_${model}.log`, exe: 'tx', started: 1 }, ckpt: c });
/**
 * An inferred run has no pid and no start time; it carries the last write of its log and the age
 * of that write instead.
 */
const inferred = (model: string): TrainingStatus =>
  ({ running: true, inferred: true, rec: { model, log: `run_${model}.log`, pid: null, started: null, lastWrite: 5, ageMs: 3000 }, ckpt: null });
const idle = (c: CheckpointInfo | null = null): TrainingStatus => ({ running: false, inferred: false, rec: null, ckpt: c });

describe('the status signature', () => {
  test('no status at all is the empty text; missing pieces are empty', () => {
    assert.equal(statusSig(null), '');
    // The fields are running, inferred, model, pid, step and spans. An empty one keeps its bar, so
    // an idle status still differs from the empty text of no status.
    assert.equal(statusSig(idle()), 'false|false||||');
    assert.equal(statusSig(recorded('m', ckpt('m', 17900))), 'true|false|m|4242|17900|40');
  });

  test('the age and last write of an inferred run do not change it; the step does', () => {
    const a = inferred('m');
    // Only the two log timings change, and in a copy, so `a` stays as it was for the comparison.
    // Were they part of the signature, it would change while the run itself had not.
    const b = { ...a, rec: { ...(a.rec as object), ageMs: 7000, lastWrite: 9 } } as TrainingStatus;
    assert.equal(statusSig(a), statusSig(b));
    assert.notEqual(statusSig(recorded('m', ckpt('m', 100))), statusSig(recorded('m', ckpt('m', 200))));
  });
});

test('the split comparison: none kept differs; only exists, bytes, path and inside count', () => {
  const s = { exists: true, path: 'train_data/e.val.txt', bytes: 950, inside: false };
  assert.equal(splitDiffers(null, s), true);
  assert.equal(splitDiffers(s, { ...s }), false);
  // One field changes per pass, so each has to count on its own.
  for (const change of [{ exists: false }, { bytes: 951 }, { path: 'train_data/f.val.txt' }, { inside: true }]) {
    assert.equal(splitDiffers(s, { ...s, ...change }), true, JSON.stringify(change));
  }
});

describe('the card menu', () => {
  const enabled = (m: ReturnType<typeof cardMenuFor>) => m.entries.map((e) => e.enabled);
  // Flags and tips follow the menu order: Start, Pause, Resume, Follow, Settings. Resume is off
  // throughout because none of these statuses carries a checkpoint. A run on this card turns Start
  // off without a tip, a run on another card adds TIP_OTHER, and an inferred run also turns Pause
  // off with TIP_INFERRED.
  const cases: { name: string; card: typeof ENG; st: TrainingStatus | null; model?: string; enabled: boolean[]; tips: string[]; header: string }[] = [
    { name: 'no status yet: Start, Follow and Settings', card: FIVE, st: null, enabled: [true, false, false, true, true], tips: ['', '', '', '', ''], header: '5M' },
    { name: 'the English model recorded as running, its own card', card: ENG, st: recorded(M), enabled: [false, true, false, true, true], tips: ['', '', '', '', ''], header: '3.6M · running' },
    { name: 'the English model running, another card', card: FIVE, st: recorded(M), enabled: [false, false, false, true, true], tips: [TIP_OTHER, '', '', '', ''], header: '5M' },
    { name: 'an inferred run of the English model: no Pause', card: ENG, st: inferred(M), enabled: [false, false, false, true, true], tips: ['', TIP_INFERRED, '', '', ''], header: '3.6M · running' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const m = cardMenuFor(c.card, c.st, c.model ?? 'dezurodaviz');
      assert.deepEqual(enabled(m), c.enabled);
      assert.deepEqual(m.entries.map((e) => e.tip), c.tips);
      assert.equal(m.header, c.header);
    });
  }

  test('labels keep two blanks after their mark; Resume names the step of this card\'s checkpoint only', () => {
    const st = idle(ckpt('mine', 17900));
    const mine = cardMenuFor(FIVE, st, 'mine');
    assert.deepEqual(mine.entries.map((e) => e.label), [
      '▷  Start training', '❙❙  Pause — stop, keep the checkpoint', '▶  Resume from checkpoint · step 17,900',
      '◉  Follow the log', '⚙  Settings for this model',
    ]);
    assert.equal(mine.entries[2].enabled, true);
    // The English card stands for its recipe's model, not the configured one.
    const eng = cardMenuFor(ENG, st, 'mine');
    // The checkpoint belongs to "mine", so the English card shows neither its step nor an enabled
    // Resume.
    assert.deepEqual([eng.model, eng.entries[2].label, eng.entries[2].enabled], [M, '▶  Resume from checkpoint', false]);
    assert.equal(cardMenuFor(FIVE, idle(ckpt('mine', 5, false)), 'mine').entries[2].enabled, false, 'not resumable');
    // With no known step the label drops that part and does not show an empty one.
    assert.equal(cardMenuFor(FIVE, idle(ckpt('mine', null)), 'mine').entries[2].label, '▶  Resume from checkpoint');
  });

  test('only the English card is ever marked running, and only for its own model', () => {
    assert.equal(runningHere(ENG, recorded(M)), true);
    assert.equal(runningHere(ENG, recorded('dezurodaviz')), false);
    assert.equal(runningHere(FIVE, recorded(M)), false);
    assert.equal(runningHere(ENG, idle()), false);
  });

  test('placement: at the pointer, kept 8 pixels inside the right and bottom edges', () => {
    assert.deepEqual(menuPlace(100, 100, 1400, 900, 180), { left: 100, top: 100 });
    // Left is 1400 − 8 − 268 = 1124, so the menu counts as 268 pixels wide, and top is 900 − 8 −
    // 180 = 712. With a height of 0 the assumed 200 gives 900 − 8 − 200 = 692.
    assert.deepEqual(menuPlace(1390, 890, 1400, 900, 180), { left: 1124, top: 712 });
    assert.deepEqual(menuPlace(1390, 890, 1400, 900, 0), { left: 1124, top: 692 }, 'height taken as 200 before layout');
  });
});

describe('the stop messages', () => {
  const SAFE = '\nEvery span matches the spec, so this is safe to resume from.';
  // A `got` of -1 marks a missing file. The order matters, because the menu message names the
  // first entry.
  const short = [{ name: 'blk0.wq', slot: 21, want: 460800, got: 229376 }, { name: 'blk0.wk', slot: 22, want: 460800, got: -1 }];
  // Home and menu differ only for short spans. An empty shortSpans list is not enough for the
  // resume sentence: with a verifyError the message gives that error instead, and with
  // alreadyStopped it says that nothing was checked.
  const cases: { name: string; answer: unknown; home: string; menu: string }[] = [
    { name: 'refused', answer: { ok: false, error: 'nothing recorded as running' },
      home: 'Could not stop: nothing recorded as running', menu: 'Could not stop: nothing recorded as running' },
    { name: 'stopped, every span checked', answer: { ok: true, model: 'm', step: 17900, shortSpans: [] },
      home: 'Stopped with the checkpoint at step 17,900.' + SAFE, menu: 'Stopped with the checkpoint at step 17,900.' + SAFE },
    { name: 'stopped before any checkpoint', answer: { ok: true, model: 'm', step: null, shortSpans: [] },
      home: 'Stopped.' + SAFE, menu: 'Stopped.' + SAFE },
    { name: 'short spans: Home counts them, the menu names the first',
      answer: { ok: true, model: 'm', step: 200, shortSpans: short },
      home: 'Stopped with the checkpoint at step 200.\n\nWARNING: 2 span(s) are short — killed mid-checkpoint, not safe to resume.',
      menu: 'Stopped with the checkpoint at step 200.\n\nWARNING: 2 span file(s) are the wrong size — it was killed mid-checkpoint. ' +
        'Resuming from this is not safe. First short one: blk0.wq (229376 of 460800 bytes).' },
    { name: 'the spec did not read: nothing is called safe', answer: { ok: true, model: 'm', step: 200, shortSpans: [], verifyError: 'ENOENT m.spec.json' },
      home: 'Stopped with the checkpoint at step 200.\nThe weight files could not be checked: ENOENT m.spec.json',
      menu: 'Stopped with the checkpoint at step 200.\nThe weight files could not be checked: ENOENT m.spec.json' },
    { name: 'the run had already ended: nothing was checked', answer: { ok: true, alreadyStopped: true, model: 'm' },
      home: 'The run had already ended; nothing was stopped and the weight files were not checked.',
      menu: 'The run had already ended; nothing was stopped and the weight files were not checked.' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(stopMessage(c.answer as never, 'home'), c.home);
      assert.equal(stopMessage(c.answer as never, 'menu'), c.menu);
    });
  }

  test('a missing first span is named as missing, not as -1 bytes', () => {
    // The missing span is passed alone so that it comes first; behind blk0.wq it would only be
    // counted, not named.
    const msg = stopMessage({ ok: true, step: 1, shortSpans: [short[1]] }, 'menu');
    assert.match(msg, /First short one: blk0\.wk \(the file is missing; 460800 bytes expected\)\.$/);
  });
});
