// The import rules that keep the code base layered, read from the sources themselves: each broken
// rule fails with the file and the rule it breaks. Test files are left out; they are not shipped.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const APP = path.join(ROOT, 'app');

/** Imports that break a rule today, each with why it stays for now; remove an entry once it moves. */
const KNOWN: { file: string; to: string; why: string }[] = [
];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const rel = (p: string) => path.relative(ROOT, p).split(path.sep).join('/');

/** Every module a file names in an import or re-export, type-only ones included. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of text.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  return found;
}

type Edge = { from: string; spec: string; to: string | null };

function edges(): Edge[] {
  const out: Edge[] = [];
  for (const file of sources(APP)) {
    for (const spec of importsOf(file)) {
      const to = spec.startsWith('.') ? rel(path.resolve(path.dirname(file), spec)) : null;
      out.push({ from: rel(file), spec, to });
    }
  }
  return out;
}

const within = (p: string, dir: string) => p.startsWith(dir);
const PAGE = 'app/renderer/src/';
const layerOf = (p: string) => (within(p, PAGE) ? p.slice(PAGE.length).split('/')[0]! : null);
const isBuiltin = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]!);

/** The rules, as (edge) → the rule's name when the edge breaks it. */
const RULES: ((e: Edge) => string | null)[] = [
  (e) => (within(e.from, 'app/common/') ? 'app/common imports nothing' : null),
  (e) => (layerOf(e.from) === 'core' && e.to && !within(e.to, PAGE + 'core/') && !within(e.to, 'app/common/') ? 'core imports only core' : null),
  (e) => (layerOf(e.from) === 'run' && e.to && !['core', 'run'].includes(layerOf(e.to) ?? '') && !within(e.to, 'app/common/') ? 'run imports only core and run' : null),
  (e) => (layerOf(e.from) === 'frame' && e.to && layerOf(e.to) === 'screens' ? 'frame imports nothing from screens' : null),
  (e) => (within(e.from, 'app/host/') && e.to && (within(e.to, 'app/shell/') || within(e.to, 'app/renderer/')) ? 'the host imports nothing from the shell or the page' : null),
  (e) => (within(e.from, PAGE) && !e.to ? (isBuiltin(e.spec) ? 'the page imports no Node built-in' : 'the page imports no package') : null),
];

const known = (e: Edge) => KNOWN.some((k) => k.file === e.from && e.to !== null && within(e.to, k.to));

test('every import keeps to the layers', () => {
  const broken: string[] = [];
  for (const e of edges()) {
    if (known(e)) continue;
    for (const rule of RULES) {
      const name = rule(e);
      if (name) broken.push(`${e.from} imports ${e.spec}: ${name}`);
    }
  }
  assert.deepEqual(broken, []);
});

test('no import cycle', () => {
  const graph = new Map<string, string[]>();
  for (const e of edges()) {
    if (!e.to || known(e)) continue;
    graph.set(e.from, [...(graph.get(e.from) ?? []), e.to]);
  }
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (n: string) => {
    state.set(n, 'open');
    trail.push(n);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 'open') cycles.push([...trail.slice(trail.indexOf(m)), m].join(' → '));
      else if (!state.has(m)) visit(m);
    }
    trail.pop();
    state.set(n, 'done');
  };
  for (const n of [...graph.keys()].sort()) if (!state.has(n)) visit(n);
  assert.deepEqual(cycles, []);
});

test('each known exception is still needed', () => {
  // A stale entry would let the same break come back unnoticed.
  const all = edges();
  const stale = KNOWN.filter((k) => !all.some((e) => e.from === k.file && e.to !== null && within(e.to, k.to)));
  assert.deepEqual(stale.map((k) => k.file), []);
});

test('the shipped page carries no test seam; the test build does', () => {
  // The build runs before the tests; the seam lives only in the test build's entry.
  const shipped = fs.readFileSync(path.join(ROOT, 'dist/renderer/app.js'), 'utf8');
  const testBuild = fs.readFileSync(path.join(ROOT, 'dist/renderer-test/app.js'), 'utf8');
  assert.doesNotMatch(shipped, /__orvan\b/);
  assert.match(testBuild, /__orvan\b/);
  const seamed = edges().filter((e) => e.to !== null && within(e.to, 'test/'));
  assert.deepEqual(seamed.map((e) => `${e.from} imports ${e.spec}`), [], 'nothing in app/ imports from test/');
});
