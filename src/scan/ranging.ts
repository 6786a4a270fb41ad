import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import type { RangedBeacon, RangingResult } from '../platform/ranging.js';
import { startScan } from '../radio.js';
import { decodeBeacon, validateBeacon } from './decode.js';
import { addtoScan, type IntakeSteps } from './intake.js';

/**
 * Ranging results into records: each beacon checked, decoded, taken in and kept as its hydrometer's
 * latest record, with the dashboard refreshed around it. The refresh and the intake's steps are handed
 * in by the shell, so the scan leads up to them without importing them.
 */

export const REFRESH_MS = 1000;

export const LOG_INIT_SCAN = 'initScan';

/** The region of the results that is followed by one more refresh. */
const REFRESH_REGION = '0';

/** Where a reading goes after the scan: the intake's steps and the dashboard refresh. */
export interface ReadingRoad {
  intake: IntakeSteps;
  /** One refresh pass of the dashboard. */
  refresh(ctx: AppContext): void;
}

/** Starts the 1000 ms dashboard refresh. */
export function startUpdateInterval(ctx: AppContext, refresh: (ctx: AppContext) => void): void {
  ctx.state.updateInterval = ctx.clock.setInterval(() => guarded(ctx, 'updateBeacons', () => refresh(ctx)), REFRESH_MS);
}

export function initScan(ctx: AppContext, road: ReadingRoad): void {
  ctx.console.log(LOG_INIT_SCAN);
  ctx.ranging.setRangingCallback((result) => guarded(ctx, 'onRangingResult', () => onRangingResult(ctx, result, road)));
  ctx.ranging.requestWhenInUseAuthorization();
  startScan(ctx);
  startUpdateInterval(ctx, road.refresh);
}

export function onRangingResult(ctx: AppContext, result: RangingResult, road: ReadingRoad): void {
  for (const beacon of result.beacons) takeBeacon(ctx, beacon, road);
  if (result.region.identifier === REFRESH_REGION) road.refresh(ctx);
}

/** One beacon of a ranging result, checked, decoded and kept as its hydrometer's latest record. */
export function takeBeacon(ctx: AppContext, beacon: RangedBeacon, road: ReadingRoad): void {
  const record = validateBeacon(ctx, beacon);
  if (!record) return;
  decodeBeacon(ctx, record);
  addtoScan(ctx, record, road.intake);
  // Refreshes the hydrometer's previous record; the new one is refreshed by the next pass.
  road.refresh(ctx);
  ctx.beacons.set(record.uuid + String(record.hd), record);
}
