import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { buildIBeaconFrame } from '../../formats/ibeacon-frame.js';
import { pageLoad } from '../../shell/startup.js';
import { postToCloudURLs } from '../../logging/cloud.js';
import { colourNames } from '../../formats/colours.js';
import { keys } from '../../store/keys.js';
import { testContext } from '../../testing/context.js';
import { RecordingConsole } from '../memory/console.js';
import type { RangedBeacon } from '../ranging.js';
import { ScriptedBle } from '../sim/ble-script.js';
import { pageClock } from '../web/clock.js';
import { BleStart } from './ble-start.js';
import { blePermissions } from './permissions.js';
import { BleRanging, RANGING_PERIOD_MS, SCAN_REFRESH_MS, SCAN_START_LEEWAY_MS, SCAN_START_WINDOW_MS, STOP_GRACE_MS } from './ranging.js';

const RED = 'A495BB10-C5B1-4B44-B512-1370F02D74DE';
const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const frame = (uuid: string, major: number, minor: number) => Array.from(buildIBeaconFrame({ uuid, major, minor, measuredPower: -59 }));
const beacon = (uuid: string, major: number, minor: number, rssi: number): RangedBeacon => ({ uuid, major, minor, rssi });

function rig() {
  const ble = new ScriptedBle();
  const console = new RecordingConsole();
  const start = new BleStart(ble, console);
  const ranging = new BleRanging(ble, start, pageClock(globalThis), console);
  const results: { region: string; beacons: readonly RangedBeacon[] }[] = [];
  ranging.setRangingCallback((result) => results.push({ region: result.region.identifier, beacons: result.beacons }));
  const range = (...ids: string[]) => ids.forEach((id) => ranging.startRanging({ identifier: id, uuid: [RED, GREEN][Number(id)] }));
  /** The results of the next period, taken off the list. */
  const nextPeriod = async () => {
    await vi.advanceTimersByTimeAsync(RANGING_PERIOD_MS);
    return results.splice(0);
  };
  return { ble, console, start, ranging, results, range, nextPeriod, permissions: blePermissions(start) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ranging over a Bluetooth LE scan', () => {
  it('reports each ranged region once a second with the beacons of that second, one per transmitter', async () => {
    const { ble, range, results } = rig();
    range('0', '1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.state()).toMatchObject({ initializeCalls: 1, scanning: true, scans: 1 });

    await vi.advanceTimersByTimeAsync(100);
    ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60);
    ble.advertise('AA:02', { '76': frame(GREEN, 700, 10502) }, -71);
    await vi.advanceTimersByTimeAsync(300);
    // The same hydrometer again within the second: its latest frame and signal count.
    ble.advertise('AA:01', { '76': frame(RED, 68, 1051) }, -58);
    ble.advertise('AA:03', { '76': frame(RED, 684, 10502) }, -80);
    await vi.advanceTimersByTimeAsync(RANGING_PERIOD_MS - 400);
    expect(results.splice(0)).toEqual([
      { region: '0', beacons: [beacon(RED, 68, 1051, -58), beacon(RED, 684, 10502, -80)] },
      { region: '1', beacons: [beacon(GREEN, 700, 10502, -71)] },
    ]);
  });

  it('delivers at the end of each period, in the order the regions started, an empty list for a quiet one', async () => {
    const { ble, range, results } = rig();
    range('1', '0');
    await vi.advanceTimersByTimeAsync(400);
    ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60);
    await vi.advanceTimersByTimeAsync(599);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results.splice(0)).toEqual([
      { region: '1', beacons: [] },
      { region: '0', beacons: [beacon(RED, 68, 1050, -60)] },
    ]);
    // Heard once, reported once.
    await vi.advanceTimersByTimeAsync(RANGING_PERIOD_MS);
    expect(results.splice(0)).toEqual([
      { region: '1', beacons: [] },
      { region: '0', beacons: [] },
    ]);
  });

  const standard = frame(RED, 68, 1050);
  it.each<[string, Partial<ScanResult> | Record<string, unknown>, RangedBeacon[]]>([
    ['a standard frame', { device: { deviceId: 'A' }, rssi: -60, manufacturerData: { '76': view(standard) } }, [beacon(RED, 68, 1050, -60)]],
    ['an HD frame', { device: { deviceId: 'A' }, rssi: -60, manufacturerData: { '76': view(frame(RED, 684, 10502)) } }, [beacon(RED, 684, 10502, -60)]],
    ['no signal reading', { device: { deviceId: 'A' }, manufacturerData: { '76': view(standard) } }, [beacon(RED, 68, 1050, 0)]],
    ['the frame beside another company\'s data', { device: { deviceId: 'A' }, rssi: -60, manufacturerData: { '89': view([1, 2]), '76': view(standard) } }, [beacon(RED, 68, 1050, -60)]],
    ['no device identifier', { rssi: -60, manufacturerData: { '76': view(standard) } }, [beacon(RED, 68, 1050, -60)]],
    ['the frame under another company', { device: { deviceId: 'A' }, rssi: -60, manufacturerData: { '89': view(standard) } }, []],
    ['a region not ranged', { device: { deviceId: 'A' }, rssi: -60, manufacturerData: { '76': view(frame(GREEN, 68, 1050)) } }, []],
    ['a short frame', { device: { deviceId: 'A' }, rssi: -60, manufacturerData: { '76': view(standard.slice(0, 20)) } }, []],
    ['no manufacturer data', { device: { deviceId: 'A' }, rssi: -60 }, []],
    ['manufacturer data that is no object', { device: { deviceId: 'A' }, manufacturerData: 'ff' }, []],
    ['data that is no bytes', { device: { deviceId: 'A' }, manufacturerData: { '76': { byteLength: 23 } } }, []],
  ])('an advertisement with %s', async (_name, result, expected) => {
    const { ble, ranging, console, nextPeriod } = rig();
    // The region's UUID in lower case matches the frame's all the same.
    ranging.startRanging({ identifier: '0', uuid: RED.toLowerCase() });
    await vi.advanceTimersByTimeAsync(0);
    ble.deliver(result as ScanResult);
    expect(await nextPeriod()).toEqual([{ region: '0', beacons: expected }]);
    expect(console.warnings).toEqual([]);
  });

  it('scans while a region is ranged and the radio is on; radio off and on again is a fresh scan', async () => {
    const { ble, ranging, range, results, nextPeriod } = rig();
    range('0', '1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).toEqual(['initialize', 'requestLEScan']);
    expect(ble.state().scanOptions).toMatchObject({ allowDuplicates: true, scanMode: 2 });
    expect(ble.state().scanOptions?.manufacturerData).toEqual([{ companyIdentifier: 0x004c, dataPrefix: Uint8Array.from([0x02, 0x15]) }]);

    ranging.disableBluetooth();
    expect(ble.scanning).toBe(false);
    expect(ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60)).toBe(false);
    await vi.advanceTimersByTimeAsync(3500);
    expect(results).toEqual([]);
    // The app starts ranging again while the radio is still off (a cloud answer): no scan until it is on.
    range('0');
    expect(ble.scanning).toBe(false);
    ranging.enableBluetooth();
    expect(ble.calls).toEqual(['initialize', 'requestLEScan', 'stopLEScan', 'requestLEScan']);
    ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60);
    expect(await nextPeriod()).toEqual([
      { region: '0', beacons: [beacon(RED, 68, 1050, -60)] },
      { region: '1', beacons: [] },
    ]);

    // What was heard for a region stopped before its period ended is dropped with it.
    ble.advertise('AA:01', { '76': frame(RED, 68, 1051) }, -60);
    ranging.stopRanging({ identifier: '0', uuid: RED });
    ranging.stopRanging({ identifier: '1', uuid: GREEN });
    expect(await nextPeriod()).toEqual([]);
    // Started again soon after: the same real scan, with nothing from while it was stopped.
    expect(ble.advertise('AA:01', { '76': frame(RED, 68, 1052) }, -60)).toBe(true);
    range('0');
    expect(await nextPeriod()).toEqual([{ region: '0', beacons: [] }]);
    // Stopped for longer: the real scan stops too.
    ranging.stopRanging({ identifier: '0', uuid: RED });
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(ble.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.scanning).toBe(false);
    expect(ble.calls).toEqual(['initialize', 'requestLEScan', 'stopLEScan', 'requestLEScan', 'stopLEScan']);
  });

  it('skips the regions the app stops while it handles an earlier one of the same period', async () => {
    const { ranging, range, results } = rig();
    range('0', '1');
    ranging.setRangingCallback((result) => {
      results.push({ region: result.region.identifier, beacons: result.beacons });
      ranging.stopRanging({ identifier: '1', uuid: GREEN });
    });
    await vi.advanceTimersByTimeAsync(RANGING_PERIOD_MS);
    expect(results.map((r) => r.region)).toEqual(['0']);
  });

  it('notes a scan that does not start, and the next radio cycle tries again', async () => {
    const { ble, ranging, range, console } = rig();
    ble.failScan = true;
    range('0');
    await vi.advanceTimersByTimeAsync(0);
    expect(console.warnings).toEqual(['Bluetooth LE scan did not start: Bluetooth not enabled.']);
    ble.failScan = false;
    ranging.disableBluetooth();
    ranging.enableBluetooth();
    expect(ble.scanning).toBe(true);
    // Nothing was running, so nothing was stopped.
    expect(ble.calls).toEqual(['initialize', 'requestLEScan', 'requestLEScan']);
  });
});

