import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BluezMock } from '../../../e2e/bluez-mock.js';
import type { FeedAlert, FeedPoint } from '../../../src/formats/kiosk-feed.js';
import type { ViewEvent } from '../../../src/formats/kiosk-view.js';
import { startService, type RunningService } from '../../app.js';
import { CloudLogStore } from '../../cloud/store.js';
import { ENGINES, formBody, freshDatabase, rawRequest, reading, type Engine, type RawAnswer } from '../../testing/service.js';
import { smtpSink, webhookReceiver } from '../../testing/peers.js';
import { alertSender } from '../alerts.js';
import { kioskOptionsFromEnv, startKiosk, type Kiosk, type KioskOptions } from '../kiosk.js';
import { LOOPBACK_ONLY, NO_NETWORK, viewOrigin } from './address.js';
import { KioskMinutes } from './minutes.js';

/**
 * The kiosk's view and alerts as a phone on the home network and the kiosk's page meet them. The kiosk is
 * 127.0.0.1; the service is told that 127.0.0.2 is another computer, which the requests of "a phone" come from.
 */

const KIOSK = '127.0.0.1';
const PHONE = '127.0.0.2';
const MINUTE = 60_000;

let dir: string;
let mock: BluezMock;
const running: { kiosk: Kiosk; service: RunningService }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-view-'));
  mkdirSync(join(dir, 'www', 'assets'), { recursive: true });
  mkdirSync(join(dir, 'www', '.vite'));
  const www = (name: string, text: string) => writeFileSync(join(dir, 'www', name), text);
  www('index.html', '<!DOCTYPE html><html><head><title>app</title></head><body>THE APP</body></html>');
  www('view.html', '<!DOCTYPE html><html><head><link rel="manifest" href="./manifest.webmanifest"><script type="module" src="./assets/view-1.js"></script></head><body>THE VIEW</body></html>');
  www('sw.js', 'THE WORKER');
  www('assets/view-1.js', 'THE VIEW SCRIPT');
  www('assets/chart-1.js', 'THE CHART');
  www('assets/app-1.js', 'THE SIMULATOR');
  www('.vite/manifest.json', JSON.stringify({ 'view.html': { file: 'assets/view-1.js', imports: ['_chart'] }, _chart: { file: 'assets/chart-1.js' }, 'index.html': { file: 'assets/app-1.js' } }));
  mock = await BluezMock.start();
});

afterEach(async () => {
  for (const { kiosk, service } of running.splice(0)) {
    await kiosk.close();
    await service.close();
  }
});

