import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DatabaseUnavailable, type Deadline, type Sql, type SqlNow, type SqlValue, type TransactionOptions } from './sql.js';

/** How long a statement waits for a lock another process holds before it fails. */
const LOCK_WAIT_MS = 5000;

/** Errors of a file that cannot be written now (locked, read-only, gone, full): the post may be sent again. */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN|FULL)/;

export function classify(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && UNAVAILABLE.test(code)) {
    return new DatabaseUnavailable(`The database cannot be written: ${error instanceof Error ? error.message : code}`);
  }
  return error;
}

/** A statement turned from "$n" parameters into SQLite's "?" ones, with the order to bind its values in. */
interface Prepared {
  statement: Database.Statement;
  order: number[];
  /** Each parameter used once, in the order of its number. */
  inOrder: boolean;
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous, so a transaction whose work awaits is kept
 * to itself: every other statement waits until it has ended, as it would on a connection of its own.
 *
 * The transactions asked for in one turn of the event loop commit together, each in a savepoint of its
 * own: one wait for the disk serves them all, and each is answered only once it is on the disk. A
 * transaction that fails is rolled back alone.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly cache = new Map<string, Prepared>();
  private readonly steps = new Map<string, Database.Statement>();
  /** Ends when the running transaction has ended; undefined when none runs. */
  private current: Promise<void> | undefined;
  /** Transactions asked for, to commit together at the end of this turn. */
  private readonly waiting: {
    work: (tx: Sql) => Promise<unknown>;
    deadline: Deadline | undefined;
    atomic: boolean;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private flushing = false;
  private readonly inside: Sql;

  constructor(readonly db: Database.Database) {
    // Errors come out as the service answers them, also to work that catches them to go on with the rest.
    const direct = <T>(statement: string, params: readonly SqlValue[] | undefined, how: 'all' | 'get' | 'run'): T => {
      try {
        return this.execute(statement, params ?? [], how) as T;
      } catch (error) {
        throw classify(error);
      }
    };
    const now: SqlNow = {
      get: <Row>(statement: string, params?: readonly SqlValue[]) => direct<Row | undefined>(statement, params, 'get'),
      run: (statement, params) => direct<Database.RunResult>(statement, params, 'run').changes,
      insert: (statement, params) => {
        const result = direct<Database.RunResult>(statement, params, 'run');
        return result.changes === 0 ? undefined : Number(result.lastInsertRowid);
      },
    };
    this.inside = {
      engine: 'sqlite',
      all: async <Row>(statement: string, params?: readonly SqlValue[]) => direct<Row[]>(statement, params, 'all'),
      get: async <Row>(statement: string, params?: readonly SqlValue[]) => now.get<Row>(statement, params),
      run: async (statement, params) => now.run(statement, params),
      exec: async (statements) => void this.db.exec(statements),
      write: () => Promise.reject(new Error('A transaction has no writes of its own.')),
      transaction: () => Promise.reject(new Error('Transactions do not nest.')),
      close: () => Promise.reject(new Error('A transaction cannot close its database.')),
      now,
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
      entry = { statement: this.db.prepare(text), order, inOrder: order.every((n, i) => n === i) };
      this.cache.set(statement, entry);
    }
    return entry;
  }

  /** Runs a statement with its values: prepared once, the values bound as they come when their order is $1, $2, ... */
  private execute(statement: string, params: readonly SqlValue[], how: 'all' | 'get' | 'run'): unknown {
    const { statement: prepared, order, inOrder } = this.prepared(statement);
    const values = inOrder && params.length === order.length ? params : order.map((i) => params[i]);
    return prepared[how](...values);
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

  write<Row>(statement: string, params: readonly SqlValue[], deadline: Deadline): Promise<Row[]> {
    return this.transaction((tx) => tx.all<Row>(statement, params), deadline);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>, deadline?: Deadline, options: TransactionOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, deadline, atomic: options.atomic === true, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.commitWaiting());
      }
    });
  }

  /**
   * Takes the write lock (IMMEDIATE: at once, so another process cannot make the transaction fail
   * half-way) once a first try found another process holding it: the lock is asked for again a
   * millisecond later, and again. SQLite's own wait would sleep, holding up every request of this
   * process, and in ever longer steps.
   */
  private async beginWriting(giveUp: number): Promise<void> {
    do await new Promise((resolve) => setTimeout(resolve, 1));
    while (!this.tryBegin(giveUp));
  }

  /** BEGIN IMMEDIATE: false while another process holds the lock, until `giveUp`. */
  private tryBegin(giveUp: number): boolean {
    try {
      this.step('BEGIN IMMEDIATE');
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > giveUp) throw error;
      return false;
    }
  }

  /**
   * Checks with each write that the file is still the one opened: a folder removed under a running
   * service (rm -rf) leaves SQLite writing to a file nobody can open again, and every post acknowledged
   * would be lost at the next start.
   */
  watch(path: string, log: (line: string) => void): void {
    const opened = identity(path);
    this.fileLost = () => {
      if (this.lost) return this.lost;
      const now = identity(path);
      if (now === opened) return undefined;
      this.lost = `The database file ${path} is ${now === undefined ? 'gone' : 'replaced by another file'}: no post is taken until the service is started again.`;
      log(this.lost);
      return this.lost;
    };
  }

  private fileLost: () => string | undefined = () => undefined;
  private lost: string | undefined;

  private async commitWaiting(): Promise<void> {
    while (this.current) await this.current;
    this.flushing = false;
    const batch = this.waiting.splice(0);
    if (batch.length === 0) return;
    if (this.lost) {
      for (const { reject } of batch) reject(new DatabaseUnavailable(this.lost, 60));
      return;
    }
    let done!: () => void;
    this.current = new Promise<void>((resolve) => (done = resolve));
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // No longer than the last of the batch may wait; the lock is most often free, and taken at once.
      let giveUp = 0;
      for (const { deadline } of batch) giveUp = Math.max(giveUp, deadline?.storeBy ?? Date.now() + LOCK_WAIT_MS);
      if (!this.tryBegin(giveUp)) await this.beginWriting(giveUp);
      for (const { work, deadline, atomic } of batch) {
        // Its turn came too late (another process held the file): the post was, or is about to be, told to try again.
        if (deadline && Date.now() >= deadline.storeBy) {
          outcomes.push({ ok: false, value: new DatabaseUnavailable('The database was busy for too long.') });
          continue;
        }
        // A transaction alone in its batch needs no savepoint (the whole batch is rolled back with it), and
        // nor does one that undoes itself.
        const alone = batch.length === 1;
        const saved = !alone && !atomic;
        if (saved) this.step('SAVEPOINT one');
        try {
          outcomes.push({ ok: true, value: await work(this.inside) });
          if (saved) this.step('RELEASE one');
        } catch (error) {
          if (alone) {
            this.step('ROLLBACK');
          } else if (!saved) {
            // It has undone its own work.
          } else {
            this.step('ROLLBACK TO one');
            this.step('RELEASE one');
          }
          outcomes.push({ ok: false, value: classify(error) });
        }
      }
      if (this.db.inTransaction) this.step('COMMIT');
      // Looked at once the batch is written: a file removed before its commit (while the batch waited for
      // another process, say) took the batch with it, and none of it may be acknowledged.
      const lost = this.fileLost();
      if (lost) {
        for (const { reject } of batch) reject(new DatabaseUnavailable(lost, 60));
        return;
      }
    } catch (error) {
      // Nothing of the batch is stored.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const { reject } of batch) reject(classify(error));
      return;
    } finally {
      this.current = undefined;
      done();
    }
    batch.forEach(({ resolve, reject }, i) => (outcomes[i].ok ? resolve(outcomes[i].value) : reject(outcomes[i].value)));
  }

  /** A statement without values, prepared once: a post runs several of them. */
  private step(statement: string): void {
    let prepared = this.steps.get(statement);
    if (!prepared) this.steps.set(statement, (prepared = this.db.prepare(statement)));
    prepared.run();
  }

  async close(): Promise<void> {
    while (this.current) await this.current;
    this.db.close();
  }
}

