import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { postToCloudURLs } from './cloud.js';

const NOON_UTC = Date.UTC(2024, 0, 1, 12); // Timepoint 45292.5 in UTC
const DEFAULT_URL = 'https://cloud.test/exec';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

interface AppOptions {
  colour?: string;
  beer?: string | null;
  flags?: string | null;
  urls?: string | null;
  timeZone?: string;
  inRange?: string;
}

/** An app with the colour in range, its snapshot of 2024-01-01 12:00 UTC and its card's name line and status. */
function app(options: AppOptions = {}): TestContext {
  const colour = options.colour ?? 'RED';
  const ctx = testContext({ timeZone: options.timeZone ?? 'UTC' });
  ctx.working.set(keys.inrangebeacons, options.inRange ?? `NONE,${colour}`);
  if (options.beer !== null) ctx.working.set(keys.beerName(colour), options.beer ?? 'My IPA');
  if (options.flags !== null && options.flags !== undefined) ctx.working.set(keys.cloudurlsenabled(colour), options.flags);
  if (options.urls !== null && options.urls !== undefined) ctx.working.set(keys.cloudurls(colour), options.urls);
  ctx.working.set(
    keys.vexoObject(colour),
    JSON.stringify({ uuid: 'A495BB10-C5B1-4B44-B512-1370F02D74DE', major: 68, minor: 1050, rssi: -60, timeStamp: NOON_UTC,
      hd: colour.endsWith('•HD'), Color: colour, SG: '1.0500', Temp: '68.0' }),
  );
  const name = ctx.doc.createElement('div');
  name.id = cardIds.beerName(colour);
  const status = ctx.doc.createElement('div');
  status.id = cardIds.cloudStatus(colour);
  status.textContent = 'before';
  ctx.doc.body.append(name, status);
  return ctx;
}

/** The fields of a post as any form decoder reads them back. */
const fieldsOf = (body: string) => [...new URLSearchParams(body)];
const stopScans = (ctx: TestContext) => ctx.ranging.calls.filter((c) => c === 'stop 0').length;
const startScans = (ctx: TestContext) => ctx.console.lines.filter((l) => l === 'startScan').length;
const notices = (ctx: TestContext) =>
  ctx.ui.notifications.map(({ options: o }) => ({ icon: o.icon, title: o.title, subtitle: o.subtitle, text: o.text }));
const cloudStatus = (ctx: TestContext, colour = 'RED') => ctx.doc.getElementById(cardIds.cloudStatus(colour))!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON_UTC + 5000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when nothing is posted', () => {
  it.each([
    ['every slot off', { flags: '0,0,0' }],
    ['flags without any slot on', { flags: '0,,0' }],
    ['the colour out of range', { inRange: 'NONE,GREEN' }],
    ['only the HD model of the colour in range', { inRange: 'NONE,RED•HD' }],
    ['an in-range list of NONE', { inRange: 'NONE' }],
  ])('%s: no post, no notice, scanning untouched', (_, options) => {
    const ctx = app(options);
    postToCloudURLs(ctx, 'RED');
    vi.advanceTimersByTime(60_000);
    expect(ctx.http.posts).toEqual([]);
    expect(ctx.ui.notifications).toEqual([]);
    expect(ctx.ranging.calls).toEqual([]);
  });

  it('still posts "End of log" with the colour out of range, so the cloud log ends as the files do', () => {
    const ctx = app({ inRange: 'NONE' });
    postToCloudURLs(ctx, 'RED', 'End of log');
    expect(ctx.http.posts).toHaveLength(1);
    expect(fieldsOf(ctx.http.posts[0].request.body)).toContainEqual(['Comment', 'End of log']);
    postToCloudURLs(ctx, 'RED', 'end of log');
    expect(ctx.http.posts).toHaveLength(1);
  });

  it('posts nothing while the colour has no snapshot yet', () => {
    const ctx = app();
    ctx.working.set(keys.vexoObject('RED'), '');
    postToCloudURLs(ctx, 'RED');
    vi.advanceTimersByTime(60_000);
    expect(ctx.http.posts).toEqual([]);
    expect(ctx.ui.notifications).toEqual([]);
  });
});

