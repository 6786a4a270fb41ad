/**
 * What browser tests read from and put into the app's page behind its back: the working store
 * (localStorage), the durable store (IndexedDB "vexo-hydrometer", object store "settings"), the private
 * file system, the scripted radio, the cloud log a start left in the working store, and the share sheet.
 * Each runs one round trip to the page and leaves the app's own state as it is.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RangedBeacon } from '../src/platform/ranging.js';
import { baseColour, regions, vexoColors } from '../src/formats/colours.js';
import type { OpenedPage } from './harness.js';

/** Waits for the end of start-up: "Device is ready!" on the console and all eight regions ranged. */
export async function untilRanging(app: OpenedPage): Promise<void> {
  await app.waitForConsole('Device is ready!');
  await app.page.waitForFunction(() => window.rangingScript?.state().ranging.length === 8);
}

/**
 * Before the page loads: puts the entries into the working store, once per tab, so a reload keeps what
 * the app wrote since.
 */
export async function seedWorking(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed) => {
    // The app's page only, not a page it frames.
    if (window !== window.top) return;
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of seed) localStorage.setItem(key, value);
  }, Object.entries(entries));
}

/** A key of the working store; null while there is none. */
export function working(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The durable copy of a key as its text form (a list joined by commas); undefined while there is none. */
export function durable(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (k) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('vexo-hydrometer');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('settings')) return resolve(undefined);
          const get = db.transaction('settings').objectStore('settings').get(k);
          get.onsuccess = () => {
            const v = get.result as unknown;
            resolve(v === undefined ? undefined : Array.isArray(v) ? v.join(',') : String(v));
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Waits for the durable store to hold this text under the key (its writes land on later turns). */
export async function expectDurable(page: Page, key: string, text: string): Promise<void> {
  await expect.poll(() => durable(page, key)).toBe(text);
}

/** One ranging result of a region from the scripted radio; true when the radio took it. */
export function emit(page: Page, region: string, beacons: RangedBeacon[]): Promise<boolean> {
  return page.evaluate(({ r, b }) => window.rangingScript.emit(r, b), { r: region, b: beacons });
}

/**
 * One reading of a colour's hydrometer ("RED", "BLUE•HD": an HD model sends in the region and with the
 * UUID of its standard twin); true when the radio took it.
 */
export function emitReading(page: Page, colour: string, major: number, minor: number, rssi = -60): Promise<boolean> {
  const digit = (vexoColors as readonly string[]).indexOf(baseColour(colour));
  if (digit < 0) throw new Error(`no hydrometer colour: ${colour}`);
  return emit(page, String(digit), [{ uuid: regions[digit].uuid, major, minor, rssi }]);
}

/** Clicks an element by its id from inside the page, wherever it is scrolled to. */
export function tap(page: Page, id: string): Promise<void> {
  return page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
}

/** Answers the open prompt dialog with the text, by its last button (OK). */
export async function answerPrompt(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.locator('input').fill(text);
  await dialog.locator('.dialog-button').last().click();
}

/** A file of the private file system as text; null when there is none. */
export function fileText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (n) => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(n)).getFile();
      return new TextDecoder().decode(await file.arrayBuffer());
    } catch {
      return null;
    }
  }, name);
}

/** The names in the root of the private file system, sorted. */
export function fileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

/**
 * The ID the cloud service gave the colour's log: the part after the comma of the beer name the
 * working store holds ("My IPA,12"). Look the log up in the service's database by it.
 */
export async function cloudLogId(page: Page, colour: string): Promise<number> {
  const beerName = await working(page, `beerName-${colour}`);
  const id = Number(beerName?.split(',')[1]);
  expect(Number.isInteger(id), `cloud ID in beer name ${String(beerName)}`).toBe(true);
  return id;
}

/**
 * An "Error Logging to Cloud" notice's text as read from the page: its plain sentence, then the error
 * record after "Details:".
 */
export function cloudFailure(text: string): { sentence: string; record: Record<string, unknown> } {
  const at = text.indexOf('Details: ');
  if (at < 0) throw new Error(`no details in ${JSON.stringify(text)}`);
  return { sentence: text.slice(0, at).trim(), record: JSON.parse(text.slice(at + 'Details: '.length)) as Record<string, unknown> };
}

/** A notification as the page drew it. */
export interface Notice {
  title: string;
  subtitle: string;
  text: string;
}

/**
 * Runs in the page before the app (`page.addInitScript(watchNotices)`): notes every notification put on
 * screen, in order. Self-contained, as an init script must be.
 */
export function watchNotices(): void {
  const w = window as unknown as { notices: { title: string; subtitle: string; text: string }[] };
  w.notices = [];
  // A line break in a notification is drawn as <br>: read it back as the line feed it stands for.
  const text = (el: Element, cls: string) => {
    const part = el.querySelector(cls)?.cloneNode(true) as Element | undefined;
    part?.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
    return part?.textContent ?? '';
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.classList.contains('notification')) {
          w.notices.push({ title: text(node, '.notification-title'), subtitle: text(node, '.notification-subtitle'), text: text(node, '.notification-text') });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The notifications the page drew since it loaded, with `watchNotices` installed. */
export const notices = (page: Page): Promise<Notice[]> => page.evaluate(() => (window as unknown as { notices: Notice[] }).notices);

/** What the app handed the share sheet: its title and text, and each file with its type and contents. */
export interface SharedSheet {
  title: string;
  text: string;
  files: { name: string; type: string; text: string }[];
}

/**
 * Runs in the page before the app (`page.addInitScript(recordShareSheet)`, or with false for a browser that
 * cannot share files): a share sheet that keeps what it is handed, files read as text. Self-contained, as
 * an init script must be.
 */
export function recordShareSheet(canShareFiles = true): void {
  const w = window as unknown as { shared: SharedSheet[] };
  w.shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShareFiles });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { files: File[]; title: string; text: string }) => {
      const files = await Promise.all(data.files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })));
      w.shared.push({ title: data.title, text: data.text, files });
    },
  });
}

/** What the page handed the share sheet since it loaded, with `recordShareSheet` installed. */
export const sharedSheets = (page: Page): Promise<SharedSheet[]> => page.evaluate(() => (window as unknown as { shared: SharedSheet[] }).shared);

/** Runs in the page before the app: the browser's wake lock, counted, and refused when asked to be. */
export function countWakeLocks(refuse: boolean): void {
  const w = window as unknown as { locks: { asked: number; released: number } };
  w.locks = { asked: 0, released: 0 };
  const lock = navigator.wakeLock;
  const request = lock.request.bind(lock);
  lock.request = async (type) => {
    w.locks.asked++;
    if (refuse) throw new DOMException('Wake lock refused by the test', 'NotAllowedError');
    const sentinel = await request(type);
    sentinel.addEventListener('release', () => w.locks.released++);
    return sentinel;
  };
}

/** The wake locks the page asked for and released, as counted by `countWakeLocks`. */
export function wakeLocks(page: Page): Promise<{ asked: number; released: number }> {
  return page.evaluate(() => (window as unknown as { locks: { asked: number; released: number } }).locks);
}