/** The file's identity, to notice it removed or replaced under the open database; undefined when it is gone. */
function identity(path: string): string | undefined {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}`;
  } catch {
    return undefined;
  }
}

export function openSqlite(path: string, log: (line: string) => void = (line) => console.error(line)): Sql & { db: Database.Database } {
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    // better-sqlite3 says only "unable to open database file": say which, and that it could not be made.
    throw new Error(`The database file ${path} cannot be opened or made (${(error as Error).message}).`);
  }
  try {
    db.pragma('journal_mode = WAL');
    // Tell a file that cannot be written from a start that worked, before any post is taken: a table made
    // and taken back again at once, which leaves nothing behind.
    if (path !== ':memory:' && path !== '') db.exec('BEGIN IMMEDIATE; CREATE TABLE vexo_write_check (x); ROLLBACK');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    const code = (error as { code?: string }).code ?? '';
    if (/^SQLITE_(READONLY|CANTOPEN|IOERR|PERM|AUTH)/.test(code)) throw new Error(`The database file ${path} cannot be written (${(error as Error).message}).`);
    throw error;
  }
  // A commit is on disk before the post is answered: nothing acknowledged is lost, even to a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // No wait inside SQLite: it would sleep, holding up every request of this process, and in ever longer
  // steps. A write waits for another process's lock in beginWriting instead, a millisecond at a time; reads
  // in WAL mode do not wait for writers.
  db.pragma('busy_timeout = 0');
  const sql = new SqliteSql(db);
  if (path !== ':memory:' && path !== '') sql.watch(path, log);
  return sql;
}
