/**
 * What the in-browser benchmarks share: the project folder served by Vite, so a bench page under bench/
 * loads the app's modules as they are in the tree (Chromium is started by e2e/chromium.ts).
 */
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The project folder on a free port of 127.0.0.1; `origin` is such as "http://127.0.0.1:41234". */
export async function serveProject(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    // Cross-origin isolated, so the page's clock counts in microseconds instead of tenths of a millisecond.
    server: {
      host: '127.0.0.1',
      port: 0,
      headers: { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
    },
    define: { __DEFAULT_CLOUD_URL__: JSON.stringify('') },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * Opens a bench page (such as "/bench/refresh.html") in a page of its own at a phone's size, passes its
 * errors and warnings on to the console, and hands back what it puts in `window.benchResults`; `throttle`
 * slows its CPU that many times.
 */
export async function benchPageResults<T>(browser: Browser, url: string, throttle = 1): Promise<T> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    // A stand-in for a slower device: the page's CPU slowed this many times.
    if (throttle !== 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') console.error('page:', message.text());
    });
    await page.goto(url);
    return (await page.evaluate(() => (window as unknown as { benchResults: Promise<unknown> }).benchResults)) as T;
  } finally {
    await page.close();
  }
}
