import { afterEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerPrompt, emitReading, fileText, recordShareSheet, seedWorking, sharedSheets, tap, working } from './app-helpers.js';
import { openApp, type OpenedPage } from './harness.js';

/**
 * The device log in the app, end to end: readings from the scripted radio, the log commands of the
 * settings section, and the files read back byte for byte from the browser's private file system.
 */

const MARCH_5_NOON = Date.UTC(2024, 2, 5, 12, 0, 0);
const HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n';
const RED_CSV = 'My IPA (RED VEXO) 2024-3-5.csv';
const RED_JSON = 'My IPA (RED VEXO) 2024-3-5.json';

/** What a reading of 68 °F and SG 1.050 at noon on 5 March 2024 logs as, with its comment. */
const row = (comment = '', beer = 'My IPA') => `3/5/2024 12:00:00 PM,45356.5,1.0500,68.0,RED,${beer},${comment}\n`;
const record = (comment = '', beer = 'My IPA', sg = '1.0500', temp = '68.0') => [
  '{',
  '\t"Timestamp": "3/5/2024 12:00:00 PM",',
  '\t"Timepoint": 45356.5,',
  `\t"SG": "${sg}",`,
  `\t"Temp": "${temp}",`,
  '\t"Color": "RED",',
  `\t"Beer": "${beer}",`,
  `\t"Comment": ${JSON.stringify(comment)}`,
  '}',
].join('\n');

interface HeldWrites {
  heldWrites: (() => void)[];
  holdWrites: boolean;
}

/**
 * Runs in the page before the app: lets a test hold the file worker's writes back, as a slow phone would,
 * to make entries within one write's time.
 */
function holdWritesBack(): void {
  const w = window as unknown as HeldWrites;
  w.heldWrites = [];
  w.holdWrites = false;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function held(this: Worker, message: unknown, ...rest: unknown[]) {
    if (w.holdWrites && (message as { op?: string })?.op === 'write') {
      w.heldWrites.push(() => post.call(this, message, ...(rest as [])));
      return;
    }
    return post.call(this, message, ...(rest as []));
  } as Worker['postMessage'];
}

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The app on 5 March 2024, clock stopped at noon, with the given working-store settings seeded once. */
async function start(settings: Record<string, string>, query = 'ranging=script'): Promise<Page> {
  app = await openApp(query, {
    time: MARCH_5_NOON - 1000,
    beforeLoad: async (page) => {
      // Stopped before the page loads, so a slow load cannot carry the clock past noon; start-up's own
      // timers (the splash) then run in the half second up to noon.
      await page.clock.pauseAt(MARCH_5_NOON - 500);
      await page.addInitScript(recordShareSheet);
      await page.addInitScript(holdWritesBack);
      await seedWorking(page, settings);
    },
  });
  await app.waitForConsole('Device is ready!');
  await app.page.clock.runFor(500);
  return app.page;
}

function settingsFor(colour: string, beer: string): Record<string, string> {
  return {
    [`deviceLoggingEnabled-${colour}`]: '1',
    [`cloudurlsenabled-${colour}`]: '0,0,0',
    [`beerName-${colour}`]: beer,
    [`emailAddress-${colour}`]: 'red@brew.test',
  };
}

/** One reading of the RED hydrometer: 68 °F and 1.050, or the HD model's 68.0 °F and 1.0500. */
async function hear(page: Page, hd = false): Promise<void> {
  expect(await (hd ? emitReading(page, 'RED•HD', 680, 10500) : emitReading(page, 'RED', 68, 1050))).toBe(true);
}

/** Waits until the file holds exactly `expected` (writes finish on the worker's own time), then returns it. */
async function settled(page: Page, name: string, expected: string): Promise<string> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    last = (await fileText(page, name)) ?? '';
    if (last === expected) break;
    await page.waitForTimeout(20);
  }
  return last;
}

const notifications = (page: Page) => page.locator('.notification .notification-title').allTextContents();

