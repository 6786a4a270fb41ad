import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, durableText, settingsFixture } from '../testing/settings.js';
import { sectionIds } from '../page/ids.js';
import { showEmail } from '../logging/beername.js';
import { cloudIntervalStepper, showCloudURLs, toggleCustomCloudURL1, toggleCustomCloudURL2, toggleDefaultCloudURL, toggleDeviceLogging } from '../logging/switches.js';
import type { TestContext } from '../testing/context.js';
import { keys } from './keys.js';
import { afterCalibrationRestore, afterLoggingRestore, RESTORE_WAIT_MS, restoreAll, restoreLoggingSettings } from './restore.js';

/**
 * The phone cleared the working store while logs ran. The refill from the durable store is on its way
 * when the next pass renders the Settings panel again; the set-up of that render must not take the
 * missing values for "off" and write that over the durable settings.
 */

const SAVED = {
  [keys.deviceLoggingEnabled('RED')]: '1',
  [keys.cloudurlsenabled('RED')]: ['1', '0', '0'],
  [keys.cloudurls('RED')]: 'https://cloud.test/exec,https://mine.test/log,',
  [keys.cloudInterval('RED')]: 30,
  [keys.emailAddress('RED')]: 'brewer@example.com',
};

/** The switch, stepper and URL part of a card set-up, in its order. */
function setUp(ctx: TestContext): void {
  showEmail(ctx, 'RED');
  showCloudURLs(ctx, 'RED');
  toggleDeviceLogging(ctx, 'RED');
  toggleDefaultCloudURL(ctx, 'RED');
  toggleCustomCloudURL1(ctx, 'RED');
  toggleCustomCloudURL2(ctx, 'RED');
  cloudIntervalStepper(ctx, 'RED');
}

const switchIds = [sectionIds.deviceToggle, sectionIds.defaultToggle, sectionIds.custom1Toggle, sectionIds.custom2Toggle];
const switches = (ctx: TestContext) => switchIds.map((id) => ctx.widgets.toggle(byId(ctx, id('RED'))).checked);
const stepperValue = (ctx: TestContext) => ctx.widgets.stepper(byId(ctx, sectionIds.intervalStepper('RED')), { min: 15, max: 1440, step: 15, value: 15 }).value;

/** A freshly rendered section of RED (its switches on, as the page has them) over a cleared working store. */
function clearedApp(): TestContext {
  const ctx = settingsFixture(['RED']);
  for (const [key, value] of Object.entries(SAVED)) ctx.durable.map.set(key, value);
  ctx.durable.manual = true;
  restoreLoggingSettings(ctx, 'RED');
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the set-up of a render while the refill is on its way', () => {
  it('waits for the durable copies and then shows them, writing nothing over them', async () => {
    const ctx = clearedApp();
    setUp(ctx);
    expect(ctx.durable.writes).toEqual([]);

    ctx.durable.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(switches(ctx)).toEqual([true, true, false, false]);
    expect(stepperValue(ctx)).toBe(30);
    expect(byId<HTMLInputElement>(ctx, sectionIds.customURL1Input('RED')).value).toBe('https://mine.test/log');
    expect(byId<HTMLInputElement>(ctx, sectionIds.emailInput('RED')).value).toBe('brewer@example.com');
    expect(ctx.working.get(keys.cloudurlsenabled('RED'))).toBe('1,0,0');
    expect(ctx.working.get(keys.deviceLoggingEnabled('RED'))).toBe('1');
    // Only the custom switches were turned off, writing the same flags back.
    ctx.durable.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(durableText(ctx, keys.cloudurlsenabled('RED'))).toBe('1,0,0');
    expect(durableText(ctx, keys.deviceLoggingEnabled('RED'))).toBe('1');
  });

  it('goes on with what the working store holds when the durable store does not answer', async () => {
    const ctx = clearedApp();
    ctx.working.set(keys.deviceLoggingEnabled('RED'), '1');
    setUp(ctx);
    await vi.advanceTimersByTimeAsync(RESTORE_WAIT_MS - 1);
    expect(switches(ctx)).toEqual([true, true, true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(switches(ctx)).toEqual([true, false, false, false]);
    expect(ctx.working.get(keys.cloudurlsenabled('RED'))).toBe('0,0,0');
  });

  it('acts at once when no refill is on its way', () => {
    const ctx = settingsFixture(['RED']);
    setUp(ctx);
    expect(switches(ctx)).toEqual([false, false, false, false]);
    expect(ctx.working.get(keys.deviceLoggingEnabled('RED'))).toBe('0');
  });
});

describe('a durable store that hands back what the app never wrote', () => {
  /** A list nested 100 000 deep: it cannot be written back as text. */
  const deep = () => {
    let list: unknown[] = [];
    for (let i = 0; i < 100_000; i++) list = [list];
    return list;
  };

  it.each([
    ['a list nested 100 000 deep', deep],
    ['a list of objects', () => [{ a: 1 }, { b: 2 }]],
  ])('%s: the key is left as it is, the rest comes back, and nothing waits for it', async (_, value) => {
    const ctx = settingsFixture(['RED']);
    ctx.durable.map.set(keys.cloudurlsenabled('RED'), value() as never);
    ctx.durable.map.set(keys.uncalSGpoints('RED'), value() as never);
    ctx.durable.map.set(keys.deviceLoggingEnabled('RED'), '1');
    ctx.durable.map.set(keys.actualSGpoints('RED'), '-0.001,1.0000,10.000');
    restoreAll(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.working.get(keys.cloudurlsenabled('RED'))).toBeNull();
    expect(ctx.working.get(keys.uncalSGpoints('RED'))).toBeNull();
    expect(ctx.working.get(keys.deviceLoggingEnabled('RED'))).toBe('1');
    expect(ctx.working.get(keys.actualSGpoints('RED'))).toBe('-0.001,1.0000,10.000');
    const ran: string[] = [];
    afterLoggingRestore(ctx, 'RED', () => ran.push('logging'));
    afterCalibrationRestore(ctx, 'RED', () => ran.push('calibration'));
    expect(ran).toEqual(['logging', 'calibration']);
  });
});