afterAll(async () => {
  await mock?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function kioskService(engine: Engine, options: Partial<KioskOptions> = {}, smtpUrl?: string) {
  const lines: string[] = [];
  const kiosk = startKiosk({
    logsDir: join(dir, 'logs'),
    busAddress: mock.address,
    retryMs: 150,
    log: (line) => lines.push(line),
    thisComputer: (address) => address === KIOSK || address === `::ffff:${KIOSK}`,
    alertRetryMs: [20, 40, 80],
    ...options,
  });
  const service = await startService({ port: 0, staticDir: join(dir, 'www'), kiosk, publicUrl: 'http://brewery.test', smtpUrl, ...(await freshDatabase(engine)) });
  running.push({ kiosk, service });
  return { kiosk, service, lines };
}

/** A request from the kiosk or the phone, with any headers (Host included). */
function ask(service: RunningService, path: string, options: { from?: string; method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawAnswer> {
  const { from, ...rest } = options;
  return rawRequest(service, { ...rest, path, localAddress: from ?? KIOSK });
}

/** The view's stream as a phone reads it: its events as they come, and whether it has ended. */
function watch(service: RunningService, path: string, from = PHONE) {
  const url = new URL(service.url);
  const events: ViewEvent[] = [];
  let ended = false;
  let status = 0;
  const req = request({ host: url.hostname, port: url.port, path, localAddress: from, agent: false }, (res) => {
    status = res.statusCode ?? 0;
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
        const data = /^data: (.*)$/m.exec(text.slice(0, end));
        if (data) events.push(JSON.parse(data[1]) as ViewEvent);
        text = text.slice(end + 2);
      }
    });
    res.on('close', () => (ended = true));
  });
  req.on('error', () => (ended = true));
  req.end();
  return { events, ended: () => ended, status: () => status, close: () => req.destroy() };
}

const point = (fields: Partial<FeedPoint> = {}): FeedPoint => ({
  colour: 'RED',
  time: Date.now() - 2 * MINUTE,
  sg: 1.0502,
  plato: 12.4,
  tempF: 68.5,
  tempC: 20.3,
  rssi: -61,
  beer: 'Brut IPA',
  units: { gravity: 'SG', temperature: '°C' },
  ...fields,
});

const fired = (fields: Partial<FeedAlert> = {}): FeedAlert => ({
  colour: 'RED',
  kind: 'temperature',
  state: 'fired',
  time: Date.now(),
  beer: 'Brut IPA',
  title: 'Temperature too high',
  text: '24.1°C is above 22.0°C.',
  ...fields,
});

/** What the kiosk's page posts, from the kiosk's own page (same origin). */
const post = (service: RunningService, message: { point: FeedPoint } | { alert: FeedAlert }, headers: Record<string, string> = {}, from = KIOSK) =>
  ask(service, '/kiosk/feed', { from, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(message) });

async function viewLink(service: RunningService, method = 'GET'): Promise<{ url?: string; reason?: string }> {
  return JSON.parse((await ask(service, '/kiosk/view-link', { method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {} })).body);
}

const pathOf = (url: string) => new URL(url).pathname;

describe.each(ENGINES)('the kiosk minutes and the view token, on %s', (engine) => {
  it('keep one row per hydrometer and minute, the last 90 days, and one token until renewed', async () => {
    const target = await freshDatabase(engine);
    const store = await CloudLogStore.open(target.databaseUrl ? { postgres: target.databaseUrl } : { sqlite: target.dbPath! });
    try {
      const minutes = new KioskMinutes(store.sql);
      const now = Date.UTC(2026, 11, 24, 12);
      await minutes.add(point({ time: now - 91 * 86_400_000 }));
      await minutes.add(point({ time: now - 2 * MINUTE, sg: 1.05 }));
      // A second page's copy of the same minute changes nothing.
      await minutes.add(point({ time: now - 2 * MINUTE + 5000, sg: 1.04 }));
      await minutes.add(point({ time: now - MINUTE, sg: 1.0495, rssi: null, units: { gravity: '°P', temperature: '°F' } }));
      await minutes.add(point({ colour: 'BLUE•HD', time: now - MINUTE, sg: 1.01234 }));
      expect(await minutes.prune(now)).toBe(1);
      const heard = await minutes.since(now - 49 * 3_600_000);
      expect(heard.map((h) => h.latest.colour).sort()).toEqual(['BLUE•HD', 'RED']);
      const red = heard.find((h) => h.latest.colour === 'RED')!;
      expect(red.minutes).toEqual([
        [now - 2 * MINUTE, 1.05, 68.5],
        [now - MINUTE, 1.0495, 68.5],
      ]);
      expect(red.latest).toEqual(point({ time: now - MINUTE, sg: 1.0495, rssi: null, units: { gravity: '°P', temperature: '°F' } }));

      const token = await minutes.token();
      expect(token).toMatch(/^[\w-]{43}$/);
      expect(await minutes.token()).toBe(token);
      const renewed = await minutes.renew();
      expect(renewed).not.toBe(token);
      expect(await minutes.token()).toBe(renewed);
    } finally {
      await store.close();
    }
  });
});

describe('the view from another computer', () => {
  it('opens with the kiosk\'s link and streams the last hours, each new minute once, and the alerts that hold', async () => {
    const { service } = await kioskService('sqlite');
    // Minutes before the phone looks, posted by two kiosk pages at once; a second apart inside each minute,
    // so that a copy never falls into the next minute whatever the wall clock says.
    const base = Math.floor(Date.now() / MINUTE) * MINUTE + 5000;
    for (const time of [base - 3 * MINUTE, base - 2 * MINUTE]) {
      for (const copy of [0, 1]) expect((await post(service, { point: point({ time: time + copy * 1000 }) })).status).toBe(200);
    }
    const link = await viewLink(service);
    expect(link.url).toMatch(/^http:\/\/brewery\.test\/view\/[\w-]{43}$/);

    const page = await ask(service, pathOf(link.url!), { from: PHONE });
    expect(page.status).toBe(200);
    expect(page.body).toContain('THE VIEW');
    expect(page.body).toContain('<base href="../" />');
    expect(page.body).not.toContain('manifest');
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    for (const file of ['/assets/view-1.js', '/assets/chart-1.js']) expect((await ask(service, file, { from: PHONE })).status).toBe(200);

    const stream = watch(service, `${pathOf(link.url!)}/stream`);
    await expect.poll(() => stream.events.length).toBe(1);
    const [start] = stream.events;
    expect(start.type).toBe('start');
    if (start.type !== 'start') return;
    expect(start.hydrometers).toHaveLength(1);
    expect(start.hydrometers[0].minutes).toHaveLength(2);
    expect(start.hydrometers[0].latest).toMatchObject({ colour: 'RED', beer: 'Brut IPA', units: { temperature: '°C' } });

    const next = point({ time: base - MINUTE, sg: 1.049 });
    await post(service, { point: next });
    await post(service, { point: next });
    await post(service, { alert: fired() });
    await post(service, { alert: fired() });
    await post(service, { alert: { ...fired(), state: 'cleared', title: undefined, text: undefined } });
    await expect.poll(() => stream.events.length).toBe(4);
    expect(stream.events.slice(1)).toMatchObject([
      { type: 'point', point: { sg: 1.049 } },
      { type: 'alerts', colour: 'RED', alerts: [{ kind: 'temperature', title: 'Temperature too high', text: '24.1°C is above 22.0°C.' }] },
      { type: 'alerts', colour: 'RED', alerts: [] },
    ]);
    const kept = await service.store.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM kiosk_minutes');
    expect(Number(kept[0].n)).toBe(3);
    stream.close();
  });

  it('stops opening with a link once the kiosk makes a new one, and cuts off its open streams', async () => {
    const { service } = await kioskService('sqlite');
    const old = (await viewLink(service)).url!;
    const stream = watch(service, `${pathOf(old)}/stream`);
    await expect.poll(() => stream.events.length).toBe(1);

    const renewed = await viewLink(service, 'POST');
    expect(renewed.url).not.toBe(old);
    expect((await viewLink(service)).url).toBe(renewed.url);
    await expect.poll(() => stream.ended()).toBe(true);
    for (const path of [pathOf(old), `${pathOf(old)}/stream`]) {
      const answer = await ask(service, path, { from: PHONE });
      expect(answer.status).toBe(403);
      expect(answer.body).toContain("On the kiosk's screen, open <b>Settings</b> and scan the QR code");
    }
    expect((await ask(service, pathOf(renewed.url!), { from: PHONE })).status).toBe(200);
    const again = watch(service, `${pathOf(renewed.url!)}/stream`);
    await expect.poll(() => again.status()).toBe(200);
    again.close();
  });

  it('lets one computer hold a few streams only, so others still get theirs', async () => {
    const { service } = await kioskService('sqlite');
    const stream = `${pathOf((await viewLink(service)).url!)}/stream`;
    const mine = Array.from({ length: 6 }, () => watch(service, stream));
    await expect.poll(() => mine.map((w) => w.status())).toEqual(Array(6).fill(200));
    const seventh = watch(service, stream);
    await expect.poll(() => seventh.status()).toBe(503);
    const other = watch(service, stream, '127.0.0.3');
    await expect.poll(() => other.status()).toBe(200);
    // A place given back is taken again.
    mine[0].close();
    await expect.poll(async () => (await ask(service, stream, { from: PHONE, method: 'HEAD' })).status).toBe(200);
    for (const w of [...mine, other]) w.close();
  });

  it.each([
    // No token, a wrong one, one a character off, and paths around the view.
    ['GET', '/view/'],
    ['GET', '/view/not-the-token'],
    ['GET', '/view/../index.html'],
    // The app and the simulator, its worker and its files.
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/sw.js'],
    ['GET', '/assets/app-1.js'],
    ['GET', '/.vite/manifest.json'],
    // The kiosk's endpoints and controls.
    ['GET', '/kiosk/view-link'],
    ['POST', '/kiosk/view-link'],
    ['GET', '/kiosk/files/'],
    ['DELETE', '/kiosk/files/a.csv'],
    ['GET', '/radio/stream'],
    ['GET', '/radio/status'],
    ['POST', '/radio/power'],
    ['POST', '/kiosk/feed'],
    ['GET', '/metrics'],
  ])('refuses a phone %s %s, whatever Host it names', async (method, path) => {
    const { service } = await kioskService('sqlite');
    const token = pathOf((await viewLink(service)).url!).split('/').pop()!;
    for (const host of [undefined, 'localhost', `127.0.0.1:${new URL(service.url).port}`]) {
      const answer = await ask(service, path, { from: PHONE, method, headers: { ...(host ? { host } : {}), 'content-type': 'application/json' }, body: method === 'POST' ? '{"powered":false}' : undefined });
      expect([403, 404, 405]).toContain(answer.status);
      expect(answer.body).not.toMatch(/THE APP|THE SIMULATOR|THE WORKER|vexo-kiosk|"url"/);
      expect(answer.body).not.toContain(token);
    }
    expect(await mock.powered()).toBe(true);
  });

  it('refuses an alert or a point posted from the view\'s origin, from the kiosk or the phone', async () => {
    const { service } = await kioskService('sqlite');
    const seen = watch(service, `${pathOf((await viewLink(service)).url!)}/stream`);
    await expect.poll(() => seen.events.length).toBe(1);
    for (const headers of [{ origin: 'http://brewery.test' }, { origin: `http://${PHONE}:${new URL(service.url).port}` }, { 'sec-fetch-site': 'cross-site' }] as Record<string, string>[]) {
      expect((await post(service, { point: point() }, headers)).status).toBe(403);
      expect((await post(service, { alert: fired() }, headers)).status).toBe(403);
    }
    expect((await post(service, { point: point() }, {}, PHONE)).status).toBe(403);
    expect((await post(service, { alert: fired() }, {}, PHONE)).status).toBe(403);
    // Only the kiosk's own page moves the view.
    expect((await post(service, { point: point() })).status).toBe(200);
    await expect.poll(() => seen.events.length).toBe(2);
    expect(seen.events.filter((e) => e.type === 'alerts')).toEqual([]);
    seen.close();
  });

  it('still lets a phone log to the service and read its log pages', async () => {
    const { service } = await kioskService('sqlite');
    const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    const started = await ask(service, '/exec', { ...form, from: PHONE, body: formBody(reading({ Comment: '@' })) });
    expect(started.status).toBe(200);
    const { doclongurl } = JSON.parse(started.body) as { doclongurl: string };
    const logPage = await ask(service, pathOf(doclongurl), { from: PHONE });
    expect(logPage.status).toBe(200);
    expect(logPage.body).toContain('My IPA');
  });

  it('names no address while the service listens on loopback only', async () => {
    const kiosk = startKiosk({ logsDir: join(dir, 'logs'), busAddress: mock.address, log: () => undefined });
    const service = await startService({ port: 0, staticDir: join(dir, 'www'), kiosk });
    running.push({ kiosk, service });
    expect(await viewLink(service)).toEqual({ reason: LOOPBACK_ONLY });
  });
});

describe('the view\'s address', () => {
  const nics = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }], eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '192.168.1.40', family: 'IPv4', internal: false }] } as never;
  it.each([
    [{ publicUrl: 'https://brew.example.org/kiosk', host: '127.0.0.1', port: 8080 }, { origin: 'https://brew.example.org/kiosk' }, nics],
    [{ host: '0.0.0.0', port: 8080 }, { origin: 'http://192.168.1.40:8080' }, nics],
    [{ host: '::', port: 8081 }, { origin: 'http://192.168.1.40:8081' }, nics],
    [{ host: '192.168.1.41', port: 8080 }, { origin: 'http://192.168.1.41:8080' }, nics],
    [{ host: '127.0.0.1', port: 8080 }, { reason: LOOPBACK_ONLY }, nics],
    [{ host: '0.0.0.0', port: 8080 }, { reason: NO_NETWORK }, { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] } as never],
  ])('listening at %j gives %j', (at, expected, interfaces) => {
    expect(viewOrigin(at, interfaces)).toEqual(expected);
  });

  it.each([
    [{ ALERT_WEBHOOK: 'https://ntfy.example/brew', ALERT_WEBHOOK_FORMAT: 'text' }, { url: 'https://ntfy.example/brew', format: 'text' }],
    [{ ALERT_WEBHOOK: 'http://hooks.local/x' }, { url: 'http://hooks.local/x', format: 'json' }],
    [{ ALERT_WEBHOOK: 'ftp://x' }, /ALERT_WEBHOOK must be an http/],
    [{ ALERT_WEBHOOK: 'https://x.example', ALERT_WEBHOOK_FORMAT: 'xml' }, /ALERT_WEBHOOK_FORMAT must be "json" or "text"/],
  ])('ALERT_WEBHOOK settings %j', (env, expected) => {
    const read = () => kioskOptionsFromEnv({ RADIO: 'bluez', ...env }, dir)?.webhook;
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});

