import { randomBytes } from 'node:crypto';
import { migrate } from '../db/migrations.js';
import { openSql } from '../db/engine.js';
import type { DatabaseTarget, Sql } from '../db/sql.js';
import { plausibleSerial } from './timepoint.js';

/** One cloud log: a run of readings of one hydrometer, appended to by its cloud ID, read by its token. */
export interface CloudLog {
  id: number;
  /** The read token: the only key to the log's page, and no key to adding to the log. */
  token: string;
  colour: string;
  beer: string;
  /** Address given when the log started; empty when none was. */
  email: string;
  startedAt: number;
  endedAt: number | null;
  /** When its latest reading arrived. */
  postedAt: number | null;
  readingCount: number;
  /** First and last serial time of its readings; null while it has none with a plausible time. */
  timeMin: number | null;
  timeMax: number | null;
}

/** One reading as it arrived, its numbers kept in the very text that was sent. */
export interface CloudReading {
  receivedAt: number;
  timepoint: string;
  sg: string;
  temp: string;
  colour: string;
  beer: string;
  comment: string;
}

export interface NewLog {
  colour: string;
  beer: string;
  email: string;
  at: number;
}

/** What became of a reading for a log: added (the log as it is now), or no open log of that ID and colour. */
export type AppendOutcome = { added: CloudLog } | { ended: true } | { unknown: true };

/** Cloud IDs are random whole numbers from 1 to 2^53 - 1, so they read back exactly as JavaScript numbers. */
export function randomCloudID(): number {
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() & ((1n << 53n) - 1n));
    if (id > 0) return id;
  }
}

/** 192 random bits, URL-safe: the only key to a log's page. */
export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

interface LogRow {
  id: number;
  token: string;
  colour: string;
  beer: string;
  email: string;
  started_at: number;
  ended_at: number | null;
  posted_at: number | null;
  reading_count: number;
  time_min: number | null;
  time_max: number | null;
}

interface ReadingRow {
  seq: number;
  received_at: number;
  timepoint: string;
  sg: string;
  temp: string;
  colour: string;
  beer: string;
  comment: string;
}

const toLog = (row: LogRow): CloudLog => ({
  id: row.id,
  token: row.token,
  colour: row.colour,
  beer: row.beer,
  email: row.email,
  startedAt: row.started_at,
  endedAt: row.ended_at,
  postedAt: row.posted_at,
  readingCount: row.reading_count,
  timeMin: row.time_min,
  timeMax: row.time_max,
});

const toReading = (row: ReadingRow): CloudReading => ({
  receivedAt: row.received_at,
  timepoint: row.timepoint,
  sg: row.sg,
  temp: row.temp,
  colour: row.colour,
  beer: row.beer,
  comment: row.comment,
});

const LOG_COLUMNS = 'id, token, colour, beer, email, started_at, ended_at, posted_at, reading_count, time_min, time_max';
const READING_COLUMNS = 'seq, received_at, timepoint, sg, temp, colour, beer, comment';

