// Registers every host module's operations. Called once by the host's start-up, before the page loads.

import { registerOps } from './ops.ts';
import { chooseWorkspace, listFiles, readFile, revealPath, stageScripts, writeFile } from './workspace.ts';
import { registerToolchain, setStager } from './toolchain.ts';
import { registerAssistant } from './assistant.ts';
import { registerJobs } from './jobs.ts';
import { registerCounters, stopSampler } from './counters.ts';
import { registerRuns } from './runs.ts';
import { registerMaterial } from './material.ts';
import { registerExports } from './exports.ts';
import { registerModels } from './models.ts';
import { onWindowsClosed } from './lifecycle.ts';
import { settingsLoad, settingsSave } from './settings.ts';

/**
 * Workspace and settings operations share this one call. The reveal handler has a braced body, so
 * it answers nothing, while the others hand back what the called function returns.
 */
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

/**
 * Stays true for the life of the module, so a second registerAll registers the operations again
 * but adds no second windows-closed callback.
 */
let wired = false;

export function registerAll(): void {
  registerWorkspace();
  registerToolchain();
  registerAssistant();
  registerJobs();
  registerCounters();
  registerRuns();
  registerMaterial();
  registerExports();
  registerModels();
  // The machine facts report the staging outcome; staging itself belongs to the workspace.
  setStager(() => stageScripts());
  if (!wired) {
    wired = true;
    // The sampler is stopped only when the callback runs; registering it here stops nothing yet.
    onWindowsClosed(() => { stopSampler(); });
  }
}
