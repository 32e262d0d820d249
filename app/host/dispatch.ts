// The one way a bridge request reaches its handler: asynchronously, with every raise logged once.

import { handlerFor, OPERATIONS } from './ops.ts';
import { noteError } from './errors.ts';

/** Operations already logged as missing: the window asks for them again at every poll, and the
 *  answer is the same each time, so it is worth one entry, not one every four seconds. */
const missingNoted = new Set<string>();

/** Runs the handler registered for `name`; an operation without one fails with a message naming it. */
export async function dispatch(name: string, req: unknown): Promise<unknown> {
  const handler = handlerFor(name);
  if (!handler) {
    const known = OPERATIONS.some((o) => o.name === name);
    const shown = name.length > 80 ? name.slice(0, 80) + '…' : name;
    const err = new Error(known ? `the operation ${name} is not available in this build yet` : 'no such operation: ' + shown);
    if (!missingNoted.has(shown)) {
      missingNoted.add(shown);
      noteError('handler ' + shown, err);
    }
    throw err;
  }
  try {
    return await handler(req);
  } catch (err) {
    noteError('handler ' + name, err);
    throw err;
  }
}
