// The engine and the language choice, run in a bare script context: no page, or a stand-in for the
// few page members the choice touches. The drawn document is tested in a real browser elsewhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';

const SOURCE = fs.readFileSync(new URL('./i18n-core.js', import.meta.url), 'utf8');

interface Engine {
  langs: { code: string; name: string; dir: string }[];
  setKeys(keys: unknown): void;
  add(code: string, entries: unknown): void;
  readonly lang: string;
  t(text: unknown): unknown;
  setLang(code: unknown): void;
  onChange?: () => void;
  rendered?: boolean;
}

function load(globals: Record<string, unknown> = {}): Engine {
  const ctx = vm.createContext({ ...globals });
  vm.runInContext(SOURCE, ctx, { filename: 'i18n-core.js' });
  return ctx.I18N as Engine;
}

// [key, French entry]; the keys show the shapes the screens draw.
const CATALOGUE: [string, string][] = [
  ['Open Settings', 'Ouvrir les réglages'],
  ['Loss · steps 0 – 4,000', 'Perte · pas {n} – {n}'],
  ['Step profile · row 3, one step', 'Profil · ligne {n}, un pas'],
  ['Pre-flight — 7 of 7 passed', '{2} contrôles, {1} réussis'],
  ['Loss is collapsing below 1e-5', 'La perte s’effondre sous {n}e-{n}'],
  ['Fits. Arena error flag would read 0.', 'Ça tient. Le drapeau lirait {n}.'],
  ['Rate −3%', 'Taux −{n} %'],
  ['Run 1 of 2', 'Exécution {n}'],
  ['Shards 1 and 2', '{n} + {n} + {n}'],
  ['Row 5', 'Ligne {0} / {1} / {2}'],
  ['Move 1 to 2', '{2} ← {1} ({n})'],
  ['Page 4', 'Page {} sur {}'],
  ['Keep me', ''],
  ['Dup 1', 'Premier {n}'],
  ['Dup 2', 'Second {n}'],
  ['Padded', ' rembourré '],
  ['fp64 storage', 'stockage fp{n}'],
  ['8, 16 and 8,16', '{3} puis {1}, {2}'],
  ['Cost 5', '$& {n} $1 {x}'],
  ['Tail key', 'Clé de fin'],
];
const KEYS = CATALOGUE.map(([k]) => k);
// The last key has no entry: the catalogue is one shorter than the key list.
const FR = CATALOGUE.slice(0, -1).map(([, e]) => e);

test('translating one text', async (t) => {
  const I18N = load();
  I18N.setKeys(KEYS);
  I18N.add('fr', [...FR]);
  I18N.add('ar', ['فتح الإعدادات']);

  await t.test('English, and a language without a catalogue, give every text back as it came', () => {
    for (const text of ['  Open   Settings ', 'Open Settings', '', '\n']) assert.equal(I18N.t(text), text);
    I18N.setLang('de');
    assert.equal(I18N.lang, 'en');
    assert.equal(I18N.t('Open Settings'), 'Open Settings');
  });

  I18N.setLang('fr');
  const cases: [unknown, unknown][] = [
    // white space: outer kept, inner collapsed and not carried over, empty cores left alone
    ['Open Settings', 'Ouvrir les réglages'],
    ['  Open Settings  ', '  Ouvrir les réglages  '],
    ['Open\nSettings', 'Ouvrir les réglages'],
    ['\u00a0Open \t Settings\u3000', '\u00a0Ouvrir les réglages\u3000'],
    ['Open\u200bSettings', 'Open\u200bSettings'],
    ['', ''],
    [' \n\t ', ' \n\t '],
    // whole-text matching only: case, a dash or a sign make another text
    ['open settings', 'open settings'],
    ['Open Settings!', 'Open Settings!'],
    ['Rate −3%', 'Taux −3 %'],
    ['Rate 3%', 'Rate 3%'],
    // numbers with groups, carried over exactly as drawn
    ['Loss · steps 0 – 4,000', 'Perte · pas 0 – 4,000'],
    ['Loss · steps 12 – 1,234,567', 'Perte · pas 12 – 1,234,567'],
    ['Step profile · row 5, one step', 'Profil · ligne 5, un pas'],
    ['Loss is collapsing below 1e-5', 'La perte s’effondre sous 1e-5'],
    ['Fits. Arena error flag would read 1.', 'Ça tient. Le drapeau lirait 1.'],
    ['fp32 storage', 'stockage fp32'],
    ['8, 16 and 8,16', '8,16 puis 8, 16'],
    // placeholders in and out of order
    ['Pre-flight — 5 of 7 passed', '7 contrôles, 5 réussis'],
    ['Move 1 to 2', '2 ← 1 (1)'],
    ['Page 4', 'Page 4 sur {}'],
    // too many numbers are dropped; too few leave the placeholder visible; {0} is never filled
    ['Run 3 of 9', 'Exécution 3'],
    ['Shards 10 and 20', '10 + 20 + {n}'],
    ['Row 5', 'Ligne {0} / 5 / {2}'],
    // entries are shown as written, and the text never acts as a replacement pattern
    ['Cost 5', '$& 5 $1 {x}'],
    ['Padded', ' rembourré '],
    // empty entries, keys past the catalogue's end, and two keys with one template
    ['Keep me', 'Keep me'],
    ['Tail key', 'Tail key'],
    ['Dup 7', 'Second 7'],
    // anything but a text passes through untouched
    [undefined, undefined],
    [42, 42],
  ];
  await t.test('a table of texts in French', () => {
    for (const [text, want] of cases) assert.equal(I18N.t(text), want, JSON.stringify(text));
  });

  await t.test('a second catalogue for a language replaces the first whole', () => {
    I18N.add('fr', ['Ouvrir']);
    assert.equal(I18N.t('Open Settings'), 'Ouvrir');
    assert.equal(I18N.t('Page 4'), 'Page 4');
  });
});

