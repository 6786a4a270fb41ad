import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regions } from './formats/colours.js';
import type { RangedBeacon } from './platform/ranging.js';
import { SCANNING_TEXT, startScan, stopScan, toggleBluetooth, watchBluetooth } from './radio.js';
import { keys } from './store/keys.js';
import { testContext, type TestContext } from './testing/context.js';

const RED = regions[0].uuid;
const ALL = ['0', '1', '2', '3', '4', '5', '6', '7'];
const beacon = (uuid: string, minor: number, major = 68): RangedBeacon => ({ uuid, major, minor, rssi: -60 });

let ctx: TestContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = testContext();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startScan and stopScan', () => {
  it('opens a new scanning toast on every start and ranges all eight regions', () => {
    startScan(ctx);
    const first = ctx.state.scanningToast;
    startScan(ctx);
    expect(ctx.ui.toasts).toHaveLength(2);
    expect(ctx.state.scanningToast).not.toBe(first);
    expect(ctx.ui.toasts[1]).toMatchObject({
      opened: true,
      options: {
        icon: 'bluetooth_searching',
        text: SCANNING_TEXT,
        position: 'bottom',
        closeButton: { text: 'close', color: 'red' },
      },
    });
    expect(ctx.ui.toasts[1].options.closeTimeout).toBeUndefined();
    expect([...ctx.ranging.ranging]).toEqual(ALL);
  });

  it('stops every region silently', () => {
    startScan(ctx);
    ctx.console.lines.length = 0;
    stopScan(ctx);
    expect(ctx.ranging.calls.slice(-8)).toEqual(ALL.map((id) => `stop ${id}`));
    expect(ctx.ranging.ranging.size).toBe(0);
    expect(ctx.console.lines).toEqual([]);
    expect(ctx.ui.toasts).toHaveLength(1);
  });
});

describe('radio watchdog', () => {
  it.each([
    { inRange: null, cycles: false },
    { inRange: 'NONE', cycles: true },
    { inRange: 'NONE,RED', cycles: false },
    { inRange: 'NONE,RED,BLUE•HD', cycles: false },
  ])('with in-range list $inRange a tick cycles the radio: $cycles', ({ inRange, cycles }) => {
    if (inRange !== null) ctx.working.set(keys.inrangebeacons, inRange);
    watchBluetooth(ctx);
    expect(ctx.ranging.radioOn).toBe(!cycles);
    expect(ctx.state.bluetoothToggled).toBe(cycles);
  });

  it.each([
    { platform: 'Android', version: '4', cycles: false },
    { platform: 'Android', version: '4.4.2', cycles: false },
    { platform: 'iOS', version: '17.2', cycles: false },
    { platform: 'Android', version: '10', cycles: true },
    { platform: 'Android', version: '40', cycles: true },
    { platform: 'Android', version: '5.0', cycles: true },
    { platform: 'amazon-fireos', version: '4.4', cycles: true },
    { platform: 'android', version: '4', cycles: true },
  ])('$platform $version cycles the radio: $cycles', ({ platform, version, cycles }) => {
    ctx = testContext({ platform, version });
    toggleBluetooth(ctx);
    expect(ctx.ranging.radioOn).toBe(!cycles);
    expect(ctx.console.lines).toEqual(cycles ? ['toggleBluetooth'] : ['skipping toggle, Android 4.x or iOS']);
  });

  it('turns the radio off with ranging stopped for 3500 ms, then back on with a new scanning toast', () => {
    startScan(ctx);
    ctx.console.lines.length = 0;
    ctx.working.set(keys.inrangebeacons, 'NONE');

    watchBluetooth(ctx);
    expect(ctx.ranging.calls.slice(-9)).toEqual(['disableBluetooth', ...ALL.map((id) => `stop ${id}`)]);
    expect(ctx.console.lines).toEqual(['toggleBluetooth']);
    expect(ctx.ranging.emit('0', RED, [beacon(RED, 1050)])).toBe(false);

    vi.advanceTimersByTime(3000);
    watchBluetooth(ctx);
    toggleBluetooth(ctx);
    expect(ctx.console.lines).toEqual(['toggleBluetooth']);
    expect(ctx.ranging.calls.filter((c) => c === 'disableBluetooth')).toHaveLength(1);

    vi.advanceTimersByTime(499);
    expect(ctx.ranging.radioOn).toBe(false);
    expect(ctx.ranging.ranging.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctx.ranging.radioOn).toBe(true);
    expect(ctx.state.bluetoothToggled).toBe(false);
    expect([...ctx.ranging.ranging]).toEqual(ALL);
    expect(ctx.console.lines).toEqual(['toggleBluetooth', 'startScan']);
    expect(ctx.ui.toasts.filter((t) => t.opened)).toHaveLength(2);

    // The next tick with nobody in range starts a fresh cycle.
    watchBluetooth(ctx);
    expect(ctx.ranging.radioOn).toBe(false);
  });
});
