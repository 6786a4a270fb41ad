import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageIds } from '../page/ids.js';
import type { ReadingRoad } from '../scan/ranging.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { pageLoad } from './startup.js';
import { road } from './wiring.js';

/** The app's road, with each refresh pass marked on the console, so one list shows the whole order. */
const marked: ReadingRoad = { ...road, refresh: (ctx) => ctx.console.log('[refresh]') };

/** Marks on the console where the durable store is first asked for something: the refill has begun. */
function markRefill(ctx: TestContext): void {
  const read = ctx.durable.read.bind(ctx.durable);
  ctx.durable.read = (key) => {
    if (ctx.durable.reads.length === 0) ctx.console.log('[refill]');
    return read(key);
  };
}

const DEVICE = JSON.stringify({ platform: 'Android', version: '10', model: 'test' });
const ALL = ['0', '1', '2', '3', '4', '5', '6', '7'];

function started(platform = 'Android', version = '10'): TestContext {
  const ctx = testContext({ platform, version });
  markRefill(ctx);
  pageLoad(ctx, marked);
  ctx.lifecycle.fireDeviceReady();
  return ctx;
}

/** Console lines of the refresh, the watchdog and the scanning starts, after the test cleared the list. */
const lines = (ctx: TestContext) => ctx.console.lines.splice(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page load', () => {
  it('draws the Files panel and resets the run lists, and waits for device ready', () => {
    const ctx = testContext();
    ctx.working.set(keys.foundbeacons, 'NONE,RED,BLUE');
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    ctx.working.set(keys.listOfCSVFiles, 'a.csv,b.csv');
    ctx.state.bluetoothToggled = true;
    const files = ctx.doc.createElement('ul');
    files.id = pageIds.fileList;
    ctx.doc.body.append(files);

    pageLoad(ctx, marked);

    expect(Array.from(files.querySelectorAll('.item-title'), (t) => t.textContent)).toEqual(['a.csv', 'b.csv']);
    expect(ctx.console.lines).toEqual([]);
    expect(ctx.durable.reads).toEqual([]);
    expect(ctx.working.get(keys.foundbeacons)).toBe('NONE');
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE');
    expect(ctx.state.bluetoothToggled).toBe(false);
    expect(ctx.ranging.calls).toEqual([]);
    expect(ctx.beacons.size).toBe(0);
  });
});

describe('device ready', () => {
  it('refills, starts scanning, registers the orientation handler and logs the device, in that order', () => {
    const ctx = started();
    expect(ctx.console.lines).toEqual(['Device is ready!', '[refill]', 'initScan', 'startScan', DEVICE]);
    // Every logging setting, calibration list and unit of the eight standard colours is asked for, and the
    // alert settings and measured OG of all sixteen.
    expect(ctx.durable.reads).toHaveLength(8 * (9 + 4 + 2) + 16 * 6);
    expect([...ctx.ranging.ranging]).toEqual(ALL);
    ctx.lifecycle.rotate(90);
    expect(ctx.ui.statusBarVisible).toBe(false);
    ctx.lifecycle.rotate(0);
    expect(ctx.ui.statusBarVisible).toBe(true);
  });

  it('hides the splash screen 100 ms later and refreshes every second', () => {
    const ctx = started('iOS', '17');
    lines(ctx);
    vi.advanceTimersByTime(99);
    expect(ctx.ui.splashHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.ui.splashHidden).toBe(true);
    vi.advanceTimersByTime(900);
    expect(lines(ctx)).toEqual(['[refresh]']);
  });

  it.each([
    { platform: 'Android', version: '10', stalls: false, watched: true, checked: true },
    { platform: 'amazon-fireos', version: '5.1', stalls: false, watched: true, checked: true },
    { platform: 'iOS', version: '17', stalls: false, watched: false, checked: false },
    { platform: 'browser', version: '120', stalls: false, watched: false, checked: false },
    // The kiosk: a browser whose ranging service says its radio can stall.
    { platform: 'browser', version: '120', stalls: true, watched: true, checked: false },
  ])('on $platform with a radio that can stall $stalls the watchdog runs: $watched, permissions checked: $checked', async ({ platform, version, stalls, watched, checked }) => {
    const ctx = testContext({ platform, version });
    ctx.ranging.radioCanStall = stalls;
    pageLoad(ctx);
    ctx.lifecycle.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.permissions.checks).toEqual(checked ? ['BLUETOOTH', 'ACCESS_FINE_LOCATION'] : []);
    expect(ctx.permissions.requests).toEqual(checked ? ['BLUETOOTH', 'ACCESS_FINE_LOCATION'] : []);
    lines(ctx);
    vi.advanceTimersByTime(30000);
    // Nobody is in range, so a watchdog tick starts a radio cycle.
    expect(ctx.ranging.calls.includes('disableBluetooth')).toBe(watched);
    expect(lines(ctx).includes('toggleBluetooth')).toBe(watched);
  });
});

