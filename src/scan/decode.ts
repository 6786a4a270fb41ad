import type { AppContext } from '../context.js';
import type { RangedBeacon } from '../platform/ranging.js';
import type { BeaconRecord, DecodedRecord } from './record.js';

/** Checks a beacon from the radio; null (after one console line) when it cannot be a hydrometer. */
export function validateBeacon(ctx: AppContext, beacon: RangedBeacon): BeaconRecord | null {
  void ctx;
  void beacon;
  return null;
}

/** Stamps, names and scales one record, and publishes its raw values in the working store. */
export function decodeBeacon(ctx: AppContext, record: BeaconRecord): asserts record is DecodedRecord {
  void ctx;
  void record;
}
