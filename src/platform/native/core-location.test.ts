import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageLoad } from '../../shell/startup.js';
import { testContext } from '../../testing/context.js';
import { RecordingConsole } from '../memory/console.js';
import type { Authorization } from '../permissions.js';
import type { RangedBeacon } from '../ranging.js';
import { BeaconRangingWeb, CORE_LOCATION_PERIOD_MS } from '../sim/beacon-ranging-web.js';
import type { RangingStatus } from './beacon-ranging-plugin.js';
import { CoreLocationRanging, authorizationOf, coreLocationPermissions } from './core-location.js';

const RED = 'A495BB10-C5B1-4B44-B512-1370F02D74DE';
const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const beacon = (uuid: string, major: number, minor: number, rssi: number): RangedBeacon => ({ uuid, major, minor, rssi });

/** The adapters over the plugin's web version, the user answering iOS's question with `answer`. */
function rig(answer: 'granted' | 'denied' = 'granted') {
  const plugin = new BeaconRangingWeb(globalThis as unknown as Window, answer);
  const console = new RecordingConsole();
  const ranging = new CoreLocationRanging(plugin, console);
  const permissions = coreLocationPermissions(plugin, console);
  const results: { region: string; beacons: readonly RangedBeacon[] }[] = [];
  ranging.setRangingCallback((result) => results.push({ region: result.region.identifier, beacons: result.beacons }));
  const changes: Authorization[] = [];
  permissions.onAuthorizationChange((authorization) => changes.push(authorization));
  const range = (...ids: string[]) => ids.forEach((id) => ranging.startRanging({ identifier: id, uuid: [RED, GREEN][Number(id)] }));
  const nextPeriod = async () => {
    await vi.advanceTimersByTimeAsync(CORE_LOCATION_PERIOD_MS);
    return results.splice(0);
  };
  return { plugin, console, ranging, permissions, results, changes, range, nextPeriod };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ranging through CoreLocation', () => {
  it('asks for Location once, ranges from the moment it is allowed, and hands on each region’s results', async () => {
    const { plugin, ranging, permissions, changes, range, nextPeriod } = rig();
    expect(await permissions.authorization()).toBe('undetermined');
    ranging.requestWhenInUseAuthorization();
    range('0', '1');
    // Ranging asked for before the answer waits for it.
    expect(plugin.hear({ uuid: RED, major: 68, minor: 1050, rssi: -60 })).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual(['granted']);
    expect(plugin.state()).toMatchObject({ ranging: ['0', '1'], authorization: 'granted', authorizationRequests: 1 });

    await vi.advanceTimersByTimeAsync(400);
    plugin.hear({ uuid: RED, major: 68, minor: 1050, rssi: -60 });
    plugin.hear({ uuid: GREEN.toLowerCase(), major: 700, minor: 10502, rssi: -71 });
    plugin.hear({ uuid: RED, major: 68, minor: 1050, rssi: -58 });
    expect(await nextPeriod()).toEqual([
      { region: '0', beacons: [beacon(RED, 68, 1050, -58)] },
      { region: '1', beacons: [beacon(GREEN.toLowerCase(), 700, 10502, -71)] },
    ]);
    // A quiet second is an empty result for each region.
    expect(await nextPeriod()).toEqual([
      { region: '0', beacons: [] },
      { region: '1', beacons: [] },
    ]);
    // Asked again, iOS asks nothing more.
    ranging.requestWhenInUseAuthorization();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual(['granted']);
  });

  it('stops a region at once, even for a result already on its way, and holds results back while the radio is off', async () => {
    const { plugin, ranging, range, nextPeriod } = rig();
    ranging.requestWhenInUseAuthorization();
    range('0', '1');
    await vi.advanceTimersByTimeAsync(0);
    plugin.hear({ uuid: RED, major: 68, minor: 1050, rssi: -60 });
    ranging.setRangingCallback((result) => {
      // Handling region 0's result stops region 1, whose result the plugin is already sending.
      ranging.stopRanging({ identifier: '1', uuid: GREEN });
      seen.push(result.region.identifier);
    });
    const seen: string[] = [];
    await vi.advanceTimersByTimeAsync(CORE_LOCATION_PERIOD_MS);
    expect(seen).toEqual(['0']);
    // Started twice, ranged once.
    range('0');
    expect(plugin.state().ranging).toEqual(['0']);

    ranging.disableBluetooth();
    await vi.advanceTimersByTimeAsync(CORE_LOCATION_PERIOD_MS);
    expect(seen).toEqual(['0']);
    ranging.enableBluetooth();
    expect(await nextPeriod()).toEqual([]);
    expect(seen).toEqual(['0', '0']);
  });

  it.each<[string, unknown, RangedBeacon[] | undefined]>([
    ['a beacon as CoreLocation reports it', { identifier: '0', uuid: RED, beacons: [{ uuid: RED, major: 68, minor: 1050, rssi: 0 }] }, [beacon(RED, 68, 1050, 0)]],
    ['fields of the wrong kind, passed on for the app to check', { identifier: '0', beacons: [{ uuid: 7, major: '68', minor: null }] }, [{ uuid: 7, major: '68', minor: null, rssi: undefined }]],
    ['a beacon that is no object', { identifier: '0', beacons: [null] }, [{ uuid: undefined, major: undefined, minor: undefined, rssi: undefined }]],
    ['beacons that are no list', { identifier: '0', beacons: 'none' }, []],
    ['a region never ranged', { identifier: '5', beacons: [] }, undefined],
    ['no event at all', undefined, undefined],
  ])('a result with %s', async (_name, event, expected) => {
    const { plugin, ranging, results } = rig();
    ranging.startRanging({ identifier: '0', uuid: RED });
    (plugin as unknown as { notifyListeners(name: string, data: unknown): void }).notifyListeners('didRange', event);
    expect(results).toEqual(expected === undefined ? [] : [{ region: '0', beacons: expected }]);
  });

  it('notes a plugin call that fails, and goes on', async () => {
    const { plugin, ranging, console } = rig();
    vi.spyOn(plugin, 'startRanging').mockRejectedValue(new Error('A region needs an identifier and a UUID.'));
    vi.spyOn(plugin, 'requestWhenInUseAuthorization').mockRejectedValue(new Error('not implemented'));
    ranging.startRanging({ identifier: '0', uuid: 'not a uuid' });
    ranging.requestWhenInUseAuthorization();
    await vi.advanceTimersByTimeAsync(0);
    expect(console.warnings).toEqual([
      'Ranging of region 0 did not start: A region needs an identifier and a UUID.',
      'Location authorization was not asked for: not implemented',
    ]);
  });
});

