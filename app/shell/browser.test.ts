/*
 * Checks small helpers of the shell and the host without starting a browser: the command line, the
 * language list, the mapping from page addresses to files, the channel wrapper and the data
 * folder. Environment, platform and folder are passed in as arguments, so most cases are tables of
 * input and expected output. No test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { browserArgs, systemLanguage } from './browser.ts';
import { channelWrap, rendererFile } from './shell.ts';
import { appDataDir } from '../host/paths.ts';

/**
 * Baseline for an ordinary windowed start. Variants spread it and override single fields, so this
 * object never changes.
 */
const plan = { profile: '/ad/browser-profile', headless: false, devtools: false, acceptLang: 'fr-FR,fr', bootUrl: 'data:text/html,x', root: false };

test('the browser command line is ours alone: no sandbox switch unless root, no automation defaults', () => {
  const user = browserArgs(plan);
  assert.ok(user.includes('--user-data-dir=/ad/browser-profile'));
  assert.ok(user.includes('--app=data:text/html,x'));
  assert.ok(user.includes('--accept-lang=fr-FR,fr'));
  for (const off of ['--disable-background-networking', '--disable-sync', '--disable-component-update', '--disable-extensions', '--no-first-run']) {
    assert.ok(user.includes(off), off);
  }
  // Compared by prefix, so a switch that carries a value, such as --remote-debugging-port=0, is
  // caught too.
  for (const never of ['--no-sandbox', '--disable-popup-blocking', '--enable-automation', '--remote-debugging-port', '--headless=new']) {
    assert.ok(!user.some((a) => a.startsWith(never)), never);
  }
  const root = browserArgs({ ...plan, root: true, headless: true });
  assert.ok(root.includes('--no-sandbox') && root.includes('--headless=new'));
  assert.ok(!root.some((a) => a.startsWith('--app=')));
  assert.ok(browserArgs({ ...plan, devtools: true }).includes('--auto-open-devtools-for-tabs'));
});

test('the system language reaches the browser as an accept-language list', () => {
  // LC_ALL wins over LANG. C.UTF-8 is skipped, so the first LANGUAGE entry counts, and "ru" has no
  // region to strip. Text that is no language tag ends in the fixed fallback.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR,fr'],
    [{ LC_ALL: 'pt_BR.utf8', LANG: 'en_US.UTF-8' }, 'pt-BR,pt'],
    [{ LANG: 'C.UTF-8', LANGUAGE: 'ru:en' }, 'ru'],
    [{ LC_MESSAGES: 'de_DE@euro' }, 'de-DE,de'],
    [{ LANG: 'x;rm -rf' }, 'en-US,en'],
  ];
  for (const [env, want] of cases) assert.equal(systemLanguage(env), want, JSON.stringify(env));
});

test('the page is served from the renderer folder only', () => {
  const dir = '/app/dist/renderer';
  // The address parser does not take %2f for a separator, so that ".." survives until decoding and
  // is refused by the folder check. %00 decodes to a NUL, and the cut-off %A makes decoding throw.
  const cases: [string, string | null][] = [
    ['https://orvan.invalid/', path.join(dir, 'index.html')],
    ['https://orvan.invalid/brand/mark.svg', path.join(dir, 'brand', 'mark.svg')],
    ['https://orvan.invalid/%2e%2e/main.mjs', path.join(dir, 'main.mjs')], // folded by the address itself: never above the folder
    ['https://orvan.invalid/..%2fmain.mjs', null],
    ['https://orvan.invalid/a%00b', null],
    ['https://orvan.invalid/%E0%A4%A', null],
  ];
  for (const [url, want] of cases) assert.equal(rendererFile(dir, url), want, url);
});

test('the channel token reaches a built script as its free variable', () => {
  // The quote inside the token shows that it is escaped as a string literal; pasted in raw, it
  // would end the literal early.
  const src = channelWrap('globalThis.__seen = __orvanChannel;', 'abc"def');
  const g = globalThis as unknown as { __seen?: string };
  new Function(src)();
  assert.equal(g.__seen, 'abc"def');
  delete g.__seen;
});

test('the application data folder follows each platform\'s convention', () => {
  assert.equal(appDataDir({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/home/u'), '/x/cfg/Orvan Trainer');
  assert.equal(appDataDir({ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u'), '/home/u/.config/Orvan Trainer');
  assert.equal(appDataDir({}, 'darwin', '/Users/u'), '/Users/u/Library/Application Support/Orvan Trainer');
  assert.equal(appDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u'), 'C:\\Users\\u\\AppData\\Roaming\\Orvan Trainer');
});
