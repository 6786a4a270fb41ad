import { afterEach, describe, expect, it } from 'vitest';
import { cardIds, pageIds } from '../src/page/ids.js';
import { colourNames, vexoColors } from '../src/formats/colours.js';
import { seedWorking, working } from './app-helpers.js';
import { ALL_REGIONS, SCANNING_LINE, TOOLKIT_STARTED_MS, UUIDS, openPausedApp, settle, type PausedApp } from './paused-app.js';

let app: PausedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const CSV = 'Pale Ale (RED VEXO) 2026-03-01.csv';

/** What the previous run left in the working store. */
const PREVIOUS_RUN = { foundbeacons: 'NONE,RED,BLUE', inrangebeacons: 'NONE,RED', listOfCSVFiles: CSV };

const CALIBRATION = ['uncalSGpoints', 'actualSGpoints', 'uncalTemppoints', 'actualTemppoints'];
const UNITS = ['displayTempunits', 'displayFermunits'];
const ALERTS = ['alertTempLow', 'alertTempHigh', 'alertSilentMinutes', 'alertFinished', 'alertStuck', 'measuredOG'];
const passOf = (key: string) => {
  const name = key.split('-')[0];
  return CALIBRATION.includes(name) ? 1 : UNITS.includes(name) ? 2 : ALERTS.includes(name) ? 3 : 0;
};

describe('start-up', () => {
  it('runs the page load and device ready in order', async () => {
    app = await openPausedApp('platform=Android&osVersion=10', {
      beforeLoad: (page) => seedWorking(page, PREVIOUS_RUN),
    });
    await settle(app);
    const lines = app.newLines();
    expect(lines.slice(0, 3)).toEqual(['Device is ready!', 'initScan', 'startScan']);
    expect(JSON.parse(lines[3])).toMatchObject({ platform: 'Android', version: '10' });

    // Page load: the Files panel as it was left, and the run's lists reset.
    expect(await app.text(`#${pageIds.fileList}`)).toContain(CSV);
    expect([await working(app.page, 'foundbeacons'), await working(app.page, 'inrangebeacons')]).toEqual(['NONE', 'NONE']);

    // Device ready: the refill in three passes over the eight colours and one of the alerts over all
    // sixteen colour names, then ranging and the scanning toast.
    await expect.poll(async () => (await app!.durableReads()).filter((k) => ALERTS.includes(k.split('-')[0])).length).toBe(96);
    const reads = await app.durableReads();
    const passes = reads.map(passOf);
    expect(passes).toEqual([...passes].sort());
    for (const pass of [0, 1, 2]) {
      const colours = reads.filter((k) => passOf(k) === pass && k.includes('-')).map((k) => k.split('-')[1]);
      expect([...new Set(colours)]).toEqual([...vexoColors]);
    }
    expect([...new Set(reads.filter((k) => passOf(k) === 3).map((k) => k.split('-')[1]))]).toEqual([...colourNames]);
    expect(await app.state()).toEqual({ ranging: ALL_REGIONS, radioOn: true, authorizationRequested: true });
    // The scanning toast shows as the splash screen goes, not under it.
    expect(await app.toastsOpened()).toEqual([]);
    await app.run(TOOLKIT_STARTED_MS);
    const toasts = await app.toastsOpened();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain(SCANNING_LINE);
    expect(app.pageErrors).toEqual([]);
  });

  it('hides the splash screen 100 ms after device ready', async () => {
    app = await openPausedApp('platform=iOS&osVersion=17.2');
    const hidden = () => app!.page.evaluate(() => document.getElementById('splash')!.classList.contains('splash-hidden'));
    await app.run(99);
    expect(await hidden()).toBe(false);
    await app.run(1);
    expect(await hidden()).toBe(true);
  });

  it('runs the first refresh one second after scanning starts', async () => {
    app = await openPausedApp('platform=Android&osVersion=10');
    const card = `#${cardIds.card('GREEN')}`;
    // Region "1" has no refresh of its own after the result: the timer shows the new reading.
    expect(await app.emit('1', [{ uuid: UUIDS.GREEN, major: 66, minor: 1046, rssi: -61 }])).toBe(true);
    expect(await app.page.locator(card).count()).toBe(0);
    await app.run(999);
    expect(await app.page.locator(card).count()).toBe(0);
    await app.run(1);
    expect(await app.page.locator(card).count()).toBe(1);
  });

  it.each([
    { platform: 'Android', version: '10', warned: true },
    { platform: 'amazon-fireos', version: '5.1', warned: true },
    { platform: 'iOS', version: '17.2', warned: false },
  ])('on $platform refused permissions are noted on the console only: $warned', async ({ platform, version, warned }) => {
    app = await openPausedApp(`platform=${platform}&osVersion=${version}&permissions=denied`);
    const warnings = ['BLUETOOTH permission is not turned on', 'ACCESS_FINE_LOCATION permission is not turned on'];
    if (warned) for (const w of warnings) await app.waitForConsole(w);
    await settle(app);
    expect(app.consoleLines.filter((l) => warnings.includes(l))).toEqual(warned ? warnings : []);
    expect((await app.state()).ranging).toEqual(ALL_REGIONS);
  });

  it('hands orientation changes to the layout', async () => {
    app = await openPausedApp('platform=Android&osVersion=10&orientation=90');
    const statusBarHidden = () => app!.page.evaluate(() => document.body.classList.contains('statusbar-hidden'));
    expect(await statusBarHidden()).toBe(false);
    await app.page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    expect(await statusBarHidden()).toBe(true);
  });
});
