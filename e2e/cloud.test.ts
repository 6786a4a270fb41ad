import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../server/app.js';
import { cloudFailure, cloudLogId, durable, emitReading, seedWorking, tap, untilRanging, working } from './app-helpers.js';
import { launchBrowser, openApp, type OpenedPage } from './harness.js';

/**
 * Cloud logging in the app, end to end: readings from the scripted radio, the log commands and the
 * logging schedule post from the page to a companion service of this file's own (another origin than
 * the page, as a service elsewhere would be), and what reached its database is read back.
 */

const NOON_UTC = Date.UTC(2024, 0, 1, 12, 0, 0);

let service: RunningService;

/** A plain endpoint, as a custom cloud service might be: answers "OK", or holds answers until released. */
interface PlainEndpoint {
  url: string;
  bodies: { path: string; body: string }[];
  held: ServerResponse[];
  server: Server;
}
let plain: PlainEndpoint;

function plainEndpoint(): Promise<PlainEndpoint> {
  const endpoint = { url: '', bodies: [], held: [] } as unknown as PlainEndpoint;
  endpoint.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      endpoint.bodies.push({ path: req.url ?? '', body });
      res.setHeader('access-control-allow-origin', '*');
      if (req.url?.startsWith('/hold')) endpoint.held.push(res);
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
    });
  });
  return new Promise((ok) =>
    endpoint.server.listen(0, '127.0.0.1', () => {
      endpoint.url = `http://127.0.0.1:${(endpoint.server.address() as AddressInfo).port}`;
      ok(endpoint);
    }),
  );
}

beforeAll(async () => {
  service = await startService({ port: 0, dbPath: ':memory:' });
  plain = await plainEndpoint();
});
afterAll(async () => {
  await service.close();
  plain.server.closeAllConnections();
  await new Promise<void>((ok) => plain.server.close(() => ok()));
});

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Start {
  settings: Record<string, string>;
  timezoneId?: string;
}

/** Counts every post the page makes, with the number of regions being ranged at that moment. */
function recordPosts(): void {
  const w = window as unknown as { posts: { url: string; ranging: number }[] };
  w.posts = [];
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // Posts only: the app also reads the default cloud's help page once.
    if (init?.method === 'POST') w.posts.push({ url: String(input), ranging: window.rangingScript?.state().ranging.length ?? -1 });
    return original(input, init);
  };
}

/** The app at 2024-01-01 12:00 UTC, clock stopped, with the settings seeded into the working store once. */
async function start({ settings, timezoneId }: Start): Promise<Page> {
  app = await openApp('ranging=script', {
    time: NOON_UTC - 1000,
    timezoneId,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON_UTC);
      await page.addInitScript(recordPosts);
      await seedWorking(page, settings);
    },
  });
  await untilRanging(app);
  return app.page;
}

/** RED logging to the given slots, device logging off, with a stored e-mail address. */
function redSettings(beer: string, urls: string, flags = '1,0,0'): Record<string, string> {
  return {
    'beerName-RED': beer,
    'emailAddress-RED': 'brewer@example.com',
    'cloudurls-RED': urls,
    'cloudurlsenabled-RED': flags,
    'deviceLoggingEnabled-RED': '0',
  };
}

/** One reading of RED: 68 °F and SG 1.050 unless told otherwise. */
async function hear(page: Page, major = 68, minor = 1050): Promise<void> {
  expect(await emitReading(page, 'RED', major, minor)).toBe(true);
}

const posts = (page: Page) => page.evaluate(() => (window as unknown as { posts: { url: string; ranging: number }[] }).posts);

const notification = (page: Page) => page.locator('.notification.modal-in').last();
const startScans = () => app!.consoleLines.filter((l) => l === 'startScan').length;

