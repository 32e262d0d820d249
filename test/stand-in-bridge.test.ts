// The page tests' stand-in bridge must look like the real one: the same members, and requests the
// test did not script failing the way an unbuilt handler does.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { MEMBERS } from '../app/host/ops.ts';
import { standInBridge, type Script } from './fixtures/bridge.ts';

/**
 * Runs the bridge's source text in a fresh context, with a plain object as its `window`, and
 * returns that object so a test can inspect what the script put there. A new context has only the
 * language's own built-ins, so `structuredClone` has to be handed in.
 */
function load<A extends unknown[]>(script: Script<A>, ...args: A): Record<string, any> {
  const win: Record<string, any> = {};
  const ctx = vm.createContext({ window: win, structuredClone });
  vm.runInContext(standInBridge(script, ...args), ctx);
  return win;
}

test('every member of the table is there, frozen, and unscripted requests are refused', async () => {
  const w = load((_kit, answer: number) => ({ runStatus: async () => answer }), 7);
  assert.deepEqual(Object.keys(w.orvan).sort(), [...MEMBERS].sort());
  assert.ok(Object.isFrozen(w.orvan));
  assert.equal(w.orvan.host, true);
  assert.equal(await w.orvan.runStatus(), 7);
  await assert.rejects(w.orvan.growMap('m'), { message: 'growMap is not available' });
});

test('events reach each subscriber once, and an end function works once', () => {
  const w = load((kit) => ({ tailStart: async () => { kit.emit('line', 'from the script'); return 1; } }));
  const seen: unknown[] = [];
  const cb = (r: unknown) => seen.push(r);
  const end = w.orvan.onLine(cb);
  w.orvan.onLine(cb);
  w.__push('line', 'a');
  end();
  w.__push('line', 'b');
  const again = w.orvan.onLine(cb);
  // The second call of `end` comes after the same callback has subscribed again. It must not
  // remove that newer subscription, so 'c' still arrives. 'a' is seen once although `cb` was
  // subscribed twice, and 'b' and 'd' fall in the gaps, which leaves ['a', 'c'].
  end();
  w.__push('line', 'c');
  again();
  w.__push('line', 'd');
  assert.deepEqual(seen, ['a', 'c']);
});

test('a script that answers null leaves the page without the application; an unknown member is a mistake', () => {
  assert.equal(load(() => null).orvan, undefined);
  assert.throws(() => load(() => ({ notAMember: () => 1 })), /no member notAMember/);
});
