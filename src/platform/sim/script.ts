import type { RangedBeacon, RangingCallback, RangingService, Region } from '../ranging.js';

/** What `rangingScript.state()` tells a test. */
export interface RangingScriptState {
  /** Identifiers of the regions being ranged, in the order their ranging started. */
  ranging: string[];
  /** Whether the Bluetooth radio is on. */
  radioOn: boolean;
  /** Whether the app has asked for when-in-use location authorization. */
  authorizationRequested: boolean;
}

/** The page-side handle of the scripted ranging source (`window.rangingScript`). */
export interface RangingScript {
  /** Delivers one ranging result for the region; false (nothing delivered) unless it ranges with the radio on. */
  emit(regionIdentifier: string, beacons: RangedBeacon[]): boolean;
  /** What is ranged, and the radio. */
  state(): RangingScriptState;
}

/**
 * A ranging service whose results a browser test sends, one at a time. Like a real radio it delivers only
 * for regions being ranged and only while the radio is on.
 */
export class ScriptRanging implements RangingService {
  private callback: RangingCallback | undefined;
  private readonly regions = new Map<string, Region>();
  private radioOn = true;
  private authorizationRequested = false;

  setRangingCallback(callback: RangingCallback): void {
    this.callback = callback;
  }
  requestWhenInUseAuthorization(): void {
    this.authorizationRequested = true;
  }
  startRanging(region: Region): void {
    this.regions.set(region.identifier, { ...region });
  }
  stopRanging(region: Region): void {
    this.regions.delete(region.identifier);
  }
  disableBluetooth(): void {
    this.radioOn = false;
  }
  enableBluetooth(): void {
    this.radioOn = true;
  }

  emit(regionIdentifier: string, beacons: RangedBeacon[]): boolean {
    const region = this.regions.get(String(regionIdentifier));
    if (!this.callback || !this.radioOn || !region) return false;
    // Copies, as a radio stack hands over its own objects.
    const list = Array.isArray(beacons) ? beacons.map((b) => ({ ...b })) : [];
    this.callback({ region: { ...region }, beacons: list });
    return true;
  }

  state(): RangingScriptState {
    return { ranging: [...this.regions.keys()], radioOn: this.radioOn, authorizationRequested: this.authorizationRequested };
  }
}

declare global {
  interface Window {
    /** Present only when the page runs with `ranging=script`; typed as always there for the tests that use it. */
    rangingScript: RangingScript;
  }
}

/** Puts the scripted source where browser tests reach it: `window.rangingScript`. */
export function exposeRangingScript(win: Window, ranging: ScriptRanging): void {
  win.rangingScript = {
    emit: (regionIdentifier, beacons) => ranging.emit(regionIdentifier, beacons),
    state: () => ranging.state(),
  };
}
