/**
 * The home screen at the sizes it is used at: a phone, a Raspberry Pi touchscreen on its side (800×480)
 * and upright (720×1280), a tablet; as a browser page and as the kiosk's page. The kiosk's service runs
 * here without a bus to reach, so its radio stays down; the page's radio is the scripted one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../server/app.js';
import { startKiosk, type Kiosk } from '../server/kiosk/kiosk.js';
import { regions, vexoColors } from '../src/formats/colours.js';
import { ALERT_CHECK_MS } from '../src/fermentation/alerting.js';
import { startLog } from '../server/testing/service.js';
import { seedWorking } from './app-helpers.js';
import { START_TIME, baseUrl, openPage, type OpenedPage } from './harness.js';

let logsDir: string;
let kiosk: Kiosk;
let kioskService: RunningService;
let app: OpenedPage | undefined;

beforeAll(async () => {
  logsDir = mkdtempSync(join(tmpdir(), 'vexo-screens-'));
  kiosk = startKiosk({ logsDir, busAddress: `unix:path=${join(logsDir, 'no-bus')}`, retryMs: 60_000, log: () => undefined });
  kioskService = await startService({ port: 0, staticDir: inject('staticDir'), dbPath: ':memory:', kiosk });
});

afterAll(async () => {
  await kiosk?.close();
  await kioskService?.close();
  rmSync(logsDir, { recursive: true, force: true });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

type Where = 'kiosk' | 'browser';

/** The page at a size, its clock stopped at start-up, the first-start screen on it. */
async function openAt(where: Where, width: number, height: number, query = '', seed: Record<string, string> = {}): Promise<Page> {
  const origin = where === 'kiosk' ? kioskService.url : baseUrl();
  app = await openPage(`${origin}/?ranging=script${query}`, {
    viewport: { width, height },
    time: START_TIME - 1000,
    beforeLoad: async (page) => {
      await page.clock.pauseAt(START_TIME);
      await seedWorking(page, { ...Object.fromEntries(vexoColors.map((c, i) => [`beerName-${c}`, `Batch ${i + 1}`])), ...seed });
    },
  });
  await app.waitForConsole('Device is ready!');
  await app.page.clock.runFor(1000);
  return app.page;
}

/** Sixteen hydrometers: a standard and an HD one of every colour. */
async function hearSixteen(page: Page): Promise<void> {
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < regions.length; i++) {
      const beacons = [
        { uuid: regions[i].uuid, major: 64 + i, minor: 1040 + i, rssi: -60 },
        { uuid: regions[i].uuid, major: 640 + i, minor: 10400 + i, rssi: -70 },
      ];
      expect(await page.evaluate(({ r, b }) => window.rangingScript.emit(r, b), { r: String(i), b: beacons })).toBe(true);
    }
    await page.clock.runFor(1000);
  }
  expect(await page.locator('.vexo-card').count()).toBe(16);
}

/** What every card must show, by the name a failure gives it. */
const CARD_PARTS: Record<string, string> = {
  'beer name': '.vexo-beername',
  colour: '.vexo-nameline b',
  'options bar': '.vexo-optionsbar',
  gravity: '[id^="caldisplayFerm-"]',
  temperature: '[id^="caldisplayTemp-"]',
  age: '[id^="secondsago-"]',
};

/**
 * The cards wholly on screen, and for each what of its parts is not in sight: a part outside the card or
 * the screen, cut off, or of no size.
 */
