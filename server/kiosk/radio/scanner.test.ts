import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluezMock, devicePath } from '../../../e2e/bluez-mock.js';
import { buildIBeaconFrame, IBEACON_COMPANY_ID } from '../../../src/formats/ibeacon-frame.js';
import { unwrap, Variant } from './dbus.js';
import type { HeardBeacon } from './advertisement.js';
import { BluezScanner, type ScannerOptions } from './scanner.js';

// The scanner against the real BlueZ mock on a private bus, each test with its own.
const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const RED = 'A495BB10-C5B1-4B44-B512-1370F02D74DE';
const frame = (uuid: string, major: number, minor: number) => buildIBeaconFrame({ uuid, major, minor, measuredPower: -59 });
const ibeacon = (bytes: Uint8Array) => new Map([[IBEACON_COMPANY_ID, bytes]]);
const RETRY_MS = 150;

let mock: BluezMock | undefined;
let scanner: BluezScanner | undefined;

afterEach(async () => {
  scanner?.close();
  scanner = undefined;
  vi.useRealTimers();
  await mock?.stop();
  mock = undefined;
});

interface Watched {
  scanner: BluezScanner;
  lines: string[];
  heard: { device: string; beacon: HeardBeacon }[];
}

function watch(m: BluezMock, options: Partial<ScannerOptions> = {}): Watched {
  const lines: string[] = [];
  const heard: Watched['heard'] = [];
  scanner = new BluezScanner({
    busAddress: m.address,
    retryMs: RETRY_MS,
    windowGapMs: 300,
    log: (line) => lines.push(line),
    onBeacon: (device, beacon) => heard.push({ device, beacon }),
    ...options,
  });
  scanner.start();
  return { scanner, lines, heard };
}

/** The real timer, taken before any test fakes them: waiting for the bus never moves a test's clock. */
const realSetTimeout = globalThis.setTimeout;

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

