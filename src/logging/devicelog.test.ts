import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileService } from '../platform/node/files.js';
import { testContext, type TestContext } from '../testing/context.js';
import { cardIds, pageIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { endDeviceLog, logToDevice } from './devicelog.js';


const MARCH_5 = Date.UTC(2024, 2, 5, 14, 30, 0); // 2024-03-05 14:30 UTC
const HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n';
const RED_CSV = 'My IPA (RED VEXO) 2024-3-5.csv';
const RED_JSON = 'My IPA (RED VEXO) 2024-3-5.json';

function record(comment: string, beer = 'My IPA', color = 'RED'): string {
  return [
    '{',
    '\t"Timestamp": "3/5/2024 2:30:00 PM",',
    '\t"Timepoint": 45356.60416666667,',
    '\t"SG": "1.0500",',
    '\t"Temp": "68.0",',
    `\t"Color": "${color}",`,
    `\t"Beer": ${JSON.stringify(beer)},`,
    `\t"Comment": ${JSON.stringify(comment)}`,
    '}',
  ].join('\n');
}
const row = (comment: string, beer = 'My IPA') => `3/5/2024 2:30:00 PM,45356.60416666667,1.0500,68.0,RED,${beer},${comment}\n`;

/** An app with device logging on and the colour in range, holding a snapshot of 5 March 2024. */
function app(colour = 'RED', beer: string | null = 'My IPA', options: Parameters<typeof testContext>[0] = {}): TestContext {
  const ctx = testContext(options);
  ctx.working.set(keys.deviceLoggingEnabled(colour), '1');
  ctx.working.set(keys.inrangebeacons, `NONE,${colour}`);
  if (beer !== null) ctx.working.set(keys.beerName(colour), beer);
  snapshot(ctx, colour, MARCH_5);
  const files = ctx.doc.createElement('div');
  files.id = pageIds.fileList;
  const status = ctx.doc.createElement('span');
  status.id = cardIds.deviceStatus(colour);
  ctx.doc.body.append(files, status);
  return ctx;
}

/** The share link in the card's device status, if there is one. */
const shareLink = (ctx: TestContext, colour = 'RED') => byId(ctx, cardIds.deviceStatus(colour)).querySelector('a');
function byId(ctx: TestContext, id: string): HTMLElement {
  const found = ctx.doc.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found;
}

function snapshot(ctx: TestContext, colour: string, at: number): void {
  ctx.working.set(keys.vexoObject(colour), JSON.stringify({
    uuid: 'A495BB10-C5B1-4B44-B512-1370F02D74DE', major: 68, minor: 1050, rssi: -60, timeStamp: at,
    hd: colour.endsWith('•HD'), Color: colour, SG: '1.0500', Temp: '68.0',
  }));
}

const titles = (ctx: TestContext) => ctx.ui.notifications.map((n) => n.options.title);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a new log', () => {
  it('makes a CSV file and a JSON file each holding the start entry, the CSV file under its header', async () => {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();

    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row(''));
    expect(ctx.files.text(RED_JSON)).toBe(record(''));
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([{
      icon: 'check', title: 'New Device Log Started', titleRightText: 'alert', subtitle: 'My IPA (RED VEXO)',
      text: `Logged to CSV file: ${RED_CSV}`, closeTimeout: 5000,
    }]);
    for (const store of [ctx.working.map, ctx.durable.map]) {
      expect(String(store.get(keys.localCSVfileName('RED')))).toBe(RED_CSV);
      expect(String(store.get(keys.localJSONfileName('RED')))).toBe(RED_JSON);
      expect(String(store.get(keys.listOfCSVFiles))).toBe(RED_CSV);
      expect(String(store.get(keys.listOfJSONFiles))).toBe(RED_JSON);
    }
    expect(ctx.doc.querySelectorAll('#filelist li')).toHaveLength(1);
    expect(shareLink(ctx)?.textContent).toBe('| share\u00a0share');
  });

  it('puts the new name in front of the lists and redraws the panel newest first', async () => {
    const ctx = app();
    ctx.working.set(keys.listOfCSVFiles, 'Stout (BLACK VEXO) 2024-2-1.csv');
    ctx.working.set(keys.listOfJSONFiles, 'Stout (BLACK VEXO) 2024-2-1.json');
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();
    expect(ctx.working.get(keys.listOfCSVFiles)).toBe(`${RED_CSV},Stout (BLACK VEXO) 2024-2-1.csv`);
    expect(ctx.working.get(keys.listOfJSONFiles)).toBe(`${RED_JSON},Stout (BLACK VEXO) 2024-2-1.json`);
    const shown = [...ctx.doc.querySelectorAll('#filelist .item-title')].map((e) => e.textContent);
    expect(shown).toEqual(['My IPA', 'Stout']);
  });

  it.each([
    ['an HD hydrometer keeps •HD in the names, rows say the base colour', 'RED•HD', 'My IPA', 'My IPA (RED•HD VEXO) 2024-3-5', 'My IPA'],
    ['a cloud ID is left out of names and records', 'RED', 'My IPA,12', 'My IPA (RED VEXO) 2024-3-5', 'My IPA'],
    ['no beer name logs as Untitled', 'RED', null, 'Untitled (RED VEXO) 2024-3-5', 'Untitled'],
    ['an empty beer name logs as Untitled', 'RED', '', 'Untitled (RED VEXO) 2024-3-5', 'Untitled'],
    ['every path separator becomes "-" in the file names only', 'RED', 'IPA 1-2/3\\4', 'IPA 1-2-3-4 (RED VEXO) 2024-3-5', 'IPA 1-2/3\\4'],
    ['a control character handed back by a service becomes "-" there too', 'RED', 'Pale\u0000Ale,12', 'Pale-Ale (RED VEXO) 2024-3-5', 'Pale\u0000Ale'],
  ])('%s', async (_, colour, beer, base, logged) => {
    const ctx = app(colour, beer);
    logToDevice(ctx, colour, 'start new local log');
    logToDevice(ctx, colour);
    await ctx.files.idle();
    expect(ctx.files.text(`${base}.csv`)).toBe(HEADER + row('', logged) + row('', logged));
    expect(ctx.files.text(`${base}.json`)).toBe(record('', logged) + record('', logged));
    expect(ctx.ui.notifications[1].options.subtitle).toBe(`${logged} (${colour} VEXO)`);
  });

  it.each([
    ['UTC, afternoon', 'UTC', Date.UTC(2024, 2, 5, 14, 30), '2024-3-5'],
    ['UTC+2 just after local midnight', 'Europe/Berlin', Date.UTC(2024, 2, 4, 23, 30), '2024-3-5'],
    ['UTC-5 late evening', 'America/New_York', Date.UTC(2024, 11, 1, 3, 0), '2024-11-30'],
    ['double-digit month and day', 'UTC', Date.UTC(2024, 9, 12, 8), '2024-10-12'],
  ])('names the file by the local date without leading zeros (%s)', async (_, timeZone, at, date) => {
    const ctx = app('RED', 'My IPA', { timeZone });
    snapshot(ctx, 'RED', at);
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();
    expect(ctx.working.get(keys.localCSVfileName('RED'))).toBe(`My IPA (RED VEXO) ${date}.csv`);
  });

  it('keeps the rows of a same-name log from earlier today and appends after them', async () => {
    const ctx = app();
    const oldCsv = HEADER + row('first run');
    const oldJson = record('first run');
    ctx.files.seed(RED_CSV, oldCsv);
    ctx.files.seed(RED_JSON, oldJson);
    ctx.working.set(keys.listOfCSVFiles, RED_CSV);
    ctx.working.set(keys.listOfJSONFiles, RED_JSON);
    const listWrites = () => ctx.durable.writes.filter((w) => w.key.startsWith('listOf')).length;

    logToDevice(ctx, 'RED', 'start new local log');
    logToDevice(ctx, 'RED', 'again');
    await ctx.files.idle();

    expect(ctx.files.text(RED_CSV)).toBe(oldCsv + row('') + row('again'));
    expect(ctx.files.text(RED_JSON)).toBe(oldJson + record('') + record('again'));
    expect(ctx.working.get(keys.listOfCSVFiles)).toBe(RED_CSV);
    expect(listWrites()).toBe(0);
    expect(ctx.doc.querySelectorAll('#filelist li')).toHaveLength(1);
  });

  it('writes the header into an empty file of that name', async () => {
    const ctx = app();
    ctx.files.seed(RED_CSV, '');
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row(''));
  });
});

