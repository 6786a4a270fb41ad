import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIBeaconFrame } from '../src/formats/ibeacon-frame.js';
import { regions } from '../src/formats/colours.js';
import { countWakeLocks, seedWorking, tap, wakeLocks, working } from './app-helpers.js';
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
async function startShell(
  query: string,
  seed: { working?: Record<string, string>; preferences?: Record<string, unknown>; beforeLoad?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  app = await openApp(`shell=native&${query}`, {
    time: NOON - 2000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON - 1000);
      await seed.beforeLoad?.(page);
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

/** Hides the page or shows it again (both when left out), which the shell takes as pause and resume. */
async function pauseAndResume(page: Page, ...shown: boolean[]): Promise<void> {
  for (const visible of shown.length > 0 ? shown : [false, true]) {
    await page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }
}

/** The home-screen notice says the sentence in place of the first-start text, with its button. */
async function expectNotice(page: Page, sentence: string, button: string): Promise<void> {
  await expect.poll(() => page.locator('#homenotice').isVisible()).toBe(true);
  expect(await page.locator('#homenotice p').textContent()).toContain(sentence);
  expect(await page.locator('#homenotice button').textContent()).toBe(button);
  expect(await page.locator('#emptystate').isVisible()).toBe(false);
}

/**
 * Runs in the page before the app: a Notification API that grants, records what it shows and what it was
 * asked, and taps the latest one as the user would; the plugin's web version shows its notifications here.
 */
function recordNotifications(): void {
  const w = window as unknown as { shownNotifications: { title: string; target: EventTarget }[]; asked: number; tapNotification: () => void };
  w.shownNotifications = [];
  w.asked = 0;
  class RecordedNotification extends EventTarget {
    static permission = 'default';
    static requestPermission = async () => {
      w.asked++;
      RecordedNotification.permission = 'granted';
      return 'granted';
    };
    onclick: (() => void) | null = null;
    constructor(title: string) {
      super();
      if (title !== '') w.shownNotifications.push({ title, target: this });
    }
    close(): void {}
  }
  Object.defineProperty(window, 'Notification', { configurable: true, value: RecordedNotification });
  w.tapNotification = () => w.shownNotifications.at(-1)?.target.dispatchEvent(new Event('click'));
}

const notifications = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { shownNotifications: { title: string }[]; asked: number };
    return { asked: w.asked, shown: w.shownNotifications.map((n) => n.title) };
  });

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

    // Start New Log: the CSV file with its header and the start entry, the cloud log through the companion service.
    await tap(page, 'startLogging-RED');
    expect(await fileOnceSettled(page, CSV, HEADER + row(NOON))).toBe(HEADER + row(NOON));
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
    const csv = await fileOnceSettled(page, CSV, HEADER + row(NOON) + row(heardAt));
    expect(new TextEncoder().encode(csv ?? '')).toEqual(new TextEncoder().encode(HEADER + row(NOON) + row(heardAt)));
    expect(app?.pageErrors).toEqual([]);
  });

  it('asks once more for refused permissions, warns, never starts the scan, and sends the brewer to the app’s settings', async () => {
    app = await openApp('shell=native&platform=Android&osVersion=14&permissions=denied');
    await app.waitForConsole('ACCESS_FINE_LOCATION permission is not turned on');
    expect(app.consoleLines).toContain('BLUETOOTH permission is not turned on');
    expect(await app.page.evaluate(() => window.bleScript.state())).toMatchObject({ initializeCalls: 2, scanning: false, scans: 0 });
    await expectNotice(app.page, 'The app is not allowed to scan for hydrometers', 'App settings');
    await app.page.locator('#homenotice button').click();
    expect(await app.page.evaluate(() => window.bleScript.state().opened)).toEqual(['app']);
    // The page draws no status bar of its own: the phone has one.
    expect(await app.page.locator('#phone-statusbar').isVisible()).toBe(false);
  });

  it.each([
    { setting: 'location', sentence: 'Location Services are off', button: 'Location settings' },
    { setting: 'bluetooth', sentence: 'Bluetooth is off', button: 'Bluetooth settings' },
  ] as const)('says when $setting is off instead of looking for hydrometers, opens its page, and looks again once it is on', async ({ setting, sentence, button }) => {
    app = await openApp(`shell=native&platform=Android&osVersion=14&${setting}=off`);
    await app.waitForConsole('Device is ready!');
    const page = app.page;
    await expectNotice(page, sentence, button);
    await page.locator('#homenotice button').click();
    expect(await page.evaluate(() => window.bleScript.state().opened)).toEqual([setting]);
    // Back from the settings page with it turned on.
    await page.evaluate((s) => window.bleScript.setting(s, true), setting);
    await pauseAndResume(page);
    await expect.poll(() => page.locator('#homenotice').isVisible()).toBe(false);
    expect(await page.locator('#emptystate').textContent()).toContain('Looking for hydrometers…');
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the screen on through the keep-awake plugin while a log runs with no hydrometer in range, and not in the background', async () => {
    // The plugin's web version takes the browser's wake lock, counted here.
    const page = await startShell('platform=Android&osVersion=14', {
      working: { 'beerName-RED': 'My IPA,42' },
      preferences: { 'beerName-RED': 'My IPA,42' },
      beforeLoad: (p) => p.addInitScript(countWakeLocks, false),
    });
    await page.clock.runFor(2000);
    // The plugin's web version loads on its first call.
    await expect.poll(() => wakeLocks(page)).toEqual({ asked: 1, released: 0 });
    await page.clock.runFor(10_000);
    expect(await wakeLocks(page)).toEqual({ asked: 1, released: 0 });
    await pauseAndResume(page, false);
    await expect.poll(() => wakeLocks(page)).toEqual({ asked: 1, released: 1 });
    await pauseAndResume(page, true);
    await expect.poll(() => wakeLocks(page)).toEqual({ asked: 2, released: 1 });
    expect(await page.locator('#screennote').isVisible()).toBe(false);
  });

  it('puts an alert in the phone’s notifications through the plugin, asked for when it is saved, and a tap opens the history', async () => {
    const page = await startShell('platform=Android&osVersion=14', {
      beforeLoad: (p) => p.addInitScript(recordNotifications),
    });
    await page.clock.runFor(1000);
    expect(await advertise(page)).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('#alertTempHigh-RED').count()).toBe(1);
    expect(await notifications(page)).toEqual({ asked: 0, shown: [] });
    await page.evaluate(() => {
      (document.getElementById('alertTempLow-RED') as HTMLInputElement).value = '60';
      (document.getElementById('alertTempHigh-RED') as HTMLInputElement).value = '70';
    });
    await tap(page, 'saveTempBand-RED');
    await expect.poll(async () => (await notifications(page)).asked).toBe(1);
    // Too warm for a minute.
    for (let second = 0; second < 70; second += 10) {
      expect(await advertise(page, 75)).toBe(true);
      await page.clock.runFor(10_000);
    }
    await expect.poll(async () => (await notifications(page)).shown).toEqual(['Temperature too high · RED']);
    await page.evaluate(() => (window as unknown as { tapNotification: () => void }).tapNotification());
    // The history view loads its code on first open; the page's clock runs on meanwhile.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(200);
          return page.locator('[id="historyChart-RED"]').count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    expect(app?.pageErrors).toEqual([]);
  });
});
