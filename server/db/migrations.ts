import type { Sql } from './sql.js';

/**
 * The schema of the cloud logs, one step per version, for both engines. A database is brought up to
 * date when the service opens it; SQLite files made before the first step are taken as they are,
 * since that step only creates what is missing.
 */

interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

const LOGS_V1 = (id: string) => `
CREATE TABLE IF NOT EXISTS logs (
  id ${id} PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  colour TEXT NOT NULL,
  beer TEXT NOT NULL,
  email TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  ended_at BIGINT
);
CREATE INDEX IF NOT EXISTS logs_open_by_colour ON logs (colour) WHERE ended_at IS NULL;`;

const READINGS_V1 = (seq: string) => `
CREATE TABLE IF NOT EXISTS readings (
  seq ${seq},
  log_id BIGINT NOT NULL REFERENCES logs (id),
  received_at BIGINT NOT NULL,
  timepoint TEXT NOT NULL,
  sg TEXT NOT NULL,
  temp TEXT NOT NULL,
  colour TEXT NOT NULL,
  beer TEXT NOT NULL,
  comment TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS readings_by_log ON readings (log_id, seq);`;

// Each log carries what its page needs before it reads a single reading: how many there are, the span
// of their (plausible) times and when the last one came. Every post keeps them, in the statement that
// locks the log's row.
const SERIAL = 'CAST(r.timepoint AS DOUBLE PRECISION)';
/**
 * The serial times the service took as a reading's time when this step was written (1970 to 2099). A step
 * that has run must not change, so it keeps its own numbers instead of following the service's rule.
 */
const EARLIEST_TIMEPOINT = 25568;
const LATEST_TIMEPOINT = 73051;
const SUMMARY_V2 = `
ALTER TABLE logs ADD COLUMN posted_at BIGINT;
ALTER TABLE logs ADD COLUMN reading_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE logs ADD COLUMN time_min DOUBLE PRECISION;
ALTER TABLE logs ADD COLUMN time_max DOUBLE PRECISION;
UPDATE logs SET
  posted_at = (SELECT MAX(r.received_at) FROM readings r WHERE r.log_id = logs.id),
  reading_count = (SELECT COUNT(*) FROM readings r WHERE r.log_id = logs.id),
  time_min = (SELECT MIN(${SERIAL}) FROM readings r WHERE r.log_id = logs.id AND ${SERIAL} BETWEEN ${EARLIEST_TIMEPOINT} AND ${LATEST_TIMEPOINT}),
  time_max = (SELECT MAX(${SERIAL}) FROM readings r WHERE r.log_id = logs.id AND ${SERIAL} BETWEEN ${EARLIEST_TIMEPOINT} AND ${LATEST_TIMEPOINT});
DROP INDEX IF EXISTS logs_open_by_colour;`;

// The kiosk's minutes for its read-only view (kept 90 days), and the view's one token.
const KIOSK_V3 = `
CREATE TABLE IF NOT EXISTS kiosk_minutes (
  colour TEXT NOT NULL,
  minute BIGINT NOT NULL,
  time BIGINT NOT NULL,
  sg DOUBLE PRECISION NOT NULL,
  plato DOUBLE PRECISION NOT NULL,
  temp_f DOUBLE PRECISION NOT NULL,
  temp_c DOUBLE PRECISION NOT NULL,
  rssi DOUBLE PRECISION,
  beer TEXT NOT NULL,
  gravity_unit TEXT NOT NULL,
  temperature_unit TEXT NOT NULL,
  PRIMARY KEY (colour, minute)
);
CREATE INDEX IF NOT EXISTS kiosk_minutes_by_time ON kiosk_minutes (time);
CREATE TABLE IF NOT EXISTS kiosk_view (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  renewed_at BIGINT NOT NULL
);`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sqlite: LOGS_V1('INTEGER') + READINGS_V1('INTEGER PRIMARY KEY AUTOINCREMENT'),
    postgres: LOGS_V1('BIGINT') + READINGS_V1('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'),
  },
  { version: 2, sqlite: SUMMARY_V2, postgres: SUMMARY_V2 },
  { version: 3, sqlite: KIOSK_V3, postgres: KIOSK_V3 },
];

/** Any number, the same in every process of the service: it serialises their migrations on PostgreSQL. */
const MIGRATION_LOCK = 0x7e40_15;

/** Applies the steps the database has not had yet, all in one transaction. */
export async function migrate(sql: Sql): Promise<void> {
  await sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') {
      // A step over years of readings may take longer than any post's statement is allowed.
      await tx.exec('SET LOCAL statement_timeout = 0');
      await tx.get('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    }
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const row = await tx.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    const current = row?.version ?? 0;
    const latest = MIGRATIONS[MIGRATIONS.length - 1].version;
    if (current > latest) {
      throw new Error(`The database is at schema version ${current}, newer than this service knows (${latest}); run a newer service.`);
    }
    for (const step of MIGRATIONS) {
      if (step.version <= current) continue;
      await tx.exec(step[tx.engine]);
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [step.version, Date.now()]);
    }
  });
}
