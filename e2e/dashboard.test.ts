import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cardIds, pageIds } from '../src/page/ids.js';
import { regions } from '../src/formats/colours.js';
import { countWakeLocks, seedWorking, wakeLocks, working } from './app-helpers.js';
import { openPausedApp, type PausedApp, type RangedBeacon } from './paused-app.js';

let app: PausedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const uuidOf = (digit: number) => regions[digit - 1].uuid;
/** A beacon of a colour digit (1 RED ... 8 PINK); HD readings have minor above 5000. */
const beacon = (digit: number, major: number, minor: number, rssi = -63): RangedBeacon => ({ uuid: uuidOf(digit), major, minor, rssi });
/** Region identifier of a colour digit. */
const region = (digit: number) => String(digit - 1);

const sel = (id: string) => `[id="${id}"]`;

async function text(a: PausedApp, id: string): Promise<string | null> {
  return a.text(sel(id));
}

async function cardTexts(a: PausedApp, colour: string) {
  return {
    uncalFerm: await text(a, cardIds.uncalFerm(colour)),
    calFerm: await text(a, cardIds.calFerm(colour)),
    uncalTemp: await text(a, cardIds.uncalTemp(colour)),
    calTemp: await text(a, cardIds.calTemp(colour)),
  };
}

async function visible(a: PausedApp, colour: string): Promise<boolean> {
  return a.page.locator(sel(cardIds.card(colour))).isVisible();
}

/** Where screenshots go when VEXO_SCREENSHOTS names a folder. */
async function screenshot(a: PausedApp, name: string): Promise<void> {
  const dir = process.env.VEXO_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // The splash fades and the bars grow on the browser's own time, not the page clock.
  await a.page.waitForTimeout(600);
  await a.page.screenshot({ path: join(dir, `${name}.png`), fullPage: false });
}

