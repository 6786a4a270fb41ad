import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardIds, sectionIds } from '../page/ids.js';
import { road } from '../shell/wiring.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { decoded, dashboardContext } from '../testing/dashboard.js';
import { addtoScan, BEER_NAME_REFILL_MS, LOGGING_DELAY_MS, type IntakeSteps } from './intake.js';

// The app's own show steps and calibration; the scheduled logging steps only record when they run.
const calls: string[] = [];
const faults = { post: false };
const steps: IntakeSteps = {
  ...road.intake,
  log: [
    {
      name: 'postToCloudURLs',
      run: (_ctx, colour) => {
        calls.push(`post ${colour}`);
        if (faults.post) throw new Error('post broke');
      },
    },
    { name: 'logToDevice', run: (_ctx, colour) => calls.push(`device ${colour}`) },
  ],
};

const MIN = 60_000;
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

let ctx: TestContext;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  calls.length = 0;
  faults.post = false;
  ctx = dashboardContext();
});
afterEach(() => {
  vi.useRealTimers();
});

function take(colour: string, rssi = -60) {
  const record = decoded(ctx, colour, { major: 68, minor: 1050, rssi });
  addtoScan(ctx, record, steps);
  return record;
}

describe('addtoScan: first steps and calibrated values', () => {
  it('closes the scanning toast, shows the card and section, stamps the local time and calibrates', () => {
    const toast = ctx.ui.createToast({ text: 'scanning', position: 'bottom' });
    toast.open();
    ctx.state.scanningToast = toast;
    for (const id of [cardIds.card('RED'), sectionIds.section('RED')]) {
      const el = ctx.doc.createElement('div');
      el.id = id;
      el.style.display = 'none';
      ctx.doc.body.append(el);
    }
    // One point that lifts 1.050 to 1.052, and one that lowers 68 °F to 66 °F.
    ctx.working.set(keys.uncalSGpoints('RED'), '-0.001,1.0000,1.050,10.000');
    ctx.working.set(keys.actualSGpoints('RED'), '-0.001,1.0000,1.052,10.000');
    ctx.working.set(keys.uncalTemppoints('RED'), '-100000,68,100000');
    ctx.working.set(keys.actualTemppoints('RED'), '-100000,66,100000');

    const record = take('RED');

    expect(ctx.ui.toasts[0].closed).toBe(true);
    expect(ctx.doc.getElementById(cardIds.card('RED'))!.style.display).toBe('');
    expect(ctx.doc.getElementById(sectionIds.section('RED'))!.style.display).toBe('');
    expect(record.displaytimeStamp).toBe(ctx.locale.formatDateTime(T0));
    expect(record.SG).toBe('1.0520');
    expect(record.Temp).toBe('66.0');
  });

  it('runs without a toast, card or section', () => {
    expect(() => take('RED')).not.toThrow();
  });

  it('sets its fields after the decoded ones, in intake order', () => {
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    ctx.working.set(keys.beerName('RED'), 'Stout');
    const record = take('RED');
    expect(Object.keys(record).slice(11)).toEqual(['displaytimeStamp', 'loggingTimer', 'Beername', 'SG', 'Temp', 'displayRSSI']);
  });
});

