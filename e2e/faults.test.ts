import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from '../server/app.js';
import { baseUrl, openApp, type OpenedPage, type OpenOptions } from './harness.js';
import { answerPrompt, cloudFailure, durable, fileText, notices as allNotices, watchNotices, type Notice } from './app-helpers.js';

/**
 * The app under faults of what it depends on: a cloud service that is down, slow, broken or answers
 * rubbish; a durable store that fails or never answers; a working store the phone clears while logs
 * run; a private file system that is full or refuses a name; a reload in the middle of a logging step.
 * Each time the app must keep running, say what it says for that fault, and lose nothing it reported
 * as written.
 */

const NOON_UTC = Date.UTC(2024, 0, 1, 12, 0, 0);
const RED = { region: '0', uuid: 'A495BB10-C5B1-4B44-B512-1370F02D74DE' };
const HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment';
const DEPTH = 100_000;
const DEEP = '['.repeat(DEPTH) + ']'.repeat(DEPTH);

// ---------------------------------------------------------------------------------------------------
// A cloud service of this file's own, on 127.0.0.1 only, answering each path with one kind of rubbish.

interface BadCloud {
  url: string;
  server: Server;
  /** Paths of the posts it received, in order. */
  paths: string[];
  /** Answers held back by "/hold", to end when a test likes. */
  held: ServerResponse[];
  /** Those the app gave up on: their connection closed before the answer went out. */
  abandoned: Set<ServerResponse>;
}

const CORS = { 'access-control-allow-origin': '*' };

/** Answers by path; every answer is small except "/huge", which is 2 MiB. */
const BAD_ANSWERS: Record<string, (res: ServerResponse) => void> = {
  '/html-500': (res) =>
    res.writeHead(500, { ...CORS, 'content-type': 'text/html' }).end('<h1>Internal Server Error</h1><script>window.__pwned = 1</script>\n<p>trace</p>'),
  '/html-200': (res) => res.writeHead(200, { ...CORS, 'content-type': 'text/html' }).end('<!doctype html><title>Moved</title><p>Moved</p>'),
  '/huge': (res) => {
    // Valid JSON with a new log's fields at the end, past the 1 MiB the app reads.
    const pad = 'x'.repeat(2 * 1024 * 1024);
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
    res.end(`{"result":"Logged","pad":"${pad}","beername":"Huge,9","doclongurl":"https://docs.test/9"}`);
  },
  '/deep': (res) => res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(DEEP),
  '/deep-result': (res) => res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(`{"result":${DEEP},"beername":"Deep,3"}`),
  '/list-result': (res) =>
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end('{"result":["Logged"],"beername":12,"doclongurl":{"href":"https://docs.test/1"}}'),
  '/list-name': (res) =>
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end('{"result":"Logged","beername":["Listed,1"],"doclongurl":"https://docs.test/1"}'),
  '/number-link': (res) =>
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end('{"result":"Logged","beername":"Numbered,4","doclongurl":42}'),
};

