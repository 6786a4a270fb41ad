import { describe, expect, it } from 'vitest';
import { CELSIUS, FAHRENHEIT, PLATO, SG_UNIT } from '../calibration/units.js';
import { cardLine } from './current.js';
import { abvPercent, fermentationFigures, figureTexts, temperatureText, type LogFacts } from './figures.js';
import { HOUR_MS, MINUTE_MS, RecentWindow } from '../history/recent.js';

const T0 = Date.UTC(2026, 2, 1, 0, 0, 0);

/** A point a minute for `hours`, gravity by the hour from T0 on (four decimals, as logged). */
function history(hours: number, sgAt: (hour: number) => number, tempF = 68): RecentWindow {
  const w = new RecentWindow();
  for (let m = 0; m <= hours * 60; m += 1) w.add(T0 + m * MINUTE_MS + 1234, Math.round(sgAt(m / 60) * 10_000) / 10_000, tempF);
  return w;
}

/** Gravity falling evenly from `from` to `to` over `hours`, then flat. */
const falling = (from: number, to: number, hours: number) => (h: number) => from - ((from - to) * Math.min(h, hours)) / hours;

describe('fermentation figures', () => {
  // Worked by hand: attenuation (OG − G) / (OG − 1); ABV 76.08 (OG − G) / (1.775 − OG) × G / 0.794;
  // Plato by the app's cubic. The 24 h change compares the medians of the last hour and of the hour a day before.
  const cases: {
    name: string;
    hours: number;
    sgAt: (hour: number) => number;
    log: LogFacts;
    unit: string;
    decimals: number;
    texts: Record<string, string>;
  }[] = [
    {
      name: 'a pale ale, 1.050 to 1.010, in SG',
      hours: 130,
      sgAt: falling(1.05, 1.01, 72),
      log: { start: T0, firstSG: 1.05 },
      unit: SG_UNIT,
      decimals: 3,
      texts: { og: '1.050', gravity: '1.010', attenuation: '80%', abv: '5.3%', change24h: '0.000', stable: 'stable' },
    },
    {
      name: 'the same beer in degrees Plato',
      hours: 96,
      sgAt: falling(1.05, 1.01, 60),
      log: { start: T0, firstSG: 1.05 },
      unit: PLATO,
      decimals: 3,
      texts: { og: '12.4°P', gravity: '2.6°P', attenuation: '80%', abv: '5.3%', change24h: '0.0°P', stable: 'still changing' },
    },
    {
      // Above 1.070 the plain (OG − G) × 131.25 would say 9.2%.
      name: 'a barley wine, 1.090 to 1.020 on an HD hydrometer, still dropping',
      hours: 60,
      sgAt: falling(1.09, 1.02, 60),
      log: { start: T0, firstSG: 1.09 },
      unit: SG_UNIT,
      decimals: 4,
      texts: { og: '1.0900', gravity: '1.0200', attenuation: '78%', abv: '10.0%', change24h: '-0.0280', stable: 'still changing' },
    },
    {
      name: 'a measured OG overrides the first reading',
      hours: 30,
      sgAt: falling(1.055, 1.012, 30),
      log: { start: T0, firstSG: 1.055, measuredOG: 1.06 },
      unit: SG_UNIT,
      decimals: 3,
      texts: { og: '1.060', gravity: '1.012', attenuation: '80%', abv: '6.5%', stable: '—' },
    },
    {
      name: 'no first reading noted: the first point of the log in the history',
      hours: 30,
      sgAt: falling(1.048, 1.012, 30),
      log: { start: T0 },
      unit: PLATO,
      decimals: 3,
      texts: { og: '11.9°P', gravity: '3.1°P', attenuation: '75%', change24h: '-7.1°P' },
    },
    {
      name: 'no log and six hours of history: gravity only',
      hours: 6,
      sgAt: () => 1.04,
      log: {},
      unit: SG_UNIT,
      decimals: 3,
      texts: { og: '—', gravity: '1.040', attenuation: '—', abv: '—', change24h: '—', stable: '—' },
    },
  ];

  it.each(cases)('$name', ({ hours, sgAt, log, unit, decimals, texts }) => {
    const w = history(hours, sgAt);
    const shown = figureTexts(fermentationFigures(w, log), unit, decimals);
    expect(shown).toMatchObject(texts);
  });

  it('calls 48 hours stable only when the gravity moved less than 0.002, whatever the noise of single readings', () => {
    // 0.0015 in 48 hours, with every seventh reading 0.003 off.
    const noisy = (h: number) => falling(1.0135, 1.012, 48)(h) + (Math.round(h * 60) % 7 === 0 ? 0.003 : 0);
    expect(fermentationFigures(history(50, noisy), {}).stable).toBe(true);
    // Exactly 0.002 is a change, although 1.0120 − 1.0140 is a hair less than 0.002 in binary.
    expect(fermentationFigures(history(50, (h) => (h < 2 ? 1.014 : 1.012)), {}).stable).toBe(false);
    expect(fermentationFigures(history(47, () => 1.012), {}).stable).toBeUndefined();
  });

  it('shows temperatures in °F and °C with one decimal', () => {
    expect([temperatureText(68, FAHRENHEIT), temperatureText(68, CELSIUS), temperatureText(64.5, CELSIUS)]).toEqual([
      '68.0°F',
      '20.0°C',
      '18.1°C',
    ]);
  });

  it('gives a higher ABV than the plain formula at high gravity and about the same at low', () => {
    expect(abvPercent(1.12, 1.03)).toBeCloseTo(13.56, 2);
    expect(abvPercent(1.04, 1.01)).toBeCloseTo((1.04 - 1.01) * 131.25, 0);
  });
});

describe('the card line', () => {
  it.each([
    ['a running log, still dropping', 60, falling(1.05, 1.02, 60), { start: T0, firstSG: 1.05 }, 'OG 1.050 → 1.020 · 60% att. · 4.0% ABV · -0.012/24 h'],
    ['settled', 130, falling(1.05, 1.01, 72), { start: T0, firstSG: 1.05 }, 'OG 1.050 → 1.010 · 80% att. · 5.3% ABV · stable'],
    ['no OG known', 3, () => 1.05, { start: T0 + 10 * HOUR_MS }, 'SG 1.050'],
  ] as const)('%s', (_, hours, sgAt, log, line) => {
    const w = history(hours, sgAt);
    const figures = fermentationFigures(w, log);
    expect(cardLine({ running: true, log, figures, texts: figureTexts(figures, SG_UNIT, 3) })).toBe(line);
  });
});
