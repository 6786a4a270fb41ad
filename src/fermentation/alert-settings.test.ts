import { describe, expect, it } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { byId, settingsFixture, tap, type } from '../testing/settings.js';
import { setUpCard } from '../shell/wiring.js';
import { alertSettingTexts } from './alert-settings.js';

/** The value last handed to the durable store under the key. */
const durableText = (ctx: TestContext, key: string) => ctx.durable.writes.filter((w) => w.key === key).at(-1)?.value;

/** A section set up as a render leaves it, with the colour's units. */
function section(units: Record<string, string> = {}) {
  const ctx = settingsFixture(['RED']);
  for (const [k, v] of Object.entries(units)) ctx.working.set(k, v);
  setUpCard(ctx, 'RED');
  return ctx;
}

describe('the alerts block of a settings section', () => {
  it.each([
    { name: 'a band in °C, kept in °F in both stores', unit: '°C', low: '16', high: '22', stored: ['60.8', '71.6'], text: 'You will be alerted below 16.0°C and above 22.0°C.' },
    { name: 'a high end alone, in °F', unit: '°F', low: '', high: '72.5', stored: ['', '72.5'], text: 'You will be alerted above 72.5°F.' },
  ])('saves $name', ({ unit, low, high, stored, text }) => {
    const ctx = section({ [keys.displayTempunits('RED')]: unit });
    expect(byId(ctx, sectionIds.alertTempUnit('RED')).textContent).toBe(unit);
    type(ctx, sectionIds.alertTempLow('RED'), low);
    type(ctx, sectionIds.alertTempHigh('RED'), high);
    type(ctx, sectionIds.alertSilentInput('RED'), '45');
    tap(ctx, sectionIds.saveTempBand('RED'));
    expect([ctx.working.get(keys.alertTempLow('RED')), ctx.working.get(keys.alertTempHigh('RED'))]).toEqual(stored);
    expect([durableText(ctx, keys.alertTempLow('RED')), durableText(ctx, keys.alertTempHigh('RED'))]).toEqual(stored);
    expect(ctx.ui.notifications.at(-1)?.options).toMatchObject({ title: 'Saved', subtitle: 'Alerts for VEXO | RED', text });
    // Saving the band leaves the minutes typed but not saved yet.
    expect(byId<HTMLInputElement>(ctx, sectionIds.alertSilentInput('RED')).value).toBe('45');
    expect(ctx.systemNotifications.requests).toBe(1);
  });

  it.each([
    ['nothing', '', ''],
    ['no number', 'cold', ''],
    ['a low end above the high one', '70', '60'],
    ['a temperature no fermenter has', '', '400'],
  ])('refuses a band of %s and stores nothing', (_, low, high) => {
    const ctx = section();
    type(ctx, sectionIds.alertTempLow('RED'), low);
    type(ctx, sectionIds.alertTempHigh('RED'), high);
    tap(ctx, sectionIds.saveTempBand('RED'));
    expect(ctx.ui.alerts).toEqual([{ text: alertSettingTexts.bandError, title: alertSettingTexts.errorTitle }]);
    expect(ctx.working.get(keys.alertTempLow('RED'))).toBeNull();
  });

  it.each([['0'], ['2.5'], ['10081'], ['']])('refuses %j minutes without a reading', (minutes) => {
    const ctx = section();
    type(ctx, sectionIds.alertSilentInput('RED'), minutes);
    tap(ctx, sectionIds.saveSilent('RED'));
    expect(ctx.ui.alerts.map((a) => a.text)).toEqual([alertSettingTexts.silentError]);
    expect(ctx.working.get(keys.alertSilentMinutes('RED'))).toBeNull();
  });

  it('clears what was saved, and keeps the switches in both stores, the labels flipping them too', () => {
    const ctx = section();
    type(ctx, sectionIds.alertSilentInput('RED'), '30');
    tap(ctx, sectionIds.saveSilent('RED'));
    expect(durableText(ctx, keys.alertSilentMinutes('RED'))).toBe('30');
    tap(ctx, sectionIds.clearSilent('RED'));
    expect([ctx.working.get(keys.alertSilentMinutes('RED')), durableText(ctx, keys.alertSilentMinutes('RED'))]).toEqual(['', '']);
    expect(byId<HTMLInputElement>(ctx, sectionIds.alertSilentInput('RED')).value).toBe('');

    expect(ctx.working.get(keys.alertFinished('RED'))).toBeNull();
    tap(ctx, sectionIds.alertFinishedLabel('RED'));
    tap(ctx, sectionIds.alertStuckLabel('RED'));
    tap(ctx, sectionIds.alertStuckLabel('RED'));
    expect([durableText(ctx, keys.alertFinished('RED')), durableText(ctx, keys.alertStuck('RED'))]).toEqual(['1', '0']);
    // A new render shows what is stored, and setting it up writes nothing.
    const alertWrites = () => ctx.durable.writes.filter((w) => w.key.startsWith('alert')).length;
    const writes = alertWrites();
    setUpCard(ctx, 'RED');
    expect(alertWrites()).toBe(writes);
  });
});
