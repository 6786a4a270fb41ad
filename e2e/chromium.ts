/**
 * The one way the project starts Chromium, for the browser tests, the benchmarks and the soak alike:
 * Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH), headless, with nothing of its own running
 * in the background that could take time from what is measured or tested.
 */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

export { findChromium };

/** Chromium's own switches for every run. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
}
