/**
 * The kiosk under a radio that behaves like a real one: the BlueZ mock reports each device at most once per
 * discovery window of ten seconds unless its data changes, tells RSSI only when it moved 8 dBm, and shows
 * each window's end as `Discovering` going false and true. A steady hydrometer advertises every second;
 * the test moves the page's clock a second at a time and ends a window every ten. The service publishes to
 * a mosquitto of the test's own, as `RADIO=bluez MQTT_URL=… npm start` would.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server/app.js';
import { mqttSettingsFromEnv, type MqttSettings } from '../server/kiosk/hub/mqtt-settings.js';
import { startKiosk, type Kiosk } from '../server/kiosk/kiosk.js';
import { Mosquitto, Subscriber } from '../server/testing/mosquitto.js';
import { FILES_PATH } from '../src/formats/kiosk-paths.js';
import { cardIds } from '../src/page/ids.js';
import { buildIBeaconFrame, IBEACON_COMPANY_ID } from '../src/formats/ibeacon-frame.js';
import { seedWorking } from './app-helpers.js';
import { BluezMock } from './bluez-mock.js';
import { START_TIME, openPage, type OpenedPage } from './harness.js';

const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const data = new Map([[IBEACON_COMPANY_ID, buildIBeaconFrame({ uuid: GREEN, major: 66, minor: 1044, measuredPower: -59 })]]);
const CSV = 'Window IPA (GREEN VEXO) 2026-3-14.csv';
const WINDOW_S = 10;
/** The page's clock goes on this long: three and a bit minutes, three scheduled rows after the first. */
const SECONDS = 200;

let mock: BluezMock;
let logsDir: string;
let kiosk: Kiosk;
let service: RunningService;
const radioLog: string[] = [];
let app: OpenedPage | undefined;
let broker: Mosquitto;
let subscriber: Subscriber;

beforeAll(async () => {
  logsDir = mkdtempSync(join(tmpdir(), 'vexo-windows-logs-'));
  [mock, broker] = await Promise.all([BluezMock.start(), Mosquitto.start({ user: { name: 'kiosk', password: 'cellar door' } })]);
  mock.filterDuplicates({ windowMs: 0 });
  subscriber = await Subscriber.start(broker.url(), ['vexo/#', 'homeassistant/#']);
  const mqtt = mqttSettingsFromEnv({ MQTT_URL: broker.url() }) as MqttSettings;
  // Short ranging periods: what the radio reports reaches the page well within each of the test's steps.
  kiosk = startKiosk({ logsDir, busAddress: mock.address, retryMs: 200, periodMs: 100, mqtt, log: (line) => radioLog.push(line) });
  service = await startService({ port: 0, staticDir: inject('staticDir'), dbPath: ':memory:', kiosk });
});

afterAll(async () => {
  await app?.close();
  await kiosk?.close();
  await service?.close();
  await mock?.stop();
  await subscriber?.close();
  await broker?.stop();
  rmSync(logsDir, { recursive: true, force: true });
});

/**
 * Counts, on the page, the radio's periods that carried a beacon (the app takes them in as they come) and
 * the requests to the kiosk's files still under way: both arrive in real time, while the page's clock
 * stands between the test's steps.
 */
const WATCH_PAGE = `(() => {
  const watched = (window.__watched = { periods: 0, fileRequests: 0 });
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (/"uuid"/.test(String(event.data))) watched.periods++;
      });
    }
  };
  const fetchOf = window.fetch;
  window.fetch = function (input, init) {
    const p = fetchOf.call(this, input, init);
    if (String(input).startsWith('${FILES_PATH}')) {
      watched.fileRequests++;
      const done = () => watched.fileRequests--;
      p.then(done, done);
    }
    return p;
  };
})();`;

const rowsOnDisk = () => {
  try {
    return readFileSync(join(logsDir, CSV), 'utf8').split('\n').filter((line) => line !== '').length;
  } catch {
    return 0;
  }
};

