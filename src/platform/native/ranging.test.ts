import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { buildIBeaconFrame } from '../../formats/ibeacon-frame.js';
import { pageLoad } from '../../shell/startup.js';
import { testContext } from '../../testing/context.js';
import { RecordingConsole } from '../memory/console.js';
import type { RangedBeacon } from '../ranging.js';
import { ScriptedBle } from '../sim/ble-script.js';
import { pageClock } from '../web/clock.js';
import { BleStart } from './ble-start.js';
import { blePermissions } from './permissions.js';
import { BleRanging, RANGING_PERIOD_MS } from './ranging.js';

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
    expect(ble.scanning).toBe(false);
    expect(await nextPeriod()).toEqual([]);
    range('0');
    expect(await nextPeriod()).toEqual([{ region: '0', beacons: [] }]);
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

describe('Bluetooth and location permissions', () => {
  it('are held once the plugin starts; a refusal leaves ranging waiting until a request is granted', async () => {
    const { ble, range, permissions, console, results } = rig();
    ble.refuse = true;
    range('0');
    expect(await permissions.check('BLUETOOTH')).toEqual({ hasPermission: false });
    expect(await permissions.check('ACCESS_FINE_LOCATION')).toEqual({ hasPermission: false });
    expect(console.warnings).toEqual(['Bluetooth LE did not start: Permission denied.']);
    expect(ble.scanning).toBe(false);
    // Both requests come together at start-up: Android prompts once more, not twice.
    const both = await Promise.all([permissions.request('BLUETOOTH'), permissions.request('ACCESS_FINE_LOCATION')]);
    expect(both).toEqual([{ hasPermission: false }, { hasPermission: false }]);
    expect(ble.state().initializeCalls).toBe(2);
    // The user grants it from a later prompt: the scan starts, for the region still being ranged.
    ble.refuse = false;
    expect(await permissions.request('BLUETOOTH')).toEqual({ hasPermission: true });
    expect(ble.scanning).toBe(true);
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