const scanning = (w: Watched) => until(() => w.scanner.status().state === 'scanning', 'scanning');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the BlueZ scanner', () => {
  it('powers the adapter, starts LE discovery with duplicates, and hears a device on both of BlueZ\'s paths', async () => {
    mock = await BluezMock.start();
    await mock.setPowered(false);
    const w = watch(mock);
    await scanning(w);
    expect(w.lines).toEqual(['Radio: scanning on hci0 (kiosk).']);
    expect(await mock.powered()).toBe(true);
    expect(await mock.discovering()).toBe(true);
    const [filter] = await mock.bus.call('org.bluez', '/org/bluez/hci0', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.bluez.Adapter1', 'DiscoveryFilter']);
    expect(Object.fromEntries(Object.entries(unwrap(filter) as Record<string, unknown>).map(([k, v]) => [k, unwrap(v)]))).toEqual({
      Transport: 'le',
      DuplicateData: true,
    });

    // A device BlueZ knows, changing its properties: RSSI, then the manufacturer data.
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    await mock.advertise(green, { rssi: -61, manufacturerData: ibeacon(frame(GREEN, 68, 1050)) });
    await until(() => w.heard.length > 0, 'the GREEN advertisement');
    expect(w.heard.at(-1)).toEqual({ device: green, beacon: { uuid: GREEN, major: 68, minor: 1050, rssi: -61 } });

    // BlueZ drops a device unheard for 30 s and adds it anew, data and all, when it is heard again.
    await mock.bus.call('org.bluez', '/org/bluez/hci0', 'org.bluez.Adapter1', 'RemoveDevice', 'o', [green]);
    w.heard.length = 0;
    await mock.bus.call('org.bluez', '/', 'org.freedesktop.DBus.Mock', 'EmitSignal', 'sssav', [
      'org.freedesktop.DBus.ObjectManager',
      'InterfacesAdded',
      'oa{sa{sv}}',
      [
        new Variant('o', green),
        new Variant('a{sa{sv}}', {
          'org.bluez.Device1': {
            RSSI: new Variant('n', -70),
            ManufacturerData: new Variant('a{qv}', { [IBEACON_COMPANY_ID]: new Variant('ay', Buffer.from(frame(GREEN, 67, 1049))) }),
          },
        }),
      ],
    ]);
    await until(() => w.heard.length > 0, 'the re-added GREEN');
    expect(w.heard).toEqual([{ device: green, beacon: { uuid: GREEN, major: 67, minor: 1049, rssi: -70 } }]);

    // One combined signal, as real BlueZ sends it.
    const red = await mock.addDevice('AA:BB:CC:DD:EE:02');
    await mock.emitAdvertisement(red, { rssi: -55, manufacturerData: ibeacon(frame(RED, 684, 10502)) });
    await until(() => w.heard.some((h) => h.device === red), 'the RED advertisement');
    expect(w.heard.at(-1)?.beacon).toEqual({ uuid: RED, major: 684, minor: 10502, rssi: -55 });
    expect(w.lines).toHaveLength(1);
  });

  it('ignores what is no iBeacon frame, without a line on its log', async () => {
    mock = await BluezMock.start();
    const w = watch(mock);
    await scanning(w);
    const good = frame(GREEN, 68, 1050);
    const foreign: [string, Map<number, Uint8Array>][] = [
      ['another company', new Map([[0x0059, good]])],
      ['wrong prefix', ibeacon(Uint8Array.from([0x02, 0x16, ...good.slice(2)]))],
      ['short frame', ibeacon(good.slice(0, 22))],
      ['long frame', ibeacon(Uint8Array.from([...good, 0]))],
      ['empty', ibeacon(new Uint8Array(0))],
    ];
    for (const [i, [, data]] of foreign.entries()) {
      const device = await mock.addDevice(`AA:BB:CC:DD:EF:0${i}`);
      for (let k = 0; k < 3; k++) await mock.emitAdvertisement(device, { rssi: -60 - k, manufacturerData: data });
    }
    // A device BlueZ reports without an RSSI.
    await mock.bus.call('org.bluez', '/', 'org.freedesktop.DBus.Mock', 'EmitSignal', 'sssav', [
      'org.freedesktop.DBus.ObjectManager',
      'InterfacesAdded',
      'oa{sa{sv}}',
      [
        new Variant('o', devicePath('hci0', 'AA:BB:CC:DD:EF:09')),
        new Variant('a{sa{sv}}', { 'org.bluez.Device1': { ManufacturerData: new Variant('a{qv}', { [IBEACON_COMPANY_ID]: new Variant('ay', Buffer.from(good)) }) } }),
      ],
    ]);
    // Then one good advertisement: everything before it has been handled once it is heard.
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    await mock.emitAdvertisement(green, { rssi: -61, manufacturerData: ibeacon(good) });
    await until(() => w.heard.length > 0, 'the good advertisement');
    expect(w.heard.map((h) => h.device)).toEqual([green]);
    expect(w.lines).toEqual(['Radio: scanning on hci0 (kiosk).']);
  });

  it('survives bluetoothd going away and coming back, and says so once', async () => {
    mock = await BluezMock.start();
    const w = watch(mock);
    await scanning(w);
    await mock.killBluetoothd();
    await until(() => w.scanner.status().state === 'no-bluez', 'the loss');
    // Several retries go by without a line each.
    await pause(RETRY_MS * 4);
    await mock.startBluetoothd();
    await mock.addAdapter();
    await scanning(w);
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    await mock.emitAdvertisement(green, { rssi: -61, manufacturerData: ibeacon(frame(GREEN, 68, 1050)) });
    await until(() => w.heard.length > 0, 'an advertisement after the restart');
    expect(await mock.discovering()).toBe(true);
    expect(w.lines[1]).toBe('Radio: bluetoothd went away; waiting for it to come back. Trying again every 0.15 s.');
    expect(w.lines.at(-1)).toBe('Radio: scanning again on hci0.');
    // At most one line between: the adapter may take a moment to show after bluetoothd.
    expect(w.lines.length).toBeLessThanOrEqual(4);
    expect(new Set(w.lines).size).toBe(w.lines.length);
  });

  it.each([
    {
      trouble: 'the adapter disappearing',
      act: (m: BluezMock) => m.removeAdapter(),
      mend: (m: BluezMock) => m.addAdapter().then(() => undefined),
      line: 'Radio: adapter hci0 is gone; waiting for it to come back. Trying again every 0.15 s.',
    },
    {
      trouble: 'the adapter switched off by something else',
      act: (m: BluezMock) => m.setPowered(false),
      mend: async () => undefined,
      line: 'Radio: hci0 was switched off by something else; switching it on again.',
    },
    {
      trouble: 'discovery stopped by something else',
      act: (m: BluezMock) => m.stopDiscovery(),
      mend: async () => undefined,
      line: 'Radio: discovery on hci0 stopped; starting it again.',
    },
  ])('resumes scanning after $trouble', async ({ act, mend, line }) => {
    mock = await BluezMock.start();
    const w = watch(mock);
    await scanning(w);
    await act(mock);
    await until(() => w.lines.length > 1, 'the trouble on the log');
    await mend(mock);
    await until(async () => w.scanner.status().state === 'scanning' && (await mock!.powered()) && (await mock!.discovering()), 'scanning again');
    expect(w.lines).toEqual(['Radio: scanning on hci0 (kiosk).', line, 'Radio: scanning again on hci0.']);
  });

  it("takes a discovery window's end for what it is: no line, still scanning, and the next window's reports heard", async () => {
    mock = await BluezMock.start();
    mock.filterDuplicates({ windowMs: 0 });
    const w = watch(mock);
    await scanning(w);
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    const data = ibeacon(frame(GREEN, 68, 1050));
    // A steady hydrometer advertising every second: once a window, and its signal only when it moved 8 dBm.
    const reported: boolean[] = [];
    for (const window of [0, 1, 2]) {
      for (const rssi of [-60, -62, -59]) reported.push(await mock.advertise(green, { rssi: rssi - window * 4, manufacturerData: data }));
      await until(() => w.heard.length === window + 1, `the report of window ${window}`);
      await mock.restartWindow();
      await pause(50);
      expect(w.scanner.status().state).toBe('scanning');
    }
    expect(reported).toEqual([true, false, false, true, false, false, true, false, false]);
    // -60, then -64 (not told: 4 dBm), then -68 (8 dBm from the last told).
    expect(w.heard.map((h) => h.beacon.rssi)).toEqual([-60, -60, -68]);
    // A change of data is reported within the window.
    expect(await mock.advertise(green, { rssi: -68, manufacturerData: ibeacon(frame(GREEN, 68, 1049)) })).toBe(true);
    await until(() => w.heard.length === 4, 'the changed frame');
    await pause(400);
    expect(w.lines).toEqual(['Radio: scanning on hci0 (kiosk).']);
    expect(mock.windows.restarts).toBe(3);
  });

  it('started after a hydrometer was reported, reads the signal bluetoothd keeps for it', async () => {
    mock = await BluezMock.start();
    mock.filterDuplicates({ windowMs: 0 });
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    const data = ibeacon(frame(GREEN, 68, 1050));
    expect(await mock.advertise(green, { rssi: -61, manufacturerData: data })).toBe(true);
    const w = watch(mock);
    await scanning(w);
    await mock.restartWindow();
    // 2 dBm from the last told: the report carries no RSSI, so the scanner has only the one it read.
    expect(await mock.advertise(green, { rssi: -63, manufacturerData: data })).toBe(true);
    await until(() => w.heard.length === 1, 'the report of the new window');
    expect(w.heard[0].beacon.rssi).toBe(-61);
  });

  it('hears a steady hydrometer once per window when the windows restart by themselves', async () => {
    mock = await BluezMock.start();
    const w = watch(mock);
    await scanning(w);
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    const data = ibeacon(frame(GREEN, 68, 1050));
    // The windows' timer and the scanner's wait for discovery to come back run on the test's clock: a
    // window lasts 250 ms however slow the machine, and the 300 ms wait runs out only if the scanner is
    // still waiting when the test moves the clock on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    mock.filterDuplicates({ windowMs: 250 });
    const WINDOWS = 6;
    const ADVERTISEMENTS = 10;
    const reported: boolean[] = [];
    const heardBy = (count: number) => until(() => w.heard.length >= count, `report ${count}`, 2000);
    for (let window = 0; window < WINDOWS; window++) {
      // An advertisement every 25 ms; the window ends by itself with the last one's 25 ms.
      for (let k = 0; k < ADVERTISEMENTS; k++) {
        reported.push(await mock.advertise(green, { rssi: -60, manufacturerData: data }));
        // The first of a window is signalled after the last window's restart: once it is heard, the
        // scanner has taken that restart in, before the clock moves on.
        if (k === 0) await heardBy(window + 1);
        await vi.advanceTimersByTimeAsync(25);
      }
      await mock.timedRestartDone();
    }
    await mock.advertise(green, { rssi: -60, manufacturerData: data });
    await heardBy(WINDOWS + 1);
    // The windows stop; a scanner still waiting for discovery to come back would give up now.
    mock.filterDuplicates({ windowMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);

    expect(mock.windows.restarts).toBe(WINDOWS);
    expect(reported).toEqual(Array.from({ length: WINDOWS }, () => [true, ...Array<boolean>(ADVERTISEMENTS - 1).fill(false)]).flat());
    expect(mock.windows.suppressed).toBe(WINDOWS * (ADVERTISEMENTS - 1));
    // One report a window, the first window's and the one after the last restart among them.
    expect(w.heard).toHaveLength(WINDOWS + 1);
    expect(w.heard.every((h) => h.device === green && h.beacon.minor === 1050)).toBe(true);
    expect(w.lines).toEqual(['Radio: scanning on hci0 (kiosk).']);
    expect(w.scanner.status().state).toBe('scanning');
    expect(await mock.discovering()).toBe(true);
  });

  it('switches the adapter off and on for the page, quietly, handing on nothing heard while off', async () => {
    mock = await BluezMock.start();
    // The off limit stays far away here: only the page switches the radio on again.
    const w = watch(mock);
    await scanning(w);
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    await w.scanner.setPowered(false);
    expect(await mock.powered()).toBe(false);
    expect(w.scanner.status().state).toBe('off');
    // Nothing heard is handed on while the radio is meant to be off.
    await mock.emitAdvertisement(green, { rssi: -61, manufacturerData: ibeacon(frame(GREEN, 68, 1050)) });
    // BlueZ's messages reach the scanner in the order BlueZ sent them: once the answer to a call the
    // scanner makes afterwards is in (switching off again lists the adapters), the signal has been handled.
    await w.scanner.setPowered(false);
    expect(w.scanner.status().state).toBe('off');
    await w.scanner.setPowered(true);
    expect(await mock.powered()).toBe(true);
    expect(await mock.discovering()).toBe(true);
    expect(w.scanner.status().state).toBe('scanning');
    expect(w.heard).toEqual([]);
    expect(w.lines).toEqual(['Radio: scanning on hci0 (kiosk).']);
  });

  it('switches the adapter on again by itself when left off', async () => {
    mock = await BluezMock.start();
    const w = watch(mock, { offLimitMs: 400 });
    await scanning(w);
    await w.scanner.setPowered(false);
    await until(() => mock!.powered(), 'the radio back on by itself', 3000);
    await scanning(w);
    expect(w.lines).toEqual([
      'Radio: scanning on hci0 (kiosk).',
      'Radio: off for 0.4 s with nobody switching it on again; switching it on.',
      'Radio: scanning again on hci0.',
    ]);
  });

  it.each([
    { missing: 'BlueZ', start: async (m: BluezMock) => (await m.startBluetoothd(), m.addAdapter()), line: 'No radio: BlueZ (bluetoothd) is not running.' },
    { missing: 'an adapter', start: (m: BluezMock) => m.addAdapter(), line: 'No radio: BlueZ has no Bluetooth adapter.' },
  ])('with no $missing at start says why in one line, keeps trying, and starts scanning once there is', async ({ missing, start, line }) => {
    mock = await BluezMock.startBus();
    if (missing === 'an adapter') await mock.startBluetoothd();
    const w = watch(mock);
    await until(() => w.lines.length > 0, 'the line');
    await pause(RETRY_MS * 4);
    expect(w.lines).toEqual([`${line} Trying again every 0.15 s.`]);
    await start(mock);
    await scanning(w);
    expect(w.lines.at(-1)).toBe('Radio: scanning on hci0 (kiosk).');
  });

  it('with no D-Bus to reach says so once and keeps trying', async () => {
    const w = watch({ address: 'unix:path=/nonexistent/vexo-bus.sock' } as BluezMock);
    await until(() => w.lines.length > 0, 'the line');
    await pause(RETRY_MS * 4);
    expect(w.lines).toHaveLength(1);
    expect(w.lines[0]).toMatch(/^No radio: the system D-Bus cannot be reached \(.+\)\. Trying again every 0.15 s\.$/);
    expect(w.scanner.status().state).toBe('no-bus');
  });
});