describe('within Android’s scan limits', () => {
  /** The times of the real scan starts. */
  const startTimes = (log: { at: number; call: string }[]) => log.filter((entry) => entry.call === 'requestLEScan').map((entry) => entry.at);
  /**
   * The most real starts within any 30 s as Android may count them: by its own clock, which each start
   * reaches a moment after the page asked, so a second's leeway and both ends counted.
   */
  const mostInAnyWindow = (starts: number[]) =>
    Math.max(0, ...starts.map((from) => starts.filter((at) => at >= from && at <= from + 31_000).length));

  /** A rig whose plugin calls are stamped with the fake clock's time. */
  function timed() {
    const r = rig();
    const log: { at: number; call: string }[] = [];
    for (const call of ['requestLEScan', 'stopLEScan'] as const) {
      const real = r.ble[call].bind(r.ble) as (...args: never[]) => Promise<void>;
      (r.ble as unknown as Record<string, unknown>)[call] = (...args: never[]) => {
        log.push({ at: Date.now(), call });
        return real(...args);
      };
    }
    return { ...r, log };
  }

  it('a burst of 48 post answers starts at most four real scans in any 30 s, and no result comes while ranging is stopped', async () => {
    const { ble, ranging, range, log } = timed();
    const regions = ['0', '1'] as const;
    const stop = () => regions.forEach((id) => ranging.stopRanging({ identifier: id, uuid: [RED, GREEN][Number(id)] }));
    const delivered: { at: number; ranged: boolean }[] = [];
    let ranged = false;
    ranging.setRangingCallback(() => delivered.push({ at: Date.now(), ranged }));
    range(...regions);
    ranged = true;
    await vi.advanceTimersByTimeAsync(0);
    // A hydrometer heard all along, every 250 ms.
    const advertising = setInterval(() => ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60), 250);

    // 16 hydrometers × 3 slots: each post stops ranging, its answer (after 0.1 s to 14 s) starts it again.
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    for (let post = 0; post < 48; post++) {
      stop();
      ranged = false;
      await vi.advanceTimersByTimeAsync(100 + Math.floor(next() * 14_000));
      range(...regions);
      ranged = true;
      await vi.advanceTimersByTimeAsync(Math.floor(next() * 1500));
    }
    await vi.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS);
    clearInterval(advertising);

    const starts = startTimes(log);
    // Real starts were needed (stops longer than the grace time), and every one within the limit.
    expect(starts.length).toBeGreaterThan(4);
    expect(mostInAnyWindow(starts)).toBeLessThanOrEqual(4);
    // Every result came while ranging ran; the scan is running at the end.
    expect(delivered.length).toBeGreaterThan(0);
    expect(delivered.filter((d) => !d.ranged)).toEqual([]);
    expect(ble.scanning).toBe(true);
  });

  it('16 hydrometers posting to three slots each through the app’s poster: 48 answers start at most four real scans in 30 s', async () => {
    const ble = new ScriptedBle();
    const base = testContext({ platform: 'Android', version: '14' });
    const start = new BleStart(ble, base.console);
    const ctx = { ...base, ranging: new BleRanging(ble, start, base.clock, base.console), permissions: blePermissions(start) };
    const log: { at: number; call: string }[] = [];
    const request = ble.requestLEScan.bind(ble);
    ble.requestLEScan = (options, callback) => (log.push({ at: Date.now(), call: 'requestLEScan' }), request(options, callback));
    pageLoad(ctx);
    ctx.lifecycle.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    ctx.working.set(keys.inrangebeacons, ['NONE', ...colourNames].join(','));
    for (const colour of colourNames) {
      ctx.working.set(keys.cloudurlsenabled(colour), '1,1,1');
      ctx.working.set(keys.cloudurls(colour), 'https://a.test/exec,https://b.test/log,https://c.test/log');
      ctx.working.set(
        keys.vexoObject(colour),
        JSON.stringify({ uuid: RED, major: 68, minor: 1050, rssi: -60, timeStamp: Date.now(), hd: colour.includes('HD'), Color: colour, SG: '1.050', Temp: '68' }),
      );
    }
    // Each hydrometer's post falls due 400 ms after the last one's, to its three slots; every answer comes
    // back 0.1 s to 0.5 s later. Each post stops ranging and each answer starts it again.
    let seed = 11;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    let answered = 0;
    colourNames.forEach((colour, i) =>
      setTimeout(() => {
        postToCloudURLs(ctx, colour);
        for (const post of ctx.http.posts.splice(0)) {
          setTimeout(() => (answered++, post.succeed('{"result":"Success"}')), 100 + Math.floor(next() * 400));
        }
      }, i * 400),
    );
    await vi.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS);
    expect(answered).toBe(48);
    const starts = startTimes(log);
    expect(mostInAnyWindow(starts)).toBeLessThanOrEqual(4);
    expect(ble.scanning).toBe(true);
  });

  it('keeps the real scan through a short stop, and stops it after the grace time', async () => {
    const { ble, ranging, range, results, nextPeriod } = rig();
    range('0');
    await vi.advanceTimersByTimeAsync(0);
    for (let round = 0; round < 10; round++) {
      ranging.stopRanging({ identifier: '0', uuid: RED });
      await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1000);
      ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60);
      expect(results.splice(0)).toEqual([]);
      range('0');
    }
    expect(ble.calls).toEqual(['initialize', 'requestLEScan']);
    // What was heard before ranging started again does not come with its first result.
    expect(await nextPeriod()).toEqual([{ region: '0', beacons: [] }]);
  });

  it('gives the radio cycle a fresh scan at once, or at its turn within the limit', async () => {
    const { ble, ranging, range, log } = timed();
    range('0');
    await vi.advanceTimersByTimeAsync(0);
    // Three cycles right away: four starts in all, the most the window allows.
    for (let cycle = 0; cycle < 3; cycle++) {
      ranging.disableBluetooth();
      ranging.enableBluetooth();
    }
    expect(startTimes(log).length).toBe(4);
    await vi.advanceTimersByTimeAsync(3500);
    ranging.disableBluetooth();
    expect(ble.scanning).toBe(false);
    ranging.enableBluetooth();
    // The fifth start waits until the first has left the window, and the leeway has passed.
    expect(ble.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS + SCAN_START_LEEWAY_MS - 3500 - 1);
    expect(ble.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.scanning).toBe(true);
    expect(mostInAnyWindow(startTimes(log))).toBe(4);
  });

  // Sequences that pile the starts up: whatever the order, never a fifth start in Android's window.
  it.each<[string, (r: ReturnType<typeof timed>) => Promise<void>]>([
    ['radio cycles 100 ms apart', async ({ ranging }) => {
      for (let cycle = 0; cycle < 20; cycle++) {
        ranging.disableBluetooth();
        ranging.enableBluetooth();
        await vi.advanceTimersByTimeAsync(100);
      }
    }],
    ['radio cycles with a start the plugin refuses among them', async ({ ble, ranging }) => {
      for (let cycle = 0; cycle < 12; cycle++) {
        ble.failScan = cycle % 3 === 1;
        ranging.disableBluetooth();
        ranging.enableBluetooth();
        await vi.advanceTimersByTimeAsync(2000);
      }
      ble.failScan = false;
      ranging.disableBluetooth();
      ranging.enableBluetooth();
    }],
    ['ranging stopped while a start waits its turn, then started and the radio cycled', async ({ ranging, range }) => {
      for (let cycle = 0; cycle < 4; cycle++) {
        ranging.disableBluetooth();
        ranging.enableBluetooth();
      }
      ranging.stopRanging({ identifier: '0', uuid: RED });
      await vi.advanceTimersByTimeAsync(5000);
      range('0');
      ranging.disableBluetooth();
      await vi.advanceTimersByTimeAsync(3500);
      ranging.enableBluetooth();
      await vi.advanceTimersByTimeAsync(10_000);
      ranging.disableBluetooth();
      ranging.enableBluetooth();
    }],
    ['a fresh start after 25 minutes among radio cycles', async ({ ranging }) => {
      await vi.advanceTimersByTimeAsync(SCAN_REFRESH_MS - 2000);
      for (let cycle = 0; cycle < 6; cycle++) {
        ranging.disableBluetooth();
        ranging.enableBluetooth();
        await vi.advanceTimersByTimeAsync(700);
      }
    }],
  ])('%s: at most four real starts in Android’s window, and a scan at the end', async (_name, drive) => {
    const r = timed();
    r.range('0');
    await vi.advanceTimersByTimeAsync(0);
    await drive(r);
    await vi.advanceTimersByTimeAsync(3 * SCAN_START_WINDOW_MS);
    expect(mostInAnyWindow(startTimes(r.log))).toBeLessThanOrEqual(4);
    expect(r.ble.scanning).toBe(true);
  });

  it('starts a scan afresh after 25 minutes, before Android makes it opportunistic', async () => {
    const { ble, range, nextPeriod } = rig();
    range('0');
    await vi.advanceTimersByTimeAsync(SCAN_REFRESH_MS - 1);
    expect(ble.calls).toEqual(['initialize', 'requestLEScan']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.calls).toEqual(['initialize', 'requestLEScan', 'stopLEScan', 'requestLEScan']);
    expect(ble.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_REFRESH_MS);
    expect(ble.calls.filter((c) => c === 'requestLEScan')).toHaveLength(3);
    ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60);
    expect((await nextPeriod()).at(-1)).toEqual({ region: '0', beacons: [beacon(RED, 68, 1050, -60)] });
  });
});

