import type { ColourPoint, HistorySeries, HistoryStore, LogMarks } from '../history-store.js';

/**
 * The history in IndexedDB, in a database of its own so that a failing or full history never touches
 * the settings. Points are kept as one record per hydrometer and UTC day: 1440 minute slots in three
 * small typed arrays (6 bytes a minute), so sixteen hydrometers for 91 days take at most about 12.6 MB
 * however often they are heard, and a day is written in one put.
 */

export const DAY_MS = 86_400_000;
export const MINUTE_MS = 60_000;
const SLOTS = 1440;
/** Milliseconds into the minute of an empty slot (a real one is 0 to 59 999). */
const EMPTY = 0xffff;
/** Gravity in ten-thousandths (a logged SG has four decimals), temperature in tenths of °F. */
const SG_SCALE = 10_000;
const TEMP_SCALE = 10;

/** One hydrometer's day as stored. */
export interface DayChunk {
  day: number;
  ms: Uint16Array;
  sg: Uint16Array;
  temp: Int16Array;
}

export const dayOf = (time: number): number => Math.floor(time / DAY_MS);

export function emptyChunk(day: number): DayChunk {
  return { day, ms: new Uint16Array(SLOTS).fill(EMPTY), sg: new Uint16Array(SLOTS), temp: new Int16Array(SLOTS) };
}

/**
 * Puts the point into its minute slot of the chunk. A point whose values do not fit the slot (no number,
 * a gravity outside 0.0001 to 6.5535, a temperature beyond ±3276.7 °F) is not kept: it could only be a
 * broken calibration, and it costs that minute of history only.
 */
export function putPoint(chunk: DayChunk, point: { time: number; sg: number; tempF: number }): boolean {
  const sg = Math.round(point.sg * SG_SCALE);
  const temp = Math.round(point.tempF * TEMP_SCALE);
  if (!(sg >= 1 && sg <= 0xffff) || !(temp >= -32767 && temp <= 32767)) return false;
  const inDay = point.time - chunk.day * DAY_MS;
  if (!(inDay >= 0 && inDay < DAY_MS)) return false;
  const slot = Math.floor(inDay / MINUTE_MS);
  chunk.ms[slot] = inDay - slot * MINUTE_MS;
  chunk.sg[slot] = sg;
  chunk.temp[slot] = temp;
  return true;
}

/** The chunks' points from `since` on, oldest first; the chunks come in day order. */
export function chunksToSeries(chunks: readonly DayChunk[], since: number): HistorySeries {
  let count = 0;
  for (const c of chunks) for (let i = 0; i < SLOTS; i += 1) if (c.ms[i] !== EMPTY) count += 1;
  const times = new Float64Array(count);
  const sg = new Float64Array(count);
  const tempF = new Float64Array(count);
  let n = 0;
  for (const c of chunks) {
    const base = c.day * DAY_MS;
    for (let i = 0; i < SLOTS; i += 1) {
      if (c.ms[i] === EMPTY) continue;
      const time = base + i * MINUTE_MS + c.ms[i];
      if (time < since) continue;
      times[n] = time;
      sg[n] = c.sg[i] / SG_SCALE;
      tempF[n] = c.temp[i] / TEMP_SCALE;
      n += 1;
    }
  }
  return { times: times.subarray(0, n), sg: sg.subarray(0, n), tempF: tempF.subarray(0, n) };
}

function isChunk(value: unknown): value is DayChunk {
  const c = value as DayChunk | undefined;
  return !!c && typeof c.day === 'number' && c.ms instanceof Uint16Array && c.ms.length === SLOTS
    && c.sg instanceof Uint16Array && c.sg.length === SLOTS && c.temp instanceof Int16Array && c.temp.length === SLOTS;
}

function isMarks(value: unknown): value is LogMarks {
  const m = value as LogMarks | undefined;
  return !!m && typeof m.start === 'number' && Array.isArray(m.comments);
}

const DAYS = 'days';
const MARKS = 'marks';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** The history database of the page; opened on first use and again after a failed open. */
export function idbHistoryStore(factory: () => IDBFactory = () => indexedDB, dbName = 'vexo-history'): HistoryStore {
  let opening: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory().open(dbName, 1);
      open.onupgradeneeded = () => {
        const d = open.result;
        if (!d.objectStoreNames.contains(DAYS)) d.createObjectStore(DAYS);
        if (!d.objectStoreNames.contains(MARKS)) d.createObjectStore(MARKS);
      };
      open.onsuccess = () => {
        const d = open.result;
        // Another tab upgrading the database: let it, and open anew on the next call.
        d.onversionchange = () => {
          d.close();
          opening = undefined;
        };
        resolve(d);
      };
      open.onerror = () => reject(open.error ?? new Error('cannot open the history'));
      open.onblocked = () => reject(new Error('the history is held by another tab'));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };

  return {
    async append(points) {
      const d = await db();
      const tx = d.transaction(DAYS, 'readwrite');
      const finished = done(tx);
      const store = tx.objectStore(DAYS);
      const groups = new Map<string, { colour: string; day: number; points: ColourPoint[] }>();
      for (const p of points) {
        const day = dayOf(p.time);
        const id = `${p.colour}\n${day}`;
        let group = groups.get(id);
        if (!group) groups.set(id, (group = { colour: p.colour, day, points: [] }));
        group.points.push(p);
      }
      for (const { colour, day, points: those } of groups.values()) {
        const key = [colour, day];
        const get = store.get(key);
        get.onsuccess = () => {
          const chunk = isChunk(get.result) ? get.result : emptyChunk(day);
          for (const p of those) putPoint(chunk, p);
          store.put(chunk, key);
        };
      }
      await finished;
    },

    async read(colour, since) {
      const d = await db();
      const tx = d.transaction(DAYS, 'readonly');
      const range = IDBKeyRange.bound([colour, dayOf(since)], [colour, Number.MAX_SAFE_INTEGER]);
      const values = await request(tx.objectStore(DAYS).getAll(range));
      return chunksToSeries(values.filter(isChunk), since);
    },

    async prune(before) {
      const d = await db();
      const tx = d.transaction(DAYS, 'readwrite');
      const finished = done(tx);
      const store = tx.objectStore(DAYS);
      const last = dayOf(before) - 1;
      const cursor = store.openKeyCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        const key = c.key as [string, number];
        if (Array.isArray(key) && typeof key[1] === 'number' && key[1] <= last) store.delete(c.key);
        c.continue();
      };
      await finished;
    },

    async readMarks(colour) {
      const d = await db();
      const value: unknown = await request(d.transaction(MARKS, 'readonly').objectStore(MARKS).get(colour));
      return isMarks(value) ? value : undefined;
    },

    async writeMarks(colour, marks) {
      const d = await db();
      const tx = d.transaction(MARKS, 'readwrite');
      const finished = done(tx);
      tx.objectStore(MARKS).put(structuredClone(marks), colour);
      await finished;
    },
  };
}
