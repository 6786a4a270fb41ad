/**
 * Runs once before the service tests: starts the throwaway PostgreSQL cluster they run against beside
 * SQLite, and stops it after the last one.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's database, such as "postgres://postgres@127.0.0.1:41234/postgres". */
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