function cardsInView(page: Page): Promise<{ colour: string; missing: string[] }[]> {
  return page.evaluate((parts) => {
    const top = document.querySelector('.navbar-home')?.getBoundingClientRect().bottom ?? 0;
    // The list ends where its own box does: anything below that edge is out of sight.
    const bottom = Math.min(innerHeight, document.querySelector('.page-home .page-content')!.getBoundingClientRect().bottom);
    const inside = (r: DOMRect, box: { left: number; right: number; top: number; bottom: number }) =>
      r.width > 0 && r.height > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    const screen = { left: 0, right: innerWidth, top, bottom };
    return Array.from(document.querySelectorAll<HTMLElement>('.vexo-card'))
      .filter((card) => inside(card.getBoundingClientRect(), screen))
      .map((card) => {
        const box = card.getBoundingClientRect();
        const missing = Object.entries(parts)
          .filter(([, selector]) => {
            const part = card.querySelector<HTMLElement>(selector);
            if (!part) return true;
            const cut = part.scrollWidth > part.clientWidth + 1 && getComputedStyle(part).display !== 'inline';
            return cut || !inside(part.getBoundingClientRect(), box);
          })
          .map(([name]) => name);
        return { colour: card.id.slice('card-'.length), missing };
      });
  }, CARD_PARTS);
}

/**
 * Every card part that shows under the Settings or Files button at some scroll position of the list, from
 * its top to its end, such as "BLACK gravity under Files". The list is in sight between the title bar, when
 * there is one, and its own lower edge; the buttons that count are those on screen.
 */
function partsUnderButtons(page: Page): Promise<string[]> {
  return page.evaluate((parts) => {
    const list = document.querySelector<HTMLElement>('.page-home .page-content')!;
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.page-home .panel-open')).filter((b) => b.getClientRects().length > 0);
    const under = new Set<string>();
    const end = list.scrollHeight - list.clientHeight;
    for (let at = 0; ; at = Math.min(end, at + 20)) {
      list.scrollTop = at;
      const navbar = document.querySelector('.navbar-home');
      const sight = list.getBoundingClientRect();
      const top = Math.max(sight.top, navbar && navbar.getClientRects().length > 0 ? navbar.getBoundingClientRect().bottom : 0);
      for (const button of buttons) {
        const b = button.getBoundingClientRect();
        for (const card of Array.from(document.querySelectorAll<HTMLElement>('.vexo-card'))) {
          for (const [name, selector] of Object.entries(parts)) {
            const p = card.querySelector(selector)?.getBoundingClientRect();
            if (!p) continue;
            const height = Math.min(p.bottom, b.bottom, sight.bottom) - Math.max(p.top, b.top, top);
            const width = Math.min(p.right, b.right) - Math.max(p.left, b.left);
            if (height > 0.5 && width > 0.5) under.add(`${card.id.slice('card-'.length)} ${name} under ${button.getAttribute('aria-label')}`);
          }
        }
      }
      if (at >= end) break;
    }
    list.scrollTop = 0;
    return Array.from(under);
  }, CARD_PARTS);
}

/** Each card's height, by colour. */
const cardHeights = (page: Page) =>
  page.locator('.vexo-card').evaluateAll((cards) => Object.fromEntries(cards.map((c) => [c.id.slice('card-'.length), c.getBoundingClientRect().height])));

const titleBarShown = (page: Page) => page.locator('.navbar-home').isVisible();

