// The one operation table: every member of the window's `orvan` object is listed here,
// with how the window's arguments travel as the request. The bridge script is generated
// from this table, and handlers register themselves against it from their own modules.

export type Packing =
  | { kind: 'none' }                       // nothing travels
  | { kind: 'fields'; names: string[] }    // positional arguments become named members
  | { kind: 'value' }                      // the first argument itself travels
  | { kind: 'unchanged' }                  // the window's record travels as built
  | { kind: 'fieldsAndOptions'; names: string[] }  // named members, then the options' members spread in
  | { kind: 'fieldsAndPicked'; names: string[]; picked: string[] }; // named members, then only these option members

export interface OpSpec { name: string; pack: Packing }

const none: Packing = { kind: 'none' };
const fields = (...names: string[]): Packing => ({ kind: 'fields', names });
const unchanged: Packing = { kind: 'unchanged' };

export const OPERATIONS: readonly OpSpec[] = [
  { name: 'env', pack: none },
  { name: 'probe', pack: none },
  { name: 'compilerPick', pack: none },
  { name: 'chooseWorkspace', pack: none },
  { name: 'reveal', pack: { kind: 'value' } },
  { name: 'list', pack: fields('dir', 'ext') },
  { name: 'read', pack: { kind: 'fieldsAndOptions', names: ['file'] } },
  { name: 'write', pack: fields('file', 'text') },
  { name: 'settingsLoad', pack: none },
  { name: 'settingsSave', pack: fields('settings') },
  { name: 'generate', pack: fields('args', 'env') },
  { name: 'compile', pack: fields('longFile', 'out') },
  { name: 'build', pack: fields('cFile', 'out') },
  { name: 'train', pack: fields('exe') },
  { name: 'stop', pack: fields('id') },
  { name: 'checkpoint', pack: fields('model') },
  { name: 'confirmStart', pack: fields('model', 'steps') },
  { name: 'trainDetached', pack: { kind: 'fieldsAndPicked', names: ['exe', 'logFile'], picked: ['row', 'resume'] } },
  { name: 'runStatus', pack: none },
  { name: 'stopTraining', pack: fields('verify') },
  { name: 'tailStart', pack: fields('file', 'intervalMs') },
  { name: 'tailStop', pack: fields('id') },
  { name: 'tailPick', pack: none },
  { name: 'valSplit', pack: fields('corpus', 'limit') },
  { name: 'detachSplit', pack: fields('corpus') },
  { name: 'makeSplit', pack: fields('corpus', 'pct', 'rewrite') },
  { name: 'tokSweep', pack: unchanged },
  { name: 'tokPreview', pack: unchanged },
  { name: 'corpusChoose', pack: fields('folder') },
  { name: 'corpusBuild', pack: unchanged },
  { name: 'importPick', pack: none },
  { name: 'importRun', pack: unchanged },
  { name: 'imagePick', pack: none },
  { name: 'imageRun', pack: unchanged },
  { name: 'writeFrom', pack: unchanged },
  { name: 'scorePick', pack: none },
  { name: 'scoreRun', pack: unchanged },
  { name: 'choicesPick', pack: none },
  { name: 'choicesPrepare', pack: unchanged },
  { name: 'choicesRun', pack: unchanged },
  { name: 'growSave', pack: fields('model') },
  { name: 'growMap', pack: fields('model') },
  { name: 'exportBundle', pack: unchanged },
  { name: 'toSafetensors', pack: unchanged },
  { name: 'perfStart', pack: fields('intervalMs') },
  { name: 'perfStop', pack: none },
  { name: 'aiProbe', pack: none },
  { name: 'aiAsk', pack: fields('question', 'context') },
];

/** The five event streams, as subscription member → event kind. */
export const SUBSCRIPTIONS = { onStart: 'start', onLine: 'line', onEnd: 'end', onMenu: 'menu', onPerf: 'perf' } as const;
export type EventKind = (typeof SUBSCRIPTIONS)[keyof typeof SUBSCRIPTIONS];

/** Every member of `orvan`, in table order. */
export const MEMBERS: readonly string[] = ['host', 'setLang', ...OPERATIONS.map((o) => o.name), ...Object.keys(SUBSCRIPTIONS)];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (req: any) => unknown | Promise<unknown>;

const handlers = new Map<string, Handler>();

/** Registers the handler of one operation of the table; a name outside the table is a programming error. */
export function registerOp(name: string, handler: Handler): void {
  if (!OPERATIONS.some((o) => o.name === name)) throw new Error(`no such operation in the table: ${name}`);
  handlers.set(name, handler);
}

export function registerOps(table: Record<string, Handler>): void {
  for (const [name, h] of Object.entries(table)) registerOp(name, h);
}

export function handlerFor(name: string): Handler | undefined {
  return handlers.get(name);
}

/** For tests: forget every registration. */
export function clearOps(): void {
  handlers.clear();
}