/** Start New Log from the card's LOG button; gives the new log once its answer is stored. */
async function startNewLog(page: Page, beer: string, into: RunningService = service) {
  await tap(page, 'logbutton-RED');
  await expect.poll(() => working(page, 'beerName-RED')).toMatch(new RegExp(`^${beer.replace(/[+]/g, '\\+')},\\d+$`));
  const log = await into.store.findLog(await cloudLogId(page, 'RED'));
  expect(log).toBeDefined();
  return log!;
}

/** The rows the service holds for the beer name, as (name, comment) pairs. */
const rowsOf = async (id: number) => (await service.store.readings(id)).map((r) => [r.beer, r.comment]);

describe('a cloud log from the app to the service', () => {
  it.each([['Pale & Hoppy'], ['C++ Stout']])(
    '%s: started, added to and ended, the name intact in the service',
    async (beer) => {
      const page = await start({ settings: redSettings(beer, `${service.url}/exec,,`) });
      await hear(page);

      const log = await startNewLog(page, beer);
      const stored = `${beer},${log.id}`;
      expect(log).toMatchObject({ beer, colour: 'RED', email: 'brewer@example.com', endedAt: null });
      expect(await service.store.readings(log.id)).toMatchObject([{ timepoint: '45292.5', sg: '1.0500', temp: '68.0', colour: 'RED', beer }]);
      await expect.poll(() => durable(page, 'beerName-RED')).toBe(stored);
      const link = `${service.url}/logs/${log.token}`;
      expect(await working(page, 'docLongURL-RED')).toBe(link);
      // The card shows the name only; its cloud status links to the log's page.
      expect(await page.locator('#beername-RED').textContent()).toBe(beer);
      expect(await page.locator('#cloudstatus-RED a').getAttribute('href')).toBe(link);
      expect(await page.locator('#cloudstatus-RED a i').textContent()).toBe('cloud_done');
      expect(await notification(page).locator('.notification-title').textContent()).toBe('Success Logging to Cloud');

      // The next reading is due for the schedule (no timer stored yet); it posts 4 s later.
      await page.clock.runFor(1000);
      if (process.env.SCREENSHOTS) {
        await page.waitForTimeout(800); // the splash fades out on real time
        await page.screenshot({ path: `${process.env.SCREENSHOTS}/cloud-card.png` });
      }
      await hear(page);
      await page.clock.runFor(4000);
      await expect.poll(async () => (await service.store.readings(log.id)).length).toBe(2);
      expect(await rowsOf(log.id)).toEqual([[beer, ''], [beer, '']]);

      // End Log: 5 s to undo, then "End of log" goes out with the log's cloud ID, which ends that log at
      // the service, and the name is reset.
      await tap(page, 'endLog-RED');
      await page.clock.runFor(5000);
      await expect.poll(async () => (await service.store.findLog(log.id))?.endedAt).toEqual(expect.any(Number));
      expect(await rowsOf(log.id)).toEqual([[beer, ''], [beer, ''], [beer, 'End of log']]);
      await expect.poll(() => startScans()).toBeGreaterThanOrEqual(4);
      // The answer to "End of log" stores nothing: the reset name stays, in both stores, so no restart
      // brings the ended log back.
      expect(await working(page, 'beerName-RED')).toBe('Untitled');
      expect(await durable(page, 'beerName-RED')).toBe('Untitled');
      expect(await working(page, 'docLongURL-RED')).toBe(link);
      expect(await page.locator('#cloudstatus-RED a').count()).toBe(0);
      expect(app!.pageErrors).toEqual([]);
    },
  );

  it('End Log after the hydrometer was taken out still ends the cloud log', async () => {
    const beer = 'Taken Out';
    const page = await start({ settings: redSettings(beer, `${service.url}/exec,,`) });
    await hear(page);
    const log = await startNewLog(page, beer);
    // Two minutes without a reading: the colour leaves the in-range list.
    await page.clock.runFor(125_000);
    expect(await working(page, 'inrangebeacons')).toBe('NONE');
    await tap(page, 'endLog-RED');
    await page.clock.runFor(5000);
    await expect.poll(async () => (await service.store.findLog(log.id))?.endedAt).toEqual(expect.any(Number));
    expect(await rowsOf(log.id)).toEqual([[beer, ''], [beer, 'End of log']]);
    expect(await working(page, 'beerName-RED')).toBe('Untitled');
    expect(app!.pageErrors).toEqual([]);
  });

  it.each([
    ['UTC', '45292.5'],
    ['Etc/GMT-2', '45292.583333333336'],
    ['America/New_York', '45292.291666666664'],
  ])('sends the serial time of a noon UTC reading in %s', async (timezoneId, timepoint) => {
    const beer = `Zone ${timezoneId}`;
    const page = await start({ settings: redSettings(beer, `${service.url}/exec,,`), timezoneId });
    await hear(page);
    const log = await startNewLog(page, beer);
    expect((await service.store.readings(log.id)).map((r) => r.timepoint)).toEqual([timepoint]);
  });
});