describe('addtoScan: in-range list and logging schedule', () => {
  it('makes the first reading a member only, however overdue, and checks the schedule from the next one', () => {
    ctx.working.set(keys.loggingTimer('RED'), String(T0 - 600 * MIN));
    const first = take('RED');
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,RED');
    expect(first.loggingTimer).toBeUndefined();
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual([]);

    const second = take('RED');
    expect(second.loggingTimer).toBe(600 + LOGGING_DELAY_MS / MIN);
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,RED');
  });

  it('keeps RED and RED•HD apart and never lists a colour twice', () => {
    take('RED');
    take('RED•HD');
    take('RED');
    take('RED•HD');
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,RED,RED•HD');
  });

  it('takes a missing in-range list as "NONE"', () => {
    ctx.working.map.delete(keys.inrangebeacons);
    take('BLUE');
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,BLUE');
  });

  it.each([
    { interval: null, timer: 14, due: false },
    { interval: null, timer: 15, due: true },
    { interval: '', timer: 15, due: true },
    { interval: '15', timer: 16.5, due: true },
    { interval: '60', timer: 59, due: false },
    { interval: '60', timer: 60, due: true },
    { interval: null, timer: 'absent', due: true },
    { interval: '30', timer: 'absent', due: true },
    { interval: '30', timer: '0', due: true },
    { interval: '30', timer: 'soon', due: true },
  ] as const)('interval $interval with a timer $timer minutes old: due $due', ({ interval, timer, due }) => {
    if (interval !== null) ctx.working.set(keys.cloudInterval('RED'), interval);
    if (typeof timer === 'number') ctx.working.set(keys.loggingTimer('RED'), String(T0 - timer * MIN));
    else if (timer !== 'absent') ctx.working.set(keys.loggingTimer('RED'), timer);
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    const before = ctx.working.get(keys.loggingTimer('RED'));

    take('RED');

    // The timer is rewritten at once, before the delayed step runs.
    expect(ctx.working.get(keys.loggingTimer('RED'))).toBe(due ? String(T0) : before);
    vi.advanceTimersByTime(LOGGING_DELAY_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(due ? ['post RED', 'device RED'] : []);
  });

  it('is not due again for the reading after a due one', () => {
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    take('RED');
    vi.advanceTimersByTime(5 * MIN);
    take('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual(['post RED', 'device RED']);
    vi.advanceTimersByTime(10 * MIN);
    take('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toHaveLength(4);
  });

  it('starts each due colour its own step, in reading order', () => {
    ctx.working.set(keys.inrangebeacons, 'NONE,BLUE,RED');
    take('BLUE');
    take('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual(['post BLUE', 'device BLUE', 'post RED', 'device RED']);
  });

  it('still logs to the device when the cloud poster fails', () => {
    faults.post = true;
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    take('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual(['post RED', 'device RED']);
    expect(ctx.console.warnings.join('\n')).toContain('post broke');
  });

  it('counts an interval over 30 minutes from the first reading in range when no timer is stored', () => {
    ctx.working.set(keys.cloudInterval('RED'), '60');
    take('RED');
    expect(ctx.working.get(keys.loggingTimer('RED'))).toBe(String(T0));
    vi.advanceTimersByTime(59 * MIN);
    take('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(MIN - LOGGING_DELAY_MS);
    take('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual(['post RED', 'device RED']);
  });

  it('starts the count at a check when the interval grew past 30 minutes while the colour was in range', () => {
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    ctx.working.set(keys.cloudInterval('RED'), '45');
    take('RED');
    expect(ctx.working.get(keys.loggingTimer('RED'))).toBe(String(T0));
    vi.advanceTimersByTime(LOGGING_DELAY_MS);
    expect(calls).toEqual([]);
  });

  it('leaves a short interval with no timer to fall due at the next reading', () => {
    take('RED');
    expect(ctx.working.get(keys.loggingTimer('RED'))).toBeNull();
  });
});

describe('addtoScan: beer name', () => {
  it('takes the working store name and reads nothing from the durable store', () => {
    ctx.working.set(keys.beerName('RED'), 'Pale Ale,42');
    const record = take('RED');
    expect(record.Beername).toBe('Pale Ale,42');
    expect(ctx.durable.reads).toEqual([]);
  });

  it('keeps an empty name as it is, with no refill', () => {
    ctx.working.set(keys.beerName('RED'), '');
    const record = take('RED');
    vi.advanceTimersByTime(BEER_NAME_REFILL_MS);
    expect(record.Beername).toBe('');
    expect(ctx.durable.reads).toEqual([]);
  });

  it('refills a lost name from the durable store, for HD colour names too', async () => {
    await ctx.durable.write(keys.beerName('PINK•HD'), 'Saison');
    const record = take('PINK•HD');
    expect(record.Beername).toBeUndefined();
    expect('Beername' in record).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.working.get(keys.beerName('PINK•HD'))).toBe('Saison');
    expect(record.Beername).toBeUndefined();
    vi.advanceTimersByTime(BEER_NAME_REFILL_MS);
    expect(record.Beername).toBe('Saison');
  });

  it('gives "Untitled" after 250 ms and writes nothing when neither store has a name', async () => {
    const record = take('RED');
    await vi.advanceTimersByTimeAsync(BEER_NAME_REFILL_MS);
    expect(record.Beername).toBe('Untitled');
    expect(ctx.working.get(keys.beerName('RED'))).toBeNull();
    expect(ctx.durable.writes).toEqual([]);
  });

  it('ignores a failed read', async () => {
    await ctx.durable.write(keys.beerName('RED'), 'Porter');
    ctx.durable.failReads = true;
    const record = take('RED');
    await vi.advanceTimersByTimeAsync(BEER_NAME_REFILL_MS);
    expect(record.Beername).toBe('Untitled');
    expect(ctx.working.get(keys.beerName('RED'))).toBeNull();
  });

  it('keeps "Untitled" on its record when the durable answer comes after the 250 ms step', async () => {
    await ctx.durable.write(keys.beerName('RED'), 'Porter');
    ctx.durable.manual = true;
    const first = take('RED');
    // A newer reading replaces the first one meanwhile; the step still sets the first record.
    vi.advanceTimersByTime(100);
    const second = take('RED');
    vi.advanceTimersByTime(150);
    expect(first.Beername).toBe('Untitled');
    expect(second.Beername).toBeUndefined();
    ctx.durable.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.working.get(keys.beerName('RED'))).toBe('Porter');
    expect(first.Beername).toBe('Untitled');
    vi.advanceTimersByTime(100);
    expect(second.Beername).toBe('Porter');
  });
});

describe('addtoScan: signal strength', () => {
  it('shows and keeps the last non-zero signal, and nothing before any', () => {
    expect(take('RED', 0).displayRSSI).toBe('');
    expect(ctx.working.get(keys.prevRSSI('RED'))).toBeNull();
    expect(take('RED', -67).displayRSSI).toBe('-67 dBm');
    expect(ctx.working.get(keys.prevRSSI('RED'))).toBe('-67 dBm');
    expect(take('RED', 0).displayRSSI).toBe('-67 dBm');
    expect(take('RED', -70).displayRSSI).toBe('-70 dBm');
    expect(take('RED•HD', 0).displayRSSI).toBe('');
  });
});
