import { randomBytes } from 'node:crypto';
import { migrate } from '../db/migrations.js';
import { openSql } from '../db/engine.js';
import { DatabaseUnavailable, STATEMENT_TIMEOUT_MS, type DatabaseTarget, type Deadline, type Sql, type SqlNow } from '../db/sql.js';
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
export type AppendOutcome = { added: Pick<CloudLog, 'id' | 'token'> } | { ended: true } | { unknown: true };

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

/** Longest a post waits for the database, the wait for a connection included, before its statement must begin. */
export const POST_STORE_MS = 2500;
/** After that, the statement's own time-out and a little more for the answer to come back. */
export const POST_ANSWER_MS = POST_STORE_MS + STATEMENT_TIMEOUT_MS + 500;

/** The deadline of a post that arrived at `now`. */
export const postDeadline = (now: number): Deadline => ({ storeBy: now + POST_STORE_MS, answerBy: now + POST_ANSWER_MS });

const tooLate = () => new DatabaseUnavailable('The database took too long; nothing was stored.');

/** Whether the database's clock was still before the post's deadline when its statement ran. */
interface Timely {
  in_time: boolean;
}

const START_LOG = `INSERT INTO logs (id, token, colour, beer, email, started_at, posted_at, reading_count, time_min, time_max)
  VALUES ($1, $2, $3, $4, $5, $6, $6, 1, $7, $7)
  ON CONFLICT (id) DO NOTHING
  RETURNING ${LOG_COLUMNS}`;

const SUMMARY_SET = `posted_at = $3,
  reading_count = reading_count + 1,
  time_min = CASE WHEN CAST($4 AS DOUBLE PRECISION) IS NULL OR time_min <= CAST($4 AS DOUBLE PRECISION) THEN time_min ELSE CAST($4 AS DOUBLE PRECISION) END,
  time_max = CASE WHEN CAST($4 AS DOUBLE PRECISION) IS NULL OR time_max >= CAST($4 AS DOUBLE PRECISION) THEN time_max ELSE CAST($4 AS DOUBLE PRECISION) END,
  ended_at = CAST($5 AS BIGINT)`;

// On PostgreSQL a post is one statement, one round trip: the clock check, the log's row (its update locks
// it, so an end from another process cannot come between) and the reading. The clock is read once, so the
// answer and what was stored agree.
const IN_TIME = (param: string) => `timely AS MATERIALIZED (SELECT clock_timestamp() <= to_timestamp(CAST(${param} AS DOUBLE PRECISION) / 1000) AS in_time)`;
const PG_READING = (log: string, received: string, from: number) =>
  `INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment)
   SELECT id, ${received}, CAST($${from} AS TEXT), CAST($${from + 1} AS TEXT), CAST($${from + 2} AS TEXT), colour,
     CAST($${from + 3} AS TEXT), CAST($${from + 4} AS TEXT) FROM ${log}`;

const PG_APPEND = `WITH ${IN_TIME('$6')},
changed AS (
  UPDATE logs SET ${SUMMARY_SET}
  WHERE id = CAST($1 AS BIGINT) AND colour = CAST($2 AS TEXT) AND ended_at IS NULL AND (SELECT in_time FROM timely)
  RETURNING id, token, colour),
added AS (${PG_READING('changed', 'CAST($3 AS BIGINT)', 7)})
SELECT (SELECT in_time FROM timely) AS in_time, changed.id, changed.token,
  changed.id IS NULL AND EXISTS (SELECT 1 FROM logs WHERE id = CAST($1 AS BIGINT) AND colour = CAST($2 AS TEXT)) AS held
  FROM (SELECT 1) AS one LEFT JOIN changed ON true`;

const PG_START = `WITH ${IN_TIME('$8')},
made AS (
  INSERT INTO logs (id, token, colour, beer, email, started_at, posted_at, reading_count, time_min, time_max)
  SELECT CAST($1 AS BIGINT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS TEXT), CAST($5 AS TEXT), CAST($6 AS BIGINT),
    CAST($6 AS BIGINT), 1, CAST($7 AS DOUBLE PRECISION), CAST($7 AS DOUBLE PRECISION)
  WHERE (SELECT in_time FROM timely)
  ON CONFLICT (id) DO NOTHING
  RETURNING ${LOG_COLUMNS}),
added AS (${PG_READING('made', 'started_at', 9)})
SELECT (SELECT in_time FROM timely) AS in_time, made.* FROM (SELECT 1) AS one LEFT JOIN made ON true`;

 /** The answer to one post of a PostgreSQL append. */
interface AppendRow extends Timely {
  id: number | null;
  token: string;
  held: boolean;
}

interface PendingAppend {
  id: number;
  colour: string;
  reading: CloudReading;
  serial: number | null;
  end: number | null;
  deadline: Deadline;
  resolve: (outcome: AppendOutcome) => void;
  reject: (error: unknown) => void;
}

