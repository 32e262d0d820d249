// What every part of the runs shares: the workspace it works in, and errors as text.

import { HOST } from '../state.ts';

export const ws = (): string => HOST.workspace;

export const errMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const errCode = (e: unknown): string => ((e as NodeJS.ErrnoException)?.code ?? errMessage(e));
