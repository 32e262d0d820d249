// The bridge object the host hands to the page, as the window sees it. The frame binds it once as
// `HOST`; every host request of the window goes through that binding, and without the host it is null.

export type JobStart = { id: number; label: string; cmd: string; args: string[] };
export type JobLine = { id: number; stream: 'out' | 'err'; line: string };
export type JobEnd = { id: number; code: number | null; error?: string };
export type PerfSample = { t: number; cpu: unknown; mem: unknown; disk: unknown; gpu: unknown };
/** A view name, or "training:follow" for the menu's follow command. */
export type MenuCommand = string;

export type CompilerInfo = { cc: string; omp: string[]; exe: string; resolved: boolean; hint: string; setup: string };
export type VpuInfo = { present: boolean; path: string | null; name: string; searched?: string[] };
export type MachineFacts = {
  platform: string; osName: string; sep: string; versions: Record<string, unknown>;
  python: { path: string; bundled: boolean }; compiler: CompilerInfo; workspace: string; cpus: number;
  cpuModel: string; ramBytes: number; vpu: VpuInfo; xlat: unknown; claude: unknown; staging: unknown;
  adamRow: number; dev: boolean;
};
export type ProbeReport = {
  vpu: VpuInfo; xlat: unknown;
  python: { ok: boolean; version: string | null; bundled: boolean; path: string };
  compiler: { ok: boolean; version: string | null; path: string; hint: string; setup: string };
  scripts: Record<string, unknown>; corpora: string[];
};
export type SettingsLoad =
  | { ok: true; settings: Record<string, unknown> | null; path: string }
  | { ok: false; error: string; path: string };

type Unsubscribe = () => void;
type Request = (...args: any[]) => Promise<any>;

/** The members the frame itself uses are typed; the screens' requests are listed by name so that a
 *  misspelt member is caught, and each screen narrows its own answers. */
export interface Bridge {
  readonly host: true;
  setLang(code: string): void;
  env(): Promise<MachineFacts>;
  probe(): Promise<ProbeReport>;
  settingsLoad(): Promise<SettingsLoad>;
  onStart(cb: (ev: JobStart) => void): Unsubscribe;
  onLine(cb: (ev: JobLine) => void): Unsubscribe;
  onEnd(cb: (ev: JobEnd) => void): Unsubscribe;
  onMenu(cb: (cmd: MenuCommand) => void): Unsubscribe;
  onPerf(cb: (sample: PerfSample) => void): Unsubscribe;
  compilerPick: Request; chooseWorkspace: Request; reveal: Request; list: Request; read: Request;
  write: Request; settingsSave: Request; generate: Request; compile: Request; build: Request;
  train: Request; stop: Request; checkpoint: Request; confirmStart: Request; trainDetached: Request;
  runStatus: Request; stopTraining: Request; tailStart: Request; tailStop: Request; tailPick: Request;
  valSplit: Request; detachSplit: Request; makeSplit: Request; tokSweep: Request; tokPreview: Request;
  corpusChoose: Request; corpusBuild: Request; importPick: Request; importRun: Request;
  imagePick: Request; imageRun: Request; writeFrom: Request; scorePick: Request; scoreRun: Request;
  choicesPick: Request; choicesPrepare: Request; choicesRun: Request; growSave: Request;
  growMap: Request; exportBundle: Request; toSafetensors: Request; perfStart: Request;
  perfStop: Request; aiProbe: Request; aiAsk: Request;
}

/** The bridge when the page runs inside the application, else null. */
export const HOST: Bridge | null =
  typeof window !== 'undefined' && (window as unknown as { orvan?: Bridge }).orvan
    ? (window as unknown as { orvan: Bridge }).orvan
    : null;

/** What of a model's training is on disk. */
export type CheckpointInfo = {
  model: string; exists: boolean; mind: boolean; bytes: number; when: number | null;
  spans: number; step: number | null; resumable: boolean;
  /** whose weights the spans are (null when none or untold), its shape, and whether they are another model's */
  owner?: string | null; ownerShape?: string | null; foreign?: boolean;
};
/** Whether a run trains, recorded or inferred from a fresh run log. */
export type TrainingStatus = { running: boolean; inferred: unknown; rec: unknown; ckpt: CheckpointInfo | null };
/** The held-out text of a corpus. */
export type SplitInfo = { exists: boolean; path: string; bytes: number; inside: boolean };
