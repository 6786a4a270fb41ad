import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type OpenedPage } from './harness.js';
import { parseCsv, parseRecords } from '../src/testing/logs.js';
import { MAX_BEER_NAME, MAX_COMMENT, MAX_EMAIL } from '../src/formats/limits.js';
import { cloudFailure, fileText, notices, recordShareSheet, sharedSheets, watchNotices } from './app-helpers.js';
import { checkCloudURL } from '../src/logging/cloud-url.js';

/**
 * Hostile text everywhere the app takes text in: beer names, comments, e-mail fields and URLs typed by
 * the user; the cloud service's `result`, `beername` and `doclongurl`; the log file names made of them;
 * and a radio handing over beacons that cannot be hydrometers, or a thousand at once. Nothing may run
 * (a marker `window.__pwned` stays unset, no dialog opens, no page error), nothing may stop, and every
 * text shows as typed or is refused with a clear message.
 */

const NOON_UTC = Date.UTC(2024, 0, 1, 12, 0, 0);
const RED = { region: '0', uuid: 'A495BB10-C5B1-4B44-B512-1370F02D74DE' };
const HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment';

const HOSTILE: [string, string][] = [
  ['markup', '<img src=x onerror="window.__pwned=1">'],
  ['a script', '<script>window.__pwned=1</script>'],
  ['a javascript: address', 'javascript:window.__pwned=1'],
  ['quotes', `"Bob's" 'Brew' \`x\``],
  ['commas', 'one, two,,three'],
  ['slashes', 'a/b/c\\d'],
  ['a line feed', 'first\nsecond'],
  ['100 000 characters', 'L'.repeat(100_000)],
  // Refused for its length, a comment comes back into the prompt's field: as a value, never as markup.
  ['markup past the limits', `"><img src=x onerror="window.__pwned=1">${'L'.repeat(600)}`],
];

// ---------------------------------------------------------------------------------------------------
// A cloud service of this file's own (127.0.0.1 only) that answers every post with the hostile text of
// its path in all three fields, and records what it was sent.

interface HostileCloud {
  url: string;
  server: Server;
  bodies: string[];
}
let cloud: HostileCloud;

beforeAll(async () => {
  cloud = { url: '', server: undefined as unknown as Server, bodies: [] };
  cloud.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1024 * 1024) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      cloud.bodies.push(Buffer.concat(chunks).toString('utf8'));
      const index = Number(/^\/answer\/(\d+)$/.exec(req.url ?? '')?.[1]);
      const text = HOSTILE[index]?.[1] ?? 'OK';
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: text, beername: `${text},77`, doclongurl: text }));
    });
  });
  await new Promise<void>((ok) => cloud.server.listen(0, '127.0.0.1', () => ok()));
  cloud.url = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  cloud.server.closeAllConnections();
  await new Promise<void>((ok) => cloud.server.close(() => ok()));
});

// ---------------------------------------------------------------------------------------------------

let app: OpenedPage | undefined;
const dialogs: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  dialogs.length = 0;
});

/** Runs in the page before the app: notes every notification put on screen, with its texts. */
async function start(settings: Record<string, string>): Promise<Page> {
  app = await openApp('ranging=script', {
    time: NOON_UTC - 1000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(NOON_UTC);
      await page.addInitScript(watchNotices);
      await page.addInitScript(recordShareSheet);
      await page.addInitScript((seed) => {
        for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
      }, settings);
    },
  });
  app.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await app.waitForConsole('Device is ready!');
  await app.page.waitForFunction(() => window.rangingScript?.state().ranging.length === 8);
  return app.page;
}

/** One ranging result for a region; true when the radio delivered it. */
const emit = (page: Page, region: string, beacons: unknown[]) =>
  page.evaluate(({ region, beacons }) => window.rangingScript.emit(region, beacons as never), { region, beacons });
const hear = (page: Page) => emit(page, RED.region, [{ uuid: RED.uuid, major: 68, minor: 1050, rssi: -60 }]);

const working = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const tap = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
const byId = (page: Page, id: string) => page.locator(`[id="${id}"]`);
const lastNotice = async (page: Page) => (await notices(page)).at(-1)!;

/** Puts the text into a field as a typing user would end up with it (a one-line field drops line feeds), then taps the button. */
async function typeAndTap(page: Page, field: string, text: string, button: string): Promise<string> {
  return page.evaluate(
    ({ field, text, button }) => {
      const input = document.getElementById(field) as HTMLInputElement;
      input.value = text;
      const typed = input.value;
      (document.getElementById(button) as HTMLElement).click();
      return typed;
    },
    { field, text, button },
  );
}