describe('adding an entry', () => {
  function logging(): TestContext {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    return ctx;
  }

  it('adds a CSV row and a JSON record right after the last closing brace', async () => {
    const ctx = logging();
    const firstLink = shareLink(ctx);
    logToDevice(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row('') + row(''));
    expect(ctx.files.text(RED_JSON)).toBe(record('') + record(''));
    expect(ctx.ui.notifications[1].options).toEqual({
      icon: 'check', title: 'Success Logging to Device', titleRightText: 'alert', subtitle: 'My IPA (RED VEXO)',
      text: `Logged to CSV file: ${RED_CSV}`, closeTimeout: 5000,
    });
    // A new share link with each entry, so it carries exactly one binding.
    expect(shareLink(ctx)).not.toBeNull();
    expect(shareLink(ctx)).not.toBe(firstLink);
  });

  it.each([
    ['a plain remark', 'krausen falling', 'krausen falling'],
    ['a comma', 'dry hop, 50 g', '"dry hop, 50 g"'],
    ['double quotes', 'the "big" one', '"the ""big"" one"'],
    ['a line feed', 'line one\nline two', '"line one\nline two"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
  ])('writes a comment holding %s as one CSV field', async (_, comment, field) => {
    const ctx = logging();
    logToDevice(ctx, 'RED', comment);
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row('') + row(field));
    expect(ctx.files.text(RED_JSON)).toBe(record('') + record(comment));
  });

  it('quotes a locale timestamp that holds a comma', async () => {
    const ctx = logging();
    ctx.locale = { ...ctx.locale, formatDate: () => '5 Mar, 2024', formatTime: () => '14:30' };
    logToDevice(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(`${HEADER}${row('')}"5 Mar, 2024 14:30",45356.60416666667,1.0500,68.0,RED,My IPA,\n`);
  });

  it('keeps two entries made within one write in the order they were made', async () => {
    const ctx = logging();
    await ctx.files.idle();
    ctx.files.holdWrites = true;
    logToDevice(ctx, 'RED', 'one');
    logToDevice(ctx, 'RED', 'two');
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      ctx.files.release();
    }
    ctx.files.holdWrites = false;
    ctx.files.release();
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row('') + row('one') + row('two'));
    expect(ctx.files.text(RED_JSON)).toBe(record('') + record('one') + record('two'));
  });
});

