// The one operation table: every member of the window's `orvan` object is listed here,
// with how the window's arguments travel as the request. The bridge script is generated
// from this table, and handlers register themselves against it from their own modules.

import type { OpName, Ops, Packs } from '../common/contract.ts';

export type Packing =
  | { kind: 'none' }                       // nothing travels
  | { kind: 'fields'; names: readonly string[] }    // positional arguments become named members
  | { kind: 'value' }                      // the first argument itself travels
  | { kind: 'unchanged' }                  // the window's record travels as built
  | { kind: 'fieldsAndOptions'; names: readonly string[] }  // named members, then the options' members spread in
  | { kind: 'fieldsAndPicked'; names: readonly string[]; picked: readonly string[] }; // named members, then only these option members

export interface OpSpec { name: OpName; pack: Packing }

const none = { kind: 'none' } as const;
const fields = <const N extends readonly string[]>(...names: N) => ({ kind: 'fields', names }) as const;
const unchanged = { kind: 'unchanged' } as const;

// One row an operation, in the order of the window's member list. Typed by the contract's packing
// map, so a name missing here, unknown to it, or packed differently does not type-check.
const TABLE: { [K in OpName]: Packs[K] } = {
  env: none,
  probe: none,
  compilerPick: none,
  chooseWorkspace: none,
  reveal: { kind: 'value' },
  list: fields('dir', 'ext'),
  read: { kind: 'fieldsAndOptions', names: ['file'] },
  write: fields('file', 'text'),
  settingsLoad: none,
  settingsSave: fields('settings'),
  generate: fields('args', 'env'),
  compile: fields('longFile', 'out'),
  build: fields('cFile', 'out'),
  train: fields('exe'),
  stop: fields('id'),
  checkpoint: fields('model', 'shape'),
  confirmStart: fields('model', 'steps', 'shape'),
  trainDetached: { kind: 'fieldsAndPicked', names: ['exe', 'logFile'], picked: ['row', 'resume'] },
  runStatus: none,
  stopTraining: fields('verify'),
  tailStart: fields('file', 'intervalMs'),
  tailStop: fields('id'),
  tailPick: none,
  valSplit: fields('corpus', 'limit'),
  detachSplit: fields('corpus'),
  makeSplit: fields('corpus', 'pct', 'rewrite'),
  tokSweep: unchanged,
  tokPreview: unchanged,
  corpusChoose: fields('folder'),
  corpusBuild: unchanged,
  importPick: none,
  importRun: unchanged,
  imagePick: none,
  imageRun: unchanged,
  writeFrom: unchanged,
  scorePick: none,
  scoreRun: unchanged,
  choicesPick: none,
  choicesPrepare: unchanged,
  choicesRun: unchanged,
  growSave: fields('model'),
  growMap: fields('model'),
  exportBundle: unchanged,
  toSafetensors: unchanged,
  perfStart: fields('intervalMs'),
  perfStop: none,
  aiProbe: none,
  aiAsk: fields('question', 'context'),
};

export const OPERATIONS: readonly OpSpec[] = (Object.keys(TABLE) as OpName[]).map((name) => ({ name, pack: TABLE[name] }));

/** The five event streams, as subscription member → event kind. */
export const SUBSCRIPTIONS = { onStart: 'start', onLine: 'line', onEnd: 'end', onMenu: 'menu', onPerf: 'perf' } as const;
export type EventKind = (typeof SUBSCRIPTIONS)[keyof typeof SUBSCRIPTIONS];

/** Every member of `orvan`, in table order. */
export const MEMBERS: readonly string[] = ['host', 'setLang', ...OPERATIONS.map((o) => o.name), ...Object.keys(SUBSCRIPTIONS)];

/** What reaches a handler: the request's members as the window sent them, each still to be checked
 *  (page script can call the bridge with anything), and possibly missing. */
export type Sent<R> = R extends null ? unknown : R extends object ? { [P in keyof R]?: unknown } : unknown;

/** The handler of operation K: it takes what the window's call packed and gives that operation's answer. */
export type Handler<K extends OpName = OpName> = (req: Sent<Ops[K]['req']>) => Ops[K]['res'] | Promise<Ops[K]['res']>;
export type HandlerTable = { [K in OpName]?: Handler<K> };

// The dispatcher hands over whatever the window sent; each handler checks its own request's members.
type AnyHandler = (req: unknown) => unknown;
const handlers = new Map<string, AnyHandler>();

/** Registers the handler of one operation of the table; a name outside the table is a programming error. */
export function registerOp<K extends OpName>(name: K, handler: Handler<K>): void {
  if (!OPERATIONS.some((o) => o.name === name)) throw new Error(`no such operation in the table: ${name}`);
  handlers.set(name, handler as AnyHandler);
}

export function registerOps(table: HandlerTable): void {
  for (const name of Object.keys(table) as OpName[]) registerOp(name, table[name] as Handler<typeof name>);
}

export function handlerFor(name: string): AnyHandler | undefined {
  return handlers.get(name);
}

/** For tests: forget every registration. */
export function clearOps(): void {
  handlers.clear();
}
