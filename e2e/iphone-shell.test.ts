import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { regions } from '../src/formats/colours.js';
import { authorizationTexts } from '../src/shell/authorization.js';
import { countWakeLocks, wakeLocks } from './app-helpers.js';
import { openApp, type OpenedPage } from './harness.js';

/**
 * The iPhone shell's wiring run in Chromium (`shell=native&platform=iOS`): the plugins run their web
 * versions, and the web version of the app's own CoreLocation plugin (`window.beaconRanging`) stands in
 * for iOS's ranging and its Location question.
 */

const NOON = Date.UTC(2024, 2, 5, 12, 0, 0);
const RED = regions[0].uuid;

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The shell on an iPhone, its clock stopped a second before noon when the page loads. */
async function startShell(query = ''): Promise<Page> {
  app = await openApp(`shell=native&platform=iOS&osVersion=18.2${query}`, {
    time: NOON - 2000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON - 1000);
      // The keep-awake plugin's web version takes the browser's wake lock, counted here.
      await page.addInitScript(countWakeLocks, false);
    },
  });
  await app.waitForConsole('Device is ready!');
  await app.page.waitForFunction(() => window.beaconRanging?.state().ranging.length === 8);
  return app.page;
}

const hear = (page: Page, major = 68, minor = 1050) =>
  page.evaluate((b) => window.beaconRanging.hear(b), { uuid: RED, major, minor, rssi: -61 });

const ranging = (page: Page) => page.evaluate(() => window.beaconRanging.state());

function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('the iPhone shell over the plugins’ web versions', () => {
  it('asks for Location as ranging starts, shows a hydrometer at the end of its second, and ranges on through a pause', async () => {
    const page = await startShell();
    expect(await ranging(page)).toMatchObject({ authorization: 'granted', rangingAvailable: true, authorizationRequests: 1 });
    // The Bluetooth LE plugin is never started on iOS.
    expect(await page.evaluate(() => 'bleScript' in window)).toBe(false);
    expect(app?.consoleLines.some((line) => line.includes('"platform":"iOS"'))).toBe(true);

    await page.clock.runFor(400);
    expect(await hear(page)).toBe(true);
    await page.clock.runFor(599);
    expect(await page.locator('.vexo-card').count()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('.vexo-card').count()).toBe(1);
    await expect.poll(() => page.locator('#emptystate').isVisible()).toBe(false);
    // A hydrometer in range on the dashboard: the screen is kept on through the keep-awake plugin.
    await expect.poll(() => wakeLocks(page)).toEqual({ asked: 1, released: 0 });

    // Pause and resume: ranging stays on all along, as the app does on iOS; the screen may sleep meanwhile.
    await setVisible(page, false);
    expect((await ranging(page)).ranging).toHaveLength(8);
    await expect.poll(() => wakeLocks(page)).toEqual({ asked: 1, released: 1 });
    await page.clock.runFor(5000);
    await setVisible(page, true);
    expect((await ranging(page)).ranging).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(await hear(page, 69)).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('uncalTemp-RED'))).toBe('69');
    expect(await ranging(page)).toMatchObject({ authorizationRequests: 1 });
    expect(app?.pageErrors).toEqual([]);
  });

  it('says on the home screen that Location was refused, opens the app’s settings, and ranges once it is allowed there', async () => {
    const page = await startShell('&permissions=denied');
    const notice = page.locator('#homenotice');
    await expect.poll(() => notice.locator('p').textContent()).toBe(authorizationTexts.refused);
    expect(await page.locator('#emptystate').isVisible()).toBe(false);
    expect(await ranging(page)).toMatchObject({ authorization: 'denied', authorizationRequests: 1 });
    expect(await hear(page)).toBe(false);

    // Tapped from inside the page: with the clock stopped, the page draws no frames to wait for.
    const button = notice.getByRole('button', { name: authorizationTexts.appSettings });
    await button.evaluate((b: HTMLElement) => b.click());
    expect((await ranging(page)).settingsOpened).toBe(1);

    // Allowed in Settings: the notice goes, "Looking for hydrometers…" is back, and the hydrometer is heard.
    await page.evaluate(() => window.beaconRanging.setAuthorization('granted'));
    await expect.poll(() => notice.isVisible()).toBe(false);
    expect(await page.locator('#emptystate').textContent()).toContain('Looking for hydrometers…');
    expect(await hear(page)).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('.vexo-card').count()).toBe(1);

    // Bluetooth switched off: the notice says so above the card.
    await page.evaluate(() => window.beaconRanging.setRangingAvailable(false));
    await expect.poll(() => notice.locator('p').textContent()).toBe(authorizationTexts.unavailable);
    expect(await hear(page)).toBe(false);
    await page.evaluate(() => window.beaconRanging.setRangingAvailable(true));
    await expect.poll(() => notice.isVisible()).toBe(false);
    expect(app?.pageErrors).toEqual([]);
  });
});
