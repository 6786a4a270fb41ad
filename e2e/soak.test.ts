import { describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser } from './harness.js';
import { runSoak } from './soak.js';
import { HOUR } from './soak-plan.js';
import { soakFaults, soakTables } from './soak-report.js';

describe('a day in kiosk mode', () => {
  it('sixteen hydrometers logging everywhere for a simulated day: nothing grows, nothing is left behind, every entry lands once', async () => {
    const figures = await runSoak({ browser: await launchBrowser(), appUrl: baseUrl(), days: 1, sampleEveryMs: 3 * HOUR });
    console.log(soakTables(figures));
    expect(soakFaults(figures)).toEqual([]);
    // 96 intervals passed after the first scheduled entry, which came with the second reading.
    expect(figures.samples.at(-1)?.due).toBe(97);
  }, 240_000);
});
