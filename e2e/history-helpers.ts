/**
 * What browser tests put into and read from the history behind the app's back: the IndexedDB database
 * "vexo-history" (object store "days": one record per hydrometer and UTC day under [colour, day], 1440
 * minute slots of milliseconds into the minute (65535: empty), SG × 10000 and °F × 10; object store
 * "marks": the log marks per colour).
 */
import type { Page } from 'playwright-core';

export interface SeedPoint {
  time: number;
  sg: number;
  tempF: number;
}

/**
 * Fills the colour's history with points every `stepMinutes` from `from` to `to`, gravity and temperature
 * given as page-side expressions of `t` (ms since 1970), and its log marks. The app reads the recent history
 * at start-up: reload the page after seeding.
 */
export async function seedHistory(
  page: Page,
  seed: { colour: string; from: number; to: number; stepMinutes?: number; sg: string; tempF: string; marks?: unknown },
): Promise<void> {
  await page.evaluate((s) => new Promise<void>((resolve, reject) => {
    const sgAt = new Function('t', `return (${s.sg});`) as (t: number) => number;
    const tempAt = new Function('t', `return (${s.tempF});`) as (t: number) => number;
    const DAY = 86_400_000;
    const MIN = 60_000;
    const days = new Map<number, { day: number; ms: Uint16Array; sg: Uint16Array; temp: Int16Array }>();
    for (let t = s.from; t <= s.to; t += (s.stepMinutes ?? 1) * MIN) {
      const day = Math.floor(t / DAY);
      let c = days.get(day);
      if (!c) days.set(day, (c = { day, ms: new Uint16Array(1440).fill(0xffff), sg: new Uint16Array(1440), temp: new Int16Array(1440) }));
      const slot = Math.floor((t - day * DAY) / MIN);
      c.ms[slot] = t - day * DAY - slot * MIN;
      c.sg[slot] = Math.round(sgAt(t) * 10_000);
      c.temp[slot] = Math.round(tempAt(t) * 10);
    }
    const open = indexedDB.open('vexo-history', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('days');
      open.result.createObjectStore('marks');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(['days', 'marks'], 'readwrite');
      for (const c of days.values()) tx.objectStore('days').put(c, [s.colour, c.day]);
      if (s.marks) tx.objectStore('marks').put(s.marks, s.colour);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  }), seed);
}

/** Before the page loads: every open of the history database fails, as in a browser that refuses it. */
export async function breakHistoryDatabase(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name !== 'vexo-history') return open.call(this, name, version);
      throw new DOMException('The history database is broken', 'UnknownError');
    };
  });
}

/** The points the history holds for a colour, read straight from IndexedDB. */
export function storedPoints(page: Page, colour: string): Promise<SeedPoint[]> {
  return page.evaluate(
    (c) =>
      new Promise<SeedPoint[]>((resolve, reject) => {
        const open = indexedDB.open('vexo-history');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('days')) {
            db.close();
            resolve([]);
            return;
          }
          const get = db.transaction('days').objectStore('days').getAll(IDBKeyRange.bound([c, 0], [c, Number.MAX_SAFE_INTEGER]));
          get.onsuccess = () => {
            const out: SeedPoint[] = [];
            for (const chunk of get.result as { day: number; ms: Uint16Array; sg: Uint16Array; temp: Int16Array }[]) {
              for (let i = 0; i < 1440; i += 1) {
                if (chunk.ms[i] === 0xffff) continue;
                out.push({ time: chunk.day * 86_400_000 + i * 60_000 + chunk.ms[i], sg: chunk.sg[i] / 10_000, tempF: chunk.temp[i] / 10 });
              }
            }
            db.close();
            resolve(out);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    colour,
  );
}
