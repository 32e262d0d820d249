// The built-in manual: a start-here guide, nine topics and a troubleshooting table, held as tables
// of blocks, with the markup they draw as and the search over their sentences. Every text here is
// drawn as a text node of its own and is a key of the language layer, so the catalogues translate
// it on screen; command lines and step numbers are marked as data and stay as printed.

import { OS, P } from '../core/platform.ts';
import { esc, escAttr } from '../core/format.ts';

export type HelpBlock =
  | ['p', string]
  | ['h', string]
  | ['code', string]
  | ['ul', string[]]
  | ['terms', [string, string][]]
  | ['steps', [string, HelpBlock[]][]];

export interface HelpTopic { b: HelpBlock[]; go: string[] }

/** The topic titles, by topic number. */
export const HELPTOC: readonly string[] = [
  'How to use: start here',
  'Set up the toolchain',
  'Choosing a model size',
  'Every setting, one by one',
  'Adding training material',
  'Warmup, training, resume',
  'Fine-tuning without forgetting',
  'Growing a trained model',
  'When something goes wrong',
  'Reading a receipt',
  'The device rows',
];

/** The label of a go-to button, by the view it shows. */
export const HELP_GO: Readonly<Record<string, string>> = {
  home: 'Home', settings: 'Settings', material: 'Training material', warmup: 'Warmup', training: 'Training',
  resume: 'Resume', finetune: 'Fine-tune', scaleup: 'Scale up', receipts: 'Receipts', try: 'Try',
};

/** The view a step of the guide leads to, by its position; the others have no button. */
export const HELP_STEP_GO: Readonly<Record<number, string>> = { 1: 'home', 2: 'material', 3: 'settings', 4: 'warmup', 6: 'training' };

const WINDOWS_COMPILER = 'winget install -e --id BrechtSanders.WinLibs.POSIX.UCRT';
const LINUX_COMPILER = 'sudo apt install build-essential python3';

export const HELP_GUIDE: readonly HelpBlock[] = [
  ['p', 'You need no knowledge of machine learning to use this app. Read this page once from top to bottom; it takes about five minutes.'],
  ['h', 'What this app does'],
  ['p', 'Orvan Trainer teaches a small language model to write like the text you give it. You bring the text; the app does the training.'],
  ['p', 'Think of a pupil who reads the same book again and again, until they can carry on any sentence from it in the same style.'],
  ['p', 'Everything stays on your computer. There is no account, no upload and no cloud.'],
  ['p', "Keep your expectations modest: a small model's first writing is clumsy and repeats itself. It gets better with more text and longer training."],
  ['h', 'Words you will meet'],
  ['terms', [
    ['Model', 'The file of numbers that learns to continue text. Each card on Home is a model of a different size.'],
    ['Parameters, or weights', 'The numbers inside the model. More parameters can learn more, but need more memory and more time.'],
    ['Training run', 'The model reads your text piece by piece and adjusts its parameters so that it guesses the next piece a little better each time.'],
    ['Training text, or corpus', 'The text the model learns from, gathered into one file on Training material.'],
    ['Training step', 'One round of reading a small batch of text and adjusting the parameters. A run is a fixed number of steps.'],
    ['Loss, or error', "A score of how wrong the model's guesses are. It falls as the model learns; lower is better."],
    ['Checkpoint, or save point', 'A saved copy of the parameters, written every so many steps, so that a run can stop and carry on later.'],
    ['Compiler', 'A program that turns the training code the app writes into a program your computer can run. You install it once.'],
  ]],
  ['h', 'What you need'],
  ['p', 'A first run needs only three things.'],
  ['ul', [
    'A Windows or Linux computer. No graphics card is required.',
    'Plain .txt files of text that you are allowed to use.',
    'Patience. A tiny model trains in minutes, a large one in hours or days.',
  ]],
  ['h', 'Your first run, step by step'],
  ['steps', [
    ['Install the C compiler', [
      ['p', 'Training builds a small program for your settings, so the app needs a C compiler. On Windows, open PowerShell and run this line.'],
      ['code', WINDOWS_COMPILER],
      ['p', 'On Debian or Ubuntu Linux, open a terminal and run this one instead. It installs gcc and Python as well.'],
      ['code', LINUX_COMPILER],
      ['p', 'Then close the app and open it again, so that it finds the compiler.'],
    ]],
    ['Pick a model size', [
      ['p', 'On Home, click a size card. Start with the smallest: it trains fastest and shows you the whole road.'],
    ]],
    ['Give it text', [
      ['p', 'On Training material, choose files or a folder, then press Build corpus. Read the report: it shows how much text the model will learn from.'],
    ]],
    ['Choose how long to train', [
      ['p', 'In Settings, set Steps. A small number such as 500 is enough for a first try.'],
    ]],
    ['Check your computer', [
      ['p', 'Open Warmup and read the pre-flight list. Each line should pass; a line that fails says what to fix.'],
    ]],
    ['Start training', [
      ['p', 'Press Start training. The app first builds the program for your settings, then training begins.'],
      ['p', 'If this model was trained before, you are asked whether to resume or start over. Training goes on when you close the window.'],
    ]],
    ['Watch it learn', [
      ['p', 'On Training, the loss falls as the model learns. A checkpoint is saved every so often and is never left half-written, so Pause and Stop lose at most the steps since the last one, and Resume goes on from it.'],
    ]],
  ]],
  ['h', 'What to do next'],
  ['ul', [
    'Train for longer: on Resume, carry on from the last checkpoint.',
    'Teach the model a new kind of text on Fine-tune.',
    'Make the model deeper on Scale up.',
    'Take the model to a rented machine or to other programs on Export.',
    'Look back at every run on Receipts.',
    'Ask the AI assistant about your run in plain words.',
  ]],
  ['h', 'Quick fixes'],
  ['ul', [
    'The compiler is not found: do the first step again, then close and reopen the app.',
    'The model does not fit: pick a smaller size, or shorten the context window in Settings.',
    'The loss wobbles up and down: lower the learning rate a little.',
    'It repeats the same words: train longer, or give it more text.',
    'Still stuck: ask the AI assistant, or write to support@orvantrainer.example.',
  ]],
];

