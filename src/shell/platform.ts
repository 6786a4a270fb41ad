import type { DeviceInfo } from '../platform/device.js';
import type { RangingService } from '../platform/ranging.js';
import { readNumber } from '../text/numbers.js';

export const ANDROID = 'Android';
export const FIRE_OS = 'amazon-fireos';
export const IOS = 'iOS';

/** Android-family phones: the ones whose radio the app watches and whose permissions it checks. */
export function isAndroidFamily(device: DeviceInfo): boolean {
  return device.platform === ANDROID || device.platform === FIRE_OS;
}

/**
 * Android above version 7, where a paused app must stop ranging. The version text is read whole as one
 * number, so "7.1" is above 7, while "8.1.0" (not one number) is not.
 */
export function isAndroidAbove7(device: DeviceInfo): boolean {
  return device.platform === ANDROID && readNumber(device.version) > 7;
}

/** Radios the app watches: Android-family phones', and any whose ranging service says it can stall. */
export function watchesRadio(device: DeviceInfo, ranging: RangingService): boolean {
  return isAndroidFamily(device) || ranging.radioCanStall === true;
}
