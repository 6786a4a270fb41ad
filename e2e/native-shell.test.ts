import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIBeaconFrame } from '../src/formats/ibeacon-frame.js';
import { regions } from '../src/formats/colours.js';
import { seedWorking, tap, working } from './app-helpers.js';
import { openApp, type OpenedPage } from './harness.js';

/**
 * The Android shell's wiring run in Chromium (`shell=native`): the plugins run their own web versions
 * (Preferences in localStorage under "CapacitorStorage.", Filesystem in IndexedDB, CapacitorHttp over
 * fetch), and a scripted Bluetooth LE plugin hands advertisements to the real ranging adapter.
 */

const NOON = Date.UTC(2024, 2, 5, 12, 0, 0);
const HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n';
const CSV = 'My IPA (RED VEXO) 2024-3-5.csv';
const RED = regions[0].uuid;
/** Preferences keep their keys under this prefix (SharedPreferences on the phone, localStorage here). */
const PREFS = 'CapacitorStorage.';

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Spreadsheet serial time of an instant in UTC, as the logs write it. */
const serial = (ms: number) => String(ms / 1000 / 60 / 60 / 24 + 25569);
const row = (ms: number, beer = 'My IPA') =>
  `3/5/2024 ${new Date(ms).toLocaleTimeString('en-US', { timeZone: 'UTC' })},${serial(ms)},1.0500,68.0,RED,${beer},\n`;

/**
 * The shell on 5 March 2024, its clock stopped a second before noon when the page loads; the working
 * store and the phone preferences seeded as an earlier run leaves them.
 */
async function startShell(query: string, seed: { working?: Record<string, string>; preferences?: Record<string, unknown> } = {}): Promise<Page> {
  app = await openApp(`shell=native&${query}`, {
    time: NOON - 2000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON - 1000);
      await seedWorking(page, seed.working ?? {});
      await page.addInitScript((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
      }, Object.entries(seed.preferences ?? {}).map(([k, v]) => [PREFS + k, v] as const));
    },
  });
  await app.waitForConsole('Device is ready!');
  await app.page.waitForFunction(() => window.bleScript?.state().scanning === true);
  return app.page;
}

/** One advertisement of RED's hydrometer at 68 °F and SG 1.050, as the scan hands it over. */
function advertise(page: Page, major = 68, minor = 1050): Promise<boolean> {
  const bytes = Array.from(buildIBeaconFrame({ uuid: RED, major, minor, measuredPower: -59 }));
  return page.evaluate(({ b, mj }) => window.bleScript.advertise(`AA:BB:CC:00:00:${mj}`, { '76': b }, -61), { b: bytes, mj: major });
}

/** A file of the data directory, read back through the Filesystem plugin itself; null when there is none. */
function pluginFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    const fs = (window as unknown as { Capacitor: { Plugins: Record<string, { readFile(o: object): Promise<{ data: string }> }> } })
      .Capacitor.Plugins.Filesystem;
    try {
      return (await fs.readFile({ path: p, directory: 'DATA', encoding: 'utf8' })).data;
    } catch {
      return null;
    }
  }, path);
}

async function fileOnceSettled(page: Page, path: string, expected: string): Promise<string | null> {
  await expect.poll(() => pluginFile(page, path)).toBe(expected);
  return pluginFile(page, path);
}

describe('the Android shell over the plugins’ web versions', () => {
  it('logs a hydrometer heard by the scan, posts through CapacitorHttp, and refills a cleared working store from the preferences', async () => {
    const page = await startShell('platform=Android&osVersion=14', {
      working: { 'deviceLoggingEnabled-RED': '1', 'cloudurlsenabled-RED': '1,0,0', 'beerName-RED': 'My IPA', 'emailAddress-RED': 'brewer@example.com' },
      preferences: {
        'deviceLoggingEnabled-RED': '1',
        'cloudurlsenabled-RED': ['1', '0', '0'],
        'beerName-RED': 'My IPA',
        'emailAddress-RED': 'brewer@example.com',
      },
    });
    // Heard within the first second of ranging: the card comes with that second's result, not before.
    await page.clock.runFor(400);
    expect(await advertise(page)).toBe(true);
    await page.clock.runFor(599);
    expect(await page.locator('.vexo-card').count()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('.vexo-card').count()).toBe(1);

    // Start New Log: the CSV file with its header, the cloud log through the companion service.
    await tap(page, 'startLogging-RED');
    expect(await fileOnceSettled(page, CSV, HEADER)).toBe(HEADER);
    await expect.poll(() => working(page, 'beerName-RED'), { timeout: 10_000 }).toMatch(/^My IPA,\d+$/);
    const beerName = await working(page, 'beerName-RED');
    // The durable copies went to the phone preferences, as JSON that keeps their kind.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `${PREFS}beerName-RED`)).toBe(JSON.stringify(beerName));
    expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFS}listOfCSVFiles`)).toBe(JSON.stringify([CSV]));
    expect(await page.evaluate(() => indexedDB.databases().then((dbs) => dbs.map((d) => d.name)))).not.toContain('vexo-hydrometer');

    // The phone clears the WebView's storage; its preferences stay. The next refresh notices and refills.
    await page.evaluate((prefix) => {
      for (const key of Object.keys(localStorage)) if (!key.startsWith(prefix)) localStorage.removeItem(key);
    }, PREFS);
    await page.clock.runFor(1000);
    await expect.poll(() => working(page, 'localCSVfileName-RED')).toBe(CSV);
    expect(await working(page, 'listOfCSVFiles')).toBe(CSV);
    expect(await working(page, 'deviceLoggingEnabled-RED')).toBe('1');
    expect(await working(page, 'cloudurlsenabled-RED')).toBe('1,0,0');

    // Heard again, the hydrometer is back in range with its beer name; the next entry goes into the same log.
    await page.clock.runFor(400);
    expect(await advertise(page)).toBe(true);
    await page.clock.runFor(600);
    await expect.poll(() => working(page, 'beerName-RED')).toBe(beerName);
    // When that second's result came depends on when the cloud answer restarted ranging.
    const heardAt = (JSON.parse((await working(page, 'vexoObject-RED')) ?? '{}') as { timeStamp: number }).timeStamp;
    expect(heardAt).toBeGreaterThan(NOON);
    await expect.poll(() => page.locator('#startLogging-RED').count()).toBe(1);
    await tap(page, 'startLogging-RED');
    await page.clock.runFor(3000);
    const csv = await fileOnceSettled(page, CSV, HEADER + row(heardAt));
    expect(new TextEncoder().encode(csv ?? '')).toEqual(new TextEncoder().encode(HEADER + row(heardAt)));
    expect(app?.pageErrors).toEqual([]);
  });

  it('asks once more for refused permissions, warns, and never starts the scan', async () => {
    app = await openApp('shell=native&platform=Android&osVersion=14&permissions=denied');
    await app.waitForConsole('ACCESS_FINE_LOCATION permission is not turned on');
    expect(app.consoleLines).toContain('BLUETOOTH permission is not turned on');
    expect(await app.page.evaluate(() => window.bleScript.state())).toMatchObject({ initializeCalls: 2, scanning: false, scans: 0 });
    // The page draws no status bar of its own: the phone has one.
    expect(await app.page.locator('#phone-statusbar').isVisible()).toBe(false);
  });
});