/** Topics 1 to 7, 9 and 10: their blocks and the views their go-to buttons show. */
export const HELP_TOPICS: Readonly<Record<number, HelpTopic>> = {
  1: { go: ['warmup'], b: [
    ['p', 'Training needs two programs from outside the app: a C compiler and Python 3. The Windows app brings its own Python; on Linux, install it together with the compiler.'],
    ['code', WINDOWS_COMPILER],
    ['code', LINUX_COMPILER],
    ['p', 'Close the app and open it again after installing, so that it finds the new programs.'],
    ['p', 'Then open Warmup: its pre-flight list shows whether the compiler, Python and the scripts were found.'],
  ] },
  2: { go: ['home'], b: [
    ['p', 'Bigger models learn more, but they need far more memory and time. Start small and grow later; each card on Home shows the memory its size needs.'],
  ] },
  3: { go: ['settings'], b: [
    ['p', "Every row of Settings has a note saying why it has its value. For a first run change only Steps, and after that one thing at a time. The exact command the app runs is written at the bottom of Settings and kept in the run's receipt."],
  ] },
  4: { go: ['material'], b: [
    ['p', 'On Training material, choose your files and press Build corpus. The build removes characters the model cannot use and sets the end of the text aside as held-out text, to check the model on text it has not seen.'],
    ['p', 'You can add text later. A model that reads letters refuses new text with letters it has never seen; a model with a subword vocabulary reads it with the tokens it already has.'],
  ] },
  5: { go: ['warmup', 'training', 'resume'], b: [
    ['p', 'Warmup checks this computer before anything runs. Start training then builds the program for your settings and starts training.'],
    ['p', 'The learning rate starts at zero and climbs over the warmup steps. Resume carries on from the latest checkpoint and warms up again, because the optimizer starts afresh.'],
  ] },
  6: { go: ['finetune'], b: [
    ['p', 'Fine-tuning teaches a finished model a new kind of text. Mix in a slice of the old text so that it does not forget what it knew.'],
  ] },
  7: { go: ['scaleup'], b: [
    ['p', 'Scale up makes a trained model deeper by adding blocks to it. The grown model keeps what it learned, and training carries on from its weights.'],
  ] },
  9: { go: ['receipts'], b: [
    ['p', 'Every run writes a receipt: its model, its exact argument line, the computer it ran on and what it reached. Receipts lists them and copies or saves them as Markdown or CSV.'],
  ] },
  10: { go: [], b: [
    ['p', 'A device row is one way of doing the arithmetic. Row 0, the plain processor, is always right. A faster row is used only when its answers match it exactly, and a computer may offer fewer rows than the list shows.'],
  ] },
};

