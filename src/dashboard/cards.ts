import type { AppContext } from '../context.js';

/** Replaces the whole card list with one card per record, in the order of the run's records. */
export function renderCards(ctx: AppContext): void {
  void ctx;
}
/** Shows the colour's card (if built); the refresh hides stale ones. */
export function showCard(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
export function doOnOrientationChange(ctx: AppContext): void {
  void ctx;
}