describe('hydrometer cards', () => {
  it('shows an SD and an HD card with their texts', async () => {
    app = await openPausedApp('');
    expect(await app.emit('0', [beacon(1, 68, 1050, -63), beacon(1, 680, 10500, -71)])).toBe(true);
    await app.run(1000);

    expect(await cardTexts(app, 'RED')).toEqual({ uncalFerm: '1.050', calFerm: '1.050', uncalTemp: '68°F', calTemp: '68°F' });
    expect(await cardTexts(app, 'RED•HD')).toEqual({ uncalFerm: '1.0500', calFerm: '1.0500', uncalTemp: '68°F', calTemp: '68.0°F' });
    const card = app.page.locator(sel(cardIds.card('RED•HD')));
    expect(await card.innerText()).toContain('VEXO | RED•HD');
    expect(await card.innerText()).toContain('Gravity: 1.0500 (pre-calibrated)');
    expect(await card.innerText()).toContain('Temperature: 68°F (pre-calibrated)');
    expect(await text(app, cardIds.beerName('RED•HD'))).toBe('Untitled');
    expect(await text(app, cardIds.signal('RED•HD'))).toBe('-71 dBm');
    expect(app.pageErrors).toEqual([]);
  });

  it('draws HD cards in their base colour, PINK in pink, and no bar wider than 95 %', async () => {
    app = await openPausedApp('');
    await app.emit('0', [beacon(1, 200, 11500)]);
    await app.emit('7', [beacon(8, 74, 1200)]);
    await app.run(2000);
    // A bar keeps its full width and is clipped on the right to its value (the clip it moves to, not one
    // part-way through its transition).
    const bar = async (id: string) =>
      app!.page.locator(sel(id)).evaluate((b) => {
        // As the browser writes it back: "inset(0px 12.5% 0px 0px round 5px)".
        const cut = Number(/^inset\(\S+ ([\d.]+)%/.exec((b as HTMLElement).style.clipPath)?.[1] ?? Number.NaN);
        return {
          colour: getComputedStyle(b).backgroundColor,
          cut,
          share: (b.getBoundingClientRect().width * (1 - cut / 100)) / b.parentElement!.clientWidth,
        };
      });
    const hdGravity = await bar(cardIds.sgBar('RED•HD'));
    expect(hdGravity.colour).toBe('rgb(255, 0, 0)');
    const pinkGravity = await bar(cardIds.sgBar('PINK'));
    expect(pinkGravity.colour).toBe('rgb(255, 192, 203)');
    // At the top of the range and beyond it, a full bar, nothing cut off: 95 % of the card at most.
    for (const drawn of [hdGravity, pinkGravity]) {
      expect(drawn.cut).toBe(0);
      expect(drawn.share).toBeGreaterThan(0.85);
      expect(drawn.share).toBeLessThanOrEqual(0.95 + 1e-6);
    }
    const hdTemp = await bar(cardIds.tempBar('RED•HD'));
    expect(hdTemp.share).toBeGreaterThan(0);
    expect(hdTemp.share).toBeLessThanOrEqual(0.95 + 1e-6);
    const options = await app.page.locator(sel(cardIds.optionsBar('PINK'))).evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
    // Its label in black, which reads on pink.
    expect(options).toEqual(['rgb(255, 192, 203)', 'rgb(0, 0, 0)']);
  });

  it('shows a hostile beer name as its characters', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    app = await openPausedApp('', {
      beforeLoad: (page) => seedWorking(page, { 'beerName-BLUE': hostile }),
    });
    const dialogs: string[] = [];
    app.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await app.emit('5', [beacon(6, 64, 1030)]);
    await app.run(2000);
    expect(await text(app, cardIds.beerName('BLUE'))).toBe(hostile);
    expect(await app.page.locator('#cardlist img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe('refresh', () => {
  it('changes the card at once on every UNITS tap', async () => {
    app = await openPausedApp('');
    await app.emit('0', [beacon(1, 68, 1050)]);
    await app.run(1000);
    await app.page.locator(sel(cardIds.optionsBar('RED'))).click();
    const units = app.page.locator(sel(cardIds.unitsButton('RED')));
    const expected = [
      { uncalFerm: '1.050', calFerm: '1.050', uncalTemp: '20.0°C', calTemp: '20.0°C' },
      { uncalFerm: '12.4°P', calFerm: '12.4°P', uncalTemp: '20.0°C', calTemp: '20.0°C' },
      { uncalFerm: '12.4°P', calFerm: '12.4°P', uncalTemp: '68°F', calTemp: '68°F' },
      { uncalFerm: '1.050', calFerm: '1.050', uncalTemp: '68°F', calTemp: '68°F' },
    ];
    for (const texts of expected) {
      // No clock tick between the tap and the look: the tap's own pass wrote the card.
      await units.click();
      expect(await cardTexts(app, 'RED')).toEqual(texts);
    }
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    { at: 960, seconds: '120.0', hidden: false },
    { at: 940, seconds: '120.1', hidden: true },
  ])('a reading $seconds s old leaves the card hidden: $hidden; the next reading shows it', async ({ at, seconds, hidden }) => {
    app = await openPausedApp('');
    // The refresh runs on whole seconds; the reading lands `at` ms into one.
    await app.run(at);
    await app.emit('0', [beacon(1, 68, 1050)]);
    await app.run(121_000 - at);
    expect(await text(app, cardIds.seconds('RED'))).toBe(seconds);
    expect(await visible(app, 'RED')).toBe(!hidden);
    const inRange = await working(app.page, 'inrangebeacons');
    expect(inRange).toBe(hidden ? 'NONE' : 'NONE,RED');

    await app.run(1000);
    expect(await visible(app, 'RED')).toBe(false);
    await app.emit('1', [beacon(1, 69, 1049)]);
    expect(await visible(app, 'RED')).toBe(true);
    expect(await working(app.page, 'inrangebeacons')).toBe('NONE,RED');
    await app.run(1000);
    expect(await visible(app, 'RED')).toBe(true);
    expect(await text(app, cardIds.uncalTemp('RED'))).toBe('69°F');
  });

  it('refills a cleared working store, then renders once for each of three records', async () => {
    app = await openPausedApp('');
    await app.emit('0', [beacon(1, 68, 1050), beacon(2, 66, 1040), beacon(6, 64, 1030)]);
    await app.run(1000);
    const readsBefore = (await app.durableReads()).length;
    await app.page.evaluate(() => {
      localStorage.clear();
      const w = window as unknown as { renders: number };
      w.renders = 0;
      new MutationObserver((records) => {
        w.renders += records.length;
      }).observe(document.getElementById('cardlist')!, { childList: true });
    });
    const renders = () => app!.page.evaluate(() => (window as unknown as { renders: number }).renders);

    await app.run(1000);
    expect(await renders()).toBe(0);
    expect(await working(app.page, 'foundbeacons')).toBe('NONE');
    expect(await working(app.page, 'vexoObject-RED')).toBeNull();
    const reads = (await app.durableReads()).slice(readsBefore);
    expect(reads.slice(0, 2)).toEqual(['cloudurls-RED', 'cloudurlsenabled-RED']);
    expect(reads).toContain('uncalSGpoints-PINK');
    expect(reads).toContain('displayFermunits-PINK');

    await app.run(1000);
    expect(await renders()).toBe(3);
    expect(await working(app.page, 'foundbeacons')).toBe('NONE,RED,GREEN,BLUE');
    expect(await app.page.locator('.vexo-card').count()).toBe(3);
  });

  it('schedules nothing for the first reading of a colour and logs the next one when due', async () => {
    // Cloud logging to the default URL is on; the poster answers on the companion service.
    app = await openPausedApp('', {
      beforeLoad: (page) => seedWorking(page, { 'cloudurlsenabled-RED': '1,0,0' }),
    });
    const posts: Request[] = [];
    app.page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request);
    });
    const timer = () => working(app!.page, 'loggingTimer-RED');

    await app.emit('0', [beacon(1, 68, 1050)]);
    await app.run(10_000);
    expect(posts).toEqual([]);
    expect(await timer()).toBeNull();

    // No timer stored counts as 30 minutes ago: the default 15 minutes are due.
    await app.emit('0', [beacon(1, 68, 1050)]);
    const due = await app.page.evaluate(() => Date.now());
    expect(await timer()).toBe(String(due));
    await app.run(3999);
    expect(posts).toEqual([]);
    await app.run(1);
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0].postData()).toContain('Color=RED');

    // The next reading is not due again until 15 minutes after the rewrite.
    await app.emit('0', [beacon(1, 68, 1050)]);
    await app.run(10_000);
    expect(posts).toHaveLength(1);
  });
});

