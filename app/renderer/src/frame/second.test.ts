/*
 * Drives the second-program build, the readiness check and the use queue with fake hosts, so no
 * real program is generated or compiled. The build fake records each step and plays its lines and
 * end to the subscribers, letting a test compare the answer with the steps that ran. The settings,
 * the remembered build keys and the toolchain lock are module state shared by the tests, so what
 * one test changes must be undone before the next.
 */
import { test, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests } from '../core/config.ts';
import { scoreEnv } from '../run/second.ts';
import { takeToolchain } from './launch.ts';
import { NOT_BUILT, NO_HOST, NO_WEIGHTS, TRAINING, TRY, buildSecond, oneAtATime, tryReady } from './second.ts';
import type { Bridge } from './host.ts';

type Step = 'generate' | 'compile' | 'build';
/** How the fake host plays one step: its exit code, its lines, whether its whole life comes before its id. */
type Play = { code?: number | null; lines?: string[]; early?: boolean; raise?: string };

/** A host that answers the three steps as the plays say and records every call. */
function fakeHost(plays: Partial<Record<Step, Play>> = {}, more: Record<string, unknown> = {}) {
  // A call is recorded before its play is looked up, so a step that raises still counts in the
  // number of calls.
  const calls: { op: string; args: unknown[] }[] = [];
  const lines = new Set<(ev: { id: number; stream: string; line: string }) => void>();
  const ends = new Set<(ev: { id: number; code: number | null }) => void>();
  // Ids count up from 10, far from the 999 used below for a foreign job.
  let id = 10;
  const step = (op: Step) => async (...args: unknown[]) => {
    calls.push({ op, args });
    const p = plays[op] ?? {};
    // A raising step takes no id and sends no line or end; the error itself is its whole outcome.
    if (p.raise) throw new Error(p.raise);
    const me = id++;
    const life = () => {
      // Both sets are copied before the calls because a callback may unsubscribe itself while it
      // is being told.
      for (const line of p.lines ?? []) for (const cb of [...lines]) cb({ id: me, stream: 'err', line });
      // Another job's end, heard meanwhile, must be passed over.
      for (const cb of [...ends]) cb({ id: 999, code: 0 });
      // Only a missing code becomes 0. Writing `??` here would turn a null code into success and
      // hide the null case tested below.
      for (const cb of [...ends]) cb({ id: me, code: p.code === undefined ? 0 : p.code });
    };
    // An early life sends its lines and end before the caller has the id, so the waiting side must
    // keep what it hears until the id arrives. Otherwise the end follows 1 ms later.
    if (p.early) life();
    else setTimeout(life, 1);
    return me;
  };
  const host = {
    generate: step('generate'), compile: step('compile'), build: step('build'),
    // The returned function unsubscribes, which is what lets `listening` fall back to 0.
    onLine: (cb: never) => { lines.add(cb); return () => lines.delete(cb); },
    onEnd: (cb: never) => { ends.add(cb); return () => ends.delete(cb); },
    ...more,
  } as unknown as Bridge;
  return { host, calls, listening: () => lines.size + ends.size };
}

// A key left in TRY.built by an earlier test would make buildSecond answer null without calling
// the host.
beforeEach(() => {
  resetForTests();
  TRY.built = {};
});

