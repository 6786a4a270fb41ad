import { afterEach, describe, expect, it } from 'vitest';
import { cardIds } from '../src/page/ids.js';
import { ALL_REGIONS, SCANNING_LINE, UUIDS, openPausedApp, settle, type PausedApp } from './paused-app.js';

let app: PausedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const red = { uuid: UUIDS.RED, major: 67, minor: 1048, rssi: -63 };
const secondsAgo = (a: PausedApp) => a.text(`#${cardIds.seconds('RED')}`);

describe('pause and resume', () => {
  it.each([
    { platform: 'Android', version: '10', stops: true },
    { platform: 'Android', version: '8', stops: true },
    { platform: 'Android', version: '7.1.2', stops: false },
    { platform: 'Android', version: '7', stops: false },
    { platform: 'amazon-fireos', version: '9', stops: false },
    { platform: 'iOS', version: '17.2', stops: false },
  ])('$platform $version: a pause stops ranging and the refresh: $stops', async ({ platform, version, stops }) => {
    app = await openPausedApp(`platform=${platform}&osVersion=${version}`);
    await app.emit('0', [red]);
    await app.run(2000);
    expect(await secondsAgo(app)).toBe('2.0');
    await settle(app);
    app.newLines();
    const toastsBefore = (await app.toastsOpened()).length;

    await app.setVisible(false);
    expect((await app.state()).ranging).toEqual(stops ? [] : ALL_REGIONS);
    await app.run(3000);
    // The card's age moves on only while the refresh runs.
    expect(await secondsAgo(app)).toBe(stops ? '2.0' : '5.0');

    await app.setVisible(true);
    expect((await app.state()).ranging).toEqual(ALL_REGIONS);
    await settle(app);
    expect(app.newLines().filter((l) => l === 'startScan')).toEqual(stops ? ['startScan'] : []);
    // Android above 7 opens the scanning toast twice on resume: once through the restart of scanning, once more.
    const opened = (await app.toastsOpened()).slice(toastsBefore);
    expect(opened).toHaveLength(stops ? 2 : 1);
    for (const text of opened) expect(text).toContain(SCANNING_LINE);
    expect(await app.page.locator('.toast.modal-in').count()).toBe(1);

    // Back on, the refresh shows the reading's true age.
    await app.run(1000);
    expect(await secondsAgo(app)).toBe('6.0');
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    { platform: 'Android', version: '10' },
    { platform: 'amazon-fireos', version: '9' },
  ])('$platform: no watchdog while paused, and a fresh one from the resume', async ({ platform, version }) => {
    app = await openPausedApp(`platform=${platform}&osVersion=${version}`);
    await app.run(10_000);
    await app.setVisible(false);
    await app.run(60_000);
    await settle(app);
    expect(app.consoleLines).not.toContain('toggleBluetooth');
    expect((await app.state()).radioOn).toBe(true);

    await app.setVisible(true);
    await app.run(29_999);
    expect((await app.state()).radioOn).toBe(true);
    await app.run(1);
    expect((await app.state()).radioOn).toBe(false);
    await app.waitForConsole('toggleBluetooth');
  });
});
