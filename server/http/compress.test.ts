import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressBuilt } from '../../scripts/precompress.js';
import { startService, type RunningService } from '../app.js';
import { startKiosk, type Kiosk } from '../kiosk/kiosk.js';
import { seedReadings, startLog, testService } from '../testing/service.js';
import { acceptedCoding } from './compress.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  raw: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/** A request as a browser sends it, with the Accept-Encoding given; the answer as it came over the wire. */
function get(base: string, path: string, accept?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method, headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const decoded = raw.length === 0 ? raw : coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: decoded.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const varies = (a: Answer) => String(a.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

describe('the coding a client accepts', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
  ])('%j gives %j', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });

  it('offers only the copies there are', () => {
    expect(acceptedCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(acceptedCoding('br', ['gzip'])).toBeUndefined();
  });
});

describe('the built page', () => {
  let dir: string;
  let service: RunningService;
  let kiosk: Kiosk;
  let kioskService: RunningService;
  const script = `export const greeting = ${JSON.stringify('hello hydrometer '.repeat(400))};\n`;
  const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>a card</p>'.repeat(200)}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-compress-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), script);
    writeFileSync(join(dir, 'assets', 'icons-Ab12Cd34.woff2'), Buffer.alloc(4000, 7));
    writeFileSync(join(dir, 'assets', 'tiny-Ab12Cd34.svg'), '<svg/>');
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    precompressBuilt(dir);
    service = await startService({ port: 0, staticDir: dir, dbPath: ':memory:' });
    kiosk = startKiosk({ logsDir: join(dir, 'logs'), busAddress: `unix:path=${join(dir, 'no-bus')}`, retryMs: 60_000, log: () => undefined });
    kioskService = await startService({ port: 0, staticDir: dir, dbPath: ':memory:', kiosk });
  });

  afterAll(async () => {
    kiosk?.close();
    await kioskService?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has brotli and gzip copies of its hashed files made at build time, but of none that would grow', () => {
    for (const ext of ['.br', '.gz']) {
      expect(statSync(join(dir, 'assets', `index-Ab12Cd34.js${ext}`)).size).toBeLessThan(script.length / 10);
      expect(() => statSync(join(dir, 'assets', `tiny-Ab12Cd34.svg${ext}`))).toThrow();
    }
    // The page itself is not hashed: it is compressed when served.
    expect(() => statSync(join(dir, 'index.html.br'))).toThrow();
  });

  it.each([
    ['gzip, deflate, br', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['br;q=0, gzip;q=0', undefined, ''],
    [undefined, undefined, ''],
  ])('hands out a hashed script to %j as %j, the copy made at build time', async (accept, coding, ext) => {
    const answer = await get(service.url, '/assets/index-Ab12Cd34.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.raw.equals(readFileSync(join(dir, 'assets', `index-Ab12Cd34.js${ext}`)))).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(answer.text).toBe(script);
    expect(varies(answer)).toBe(true);
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(answer.headers['content-type']).toContain('text/javascript');
  });

  it('gives a HEAD request the length of the copy it would send, and no body', async () => {
    const answer = await get(service.url, '/assets/index-Ab12Cd34.js', 'br', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(Number(answer.headers['content-length'])).toBe(statSync(join(dir, 'assets', 'index-Ab12Cd34.js.br')).size);
    expect(answer.raw.length).toBe(0);
  });

  it('compresses the page and the service worker as they are served, and leaves fonts as they are', async () => {
    for (const path of ['/', '/index.html']) {
      const answer = await get(service.url, path, 'gzip, br');
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.text).toBe(page);
      expect(varies(answer)).toBe(true);
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // Too small to gain anything.
    const worker = await get(service.url, '/sw.js', 'gzip, br');
    expect(worker.headers['content-encoding']).toBeUndefined();
    expect(varies(worker)).toBe(true);
    const font = await get(service.url, '/assets/icons-Ab12Cd34.woff2', 'gzip, br');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.raw.length).toBe(4000);
  });

  it("compresses the kiosk's page after its meta tag is in", async () => {
    const answer = await get(kioskService.url, '/', 'gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.text).toContain(`<meta name="vexo-kiosk" content="${kiosk.logsDir}" />`);
    expect(answer.text).toContain('<p>a card</p>');
    expect(String(answer.headers.vary).toLowerCase()).toContain('host');
    expect(varies(answer)).toBe(true);
  });
});

describe("a log's page and CSV", () => {
  let service: RunningService;
  let link: string;

  beforeAll(async () => {
    service = await testService('sqlite');
    const log = await startLog(service);
    await seedReadings(service, log.id, 20_000);
    link = new URL(log.link).pathname;
  });

  afterAll(() => service?.close());

  it.each(['br', 'gzip'])('come %s-compressed on the fly, the same text as sent plain', async (coding) => {
    for (const path of [link, `${link}/csv`]) {
      const plain = await get(service.url, path);
      const packed = await get(service.url, path, `${coding}, deflate`);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(packed.text).toBe(plain.text);
      expect(packed.raw.length).toBeLessThan(plain.raw.length / 3);
      expect(varies(packed) && varies(plain)).toBe(true);
    }
    // The CSV streams: it has no length up front.
    const csv = await get(service.url, `${link}/csv`, coding);
    expect(csv.headers['content-length']).toBeUndefined();
    expect(csv.headers['transfer-encoding']).toBe('chunked');
    expect(csv.text.split('\r\n').length).toBeGreaterThan(20_000);
  });
});
