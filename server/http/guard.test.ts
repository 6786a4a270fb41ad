import { Agent, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../app.js';
import { clientKey, DEFAULT_CONNECTION_LIMITS, forwardedAddress } from './guard.js';
import { DEFAULT_TIMEOUTS, limitedServer } from './limits.js';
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

  it.each([
    ['not a byte', ''],
    ['half a request line', 'GET /ab'],
    ['a head that never ends', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('many that send %s, from many addresses, are all closed once the head is overdue', async (_, sent) => {
    await serve({ ...quick, connections: { maxConnections: 2000 } });
    const held = await Promise.all(Array.from({ length: 64 }, (_, i) => open(`127.0.3.${1 + (i % 16)}`)));
    for (const socket of held) if (sent) socket.write(sent);
    await Promise.all(held.map(closedByService));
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

  it('one whose request comes as its head time-out runs out is answered 408 and the request is not handled', async () => {
    // A browser sends a post again on its own after a 408 on a connection it had kept: handling the first
    // as well would store the reading twice. The service's own event loop decides the race: the request's
    // bytes are in, unread, when the time-out's turn comes.
    const handled: string[] = [];
    const server: Server = limitedServer(
      (req, res) => {
        handled.push(`${req.method} ${req.url}`);
        res.end('Reading added');
      },
      { timeouts: { ...DEFAULT_TIMEOUTS, headersMs: 300 }, connections: DEFAULT_CONNECTION_LIMITS, trusted: new Set() },
    );
    // Node's own check of the head's time runs up to a second after the deadline, the guard's at it: left
    // out here, so the guard's is the one that answers.
    server.headersTimeout = 60_000;
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    try {
      const accepted = new Promise<number>((resolve) => server.once('connection', () => resolve(Date.now())));
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port }) as Socket & { received: string };
      sockets.push(socket);
      socket.received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (socket.received += chunk));
      const acceptedAt = await accepted;
      await new Promise<void>((done) =>
        setImmediate(() => {
          socket.write('POST /exec HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n\r\nSG=1&');
          // Busy past the time-out: the timers of the next turn of the loop run before the socket is read.
          const wait = new Int32Array(new SharedArrayBuffer(4));
          while (Date.now() < acceptedAt + 400) Atomics.wait(wait, 0, 0, 10);
          done();
        }),
      );
      await closedByService(socket);
      expect(socket.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(handled).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    }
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

  it('at the cap on all connections, the oldest idle kept-alive one makes room for a new client', async () => {
    await serve({ connections: { maxConnections: 4 }, timeouts: { idleMs: 60_000 } });
    const idle = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => open(a)));
    for (const socket of idle) {
      socket.write('GET /about/csv-template HTTP/1.1\r\nHost: x\r\n\r\n');
      await expect.poll(() => socket.received).toMatch(/<\/html>/);
    }
    expect((await rawPost(service, { Comment: '@' }, { localAddress: '127.0.0.6' })).status).toBe(200);
    await closedByService(idle[0]);
    expect(idle.slice(1).map((s) => s.destroyed)).toEqual([false, false, false]);
  });

  it('at the cap, connections that say nothing give way to a client that asks, oldest first', async () => {
    await serve({ connections: { maxConnections: 4 } });
    const silent = [];
    for (const a of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) silent.push(await open(a));
    expect((await rawPost(service, { Comment: '@' }, { localAddress: '127.0.0.6' })).status).toBe(200);
    await closedByService(silent[0]);
    expect(silent.slice(1).map((s) => s.destroyed)).toEqual([false, false, false]);
  });

  it('beyond the cap on all connections, with every one busy with a request, a new one is closed at once', async () => {
    await serve({ connections: { maxConnections: 4 } });
    const busy = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => open(a)));
    // Posts whose bodies never end keep their connections busy; "100 Continue" says the service has their heads.
    for (const socket of busy) {
      socket.write('POST /exec HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n');
    }
    for (const socket of busy) await expect.poll(() => socket.received).toContain('100 Continue');
    const extra = await open('127.0.0.6');
    await closedByService(extra);
    expect(extra.received).toBe('');
    expect(busy.map((s) => s.destroyed)).toEqual([false, false, false, false]);
  });
});

