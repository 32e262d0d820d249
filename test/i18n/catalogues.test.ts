// Every language catalogue the page loads: it installs itself under its own code with one call, holds
// one sound entry for each key in the key list's order, and, loaded into the engine, translates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { checkCatalogue, loadKeyList, readCatalogue } from './catalogue-check.ts';

const CODES = ['zh-Hans', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'ru', 'id', 'ur'];
const DIR = new URL('../../app/renderer/i18n/', import.meta.url);
const present = CODES.filter((c) => fs.existsSync(new URL(`${c}.js`, DIR)));

test('the page loads every catalogue that is in the tree, in the language table\'s order', () => {
  const html = fs.readFileSync(new URL('../index.html', DIR), 'utf8');
  const order = [...html.matchAll(/<script src="i18n\/([^"]+)\.js"><\/script>/g)].map((m) => m[1]);
  assert.deepEqual(order, ['i18n-core', 'keys', ...CODES]);
});

for (const code of present) {
  test(`catalogue ${code}`, () => {
    const { keys } = loadKeyList();
    const calls = readCatalogue(`${code}.js`);
    assert.equal(calls.length, 1, 'one add call');
    assert.equal(calls[0]!.code, code);
    assert.deepEqual(checkCatalogue(keys, calls[0]!.entries), []);
    const entries = calls[0]!.entries as string[];
    assert.ok(entries.filter((e, i) => e === keys[i]).length <= 40, 'most entries are translated, not copied');

    // Loaded into the engine after the key list, it translates a screen text with its number.
    const page = loadKeyList();
    vm.runInContext(fs.readFileSync(new URL(`${code}.js`, DIR), 'utf8'), page.context);
    page.I18N.setLang(code);
    assert.equal(page.I18N.lang, code);
    const i = keys.indexOf('Pre-flight — 7 of 7 passed');
    const shown = String(page.I18N.t('Pre-flight — 5 of 9 passed'));
    assert.notEqual(shown, 'Pre-flight — 5 of 9 passed');
    assert.ok(/5/.test(shown) && /9/.test(shown), `the counts come through: ${shown} (entry ${i}: ${entries[i]})`);
  });
}
