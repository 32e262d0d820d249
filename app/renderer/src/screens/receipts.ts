// Receipts: every run started from this window as a table row, filled from its own log, with the
// selected run's exact argument line; copied as Markdown, saved as CSV, its folder opened. Without a
// receipt in the workspace the screen shows a labelled example instead.
import { go, register } from '../frame/router.ts';
import { HOST } from '../frame/host.ts';
import { downloadText } from '../frame/download.ts';
import { REAL, loadSoon } from '../frame/receipts.ts';
import { S } from '../core/config.ts';
import { cmdLine } from '../core/argline.ts';
import { esc, fmt } from '../core/format.ts';
import {
  RECEIPTS, RECEIPT_HEAD, profileCsv, profileCsvName, receiptCells, receiptState, receiptsCsv, receiptsMarkdown, scoreParts, type Receipt,
} from '../run/receipt.ts';

/** The selected row of the example table. */
let rsel = 0;

const NOTE = 'The exact line, kept with the run. Paste it into a command prompt and you get the same numbers.';
/** The columns drawn at the end of the cell, and how each is set. */
const RIGHT = new Set([2, 3, 5, 6, 7, 9]);
/**
 * Builds a cell's class list from its column index; the filter drops the empty strings. Column 1
 * gives "rcmodel", column 2 gives "dim rcr", column 4 gives "dim rcsmall" and column 0 gives "dim
 * rcwhen". These are positions in the receipt table, so moving a column means changing the numbers
 * here, in RIGHT and in SCORE together.
 */
const cellClass = (i: number) =>
  [i === 1 ? 'rcmodel' : 'dim', RIGHT.has(i) ? 'rcr' : '', i === 4 || i === 10 ? 'rcsmall' : '', i === 0 ? 'rcwhen' : ''].filter(Boolean).join(' ');

/**
 * The flag governs only the two export buttons, which need receipts to work on. Opening the folder
 * stays possible with an empty list.
 */
function buttons(enabled: boolean): string {
  const off = enabled ? '' : ' disabled';
  return '<div class="rcbtns">' +
    `<button class="btn" type="button" id="rcmd"${off}>Copy as Markdown</button>` +
    `<button class="btn" type="button" id="rccsv"${off}>Save as CSV</button>` +
    '<button class="btn" type="button" id="rcopen">Open receipts folder</button></div>';
}

/**
 * The line is escaped here, so callers pass plain text, not markup.
 */
function head(line: string, enabled: boolean): string {
  return `<div class="phead rchead"><div><h1>Receipts</h1><p class="muted rcsub">${esc(line)}</p></div>${buttons(enabled)}</div>`;
}

/**
 * The accent depends on an exact match with the word receiptState returns; rewording "Finished"
 * there would silently drop the highlight.
 */
function stateLabel(rec: Receipt): string {
  const state = receiptState(rec);
  return `<span class="rclbl${state === 'Finished' ? ' acc' : ''}">${esc(state)}</span>`;
}

/** The Score column. A test's share reads in words ("of"), which translate; its figures and the file name stay as printed. */
const SCORE = 8;
/**
 * Only a worded measure goes without data-notr, which leaves it open to translation. Either part
 * may be empty and is then left out, so a run without scores still gets its td and the columns
 * after it keep their places.
 */
function scoreTd(rec: Receipt): string {
  const p = scoreParts(rec.scores);
  const measure = p.worded ? `<span>${esc(p.measure)}</span>` : `<span data-notr="1">${esc(p.measure)}</span>`;
  return `<td class="${cellClass(SCORE)}">${p.measure ? measure : ''}${p.named ? `<span data-notr="1">${esc(p.named)}</span>` : ''}</td>`;
}

/**
 * Expects the headings and receiptCells in the same column order, since both are styled by index.
 * The extra empty heading at the end stands over the state label, which is not one of the
 * receipt's cells. Each row carries its list index in data-i, which wire reads back as the
 * selection.
 */
