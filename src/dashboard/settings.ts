import type { AppContext } from '../context.js';

/** Replaces the whole Settings panel list with one section per record, in the order of the run's records. */
export function renderSettings(ctx: AppContext): void {
  void ctx;
}
/** Shows the colour's settings section (if built). */
export function showSection(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
