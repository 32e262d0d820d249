/*
 * Checks the pod arithmetic: recommendation, fit verdict, price and the choice between a
 * hand-picked and a recommended pod. Most cases pass a memory need in GB directly; the last one
 * derives it from S through podAdvice, then follows it into the verdict and the plan. Positions in
 * POD_CONFIGS serve as pod identities, so reordering that table changes the expected results.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, resetForTests } from './config.ts';
import { POD_CONFIGS, chosenPod, isCluster, podAdvice, podAdviceFor, podCosts, podPlan, podVerdict } from './pods.ts';

beforeEach(resetForTests);

const H100 = 0;
const LAST = POD_CONFIGS.length - 1;

test('the recommended pod is the first that keeps a quarter of its memory free', () => {
  // The limit is inclusive: 640 × 0.75 = 480 still takes the first pod, and 480.0001 moves on. The
  // largest pod gives 73728 × 0.75 = 55296, beyond which there is no recommendation.
  const cases: [need: number, rec: string | null][] = [
    [0.2, '8 x H100 SXM'],
    [480, '8 x H100 SXM'],
    [480.0001, '8 x H200'],
    [481, '8 x H200'],
    [846, '8 x H200'],
    [847, '8 x B200'],
    [55_296, '32 nodes of 8 x B300'],
    [55_297, null],
  ];
  for (const [need, rec] of cases) {
    const adv = podAdviceFor(need);
    assert.equal(adv.rec === null ? null : POD_CONFIGS[adv.rec]![0], rec, `need ${need}`);
  }
});

test('the verdict bands at their edges, with the need rounded to whole GB', () => {
  const h100 = POD_CONFIGS[H100]!;
  // The band uses the unrounded need and only the sentence rounds it. 640.4 / 640 is just above 1,
  // so the band is over although the text shows 640 for both figures.
  const cases: [need: number, band: string, text: string][] = [
    [480, 'room', 'Fits with room to spare: 640 GB of GPU memory for 480 GB.'],
    [481, 'tight', 'Fits, but tightly: 640 GB of GPU memory for 481 GB.'],
    [640, 'tight', 'Fits, but tightly: 640 GB of GPU memory for 640 GB.'],
    [641, 'over', 'Does not fit: 640 GB of GPU memory for 641 GB. Pick a bigger pod or a smaller size.'],
    [0.49, 'room', 'Fits with room to spare: 640 GB of GPU memory for 0 GB.'],
    [640.4, 'over', 'Does not fit: 640 GB of GPU memory for 640 GB. Pick a bigger pod or a smaller size.'],
  ];
  for (const [need, band, text] of cases) assert.deepEqual(podVerdict(need, h100), { band, text }, `need ${need}`);
  assert.equal(podVerdict(1000, POD_CONFIGS[1]!).text, 'Fits, but tightly: 1,128 GB of GPU memory for 1,000 GB.');
});

test('an hour and a week of a pod, grouped', () => {
  // A week is 168 hours: 24 × 168 = 4,032 and 35 × 168 = 5,880.
  assert.deepEqual(podCosts(POD_CONFIGS[H100]!), { hour: '$24–$35', week: '$4,032–$5,880' });
  assert.deepEqual(podCosts(POD_CONFIGS[LAST]!), { hour: '$1,892–$2,684', week: '$317,856–$450,912' });
});

test('the chosen pod: by hand when picked, else recommended, else the largest', () => {
  assert.equal(chosenPod(undefined, podAdviceFor(481)), 1);
  assert.equal(chosenPod(H100, podAdviceFor(10_000)), H100, 'a pod picked by hand stays whatever the need');
  assert.equal(chosenPod(undefined, podAdviceFor(1e6)), LAST);
  // Each bad pick falls back to the recommendation for 481, position 1. 10 is one past the last
  // position, and '2' is refused for being a string even though it would convert to a valid one.
  for (const bad of [-1, 10, 1.5, '2', null]) assert.equal(chosenPod(bad, podAdviceFor(481)), 1, String(bad));
  assert.deepEqual(POD_CONFIGS.map(isCluster), [false, false, false, false, true, true, true, true, true, true]);
});

// This case depends on S holding its defaults, which the reset before each test provides. The need
// stays unrounded in the advice and becomes 13 only in the sentence and the plan.
test('the defaults need 12.99 GB: the smallest pod, and its plan with the need in whole GB', () => {
  const adv = podAdvice(S);
  assert.ok(Math.abs(adv.a - 12.989919744) < 1e-9);
  assert.equal(adv.rec, H100);
  assert.equal(podVerdict(adv.a, POD_CONFIGS[H100]!).text, 'Fits with room to spare: 640 GB of GPU memory for 13 GB.');
  assert.deepEqual(podPlan(POD_CONFIGS[H100]!, adv.a), { name: '8 x H100 SXM', gb: 640, lo: 24, hi: 35, arena: 13 });
});