function settle(post: PendingAppend, answer: AppendRow): void {
  if (!answer.in_time) post.reject(tooLate());
  else if (answer.id !== null) post.resolve({ added: { id: answer.id, token: answer.token } });
  else post.resolve(answer.held ? { ended: true } : { unknown: true });
}

// The posts of one turn in one statement: the same checks as PG_APPEND, row by row, each against its own
// deadline. The logs are locked in the order of their IDs first, so two processes sending posts for the
// same logs at once cannot deadlock.
const PG_APPEND_MANY = `WITH timely AS MATERIALIZED (SELECT clock_timestamp() AS now),
posts AS MATERIALIZED (
  SELECT p.*, (SELECT now FROM timely) <= to_timestamp(p.store_by / 1000) AS in_time
  FROM unnest(CAST($1 AS BIGINT[]), CAST($2 AS TEXT[]), CAST($3 AS BIGINT[]), CAST($4 AS DOUBLE PRECISION[]), CAST($5 AS BIGINT[]),
    CAST($6 AS DOUBLE PRECISION[]), CAST($7 AS TEXT[]), CAST($8 AS TEXT[]), CAST($9 AS TEXT[]), CAST($10 AS TEXT[]), CAST($11 AS TEXT[]))
    WITH ORDINALITY AS p(id, colour, received, serial, ending, store_by, timepoint, sg, temp, beer, comment, n)),
locked AS (
  SELECT l.id FROM logs l WHERE l.id IN (SELECT id FROM posts WHERE in_time) ORDER BY l.id FOR UPDATE),
changed AS (
  UPDATE logs SET
    posted_at = p.received,
    reading_count = reading_count + 1,
    time_min = CASE WHEN p.serial IS NULL OR time_min <= p.serial THEN time_min ELSE p.serial END,
    time_max = CASE WHEN p.serial IS NULL OR time_max >= p.serial THEN time_max ELSE p.serial END,
    ended_at = p.ending
  FROM posts p
  WHERE logs.id = p.id AND logs.colour = p.colour AND logs.ended_at IS NULL AND p.in_time
    AND EXISTS (SELECT 1 FROM locked WHERE locked.id = logs.id)
  RETURNING p.n, logs.id, logs.token),
added AS (
  INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment)
  SELECT c.id, p.received, p.timepoint, p.sg, p.temp, p.colour, p.beer, p.comment FROM changed c JOIN posts p ON p.n = c.n ORDER BY p.n)
SELECT p.in_time, c.id, c.token,
  c.id IS NULL AND EXISTS (SELECT 1 FROM logs l WHERE l.id = p.id AND l.colour = p.colour) AS held
FROM posts p LEFT JOIN changed c ON c.n = p.n ORDER BY p.n`;

const firstValues = (r: CloudReading) => [r.timepoint, r.sg, r.temp, r.beer, r.comment];

/** The readings of one log added in a SQLite group and not yet counted in its row. */
interface Uncounted {
  colour: string;
  count: number;
  postedAt: number;
  timeMin: number | null;
  timeMax: number | null;
  /** The posts, by their place in the group, and their readings' rows. */
  posts: number[];
  seqs: number[];
}

const SQLITE_HELD = 'SELECT ended_at FROM logs WHERE id = $1 AND colour = $2';

const SQLITE_COUNT = `UPDATE logs SET posted_at = $3, reading_count = reading_count + $4,
  time_min = CASE WHEN $5 IS NULL OR time_min <= $5 THEN time_min ELSE $5 END,
  time_max = CASE WHEN $6 IS NULL OR time_max >= $6 THEN time_max ELSE $6 END,
  ended_at = $7
  WHERE id = $1 AND colour = $2 AND ended_at IS NULL
  RETURNING id, token`;

type GroupOutcome = AppendOutcome | { error: unknown };

/**
 * The posts of one SQLite group, inside its transaction (which holds the write lock: nothing of another
 * process comes between). Throws only when what it has done cannot be undone; the whole group is then
 * rolled back.
 */
