import type { AppContext } from './context.js';
import { messageOf } from './text/message.js';

/**
 * Runs a handler of an outside event (a tap, a timer, a radio result, an answer). A fault of it goes to the
 * console as "{name} failed: {message}" and never past the handler, so the rest of the app goes on.
 */
export function guarded(ctx: Pick<AppContext, 'console'>, name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.console.warn(`${name} failed:`, messageOf(error));
  }
}
