import { describe, expect, it } from 'vitest';
import { openPage } from './harness.js';

type Value = string | number | readonly (string | number)[];

/** Values whose text form must survive the trip, as the app writes them. */
const VALUES: [string, Value][] = [
  ['beerName-RED', 'Hefeweizen, batch 7 — öäü'],
  ['emailAddress-RED', ''],
  ['cloudInterval-BLUE•HD', 45],
  ['lastCloudLogged-GREEN', 1773489600000],
  ['uncalTemp-GREEN•HD', 68.3],
  ['cloudurls-RED', ['https://cloud.test/exec', '', 'https://other.test/?a=1']],
  ['uncalSGpoints-RED', [-0.001, 1.0025, 10]],
  ['cloudurlsenabled-RED', ['1', '0', '1']],
];

const textForm = (value: Value) => (Array.isArray(value) ? value.map(String).join(',') : String(value));

describe('browser stores', () => {
  it('round-trip texts, numbers and lists through localStorage and IndexedDB, across a reload', async () => {
    const app = await openPage('/e2e/stores.html');
    try {
      await app.page.waitForFunction(() => 'stores' in window);
      const firstLoad = await app.page.evaluate(async (values) => {
        const working = window.stores.localWorkingStore(window, console);
        const durable = window.stores.idbDurableStore();
        for (const [key, value] of values) {
          working.set(key, value);
          await durable.write(key, value);
        }
        const missing = await durable.read('beerName-PINK').then(
          () => 'resolved',
          () => 'rejected',
        );
        return { raw: values.map(([key]) => localStorage.getItem(key)), missing, absent: working.get('beerName-PINK') };
      }, VALUES);
      expect(firstLoad).toEqual({ raw: VALUES.map(([, v]) => textForm(v)), missing: 'rejected', absent: null });

      // The working store is what the phone may clear; the durable store must outlive both that and a reload.
      await app.page.evaluate(() => localStorage.clear());
      await app.page.reload();
      await app.page.waitForFunction(() => 'stores' in window);
      const afterReload = await app.page.evaluate(async (keys) => {
        const working = window.stores.localWorkingStore(window, console);
        const durable = window.stores.idbDurableStore();
        const read = await Promise.all(keys.map((key) => durable.read(key)));
        return { read, working: keys.map((key) => working.get(key)) };
      }, VALUES.map(([key]) => key));
      expect(afterReload.working).toEqual(VALUES.map(() => null));
      expect(afterReload.read).toEqual(VALUES.map(([, v]) => v));
      expect(afterReload.read.map(textForm)).toEqual(VALUES.map(([, v]) => textForm(v)));
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('answers the reads of one turn together, each as the store was when it was asked, a missing key alone failing', async () => {
    const app = await openPage('/e2e/stores.html');
    try {
      await app.page.waitForFunction(() => 'stores' in window);
      const seen = await app.page.evaluate(async () => {
        const durable = window.stores.idbDurableStore('vexo-order-test');
        await durable.write('beerName-RED', 'Old');
        await durable.write('cloudInterval-RED', 15);
        const outcome = (p: Promise<unknown>) => p.then((v) => v, () => 'rejected');
        // All in one turn: reads before a write, the write, reads after it.
        const before = outcome(durable.read('beerName-RED'));
        const missing = outcome(durable.read('beerName-PINK'));
        const other = outcome(durable.read('cloudInterval-RED'));
        const written = durable.write('beerName-RED', 'New');
        const after = outcome(durable.read('beerName-RED'));
        await written;
        return Promise.all([before, missing, other, after]);
      });
      expect(seen).toEqual(['Old', 'rejected', 15, 'New']);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
