import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPrompt, emitReading, fileText, seedWorking, tap, untilRanging, working } from './app-helpers.js';
import { openApp, type OpenedPage } from './harness.js';
import { breakHistoryDatabase, seedHistory, storedPoints } from './history-helpers.js';

/**
 * The history in the app, end to end on the page clock: points kept through a reload and a cleared
 * working store, the chart on ninety days, the figures in the hydrometer's units, the alerts, and a
 * history database that fails.
 */

const NOON = Date.UTC(2026, 2, 14, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Records the phone notifications the page shows; the browser has granted them. */
function grantNotifications(): void {
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { systemShown: typeof shown }).systemShown = shown;
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', { configurable: true, value: RecordedNotification });
}

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(settings: Record<string, string>, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  app = await openApp('ranging=script', {
    time: NOON - 1000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON - 500);
      await page.addInitScript(grantNotifications);
      await seedWorking(page, settings);
      await beforeLoad?.(page);
    },
  });
  await app.waitForConsole('Device is ready!');
  await app.page.clock.runFor(500);
  return app.page;
}

/** Readings of RED every 20 s for `minutes`, temperature and gravity as given; the clock runs along. */
async function hearFor(page: Page, minutes: number, tempF = 66, sg = 1050): Promise<void> {
  for (let i = 0; i < minutes * 3; i++) {
    expect(await emitReading(page, 'RED', tempF, sg)).toBe(true);
    await page.clock.runFor(20_000);
  }
}

async function openHistoryOf(page: Page, colour: string): Promise<void> {
  await tap(page, `historybutton-${colour}`);
  await page.waitForSelector(`[id="historyChart-${colour}"][aria-label]`);
}

const chartLabel = (page: Page) => page.getAttribute('[id="historyChart-RED"]', 'aria-label');
const figure = (page: Page, name: string) => page.textContent(`[id="historyFigure${name}-RED"]`);
const systemShown = (page: Page) => page.evaluate(() => (window as unknown as { systemShown: { title: string }[] }).systemShown.map((n) => n.title));

