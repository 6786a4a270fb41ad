import { afterEach, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server/app.js';
import { openPage, type OpenedPage } from './harness.js';

let service: RunningService | undefined;
let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  await service?.close();
  app = service = undefined;
});

const serve = () => startService({ port: 0, staticDir: inject('staticDir'), dbPath: ':memory:' });

/** PNG width and height from the file's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('installable page', () => {
  it('names the app in its manifest and every icon it lists is a real image of its stated size', async () => {
    service = await serve();
    const html = await (await fetch(`${service.url}/`)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const manifestUrl = new URL(href!, `${service.url}/`);
    const answer = await fetch(manifestUrl);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'Vexo Hydrometer', display: 'standalone', start_url: './' });
    expect(manifest.icons.some((i) => i.sizes === '512x512' && i.purpose === undefined)).toBe(true);
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, manifestUrl));
      expect(file.status, icon.src).toBe(200);
      expect(file.headers.get('content-type')).toBe(icon.type);
      if (icon.type !== 'image/png') continue;
      const [w, h] = pngSize(new Uint8Array(await file.arrayBuffer()));
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
    expect(html).toMatch(/<link rel="icon" href="[^"]+\.svg"/);
  });

  it('lets the browser keep hashed assets for good and asks again for the page and its worker', async () => {
    service = await serve();
    const html = await (await fetch(`${service.url}/`)).text();
    const script = /<script[^>]+src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const cases: [string, RegExp][] = [
      [`/${script}`, /immutable/],
      ['/', /^no-cache$/],
      ['/sw.js', /^no-cache$/],
      ['/manifest.webmanifest', /^no-cache$/],
    ];
    for (const [path, expected] of cases) {
      const answer = await fetch(`${service.url}${path}`);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('cache-control'), path).toMatch(expected);
    }
    const page = await fetch(`${service.url}/`);
    const again = await fetch(`${service.url}/`, { headers: { 'if-modified-since': page.headers.get('last-modified')! } });
    expect(again.status).toBe(304);
  });
});

describe('offline', () => {
  it('loads the app from its service worker once the service is out of reach', async () => {
    service = await serve();
    app = await openPage(`${service.url}/?ranging=script`, { realClock: true });
    await app.waitForConsole('Device is ready!');
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await service.close();

    const lines = app.consoleLines.length;
    const response = await app.page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await app.waitForConsole('Device is ready!');
    expect(app.consoleLines.slice(lines)).toContain('Device is ready!');
    await expect(app.page.locator('.navbar-home .title').textContent()).resolves.toBe('Vexo Hydrometer');
    // The icon fonts came from the cache too: the gear is drawn, not spelled out.
    const loaded = await app.page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    });
    expect(loaded.join()).toMatch(/Framework7 Icons/);
    expect(app.pageErrors).toEqual([]);
  });
});
