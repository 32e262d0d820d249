// Registers every host module's operations. Called once by the host's start-up, before the page loads.

import { registerOps } from './ops.ts';
import { chooseWorkspace, listFiles, readFile, revealPath, writeFile } from './workspace.ts';
import { settingsLoad, settingsSave } from './settings.ts';

export function registerWorkspace(): void {
  registerOps({
    chooseWorkspace: () => chooseWorkspace(),
    reveal: (rel) => { revealPath(rel); },
    list: (req) => listFiles(req),
    read: (req) => readFile(req),
    write: (req) => writeFile(req),
    settingsLoad: () => settingsLoad(),
    settingsSave: (req) => settingsSave(req),
  });
}

export function registerAll(): void {
  registerWorkspace();
}
