import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';
import { TABLE_ROWS } from './log-page.js';
import { ENGINES, postReading, rawRequest, seedReadings, startLog, storeRawReading, testService } from '../testing/service.js';

const HOSTILE = '<img src=x onerror=alert(1)>';

describe.each(ENGINES)('log pages on %s', (engine) => {
  let service: RunningService;

  beforeEach(async () => {
    service = await testService(engine);
  });
  afterEach(async () => {
    await service.close();
  });

  /** A log with a hostile name and comments, a formula and a comma in them. */
  async function loggedBeer() {
    const log = await startLog(service, { Beer: HOSTILE, Timepoint: '45292.5', SG: '1.0500', Temp: '68.0' });
    await postReading(service, { Beer: log.beer, Timepoint: '45293.25', SG: '1.0300', Temp: '67.0', Comment: '=HYPERLINK("http://evil")' });
    await postReading(service, { Beer: log.beer, Timepoint: '45294', SG: '1.0120', Temp: '66.5', Comment: 'dry hop, "Citra"' });
    return log;
  }

  it('shows the readings as a table and a chart, every received text escaped', async () => {
    const { link } = await loggedBeer();
    const response = await fetch(link);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; (RED VEXO)');
    expect(html).toContain('<td class="time">2024-01-02 06:00</td><td>1.0300</td><td>67.0</td>');
    expect(html).toContain('=HYPERLINK(&quot;http://evil&quot;)');
    expect(html).toMatch(/<svg[^>]*role="img"/);
    expect(html.match(/<polyline /g)).toHaveLength(2);
    expect(html).not.toMatch(/NaN|Infinity/);
    expect(html).not.toMatch(/<script|https?:\/\/(?!evil)[^"]*\.(js|css)/);
    // Newest first.
    expect(html.indexOf('2024-01-03 00:00')).toBeLessThan(html.indexOf('2024-01-01 12:00</td>'));
  });

  it('charts a log of a single reading without a broken scale', async () => {
    const { link } = await startLog(service);
    const html = await (await fetch(link)).text();
    expect(html).toMatch(/<polyline points="[\d.]+,[\d.]+"/);
    expect(html).not.toMatch(/NaN|Infinity/);
  });

  it.each([
    ['a wrong token', (link: string) => link.replace(/[^/]+$/, 'A'.repeat(32))],
    ['a token one character short', (link: string) => link.slice(0, -1)],
    ['no token', (link: string) => link.replace(/\/[^/]+$/, '')],
  ])('is not found with %s', async (_, change) => {
    const { link } = await loggedBeer();
    const response = await fetch(change(link));
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('RED VEXO');
  });

  it('keeps a link of the earlier form (cloud ID and token) good by leading to the token-only address', async () => {
    const { id, link } = await loggedBeer();
    const token = link.split('/').at(-1)!;
    for (const [old, target] of [
      [`/logs/${id}/${token}`, link],
      [`/logs/${id}/${token}/csv`, `${link}/csv`],
    ]) {
      const answer = await rawRequest(service, { path: old });
      expect([answer.status, answer.headers.location]).toEqual([301, target]);
    }
    expect((await rawRequest(service, { path: `/logs/${id + 1}/${token}` })).status).toBe(404);
  });

  it('offers the log as a CSV download, formulas and commas made harmless', async () => {
    const { link } = await loggedBeer();
    const response = await fetch(`${link}/csv`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="_img src_x onerror_alert(1)_ (RED VEXO) cloud log.csv"; filename*=UTF-8''%3Cimg%20src%3Dx%20onerror%3Dalert%281%29%3E%20%28RED%20VEXO%29%20cloud%20log.csv`,
    );
    expect((await response.text()).split('\r\n')).toEqual([
      'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment',
      `2024-01-01 12:00:00,45292.5,1.0500,68.0,RED,${HOSTILE},`,
      `2024-01-02 06:00:00,45293.25,1.0300,67.0,RED,${HOSTILE},"'=HYPERLINK(""http://evil"")"`,
      `2024-01-03 00:00:00,45294,1.0120,66.5,RED,${HOSTILE},"dry hop, ""Citra"""`,
      '',
    ]);
  });

  it(
    'of 125 000 readings: the page shows the latest rows and a chart thinned to the screen, the CSV holds every row',
    async () => {
      const log = await startLog(service);
      await seedReadings(service, log.id, 125_000);
      const response = await fetch(log.link);
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(html).toContain(`The latest ${TABLE_ROWS} of 125,001 readings, newest first; the CSV holds them all.`);
      expect(html.match(/<tr><td class="time">/g)).toHaveLength(TABLE_ROWS);
      // Every quarter of an hour from 2024-01-01 12:00: the last of them 1302 days and two hours on.
      expect(html).toContain('<td class="time">2027-07-26 14:00</td>');
      const lines = [...html.matchAll(/<polyline points="([^"]*)"/g)].map((m) => m[1].split(' ').length);
      expect(lines).toHaveLength(2);
      // At most the lowest and the highest point of each of the 502 pixel columns.
      for (const points of lines) expect(points).toBeLessThanOrEqual(2 * 502);
      expect(html).not.toMatch(/NaN|Infinity/);

      const csv = await (await fetch(`${log.link}/csv`)).text();
      const rows = csv.split('\r\n');
      expect(rows).toHaveLength(1 + 125_001 + 1);
      expect(rows[1]).toBe('2024-01-01 12:00:00,45292.5,1.0500,68.0,RED,My IPA,');
      expect(rows.at(-2)).toMatch(/^2027-07-26 14:00:00,/);
    },
    60_000,
  );

  it('draws a log holding readings of any stored time, such as one a service took before times were checked', async () => {
    const log = await startLog(service);
    await postReading(service, { Beer: log.beer, Timepoint: '45293.5', SG: '1.0400' });
    for (const timepoint of ['1.4e14', '140737488355328', '-5', '1e300']) await storeRawReading(service, log.id, timepoint);
    const response = await fetch(log.link);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<b>6</b><span>readings</span>');
    // Drawn from the two plausible readings; the others keep their rows, those beyond any date without a time.
    expect(html).toMatch(/<polyline points="[\d.]+,[\d.]+ [\d.]+,[\d.]+"/);
    expect(html.match(/<td class="time"><\/td>/g)).toHaveLength(3);
    expect(html).not.toMatch(/NaN|Infinity/);
  });
});

describe('readers at their limit', () => {
  let service: RunningService;
  afterEach(async () => {
    await service?.close();
  });

  it('a client past its budget of page views and downloads gets 429 with Retry-After; others and posts go on', async () => {
    service = await testService('sqlite', { readers: { burst: 3, perMinute: 1 } });
    const log = await startLog(service);
    const path = new URL(log.link).pathname;
    const views = [];
    for (const p of [path, `${path}/csv`, path, path]) views.push(await rawRequest(service, { path: p }));
    expect(views.map((v) => v.status)).toEqual([200, 200, 200, 429]);
    expect(views[3].headers['retry-after']).toMatch(/^\d+$/);
    expect((await rawRequest(service, { path, localAddress: '127.0.0.2' })).status).toBe(200);
    expect((await postReading(service, { Beer: log.beer })).status).toBe(200);
  });

  it('only a few pages and downloads are made at once; beyond, 429 and Retry-After until one is done', async () => {
    service = await testService('sqlite', { readers: { atOnce: 2 } });
    const log = await startLog(service);
    // Far more than the sockets between them hold.
    await seedReadings(service, log.id, 150_000);
    const url = new URL(`${log.link}/csv`);
    // Two downloads that are not read: the service waits for them to take more.
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<import('node:http').ClientRequest>((resolve) => {
            const req = request({ host: url.hostname, port: url.port, path: url.pathname, agent: false }, (res) => {
              res.pause();
              resolve(req);
            });
            req.end();
          }),
      ),
    );
    const refused = await rawRequest(service, { path: new URL(log.link).pathname, localAddress: '127.0.0.3' });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect((await postReading(service, { Beer: log.beer })).status).toBe(200);
    held[0].destroy();
    await expect.poll(async () => (await rawRequest(service, { path: new URL(log.link).pathname, localAddress: '127.0.0.4' })).status).toBe(200);
    held[1].destroy();
  });

  it.each(ENGINES)('a new reading extends the chart drawn before instead of reading the whole log again (%s)', async (engine) => {
    service = await testService(engine);
    const log = await startLog(service);
    await seedReadings(service, log.id, 5000);
    const first = await (await fetch(log.link)).text();
    const reads: number[] = [];
    const batches = service.store.readingBatches.bind(service.store);
    service.store.readingBatches = (logId, size, from = 0) => {
      reads.push(from);
      return batches(logId, size, from);
    };
    // Falls on the chart's span: a day past the last seeded reading.
    await postReading(service, { Beer: log.beer, Timepoint: String(45292.5 + 5000 / 96 + 1), SG: '1.2000' });
    const second = await (await fetch(log.link)).text();
    expect(reads.length).toBe(1);
    expect(reads[0]).toBeGreaterThan(5000);
    const chartOf = (html: string) => /<svg class="chart"[\s\S]*?<\/svg>/.exec(html)![0];
    expect(chartOf(second)).not.toBe(chartOf(first));
    expect(second).toContain('1.2000');
    // Opened again with nothing new: drawn from what is kept.
    await fetch(log.link).then((r) => r.text());
    expect(reads.length).toBe(1);
  });
});

describe('addresses and requests', () => {
  let service: RunningService;
  afterEach(async () => {
    await service?.close();
  });

  it.each([
    ['//', 400],
    ['//[', 400],
    ['*', 400],
    ['http://elsewhere.example/exec', 400],
    ['/logs/%E0%A4%A', 404],
  ])('a request for %s answers %i', async (path, status) => {
    service = await startService({ port: 0 });
    const answer = await rawRequest(service, { path });
    expect(answer.status).toBe(status);
    // The service still answers after it.
    expect((await rawRequest(service, { path: '/about/csv-template' })).status).toBe(200);
  });

  it('builds every link from PUBLIC_URL, whatever Host the client sends', async () => {
    service = await startService({ port: 0, publicUrl: 'https://logs.example.org/vexo/' });
    const body = 'Timepoint=45292.5&SG=1.05&Temp=68&Color=RED&Beer=A&Comment=%40';
    const answer = await rawRequest(service, {
      method: 'POST',
      path: '/exec',
      headers: { host: 'evil.test', 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect((JSON.parse(answer.body) as { doclongurl: string }).doclongurl).toMatch(/^https:\/\/logs\.example\.org\/vexo\/logs\/[\w-]{32}$/);
    const about = await rawRequest(service, { path: '/about/cloud-logging', headers: { host: 'evil.test' } });
    expect(about.body).toContain('<code>https://logs.example.org/vexo/exec</code>');
    expect(about.body).not.toContain('evil.test');
  });

  it('without PUBLIC_URL links lead to the address it listens on, not to the Host a client names', async () => {
    service = await startService({ port: 0 });
    for (const host of ['brew.local:8080', 'x"><script>alert(1)</script>']) {
      const about = await rawRequest(service, { path: '/about/cloud-logging', headers: { host } });
      expect(about.status).toBe(200);
      expect(about.body).toContain(`<code>${service.url}/exec</code>`);
      expect(about.body).not.toContain('<script');
    }
    const start = await rawRequest(service, {
      method: 'POST',
      path: '/exec',
      headers: { host: 'brew.local:8080', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'Timepoint=45292.5&SG=1.05&Temp=68&Color=RED&Beer=A&Comment=%40',
    });
    expect((JSON.parse(start.body) as { doclongurl: string }).doclongurl.startsWith(`${service.url}/logs/`)).toBe(true);
  });

  it.each([['ftp://logs.example.org'], ['https://user:pw@logs.example.org'], ['https://logs.example.org/?x=1'], ['logs.example.org']])(
    'refuses to start with a PUBLIC_URL of %s',
    async (publicUrl) => {
      await expect(startService({ port: 0, publicUrl })).rejects.toThrow(/PUBLIC_URL must be/);
    },
  );
});

describe('help pages', () => {
  let service: RunningService;
  afterEach(async () => {
    await service.close();
  });

  it.each([
    ['/about/cloud-logging', 'Cloud logging with your own service'],
    ['/about/csv-template', 'Open a CSV log in a spreadsheet'],
  ])('%s is served as a page of its own', async (path, heading) => {
    service = await startService({ port: 0 });
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await response.text()).toContain(`<h1>${heading}</h1>`);
  });

  it('says plainly that no e-mail is sent when the service has no mail server', async () => {
    service = await startService({ port: 0 });
    const html = await (await fetch(`${service.url}/about/cloud-logging`)).text();
    expect(html).toContain('This service sends no e-mail.');
  });

  it.each([
    ['no mail server', {}, false],
    ['a mail server', { smtpUrl: 'smtp://127.0.0.1:9' }, true],
  ])('tells the app, when asked for JSON, what it does with %s: mail or none, read-only links', async (_, options, mail) => {
    service = await startService({ port: 0, ...options });
    const response = await fetch(`${service.url}/about/cloud-logging`, { headers: { accept: 'application/json' } });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The phone's page is of another origin.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ service: 'vexo-cloud-logging', mail, links: 'read-only' });
    expect((await fetch(`${service.url}/about/cloud-logging`)).headers.get('content-type')).toMatch(/^text\/html/);
  });
});

describe('the app\'s page', () => {
  it('is still served from the static folder, and nothing outside it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexo-static-'));
    const withPage = await startService({ port: 0, staticDir: dir });
    try {
      await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
      const index = await fetch(`${withPage.url}/`);
      expect([index.status, await index.text()]).toEqual([200, '<!doctype html><title>app</title>']);
      expect((await fetch(`${withPage.url}/..%2F..%2Fetc%2Fpasswd`)).status).toBe(403);
      expect((await fetch(`${withPage.url}/%E0%A4%A`)).status).toBe(400);
    } finally {
      await withPage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
