// What the Training material screen computes from the host's answers: the file table's rows, the
// sizes typed for the tokeniser, the sweep's comparison and the preview's split. No DOM, no host.

export type Listed = { name: string; bytes: number };
export type MatRow = { name: string; bytes: number; heldOut: boolean; inUse: boolean };

/** The files the toolchain itself keeps in train_data: the write program's prompt and its output, the
 *  multiple-choice program's answers and the generator's character vocabulary. None is training text. */
export const WORK_FILES: ReadonlySet<string> = new Set(['prompt.txt', 'gen.txt', 'choices.txt', 'gen_vocab.txt']);

/** Whether a name in train_data is a corpus a run can train on: not a held-out split, not a working file. */
export function isCorpusName(name: string): boolean {
  return !name.endsWith('.val.txt') && !WORK_FILES.has(name);
}

/** The corpora a run can train on: .txt and .bin (lower case exactly), never a held-out split or a working file. */
export function matRows(files: readonly Listed[], corpus: string): MatRow[] {
  const names = new Set(files.map((f) => f.name));
  return files
    .filter((f) => (f.name.endsWith('.txt') || f.name.endsWith('.bin')) && isCorpusName(f.name))
    .map((f) => {
      const stem = f.name.slice(0, f.name.lastIndexOf('.'));
      return { name: f.name, bytes: f.bytes, heldOut: names.has(stem + '.val.txt'), inUse: f.name === corpus };
    });
}

/** Two listings are the same when their names and sizes agree in order. */
export function sameListing(a: readonly Listed[] | null, b: readonly Listed[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((f, i) => f.name === b[i]!.name && f.bytes === b[i]!.bytes);
}

/** "512, 1024x, abc, 0" → [512, 1024]: each part read by its leading digits, those above 0 kept. */
export function parseSizes(text: string): number[] {
  return String(text).split(',').map((p) => parseInt(p.trimStart(), 10)).filter((n) => Number.isFinite(n) && n > 0);
}

export type SweepRow = {
  vocab: number; reached: boolean | number; chars_per_token: number | null; corpus_tokens_est: number | null;
  embedding_params: number; window_chars: number | null; note: string;
};

export type Comparison = { from: number; to: number; ratio: number; farChars: number; nearChars: number; extraParams: number };

/** The first and last reached rows compared, in the report's order; null with fewer than two reached. */
export function sweepComparison(rows: readonly SweepRow[]): Comparison | null {
  const reached = rows.filter((r) => r.reached);
  if (reached.length < 2) return null;
  const a = reached[0]!, b = reached[reached.length - 1]!;
  const wa = Number(a.window_chars) || 0, wb = Number(b.window_chars) || 0;
  return {
    from: a.vocab, to: b.vocab, ratio: wa > 0 ? wb / wa : 0, farChars: Math.round(wb), nearChars: Math.round(wa),
    extraParams: Number(b.embedding_params) - Number(a.embedding_params),
  };
}

/** The vocabulary a preview asks for: the first reached row of the last sweep, else 1024. */
export function previewVocab(rows: readonly SweepRow[] | null | undefined): number {
  const first = (rows ?? []).find((r) => r.reached);
  return first ? first.vocab : 1024;
}

/** The pieces joined by "|", a piece that is one line break shown as [nl]. */
export function previewText(pieces: readonly string[]): string {
  return pieces.map((p) => (p === '\n' ? '[nl]' : p)).join('|');
}

/** The chosen paths' base names, for the dataset card. */
export function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}