describe('Location authorization on the iPhone', () => {
  it.each<[Partial<RangingStatus> | undefined, Authorization]>([
    [{ authorization: 'prompt', rangingAvailable: true }, 'undetermined'],
    [{ authorization: 'granted', rangingAvailable: true }, 'granted'],
    [{ authorization: 'denied', rangingAvailable: true }, 'refused'],
    [{ authorization: 'restricted', rangingAvailable: true }, 'refused'],
    // Allowed without Precise Location: no beacon is ranged, and Settings is where it is put right.
    [{ authorization: 'reduced', rangingAvailable: true }, 'refused'],
    // Refused and unavailable at once: Settings first, where the refusal is undone.
    [{ authorization: 'denied', rangingAvailable: false }, 'refused'],
    [{ authorization: 'granted', rangingAvailable: false }, 'unavailable'],
    [{ authorization: 'prompt', rangingAvailable: false }, 'unavailable'],
    [{}, 'undetermined'],
    [undefined, 'undetermined'],
  ])('%j is %s', (status, expected) => {
    expect(authorizationOf(status)).toBe(expected);
  });

  it('follows a refusal, ranging switched off, and a grant from Settings, each change once', async () => {
    const { plugin, ranging, permissions, changes, range, nextPeriod } = rig('denied');
    ranging.requestWhenInUseAuthorization();
    range('0');
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual(['refused']);
    expect(await permissions.check('ACCESS_FINE_LOCATION')).toEqual({ hasPermission: false });
    expect(await nextPeriod()).toEqual([]);

    // Allowed in Settings; coming back, the app is reported active with nothing new.
    plugin.setAuthorization('granted');
    plugin.setAuthorization('granted');
    expect(changes).toEqual(['refused', 'granted']);
    expect(await nextPeriod()).toEqual([{ region: '0', beacons: [] }]);

    plugin.setRangingAvailable(false);
    expect(changes).toEqual(['refused', 'granted', 'unavailable']);
    expect(await permissions.authorization()).toBe('unavailable');
    expect(await nextPeriod()).toEqual([]);
    plugin.setRangingAvailable(true);
    expect(changes.at(-1)).toBe('granted');
    expect(await permissions.request('BLUETOOTH')).toEqual({ hasPermission: true });
  });

  it('is undetermined when the plugin cannot tell', async () => {
    const { plugin, permissions, console } = rig();
    vi.spyOn(plugin, 'checkStatus').mockRejectedValue(new Error('bridge gone'));
    expect(await permissions.authorization()).toBe('undetermined');
    expect(console.warnings).toEqual(['Location authorization unknown: bridge gone']);
  });
});

describe('the app on an iPhone', () => {
  it('asks for Location as ranging starts, takes a hydrometer in, and never cycles the radio', async () => {
    const { plugin, ranging, permissions } = rig();
    const ctx = { ...testContext({ platform: 'iOS', version: '18.2' }), ranging, permissions };
    pageLoad(ctx);
    ctx.lifecycle.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.state()).toMatchObject({ ranging: ['0', '1', '2', '3', '4', '5', '6', '7'], authorization: 'granted', authorizationRequests: 1 });

    // Pause and resume leave ranging on; the watchdog, running from the resume, only says it skips.
    ctx.lifecycle.firePause();
    ctx.lifecycle.fireResume();
    expect(plugin.state().ranging).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.console.lines).toContain('skipping toggle, Android 4.x or iOS');
    expect(plugin.state().ranging).toHaveLength(8);

    plugin.hear({ uuid: GREEN, major: 68, minor: 1050, rssi: -60 });
    await vi.advanceTimersByTimeAsync(CORE_LOCATION_PERIOD_MS);
    expect(ctx.working.get('inrangebeacons')).toBe('NONE,GREEN');
    expect(ctx.working.get('uncalSG-GREEN')).toBe('1.050');
  });
});