describe('the end of a log', () => {
  it.each([
    ['still in range', () => undefined],
    ['just taken out of range', (ctx: TestContext) => ctx.working.set(keys.inrangebeacons, 'NONE')],
    ['with device logging switched off', (ctx: TestContext) => ctx.working.set(keys.deviceLoggingEnabled('RED'), '0')],
  ])('adds "End of log" as the last entry of both files, %s', async (_, change) => {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    logToDevice(ctx, 'RED', 'krausen');
    change(ctx);
    endDeviceLog(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row('') + row('krausen') + row('End of log'));
    expect(ctx.files.text(RED_JSON)).toBe(record('') + record('krausen') + record('End of log'));
  });

  it('with no reading held any more, marks the end at its own time with no values', async () => {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    ctx.working.set(keys.vexoObject('RED'), '');
    vi.setSystemTime(Date.UTC(2024, 2, 5, 16, 0, 0));
    endDeviceLog(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.files.text(RED_CSV)).toBe(`${HEADER}${row('')}3/5/2024 4:00:00 PM,45356.66666666667,,,RED,My IPA,End of log\n`);
  });

  it('writes nothing when no device log is open', async () => {
    const ctx = app();
    ctx.working.set(keys.localCSVfileName('RED'), 'old.csv');
    endDeviceLog(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.files.contents.size).toBe(0);
  });
});

