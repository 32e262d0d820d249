// The workspace and the one confinement rule every workspace path named by the window passes through.

import path from 'node:path';
import { HOST } from './state.ts';

export const OUTSIDE = 'path is outside the workspace: ';

/**
 * Resolves `rel` against the workspace and refuses it when it leaves the workspace.
 * The test is made on the path text. A workspace that is a volume root ("/" or "C:\")
 * already ends in a separator, so the prefix test must not add a second one.
 */
export function resolveIn(rel: unknown, workspace: string = HOST.workspace, p: typeof path = path): string {
  const given = rel == null ? '' : String(rel);
  if (given.includes('\0')) throw new Error(OUTSIDE + given);
  const ws = p.resolve(workspace);
  const abs = p.resolve(ws, given);
  const prefix = ws.endsWith(p.sep) ? ws : ws + p.sep;
  const same = p.sep === '\\' ? abs.toLowerCase() === ws.toLowerCase() : abs === ws;
  const inside = p.sep === '\\' ? abs.toLowerCase().startsWith(prefix.toLowerCase()) : abs.startsWith(prefix);
  if (!same && !inside) throw new Error(OUTSIDE + given);
  return abs;
}
