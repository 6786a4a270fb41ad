import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regions } from '../formats/colours.js';
import type { RangedBeacon } from '../platform/ranging.js';
import { testContext, type TestContext } from '../testing/context.js';
import { initScan, onRangingResult, type ReadingRoad } from './ranging.js';

// What the shell hands in only records when it runs and what it sees: the intake's show step the decoded
// reading, the refresh the records stored so far.
const calls: string[] = [];
const faults = { refresh: '' };
const road: ReadingRoad = {
  intake: {
    show: [(_ctx, record) => calls.push(`intake ${record.minor} ${record.Color}`)],
    calibratedGravity: () => 1,
    calibratedTemperature: () => 68,
    log: [],
    taken: [],
  },
  refresh: (ctx) => {
    if (faults.refresh) throw new Error(faults.refresh);
    calls.push(`refresh [${[...ctx.beacons.values()].map((r) => r.minor).join(',')}]`);
  },
};

const RED = regions[0].uuid;
const GREEN = regions[1].uuid;
const ALL = ['0', '1', '2', '3', '4', '5', '6', '7'];
const beacon = (uuid: string, minor: number, major = 68): RangedBeacon => ({ uuid, major, minor, rssi: -60 });
const region = (identifier: string) => ({ identifier, uuid: regions[Number(identifier)].uuid });

let ctx: TestContext;
beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  faults.refresh = '';
  ctx = testContext();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initScan', () => {
  it('sets up ranging in order and starts the refresh one second later', () => {
    initScan(ctx, road);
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
    initScan(ctx, road);
    faults.refresh = 'boom';
    expect(() => ctx.ranging.emit('0', RED, [])).not.toThrow();
    faults.refresh = 'tick';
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
      expected: ['intake 1050 RED', 'refresh []', 'refresh [1050]'],
    },
    {
      name: 'beacons of another region each run their steps in list order, with no closing refresh',
      id: '1',
      beacons: [beacon(GREEN, 1050), beacon(GREEN, 10500)],
      expected: ['intake 1050 GREEN', 'refresh []', 'intake 10500 GREEN•HD', 'refresh [1050]'],
    },
    {
      name: 'an invalid beacon is dropped and the next one still runs',
      id: '1',
      beacons: [{ uuid: GREEN, major: 68, minor: 'x', rssi: -60 }, beacon(GREEN, 1040)],
      expected: ['intake 1040 GREEN', 'refresh []'],
    },
  ])('$name', ({ id, beacons, expected }) => {
    onRangingResult(ctx, { region: region(id), beacons }, road);
    expect(calls).toEqual(expected);
  });

  it('keeps the latest record per UUID and model, in order of first arrival', () => {
    onRangingResult(ctx, { region: region('1'), beacons: [beacon(GREEN, 1050)] }, road);
    onRangingResult(ctx, { region: region('0'), beacons: [beacon(RED, 10500)] }, road);
    onRangingResult(ctx, { region: region('1'), beacons: [beacon(GREEN, 1049)] }, road);
    onRangingResult(ctx, { region: region('1'), beacons: [beacon(GREEN, 10490)] }, road);
    expect([...ctx.beacons.keys()]).toEqual([`${GREEN}false`, `${RED}true`, `${GREEN}true`]);
    expect(ctx.beacons.get(`${GREEN}false`)?.minor).toBe(1049);
  });
});