describe('what the comment decides', () => {
  const START = 'start new local log';
  const TOGGLED = 'device logging toggled';
  it.each([
    [START, true, 'Success Logging to Device', ''],
    [START, false, 'New Device Log Started', null],
    [TOGGLED, true, 'Success Logging to Device', ''],
    [TOGGLED, false, 'Ready to Start New Log', null],
    [undefined, false, 'Ready to Start New Log', null],
    ['', false, 'Ready to Start New Log', null],
    ['nice colour', false, 'Ready to Start New Log', null],
    [undefined, true, 'Success Logging to Device', ''],
    ['', true, 'Success Logging to Device', ''],
    ['nice colour', true, 'Success Logging to Device', 'nice colour'],
  ])('comment %j with a log open: %s gives %s', async (comment, open, title, written) => {
    const ctx = app();
    if (open) {
      ctx.working.set(keys.localCSVfileName('RED'), 'old.csv');
      ctx.working.set(keys.localJSONfileName('RED'), 'old.json');
    }
    logToDevice(ctx, 'RED', comment);
    await ctx.files.idle();
    expect(titles(ctx)).toEqual([title]);
    if (written !== null) expect(ctx.files.text('old.csv')).toBe(row(written));
    if (title === 'Ready to Start New Log') {
      expect(ctx.files.contents.size).toBe(0);
      expect(ctx.ui.notifications[0].options).toEqual({
        icon: 'info', title, titleRightText: 'alert', subtitle: 'VEXO | RED device logging enabled',
        text: 'Tap "Start New Log" in settings menu to start logging.', closeTimeout: 5000,
      });
      expect(shareLink(ctx)).toBeNull();
    }
  });

  it.each([
    ['only the CSV name set', 'a.csv', null],
    ['only the JSON name set', null, 'a.json'],
    ['the CSV name reads "not logging"', 'not logging', 'a.json'],
  ])('with %s there is no open log', async (_, csv, json) => {
    const ctx = app();
    if (csv) ctx.working.set(keys.localCSVfileName('RED'), csv);
    if (json) ctx.working.set(keys.localJSONfileName('RED'), json);
    logToDevice(ctx, 'RED', 'remark');
    logToDevice(ctx, 'RED', START);
    await ctx.files.idle();
    expect(titles(ctx)).toEqual(['Ready to Start New Log', 'New Device Log Started']);
  });

  it.each([
    ['device logging off', (ctx: TestContext) => ctx.working.set(keys.deviceLoggingEnabled('RED'), '0')],
    ['device logging never set', (ctx: TestContext) => ctx.working.map.delete(keys.deviceLoggingEnabled('RED'))],
    ['the colour out of range', (ctx: TestContext) => ctx.working.set(keys.inrangebeacons, 'NONE,GREEN')],
    ['only the HD model in range', (ctx: TestContext) => ctx.working.set(keys.inrangebeacons, 'NONE,RED•HD')],
    ['no in-range list', (ctx: TestContext) => ctx.working.map.delete(keys.inrangebeacons)],
  ])('does nothing at all with %s', async (_, arrange) => {
    const ctx = app();
    arrange(ctx);
    const before = new Map(ctx.working.map);
    logToDevice(ctx, 'RED', START);
    logToDevice(ctx, 'RED', 'remark');
    await ctx.files.idle();
    expect(ctx.ui.notifications).toEqual([]);
    expect(ctx.files.contents.size).toBe(0);
    expect(ctx.working.map).toEqual(before);
  });

  it('writes nothing and says so on the console while the colour has no snapshot yet', async () => {
    const ctx = app();
    ctx.working.map.delete(keys.vexoObject('RED'));
    logToDevice(ctx, 'RED', START);
    await ctx.files.idle();
    expect(ctx.files.contents.size).toBe(0);
    expect(ctx.console.lines).toEqual(['No reading to log for RED']);
  });
});

describe('the share link', () => {
  it('opens the composer for the current CSV log on every tap', async () => {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    shareLink(ctx)!.click();
    shareLink(ctx)!.click();
    expect(ctx.email.drafts.map((d) => d.subject)).toEqual(['Vexo Hydrometer Log for My IPA (RED VEXO)', 'Vexo Hydrometer Log for My IPA (RED VEXO)']);
    expect(ctx.email.last?.attachment).toBe(`app://files/${RED_CSV}`);
  });
});

describe('the end of a write', () => {
  it('names the file again after the phone cleared the working store', async () => {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    ctx.files.holdWrites = true;
    logToDevice(ctx, 'RED');
    await vi.advanceTimersByTimeAsync(0);
    ctx.working.clear();
    ctx.files.holdWrites = false;
    ctx.files.release();
    await ctx.files.idle();
    expect(ctx.working.get(keys.localCSVfileName('RED'))).toBe(RED_CSV);
    expect(ctx.working.get(keys.localJSONfileName('RED'))).toBe(RED_JSON);
  });

  it.each([
    ['ended', 'not logging', 'not logging'],
    ['replaced by a newer log', 'Stout (RED VEXO) 2024-3-5.csv', 'Stout (RED VEXO) 2024-3-5.json'],
  ])('does not reopen a log %s while the write was under way', async (_, csv, json) => {
    const ctx = app();
    ctx.files.holdWrites = true;
    logToDevice(ctx, 'RED', 'start new local log');
    ctx.working.set(keys.localCSVfileName('RED'), csv);
    ctx.working.set(keys.localJSONfileName('RED'), json);
    ctx.files.holdWrites = false;
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      ctx.files.release();
    }
    await ctx.files.idle();
    expect(ctx.files.text(RED_JSON)).toBe(record(''));
    expect(ctx.working.get(keys.localCSVfileName('RED'))).toBe(csv);
    expect(ctx.working.get(keys.localJSONfileName('RED'))).toBe(json);
  });
});

