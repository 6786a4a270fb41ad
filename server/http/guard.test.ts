import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../app.js';
import { clientKey } from './guard.js';
import { allReadings, rawPost, startLog } from '../testing/service.js';

let service: RunningService;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
});

const serve = async (options: Partial<ServiceOptions>) => (service = await startService({ port: 0, ...options }));

/** A connection to the service from a local address; it collects what the service sends. */
function open(from = '127.0.0.1'): Promise<Socket & { received: string }> {
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from }) as Socket & { received: string };
    socket.received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (socket.received += chunk));
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Resolves when the service has closed the connection; a test whose connection stays open times out. */
const closedByService = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed || socket.readableEnded) resolve();
    else socket.once('close', () => resolve());
  });

describe('connections that hold a socket', () => {
  const quick = { timeouts: { headersMs: 300, requestMs: 600, idleMs: 200 } };

  it('one that sends nothing is closed once the head is overdue', async () => {
    await serve(quick);
    const socket = await open();
    await closedByService(socket);
    expect(socket.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('one that trickles its body is answered 408 and closed, and the post stores nothing', async () => {
    await serve(quick);
    const socket = await open();
    socket.write('POST /exec HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n');
    const trickle = setInterval(() => socket.writable && socket.write('x'), 50);
    try {
      await closedByService(socket);
    } finally {
      clearInterval(trickle);
    }
    expect(socket.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(await service.store.logs()).toEqual([]);
  });

  it('one kept alive after its answer is closed when it stays idle', async () => {
    await serve(quick);
    const socket = await open();
    socket.write('GET /about/csv-template HTTP/1.1\r\nHost: x\r\n\r\n');
    await closedByService(socket);
    expect(socket.received).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('connection caps', () => {
  it('more connections from one address than it may hold are closed at once; other brewers still get in', async () => {
    await serve({ connections: { maxPerAddress: 3 } });
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    await closedByService(extra);
    expect(extra.received).toBe('');
    expect((await rawPost(service, { Comment: '@' }, { localAddress: '127.0.0.2' })).status).toBe(200);
    // A connection given back makes room for the next one.
    held[0].destroy();
    await closedByService(held[0]);
    await expect.poll(async () => (await rawPost(service, { Comment: '@' })).status).toBe(200);
  });

  it('beyond the cap on all connections, a new one is closed at once', async () => {
    await serve({ connections: { maxConnections: 4 } });
    await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => open(a)));
    const extra = await open('127.0.0.6');
    await closedByService(extra);
    expect(extra.received).toBe('');
  });
});

describe('the budget of posts per client', () => {
  it('answers 429 with Retry-After once a client has spent it, stores nothing, and leaves other clients alone', async () => {
    await serve({ rateLimit: { burst: 3, perMinute: 60 } });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await rawPost(service, { Comment: '@' }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    const refused = answers[3];
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(refused.body)).toEqual({ result: 'Too many posts from this address. Nothing was stored; post again in 1 s.' });
    expect(await service.store.logs()).toHaveLength(3);
    expect((await rawPost(service, { Comment: '@' }, { localAddress: '127.0.0.2' })).status).toBe(200);
  });

  it('by default takes a kiosk of sixteen hydrometers with three slots starting all its logs and posting at once', async () => {
    await serve({});
    // Like a browser: a handful of connections to one host, reused.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    try {
      const starts = await Promise.all(Array.from({ length: 48 }, () => rawPost(service, { Comment: '@' }, { agent })));
      expect(starts.map((a) => a.status)).toEqual(Array(48).fill(200));
      const beers = starts.map((a) => (JSON.parse(a.body) as { beername: string }).beername);
      const posts = await Promise.all(beers.map((Beer) => rawPost(service, { Beer, Timepoint: '45292.6' }, { agent })));
      expect(posts.map((a) => a.status)).toEqual(Array(48).fill(200));
      expect(await allReadings(service)).toHaveLength(96);
    } finally {
      agent.destroy();
    }
  });

  it.each([
    ['clients behind a trusted proxy each have their own budget', ['127.0.0.1'], '203.0.113.6', 200],
    ['a client that is no proxy cannot name another address to escape its budget', [], '203.0.113.6', 429],
  ])('%s', async (_, trustedProxies, otherClient, status) => {
    await serve({ rateLimit: { burst: 2, perMinute: 1 }, trustedProxies });
    const from = (client: string) => rawPost(service, { Comment: '@' }, { headers: { 'x-forwarded-for': `10.0.0.9, ${client}` } });
    expect([(await from('203.0.113.5')).status, (await from('203.0.113.5')).status, (await from('203.0.113.5')).status]).toEqual([200, 200, 429]);
    expect((await from(otherClient)).status).toBe(status);
  });

  it('counts posts to the logging endpoint only: pages stay open to a client out of posts', async () => {
    await serve({ rateLimit: { burst: 1, perMinute: 1 } });
    const log = await startLog(service);
    expect((await rawPost(service, { Beer: log.beer })).status).toBe(429);
    expect((await fetch(log.link)).status).toBe(200);
  });
});

describe('clientKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:ffff::2', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ])('%s is known as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
