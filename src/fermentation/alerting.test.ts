import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../platform/memory/console.js';
import { RecordingFeed } from '../platform/memory/feed.js';
import { MemoryHistory } from '../platform/memory/history-store.js';
import { MemoryWorkingStore } from '../platform/memory/stores.js';
import { RecordingSystemNotifications } from '../platform/memory/system-notifications.js';
import { RecordingToolkit } from '../platform/memory/toolkit.js';
import { runtimeLocale } from '../platform/web/locale.js';
import { keys } from '../store/keys.js';
import { alertTexts, checkAlerts, FIRED_KEPT, heldAlerts, readFiredAlerts, type AlertContext } from './alerting.js';
import { HOUR_MS, MINUTE_MS } from '../history/recent.js';
import { HistoryRecorder } from '../history/recorder.js';

const T0 = Date.UTC(2026, 2, 14, 12, 0, 0);

describe('alerts of a hydrometer', () => {
  let ctx: AlertContext & { working: MemoryWorkingStore; ui: RecordingToolkit; systemNotifications: RecordingSystemNotifications; feed: RecordingFeed };

  beforeEach(async () => {
    ctx = {
      working: new MemoryWorkingStore(),
      ui: new RecordingToolkit(),
      locale: runtimeLocale('en-US', 'UTC'),
      history: new HistoryRecorder(new MemoryHistory(), new RecordingConsole()),
      systemNotifications: new RecordingSystemNotifications(),
      feed: new RecordingFeed(),
    };
    await ctx.history.load(['RED'], T0);
    ctx.working.set(keys.beerName('RED'), 'My IPA,12');
  });

  /** A reading a minute and a check each minute, from `from` for `minutes`. */
  function run(from: number, minutes: number, at: (t: number) => { sg: number; tempF: number } | undefined): number {
    let t = from;
    for (let m = 0; m < minutes; m += 1, t += MINUTE_MS) {
      const r = at(t);
      if (r) ctx.history.take('RED', t, r.sg, r.tempF);
      checkAlerts(ctx, 'RED', t);
    }
    return t;
  }

  const titles = () => ctx.ui.notifications.map((n) => n.options.title);

  it('tells of a temperature outside the band once, and again only after it came back', () => {
    ctx.working.set(keys.alertTempLow('RED'), '64');
    ctx.working.set(keys.alertTempHigh('RED'), '72');
    ctx.working.set(keys.displayTempunits('RED'), '°C');
    const temps = [68, 73, 74, 72.5, 73, 70, 63, 63];
    let t = T0;
    for (const tempF of temps) t = run(t, 5, () => ({ sg: 1.05, tempF }));
    expect(titles()).toEqual([alertTexts.tooHigh, alertTexts.tooLow]);
    expect(ctx.ui.notifications[0].options).toMatchObject({ subtitle: 'My IPA (RED VEXO)', text: '22.8°C, above the 22.2°C you set.' });
    expect(ctx.ui.notifications[1].options.text).toBe('17.2°C, below the 17.8°C you set.');
    expect(ctx.systemNotifications.shown.map((n) => n.title)).toEqual([`${alertTexts.tooHigh} · RED`, `${alertTexts.tooLow} · RED`]);
    // The home hears each firing and each clearing once, with what the brewer was shown.
    expect(ctx.feed.alerts.map((a) => `${a.kind} ${a.state}`)).toEqual(['temperature fired', 'temperature cleared', 'temperature fired']);
    expect(ctx.feed.alerts[0]).toMatchObject({ colour: 'RED', beer: 'My IPA', title: alertTexts.tooHigh, text: '22.8°C, above the 22.2°C you set.' });
    expect(ctx.feed.alerts[1].title).toBeUndefined();
  });

  it('tells once that the hydrometer fell silent, and again after it was heard and fell silent anew', () => {
    ctx.working.set(keys.alertSilentMinutes('RED'), '30');
    let t = run(T0, 10, () => ({ sg: 1.05, tempF: 68 }));
    t = run(t, 60, () => undefined);
    expect(titles()).toEqual([alertTexts.silent]);
    expect(ctx.ui.notifications[0].options.text).toBe('Nothing heard for 30 minutes. Last reading 3/14/2026, 12:09:00 PM.');
    t = run(t, 5, () => ({ sg: 1.05, tempF: 68 }));
    run(t, 40, () => undefined);
    expect(titles()).toEqual([alertTexts.silent, alertTexts.silent]);
  });

  it('keeps which alerts hold in the working store, so a new run does not tell of them again', async () => {
    ctx.working.set(keys.alertTempHigh('RED'), '72');
    run(T0, 3, () => ({ sg: 1.05, tempF: 75 }));
    expect(ctx.working.get(keys.alertsHeld('RED'))).toBe('temperature');
    const again: AlertContext = { ...ctx, history: new HistoryRecorder(new MemoryHistory(), new RecordingConsole()) };
    await again.history.load(['RED'], T0);
    again.history.take('RED', T0 + 10 * MINUTE_MS, 1.05, 75);
    checkAlerts(again, 'RED', T0 + 10 * MINUTE_MS);
    expect(titles()).toEqual([alertTexts.tooHigh]);
  });

  it('tells of a stuck start 48 hours into a log, and of a finished fermentation after a drop that then held', () => {
    ctx.working.set(keys.alertStuck('RED'), '1');
    ctx.working.set(keys.alertFinished('RED'), '1');
    ctx.history.markStart('RED', T0, 1.05);
    // Nothing happens for 50 hours, then the gravity drops to 1.012 over a day and holds there.
    let t = run(T0, 50 * 60, () => ({ sg: 1.05, tempF: 66 }));
    expect(titles()).toEqual([alertTexts.stuck]);
    expect(ctx.ui.notifications[0].options.text).toBe('Gravity 1.050, less than 0.005 below the OG of 1.050, 48 hours after the log started.');
    const dropFrom = t;
    t = run(t, 24 * 60, (x) => ({ sg: Math.round((1.05 - (0.038 * (x - dropFrom)) / (24 * HOUR_MS)) * 10_000) / 10_000, tempF: 66 }));
    expect(titles()).toEqual([alertTexts.stuck]);
    run(t, 49 * 60, () => ({ sg: 1.012, tempF: 66 }));
    expect(titles()).toEqual([alertTexts.stuck, alertTexts.finished]);
    expect(ctx.working.get(keys.alertsHeld('RED'))).toBe('finished');
  });

  it('keeps what each alert said and when, the latest few, and which of them hold now', () => {
    ctx.working.set(keys.alertSilentMinutes('RED'), '1');
    expect(alertTexts.silentText(1, '—')).toBe('Nothing heard for 1 minute. Last reading —.');
    // Heard for two minutes, then silent for three, FIRED_KEPT + 5 times over.
    let t = T0;
    for (let i = 0; i < FIRED_KEPT + 5; i++) {
      t = run(t, 2, () => ({ sg: 1.05, tempF: 66 }));
      t = run(t, 3, () => undefined);
    }
    const fired = readFiredAlerts(ctx.working, 'RED');
    expect(fired).toHaveLength(FIRED_KEPT);
    expect(fired.every((f) => f.kind === 'silent' && f.title === alertTexts.silent)).toBe(true);
    expect(fired.at(-1)!.time).toBeGreaterThan(t - 3 * MINUTE_MS);
    expect(heldAlerts(ctx.working, 'RED')).toEqual([fired.at(-1)]);
    run(t, 1, () => ({ sg: 1.05, tempF: 66 }));
    expect(heldAlerts(ctx.working, 'RED')).toEqual([]);
  });

  it.each([['no JSON', '[{'], ['no list', '{"time":1}'], ['entries of another shape', '[{"time":"soon","kind":"silent","title":"x","text":""},{"kind":"boom"}]']])(
    'reads a stored alert list of %s as none',
    (_, stored) => {
      ctx.working.set(keys.alertsFired('RED'), stored);
      ctx.working.set(keys.alertsHeld('RED'), 'silent');
      expect(readFiredAlerts(ctx.working, 'RED')).toEqual([]);
      expect(heldAlerts(ctx.working, 'RED').map((a) => a.title)).toEqual(['No reading']);
    },
  );

  it('tells nothing while no alert is set', () => {
    run(T0, 120, () => ({ sg: 1.05, tempF: 150 }));
    expect(ctx.ui.notifications).toHaveLength(0);
  });
});