/** Four hydrometers with beer names, as a brewer would see them mid-fermentation. */
const FOUR = {
  names: { RED: 'Oatmeal Stout', 'GREEN•HD': 'West Coast IPA,1042', BLUE: 'Helles', PINK: 'Raspberry Saison,1043' },
  beacons: [
    { digit: 1, b: beacon(1, 67, 1048, -58) },
    { digit: 2, b: beacon(2, 645, 10123, -66) },
    { digit: 6, b: beacon(6, 52, 1046, -74) },
    { digit: 8, b: beacon(8, 74, 1021, -81) },
  ],
};

async function openFour(query: string, viewport: { width: number; height: number }): Promise<PausedApp> {
  const a = await openPausedApp(query, {
    viewport,
    beforeLoad: (page) =>
      page.addInitScript((names: Record<string, string>) => {
        for (const [colour, name] of Object.entries(names)) localStorage.setItem(`beerName-${colour}`, name);
        // PINK logs to the cloud: its card links to the log document.
        localStorage.setItem('docLongURL-PINK', 'https://docs.example/spreadsheets/d/1043');
        localStorage.setItem('lastCloudLogged-PINK', String(Date.now() - 3 * 60_000));
      }, FOUR.names),
  });
  for (const { digit, b } of FOUR.beacons) await a.emit(region(digit), [b]);
  await a.run(2000);
  return a;
}

