import { describe, expect, it } from 'vitest';
import {
  alertConditions,
  NO_ALERTS,
  stepAlerts,
  type AlertFacts,
  type AlertKind,
  type AlertSettings,
} from './alerts.js';
import { HOUR_MS, MINUTE_MS } from '../history/recent.js';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const reading = (tempF: number, ago = 0) => ({ time: NOW - ago, sg: 1.02, tempF });

describe('alert conditions', () => {
  const cases: { name: string; settings: Partial<AlertSettings>; facts: Partial<AlertFacts>; expected: Partial<Record<AlertKind, string>> }[] = [
    { name: 'nothing set: nothing holds', settings: {}, facts: { latest: reading(200, 10 * HOUR_MS) }, expected: { temperature: 'clear', silent: 'clear', finished: 'clear', stuck: 'clear' } },
    { name: 'above the band', settings: { tempLowF: 64, tempHighF: 72 }, facts: { latest: reading(72.1) }, expected: { temperature: 'holds' } },
    { name: 'below a band with only a low end', settings: { tempLowF: 64 }, facts: { latest: reading(63.9) }, expected: { temperature: 'holds' } },
    { name: 'back on the line: kept as it was', settings: { tempLowF: 64, tempHighF: 72 }, facts: { latest: reading(71.5) }, expected: { temperature: 'unknown' } },
    { name: 'a degree inside: clear', settings: { tempLowF: 64, tempHighF: 72 }, facts: { latest: reading(71) }, expected: { temperature: 'clear' } },
    { name: 'never heard: not judged', settings: { tempHighF: 72, silentMinutes: 30 }, facts: {}, expected: { temperature: 'unknown', silent: 'unknown' } },
    { name: 'silent 31 minutes of 30', settings: { silentMinutes: 30 }, facts: { latest: reading(68, 31 * MINUTE_MS) }, expected: { silent: 'holds' } },
    { name: 'heard 30 minutes ago', settings: { silentMinutes: 30 }, facts: { latest: reading(68, 30 * MINUTE_MS) }, expected: { silent: 'clear' } },
    {
      name: 'stable after a real drop, 50 hours into the log: finished',
      settings: { finished: true },
      facts: { logStart: NOW - 50 * HOUR_MS, og: 1.05, recentSG: 1.012, change48h: -0.0015 },
      expected: { finished: 'holds', stuck: 'clear' },
    },
    {
      name: 'stable but never dropped: stuck, not finished',
      settings: { finished: true, stuck: true },
      facts: { logStart: NOW - 49 * HOUR_MS, og: 1.05, recentSG: 1.048, change48h: -0.001 },
      expected: { finished: 'clear', stuck: 'holds' },
    },
    {
      name: 'flat but only 40 hours into the log',
      settings: { finished: true, stuck: true },
      facts: { logStart: NOW - 40 * HOUR_MS, og: 1.05, recentSG: 1.05, change48h: 0 },
      expected: { finished: 'clear', stuck: 'clear' },
    },
    {
      name: 'no log running',
      settings: { finished: true, stuck: true },
      facts: { og: 1.05, recentSG: 1.05, change48h: 0 },
      expected: { finished: 'clear', stuck: 'clear' },
    },
    {
      name: 'moving again by 0.0025: inside the margin',
      settings: { finished: true },
      facts: { logStart: NOW - 80 * HOUR_MS, og: 1.05, recentSG: 1.012, change48h: -0.0025 },
      expected: { finished: 'unknown' },
    },
  ];

  it.each(cases)('$name', ({ settings, facts, expected }) => {
    const conditions = alertConditions({ ...NO_ALERTS, ...settings }, { now: NOW, ...facts });
    expect(conditions).toMatchObject(expected);
  });
});

describe('alert state', () => {
  it('fires once while a condition holds, again only after it cleared and holds anew', () => {
    const settings: AlertSettings = { ...NO_ALERTS, tempHighF: 72 };
    const temps = [70, 73, 74, 73, 71.5, 73, 70, 71, 73, 73];
    let held = new Set<AlertKind>();
    const firedAt: number[] = [];
    temps.forEach((t, i) => {
      const step = stepAlerts(held, alertConditions(settings, { now: NOW, latest: reading(t) }));
      held = step.held;
      if (step.fired.includes('temperature')) firedAt.push(i);
    });
    // 71.5 is within a degree of the band and clears nothing; 70 does.
    expect(firedAt).toEqual([1, 8]);
  });

  it('lets each alert go its own way', () => {
    const step = stepAlerts(new Set<AlertKind>(['silent']), { temperature: 'holds', silent: 'clear', finished: 'unknown', stuck: 'holds' });
    expect(step.fired).toEqual(['temperature', 'stuck']);
    expect([...step.held].sort()).toEqual(['stuck', 'temperature']);
  });
});
