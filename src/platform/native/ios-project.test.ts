/**
 * The committed iPhone project is what Capacitor generates for this package.json, plus the app's own
 * ranging plugin: syncing changes none of its files, every plugin the iPhone needs is a Swift package of
 * it, the plugin is registered by the view controller the storyboard starts, and Info.plist says what
 * iOS asks for. Runs the real `cap sync ios`, which works offline. Nothing Swift is compiled here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appName, bundleId } from '../../identity.js';
import { BEACON_RANGING } from './beacon-ranging-plugin.js';
import { BeaconRangingWeb } from '../sim/beacon-ranging-web.js';
import { projectRoot as root, syncedProject, type NativeProject } from '../../testing/native-project.js';

const ios = join(root, 'ios');
const project: NativeProject = {
  folder: 'ios',
  generated: ['App/App/public', 'App/App/capacitor.config.json', 'App/App/config.xml', 'capacitor-cordova-ios-plugins', 'App/build', 'DerivedData'],
  publicDir: 'App/App/public',
};

/**
 * Every Capacitor plugin the iPhone shell uses, by its Swift package name. The Bluetooth LE plugin is not
 * one: iOS ranges beacons through CoreLocation, and that plugin has no Swift package anyway, so sync
 * leaves it out with only a warning. A plugin added to the shell goes here too.
 */
const IPHONE_PLUGINS: Record<string, string> = {
  '@capacitor/app': 'CapacitorApp',
  '@capacitor/device': 'CapacitorDevice',
  '@capacitor/filesystem': 'CapacitorFilesystem',
  '@capacitor/preferences': 'CapacitorPreferences',
  '@capacitor/share': 'CapacitorShare',
  '@capacitor/splash-screen': 'CapacitorSplashScreen',
  '@capacitor/status-bar': 'CapacitorStatusBar',
  '@capacitor-community/keep-awake': 'CapacitorCommunityKeepAwake',
  '@capacitor/local-notifications': 'CapacitorLocalNotifications',
};

const read = (path: string) => readFileSync(join(ios, path), 'utf8');

/** The value of a key of Info.plist: its text, or true/false; undefined when the key is missing. */
function plistValue(plist: string, key: string): string | boolean | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>)`).exec(plist);
  if (!match) return undefined;
  return match[2] !== undefined ? match[2] === 'true' : match[1];
}

const synced = syncedProject(project);

describe('the iPhone project', () => {
  it('is in step with package.json: syncing it changes none of its files', () => {
    const files = synced.expectUnchanged();
    // A Swift Package Manager project: no CocoaPods, and nothing Xcode built.
    expect(files.filter((n) => /Podfile|\.xcworkspace\/contents|\/Pods\/|\/build\/|DerivedData|xcuserdata/.test(n))).toEqual([]);
  });

  it('has every plugin the iPhone needs as a Swift package of the app', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const swift = read('App/CapApp-SPM/Package.swift');
    for (const [pkg, name] of Object.entries(IPHONE_PLUGINS)) {
      expect(manifest.dependencies, pkg).toHaveProperty([pkg]);
      expect(swift, pkg).toContain(`.package(name: "${name}", path: "../../../node_modules/${pkg}")`);
      expect(swift, pkg).toContain(`.product(name: "${name}", package: "${name}")`);
    }
    expect(swift).toContain('.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git"');
    expect(swift).not.toContain('bluetooth-le');
  });

  it('registers the ranging plugin in the view controller that the storyboard starts', () => {
    const storyboard = read('App/App/Base.lproj/Main.storyboard');
    const initial = /initialViewController="([^"]+)"/.exec(storyboard)?.[1];
    const controller = new RegExp(`<viewController id="${initial}"([^>]*)/?>`).exec(storyboard)?.[1] ?? '';
    expect(controller).toContain('customClass="AppViewController"');
    expect(controller).toContain('customModule="App"');

    const viewController = read('App/App/AppViewController.swift');
    expect(viewController).toMatch(/class AppViewController: CAPBridgeViewController \{/);
    expect(viewController).toMatch(/func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(BeaconRangingPlugin\(\)\)/);

    // Both Swift files are compiled into the app.
    const project = read('App/App.xcodeproj/project.pbxproj');
    const sources = /\/\* Sources \*\/ = \{\s*isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    for (const file of ['AppDelegate.swift', 'AppViewController.swift', 'BeaconRangingPlugin.swift']) {
      expect(sources, file).toContain(`/* ${file} in Sources */`);
      expect(project, file).toMatch(new RegExp(`PBXFileReference; lastKnownFileType = sourcecode\\.swift; path = ${file.replace('.', '\\.')};`));
    }
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${bundleId};`);
  });

  it('gives the page the plugin that its definition and web version describe', () => {
    const plugin = read('App/App/BeaconRangingPlugin.swift');
    expect(plugin).toContain(`public let jsName = "${BEACON_RANGING}"`);
    expect(plugin).toMatch(/class BeaconRangingPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate/);
    const swiftMethods = [...plugin.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map((m) => m[1]).sort();
    const webMethods = Object.getOwnPropertyNames(BeaconRangingWeb.prototype)
      .filter((name) => name !== 'constructor' && !['setAuthorization', 'setRangingAvailable', 'hear', 'state', 'status', 'ranges', 'update', 'report'].includes(name))
      .sort();
    expect(swiftMethods).toEqual(webMethods);
    for (const method of swiftMethods) expect(plugin).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    const events = [...new Set([...plugin.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]))].sort();
    expect(events).toEqual(['didRange', 'statusChange']);
    // Every region by its UUID alone, SD and HD alike.
    expect(plugin).toContain('CLBeaconIdentityConstraint(uuid: uuid)');
  });

  it('says in Info.plist why it uses Location, and shows the log files in the Files app', () => {
    const plist = read('App/App/Info.plist');
    const why = plistValue(plist, 'NSLocationWhenInUseUsageDescription');
    expect(typeof why === 'string' && why.length > 20 ? 'given' : why).toBe('given');
    expect(plistValue(plist, 'UIFileSharingEnabled')).toBe(true);
    expect(plistValue(plist, 'LSSupportsOpeningDocumentsInPlace')).toBe(true);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe(appName);
    // When in use only: the app asks for nothing in the background.
    expect(plistValue(plist, 'NSLocationAlwaysAndWhenInUseUsageDescription')).toBeUndefined();
    expect(plist).not.toContain('UIBackgroundModes');
  });
});
