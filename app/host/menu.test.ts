/*
 * Checks the menu's translated strings, the tree built from them and the notice that switches
 * language, without drawing a menu. The string table is tested first, because menuModel passes its
 * labels through make, which falls back to English. The tree tests name the language and platform
 * in each call, so neither the machine nor the current menu language affects them. Only the last
 * test touches shared state, the language held in menu.ts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { K, L, SUPPORTED, checkTable, make } from '../menu-i18n.ts';
import { currentMenuLang, langNotice, menuModel, resetMenuLang, type MenuItem } from './menu.ts';

test('the menu string table: sixteen keys, ten aligned lists, the product name kept', () => {
  assert.equal(K.length, 16);
  // The ellipsis is the single character U+2026, as in menuModel's labels; with three full stops
  // there the lookup would miss and the label would stay English.
  assert.equal(K[1], 'Choose workspace\u2026');
  assert.equal(K[6], 'Follow a live log\u2026');
  assert.deepEqual(Object.keys(L), ['zh-Hans', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'ru', 'id', 'ur']);
  assert.deepEqual(SUPPORTED, ['en', ...Object.keys(L)]);
  for (const [code, list] of Object.entries(L)) {
    assert.equal(list.length, 16, code);
    assert.ok(list.every((s) => s.trim().length > 0), code);
    assert.match(list[15]!, /Orvan Trainer/, code);
    // A repeated label would shrink the set below 16.
    assert.equal(new Set(list).size, 16, `${code}: every label its own`);
  }
  assert.doesNotThrow(() => checkTable());
});

test('a list of the wrong length fails the table with the language named', () => {
  // Dropping one label leaves 15 and adding one makes 17, so both directions are covered.
  assert.throws(() => checkTable({ ...L, fr: L.fr!.slice(1) }), { message: 'menu-i18n: fr' });
  assert.throws(() => checkTable({ es: [...L.es!, 'extra'] }), { message: 'menu-i18n: es' });
});

test('make: a language without a list, an empty entry and a label that is not a key stay English', () => {
  assert.equal(make('fr')('File'), 'Fichier');
  assert.equal(make('en')('File'), 'File');
  assert.equal(make('de')('File'), 'File');
  assert.equal(make('fr')('Developer'), 'Developer');
  // Only entry 0, the one for File, is blanked; Run at index 3 must still come out in French.
  const holey = { fr: L.fr!.map((s, i) => (i === 0 ? '' : s)) };
  assert.equal(make('fr', holey)('File'), 'File');
  assert.equal(make('fr', holey)('Run'), L.fr![3]);
  // Every plain object inherits toString, so a bare property lookup would find a function instead
  // of no list.
  assert.equal(make('toString')('File'), 'File');
});

const labels = (items: MenuItem[]) => items.map((i) => ('label' in i ? i.label : 'role' in i ? `<${i.role}>` : '—'));

test('the menu tree: entries, accelerators and actions, and the Developer menu only with the inspector', () => {
  const m = menuModel('en', { devtools: false, platform: 'linux' });
  assert.deepEqual(m.map((x) => x.label), ['File', 'Run', 'View', 'Help']);
  assert.deepEqual(labels(m[0]!.items), ['Choose workspace…', 'Open the workspace folder', '—', '<quit>']);
  assert.deepEqual(labels(m[1]!.items), ['Warmup / pre-flight', 'Training', 'Follow a live log…', '—', 'Performance', '—', 'Stop every running job']);
  assert.deepEqual(labels(m[2]!.items), ['Home', 'Settings', 'Receipts', '—', '<resetZoom>', '<zoomIn>', '<zoomOut>', '—', '<toggleFullScreen>']);
  assert.deepEqual(labels(m[3]!.items), ['Manual', '—', 'About Orvan Trainer']);
  // Separators and roles carry no action and drop out; an entry without an accelerator ends in a
  // bare "=".
  const acc = m.flatMap((x) => x.items).filter((i): i is Extract<MenuItem, { action: string }> => 'action' in i)
    .map((i) => `${i.action}=${i.accelerator ?? ''}`);
  assert.deepEqual(acc, ['chooseWorkspace=', 'openWorkspace=', 'warmup=CmdOrCtrl+1', 'training=CmdOrCtrl+2', 'training:follow=CmdOrCtrl+L',
    'perf=CmdOrCtrl+3', 'stopAll=', 'home=CmdOrCtrl+0', 'settings=', 'receipts=', 'help=F1', 'about=']);
  assert.deepEqual(labels(menuModel('en', { devtools: false, platform: 'darwin' })[0]!.items).at(-1), '<close>');
  for (const code of SUPPORTED) {
    const dev = menuModel(code, { devtools: true, platform: 'linux' });
    assert.equal(dev.length, 5, code);
    assert.equal(dev[4]!.label, 'Developer', code);
    assert.deepEqual(labels(dev[4]!.items), ['<reload>', '<forceReload>', '<toggleDevTools>']);
  }
  const fr = menuModel('fr', { devtools: false, platform: 'linux' });
  assert.deepEqual(fr.map((x) => x.label), ['Fichier', 'Exécuter', 'Affichage', 'Aide']);
});

test('the language notice takes a supported code that differs from the menu\'s', () => {
  resetMenuLang();
  // Each step is notice, expected answer, language afterwards. Order matters, since each starts
  // from the language the last one left: the second fr answers false because the first already set
  // it.
  const steps: [unknown, boolean, string][] = [
    [{ code: 'fr' }, true, 'fr'],
    [{ code: 'fr' }, false, 'fr'],
    [{ code: 'de' }, false, 'fr'],
    [{ code: 42 }, false, 'fr'],
    [null, false, 'fr'],
    ['fr', false, 'fr'],
    [{ code: 'en' }, true, 'en'],
    [{ code: 'zh-Hans' }, true, 'zh-Hans'],
  ];
  for (const [notice, rebuild, lang] of steps) {
    assert.equal(langNotice(notice), rebuild, JSON.stringify(notice));
    assert.equal(currentMenuLang(), lang);
  }
  resetMenuLang();
});
