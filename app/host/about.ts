// The About box: its facts are gathered afresh each time it opens.

import * as toolchain from './toolchain.ts';
import { HOST, platform } from './state.ts';

export interface AboutFacts {
  shell: string;
  runtime: string;
  compiler: { resolved: boolean; hint: string } | null;
  python: { exe: string; bundled: boolean } | null;
  translatorFound: boolean | null;
  vpuPresent: boolean | null;
  workspace: string;
}

/** The detail text: one fact a line, the blanks after each label as the box shows them. */
export function aboutDetail(f: AboutFacts): string {
  const py = f.python ? f.python.exe + (f.python.bundled ? ' (bundled)' : ' (from PATH)') : 'not resolved';
  return [
    `${f.shell} · ${f.runtime}`,
    'Compiler  ' + (f.compiler?.resolved ? f.compiler.hint : 'not resolved'),
    'Python    ' + py,
    'Translator ' + (f.translatorFound ? 'present' : 'not found'),
    'ORV VPU    ' + (f.vpuPresent ? 'present' : 'not present'),
    'Workspace ' + f.workspace,
  ].join('\n');
}

// Discovery lives in its own module; a fact it cannot give yet reads as not found rather than failing.
function ask<T>(name: string): T | null {
  const fn = (toolchain as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return null;
  try { return (fn as () => T)() ?? null; } catch { return null; }
}

export function gatherAboutFacts(): AboutFacts {
  const v = platform().versions();
  const cc = ask<{ resolved?: boolean; hint?: string }>('compiler');
  const py = ask<{ exe?: string; bundled?: boolean }>('pythonExe');
  const xlat = ask<{ found?: boolean }>('resolveTranslator');
  const vpu = ask<{ present?: boolean }>('vpuLib');
  return {
    shell: v.shell ?? 'Chromium',
    runtime: v.runtime ?? `Node.js ${process.versions.node}`,
    compiler: cc ? { resolved: !!cc.resolved, hint: String(cc.hint ?? '') } : null,
    python: py && py.exe ? { exe: String(py.exe), bundled: !!py.bundled } : null,
    translatorFound: xlat ? !!xlat.found : null,
    vpuPresent: vpu ? !!vpu.present : null,
    workspace: HOST.workspace,
  };
}

export async function showAbout(): Promise<void> {
  await platform().messageBox({
    type: 'info', title: 'Orvan Trainer', message: 'Orvan Trainer ' + HOST.version,
    detail: aboutDetail(gatherAboutFacts()), buttons: ['OK'], defaultId: 0, cancelId: 0,
  });
}
