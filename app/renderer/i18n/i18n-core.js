// The language layer. The screens draw English only; this script translates what they drew,
// one whole text node or attribute value at a time, by looking the English up in the chosen
// language's catalogue. It loads before the key list, the catalogues and the window script, and
// starts once the page has been parsed. It writes node text and attribute values only, never
// markup, so nothing a catalogue holds can become part of the page's structure.
var I18N = (function () {
  'use strict';

  var LANGS = [
    { code: 'en', name: 'English', dir: 'ltr' },
    { code: 'zh-Hans', name: '中文（简体）', dir: 'ltr' },
    { code: 'hi', name: 'हिन्दी', dir: 'ltr' },
    { code: 'es', name: 'Español', dir: 'ltr' },
    { code: 'ar', name: 'العربية', dir: 'rtl' },
    { code: 'fr', name: 'Français', dir: 'ltr' },
    { code: 'bn', name: 'বাংলা', dir: 'ltr' },
    { code: 'pt', name: 'Português', dir: 'ltr' },
    { code: 'ru', name: 'Русский', dir: 'ltr' },
    { code: 'id', name: 'Bahasa Indonesia', dir: 'ltr' },
    { code: 'ur', name: 'اردو', dir: 'rtl' },
  ];
  var STORE_KEY = 'orvan-lang';

  // ---- strings -------------------------------------------------------------------------------

  var KEYS = [];
  var TEMPLATES = []; // the key template of each key, made once when the key list is installed
  var DICT = new Map(); // language code -> Map(key template -> translation)
  var LANG = 'en';

  // Written out rather than \s so the set cannot drift with the script engine.
  var WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  var WS_RUN = new RegExp('[' + WS + ']+', 'g');
  var LEAD = new RegExp('^[' + WS + ']*');
  var TRAIL = new RegExp('[' + WS + ']*$');
  // Digits with "."/"," groups: "4,000", "1.5" and "1.2.8" are one number; "8, 16" is two.
  var NUM = /[0-9]+(?:[.,][0-9]+)*/g;
  var PLACEHOLDER = /\{([0-9]+|n|)\}/g;

  function norm(s) {
    return s.replace(WS_RUN, ' ').replace(/^ /, '').replace(/ $/, '');
  }
  function tmpl(s) {
    return s.replace(NUM, '{n}');
  }
  function hasCat(code) {
    return DICT.has(code);
  }

  function setKeys(list) {
    KEYS = Array.isArray(list) ? list.slice() : [];
    TEMPLATES = KEYS.map(function (k) { return typeof k === 'string' ? tmpl(norm(k)) : null; });
  }

  // A catalogue is aligned with the key list by position. An empty entry leaves its key in
  // English; entries past the end of the key list are ignored.
  function add(code, entries) {
    var dict = new Map();
    var list = Array.isArray(entries) ? entries : [];
    for (var i = 0; i < TEMPLATES.length; i++) {
      var e = list[i];
      if (typeof e === 'string' && e !== '' && TEMPLATES[i] !== null) dict.set(TEMPLATES[i], e);
    }
    DICT.set(code, dict);
  }

  // "{n}" and "{}" take the numbers in order; "{k}" takes the k-th; a placeholder with no number
  // left stays as written, and numbers without a placeholder are dropped.
  function fill(entry, nums) {
    var next = 0;
    return entry.replace(PLACEHOLDER, function (whole, k) {
      if (k === 'n' || k === '') {
        var i = next++;
        return i < nums.length ? nums[i] : whole;
      }
      var at = parseInt(k, 10);
      return at >= 1 && at <= nums.length ? nums[at - 1] : whole;
    });
  }

  function xl(text) {
    if (typeof text !== 'string' || LANG === 'en') return text;
    var dict = DICT.get(LANG);
    if (!dict) return text;
    var lead = LEAD.exec(text)[0];
    if (lead.length === text.length) return text;
    var trail = TRAIL.exec(text)[0];
    var core = norm(text.slice(lead.length, text.length - trail.length));
    if (!core) return text;
    var entry = dict.get(tmpl(core));
    if (entry === undefined) return text;
    return lead + fill(entry, core.match(NUM) || []) + trail;
  }

  // ---- the drawn document --------------------------------------------------------------------

  var ATTR = ['placeholder', 'title', 'aria-label', 'alt'];
  // English source of every text node that shows a translation, and what was last written into
  // it; a node whose text no longer equals that holds new English from a screen.
  var recs = new WeakMap();
  var titleSrc;

  function skip(node) {
    var parent = node.parentNode;
    if (!parent || parent.nodeType !== 1) return true;
    var tag = parent.tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEXTAREA') return true;
    return parent.closest('[data-notr]') !== null;
  }

  function doText(node) {
    if (skip(node)) return;
    var cur = node.data;
    var rec = recs.get(node);
    var src = rec && cur === rec.out ? rec.src : cur;
    var out = xl(src);
    if (out !== cur) node.data = out;
    if (out !== src) recs.set(node, { src: src, out: out });
    else recs.delete(node);
  }

  function hasAnyAttr(el) {
    for (var i = 0; i < ATTR.length; i++) if (el.hasAttribute(ATTR[i])) return true;
    return false;
  }

  // The four attributes are translated everywhere, inside data-notr regions too: a marked value
  // still carries a translated tooltip or placeholder.
  function doAttr(el) {
    if (!el.__i18n) {
      if (!hasAnyAttr(el)) return;
      el.__i18n = {};
    }
    var mem = el.__i18n;
    for (var i = 0; i < ATTR.length; i++) {
      var name = ATTR[i];
      if (!el.hasAttribute(name)) continue;
      var cur = el.getAttribute(name);
      var rec = mem[name];
      var src = rec && cur === rec.out ? rec.src : cur;
      var out = xl(src);
      if (out !== cur) el.setAttribute(name, out);
      if (out !== src) mem[name] = { src: src, out: out };
      else delete mem[name];
    }
  }

  function walk(node) {
    if (node.nodeType === 3) { doText(node); return; }
    if (node.nodeType !== 1) return;
    doAttr(node);
    var doc = node.ownerDocument;
    var it = doc.createTreeWalker(node, 1 | 4); // elements and text nodes, document order
    for (var n = it.nextNode(); n; n = it.nextNode()) {
      if (n.nodeType === 3) doText(n); else doAttr(n);
    }
  }

  function observe(records) {
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      if (r.type === 'childList') {
        for (var j = 0; j < r.addedNodes.length; j++) walk(r.addedNodes[j]);
      } else if (r.type === 'characterData') {
        if (r.target.nodeType === 3) doText(r.target); // comments change data too
      } else if (r.type === 'attributes') {
        doAttr(r.target);
      }
    }
  }

  // The title is not observed: it changes only when a language is applied, always from the
  // page's first title.
  function applyTitle() {
    if (titleSrc === undefined) titleSrc = document.title;
    var out = xl(titleSrc);
    if (document.title !== out) document.title = out;
  }

  // ---- the language choice -------------------------------------------------------------------

  var applied = false;
  var started = false;

  function pick() {
    var stored = null;
    try { stored = localStorage.getItem(STORE_KEY); } catch (e) { stored = null; }
    if (stored === 'en' || (typeof stored === 'string' && hasCat(stored))) return stored;
    var tag = String((typeof navigator !== 'undefined' && navigator.language) || 'en').toLowerCase();
    if (tag.slice(0, 2) === 'zh') return hasCat('zh-Hans') ? 'zh-Hans' : 'en';
    var primary = tag.split('-')[0];
    return hasCat(primary) ? primary : 'en';
  }

  function rowOf(code) {
    for (var i = 0; i < LANGS.length; i++) if (LANGS[i].code === code) return LANGS[i];
    return LANGS[0];
  }

  function notifyHost(code) {
    var host = typeof orvan !== 'undefined' ? orvan : undefined;
    if (!host || typeof host.setLang !== 'function') return;
    try {
      var sent = host.setLang(code);
      if (sent && typeof sent.then === 'function') sent.then(null, function () {});
    } catch (e) { /* the menu stays as it was; the page does not depend on it */ }
  }

  function setLang(code) {
    if (code !== 'en' && !hasCat(code)) code = 'en';
    LANG = code;
    try { localStorage.setItem(STORE_KEY, code); } catch (e) { /* not remembered, nothing more */ }
    if (typeof document !== 'undefined') {
      var row = rowOf(code);
      var root = document.documentElement;
      root.setAttribute('lang', code);
      root.setAttribute('dir', row.dir);
      if (document.body) walk(document.body);
      applyTitle();
      var sel = document.getElementById('langsel');
      if (sel && sel.value !== code) sel.value = code;
    }
    notifyHost(code);
    // The page already shows English on the first application of English: no redraw then.
    if (typeof api.onChange === 'function' && (code !== 'en' || applied)) {
      try { api.onChange(); } catch (e) { /* a failing redraw must not stop the application */ }
    }
    applied = true;
    api.rendered = true;
  }

  function buildPicker() {
    var nav = document.getElementById('navbox');
    if (!nav || document.getElementById('langsel')) return;
    var box = document.createElement('div');
    box.className = 'langbox';
    var label = document.createElement('label');
    label.htmlFor = 'langsel';
    label.textContent = 'Language';
    var sel = document.createElement('select');
    sel.id = 'langsel';
    // Each language is offered under its own name in every language.
    sel.setAttribute('data-notr', '1');
    for (var i = 0; i < LANGS.length; i++) {
      var row = LANGS[i];
      if (row.code !== 'en' && !hasCat(row.code)) continue;
      var opt = document.createElement('option');
      opt.value = row.code;
      opt.textContent = row.name;
      sel.appendChild(opt);
    }
    sel.addEventListener('change', function () { setLang(sel.value); });
    box.appendChild(label);
    box.appendChild(sel);
    nav.parentNode.insertBefore(box, nav.nextSibling);
  }

  function start() {
    if (started) return;
    started = true;
    buildPicker();
    if (document.body) {
      new MutationObserver(observe).observe(document.body, {
        childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ATTR,
      });
    }
    setLang(pick());
  }

  var api = {
    langs: LANGS,
    setKeys: setKeys,
    add: add,
    get lang() { return LANG; },
    t: xl,
  };
  api.setLang = setLang;

  // Every script of the page, the window's own included, has run by the end of parsing: the
  // navigation rail is there and the redraw hook is set when the layer starts.
  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  }
  return api;
})();