function appendGroup(tx: SqlNow, posts: PendingAppend[]): GroupOutcome[] {
  const outcomes: GroupOutcome[] = new Array(posts.length);
  const uncounted = new Map<number, Uncounted>();
  const count = (id: number, open: Uncounted, end: number | null) => {
    uncounted.delete(id);
    let row: { id: number; token: string } | undefined;
    let failure: unknown;
    try {
      row = tx.get<{ id: number; token: string }>(SQLITE_COUNT, [id, open.colour, open.postedAt, open.count, open.timeMin, open.timeMax, end]);
      if (!row) failure = new Error('The log changed while its readings were added.');
    } catch (error) {
      failure = error;
    }
    if (row) {
      const added = { added: row };
      for (const i of open.posts) outcomes[i] = added;
      return;
    }
    // Its readings are taken out again, and only its posts fail.
    for (const seq of open.seqs) tx.run('DELETE FROM readings WHERE seq = $1', [seq]);
    for (const i of open.posts) outcomes[i] = { error: failure };
  };
  for (let i = 0; i < posts.length; i++) {
    const post = posts[i];
    // Its turn came too late (another process held the file): the post was, or is about to be, told to try again.
    if (Date.now() >= post.deadline.storeBy) {
      outcomes[i] = { error: new DatabaseUnavailable('The database was busy for too long.') };
      continue;
    }
    const { reading } = post;
    let seq: number | undefined;
    try {
      // The log first, then a plain insert of the one row: unlike an insert from a select, it needs no
      // journal of its own to be undone, and the lookup tells an ended log from an unknown one at once.
      const held = tx.get<{ ended_at: number | null }>(SQLITE_HELD, [post.id, post.colour]);
      if (!held || held.ended_at !== null) {
        outcomes[i] = held ? { ended: true } : { unknown: true };
        continue;
      }
      seq = tx.insert(INSERT_READING, readingValues(post.id, reading));
      if (seq === undefined) throw new Error('The reading was not stored.');
    } catch (error) {
      // One statement that changes anything: it left nothing behind.
      outcomes[i] = { error };
      continue;
    }
    let open = uncounted.get(post.id);
    if (!open) {
      open = { colour: post.colour, count: 0, postedAt: reading.receivedAt, timeMin: null, timeMax: null, posts: [], seqs: [] };
      uncounted.set(post.id, open);
    }
    open.count++;
    open.postedAt = reading.receivedAt;
    if (post.serial !== null) {
      if (open.timeMin === null || post.serial < open.timeMin) open.timeMin = post.serial;
      if (open.timeMax === null || post.serial > open.timeMax) open.timeMax = post.serial;
    }
    open.posts.push(i);
    open.seqs.push(seq);
    if (post.end !== null) count(post.id, open, post.end);
  }
  for (const [id, open] of uncounted) count(id, open, null);
  return outcomes;
}

export interface StoreOptions {
  /** Where the cloud IDs come from; random unless a test needs them to collide. */
  drawCloudID?: () => number;
  /** Where the database's own lines go (a connection lost). */
  log?: (line: string) => void;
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
    const sql = await openSql(target, options.log);
    try {
      await migrate(sql);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return new CloudLogStore(sql, options);
  }

  /**
   * Opens a new log with its first reading, both or neither, under an ID no other log has. Past the
   * deadline it stores nothing and fails with DatabaseUnavailable.
   */
  async startLog(log: NewLog, first: CloudReading, deadline = postDeadline(Date.now())): Promise<CloudLog> {
    const serial = plausibleSerial(first.timepoint);
    for (let draw = 1; ; draw++) {
      // Another process may take the same ID at the same moment: the database keeps it unique.
      const values = [this.drawCloudID(), randomToken(), log.colour, log.beer, log.email, log.at, serial];
      let row: LogRow | undefined;
      if (this.sql.engine === 'postgres') {
        const [answer] = await this.sql.write<LogRow & Timely>(PG_START, [...values, deadline.storeBy, ...firstValues(first)], deadline);
        if (!answer.in_time) throw tooLate();
        row = answer.id === null ? undefined : answer;
      } else {
        row = await this.sql.transaction(async (tx) => {
          const made = await tx.get<LogRow>(START_LOG, values);
          if (made) await tx.run(INSERT_READING, readingValues(made.id, first));
          return made;
        }, deadline);
      }
      if (row) return toLog(row);
      // Two draws of 53 bits that both hit a taken ID are as good as never; ten mean no randomness.
      if (draw >= 10) throw new Error('No free cloud ID in ten draws.');
    }
  }

  /**
   * Adds a reading to the open log of that ID and colour and, when `end` is given, ends the log at that
   * time, in one transaction. Past the deadline it stores nothing and fails with DatabaseUnavailable.
   */
  async append(id: number, colour: string, reading: CloudReading, end?: number, deadline = postDeadline(Date.now())): Promise<AppendOutcome> {
    const serial = plausibleSerial(reading.timepoint);
    if (this.sql.engine === 'postgres') {
      return new Promise<AppendOutcome>((resolve, reject) => {
        this.appends.push({ id, colour, reading, serial, end: end ?? null, deadline, resolve, reject });
        if (this.appends.length === 1) setImmediate(() => this.flushAppends());
      });
    }
    return new Promise<AppendOutcome>((resolve, reject) => {
      const post: PendingAppend = { id, colour, reading, serial, end: end ?? null, deadline, resolve, reject };
      const group = this.liteGroup;
      if (group && !group.begun) {
        group.posts.push(post);
        group.deadline.storeBy = Math.max(group.deadline.storeBy, deadline.storeBy);
        group.deadline.answerBy = Math.max(group.deadline.answerBy, deadline.answerBy);
        return;
      }
      this.startLiteGroup(post);
    });
  }