describe('history of a hydrometer', () => {
  it('keeps a point a minute in batches, through a reload and a cleared working store', async () => {
    const page = await start({});
    await hearFor(page, 9);
    expect(await storedPoints(page, 'RED')).toEqual([]);
    await hearFor(page, 3);
    const stored = await storedPoints(page, 'RED');
    expect(stored.length).toBeGreaterThanOrEqual(10);
    // One point a minute, each the minute's latest reading (at 40 s); the minute the batch went out in
    // holds the reading of that moment until the next batch.
    const seconds = stored.map((p) => (p.time - NOON) / 1000);
    expect(seconds.slice(0, -1)).toEqual(seconds.slice(0, -1).map((_, i) => i * 60 + 40));
    expect(Math.floor(seconds[seconds.length - 1] / 60)).toBe(seconds.length - 1);
    expect(stored[0]).toMatchObject({ sg: 1.05, tempF: 66 });

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await untilRanging(app!);
    await page.clock.runFor(1000);
    expect(await emitReading(page, 'RED', 66, 1049)).toBe(true);
    await page.clock.runFor(1000);
    await openHistoryOf(page, 'RED');
    expect(await chartLabel(page)).toMatch(new RegExp(`^Gravity and temperature, ${stored.length + 1} points from 3/14/2026, 12:00:`));
    expect(app!.pageErrors).toEqual([]);
  });

  it('opens the chart on 90 days of points with the log marked, and zooms by range', async () => {
    const page = await start({ 'beerName-RED': 'Doppelbock,41' });
    const from = NOON - 90 * 24 * HOUR + MINUTE;
    await seedHistory(page, {
      colour: 'RED',
      from,
      to: NOON - MINUTE,
      sg: '1.075 - 0.057 / (1 + Math.exp(-((t - 1773100000000) / 3.6e6 - 40) / 12))',
      tempF: '50 + Math.sin(t / 3.6e6)',
      marks: { start: NOON - 9 * 24 * HOUR, firstSG: 1.075, comments: [{ time: NOON - 7 * 24 * HOUR, text: 'Diacetyl rest <b>64 °F</b>' }] },
    });
    await page.reload();
    await untilRanging(app!);
    await page.clock.runFor(1000);
    expect(await emitReading(page, 'RED', 50, 1018)).toBe(true);
    await page.clock.runFor(1000);
    await openHistoryOf(page, 'RED');
    expect(await chartLabel(page)).toBe('Gravity and temperature, 129600 points from 12/14/2025, 12:01:00 PM to 3/14/2026, 12:00:01 PM');
    expect(await page.locator('[id="historyMarks-RED"] li').allTextContents()).toEqual([
      'Started 3/5/2026, 12:00:00 PM',
      '1. Diacetyl rest <b>64 °F</b>3/7/2026, 12:00:00 PM',
    ]);
    expect(await page.getAttribute('[id="historyRangeweek-RED"]', 'aria-pressed')).toBe('true');
    await tap(page, 'historyRangeall-RED');
    expect(await page.getAttribute('[id="historyRangeall-RED"]', 'aria-pressed')).toBe('true');
    await tap(page, 'historyClose-RED');
    expect(await page.locator('[id="history-RED"]').count()).toBe(0);
    expect(app!.pageErrors).toEqual([]);
  });

  // 50 hours from 1.050 down to 1.010, then 50 hours flat; the figures worked by hand in src/fermentation.
  it.each<{ units: Record<string, string>; measured?: string; figures: Record<string, string>; line: string }>([
    {
      units: { 'displayFermunits-RED': '°P', 'displayTempunits-RED': '°C' },
      measured: undefined,
      figures: { og: '12.4°P', gravity: '2.6°P', attenuation: '80%', abv: '5.3%', change24h: '0.0°P', stable: 'stable', temperature: '20.0°C' },
      line: 'OG 12.4°P → 2.6°P · 80% att. · 5.3% ABV · stable',
    },
    {
      units: {},
      measured: '1.056',
      figures: { og: '1.056', gravity: '1.010', attenuation: '82%', abv: '6.2%', change24h: '0.000', stable: 'stable', temperature: '68.0°F' },
      line: 'OG 1.056 → 1.010 · 82% att. · 6.2% ABV · stable',
    },
  ])('shows the figures of a running log in its units ($line)', async ({ units, measured, figures, line }) => {
    const start100h = NOON - 100 * HOUR;
    const page = await start({ 'beerName-RED': 'Pale Ale,12', ...units });
    await seedHistory(page, {
      colour: 'RED',
      from: start100h,
      to: NOON - MINUTE,
      sg: `Math.max(1.010, 1.050 - 0.040 * (t - ${start100h}) / ${50 * HOUR})`,
      tempF: '68',
      marks: { start: start100h, firstSG: 1.05, comments: [] },
    });
    await page.reload();
    await untilRanging(app!);
    await page.clock.runFor(1000);
    expect(await emitReading(page, 'RED', 68, 1010)).toBe(true);
    await page.clock.runFor(6000);
    expect(await page.textContent('[id="figurestext-RED"]')).toBe(measured ? 'OG 1.050 → 1.010 · 80% att. · 5.3% ABV · stable' : line);
    // The whole line is in sight on the phone, however long.
    expect(await page.$eval('[id="figurestext-RED"]', (text) => text.scrollWidth <= text.clientWidth)).toBe(true);
    await openHistoryOf(page, 'RED');
    if (measured) {
      // A text that is no gravity is refused in plain words.
      await tap(page, 'historyOG-RED');
      await answerPrompt(page, 'strong');
      const refusal = page.locator('.dialog.modal-in', { hasText: 'Measured OG' });
      await expect.poll(() => refusal.locator('.dialog-text').textContent()).toBe(
        '"strong" cannot be read as an original gravity. Enter an SG between 1.000 and 1.200, or degrees Plato when the hydrometer shows °P.',
      );
      await refusal.locator('.dialog-button').click();
      await page.clock.runFor(1000);
      await tap(page, 'historyOG-RED');
      await answerPrompt(page, measured);
      expect(await working(page, 'measuredOG-RED')).toBe('1.0560');
      await page.clock.runFor(6000);
      expect(await page.textContent('[id="figurestext-RED"]')).toBe(line);
    }
    const shown: Record<string, string | null> = {};
    for (const name of Object.keys(figures)) shown[name] = await figure(page, name);
    expect(shown).toEqual(figures);
  });
});

