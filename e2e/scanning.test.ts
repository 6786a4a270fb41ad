import { afterEach, describe, expect, it } from 'vitest';
import { cardIds } from '../src/page/ids.js';
import { ALL_REGIONS, SCANNING_LINE, TOOLKIT_STARTED_MS, UUIDS, openPausedApp, settle, type PausedApp } from './paused-app.js';

let app: PausedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const TOGGLE = 'toggleBluetooth';
const SKIP = 'skipping toggle, Android 4.x or iOS';
const red = { uuid: UUIDS.RED, major: 67, minor: 1048, rssi: -63 };

async function lines(a: PausedApp): Promise<string[]> {
  await settle(a);
  return a.newLines();
}

describe('ranging results', () => {
  it('shows a reading of region "0" at once and closes the scanning toast', async () => {
    app = await openPausedApp('platform=Android&osVersion=10');
    const toast = app.page.locator('.toast.modal-in');
    // The scanning toast waits for the splash screen to go.
    expect(await toast.count()).toBe(0);
    await app.run(TOOLKIT_STARTED_MS);
    expect(await toast.textContent()).toContain(SCANNING_LINE);
    expect(await app.emit('0', [red])).toBe(true);
    expect(await app.page.locator(`#${cardIds.card('RED')}`).count()).toBe(1);
    await expect.poll(() => toast.count()).toBe(0);
  });

  it('never shows the scanning toast when a hydrometer is heard under the splash screen', async () => {
    app = await openPausedApp('platform=Android&osVersion=10');
    expect(await app.emit('0', [red])).toBe(true);
    await app.run(TOOLKIT_STARTED_MS);
    expect(await app.page.locator(`#${cardIds.card('RED')}`).isVisible()).toBe(true);
    expect(await app.toastsOpened()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('drops what cannot be a hydrometer', async () => {
    app = await openPausedApp('platform=Android&osVersion=10');
    expect(await app.emit('0', [{ uuid: 'not-a-uuid', major: 1, minor: 2, rssi: 0 }])).toBe(true);
    await app.run(2000);
    expect(await app.page.locator('#cardlist > *').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('radio watchdog', () => {
  it('on Android with nobody in range switches the radio off, and 3500 ms later back on with a new scanning toast', async () => {
    app = await openPausedApp('platform=Android&osVersion=10');
    await lines(app);
    await app.run(29_999);
    expect(await app.state()).toMatchObject({ ranging: ALL_REGIONS, radioOn: true });

    await app.run(1);
    expect(await app.state()).toMatchObject({ ranging: [], radioOn: false });
    expect(await lines(app)).toEqual([TOGGLE]);
    // A radio that is off hears nothing.
    expect(await app.emit('0', [red])).toBe(false);

    await app.run(3499);
    expect(await app.state()).toMatchObject({ ranging: [], radioOn: false });
    await app.run(1);
    expect(await app.state()).toMatchObject({ ranging: ALL_REGIONS, radioOn: true });
    expect(await lines(app)).toEqual(['startScan']);
    const toasts = await app.toastsOpened();
    expect(toasts).toHaveLength(2);
    expect(toasts[1]).toContain(SCANNING_LINE);
    expect(await app.page.locator('.toast.modal-in').count()).toBe(1);
  });

  it('leaves the radio alone while a hydrometer is in range', async () => {
    app = await openPausedApp('platform=amazon-fireos&osVersion=5.1');
    await app.emit('0', [red]);
    await app.run(30_000);
    expect(await app.state()).toMatchObject({ ranging: ALL_REGIONS, radioOn: true });
    expect((await lines(app)).filter((l) => l === TOGGLE)).toEqual([]);
  });

  it.each(['4', '4.4.2'])('on Android %s it only notes that it skips the cycle', async (version) => {
    app = await openPausedApp(`platform=Android&osVersion=${version}`);
    await lines(app);
    await app.run(60_000);
    expect((await lines(app)).filter((l) => l === TOGGLE || l === SKIP)).toEqual([SKIP, SKIP]);
    expect(await app.state()).toMatchObject({ ranging: ALL_REGIONS, radioOn: true });
  });

  it('on iOS it runs only from the first resume, and then only notes that it skips the cycle', async () => {
    app = await openPausedApp('platform=iOS&osVersion=17.2');
    await lines(app);
    await app.run(60_000);
    expect((await lines(app)).filter((l) => l === TOGGLE || l === SKIP)).toEqual([]);

    await app.setVisible(false);
    await app.setVisible(true);
    await app.run(30_000);
    expect((await lines(app)).filter((l) => l === TOGGLE || l === SKIP)).toEqual([SKIP]);
    expect(await app.state()).toMatchObject({ ranging: ALL_REGIONS, radioOn: true });
  });
});
