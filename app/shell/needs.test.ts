/*
 * Runs the start-up check against temporary folders used as search path, resources and data
 * folder, so Python or compilers installed on the machine do not change the result. One folder
 * stays empty and the other holds stub programs; the cases differ in which one the search path
 * names.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeMissing, missingNeeds } from './needs.ts';

test('start-up names each missing piece and how to install it', () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-path-'));
  const full = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-path-'));
  // The stubs are never run; the lookup only needs files with these names.
  for (const n of ['python3', 'gcc']) { fs.writeFileSync(path.join(full, n), '#!/bin/sh\n'); fs.chmodSync(path.join(full, n), 0o755); }
  after(() => { for (const d of [empty, full]) fs.rmSync(d, { recursive: true, force: true }); });
  const base = { resources: empty, appData: empty, plat: 'linux' as const };

  // An explicit null means no browser; left out, the real machine would be searched.
  const none = missingNeeds({ ...base, env: { PATH: empty }, browser: null });
  assert.deepEqual(none.map((m) => [m.what.split(' ')[0] + ' ' + m.what.split(' ')[1], m.fatal]), [['a Chromium-family', true], ['Python 3', false], ['a C', false]]);
  const text = describeMissing(none);
  // The dot does not match a line break, so the piece and its install command must share a line.
  assert.match(text, /missing Python 3 .*sudo apt-get install python3/);
  assert.match(text, /missing a C compiler .*sudo apt-get install build-essential/);
  assert.match(text, /missing a Chromium-family browser .*apt-get install chromium/);

  assert.deepEqual(missingNeeds({ ...base, env: { PATH: full }, browser: '/usr/bin/chromium' }), []);
  // A compiler named by ORVAN_GCC counts.
  const onlyPy = missingNeeds({ ...base, env: { PATH: empty, ORVAN_GCC: path.join(full, 'gcc') }, browser: '/x' });
  assert.deepEqual(onlyPy.map((m) => m.what.split(' ')[0]), ['Python']);
});
