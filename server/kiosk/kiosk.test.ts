import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BluezMock } from '../../e2e/bluez-mock.js';
import { buildIBeaconFrame, IBEACON_COMPANY_ID } from '../../src/formats/ibeacon-frame.js';
import { MAX_BEER_NAME, MAX_FEED_BEER_NAME } from '../../src/formats/limits.js';
import { startService, type RunningService } from '../app.js';
import { isLoopbackAddress, kioskRefusal } from './guard.js';
import { KioskFeed, type KioskEvent } from './feed.js';
import { kioskMetrics } from './hub/metrics.js';
import type { MqttLink, MqttStats } from './hub/mqtt.js';
import { kioskOptionsFromEnv, kioskPage, startKiosk, type Kiosk } from './kiosk.js';
import { rawRequest, type RawAnswer } from '../testing/service.js';

const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const ibeacon = (major: number, minor: number) => new Map([[IBEACON_COMPANY_ID, buildIBeaconFrame({ uuid: GREEN, major, minor, measuredPower: -59 })]]);

let dir: string;
let logsDir: string;
let mock: BluezMock;
let kiosk: Kiosk;
let service: RunningService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-kiosk-'));
  logsDir = join(dir, 'logs');
  mkdirSync(join(dir, 'www'));
  writeFileSync(join(dir, 'www', 'index.html'), '<!DOCTYPE html><html><head><title>t</title></head><body></body></html>');
  mock = await BluezMock.start();
  kiosk = startKiosk({ logsDir, busAddress: mock.address, retryMs: 150, periodMs: 200, log: () => undefined });
  service = await startService({ port: 0, staticDir: join(dir, 'www'), kiosk });
});

