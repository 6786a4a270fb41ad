import type { AppContext } from '../context.js';

/** Start New Log. */
export function startLogging(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
/** Comment. */
export function logOnce(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
/** End Log. */
export function endLog(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