describe('sixteen hydrometers on the home screen', () => {
  it.each([
    { where: 'kiosk' as const, width: 800, height: 480, atLeast: 4, landscape: true },
    { where: 'kiosk' as const, width: 720, height: 1280, atLeast: 6, landscape: false },
    { where: 'browser' as const, width: 1024, height: 768, atLeast: 4, landscape: false },
    // A phone reads its angle as before: 0, whatever the window's shape, is portrait.
    { where: 'browser' as const, width: 800, height: 480, atLeast: 4, landscape: false },
    { where: 'browser' as const, width: 390, height: 844, atLeast: 1, landscape: false },
  ])('$where at $width×$height: at least $atLeast whole cards in view, each with all it must show', async ({ where, width, height, atLeast, landscape }) => {
    const page = await openAt(where, width, height);
    await hearSixteen(page);
    const cards = await cardsInView(page);
    expect(cards.length).toBeGreaterThanOrEqual(atLeast);
    expect(cards.filter((c) => c.missing.length > 0)).toEqual([]);
    expect(await titleBarShown(page)).toBe(!landscape);
    expect(app!.pageErrors).toEqual([]);
  });

  it.each([
    { where: 'kiosk' as const, width: 800, height: 480, angle: '0' },
    { where: 'kiosk' as const, width: 1024, height: 768, angle: '0' },
    { where: 'kiosk' as const, width: 720, height: 1280, angle: '0' },
    { where: 'browser' as const, width: 800, height: 480, angle: '0' },
    { where: 'browser' as const, width: 1024, height: 768, angle: '0' },
    { where: 'browser' as const, width: 720, height: 1280, angle: '0' },
    // A tablet or phone on its side has no title bar either.
    { where: 'browser' as const, width: 844, height: 390, angle: '90' },
  ])('$where at $width×$height, angle $angle°: an options row and an alert line change only their own card, and no card is ever under Settings or Files', async ({ where, width, height, angle }) => {
    const page = await openAt(where, width, height, angle === '0' ? '' : `&orientation=${angle}`, { 'alertTempHigh-GREEN': '60.0' });
    await hearSixteen(page);
    const before = await cardHeights(page);

    // GREEN, at 65 °F, is above the 60 °F set for it; RED•HD's options row is opened.
    await page.clock.runFor(ALERT_CHECK_MS);
    await hearSixteen(page);
    expect(await page.locator('[id="alertsline-GREEN"]').isVisible()).toBe(true);
    await page.locator('[id="optionsbar-RED•HD"]').dispatchEvent('click');
    expect(await page.locator('[id="calprompt-RED•HD"]').isVisible()).toBe(true);
    const after = await cardHeights(page);
    expect(after['GREEN']).toBeGreaterThan(before['GREEN']);
    expect(after['RED•HD']).toBeGreaterThan(before['RED•HD']);
    // Their neighbours in the row, and every other card, keep their own height.
    const others = (heights: Record<string, number>) => Object.entries(heights).filter(([colour]) => colour !== 'GREEN' && colour !== 'RED•HD');
    expect(others(after)).toEqual(others(before));

    expect(await partsUnderButtons(page)).toEqual([]);
    // The buttons stay on screen and big enough for a finger.
    const buttons = await page.locator('.page-home .panel-open').evaluateAll((links) =>
      links.filter((l) => l.getClientRects().length > 0).map((l) => ({ label: l.getAttribute('aria-label'), box: l.getBoundingClientRect().toJSON() as DOMRect })),
    );
    expect(buttons.map((b) => b.label).sort()).toEqual(['Files', 'Settings']);
    for (const { box } of buttons) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40);
      expect(box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height).toBe(true);
    }
    expect(app!.pageErrors).toEqual([]);
  });

  it('follows the kiosk screen when it is turned, and a phone only by its angle', async () => {
    let page = await openAt('kiosk', 720, 1280);
    await hearSixteen(page);
    expect(await titleBarShown(page)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect.poll(() => titleBarShown(page)).toBe(false);
    await page.setViewportSize({ width: 720, height: 1280 });
    await expect.poll(() => titleBarShown(page)).toBe(true);
    await app!.close();

    page = await openAt('browser', 844, 390, '&orientation=90');
    await hearSixteen(page);
    expect(await titleBarShown(page)).toBe(false);
  });

  it.each([
    [390, 844],
    [800, 480],
    [720, 1280],
    [1024, 768],
  ])('at %i×%i the options row shows every label whole inside its button', async (width, height) => {
    const page = await openAt('browser', width, height);
    await hearSixteen(page);
    await page.locator('[id="optionsbar-RED•HD"]').click();
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[id="card-RED•HD"] .vexo-option')).flatMap((button) => {
        const label = button.querySelector('.vexo-option-label')!.getBoundingClientRect();
        const box = button.getBoundingClientRect();
        return label.left < box.left - 0.5 || label.right > box.right + 0.5 || label.width === 0 ? [button.textContent] : [];
      }),
    );
    expect(cut).toEqual([]);
  });
});