function badCloud(): Promise<BadCloud> {
  const cloud: BadCloud = { url: '', server: undefined as unknown as Server, paths: [], held: [], abandoned: new Set() };
  cloud.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) req.destroy();
    });
    req.on('end', () => {
      const path = req.url ?? '';
      cloud.paths.push(path);
      if (path === '/hold') {
        cloud.held.push(res);
        res.once('close', () => {
          if (!res.writableEnded) cloud.abandoned.add(res);
        });
      }
      else (BAD_ANSWERS[path] ?? ((r: ServerResponse) => r.writeHead(404, CORS).end()))(res);
    });
  });
  return new Promise((ok) =>
    cloud.server.listen(0, '127.0.0.1', () => {
      cloud.url = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`;
      ok(cloud);
    }),
  );
}

let cloud: BadCloud;
let service: RunningService;

beforeAll(async () => {
  cloud = await badCloud();
  service = await startService({ port: 0, dbPath: ':memory:' });
});
afterAll(async () => {
  cloud.held.splice(0).forEach((res) => res.destroy());
  cloud.server.closeAllConnections();
  await new Promise<void>((ok) => cloud.server.close(() => ok()));
  await service.close();
});

// ---------------------------------------------------------------------------------------------------
// The app.

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Start {
  /** Working-store values a previous run left, put in place once (a reload keeps what the app wrote). */
  settings?: Record<string, string>;
  /** Durable-store values a previous run left, put in place before the app's first statement. */
  durable?: Record<string, string>;
  /** Runs before the page loads, after the seeding (e.g. to add an init script of its own). */
  init?: (page: Page) => Promise<unknown>;
  options?: OpenOptions;
}

/** Puts the entries into the app's IndexedDB store the way its durable store keeps them, once. */
function seedDurable(entries: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sessionStorage.getItem('durable-seeded')) return resolve();
    sessionStorage.setItem('durable-seeded', '1');
    const open = indexedDB.open('vexo-hydrometer');
    open.onupgradeneeded = () => open.result.createObjectStore('settings');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('settings', 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore('settings').put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** The app at 2024-01-01 12:00 UTC with the scripted radio, its clock stopped, start-up done. */
async function start({ settings = {}, durable, init, options = {} }: Start = {}): Promise<Page> {
  app = await openApp('ranging=script', {
    time: NOON_UTC - 1000,
    ...options,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON_UTC);
      await page.addInitScript(watchNotices);
      await page.addInitScript((seed) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
      }, settings);
      if (durable) {
        // Seeded on a blank page of the origin first, so the app's first read finds the values there.
        await page.goto(`${baseUrl()}/about/cloud-logging`);
        await page.evaluate(seedDurable, durable);
      }
      await init?.(page);
    },
  });
  const page = app.page;
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await app.waitForConsole('Device is ready!');
  await page.waitForFunction(() => window.rangingScript?.state().ranging.length === 8);
  return page;
}
const dialogs: string[] = [];
afterEach(() => {
  dialogs.length = 0;
});

/** One reading of RED (68 °F, SG 1.050 unless told); true when the radio took it. */
async function hear(page: Page, minor = 1050): Promise<boolean> {
  return page.evaluate(
    ({ region, uuid, minor }) => window.rangingScript.emit(region, [{ uuid, major: 68, minor, rssi: -60 }]),
    { ...RED, minor },
  );
}

/** A reading, a second reading one second later that finds the logging due, and the 4 s to its step. */
async function loggingStep(page: Page): Promise<void> {
  expect(await hear(page)).toBe(true);
  await page.clock.runFor(1000);
  expect(await hear(page)).toBe(true);
  await page.clock.runFor(4000);
}

const working = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const tap = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
const notices = (page: Page) => allNotices(page).then((all) => all.filter((n) => n.title !== 'Connecting to cloud...'));
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

/** The app is still alive: no page error, no dialog, nothing ran, and a new reading reaches the card. */
async function stillRunning(page: Page): Promise<void> {
  expect(app!.pageErrors).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(await pwned(page)).toBeUndefined();
  await expect.poll(() => page.evaluate(() => window.rangingScript.state().ranging.length)).toBe(8);
  await page.clock.runFor(7000);
  expect(await hear(page, 1040)).toBe(true);
  await page.clock.runFor(1000);
  expect(await page.locator('[id="uncaldisplayFerm-RED"]').textContent()).toContain('1.040');
  expect(await page.locator('[id="secondsago-RED"]').textContent()).toMatch(/^1(\.0)?$/);
}

/** RED posting to one slot only, device logging off. */
function cloudSettings(url: string, beer = 'Pale Ale'): Record<string, string> {
  return {
    'beerName-RED': beer,
    'emailAddress-RED': 'brewer@example.com',
    'cloudurls-RED': `${url},,`,
    'cloudurlsenabled-RED': '1,0,0',
    'deviceLoggingEnabled-RED': '0',
  };
}

describe('a cloud service that answers badly', () => {
  const success = (text = '') => ({ title: 'Success Logging to Cloud', subtitle: '1/1/2024, 12:00:01 PM', text });
  const plain = { status: 'cloud_done', link: null };

  it.each([
    ['HTML with a 500', '/html-500', [{ title: 'Error Logging to Cloud', subtitle: 'VEXO | RED', text: '' }], { status: 'cloud error', link: null }, false, 'Pale Ale'],
    ['HTML with a 200', '/html-200', [success()], plain, true, 'Pale Ale'],
    ['2 MiB of JSON', '/huge', [success()], plain, true, 'Pale Ale'],
    ['JSON nested 100 000 deep', '/deep', [success()], plain, true, 'Pale Ale'],
    // Written back as text where the engine's stack allows, else left out; never a stop.
    ['a result nested 100 000 deep', '/deep-result', [success(expect.stringMatching(/^(\[{100000}\]{100000})?$/) as unknown as string)], plain, true, 'Pale Ale'],
    ['a list result, a number name and an object link', '/list-result', [success('["Logged"]')], plain, true, 'Pale Ale'],
    ['a list as the beer name', '/list-name', [success('Logged'), success('Logged')], plain, true, 'Pale Ale'],
    ['a number as the document link', '/number-link', [success('Logged')], plain, true, 'Numbered,4'],
  ])('%s: the app says what it got, stores only a text log name, and runs on', async (_, path, expected, card, posted, beer) => {
    const page = await start({ settings: cloudSettings(`${cloud.url}${path}`) });
    await loggingStep(page);
    await expect.poll(() => notices(page).then((n) => n.length)).toBe(expected.length);
    const seen = await notices(page);
    if (path === '/html-500') {
      // The error record names the status and the first line of the answer, shown as text only.
      const { sentence, record } = cloudFailure(seen[0].text);
      expect(sentence).toBe('The logging service refused the post (HTTP 500).');
      expect(record).toEqual({ status: 500, message: '<h1>Internal Server Error</h1><script>window.__pwned = 1</script>', url: `${cloud.url}${path}` });
      expect(await page.locator('.notification script').count()).toBe(0);
      seen[0].text = '';
    }
    expect(seen).toEqual(expected);
    expect(await page.locator('[id="cloudstatus-RED"]').textContent()).toBe(card.status);
    expect(await page.locator('[id="cloudstatus-RED"] a').count()).toBe(0);
    expect(await working(page, 'beerName-RED')).toBe(beer);
    expect(await working(page, 'docLongURL-RED')).toBeNull();
    expect(await working(page, 'lastCloudLogged-RED')).toBe(posted ? String(NOON_UTC + 5000) : null);
    expect(await page.locator('[id="beername-RED"]').textContent()).toBe(beer.split(',')[0]);
    await stillRunning(page);
  });

  it('an answer that comes after the 120 s time-out is not taken', async () => {
    const page = await start({ settings: cloudSettings(`${cloud.url}/hold`) });
    await loggingStep(page);
    await expect.poll(() => cloud.held.length).toBe(1);
    await page.clock.runFor(120_000);
    const post = cloud.held[0];
    await expect.poll(() => page.locator('[id="cloudstatus-RED"]').textContent()).toBe('cloud error');
    // The app gave the post up: its connection is closed, so no answer can reach the page any more.
    await expect.poll(() => cloud.abandoned.has(post)).toBe(true);
    // The service wakes up with a new log for the post the app gave up on.
    cloud.held.splice(0).forEach((res) =>
      res.writeHead(200, { ...CORS, 'content-type': 'application/json' })
        .end('{"result":"Log started","beername":"Late,5","doclongurl":"https://docs.test/5"}'),
    );
    expect((await notices(page)).map((n) => n.title)).toEqual(['Error Logging to Cloud']);
    expect(await working(page, 'beerName-RED')).toBe('Pale Ale');
    expect(await working(page, 'lastCloudLogged-RED')).toBeNull();
    await stillRunning(page);
  });

  it('the companion service failing to store: 500, nothing kept on either side; the next post goes through', async () => {
    const page = await start({ settings: cloudSettings(`${service.url}/exec`, 'Broken Disk') });
    expect(await hear(page)).toBe(true);
    // Start New Log while the service can store: a cloud log with its ID.
    await tap(page, 'logbutton-RED');
    await expect.poll(() => working(page, 'beerName-RED')).toMatch(/^Broken Disk,\d+$/);
    const id = Number((await working(page, 'beerName-RED'))!.split(',')[1]);
    expect(await service.store.readings(id)).toHaveLength(1);

    // The service's disk fails: every reading it is sent is refused.
    await service.store.sql.exec("CREATE TEMP TRIGGER broken BEFORE INSERT ON readings BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
    try {
      await page.clock.runFor(1000);
      expect(await hear(page)).toBe(true);
      await page.clock.runFor(4000);
      await expect.poll(() => page.locator('[id="cloudstatus-RED"]').textContent()).toBe('cloud error');
    } finally {
      await service.store.sql.exec('DROP TRIGGER broken');
    }
    const error = (await notices(page)).at(-1)!;
    expect(error.title).toBe('Error Logging to Cloud');
    expect(cloudFailure(error.text)).toMatchObject({
      sentence: 'The logging service refused the post: The service could not handle the post; nothing was stored.',
      record: { status: 500, url: `${service.url}/exec` },
    });
    expect(await service.store.readings(id)).toHaveLength(1);
    expect(await working(page, 'beerName-RED')).toBe(`Broken Disk,${id}`);

    // Fixed again: the next scheduled post is stored, none twice, nothing re-sent. (RED went stale
    // meanwhile, so its first reading only brings it back in range.)
    await page.clock.runFor(15 * 60_000);
    await loggingStep(page);
    await expect.poll(async () => (await service.store.readings(id)).length).toBe(2);
    await expect.poll(() => page.locator('[id="cloudstatus-RED"] a i').textContent()).toBe('cloud_done');
    expect(app!.pageErrors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------

/** Runs in the page before the app: breaks IndexedDB, the durable store, in one of three ways. */
function breakIndexedDB(mode: 'throws' | 'fails' | 'hangs'): void {
  const idb = window.indexedDB;
  idb.open = (() => {
    if (mode === 'throws') throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    const request = {} as { error?: DOMException; onerror?: (event: Event) => void; onupgradeneeded?: unknown };
    if (mode === 'fails') {
      void Promise.resolve().then(() => {
        request.error = new DOMException('Internal error opening backing store.', 'UnknownError');
        request.onerror?.(new Event('error'));
      });
    }
    return request as unknown as IDBOpenDBRequest;
  }) as typeof idb.open;
}

/** Types into a field of the Settings panel and taps its button, as the panel's controls would be used. */
async function typeAndTap(page: Page, field: string, text: string, button: string): Promise<void> {
  await page.evaluate(
    ({ field, text, button }) => {
      (document.getElementById(field) as HTMLInputElement).value = text;
      (document.getElementById(button) as HTMLElement).click();
    },
    { field, text, button },
  );
}

const RED_CSV = 'Sturdy Stout (RED VEXO) 2024-1-1.csv';
const RED_JSON = 'Sturdy Stout (RED VEXO) 2024-1-1.json';
const deviceSettings = { 'deviceLoggingEnabled-RED': '1', 'cloudurlsenabled-RED': '0,0,0' };

describe('a durable store that fails', () => {
  it.each(['throws', 'fails', 'hangs'] as const)(
    'IndexedDB that %s: settings, calibration and the device log work from the working store, across a reload',
    async (mode) => {
      const page = await start({ settings: deviceSettings, init: (p) => p.addInitScript(breakIndexedDB, mode) });
      expect(await hear(page, 1002)).toBe(true);
      await page.clock.runFor(1000);
      // No beer name anywhere: the refill finds nothing and the card reads Untitled.
      expect(await page.locator('[id="beername-RED"]').textContent()).toBe('Untitled');

      await typeAndTap(page, 'beerNameInput-RED', 'Sturdy Stout', 'saveBeerName-RED');
      await typeAndTap(page, 'emailInput-RED', 'brewer@example.com', 'saveEmail-RED');
      await tap(page, 'tareinwater-RED-1.0000');
      expect((await notices(page)).map((n) => n.title)).toEqual(['Saved', 'Saved']);
      // The water point now pairs the raw 1.002 with 1.0000.
      expect(await working(page, 'uncalSGpoints-RED')).toBe('-0.001,1.002,10.000');
      expect(await page.locator('[id="sgcaltable-RED"] tr').count()).toBe(1);
      await tap(page, 'startLogging-RED');
      await expect.poll(() => fileText(page, RED_JSON)).toMatch(/^\{\n\t"Timestamp"/);
      await expect.poll(() => fileText(page, RED_CSV)).toMatch(new RegExp(`^${HEADER}\n[^\n]*,RED,Sturdy Stout,\n$`));

      // Nothing was durable, but the working store outlives a reload: name, address, point and log are there.
      await page.reload();
      await page.waitForFunction(() => window.rangingScript?.state().ranging.length === 8);
      expect(await hear(page, 1002)).toBe(true);
      await page.clock.runFor(1000);
      expect(await page.locator('[id="beername-RED"]').textContent()).toBe('Sturdy Stout');
      expect(await page.locator('[id="caldisplayFerm-RED"]').textContent()).toContain('1.000');
      expect(await working(page, 'emailAddress-RED')).toBe('brewer@example.com');
      await tap(page, 'logOnce-RED');
      await answerPrompt(page, 'after reload');
      await expect.poll(() => fileText(page, RED_CSV).then((t) => t?.split('\n').length)).toBe(4);
      expect((await fileText(page, RED_CSV))!.split('\n')[2]).toMatch(/,RED,Sturdy Stout,after reload$/);
      expect(app!.pageErrors).toEqual([]);
    },
  );
});

/** The four logging switches of a colour's section: device, default URL, custom 1, custom 2. */
const switchesOf = (page: Page, colour: string) =>
  page.evaluate(
    (c) =>
      ['deviceLoggingToggle', 'defaultCloudToggle', 'custom1CloudToggle', 'custom2CloudToggle'].map(
        (name) => (document.getElementById(`${name}-${c}`)!.querySelector('input') as HTMLInputElement).checked,
      ),
    colour,
  );

/** Entries of a JSON log file: its records stand one after another, each a whole object. */
function jsonRecords(text: string): Record<string, unknown>[] {
  return text === '' ? [] : (JSON.parse(`[${text.replace(/\n\}\{\n/g, '\n},{\n')}]`) as Record<string, unknown>[]);
}

describe('the working store cleared while logs run', () => {
  it('logging goes on into the same files and the same cloud log; every entry reported is there once', async () => {
    const settings = {
      'beerName-RED': 'Clear Ale',
      'emailAddress-RED': 'brewer@example.com',
      'cloudurls-RED': `${service.url}/exec,,`,
      'cloudurlsenabled-RED': '1,0,0',
      'deviceLoggingEnabled-RED': '1',
    };
    // What the phone keeps for good: the switches and the endpoint, as an earlier run saved them.
    const page = await start({ settings, durable: settings });
    expect(await hear(page)).toBe(true);
    await tap(page, 'startLogging-RED');
    await expect.poll(() => working(page, 'beerName-RED')).toMatch(/^Clear Ale,\d+$/);
    const id = Number((await working(page, 'beerName-RED'))!.split(',')[1]);
    const csv = 'Clear Ale (RED VEXO) 2024-1-1.csv';
    const json = 'Clear Ale (RED VEXO) 2024-1-1.json';
    await expect.poll(() => fileText(page, json).then((t) => (t ? jsonRecords(t).length : 0))).toBe(1);

    /** Readings every 100 s for 15 minutes: the last one is due and logs 4 s later. */
    const interval = async () => {
      for (let i = 0; i < 9; i++) {
        await page.clock.runFor(100_000);
        expect(await hear(page)).toBe(true);
      }
      await page.clock.runFor(4000);
    };
    await interval();
    await page.evaluate(() => localStorage.clear());
    await interval();
    await interval();
    await page.clock.runFor(10_000);

    const logged = (await notices(page)).filter((n) => n.title === 'Success Logging to Device').length;
    const posted = (await notices(page)).filter((n) => n.title === 'Success Logging to Cloud').length;
    expect(logged).toBeGreaterThanOrEqual(3);
    // The start entry, then one row per entry logged.
    await expect.poll(() => fileText(page, csv).then((t) => t!.split('\n').length - 2)).toBe(logged + 1);
    const rows = (await fileText(page, csv))!.split('\n').slice(1, -1);
    expect(new Set(rows).size).toBe(rows.length);
    expect(rows.every((r) => r.endsWith(',RED,Clear Ale,'))).toBe(true);
    expect(jsonRecords((await fileText(page, json))!)).toHaveLength(logged + 1);
    // The cloud log got the first post and every later one, under the same ID.
    await expect.poll(async () => (await service.store.readings(id)).length).toBe(posted);
    expect((await service.store.readings(id)).every((r) => r.beer === 'Clear Ale')).toBe(true);
    // The working store has the log back.
    expect(await working(page, 'beerName-RED')).toBe(`Clear Ale,${id}`);
    expect(await working(page, 'localCSVfileName-RED')).toBe(csv);
    expect(await working(page, 'listOfCSVFiles')).toBe(csv);
    expect(await working(page, 'cloudurlsenabled-RED')).toBe('1,0,0');
    expect(await working(page, 'deviceLoggingEnabled-RED')).toBe('1');
    // The panel rebuilt after the clear shows the switches on, and the durable store still says so:
    // the next start logs on.
    expect(await switchesOf(page, 'RED')).toEqual([true, true, false, false]);
    expect(await durable(page, 'cloudurlsenabled-RED')).toBe('1,0,0');
    expect(await durable(page, 'deviceLoggingEnabled-RED')).toBe('1');
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('the private file system', () => {
  /** A comment of nearly the 500 characters the app takes, numbered, so each whole row can be told apart. */
  const remark = (k: number) => `remark ${k} ${'r'.repeat(480)}`;

  it('full: entries that do not fit are left out whole, the file stays readable, and logging goes on once there is room', async () => {
    const page = await start({ settings: { ...deviceSettings, 'beerName-RED': 'Full Disk' } });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const origin = baseUrl();
    expect(await hear(page)).toBe(true);
    await tap(page, 'startLogging-RED');
    const csv = 'Full Disk (RED VEXO) 2024-1-1.csv';
    const json = 'Full Disk (RED VEXO) 2024-1-1.json';
    await expect.poll(() => fileText(page, json).then((t) => t?.length ?? 0)).toBeGreaterThan(0);
    await page.clock.runFor(3000);

    // Room for about three more entries of two files each.
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 3_500 });
    const failures = () => app!.consoleLines.filter((l) => /Storage quota exceeded|Write failed: QUOTA_EXCEEDED_ERR/.test(l)).length;
    let k = 0;
    while (failures() === 0 && k < 20) {
      k++;
      await tap(page, 'logOnce-RED');
      await answerPrompt(page, remark(k));
      await expect.poll(async () => (await fileText(page, csv))?.includes(`remark ${k} `) || failures() > 0).toBe(true);
    }
    expect(failures()).toBeGreaterThan(0);
    // One more entry while full, then room again: the next entry goes after the last whole one.
    await tap(page, 'logOnce-RED');
    await answerPrompt(page, remark(k + 1));
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await tap(page, 'logOnce-RED');
    await answerPrompt(page, 'room again');
    await expect.poll(async () => (await fileText(page, csv))?.endsWith(',room again\n')).toBe(true);

    const rows = (await fileText(page, csv))!.split('\n');
    expect(rows[0]).toBe(HEADER);
    expect(rows.at(-1)).toBe('');
    const comments = rows.slice(1, -1).map((r) => r.slice(r.lastIndexOf(',') + 1));
    const numbers = (texts: unknown[]) => texts.map((c) => Number(/^remark (\d+) r{480}$/.exec(String(c))?.[1]));
    // Every row is whole, in order and there once; the JSON file reads as whole records.
    expect(comments.at(-1)).toBe('room again');
    // The start entry has no comment; the remarks follow it.
    expect(comments[0]).toBe('');
    const csvRemarks = numbers(comments.slice(1, -1));
    expect(csvRemarks.every((n, i) => Number.isInteger(n) && (i === 0 || n > csvRemarks[i - 1]))).toBe(true);
    const records = jsonRecords((await fileText(page, json))!);
    expect(records.at(-1)!.Comment).toBe('room again');
    const jsonRemarks = numbers(records.slice(1, -1).map((r) => r.Comment));
    expect(jsonRemarks.every((n, i) => Number.isInteger(n) && (i === 0 || n > jsonRemarks[i - 1]))).toBe(true);
    // Each write that failed left its entry out as a whole, and only those are missing.
    expect(2 * (k + 1) - csvRemarks.length - jsonRemarks.length).toBe(failures());
    expect(app!.pageErrors).toEqual([]);
    expect(await working(page, 'localCSVfileName-RED')).toBe(csv);
  });

  it('a name with two "/" ("IPA 1/2/3"): its logs are written, named with every separator made "-"', async () => {
    const page = await start({
      settings: { ...deviceSettings, 'deviceLoggingEnabled-GREEN': '1', 'cloudurlsenabled-GREEN': '0,0,0', 'beerName-GREEN': 'Green Tea' },
    });
    expect(await hear(page)).toBe(true);
    expect(await page.evaluate(() => window.rangingScript.emit('1', [{ uuid: 'A495BB20-C5B1-4B44-B512-1370F02D74DE', major: 66, minor: 1040, rssi: -70 }]))).toBe(true);
    await page.clock.runFor(1000);
    await typeAndTap(page, 'beerNameInput-RED', 'IPA 1/2/3', 'saveBeerName-RED');
    expect(await page.locator('[id="beername-RED"]').textContent()).toBe('IPA 1-2/3');
    await tap(page, 'startLogging-RED');
    await tap(page, 'startLogging-GREEN');
    const base = 'IPA 1-2-3 (RED VEXO) 2024-1-1';
    await expect.poll(() => fileText(page, `${base}.csv`)).toMatch(new RegExp(`^${HEADER}\n[^\n]*,RED,IPA 1-2/3,\n$`));
    await expect.poll(() => fileText(page, 'Green Tea (GREEN VEXO) 2024-1-1.csv')).toMatch(new RegExp(`^${HEADER}\n[^\n]*,GREEN,Green Tea,\n$`));
    expect(jsonRecords((await fileText(page, `${base}.json`))!).map((r) => r.Beer)).toEqual(['IPA 1-2/3']);
    expect(await page.evaluate(async () => {
      const names: string[] = [];
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of root.keys()) names.push(name);
      return names.sort();
    })).toEqual(['Green Tea (GREEN VEXO) 2024-1-1.csv', 'Green Tea (GREEN VEXO) 2024-1-1.json', `${base}.csv`, `${base}.json`]);
    expect(app!.consoleLines.filter((l) => l.startsWith('Error ('))).toEqual([]);
    expect(app!.pageErrors).toEqual([]);
    await stillRunning(page);
  });
});

/** Runs in the page before the app: while `__dropWrites` is set, file writes never reach the file worker. */
function dropWritesOnDemand(): void {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function dropping(this: Worker, message: unknown, ...rest: unknown[]) {
    if ((window as unknown as { __dropWrites?: boolean }).__dropWrites && (message as { op?: string })?.op === 'write') return;
    return post.call(this, message, ...(rest as []));
  } as Worker['postMessage'];
}

describe('a reload in the middle of a logging step', () => {
  it('leaves whole files, writes no entry twice and posts none twice; logging goes on after it', async () => {
    const settings = {
      'beerName-RED': 'Reload Red',
      'emailAddress-RED': 'brewer@example.com',
      'cloudurls-RED': `${service.url}/exec,,`,
      'cloudurlsenabled-RED': '1,0,0',
      'deviceLoggingEnabled-RED': '1',
    };
    const page = await start({ settings, init: (p) => p.addInitScript(dropWritesOnDemand) });
    const csv = 'Reload Red (RED VEXO) 2024-1-1.csv';
    const json = 'Reload Red (RED VEXO) 2024-1-1.json';
    const reload = async () => {
      await page.reload();
      await page.waitForFunction(() => window.rangingScript?.state().ranging.length === 8);
    };
    /** Readings every 100 s for 15 minutes; the last one finds the logging due. */
    const interval = async () => {
      for (let i = 0; i < 9; i++) {
        await page.clock.runFor(100_000);
        expect(await hear(page)).toBe(true);
      }
    };
    const files = async () => ({ csv: (await fileText(page, csv)) ?? '', json: (await fileText(page, json)) ?? '' });

    expect(await hear(page)).toBe(true);
    await tap(page, 'startLogging-RED');
    await expect.poll(() => working(page, 'beerName-RED')).toMatch(/^Reload Red,\d+$/);
    const id = Number((await working(page, 'beerName-RED'))!.split(',')[1]);
    await expect.poll(() => files().then((f) => jsonRecords(f.json).length)).toBe(1);
    await page.clock.runFor(3000);
    // The first reading after the start is due at once (no logging time stored yet): the first entry.
    expect(await hear(page)).toBe(true);
    await page.clock.runFor(4000);
    // Header, start entry, first entry and the final line feed.
    await expect.poll(() => files().then((f) => f.csv.split('\n').length)).toBe(4);

    // 1. Reload while the step waits its 4 s: nothing is written or posted, and the reading after the
    //    reload does not count as due again.
    await interval();
    await page.clock.runFor(2000);
    await reload();
    expect(await hear(page)).toBe(true);
    await page.clock.runFor(1000);
    expect(await hear(page)).toBe(true);
    await page.clock.runFor(5000);
    const afterFirst = await files();
    expect(afterFirst.csv.split('\n')).toHaveLength(4);
    expect(jsonRecords(afterFirst.json)).toHaveLength(2);
    expect(await service.store.readings(id)).toHaveLength(2);

    // 2. Reload with an entry's writes on their way to the disk: they are lost whole.
    await interval();
    await page.evaluate(() => {
      (window as unknown as { __dropWrites: boolean }).__dropWrites = true;
    });
    await page.clock.runFor(4000);
    await expect.poll(async () => (await service.store.readings(id)).length).toBe(3);
    await reload();
    expect(await files()).toEqual(afterFirst);

    // 3. Logging goes on: the next entries land after the whole ones, each once.
    for (let n = 1; n <= 2; n++) {
      await interval();
      await page.clock.runFor(4000);
      await expect.poll(() => files().then((f) => f.csv.split('\n').length)).toBe(4 + n);
    }
    const { csv: csvText, json: jsonText } = await files();
    const rows = csvText.split('\n').slice(1, -1);
    expect(rows).toHaveLength(4);
    expect(new Set(rows).size).toBe(4);
    expect(rows.every((r) => r.endsWith(',RED,Reload Red,'))).toBe(true);
    expect(jsonRecords(jsonText)).toHaveLength(4);
    // Every post the service holds is a different reading.
    await expect.poll(async () => (await service.store.readings(id)).length).toBe(5);
    const timepoints = (await service.store.readings(id)).map((r) => r.timepoint);
    expect(new Set(timepoints).size).toBe(timepoints.length);
    expect(app!.pageErrors).toEqual([]);
  });
});
