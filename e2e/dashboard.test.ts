import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cardIds, pageIds } from '../src/dashboard/ids.js';
import { regions } from '../src/scan/regions.js';
import { openPausedApp, type PausedApp, type RangedBeacon } from './paused-app.js';

let app: PausedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const uuidOf = (digit: number) => regions[digit - 1].uuid;
/** A beacon of a colour digit (1 RED ... 8 PINK); HD readings have minor above 5000. */
const beacon = (digit: number, major: number, minor: number, rssi = -63): RangedBeacon => ({ uuid: uuidOf(digit), major, minor, rssi });
/** Region identifier of a colour digit. */
const region = (digit: number) => String(digit - 1);

const sel = (id: string) => `[id="${id}"]`;

async function text(a: PausedApp, id: string): Promise<string | null> {
  return a.text(sel(id));
}

async function cardTexts(a: PausedApp, colour: string) {
  return {
    uncalFerm: await text(a, cardIds.uncalFerm(colour)),
    calFerm: await text(a, cardIds.calFerm(colour)),
    uncalTemp: await text(a, cardIds.uncalTemp(colour)),
    calTemp: await text(a, cardIds.calTemp(colour)),
  };
}

async function visible(a: PausedApp, colour: string): Promise<boolean> {
  return a.page.locator(sel(cardIds.card(colour))).isVisible();
}

/** Where screenshots go when VEXO_SCREENSHOTS names a folder. */
async function screenshot(a: PausedApp, name: string): Promise<void> {
  const dir = process.env.VEXO_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // The splash fades and the bars grow on the browser's own time, not the page clock.
  await a.page.waitForTimeout(600);
  await a.page.screenshot({ path: join(dir, `${name}.png`), fullPage: false });
}

describe('hydrometer cards', () => {
  it('shows an SD and an HD card with their texts', async () => {
    app = await openPausedApp('');
    expect(await app.emit('0', [beacon(1, 68, 1050, -63), beacon(1, 680, 10500, -71)])).toBe(true);
    await app.run(1000);

    expect(await cardTexts(app, 'RED')).toEqual({ uncalFerm: '1.050', calFerm: '1.050', uncalTemp: '68°F', calTemp: '68°F' });
    expect(await cardTexts(app, 'RED•HD')).toEqual({ uncalFerm: '1.0500', calFerm: '1.0500', uncalTemp: '68°F', calTemp: '68.0°F' });
    const card = app.page.locator(sel(cardIds.card('RED•HD')));
    expect(await card.innerText()).toContain('VEXO | RED•HD');
    expect(await card.innerText()).toContain('Gravity: 1.0500 (pre-calibrated)');
    expect(await card.innerText()).toContain('Temperature: 68°F (pre-calibrated)');
    expect(await text(app, cardIds.beerName('RED•HD'))).toBe('Untitled');
    expect(await text(app, cardIds.signal('RED•HD'))).toBe('-71 dBm');
    expect(app.pageErrors).toEqual([]);
  });
});

/** Four hydrometers with beer names, as a brewer would see them mid-fermentation. */
const FOUR = {
  names: { RED: 'Oatmeal Stout', 'GREEN•HD': 'West Coast IPA,1042', BLUE: 'Helles', PINK: 'Raspberry Saison' },
  beacons: [
    { digit: 1, b: beacon(1, 67, 1048, -58) },
    { digit: 2, b: beacon(2, 645, 10123, -66) },
    { digit: 6, b: beacon(6, 52, 1046, -74) },
    { digit: 8, b: beacon(8, 74, 1021, -81) },
  ],
};

async function openFour(query: string, viewport: { width: number; height: number }): Promise<PausedApp> {
  const a = await openPausedApp(query, {
    viewport,
    beforeLoad: (page) =>
      page.addInitScript((names: Record<string, string>) => {
        for (const [colour, name] of Object.entries(names)) localStorage.setItem(`beerName-${colour}`, name);
        // PINK logs to the cloud: its card links to the log document.
        localStorage.setItem('docLongURL-PINK', 'https://docs.example/spreadsheets/d/1042');
        localStorage.setItem('lastCloudLogged-PINK', String(Date.now() - 3 * 60_000));
      }, FOUR.names),
  });
  for (const { digit, b } of FOUR.beacons) await a.emit(region(digit), [b]);
  await a.run(2000);
  return a;
}

describe('layout', () => {
  it('puts each card across the phone in portrait', async () => {
    app = await openFour('', { width: 390, height: 844 });
    await screenshot(app, 'portrait');
    await app.page.locator(sel(cardIds.optionsBar('RED'))).click();
    expect(await app.page.locator(sel(cardIds.unitsButton('RED'))).isVisible()).toBe(true);
    await screenshot(app, 'portrait-options');
    await app.page.locator(sel(cardIds.card('PINK'))).scrollIntoViewIfNeeded();
    expect(await app.page.locator(sel(cardIds.cloudStatus('PINK'))).innerText()).toMatch(/cloud\s*3m ago/);
    await screenshot(app, 'portrait-end');
    const boxes = await app.page.locator('.vexo-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()));
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(box.width).toBeGreaterThan(390 * 0.9);
    expect(await app.page.locator('.navbar-home').isVisible()).toBe(true);
  });

  it('puts two cards side by side in landscape, with no title bars and no status bar', async () => {
    app = await openFour('orientation=90', { width: 844, height: 390 });
    await screenshot(app, 'landscape');
    const boxes = await app.page.locator('.vexo-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()));
    const list = await app.page.locator(sel(pageIds.cardList)).evaluate((l) => l.getBoundingClientRect().width);
    for (const box of boxes) expect(box.width).toBeLessThanOrEqual(list * 0.45 + 0.5);
    expect(boxes[0].top).toBe(boxes[1].top);
    expect(boxes[2].top).toBeGreaterThan(boxes[0].top);
    expect(await app.page.locator('.navbar').evaluateAll((bars) => bars.map((b) => getComputedStyle(b).display))).toEqual(['none', 'none', 'none']);
    expect(await app.page.locator('#phone-statusbar').isVisible()).toBe(false);
    expect(await app.page.locator('.vexo-card').first().evaluate((c) => (c as HTMLElement).style.fontSize)).toBe('80%');
  });
});
