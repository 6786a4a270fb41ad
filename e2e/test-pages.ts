/**
 * The test pages of e2e/pages/, built beside the app: each HTML page with its module, served under
 * /e2e/, and the soak's probe as one classic script (/e2e/soak-probe.js) for `addInitScript`.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const pages = join(root, 'e2e', 'pages');

/** Builds the test pages into `{appDir}/e2e`, where the companion service serving `appDir` serves them. */
export async function buildTestPages(appDir: string): Promise<void> {
  const outDir = join(appDir, 'e2e');
  await build({
    root: pages,
    configFile: false,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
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
  await build({
    root: pages,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: { entry: join(pages, 'soak-probe.ts'), formats: ['iife'], name: 'soakProbe', fileName: () => 'soak-probe.js' },
    },
  });
}
