import { describe, expect, it } from 'vitest';
import type { FeedPoint } from '../formats/kiosk-feed.js';
import { chartData, figures } from './chart-data.js';

const point = (colour: string, units: FeedPoint['units']): FeedPoint => ({
  colour,
  time: 0,
  sg: 1.05023,
  plato: 12.4,
  tempF: 68.5,
  tempC: 20.28,
  rssi: -60,
  beer: 'Brut IPA',
  units,
});

describe("the view's figures, in the kiosk's units", () => {
  it.each([
    ['RED', { gravity: 'SG', temperature: '°F' }, { gravity: '1.050', temperature: '68.5°F' }],
    ['RED•HD', { gravity: 'SG', temperature: '°C' }, { gravity: '1.0502', temperature: '20.3°C' }],
    ['BLUE', { gravity: '°P', temperature: '°F' }, { gravity: '12.4°P', temperature: '68.5°F' }],
  ] as const)('%s in %j shows %j', (colour, units, shown) => {
    expect(figures(point(colour, units))).toEqual(shown);
  });

  it('draws the minutes in the units of the latest point', () => {
    const data = chartData(
      [
        [60_000, 1.05, 68],
        [120_000, 1.04, 50],
      ],
      point('RED', { gravity: '°P', temperature: '°C' }),
    );
    expect([...data.times]).toEqual([60, 120]);
    expect(data.gravity[0]).toBeCloseTo(12.39, 1);
    expect(data.temperature[1]).toBeCloseTo(10, 5);
    expect(data.formatGravity(10.04)).toBe('10.0°P');
    expect(data.temperatureLabel).toBe('Temperature (°C)');
  });
});