  /** The SQLite posts gathered into one transaction that has not begun yet; later posts join it. */
  private liteGroup: { posts: PendingAppend[]; deadline: Deadline; begun: boolean } | undefined;

  /**
   * SQLite: the posts that arrive before their transaction's turn go in it together. Each reading goes in
   * by a statement of its own, and only into an open log of that ID and colour; the count, span and time
   * of each log are brought up to date once for all its readings of the group (and at once where a post
   * ends the log, so that a later post of the group finds it ended). Each post is answered once the
   * group is on the disk; one that cannot be stored fails alone.
   */
  private startLiteGroup(first: PendingAppend): void {
    const group = { posts: [first], deadline: { ...first.deadline }, begun: false };
    this.liteGroup = group;
    const outcomes = this.sql.transaction(
      async (tx) => {
        group.begun = true;
        if (this.liteGroup === group) this.liteGroup = undefined;
        if (!tx.now) throw new Error('A group of posts needs SQLite.');
        return appendGroup(tx.now, group.posts);
      },
      group.deadline,
    );
    outcomes.then(
      (each) =>
        group.posts.forEach((post, i) => {
          const outcome = each[i];
          if ('error' in outcome) post.reject(outcome.error);
          else post.resolve(outcome);
        }),
      (error: unknown) => {
        if (this.liteGroup === group) this.liteGroup = undefined;
        for (const post of group.posts) post.reject(error);
      },
    );
  }

  /** PostgreSQL posts asked for in this turn of the event loop, to go in one statement. */
  private appends: PendingAppend[] = [];

  /**
   * Sends the posts of one turn: one statement and one round trip for all of them, a log at most once in
   * each statement (an update touches a row once); one post alone goes by itself. A statement that fails
   * for any reason but a database that is away is tried again post by post, so a post that cannot be
   * stored fails alone, as on SQLite.
   */
  private flushAppends(): void {
    const all = this.appends.splice(0);
    const batches: PendingAppend[][] = [];
    const logsOf: Set<number>[] = [];
    for (const post of all) {
      let i = logsOf.findIndex((logs) => !logs.has(post.id));
      if (i < 0) {
        i = batches.push([]) - 1;
        logsOf.push(new Set());
      }
      batches[i].push(post);
      logsOf[i].add(post.id);
    }
    for (const batch of batches) {
      if (batch.length === 1) void this.appendOne(batch[0]);
      else void this.appendMany(batch);
    }
  }

  private async appendOne(post: PendingAppend): Promise<void> {
    try {
      const { reading } = post;
      const [answer] = await this.sql.write<AppendRow>(
        PG_APPEND,
        [post.id, post.colour, reading.receivedAt, post.serial, post.end, post.deadline.storeBy, reading.timepoint, reading.sg, reading.temp, reading.beer, reading.comment],
        post.deadline,
      );
      settle(post, answer);
    } catch (error) {
      post.reject(error);
    }
  }

  private async appendMany(batch: PendingAppend[]): Promise<void> {
    const column = <T>(of: (post: PendingAppend) => T) => batch.map(of) as unknown as string;
    const deadline = {
      storeBy: Math.min(...batch.map((p) => p.deadline.storeBy)),
      answerBy: Math.min(...batch.map((p) => p.deadline.answerBy)),
    };
    let rows: AppendRow[];
    try {
      rows = await this.sql.write<AppendRow>(
        PG_APPEND_MANY,
        [
          column((p) => p.id),
          column((p) => p.colour),
          column((p) => p.reading.receivedAt),
          column((p) => p.serial),
          column((p) => p.end),
          column((p) => p.deadline.storeBy),
          column((p) => p.reading.timepoint),
          column((p) => p.reading.sg),
          column((p) => p.reading.temp),
          column((p) => p.reading.beer),
          column((p) => p.reading.comment),
        ],
        deadline,
      );
    } catch (error) {
      if (error instanceof DatabaseUnavailable && !/deadlock/i.test(error.message)) {
        for (const post of batch) post.reject(error);
      } else {
        for (const post of batch) void this.appendOne(post);
      }
      return;
    }
    rows.forEach((row, i) => settle(batch[i], row));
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
  async *readingBatches(logId: number, size: number, from = 0): AsyncGenerator<CloudReading[] & { lastSeq: number }> {
    let after = from;
    for (;;) {
      const rows = await this.sql.all<ReadingRow>(
        `SELECT ${READING_COLUMNS} FROM readings WHERE log_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [logId, after, size],
      );
      if (rows.length === 0) return;
      after = rows[rows.length - 1].seq;
      yield Object.assign(rows.map(toReading), { lastSeq: after });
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
