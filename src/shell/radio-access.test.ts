import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageIds } from '../page/ids.js';
import { BleStart } from '../platform/native/ble-start.js';
import { blePermissions } from '../platform/native/permissions.js';
import { BleRanging } from '../platform/native/ranging.js';
import { bleSystemSettings } from '../platform/native/system-settings.js';
import { ScriptedBle } from '../platform/sim/ble-script.js';
import type { ReadingRoad } from '../scan/ranging.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { addHomePlaces, homeNotice, shownNotice } from '../testing/dashboard.js';
import { radioAccessTexts, SETTINGS_RECHECK_MS, SETTINGS_WATCH_MS } from './radio-access.js';
import { pageLoad } from './startup.js';
import { road } from './wiring.js';

/**
 * The shell's check of the permissions, Bluetooth and Location Services, over the Bluetooth LE plugin's
 * double through the phone's own permission and settings adapters.
 */

const quiet: ReadingRoad = { ...road, refresh: () => undefined };

interface Phone {
  ctx: TestContext;
  ble: ScriptedBle;
  start: BleStart;
}

function phone(set: (ble: ScriptedBle) => void = () => undefined, platform = 'Android', scan = false): Phone {
  const ctx = testContext({ platform, version: '14' });
  const ble = new ScriptedBle();
  set(ble);
  const start = new BleStart(ble, ctx.console);
  const app = ctx as unknown as { permissions: unknown; systemSettings: unknown; ranging: unknown };
  app.permissions = blePermissions(start);
  app.systemSettings = bleSystemSettings(ble, () => start.started, ctx.console);
  // The real scan over the plugin's double, where a test follows it.
  if (scan) app.ranging = new BleRanging(ble, start, ctx.clock, ctx.console);
  addHomePlaces(ctx);
  pageLoad(ctx, quiet);
  ctx.lifecycle.fireDeviceReady();
  return { ctx, ble, start };
}

const looking = (ctx: TestContext) => !ctx.doc.getElementById(pageIds.emptyState)!.hidden;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the check of the permissions, Bluetooth and Location Services', () => {
  it.each([
    { name: 'all is well', set: () => undefined, said: undefined, page: undefined },
    {
      name: 'the plugin’s start refused',
      set: (b: ScriptedBle) => (b.refuse = true),
      said: { text: radioAccessTexts.permission, button: 'App settings' },
      page: 'app',
    },
    {
      name: 'Bluetooth off',
      set: (b: ScriptedBle) => (b.bluetoothOn = false),
      said: { text: radioAccessTexts.bluetooth, button: 'Bluetooth settings' },
      page: 'bluetooth',
    },
    {
      name: 'Location Services off',
      set: (b: ScriptedBle) => (b.locationOn = false),
      said: { text: radioAccessTexts.location, button: 'Location settings' },
      page: 'location',
    },
    {
      // The permission comes first: without it Bluetooth cannot even be read.
      name: 'refused, and Location Services off too',
      set: (b: ScriptedBle) => ((b.refuse = true), (b.locationOn = false)),
      said: { text: radioAccessTexts.permission, button: 'App settings' },
      page: 'app',
    },
    {
      name: 'Bluetooth and Location Services off',
      set: (b: ScriptedBle) => ((b.bluetoothOn = false), (b.locationOn = false)),
      said: { text: radioAccessTexts.bluetooth, button: 'Bluetooth settings' },
      page: 'bluetooth',
    },
  ])('$name: the home screen says so, and its button opens the page', async ({ set, said, page }) => {
    const { ctx, ble } = phone(set);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownNotice(ctx)).toEqual(said);
    expect(looking(ctx)).toBe(said === undefined);
    homeNotice(ctx).querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.opened).toEqual(page ? [page] : []);
  });

  it('clears the notice once the setting is turned on, at the resume or while the app is shown', async () => {
    const { ctx, ble } = phone((b) => (b.locationOn = false));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownNotice(ctx)?.text).toBe(radioAccessTexts.location);
    // Turned on from the settings page: the app comes back.
    ctx.lifecycle.firePause();
    ble.locationOn = true;
    ctx.lifecycle.fireResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownNotice(ctx)).toBeUndefined();
    expect(looking(ctx)).toBe(true);
    // Off and on again from the quick settings shade, which does not pause the app.
    ble.bluetoothOn = false;
    ctx.lifecycle.firePause();
    ctx.lifecycle.fireResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownNotice(ctx)?.text).toBe(radioAccessTexts.bluetooth);
    ble.bluetoothOn = true;
    await vi.advanceTimersByTimeAsync(SETTINGS_RECHECK_MS);
    expect(shownNotice(ctx)).toBeUndefined();
    // All well: read only now and then, which still tells of Bluetooth switched off with the app in front.
    const reads = ble.calls.length;
    await vi.advanceTimersByTimeAsync(SETTINGS_WATCH_MS - 1);
    expect(ble.calls.length).toBe(reads);
    ble.bluetoothOn = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(shownNotice(ctx)?.text).toBe(radioAccessTexts.bluetooth);
    // Nothing is read in the background.
    ctx.lifecycle.firePause();
    const paused = ble.calls.length;
    await vi.advanceTimersByTimeAsync(5 * SETTINGS_WATCH_MS);
    expect(ble.calls.length).toBe(paused);
  });

  it.each([
    { name: 'at start', off: (b: ScriptedBle) => b.setBluetooth(false), later: false },
    { name: 'from the quick settings shade, with the app in front', off: () => undefined, later: true },
  ])('Bluetooth off $name and on again: the notice goes and a fresh scan runs at once', async ({ off, later }) => {
    const { ctx, ble } = phone(off, 'Android', true);
    await vi.advanceTimersByTimeAsync(0);
    // A hydrometer heard a moment ago counts as in range for two minutes: the watchdog does not cycle meanwhile.
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    if (later) {
      expect(ble.scanning).toBe(true);
      // Android ends the running scan as Bluetooth goes off.
      ble.setBluetooth(false);
      await vi.advanceTimersByTimeAsync(SETTINGS_WATCH_MS);
    }
    expect(shownNotice(ctx)?.text).toBe(radioAccessTexts.bluetooth);
    expect(ble.scanning).toBe(false);
    ble.setBluetooth(true);
    await vi.advanceTimersByTimeAsync(SETTINGS_RECHECK_MS);
    expect(shownNotice(ctx)).toBeUndefined();
    expect(ble.scanning).toBe(true);
  });

  it('asks for the permissions again only when the brewer comes back from the app’s settings', async () => {
    const { ctx, ble, start } = phone((b) => (b.refuse = true));
    await vi.advanceTimersByTimeAsync(0);
    // At start: the plugin's start, and the one request after its refusal, where Android prompts.
    expect(ble.state().initializeCalls).toBe(2);
    ctx.lifecycle.firePause();
    ctx.lifecycle.fireResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.state().initializeCalls).toBe(2);
    expect(shownNotice(ctx)?.text).toBe(radioAccessTexts.permission);

    homeNotice(ctx).querySelector('button')!.click();
    ctx.lifecycle.firePause();
    ble.refuse = false;
    ctx.lifecycle.fireResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.opened).toEqual(['app']);
    expect(ble.state().initializeCalls).toBe(3);
    expect(shownNotice(ctx)).toBeUndefined();
    // Ranging scans once the plugin has started.
    expect(start.started).toBe(true);
  });

  it('is not run where the phone is no Android one', async () => {
    const { ctx, ble } = phone((b) => (b.locationOn = false), 'iOS');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownNotice(ctx)).toBeUndefined();
    expect(ble.calls).not.toContain('isLocationEnabled');
  });
});
