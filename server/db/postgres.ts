import pg from 'pg';
import { messageOf } from '../../src/text/message.js';
import { DatabaseUnavailable, STATEMENT_TIMEOUT_MS, type Deadline, type Sql, type SqlValue } from './sql.js';

const INT8_OID = 20;

// Cloud IDs and times in milliseconds are BIGINT columns that stay below 2^53: they read back as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};


type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** Server errors that mean the server or the connection went, not that the statement was wrong. */
const UNAVAILABLE_STATES = /^(08|57P0[1-4]|53300|57014|40001|40P01)/;

/** What `pg` says when a connection is refused, cut off or never made. */
const CONNECTION_LOST = /Connection terminated|timeout exceeded when trying to connect|connection error|not queryable|ECONNREFUSED|ECONNRESET/i;

/**
 * The error as the service answers it: one of an unreachable, restarting or overloaded database (which a
 * client may try again) as DatabaseUnavailable, any other as it is.
 */
export function classify(error: unknown): unknown {
  if (error instanceof DatabaseUnavailable) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const unavailable =
    (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || /^E[A-Z]+$/.test(code))) ||
    (typeof message === 'string' && CONNECTION_LOST.test(message));
  return unavailable ? new DatabaseUnavailable(`The database is unavailable: ${messageOf(error)}`) : error;
}

/**
 * Longest a read outside a transaction may take, the wait for a connection included: the server's own
 * statement time-out and a little more for the answer to come back.
 */
export const READ_DEADLINE_MS = STATEMENT_TIMEOUT_MS + 1500;

const late = () => new DatabaseUnavailable('The database did not answer in time.');

/** `promise`, or a rejection at `at` (ms since epoch); `abandoned` gets what the promise brings afterwards. */
function by<T>(promise: Promise<T>, at: number, abandoned: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(late());
    }, Math.max(0, at - Date.now()));
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (over) abandoned(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!over) reject(error);
      },
    );
  });
}

/** Runs one statement and gives its result; errors come out classified. */
type Query = (statement: string, params: readonly SqlValue[]) => Promise<pg.QueryResult>;

function over(client: Queryable, rest: Pick<Sql, 'write' | 'transaction' | 'close'>, query?: Query): Sql {
  const rows = async <Row>(statement: string, params: readonly SqlValue[] = []) => {
    if (query) return (await query(statement, params)) as unknown as pg.QueryResult & { rows: Row[] };
    try {
      return (await client.query({ text: statement, values: params as SqlValue[] })) as unknown as pg.QueryResult & { rows: Row[] };
    } catch (error) {
      throw classify(error);
    }
  };
  return {
    engine: 'postgres',
    all: async <Row>(statement: string, params?: readonly SqlValue[]) => (await rows<Row>(statement, params)).rows,
    get: async <Row>(statement: string, params?: readonly SqlValue[]) => (await rows<Row>(statement, params)).rows[0],
    run: async (statement, params) => (await rows(statement, params)).rowCount ?? 0,
    exec: async (statements) => {
      try {
        await client.query(statements);
      } catch (error) {
        throw classify(error);
      }
    },
    ...rest,
  };
}

/** Names of the prepared statements, one per text: each connection parses a post's statement once. */
const names = new Map<string, string>();
const nameOf = (statement: string) => {
  let name = names.get(statement);
  if (!name) names.set(statement, (name = `vexo_${names.size + 1}`));
  return name;
};

/** PostgreSQL through a pool of `pg` connections; each transaction has a connection of its own. */
export async function openPostgres(url: string, log: (line: string) => void = (line) => console.error(line), poolSize = 10): Promise<Sql> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // A database that does not answer fails the request instead of holding it.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A server that vanished without a word (a cable, a failover) is noticed.
    keepAlive: true,
    application_name: 'vexo-cloud-logs',
  });
  // An idle connection that breaks (a database restart) is dropped from the pool, not thrown.
  pool.on('error', (error) => log(`Database connection lost: ${error.message}`));

  // Every connection has a listener of its own for good: a connection that breaks while a request holds it
  // (the server restarted, or ended the session) fails the statement under way, and never takes the process
  // down. The pool's own listener is there only while the connection is idle, and a session's end can come
  // in the very packet after the one that finished its last statement, before the next user holds it.
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      if (!idle.has(client)) log(`Database connection lost during a request: ${error.message}`);
    });
  });
  const idle = new WeakSet<pg.PoolClient>();
  pool.on('release', (_error, client) => idle.add(client));
  pool.on('acquire', (client) => idle.delete(client));

  /** A connection of the pool, by `at` at the latest. */
  const connect = async (at: number): Promise<pg.PoolClient> => {
    try {
      return await by(pool.connect(), at, (late) => late.release());
    } catch (error) {
      throw classify(error);
    }
  };

  const write = async <Row>(statement: string, params: readonly SqlValue[], deadline: Deadline): Promise<Row[]> => {
    if (Date.now() >= deadline.storeBy) throw late();
    const client = await connect(deadline.answerBy);
    let broken = false;
    try {
      const query = client.query({ name: nameOf(statement), text: statement, values: params as SqlValue[] });
      const result = await by(query, deadline.answerBy, () => undefined);
      return result.rows as Row[];
    } catch (error) {
      // A connection whose statement is still out (a hung server) is closed, never handed to another request.
      broken = true;
      throw classify(error);
    } finally {
      client.release(broken);
    }
  };

  // Every transaction here has a connection of its own: nothing to save for `atomic`.
  const transaction = async <T>(work: (tx: Sql) => Promise<T>, deadline?: Deadline): Promise<T> => {
    if (deadline && Date.now() >= deadline.storeBy) throw late();
    const client = await connect(deadline?.answerBy ?? Date.now() + 10_000);
    let broken = false;
    try {
      await client.query('BEGIN');
      const tx = over(client, {
        write: () => Promise.reject(new Error('A transaction has no writes of its own.')),
        transaction: () => Promise.reject(new Error('Transactions do not nest.')),
        close: () => Promise.reject(new Error('A transaction cannot close its database.')),
      });
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw classify(error);
    } finally {
      client.release(broken);
    }
  };
  // A read outside a transaction (a log page, a CSV download's next batch) has a deadline of its own, its
  // wait for a connection included: a server that hangs would otherwise hold the reader, and one of the
  // few reader slots, until it woke. Past it the connection is closed, which also ends the query.
  const read: Query = async (statement, params) => {
    const at = Date.now() + READ_DEADLINE_MS;
    const client = await connect(at);
    let broken = false;
    try {
      return await by(client.query({ text: statement, values: params as SqlValue[] }), at, () => undefined);
    } catch (error) {
      broken = true;
      throw classify(error);
    } finally {
      client.release(broken);
    }
  };
  const sql = over(pool, { write, transaction, close: () => pool.end() }, read);
  try {
    // Fail at start, with the server's own reason, rather than at the first post.
    await sql.get('SELECT 1');
  } catch (error) {
    await pool.end();
    throw error;
  }
  return sql;
}
