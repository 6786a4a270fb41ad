import { buildConfig } from './config.js';
import { newAppContext, type AppContext } from './context.js';
import type { AppConsole } from './platform/console.js';
import type { RangingService } from './platform/ranging.js';
import { kioskFileService } from './platform/kiosk/files.js';
import { KIOSK_PAGE_CLASS, kioskPageOf, type KioskPage } from './platform/kiosk/meta.js';
import { KioskRanging } from './platform/kiosk/ranging.js';
import { streamRadioLink } from './platform/kiosk/stream.js';
import { kioskHomeFeed } from './platform/kiosk/feed.js';
import { noHomeFeed } from './platform/web/feed.js';
import { HydrometerSimulator, simulatorOptionsFromQuery } from './platform/sim/simulator.js';
import { ScriptRanging, exposeRangingScript } from './platform/sim/script.js';
import { pageClock } from './platform/web/clock.js';
import { browserConsole } from './platform/web/console.js';
import { BrowserLifecycle, KioskLifecycle, browserDevice } from './platform/web/device.js';
import { webEmailComposer } from './platform/web/email.js';
import { opfsFileService } from './platform/web/files.js';
import { forgetOfflineCache, registerOfflineCache } from './platform/web/offline.js';
import { fetchHttpClient } from './platform/web/http.js';
import { runtimeLocale } from './platform/web/locale.js';
import { browserPermissions } from './platform/web/permissions.js';
import { idbDurableStore, localWorkingStore } from './platform/web/stores.js';
import { createFramework7App, f7Toolkit } from './platform/web/toolkit.js';
import { f7Widgets } from './platform/web/widgets.js';
import { wakeLockAwake } from './platform/web/awake.js';
import { warmUpLocaleData } from './platform/web/locale-warm-up.js';
import { pageLoad } from './shell/startup.js';
import { idbHistoryStore } from './platform/web/history-store.js';
import { browserSystemNotifications } from './platform/web/system-notifications.js';
import { noSystemSettings } from './platform/web/system-settings.js';

/**
 * The simulator by default; the companion service's radio on the kiosk; `ranging=script` hands the radio to
 * a browser test on any page.
 */
function chooseRanging(query: URLSearchParams, kiosk: KioskPage | null, clock: AppContext['clock'], log: AppConsole): RangingService {
  if (query.get('ranging') === 'script') {
    const script = new ScriptRanging();
    exposeRangingScript(window, script);
    return script;
  }
  if (kiosk) return new KioskRanging(streamRadioLink({ clock, console: log }));
  return new HydrometerSimulator(clock, simulatorOptionsFromQuery(query), (line) => log.log(line));
}

/** The browser's own services: the page as `npm start` serves it. */
function startInBrowser(query: URLSearchParams): void {
  warmUpLocaleData();
  const app = createFramework7App();
  const clock = pageClock(window);
  // Served by the kiosk's companion service (RADIO=bluez): its radio, and log files in its folder on disk.
  const kiosk = kioskPageOf(document);
  const files = kiosk ? kioskFileService({ directory: kiosk.logsDir, clock }) : opfsFileService();
  const lifecycle = kiosk ? new KioskLifecycle(window, query) : new BrowserLifecycle(window, query);
  // No phone around the page: no phone status bar is drawn.
  if (kiosk) document.body.classList.add(KIOSK_PAGE_CLASS);
  const appConsole = browserConsole(console);

  const ctx = newAppContext({
    working: localWorkingStore(window, console),
    durable: idbDurableStore(),
    ranging: chooseRanging(query, kiosk, clock, appConsole),
    files,
    http: fetchHttpClient(window),
    email: webEmailComposer(files, { document, navigator, console, setTimeout: window.setTimeout.bind(window) }),
    device: browserDevice(window, query, kiosk !== null),
    lifecycle,
    permissions: browserPermissions(query),
    ui: f7Toolkit(app, document, window),
    systemNotifications: browserSystemNotifications(window, (line) => appConsole.log(line)),
    widgets: f7Widgets(app),
    systemSettings: noSystemSettings,
    awake: wakeLockAwake(navigator),
    clock,
    console: appConsole,
    locale: runtimeLocale(),
    // Settings fixed at build time; the companion service on the page's own origin stands in for unset ones.
    config: buildConfig(__DEFAULT_CLOUD_URL__, window.location.origin),
    doc: document,
    // The kiosk's page tells its service what it computed, for the home's own systems.
    feed: kiosk ? kioskHomeFeed({ clock, console: appConsole }) : noHomeFeed,
    historyStore: idbHistoryStore(() => window.indexedDB),
  });

  pageLoad(ctx);
  // The toolkit starts as the splash screen goes, or with the first message shown.
  if (kiosk) void import('./platform/kiosk/page-overlay.js').then((overlay) => overlay.openLinksInOverlay(document, (what, error) => appConsole.warn(`${what}:`, error)));
  lifecycle.signalDeviceReady();
  if (kiosk) {
    forgetOfflineCache(window);
    showKioskViewLink(appConsole);
  }
  else registerOfflineCache(window, appConsole);
}

/** The read-only view's link in the Settings panel; the QR code's library loads only on the kiosk. */
function showKioskViewLink(log: AppConsole): void {
  const box = document.getElementById('view-link');
  if (!box) return;
  Promise.all([import('./platform/kiosk/view-link.js'), import('qrcode')])
    .then(([{ showViewLink }, qr]) => {
      const link = showViewLink(box, { qrCode: (text) => qr.toDataURL(text, { margin: 2, width: 400, errorCorrectionLevel: 'M' }) });
      // A new address (the network came up, or a new link from another page) shows when Settings opens.
      document.getElementById('settings-panel')?.addEventListener('panel:open', () => void link.refresh());
    })
    .catch((error: unknown) => log.warn(`The view's link could not be shown: ${String(error)}`));
}

const query = new URLSearchParams(window.location.search);
// On the phone the Android shell's own services take over, loaded only there; `shell=native` runs them
// in a browser, for tests.
/**
 * The Android shell's bridge puts its `Capacitor` object on the window before the page's scripts run, so
 * the phone is told from a browser without loading @capacitor/core into every browser's first load.
 */
function inNativeShell(win: Window & { Capacitor?: { isNativePlatform?: () => boolean } }): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

if (inNativeShell(window) || query.get('shell') === 'native') {
  import('./main-native.js')
    .then((shell) => shell.startNativeApp(query))
    .catch((error: unknown) => console.error('The Android shell did not start:', error));
} else {
  startInBrowser(query);
}