async function answerPrompt(page: Page, text: string): Promise<string> {
  const input = page.locator('.dialog.modal-in input');
  await input.fill(text);
  const typed = await input.inputValue();
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  return typed;
}

/** Nothing hostile ran or got into the page as markup, and the app did not stop. */
async function nothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => [...document.scripts].filter((s) => s.textContent?.includes('__pwned')).length)).toBe(0);
  expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
  expect(dialogs).toEqual([]);
  expect(app!.pageErrors).toEqual([]);
  // Still taking readings and refreshing.
  await page.clock.runFor(1000);
  expect(await hear(page)).toBe(true);
  await page.clock.runFor(1000);
  expect(await byId(page, 'secondsago-RED').textContent()).toBe('1.0');
}

/** A beer name as log file names hold it: separators and control characters made "-". */
const inFileName = (name: string) => name.replace(/[/\\\u0000-\u001f\u007f]/g, '-');

describe('hostile text typed by the user', () => {
  it.each(HOSTILE)('%s: as beer name, comment, e-mail address and URL', async (_, hostile) => {
    const page = await start({ 'deviceLoggingEnabled-RED': '1', 'cloudurlsenabled-RED': '0,0,0' });
    expect(await hear(page)).toBe(true);
    await page.clock.runFor(1000);

    // Beer name: saved as typed (its first "/" made "-"), or refused with the reason when it has a comma
    // or is longer than the app takes.
    const typedName = (await typeAndTap(page, 'beerNameInput-RED', hostile, 'saveBeerName-RED')).trim();
    const stored = typedName.replace('/', '-');
    let beer = stored;
    const refusal = stored.includes(',')
      ? { title: 'Error Saving Name', subtitle: 'Commas are not allowed.', text: 'Please enter the beer name without commas.' }
      : [...stored].length > MAX_BEER_NAME
        ? { title: 'Error Saving Name', subtitle: 'Name too long.', text: `Please enter a beer name of at most ${MAX_BEER_NAME} characters.` }
        : undefined;
    if (refusal) {
      expect(await lastNotice(page)).toEqual(refusal);
      expect(await working(page, 'beerName-RED')).toBeNull();
      beer = 'Plain Ale';
      await typeAndTap(page, 'beerNameInput-RED', beer, 'saveBeerName-RED');
    } else {
      expect(await lastNotice(page)).toEqual({ title: 'Saved', subtitle: `Beer name for VEXO | RED saved as ${stored}`, text: 'Name will be displayed and used for logging.' });
    }
    expect(await working(page, 'beerName-RED')).toBe(beer);
    expect(await byId(page, 'beername-RED').textContent()).toBe(beer);
    expect(await byId(page, 'beerNameInput-RED').inputValue()).toBe(beer);
    // However long the name, the gravity stays on the phone's first screen.
    expect(await page.evaluate(() => document.getElementById('caldisplayFerm-RED')!.getBoundingClientRect().bottom)).toBeLessThan(844);

    // The device log named after it, with the text as a comment.
    await tap(page, 'startLogging-RED');
    await page.clock.runFor(3000);
    await tap(page, 'logOnce-RED');
    const comment = await answerPrompt(page, hostile);
    const base = `${inFileName(beer)} (RED VEXO) 2024-1-1`;
    // A comment longer than the app takes is refused, saying how long it may be, and logged nowhere.
    const commentTaken = [...comment].length <= MAX_COMMENT;
    if (!commentTaken) {
      expect(await lastNotice(page)).toEqual({ title: 'Comment Not Logged', subtitle: 'Comment too long.', text: `A comment can have at most ${MAX_COMMENT} characters.` });
      // The refused text waits in the prompt's field, to be shortened; Cancel logs nothing.
      const again = page.locator('.dialog.modal-in', { hasText: 'Add Comment' });
      await expect.poll(() => again.locator('input').inputValue()).toBe(comment);
      await again.locator('.dialog-button').first().click();
      await page.clock.runFor(1000);
    }
    await expect.poll(() => fileText(page, `${base}.json`).then((t) => (t ? parseRecords(t).length : 0))).toBe(commentTaken ? 2 : 1);
    // The header, the start entry and the comment's entry.
    await expect.poll(() => fileText(page, `${base}.csv`).then((t) => (t ? parseCsv(t).length : 0))).toBe(commentTaken ? 3 : 2);
    const rows = parseCsv((await fileText(page, `${base}.csv`))!);
    expect(rows[0].join(',')).toBe(HEADER);
    expect(rows[1].slice(4)).toEqual(['RED', beer, '']);
    if (commentTaken) {
      expect(rows.map((r) => r.length)).toEqual([7, 7, 7]);
      expect(rows[2].slice(4)).toEqual(['RED', beer, comment]);
      expect(parseRecords((await fileText(page, `${base}.json`))!).map((r) => [r.Beer, r.Comment])).toEqual([[beer, ''], [beer, comment]]);
    } else {
      expect(rows).toHaveLength(2);
    }
    expect(app!.consoleLines.filter((l) => l.endsWith('Security error'))).toEqual([]);
    // The Files panel shows the log's name as text, and shares the very file.
    const item = page.locator('#filelist li').first();
    expect(await item.locator('.item-title').textContent()).toBe(inFileName(beer));
    expect(await item.locator('.item-text').textContent()).toBe(`CSV File: ${base}.csv`);
    await item.locator('a').dispatchEvent('click');
    const shared = () => sharedSheets(page);
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [sheet] = await shared();
    expect(sheet.title).toBe(`${base}.csv`);
    expect(sheet.files.map((f) => f.name)).toEqual([`${base}.csv`]);
    expect(sheet.files[0].text).toBe(await fileText(page, `${base}.csv`));

    // E-mail address: none of these is one; refused, the text shown back as text, or its length named.
    const typedEmail = (await typeAndTap(page, 'emailInput-RED', hostile, 'saveEmail-RED')).trim();
    expect(await lastNotice(page)).toMatchObject(
      [...typedEmail].length > MAX_EMAIL
        ? { title: 'Error Saving Email', subtitle: 'Email address too long.', text: `An email address can have at most ${MAX_EMAIL} characters.` }
        : { title: 'Error Saving Email', subtitle: `Email: ${typedEmail}` },
    );
    expect(await working(page, 'emailAddress-RED')).toBeNull();

    // URL: none of these is a web address; each is refused where it is typed, with its reason, and never stored.
    const typedURL = (await typeAndTap(page, 'customCloudURL1-RED', hostile, 'setCustomCloudURL1-RED')).trim();
    const urlCheck = checkCloudURL(typedURL);
    expect(urlCheck.ok).toBe(false);
    const reason = urlCheck.ok ? '' : urlCheck.reason;
    expect(await lastNotice(page)).toMatchObject({ title: 'Error Saving URL', text: reason });
    expect(await byId(page, 'customCloudURL1note-RED').textContent()).toBe(reason);
    expect(await working(page, 'cloudurls-RED')).toBeNull();
    await nothingRan(page);
  });
});