describe('permission answers', () => {
  it.each([
    { held: true, grant: true, fails: false, requested: false, warned: false },
    { held: false, grant: true, fails: false, requested: true, warned: false },
    { held: false, grant: false, fails: false, requested: true, warned: true },
    { held: false, grant: false, fails: true, requested: true, warned: true },
  ])('held $held, granted on request $grant, request fails $fails', async ({ held, grant, fails, requested, warned }) => {
    const ctx = testContext();
    if (held) ctx.permissions.held = new Set(['BLUETOOTH', 'ACCESS_FINE_LOCATION']);
    ctx.permissions.grantOnRequest = grant;
    if (fails) ctx.permissions.request = (p) => (ctx.permissions.requests.push(p), Promise.reject(new Error('no')));
    pageLoad(ctx, marked);
    ctx.lifecycle.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.permissions.requests).toEqual(requested ? ['BLUETOOTH', 'ACCESS_FINE_LOCATION'] : []);
    expect(ctx.console.warnings).toEqual(
      warned ? ['BLUETOOTH permission is not turned on', 'ACCESS_FINE_LOCATION permission is not turned on'] : [],
    );
    // Scanning goes on whatever the answer.
    expect(ctx.ranging.ranging.size).toBe(8);
  });
});

describe('pause and resume', () => {
  it.each([
    { platform: 'Android', version: '10', stops: true },
    { platform: 'Android', version: '8', stops: true },
    { platform: 'Android', version: '7.5', stops: true },
    { platform: 'Android', version: '7.1', stops: true },
    { platform: 'Android', version: '7', stops: false },
    { platform: 'Android', version: '7.1.2', stops: false },
    { platform: 'Android', version: '4.4', stops: false },
    { platform: 'amazon-fireos', version: '9', stops: false },
    { platform: 'iOS', version: '17', stops: false },
  ])('$platform $version: pause stops ranging and the refresh: $stops', ({ platform, version, stops }) => {
    const ctx = started(platform, version);
    vi.advanceTimersByTime(100);
    lines(ctx);

    ctx.lifecycle.firePause();
    expect(ctx.ranging.ranging.size).toBe(stops ? 0 : 8);
    expect(ctx.state.watchBluetoothInterval).toBeUndefined();
    vi.advanceTimersByTime(60000);
    const paused = lines(ctx);
    expect(paused.includes('[refresh]')).toBe(!stops);
    // No watchdog while paused, on any platform.
    expect(paused.some((l) => l.includes('toggle'))).toBe(false);

    const toastsBefore = ctx.ui.toasts.length;
    ctx.lifecycle.fireResume();
    expect(lines(ctx)).toEqual(stops ? ['startScan'] : []);
    expect(ctx.ranging.ranging.size).toBe(8);
    // A resume opens the scanning toast, twice when ranging restarted; the later one is the one kept.
    const opened = ctx.ui.toasts.slice(toastsBefore);
    expect(opened).toHaveLength(stops ? 2 : 1);
    expect(opened.every((t) => t.opened)).toBe(true);
    expect(opened[0].options).toEqual(ctx.ui.toasts[0].options);
    expect(opened.at(-1)?.options).toEqual(ctx.ui.toasts[0].options);

    vi.advanceTimersByTime(1000);
    expect(lines(ctx)).toEqual(['[refresh]']);
  });

  it('keeps one refresh timer and one watchdog across repeated resumes', () => {
    const ctx = started('Android', '10');
    ctx.lifecycle.firePause();
    ctx.lifecycle.fireResume();
    ctx.lifecycle.fireResume();
    lines(ctx);
    vi.advanceTimersByTime(1000);
    expect(lines(ctx)).toEqual(['[refresh]']);
    vi.advanceTimersByTime(29000);
    expect(lines(ctx).filter((l) => l === 'toggleBluetooth')).toHaveLength(1);
  });

  it('starts the watchdog on iOS only from the first resume, and it never cycles the radio there', () => {
    const ctx = started('iOS', '17');
    vi.advanceTimersByTime(60000);
    expect(lines(ctx).some((l) => l.includes('toggle'))).toBe(false);
    ctx.lifecycle.firePause();
    ctx.lifecycle.fireResume();
    lines(ctx);
    vi.advanceTimersByTime(30000);
    expect(lines(ctx).filter((l) => l !== '[refresh]')).toEqual(['skipping toggle, Android 4.x or iOS']);
    expect(ctx.ranging.radioOn).toBe(true);
  });
});

describe('faults of other steps', () => {
  it('still reset the lists and start scanning', () => {
    const ctx = testContext();
    // A working store that cannot read the list of logs, and a durable store that answers with no promise.
    const get = ctx.working.get.bind(ctx.working);
    ctx.working.get = (key) => {
      if (key === keys.listOfCSVFiles) throw new Error('panel');
      return get(key);
    };
    ctx.durable.read = () => undefined as never;
    pageLoad(ctx, marked);
    ctx.lifecycle.fireDeviceReady();
    expect(ctx.working.get(keys.foundbeacons)).toBe('NONE');
    expect(ctx.ranging.ranging.size).toBe(8);
    expect(ctx.console.warnings).toEqual([
      'showStartupFileList failed: panel',
      expect.stringMatching(/^restoreAll failed: /),
    ]);
  });
});
