import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { updateBeacons } from '../dashboard/refresh.js';
import type { RangedBeacon, RangingResult } from '../platform/ranging.js';
import { startScan } from '../radio.js';
import { decodeBeacon, validateBeacon } from './decode.js';
import { addtoScan } from './intake.js';

export const REFRESH_MS = 1000;

export const LOG_INIT_SCAN = 'initScan';

/** The region of the results that is followed by one more refresh. */
const REFRESH_REGION = '0';

/** Starts the 1000 ms dashboard refresh. */
export function startUpdateInterval(ctx: AppContext): void {
  ctx.state.updateInterval = ctx.clock.setInterval(() => guarded(ctx, 'updateBeacons', () => updateBeacons(ctx)), REFRESH_MS);
}

export function initScan(ctx: AppContext): void {
  ctx.console.log(LOG_INIT_SCAN);
  ctx.ranging.setRangingCallback((result) => guarded(ctx, 'onRangingResult', () => onRangingResult(ctx, result)));
  ctx.ranging.requestWhenInUseAuthorization();
  startScan(ctx);
  startUpdateInterval(ctx);
}

export function onRangingResult(ctx: AppContext, result: RangingResult): void {
  for (const beacon of result.beacons) takeBeacon(ctx, beacon);
  if (result.region.identifier === REFRESH_REGION) updateBeacons(ctx);
}

/** One beacon of a ranging result, checked, decoded and kept as its hydrometer's latest record. */
export function takeBeacon(ctx: AppContext, beacon: RangedBeacon): void {
  const record = validateBeacon(ctx, beacon);
  if (!record) return;
  decodeBeacon(ctx, record);
  addtoScan(ctx, record);
  // Refreshes the hydrometer's previous record; the new one is refreshed by the next pass.
  updateBeacons(ctx);
  ctx.beacons.set(record.uuid + String(record.hd), record);
}
