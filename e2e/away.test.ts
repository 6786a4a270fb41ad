/**
 * The kiosk reaching the brewer away from it: the kiosk's page (the BlueZ mock, the service with its radio)
 * shows the view's link in Settings; a Chromium on another computer (a network namespace of the test's
 * own) opens that link, watches the card and its chart move with each minute, and is refused everything
 * else; the alert that fires on the kiosk reaches an SMTP sink and a webhook receiver once each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server/app.js';
import { startKiosk, type Kiosk } from '../server/kiosk/kiosk.js';
import { smtpSink, webhookReceiver } from '../server/testing/peers.js';
import { freePort } from '../server/testing/ports.js';
import { buildIBeaconFrame, IBEACON_COMPANY_ID } from '../src/formats/ibeacon-frame.js';
import { regions, vexoColors } from '../src/formats/colours.js';
import { cardIds } from '../src/page/ids.js';
import { seedWorking } from './app-helpers.js';
import { BluezMock } from './bluez-mock.js';
import { openPage, type OpenedPage } from './harness.js';
import { netnsUnavailable, otherComputer, type OtherComputer } from './netns.js';

const GREEN = regions[vexoColors.indexOf('GREEN')].uuid;
const advert = (minor: number) => ({ rssi: -61, manufacturerData: new Map([[IBEACON_COMPANY_ID, buildIBeaconFrame({ uuid: GREEN, major: 68, minor, measuredPower: -59 })]]) });
const MINUTE = 60_000;

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`The kiosk view's browser test from another computer is skipped: ${unavailable}.`);

let mock: BluezMock;
let logsDir: string;
let kiosk: Kiosk;
let service: RunningService;
let elsewhere: OtherComputer;
let phoneBrowser: Browser;
let sink: Awaited<ReturnType<typeof smtpSink>>;
let hook: Awaited<ReturnType<typeof webhookReceiver>>;
let origin: string;

beforeAll(async () => {
  if (unavailable) return;
  logsDir = mkdtempSync(join(tmpdir(), 'vexo-away-logs-'));
  mock = await BluezMock.start();
  elsewhere = otherComputer();
  sink = await smtpSink();
  hook = await webhookReceiver();
  kiosk = startKiosk({ logsDir, busAddress: mock.address, retryMs: 200, log: () => undefined, webhook: { url: hook.url, format: 'json' }, alertRetryMs: [100, 200, 400] });
  // As a kiosk with HOST=0.0.0.0 whose PUBLIC_URL is its address on the home network.
  const port = await freePort();
  origin = `http://${elsewhere.hostAddress}:${port}`;
  service = await startService({ port, host: '0.0.0.0', publicUrl: origin, staticDir: inject('staticDir'), dbPath: ':memory:', kiosk, smtpUrl: sink.url });
  phoneBrowser = await elsewhere.launch(inject('chromiumPath'));
});

afterAll(async () => {
  await phoneBrowser?.close();
  await kiosk?.close();
  await service?.close();
  await Promise.all([sink?.close(), hook?.close(), mock?.stop()]);
  elsewhere?.remove();
  if (logsDir) rmSync(logsDir, { recursive: true, force: true });
});

/** The kiosk's page, its clock paused a few minutes before the service's (a minute point is never ahead of it). */
async function openKiosk(): Promise<OpenedPage> {
  const start = Math.floor((Date.now() - 10 * MINUTE) / MINUTE) * MINUTE + 30_000;
  const page = await openPage(`${service.url.replace('0.0.0.0', '127.0.0.1')}/`, {
    time: start - 1000,
    viewport: { width: 720, height: 1280 },
    beforeLoad: async (p) => {
      await p.clock.pauseAt(start);
      await seedWorking(p, { 'beerName-GREEN': 'Away Stout,0', 'emailAddress-GREEN': 'brewer@example.com', 'alertTempHigh-GREEN': '60' });
    },
  });
  await page.waitForConsole('Device is ready!');
  await page.page.clock.runFor(500);
  await page.page.waitForTimeout(800); // the splash fades out on real time
  return page;
}

async function showGravity(kioskPage: Page, device: string, minor: number, shown: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await mock.advertise(device, advert(minor));
        return kioskPage.locator(`[id="${cardIds.calFerm("GREEN")}"]`).textContent();
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(shown);
}

/** Pixels of the view's chart in the gravity line's colour. */
function gravityDrawn(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.view-card .view-chart canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    // #4fc3f7
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - 0x4f) < 24 && Math.abs(data[i + 1] - 0xc3) < 24 && Math.abs(data[i + 2] - 0xf7) < 24) n += 1;
    return n;
  });
}

