/**
 * What the in-browser benchmarks share: the project folder served by Vite, so a bench page under bench/
 * loads the app's modules as they are in the tree (Chromium is started by e2e/chromium.ts).
 */
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The project folder on a free port of 127.0.0.1; `origin` is such as "http://127.0.0.1:41234". */
export async function serveProject(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    define: { __DEFAULT_CLOUD_URL__: JSON.stringify('') },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}
