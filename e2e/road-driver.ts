/**
 * The road of one hydrometer's readings, driven as a user lives it: readings from the scripted radio,
 * taps on the card, the Settings panel, prompts and notifications, time from `page.clock`. What the app
 * did is read back where it landed: the working and durable stores, the private file system, the share
 * sheet and the companion service's copy of the cloud log.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPrompt, durable, emit, fileText, recordShareSheet, sharedSheets, untilRanging, working, type SharedSheet } from './app-helpers.js';
import { START_TIME, openApp, type OpenedPage } from './harness.js';
import { CSV_HEADER, END_OF_LOG } from '../src/formats/log-entry.js';
import { LOGGING_PATH } from '../src/formats/service-paths.js';

export interface Hydrometer {
  /** Colour name as the app names it, "•HD" included. */
  colour: string;
  /** What rows and posts call it: the colour without "•HD". */
  base: string;
  region: string;
  uuid: string;
  /** The raw beacon fields of the k-th reading. */
  beacon(k: number): { major: number; minor: number };
  /** SG and °F texts the k-th reading is logged with. */
  logged(k: number): { SG: string; Temp: string };
}

export { CSV_HEADER };

/** Runs in the page before the app: records the title and text of every notification put on screen, in order. */
function recordNotifications(): void {
  const w = window as unknown as { notified: string[]; noticeTexts: string[] };
  w.notified = [];
  w.noticeTexts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.classList.contains('notification')) {
          w.notified.push(node.querySelector('.notification-title')?.textContent ?? '');
          w.noticeTexts.push(node.querySelector('.notification-text')?.textContent ?? '');
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export class Road {
  readonly page: Page;
  /** Readings heard so far. */
  heard = 0;

  private constructor(
    readonly app: OpenedPage,
    readonly hydrometer: Hydrometer,
  ) {
    this.page = app.page;
  }

  /** The app with the scripted radio and its clock stopped at START_TIME, start-up done. */
  static async open(hydrometer: Hydrometer): Promise<Road> {
    const app = await openApp('ranging=script', {
      time: START_TIME - 1000,
      beforeLoad: async (page) => {
        await page.clock.pauseAt(START_TIME);
        // The composer is checked without a phone through the share sheet's recorder.
        await page.addInitScript(recordShareSheet);
        await page.addInitScript(recordNotifications);
      },
    });
    await untilRanging(app);
    return new Road(app, hydrometer);
  }

  get colour(): string {
    return this.hydrometer.colour;
  }

  byId(id: string) {
    return this.page.locator(`[id="${id}"]`);
  }

  /** One reading of the hydrometer; its whole handling has run when this returns. */
  async hear(): Promise<void> {
    const { region, uuid } = this.hydrometer;
    const { major, minor } = this.hydrometer.beacon(this.heard);
    // A post stops ranging until its answer comes; the answer is a real exchange with the service.
    await this.scanning();
    expect(await emit(this.page, region, [{ uuid, major, minor, rssi: -61 }])).toBe(true);
    this.heard++;
  }

  /** Waits until every region is ranged again, that is, until the answers of the posts made have come. */
  async scanning(): Promise<void> {
    await expect.poll(() => this.page.evaluate(() => window.rangingScript.state().ranging.length), { timeout: 10_000 }).toBe(8);
  }

  run(ms: number): Promise<void> {
    return this.page.clock.runFor(ms);
  }

  working(key: string): Promise<string | null> {
    return working(this.page, key);
  }

  /** The durable copy of a key as its text form; undefined while there is none. */
  durable(key: string): Promise<string | undefined> {
    return durable(this.page, key);
  }

  key(name: string): string {
    return `${name}-${this.colour}`;
  }

  /** A file of the private file system as text, or null when there is none. */
  file(name: string): Promise<string | null> {
    return fileText(this.page, name);
  }

  /** The CSV file's lines, waiting until it holds `count` lines (its writes end on the worker's own time). */
  async csvLines(name: string, count: number): Promise<string[]> {
    await expect.poll(async () => ((await this.file(name)) ?? '').split('\n').length - 1, { timeout: 10_000 }).toBe(count);
    const text = (await this.file(name)) ?? '';
    expect(text.endsWith('\n')).toBe(true);
    return text.slice(0, -1).split('\n');
  }

  /** Titles of the notifications on screen, newest last. */
  notificationTitles(): Promise<string[]> {
    return this.page.locator('.notification.modal-in .notification-title').allTextContents();
  }

  /** Opens the Settings panel by its gear and the colour's section by its header, unless already open. */
  async openSettingsSection(): Promise<void> {
    await this.waitForNotifications();
    if (!(await this.page.locator('#settings-panel.panel-in').count())) {
      await this.page.locator('.navbar-home .panel-open[data-panel="left"]').click();
      await this.page.locator('#settings-panel.panel-in').waitFor();
    }
    const section = this.page.locator(`[id="section-${this.colour}"]`);
    if (!(await section.evaluate((el) => el.classList.contains('accordion-item-opened')))) {
      await section.locator('.settings-header').click();
      await this.page.locator(`[id="section-${this.colour}"].accordion-item-opened`).waitFor();
    }
    await this.run(400);
  }

  /** Lets the notifications on screen close by themselves, as a user waits for them to go from the title bar. */
  async waitForNotifications(): Promise<void> {
    for (let i = 0; i < 40 && (await this.page.locator('.notification.modal-in').count()) > 0; i++) await this.run(1000);
    await this.run(500);
    expect(await this.page.locator('.notification.modal-in').count()).toBe(0);
  }

  /** Opens the Files panel by its folder icon. */
  async openFiles(): Promise<void> {
    await this.waitForNotifications();
    await this.page.locator('.navbar-home .panel-open[data-panel="right"]').click();
    await this.page.locator('#files-panel.panel-in').waitFor();
    await this.run(400);
  }

  /** Closes an open side panel the way a user does: a tap on the home screen beside it. */
  async closePanels(): Promise<void> {
    const backdrop = this.page.locator('.panel-backdrop');
    if (await backdrop.count()) await backdrop.first().click({ force: true });
    await this.run(600);
    await expect.poll(() => this.page.locator('.panel.panel-in').count()).toBe(0);
  }

  async tapButton(id: string): Promise<void> {
    await this.byId(id).scrollIntoViewIfNeeded();
    await this.byId(id).click();
  }

  /** The prompt on screen: its title and text. */
  async prompt(): Promise<{ title: string; text: string }> {
    const dialog = this.page.locator('.dialog.modal-in');
    await dialog.waitFor();
    return { title: (await dialog.locator('.dialog-title').textContent()) ?? '', text: (await dialog.locator('.dialog-text').textContent()) ?? '' };
  }

  async answerPrompt(text: string): Promise<void> {
    await answerPrompt(this.page, text);
    await this.run(500);
  }

  async tapNotification(title: string): Promise<void> {
    await this.page.locator('.notification.modal-in', { hasText: title }).click();
  }

  /** Titles of every notification opened since the last call (all of them on the first call). */
  async notifiedSince(): Promise<string[]> {
    const all = await this.page.evaluate(() => (window as unknown as { notified: string[] }).notified);
    const fresh = all.slice(this.notifiedSeen);
    this.notifiedSeen = all.length;
    return fresh;
  }

  private notifiedSeen = 0;

  /** The text of the latest notification put on screen. */
  async lastNoticeText(): Promise<string | undefined> {
    return this.page.evaluate(() => (window as unknown as { noticeTexts: string[] }).noticeTexts.at(-1));
  }

  shared(): Promise<SharedSheet[]> {
    return sharedSheets(this.page);
  }

  close(): Promise<void> {
    return this.app.close();
  }
}

/** The cloud log as the service holds it: its CSV download, one record per reading. */
export async function cloudReadings(docLongURL: string): Promise<Record<string, string>[]> {
  const response = await fetch(`${docLongURL}/csv`);
  expect(response.status).toBe(200);
  const lines = (await response.text()).split('\r\n').filter((line) => line !== '');
  expect(lines[0]).toBe(CSV_HEADER);
  return lines.slice(1).map(rowFields);
}

/** Posts one reading to the service as the app does, each value encoded on its own. */
export async function sendReading(docLongURL: string, fields: Record<string, string>): Promise<void> {
  const body = ['Timepoint', 'SG', 'Temp', 'Color', 'Beer', 'Comment'].map((k) => `${k}=${encodeURIComponent(fields[k] ?? '')}`).join('&');
  const response = await fetch(new URL(LOGGING_PATH, docLongURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  expect(response.status).toBe(200);
}

/** The log's own page at the service, as text. */
export async function cloudPage(docLongURL: string): Promise<string> {
  const response = await fetch(docLongURL);
  expect(response.status).toBe(200);
  return response.text();
}

/** A CSV line split into its named fields; a field in double quotes may hold commas and doubled quotes. */
export function rowFields(line: string): Record<string, string> {
  const values: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line[i] === '"') {
      let value = '';
      i++;
      while (i < line.length && !(line[i] === '"' && line[i + 1] !== '"')) {
        value += line[i];
        i += line[i] === '"' ? 2 : 1;
      }
      values.push(value);
      i += 2;
    } else {
      const end = line.indexOf(',', i);
      values.push(line.slice(i, end < 0 ? line.length : end));
      i = end < 0 ? line.length + 1 : end + 1;
    }
  }
  const names = CSV_HEADER.split(',');
  expect(values).toHaveLength(names.length);
  return Object.fromEntries(names.map((n, k) => [n, values[k]]));
}

/** The date part of every log file name: the page clock starts on 14 March 2026. */
export const LOG_DAY = '2026-3-14';

export interface RoadOutcome {
  csvName: string;
  jsonName: string;
  docLongURL: string;
  /** The device log's data rows and the cloud log's readings when the road ends. */
  rows: Record<string, string>[];
  cloud: Record<string, string>[];
}

const MINUTE = 60_000;

/**
 * One hydrometer's road, from its first reading to its ended log. Every step checks what reached the
 * stores, the files and the service, besides what the screen says.
 */
export async function travelRoad(road: Road, beer: string, email: string): Promise<RoadOutcome> {
  const { colour, base } = road.hydrometer;
  const page = road.page;
  const csvName = `${beer} (${colour} VEXO) ${LOG_DAY}.csv`;
  const jsonName = `${beer} (${colour} VEXO) ${LOG_DAY}.json`;
  const text = (id: string) => road.byId(id).evaluate((el) => el.textContent ?? '');

  // A reading arrives: its card shows, with no beer name yet.
  await road.hear();
  await road.run(1000);
  expect(await road.byId(`card-${colour}`).isVisible()).toBe(true);
  expect(await text(`beername-${colour}`)).toBe('Untitled');

  // The address for the cloud log is saved in the colour's section.
  await road.openSettingsSection();
  await road.byId(`emailInput-${colour}`).fill(email);
  await road.tapButton(`saveEmail-${colour}`);
  await expect.poll(() => road.durable(road.key('emailAddress'))).toBe(email);

  // Start New Log with both main switches off only turns them on; each switch does its own first step.
  await road.notifiedSince();
  await road.tapButton(`startLogging-${colour}`);
  expect(await road.byId(`defaultCloudToggle-${colour}`).locator('input').isChecked()).toBe(true);
  expect(await road.byId(`deviceLoggingToggle-${colour}`).locator('input').isChecked()).toBe(true);
  expect(await road.working(road.key('cloudurlsenabled'))).toBe('1,0,0');
  expect(await road.working(road.key('deviceLoggingEnabled'))).toBe('1');
  await expect.poll(() => road.durable(road.key('cloudurlsenabled'))).toBe('1,0,0');
  await expect.poll(() => road.durable(road.key('deviceLoggingEnabled'))).toBe('1');
  await road.scanning();
  // The device log asks for a log to be started, and so does the service's answer to the plain post.
  await expect.poll(() => road.notifiedSince()).toEqual(['Ready to Start New Log', 'Ready to Start New Log']);
  // The answer says what the tap did, not the service's "no log is running".
  expect(await road.lastNoticeText()).toBe('Cloud logging and device logging are now on. Tap "Start New Log" again to start the log.');
  expect(await road.working(road.key('beerName'))).toBeNull();
  expect(await road.working('listOfCSVFiles')).toBeNull();
  expect(await road.file(csvName)).toBeNull();

  // The second tap asks for the beer name; OK starts the cloud log and the device log.
  await road.tapButton(`startLogging-${colour}`);
  expect(await road.prompt()).toEqual({ title: 'Enter Beer Name?', text: 'Enter new beer name or leave blank for "Untitled".' });
  await road.answerPrompt(beer);
  await road.scanning();
  await expect.poll(() => road.working(road.key('beerName'))).toMatch(new RegExp(`^${beer},\\d+$`));
  const storedBeer = (await road.working(road.key('beerName'))) as string;
  await expect.poll(() => road.durable(road.key('beerName'))).toBe(storedBeer);
  const docLongURL = (await road.working(road.key('docLongURL'))) as string;
  // The page link names the log by its read token; the cloud ID, the key to adding to it, is not in it.
  expect(docLongURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logs\/[\w-]{32}$/);
  expect(docLongURL).not.toContain(storedBeer.split(',')[1]);
  expect(await text(`beername-${colour}`)).toBe(beer);
  expect(await road.byId(`cloudstatus-${colour}`).locator('a').getAttribute('href')).toBe(docLongURL);
  expect(await road.notifiedSince()).toEqual(['New Device Log Started', 'Success Logging to Cloud']);

  expect(await road.working(road.key('localCSVfileName'))).toBe(csvName);
  expect(await road.working(road.key('localJSONfileName'))).toBe(jsonName);
  await expect.poll(() => road.durable(road.key('localCSVfileName'))).toBe(csvName);
  await expect.poll(() => road.durable('listOfCSVFiles')).toBe(csvName);
  // Both files hold the start entry, as the cloud log does.
  const startLines = await road.csvLines(csvName, 2);
  expect(startLines[0]).toBe(CSV_HEADER);
  let rows: Record<string, string>[] = startLines.slice(1).map(rowFields);
  await expect.poll(() => road.file(jsonName)).toContain(`"Color": "${base}"`);
  expect(await road.file(jsonName)).toContain(`\t"Beer": "${beer}",`);

  let cloud = await cloudReadings(docLongURL);
  expect(cloud).toMatchObject([{ Color: base, Beer: beer, Comment: '', ...road.hydrometer.logged(0) }]);
  expect(rows).toMatchObject([{ Color: base, Beer: beer, Comment: '', Timepoint: cloud[0].Timepoint, ...road.hydrometer.logged(0) }]);
  // The link opens the log's own page at the service.
  expect(await cloudPage(docLongURL)).toContain(`${beer} (${base} VEXO)`);
  await road.closePanels();

  // Readings every minute for half an hour: each time the 15 minutes have passed, one post reaches the
  // service and one row the CSV file, both of the reading 4 seconds before.
  const expectLogs = async (rowCount: number, cloudCount: number) => {
    rows = (await road.csvLines(csvName, 1 + rowCount)).slice(1).map(rowFields);
    cloud = await cloudReadings(docLongURL);
    expect(cloud).toHaveLength(cloudCount);
  };
  const dueMinutes: number[] = [];
  for (let minute = 1; minute <= 31; minute++) {
    await road.run(MINUTE - 5000);
    const k = road.heard;
    await road.hear();
    await road.run(5000);
    await road.scanning();
    const rowsBefore = rows.length;
    const due = minute === 1 || minute === 16 || minute === 31;
    await expectLogs(rowsBefore + (due ? 1 : 0), cloud.length + (due ? 1 : 0));
    if (!due) continue;
    dueMinutes.push(minute);
    const row = rows.at(-1) as Record<string, string>;
    expect(row).toMatchObject({ Color: base, Beer: beer, Comment: '', ...road.hydrometer.logged(k) });
    expect(cloud.at(-1)).toMatchObject({ Color: base, Beer: beer, Comment: '', Timepoint: row.Timepoint, ...road.hydrometer.logged(k) });
  }
  expect(dueMinutes).toEqual([1, 16, 31]);

  // A comment reaches both logs with its text.
  await road.openSettingsSection();
  await road.tapButton(`logOnce-${colour}`);
  expect(await road.prompt()).toEqual({ title: 'Add Comment', text: 'Enter comment below and tap "OK"' });
  await road.answerPrompt('dry hopped, 2 oz');
  await road.scanning();
  await expectLogs(rows.length + 1, cloud.length + 1);
  expect(cloud.at(-1)).toMatchObject({ Beer: beer, Comment: 'dry hopped, 2 oz' });
  // The device log quotes a comment holding a comma, so it stays one field.
  expect((await road.file(csvName))?.trimEnd().split('\n').at(-1)).toMatch(new RegExp(`,${base},${beer},"dry hopped, 2 oz"$`));
  await road.closePanels();

  // The Files panel lists the log.
  await road.openFiles();
  const item = page.locator('#filelist li');
  await expect.poll(() => item.count()).toBe(1);
  expect(await item.locator('.item-title').textContent()).toBe(beer);
  expect(await item.locator('.item-subtitle').textContent()).toBe(`(${base} VEXO)`);
  expect(await item.locator('.item-text').textContent()).toBe(`CSV File: ${csvName}`);
  await road.closePanels();

  // The card's share link opens the composer with the current log attached.
  await road.byId(`devicestatus-${colour}`).locator('a').click();
  await expect.poll(async () => (await road.shared()).length).toBe(1);
  const [shared] = await road.shared();
  expect(shared.title).toBe(`Vexo Hydrometer Log for ${beer} (${colour} VEXO)`);
  expect(shared.text).toContain(`To: ${email}`);
  expect(shared.files).toEqual([{ name: csvName, type: 'text/csv', text: await road.file(csvName) }]);

  // End Log tapped again within 5000 ms changes nothing.
  const logsBefore = { rows: rows.length, cloud: cloud.length };
  await road.openSettingsSection();
  await road.notifiedSince();
  await road.tapButton(`endLog-${colour}`);
  const notice = page.locator('.notification.modal-in', { hasText: 'Success Ending Log' });
  expect(await notice.locator('.notification-subtitle').textContent()).toBe(`Logging completed for ${beer} (${colour} VEXO)`);
  expect(await notice.locator('.notification-text').textContent()).toBe('Tap to Undo');
  await road.run(3000);
  await road.tapNotification('Success Ending Log');
  // The undo says so.
  const undone = page.locator('.notification.modal-in', { hasText: 'End Log Undone' });
  await expect.poll(() => undone.locator('.notification-subtitle').textContent()).toBe(`Still logging ${beer} (${colour} VEXO)`);
  expect(await undone.locator('.notification-text').textContent()).toBe('The log goes on as before.');
  await road.run(7000);
  await road.scanning();
  expect(await road.working(road.key('beerName'))).toBe(storedBeer);
  expect(await road.working(road.key('localCSVfileName'))).toBe(csvName);
  expect(await road.working(road.key('localJSONfileName'))).toBe(jsonName);
  expect(await road.byId(`cloudstatus-${colour}`).locator('a').getAttribute('href')).toBe(docLongURL);
  expect(await road.byId(`devicestatus-${colour}`).locator('a').count()).toBe(1);
  await expectLogs(logsBefore.rows, logsBefore.cloud);

  // End Log left alone ends both logs after 5000 ms.
  await road.notifiedSince();
  await road.tapButton(`endLog-${colour}`);
  await road.run(4999);
  expect(await road.working(road.key('beerName'))).toBe(storedBeer);
  await road.run(1);
  expect(await road.working(road.key('beerName'))).toBe('Untitled');
  expect(await road.working(road.key('localCSVfileName'))).toBe('not logging');
  expect(await road.working(road.key('localJSONfileName'))).toBe('not logging');
  expect(await text(`beername-${colour}`)).toBe('Untitled');
  expect(await text(`cloudstatus-${colour}`)).toBe('');
  expect(await text(`devicestatus-${colour}`)).toBe('');
  await road.scanning();
  // The "End of log" post went out with the log's name and cloud ID, so the service has closed that log:
  // a reading sent with its cloud ID is no longer added.
  // Both files end with the same "End of log" entry, though the hydrometer may already be out of the water.
  await expectLogs(logsBefore.rows + 1, logsBefore.cloud + 1);
  expect(cloud.at(-1)).toMatchObject({ Color: base, Beer: beer, Comment: END_OF_LOG });
  expect(rows.at(-1)).toMatchObject({ Color: base, Beer: beer, Comment: END_OF_LOG, Timepoint: cloud.at(-1)!.Timepoint });
  await expect.poll(() => road.file(jsonName)).toMatch(/"Comment": "End of log"\n\}$/);
  await sendReading(docLongURL, { ...cloud.at(-2), Beer: storedBeer, Comment: '' });
  expect(await cloudReadings(docLongURL)).toHaveLength(logsBefore.cloud + 1);
  // The durable store holds the ended state too, so a restart does not bring the ended log back.
  expect(await road.durable(road.key('beerName'))).toBe('Untitled');
  expect(await road.durable(road.key('localCSVfileName'))).toBe('not logging');

  // Readings go on, and nothing more is logged: the next due time only asks for a new log.
  await road.notifiedSince();
  for (let minute = 0; minute < 16; minute++) {
    await road.run(MINUTE - 5000);
    await road.hear();
    await road.run(5000);
    await road.scanning();
  }
  await expectLogs(logsBefore.rows + 1, logsBefore.cloud + 1);
  expect(await road.notifiedSince()).toContain('Ready to Start New Log');
  // The device file holds what the cloud log holds, entry for entry.
  expect(rows.map((r) => [r.Timepoint, r.Comment])).toEqual(cloud.map((r) => [r.Timepoint, r.Comment]));
  expect(road.app.pageErrors).toEqual([]);

  return { csvName, jsonName, docLongURL, rows, cloud };
}
