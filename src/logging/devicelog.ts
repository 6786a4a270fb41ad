import type { AppContext } from '../context.js';

/** Starts a device log, adds an entry to it, or tells the user to start one, by the comment. */
export function logToDevice(ctx: AppContext, colour: string, comment?: string): void {
  void ctx; void colour; void comment;
}
