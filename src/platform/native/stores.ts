import type { PreferencesPlugin } from '@capacitor/preferences';
import type { DurableStore, StoreValue } from '../stores.js';

type StoredValue = string | number | readonly (string | number)[];

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'number' || Array.isArray(value);
}

/** JSON has no NaN or infinities: those numbers go as their text, which has the same text form. */
function encode(value: StoreValue): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v));
}

/**
 * The durable store over the phone's preferences (Android's SharedPreferences), which the system does not
 * clear as it may clear the WebView's localStorage. Preferences hold texts, so each value is kept as JSON
 * and comes back with its kind: text, number or list. A missing key, or a value this app never writes,
 * makes the read fail.
 */
export function preferencesDurableStore(preferences: Pick<PreferencesPlugin, 'get' | 'set'>): DurableStore {
  return {
    async read(key) {
      const { value } = await preferences.get({ key });
      if (value === null || value === undefined) throw new Error(`no value for ${key}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        throw new Error(`no value of this app for ${key}`);
      }
      if (!isStoredValue(parsed)) throw new Error(`no value of this app for ${key}`);
      return parsed;
    },
    async write(key, value) {
      await preferences.set({ key, value: encode(value) });
    },
  };
}
