/** A ranging region: every beacon of one UUID, SD and HD alike. */
export interface Region {
  /** The region's name, "0" to "7" in colour-digit order; results carry it back. */
  identifier: string;
  /** The beacon UUID it ranges. */
  uuid: string;
}

/**
 * One beacon as the radio reports it. The fields are untrusted: a flaky or hostile radio stack may send
 * anything, so the app validates them before use.
 */
export interface RangedBeacon {
  /** The proximity UUID, as text when sane. */
  uuid: unknown;
  /** The major field, a whole number 0 to 65535 when sane: the temperature. */
  major: unknown;
  /** The minor field, a whole number 0 to 65535 when sane: the gravity. */
  minor: unknown;
  /** The received signal strength in dBm; 0 when the radio did not measure it. */
  rssi: unknown;
}

/** One ranging period's beacons of one region. */
export interface RangingResult {
  /** The region ranged. */
  region: Region;
  /** The beacons heard in the period, possibly none. */
  beacons: readonly RangedBeacon[];
}

/** Takes each ranging result. */
export type RangingCallback = (result: RangingResult) => void;

/**
 * Why nothing can be heard, where the radio itself can tell: the kiosk's system bus, bluetoothd or
 * adapter gone, an adapter that keeps failing, or the kiosk's service not answering.
 */
export type RadioTrouble = 'no-bus' | 'no-bluez' | 'no-adapter' | 'failing' | 'service-lost';

/** The phone's beacon-ranging service and its Bluetooth radio. */
export interface RangingService {
  /**
   * True when the radio's scanning can stall unnoticed, as a phone's does: the app then runs its radio
   * watchdog whatever the platform says.
   */
  readonly radioCanStall?: boolean;
  /** Where every ranging result goes from now on; a later callback replaces an earlier one. */
  setRangingCallback(callback: RangingCallback): void;
  /** Asks for location use while the app is open, which ranging needs on a phone. */
  requestWhenInUseAuthorization(): void;
  /** Starts delivering results for the region, one per ranging period. */
  startRanging(region: Region): void;
  /** Stops delivering results for the region. */
  stopRanging(region: Region): void;
  /** Switches the Bluetooth radio off; no results come while it is off. */
  disableBluetooth(): void;
  /** Switches the Bluetooth radio on again. */
  enableBluetooth(): void;
  /** Where the radio can tell: the handler gets its trouble when one starts, and undefined once it is over. */
  onRadioTrouble?(handler: (trouble: RadioTrouble | undefined) => void): void;
}