describe('the kiosk in its own words', () => {
  it('speaks of no Location Services and draws no phone status bar; a browser page keeps both', async () => {
    let page = await openAt('kiosk', 800, 480);
    expect(await page.locator('.emptystate-hint').textContent()).not.toContain('Location Services');
    const toast = await page.locator('.toast-text').first().textContent();
    expect(toast).toContain('Ensure Bluetooth is on and VEXO is floating.');
    expect(toast).not.toContain('Location Services');
    expect(await page.locator('#phone-statusbar').isVisible()).toBe(false);
    await app!.close();

    page = await openAt('browser', 800, 480);
    expect(await page.locator('.emptystate-hint').textContent()).toContain('Location Services');
    expect(await page.locator('#phone-statusbar').isVisible()).toBe(true);
  });
});

describe('links on the kiosk', () => {
  it("open in an overlay with a close button instead of a window: the service's pages in a frame, others as a code", async () => {
    const log = await startLog(kioskService, { Beer: 'Framed Ale', Color: 'RED' });
    const page = await openAt('kiosk', 800, 480, '', { 'beerName-RED': log.beer, 'docLongURL-RED': log.link });
    expect(await page.evaluate(({ r, b }) => window.rangingScript.emit(r, b), { r: '0', b: [{ uuid: regions[0].uuid, major: 66, minor: 1050, rssi: -60 }] })).toBe(true);
    await page.clock.runFor(1000);
    const link = page.locator('[id="cloudstatus-RED"] a');
    expect(await link.getAttribute('href')).toBe(log.link);
    await link.click();

    const overlay = page.locator('.page-overlay');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // The log's page itself, framed: the service lets this page frame it.
    const framed = page.frameLocator('.page-overlay-frame');
    await expect.poll(() => framed.locator('h1').textContent({ timeout: 5000 })).toContain('Framed Ale');
    expect(app!.context.pages()).toHaveLength(1);
    await page.locator('.page-overlay-close').click();
    expect(await overlay.count()).toBe(0);
    // The page never left: its radio still ranges.
    expect(await page.evaluate(() => window.rangingScript.state().ranging.length)).toBe(8);

    // An address elsewhere, which no frame here may show, comes as a code to scan.
    await page.evaluate(() => {
      const a = Object.assign(document.createElement('a'), { href: 'https://brewing.example/guide', target: '_blank' });
      a.textContent = 'guide';
      document.getElementById('cardlist')!.append(a);
      a.click();
    });
    await expect.poll(() => page.locator('.page-overlay-code').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('.page-overlay-link').textContent()).toBe('https://brewing.example/guide');
    expect(app!.context.pages()).toHaveLength(1);
    await page.keyboard.press('Escape');
    expect(await overlay.count()).toBe(0);
    expect(app!.pageErrors).toEqual([]);
  });

  it('keeps an address from a peer in its place: too long for a code, it says so and shows a few lines', async () => {
    const page = await openAt('kiosk', 800, 480);
    const long = `https://brewing.example/${'a'.repeat(5000)}`;
    await page.evaluate((href) => {
      const a = Object.assign(document.createElement('a'), { href, target: '_blank' });
      a.textContent = 'long';
      document.getElementById('cardlist')!.append(a);
      a.click();
    }, long);
    await expect.poll(() => page.locator('.page-overlay-elsewhere p').first().textContent()).toContain('too long for a code');
    expect(await page.locator('.page-overlay-code').count()).toBe(0);
    const shown = await page.locator('.page-overlay-link').evaluate((el) => ({ text: el.textContent, bottom: el.getBoundingClientRect().bottom }));
    expect(shown.text).toBe(long);
    // Clipped to a few lines, well inside the screen, the Close button above it.
    expect(shown.bottom).toBeLessThan(480);
    expect(await page.locator('.page-overlay-close').isVisible()).toBe(true);
  });
});
