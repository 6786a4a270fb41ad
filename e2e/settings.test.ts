import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPrompt, durable, emitReading, expectDurable, seedWorking, tap, untilRanging, working } from './app-helpers.js';
import { baseUrl, openApp, type OpenedPage } from './harness.js';

const DEFAULT_URL = () => `${baseUrl()}/exec`;

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens the app with the scripted radio, the working store seeded before the page's first statement. */
async function start(seed: Record<string, string> = {}): Promise<OpenedPage> {
  app = await openApp('ranging=script&platform=Android&osVersion=10', {
    beforeLoad: (page) => seedWorking(page, seed),
  });
  app.page.setDefaultTimeout(10_000);
  await untilRanging(app);
  return app;
}

/**
 * One reading of the colour's hydrometer, then the refresh timer's next pass: a beacon joins the run's
 * records after its own refresh, so the sections are rendered by the pass that follows.
 */
async function hear(page: Page, colour: string, major = 68, minor = 1050): Promise<void> {
  expect(await emitReading(page, colour, major, minor)).toBe(true);
  await page.clock.runFor(1000);
}

const byId = (page: Page, id: string) => page.locator(`[id="${id}"]`);

/** Settles when the toolkit next reports this event (such as "accordion:opened") anywhere on the page. */
function nextEvent(page: Page, name: string): Promise<unknown> {
  return page.evaluateHandle(
    (n) => new Promise<void>((resolve) => document.addEventListener(n, () => resolve(), { once: true })),
    name,
  );
}

/** Opens the Settings panel by its gear and the colour's section by its header. */
async function openSection(page: Page, colour: string): Promise<void> {
  await page.locator('.navbar-home .panel-open[data-panel="left"]').click();
  await page.locator('#settings-panel.panel-in').waitFor();
  const opened = nextEvent(page, 'accordion:opened');
  await byId(page, `section-${colour}`).locator('.settings-header').click();
  // Controls are tapped once the section has finished opening and stands still.
  await opened;
}

const switchState = (page: Page, colour: string) =>
  page.evaluate((c) =>
    ['deviceLoggingToggle', 'defaultCloudToggle', 'custom1CloudToggle', 'custom2CloudToggle'].map(
      (name) => (document.getElementById(`${name}-${c}`)!.querySelector('input') as HTMLInputElement).checked,
    ),
  colour);

/** The notification on screen: its texts, as the user reads them. */
async function notification(page: Page) {
  const n = page.locator('.notification.modal-in').last();
  await n.waitFor();
  const text = async (cls: string) => ((await n.locator(cls).count()) ? (await n.locator(cls).textContent()) ?? '' : undefined);
  return {
    icon: await text('.notification-icon'),
    title: await text('.notification-title'),
    titleRight: await text('.notification-title-right-text'),
    subtitle: await text('.notification-subtitle'),
    text: await text('.notification-text'),
  };
}

/** Posts that left the page, to any endpoint. */
function countPosts(page: Page): () => number {
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST') posts++;
  });
  return () => posts;
}

