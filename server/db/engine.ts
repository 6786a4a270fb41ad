/** Picks the engine for a target; each engine's driver loads only when it is used. */
import type { DatabaseTarget, Sql } from './sql.js';

export async function openSql(target: DatabaseTarget): Promise<Sql> {
  if ('postgres' in target) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(target.postgres);
  }
  const { openSqlite } = await import('./sqlite.js');
  return openSqlite(target.sqlite);
}
