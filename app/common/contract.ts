// The records that travel between the host and the window, and the operation map that ties every
// member of `orvan` to its request and its answer. Types only: both sides import it, neither
// imports anything through it, and nothing of it reaches the built scripts.

// ---------------------------------------------------------------------------------------------
// Events

export interface JobStart { id: number; label: string; cmd: string; args: string[] }
export interface JobLine { id: number; stream: 'out' | 'err'; line: string }
/** `code` is null for a program ended by a signal, -1 for one that could not start (then with `error`). */
export interface JobEnd { id: number; code: number | null; error?: string }
/** A view name, or "training:follow" for the menu's follow command. */
export type MenuCommand = string;

export interface CpuReading { total: number; cores: number[]; model: string; count: number; speedMHz: number | null }
export interface MemReading { total: number; free: number; used: number; app: number; trainer: number | null }
export type DiskReading =
  | { total: number; free: number; used: number; path: string }
  | { unavailable: true; why: string; path: string };
export type GpuReading =
  | { name: string; utilPct: number; memUsedMB: number; memTotalMB: number; tempC: number; source: 'nvidia-smi' }
  | { name: null; unavailable: true; why: string };
export interface PerfSample { t: number; cpu: CpuReading; mem: MemReading; disk: DiskReading; gpu: GpuReading | null }

// ---------------------------------------------------------------------------------------------
// Machine facts and the probe

export interface CompilerInfo { cc: string; omp: string[]; exe: string; resolved: boolean; hint: string; setup: string }
export type VpuInfo =
  | { present: true; path: string; name: string }
  | { present: false; path: null; name: string; searched: string[] };
export type TranslatorInfo =
  | { path: string; found: true }
  | { path: null; found: false; searched: string[] };
export interface AssistantInfo { path: string; found: true; viaPath: boolean }
export type StagingReport =
  | { staged: false; reason: string }
  | { staged: false; adopted: true; workspace: string; reason: string; note: string; copied: string[]; kept: string[] }
  | { staged: true; copied: string[]; kept: string[]; workspace: string };