describe('answers that are not a cloud log', () => {
  it('a stopped service: "Error Logging to Cloud", "cloud error", the last post time kept', async () => {
    const stopping = await startService({ port: 0, dbPath: ':memory:' });
    const page = await start({ settings: redSettings('Pale Ale', `${stopping.url}/exec,,`) });
    await hear(page);
    await startNewLog(page, 'Pale Ale', stopping);
    const lastPost = await working(page, 'lastCloudLogged-RED');
    expect(lastPost).toBe(String(NOON_UTC));
    await stopping.close();

    await page.clock.runFor(1000);
    await hear(page);
    await page.clock.runFor(4000);
    await expect.poll(() => page.locator('#cloudstatus-RED').textContent()).toBe('cloud error');
    const notice = notification(page);
    expect(await notice.locator('.notification-title').textContent()).toBe('Error Logging to Cloud');
    expect(await notice.locator('.notification-subtitle').textContent()).toBe('VEXO | RED');
    const { sentence, record } = cloudFailure((await notice.locator('.notification-text').textContent()) ?? '');
    expect(sentence).toBe('Could not reach the logging service: the connection failed.');
    expect(record).toMatchObject({ status: 0, url: `${stopping.url}/exec` });
    expect(app!.consoleLines).toContain(JSON.stringify(record));
    expect(await working(page, 'lastCloudLogged-RED')).toBe(lastPost);
    expect(await working(page, 'beerName-RED')).toMatch(/^Pale Ale,\d+$/);
  });

  it('a custom URL answering "OK": the fallback, with the name sent without its cloud ID', async () => {
    const page = await start({ settings: redSettings('Pale Ale,77', `${service.url}/exec,${plain.url}/ok,`, '0,1,0') });
    const before = plain.bodies.length;
    await hear(page);
    await page.clock.runFor(1000);
    await hear(page);
    await page.clock.runFor(4000);
    await expect.poll(() => working(page, 'lastCloudLogged-RED')).toBe(String(NOON_UTC + 5000));
    const sent = plain.bodies.slice(before);
    expect(sent.map((b) => b.path)).toEqual(['/ok']);
    expect(Object.fromEntries(new URLSearchParams(sent[0].body))).toEqual({
      Timepoint: '45292.50001157407', SG: '1.0500', Temp: '68.0', Color: 'RED', Beer: 'Pale Ale', Comment: '',
    });
    const notice = notification(page);
    expect(await notice.locator('.notification-title').textContent()).toBe('Success Logging to Cloud');
    expect(await notice.locator('.notification-text').count()).toBe(0);
    expect(await page.locator('#cloudstatus-RED a').count()).toBe(0);
    expect(await page.locator('#cloudstatus-RED i').textContent()).toBe('cloud_done');
    expect(await working(page, 'beerName-RED')).toBe('Pale Ale,77');
  });

  it('an endpoint that never answers: the error path after 120 s, not before', async () => {
    const page = await start({ settings: redSettings('Pale Ale', `${plain.url}/hold-slow,,`) });
    await hear(page);
    await page.clock.runFor(1000);
    await hear(page);
    await page.clock.runFor(4000);
    await expect.poll(() => plain.held.length).toBe(1);
    await page.clock.runFor(119_000);
    expect(await page.locator('#cloudstatus-RED').textContent()).not.toBe('cloud error');
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('#cloudstatus-RED').textContent()).toBe('cloud error');
    expect(cloudFailure((await notification(page).locator('.notification-text').textContent()) ?? '')).toEqual({
      sentence: 'Could not reach the logging service: it did not answer in time.',
      record: { status: 0, message: 'The request timed out after 120 seconds', url: `${plain.url}/hold-slow`, cause: 'timeout' },
    });
    expect(await page.evaluate(() => window.rangingScript.state().ranging.length)).toBe(8);
    plain.held.splice(0).forEach((res) => res.destroy());
  });

  it('three slots in one call: three posts with scanning stopped, scanning back at each answer', async () => {
    const urls = `${plain.url}/hold-0,${plain.url}/hold-1,${plain.url}/hold-2`;
    const page = await start({ settings: redSettings('Pale Ale,5', urls, '1,1,1') });
    await hear(page);
    await page.clock.runFor(1000);
    await hear(page);
    const scansBefore = startScans();
    await page.clock.runFor(4000);
    await expect.poll(() => plain.held.length).toBe(3);
    // Each post found the radio stopped, and it stays stopped while all three wait.
    expect(await posts(page)).toEqual([0, 1, 2].map((i) => ({ url: `${plain.url}/hold-${i}`, ranging: 0 })));
    expect(await page.evaluate(() => window.rangingScript.state().ranging)).toEqual([]);
    expect(plain.bodies.slice(-3).map((b) => new URLSearchParams(b.body).get('Beer'))).toEqual(['Pale Ale,5', 'Pale Ale', 'Pale Ale']);

    // The connecting notice opens 2 s after the call while no answer has come.
    await page.clock.runFor(2000);
    expect(await notification(page).locator('.notification-title').textContent()).toBe('Connecting to cloud...');
    expect(await notification(page).locator('.notification-subtitle').textContent()).toBe('Pale Ale (RED VEXO)');

    for (const [i, res] of plain.held.splice(0).entries()) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
      await expect.poll(() => startScans()).toBe(scansBefore + i + 1);
      expect(await page.evaluate(() => window.rangingScript.state().ranging.length)).toBe(8);
    }
  });
});

