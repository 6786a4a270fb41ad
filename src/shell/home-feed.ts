import type { AppContext } from '../context.js';
import { CELSIUS, PLATO, plato, toCelsius } from '../calibration/units.js';
import { unitsOf } from '../fermentation/current.js';
import type { ColourPoint } from '../platform/history-store.js';
import type { FeedPoint } from '../formats/kiosk-feed.js';
import { keys, readOr, UNTITLED } from '../store/keys.js';

/** The beer's name without the cloud log's ID that follows it in the store. */
export const beerOf = (ctx: Pick<AppContext, 'working'>, colour: string): string => readOr(ctx.working, keys.beerName(colour), UNTITLED).split(',')[0];

/** A minute of the history as the home is told it: both units of each figure, the signal, the beer, the brewer's units. */
export function feedPointOf(ctx: Pick<AppContext, 'working' | 'beacons'>, point: ColourPoint): FeedPoint {
  let rssi: number | null = null;
  // 0 is what a radio says that cannot tell the signal.
  for (const record of ctx.beacons.values()) if (record.Color === point.colour && record.rssi !== 0 && Number.isFinite(record.rssi)) rssi = record.rssi;
  const units = unitsOf(ctx.working, point.colour);
  return {
    colour: point.colour,
    time: point.time,
    sg: point.sg,
    plato: plato(point.sg),
    tempF: point.tempF,
    tempC: toCelsius(point.tempF),
    rssi,
    beer: beerOf(ctx, point.colour),
    units: { gravity: units.gravity === PLATO ? '°P' : 'SG', temperature: units.temperature === CELSIUS ? '°C' : '°F' },
  };
}

/** Each minute that has ended, handed to the home feed. */
export function feedClosedMinutes(ctx: AppContext, now: number): void {
  for (const point of ctx.history.closedMinutes(now)) ctx.feed.point(feedPointOf(ctx, point));
}