describe('alerts that reach the brewer away from the kiosk', () => {
  const peers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });

  it.each(ENGINES)('each firing arrives once by e-mail and once at the webhook, even from two pages (%s)', async (engine) => {
    const sink = await smtpSink();
    const hook = await webhookReceiver();
    peers.push(sink, hook);
    const { service } = await kioskService(engine, { webhook: { url: hook.url, format: 'json' } }, sink.url);
    const alert = fired({ email: 'brewer@example.com', time: Date.UTC(2025, 11, 24, 21, 30) });
    for (const copy of [alert, alert]) expect((await post(service, { alert: copy })).status).toBe(200);
    await post(service, { alert: { ...alert, state: 'cleared', title: undefined, text: undefined, email: undefined } });
    // Fired again after it cleared: a new firing, sent again; one without an address goes to the webhook only.
    await post(service, { alert: { ...alert, time: alert.time + MINUTE } });
    await post(service, { alert: fired({ colour: 'BLUE•HD', kind: 'stuck', title: 'Fermentation may be stuck', text: 'Gravity 1.02000.' }) });

    await expect.poll(() => hook.posts.length).toBe(3);
    await expect.poll(() => sink.messages.length).toBe(2);
    expect(JSON.parse(hook.posts[0].body)).toEqual({
      title: 'Temperature too high · RED',
      message: 'Brut IPA (RED): 24.1°C is above 22.0°C.',
      colour: 'RED',
      hydrometer: 'red',
      kind: 'temperature',
      beer: 'Brut IPA',
      time: '2025-12-24T21:30:00.000Z',
    });
    expect(hook.posts[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(hook.posts[2].body)).toMatchObject({ hydrometer: 'blue_hd', kind: 'stuck' });
    const [mail] = sink.messages;
    expect(mail.to).toEqual(['brewer@example.com']);
    expect(mail.head).toMatch(/\r\nSubject: (=\?UTF-8\?Q\?)?Temperature/);
    expect(mail.body).toContain('Brut IPA (RED): 24.1°C is above 22.0°C.');
    expect(mail.body).toContain('2025-12-24 21:30 UTC');
  });

  it('posts the plain-text form with its title in a header, after a push service that failed twice', async () => {
    const hook = await webhookReceiver(2);
    peers.push(hook);
    const { service, lines } = await kioskService('sqlite', { webhook: { url: hook.url, format: 'text' } });
    await post(service, { alert: fired({ beer: 'Märzen\r\nBcc: x@example.com' }) });
    await expect.poll(() => hook.posts.length).toBe(1);
    expect(hook.tries()).toBe(3);
    expect(hook.posts[0].headers['content-type']).toBe('text/plain; charset=utf-8');
    const title = String(hook.posts[0].headers.title);
    expect(title).toMatch(/^=\?UTF-8\?B\?/);
    expect(Buffer.from(title.slice(10, -2), 'base64').toString('utf8')).toBe('Temperature too high · RED');
    expect(hook.posts[0].body).toBe('Märzen Bcc: x@example.com (RED): 24.1°C is above 22.0°C.');
    expect(lines.filter((l) => l.startsWith('kiosk alert'))).toEqual([]);
  });

  it('gives up on a target after three retries with a line on the log, and the other target still gets it', async () => {
    const sink = await smtpSink();
    const hook = await webhookReceiver(100);
    peers.push(sink, hook);
    const { service, lines } = await kioskService('sqlite', { webhook: { url: hook.url, format: 'json' } }, sink.url);
    const answer = await post(service, { alert: fired({ email: 'brewer@example.com' }) });
    expect(answer.status).toBe(200);
    await expect.poll(() => sink.messages.length).toBe(1);
    await expect.poll(() => lines.filter((l) => l.startsWith('kiosk alert'))).toEqual([
      `kiosk alert: the webhook post of RED's alert "temperature" to ${new URL(hook.url).origin} failed 4 times, the last: HTTP 500`,
    ]);
    expect(hook.tries()).toBe(4);
    // The webhook's path, often its secret, is not on the log.
    expect(lines.join('\n')).not.toContain('secret-path');
  });

  it('posts to a webhook behind a login with its user and password as Basic authorization', async () => {
    const hook = await webhookReceiver();
    peers.push(hook);
    const url = new URL(hook.url);
    url.username = 'brewer';
    url.password = 'p@ss:w0rd';
    const { service, lines } = await kioskService('sqlite', { webhook: { url: url.href, format: 'text' } });
    await post(service, { alert: fired() });
    await expect.poll(() => hook.posts.length).toBe(1);
    expect(hook.posts[0].url).toBe('/hooks/secret-path');
    expect(hook.posts[0].headers.authorization).toBe(`Basic ${Buffer.from('brewer:p@ss:w0rd').toString('base64')}`);
    expect(lines.filter((l) => l.startsWith('kiosk alert'))).toEqual([]);
  });

  it('says on the log why a webhook that redirects or never answers failed, without its path', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/moved/secret') res.writeHead(302, { location: '/elsewhere' }).end();
      // '/silent/secret' never answers.
    });
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    peers.push({ close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) });
    const lines: string[] = [];
    const senders = ['moved', 'silent'].map((path) =>
      alertSender({ webhook: { url: `http://127.0.0.1:${port}/${path}/secret`, format: 'json' }, retryMs: [10, 10, 10], timeoutMs: 200, log: (line) => lines.push(line) }),
    );
    for (const sender of senders) sender.send({ ...fired(), id: 'red' });
    await expect.poll(() => lines.length, { timeout: 5000 }).toBe(2);
    await Promise.all(senders.map((s) => s.close()));
    expect(lines.sort()).toEqual([
      `kiosk alert: the webhook post of RED's alert "temperature" to http://127.0.0.1:${port} failed 4 times, the last: it answered with a redirect; set ALERT_WEBHOOK to the address it leads to`,
      `kiosk alert: the webhook post of RED's alert "temperature" to http://127.0.0.1:${port} failed 4 times, the last: no answer within 200 ms`,
    ]);
  });

  it('does not mail an address that is not one, and still posts the alert', async () => {
    const sink = await smtpSink();
    const hook = await webhookReceiver();
    peers.push(sink, hook);
    const { service } = await kioskService('sqlite', { webhook: { url: hook.url, format: 'json' } }, sink.url);
    for (const [colour, email] of [['RED', 'a@example.com, b@example.com'], ['GREEN', 'x@example.com\r\nBcc: y@example.com'], ['BLACK', 'Brewer <a@example.com>']]) {
      expect((await post(service, { alert: fired({ colour, email }) })).status).toBe(200);
    }
    await expect.poll(() => hook.posts.length).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sink.messages).toEqual([]);
  });
});
