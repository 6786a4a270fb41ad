import { randomBytes } from 'node:crypto';
import { request, type Agent } from 'node:http';
import pg from 'pg';
import { inject } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../app.js';
import { EARLIEST_TIMEPOINT, LATEST_TIMEPOINT } from '../cloud/timepoint.js';
import { LOGGING_PATH } from '../../src/formats/service-paths.js';

/** Helpers for tests that talk to a running service, on either engine. */

export type Engine = 'sqlite' | 'postgres';
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

let admin: pg.Pool | undefined;

/**
 * A database of its own for one test: SQLite in memory, or a fresh schema on the test cluster (the
 * service makes its tables in the first schema of its search path).
 */
export async function freshDatabase(engine: Engine): Promise<Pick<ServiceOptions, 'dbPath' | 'databaseUrl'>> {
  if (engine === 'sqlite') return { dbPath: ':memory:' };
  const base = inject('databaseUrl');
  admin ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true });
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  return { databaseUrl: `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}` };
}

export async function testService(engine: Engine, options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  return startService({ port: 0, ...(await freshDatabase(engine)), ...options });
}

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

/** Starts a log the way the app's Start New Log does; gives its cloud ID, the Beer to post with and its page link. */
export async function startLog(service: RunningService, fields: Reading = {}) {
  const answer = await postReading(service, { Comment: '@', ...fields });
  if (answer.status !== 200 || !answer.json.beername?.includes(',')) throw new Error(`No log started: ${JSON.stringify(answer.json)}`);
  const id = Number(answer.json.beername.split(',')[1]);
  return { answer, id, beer: answer.json.beername, link: answer.json.doclongurl! };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request as a hostile or odd client sends it: any target, any Host, from any local address. */
export function rawRequest(
  service: RunningService,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string; localAddress?: string; agent?: Agent },
): Promise<RawAnswer> {
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: options.agent ?? false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A logging post as rawRequest sends it: from any local address, with any headers. */
export function rawPost(
  service: RunningService,
  fields: Reading,
  options: { localAddress?: string; headers?: Record<string, string>; agent?: Agent } = {},
): Promise<RawAnswer> {
  return rawRequest(service, {
    method: 'POST',
    path: LOGGING_PATH,
    body: formBody(reading(fields)),
    ...options,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...options.headers },
  });
}

/** Every reading row of the database, as stored. */
export function allReadings(service: RunningService): Promise<Record<string, unknown>[]> {
  return service.store.sql.all('SELECT log_id, timepoint, sg, temp, colour, beer, comment FROM readings ORDER BY seq');
}

/**
 * Stores `count` readings in the log straight into the database, the way years of posts would leave
 * them: every quarter of an hour from `from`, the gravity falling.
 */
export async function seedReadings(service: RunningService, logId: number, count: number, from = 45292.5): Promise<void> {
  await service.store.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.exec('SET LOCAL statement_timeout = 0');
    await tx.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < $2)
     INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment)
     SELECT $1, 0, CAST($3 + i / 96.0 AS TEXT), CAST(1.05 - i / 10000000.0 AS TEXT), '68.0', 'RED', 'Seeded', '' FROM n`,
      [logId, count, from],
    );
  });
  await refreshSummary(service, logId);
}

/** A reading stored as an older service stored whatever it was sent, Timepoint included. */
export async function storeRawReading(service: RunningService, logId: number, timepoint: string): Promise<void> {
  await service.store.sql.run(
    `INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment)
     VALUES ($1, 0, $2, '1.0400', '67.0', 'RED', 'Seeded', 'stored long ago')`,
    [logId, timepoint],
  );
  await refreshSummary(service, logId);
}

/** The log's count and span as the service keeps them, worked out again from its readings. */
async function refreshSummary(service: RunningService, logId: number): Promise<void> {
  const serial = 'CAST(r.timepoint AS DOUBLE PRECISION)';
  const plausible = `${serial} BETWEEN ${EARLIEST_TIMEPOINT} AND ${LATEST_TIMEPOINT}`;
  await service.store.sql.run(
    `UPDATE logs SET
       reading_count = (SELECT COUNT(*) FROM readings r WHERE r.log_id = logs.id),
       time_min = (SELECT MIN(${serial}) FROM readings r WHERE r.log_id = logs.id AND ${plausible}),
       time_max = (SELECT MAX(${serial}) FROM readings r WHERE r.log_id = logs.id AND ${plausible})
     WHERE id = $1`,
    [logId],
  );
}
