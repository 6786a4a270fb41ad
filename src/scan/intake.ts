import type { AppContext } from '../context.js';
import type { DecodedRecord } from './record.js';

/** The reading intake: in-range list, logging schedule, beer name, calibrated values, signal text. */
export function addtoScan(ctx: AppContext, record: DecodedRecord): void {
  void ctx;
  void record;
}
