/**
 * What one BlueZ device's properties say about the iBeacon it sends: the frame under Apple's company ID in
 * `ManufacturerData` and the signal in `RSSI`. BlueZ reports changes a few properties at a time, so each
 * device keeps the last of both and an advertisement counts when either of them comes in anew.
 */
import { IBEACON_COMPANY_ID, parseIBeaconFrame, type IBeaconFrame } from '../../../src/formats/ibeacon-frame.js';
import { unwrap } from './dbus.js';

/** One beacon as the ranging results carry it. */
export interface HeardBeacon {
  uuid: string;
  major: number;
  minor: number;
  rssi: number;
}

export interface DeviceState {
  frame: IBeaconFrame | null;
  rssi: number | undefined;
}

/** The iBeacon frame in a `ManufacturerData` value (a{qv}: company ID to bytes), or null. Never throws. */
export function iBeaconIn(manufacturerData: unknown): IBeaconFrame | null {
  const dict = unwrap(manufacturerData);
  if (dict === null || typeof dict !== 'object' || Array.isArray(dict) || ArrayBuffer.isView(dict)) return null;
  const entry = dict instanceof Map ? (dict.get(IBEACON_COMPANY_ID) ?? dict.get(String(IBEACON_COMPANY_ID))) : (dict as Record<string, unknown>)[String(IBEACON_COMPANY_ID)];
  const bytes = unwrap(entry);
  if (!(bytes instanceof Uint8Array) && !Array.isArray(bytes)) return null;
  return parseIBeaconFrame(IBEACON_COMPANY_ID, bytes);
}

/** An RSSI value (int16, dBm) or undefined when it is none. */
export function rssiIn(value: unknown): number | undefined {
  const rssi = unwrap(value);
  return typeof rssi === 'number' && Number.isInteger(rssi) && rssi >= -32768 && rssi <= 32767 ? rssi : undefined;
}

/**
 * Folds a change of a device's properties (from InterfacesAdded or PropertiesChanged) into its state. Gives
 * the beacon heard when the change carries a new RSSI or manufacturer data and the device now has both
 * an iBeacon frame and an RSSI; null otherwise.
 */
export function takeDeviceChange(state: DeviceState, changed: unknown, invalidated: unknown = []): HeardBeacon | null {
  const props = changed !== null && typeof changed === 'object' && !Array.isArray(changed) ? (changed as Record<string, unknown>) : {};
  const gone = Array.isArray(invalidated) ? invalidated : [];
  const hasData = Object.hasOwn(props, 'ManufacturerData');
  const hasRssi = Object.hasOwn(props, 'RSSI');
  if (hasData) state.frame = iBeaconIn(props.ManufacturerData);
  if (hasRssi) state.rssi = rssiIn(props.RSSI);
  if (gone.includes('ManufacturerData')) state.frame = null;
  if (gone.includes('RSSI')) state.rssi = undefined;
  if (!(hasData || hasRssi) || state.frame === null || state.rssi === undefined) return null;
  const { uuid, major, minor } = state.frame;
  return { uuid, major, minor, rssi: state.rssi };
}