describe('the post', () => {
  it('goes to the default URL with the form body, its one header and the 120 s timeout', () => {
    const ctx = app({ beer: 'My IPA,12', flags: null, urls: null });
    postToCloudURLs(ctx, 'RED');
    expect(ctx.http.posts.map((p) => p.request)).toEqual([
      {
        url: DEFAULT_URL,
        body: 'Timepoint=45292.5&SG=1.0500&Temp=68.0&Color=RED&Beer=My%20IPA%2C12&Comment=',
        headers: { 'content-type': FORM },
        timeoutSeconds: 120,
      },
    ]);
  });

  it.each([
    ['UTC', 'UTC', '45292.5'],
    ['UTC+2', 'Etc/GMT-2', '45292.583333333336'],
    ['UTC-5', 'Etc/GMT+5', '45292.291666666664'],
  ])('carries the serial time of the reading in %s', (_, timeZone, timepoint) => {
    const ctx = app({ timeZone });
    postToCloudURLs(ctx, 'RED');
    expect(fieldsOf(ctx.http.posts[0].request.body)[0]).toEqual(['Timepoint', timepoint]);
  });

  it.each([
    ['an ampersand', 'Pale & Hoppy', 'Beer=Pale%20%26%20Hoppy&'],
    ['plus signs', 'C++ Stout', 'Beer=C%2B%2B%20Stout&'],
    ['an equals sign and a hash', 'IPA #2 = best', 'Beer=IPA%20%232%20%3D%20best&'],
    ['a percent sign and a degree sign', '100% 20°C', 'Beer=100%25%2020%C2%B0C&'],
    ['a lone surrogate', 'Bad \uD83D half', 'Beer=Bad%20%EF%BF%BD%20half&'],
  ])('keeps a beer name with %s intact for any form decoder', (_, beer, raw) => {
    const ctx = app({ beer });
    postToCloudURLs(ctx, 'RED');
    const body = ctx.http.posts[0].request.body;
    expect(body).toContain(raw);
    expect(body).not.toContain('+');
    const expected = beer.replace('\uD83D', '\uFFFD');
    expect(fieldsOf(body)).toEqual([
      ['Timepoint', '45292.5'], ['SG', '1.0500'], ['Temp', '68.0'], ['Color', 'RED'], ['Beer', expected], ['Comment', ''],
    ]);
  });

  it('cannot have a field added by a comment', () => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED', 'x&Color=PINK');
    const fields = fieldsOf(ctx.http.posts[0].request.body);
    expect(fields.map(([name]) => name)).toEqual(['Timepoint', 'SG', 'Temp', 'Color', 'Beer', 'Comment']);
    expect(Object.fromEntries(fields)).toMatchObject({ Color: 'RED', Comment: 'x&Color=PINK' });
  });

  it('of an HD hydrometer names the base colour in the body', () => {
    const ctx = app({ colour: 'RED•HD' });
    postToCloudURLs(ctx, 'RED•HD', 'hello');
    expect(Object.fromEntries(fieldsOf(ctx.http.posts[0].request.body))).toMatchObject({ Color: 'RED', Comment: 'hello' });
  });

  it('goes to each slot that is on, in order, in the same turn; only slot 0 gets the cloud ID', () => {
    const ctx = app({ beer: 'My IPA,12', flags: '1,1,1', urls: 'https://a.test/1,https://b.test/2,https://c.test/3' });
    postToCloudURLs(ctx, 'RED', 'note');
    expect(ctx.http.posts.map((p) => [p.request.url, Object.fromEntries(fieldsOf(p.request.body)).Beer])).toEqual([
      ['https://a.test/1', 'My IPA,12'],
      ['https://b.test/2', 'My IPA'],
      ['https://c.test/3', 'My IPA'],
    ]);
    expect(stopScans(ctx)).toBe(3);
    expect(startScans(ctx)).toBe(0);

    ctx.http.posts[1].succeed('OK');
    expect(startScans(ctx)).toBe(1);
    ctx.http.posts[0].fail({ status: 0, message: 'refused', url: 'https://a.test/1' });
    vi.advanceTimersByTime(1000);
    ctx.http.posts[2].succeed('OK');
    expect(startScans(ctx)).toBe(3);
    expect(ctx.working.get(keys.lastCloudLogged('RED'))).toBe(String(NOON_UTC + 6000));
  });

  it('to slot 2 alone sends the name without its cloud ID', () => {
    const ctx = app({ beer: 'My IPA,12', flags: '0,0,1', urls: `${DEFAULT_URL},,https://c.test/3` });
    postToCloudURLs(ctx, 'RED');
    expect(ctx.http.posts.map((p) => p.request.url)).toEqual(['https://c.test/3']);
    expect(Object.fromEntries(fieldsOf(ctx.http.posts[0].request.body)).Beer).toBe('My IPA');
    expect(stopScans(ctx)).toBe(1);
  });

  it('to a slot that is on with an empty URL is still attempted', () => {
    const ctx = app({ flags: '0,1,0', urls: `${DEFAULT_URL},,` });
    postToCloudURLs(ctx, 'RED');
    expect(ctx.http.posts.map((p) => p.request.url)).toEqual(['']);
  });

  it('ends in the error path when the client throws instead of answering', () => {
    const ctx = app();
    ctx.http.post = () => {
      throw new Error('no network stack');
    };
    postToCloudURLs(ctx, 'RED');
    expect(notices(ctx)).toEqual([
      {
        icon: 'info',
        title: 'Error Logging to Cloud',
        subtitle: 'VEXO | RED',
        text: `Could not reach the logging service: the connection failed.\nDetails: {"status":0,"message":"no network stack","url":"${DEFAULT_URL}"}`,
      },
    ]);
    expect(cloudStatus(ctx).textContent).toBe('cloud error');
  });
});

