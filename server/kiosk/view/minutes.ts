/**
 * The kiosk's minute points in the service's database, for the read-only view: one row per hydrometer and
 * minute, kept 90 days, and the view's token. Both engines, through the service's SQL layer.
 */
import { randomBytes } from 'node:crypto';
import type { Sql } from '../../db/sql.js';
import type { FeedPoint } from '../../../src/formats/kiosk-feed.js';
import type { ViewMinute } from '../../../src/formats/kiosk-view.js';

export const KEEP_DAYS = 90;
const DAY_MS = 86_400_000;

interface MinuteRow {
  colour: string;
  time: number | string;
  sg: number;
  plato: number;
  temp_f: number;
  temp_c: number;
  rssi: number | null;
  beer: string;
  gravity_unit: string;
  temperature_unit: string;
}

// PostgreSQL hands BIGINT back as text.
const num = (value: number | string) => Number(value);

function pointOf(row: MinuteRow): FeedPoint {
  return {
    colour: row.colour,
    time: num(row.time),
    sg: num(row.sg),
    plato: num(row.plato),
    tempF: num(row.temp_f),
    tempC: num(row.temp_c),
    rssi: row.rssi === null ? null : num(row.rssi),
    beer: row.beer,
    units: { gravity: row.gravity_unit as FeedPoint['units']['gravity'], temperature: row.temperature_unit as FeedPoint['units']['temperature'] },
  };
}

/** A token of 256 random bits, fit for an address. */
export const newViewToken = () => randomBytes(32).toString('base64url');

export class KioskMinutes {
  constructor(private readonly sql: Sql) {}

  /** Keeps the point as its hydrometer's minute; a second copy of the same minute changes nothing. */
  async add(point: FeedPoint): Promise<void> {
    await this.sql.run(
      `INSERT INTO kiosk_minutes (colour, minute, time, sg, plato, temp_f, temp_c, rssi, beer, gravity_unit, temperature_unit)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT (colour, minute) DO NOTHING`,
      [
        point.colour,
        Math.floor(point.time / 60_000),
        point.time,
        point.sg,
        point.plato,
        point.tempF,
        point.tempC,
        point.rssi,
        point.beer,
        point.units.gravity,
        point.units.temperature,
      ],
    );
  }

  /** Every hydrometer heard since `from`: its latest point and its minutes since then, oldest first. */
  async since(from: number): Promise<{ latest: FeedPoint; minutes: ViewMinute[] }[]> {
    const rows = await this.sql.all<MinuteRow>(
      `SELECT colour, time, sg, plato, temp_f, temp_c, rssi, beer, gravity_unit, temperature_unit
       FROM kiosk_minutes WHERE time >= $1 ORDER BY colour, time`,
      [from],
    );
    const byColour = new Map<string, { latest: FeedPoint; minutes: ViewMinute[] }>();
    for (const row of rows) {
      const point = pointOf(row);
      const held = byColour.get(point.colour);
      if (held) {
        held.latest = point;
        held.minutes.push([point.time, point.sg, point.tempF]);
      } else {
        byColour.set(point.colour, { latest: point, minutes: [[point.time, point.sg, point.tempF]] });
      }
    }
    return [...byColour.values()];
  }

  /** Drops the minutes older than the days kept; gives how many went. */
  prune(now: number): Promise<number> {
    return this.sql.run('DELETE FROM kiosk_minutes WHERE time < $1', [now - KEEP_DAYS * DAY_MS]);
  }

  /** The view's token, made on first use. */
  async token(now = Date.now()): Promise<string> {
    const row = await this.sql.get<{ token: string }>('SELECT token FROM kiosk_view WHERE id = 1');
    if (row) return row.token;
    // Two processes starting at once agree on the one that was written first.
    await this.sql.run('INSERT INTO kiosk_view (id, token, renewed_at) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [newViewToken(), now]);
    const made = await this.sql.get<{ token: string }>('SELECT token FROM kiosk_view WHERE id = 1');
    return made!.token;
  }

  /** A new token, which the earlier one no longer opens anything beside. */
  async renew(now = Date.now()): Promise<string> {
    const token = newViewToken();
    await this.sql.run(
      'INSERT INTO kiosk_view (id, token, renewed_at) VALUES (1, $1, $2) ON CONFLICT (id) DO UPDATE SET token = excluded.token, renewed_at = excluded.renewed_at',
      [token, now],
    );
    return token;
  }
}