describe('logging switches after a render', () => {
  it('stored "1,0,0" and device "1": default and device stay on, the custom ones go off, both stores written', async () => {
    const { page } = await start({ 'cloudurlsenabled-GREEN': '1,0,0', 'deviceLoggingEnabled-GREEN': '1' });
    const posts = countPosts(page);
    await hear(page, 'GREEN');
    expect(await switchState(page, 'GREEN')).toEqual([true, true, false, false]);
    expect(await working(page, 'cloudurlsenabled-GREEN')).toBe('1,0,0');
    expect(await working(page, 'deviceLoggingEnabled-GREEN')).toBe('1');
    await expectDurable(page, 'cloudurlsenabled-GREEN', '1,0,0');
    // Nothing was flipped for the device switch, so nothing was written for it.
    expect(await durable(page, 'deviceLoggingEnabled-GREEN')).toBeUndefined();
    expect(posts()).toBe(0);
    expect(app!.pageErrors).toEqual([]);
  });

  it('a colour met for the first time ends with all four off and "0" / "0,0,0" in both stores', async () => {
    const { page } = await start();
    const posts = countPosts(page);
    await hear(page, 'PINK•HD', 681, 10500);
    expect(await switchState(page, 'PINK•HD')).toEqual([false, false, false, false]);
    expect(await working(page, 'deviceLoggingEnabled-PINK•HD')).toBe('0');
    expect(await working(page, 'cloudurlsenabled-PINK•HD')).toBe('0,0,0');
    await expectDurable(page, 'deviceLoggingEnabled-PINK•HD', '0');
    await expectDurable(page, 'cloudurlsenabled-PINK•HD', '0,0,0');
    expect(posts()).toBe(0);
    // The section of the high-resolution model is headed with its full name, in hot pink.
    const header = byId(page, 'section-PINK•HD').locator('.settings-header');
    expect(await header.innerText()).toMatch(/^VEXO\s+circle_fill\s+PINK•HD$/);
    expect(await header.locator('.f7-icons').evaluate((i) => getComputedStyle(i).color)).toBe('rgb(255, 105, 180)');
  });

  it('a tap on a switch or on its label flips it and stores the new state; turning on posts once', async () => {
    const { page } = await start();
    await hear(page, 'GREEN');
    await openSection(page, 'GREEN');
    const posts = countPosts(page);
    await byId(page, 'defaultToggle-GREEN').click();
    expect(await switchState(page, 'GREEN')).toEqual([false, true, false, false]);
    expect(await working(page, 'cloudurlsenabled-GREEN')).toBe('1,0,0');
    await expectDurable(page, 'cloudurlsenabled-GREEN', '1,0,0');
    await expect.poll(posts).toBe(1);
    await byId(page, 'defaultCloudToggle-GREEN').locator('.toggle-icon').click();
    expect(await switchState(page, 'GREEN')).toEqual([false, false, false, false]);
    await expectDurable(page, 'cloudurlsenabled-GREEN', '0,0,0');
    expect(posts()).toBe(1);
  });
});

