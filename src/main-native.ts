import { BleClient } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device, type DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { buildConfig } from './config.js';
import { newAppContext } from './context.js';
import { noHomeFeed } from './platform/web/feed.js';
import type { BleScanner } from './platform/native/ranging.js';
import { BleStart } from './platform/native/ble-start.js';
import { NativeLifecycle, nativeDevice } from './platform/native/device.js';
import { shareEmailComposer } from './platform/native/email.js';
import { capacitorFileService, dataDirectory } from './platform/native/files.js';
import { capacitorHttpClient } from './platform/native/http.js';
import { blePermissions } from './platform/native/permissions.js';
import { BleRanging } from './platform/native/ranging.js';
import { preferencesDurableStore } from './platform/native/stores.js';
import { NATIVE_SHELL_CLASS, nativeToolkit } from './platform/native/toolkit.js';
import { pageClock } from './platform/web/clock.js';
import { idbHistoryStore } from './platform/web/history-store.js';
import { browserSystemNotifications } from './platform/web/system-notifications.js';
import { browserConsole } from './platform/web/console.js';
import { browserDevice } from './platform/web/device.js';
import { clickLink } from './platform/web/email.js';
import { runtimeLocale } from './platform/web/locale.js';
import { localWorkingStore } from './platform/web/stores.js';
import { createFramework7App, f7Toolkit } from './platform/web/toolkit.js';
import { f7Widgets } from './platform/web/widgets.js';
import { wakeLockAwake } from './platform/web/awake.js';
import { pageLoad } from './shell/startup.js';

/**
 * On the phone the page comes from the app itself, so the companion service is the one at the default
 * cloud URL's address (set it when building); in a browser, the page's.
 */
function serviceOrigin(pageOrigin: string): string {
  return __DEFAULT_CLOUD_URL__ !== '' ? new URL(__DEFAULT_CLOUD_URL__).origin : pageOrigin;
}

/** What the phone tells of itself; should it not answer, it is an Android phone of unknown version. */
function deviceInfo(): Promise<PluginDeviceInfo> {
  return Device.getInfo().catch(() => ({
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '',
    model: 'unknown',
    manufacturer: 'unknown',
    isVirtual: false,
    webViewVersion: '',
  }));
}

/**
 * The app in the Android shell: the same page, with the phone's own services. In a browser (`shell=native`,
 * for tests) the plugins run their web versions, and a scripted radio stands in for Bluetooth LE, which a
 * page cannot scan with; the page query then tells the platform, as it does for the browser's app.
 */
export async function startNativeApp(query: URLSearchParams): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const app = createFramework7App();
  document.body.classList.add(NATIVE_SHELL_CLASS);
  const clock = pageClock(window);
  const appConsole = browserConsole(console);
  const ble: BleScanner & ConstructorParameters<typeof BleStart>[0] = native
    ? BleClient
    : (await import('./platform/sim/ble-script.js')).exposeBleScript(window, query);
  if (native) {
    // A dark page under a black status bar with light text, as on the other platforms.
    StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
    StatusBar.setBackgroundColor({ color: '#000000' }).catch(() => undefined);
  }
  const [info, directory] = await Promise.all([
    deviceInfo(),
    dataDirectory(Filesystem).catch(() => 'file:///'),
  ]);
  const start = new BleStart(ble, appConsole);
  const lifecycle = new NativeLifecycle(window, App);

  const ctx = newAppContext({
    working: localWorkingStore(window, console),
    durable: preferencesDurableStore(Preferences),
    ranging: new BleRanging(ble, start, clock, appConsole),
    files: capacitorFileService(Filesystem, directory),
    http: capacitorHttpClient(CapacitorHttp, clock),
    email: shareEmailComposer({ share: Share, disk: Filesystem, directory, openURL: (url) => clickLink(document, url), console: appConsole }),
    device: native ? nativeDevice(info) : browserDevice(window, query),
    lifecycle,
    permissions: blePermissions(start),
    ui: nativeToolkit(f7Toolkit(app, document, window), StatusBar, SplashScreen, appConsole),
    // The WebView's own notifications where it has them; alerts always show in the app.
    systemNotifications: browserSystemNotifications(window, (line) => appConsole.log(line)),
    widgets: f7Widgets(app),
    // The shell's WebView has the browser's screen lock where its Chromium does; elsewhere the note says so.
    awake: wakeLockAwake(navigator),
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
  lifecycle.signalDeviceReady();
}