afterAll(async () => {
  kiosk?.close();
  await service?.close();
  await mock?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Answer = RawAnswer;

/** A request with any headers (Host included), as fetch would not send them. */
const ask = (path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> =>
  rawRequest(service, { ...options, path });

const json = (value: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
const fileUrl = (name: string) => `/kiosk/files/${encodeURIComponent(name)}`;

describe('the radio stream', () => {
  it('sends once a period the latest advertisement of each device heard in it, and empty periods too', async () => {
    const green = await mock.addDevice('AA:BB:CC:DD:EE:01');
    const periods: { beacons: unknown[] }[] = [];
    const controller = new AbortController();
    const response = await fetch(`${service.url}/radio/stream`, { signal: controller.signal });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const nextPeriod = async () => {
      for (;;) {
        const end = text.indexOf('\n\n');
        if (end >= 0) {
          const event = text.slice(0, end);
          text = text.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event);
          if (data) return JSON.parse(data[1]) as { beacons: unknown[] };
          expect(event).toBe('retry: 1000');
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        text += value;
      }
    };
    periods.push(await nextPeriod());
    for (const minor of [1050, 1049, 1048]) await mock.emitAdvertisement(green, { rssi: -60, manufacturerData: ibeacon(68, minor) });
    // The three may fall into one period or two; each period holds the device once, with its latest.
    do periods.push(await nextPeriod());
    while (!periods.at(-1)!.beacons.some((b) => (b as { minor: number }).minor === 1048));
    const heard = periods.filter((p) => p.beacons.length > 0);
    expect(heard.length).toBeLessThanOrEqual(2);
    expect(heard.every((p) => p.beacons.length === 1)).toBe(true);
    expect(heard.at(-1)!.beacons).toEqual([{ uuid: GREEN, major: 68, minor: 1048, rssi: -60 }]);
    // Each period also says where the radio stands.
    expect(await nextPeriod()).toEqual({ beacons: [], radio: 'scanning' });
    controller.abort();

    const status = JSON.parse((await ask('/radio/status')).body);
    expect(status).toMatchObject({ state: 'scanning', adapter: 'hci0', heard: [{ address: 'AA:BB:CC:DD:EE:01', uuid: GREEN, major: 68, minor: 1048, rssi: -60 }] });
  });

  it('switches the adapter off and on', async () => {
    expect((await ask('/radio/power', json({ powered: false }))).status).toBe(200);
    expect(await mock.powered()).toBe(false);
    const on = await ask('/radio/power', json({ powered: true }));
    expect(JSON.parse(on.body)).toMatchObject({ state: 'scanning' });
    expect(await mock.powered()).toBe(true);
  });

  it.each([
    { body: { powered: 'off' }, type: 'application/json', status: 400 },
    { body: { powered: false }, type: 'text/plain', status: 415 },
    { body: 'x'.repeat(300), type: 'application/json', status: 413 },
  ])('refuses a power request of $type with $status', async ({ body, type, status }) => {
    const answer = await ask('/radio/power', { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
    expect(answer.status).toBe(status);
    expect(await mock.powered()).toBe(true);
  });
});

describe('who may use the radio and the log files', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.1.5', false],
    ['fe80::1', false],
    ['127.0.0.1.example', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it.each([
    { from: '192.168.1.20', headers: { host: '127.0.0.1:8080' }, refused: true },
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080' }, refused: false },
    { from: '127.0.0.1', headers: { host: 'localhost:8080', origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' }, refused: false },
    { from: '127.0.0.1', headers: { host: 'rebound.example:8080' }, refused: true },
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080', origin: 'https://ads.example' }, refused: true },
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080', origin: 'null' }, refused: true },
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site' }, refused: true },
    // A proxy on the Pi itself passes on requests from the house, Host and all, whatever it says they came from.
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080', 'x-forwarded-for': '127.0.0.1' }, refused: true },
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080', 'x-real-ip': '192.168.1.20' }, refused: true },
    { from: '127.0.0.1', headers: { host: '127.0.0.1:8080', 'x-forwarded-host': 'pi.lan' }, refused: true },
  ])('a request from $from with $headers is refused: $refused', ({ from, headers, refused }) => {
    const req = { socket: { remoteAddress: from }, headers } as unknown as IncomingMessage;
    expect(kioskRefusal(req) !== null).toBe(refused);
  });

  it('answers another site or host name with 403 and serves it the plain page', async () => {
    for (const headers of [{ origin: 'https://ads.example' }, { host: 'rebound.example' }] as Record<string, string>[]) {
      const answer = await ask('/radio/power', { ...json({ powered: false }), headers: { ...json({}).headers, ...headers } });
      expect(answer.status).toBe(403);
      expect((await ask(fileUrl('a.csv'), { headers })).status).toBe(403);
    }
    expect(await mock.powered()).toBe(true);
    const plain = await ask('/', { headers: { host: 'rebound.example' } });
    expect(plain.body).not.toContain('vexo-kiosk');
    const own = await ask('/');
    expect(own.headers['cache-control']).toBe('no-store');
    expect(own.body).toContain(`<meta name="vexo-kiosk" content="${kiosk.logsDir}" />`);
  });

  it("lets the kiosk's own page frame the service's pages, and no other page", async () => {
    const frameAncestors = (answer: Answer) => /frame-ancestors ([^;]+)/.exec(String(answer.headers['content-security-policy']))?.[1];
    for (const path of ['/about/cloud-logging', '/about/csv-template', '/logs/no-such-token']) {
      expect(frameAncestors(await ask(path, { headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' } }))).toBe("'self'");
      expect(frameAncestors(await ask(path, { headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' } }))).toBe("'none'");
      expect(frameAncestors(await ask(path, { headers: { host: 'rebound.example' } }))).toBe("'none'");
    }
    // A service that is no kiosk lets nobody frame them.
    const plain = await startService({ port: 0 });
    try {
      const answer = await fetch(`${plain.url}/about/cloud-logging`);
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      await plain.close();
    }
  });

  it.each([['x-forwarded-for', '203.0.113.9'], ['forwarded', 'for=203.0.113.9'], ['via', '1.1 nginx']])(
    'refuses whatever came through a proxy on this computer (%s), and serves it the plain page',
    async (header, value) => {
      // As nginx sends it by default: from loopback, with the upstream's own address as Host.
      const headers = { [header]: value };
      expect((await ask('/radio/power', { ...json({ powered: false }), headers: { ...json({}).headers, ...headers } })).status).toBe(403);
      const write = await ask(fileUrl('proxied.csv'), { ...json({ at: 0, text: 'x' }), headers: { ...json({}).headers, ...headers } });
      expect(write.status).toBe(403);
      expect(JSON.parse(write.body).error).toBe('The radio and the log files do not answer through a proxy.');
      expect(readdirSync(logsDir)).not.toContain('proxied.csv');
      expect(await mock.powered()).toBe(true);
      expect((await ask('/', { headers })).body).not.toContain('vexo-kiosk');
    },
  );

  it('refuses what came through a proxy that adds no header of its own, as nginx does by default', async () => {
    // nginx's defaults: HTTP/1.0 to the upstream, Host rewritten to it, no X-Forwarded-For and no Via.
    const { port } = new URL(service.url);
    const proxy = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const upstream = connect(Number(port), '127.0.0.1', () => {
          const type = req.headers['content-type'] ? `Content-Type: ${req.headers['content-type']}\r\n` : '';
          upstream.write(
            `${req.method} ${req.url} HTTP/1.0\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
        });
        const chunks: Buffer[] = [];
        upstream.on('data', (chunk: Buffer) => chunks.push(chunk));
        upstream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const split = raw.indexOf('\r\n\r\n');
          res.writeHead(Number(raw.split(' ')[1]), { 'content-type': 'text/plain' }).end(raw.slice(split + 4));
        });
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    const through = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const power = await fetch(`${through}/radio/power`, json({ powered: false }));
      expect(power.status).toBe(403);
      expect(await power.text()).toContain('do not answer through a proxy');
      expect((await fetch(`${through}${fileUrl('proxied.csv')}`, json({ at: 0, text: 'x' }))).status).toBe(403);
      expect(readdirSync(logsDir)).not.toContain('proxied.csv');
      expect(await mock.powered()).toBe(true);
      expect(await (await fetch(`${through}/`)).text()).not.toContain('vexo-kiosk');
    } finally {
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  it('puts the log folder into the page as text', () => {
    expect(kioskPage('<html><head></head></html>', '/home/"pi"/<logs>/')).toContain('content="/home/&quot;pi&quot;/&lt;logs&gt;/"');
  });
});

describe('the feed from the page', () => {
  const minute = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
  const point = (colour: string, time: number, sg = 1.05) => ({
    colour,
    time,
    sg,
    plato: 12.4,
    tempF: 68,
    tempC: 20,
    rssi: -70,
    beer: 'My IPA',
    units: { gravity: 'SG', temperature: '°C' },
  });
  const alert = (state: string) => ({ colour: 'RED', kind: 'temperature', state, time: minute, beer: 'My IPA', title: 'Temperature too high', text: '23.0°C' });

  it('passes on one point per hydrometer and minute and one message per alert firing, as two open pages post them', async () => {
    const heard: KioskEvent[] = [];
    const stop = kiosk.feed.subscribe((event) => heard.push(event));
    const posts = [
      point('RED', minute + 50_000),
      point('RED', minute + 50_000), // the second page
      point('BLUE•HD', minute + 55_000),
      point('RED', minute + 20_000, 1.2), // an earlier reading of the same minute
      alert('fired'),
      alert('fired'),
      point('RED', minute + 65_000, 1.049),
      point('RED', minute - 30 * 60_000, 1.06), // the clock was set back half an hour
      alert('cleared'),
      alert('cleared'),
      alert('fired'),
    ];
    const passed: boolean[] = [];
    // Each post is answered; what another page sent first is answered as not passed on.
    for (const body of posts) {
      const answer = await ask('/kiosk/feed', json('kind' in body ? { alert: body } : { point: body }));
      expect(answer.status, answer.body).toBe(200);
      passed.push((JSON.parse(answer.body) as { passed: boolean }).passed);
    }
    stop();
    expect(passed).toEqual([true, false, true, false, true, false, true, true, true, false, true]);
    expect(heard.map((e) => (e.type === 'point' ? `${e.point.id} ${e.point.sg}` : `${e.alert.id} ${e.alert.kind} ${e.alert.state}`))).toEqual([
      'red 1.05',
      'blue_hd 1.05',
      'red temperature fired',
      'red 1.049',
      'red 1.06',
      'red temperature cleared',
      'red temperature fired',
    ]);
    expect(heard[0]).toEqual({ type: 'point', point: { ...point('RED', minute + 50_000), id: 'red' } });
    expect(kiosk.feed.latest().map((p) => `${p.id} ${p.time - minute}`)).toEqual(['red -1800000', 'blue_hd 55000']);
  });

  it.each([
    ['no message', {}],
    ['both at once', { point: point('GREEN', minute), alert: alert('fired') }],
    ['an unknown colour', { point: point('WHITE', minute) }],
    ['a figure that is no number', { point: { ...point('GREEN', minute), sg: 'NaN' } }],
    ['a time an hour ahead', { point: point('GREEN', Date.now() + 3_600_000) }],
    ['units the app does not have', { point: { ...point('GREEN', minute), units: { gravity: 'Brix', temperature: '°C' } } }],
    ['an unknown alert', { alert: { ...alert('fired'), kind: 'boredom' } }],
    ['an alert half fired', { alert: alert('maybe') }],
    ['an alert text the page never writes', { alert: { ...alert('fired'), text: 'x'.repeat(600) } }],
    ['a beer name longer than the feed takes', { point: { ...point('GREEN', minute), beer: 'x'.repeat(MAX_FEED_BEER_NAME + 1) } }],
    ['an alert for a beer name longer than the feed takes', { alert: { ...alert('fired'), beer: '🍺'.repeat(MAX_FEED_BEER_NAME + 1) } }],
  ])('refuses %s with 400 and says why', async (_what, body) => {
    const answer = await ask('/kiosk/feed', json(body));
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(/\w/);
    expect(kiosk.feed.latest().some((p) => p.colour === 'GREEN' || p.colour === 'WHITE')).toBe(false);
  });

  it.each([
    ['the longest the app takes', 'PURPLE', '🍺'.repeat(MAX_BEER_NAME)],
    // Counted as the app counts: an emoji is one character, though two in a JavaScript string.
    ['the longest the feed takes', 'ORANGE', '🍺'.repeat(MAX_FEED_BEER_NAME)],
  ])('passes on %s as a beer name, in a point and in an alert', async (_what, colour, beer) => {
    const heard: string[] = [];
    const stop = kiosk.feed.subscribe((event) => heard.push(event.type === 'point' ? event.point.beer : event.alert.beer));
    for (const body of [{ point: { ...point(colour, minute), beer } }, { alert: { ...alert('fired'), colour, beer } }]) {
      const answer = await ask('/kiosk/feed', json(body));
      expect(answer.status, answer.body).toBe(200);
    }
    stop();
    expect(heard).toEqual([beer, beer]);
  });

  it('refuses a post from another site, a rebound host name, a form and a GET', async () => {
    let heard = 0;
    const stop = kiosk.feed.subscribe(() => (heard += 1));
    const body = { point: point('GREEN', minute) };
    for (const headers of [{ origin: 'https://ads.example' }, { host: 'rebound.example' }, { 'sec-fetch-site': 'cross-site' }] as Record<string, string>[]) {
      const answer = await ask('/kiosk/feed', { ...json(body), headers: { ...json(body).headers, ...headers } });
      expect(answer.status).toBe(403);
    }
    const form = await ask('/kiosk/feed', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(body) });
    expect(form.status).toBe(415);
    expect((await ask('/kiosk/feed')).status).toBe(405);
    stop();
    expect(heard).toBe(0);
  });

  it('keeps telling the other listeners when one of them throws', () => {
    const lines: string[] = [];
    const feed = new KioskFeed((line) => lines.push(line));
    const got: string[] = [];
    feed.subscribe(() => {
      throw new Error('broker gone');
    });
    feed.subscribe((e) => got.push(e.type));
    expect(feed.point({ ...point('RED', minute), units: { gravity: 'SG', temperature: '°F' } })).toBe(true);
    expect(got).toEqual(['point']);
    expect(lines).toEqual(['kiosk feed: a listener failed: broker gone']);
  });
});

describe('the metrics', () => {
  it('shows what the radio heard, the latest minute, the radio state and the posts, to this computer only', async () => {
    const device = await mock.addDevice('AA:BB:CC:DD:EE:61');
    await mock.advertise(device, { rssi: -58, manufacturerData: ibeacon(70, 1044) });
    const minute = Math.floor(Date.now() / 60_000) * 60_000;
    const point = { colour: 'GREEN', time: minute, sg: 1.044, plato: 10.9, tempF: 70, tempC: 21.1, rssi: -58, beer: 'Metric "Ale"', units: { gravity: 'SG', temperature: '°F' } };
    expect((await ask('/kiosk/feed', json({ point }))).status).toBe(200);
    expect((await ask('/kiosk/feed', json({ point: { ...point, colour: 'WHITE' } }))).status).toBe(400);
    let text = '';
    await expect
      .poll(async () => {
        const answer = await ask('/metrics');
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
        text = answer.body;
        return /^vexo_advertisements_total\{hydrometer="green"\} [1-9]/m.test(text);
      })
      .toBe(true);
    expect(text).toMatch(/^vexo_last_heard_timestamp_seconds\{hydrometer="green"\} \d{10}/m);
    expect(text).toContain('vexo_gravity_sg{hydrometer="green",beer="Metric \\"Ale\\""} 1.044');
    expect(text).toContain('vexo_temperature_celsius{hydrometer="green",beer="Metric \\"Ale\\""} 21.1');
    expect(text).toContain('vexo_radio_state{state="scanning"} 1');
    expect(text).toContain('vexo_radio_state{state="off"} 0');
    expect(text).toMatch(/^vexo_posts_total\{kind="feed"\} [1-9]/m);
    expect(text).toMatch(/^vexo_post_failures_total\{kind="feed",status="400"\} [1-9]/m);
    for (const headers of [{ origin: 'https://ads.example' }, { host: 'rebound.example' }, { 'x-forwarded-for': '192.168.1.20' }] as Record<string, string>[]) {
      expect((await ask('/metrics', { headers })).status).toBe(403);
    }
    expect((await ask('/metrics', { method: 'POST' })).status).toBe(405);
  });
});

describe('the MQTT figures', () => {
  it('are counters, as Prometheus reads a count that only grows', async () => {
    const stats: MqttStats = { published: { state: 3, alert: 1, discovery: 8, status: 1 }, dropped: 2, connected: true };
    const mqtt: MqttLink = { stats: () => structuredClone(stats), close: async () => undefined };
    const metrics = kioskMetrics({ feed: new KioskFeed(), radioState: () => 'scanning', mqtt });
    const scrape = async () => {
      let text = '';
      const res = { writeHead: () => res, end: (body: string) => (text = body) } as unknown as ServerResponse;
      await metrics.serve({ method: 'GET' } as IncomingMessage, res);
      return text;
    };
    let text = await scrape();
    expect(text).toContain('# TYPE vexo_mqtt_published_total counter');
    expect(text).toContain('vexo_mqtt_published_total{kind="state"} 3');
    expect(text).toContain('# TYPE vexo_mqtt_dropped_total counter');
    expect(text).toMatch(/^vexo_mqtt_dropped_total 2$/m);
    expect(text).toMatch(/^vexo_mqtt_connected 1$/m);
    stats.published.state = 4;
    stats.dropped = 5;
    text = await scrape();
    expect(text).toContain('vexo_mqtt_published_total{kind="state"} 4');
    expect(text).toMatch(/^vexo_mqtt_dropped_total 5$/m);
    metrics.close();
  });
});

describe('the log folder', () => {
  it('creates a file, writes in place at a position, and reads it back', async () => {
    const name = 'My IPA (RED•HD VEXO) 2026-3-14.csv';
    expect(JSON.parse((await ask(fileUrl(name), json({}))).body)).toEqual({ length: 0 });
    expect(JSON.parse((await ask(fileUrl(name), json({ at: 0, text: 'héllo\n' }))).body)).toEqual({ written: 7, length: 7 });
    expect(JSON.parse((await ask(fileUrl(name), json({ at: 7, text: 'wörld\n' }))).body)).toEqual({ written: 7, length: 14 });
    expect(JSON.parse((await ask(fileUrl(name), json({ at: 0, text: 'HÉ' }))).body)).toEqual({ written: 3, length: 14 });
    expect(readFileSync(join(logsDir, name), 'utf8')).toBe('HÉllo\nwörld\n');
    const read = await ask(fileUrl(name));
    expect(read.body).toBe('HÉllo\nwörld\n');
    expect(read.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect((await ask(fileUrl(name), json({ at: 15, text: 'x' }))).status).toBe(409);
  });

  it.each([
    ['/kiosk/files/..%2Foutside.csv', 403],
    ['/kiosk/files/a%2Fb.csv', 403],
    ['/kiosk/files/a%5Cb.csv', 403],
    ['/kiosk/files/a%00b.csv', 403],
    ['/kiosk/files/%2E%2E', 404],
    ['/kiosk/files/..', 404],
    ['/kiosk/files/', 403],
    ['/kiosk/files/%E0%A4%A', 400],
  ])('refuses %s and writes nothing outside the folder', async (path, status) => {
    const before = readdirSync(dir).sort();
    const answer = await ask(path, json({ at: 0, text: 'pwned' }));
    expect(answer.status).toBe(status);
    expect((await ask(path)).status).toBe(status);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('does not follow a link planted in the folder, and says a missing file is missing', async () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, join(logsDir, 'planted.csv'));
    const answer = await ask(fileUrl('planted.csv'), json({ at: 0, text: 'pwned' }));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(JSON.parse((await ask(fileUrl('missing.csv'))).body)).toMatchObject({ code: 'NOT_FOUND_ERR' });
    expect((await ask(fileUrl('x.csv'), { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' })).status).toBe(415);
  });
});

describe('the log folder against what is no log file', () => {
  it('reads no link, not even one to a file in the folder, and no FIFO; later requests are not held up', async () => {
    writeFileSync(join(logsDir, 'real.csv'), 'real');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    symlinkSync(join(dir, 'secret.txt'), join(logsDir, 'out.csv'));
    symlinkSync(join(logsDir, 'real.csv'), join(logsDir, 'in.csv'));
    execFileSync('mkfifo', [join(logsDir, 'pipe.csv')]);
    // A hard link is a link too: it leads to a file outside the folder as surely as a symbolic one.
    linkSync(join(dir, 'secret.txt'), join(logsDir, 'hard.csv'));
    for (const name of ['out.csv', 'in.csv', 'pipe.csv', 'hard.csv']) {
      const read = await ask(fileUrl(name));
      expect(read.status, name).toBe(409);
      expect(read.body).not.toContain('secret');
      expect(JSON.parse(read.body).message).toMatch(/is a link, and links are not followed|is not a regular file/);
      expect((await ask(fileUrl(name), json({ at: 0, text: 'x' }))).status, name).toBe(409);
    }
    expect((await ask(fileUrl('real.csv'))).body).toBe('real');
    expect(readFileSync(join(dir, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it.each([
    ['a name over 255 bytes', 'é'.repeat(128) + '.csv', 400],
    ['a name of 255 bytes', 'a'.repeat(251) + '.csv', 200],
  ])('answers %s with %i and the reason', async (_, name, status) => {
    const answer = await ask(fileUrl(name), json({}));
    expect(answer.status).toBe(status);
    if (status !== 200) expect(JSON.parse(answer.body).message).toBe('A file name takes at most 255 bytes.');
  });

  it('caps a file and the folder with 507 and says why', async () => {
    const folder = join(dir, 'capped');
    const capped = startKiosk({ logsDir: folder, busAddress: mock.address, log: () => undefined, fileLimits: { fileBytes: 1000, folderBytes: 2500 } });
    const small = await startService({ port: 0, kiosk: capped });
    try {
      const post = (name: string, at: number, text: string) =>
        fetch(`${small.url}${fileUrl(name)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ at, text }) });
      expect((await post('a.csv', 0, 'x'.repeat(1000))).status).toBe(200);
      const over = await post('a.csv', 1000, 'y');
      expect(over.status).toBe(507);
      expect((await over.json()).message).toContain('A log file may hold at most');
      expect((await post('b.csv', 0, 'x'.repeat(1000))).status).toBe(200);
      const full = await post('c.csv', 0, 'x'.repeat(600));
      expect(full.status).toBe(507);
      expect((await full.json()).message).toContain('The log folder holds');
      // Rewriting in place needs no room.
      expect((await post('a.csv', 0, 'z'.repeat(10))).status).toBe(200);
      writeFileSync(join(folder, 'huge.csv'), 'h'.repeat(1001));
      expect((await fetch(`${small.url}${fileUrl('huge.csv')}`)).status).toBe(507);
    } finally {
      capped.close();
      await small.close();
    }
  });
});

describe('kiosk settings from the environment', () => {
  it.each([
    [{}, null],
    [{ RADIO: 'bluez' }, { logsDir: '/srv/vexo/data/logs', adapter: undefined }],
    [{ RADIO: 'BlueZ', LOGS_DIR: 'logs', BLUEZ_ADAPTER: 'hci1' }, { logsDir: '/srv/vexo/logs', adapter: 'hci1' }],
    [{ RADIO: 'bluez', LOGS_DIR: '/var/lib/vexo/logs' }, { logsDir: '/var/lib/vexo/logs', adapter: undefined }],
  ])('%j', (env, options) => {
    expect(kioskOptionsFromEnv(env, '/srv/vexo')).toEqual(options);
  });

  it('refuses a radio it does not know', () => {
    expect(() => kioskOptionsFromEnv({ RADIO: 'sim' }, '/srv/vexo')).toThrow('RADIO must be "bluez"');
  });
});
