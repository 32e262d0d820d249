// npm run bench: the training speed of rows 0, 1 and 3 at three shapes, against this machine's own
// double-precision matrix-product rate (OpenBLAS) and a reference framework training the same
// architecture in double precision on the processor. Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const r = spawnSync(process.env.ORVAN_BENCH_PYTHON || 'python3', [path.join(here, 'bench.py'), ...process.argv.slice(2)],
  { stdio: 'inherit' });
process.exit(r.status ?? 1);
