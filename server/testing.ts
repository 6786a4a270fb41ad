import { startService, type RunningService } from './app.js';

/** Helpers for tests that talk to a running service. */

export interface Reading {
  Timepoint?: string;
  SG?: string;
  Temp?: string;
  Color?: string;
  Beer?: string;
  Comment?: string;
}

/** A reading of 2024-01-01 12:00, RED, with whatever the case changes. */
export function reading(fields: Reading = {}): Reading {
  return { Timepoint: '45292.5', SG: '1.0500', Temp: '68.0', Color: 'RED', Beer: 'My IPA', Comment: '', ...fields };
}

/** The form body the app sends: each value encoded by itself, fields left out when undefined. */
export function formBody(fields: Reading): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
    .join('&');
}

export interface Answer {
  status: number;
  headers: Headers;
  json: { result: string; beername?: string; doclongurl?: string };
}

export async function postForm(service: RunningService, body: string): Promise<Answer> {
  const response = await fetch(`${service.url}/exec`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  return { status: response.status, headers: response.headers, json: (await response.json()) as Answer['json'] };
}

export const postReading = (service: RunningService, fields: Reading = {}) => postForm(service, formBody(reading(fields)));

export function memoryService(): Promise<RunningService> {
  return startService({ port: 0, dbPath: ':memory:' });
}

/** Every reading row of the database, as stored. */
export function allReadings(service: RunningService): Record<string, unknown>[] {
  return service.store.db.prepare('SELECT log_id, timepoint, sg, temp, colour, beer, comment FROM readings ORDER BY seq').all() as Record<
    string,
    unknown
  >[];
}
