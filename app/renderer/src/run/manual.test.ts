// The manual's tables, what they draw, and its search in English and through a translation.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { loadKeyList, template } from '../../../../test/i18n/catalogue-check.ts';
import {
  DEVICE_NOTE, DEVICE_ROWS, HELP_GO, HELP_GUIDE, HELP_TOPICS, HELPTOC, MAX_HITS, NO_MATCH, TOY_AFTER, TOY_BEFORE, TOY_TITLE,
  TROUBLE, TROUBLE_INTRO, helpBlocks, helpBody, helpIndex, helpSearch, hitsHtml, hpar, type HelpBlock,
} from './manual.ts';

/** Every text the manual draws as a text node of its own, with where it stands. */
function drawnTexts(): [string, string][] {
  const out: [string, string][] = [];
  // Code blocks match none of the branches and so are left out: command lines are drawn as data
  // and need no key. An unknown kind would be skipped just as silently.
  const walk = (where: string, blocks: readonly HelpBlock[]) => {
    for (const b of blocks) {
      if (b[0] === 'p' || b[0] === 'h') out.push([where, b[1]]);
      if (b[0] === 'ul') for (const t of b[1]) out.push([where, t]);
      // A term and its explanation are drawn as two text nodes, so each needs a key of its own,
      // although the search index joins them into one entry.
      if (b[0] === 'terms') for (const [t, e] of b[1]) out.push([where, t], [where, e]);
      // A step holds blocks of its own, so the walk calls itself to reach them and keeps the same
      // label.
      if (b[0] === 'steps') for (const [t, inner] of b[1]) { out.push([where, t]); walk(where, inner); }
    }
  };
  walk('guide', HELP_GUIDE);
  for (const [n, t] of Object.entries(HELP_TOPICS)) walk(`topic ${n}`, t.b);
  // Topic 8 has no entry in HELP_TOPICS, so its rows are added here, without their optional
  // command lines.
  for (const [see, fix] of TROUBLE) out.push(['trouble', see], ['trouble', fix]);
  for (const t of [TROUBLE_INTRO, DEVICE_NOTE, TOY_TITLE, TOY_BEFORE, TOY_AFTER, NO_MATCH, ...HELPTOC, ...Object.values(HELP_GO)]) out.push(['card', t]);
  for (const [, t] of DEVICE_ROWS) out.push(['device rows', t]);
  return out;
}

/** The English → French lookup the page would use. */
function french(): (s: string) => string {
  const page = loadKeyList();
  // The catalogue runs in the same context that the lookup is then taken from; run elsewhere, its
  // globals would not reach this page.
  vm.runInContext(fs.readFileSync(new URL('../../i18n/fr.js', import.meta.url), 'utf8'), page.context);
  page.I18N.setLang('fr');
  return (s) => String(page.I18N.t(s));
}

describe('the manual\'s content', () => {
  test('every text it draws is a key, so every language can show it', () => {
    const keys = new Set(loadKeyList().keys.map(template));
    // Both sides go through `template`, so keys and drawn texts are compared in one form. Keeping
    // the place beside each text makes a failed comparison show where the text stands.
    const missing = drawnTexts().filter(([, t]) => !keys.has(template(t))).map(([w, t]) => `${w}: ${t}`);
    assert.deepEqual(missing, []);
  });

  test('the guide has its seventeen blocks and seven steps, and the table its nine rows', () => {
    assert.equal(HELP_GUIDE.length, 17);
    const steps = HELP_GUIDE.find((b) => b[0] === 'steps')!;
    assert.equal((steps[1] as unknown[]).length, 7);
    assert.equal(TROUBLE.length, 9);
    assert.equal(HELPTOC.length, 11);
  });

  test('bodies: go-to buttons where the table says, the trouble table, nothing for an unknown topic', () => {
    const goes = (html: string) => [...html.matchAll(/data-go="([^"]+)"/g)].map((m) => m[1]);
    // Steps 1 and 6 lead nowhere; 2, 3, 4, 5 and 7 to Home, Training material, Settings, Warmup and Training.
    assert.deepEqual(goes(helpBody(0)), ['home', 'material', 'settings', 'warmup', 'training']);
    assert.deepEqual(goes(helpBody(5)), ['warmup', 'training', 'resume']);
    // An empty `go` list makes the whole button row an empty string, so the "Go to" label must be
    // absent too, as the next assertion checks.
    assert.deepEqual(goes(helpBody(10)), []);
    assert.doesNotMatch(helpBody(10), /Go to/);
    assert.equal((helpBody(8).match(/<tr>/g) ?? []).length, 10, 'a head row and nine rows');
    assert.equal(helpBody(11), '');
    // Command lines and step numbers are data, left as printed.
    assert.match(helpBody(1), /<pre class="hcode" data-notr>sudo apt install build-essential python3<\/pre>/);
    assert.match(helpBody(0), /<span class="hnum" data-notr>7<\/span>/);
  });

  test('text is drawn as text, never as markup; a block of an unknown kind draws nothing', () => {
    assert.equal(hpar('<img src=x onerror=alert(1)> & more'), '<p>&lt;img src=x onerror=alert(1)&gt; &amp; more</p>');
    // The cast gets a kind outside the union past the type checker, to reach the default branch of
    // the switch.
    assert.equal(helpBlocks([['video', 'x'] as unknown as HelpBlock]), '');
    assert.equal(hitsHtml([[3, '<b>']]), '<div class="hhits"><button type="button" class="hhit" data-topic="3"><b>Every setting, one by one</b><span>&lt;b&gt;</span></button></div>');
    assert.equal(hitsHtml([]), '<p class="dim">Nothing in the manual matches that.</p>');
  });
});