describe('beer name and e-mail notifications', () => {
  it('N1 to N6, with the undo of N4 bringing back the cloud ID and the device log files', async () => {
    const { page } = await start({
      'beerName-GREEN': 'Porter,17',
      'localCSVfileName-GREEN': 'Porter-GREEN-2026-03-14.csv',
      'localJSONfileName-GREEN': 'Porter-GREEN-2026-03-14.json',
    });
    await hear(page, 'GREEN');
    await openSection(page, 'GREEN');
    const field = byId(page, 'beerNameInput-GREEN');
    const card = byId(page, 'beername-GREEN');
    expect(await field.inputValue()).toBe('Porter');
    expect(await card.textContent()).toBe('Porter');

    // N2: a name carrying a cloud ID is not replaced.
    await field.fill('Stout');
    await byId(page, 'saveBeerName-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'info',
      title: 'Error Saving Name',
      titleRight: 'alert',
      subtitle: 'Cloud logging in progress.',
      text: 'Please clear name before saving new name.',
    });
    expect(await working(page, 'beerName-GREEN')).toBe('Porter,17');

    // N4 and its undo.
    await byId(page, 'clearBeerName-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'check',
      title: 'Name and Cloud ID Cleared',
      titleRight: 'alert',
      subtitle: 'Porter,17 disconnected from cloud log and/or device log.',
      text: 'tap here to undo',
    });
    expect(await working(page, 'beerName-GREEN')).toBe('Untitled');
    expect(await working(page, 'localCSVfileName-GREEN')).toBe('not logging');
    expect(await field.inputValue()).toBe('');
    expect(await card.textContent()).toBe('Untitled');
    await page.locator('.notification.modal-in').last().click();
    expect(await working(page, 'beerName-GREEN')).toBe('Porter,17');
    expect(await working(page, 'localCSVfileName-GREEN')).toBe('Porter-GREEN-2026-03-14.csv');
    expect(await working(page, 'localJSONfileName-GREEN')).toBe('Porter-GREEN-2026-03-14.json');
    expect(await field.inputValue()).toBe('Porter');
    expect(await card.textContent()).toBe('Porter');
    await page.clock.runFor(1000);
    expect(await page.locator('.notification.modal-in').count()).toBe(0);

    // Cleared for good once N4 has gone by itself after 8 s.
    await byId(page, 'clearBeerName-GREEN').click();
    await page.clock.runFor(8500);
    expect(await page.locator('.notification.modal-in').count()).toBe(0);
    expect(await working(page, 'beerName-GREEN')).toBe('Untitled');

    // N1: a blank name.
    await field.fill('   ');
    await byId(page, 'saveBeerName-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'info',
      title: 'Error Saving Name',
      titleRight: 'alert',
      subtitle: 'No name entered.',
      text: 'Please enter a beer name.',
    });

    // A typed comma could pass for a cloud ID: refused.
    await field.fill('Stout,2');
    await byId(page, 'saveBeerName-GREEN').click();
    expect((await notification(page)).subtitle).toBe('Commas are not allowed.');
    expect(await working(page, 'beerName-GREEN')).toBe('Untitled');

    // N3: saved, first slash replaced, in both stores, on the card at once.
    await field.fill(' Oat/Stout/2 ');
    await byId(page, 'saveBeerName-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'check',
      title: 'Saved',
      titleRight: 'alert',
      subtitle: 'Beer name for VEXO | GREEN saved as Oat-Stout/2',
      text: 'Name will be displayed and used for logging.',
    });
    expect(await card.textContent()).toBe('Oat-Stout/2');
    await expectDurable(page, 'beerName-GREEN', 'Oat-Stout/2');

    // N6 and N5.
    const email = byId(page, 'emailInput-GREEN');
    await email.fill('brewer@example.c');
    await byId(page, 'saveEmail-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'info',
      title: 'Error Saving Email',
      titleRight: 'alert',
      subtitle: 'Email: brewer@example.c',
      // The companion service gives read-only links, so no edit access is spoken of.
      text: 'Email address must be valid to save. Leave blank and a link will be provided in the app.',
    });
    expect(await working(page, 'emailAddress-GREEN')).toBeNull();
    await email.fill('brewer@example.com');
    await byId(page, 'saveEmail-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'check',
      title: 'Saved',
      titleRight: 'alert',
      subtitle: 'brewer@example.com',
      // This service has no mail server: it says so instead of promising a link by mail.
      text: 'Kept with the log. This cloud service sends no email: the link to your cloud log is shown in the app.',
    });
    await expectDurable(page, 'emailAddress-GREEN', 'brewer@example.com');
    // Only the notification opened last stays on screen.
    expect(await page.locator('.notification.modal-in').count()).toBe(1);

    await byId(page, 'clearEmail-GREEN').click();
    expect(await email.inputValue()).toBe('');
    await expectDurable(page, 'emailAddress-GREEN', '');
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('texts of the default cloud', () => {
  const GMAIL = 'Enter Gmail email here';
  const popoverText = (page: Page, n: number) => page.locator(`[id="infopopover-GREEN-${n}"] .settings-popover-body p`).textContent();

  it.each([
    {
      name: 'the companion service without mail',
      answer: undefined,
      placeholder: 'Enter email address here (optional)',
      p1: /^This cloud service sends no email: the link to your cloud log is shown in the app.*The log's page is read-only/,
      p3: /\(the companion logging service\)/,
      saved: 'Kept with the log. This cloud service sends no email: the link to your cloud log is shown in the app.',
    },
    {
      name: 'the companion service with mail',
      answer: { status: 200, contentType: 'application/json', body: '{"service":"vexo-cloud-logging","mail":true,"links":"read-only"}' },
      placeholder: 'Enter email address here (optional)',
      p1: /^Your email address will only be used to send a link to your cloud log\. The address is optional/,
      p3: /\(the companion logging service\)/,
      saved: 'Email address will be used to send a link to your cloud log, a read-only page.',
    },
    {
      name: 'a cloud that is not the companion service',
      answer: { status: 404, contentType: 'text/html', body: '<h1>Not found</h1>' },
      placeholder: GMAIL,
      p1: /^Your Gmail email address will only be used to send a link to your cloud log and enable editing\./,
      p3: /\(Google Sheets hosted by Quorvel\)/,
      saved: 'Email address will be used to send a link to your cloud log as well as allow edit access.',
    },
  ])('say what $name does', async ({ answer, placeholder, p1, p3, saved }) => {
    app = await openApp('ranging=script', {
      beforeLoad: async (page) => {
        if (answer) await page.route('**/about/cloud-logging', (route) => route.fulfill(answer));
      },
    });
    await untilRanging(app);
    const page = app.page;
    await hear(page, 'GREEN');
    await openSection(page, 'GREEN');
    await expect.poll(() => byId(page, 'emailInput-GREEN').getAttribute('placeholder')).toBe(placeholder);
    expect(await popoverText(page, 1)).toMatch(p1);
    expect(await popoverText(page, 3)).toMatch(p3);
    await byId(page, 'emailInput-GREEN').fill('brewer@example.com');
    await byId(page, 'saveEmail-GREEN').click();
    expect((await notification(page)).text).toBe(saved);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('interval stepper', () => {
  it('starts at the stored interval; stepping down to 15 toasts, minus at 15 and plus at 1440 do nothing', async () => {
    const { page } = await start({ 'cloudInterval-GREEN': '30' });
    await hear(page, 'GREEN');
    await openSection(page, 'GREEN');
    const stepper = byId(page, 'cloudIntervalStepper-GREEN');
    const value = stepper.locator('input');
    expect(await value.inputValue()).toBe('30');
    const minimumToast = page.locator('.toast', { hasText: 'Set to minimum logging interval.' });
    expect(await minimumToast.count()).toBe(0);

    await stepper.locator('.stepper-button-minus').click();
    expect(await value.inputValue()).toBe('15');
    expect(await working(page, 'cloudInterval-GREEN')).toBe('15');
    await expectDurable(page, 'cloudInterval-GREEN', '15');
    const toast = minimumToast.and(page.locator('.modal-in'));
    await toast.waitFor();
    expect((await toast.innerText()).trim()).toMatch(/^check\s+Set to minimum logging interval\.$/);
    await page.clock.runFor(2500);
    // Gone from the page once its closing animation has run.
    await minimumToast.waitFor({ state: 'detached' });

    await stepper.locator('.stepper-button-minus').click();
    await page.clock.runFor(100);
    expect(await minimumToast.count()).toBe(0);
    expect(await value.inputValue()).toBe('15');

    await page.evaluate(() => localStorage.setItem('cloudInterval-GREEN', '1425'));
    await stepper.locator('.stepper-button-plus').click();
    expect(await value.inputValue()).toBe('30');
    for (let i = 0; i < 100; i++) await stepper.locator('.stepper-button-plus').click();
    expect(await value.inputValue()).toBe('1440');
    expect(await working(page, 'cloudInterval-GREEN')).toBe('1440');
    expect(await minimumToast.count()).toBe(0);
  });
});

describe('endpoint URLs', () => {
  it('saves and clears the default and a custom URL, shows 32 characters in the subtitle, refuses a comma', async () => {
    const { page } = await start();
    await hear(page, 'GREEN');
    await openSection(page, 'GREEN');

    const custom = byId(page, 'customCloudURL1-GREEN');
    const customItem = byId(page, 'customurls-GREEN');
    const customHeight = () => customItem.locator('.accordion-item-content').evaluate((e) => e.clientHeight);
    // The custom URLs sit in their own collapsible item, closed; its info link works while it is closed.
    expect(await customHeight()).toBe(0);
    const opened = nextEvent(page, 'popover:opened');
    await byId(page, 'infolink-GREEN-5').click();
    const popover = page.locator('.popover.modal-in');
    await popover.waitFor();
    // Taps outside count once the popover has finished opening.
    await opened;
    expect(await popover.innerText()).toContain("Brewfather, Brewer's Friend, Ubidots and ThingSpeak");
    // A tap outside it closes it.
    await page.locator('.popover-backdrop.backdrop-in').click({ position: { x: 5, y: 5 } });
    await page.clock.runFor(500);
    await page.locator('.popover.modal-in').waitFor({ state: 'detached' });
    const customOpened = nextEvent(page, 'accordion:opened');
    await customItem.locator('.accordion-item-toggle').click();
    await customOpened;
    expect(await customHeight()).toBeGreaterThan(100);

    const url = 'https://api.example.com/v1/readings/abcdefghijkl';
    await custom.fill(url);
    await byId(page, 'setCustomCloudURL1-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'check',
      title: 'Custom Cloud URL 1 Saved',
      titleRight: 'alert',
      subtitle: 'https://api.example.com/v1/readi...',
      text: 'URL will be used for cloud logging.',
    });
    expect(await working(page, 'cloudurls-GREEN')).toBe(`${DEFAULT_URL()},${url},`);
    await expectDurable(page, 'cloudurls-GREEN', `${DEFAULT_URL()},${url},`);

    await custom.fill('https://two.example/?a=1,2');
    await byId(page, 'setCustomCloudURL1-GREEN').click();
    expect(await notification(page)).toMatchObject({ icon: 'info', title: 'Error Saving URL' });
    expect(await working(page, 'cloudurls-GREEN')).toBe(`${DEFAULT_URL()},${url},`);

    // What is no web address is refused beside the field, with the reason; nothing is stored.
    const note = byId(page, 'customCloudURL1note-GREEN');
    for (const [typed, reason] of [
      ['not a url', 'That is not a web address.'],
      ['ftp://files.example/log', 'Readings cannot be sent to a "ftp:" address.'],
      ['javascript:alert(1)', 'Readings cannot be sent to a "javascript:" address.'],
      ['JAVASCRIPT:alert(1)', 'Readings cannot be sent to a "javascript:" address.'],
      ['http://user:pw@brewhouse.lan/', 'A cloud URL cannot hold a user name or password'],
      ['https://', 'The address names no server.'],
    ]) {
      await custom.fill(typed);
      await byId(page, 'setCustomCloudURL1-GREEN').click();
      expect(await note.textContent()).toContain(reason);
      expect(await note.isVisible()).toBe(true);
      expect(await notification(page)).toMatchObject({ title: 'Error Saving URL', text: expect.stringContaining(reason) });
      expect(await working(page, 'cloudurls-GREEN')).toBe(`${DEFAULT_URL()},${url},`);
    }
    // Plain http to the brewer's own server is taken, and marked as unencrypted beside it.
    await custom.fill('http://192.168.1.20:8080/log');
    expect(await note.textContent()).toContain('unencrypted');
    await byId(page, 'setCustomCloudURL1-GREEN').click();
    expect(await working(page, 'cloudurls-GREEN')).toBe(`${DEFAULT_URL()},http://192.168.1.20:8080/log,`);
    expect(await note.textContent()).toBe(
      'Readings go to this address unencrypted (http://). Use https:// unless the server is on your own network.',
    );
    await custom.fill(url);
    await byId(page, 'setCustomCloudURL1-GREEN').click();
    expect(await note.isVisible()).toBe(false);

    await byId(page, 'clearCustomCloudURL1-GREEN').click();
    expect(await notification(page)).toEqual({
      icon: 'info',
      title: 'Custom Cloud URL 1 Cleared',
      titleRight: 'alert',
      subtitle: 'https://api.example.com/v1/readi...',
      text: 'URL will no longer be used for cloud logging.',
    });
    expect(await custom.inputValue()).toBe('');
    await expectDurable(page, 'cloudurls-GREEN', `${DEFAULT_URL()},,`);

    const defaultField = byId(page, 'defaultCloudURL-GREEN');
    expect(await defaultField.inputValue()).toBe('');
    await defaultField.fill('https://script.example/macros/s/mine/exec');
    await byId(page, 'setDefaultCloudURL-GREEN').click();
    expect((await notification(page)).title).toBe('New Default Cloud URL Saved');
    expect(await working(page, 'cloudurls-GREEN')).toBe('https://script.example/macros/s/mine/exec,,');
    await byId(page, 'clearDefaultCloudURL-GREEN').click();
    expect(await notification(page)).toMatchObject({
      icon: 'info',
      title: 'Default Cloud URL Reset',
      text: 'Original default URL will be used for cloud logging.',
    });
    expect(await defaultField.inputValue()).toBe('');
    expect(await working(page, 'cloudurls-GREEN')).toBe(`${DEFAULT_URL()},,`);
    await expectDurable(page, 'cloudurls-GREEN', `${DEFAULT_URL()},,`);
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('calibration from the panel', () => {
  const rows = (page: Page, table: string) =>
    page.locator(`[id="${table}"] tr`).evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td.numeric-cell')].map((td) => td.textContent)),
    );
  const toast = (page: Page, text: string) => page.locator('.toast.modal-in', { hasText: text });
  /** The alert on screen as [title, text], closed by its button; every word of it wraps inside the dialog. */
  const readAlert = async (page: Page) => {
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    const text = [await dialog.locator('.dialog-title').textContent(), await dialog.locator('.dialog-text').textContent()];
    expect(await dialog.locator('.dialog-text').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await dialog.locator('.dialog-button').last().click();
    await dialog.waitFor({ state: 'detached' });
    return text;
  };

  it('Calibrate in Water re-pairs the water point and the card follows; a known-SG point adds a row', async () => {
    const { page } = await start();
    await hear(page, 'GREEN', 60, 1002);
    expect(await byId(page, 'caldisplayFerm-GREEN').textContent()).toBe('1.002');
    await openSection(page, 'GREEN');
    expect(await rows(page, 'sgcaltable-GREEN')).toEqual([['1.0000', '1.0000']]);

    await byId(page, 'tareinwater-GREEN-1.0000').click();
    await toast(page, 'Success: Changed calibration from 1.002 (pre-cal.) to 1.0000 (actual)').waitFor();
    expect(await working(page, 'uncalSGpoints-GREEN')).toBe('-0.001,1.002,10.000');
    expect(await rows(page, 'sgcaltable-GREEN')).toEqual([['1.0020', '1.0000']]);
    await expectDurable(page, 'uncalSGpoints-GREEN', '-0.001,1.002,10.000');
    await hear(page, 'GREEN', 60, 1002);
    expect(await byId(page, 'caldisplayFerm-GREEN').textContent()).toBe('1.000');

    // A tap made in beer, not in water: its toast takes it back, in both stores.
    await hear(page, 'GREEN', 60, 1004);
    await byId(page, 'tareinwater-GREEN-1.0000').click();
    await toast(page, 'Success: Changed calibration from 1.004 (pre-cal.) to 1.0000 (actual)').locator('.toast-button', { hasText: 'Undo' }).click();
    await toast(page, 'Calibration points put back as they were.').waitFor();
    expect(await working(page, 'uncalSGpoints-GREEN')).toBe('-0.001,1.002,10.000');
    expect(await rows(page, 'sgcaltable-GREEN')).toEqual([['1.0020', '1.0000']]);
    await expectDurable(page, 'uncalSGpoints-GREEN', '-0.001,1.002,10.000');

    await byId(page, 'getuncalibratedSGpoint-GREEN').click();
    expect(await byId(page, 'uncalSG-GREEN').inputValue()).toBe('1.004');
    await byId(page, 'uncalSG-GREEN').fill('1.046');
    await byId(page, 'actualSG-GREEN').fill('1.05');
    await byId(page, 'addSGpoint-GREEN').click();
    await toast(page, 'Success: Set calibration 1.046 (pre-cal.) to 1.0500 (actual)').waitFor();
    expect(await working(page, 'uncalSGpoints-GREEN')).toBe('-0.001,1.002,1.046,10.000');
    expect(await working(page, 'actualSGpoints-GREEN')).toBe('-0.001,1.0000,1.0500,10.000');
    expect(await rows(page, 'sgcaltable-GREEN')).toEqual([
      ['1.0020', '1.0000'],
      ['1.0460', '1.0500'],
    ]);
    expect(app!.pageErrors).toEqual([]);
  });

  it('refuses typos with the range and a likely meaning, keeps pairs together, and labels the table by its unit', async () => {
    const { page } = await start();
    await hear(page, 'GREEN', 66, 1020);
    await openSection(page, 'GREEN');
    const refused = async (preCal: string, actual: string) => {
      await byId(page, 'uncalSG-GREEN').fill(preCal);
      await byId(page, 'actualSG-GREEN').fill(actual);
      await byId(page, 'addSGpoint-GREEN').click();
      return readAlert(page);
    };
    const G = 'Please enter a gravity from 0.980 to 1.200 SG.';
    expect(await refused('1050', '1.050')).toEqual(['Calibration Error', `Error: The calibration point 1050 is out of range or not a number. ${G} Did you mean 1.050?`]);
    expect(await refused('1e3', '1.050')).toEqual(['Calibration Error', `Error: The calibration point 1e3 is out of range or not a number. ${G}`]);
    expect(await refused('1.040', '99999')).toEqual(['Calibration Error', `Error: The calibration point 99999 is out of range or not a number. ${G}`]);
    expect(await working(page, 'uncalSGpoints-GREEN')).toBeNull();

    // An empty temperature is no 0.0, and 500 °C no fermenter.
    await byId(page, 'uncalTemp-GREEN').fill('66');
    await byId(page, 'addTemppoint-GREEN').click();
    expect((await readAlert(page))[1]).toBe('Error: The actual value is empty. Please enter a temperature from 14 to 122 °F.');
    expect(await working(page, 'actualTemppoints-GREEN')).toBeNull();

    // Two points whose actual values run the other way keep their pairs.
    for (const [preCal, actual] of [['1.040', '1.0405'], ['1.045', '1.022']]) {
      await byId(page, 'uncalSG-GREEN').fill(preCal);
      await byId(page, 'actualSG-GREEN').fill(actual);
      await byId(page, 'addSGpoint-GREEN').click();
      await toast(page, `Success: Set calibration ${preCal} (pre-cal.)`).waitFor();
    }
    expect(await rows(page, 'sgcaltable-GREEN')).toEqual([
      ['1.0000', '1.0000'],
      ['1.0400', '1.0405'],
      ['1.0450', '1.0220'],
    ]);
    const heads = () => page.locator('[id="sgcaltable-GREEN"]').locator('xpath=ancestor::table').locator('thead th').allTextContents();
    expect(await heads()).toEqual(['Delete', 'Pre-cal/Vexo (SG)', 'Actual (SG)']);
    await byId(page, 'unitsradio-GREEN').locator('input[value="°P"]').evaluate((radio) => (radio as HTMLInputElement).click());
    await page.clock.runFor(300);
    expect(await heads()).toEqual(['Delete', 'Pre-cal/Vexo (°P)', 'Actual (°P)']);
    expect(await rows(page, 'sgcaltable-GREEN')).toEqual([
      ['0.0', '0.0'],
      ['10.0', '10.1'],
      ['11.2', '5.6'],
    ]);
    expect(app!.pageErrors).toEqual([]);
  });

  it('says a number field holds no number rather than nothing, keeps a pasted text inside its alert, and corrects a point at one raw temperature', async () => {
    const { page } = await start();
    await hear(page, 'GREEN', 68, 1050);
    await openSection(page, 'GREEN');
    const alertText = async () => (await readAlert(page))[1];

    // Typed key by key, as a brewer types: the number field hands the app no text for "-".
    await byId(page, 'uncalTemp-GREEN').fill('68');
    await byId(page, 'actualTemp-GREEN').pressSequentially('-');
    await byId(page, 'addTemppoint-GREEN').click();
    expect(await alertText()).toBe('Error: The actual value is not a number. Please enter a temperature from 14 to 122 °F.');

    await tap(page, 'calprompt-GREEN');
    await answerPrompt(page, '1'.repeat(400));
    expect(await alertText()).toBe(`The calibration point ${'1'.repeat(24)}… is out of range or not a number. Please enter a gravity from 0.980 to 1.200 SG.`);
    expect(await working(page, 'uncalSGpoints-GREEN')).toBeNull();

    // Two entries at one raw temperature: the second corrects the first, and the card shows it.
    for (const actual of ['66', '67']) {
      await tap(page, 'calprompt-GREEN');
      await page.locator('.dialog.modal-in .dialog-button').first().click();
      await answerPrompt(page, actual);
      await toast(page, `Success calibrating 68.0 (pre-cal.) to ${actual}.0 (actual)`).waitFor();
    }
    expect(await rows(page, 'tempcaltable-GREEN')).toEqual([['68.0', '67.0']]);
    await hear(page, 'GREEN', 68, 1050);
    expect(await byId(page, 'caldisplayTemp-GREEN').textContent()).toBe('67°F');
    expect(app!.pageErrors).toEqual([]);
  });

  it('a temperature point typed in °C lands in °F, shows in °C, and a ticked row is deleted after 300 ms', async () => {
    const { page } = await start({ 'displayTempunits-GREEN': '°C' });
    await hear(page, 'GREEN', 68, 1050);
    await openSection(page, 'GREEN');
    expect(await rows(page, 'tempcaltable-GREEN')).toEqual([]);

    await byId(page, 'getuncalibratedTemppoint-GREEN').click();
    expect(await byId(page, 'uncalTemp-GREEN').inputValue()).toBe('20.0');
    await byId(page, 'actualTemp-GREEN').fill('21');
    await byId(page, 'addTemppoint-GREEN').click();
    await toast(page, 'Success: Set calibration 20.0 (uncal.) to 21.0 (actual)').waitFor();
    expect(await working(page, 'uncalTemppoints-GREEN')).toBe('-100000,68.0,100000');
    expect(await working(page, 'actualTemppoints-GREEN')).toBe('-100000,69.8,100000');
    await expectDurable(page, 'actualTemppoints-GREEN', '-100000,69.8,100000');
    expect(await rows(page, 'tempcaltable-GREEN')).toEqual([['20.0', '21.0']]);

    await byId(page, 'tempcalpoints-GREEN-0').locator('xpath=..').click();
    await page.clock.runFor(300);
    await toast(page, 'Calibration points deleted: 20.0 (pre-cal.) and 21.0 (actual)').waitFor();
    expect(await rows(page, 'tempcaltable-GREEN')).toEqual([]);
    expect(await working(page, 'uncalTemppoints-GREEN')).toBe('-100000,100000');
    await expectDurable(page, 'uncalTemppoints-GREEN', '-100000,100000');
    expect(app!.pageErrors).toEqual([]);
  });
});
