import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BEER_NAME, MAX_COMMENT, MAX_EMAIL } from '../../src/formats/limits.js';
import type { RunningService } from '../app.js';
import { allReadings, ENGINES, formBody, postForm, postReading, reading, startLog as startLogAt, testService } from '../testing/service.js';

describe.each(ENGINES)('cloud logging on %s', (engine) => {
  let service: RunningService;

  beforeEach(async () => {
    service = await testService(engine);
  });
  afterEach(async () => {
    await service.close();
  });

  const startLog = (beer = 'My IPA', comment = '@', colour = 'RED') => startLogAt(service, { Beer: beer, Comment: comment, Color: colour });

  describe('starting a cloud log', () => {
    it.each([
      ['"@" alone', '@', ''],
      ['an e-mail address', 'brewer@example.com', 'brewer@example.com'],
      ['an address with a "+"', 'brewer+ipa@example.com', 'brewer+ipa@example.com'],
    ])('with %s answers the name with a new cloud ID and a read-only link', async (_, comment, email) => {
      const { answer, id, link } = await startLog('My IPA', comment);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.json.beername).toBe(`My IPA,${id}`);
      expect(Number.isSafeInteger(id) && id > 0).toBe(true);
      // The link names the log by its read token alone: the cloud ID, the key to adding, is not in it.
      expect(link).toMatch(new RegExp(`^${service.url}/logs/[A-Za-z0-9_-]{32}$`));
      expect(link).not.toContain(String(id));
      expect(await service.store.logs()).toMatchObject([{ id, beer: 'My IPA', colour: 'RED', email, endedAt: null }]);
      // The start reading is the log's first row; the address is no remark.
      expect(await allReadings(service)).toEqual([
        { log_id: id, timepoint: '45292.5', sg: '1.0500', temp: '68.0', colour: 'RED', beer: 'My IPA', comment: '' },
      ]);
    });

    it('gives every log its own unguessable ID and token', async () => {
      const logs = await Promise.all(Array.from({ length: 20 }, () => startLog()));
      expect(new Set(logs.map((l) => l.id)).size).toBe(20);
      expect(new Set(logs.map((l) => l.link.split('/').at(-1))).size).toBe(20);
      // Random over 53 bits: twenty draws all below 2^40 would happen once in 2^260.
      expect(logs.some((l) => l.id > 2 ** 40)).toBe(true);
      expect(logs.every((l) => l.id < 2 ** 53)).toBe(true);
    });

    it.each([['Pale & Hoppy'], ['C++ Stout'], ['100% Brett = #1']])('keeps the name %s as it was typed', async (beer) => {
      const { answer } = await startLog(beer);
      expect(answer.json.beername?.split(',')[0]).toBe(beer);
      expect((await service.store.logs())[0].beer).toBe(beer);
    });

    it.each([
      ['a remark with an "@"', 'cleaned @ 5pm'],
      ['"@" with more around it', '@ home'],
      ['a text that is no address', 'me@home'],
      ['two addresses', 'a@example.com b@example.com'],
    ])('is not done by %s: only "@" or an address starts a log', async (_, comment) => {
      const answer = await postReading(service, { Beer: 'My IPA', Comment: comment });
      expect(answer.status).toBe(200);
      expect(answer.json.beername).toBe('My IPA');
      expect(answer.json.result).toContain('Start New Log');
      expect(await service.store.logs()).toEqual([]);
      expect(await allReadings(service)).toEqual([]);
    });
  });

  describe('readings of a running log', () => {
    it('are appended with their comment, and the answer keeps the name, ID and link', async () => {
      const log = await startLog();
      const answer = await postReading(service, { Beer: log.beer, SG: '1.0420', Temp: '66.5', Timepoint: '45292.6', Comment: 'dry hopped' });
      expect(answer.json).toEqual({ result: expect.any(String), beername: log.beer, doclongurl: log.link });
      expect(answer.json.result).not.toContain('Start New Log');
      expect((await allReadings(service)).map((r) => [r.timepoint, r.sg, r.temp, r.comment])).toEqual([
        ['45292.5', '1.0500', '68.0', ''],
        ['45292.6', '1.0420', '66.5', 'dry hopped'],
      ]);
      expect(await service.store.findLog(log.id)).toMatchObject({ readingCount: 2, timeMin: 45292.5, timeMax: 45292.6 });
    });

    it('cannot gain a field from a comment that spells one', async () => {
      const log = await startLog();
      await postReading(service, { Beer: log.beer, Comment: 'x&Color=PINK' });
      expect((await allReadings(service)).at(-1)).toMatchObject({ colour: 'RED', comment: 'x&Color=PINK' });
    });

    it.each([
      ['an unknown cloud ID', 'My IPA,123456789', 'RED'],
      ['an ID beyond 2^53', 'My IPA,9007199254740993', 'RED'],
      ['no cloud ID', 'My IPA', 'RED'],
      ['a second field that is no number', 'My IPA,abc', 'RED'],
      ['the ID of a log of another colour', 'GREEN_LOG', 'RED'],
    ])('with %s appends nothing and asks for a new log', async (_, beer, colour) => {
      const green = await startLog('Other beer', '@', 'GREEN');
      const before = (await allReadings(service)).length;
      const answer = await postReading(service, { Beer: beer === 'GREEN_LOG' ? green.beer : beer, Comment: 'hello', Color: colour });
      expect(answer.status).toBe(200);
      expect(answer.json.result).toContain('Start New Log');
      // A name without ID, so the app stores nothing.
      expect(answer.json.beername).not.toContain(',');
      expect(answer.json.doclongurl).toBeUndefined();
      expect(await allReadings(service)).toHaveLength(before);
    });
  });

  describe('"End of log"', () => {
    it('with a cloud ID ends that log after adding the reading; later readings are refused', async () => {
      const log = await startLog();
      const answer = await postReading(service, { Beer: log.beer, Comment: 'End of log' });
      expect(answer.json.beername).toBe(log.beer);
      expect((await service.store.findLog(log.id))?.endedAt).toEqual(expect.any(Number));
      expect((await service.store.readings(log.id)).map((r) => r.comment)).toEqual(['', 'End of log']);

      const late = await postReading(service, { Beer: log.beer });
      expect(late.json.result).toContain('Start New Log');
      expect(late.json.beername).toBe('My IPA');
      expect(await service.store.readings(log.id)).toHaveLength(2);
    });

    it('without a cloud ID ends nothing: not another phone\'s log, nor the HD twin\'s', async () => {
      // The HD model posts its base colour, so RED and RED•HD logs both arrive as RED.
      const red = await startLog('Red one', '@', 'RED');
      const redHD = await startLog('Red HD one', '@', 'RED');
      const answer = await postReading(service, { Beer: 'Untitled', Comment: 'End of log', Color: 'RED' });
      expect(answer.status).toBe(200);
      expect(answer.json.beername).toBe('Untitled');
      expect(answer.json.doclongurl).toBeUndefined();
      expect((await service.store.logs()).map((l) => l.endedAt)).toEqual([null, null]);
      expect(await allReadings(service)).toHaveLength(2);
      for (const log of [red, redHD]) {
        const next = await postReading(service, { Beer: log.beer, Timepoint: '45292.6' });
        expect(next.json.beername).toBe(log.beer);
        expect(await service.store.readings(log.id)).toHaveLength(2);
      }
    });

    it('with the ID of another colour\'s log leaves that log running', async () => {
      const green = await startLog('Green one', '@', 'GREEN');
      const answer = await postReading(service, { Beer: green.beer, Comment: 'End of log', Color: 'RED' });
      expect(answer.json.result).toContain('not held by this service');
      expect((await service.store.findLog(green.id))?.endedAt).toBeNull();
      expect(await service.store.readings(green.id)).toHaveLength(1);
    });
  });

  describe('bad posts', () => {
    const long = 'x'.repeat(501);
    it.each([
      ['Timepoint missing', formBody({ ...reading(), Timepoint: undefined }), 'Timepoint is missing.'],
      ['Timepoint empty', formBody(reading({ Timepoint: '' })), 'Timepoint is missing.'],
      ['SG not a number', formBody(reading({ SG: '1.05abc' })), 'SG is not a number.'],
      ['Temp not finite', formBody(reading({ Temp: '1e999' })), 'Temp is not a number.'],
      ['Temp missing', formBody({ ...reading(), Temp: undefined }), 'Temp is missing.'],
      ['Color missing', formBody({ ...reading(), Color: undefined }), 'Color is missing.'],
      ['Color unknown', formBody(reading({ Color: 'MAUVE' })), 'Color must be one of RED, GREEN, BLACK, PURPLE, ORANGE, BLUE, YELLOW, PINK.'],
      ['Color with the HD mark', formBody(reading({ Color: 'RED•HD' })), 'Color must be one of RED, GREEN, BLACK, PURPLE, ORANGE, BLUE, YELLOW, PINK.'],
      ['Beer over 500 characters with its ID', formBody(reading({ Beer: `${'x'.repeat(501)},9007199254740991`, Comment: '@' })), 'Beer is longer than 517 characters.'],
      ['Comment too long', formBody(reading({ Comment: `@${long}` })), 'Comment is longer than 500 characters.'],
      ['a start whose name could not carry its cloud ID later', formBody(reading({ Beer: 'x'.repeat(501), Comment: '@' })),
        "Beer is longer than 500 characters, the most a log's name can be with the cloud ID every later post adds."],
      ['a NUL in a field', formBody(reading({ Beer: 'Nul\u0000Ale', Comment: '@' })), 'Beer holds a NUL character.'],
      ['a NUL in a comment', formBody(reading({ Comment: '\u0000' })), 'Comment holds a NUL character.'],
      ['a field given twice', `${formBody(reading({ Comment: '@' }))}&Color=PINK`, 'Color is given more than once.'],
      ['an empty body', '', 'Timepoint is missing.'],
    ])('%s: 400 with what is wrong, nothing stored', async (_, body, result) => {
      const answer = await postForm(service, body);
      expect(answer.status).toBe(400);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.json).toEqual({ result });
      expect(await service.store.logs()).toEqual([]);
      expect(await allReadings(service)).toEqual([]);
    });

    it('a start with the longest name it takes goes on taking posts', async () => {
      const { beer, id } = await startLog('n'.repeat(500));
      const next = await postReading(service, { Beer: beer, Comment: 'still fits' });
      expect(next.status).toBe(200);
      expect(next.json.result).toContain('Reading added');
      expect(await service.store.readings(id)).toHaveLength(2);
    });

    it('other control characters and any text are stored as sent', async () => {
      const { beer, id } = await startLog('Tab\tBell\u0007 ☃ 🍺');
      await postReading(service, { Beer: beer, Comment: 'line\nbreak \u001b[31m' });
      expect((await service.store.readings(id)).map((r) => [r.beer, r.comment])).toEqual([
        ['Tab\tBell\u0007 ☃ 🍺', ''],
        ['Tab\tBell\u0007 ☃ 🍺', 'line\nbreak \u001b[31m'],
      ]);
    });

    it.each([['1.4e14'], ['140737488355328'], ['73052'], ['25567'], ['-1'], ['0']])(
      'a Timepoint of %s, no plausible serial time, is refused and starts nothing',
      async (timepoint) => {
        const answer = await postReading(service, { Timepoint: timepoint, Comment: '@' });
        expect(answer.status).toBe(400);
        expect(answer.json.result).toBe('Timepoint must be a spreadsheet serial time from 25568 to 73051 (the years 1970 to 2099).');
        expect(await service.store.logs()).toEqual([]);
      },
    );

    it('a body over 16 KiB: 400 without reading it all', async () => {
      const answer = await postForm(service, formBody(reading({ Comment: '@' })) + '&pad=' + 'x'.repeat(20_000));
      expect(answer.status).toBe(400);
      expect(answer.json.result).toBe('The post is larger than 16384 bytes.');
      expect(await service.store.logs()).toEqual([]);
    });

    it('a body sent in chunks without a length is cut off at the limit too', async () => {
      const url = new URL(`${service.url}/exec`);
      const status = await new Promise<number>((ok, fail) => {
        const req = request({ host: url.hostname, port: url.port, path: '/exec', method: 'POST', headers: { 'transfer-encoding': 'chunked' } }, (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        });
        req.on('error', fail);
        for (let i = 0; i < 40; i++) req.write('x'.repeat(1024));
        req.end();
      });
      expect(status).toBe(400);
      expect(await allReadings(service)).toEqual([]);
    });
  });

  describe('the longest texts the app sends', () => {
    // Four bytes in UTF-8, twelve once percent-encoded: the most a character can cost the body.
    const widest = (n: number) => '🍺'.repeat(n);

    it('are taken whole, also with the ID after the longest name and the app\'s own encoding', async () => {
      const name = widest(MAX_BEER_NAME);
      const remark = widest(MAX_COMMENT);
      const address = `${'a'.repeat(MAX_EMAIL - '@example.com'.length)}@example.com`;
      const log = await startLog(name, address);
      expect(log.beer).toBe(`${name},${log.id}`);
      // The app encodes the whole body at once, leaving the comma of "name,ID" as it is.
      const body = encodeURI(`Timepoint=45292.6&SG=1.0400&Temp=67.0&Color=RED&Beer=${log.beer}&Comment=${remark}`);
      const answer = await postForm(service, body);
      expect(answer.status).toBe(200);
      expect(answer.json.beername).toBe(log.beer);
      expect((await service.store.readings(log.id)).map((r) => r.comment)).toEqual(['', remark]);
      expect((await service.store.findLog(log.id))?.email).toBe(address);
    });

    it('include a name of 500 characters, the most the service took before, with its cloud ID', async () => {
      const log = await startLog('x'.repeat(500));
      const answer = await postReading(service, { Beer: log.beer, Comment: 'still logging' });
      expect(answer.status).toBe(200);
      expect(answer.json.beername).toBe(log.beer);
      expect(await service.store.readings(log.id)).toHaveLength(2);
    });
  });

  describe('the logging endpoint', () => {
    it('answers the cross-origin preflight', async () => {
      const response = await fetch(`${service.url}/exec`, {
        method: 'OPTIONS',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-headers')).toBe('content-type');
    });

    it('refuses other methods', async () => {
      const response = await fetch(`${service.url}/exec`);
      expect(response.status).toBe(405);
      expect(await response.json()).toEqual({ result: 'Send readings with POST.' });
    });
  });
});
