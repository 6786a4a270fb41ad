import { BleClient } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { LocalNotifications } from '@capacitor/local-notifications';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device, type DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { buildConfig } from './config.js';
import { newAppContext } from './context.js';
import type { Clock } from './platform/clock.js';
import type { AppConsole } from './platform/console.js';
import type { DeviceInfo } from './platform/device.js';
import type { Permissions } from './platform/permissions.js';
import type { RangingService } from './platform/ranging.js';
import type { SystemSettings } from './platform/system-settings.js';
import { BEACON_RANGING, type BeaconRangingPlugin } from './platform/native/beacon-ranging-plugin.js';
import { CoreLocationRanging, coreLocationPermissions, coreLocationSettings } from './platform/native/core-location.js';
import { noHomeFeed } from './platform/web/feed.js';
import type { BleScanner } from './platform/native/ranging.js';
import { BleStart } from './platform/native/ble-start.js';
import { keepAwakeScreen } from './platform/native/awake.js';
import { NativeLifecycle, nativeDevice } from './platform/native/device.js';
import { shareEmailComposer } from './platform/native/email.js';
import { capacitorFileService, dataDirectory } from './platform/native/files.js';
import { capacitorHttpClient } from './platform/native/http.js';
import { blePermissions } from './platform/native/permissions.js';
import { BleRanging } from './platform/native/ranging.js';
import { preferencesDurableStore } from './platform/native/stores.js';
import { bleSystemSettings, type BleSettings } from './platform/native/system-settings.js';
import { localSystemNotifications } from './platform/native/system-notifications.js';
import { NATIVE_SHELL_CLASS, nativeToolkit } from './platform/native/toolkit.js';
import { pageClock } from './platform/web/clock.js';
import { idbHistoryStore } from './platform/web/history-store.js';
import { browserConsole } from './platform/web/console.js';
import { browserDevice } from './platform/web/device.js';
import { clickLink } from './platform/web/email.js';
import { runtimeLocale } from './platform/web/locale.js';
import { localWorkingStore } from './platform/web/stores.js';
import { createFramework7App, f7Toolkit } from './platform/web/toolkit.js';
import { warmUpLocaleData } from './platform/web/locale-warm-up.js';
import { f7Widgets } from './platform/web/widgets.js';
import { wakeLockAwake } from './platform/web/awake.js';
import { IOS } from './shell/platform.js';
import { pageLoad } from './shell/startup.js';

/**
 * On the phone the page comes from the app itself, so the companion service is the one at the default
 * cloud URL's address (set it when building); in a browser, the page's.
 */
function serviceOrigin(pageOrigin: string): string {
  return __DEFAULT_CLOUD_URL__ !== '' ? new URL(__DEFAULT_CLOUD_URL__).origin : pageOrigin;
}

/** What the phone tells of itself; should it not answer, a phone of the bridge's platform and unknown version. */
function deviceInfo(): Promise<PluginDeviceInfo> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return Device.getInfo().catch(() => ({
    platform,
    operatingSystem: platform,
    osVersion: '',
    model: 'unknown',
    manufacturer: 'unknown',
    isVirtual: false,
    webViewVersion: '',
  }));
}

interface PhoneRadio {
  ranging: RangingService;
  permissions: Permissions;
  systemSettings: SystemSettings;
}

/**
 * Ranging and its permissions: on the iPhone CoreLocation, through the app's own plugin (iOS keeps beacon
 * advertisements from Bluetooth scans, so the Bluetooth LE plugin is never started there); elsewhere a
 * Bluetooth LE scan. In a browser the plugins' scripted web versions stand in.
 */
async function phoneRadio(device: DeviceInfo, native: boolean, query: URLSearchParams, clock: Clock, appConsole: AppConsole): Promise<PhoneRadio> {
  if (device.platform === IOS) {
    const web = native ? undefined : (await import('./platform/sim/beacon-ranging-web.js')).exposeBeaconRangingScript(window, query);
    const plugin = registerPlugin<BeaconRangingPlugin>(BEACON_RANGING, web ? { web } : {});
    return {
      ranging: new CoreLocationRanging(plugin, appConsole),
      permissions: coreLocationPermissions(plugin, appConsole),
      systemSettings: coreLocationSettings(plugin, appConsole),
    };
  }
  const ble: BleScanner & BleSettings & ConstructorParameters<typeof BleStart>[0] = native
    ? BleClient
    : (await import('./platform/sim/ble-script.js')).exposeBleScript(window, query);
  const start = new BleStart(ble, appConsole);
  return {
    ranging: new BleRanging(ble, start, clock, appConsole),
    permissions: blePermissions(start),
    systemSettings: bleSystemSettings(ble, () => start.started, appConsole),
  };
}

/**
 * The app in the phone shells (Android and iPhone): the same page, with the phone's own services. In a
 * browser (`shell=native`, for tests) the plugins run their web versions, and scripted radios stand in for
 * Bluetooth LE and CoreLocation, which a page cannot range with; the page query then tells the platform,
 * as it does for the browser's app.
 */
export async function startNativeApp(query: URLSearchParams): Promise<void> {
  warmUpLocaleData();
  const native = Capacitor.isNativePlatform();
  const app = createFramework7App();
  document.body.classList.add(NATIVE_SHELL_CLASS);
  const clock = pageClock(window);
  const appConsole = browserConsole(console);
  if (native) {
    // A dark page under a black status bar with light text, as on the other platforms.
    StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
    StatusBar.setBackgroundColor({ color: '#000000' }).catch(() => undefined);
  }
  const [info, directory] = await Promise.all([
    deviceInfo(),
    dataDirectory(Filesystem).catch(() => 'file:///'),
  ]);
  const device = native ? nativeDevice(info) : browserDevice(window, query);
  const { ranging, permissions, systemSettings } = await phoneRadio(device, native, query, clock, appConsole);
  const lifecycle = new NativeLifecycle(window, App);

  const ctx = newAppContext({
    working: localWorkingStore(window, console),
    durable: preferencesDurableStore(Preferences),
    ranging,
    files: capacitorFileService(Filesystem, directory),
    http: capacitorHttpClient(CapacitorHttp, clock),
    email: shareEmailComposer({ share: Share, disk: Filesystem, directory, openURL: (url) => clickLink(document, url), console: appConsole }),
    device,
    lifecycle,
    permissions,
    ui: nativeToolkit(f7Toolkit(app, document, window), StatusBar, SplashScreen, appConsole),
    // The phone's notification shade: the WebView has no Notification API. Alerts always show in the app too.
    systemNotifications: localSystemNotifications(LocalNotifications, (line) => appConsole.warn(line)),
    widgets: f7Widgets(app),
    systemSettings,
    // The phone's own keep-screen-on (Android's window flag, iOS's idle timer): neither WebView has a Screen
    // Wake Lock to count on (should a later one have it, it is the fallback). In a browser the plugin's web
    // version takes the browser's.
    awake: keepAwakeScreen(KeepAwake, (line) => appConsole.warn(line), wakeLockAwake(navigator)),
    clock,
    console: appConsole,
    locale: runtimeLocale(),
    config: buildConfig(__DEFAULT_CLOUD_URL__, serviceOrigin(window.location.origin)),
    doc: document,
    feed: noHomeFeed,
    // The WebView's IndexedDB, as in a browser.
    historyStore: idbHistoryStore(() => window.indexedDB),
  });

  pageLoad(ctx);
  // The toolkit starts as the splash screen goes, or with the first message shown.
  lifecycle.signalDeviceReady();
}
