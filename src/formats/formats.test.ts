import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFields } from '../../server/cloud/protocol.js';
import { csvLine } from '../../server/cloud/log-page.js';
import { serviceFactsOf } from '../../server/cloud/about-pages.js';
import { postToCloudURLs } from '../logging/cloud.js';
import { csvRow, jsonRecord, logEntry, readSnapshot } from '../logging/logentry.js';
import { keys } from '../store/keys.js';
import { testContext } from '../testing/context.js';
import { colourNames, regions } from './colours.js';
import { buildIBeaconFrame } from './ibeacon-frame.js';
import { FEED_ALERT_KINDS, FEED_GRAVITY_UNITS, FEED_TEMPERATURE_UNITS } from './kiosk-feed.js';
import { FEED_PATH, FILES_PATH, KIOSK_META, POWER_PATH, STATUS_PATH, STREAM_PATH, VIEW_LINK_PATH, VIEW_PATH, VIEW_STREAM } from './kiosk-paths.js';
import { VIEW_HOURS } from './kiosk-view.js';
import { MAX_BEER_NAME, MAX_COMMENT, MAX_EMAIL, MAX_FEED_BEER_NAME } from './limits.js';
import { CSV_HEADER, END_OF_LOG, NO_ADDRESS } from './log-entry.js';
import { CLOUD_LOGGING_PATH } from './service-paths.js';

/**
 * The formats phones, spreadsheets and the service depend on, written out from the code and held against
 * formats.fixture.txt. A change to any of them must change the fixture too: deliberately, in the same commit.
 */

const FIXTURE = readFileSync(new URL('./formats.fixture.txt', import.meta.url), 'utf8');

/** The fixture's sections: "== name" lines, each followed by its text up to the next one. */
function sections(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of text.split(/^== /m).slice(1)) {
    const at = part.indexOf('\n');
    found.set(part.slice(0, at), part.slice(at + 1).replace(/\n$/, ''));
  }
  return found;
}
const fixture = sections(FIXTURE);

const NOON_UTC = Date.UTC(2024, 0, 1, 12);
/** A known reading of an HD hydrometer, with a comment that needs quoting in CSV and encoding in a form. */
const SNAPSHOT = JSON.stringify({ uuid: regions[5]!.uuid, major: 685, minor: 10502, rssi: -60, timeStamp: NOON_UTC,
  hd: true, Color: 'BLUE•HD', SG: '1.0502', Temp: '68.5' });
const BEER = 'Brut IPA, No. 2';
const COMMENT = 'dry hop "Nelson" & 5 g/L';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON_UTC + 5000);
});
afterEach(() => vi.useRealTimers());

/** The three slots' posts of the reading, with the log's cloud ID stored after the beer name. */
function posts(): string[] {
  const ctx = testContext({ timeZone: 'UTC' });
  ctx.working.set(keys.inrangebeacons, 'NONE,BLUE•HD');
  ctx.working.set(keys.beerName('BLUE•HD'), `${BEER.replace(',', ';')},4711`);
  ctx.working.set(keys.cloudurls('BLUE•HD'), 'https://a.test/exec,https://b.test/log,https://c.test/');
  ctx.working.set(keys.cloudurlsenabled('BLUE•HD'), '1,1,1');
  ctx.working.set(keys.vexoObject('BLUE•HD'), SNAPSHOT);
  postToCloudURLs(ctx, 'BLUE•HD', COMMENT);
  return ctx.http.posts.map((p) => `${p.request.url}\n${p.request.body}`);
}

const entry = () => logEntry(testContext({ timeZone: 'UTC' }), readSnapshot(SNAPSHOT)!, BEER, COMMENT);

const written: [string, () => string][] = [
  ['csv header', () => CSV_HEADER],
  ['csv row', () => csvRow(entry())],
  ['json record', () => jsonRecord(entry())],
  ['posts', () => posts().join('\n')],
  [
    'service csv line of the default post',
    () => {
      const read = readFields(posts()[0]!.split('\n')[1]!);
      if ('problem' in read) throw new Error(read.problem);
      const f = read.fields;
      return csvLine({ receivedAt: 0, timepoint: f.Timepoint, sg: f.SG, temp: f.Temp, colour: f.Color, beer: f.Beer, comment: f.Comment }).trimEnd();
    },
  ],
  ['comments', () => [END_OF_LOG, NO_ADDRESS].join('\n')],
  ['colour names', () => colourNames.join('\n')],
  ['regions', () => regions.map((r) => r.uuid).join('\n')],
  ['limits', () => `beer name ${MAX_BEER_NAME}, comment ${MAX_COMMENT}, e-mail ${MAX_EMAIL}\nkiosk feed beer name ${MAX_FEED_BEER_NAME}`],
  ['service facts', () => [CLOUD_LOGGING_PATH, JSON.stringify(serviceFactsOf({ mail: false, mailLimit: 0, engine: 'sqlite' }))].join('\n')],
  ['kiosk', () => [KIOSK_META, FILES_PATH, FEED_PATH, STREAM_PATH, POWER_PATH, STATUS_PATH].join('\n')],
  ['kiosk view', () => [VIEW_LINK_PATH, `${VIEW_PATH}{token}`, `${VIEW_PATH}{token}/${VIEW_STREAM}`, `${VIEW_HOURS} hours`].join('\n')],
  ['kiosk feed words', () => [FEED_GRAVITY_UNITS, FEED_TEMPERATURE_UNITS, FEED_ALERT_KINDS].map((words) => words.join(' ')).join('\n')],
  [
    'ibeacon frame',
    () => Buffer.from(buildIBeaconFrame({ uuid: regions[5]!.uuid, major: 685, minor: 10502, measuredPower: -59 })).toString('hex'),
  ],
  [
    'store keys',
    () =>
      Object.entries(keys)
        .map(([name, key]) => `${name}: ${typeof key === 'string' ? key : key('BLUE•HD')}`)
        .join('\n'),
  ],
];

describe('the formats that stored data, spreadsheets and the service rely on', () => {
  it('has a section in the fixture for each, and nothing else', () => {
    expect([...fixture.keys()]).toEqual(written.map(([name]) => name));
  });

  it.each(written)('%s as the fixture has it', (name, write) => {
    expect(write()).toBe(fixture.get(name));
  });
});
