import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { updateBeacons } from '../dashboard/refresh.js';
import type { RangedBeacon, RangingResult, Region } from '../platform/ranging.js';
import type { ToastOptions } from '../platform/toolkit.js';
import { keys } from '../store/keys.js';
import { splitList } from '../text/numbers.js';
import { decodeBeacon, validateBeacon } from './decode.js';
import { addtoScan } from './intake.js';
import { regions } from '../colours.js';

export const REFRESH_MS = 1000;
export const RADIO_OFF_MS = 3500;

export const SCANNING_ICON = 'bluetooth_searching';
export const SCANNING_TEXT =
  'Scanning for nearby VEXO hydrometers.\nEnsure Bluetooth and Location Services are enabled and VEXO is floating.';

export const LOG_INIT_SCAN = 'initScan';
export const LOG_START_SCAN = 'startScan';
export const LOG_TOGGLE = 'toggleBluetooth';
export const LOG_SKIP_TOGGLE = 'skipping toggle, Android 4.x or iOS';

/** The region of the results that is followed by one more refresh. */
const REFRESH_REGION = '0';

const scanningToastOptions: ToastOptions = {
  icon: SCANNING_ICON,
  text: SCANNING_TEXT,
  position: 'bottom',
  closeButton: { text: 'close', color: 'red' },
};

/** The regions, made anew each time; identifier and UUID are the same every time. */
function makeRegions(): Region[] {
  return regions.map((entry, index) => ({ identifier: String(index), uuid: entry.uuid }));
}

/** Starts the 1000 ms dashboard refresh. */
export function startUpdateInterval(ctx: AppContext): void {
  ctx.state.updateInterval = ctx.clock.setInterval(() => guarded(ctx, 'updateBeacons', () => updateBeacons(ctx)), REFRESH_MS);
}

/** Opens a new scanning toast and makes it the one the intake closes. */
export function openScanningToast(ctx: AppContext): void {
  const toast = ctx.ui.createToast(scanningToastOptions);
  toast.open();
  ctx.state.scanningToast = toast;
}

export function initScan(ctx: AppContext): void {
  ctx.console.log(LOG_INIT_SCAN);
  ctx.ranging.setRangingCallback((result) => guarded(ctx, 'onRangingResult', () => onRangingResult(ctx, result)));
  ctx.ranging.requestWhenInUseAuthorization();
  startScan(ctx);
  startUpdateInterval(ctx);
}

export function onRangingResult(ctx: AppContext, result: RangingResult): void {
  for (const beacon of result.beacons) takeBeacon(ctx, beacon);
  if (result.region.identifier === REFRESH_REGION) updateBeacons(ctx);
}

/** One beacon of a ranging result, checked, decoded and kept as its hydrometer's latest record. */
export function takeBeacon(ctx: AppContext, beacon: RangedBeacon): void {
  const record = validateBeacon(ctx, beacon);
  if (!record) return;
  decodeBeacon(ctx, record);
  addtoScan(ctx, record);
  // Refreshes the hydrometer's previous record; the new one is refreshed by the next pass.
  updateBeacons(ctx);
  ctx.beacons.set(record.uuid + String(record.hd), record);
}

export function startScan(ctx: AppContext): void {
  ctx.console.log(LOG_START_SCAN);
  openScanningToast(ctx);
  for (const region of makeRegions()) ctx.ranging.startRanging(region);
}

export function stopScan(ctx: AppContext): void {
  for (const region of makeRegions()) ctx.ranging.stopRanging(region);
}

/** The radio watchdog: with no hydrometer in range, cycle the radio. */
export function watchBluetooth(ctx: AppContext): void {
  const inRange = ctx.working.get(keys.inrangebeacons);
  if (inRange === null) return;
  if (splitList(inRange).length === 1) toggleBluetooth(ctx);
}

/** Old Android radios and iOS cannot be switched by the app. */
function radioCycleUnsupported(ctx: AppContext): boolean {
  const { platform, version } = ctx.device;
  return (platform === 'Android' && (version === '4' || version.startsWith('4.'))) || platform === 'iOS';
}

export function toggleBluetooth(ctx: AppContext): void {
  if (radioCycleUnsupported(ctx)) {
    ctx.console.log(LOG_SKIP_TOGGLE);
    return;
  }
  if (ctx.state.bluetoothToggled) return;
  ctx.state.bluetoothToggled = true;
  ctx.ranging.disableBluetooth();
  stopScan(ctx);
  ctx.console.log(LOG_TOGGLE);
  ctx.clock.setTimeout(
    () =>
      guarded(ctx, 'toggleBluetooth', () => {
        ctx.ranging.enableBluetooth();
        ctx.state.bluetoothToggled = false;
        startScan(ctx);
      }),
    RADIO_OFF_MS,
  );
}
