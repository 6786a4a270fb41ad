import type { AppContext } from '../context.js';
import { openScanningToast, startScan, startWatchdog, stopScan } from '../radio.js';
import { startUpdateInterval } from '../scan/ranging.js';
import { screenPaused } from './awake.js';
import { isAndroidAbove7, isAndroidFamily } from './platform.js';
import { pauseRadioAccess, recheckRadioAccess } from './radio-access.js';

function cancelInterval(ctx: AppContext, name: 'updateInterval' | 'watchBluetoothInterval'): void {
  ctx.clock.clearInterval(ctx.state[name]);
  ctx.state[name] = undefined;
}

export function onPause(ctx: AppContext): void {
  if (isAndroidAbove7(ctx.device)) {
    stopScan(ctx);
    cancelInterval(ctx, 'updateInterval');
  }
  cancelInterval(ctx, 'watchBluetoothInterval');
  // The app may be closed from here on: what the history holds in memory goes to its store now.
  void ctx.history.flush(ctx.clock.now());
  screenPaused(ctx, true);
  pauseRadioAccess(ctx);
}

/** `refresh` is the pass the 1000 ms refresh runs once ranging restarts. */
export function onResume(ctx: AppContext, refresh: (ctx: AppContext) => void): void {
  if (isAndroidAbove7(ctx.device)) {
    startScan(ctx);
    // Never two refresh timers at once, whatever order the phone sends its events in.
    cancelInterval(ctx, 'updateInterval');
    startUpdateInterval(ctx, refresh);
  }
  cancelInterval(ctx, 'watchBluetoothInterval');
  startWatchdog(ctx);
  openScanningToast(ctx);
  screenPaused(ctx, false);
  if (isAndroidFamily(ctx.device)) recheckRadioAccess(ctx);
  // Every check of this resume has seen which settings page the brewer is back from.
  ctx.state.settingsOpened = undefined;
}