describe("hostile text from the cloud service", () => {
  it.each(HOSTILE.map(([name, text], index) => [name, text, index] as const))(
    '%s as result, beername and doclongurl: shown as text, no link, and the log files named after it',
    async (_, hostile, index) => {
      const page = await start({
        'beerName-RED': 'Plain Ale',
        'emailAddress-RED': 'brewer@example.com',
        'cloudurls-RED': `${cloud.url}/answer/${index},,`,
        'cloudurlsenabled-RED': '1,0,0',
        'deviceLoggingEnabled-RED': '0',
      });
      expect(await hear(page)).toBe(true);
      await page.clock.runFor(1000);
      await tap(page, 'startLogging-RED');
      const stored = `${hostile},77`;
      await expect.poll(() => working(page, 'beerName-RED')).toBe(stored);
      const name = hostile.split(',')[0];
      expect(await lastNotice(page)).toEqual({ title: 'Success Logging to Cloud', subtitle: '1/1/2024, 12:00:00 PM', text: hostile });
      expect(await byId(page, 'beername-RED').textContent()).toBe(name);
      expect(await byId(page, 'beerNameInput-RED').inputValue()).toBe(name.replace(/\n/g, ''));
      // None of these is a web address: the status shows the icon without a link.
      expect(await byId(page, 'cloudstatus-RED').locator('a').count()).toBe(0);
      expect(await byId(page, 'cloudstatus-RED').locator('i').textContent()).toBe('cloud_done');

      // A device log started now is named after the service's beer name.
      await tap(page, 'defaultToggle-RED');
      await tap(page, 'deviceToggle-RED');
      await tap(page, 'startLogging-RED');
      const base = `${inFileName(name)} (RED VEXO) 2024-1-1`;
      expect(await working(page, 'localCSVfileName-RED')).toBe(`${base}.csv`);
      await expect.poll(() => fileText(page, `${base}.json`).then((t) => (t ? parseRecords(t).map((r) => r.Beer) : []))).toEqual([name]);
      await expect.poll(() => fileText(page, `${base}.csv`).then((t) => (t ? parseCsv(t) : []))).toEqual([HEADER.split(','), expect.arrayContaining(['RED', name, ''])]);
      expect(await page.locator('#filelist li .item-title').first().textContent()).toBe(inFileName(name).split(' (')[0]);
      await nothingRan(page);
    },
  );
});