describe('building a second program', () => {
  test('a first build runs the three steps under the mode\'s name; the same key builds nothing', async () => {
    const f = fakeHost();
    assert.equal(await buildSecond(1, null, null, f.host), null);
    // The slice drops the long argument list of `generate` and keeps its environment, where a null
    // from the caller arrives as undefined.
    assert.deepEqual(f.calls.map((c) => [c.op, ...c.args.slice(c.op === 'generate' ? 1 : 0)]), [
      ['generate', undefined], ['compile', 'train_tx.velk', 'write_dezurodaviz.c'], ['build', 'write_dezurodaviz.c', 'write_dezurodaviz'],
    ]);
    assert.equal((f.calls[0].args[0] as string[])[53], '1');
    assert.equal(f.listening(), 0, 'every subscription ended');
    assert.equal(await buildSecond(1, null, null, f.host), null);
    assert.equal(f.calls.length, 3, 'a second use runs no step');
    // Sharpness is part of the build key, so the remembered key no longer matches and three more
    // calls bring the count to 6.
    S.sharpness = 4;
    assert.equal(await buildSecond(1, null, null, f.host), null);
    assert.equal(f.calls.length, 6, 'a new sharpness builds again');
  });

  test('the score program builds again for each change of windows, back and forth', async () => {
    const f = fakeHost();
    // Only the last key of a mode is kept: 64 builds, 65 replaces it, 64 must build again, and the
    // final 64 matches. Four uses give three generate calls.
    for (const w of [64, 65, 64, 64]) assert.equal(await buildSecond(2, scoreEnv(w, null), null, f.host), null);
    const gens = f.calls.filter((c) => c.op === 'generate');
    assert.deepEqual(gens.map((c) => c.args[1]), [{ ORVAN_SCORE_WINDOWS: '64' }, { ORVAN_SCORE_WINDOWS: '65' }, { ORVAN_SCORE_WINDOWS: '64' }]);
  });

  test('a failed step answers its last line, or the fixed sentence, and records no key', async () => {
    // Each case holds the plays, the expected answer and the number of steps started, the failing
    // one included. In the first, the blank line is skipped and the last line loses its trailing
    // spaces.
    const cases: [Partial<Record<Step, Play>>, string, number][] = [
      [{ build: { code: 1, lines: ['tx.c:3: error: a', '  ', 'tx.c:9: error: last  '] } }, 'tx.c:9: error: last', 3],
      [{ compile: { code: -1, early: true, lines: ['Translator script not found. Looked in 4 places.'] } }, 'Translator script not found. Looked in 4 places.', 2],
      [{ generate: { code: 2 } }, NOT_BUILT, 1],
      [{ generate: { code: null } }, NOT_BUILT, 1],
      [{ compile: { raise: 'path is outside the workspace: ../x' } }, 'path is outside the workspace: ../x', 2],
    ];
    for (const [plays, want, steps] of cases) {
      TRY.built = {};
      const f = fakeHost(plays);
      assert.equal(await buildSecond(1, null, null, f.host), want);
      assert.equal(f.calls.length, steps);
      assert.equal(TRY.built[1], undefined);
      assert.equal(f.listening(), 0);
    }
  });

  test('a build waits for no other sequence: while the toolchain is taken it refuses and starts nothing', async () => {
    // The test holds the lock itself, as another build would.
    const release = takeToolchain('a training run')!;
    const f = fakeHost();
    try {
      assert.match(String(await buildSecond(1, null, null, f.host)), /busy building a training run/);
      assert.equal(f.calls.length, 0);
    } finally {
      // Released even when an assertion fails, or the lock would stay taken for the tests after
      // this one.
      release();
    }
    assert.equal(await buildSecond(1, null, null, f.host), null);
  });

  test('a blank in the model name is refused before anything runs', async () => {
    // The refusal comes before the lock is taken and before the first host call.
    S.model = 'my model';
    const f = fakeHost();
    assert.match(String(await buildSecond(1, null, null, f.host)), /holds a blank/);
    assert.equal(f.calls.length, 0);
  });
});

describe('readiness', () => {
  // A status that is both running and inferred, with a log named, makes tryReady read the end of
  // that log.
  const status = (running: boolean, inferred: boolean) => ({ running, inferred, rec: { model: 'm', log: 'run_m.log' }, ckpt: null });
  const ck = (resumable: boolean) => ({ model: 'm', exists: resumable, resumable, spans: resumable ? 3 : 0 });
  test('refuses without the host, while a run trains, and without saved weights', async () => {
    const reads: unknown[] = [];
    const host = (st: unknown, tail: string | Error, check: unknown = ck(true)) => ({
      runStatus: async () => st,
      read: async (...a: unknown[]) => { reads.push(a); if (tail instanceof Error) throw tail; return { text: tail, truncated: true, bytes: 9 }; },
      checkpoint: async () => check,
    }) as unknown as Bridge;
    assert.equal(await tryReady(null), NO_HOST);
    assert.equal(await tryReady(host(status(true, false), '')), TRAINING);
    // An unfinished tail and an unreadable one give the same answer; only closing lines like those
    // two cases down let an inferred run count as over.
    assert.equal(await tryReady(host(status(true, true), 'step 5 loss 3')), TRAINING);
    assert.equal(await tryReady(host(status(true, true), new Error('gone'))), TRAINING);
    assert.equal(await tryReady(host(status(true, true), 'weights saved.\ntraining finished.\n')), null);
    // The first read belongs to the second status tried with a host: the one before it was not
    // inferred, so its log was not opened.
    assert.deepEqual(reads[0], ['run_m.log', { maxBytes: 4000 }]);
    assert.equal(await tryReady(host(status(false, false), '', ck(false))), NO_WEIGHTS);
    assert.equal(await tryReady(host(status(false, false), '', null)), NO_WEIGHTS);
    assert.equal(await tryReady(host(status(false, false), '')), null);
    const raising = { runStatus: async () => { throw new Error('the host is gone'); } } as unknown as Bridge;
    assert.equal(await tryReady(raising), 'the host is gone');
  });
});

test('uses of the model run one after the other, also after one failed', async () => {
  const order: string[] = [];
  // The first use is the slowest and fails, so without the queue the shorter ones would finish
  // before it.
  const use = (name: string, ms: number, fail = false) => oneAtATime(async () => {
    order.push(name + ' in');
    await new Promise((ok) => setTimeout(ok, ms));
    order.push(name + ' out');
    if (fail) throw new Error(name);
    return name;
  });
  // The failure reaches only the caller of that use; the queue swallows it and goes on.
  const all = await Promise.allSettled([use('a', 20, true), use('b', 1), use('c', 1)]);
  assert.deepEqual(order, ['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
  assert.deepEqual(all.map((r) => r.status), ['rejected', 'fulfilled', 'fulfilled']);
});
