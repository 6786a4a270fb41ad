/** Picks the engine for a target; each engine's driver loads only when it is used. */
import type { DatabaseTarget, Sql } from './sql.js';

/** `log` takes the engine's own lines, such as a connection lost. */
export async function openSql(target: DatabaseTarget, log: (line: string) => void = (line) => console.error(line)): Promise<Sql> {
  if ('postgres' in target) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(target.postgres, log);
  }
  const { openSqlite } = await import('./sqlite.js');
  return openSqlite(target.sqlite, log);
}