function receiptsTable(list: Receipt[], sel: number): string {
  const th = RECEIPT_HEAD.map((t, i) => `<th class="${RIGHT.has(i) ? 'rcr' : ''}">${esc(t)}</th>`).join('') + '<th></th>';
  const rows = list.map((rec, i) => {
    // The text receiptCells gives for the Score column is dropped in favour of scoreTd, which has
    // to mark its parts separately for translation.
    const cells = receiptCells(rec).map((c, k) => (k === SCORE ? scoreTd(rec) : `<td class="${cellClass(k)}" data-notr="1">${esc(c)}</td>`)).join('');
    return `<tr class="rcrow${i === sel ? ' sel' : ''}" data-i="${i}">${cells}<td>${stateLabel(rec)}</td></tr>`;
  }).join('');
  return `<div class="card rcwrap"><table class="rctable"><thead><tr>${th}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

function selectedCard(where: string, cmd: string): string {
  return '<div class="card"><div class="ch"><h3>Selected run</h3></div>' +
    `<div class="mono dim rcwhere" data-notr="1">${esc(where)}</div>` +
    `<pre class="rccmd" data-notr="1">${esc(cmd)}</pre>` +
    `<p class="muted rcnote">${esc(NOTE)}</p></div>`;
}

/**
 * Needs a non-empty list: with none, the clamp ends at -1 and there is no receipt to read. build
 * checks this before calling.
 */
function withReceipts(list: Receipt[]): string {
  // The stored selection can point past a list that has become shorter. With three receipts, a
  // selection of 7 shows row 2, and a negative one shows row 0; REAL.sel itself is left unchanged.
  const sel = Math.min(Math.max(0, REAL.sel), list.length - 1);
  const rec = list[sel]!;
  // The log and the command line are used only when they are strings, so a receipt lacking them
  // still draws, with that part blank.
  const where = `${typeof rec.log === 'string' ? rec.log : ''} · ${rec.file ?? ''}`;
  return '<div class="page rcpage">' +
    head('Every run started from this app writes a receipt: what it was, on which computer, and what it reached. Scores from the Try page are added to it.', true) +
    receiptsTable(list, sel) +
    selectedCard(where, typeof rec.cmd === 'string' ? rec.cmd : '') +
    '</div>';
}

/**
 * The two known outcomes are shown as fixed words; any other gate text is data, so it is escaped
 * and kept out of translation.
 */
function gateLabel(gate: string): string {
  if (gate === 'EQUAL') return '<span class="rclbl acc">EQUAL</span>';
  if (gate === 'none') return '<span class="rclbl">no receipt</span>';
  return `<span class="rclbl" data-notr="1">${esc(gate)}</span>`;
}

/** The labelled example, shown while the workspace holds no receipt (or before the first load). */
export function receiptsExample(): string {
  const sel = Math.min(Math.max(0, rsel), RECEIPTS.length - 1);
  // These rows carry data-r rather than data-i, so a click on an example moves rsel and leaves the
  // selection among real receipts alone.
  const rows = RECEIPTS.map(([when, run, config, ms, gate, receipt], i) =>
    `<tr class="rcrow${i === sel ? ' sel' : ''}" data-r="${i}">` +
    `<td class="dim rcwhen" data-notr="1">${esc(when)}</td><td class="rcmodel" data-notr="1">${esc(run)}</td>` +
    `<td class="dim" data-notr="1">${esc(config)}</td><td class="rcr" data-notr="1">${esc(fmt(ms))}</td>` +
    `<td>${gateLabel(gate)}</td><td class="dim rcsmall">${receipt.startsWith('log rotated') ? esc(receipt) : `<span data-notr="1">${esc(receipt)}</span>`}</td></tr>`).join('');
  // Index 5 is the receipt column of the tuple unpacked above. Text starting with "log rotated" is
  // a phrase and may be translated; otherwise it is shown exactly as printed.
  const picked = RECEIPTS[sel]![5];
  return '<div class="page rcpage">' +
    head('Every run writes a dated log and a per-call profile. A number without a receipt is not a result.', false) +
    '<div class="card rcempty"><p>No runs are recorded in this workspace yet. The rows below are an example.</p></div>' +
    '<div class="card rcwrap"><table class="rctable"><thead><tr><th>When</th><th>Run</th><th>Config</th><th class="rcr">ms / step</th><th>Gate</th><th>Receipt</th></tr></thead>' +
    `<tbody>${rows}</tbody></table></div>` +
    '<div class="card"><div class="ch"><h3>Selected run</h3></div>' +
    `<div class="mono dim rcwhere">${picked.startsWith('log rotated') ? esc(picked) : `<span data-notr="1">${esc(picked)}</span>`}</div>` +
    `<pre class="rccmd" data-notr="1">${esc(cmdLine())}</pre><p class="muted rcnote">${esc(NOTE)}</p></div>` +
    '<div class="card"><div class="ch"><h3>Printed values</h3></div>' +
    '<pre class="rccmd" data-notr="1">loss 4.69184 / 4.65761 / 4.46573 / 4.20632\ngnorm 341.917 / 361.598 / 83.5072 / 79.4184\n' +
    'clip 0.00292469 / 0.0027655 / 0.011975\n     0.0125915</pre>' +
    '<p class="muted rcnote">Character for character identical to the 1 August and 9 August runs. Only the timing columns differ — that is how you know the machine moved and the program did not.</p></div>' +
    '<div class="card"><div class="ch"><h3>Export</h3></div>' +
    '<p class="muted rcnote">A run folder carries the log, the per-call CSV, the argument line, the vocabulary and the md5 of both builds.</p>' +
    '<div class="rcbtns"><button class="btn" type="button" id="rcprof">Export the profile as CSV</button>' +
    '<button class="btn" type="button" id="rczip">Zip the whole run folder</button></div></div>' +
    '<p class="muted rcnote">Rows are not comparable across configs. The 31 July run is a 32-character vocabulary; every row below 9 August is a different program, not a slower machine. Within one program on this machine, anything under about 1.15× is not distinguishable from a different evening.</p>' +
    '</div>';
}

/**
 * A list not loaded yet and an empty one both lead to the example, which also keeps withReceipts
 * from being given no rows.
 */
function build(): string {
  const list = REAL.receipts;
  return list && list.length ? withReceipts(list) : receiptsExample();
}

/**
 * The clipboard may be missing altogether, for instance outside a secure context, and a write may
 * be refused; in both cases the press does nothing.
 */
function copyMarkdown(list: Receipt[]): void {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return;
  clip.writeText(receiptsMarkdown(list)).catch(() => { /* nothing is shown either way */ });
}

/**
 * Finds its elements by id and selector, so the markup from build must already be in the page. The
 * helper skips ids that are absent, which is needed because the profile button exists only in the
 * example. The list is picked up once here, and the handlers keep using that array until the
 * screen is wired again.
 */
function wire(): void {
  const on = (id: string, f: () => void) => { const b = document.getElementById(id); if (b) b.onclick = f; };
  const list = REAL.receipts ?? [];
  on('rcmd', () => { if (list.length) copyMarkdown(list); });
  on('rccsv', () => { if (list.length) downloadText('orvan-receipts.csv', receiptsCsv(list), 'text/csv'); });
  on('rcopen', () => {
    const host = HOST;
    // Calling reveal inside then turns even a synchronous throw into a rejection, so the one catch
    // covers both kinds of failure.
    if (host) void Promise.resolve().then(() => host.reveal('receipts')).catch(() => { /* the folder manager said no */ });
  });
  on('rcprof', () => downloadText(profileCsvName(S.row), profileCsv(), 'text/csv'));
  for (const tr of document.querySelectorAll<HTMLElement>('#main tr[data-i]')) {
    // The selection is stored before go is called, so that a rebuild marks the clicked row and
    // shows its argument line.
    tr.onclick = () => { REAL.sel = Number(tr.dataset.i); go('receipts'); };
  }
  for (const tr of document.querySelectorAll<HTMLElement>('#main tr[data-r]')) {
    tr.onclick = () => { rsel = Number(tr.dataset.r); go('receipts'); };
  }
  loadSoon();
}

register('receipts', build, wire);
