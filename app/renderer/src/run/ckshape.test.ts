/*
 * Runs againstShape on hand-built checkpoint facts, feeding the result of one call into the next
 * and then trying the inputs that must pass through untouched. The facts helper supplies a
 * resumable checkpoint owned by its own model, so a case names just the fields that differ.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckpointInfo } from '../../../common/contract.ts';
import { againstShape } from './ckshape.ts';

const OWN = { d_model: 64, n_blocks: 2, context: 32, heads: 2 };
const facts = (o: Partial<CheckpointInfo>): CheckpointInfo => ({
  model: 'm', exists: true, mind: null, bytes: null, when: null, spans: 3, step: 300, resumable: true,
  owner: 'm', ownerShape: 'd 64 · NB 2 · T 32 · heads 2', ownerArch: OWN, otherShape: false, shape: null, foreign: false, ...o,
});

test('facts read for one shape are judged again against the shape Settings hold now', () => {
  const told = facts({});
  const apart = againstShape(told, { ...OWN, d_model: 1024 })!;
  assert.deepEqual([apart.resumable, apart.otherShape, apart.foreign, apart.exists, apart.ownerShape, apart.shape],
    [false, true, true, false, 'd 64 · NB 2 · T 32 · heads 2', 'd 1024 · NB 2 · T 32 · heads 2']);
  // Settings set back to the recorded shape: the same spans are this model's checkpoint again.
  const back = againstShape(apart, OWN)!;
  // The way back works because the first call kept ownerArch and set otherShape: shapeDiff now
  // finds nothing, and the true otherShape selects the branch that restores the flags and clears
  // shape.
  assert.deepEqual([back.resumable, back.otherShape, back.foreign, back.exists, back.shape], [true, false, false, true, null]);
  // A packed model of the name is still a checkpoint of it, though not a resumable one.
  assert.equal(againstShape(facts({ mind: '/m.f64.mind' }), { ...OWN, n_blocks: 8 })!.exists, true);
});

test("another model's spans, spans no record tells, and no spans are left as the host told them", () => {
  const cases: CheckpointInfo[] = [
    facts({ owner: 'alpha', resumable: false, foreign: true, exists: false }),
    facts({ ownerArch: null }),
    facts({ spans: 0, owner: null, ownerArch: null, resumable: false }),
  ];
  // Strict equality on objects compares identity, so the same object must come back, not an equal
  // copy.
  for (const c of cases) assert.equal(againstShape(c, { ...OWN, d_model: 1024 }), c);
  assert.equal(againstShape(null, OWN), null);
});