describe('the kiosk with duplicate filtering and discovery windows', () => {
  it('keeps a steady card young, never cycles the radio while the hydrometer is heard, and writes each row on time', async () => {
    app = await openPage(`${service.url}/`, {
      time: START_TIME - 1000,
      beforeLoad: async (page) => {
        await page.clock.pauseAt(START_TIME);
        await page.addInitScript(WATCH_PAGE);
        await seedWorking(page, {
          'beerName-GREEN': 'Window IPA',
          'deviceLoggingEnabled-GREEN': '1',
          'cloudurlsenabled-GREEN': '0,0,0',
          'cloudInterval-GREEN': '1',
          'localCSVfileName-GREEN': CSV,
          'localJSONfileName-GREEN': 'Window IPA (GREEN VEXO) 2026-3-14.json',
          listOfCSVFiles: CSV,
        });
      },
    });
    const page = app;
    await page.waitForConsole('Device is ready!');
    const device = await mock.addDevice('AA:BB:CC:DD:EE:71');
    const age = () => page.page.locator(`[id="${cardIds.seconds('GREEN')}"]`).textContent({ timeout: 1000 }).catch(() => null);
    const watched = () => page.page.evaluate(() => (window as unknown as { __watched: { periods: number; fileRequests: number } }).__watched);

    // A report before the page's stream is up is never shown, as on a real radio: the first window that
    // reaches the page starts the run.
    await expect
      .poll(
        async () => {
          await mock.restartWindow();
          await mock.advertise(device, { rssi: -62, manufacturerData: data });
          await new Promise((r) => setTimeout(r, 300));
          return page.page.locator(`[id="${cardIds.seconds('GREEN')}"]`).count();
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(1);
    await mock.restartWindow();

    const ages: number[] = [];
    const rowsAt: number[] = [];
    let reports = 0;
    let rows = 0;
    for (let second = 0; second < SECONDS; second += 1) {
      // The hydrometer's signal wanders by a few dBm, as a floating one's does.
      const heardBefore = (await watched()).periods;
      const reported = await mock.advertise(device, { rssi: -62 + ((second * 7) % 5) - 2, manufacturerData: data });
      if (reported) {
        reports += 1;
        // The report is on the page before its second passes.
        await expect.poll(async () => (await watched()).periods, { timeout: 10_000 }).toBeGreaterThan(heardBefore);
      }
      await page.page.clock.runFor(1000);
      // Whatever the second wrote has landed before the files are looked at.
      await expect.poll(async () => (await watched()).fileRequests, { timeout: 10_000 }).toBe(0);
      if (second % WINDOW_S === WINDOW_S - 1) await mock.restartWindow();
      const shown = await age();
      expect(shown, `the card at ${second} s`).not.toBeNull();
      ages.push(Number(shown));
      const now = rowsOnDisk();
      if (now > rows) rowsAt.push(second);
      rows = now;
      if (second % 5 === 0) expect(await mock.powered(), `the radio at ${second} s`).toBe(true);
    }

    // Once per window, not once per advertisement.
    expect(reports).toBeLessThanOrEqual(Math.ceil(SECONDS / WINDOW_S) + 1);
    expect(mock.windows.suppressed).toBeGreaterThan(SECONDS / 2);
    expect(Math.max(...ages)).toBeLessThanOrEqual(15);
    expect(page.consoleLines).not.toContain('toggleBluetooth');
    // Rows a minute apart, each within one window of when it fell due (seen on disk to the second).
    expect(rowsAt.length, `rows at ${rowsAt.join(', ')} s`).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < rowsAt.length; i += 1) {
      const gap = rowsAt[i] - rowsAt[i - 1];
      expect(gap, `rows at ${rowsAt.join(', ')} s`).toBeGreaterThanOrEqual(60 - 1);
      expect(gap, `rows at ${rowsAt.join(', ')} s`).toBeLessThanOrEqual(60 + WINDOW_S + 1);
    }
    // The windows' ends were no trouble of the radio's.
    expect(radioLog.filter((line) => line.startsWith('Radio:'))).toEqual(['Radio: scanning on hci0 (kiosk).']);
    expect(page.pageErrors).toEqual([]);
  });

  it("has published each of the page's minutes, the discovery configs and its availability to the broker", async () => {
    // A minute a point: the run's three minutes and more, each the minute's latest reading.
    const states = subscriber.on('vexo/green/state').map((m) => JSON.parse(m.text) as { gravity: number; beer: string; time: string; rssi: number });
    expect(states.length).toBeGreaterThanOrEqual(3);
    expect(states.every((st) => st.gravity === 1.044 && st.beer === 'Window IPA')).toBe(true);
    const minutes = states.map((st) => Date.parse(st.time) / 60_000);
    for (let i = 1; i < minutes.length; i += 1) expect(Math.floor(minutes[i]) - Math.floor(minutes[i - 1])).toBe(1);
    expect(subscriber.messages.filter((m) => m.topic.startsWith('homeassistant/sensor/vexo_green/')).map((m) => m.topic.split('/')[3]).sort()).toEqual([
      'gravity',
      'plato',
      'signal',
      'temperature',
    ]);
    expect(subscriber.last('vexo/status')?.text).toBe('online');
    expect(radioLog).toContain(`MQTT: publishing to mqtt://127.0.0.1:${broker.port} under "vexo/".`);
    await kiosk.close();
    await expect.poll(() => subscriber.last('vexo/status')?.text).toBe('offline');
  });
});