describe('the log page', () => {
  it('opens from the card and shows the chart and the readings', async () => {
    const page = await start({ settings: redSettings('Pale & Hoppy', `${service.url}/exec,,`) });
    await hear(page);
    const log = await startNewLog(page, 'Pale & Hoppy');
    // A reading every 100 s keeps RED in range; each one after 15 minutes is logged.
    for (let k = 1; k <= 4; k++) {
      for (let i = 0; i < 9; i++) {
        await page.clock.runFor(100_000);
        await hear(page, 68 + (k % 2), 1050 - 4 * k);
      }
      await page.clock.runFor(4000);
      await expect.poll(async () => (await service.store.readings(log.id)).length).toBe(k + 1);
    }
    const href = await page.locator('#cloudstatus-RED a').getAttribute('href');
    const context = await (await launchBrowser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const logPage = await context.newPage();
      await logPage.goto(href!);
      expect(await logPage.locator('h1').textContent()).toBe('Pale & Hoppy (RED VEXO)');
      expect(await logPage.locator('tbody tr').count()).toBe(5);
      expect(await logPage.locator('svg polyline').count()).toBe(2);
      if (process.env.SCREENSHOTS) await logPage.screenshot({ path: process.env.SCREENSHOTS + '/cloud-log-page.png', fullPage: true });
    } finally {
      await context.close();
    }
  });
});