describe('layout', () => {
  it('puts each card across the phone in portrait', async () => {
    app = await openFour('', { width: 390, height: 844 });
    await screenshot(app, 'portrait');
    await app.page.locator(sel(cardIds.optionsBar('RED'))).click();
    expect(await app.page.locator(sel(cardIds.unitsButton('RED'))).isVisible()).toBe(true);
    await screenshot(app, 'portrait-options');
    await app.page.locator(sel(cardIds.card('PINK'))).scrollIntoViewIfNeeded();
    expect(await app.page.locator(sel(cardIds.cloudStatus('PINK'))).innerText()).toMatch(/cloud\s*3m ago/);
    await screenshot(app, 'portrait-end');
    const boxes = await app.page.locator('.vexo-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()));
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(box.width).toBeGreaterThan(390 * 0.9);
    expect(await app.page.locator('.navbar-home').isVisible()).toBe(true);
  });

  it('shows a tablet its four cards side by side in one row of compact cards', async () => {
    app = await openFour('', { width: 820, height: 1180 });
    const boxes = await app.page.locator('.vexo-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()));
    const list = await app.page.locator(sel(pageIds.cardList)).evaluate((l) => l.getBoundingClientRect().width);
    for (const box of boxes) expect(box.width / list).toBeGreaterThan(0.2);
    for (const box of boxes) expect(box.width / list).toBeLessThan(0.25);
    expect(new Set(boxes.map((b) => b.top)).size).toBe(1);
  });

  it('puts the cards side by side in landscape, with no title bars and no status bar', async () => {
    app = await openFour('orientation=90', { width: 844, height: 390 });
    await screenshot(app, 'landscape');
    const boxes = await app.page.locator('.vexo-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()));
    const list = await app.page.locator(sel(pageIds.cardList)).evaluate((l) => l.getBoundingClientRect().width);
    for (const box of boxes) expect(box.width).toBeLessThanOrEqual(list * 0.45 + 0.5);
    expect(new Set(boxes.map((b) => b.top)).size).toBe(1);
    // The whole card, top to bottom, on the screen.
    for (const box of boxes) expect(box.bottom).toBeLessThanOrEqual(390);
    expect(await app.page.locator('.navbar').evaluateAll((bars) => bars.map((b) => getComputedStyle(b).display))).toEqual(['none', 'none', 'none']);
    expect(await app.page.locator('#phone-statusbar').isVisible()).toBe(false);
    expect(await app.page.locator('.vexo-card').first().evaluate((c) => (c as HTMLElement).style.fontSize)).toBe('80%');
    // Without the title bar, Settings and Files still open from a control in sight.
    for (const [label, panel] of [['Settings', '#settings-panel'], ['Files', '#files-panel']]) {
      const control = app.page.locator(`.landscape-control[aria-label="${label}"]`);
      expect(await control.isVisible()).toBe(true);
      await control.click();
      await app.run(1000);
      await expect.poll(() => app!.page.locator(panel).evaluate((p) => p.classList.contains('panel-in'))).toBe(true);
      await app.page.evaluate(() => document.querySelector<HTMLElement>('.panel-backdrop')?.click());
      await app.run(1000);
    }
  });
});

describe('the Files panel', () => {
  it('says how a log starts, then lists the log with its date, size, rows and that it runs; a tap downloads it, opens its mail draft and says so', async () => {
    app = await openPausedApp('', {
      beforeLoad: (page) => seedWorking(page, { 'beerName-RED': 'Pale Ale', 'deviceLoggingEnabled-RED': '1', 'cloudurlsenabled-RED': '0,0,0' }),
    });
    const panel = app.page.locator('#filelist');
    expect(await panel.innerText()).toContain('No logs yet');

    expect(await app.emit(region(1), [beacon(1, 68, 1050)])).toBe(true);
    await app.run(1000);
    await app.page.evaluate(() => document.getElementById('startLogging-RED')!.click());
    await app.run(1000);
    // The page clock holds the toolkit's animations, so taps go in as events.
    await app.page.locator('.navbar-home [data-panel="right"]').dispatchEvent('click');
    await app.run(1000);
    const entry = panel.locator('li').first();
    await expect.poll(() => entry.locator('.file-details').textContent()).toBe('3/14/2026 · 103 B · 1 row');
    expect(await entry.locator('.file-running').isVisible()).toBe(true);

    // Both links as the browser follows them: the file arrives, and the draft's address goes to the mail app.
    const download = app.page.waitForEvent('download');
    const draft = app.page.waitForEvent('request', (request) => request.url().startsWith('mailto:'));
    await entry.locator('a').dispatchEvent('click');
    expect((await download).suggestedFilename()).toBe('Pale Ale (RED VEXO) 2026-3-14.csv');
    expect(await (await download).path().then((path) => readFile(path, 'utf8'))).toMatch(/^Timestamp,/);
    const mailto = new URL((await draft).url());
    expect(mailto.searchParams.get('subject')).toBe('Pale Ale (RED VEXO) 2026-3-14.csv');
    expect(mailto.searchParams.get('body')).toContain('Attached CSV file can be viewed');
    await expect.poll(() => app!.toastsOpened()).toContain('download_done Downloaded "Pale Ale (RED VEXO) 2026-3-14.csv". Attach it to the e-mail draft that opens now.');
  });
});

describe('the screen kept on', () => {
  const locks = (a: PausedApp) => wakeLocks(a.page);

  it('while a hydrometer is in range and the page is shown, taken again when it is shown anew', async () => {
    app = await openPausedApp('', { beforeLoad: (page) => page.addInitScript(countWakeLocks, false) });
    await app.run(2000);
    expect(await locks(app)).toEqual({ asked: 0, released: 0 });
    expect(await app.emit(region(1), [beacon(1, 68, 1050)])).toBe(true);
    await app.run(2000);
    expect(await locks(app)).toEqual({ asked: 1, released: 0 });
    await app.setVisible(false);
    await expect.poll(() => locks(app!)).toEqual({ asked: 1, released: 1 });
    await app.setVisible(true);
    await expect.poll(() => locks(app!)).toEqual({ asked: 2, released: 1 });
    expect(await app.page.locator('#screennote').isVisible()).toBe(false);
  });

  it.each([
    { log: true, released: 0 },
    { log: false, released: 1 },
  ])('through a dropout of the hydrometer: kept on while a log runs $log', async ({ log, released }) => {
    app = await openPausedApp('', {
      beforeLoad: async (page) => {
        await page.addInitScript(countWakeLocks, false);
        if (log) await seedWorking(page, { 'beerName-RED': 'Porter,42' });
      },
    });
    expect(await app.emit(region(1), [beacon(1, 68, 1050)])).toBe(true);
    await app.run(2000);
    expect(await locks(app)).toEqual({ asked: 1, released: 0 });
    // No reading for over two minutes: the card goes, and nothing is in range.
    await app.run(125_000);
    expect(await working(app.page, 'inrangebeacons')).toBe('NONE');
    await expect.poll(() => locks(app!)).toEqual({ asked: 1, released });
  });

  it('where the browser refuses, says quietly that the screen may sleep', async () => {
    app = await openPausedApp('', { beforeLoad: (page) => page.addInitScript(countWakeLocks, true) });
    expect(await app.emit(region(1), [beacon(1, 68, 1050)])).toBe(true);
    await app.run(3000);
    expect((await locks(app)).asked).toBe(1);
    await expect.poll(() => app!.page.locator('#screennote').isVisible()).toBe(true);
    expect(await app.page.locator('#screennote').innerText()).toContain('The screen cannot be kept on here');
    expect(app.consoleLines).toContain('The screen may sleep: Wake lock refused by the test');
  });
});
