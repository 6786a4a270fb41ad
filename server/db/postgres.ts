import pg from 'pg';
import type { Sql, SqlValue } from './sql.js';

const INT8_OID = 20;

// Cloud IDs and times in milliseconds are BIGINT columns that stay below 2^53: they read back as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function over(client: Queryable, transaction: Sql['transaction'], close: Sql['close']): Sql {
  const rows = async <Row>(statement: string, params: readonly SqlValue[] = []) =>
    (await client.query({ text: statement, values: params as SqlValue[] })) as unknown as pg.QueryResult & { rows: Row[] };
  return {
    engine: 'postgres',
    all: async <Row>(statement: string, params?: readonly SqlValue[]) => (await rows<Row>(statement, params)).rows,
    get: async <Row>(statement: string, params?: readonly SqlValue[]) => (await rows<Row>(statement, params)).rows[0],
    run: async (statement, params) => (await rows(statement, params)).rowCount ?? 0,
    exec: async (statements) => void (await client.query(statements)),
    transaction,
    close,
  };
}

/** PostgreSQL through a pool of `pg` connections; each transaction has a connection of its own. */
export async function openPostgres(url: string, poolSize = 10): Promise<Sql> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // A database that does not answer fails the request instead of holding it.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'vexo-cloud-logs',
  });
  // An idle connection that breaks (a database restart) is dropped from the pool, not thrown.
  pool.on('error', (error) => console.error('Database connection lost:', error.message));

  const transaction = async <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const tx = over(
        client,
        () => Promise.reject(new Error('Transactions do not nest.')),
        () => Promise.reject(new Error('A transaction cannot close its database.')),
      );
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  };
  const sql = over(pool, transaction, () => pool.end());
  try {
    // Fail at start, with the server's own reason, rather than at the first post.
    await sql.get('SELECT 1');
  } catch (error) {
    await pool.end();
    throw error;
  }
  return sql;
}
