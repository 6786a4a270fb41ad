import { createStore, getMany, set, type UseStore } from 'idb-keyval';
import type { DurableStore, StoreValue, WorkingStore } from '../stores.js';
import { textForm } from '../../text/numbers.js';

type StoredValue = string | number | readonly (string | number)[];

/**
 * The working store over the page's localStorage. A browser that refuses storage (private mode, a full
 * quota) must not break the operation that was writing: the failure goes to the console and the value
 * is lost, as if the phone had cleared it.
 */
export function localWorkingStore(page: Pick<Window, 'localStorage'>, console: Pick<Console, 'warn'>): WorkingStore {
  // Kept once found; until then looked up on each call, since merely touching the page's localStorage
  // throws where storage is refused. The refresh reads and writes it many times a second.
  let found: Storage | undefined;
  const storage = () => (found ??= page.localStorage);
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch (error) {
        console.warn(`working store: cannot read ${key}: ${String(error)}`);
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, textForm(value));
      } catch (error) {
        console.warn(`working store: cannot write ${key}: ${String(error)}`);
      }
    },
  };
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'number' || Array.isArray(value);
}

/**
 * The durable store over IndexedDB. Values keep their type (text, number, list), so their text form
 * comes back unchanged. A missing key, or a value this app never writes, makes the read fail.
 *
 * The reads of one turn go in one transaction: at start-up the refill asks for some two hundred keys at
 * once, and a transaction each cost a slow device a visible share of its start. A write first sends the
 * reads asked for before it, so each read still sees the store as it was when it was asked.
 */
export function idbDurableStore(dbName = 'vexo-hydrometer', storeName = 'settings'): DurableStore {
  let db: UseStore | undefined;
  // Opened on first use, so a page without IndexedDB only fails the store calls, never the start-up.
  const store = () => (db ??= createStore(dbName, storeName));
  let waiting: { key: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  function sendReads(): void {
    const reads = waiting;
    if (reads.length === 0) return;
    waiting = [];
    let values: Promise<unknown[]>;
    try {
      values = getMany(reads.map((r) => r.key), store());
    } catch (error) {
      values = Promise.reject(error);
    }
    values.then(
      (found) => reads.forEach((r, i) => r.resolve(found[i])),
      (error: unknown) => reads.forEach((r) => r.reject(error)),
    );
  }

  return {
    async read(key) {
      const value = await new Promise<unknown>((resolve, reject) => {
        if (waiting.length === 0) queueMicrotask(sendReads);
        waiting.push({ key, resolve, reject });
      });
      if (!isStoredValue(value)) throw new Error(`no value for ${key}`);
      return value;
    },
    async write(key, value: StoreValue) {
      sendReads();
      // A plain copy: a list the caller holds may be frozen or changed later.
      await set(key, Array.isArray(value) ? Array.from(value) : value, store());
    },
  };
}