const INSERT_READING = `INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

const readingValues = (logId: number, r: CloudReading) => [logId, r.receivedAt, r.timepoint, r.sg, r.temp, r.colour, r.beer, r.comment];

export interface StoreOptions {
  /** Where the cloud IDs come from; random unless a test needs them to collide. */
  drawCloudID?: () => number;
}

/**
 * The cloud logs in SQLite or PostgreSQL. Every process of the service may hold one on the same
 * database: all they share lives there, and every change is one transaction.
 */
export class CloudLogStore {
  private readonly drawCloudID: () => number;

  private constructor(
    readonly sql: Sql,
    options: StoreOptions,
  ) {
    this.drawCloudID = options.drawCloudID ?? randomCloudID;
  }

  static async open(target: DatabaseTarget, options: StoreOptions = {}): Promise<CloudLogStore> {
    const sql = await openSql(target);
    try {
      await migrate(sql);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return new CloudLogStore(sql, options);
  }

  /** Opens a new log with its first reading, both or neither, under an ID no other log has. */
  async startLog(log: NewLog, first: CloudReading): Promise<CloudLog> {
    const serial = plausibleSerial(first.timepoint);
    return this.sql.transaction(async (tx) => {
      for (let draw = 1; ; draw++) {
        // Another process may take the same ID at the same moment: the database keeps it unique.
        const row = await tx.get<LogRow>(
          `INSERT INTO logs (id, token, colour, beer, email, started_at, posted_at, reading_count, time_min, time_max)
           VALUES ($1, $2, $3, $4, $5, $6, $6, 1, $7, $7)
           ON CONFLICT (id) DO NOTHING
           RETURNING ${LOG_COLUMNS}`,
          [this.drawCloudID(), randomToken(), log.colour, log.beer, log.email, log.at, serial],
        );
        if (!row) {
          // Two draws of 53 bits that both hit a taken ID are as good as never; ten mean no randomness.
          if (draw >= 10) throw new Error('No free cloud ID in ten draws.');
          continue;
        }
        await tx.run(INSERT_READING, readingValues(row.id, first));
        return toLog(row);
      }
    });
  }

  /**
   * Adds a reading to the open log of that ID and colour and, when `end` is given, ends the log at that
   * time, in one transaction.
   */
  async append(id: number, colour: string, reading: CloudReading, end?: number): Promise<AppendOutcome> {
    const serial = plausibleSerial(reading.timepoint);
    return this.sql.transaction(async (tx) => {
      // The update locks the log's row, so an end from another process cannot come between it and the insert.
      const row = await tx.get<LogRow>(
        `UPDATE logs SET
           posted_at = $3,
           reading_count = reading_count + 1,
           time_min = CASE WHEN CAST($4 AS DOUBLE PRECISION) IS NULL OR time_min <= CAST($4 AS DOUBLE PRECISION) THEN time_min ELSE CAST($4 AS DOUBLE PRECISION) END,
           time_max = CASE WHEN CAST($4 AS DOUBLE PRECISION) IS NULL OR time_max >= CAST($4 AS DOUBLE PRECISION) THEN time_max ELSE CAST($4 AS DOUBLE PRECISION) END,
           ended_at = CAST($5 AS BIGINT)
         WHERE id = $1 AND colour = $2 AND ended_at IS NULL
         RETURNING ${LOG_COLUMNS}`,
        [id, colour, reading.receivedAt, serial, end ?? null],
      );
      if (!row) {
        const held = await tx.get<{ ended_at: number | null }>('SELECT ended_at FROM logs WHERE id = $1 AND colour = $2', [id, colour]);
        return held ? { ended: true } : { unknown: true };
      }
      await tx.run(INSERT_READING, readingValues(row.id, reading));
      return { added: toLog(row) };
    });
  }

  async findLog(id: number): Promise<CloudLog | undefined> {
    const row = await this.sql.get<LogRow>(`SELECT ${LOG_COLUMNS} FROM logs WHERE id = $1`, [id]);
    return row && toLog(row);
  }

  async findByToken(token: string): Promise<CloudLog | undefined> {
    const row = await this.sql.get<LogRow>(`SELECT ${LOG_COLUMNS} FROM logs WHERE token = $1`, [token]);
    return row && toLog(row);
  }

  async logs(): Promise<CloudLog[]> {
    return (await this.sql.all<LogRow>(`SELECT ${LOG_COLUMNS} FROM logs ORDER BY started_at, id`)).map(toLog);
  }

  /** The log's latest `count` readings, oldest of them first. */
  async latestReadings(logId: number, count: number): Promise<CloudReading[]> {
    const rows = await this.sql.all<ReadingRow>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE log_id = $1 ORDER BY seq DESC LIMIT $2`,
      [logId, count],
    );
    return rows.reverse().map(toReading);
  }

  /** Every reading of the log in the order they arrived, a batch at a time, so no read holds the database long. */
  async *readingBatches(logId: number, size: number): AsyncGenerator<CloudReading[]> {
    let after = 0;
    for (;;) {
      const rows = await this.sql.all<ReadingRow>(
        `SELECT ${READING_COLUMNS} FROM readings WHERE log_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [logId, after, size],
      );
      if (rows.length === 0) return;
      after = rows[rows.length - 1].seq;
      yield rows.map(toReading);
      if (rows.length < size) return;
    }
  }

  /** Every reading of the log at once: for small logs and tests. */
  async readings(logId: number): Promise<CloudReading[]> {
    const all: CloudReading[] = [];
    for await (const batch of this.readingBatches(logId, 10_000)) all.push(...batch);
    return all;
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
