/**
 * Runs once before the browser tests: builds the app page and the test pages of e2e/pages/ into a
 * folder of their own (dist/ stays what `npm start` built), starts the companion service on a free port
 * over them, and tells the test files where it is and which Chromium to drive.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../scripts/chromium.mjs';
import { startService } from '../server/app.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the companion service that serves the built page, such as "http://127.0.0.1:41234". */
    baseUrl: string;
    /** The Chromium executable the tests launch. */
    chromiumPath: string;
    /** Folder of the built page, for a test that serves it from a service of its own. */
    staticDir: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

// Benchmarks look for their Chromium here too.
export { findChromium };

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
  const pages = join(root, 'e2e', 'pages');
  await build({
    root: pages,
    configFile: false,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: join(out, 'e2e'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: Object.fromEntries(
          readdirSync(pages)
            .filter((f) => f.endsWith('.html'))
            .map((f) => [f.slice(0, -'.html'.length), join(pages, f)]),
        ),
      },
    },
  });

  const service = await startService({ port: 0, staticDir: out, dbPath: ':memory:' });
  project.provide('baseUrl', service.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('staticDir', out);

  return async () => {
    await service.close();
    rmSync(out, { recursive: true, force: true });
  };
}
