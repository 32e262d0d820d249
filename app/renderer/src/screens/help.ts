// Help: the built-in manual with its contents, the topic shown, a side card for two topics and a
// search over the manual's sentences in English and in the language shown.
import { register, go } from '../frame/router.ts';
import { T } from '../frame/i18n.ts';
import { esc } from '../core/format.ts';
import {
  DEVICE_NOTE, DEVICE_ROWS, HELPTOC, TOY_AFTER, TOY_BEFORE, TOY_TITLE, helpBody, helpSearch, hitsHtml, toyPath,
} from '../run/manual.ts';

/** The topic shown; kept while the window lives. */
export let htopic = 0;

/**
 * Topics are positions in HELPTOC, so inserting or moving a manual entry means adjusting the
 * numbers tested here.
 */
function sideCard(topic: number): string {
  if (topic === 10) {
    return '<div class="card hside"><div class="ch"><h3>The device rows</h3></div>' +
      DEVICE_ROWS.map(([id, text]) =>
        `<div class="hdev${id === 'r3' ? ' on' : ''}"><span class="mono" data-notr>${id}</span><span>${esc(text)}</span></div>`).join('') +
      `<p class="muted hsmall">${esc(DEVICE_NOTE)}</p></div>`;
  }
  if (topic === 8) {
    return `<div class="card hside"><div class="ch"><h3>${esc(TOY_TITLE)}</h3></div>` +
      `<p class="muted hsmall">${esc(TOY_BEFORE)} <code data-notr>${esc(toyPath())}</code> ${esc(TOY_AFTER)}</p></div>`;
  }
  // The empty string also tells helpHtml to leave out the class for a third column.
  return '';
}

function helpHtml(): string {
  const side = sideCard(htopic);
  // The position in HELPTOC travels in data-topic and comes back through wireTopics as the number
  // given to show.
  const toc = HELPTOC.map((title, n) =>
    `<button type="button" class="htoc${n === htopic ? ' on' : ''}" data-topic="${n}"${n === htopic ? ' aria-current="true"' : ''}>${esc(title)}</button>`).join('');
  return '<div class="page helppage"><div class="phead hphead"><div><h1>Help</h1>' +
    '<div class="muted">Ships inside the binary — no internet needed.</div></div>' +
    '<input type="text" id="hsearch" class="setin hsearch" placeholder="Search the manual" autocomplete="off"></div>' +
    `<div class="hcols${side ? ' three' : ''}">` +
    `<div class="card hcontents"><div class="ch"><h3>Contents</h3></div><div class="htocs">${toc}</div></div>` +
    `<div class="card htopic"><div class="dim hkicker">Help</div><h2>${esc(HELPTOC[htopic] ?? '')}</h2>` +
    `<div class="hbody" id="hbody">${helpBody(htopic)}</div>` +
    '<div class="hfoot"><span class="muted">Was this useful?</span>' +
    '<button type="button" class="btn small">Yes</button><button type="button" class="btn small">No</button>' +
    '<button type="button" class="btn small hask" data-go="assistant">✦ Ask the assistant instead</button></div></div>' +
    side + '</div></div>';
}

/**
 * The topic is set before the redraw because helpHtml reads htopic while building the page.
 */
function show(topic: number): void {
  htopic = topic;
  go('help');
}

/** The go-to buttons of a body drawn after the router's own pass. */
function wireGo(root: HTMLElement): void {
  for (const b of root.querySelectorAll<HTMLElement>('[data-go]')) b.onclick = () => go(b.getAttribute('data-go') ?? 'home');
}

function wireTopics(root: ParentNode): void {
  // The attribute is text; without Number the strict comparison with htopic would mark no entry as
  // current.
  for (const b of root.querySelectorAll<HTMLElement>('[data-topic]')) b.onclick = () => show(Number(b.dataset.topic));
}

function wire(): void {
  const main = document.getElementById('main');
  const body = document.getElementById('hbody');
  const field = document.getElementById('hsearch') as HTMLInputElement | null;
  if (!main || !body || !field) return;
  // Only the contents list is wired at this point. Search hits do not exist yet and get their
  // handlers when they are drawn.
  wireTopics(main.querySelector('.hcontents') ?? main);
  field.oninput = () => {
    const hits = helpSearch(field.value, T);
    // null means there is no search to show, so the current topic returns. Replacing innerHTML
    // discards the old buttons together with their handlers, which is why wireGo has to run again.
    if (hits === null) {
      body.innerHTML = helpBody(htopic);
      wireGo(body);
      return;
    }
    body.innerHTML = hitsHtml(hits);
    // The hits are new elements, so each needs its handler attached after every change of the
    // search text.
    wireTopics(body);
  };
}

register('help', helpHtml, wire);
