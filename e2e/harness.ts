/**
 * What every browser test uses: Debian's Chromium driven by playwright-core, one browser per test file
 * (launched on first use, closed after the file's last test), one fresh browser context per opened page,
 * so pages never share storage. The page's clock is installed before the page loads, so `page.clock`
 * drives every timer of the app from its first statement on.
 *
 *   const app = await openApp('ranging=script&platform=Android&osVersion=10');
 *   await app.waitForConsole('Device is ready!');
 *   await app.page.clock.runFor(1000);
 *   expect(app.consoleLines).toContain('startScan');
 *   await app.close();
 */
import { afterAll, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';

/** Where the clock of an opened page starts unless a test says otherwise: a Saturday noon, UTC. */
export const START_TIME = Date.UTC(2026, 2, 14, 12, 0, 0);

/** A phone-sized screen. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface OpenOptions {
  /** Start of the page clock (ms since 1970, a date or a date text); default START_TIME. */
  time?: number | string | Date;
  /** Leave the page on real time instead of installing `page.clock`. */
  realClock?: boolean;
  /** Time zone of the page, such as "Europe/Berlin"; default "UTC". */
  timezoneId?: string;
  /** Locale of the page, such as "de-DE"; default "en-US". */
  locale?: string;
  /** Default PHONE_VIEWPORT. */
  viewport?: { width: number; height: number };
  /** Any further context option (permissions, deviceScaleFactor, ...). */
  contextOptions?: BrowserContextOptions;
  /** Runs after the clock is installed and before navigation, e.g. `page.addInitScript(...)` to seed storage. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every console line of the page so far, as text ("Device is ready!"), in order. */
  readonly consoleLines: string[];
  /** Uncaught errors of the page so far; most tests expect none. */
  readonly pageErrors: string[];
  /** Resolves with the first console line (already seen or still to come) that equals or matches `line`. */
  waitForConsole(line: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Closes the page's context; closing twice does nothing. */
  close(): Promise<void>;
}

/** Origin of the companion service that serves the built app, such as "http://127.0.0.1:41234". */
export function baseUrl(): string {
  return inject('baseUrl');
}

let browser: Promise<Browser> | undefined;

/** The test file's browser, launched on first use. */
export function launchBrowser(): Promise<Browser> {
  browser ??= launchChromium(inject('chromiumPath'));
  return browser;
}

/** Closes the test file's browser and every page still open in it. Runs by itself after each file. */
export async function closeBrowser(): Promise<void> {
  const running = browser;
  browser = undefined;
  if (running) await (await running).close();
}

afterAll(closeBrowser);

const matches = (text: string, line: string | RegExp) => (typeof line === 'string' ? text === line : line.test(text));

/** Opens a path of the companion service ("/", "/e2e/stores.html") in a fresh context. */
export async function openPage(path: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await (await launchBrowser()).newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: options.locale ?? 'en-US',
    timezoneId: options.timezoneId ?? 'UTC',
    ...options.contextOptions,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  let closed = false;
  const opened: OpenedPage = {
    page,
    context,
    consoleLines,
    pageErrors,
    async waitForConsole(line, timeoutMs = 10_000) {
      const seen = consoleLines.find((text) => matches(text, line));
      if (seen !== undefined) return seen;
      const message = await page.waitForEvent('console', {
        predicate: (m: ConsoleMessage) => matches(m.text(), line),
        timeout: timeoutMs,
      });
      return message.text();
    },
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
    },
  };
  try {
    if (!options.realClock) await page.clock.install({ time: options.time ?? START_TIME });
    await options.beforeLoad?.(page);
    await page.goto(new URL(path, baseUrl()).href);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/** Opens the app with a page query such as "ranging=script&platform=Android&osVersion=10". */
export function openApp(query = '', options: OpenOptions = {}): Promise<OpenedPage> {
  return openPage(query === '' ? '/' : `/?${query.replace(/^\?/, '')}`, options);
}
