// The one way a bridge request reaches its handler: asynchronously, with every raise logged once.

import { handlerFor, OPERATIONS } from './ops.ts';
import { noteError } from './errors.ts';

/** Runs the handler registered for `name`; an operation without one fails with a message naming it. */
export async function dispatch(name: string, req: unknown): Promise<unknown> {
  try {
    const handler = handlerFor(name);
    if (!handler) {
      if (!OPERATIONS.some((o) => o.name === name)) throw new Error('no such operation: ' + name);
      throw new Error(`the operation ${name} is not available in this build yet`);
    }
    return await handler(req);
  } catch (err) {
    noteError('handler ' + name, err);
    throw err;
  }
}