describe('file failures', () => {
  it.each([
    ['QUOTA_EXCEEDED_ERR', 'Storage quota exceeded'],
    ['NOT_FOUND_ERR', 'File not found'],
    ['SECURITY_ERR', 'Security error'],
    ['INVALID_MODIFICATION_ERR', 'Invalid modification'],
    ['INVALID_STATE_ERR', 'Invalid state'],
    ['UNKNOWN_ERR', 'Unknown error'],
  ] as const)('a file that cannot be opened (%s) only shows on the console', async (code, message) => {
    const ctx = app();
    ctx.files.failOpen.set(RED_CSV, code);
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();
    // Both CSV writes of the start (header and entry) meet the refusal.
    expect(ctx.console.lines).toEqual([`Error (${RED_CSV}): ${message}`, `Error (${RED_CSV}): ${message}`]);
    expect(titles(ctx)).toEqual(['New Device Log Started']);
    expect(ctx.files.text(RED_JSON)).toBe(record(''));
  });

  it('a failed write shows the error on the console and leaves the names as stored', async () => {
    const ctx = app();
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();
    ctx.files.failWrite.set(RED_JSON, 'QUOTA_EXCEEDED_ERR');
    ctx.working.set(keys.localJSONfileName('RED'), RED_JSON);
    logToDevice(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.console.lines).toEqual([`Write failed: QUOTA_EXCEEDED_ERR: cannot write ${RED_JSON}`]);
    expect(ctx.files.text(RED_JSON)).toBe(record(''));
    expect(ctx.files.text(RED_CSV)).toBe(HEADER + row('') + row(''));
    expect(titles(ctx)).toEqual(['New Device Log Started', 'Success Logging to Device']);
  });

  it('a move to the end that fails writes at the start of the file', async () => {
    const ctx = app();
    ctx.working.set(keys.localCSVfileName('RED'), 'old.csv');
    ctx.working.set(keys.localJSONfileName('RED'), 'old.json');
    ctx.files.seed('old.csv', 'XXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX');
    ctx.files.failSeek.add('old.csv');
    logToDevice(ctx, 'RED');
    await ctx.files.idle();
    expect(ctx.console.lines).toEqual(["file doesn't exist!"]);
    expect(ctx.files.text('old.csv')).toMatch(new RegExp(`^${row('')}X+$`));
  });
});

describe('on a folder of the Node host', () => {
  let dir: string;
  beforeEach(async () => {
    vi.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), 'vexo-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function settle(ctx: TestContext, name: string, expected: string): Promise<string> {
    await vi.waitFor(async () => expect(await readFile(join(dir, 'data', name), 'utf8')).toBe(expected), { timeout: 2000 });
    return expected;
  }

  it('logs byte for byte, keeps an old file of the same name, and keeps quick entries in order', async () => {
    const ctx = app();
    (ctx as { files: unknown }).files = nodeFileService(join(dir, 'data'));
    await writeFile(join(dir, 'outside.csv'), 'untouched');
    logToDevice(ctx, 'RED', 'start new local log');
    await settle(ctx, RED_JSON, record(''));
    await settle(ctx, RED_CSV, HEADER + row(''));

    logToDevice(ctx, 'RED', 'a');
    logToDevice(ctx, 'RED', 'b');
    logToDevice(ctx, 'RED', 'c');
    await settle(ctx, RED_CSV, HEADER + row('') + row('a') + row('b') + row('c'));
    await settle(ctx, RED_JSON, record('') + record('a') + record('b') + record('c'));

    ctx.working.set(keys.localCSVfileName('RED'), 'not logging');
    logToDevice(ctx, 'RED', 'start new local log');
    logToDevice(ctx, 'RED', 'd');
    await settle(ctx, RED_CSV, HEADER + row('') + row('a') + row('b') + row('c') + row('') + row('d'));
    expect(await readFile(join(dir, 'outside.csv'), 'utf8')).toBe('untouched');
  });
});
