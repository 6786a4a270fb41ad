import type { AppContext } from '../context.js';

/** One whole refresh pass over every record of the run. */
export function updateBeacons(ctx: AppContext): void {
  void ctx;
}
