import { regions } from './formats/colours.js';
import type { AppContext } from './context.js';
import { guarded } from './guarded.js';
import type { Region } from './platform/ranging.js';
import type { ToastOptions } from './platform/toolkit.js';
import { keys } from './store/keys.js';
import { splitList } from './text/numbers.js';

/**
 * Radio control: ranging started and stopped, the scanning toast, the watchdog that cycles a radio with
 * nobody in range. A leaf: it imports no subsystem, so the intake, the poster and the shell all use it
 * without leading back to one another.
 */

export const RADIO_OFF_MS = 3500;
export const WATCHDOG_MS = 30000;

export const SCANNING_ICON = 'bluetooth_searching';
export const SCANNING_TEXT =
  'Scanning for nearby VEXO hydrometers.\nEnsure Bluetooth and Location Services are enabled and VEXO is floating.';
/** The kiosk has its own Bluetooth adapter and no Location Services. */
export const KIOSK_SCANNING_TEXT = 'Scanning for nearby VEXO hydrometers.\nEnsure Bluetooth is on and VEXO is floating.';

export const LOG_START_SCAN = 'startScan';
export const LOG_TOGGLE = 'toggleBluetooth';
export const LOG_SKIP_TOGGLE = 'skipping toggle, Android 4.x or iOS';

type RadioContext = Pick<AppContext, 'ranging' | 'ui' | 'console' | 'state' | 'clock' | 'working' | 'device'>;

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

/** Opens a new scanning toast and makes it the one the intake closes. */
export function openScanningToast(ctx: Pick<AppContext, 'ui' | 'state'> & Partial<Pick<AppContext, 'device'>>): void {
  const toast = ctx.ui.createToast(ctx.device?.kiosk ? { ...scanningToastOptions, text: KIOSK_SCANNING_TEXT } : scanningToastOptions);
  toast.open();
  ctx.state.scanningToast = toast;
}

export function startScan(ctx: Pick<AppContext, 'ranging' | 'ui' | 'console' | 'state'> & Partial<Pick<AppContext, 'device'>>): void {
  ctx.console.log(LOG_START_SCAN);
  // The radio first: the toast starts the toolkit, which lays out the whole page.
  for (const region of makeRegions()) ctx.ranging.startRanging(region);
  openScanningToast(ctx);
}

export function stopScan(ctx: Pick<AppContext, 'ranging'>): void {
  for (const region of makeRegions()) ctx.ranging.stopRanging(region);
}

/** Starts the radio watchdog. */
export function startWatchdog(ctx: RadioContext): void {
  ctx.state.watchBluetoothInterval = ctx.clock.setInterval(
    () => guarded(ctx, 'watchBluetooth', () => watchBluetooth(ctx)),
    WATCHDOG_MS,
  );
}

/** The radio watchdog: with no hydrometer in range, cycle the radio. */
export function watchBluetooth(ctx: RadioContext): void {
  const inRange = ctx.working.get(keys.inrangebeacons);
  if (inRange === null) return;
  if (splitList(inRange).length === 1) toggleBluetooth(ctx);
}

/** Old Android radios and iOS cannot be switched by the app. */
function radioCycleUnsupported(ctx: Pick<AppContext, 'device'>): boolean {
  const { platform, version } = ctx.device;
  return (platform === 'Android' && (version === '4' || version.startsWith('4.'))) || platform === 'iOS';
}

export function toggleBluetooth(ctx: RadioContext): void {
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
