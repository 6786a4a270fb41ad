import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../context.js';
import type { RangedBeacon } from '../platform/ranging.js';
import { testContext, type TestContext } from '../testing/context.js';
import type { BeaconRecord } from './record.js';
import { regions } from '../colours.js';

// The steps around scanning are other operations; here they only record when they run and what they see.
const calls = vi.hoisted(() => [] as string[]);

vi.mock('./decode.js', () => ({
  validateBeacon: (_ctx: AppContext, b: RangedBeacon): BeaconRecord | null => {
    calls.push(`validate ${String(b.minor)}`);
    return typeof b.minor === 'number' ? { uuid: String(b.uuid), major: Number(b.major), minor: b.minor, rssi: Number(b.rssi) } : null;
  },
  decodeBeacon: (_ctx: AppContext, r: BeaconRecord) => {
    calls.push(`decode ${r.minor}`);
    r.hd = r.minor > 5000;
    r.Color = r.hd ? 'RED•HD' : 'RED';
  },
}));
vi.mock('./intake.js', () => ({
  addtoScan: (_ctx: AppContext, r: BeaconRecord) => calls.push(`intake ${r.minor}`),
}));
vi.mock('../dashboard/refresh.js', () => ({
  updateBeacons: vi.fn((ctx: AppContext) => calls.push(`refresh [${[...ctx.beacons.values()].map((r) => r.minor).join(',')}]`)),
}));

const { initScan, onRangingResult } = await import('./scanning.js');
const { updateBeacons } = await import('../dashboard/refresh.js');

const RED = regions[0].uuid;
const GREEN = regions[1].uuid;
const ALL = ['0', '1', '2', '3', '4', '5', '6', '7'];
const beacon = (uuid: string, minor: number, major = 68): RangedBeacon => ({ uuid, major, minor, rssi: -60 });
const region = (identifier: string) => ({ identifier, uuid: regions[Number(identifier)].uuid });

let ctx: TestContext;
beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  ctx = testContext();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initScan', () => {
  it('sets up ranging in order and starts the refresh one second later', () => {
    initScan(ctx);
    expect(ctx.console.lines).toEqual(['initScan', 'startScan']);
    expect(ctx.ranging.calls).toEqual([
      'setRangingCallback',
      'requestWhenInUseAuthorization',
      ...ALL.map((id) => `start ${id}`),
    ]);
    expect(ctx.ui.toasts.filter((t) => t.opened)).toHaveLength(1);
    expect(ctx.state.scanningToast).toBeDefined();

    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['refresh []']);
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['refresh []', 'refresh []', 'refresh []']);
  });

  it('keeps a fault in the ranging callback or the refresh on the console', () => {
    initScan(ctx);
    vi.mocked(updateBeacons).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(() => ctx.ranging.emit('0', RED, [])).not.toThrow();
    vi.mocked(updateBeacons).mockImplementationOnce(() => {
      throw new Error('tick');
    });
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(ctx.console.warnings).toEqual(['onRangingResult failed: boom', 'updateBeacons failed: tick']);
  });
});

describe('onRangingResult', () => {
  it.each([
    { name: 'empty result for region "0" refreshes once', id: '0', beacons: [], expected: ['refresh []'] },
    { name: 'empty result for another region does nothing', id: '4', beacons: [], expected: [] },
    {
      name: 'a beacon for region "0" is refreshed before and after it is stored',
      id: '0',
      beacons: [beacon(RED, 1050)],
      expected: ['validate 1050', 'decode 1050', 'intake 1050', 'refresh []', 'refresh [1050]'],
    },
    {
      name: 'beacons of another region each run their steps in list order, with no closing refresh',
      id: '1',
      beacons: [beacon(GREEN, 1050), beacon(GREEN, 10500)],
      expected: [
        'validate 1050', 'decode 1050', 'intake 1050', 'refresh []',
        'validate 10500', 'decode 10500', 'intake 10500', 'refresh [1050]',
      ],
    },
    {
      name: 'an invalid beacon is dropped and the next one still runs',
      id: '1',
      beacons: [{ uuid: GREEN, major: 68, minor: 'x', rssi: -60 }, beacon(GREEN, 1040)],
      expected: ['validate x', 'validate 1040', 'decode 1040', 'intake 1040', 'refresh []'],
    },
  ])('$name', ({ id, beacons, expected }) => {
    onRangingResult(ctx, { region: region(id), beacons });
    expect(calls).toEqual(expected);
  });

  it('keeps the latest record per UUID and model, in order of first arrival', () => {
    onRangingResult(ctx, { region: region('1'), beacons: [beacon(GREEN, 1050)] });
    onRangingResult(ctx, { region: region('0'), beacons: [beacon(RED, 10500)] });
    onRangingResult(ctx, { region: region('1'), beacons: [beacon(GREEN, 1049)] });
    onRangingResult(ctx, { region: region('1'), beacons: [beacon(GREEN, 10490)] });
    expect([...ctx.beacons.keys()]).toEqual([`${GREEN}false`, `${RED}true`, `${GREEN}true`]);
    expect(ctx.beacons.get(`${GREEN}false`)?.minor).toBe(1049);
  });
});
