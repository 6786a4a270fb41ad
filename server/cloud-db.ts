import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/** One cloud log: a run of readings of one hydrometer, opened by its page token. */
export interface CloudLog {
  id: number;
  token: string;
  colour: string;
  beer: string;
  /** Address given when the log started; empty when none was. */
  email: string;
  startedAt: number;
  endedAt: number | null;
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  colour TEXT NOT NULL,
  beer TEXT NOT NULL,
  email TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS logs_open_by_colour ON logs (colour) WHERE ended_at IS NULL;
CREATE TABLE IF NOT EXISTS readings (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  log_id INTEGER NOT NULL REFERENCES logs (id),
  received_at INTEGER NOT NULL,
  timepoint TEXT NOT NULL,
  sg TEXT NOT NULL,
  temp TEXT NOT NULL,
  colour TEXT NOT NULL,
  beer TEXT NOT NULL,
  comment TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS readings_by_log ON readings (log_id, seq);
`;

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
}

const toLog = (row: LogRow): CloudLog => ({
  id: row.id,
  token: row.token,
  colour: row.colour,
  beer: row.beer,
  email: row.email,
  startedAt: row.started_at,
  endedAt: row.ended_at,
});

/** The service's SQLite file of cloud logs; every statement takes its values as parameters. */
export class CloudLogStore {
  readonly db: Database.Database;
  private readonly insertLog: Database.Statement;
  private readonly insertReading: Database.Statement;
  private readonly selectLog: Database.Statement;
  private readonly selectOpen: Database.Statement;
  private readonly selectAll: Database.Statement;
  private readonly selectReadings: Database.Statement;
  private readonly closeLog: Database.Statement;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.insertLog = this.db.prepare(
      'INSERT INTO logs (id, token, colour, beer, email, started_at) VALUES (@id, @token, @colour, @beer, @email, @at)',
    );
    this.insertReading = this.db.prepare(
      `INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment)
       VALUES (@logId, @receivedAt, @timepoint, @sg, @temp, @colour, @beer, @comment)`,
    );
    this.selectLog = this.db.prepare('SELECT * FROM logs WHERE id = ?');
    this.selectOpen = this.db.prepare('SELECT * FROM logs WHERE colour = ? AND ended_at IS NULL ORDER BY started_at, id');
    this.selectAll = this.db.prepare('SELECT * FROM logs ORDER BY started_at, id');
    this.selectReadings = this.db.prepare(
      `SELECT received_at AS receivedAt, timepoint, sg, temp, colour, beer, comment
       FROM readings WHERE log_id = ? ORDER BY seq`,
    );
    this.closeLog = this.db.prepare('UPDATE logs SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
  }

  /** Opens a new log with its first reading, both or neither. */
  startLog(log: NewLog, first: CloudReading): CloudLog {
    return this.db.transaction(() => {
      for (;;) {
        const id = randomCloudID();
        if (this.selectLog.get(id) !== undefined) continue; // 1 in 2^53; draw again
        const token = randomToken();
        this.insertLog.run({ id, token, ...log });
        this.insertReading.run({ logId: id, ...first });
        return { id, token, colour: log.colour, beer: log.beer, email: log.email, startedAt: log.at, endedAt: null };
      }
    })();
  }

  findLog(id: number): CloudLog | undefined {
    const row = this.selectLog.get(id) as LogRow | undefined;
    return row && toLog(row);
  }

  /** The colour's logs that have not ended, oldest first. */
  openLogsOf(colour: string): CloudLog[] {
    return (this.selectOpen.all(colour) as LogRow[]).map(toLog);
  }

  logs(): CloudLog[] {
    return (this.selectAll.all() as LogRow[]).map(toLog);
  }

  readings(logId: number): CloudReading[] {
    return this.selectReadings.all(logId) as CloudReading[];
  }

  /** Adds a reading and, when `end` is given, ends the log at that time, in one transaction. */
  append(logId: number, reading: CloudReading, end?: number): void {
    this.db.transaction(() => {
      this.insertReading.run({ logId, ...reading });
      if (end !== undefined) this.closeLog.run(end, logId);
    })();
  }

  close(): void {
    this.db.close();
  }
}
