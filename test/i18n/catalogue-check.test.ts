// The catalogue checker must catch each fault a catalogue can have, and pass a sound one: the real
// key list with entries that keep every number as a placeholder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkCatalogue, COMPUTED_NUMBER_KEYS, loadKeyList, template } from './catalogue-check.ts';

const KEYS = loadKeyList().keys;
// A sound stand-in catalogue: each key's template with a marker, so every number is a "{n}".
const SOUND = KEYS.map((k) => `«${template(k)}»`);
/**
 * The key must be spelled exactly as in the list: a miss gives -1, and writing to that index
 * changes no entry.
 */
const at = (key: string) => KEYS.indexOf(key);

/**
 * Works on a copy, so one case's fault does not reach the next. Entries are unknown so that a case
 * can put in something other than a string.
 */
function mutated(change: (entries: unknown[]) => void): unknown[] {
  const entries: unknown[] = [...SOUND];
  change(entries);
  return entries;
}

test('a sound catalogue passes against the real key list', () => {
  assert.deepEqual(checkCatalogue(KEYS, SOUND), []);
  // The pre-flight head may name its two numbers in the other order.
  assert.deepEqual(checkCatalogue(KEYS, mutated((e) => { e[at('Pre-flight — 7 of 7 passed')] = '{2} contrôles, {1} réussis'; })), []);
  // A fixed number may be written out.
  assert.deepEqual(checkCatalogue(KEYS, mutated((e) => { e[at('Set checkpoint to 100')] = 'Régler à 100'; })), []);
});

test('each fault of a catalogue is reported at its position', () => {
  // The patterns below spell out the positions, 132 for this key and 378 for the next, so they
  // must follow when the key list shifts.
  const preflight = at('Pre-flight — 7 of 7 passed');
  const fits = at('Fits with room to spare: 1,128 GB of GPU memory for 559 GB.');
  // For the pre-flight key the placeholders must show numbers 1 and 2 once each: '{1} sur {1}'
  // shows 1 and 1, and '{1} sur {3}' shows 1 and nothing, as there is no third number.
  const cases: [string, unknown, RegExp][] = [
    ['an entry lost', SOUND.slice(0, -1), new RegExp(`^${KEYS.length - 1} entries for ${KEYS.length} keys$`)],
    ['an entry too many', [...SOUND, 'x'], new RegExp(`^${KEYS.length + 1} entries for ${KEYS.length} keys$`)],
    ['not a list', 'entries', /not a list/],
    ['an empty entry', mutated((e) => { e[5] = ''; }), /^entry 5: empty$/],
    ['not a string', mutated((e) => { e[6] = 6; }), /^entry 6: not a string$/],
    ['a leading blank', mutated((e) => { e[7] = ' Accueil'; }), /^entry 7: white space at an end$/],
    ['a trailing no-break space', mutated((e) => { e[7] = 'Accueil\u00a0'; }), /^entry 7: white space at an end$/],
    ['two blanks', mutated((e) => { e[8] = 'Ouvrir  Réglages'; }), /^entry 8: a run of blanks$/],
    ['a line break', mutated((e) => { e[8] = 'Ouvrir\nRéglages'; }), /^entry 8: a tab or a line break$/],
    ['a narrow no-break space', mutated((e) => { e[8] = 'Durée\u202f:'; }), /^entry 8: white space other than a plain blank$/],
    ['a straight quote', mutated((e) => { e[9] = 'dit "oui"'; }), /^entry 9: a straight double quote$/],
    ['a backslash', mutated((e) => { e[9] = 'a\\b'; }), /^entry 9: a backslash$/],
    ['a computed number written out', mutated((e) => { e[preflight] = 'Pré-vol — 7 sur 7'; }), /^entry 132: the key's 2 computed numbers are not each shown once/],
    ['a computed number dropped', mutated((e) => { e[fits] = 'Ça tient : {n} Go'; }), /^entry 378: the key's 2 computed numbers/],
    ['one number shown twice', mutated((e) => { e[preflight] = '{1} sur {1}'; }), /^entry 132: the key's 2 computed numbers/],
    ['a positional placeholder past the numbers', mutated((e) => { e[preflight] = '{1} sur {3}'; }), /^entry 132: the key's 2 computed numbers/],
    ['"{0}", which is never filled', mutated((e) => { e[preflight] = '{0} sur {1}'; }), /^entry 132: the key's 2 computed numbers/],
    ['a placeholder where the key has no number', mutated((e) => { e[5] = 'Accueil {n}'; }), /^entry 5: 1 placeholders for 0 numbers in the key$/],
    ['"{}"', mutated((e) => { e[at('Set checkpoint to 100')] = 'Régler à {}'; }), /^entry 227: "\{\}" in place of "\{n\}"$/],
  ];
  for (const [name, entries, expected] of cases) {
    const problems = checkCatalogue(KEYS, entries);
    // The fault is named, and nothing else of the otherwise sound catalogue is blamed.
    const [first] = problems;
    // Undefined when the first problem concerns the whole list; such a case passes only with a
    // single problem.
    const where = first?.match(/^entry \d+:/)?.[0];
    assert.ok(problems.some((p) => expected.test(p)), `${name}: ${JSON.stringify(problems)}`);
    // One fault may break two rules: the trailing no-break space is both white space at an end and
    // not a plain blank. Several lines are accepted if they all name the same entry.
    assert.ok(problems.length === 1 || problems.every((p) => where && p.startsWith(where)), `${name}: ${JSON.stringify(problems)}`);
  }
});

test('a key list that has lost a computed-number key is reported, since its entry can no longer be checked', () => {
  const keys = KEYS.filter((k) => k !== COMPUTED_NUMBER_KEYS[0]);
  // Built from the shortened list, so the lengths agree and the missing key is the one thing left
  // to report.
  const problems = checkCatalogue(keys, keys.map((k) => `«${template(k)}»`));
  assert.deepEqual(problems, [`the key list lacks the computed-number key "${COMPUTED_NUMBER_KEYS[0]}"`]);
});
