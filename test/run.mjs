// Runs every test: the build, the type check, the TypeScript tests (unit and end to end) and the
// toolchain's Python tests. Any failure fails the whole run.
//   node test/run.mjs            everything
//   node test/run.mjs <filter>   only test files whose path contains <filter> (build and type check still run)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Real trainers in the tests share the machine with each other; a busy-waiting OpenMP team would
// spin against the others, so every trainer the tests start waits passively.
process.env.OMP_WAIT_POLICY ??= 'passive';
// The toolchain tests import the scripts in place; no byte-code folder may appear among them.
process.env.PYTHONDONTWRITEBYTECODE ??= '1';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const filter = process.argv[2] ?? '';
let failed = [];

function step(name, cmd, args, opts = {}) {
  process.stdout.write(`\n=== ${name}\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) failed.push(name);
  return r.status === 0;
}

function findTests(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) findTests(p, out);
    else if (/\.test\.ts$/.test(e.name)) out.push(path.relative(root, p));
  }
  return out;
}

if (!step('build', process.execPath, ['build.mjs'])) process.exit(1);
step('type check', process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json']);

const tests = ['app', 'test'].filter((d) => fs.existsSync(path.join(root, d)))
  .flatMap((d) => findTests(path.join(root, d))).filter((f) => f.includes(filter)).sort();
if (tests.length) {
  step('TypeScript tests', process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...tests]);
}

const py = process.platform === 'win32' ? 'python' : 'python3';
const pyTests = fs.existsSync(path.join(root, 'resources/tests')) && fs.readdirSync(path.join(root, 'resources/tests')).some((f) => /^test_.*\.py$/.test(f));
if (pyTests && (!filter || 'resources/tests'.includes(filter) || filter.startsWith('py'))) {
  step('toolchain tests', py, ['-m', 'unittest', 'discover', '-s', 'resources/tests', '-t', 'resources/tests', '-v']);
}

if (failed.length) {
  console.error(`\nFAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall tests passed');
