// What the host holds for the life of the process, and the narrow seam through which host
// modules reach the desktop shell. Every module reads the workspace from here at each use, so
// a workspace choice takes effect at once for every later operation.

import type { EventKind } from './ops.ts';

export interface HostPaths {
  /** Application data folder (settings, picked compiler, error log, browser profile). */
  appData: string;
  /** Resources folder: `scripts`, `python`, `vpu` beside the executable, or the repository's `resources`. */
  resources: string;
  /** The current workspace, absolute. */
  workspace: string;
}

export const HOST: HostPaths & { version: string; dev: boolean } = {
  appData: '',
  resources: '',
  workspace: '',
  version: '0.0.0',
  dev: false,
};

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  /** 'file' (default) or 'folder'. */
  pick?: 'file' | 'folder';
  multiple?: boolean;
  createFolder?: boolean;
  /** A file is asked, but a folder may be answered too: the caller looks inside it. */
  folderOk?: boolean;
}

/** What host modules may ask of the desktop shell. The shell layer installs the real one; tests install fakes. */
export interface Platform {
  messageBox(opts: MessageBoxOptions): Promise<number>;
  openDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }>;
  errorBox(title: string, text: string): void;
  showItemInFolder(path: string): void;
  openPath(path: string): void;
  openExternal(url: string): void;
  /** The shell's own version facts, for the About box and the machine facts. */
  versions(): Record<string, string>;
}

const noPlatform: Platform = {
  messageBox: async () => { throw new Error('no desktop shell: message boxes are not available'); },
  openDialog: async () => ({ canceled: true, paths: [] }),
  errorBox: (title, text) => { process.stderr.write(`${title}: ${text}\n`); },
  showItemInFolder: () => {},
  openPath: () => {},
  openExternal: () => {},
  versions: () => ({}),
};

let current: Platform = noPlatform;
export function platform(): Platform { return current; }
export function setPlatform(p: Platform | null): void { current = p ?? noPlatform; }

type Sink = (kind: EventKind, record: unknown) => void;
let sink: Sink = () => {};

/** Sends one event to the main window (lost when no window listens, as the bridge contract says). */
export function emit(kind: EventKind, record: unknown): void { sink(kind, record); }
export function setEventSink(s: Sink | null): void { sink = s ?? (() => {}); }