describe('the connecting notice', () => {
  it('opens 2000 ms after the call when no answer came, once for all slots', () => {
    const ctx = app({ beer: 'My IPA,12', flags: '1,1,0' });
    postToCloudURLs(ctx, 'RED');
    vi.advanceTimersByTime(1999);
    expect(ctx.ui.notifications).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      {
        icon: 'preloader', title: 'Connecting to cloud...', titleRightText: 'alert', subtitle: 'My IPA (RED VEXO)',
        text: 'Allow up to 30 seconds to connect.', closeTimeout: 30000, closeOnClick: true,
      },
    ]);
    // An answer does not close a notice that has opened; only the next notification replaces it.
    ctx.http.posts[0].succeed('OK');
    expect(ctx.ui.notifications[0].closed).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(ctx.ui.notifications).toHaveLength(2);
  });

  it.each([
    ['an answer', (ctx: TestContext) => ctx.http.posts[0].succeed('OK')],
    ['a failure', (ctx: TestContext) => ctx.http.posts[0].fail({ status: 0, message: 'x', url: '' })],
  ])('never opens after %s within 2000 ms, even with another slot still waiting', (_, answer) => {
    const ctx = app({ flags: '1,1,0', urls: `${DEFAULT_URL},https://b.test/,` });
    postToCloudURLs(ctx, 'RED');
    vi.advanceTimersByTime(1500);
    answer(ctx);
    vi.advanceTimersByTime(60_000);
    expect(ctx.ui.notifications.map((n) => n.options.title)).not.toContain('Connecting to cloud...');
  });
});

