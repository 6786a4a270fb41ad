import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own beacon-ranging plugin on the iPhone (ios/App/App/BeaconRangingPlugin.swift): CoreLocation
 * ranging by region, with when-in-use authorization. Its web version (src/platform/sim/) answers to the
 * same definition, so the adapter is checked against one contract on both.
 */

/** A region as the plugin takes it: the page's identifier and the UUID it ranges. */
export interface PluginRegion {
  identifier: string;
  uuid: string;
}

/** One beacon of a result, as CoreLocation reported it; the page checks every field. */
export interface PluginBeacon {
  uuid: string;
  major: number;
  minor: number;
  /** 0 when CoreLocation did not measure the signal. */
  rssi: number;
}

/** One ranging period's result of one region, about once a second while it is ranged. */
export interface DidRangeEvent {
  identifier: string;
  uuid: string;
  beacons: PluginBeacon[];
}

/**
 * CoreLocation's location authorization of the app, in Capacitor's permission words; `reduced` is
 * allowed without Precise Location, which ranges nothing. While Location Services are off for the whole
 * phone iOS tells nothing of the app's own answer: `prompt`, with ranging unavailable.
 */
export type PluginAuthorization = 'prompt' | 'granted' | 'reduced' | 'denied' | 'restricted';

/** What stands between the app and ranging. */
export interface RangingStatus {
  authorization: PluginAuthorization;
  /** False while CoreLocation cannot range: Bluetooth or Location Services off, Airplane mode. */
  rangingAvailable: boolean;
}

export interface BeaconRangingPlugin {
  startRanging(region: PluginRegion): Promise<void>;
  stopRanging(region: Pick<PluginRegion, 'identifier'>): Promise<void>;
  /** Asks iOS's question if it was never answered; answers with the status as it stands now. */
  requestWhenInUseAuthorization(): Promise<RangingStatus>;
  checkStatus(): Promise<RangingStatus>;
  /** Opens the app's page in Settings. */
  openSettings(): Promise<{ opened: boolean }>;
  addListener(eventName: 'didRange', listener: (event: DidRangeEvent) => void): Promise<PluginListenerHandle>;
  /** Every change of authorization or availability, and a report each time the app becomes active. */
  addListener(eventName: 'statusChange', listener: (status: RangingStatus) => void): Promise<PluginListenerHandle>;
}

/** The name the Swift plugin gives itself (`jsName`). */
export const BEACON_RANGING = 'BeaconRanging';
