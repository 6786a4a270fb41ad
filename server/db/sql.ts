/**
 * The thin layer between the cloud log store and its database: one set of statements for SQLite and
 * PostgreSQL, written with PostgreSQL's numbered parameters ($1, $2, ...). Every value travels as a
 * parameter, never inside the statement text.
 */

export type SqlValue = string | number | null;

/**
 * Longest a statement may run on a database server, lock waits included. A post's statement begun just
 * before its deadline ends within this, so the service can answer the post for sure this long after it.
 */
export const STATEMENT_TIMEOUT_MS = 2000;

/**
 * The time limit of one post. The statement itself carries `storeBy` and stores nothing when the
 * database's clock is past it when the statement runs (a statement sent to a hung server still runs once
 * it wakes, long after the phone was told to post again). By `answerBy` the service answers, whatever the
 * database has done: that leaves a statement begun just in time its whole statement time-out to end.
 */
export interface Deadline {
  storeBy: number;
  answerBy: number;
}

/**
 * The database could not be reached, was restarting or did not answer in time: nothing of the request
 * was stored (or, at worst, a write was cut off at its very end), and the same request may be sent again.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    message: string,
    /** Seconds after which asking again is worth it. */
    readonly retryAfterS = 5,
  ) {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

export const isDatabaseUnavailable = (error: unknown): error is DatabaseUnavailable => error instanceof DatabaseUnavailable;

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row of a statement that returns rows (RETURNING included). */
  all<Row>(statement: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or undefined. */
  get<Row>(statement: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement that returns no rows; gives the number of rows it changed. */
  run(statement: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * One statement that changes data, in a transaction of its own, in one round trip, its wait for a
   * connection included in the deadline: past `answerBy` it fails with DatabaseUnavailable. The statement
   * must itself compare the database's clock with `storeBy`.
   */
  write<Row>(statement: string, params: readonly SqlValue[], deadline: Deadline): Promise<Row[]>;
  /**
   * Runs `work` in one transaction that takes the write lock at once: committed when it resolves,
   * rolled back when it throws. Statements inside go through `tx` only. With a deadline, a transaction
   * whose turn comes after `storeBy` is not begun, and fails with DatabaseUnavailable.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, deadline?: Deadline, options?: TransactionOptions): Promise<T>;
  /** Several statements in one text, without parameters (migrations). */
  exec(statements: string): Promise<void>;
  close(): Promise<void>;
  /**
   * SQLite's transaction only: the same statements run at once, without a promise and a turn of the
   * event loop for each, for work that runs many of them per post.
   */
  readonly now?: SqlNow;
}

/** Statements that run at once, errors thrown as the asynchronous ones reject. */
export interface SqlNow {
  get<Row>(statement: string, params?: readonly SqlValue[]): Row | undefined;
  /** The number of rows it changed. */
  run(statement: string, params?: readonly SqlValue[]): number;
  /** An INSERT of at most one row: the new row's ID, or undefined when it inserted none. */
  insert(statement: string, params?: readonly SqlValue[]): number | undefined;
}

export interface TransactionOptions {
  /**
   * The work leaves nothing behind when it throws (each of its statements is whole, and it undoes what
   * came before a failing one): SQLite then commits it with others without a savepoint of its own.
   */
  atomic?: boolean;
}

/** Where the store keeps its data: a SQLite file (":memory:" for a throwaway one) or a PostgreSQL URL. */
export type DatabaseTarget = { sqlite: string } | { postgres: string };
