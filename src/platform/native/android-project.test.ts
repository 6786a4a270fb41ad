/**
 * The committed Android project is what Capacitor generates for this package.json: syncing changes none
 * of its files, every Capacitor plugin is registered in it, and its manifest asks for what beacon
 * ranging needs. Runs the real `cap sync android`, which works offline.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const android = join(root, 'android');
/** What sync writes and the project's .gitignore keeps out of the repository. */
const GENERATED = ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml', 'capacitor-cordova-android-plugins', 'build', 'app/build', '.gradle', 'local.properties'];

/** The project's own files (tracked or not yet added, never ignored ones) and a hash of each. */
function projectFiles(): Map<string, string> {
  const git = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android'], { cwd: root, encoding: 'utf8' });
  let names: string[];
  if (git.status === 0) {
    names = git.stdout.split('\0').filter((n) => n !== '' && existsSync(join(root, n)));
  } else {
    // Not a clone: every file but the generated ones.
    names = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (GENERATED.includes(relative(android, path))) continue;
        if (statSync(path).isDirectory()) walk(path);
        else names.push(relative(root, path));
      }
    };
    walk(android);
  }
  return new Map(names.sort().map((n) => [n, createHash('sha256').update(readFileSync(join(root, n))).digest('hex')]));
}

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

let before: Map<string, string>;
let sync: ReturnType<typeof spawnSync>;
let stubPage: string | undefined;

beforeAll(() => {
  before = projectFiles();
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    // Nothing built yet: a page of its own, taken out of the project again afterwards.
    stubPage = mkdtempSync(join(tmpdir(), 'vexo-sync-'));
    writeFileSync(join(stubPage, 'index.html'), '<!DOCTYPE html><title>Vexo Hydrometer</title>');
    env.VEXO_WEB_DIR = stubPage;
  }
  sync = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], { cwd: root, env, encoding: 'utf8' });
}, 60_000);

afterAll(() => {
  if (stubPage) {
    rmSync(stubPage, { recursive: true, force: true });
    rmSync(join(android, 'app/src/main/assets/public'), { recursive: true, force: true });
  }
});

describe('the Android project', () => {
  it('is in step with package.json: syncing it changes none of its files', () => {
    expect(sync.status, `${String(sync.stdout)}\n${String(sync.stderr)}`).toBe(0);
    expect(Object.fromEntries(projectFiles())).toEqual(Object.fromEntries(before));
    // Nothing built is part of it.
    expect([...before.keys()].filter((n) => /\.(apk|aab|dex|class)$|\/build\/|\/\.gradle\//.test(n))).toEqual([]);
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