test('a catalogue installed before the key list shows English, yet its language can be chosen', () => {
  const I18N = load();
  I18N.add('fr', ['Ouvrir les réglages']);
  I18N.setKeys(['Open Settings']);
  I18N.setLang('fr');
  assert.equal(I18N.lang, 'fr');
  assert.equal(I18N.t('Open Settings'), 'Open Settings');
});

test('the engine object, the stored choice, the host notice and the redraw hook', () => {
  const stored = new Map<string, string>();
  const notices: unknown[] = [];
  let storageBroken = false;
  const I18N = load({
    localStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => { if (storageBroken) throw new Error('quota'); stored.set(k, v); },
    },
    orvan: { setLang: (code: unknown) => { notices.push(code); if (code === 'ar') throw new Error('gone'); } },
  });
  assert.deepEqual(Object.keys(I18N), ['langs', 'setKeys', 'add', 'lang', 't', 'setLang']);
  assert.equal(I18N.langs, I18N.langs, 'the table itself, not a copy');
  assert.deepEqual([...I18N.langs].map((r) => [r.code, r.name, r.dir]), [
    ['en', 'English', 'ltr'], ['zh-Hans', '中文（简体）', 'ltr'], ['hi', 'हिन्दी', 'ltr'], ['es', 'Español', 'ltr'],
    ['ar', 'العربية', 'rtl'], ['fr', 'Français', 'ltr'], ['bn', 'বাংলা', 'ltr'], ['pt', 'Português', 'ltr'],
    ['ru', 'Русский', 'ltr'], ['id', 'Bahasa Indonesia', 'ltr'], ['ur', 'اردو', 'rtl'],
  ]);
  assert.equal(Reflect.set(I18N, 'lang', 'fr'), false, 'lang is read only');

  I18N.setKeys(['Open Settings']);
  I18N.add('fr', ['Ouvrir les réglages']);
  I18N.add('ar', ['فتح الإعدادات']);
  let redraws = 0;
  I18N.onChange = () => { redraws++; throw new Error('screen failed'); };

  I18N.setLang('en');
  assert.equal(redraws, 0, 'the first application of English redraws nothing');
  assert.equal(I18N.rendered, true);
  I18N.setLang('fr');
  I18N.setLang('fr');
  I18N.setLang('ar'); // the host's failure is ignored
  storageBroken = true;
  I18N.setLang('xx'); // no catalogue: English, but it cannot be stored
  assert.equal(redraws, 4);
  assert.equal(I18N.lang, 'en');
  assert.deepEqual(notices, ['en', 'fr', 'fr', 'ar', 'en']);
  assert.equal(stored.get('orvan-lang'), 'ar');
  assert.deepEqual(Object.keys(I18N), ['langs', 'setKeys', 'add', 'lang', 't', 'setLang', 'onChange', 'rendered']);
});

test('the language chosen at start: the stored choice, else the system language, else English', async (t) => {
  // [stored choice, system language tag, language applied]
  const cases: [string | null | 'unreadable', string | undefined, string][] = [
    [null, 'pt-BR', 'pt'],
    [null, 'zh-TW', 'zh-Hans'],
    [null, 'zh', 'zh-Hans'],
    [null, 'de-DE', 'en'],
    [null, 'FR-ca', 'fr'],
    [null, undefined, 'en'],
    ['en', 'fr-FR', 'en'],
    ['zh-hans', 'pt-BR', 'pt'],
    ['zh-Hans', 'fr-FR', 'zh-Hans'],
    ['xx', 'pt-PT', 'pt'],
    ['unreadable', 'fr', 'fr'],
  ];
  for (const [stored, tag, want] of cases) {
    await t.test(`stored ${stored}, system ${tag} → ${want}`, () => {
      const store = new Map<string, string>();
      if (stored && stored !== 'unreadable') store.set('orvan-lang', stored);
      let ready: (() => void) | undefined;
      const root: Record<string, string> = {};
      const document = {
        readyState: 'loading', title: 'Orvan Trainer', body: null,
        documentElement: { setAttribute: (k: string, v: string) => { root[k] = v; } },
        getElementById: () => null,
        addEventListener: (kind: string, fn: () => void) => { if (kind === 'DOMContentLoaded') ready = fn; },
      };
      const I18N = load({
        document,
        navigator: tag === undefined ? {} : { language: tag },
        localStorage: {
          getItem: (k: string) => { if (stored === 'unreadable') throw new Error('denied'); return store.get(k) ?? null; },
          setItem: (k: string, v: string) => { store.set(k, v); },
        },
      });
      I18N.setKeys(['Open Settings']);
      for (const code of ['zh-Hans', 'fr', 'pt']) I18N.add(code, ['x']);
      assert.equal(I18N.rendered, undefined, 'nothing is applied before the page is parsed');
      ready!();
      assert.equal(I18N.lang, want);
      assert.equal(store.get('orvan-lang'), want);
      assert.equal(root.lang, want);
      assert.equal(root.dir, 'ltr');
    });
  }
});
