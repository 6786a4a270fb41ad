/**
 * The thin layer between the cloud log store and its database: one set of statements for SQLite and
 * PostgreSQL, written with PostgreSQL's numbered parameters ($1, $2, ...). Every value travels as a
 * parameter, never inside the statement text.
 */

export type SqlValue = string | number | null;

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row of a statement that returns rows (RETURNING included). */
  all<Row>(statement: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or undefined. */
  get<Row>(statement: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement that returns no rows; gives the number of rows it changed. */
  run(statement: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction that takes the write lock at once: committed when it resolves,
   * rolled back when it throws. Statements inside go through `tx` only.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Several statements in one text, without parameters (migrations). */
  exec(statements: string): Promise<void>;
  close(): Promise<void>;
}

/** Where the store keeps its data: a SQLite file (":memory:" for a throwaway one) or a PostgreSQL URL. */
export type DatabaseTarget = { sqlite: string } | { postgres: string };