describe.skipIf(unavailable !== null)('the kiosk away from it', () => {
  it('shows a phone elsewhere the live view through its link, refuses it all else, and sends the alert once each way', async () => {
    const kioskPage = await openKiosk();
    const { page } = kioskPage;
    await page.locator('.navbar-home .panel-open[data-panel="left"]').click();
    await page.locator('#settings-panel.panel-in').waitFor();
    await expect.poll(() => page.locator('#view-link-url').textContent()).toMatch(new RegExp(`^${origin}/view/[\\w-]{43}$`));
    const link = (await page.locator('#view-link-url').textContent())!;
    // The QR code is of the very address shown beside it.
    expect(await page.locator('img.view-link-qr').getAttribute('data-url')).toBe(link);
    expect(await page.locator('img.view-link-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.locator('.panel-backdrop').click({ position: { x: 700, y: 600 } });

    const green = await mock.addDevice('AA:BB:CC:DD:EE:61');
    await showGravity(page, green, 1050, '1.050');
    await page.clock.runFor(61_000);

    const phone = await (await phoneBrowser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const phoneErrors: string[] = [];
    phone.on('pageerror', (error) => phoneErrors.push(String(error)));
    await phone.goto(link);
    const card = phone.locator('.view-card[data-colour="GREEN"]');
    await expect.poll(() => card.locator('.vexo-big').first().textContent(), { timeout: 10_000 }).toBe('1.050');
    expect(await card.locator('.vexo-beername').textContent()).toBe('Away Stout');
    expect(await card.locator('.vexo-big').nth(1).textContent()).toBe('68.0°F');
    // The chart of the last 49 hours is drawn, its first minute too.
    await expect.poll(() => card.locator('.view-chart canvas').count()).toBeGreaterThan(0);
    await expect.poll(() => gravityDrawn(phone)).toBeGreaterThan(0);
    await expect.poll(() => card.locator('.view-alert b').textContent()).toBe('Temperature too high');

    // The next minute reaches the phone without a reload.
    await showGravity(page, green, 1046, '1.046');
    await page.clock.runFor(61_000);
    await expect.poll(() => card.locator('.vexo-big').first().textContent(), { timeout: 10_000 }).toBe('1.046');

    // The alert went out once by e-mail and once to the webhook.
    await expect.poll(() => sink.messages.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => hook.posts.length).toBe(1);
    expect(sink.messages[0].to).toEqual(['brewer@example.com']);
    expect(JSON.parse(hook.posts[0].body)).toMatchObject({ colour: 'GREEN', kind: 'temperature', beer: 'Away Stout', title: 'Temperature too high · GREEN' });

    // From the view's own origin, nothing but the view answers.
    const tried = await phone.evaluate(async () => {
      const statuses: Record<string, number> = {};
      const json = { 'content-type': 'application/json' };
      const tries: [string, RequestInit][] = [
        ['/', {}],
        ['/index.html', {}],
        ['/radio/status', {}],
        ['/kiosk/files/', {}],
        ['/kiosk/view-link', { method: 'POST', headers: json }],
        ['/radio/power', { method: 'POST', headers: json, body: '{"powered":false}' }],
        ['/kiosk/feed', { method: 'POST', headers: json, body: JSON.stringify({ alert: { colour: 'GREEN', kind: 'stuck', state: 'fired', time: Date.now() - 1000, beer: 'x' } }) }],
      ];
      for (const [path, init] of tries) statuses[path] = (await fetch(path, init)).status;
      return statuses;
    });
    expect(tried).toEqual({ '/': 404, '/index.html': 404, '/radio/status': 403, '/kiosk/files/': 403, '/kiosk/view-link': 403, '/radio/power': 403, '/kiosk/feed': 403 });
    expect(await mock.powered()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hook.posts).toHaveLength(1);

    // A computer holding every stream it may have open: one more view from it is told the kiosk is full,
    // not that its link is gone, and comes in once a place is free.
    const holder = await phoneBrowser.newContext();
    const held = await holder.newPage();
    await held.goto(link);
    await expect.poll(() => held.locator('#view-state').textContent()).toBe('Live from the kiosk');
    const opened = await held.evaluate(
      (path) =>
        Promise.all(
          Array.from({ length: 4 }, () => new Promise<number>((resolve) => {
            const extra = new EventSource(path);
            extra.onopen = () => resolve(extra.readyState);
          })),
        ),
      `${new URL(link).pathname}/stream`,
    );
    expect(opened).toEqual([1, 1, 1, 1]);
    const late = await (await phoneBrowser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await late.goto(link);
    await expect.poll(() => late.locator('#view-state').textContent(), { timeout: 10_000 }).toBe('Kiosk full, trying again…');
    expect(await late.locator('#view-empty .emptystate-title').textContent()).toBe('The kiosk has as many viewers as it takes');
    expect(await late.locator('.view-gone').count()).toBe(0);
    await holder.close();
    await expect.poll(() => late.locator('.view-card[data-colour="GREEN"] .vexo-big').first().textContent(), { timeout: 30_000 }).toBe('1.046');
    await late.context().close();

    // A new link on the kiosk: the phone's stops working, and it says so.
    await page.locator('.navbar-home .panel-open[data-panel="left"]').click();
    await page.locator('#settings-panel.panel-in').waitFor();
    await page.locator('#view-link-renew').click();
    await page.locator('#view-link-renew').click();
    await expect.poll(() => page.locator('#view-link-url').textContent()).not.toBe(link);
    await expect.poll(() => phone.locator('.view-gone h2').textContent(), { timeout: 15_000 }).toBe('This link no longer works');
    expect((await phone.goto(link))?.status()).toBe(403);
    expect(phoneErrors).toEqual([]);
    expect(kioskPage.pageErrors).toEqual([]);
  });
});
