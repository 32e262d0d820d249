// Builds the host, the bridge script and the window script into dist/, and copies the page's
// static files beside the window script. Entries that do not exist yet are skipped.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);
const dist = path.join(root, 'dist');
const exists = (p) => fs.existsSync(path.join(root, p));

// The page folder is made afresh, so a file removed from the sources never lingers in what is served.
fs.rmSync(path.join(dist, 'renderer'), { recursive: true, force: true });
fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const jobs = [];
if (exists('app/main.ts')) {
  jobs.push(build({
    entryPoints: [path.join(root, 'app/main.ts')], outfile: path.join(dist, 'main.mjs'),
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked',
    logLevel: 'warning',
  }));
}
if (exists('app/bridge.ts')) {
  jobs.push(build({
    entryPoints: [path.join(root, 'app/bridge.ts')], outfile: path.join(dist, 'bridge.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning',
  }));
}
if (exists('app/shell/world.ts')) {
  jobs.push(build({
    entryPoints: [path.join(root, 'app/shell/world.ts')], outfile: path.join(dist, 'shell-world.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning',
  }));
}
if (exists('app/renderer/src/main.ts')) {
  jobs.push(build({
    entryPoints: [path.join(root, 'app/renderer/src/main.ts')], outfile: path.join(dist, 'renderer/app.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning',
  }));
}
// The test build: the same page with the seam its tests reach the launch through; never shipped.
if (exists('app/renderer/src/main.ts') && exists('test/fixtures/page-seam.ts')) {
  fs.rmSync(path.join(dist, 'renderer-test'), { recursive: true, force: true });
  fs.mkdirSync(path.join(dist, 'renderer-test'), { recursive: true });
  jobs.push(build({
    entryPoints: [path.join(root, 'test/fixtures/page-seam.ts')], outfile: path.join(dist, 'renderer-test/app.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning',
  }));
}
await Promise.all(jobs);

// Static page files: everything in app/renderer except the window script's sources.
function copy(from, to) {
  const st = fs.statSync(from);
  if (st.isDirectory()) {
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) copy(path.join(from, name), path.join(to, name));
  } else if (!/\.test\.(ts|js)$/.test(from)) {
    fs.copyFileSync(from, to);
  }
}
const renderer = path.join(root, 'app/renderer');
for (const name of fs.existsSync(renderer) ? fs.readdirSync(renderer) : []) {
  if (name === 'src') continue;
  copy(path.join(renderer, name), path.join(dist, 'renderer', name));
  if (fs.existsSync(path.join(dist, 'renderer-test'))) copy(path.join(renderer, name), path.join(dist, 'renderer-test', name));
}

// Optional native step (the accelerator library) lives in its own script so the build stays one command.
if (exists('resources/vpu/build.mjs')) {
  await import(path.join(root, 'resources/vpu/build.mjs'));
}
