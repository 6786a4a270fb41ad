import Database from 'better-sqlite3';
import type { Sql, SqlValue } from './sql.js';

/** A statement turned from "$n" parameters into SQLite's "?" ones, with the order to bind its values in. */
interface Prepared {
  statement: Database.Statement;
  order: number[];
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous, so a transaction whose work awaits is kept
 * to itself: every other statement waits until it has ended, as it would on a connection of its own.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly cache = new Map<string, Prepared>();
  /** Ends when the running transaction has ended; undefined when none runs. */
  private current: Promise<void> | undefined;
  private readonly inside: Sql;

  constructor(readonly db: Database.Database) {
    const direct = (statement: string, params: readonly SqlValue[] = []) => this.execute(statement, params);
    this.inside = {
      engine: 'sqlite',
      all: async <Row>(statement: string, params?: readonly SqlValue[]) => direct(statement, params).all() as Row[],
      get: async <Row>(statement: string, params?: readonly SqlValue[]) => direct(statement, params).get() as Row | undefined,
      run: async (statement, params) => direct(statement, params).run().changes,
      exec: async (statements) => void this.db.exec(statements),
      transaction: () => Promise.reject(new Error('Transactions do not nest.')),
      close: () => Promise.reject(new Error('A transaction cannot close its database.')),
    };
  }

  private prepared(statement: string): Prepared {
    let entry = this.cache.get(statement);
    if (!entry) {
      const order: number[] = [];
      const text = statement.replace(/\$(\d+)/g, (_, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      entry = { statement: this.db.prepare(text), order };
      this.cache.set(statement, entry);
    }
    return entry;
  }

  /** A statement bound to its values, ready to run. */
  private execute(statement: string, params: readonly SqlValue[]) {
    const { statement: prepared, order } = this.prepared(statement);
    const values = order.map((i) => params[i]);
    return {
      all: () => prepared.all(...values),
      get: () => prepared.get(...values),
      run: () => prepared.run(...values),
    };
  }

  async all<Row>(statement: string, params?: readonly SqlValue[]): Promise<Row[]> {
    // The check and the statement run in one go, so no transaction can begin between them.
    while (this.current) await this.current;
    return this.inside.all<Row>(statement, params);
  }

  async get<Row>(statement: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    while (this.current) await this.current;
    return this.inside.get<Row>(statement, params);
  }

  async run(statement: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.current) await this.current;
    return this.inside.run(statement, params);
  }

  async exec(statements: string): Promise<void> {
    while (this.current) await this.current;
    this.db.exec(statements);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let done!: () => void;
    this.current = new Promise<void>((resolve) => (done = resolve));
    try {
      // IMMEDIATE: the write lock now, so another process cannot make this transaction fail half-way.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.current = undefined;
      done();
    }
  }

  async close(): Promise<void> {
    while (this.current) await this.current;
    this.db.close();
  }
}

export function openSqlite(path: string): Sql & { db: Database.Database } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A commit is on disk before the post is answered: nothing acknowledged is lost, even to a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A second process on the same file waits for the write lock instead of failing.
  db.pragma('busy_timeout = 5000');
  return new SqliteSql(db);
}
