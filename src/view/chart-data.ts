import type { FeedPoint } from '../formats/kiosk-feed.js';
import type { ViewMinute } from '../formats/kiosk-view.js';
import { modelOfColour } from '../formats/models.js';
import type { ChartData } from '../dashboard/history-chart.js';
import { plato, toCelsius } from '../calibration/units.js';
import { fixed } from '../text/numbers.js';
import { viewTexts } from './texts.js';

/** The hydrometer's figures in the kiosk's units, as its card shows them. */
export function figures(point: FeedPoint): { gravity: string; temperature: string } {
  const decimals = modelOfColour(point.colour).sgDecimals;
  const gravity = point.units.gravity === '°P' ? `${fixed(point.plato, 1)}°P` : fixed(point.sg, decimals);
  const temperature = `${fixed(point.units.temperature === '°C' ? point.tempC : point.tempF, 1)}${point.units.temperature}`;
  return { gravity, temperature };
}


/** The chart's series of the minutes, in the units of the latest point. */
export function chartData(minutes: readonly ViewMinute[], latest: FeedPoint): ChartData {
  const n = minutes.length;
  const times = new Float64Array(n);
  const gravity = new Float64Array(n);
  const temperature = new Float64Array(n);
  const isPlato = latest.units.gravity === '°P';
  const isCelsius = latest.units.temperature === '°C';
  const decimals = modelOfColour(latest.colour).sgDecimals;
  for (let i = 0; i < n; i += 1) {
    const [time, sg, tempF] = minutes[i];
    times[i] = time / 1000;
    gravity[i] = isPlato ? plato(sg) : sg;
    temperature[i] = isCelsius ? toCelsius(tempF) : tempF;
  }
  return {
    times,
    gravity,
    temperature,
    gravityLabel: `${viewTexts.gravity} (${isPlato ? '°P' : 'SG'})`,
    temperatureLabel: `${viewTexts.temperature} (${latest.units.temperature})`,
    formatGravity: isPlato ? (v) => `${fixed(v, 1)}°P` : (v) => fixed(v, decimals),
    formatTemperature: (v) => `${fixed(v, 1)}${latest.units.temperature}`,
    gravitySteps: isPlato ? [0.1, 0.2, 0.5, 1, 2, 5, 10] : decimals === 4 ? [0.0001, 0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05] : [0.001, 0.002, 0.005, 0.01, 0.02, 0.05],
    temperatureSteps: [0.1, 0.2, 0.5, 1, 2, 5, 10, 20],
    marks: [],
  };
}