describe('device log files in the browser', () => {
  it('starts a log with the start entry in both files, adds entries, and End Log marks the end in both', async () => {
    const page = await start(settingsFor('RED', 'My IPA'));
    await hear(page);
    await tap(page, 'startLogging-RED');
    expect(await settled(page, RED_CSV, HEADER + row())).toBe(HEADER + row());
    expect(await settled(page, RED_JSON, record())).toBe(record());
    expect([await working(page, 'listOfCSVFiles'), await working(page, 'localJSONfileName-RED')]).toEqual([RED_CSV, RED_JSON]);

    // Start New Log on an open log adds an entry 3 s later, with an empty comment.
    await tap(page, 'startLogging-RED');
    await page.clock.runFor(3000);
    expect(await settled(page, RED_CSV, HEADER + row() + row())).toBe(HEADER + row() + row());
    expect(await settled(page, RED_JSON, record() + record())).toBe(record() + record());

    // The end entry is written whether or not the hydrometer is still heard: here it is not.
    await page.clock.runFor(130_000);
    expect(await working(page, 'inrangebeacons')).not.toContain('RED');
    await tap(page, 'endLog-RED');
    await page.clock.runFor(5000);
    const csv = HEADER + row() + row() + row('End of log');
    expect(await settled(page, RED_CSV, csv)).toBe(csv);
    const json = record() + record() + record('End of log');
    expect(await settled(page, RED_JSON, json)).toBe(json);
    expect(await working(page, 'localCSVfileName-RED')).toBe('not logging');
    expect(app?.pageErrors).toEqual([]);
  });

  it('keeps •HD in the names of an HD log and writes the base colour in its rows', async () => {
    const page = await start(settingsFor('RED•HD', 'My IPA'));
    await hear(page, true);
    await tap(page, 'startLogging-RED•HD');
    const name = 'My IPA (RED•HD VEXO) 2024-3-5';
    expect(await settled(page, `${name}.csv`, HEADER + row())).toBe(HEADER + row());
    expect(await settled(page, `${name}.json`, record())).toBe(record());
  });

  it('names the log without the cloud ID of the beer name', async () => {
    const page = await start(settingsFor('RED', 'My IPA,12'));
    await hear(page);
    await tap(page, 'startLogging-RED');
    expect(await settled(page, RED_JSON, record())).toBe(record());
    await tap(page, 'logOnce-RED');
    await answerPrompt(page, 'gravity check, day 3');
    const expected = HEADER + row() + row('"gravity check, day 3"');
    expect(await settled(page, RED_CSV, expected)).toBe(expected);
  });

  it('keeps the old rows when a log of the same name starts again the same day', async () => {
    const page = await start(settingsFor('RED', 'My IPA'));
    await hear(page);
    await tap(page, 'startLogging-RED');
    await page.clock.runFor(3000); // the preloader of Start New Log
    await tap(page, 'logOnce-RED');
    await answerPrompt(page, 'first run');
    expect(await settled(page, RED_CSV, HEADER + row() + row('first run'))).toBe(HEADER + row() + row('first run'));

    await tap(page, 'endLog-RED');
    await page.clock.runFor(5000);
    expect(await working(page, 'localCSVfileName-RED')).toBe('not logging');
    await page.evaluate(() => localStorage.setItem('beerName-RED', 'My IPA'));
    await tap(page, 'startLogging-RED');
    await page.clock.runFor(3000);
    await tap(page, 'logOnce-RED');
    await answerPrompt(page, 'second run');

    const csv = HEADER + row() + row('first run') + row('End of log') + row() + row('second run');
    const json = record() + record('first run') + record('End of log') + record() + record('second run');
    expect(await settled(page, RED_CSV, csv)).toBe(csv);
    expect(await settled(page, RED_JSON, json)).toBe(json);
    expect(await working(page, 'listOfCSVFiles')).toBe(RED_CSV);
  });

  it('keeps two entries made within one write, in the order they were made', async () => {
    const page = await start(settingsFor('RED', 'My IPA'));
    await hear(page);
    await tap(page, 'startLogging-RED');
    expect(await settled(page, RED_JSON, record())).toBe(record());
    await page.clock.runFor(3000);

    await page.evaluate(() => {
      (window as unknown as HeldWrites).holdWrites = true;
    });
    await tap(page, 'logOnce-RED');
    await answerPrompt(page, 'one');
    await tap(page, 'logOnce-RED');
    await page.clock.runFor(1000);
    await answerPrompt(page, 'two');
    expect(await page.evaluate(() => (window as unknown as HeldWrites).heldWrites.length)).toBeGreaterThan(0);
    await page.evaluate(() => {
      const w = window as unknown as HeldWrites;
      w.holdWrites = false;
      w.heldWrites.splice(0).forEach((go) => go());
    });

    const csv = HEADER + row() + row('one') + row('two');
    expect(await settled(page, RED_CSV, csv)).toBe(csv);
    expect(await settled(page, RED_JSON, record() + record('one') + record('two'))).toBe(record() + record('one') + record('two'));
    expect(await notifications(page)).toContain('Success Logging to Device');
  });
});

