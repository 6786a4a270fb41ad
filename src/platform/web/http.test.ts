import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpErrorRecord, HttpPostRequest } from '../http.js';
import { fetchHttpClient, type FetchHttpOptions } from './http.js';

/** Node's own fetch and timers, as the page's stand in the app. */
const node: FetchHttpOptions = {
  fetch: (input, init) => fetch(input, init),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the test server saw of each request. */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base = '';
const seen: Seen[] = [];
/** Bytes of the endless answer the server managed to write before the client stopped reading. */
let endlessWritten = 0;
let endlessClosed = false;

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
  switch (req.url) {
    case '/echo':
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
      return;
    case '/refuse':
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"result":"SG is not a number"}\nmore');
      return;
    case '/empty-500':
      res.writeHead(500).end();
      return;
    case '/hang':
      return; // never answers
    case '/endless': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.on('close', () => (endlessClosed = true));
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        while (!res.destroyed && endlessWritten < 64 * 1024 * 1024) {
          endlessWritten += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => route(req, res, Buffer.concat(parts)));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

type Result = { ok: true; body: string } | { ok: false; error: HttpErrorRecord };

function post(request: Partial<HttpPostRequest> & { url: string }, options: Partial<FetchHttpOptions> = {}): Promise<Result> {
  const client = fetchHttpClient({ ...node, ...options });
  return new Promise((resolve) => {
    client.post(
      { body: '', headers: {}, timeoutSeconds: 120, ...request },
      (body) => resolve({ ok: true, body }),
      (error) => resolve({ ok: false, error }),
    );
  });
}

describe('fetch HTTP client', () => {
  it('posts the body as UTF-8 text with the given header and hands back the answer text', async () => {
    const body = 'Beer=Caf%C3%A9&Comment=20 °C • ünïcode';
    const result = await post({ url: `${base}/echo`, body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } });
    expect(result).toEqual({ ok: true, body });
    const request = seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  it('reads an address with GET, no body, and the given header', async () => {
    const client = fetchHttpClient(node);
    const result = await new Promise<Result>((resolve) =>
      client.get({ url: `${base}/echo`, headers: { accept: 'application/json' }, timeoutSeconds: 20 }, (body) => resolve({ ok: true, body }), (error) => resolve({ ok: false, error })),
    );
    expect(result).toEqual({ ok: true, body: '' });
    expect(seen.at(-1)).toMatchObject({ method: 'GET', headers: { accept: 'application/json' } });
    expect(seen.at(-1)!.body.length).toBe(0);
  });

  it.each([
    ['a refusal with a body', '/refuse', { status: 400, message: '{"result":"SG is not a number"}' }],
    ['a failure without a body', '/empty-500', { status: 500, message: 'Internal Server Error' }],
    ['an unknown path', '/nothing', { status: 404, message: 'Not Found' }],
  ])('reports %s as an error record', async (_, path, record) => {
    expect(await post({ url: `${base}${path}` })).toEqual({ ok: false, error: { ...record, url: `${base}${path}` } });
  });

  it.each([[''], ['not a url'], ['ftp://example.test/x'], ['/exec']])('refuses the unusable URL %j without posting', async (url) => {
    const before = seen.length;
    expect(await post({ url })).toEqual({ ok: false, error: { status: 0, message: 'Invalid URL', url, cause: 'unusable-url' } });
    expect(seen.length).toBe(before);
  });

  it('reports a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/exec`;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const result = await post({ url });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatchObject({ status: 0, url });
  });

  it('gives up when the time-out runs, with the seconds in the message', async () => {
    let fire: (() => void) | undefined;
    let delay = 0;
    const timers: Partial<FetchHttpOptions> = {
      setTimeout: (callback, ms) => {
        fire = callback;
        delay = ms;
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const pending = post({ url: `${base}/hang`, timeoutSeconds: 120 }, timers);
    await vi.waitFor(() => expect(seen.at(-1)?.path).toBe('/hang'));
    expect(delay).toBe(120_000);
    fire!();
    expect(await pending).toEqual({
      ok: false,
      error: { status: 0, message: 'The request timed out after 120 seconds', url: `${base}/hang`, cause: 'timeout' },
    });
  });

  it('reads at most the cap of an endless answer and stops reading', async () => {
    const result = await post({ url: `${base}/endless` }, { maxAnswerBytes: 100_000 });
    expect(result.ok && result.body.length).toBe(100_000);
    // The client's cancel closes the connection long before the server's 64 MiB.
    await vi.waitFor(() => expect(endlessClosed).toBe(true));
    expect(endlessWritten).toBeLessThan(16 * 1024 * 1024);
  });

  it('does not cut a character in two at the cap', async () => {
    const body = 'é'.repeat(10); // 20 bytes
    const result = await post({ url: `${base}/echo`, body }, { maxAnswerBytes: 7 });
    expect(result).toEqual({ ok: true, body: 'ééé' });
  });
});