describe('the manual\'s search', () => {
  test('blanks show the topic; case does not matter', () => {
    // Null means there was no query, which is distinct from the empty list a query without hits
    // gives.
    assert.equal(helpSearch('   '), null);
    assert.deepEqual(helpSearch('  CHECKPOINT '), helpSearch('checkpoint'));
    assert.ok(helpSearch('checkpoint')!.length > 2);
    assert.deepEqual(helpSearch('patience'), [[0, 'Patience. A tiny model trains in minutes, a large one in hours or days.']]);
  });

  test('at most 25 hits, in index order: the guide, topics 1 to 7, 9 and 10, then the trouble rows', () => {
    const index = helpIndex();
    // The filter keeps the first occurrence of each topic number. 10 follows 9 because the keys
    // are sorted as numbers, and 8 comes last because the trouble rows are appended after the
    // topics.
    assert.deepEqual(index.map(([n]) => n).filter((n, i, a) => a.indexOf(n) === i), [0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 8]);
    const all = index.filter(([, s]) => s.toLowerCase().includes('the'));
    // Without more matches than the limit, the next comparison would pass even if nothing were cut
    // off.
    assert.ok(all.length > MAX_HITS);
    assert.deepEqual(helpSearch('the'), all.slice(0, MAX_HITS));
    // A term and its explanation are one entry; a trouble row is its two texts joined, with its command lines.
    assert.ok(index.some(([n, s]) => n === 0 && s.startsWith('Model: The file of numbers')));
    assert.ok(index.some(([n, s]) => n === 8 && s.startsWith('No C compiler is found. — Install one')));
    assert.deepEqual(helpSearch('winget'), [], 'command lines are not searched');
  });

  test('English: a query may run from a sentence\'s end across the blank into its start again', () => {
    // Each entry is searched as its English, a blank, then its translation. With the default `t`
    // that gives "quick fixes quick fixes", which holds the query.
    assert.deepEqual(helpSearch('quick fixes quick'), [[0, 'Quick fixes']]);
  });

  test('French: a paragraph is found through its translation; a joined entry only through its English', () => {
    const t = french();
    const hits = helpSearch('PRÉCHAUFFAGE vérifie', t)!;
    // The hit carries the English entry even though the translation matched; translating is left
    // to whoever draws it.
    assert.deepEqual(hits, [[5, 'Warmup checks this computer before anything runs. Start training then builds the program for your settings and starts training.']]);
    const term = t('Parameters, or weights');
    // If the term were the same in both languages, the English half would match and the next
    // assertion would say nothing about translation.
    assert.notEqual(term, 'Parameters, or weights');
    assert.deepEqual(helpSearch(term, t), [], 'a term is one joined text without a translation');
    assert.equal(helpSearch('parameters, or weights', t)!.length, 1);
  });

  test('nothing matches', () => {
    assert.deepEqual(helpSearch('zzzz-no-such-thing'), []);
  });
});