describe('an answer', () => {
  const done = { icon: 'check', title: 'Success Logging to Cloud', subtitle: '1/1/2024, 12:00:00 PM' };

  it.each([
    ['plain text', 'OK', [{ ...done, text: undefined }]],
    ['JSON that is not an object', '"OK"', [{ ...done, text: undefined }]],
    ['a JSON list', '[{"result":"x"}]', [{ ...done, text: undefined }]],
    ['null', 'null', [{ ...done, text: undefined }]],
    ['an object without result', '{"beername":"A,1"}', [{ ...done, text: undefined }]],
    ['a number result', '{"result":5}', [{ ...done, text: '5' }]],
    ['an object result', '{"result":{"a":1}}', [{ ...done, text: '{"a":1}' }]],
    ['a text result without beername', '{"result":"Logged"}', [{ ...done, text: 'Logged' }, { ...done, text: 'Logged' }]],
    ['a beername that is no text', '{"result":"Logged","beername":7}', [{ ...done, text: 'Logged' }, { ...done, text: 'Logged' }]],
  ])('of %s: success notices and the plain cloud_done status', (_, body, expected) => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED');
    ctx.http.posts[0].succeed(body);
    expect(notices(ctx)).toEqual(expected);
    expect(ctx.ui.notifications.map((n) => n.options.closeTimeout)).toEqual(expected.map(() => 8000));
    const status = cloudStatus(ctx);
    expect(status.querySelector('a')).toBeNull();
    expect(status.querySelector('i')?.textContent).toBe('cloud_done');
    expect(ctx.working.get(keys.lastCloudLogged('RED'))).toBe(String(NOON_UTC + 5000));
    expect(ctx.working.get(keys.beerName('RED'))).toBe('My IPA');
  });

  it('with a new cloud ID stores the name in both stores, shows it, and links the status to the log', async () => {
    const ctx = app({ beer: 'My IPA' });
    postToCloudURLs(ctx, 'RED', 'me@example.com');
    ctx.http.posts[0].succeed(JSON.stringify({ result: 'New log started', beername: 'My IPA,57', doclongurl: 'https://docs.test/d/57' }));
    await Promise.resolve();
    expect(notices(ctx)).toEqual([{ ...done, text: 'New log started' }]);
    expect(ctx.working.get(keys.beerName('RED'))).toBe('My IPA,57');
    expect(ctx.durable.map.get(keys.beerName('RED'))).toBe('My IPA,57');
    expect(ctx.working.get(keys.docLongURL('RED'))).toBe('https://docs.test/d/57');
    expect(ctx.doc.getElementById(cardIds.beerName('RED'))!.textContent).toBe('My IPA');
    const link = cloudStatus(ctx).querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://docs.test/d/57');
    expect(link.querySelector('i')?.textContent).toBe('cloud_done');
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['not a url'],
  ])('with a document link %s keeps the status without a link', (doclongurl) => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED', '@');
    ctx.http.posts[0].succeed(JSON.stringify({ result: 'ok', beername: 'My IPA,57', doclongurl }));
    expect(cloudStatus(ctx).querySelector('a')).toBeNull();
    expect(cloudStatus(ctx).querySelector('i')?.textContent).toBe('cloud_done');
    expect(ctx.working.get(keys.beerName('RED'))).toBe('My IPA,57');
  });

  it('with a cloud ID but no document link keeps the name and shows the plain status', () => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED', '@');
    ctx.http.posts[0].succeed('{"result":"ok","beername":"My IPA,57"}');
    expect(ctx.working.get(keys.beerName('RED'))).toBe('My IPA,57');
    expect(ctx.working.get(keys.docLongURL('RED'))).toBeNull();
    expect(cloudStatus(ctx).querySelector('a')).toBeNull();
  });

  it('shows markup from the service only as text', () => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED', '@');
    const html = '<img src=x onerror=alert(1)>';
    ctx.http.posts[0].succeed(JSON.stringify({ result: html, beername: `${html},9`, doclongurl: 'https://docs.test/9' }));
    expect(ctx.ui.notifications[0].options.text).toBe(html);
    const line = ctx.doc.getElementById(cardIds.beerName('RED'))!;
    expect(line.textContent).toBe(html);
    expect(line.querySelector('img')).toBeNull();
  });

  it.each([
    ['to the "End of log" post', 'End of log', '{"result":"Log ended","beername":"My IPA,57","doclongurl":"https://docs.test/57"}', 'Success Logging to Cloud'],
    ['asking for a new log, with a name without ID', '', '{"result":"Please Start New Log first","beername":"My IPA"}', 'Ready to Start New Log'],
  ])('%s stores nothing and leaves the status', (_, comment, body, title) => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED', comment);
    ctx.http.posts[0].succeed(body);
    expect(ctx.ui.notifications.map((n) => n.options.title)).toEqual([title]);
    expect(ctx.working.get(keys.beerName('RED'))).toBe('My IPA');
    expect(ctx.durable.writes).toEqual([]);
    expect(ctx.working.get(keys.docLongURL('RED'))).toBeNull();
    expect(cloudStatus(ctx).textContent).toBe('before');
  });

  it('for an HD colour writes the keys of that colour', () => {
    const ctx = app({ colour: 'RED•HD' });
    postToCloudURLs(ctx, 'RED•HD', '@');
    ctx.http.posts[0].succeed('{"result":"ok","beername":"My IPA,3","doclongurl":"https://docs.test/3"}');
    expect(ctx.working.get(keys.beerName('RED•HD'))).toBe('My IPA,3');
    expect(ctx.working.get(keys.lastCloudLogged('RED•HD'))).not.toBeNull();
    expect(ctx.working.get(keys.beerName('RED'))).toBeNull();
  });
});