/** Topic 8's opening paragraph, above the table. */
export const TROUBLE_INTRO =
  'Failures here are meant to be loud and legible. Nothing is caught and quietly worked around: when a shape is wrong, a device row is unavailable or the arena cannot hold the model, the run stops and says which.';

/** One row of the table: what the user sees, what it means and what to do, and any command lines shown with it. */
export type TroubleRow = [see: string, fix: string, code?: string[]];

/** The rows, in order. The no-compiler row names this platform's compiler as the page knew it at load. */
export const TROUBLE: readonly TroubleRow[] = [
  ['The trainer reports arena error flag 1.',
    'The model did not fit in its memory arena. Lower H first, then NB, then d, or choose a smaller Arena storage in Settings.'],
  ['The build stops at a line beginning REJECTED.',
    'The translator refused the program the generator wrote. The line names the program line and the reason: change the setting it points to and start training again.'],
  ['The trainer stops with expectation failed.',
    'A check inside the program found something that does not match it, such as a data file written for another run. The line says what; press Start training to generate the program again.'],
  ['No C compiler is found.',
    'Install one with the command below, then close the app and open it again. Warmup also lets you choose a compiler that is already installed.',
    [OS.setup, `${OS.cc} · ${OS.ccPath}`]],
  ['The gate against row 0 does not report EQUAL.',
    'The faster row gives different answers from the plain processor. Keep using the plain row for this run, and keep the log: it names the operation that differs.'],
  ['The loss climbs instead of falling.',
    'The learning rate is too high for this model. Lower Learning rate in Settings and start again, or resume from an earlier checkpoint.'],
  ['The loss stays flat for hundreds of steps.',
    'It is often still falling, only slowly. Compare the smoothed curve and the held-out loss before you change anything.'],
  ['The loss falls below 1e-5.',
    'The model has learned the corpus by heart. Give it more text, or stop at an earlier checkpoint and compare the held-out loss.'],
  ['The sample text repeats one phrase over and over.',
    'The model has not learned enough yet. Train for longer or give it more text; a lower learning rate helps when the loss also wobbles.'],
];

/** The side card of topic 10: each device row and what it is. */
export const DEVICE_ROWS: readonly [string, string][] = [
  ['r0', 'Plain C on the processor — the reference, always right'],
  ['r1', 'VCPU magnifier'],
  ['r2', 'OpenCL on a GT 1030 graphics card'],
  ['r3', 'ORV VPU — selected'],
];
export const DEVICE_NOTE = 'A row may print a number only after it gates EQUAL against row 0 on every operation family.';

/** The side card of topic 8, either side of the data file's path. */
export const TOY_TITLE = 'Keep toy runs out of this tree';
export const TOY_BEFORE = 'Every run of the generator writes one file in train_data, sized to whatever corpus it is given.';
export const TOY_AFTER = "That file is the trainer's only source of data at run time, so a toy run in the same workspace overwrites what a real run reads.";

export const NO_MATCH = 'Nothing in the manual matches that.';
/** At most this many hits are listed. */
export const MAX_HITS = 25;

// ---- drawing ------------------------------------------------------------------------------------

/** A paragraph of one text, as text and never as markup. */
export function hpar(text: string): string {
  return `<p>${esc(text)}</p>`;
}

function goRow(views: readonly string[]): string {
  if (!views.length) return '';
  return '<div class="hgo"><span class="dim">Go to</span>' +
    views.map((v) => `<button type="button" class="btn small" data-go="${escAttr(v)}">${esc(HELP_GO[v] ?? v)}</button>`).join('') + '</div>';
}

