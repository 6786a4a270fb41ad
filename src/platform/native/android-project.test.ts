/**
 * The committed Android project is what Capacitor generates for this package.json: syncing changes none
 * of its files, every Capacitor plugin is registered in it, and its manifest asks for what beacon
 * ranging needs. Runs the real `cap sync android`, which works offline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot as root, syncedProject, type NativeProject } from '../../testing/native-project.js';

const android = join(root, 'android');
const project: NativeProject = {
  folder: 'android',
  generated: ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'app/src/main/assets/capacitor.plugins.json',
    'app/src/main/res/xml/config.xml', 'capacitor-cordova-android-plugins', 'build', 'app/build', '.gradle', 'local.properties'],
  publicDir: 'app/src/main/assets/public',
};

interface CapacitorPlugin {
  pkg: string;
  /** The Gradle project name sync gives it: the package name with "@" dropped and "/" as "-". */
  gradle: string;
}

/** The dependencies that are Capacitor plugins with Android code. */
function capacitorPlugins(): CapacitorPlugin[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies)
    .filter((pkg) => {
      const own = JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')) as { capacitor?: { android?: unknown } };
      return own.capacitor?.android !== undefined;
    })
    .map((pkg) => ({ pkg, gradle: pkg.replace(/^@/, '').replace(/\//g, '-') }));
}

const synced = syncedProject(project);

describe('the Android project', () => {
  it('is in step with package.json: syncing it changes none of its files', () => {
    const files = synced.expectUnchanged();
    // Nothing built is part of it.
    expect(files.filter((n) => /\.(apk|aab|dex|class)$|\/build\/|\/\.gradle\//.test(n))).toEqual([]);
  });

  it('registers every Capacitor plugin of package.json, and no other', () => {
    const plugins = capacitorPlugins();
    // Ranging, the screen kept on through the night, and alerts in the notification shade.
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor-community/keep-awake', '@capacitor/local-notifications']),
    );
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8');
    const registered = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    for (const { pkg, gradle } of plugins) {
      expect(settings).toContain(`project(':${gradle}').projectDir = new File('../node_modules/${pkg}/android')`);
      expect(build).toContain(`implementation project(':${gradle}')`);
    }
    expect(registered.map((r) => r.pkg).sort()).toEqual(plugins.map((p) => p.pkg).sort());
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]).sort();
    expect(included).toEqual(['capacitor-android', ...plugins.map((p) => p.gradle)].sort());
  });

  it('asks in its manifest for what beacon ranging needs, and scans without neverForLocation', () => {
    const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const permissions = Object.fromEntries(
      [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map((m) => {
        const attributes = Object.fromEntries([...m[1].matchAll(/android:(\w+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
        return [String(attributes.name).replace('android.permission.', ''), attributes];
      }),
    );
    expect(permissions).toMatchObject({
      INTERNET: {},
      BLUETOOTH: { maxSdkVersion: '30' },
      BLUETOOTH_ADMIN: { maxSdkVersion: '30' },
      BLUETOOTH_SCAN: {},
      BLUETOOTH_CONNECT: {},
      ACCESS_FINE_LOCATION: {},
      // Android 13 and later show no notification without it.
      POST_NOTIFICATIONS: {},
    });
    // Android drops beacon frames from scans of an app that says it never derives a location from them.
    expect(permissions.BLUETOOTH_SCAN).not.toHaveProperty('usesPermissionFlags');
    expect(permissions.BLUETOOTH_SCAN).not.toHaveProperty('maxSdkVersion');
    expect(permissions.ACCESS_FINE_LOCATION).not.toHaveProperty('maxSdkVersion');
  });

  it('allows plain HTTP for the whole app, to the brewers’ own endpoints on their home networks', () => {
    const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
    // Up to Android 6 the manifest's flag decides; from Android 7 the network security configuration does.
    expect(application).toMatch(/android:usesCleartextTraffic="true"/);
    const configName = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(application)?.[1];
    expect(configName).toBeDefined();
    const config = readFileSync(join(android, `app/src/main/res/xml/${String(configName)}.xml`), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    expect(config).toMatch(/<base-config\b[^>]*\bcleartextTrafficPermitted="true"/);
    // No address is taken out of it again.
    expect(config).not.toMatch(/cleartextTrafficPermitted="false"/);
    expect(config).not.toMatch(/<domain-config\b/);
  });
});