describe('hostile beacons', () => {
  const good = { uuid: RED.uuid, major: 68, minor: 1050, rssi: -60 };

  it.each([
    ['an unknown UUID', { ...good, uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0' }, /unknown uuid/],
    ['a UUID of markup', { ...good, uuid: '<img src=x onerror="window.__pwned=1">' }, /unknown uuid/],
    ['a UUID of 100 000 characters', { ...good, uuid: 'A'.repeat(100_000) }, /unknown uuid/],
    ['a negative major', { ...good, major: -1 }, /bad major/],
    ['a major over 65535', { ...good, major: 65536 }, /bad major/],
    ['a fractional minor', { ...good, minor: 1050.5 }, /bad minor/],
    ['a minor given as text', { ...good, minor: '1050' }, /bad minor/],
    ['no minor', { uuid: RED.uuid, major: 68, rssi: -60 }, /bad minor/],
    ['no rssi', { uuid: RED.uuid, major: 68, minor: 1050 }, /bad rssi/],
    ['an infinite rssi', { ...good, rssi: Infinity }, /bad rssi/],
    ['null', null, /unknown uuid/],
  ])('%s is dropped with one short console line; no card, nothing stored', async (_, beacon, line) => {
    const page = await start({});
    const before = app!.consoleLines.length;
    expect(await emit(page, '0', [beacon])).toBe(true);
    await page.clock.runFor(1000);
    const lines = app!.consoleLines.slice(before).filter((l) => l.startsWith('Beacon dropped'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0].length).toBeLessThan(120);
    expect(await page.locator('[id^="card-"]').count()).toBe(0);
    expect(await working(page, 'inrangebeacons')).toBe('NONE');
    expect(await working(page, 'uncalSG-RED')).toBeNull();
    await nothingRan(page);
  });

  it('a flood of 1 000 beacons in one result: every hydrometer shows its latest reading, the rest is dropped', async () => {
    const page = await start({});
    // 16 hydrometers (eight colours, both models) in region "0"'s result, 60 readings each, with bad ones between.
    const uuids = ['10', '20', '30', '40', '50', '60', '70', '80'].map((d) => `A495BB${d}-C5B1-4B44-B512-1370F02D74DE`);
    const flood: unknown[] = [];
    for (let i = 0; i < 1000; i++) {
      const k = i % 16;
      const sd = k < 8;
      const uuid = uuids[k % 8];
      if (i % 25 === 24) flood.push({ uuid, major: 68.5, minor: 1050, rssi: -60 });
      else flood.push(sd ? { uuid, major: 60 + (i % 10), minor: 1000 + Math.floor(i / 16), rssi: -50 - k } : { uuid, major: 600 + (i % 10), minor: 10_000 + i, rssi: -50 - k });
    }
    expect(await emit(page, '0', flood)).toBe(true);
    await page.clock.runFor(1000);
    expect(await page.locator('.card[id^="card-"]').count()).toBe(16);
    const inRange = (await working(page, 'inrangebeacons'))!.split(',');
    expect(inRange).toHaveLength(17);
    // The latest good reading of RED (the standard model) is the one on its card.
    const lastRed = [...flood].reverse().find((b) => (b as { uuid?: string; minor?: number }).uuid === uuids[0] && Number.isInteger((b as { major: number }).major) && (b as { minor: number }).minor < 5000) as { minor: number };
    expect(await byId(page, 'uncaldisplayFerm-RED').textContent()).toBe(`${(lastRed.minor / 1000).toFixed(3)}`);
    expect(app!.consoleLines.filter((l) => l.startsWith('Beacon dropped'))).toHaveLength(40);
    await nothingRan(page);
  });
});
