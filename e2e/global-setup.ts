/**
 * Runs once before the browser tests: builds the app page and the test pages of e2e/pages/ into a
 * folder of their own (dist/ stays what `npm start` built), starts the companion service on a free port
 * over them, and tells the test files where it is and which Chromium to drive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.js';
import { buildTestPages } from './test-pages.js';
import { startService } from '../server/app.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the companion service that serves the built page, such as "http://127.0.0.1:41234". */
    baseUrl: string;
    /** The Chromium executable the tests launch. */
    chromiumPath: string;
    /** The folder of the built page, for tests that start a service of their own over it. */
    staticDir: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.');

  const out = mkdtempSync(join(tmpdir(), 'vexo-e2e-'));
  await build({
    root: join(root, 'www'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  await buildTestPages(out);

  // Every test file posts from this one address and reads back the logs' CSVs, as no single phone or brewer
  // would: no budget of posts or of log pages per client.
  const service = await startService({ port: 0, staticDir: out, dbPath: ':memory:', rateLimit: false, readers: false });
  project.provide('baseUrl', service.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('staticDir', out);

  return async () => {
    await service.close();
    rmSync(out, { recursive: true, force: true });
  };
}