describe('Bluetooth and location permissions', () => {
  it('are held once the plugin starts; a refusal leaves ranging waiting until a request is granted', async () => {
    const { ble, range, permissions, console, results } = rig();
    const changes: string[] = [];
    permissions.onAuthorizationChange((authorization) => changes.push(authorization));
    expect(await permissions.authorization()).toBe('undetermined');
    ble.refuse = true;
    range('0');
    expect(await permissions.check('BLUETOOTH')).toEqual({ hasPermission: false });
    expect(await permissions.authorization()).toBe('refused');
    expect(await permissions.check('ACCESS_FINE_LOCATION')).toEqual({ hasPermission: false });
    expect(console.warnings).toEqual(['Bluetooth LE did not start: Permission denied.']);
    expect(ble.scanning).toBe(false);
    // Both requests come together at start-up: Android prompts once more, not twice.
    const both = await Promise.all([permissions.request('BLUETOOTH'), permissions.request('ACCESS_FINE_LOCATION')]);
    expect(both).toEqual([{ hasPermission: false }, { hasPermission: false }]);
    expect(ble.state().initializeCalls).toBe(2);
    // Refused again: no news.
    expect(changes).toEqual(['refused']);
    // The user grants it from a later prompt: the scan starts, for the region still being ranged.
    ble.refuse = false;
    expect(await permissions.request('BLUETOOTH')).toEqual({ hasPermission: true });
    expect(ble.scanning).toBe(true);
    expect(changes).toEqual(['refused', 'granted']);
    expect(await permissions.authorization()).toBe('granted');
    ble.advertise('AA:01', { '76': frame(RED, 68, 1050) }, -60);
    await vi.advanceTimersByTimeAsync(RANGING_PERIOD_MS);
    expect(results.at(-1)).toEqual({ region: '0', beacons: [beacon(RED, 68, 1050, -60)] });
    // Started once, it is not asked again.
    expect(await permissions.request('ACCESS_FINE_LOCATION')).toEqual({ hasPermission: true });
    expect(ble.state().initializeCalls).toBe(3);
  });
});