describe('alerts', () => {
  it('tells of a temperature out of its band once, clears, and tells again; likewise of silence', async () => {
    const page = await start({ 'displayTempunits-RED': '°C' });
    await hearFor(page, 1);
    // Set as a user does, in the Settings section: 16 °C to 22 °C, and 5 minutes without a reading.
    await page.evaluate(() => {
      (document.getElementById('alertTempLow-RED') as HTMLInputElement).value = '16';
      (document.getElementById('alertTempHigh-RED') as HTMLInputElement).value = '22';
      (document.getElementById('alertSilentMinutes-RED') as HTMLInputElement).value = '5';
    });
    await tap(page, 'saveTempBand-RED');
    // One minute is said as such.
    await page.evaluate(() => ((document.getElementById('alertSilentMinutes-RED') as HTMLInputElement).value = '1'));
    await tap(page, 'saveSilentAlert-RED');
    expect(await page.locator('.notification.modal-in .notification-text').last().textContent()).toBe('You will be alerted when nothing is heard for 1 minute.');
    await page.evaluate(() => ((document.getElementById('alertSilentMinutes-RED') as HTMLInputElement).value = '5'));
    await tap(page, 'saveSilentAlert-RED');
    expect([await working(page, 'alertTempLow-RED'), await working(page, 'alertTempHigh-RED'), await working(page, 'alertSilentMinutes-RED')]).toEqual(['60.8', '71.6', '5']);

    await hearFor(page, 2, 75);
    expect(await systemShown(page)).toEqual(['Temperature too high · RED']);
    expect(await page.evaluate(() => (window as unknown as { systemShown: { body: string }[] }).systemShown[0].body)).toBe(
      'Untitled (RED VEXO): 23.9°C, above the 22.0°C you set.',
    );
    // Long after its notice has gone, the card still says the alert holds, until it clears.
    const alertsLine = page.locator('[id="alertsline-RED"]');
    const firstFired = (await page.textContent('[id="alertstext-RED"]')) ?? '';
    expect(firstFired).toMatch(/^Temperature too high since 12:0\d:\d\d PM$/);
    await page.clock.runFor(30_000);
    expect(await page.locator('.notification.modal-in').count()).toBe(0);
    expect(await alertsLine.isVisible()).toBe(true);
    await hearFor(page, 2, 66);
    expect(await alertsLine.isVisible()).toBe(false);
    await hearFor(page, 2, 75);
    expect(await systemShown(page)).toEqual(['Temperature too high · RED', 'Temperature too high · RED']);
    expect(await alertsLine.isVisible()).toBe(true);
    expect(await page.textContent('[id="alertstext-RED"]')).not.toBe(firstFired);

    // The history lists each time it fired, newest first, the one that holds marked.
    await page.locator('[id="alertsline-RED"]').dispatchEvent('click');
    await page.waitForSelector('[id="historyAlerts-RED"]');
    const listed = await page.locator('[id="historyAlerts-RED"] li').evaluateAll((items) => items.map((li) => li.textContent));
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatch(/^Temperature too high 23\.9°C, above the 22\.0°C you set\.3\/14\/2026, 12:\d\d:\d\d PMholds now$/);
    expect(listed[1]).toMatch(/^Temperature too high 23\.9°C, above the 22\.0°C you set\.3\/14\/2026, 12:0\d:\d\d PM$/);
    await page.locator('[id="historyClose-RED"]').dispatchEvent('click');

    await page.clock.runFor(6 * MINUTE);
    await hearFor(page, 1, 66);
    await page.clock.runFor(6 * MINUTE);
    expect((await systemShown(page)).filter((t) => t === 'No reading · RED')).toHaveLength(2);
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('a history database that fails', () => {
  it('leaves the dashboard and the device log as they are, and says so in the view', async () => {
    const page = await start(
      { 'deviceLoggingEnabled-RED': '1', 'cloudurlsenabled-RED': '0,0,0', 'beerName-RED': 'My IPA', 'cloudInterval-RED': '15' },
      breakHistoryDatabase,
    );
    await hearFor(page, 1);
    await tap(page, 'startLogging-RED');
    await hearFor(page, 20);
    expect(await page.textContent('[id="caldisplayFerm-RED"]')).toBe('1.050');
    const csv = await fileText(page, 'My IPA (RED VEXO) 2026-3-14.csv');
    // The start entry and the one entry due since.
    expect(csv?.split('\n').filter((l) => l.includes(',RED,My IPA,'))).toHaveLength(2);
    expect(app!.consoleLines.some((l) => l.startsWith('history: cannot'))).toBe(true);
    await openHistoryOf(page, 'RED');
    expect(await page.textContent('[id="historyNote-RED"]')).toMatch(/^The history could not be read \(.+\); showing what the app holds in memory\.$/);
    expect(await chartLabel(page)).toMatch(/^Gravity and temperature, 21 points/);
    expect(app!.pageErrors).toEqual([]);
  });
});