export interface MachineFacts {
  platform: string; osName: string; sep: string; versions: Record<string, string>;
  python: { path: string; bundled: boolean }; compiler: CompilerInfo; workspace: string; cpus: number;
  cpuModel: string; ramBytes: number; vpu: VpuInfo; xlat: TranslatorInfo; claude: AssistantInfo;
  /** What staging the scripts did this time, or why it could not run. */
  staging: StagingReport | { error: string };
  adamRow: number; dev: boolean;
}
export interface ProbeReport {
  vpu: VpuInfo; xlat: TranslatorInfo;
  python: { ok: boolean; version: string | null; bundled: boolean; path: string };
  compiler: { ok: boolean; version: string | null; path: string; hint: string; setup: string };
  scripts: { gen_tx2: boolean; xlat: boolean; lib: boolean; where: { gen_tx2: string; xlat: string | null; lib: string } };
  corpora: string[];
}
export type CompilerPickAnswer =
  | { ok: true; path: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// Workspace files and settings

export interface FileEntry { name: string; bytes: number; mtime: number; dir: boolean }
export interface FileContent { text: string; truncated: boolean; bytes: number }
export type SettingsLoad =
  | { ok: true; settings: Record<string, unknown> | null; path: string }
  | { ok: false; error: string; path: string };
export type SettingsSaveAnswer =
  | { ok: true; path: string; bytes: number }
  | { ok: false; error: string; path: string };

// ---------------------------------------------------------------------------------------------
// Jobs and runs

/** What a finished tool job gives back. */
export interface ToolResult { code: number | null; out: string; err: string }

/** What of a model's training is on disk. */
export interface CheckpointInfo {
  model: string; exists: boolean;
  /** The packed model's absolute path, or null when there is none. */
  mind: string | null;
  /** The packed model's size, or null when there is none. */
  bytes: number | null;
  when: number | null; spans: number; step: number | null; resumable: boolean;
  /** The model whose weights the spans are, null when none are on disk or nothing tells. */
  owner: string | null;
  /** That model's shape as a short line ("d 32 · NB 2 · T 32 · heads 2"), when known. */
  ownerShape: string | null;
  /** Spans are on disk that are not this model's: a start overwrites them, and they cannot be resumed. */
  foreign: boolean;
}
export type StartDecision =
  | { go: true; resume: 1 | 0; hadCheckpoint: boolean; backedUp?: boolean; backup?: string; overwrites?: string;
      /** the overwritten model's spans, packed first: the packed model's workspace path */
      packed?: string }
  | { go: false; cancelled: true }
  | { go: false; error: string };
export interface RunRecord {
  pid: number; model: string; log: string; exe: string; started: number;
  /** 1 when the run continues the checkpoint on disk, 0 when it started from random weights */
  resume?: 0 | 1;
}
export interface InferredRun { model: string; log: string; pid: null; started: null; lastWrite: number; ageMs: number }
/** Whether a run trains, recorded or inferred from a fresh run log. */
export interface TrainingStatus { running: boolean; inferred: boolean; rec: RunRecord | InferredRun | null; ckpt: CheckpointInfo | null }
export interface ShortSpan { name: string; slot: number; want: number; got: number }
export type StopReport =
  | { ok: true; model: string; step: number | null; shortSpans: ShortSpan[]; verifyError?: string; killed?: true;
      /** the run wrote no checkpoint of its own: the weights on disk are from before its start */
      beforeStart?: true; resumed?: boolean }
  | { ok: true; alreadyStopped: true; model: string }
  | { ok: false; error: string };
export type StopAnswer = { ok: true } | { ok: false; reason: 'no such job' };

// ---------------------------------------------------------------------------------------------
// Tool answers

/** A tool operation's answer: its own fields beside `ok`, or one error sentence. */
export type ToolAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
/** The same, with the tool's JSON object as one member `report`. */
export type ReportAnswer<R> = ToolAnswer<{ report: R }>;

/** The held-out text of a corpus. */
/** `corpusBytes`: the corpus's own size in train_data, null when it is not there. */
export interface SplitInfo { exists: boolean; path: string; bytes: number; inside: boolean | null; corpusBytes?: number | null; error?: string }
export interface SplitReport { val_path: string; val_chars: number; train_chars_max: number; [k: string]: unknown }
export interface TokSweepRow {
  vocab: number; reached: boolean; chars_per_token: number | null; corpus_tokens_est: number | null;
  embedding_params: number; window_chars: number | null; note: string;
}
export interface TokSweepReport { rows: TokSweepRow[]; ctx: number; tie: boolean; sampled_chars: number; [k: string]: unknown }
export interface TokPreviewReport { pieces: string[]; chars: number; tokens: number; chars_per_token: number; round_trip: boolean; [k: string]: unknown }
export interface CorpusAdvice {
  verdict: 'GOOD' | 'WORKABLE' | 'TOO LARGE'; params: number; tokens_per_param: number; note: string;
  tokens_for_this_model: number; optimal_params: number;
}
export interface CorpusReport {
  tokens: number; chars_per_token: number; chars: number; train_chars: number; files: number; bpe_vocab: number;
  dropped: { exact: number; near: number; binary: number; tiny: number; ext: number };
  optimal_params: number; max_useful_params: number; advice?: CorpusAdvice; [k: string]: unknown;
}
export interface ImportResult { out: string; rows: number; held_out_rows: number; chars: number; [k: string]: unknown }
export interface PictureResult { out: string; pictures: number; held_out_pictures: number; bytes: number; raster: number; [k: string]: unknown }
export interface WriteResult { text: string; tokens: number; promptTokens: number; dropped: number; context: number; seconds: number; seed: number }
export interface ScoreResult { loss: number; perplexity: number; bpc: number; windows: number; tokens: number; seconds: number }
export interface ChoicesPrepared { records: number; longest: number; [k: string]: unknown }
export interface ChoicesResult {
  accuracy: number; chance: number; correct: number; items: number; skipped: number; kind: string; file: string;
  seconds: number; [k: string]: unknown;
}
export interface GrowResult { blocks_from: number; blocks_to: number; params_from: number; params_to: number; [k: string]: unknown }
export interface BundleResult { dir: string; files: number; bytes: number }
export interface SafetensorsResult { dir: string; shards: number; bytes: number; weights: string; report: string[] }

// ---------------------------------------------------------------------------------------------
// The assistant

/** `found` is false when the command could not be started because the system has no such program. */
export interface AssistantProbe { found: boolean; path: string; ok: boolean; kind: 'auth' | 'error' | null; detail: string }
export type AssistantReply =
  | { ok: true; text: string; cost: number | null; session: string | null; path: string }
  | { ok: false; kind: 'auth' | 'error'; text: string; code: number; path: string };

// ---------------------------------------------------------------------------------------------
// Requests the window builds as records (they travel unchanged; a missing member takes the host's default)

export interface TokSweepRequest { corpus: string; sizes?: number[]; d?: number; ctx?: number; tie?: boolean }
export interface TokPreviewRequest { corpus: string; vocab?: number; text?: string }
export interface CorpusBuildRequest { out: string; inputs: string[]; valPct?: number; bpe?: number; advise?: string }
export interface ImportRequest { files: string[]; name: string; valPct?: number; replay?: string; replayPct?: number; valFrom?: string }
export interface ImageRequest { folder: string | null; size?: number; name: string; valPct?: number }
/** `seed` (a whole number) repeats a write; without it each write draws its own, answered as `seed`. */
export interface WriteRequest { model: string; exe: string; text?: string; n?: number; seed?: number }
/** With `model`, `exe` must be that model's score program. */
export interface ScoreRequest { exe: string; model?: string }
export interface ChoicesPrepareRequest { model: string; file?: string; limit?: number }
export interface ChoicesRunRequest { model: string; exe: string }
export interface RunpodTarget { name: string; gb: number; lo: number; hi: number; arena: number }
/** `runpod` is null when the user leaves the rental plan out of the bundle. */
export interface ExportRequest { out: string; args?: string[]; target?: string; docker?: boolean; noCorpus?: boolean; runpod?: RunpodTarget | null }
export interface SafetensorsRequest { mind: string; out: string; shardMb?: number; weights?: 'keep' | 'f32' | 'f16' | 'q8' | 'q4'; zip?: boolean }

/** Options of `read`; their members travel beside `file`. */
export interface ReadOptions { maxBytes?: number }
/** Options of `trainDetached`; only `row` and `resume` travel. */
export interface DetachOptions { row?: number; resume?: number }

// ---------------------------------------------------------------------------------------------
// The operation map: every request operation, with the request the host receives and its answer.
// The window's arguments and how they become the request are in the host's operation table.

type None = null;

export interface Ops {
  env: { req: None; res: MachineFacts };
  probe: { req: None; res: ProbeReport };
  compilerPick: { req: None; res: CompilerPickAnswer };
  chooseWorkspace: { req: None; res: { workspace: string } };
  reveal: { req: string; res: void };
  list: { req: { dir: string; ext?: string }; res: FileEntry[] };
  read: { req: { file: string } & ReadOptions; res: FileContent };
  write: { req: { file: string; text: string }; res: { ok: true; path: string } };
  settingsLoad: { req: None; res: SettingsLoad };
  settingsSave: { req: { settings: Record<string, unknown> }; res: SettingsSaveAnswer };
  generate: { req: { args: readonly (string | number)[]; env?: Record<string, unknown> }; res: number };
  compile: { req: { longFile: string; out: string }; res: number };
  build: { req: { cFile: string; out: string }; res: number };
  train: { req: { exe: string }; res: number };
  stop: { req: { id: number }; res: StopAnswer };
  checkpoint: { req: { model: string }; res: CheckpointInfo };
  confirmStart: { req: { model: string; steps: number }; res: StartDecision };
  trainDetached: { req: { exe: string; logFile: string } & DetachOptions; res: RunRecord };
  runStatus: { req: None; res: TrainingStatus };
  stopTraining: { req: { verify: boolean }; res: StopReport };
  tailStart: { req: { file: string; intervalMs?: number }; res: number };
  tailStop: { req: { id: number }; res: { ok: boolean } };
  tailPick: { req: None; res: string | null };
  valSplit: { req: { corpus: string; limit?: number }; res: SplitInfo };
  detachSplit: { req: { corpus: string }; res: ReportAnswer<SplitReport> };
  makeSplit: { req: { corpus: string; pct?: number; rewrite?: boolean }; res: ReportAnswer<SplitReport> };
  tokSweep: { req: TokSweepRequest; res: ReportAnswer<TokSweepReport> };
  tokPreview: { req: TokPreviewRequest; res: ReportAnswer<TokPreviewReport> };
  corpusChoose: { req: { folder: boolean }; res: string[] };
  corpusBuild: { req: CorpusBuildRequest; res: ReportAnswer<CorpusReport> };
  importPick: { req: None; res: string[] };
  importRun: { req: ImportRequest; res: ToolAnswer<ImportResult> };
  imagePick: { req: None; res: string | null };
  imageRun: { req: ImageRequest; res: ToolAnswer<PictureResult> };
  writeFrom: { req: WriteRequest; res: ToolAnswer<WriteResult> };
  scorePick: { req: None; res: string | null };
  scoreRun: { req: ScoreRequest; res: ToolAnswer<ScoreResult> };
  choicesPick: { req: None; res: string | null };
  choicesPrepare: { req: ChoicesPrepareRequest; res: ToolAnswer<ChoicesPrepared> };
  choicesRun: { req: ChoicesRunRequest; res: ToolAnswer<ChoicesResult> };
  growSave: { req: { model: string }; res: ToolAnswer<Record<string, unknown>> };
  growMap: { req: { model: string }; res: ToolAnswer<GrowResult> };
  exportBundle: { req: ExportRequest; res: ToolAnswer<BundleResult> };
  toSafetensors: { req: SafetensorsRequest; res: ToolAnswer<SafetensorsResult> };
  perfStart: { req: { intervalMs?: number }; res: { ok: true; already?: true } };
  perfStop: { req: None; res: { ok: true } };
  aiProbe: { req: None; res: AssistantProbe };
  aiAsk: { req: { question: string; context?: string }; res: AssistantReply };
}

export type OpName = keyof Ops;

/** The five event streams: subscription member → the record its callbacks receive. */
export interface Events {
  onStart: JobStart; onLine: JobLine; onEnd: JobEnd; onMenu: MenuCommand; onPerf: PerfSample;
}

// ---------------------------------------------------------------------------------------------
// How the window's arguments become the request. The host's operation table is checked against
// this map, and the window's call signatures are derived from it, so the three cannot drift.

type NoArgs = { kind: 'none' };
type Whole = { kind: 'value' } | { kind: 'unchanged' };
type Fields<N extends readonly string[]> = { kind: 'fields'; names: N };

export interface Packs {
  env: NoArgs; probe: NoArgs; compilerPick: NoArgs; chooseWorkspace: NoArgs;
  reveal: { kind: 'value' };
  list: Fields<readonly ['dir', 'ext']>;
  read: { kind: 'fieldsAndOptions'; names: readonly ['file'] };
  write: Fields<readonly ['file', 'text']>;
  settingsLoad: NoArgs;
  settingsSave: Fields<readonly ['settings']>;
  generate: Fields<readonly ['args', 'env']>;
  compile: Fields<readonly ['longFile', 'out']>;
  build: Fields<readonly ['cFile', 'out']>;
  train: Fields<readonly ['exe']>;
  stop: Fields<readonly ['id']>;
  checkpoint: Fields<readonly ['model']>;
  confirmStart: Fields<readonly ['model', 'steps']>;
  trainDetached: { kind: 'fieldsAndPicked'; names: readonly ['exe', 'logFile']; picked: readonly ['row', 'resume'] };
  runStatus: NoArgs;
  stopTraining: Fields<readonly ['verify']>;
  tailStart: Fields<readonly ['file', 'intervalMs']>;
  tailStop: Fields<readonly ['id']>;
  tailPick: NoArgs;
  valSplit: Fields<readonly ['corpus', 'limit']>;
  detachSplit: Fields<readonly ['corpus']>;
  makeSplit: Fields<readonly ['corpus', 'pct', 'rewrite']>;
  tokSweep: { kind: 'unchanged' }; tokPreview: { kind: 'unchanged' };
  corpusChoose: Fields<readonly ['folder']>;
  corpusBuild: { kind: 'unchanged' };
  importPick: NoArgs; importRun: { kind: 'unchanged' };
  imagePick: NoArgs; imageRun: { kind: 'unchanged' };
  writeFrom: { kind: 'unchanged' };
  scorePick: NoArgs; scoreRun: { kind: 'unchanged' };
  choicesPick: NoArgs; choicesPrepare: { kind: 'unchanged' }; choicesRun: { kind: 'unchanged' };
  growSave: Fields<readonly ['model']>;
  growMap: Fields<readonly ['model']>;
  exportBundle: { kind: 'unchanged' }; toSafetensors: { kind: 'unchanged' };
  perfStart: Fields<readonly ['intervalMs']>;
  perfStop: NoArgs; aiProbe: NoArgs;
  aiAsk: Fields<readonly ['question', 'context']>;
}

type Req<K extends OpName> = Ops[K]['req'];
/** Positional arguments named by N, each typed as the request member it fills; a member the
 *  request may leave out is an argument the window may leave out (trailing ones only). */
type Positional<R, N extends readonly unknown[]> =
  N extends readonly [infer H, ...infer T]
    ? H extends keyof R
      ? ({} extends Pick<R, H>
          ? [arg?: R[H], ...Positional<R, T>]
          : [arg: R[H], ...Positional<R, T>])
      : never
    : [];

/** The arguments the window passes to operation K. */
export type CallArgs<K extends OpName> =
  Packs[K] extends NoArgs ? []
  : Packs[K] extends Whole ? [request: Req<K>]
  : Packs[K] extends { kind: 'fields'; names: infer N extends readonly string[] } ? Positional<Req<K>, N>
  : Packs[K] extends { kind: 'fieldsAndOptions'; names: infer N extends readonly string[] }
    ? [...Positional<Req<K>, N>, options?: Omit<Req<K>, N[number]>]
  : Packs[K] extends { kind: 'fieldsAndPicked'; names: infer N extends readonly string[]; picked: infer P extends readonly string[] }
    ? [...Positional<Req<K>, N>, options?: Pick<Req<K>, P[number] & keyof Req<K>> & Record<string, unknown>]
  : never;

/** The window's `orvan` object: one member a request operation, the subscriptions, and the notice. */
export type Bridge =
  { readonly [K in OpName]: (...args: CallArgs<K>) => Promise<Ops[K]['res']> }
  & { readonly [E in keyof Events]: (cb: (record: Events[E]) => void) => () => void }
  & { readonly host: true; setLang(code: string): void };