describe('the app over the scan', () => {
  it('takes a hydrometer in through the scan, and its watchdog cycles the scan when none is in range', async () => {
    const ble = new ScriptedBle();
    const base = testContext({ platform: 'Android', version: '14' });
    const start = new BleStart(ble, base.console);
    const ctx = { ...base, ranging: new BleRanging(ble, start, base.clock, base.console), permissions: blePermissions(start) };
    pageLoad(ctx);
    ctx.lifecycle.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).toEqual(['initialize', 'requestLEScan']);

    await vi.advanceTimersByTimeAsync(30000);
    expect(ble.calls.slice(2)).toEqual(['stopLEScan']);
    expect(ctx.console.lines).toContain('toggleBluetooth');
    await vi.advanceTimersByTimeAsync(3500);
    expect(ble.calls.slice(2)).toEqual(['stopLEScan', 'requestLEScan']);

    ble.advertise('AA:01', { '76': frame(GREEN, 68, 1050) }, -60);
    await vi.advanceTimersByTimeAsync(RANGING_PERIOD_MS);
    expect(ctx.working.get('inrangebeacons')).toBe('NONE,GREEN');
    expect(ctx.working.get('uncalSG-GREEN')).toBe('1.050');
    // A hydrometer in range: the next watchdog tick leaves the scan alone.
    await vi.advanceTimersByTimeAsync(30000 - 3500 - RANGING_PERIOD_MS);
    expect(ble.calls.slice(2)).toEqual(['stopLEScan', 'requestLEScan']);
  });
});

function view(bytes: number[]): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}