/** The markup of a block list; a block of a kind it does not know draws nothing. */
export function helpBlocks(blocks: readonly HelpBlock[]): string {
  return blocks.map((blk) => {
    switch (blk[0]) {
      case 'p': return hpar(blk[1]);
      case 'h': return `<h4 class="hh">${esc(blk[1])}</h4>`;
      case 'code': return `<pre class="hcode" data-notr>${esc(blk[1])}</pre>`;
      case 'ul': return `<ul class="hul">${blk[1].map((t) => `<li>${esc(t)}</li>`).join('')}</ul>`;
      case 'terms': return `<dl class="hterms">${blk[1].map(([t, e]) => `<dt>${esc(t)}</dt><dd>${esc(e)}</dd>`).join('')}</dl>`;
      case 'steps': return '<ol class="hsteps">' + blk[1].map(([title, inner], i) =>
        `<li class="hstep"><span class="hnum" data-notr>${i + 1}</span><div class="hsbody"><h4>${esc(title)}</h4>` +
        helpBlocks(inner) + (HELP_STEP_GO[i] ? goRow([HELP_STEP_GO[i]!]) : '') + '</div></li>').join('') + '</ol>';
      default: return '';
    }
  }).join('');
}

function troubleTable(): string {
  return '<table class="htrouble"><thead><tr><th>What you see</th><th>What it means, and what to do</th></tr></thead><tbody>' +
    TROUBLE.map(([see, fix, code]) => `<tr><td>${esc(see)}</td><td><div>${esc(fix)}</div>` +
      (code ?? []).map((c) => `<pre class="hcode" data-notr>${esc(c)}</pre>`).join('') + '</td></tr>').join('') +
    '</tbody></table>';
}

/** The body of a topic; empty for a number without one. */
export function helpBody(topic: number): string {
  if (topic === 0) return helpBlocks(HELP_GUIDE);
  if (topic === 8) return hpar(TROUBLE_INTRO) + troubleTable();
  const t = HELP_TOPICS[topic];
  return t ? helpBlocks(t.b) + goRow(t.go) : '';
}

// ---- search ---------------------------------------------------------------------------------------

function indexBlocks(topic: number, blocks: readonly HelpBlock[], out: [number, string][]): void {
  for (const blk of blocks) {
    switch (blk[0]) {
      case 'p': case 'h': out.push([topic, blk[1]]); break;
      case 'ul': for (const t of blk[1]) out.push([topic, t]); break;
      case 'terms': for (const [t, e] of blk[1]) out.push([topic, `${t}: ${e}`]); break;
      case 'steps':
        for (const [title, inner] of blk[1]) {
          out.push([topic, title]);
          indexBlocks(topic, inner, out);
        }
        break;
      default: break; // command lines are not searched
    }
  }
}

/** Every searchable sentence with its topic: the guide, the topics in order, then the table's rows. */
export function helpIndex(): [number, string][] {
  const out: [number, string][] = [];
  indexBlocks(0, HELP_GUIDE, out);
  for (const n of Object.keys(HELP_TOPICS).map(Number).sort((a, b) => a - b)) indexBlocks(n, HELP_TOPICS[n]!.b, out);
  for (const [see, fix, code] of TROUBLE) out.push([8, [`${see} — ${fix}`, ...(code ?? [])].join(' ')]);
  return out;
}

/**
 * The first hits of a query: the sentences that hold it, in English or in the language shown (through
 * `t`), both in lower case. Null for a query of nothing but blanks, which shows the topic instead.
 */
export function helpSearch(query: string, t: (text: string) => string = (s) => s): [number, string][] | null {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return null;
  return helpIndex().filter(([, s]) => `${s} ${t(s)}`.toLowerCase().includes(q)).slice(0, MAX_HITS);
}

/** The hit list's markup: one button a hit, or the line that nothing matched. */
export function hitsHtml(hits: readonly [number, string][]): string {
  if (!hits.length) return `<p class="dim">${esc(NO_MATCH)}</p>`;
  return '<div class="hhits">' + hits.map(([n, s]) =>
    `<button type="button" class="hhit" data-topic="${n}"><b>${esc(HELPTOC[n] ?? '')}</b><span>${esc(s)}</span></button>`).join('') + '</div>';
}

/** The toy-run card's path, joined as this platform writes paths. */
export function toyPath(): string {
  return P('train_data', 'span_3.dat');
}
