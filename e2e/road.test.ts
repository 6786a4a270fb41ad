import { afterEach, describe, expect, it } from 'vitest';
import { CSV_HEADER, LOG_DAY, Road, cloudReadings, travelRoad, type Hydrometer } from './road-driver.js';

/** A standard GREEN hydrometer at 68 °F, its gravity dropping a point with every reading. */
const GREEN: Hydrometer = {
  colour: 'GREEN',
  base: 'GREEN',
  region: '1',
  uuid: 'A495BB20-C5B1-4B44-B512-1370F02D74DE',
  beacon: (k) => ({ major: 68, minor: 1050 - k }),
  logged: (k) => ({ SG: ((1050 - k) / 1000).toFixed(4), Temp: '68.0' }),
};

let road: Road | undefined;
afterEach(async () => {
  await road?.close();
  road = undefined;
});

describe('the road of a reading', () => {
  it('from the first GREEN reading to its ended log, in the stores, the files and the cloud service', async () => {
    road = await Road.open(GREEN);
    const outcome = await travelRoad(road, 'My IPA', 'brewer@example.com');
    // Start, three scheduled posts, the comment and the end.
    expect(outcome.cloud.map((r) => r.Comment)).toEqual(['', '', '', '', 'dry hopped, 2 oz', 'End of log']);
    expect(outcome.rows.map((r) => r.Comment)).toEqual(['', '', '', '', 'dry hopped, 2 oz', 'End of log']);
  });

  it('without an address: a tap on the warning cancels the start, left alone it starts with "@"; a second start adds to the log', async () => {
    road = await Road.open(GREEN);
    const csvName = `Untitled (GREEN VEXO) ${LOG_DAY}.csv`;
    const preloaders = () => road!.page.locator('.preloader-modal').count();
    await road.hear();
    await road.run(1000);
    await road.openSettingsSection();
    await road.tapButton('startLogging-GREEN');
    await road.scanning();
    await road.waitForNotifications();

    // No address stored and none typed: the warning, with the preloader for 3000 ms; a tap cancels.
    await road.tapButton('startLogging-GREEN');
    expect(await road.notificationTitles()).toEqual(['Email not provided or is invalid']);
    expect(await preloaders()).toBe(1);
    await road.run(3000);
    expect(await preloaders()).toBe(0);
    await road.tapNotification('Email not provided or is invalid');
    await road.run(10_000);
    await road.scanning();
    expect(await road.working('beerName-GREEN')).toBeNull();
    expect(await road.working('emailAddress-GREEN')).toBeNull();
    expect(await road.file(csvName)).toBeNull();

    // Left alone, the log starts 5000 ms after the tap without an address.
    await road.notifiedSince();
    await road.tapButton('startLogging-GREEN');
    await road.run(4999);
    expect(await road.working('beerName-GREEN')).toBeNull();
    await road.run(1);
    await road.scanning();
    await expect.poll(() => road!.working('beerName-GREEN')).toMatch(/^Untitled,\d+$/);
    expect(await road.working('emailAddress-GREEN')).toBe('');
    expect(await road.notifiedSince()).toEqual(['Email not provided or is invalid', 'New Device Log Started', 'Success Logging to Cloud']);
    const docLongURL = (await road.working('docLongURL-GREEN')) as string;
    expect(await cloudReadings(docLongURL)).toMatchObject([{ Beer: 'Untitled', Comment: '' }]);
    expect((await road.csvLines(csvName, 2))[0]).toBe(CSV_HEADER);

    // Start New Log, this time by the card's LOG button, while the cloud log runs: "Already Logging", and
    // 3000 ms later one entry in each log.
    await road.closePanels();
    await road.waitForNotifications();
    await road.byId('optionsbar-GREEN').click();
    await road.run(500);
    await road.tapButton('logbutton-GREEN');
    expect(await road.notificationTitles()).toEqual(['Already Logging']);
    await road.run(2999);
    expect(await cloudReadings(docLongURL)).toHaveLength(1);
    await road.run(1);
    await road.scanning();
    expect(await road.csvLines(csvName, 3)).toHaveLength(3);
    expect(await cloudReadings(docLongURL)).toHaveLength(2);
    expect(road.app.pageErrors).toEqual([]);
  });
});
