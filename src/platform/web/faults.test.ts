import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpErrorRecord } from '../http.js';
import { fetchHttpClient, type FetchHttpOptions } from './http.js';

/** Node's own fetch and timers, as the page's stand in the app. */
const node: FetchHttpOptions = {
  fetch: (input, init) => fetch(input, init),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A cloud service that fails half-way through its answer: the head has come and the body stalls or
 * breaks off. The post must still end, once, in the error path, never hang or count as a success.
 */

let server: Server;
let base = '';
const open: ServerResponse[] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  switch (req.url) {
    case '/stall':
      // Head and a first part of the body, then nothing more.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"result":"Logged","beername":"Sta');
      open.push(res);
      return;
    case '/break':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"result":"Logged","beername":"Bro');
      setImmediate(() => res.destroy());
      return;
    case '/long-refusal':
      res.writeHead(503, { 'content-type': 'text/html' }).end(`<h1>${'Unavailable '.repeat(1000)}</h1>\n<p>later</p>`);
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => route(req, res));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  open.splice(0).forEach((res) => res.destroy());
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

interface Outcome {
  answers: string[];
  errors: HttpErrorRecord[];
}

function post(path: string, options: Partial<FetchHttpOptions> = {}): Outcome {
  const outcome: Outcome = { answers: [], errors: [] };
  fetchHttpClient({ ...node, ...options }).post(
    { url: `${base}${path}`, body: 'Beer=x', headers: {}, timeoutSeconds: 120 },
    (body) => outcome.answers.push(body),
    (error) => outcome.errors.push(error),
  );
  return outcome;
}

describe('an answer that fails half-way', () => {
  it('whose body stalls after the head: the time-out still ends it in the error path', async () => {
    let fire: (() => void) | undefined;
    const outcome = post('/stall', { setTimeout: (callback) => ((fire = callback), 1), clearTimeout: () => undefined });
    await vi.waitFor(() => expect(open).toHaveLength(1));
    // The head is in: the client is reading the body when the time-out runs.
    await new Promise((go) => setImmediate(go));
    fire!();
    await vi.waitFor(() => expect(outcome.errors).toHaveLength(1));
    expect(outcome).toEqual({ answers: [], errors: [{ status: 0, message: 'The request timed out after 120 seconds', url: `${base}/stall`, cause: 'timeout' }] });
  });

  it('whose connection breaks off inside the body: an error, not a success with half an answer', async () => {
    const outcome = post('/break');
    await vi.waitFor(() => expect(outcome.errors.length + outcome.answers.length).toBe(1));
    expect(outcome.answers).toEqual([]);
    expect(outcome.errors[0]).toMatchObject({ status: 0, url: `${base}/break` });
  });

  it('whose refusal is a long page: the record carries a short first line only', async () => {
    const outcome = post('/long-refusal');
    await vi.waitFor(() => expect(outcome.errors).toHaveLength(1));
    expect(outcome.errors[0].status).toBe(503);
    expect(outcome.errors[0].message).toHaveLength(200);
    expect(outcome.errors[0].message.startsWith('<h1>Unavailable Unavailable')).toBe(true);
  });
});