describe('behind a trusted proxy', () => {
  it('one brewer has a few requests under way at once, the others theirs', async () => {
    await serve({ trustedProxies: ['127.0.0.1'], connections: { maxInFlightPerProxiedClient: 3 } });
    // Posts whose bodies never finish stay under way.
    const held = await Promise.all([0, 1, 2].map(() => open()));
    for (const socket of held) {
      socket.write('POST /exec HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.5\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nTime');
    }
    await expect.poll(async () => (await rawPost(service, { Comment: '@' }, { headers: { 'x-forwarded-for': '203.0.113.5' } })).status).toBe(429);
    const refused = await rawPost(service, { Comment: '@' }, { headers: { 'x-forwarded-for': '203.0.113.5' } });
    expect(refused.headers['retry-after']).toBe('1');
    expect((await rawPost(service, { Comment: '@' }, { headers: { 'x-forwarded-for': '203.0.113.6' } })).status).toBe(200);
    held[0].destroy();
    await expect.poll(async () => (await rawPost(service, { Comment: '@' }, { headers: { 'x-forwarded-for': '203.0.113.5' } })).status).toBe(200);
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

  it.each([
    ['two proxies: the outer one\'s entry is the client', ['127.0.0.1', '10.0.0.2'], (c: string) => `198.51.100.1, ${c}, 10.0.0.2`],
    ['an entry with its port', ['127.0.0.1'], (c: string) => `${c}:53122`],
  ])('behind %s', async (_, trustedProxies, header) => {
    await serve({ rateLimit: { burst: 1, perMinute: 1 }, trustedProxies });
    const from = (client: string) => rawPost(service, { Comment: '@' }, { headers: { 'x-forwarded-for': header(client) } });
    expect([(await from('203.0.113.5')).status, (await from('203.0.113.5')).status]).toEqual([200, 429]);
    expect((await from('203.0.113.6')).status).toBe(200);
  });

  it('counts posts to the logging endpoint only: pages stay open to a client out of posts', async () => {
    await serve({ rateLimit: { burst: 1, perMinute: 1 } });
    const log = await startLog(service);
    expect((await rawPost(service, { Beer: log.beer })).status).toBe(429);
    expect((await fetch(log.link)).status).toBe(200);
  });
});

describe('the service\'s log under a flood', () => {
  it('says a line repeated by 200 aborted posts once, then once with its count', async () => {
    const lines: string[] = [];
    await serve({ log: (line) => lines.push(line) });
    const sockets = await Promise.all(Array.from({ length: 200 }, (_, i) => open(`127.0.4.${1 + (i % 50)}`)));
    for (const socket of sockets) {
      socket.write('POST /exec HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n');
    }
    // Each of them under way at the service ("100 Continue") before they all break off at once.
    for (const socket of sockets) await expect.poll(() => socket.received).toContain('100 Continue');
    for (const socket of sockets) socket.destroy();
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    // Every abort has reached the service once a request after them all is answered.
    expect((await rawPost(service, { Comment: '@' })).status).toBe(200);
    await service.close();
    expect(lines.length).toBeLessThanOrEqual(2);
    expect(lines.join('\n')).toMatch(/^Request failed: aborted(\nRequest failed: aborted \(\d+ more times in the last 10 s\))?$/);
  });
});

describe('forwardedAddress', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    [' 203.0.113.5:8080 ', '203.0.113.5'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['unknown', ''],
    ['_hidden', ''],
  ])('%j names %j', (entry, address) => {
    expect(forwardedAddress(entry)).toBe(address);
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
