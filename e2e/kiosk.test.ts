/**
 * The kiosk's whole road: the BlueZ mock on a private bus, the companion service with its radio and log
 * folder (started here over the built page), and the page it serves, in Chromium. The page's clock is
 * stopped at start-up; the service's ranging results come in real time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server/app.js';
import type { KioskEvent } from '../server/kiosk/feed.js';
import { startKiosk, type Kiosk } from '../server/kiosk/kiosk.js';
import { cardIds } from '../src/page/ids.js';
import { STREAM_BACK, STREAM_LOST } from '../src/platform/kiosk/stream.js';
import { buildIBeaconFrame, IBEACON_COMPANY_ID } from '../src/formats/ibeacon-frame.js';
import { recordShareSheet, seedWorking, sharedSheets } from './app-helpers.js';
import { BluezMock } from './bluez-mock.js';
import { START_TIME, openPage, type OpenOptions, type OpenedPage } from './harness.js';

const UUID = {
  RED: 'A495BB10-C5B1-4B44-B512-1370F02D74DE',
  GREEN: 'A495BB20-C5B1-4B44-B512-1370F02D74DE',
  BLACK: 'A495BB30-C5B1-4B44-B512-1370F02D74DE',
  PURPLE: 'A495BB40-C5B1-4B44-B512-1370F02D74DE',
  ORANGE: 'A495BB50-C5B1-4B44-B512-1370F02D74DE',
};
const frame = (uuid: string, major: number, minor: number) => buildIBeaconFrame({ uuid, major, minor, measuredPower: -59 });
const apple = (bytes: Uint8Array) => new Map([[IBEACON_COMPANY_ID, bytes]]);

let mock: BluezMock;
let logsDir: string;
let kiosk: Kiosk;
let service: RunningService;
let radioLog: string[] = [];
let app: OpenedPage | undefined;

function startKioskService(port = 0): Promise<RunningService> {
  kiosk = startKiosk({ logsDir, busAddress: mock.address, retryMs: 200, log: (line) => radioLog.push(line) });
  return startService({ port, staticDir: inject('staticDir'), dbPath: ':memory:', kiosk });
}

beforeAll(async () => {
  logsDir = mkdtempSync(join(tmpdir(), 'vexo-kiosk-logs-'));
  mock = await BluezMock.start();
  service = await startKioskService();
});

afterAll(async () => {
  kiosk?.close();
  await service?.close();
  await mock?.stop();
  rmSync(logsDir, { recursive: true, force: true });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The page as the kiosk's browser opens it, its clock stopped at start-up. */
async function openKiosk(options: OpenOptions = {}): Promise<OpenedPage> {
  app = await openPage(`${service.url}/`, {
    ...options,
    time: START_TIME - 1000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(START_TIME);
      await options.beforeLoad?.(page);
    },
  });
  await app.waitForConsole('Device is ready!');
  return app;
}

const text = (page: OpenedPage, id: string) => page.page.locator(`[id="${id}"]`).textContent({ timeout: 1000 }).catch(() => null);

/**
 * Advertises until the card shows the gravity: an advertisement before the page's stream is up, or one
 * superseded in its second, is never shown, as on a real radio.
 */
async function advertiseUntilShown(page: OpenedPage, device: string, colour: string, data: Uint8Array, gravity: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await mock.advertise(device, { rssi: -61, manufacturerData: apple(data) });
        return text(page, cardIds.calFerm(colour));
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(gravity);
}

