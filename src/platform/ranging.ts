/** A ranging region: every beacon of one UUID, SD and HD alike. */
export interface Region {
  identifier: string;
  uuid: string;
}

/**
 * One beacon as the radio reports it. The fields are untrusted: a flaky or hostile radio stack may send
 * anything, so the app validates them before use.
 */
export interface RangedBeacon {
  uuid: unknown;
  major: unknown;
  minor: unknown;
  rssi: unknown;
}

export interface RangingResult {
  region: Region;
  beacons: readonly RangedBeacon[];
}

export type RangingCallback = (result: RangingResult) => void;

/** The phone's beacon-ranging service and its Bluetooth radio. */
export interface RangingService {
  /**
   * True when the radio's scanning can stall unnoticed, as a phone's does: the app then runs its radio
   * watchdog whatever the platform says.
   */
  readonly radioCanStall?: boolean;
  setRangingCallback(callback: RangingCallback): void;
  requestWhenInUseAuthorization(): void;
  startRanging(region: Region): void;
  stopRanging(region: Region): void;
  disableBluetooth(): void;
  enableBluetooth(): void;
}