describe('the cloud status while the default log runs', () => {
  const doc = 'https://docs.test/d/57';
  type Answer = (ctx: TestContext) => void;
  const defaultAnswer: Answer = (ctx) =>
    ctx.http.posts[0].succeed(JSON.stringify({ result: 'Logged', beername: 'My IPA,57', doclongurl: doc }));
  const customAnswers: [string, Answer][] = [
    ['plain text', (ctx) => ctx.http.posts[1].succeed('OK')],
    ['the default form with a log of its own', (ctx) => ctx.http.posts[1].succeed(JSON.stringify({ result: 'x', beername: 'Other,99', doclongurl: 'https://other.test/99' }))],
    ['a failure', (ctx) => ctx.http.posts[1].fail({ status: 0, message: 'Failed to fetch', url: 'https://custom.test/1' })],
  ];

  it.each(customAnswers.flatMap(([name, custom]) => [
    [`${name}, answered last`, [defaultAnswer, custom]],
    [`${name}, answered first`, [custom, defaultAnswer]],
  ] as [string, Answer[]][]))('keeps its link whatever a custom endpoint answers: %s', (_, answers) => {
    const ctx = app({ beer: 'My IPA,57', flags: '1,1,0', urls: `${DEFAULT_URL},https://custom.test/1,` });
    postToCloudURLs(ctx, 'RED');
    for (const answer of answers) answer(ctx);
    expect(cloudStatus(ctx).querySelector('a')?.getAttribute('href')).toBe(doc);
    expect(ctx.working.get(keys.beerName('RED'))).toBe('My IPA,57');
    expect(ctx.working.get(keys.docLongURL('RED'))).toBe(doc);
  });

  it('a custom answer moves the time of the last post only', () => {
    const ctx = app({ beer: 'My IPA,57', flags: '1,1,0', urls: `${DEFAULT_URL},https://custom.test/1,` });
    cloudStatus(ctx).textContent = 'the link';
    postToCloudURLs(ctx, 'RED');
    ctx.http.posts[1].succeed('OK');
    expect(cloudStatus(ctx).textContent).toBe('the link');
    expect(ctx.working.get(keys.lastCloudLogged('RED'))).toBe(String(NOON_UTC + 5000));
  });

  it.each([
    ['no cloud ID', 'My IPA', '1,1,0', 1],
    ['the default slot off', 'My IPA,57', '0,1,0', 0],
  ])('with %s, a custom endpoint shows its own answer', (_, beer, flags, post) => {
    const ctx = app({ beer, flags, urls: `${DEFAULT_URL},https://custom.test/1,` });
    postToCloudURLs(ctx, 'RED');
    ctx.http.posts[post].fail({ status: 503, message: 'Service Unavailable', url: 'https://custom.test/1' });
    expect(cloudStatus(ctx).textContent).toBe('cloud error');
  });
});

describe('a failed exchange', () => {
  it('shows the error record, writes it to the console and sets "cloud error", leaving the log state', () => {
    const ctx = app({ colour: 'RED•HD', beer: 'My IPA,57' });
    ctx.working.set(keys.lastCloudLogged('RED•HD'), '123');
    ctx.working.set(keys.docLongURL('RED•HD'), 'https://docs.test/57');
    postToCloudURLs(ctx, 'RED•HD');
    const record = { status: 0, message: 'Connection refused', url: DEFAULT_URL };
    ctx.http.posts[0].fail(record);
    const json = JSON.stringify(record);
    expect(notices(ctx)).toEqual([
      {
        icon: 'info',
        title: 'Error Logging to Cloud',
        subtitle: 'VEXO | RED•HD',
        text: `Could not reach the logging service: the connection failed.\nDetails: ${json}`,
      },
    ]);
    expect(ctx.ui.notifications[0].options.closeTimeout).toBe(8000);
    expect(ctx.console.lines).toContain(json);
    expect(startScans(ctx)).toBe(1);
    expect(cloudStatus(ctx, 'RED•HD').textContent).toBe('cloud error');
    expect(cloudStatus(ctx, 'RED•HD').children).toHaveLength(0);
    expect(ctx.working.get(keys.lastCloudLogged('RED•HD'))).toBe('123');
    expect(ctx.working.get(keys.beerName('RED•HD'))).toBe('My IPA,57');
    expect(ctx.working.get(keys.docLongURL('RED•HD'))).toBe('https://docs.test/57');
  });

  it.each([
    ['no answer', { status: 0, message: 'Failed to fetch' }, 'Could not reach the logging service: the connection failed.'],
    ['the time-out', { status: 0, message: 'The request timed out after 120 seconds', cause: 'timeout' as const }, 'Could not reach the logging service: it did not answer in time.'],
    ['an unusable address', { status: 0, message: 'Invalid URL', cause: 'unusable-url' as const }, 'Could not reach the logging service: its address is not a web address (http or https).'],
    [
      "the service's refusal",
      { status: 429, message: '{"result":"Too many posts from this address. Nothing was stored; post again in 30 s."}' },
      'The logging service refused the post: Too many posts from this address. Nothing was stored; post again in 30 s.',
    ],
    ['a refusal in HTML', { status: 500, message: '<!DOCTYPE html>' }, 'The logging service refused the post (HTTP 500).'],
  ])('after %s says in a plain sentence what happened, then the record', (_, failure, sentence) => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED');
    const record = { ...failure, url: DEFAULT_URL };
    ctx.http.posts[0].fail(record);
    expect(ctx.ui.notifications[0].options.text).toBe(`${sentence}\nDetails: ${JSON.stringify(record)}`);
  });
});
