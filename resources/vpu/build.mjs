// Builds the ORV VPU library from resources/vpu with the machine's C compiler into
// resources/vpu/orvvpu.<so|dylib|dll>, where the host finds it (the resources folder's vpu), and
// copies it into resources/scripts so staging puts it in the workspace, where the trainer finds it.
// A machine without a compiler still builds the application: the library is then reported missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const scripts = path.join(here, '..', 'scripts');
const name = process.platform === 'win32' ? 'orvvpu.dll' : process.platform === 'darwin' ? 'orvvpu.dylib' : 'orvvpu.so';
const out = path.join(here, name);
const sources = ['orvvpu.c', 'orvvpu_kern.inc', 'orvvpu.h'].map((f) => path.join(here, f));

function compilers() {
  const list = [];
  if (process.env.ORVAN_GCC && fs.existsSync(process.env.ORVAN_GCC)) list.push(process.env.ORVAN_GCC);
  if (process.env.CC) list.push(process.env.CC);
  list.push(process.platform === 'darwin' ? 'clang' : 'gcc', 'cc');
  return list;
}

function flagsFor(cc) {
  // the same arithmetic rule as the trainer: nothing fused, so products and sums round as row 0's do;
  // -O3 lets the compiler vectorise the element-wise loops across independent outputs, which keeps
  // every value's own order (the trainer itself keeps the build flags the pipeline gives it)
  const base = ['-O3', '-ffp-contract=off', '-fno-fast-math', '-shared', '-o', out, path.join(here, 'orvvpu.c'), '-lm'];
  if (process.platform === 'darwin') return base;            // Apple's compiler has no OpenMP runtime
  if (process.platform === 'win32') return ['-fopenmp', '-static-libgcc', ...base];
  return ['-fopenmp', '-fPIC', ...base];
}

function upToDate() {
  if (!fs.existsSync(out)) return false;
  const t = fs.statSync(out).mtimeMs;
  return sources.every((s) => fs.statSync(s).mtimeMs <= t);
}

if (!upToDate()) {
  let built = false, why = '';
  for (const cc of compilers()) {
    const r = spawnSync(cc, flagsFor(cc), { encoding: 'utf8' });
    if (r.error) { why = `${cc}: ${r.error.message}`; continue; }
    if (r.status === 0) { built = true; break; }
    why = `${cc}: ${(r.stderr || '').trim().split('\n').slice(-3).join(' ')}`;
  }
  if (!built) console.warn(`orvvpu: not built (${why}); matmul row 3 and the VPU rows will refuse at step 0`);
}
if (fs.existsSync(out)) fs.copyFileSync(out, path.join(scripts, name));
