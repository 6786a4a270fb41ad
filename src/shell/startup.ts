import type { AppContext } from '../context.js';
import { doOnOrientationChange } from '../dashboard/cards.js';
import { drawHomeScreen } from '../dashboard/quiet.js';
import { openHistory } from '../dashboard/history-open.js';
import { colourNames } from '../formats/colours.js';
import { showFileDetails, showStartupFileList } from '../logging/files-panel.js';
import { guarded } from '../guarded.js';
import { initScan, type ReadingRoad } from '../scan/ranging.js';
import { keys, NONE } from '../store/keys.js';
import { restoreAll } from '../store/restore.js';
import { loadHistory } from './history-feed.js';
import { learnCloudService } from '../logging/cloud-service.js';
import { watchRadioTrouble } from './radio-trouble.js';
import { startWatchdog } from '../radio.js';
import { screenLost } from './awake.js';
import { onPause, onResume } from './lifecycle.js';
import { road as appRoad } from './wiring.js';
import { checkRadioAccess } from './radio-access.js';
import { watchAuthorization } from './authorization.js';
import { isAndroidFamily, watchesRadio } from './platform.js';

export const DEVICE_READY = 'Device is ready!';
export const SPLASH_DELAY_MS = 100;

/**
 * The page-load statements, then device ready, pause and resume as the phone reports them.
 * The toolkit app and the main view exist before this runs: the context that carries them is built first.
 * `road` is where readings go: the app's own wiring unless a test hands in another.
 */
export function pageLoad(ctx: AppContext, road: ReadingRoad = appRoad): void {
  ctx.lifecycle.onDeviceReady(() => guarded(ctx, 'onDeviceReady', () => onDeviceReady(ctx, road)));
  // The regions are fixed and the run's records start empty with the context.
  ctx.beacons.clear();
  // A fault in the Files panel must not keep the app from starting.
  guarded(ctx, 'showStartupFileList', () => showStartupFileList(ctx));
  guarded(ctx, 'drawHomeScreen', () => drawHomeScreen(ctx));
  // What the Files panel says of each log (size, rows, running) is read afresh whenever it opens.
  ctx.ui.onPanelOpen('right', () => guarded(ctx, 'showFileDetails', () => showFileDetails(ctx)));
  // No card is set up and no hydrometer is in range yet in this run.
  ctx.working.set(keys.foundbeacons, NONE);
  ctx.working.set(keys.inrangebeacons, NONE);
  ctx.state.bluetoothToggled = false;
}

export function onDeviceReady(ctx: AppContext, road: ReadingRoad): void {
  ctx.console.log(DEVICE_READY);
  ctx.lifecycle.onResume(() => guarded(ctx, 'onResume', () => onResume(ctx, road.refresh)));
  ctx.lifecycle.onPause(() => guarded(ctx, 'onPause', () => onPause(ctx)));
  ctx.awake.onLost(() => screenLost(ctx));
  // A tap on an alert in the phone's notifications opens the app at that hydrometer's history.
  ctx.systemNotifications.onOpen((colour) =>
    guarded(ctx, 'openHistory', () => {
      if (colourNames.includes(colour)) openHistory(ctx, colour);
    }),
  );
  // Only starts the durable reads; the values land later, after ranging has begun. A fault here must not
  // keep scanning from starting.
  guarded(ctx, 'restoreAll', () => restoreAll(ctx));
  guarded(ctx, 'loadHistory', () => loadHistory(ctx));
  guarded(ctx, 'learnCloudService', () => learnCloudService(ctx));
  // The ranging service is the context's; obtaining it is nothing more here.
  initScan(ctx, road);
  guarded(ctx, 'watchRadioTrouble', () => watchRadioTrouble(ctx));
  ctx.lifecycle.onOrientationChange(() => guarded(ctx, 'doOnOrientationChange', () => doOnOrientationChange(ctx)));
  ctx.console.log(JSON.stringify(ctx.device.describe()));
  ctx.clock.setTimeout(() => ctx.ui.hideSplash(), SPLASH_DELAY_MS);
  if (watchesRadio(ctx.device, ctx.ranging)) startWatchdog(ctx);
  if (isAndroidFamily(ctx.device)) checkRadioAccess(ctx);
  else watchAuthorization(ctx);
}