describe('the Files panel and sharing', () => {
  it('lists the logs newest first, and the list and the share link reach the composer', async () => {
    const page = await start({
      ...settingsFor('RED', 'My IPA'),
      'emailAddress-BLACK': 'black@brew.test',
      listOfCSVFiles: 'BLACKBERRY WHEAT (PINK VEXO) 2024-2-1.csv',
      listOfJSONFiles: 'BLACKBERRY WHEAT (PINK VEXO) 2024-2-1.json',
    });
    await hear(page);
    await tap(page, 'startLogging-RED');
    expect(await settled(page, RED_CSV, HEADER + row())).toBe(HEADER + row());

    await page.clock.runFor(6000); // the preloader and the notification close
    await page.locator('.navbar-home .panel-open[data-panel="right"]').click();
    await page.clock.runFor(1000);
    const list = page.locator('#filelist li');
    await expect.poll(() => list.count()).toBe(2);
    expect(await list.locator('.item-title').allTextContents()).toEqual(['My IPA', 'BLACKBERRY WHEAT']);
    expect(await list.locator('.item-subtitle').allTextContents()).toEqual(['(RED VEXO)', '(BLACK VEXO)']);
    expect(await list.locator('.item-text').allTextContents()).toEqual([`CSV File: ${RED_CSV}`, 'CSV File: BLACKBERRY WHEAT (PINK VEXO) 2024-2-1.csv']);
    // A picture of the open panel, for a look by eye; the reveal runs on the page's frames.
    await page.clock.runFor(1000);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(tmpdir(), 'vexo-files-panel.png') });

    await list.first().locator('a').click();
    const shared = () => sharedSheets(page);
    await expect.poll(async () => (await shared()).length).toBe(1);
    expect((await shared())[0]).toEqual({
      title: RED_CSV,
      text: expect.stringMatching(/^To: red@brew\.test\n\nAttached CSV file can be viewed in Excel, Google Sheets, and directly in web browsers\. Or use our Google Sheets template \(http:\/\/127\.0\.0\.1:\d+\/about\/csv-template\) to import/),
      files: [{ name: RED_CSV, type: 'text/csv', text: HEADER + row() }],
    });

    // The share link on the card: the current log with the last reading.
    await page.locator('#devicestatus-RED a').dispatchEvent('click');
    await expect.poll(async () => (await shared()).length).toBe(2);
    const current = (await shared())[1];
    expect(current.title).toBe('Vexo Hydrometer Log for My IPA (RED VEXO)');
    expect(current.files).toEqual([{ name: RED_CSV, type: 'text/csv', text: HEADER + row() }]);
    expect(current.text).toMatch(/^To: red@brew\.test\n\nAttached CSV file can be viewed in Excel, Google Sheets, and directly in web browsers\.\n\nLast Reading\n\nGravity: 1\.050\n\nTemperature: 68°F\n\n3\/5\/2024, 12:00:00 PM\n\nOr use our Google Sheets template/);
    expect(app?.pageErrors).toEqual([]);
  });
});
