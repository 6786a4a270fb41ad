import type { RangedBeacon, RangingCallback, RangingService, Region } from '../ranging.js';

/** A ranging service driven by the test: it records every call and delivers results on demand. */
export class ScriptedRanging implements RangingService {
  /** Set by a test to stand for a radio that says it can stall. */
  radioCanStall = false;
  callback: RangingCallback | undefined;
  readonly ranging = new Set<string>();
  radioOn = true;
  readonly calls: string[] = [];

  setRangingCallback(callback: RangingCallback): void {
    this.callback = callback;
    this.calls.push('setRangingCallback');
  }
  requestWhenInUseAuthorization(): void {
    this.calls.push('requestWhenInUseAuthorization');
  }
  startRanging(region: Region): void {
    this.ranging.add(region.identifier);
    this.calls.push(`start ${region.identifier}`);
  }
  stopRanging(region: Region): void {
    this.ranging.delete(region.identifier);
    this.calls.push(`stop ${region.identifier}`);
  }
  disableBluetooth(): void {
    this.radioOn = false;
    this.calls.push('disableBluetooth');
  }
  enableBluetooth(): void {
    this.radioOn = true;
    this.calls.push('enableBluetooth');
  }
  /** Delivers one result for a region, as the radio would: only while it ranges and the radio is on. */
  emit(identifier: string, uuid: string, beacons: RangedBeacon[]): boolean {
    if (!this.callback || !this.radioOn || !this.ranging.has(identifier)) return false;
    this.callback({ region: { identifier, uuid }, beacons });
    return true;
  }
}