describe('the kiosk', () => {
  it('shows a standard and an HD hydrometer as cards with their gravity and temperature, and nothing for foreign or malformed frames', async () => {
    const page = await openKiosk();
    expect(await page.page.evaluate(() => 'rangingScript' in window)).toBe(false);
    const foreign = [
      ['AA:BB:CC:00:00:01', new Map([[0x0059, frame(UUID.BLACK, 70, 1040)]])],
      ['AA:BB:CC:00:00:02', apple(Uint8Array.from([0x02, 0x16, ...frame(UUID.PURPLE, 70, 1040).slice(2)]))],
      ['AA:BB:CC:00:00:03', apple(frame(UUID.ORANGE, 70, 1040).slice(0, 20))],
      ['AA:BB:CC:00:00:04', apple(frame('E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', 70, 1040))],
    ] as const;
    for (const [address, data] of foreign) {
      const device = await mock.addDevice(address);
      for (let i = 0; i < 3; i++) await mock.advertise(device, { rssi: -50 - i, manufacturerData: data });
    }
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    const redHd = await mock.addDevice('AA:BB:CC:DD:EE:02');
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 68, 1050), '1.050');
    await advertiseUntilShown(page, redHd, 'RED•HD', frame(UUID.RED, 684, 10502), '1.0502');
    expect(await text(page, cardIds.calTemp('GREEN'))).toBe('68°F');
    expect(await text(page, cardIds.calTemp('RED•HD'))).toBe('68.4°F');
    // The age and the signal are drawn by the one-second refresh.
    await page.page.clock.runFor(1000);
    expect(await text(page, cardIds.signal('GREEN'))).toContain('-61 dBm');
    expect(await page.page.locator('#cardlist > *').count()).toBe(2);
    expect(page.pageErrors).toEqual([]);
    // Not a line per advertisement, good or bad.
    expect(radioLog).toEqual(['Radio: scanning on hci0 (kiosk).']);
  });

  it('says on its own screen when the adapter is gone or bluetoothd is down, and clears it once the radio is back', async () => {
    const page = await openKiosk();
    const notice = page.page.locator('#homenotice');
    // A healthy radio says nothing.
    await page.page.clock.runFor(1000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await notice.isVisible()).toBe(false);

    await mock.removeAdapter();
    const line = notice.locator('.homenotice-text');
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe('No Bluetooth adapter: plug it in or switch it on. Readings come back once it is there.');
    await mock.addAdapter();
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(false);

    await mock.killBluetoothd();
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe('Bluetooth is not running on this computer (bluetoothd is down). Readings come back once it runs again.');
    await mock.startBluetoothd();
    await mock.addAdapter();
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(false);
    expect(page.pageErrors).toEqual([]);
  });

  it('picks up a bluetoothd killed and started again, without a restart of the service', async () => {
    const page = await openKiosk();
    const green = await mock.addDevice('AA:BB:CC:DD:EE:11');
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 68, 1048), '1.048');
    radioLog = [];
    await mock.killBluetoothd();
    await mock.startBluetoothd();
    await mock.addAdapter();
    const again = await mock.addDevice('AA:BB:CC:DD:EE:11');
    await advertiseUntilShown(page, again, 'GREEN', frame(UUID.GREEN, 67, 1046), '1.046');
    expect(radioLog[0]).toMatch(/^Radio: bluetoothd went away/);
    expect(radioLog.at(-1)).toBe('Radio: scanning again on hci0.');
    expect(page.pageErrors).toEqual([]);
  });

  it('lets the radio watchdog switch the adapter off, and 3500 ms later on again, when no hydrometer is in range', async () => {
    const page = await openKiosk();
    expect(await mock.powered()).toBe(true);
    await page.page.clock.runFor(30_000);
    expect(page.consoleLines).toContain('toggleBluetooth');
    await expect.poll(() => mock.powered(), { timeout: 5000 }).toBe(false);
    await page.page.clock.runFor(3499);
    expect(await mock.powered()).toBe(false);
    await page.page.clock.runFor(1);
    await expect.poll(() => mock.powered(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => mock.discovering(), { timeout: 5000 }).toBe(true);
  });

  it('writes a scheduled log row into the folder on disk', async () => {
    const csv = 'Kiosk IPA (GREEN VEXO) 2026-3-14.csv';
    const json = 'Kiosk IPA (GREEN VEXO) 2026-3-14.json';
    const page = await openKiosk({
      beforeLoad: async (p) => {
        await p.addInitScript(recordShareSheet);
        await seedWorking(p, {
          'beerName-GREEN': 'Kiosk IPA',
          'deviceLoggingEnabled-GREEN': '1',
          'cloudurlsenabled-GREEN': '0,0,0',
          'localCSVfileName-GREEN': csv,
          'localJSONfileName-GREEN': json,
          listOfCSVFiles: csv,
        });
      },
    });
    const green = await mock.addDevice('AA:BB:CC:DD:EE:21');
    // The first reading puts GREEN in range; the next one finds its log due, which is written 4 s later.
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 66, 1044), '1.044');
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 66, 1043), '1.043');
    await page.page.clock.runFor(4000);
    const onDisk = (name: string) => {
      try {
        return readFileSync(join(logsDir, name), 'utf8');
      } catch {
        return '';
      }
    };
    await expect.poll(() => onDisk(csv), { timeout: 5000 }).toMatch(/\n$/);
    const rows = onDisk(csv).trimEnd().split('\n');
    expect(rows).toHaveLength(1);
    expect(rows[0].split(',').slice(2)).toEqual(['1.0430', '66.0', 'GREEN', 'Kiosk IPA', '']);
    await expect.poll(() => onDisk(json)).toContain('"SG": "1.0430"');
    // The Files panel lists it, and a tap on it shares the very file from the folder.
    expect(await page.page.locator('#files-panel .item-text').allTextContents()).toEqual([`CSV File: ${csv}`]);
    await page.page.evaluate(() => (document.querySelector('#files-panel .file-item') as HTMLElement).click());
    await expect.poll(async () => (await sharedSheets(page.page)).flatMap((sheet) => sheet.files)).toEqual([{ name: csv, type: 'text/csv', text: onDisk(csv) }]);
  });

  it("hands each hydrometer's minute and each alert to the service's feed, as the history keeps them", async () => {
    const heard: KioskEvent[] = [];
    const stop = kiosk.feed.subscribe((event) => heard.push(event));
    const page = await openKiosk({
      beforeLoad: (p) => seedWorking(p, { 'beerName-GREEN': 'Feed Stout,0', 'displayTempunits-GREEN': '°C', 'alertTempHigh-GREEN': '60' }),
    });
    const green = await mock.addDevice('AA:BB:CC:DD:EE:41');
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 68, 1052), '1.052');
    await page.page.clock.runFor(61_000);
    await expect.poll(() => heard.filter((e) => e.type === 'point').length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => heard.some((e) => e.type === 'alert'), { timeout: 5000 }).toBe(true);
    stop();
    const point = heard.find((e) => e.type === 'point')!.point;
    expect(point).toMatchObject({ id: 'green', colour: 'GREEN', sg: 1.052, tempF: 68, tempC: 20, rssi: -61, beer: 'Feed Stout', units: { gravity: 'SG', temperature: '°C' } });
    expect(point.plato).toBeCloseTo(12.87, 1);
    // The minute's latest reading, from the minute before the one the clock is in now.
    expect(Math.floor(point.time / 60_000)).toBe(Math.floor(START_TIME / 60_000));
    const alert = heard.find((e) => e.type === 'alert')!.alert;
    expect(alert).toMatchObject({ id: 'green', kind: 'temperature', state: 'fired', beer: 'Feed Stout', title: 'Temperature too high' });
    expect(page.pageErrors).toEqual([]);
  });

  it("is its own page again where the plain page's offline copy was left at this address", async () => {
    // Before RADIO=bluez, the plain service at the same address: its page leaves its worker behind.
    const port = Number(new URL(service.url).port);
    kiosk.close();
    await service.close();
    const plain = await startService({ port, staticDir: inject('staticDir'), dbPath: ':memory:' });
    app = await openPage(`${plain.url}/?platform=browser`, { realClock: true });
    const { page } = app;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await plain.close();

    service = await startKioskService(port);
    await page.goto(`${service.url}/`);
    // The first load may still come from the old copy; the kiosk's worker takes it away and loads the page anew.
    await expect.poll(() => page.evaluate(() => document.querySelector('meta[name="vexo-kiosk"]') !== null), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  });

  it('reconnects its stream by itself after the service restarts', async () => {
    const page = await openKiosk();
    const green = await mock.addDevice('AA:BB:CC:DD:EE:31');
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 65, 1042), '1.042');
    const port = Number(new URL(service.url).port);
    kiosk.close();
    await service.close();
    await page.waitForConsole(STREAM_LOST);
    service = await startKioskService(port);
    await page.waitForConsole(STREAM_BACK, 15_000);
    await advertiseUntilShown(page, green, 'GREEN', frame(UUID.GREEN, 65, 1041), '1.041');
    expect(page.pageErrors).toEqual([]);
  });
});
