import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './app.js';
import { allReadings, formBody, memoryService, postForm, postReading, reading } from './testing.js';

let service: RunningService;

beforeEach(async () => {
  service = await memoryService();
});
afterEach(async () => {
  await service.close();
});

/** Starts a log the way the app's Start New Log does; gives its cloud ID and page link. */
async function startLog(beer = 'My IPA', comment = '@', colour = 'RED') {
  const answer = await postReading(service, { Beer: beer, Comment: comment, Color: colour });
  expect(answer.status).toBe(200);
  const id = Number(answer.json.beername!.split(',')[1]);
  return { answer, id, beer: `${beer},${id}`, link: answer.json.doclongurl! };
}

describe('starting a cloud log', () => {
  it.each([
    ['"@" alone', '@', ''],
    ['an e-mail address', 'brewer@example.com', 'brewer@example.com'],
  ])('with %s answers the name with a new cloud ID and a private link', async (_, comment, email) => {
    const { answer, id, link } = await startLog('My IPA', comment);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.json.beername).toBe(`My IPA,${id}`);
    expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    expect(link).toMatch(new RegExp(`^${service.url}/logs/${id}/[A-Za-z0-9_-]{32}$`));
    expect(service.store.logs()).toMatchObject([{ id, beer: 'My IPA', colour: 'RED', email, endedAt: null }]);
    // The start reading is the log's first row; the address is no remark.
    expect(allReadings(service)).toEqual([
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

  it.each([
    ['Pale & Hoppy'],
    ['C++ Stout'],
    ['100% Brett = #1'],
  ])('keeps the name %s as it was typed', async (beer) => {
    const { answer } = await startLog(beer);
    expect(answer.json.beername?.split(',')[0]).toBe(beer);
    expect(service.store.logs()[0].beer).toBe(beer);
  });
});

describe('readings of a running log', () => {
  it('are appended with their comment, and the answer keeps the name, ID and link', async () => {
    const log = await startLog();
    const answer = await postReading(service, { Beer: log.beer, SG: '1.0420', Temp: '66.5', Timepoint: '45292.6', Comment: 'dry hopped' });
    expect(answer.json).toEqual({ result: expect.any(String), beername: log.beer, doclongurl: log.link });
    expect(answer.json.result).not.toContain('Start New Log');
    expect(allReadings(service).map((r) => [r.timepoint, r.sg, r.temp, r.comment])).toEqual([
      ['45292.5', '1.0500', '68.0', ''],
      ['45292.6', '1.0420', '66.5', 'dry hopped'],
    ]);
  });

  it('cannot gain a field from a comment that spells one', async () => {
    const log = await startLog();
    await postReading(service, { Beer: log.beer, Comment: 'x&Color=PINK' });
    expect(allReadings(service).at(-1)).toMatchObject({ colour: 'RED', comment: 'x&Color=PINK' });
  });

  it.each([
    ['an unknown cloud ID', 'My IPA,123456789'],
    ['an ID beyond 2^53', 'My IPA,9007199254740993'],
    ['no cloud ID', 'My IPA'],
    ['a second field that is no number', 'My IPA,abc'],
  ])('with %s appends nothing and asks for a new log', async (_, beer) => {
    await startLog('Other beer', '@', 'GREEN');
    const before = allReadings(service).length;
    const answer = await postReading(service, { Beer: beer, Comment: 'hello' });
    expect(answer.status).toBe(200);
    expect(answer.json.result).toContain('Start New Log');
    // A name without ID, so the app stores nothing.
    expect(answer.json.beername).toBe('My IPA');
    expect(answer.json.doclongurl).toBeUndefined();
    expect(allReadings(service)).toHaveLength(before);
  });
});

describe('"End of log"', () => {
  it('without a cloud ID ends the open log of that colour only, with the reading as its last row', async () => {
    const red = await startLog('Red one', '@', 'RED');
    const green = await startLog('Green one', '@', 'GREEN');
    const answer = await postReading(service, { Beer: 'Untitled', Comment: 'End of log', Color: 'RED' });
    expect(answer.status).toBe(200);
    expect(answer.json.beername).toBe('Untitled');
    const logs = Object.fromEntries(service.store.logs().map((l) => [l.id, l.endedAt]));
    expect(logs[red.id]).toEqual(expect.any(Number));
    expect(logs[green.id]).toBeNull();
    expect(service.store.readings(red.id).map((r) => r.comment)).toEqual(['', 'End of log']);

    // Readings that still carry the ended log's ID start nothing and add nothing.
    const late = await postReading(service, { Beer: red.beer });
    expect(late.json.result).toContain('Start New Log');
    expect(service.store.readings(red.id)).toHaveLength(2);
  });

  it('with a cloud ID ends that log after adding the reading', async () => {
    const log = await startLog();
    const answer = await postReading(service, { Beer: log.beer, Comment: 'End of log' });
    expect(answer.json.beername).toBe(log.beer);
    expect(service.store.findLog(log.id)?.endedAt).toEqual(expect.any(Number));
    expect(service.store.readings(log.id).map((r) => r.comment)).toEqual(['', 'End of log']);
  });

  it('with no open log stores nothing', async () => {
    const answer = await postReading(service, { Beer: 'Untitled', Comment: 'End of log' });
    expect(answer.status).toBe(200);
    expect(answer.json.result).not.toContain('Start New Log');
    expect(allReadings(service)).toEqual([]);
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
    ['Beer too long', formBody(reading({ Beer: long, Comment: '@' })), 'Beer is longer than 500 characters.'],
    ['Comment too long', formBody(reading({ Comment: `@${long}` })), 'Comment is longer than 500 characters.'],
    ['a field given twice', `${formBody(reading({ Comment: '@' }))}&Color=PINK`, 'Color is given more than once.'],
    ['an empty body', '', 'Timepoint is missing.'],
  ])('%s: 400 with what is wrong, nothing stored', async (_, body, result) => {
    const answer = await postForm(service, body);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.json).toEqual({ result });
    expect(service.store.logs()).toEqual([]);
    expect(allReadings(service)).toEqual([]);
  });

  it('a body over 16 KiB: 400 without reading it all', async () => {
    const answer = await postForm(service, formBody(reading({ Comment: '@' })) + '&pad=' + 'x'.repeat(20_000));
    expect(answer.status).toBe(400);
    expect(answer.json.result).toBe('The post is larger than 16384 bytes.');
    expect(service.store.logs()).toEqual([]);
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
    expect(allReadings(service)).toEqual([]);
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

describe('the database file', () => {
  it('is in WAL mode and keeps its logs over a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexo-cloud-'));
    try {
      const dbPath = join(dir, 'cloud.sqlite');
      const first = await startService({ port: 0, dbPath });
      expect(first.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      const answer = await postReading(first, { Comment: '@' });
      await first.close();
      const second = await startService({ port: 0, dbPath });
      try {
        const id = Number(answer.json.beername!.split(',')[1]);
        const more = await postReading(second, { Beer: `My IPA,${id}` });
        expect(more.json.beername).toBe(`My IPA,${id}`);
        expect(second.store.readings(id)).toHaveLength(2);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
