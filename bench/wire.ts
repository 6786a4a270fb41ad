/**
 * What the companion service actually sends for a first load of the production page: every byte it
 * writes to the browser (heads included), counted by a relay in front of it, in a fresh browser context each
 * time. Cold: the page and what it loads until the network is quiet, no offline copy. With the offline copy:
 * the same with the service worker allowed, until it has stored the page's files and the network is quiet.
 * Uncompressed: the cold load with `Accept-Encoding: identity`, what the service sent before it compressed.
 *
 *   npx tsx bench/wire.ts        (also part of npm run bench:size)
 */
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import { startService } from '../server/app.js';
import { chromiumPath } from './coldstart.js';
import { kb, sizeFigures } from './size.js';

export interface WireLoad {
  /** Bytes the service wrote to the browser, heads included. */
  bytes: number;
  /** Body bytes as sent, by the page's resource type (scripts, style sheets, fonts, ...); the worker's own fetches apart. */
  byType: Record<string, number>;
  requests: number;
}

export interface WireFigures {
  cold: WireLoad;
  withOfflineCopy: WireLoad;
  uncompressed: WireLoad;
}

/** A relay on a free port of 127.0.0.1 that passes everything to `target` and counts what comes back. */
async function countingRelay(target: URL): Promise<{ url: string; sent: () => number; close(): Promise<void> }> {
  let sent = 0;
  const sockets = new Set<import('node:net').Socket>();
  const relay = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** Waits until the count has not moved for `quietMs`. */
async function quiet(count: () => number, quietMs = 1000): Promise<void> {
  let last = -1;
  while (count() !== last) {
    last = count();
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

async function oneLoad(browser: Browser, url: string, sent: () => number, options: BrowserContextOptions, offline: boolean): Promise<WireLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  try {
    const page = await context.newPage();
    const byType: Record<string, number> = {};
    let requests = 0;
    page.on('requestfinished', (request) => {
      requests++;
      void request.sizes().then(
        (sizes) => (byType[request.resourceType()] = (byType[request.resourceType()] ?? 0) + sizes.responseBodySize),
        () => undefined,
      );
    });
    const before = sent();
    await page.goto(`${url}/`, { waitUntil: 'networkidle' });
    if (offline) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await quiet(sent);
    return { bytes: sent() - before, byType, requests };
  } finally {
    await context.close();
  }
}

/** The three loads of the page built into `staticDir`, served by the companion service. */
export async function wireFigures(staticDir: string, executablePath = chromiumPath()): Promise<WireFigures> {
  const service = await startService({ port: 0, staticDir, dbPath: ':memory:' });
  const relay = await countingRelay(new URL(service.url));
  const browser = await launchChromium(executablePath);
  try {
    const cold = await oneLoad(browser, relay.url, relay.sent, { serviceWorkers: 'block' }, false);
    const withOfflineCopy = await oneLoad(browser, relay.url, relay.sent, {}, true);
    const uncompressed = await oneLoad(browser, relay.url, relay.sent, { serviceWorkers: 'block', extraHTTPHeaders: { 'accept-encoding': 'identity' } }, false);
    return { cold, withOfflineCopy, uncompressed };
  } finally {
    await browser.close();
    await relay.close();
    await service.close();
  }
}

export function printWire(f: WireFigures, gzipTotal: number): void {
  const types = (l: WireLoad) =>
    Object.entries(l.byType)
      .sort((a, b) => b[1] - a[1])
      .map(([type, bytes]) => `${type} ${kb(bytes)}`)
      .join(', ');
  console.log('Bytes the service sends for a first load (heads included), a fresh browser each time');
  console.log(`cold, no offline copy         ${kb(f.cold.bytes).padStart(10)}   ${f.cold.requests} requests: ${types(f.cold)}`);
  console.log(`with the offline copy         ${kb(f.withOfflineCopy.bytes).padStart(10)}   (the service worker stores the page's files)`);
  console.log(`uncompressed (identity)       ${kb(f.uncompressed.bytes).padStart(10)}   ${f.uncompressed.requests} requests: ${types(f.uncompressed)}`);
  console.log(`JS + CSS at first load, gzip level 6 (the size figure): ${kb(gzipTotal)}`);
}

async function main(): Promise<void> {
  const build = await sizeFigures();
  try {
    printWire(await wireFigures(build.outDir), build.totalGzip);
  } finally {
    rmSync(build.outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
