import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './app.js';
import { memoryService, postReading } from './testing.js';

let service: RunningService;

beforeEach(async () => {
  service = await memoryService();
});
afterEach(async () => {
  await service.close();
});

const HOSTILE = '<img src=x onerror=alert(1)>';

/** A log with a hostile name and comments, a formula and a comma in them; gives its page link and ID. */
async function loggedBeer() {
  const start = await postReading(service, { Beer: HOSTILE, Comment: '@', Timepoint: '45292.5', SG: '1.0500', Temp: '68.0' });
  const beer = start.json.beername!;
  await postReading(service, { Beer: beer, Timepoint: '45293.25', SG: '1.0300', Temp: '67.0', Comment: '=HYPERLINK("http://evil")' });
  await postReading(service, { Beer: beer, Timepoint: '45294', SG: '1.0120', Temp: '66.5', Comment: 'dry hop, "Citra"' });
  return { link: start.json.doclongurl!, id: Number(beer.split(',')[1]) };
}

describe('a log page', () => {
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
  });

  it('charts a log of a single reading without a broken scale', async () => {
    const start = await postReading(service, { Comment: '@' });
    const html = await (await fetch(start.json.doclongurl!)).text();
    expect(html).toMatch(/<polyline points="[\d.]+,[\d.]+"/);
    expect(html).not.toMatch(/NaN|Infinity/);
  });

  it.each([
    ['a wrong token', (link: string) => link.replace(/[^/]+$/, 'A'.repeat(32))],
    ['a token one character short', (link: string) => link.slice(0, -1)],
    ['no token', (link: string) => link.replace(/\/[^/]+$/, '')],
    ['another ID with the right token', (link: string) => link.replace(/\/logs\/\d+\//, '/logs/1/')],
  ])('is not found with %s', async (_, change) => {
    const { link } = await loggedBeer();
    const response = await fetch(change(link));
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('RED VEXO');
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
});

/** A GET with a Host header of the test's choosing, which fetch does not allow. */
function getWithHost(path: string, host: string): Promise<{ status: number; body: string }> {
  const url = new URL(service.url);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('help pages', () => {
  it.each([
    ['/about/cloud-logging', 'Cloud logging with your own service'],
    ['/about/csv-template', 'Open a CSV log in a spreadsheet'],
  ])('%s is served as a page of its own', async (path, heading) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await response.text()).toContain(`<h1>${heading}</h1>`);
  });

  it('names this service\'s logging address, from a plain Host only', async () => {
    const plain = await getWithHost('/about/cloud-logging', 'brew.local:8080');
    expect(plain.body).toContain('<code>http://brew.local:8080/exec</code>');
    const hostile = await getWithHost('/about/cloud-logging', 'x"><script>alert(1)</script>');
    expect(hostile.status).toBe(200);
    expect(hostile.body).not.toContain('<script');
    expect(hostile.body).toContain(`<code>${service.url}/exec</code>`);
  });

  it('a hostile Host does not reach the log links either', async () => {
    const url = new URL(service.url);
    const answer = await new Promise<string>((ok, fail) => {
      const req = request(
        { host: url.hostname, port: url.port, path: '/exec', method: 'POST', headers: { host: 'evil.test/"x', 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => ok(body));
        },
      );
      req.on('error', fail);
      req.end('Timepoint=1&SG=1&Temp=1&Color=RED&Beer=A&Comment=%40');
    });
    expect((JSON.parse(answer) as { doclongurl: string }).doclongurl.startsWith(`${service.url}/logs/`)).toBe(true);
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
