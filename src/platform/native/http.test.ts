import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpErrorRecord } from '../http.js';
import { RecordingCapacitorHttp } from '../memory/capacitor.js';
import { pageClock } from '../web/clock.js';
import { capacitorHttpClient } from './http.js';

const URL = 'https://cloud.test/exec';
const BODY = 'Timepoint=45292.5&SG=1.0500&Temp=68.0&Color=RED&Beer=Pale%20&%20Hoppy&Comment=';
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

function rig(maxAnswerBytes?: number) {
  const http = new RecordingCapacitorHttp();
  const client = capacitorHttpClient(http, pageClock(globalThis), maxAnswerBytes);
  const answers: string[] = [];
  const errors: HttpErrorRecord[] = [];
  const post = (url = URL) =>
    client.post({ url, body: BODY, headers: HEADERS, timeoutSeconds: 120 }, (b) => answers.push(b), (e) => errors.push(e));
  return { http, answers, errors, post };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('posts through CapacitorHttp', () => {
  it('sends the body unchanged with its header and the time-out, and answers on a later turn', async () => {
    const { http, answers, post } = rig();
    post();
    expect(http.posts.map((p) => p.options)).toEqual([
      { url: URL, headers: HEADERS, data: BODY, responseType: 'text', connectTimeout: 120000, readTimeout: 120000 },
    ]);
    http.posts[0].answer({ status: 200, data: 'OK' });
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual(['OK']);
  });

  it('reads an address the same way, without a body', async () => {
    const { http, answers } = rig();
    const client = capacitorHttpClient(http, pageClock(globalThis));
    client.get({ url: 'https://cloud.test/about/cloud-logging', headers: { accept: 'application/json' }, timeoutSeconds: 20 }, (b) => answers.push(b), () => undefined);
    expect(http.posts).toEqual([]);
    expect(http.gets.map((g) => g.options)).toEqual([
      { url: 'https://cloud.test/about/cloud-logging', headers: { accept: 'application/json' }, responseType: 'text', connectTimeout: 20000, readTimeout: 20000 },
    ]);
    http.gets[0].answer({ status: 200, data: { mail: false } });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual(['{"mail":false}']);
  });

  it.each<[string, () => Parameters<RecordingCapacitorHttp['posts'][0]['answer']>[0] | Error, { answer?: string; error?: HttpErrorRecord }]>([
    ['a text answer', () => ({ status: 200, data: 'OK' }), { answer: 'OK' }],
    // The plugin reads a JSON answer itself; the app gets it back as JSON text.
    ['a JSON answer', () => ({ status: 200, data: { result: 'Logged', beername: 'My IPA,12' } }), { answer: '{"result":"Logged","beername":"My IPA,12"}' }],
    ['an empty answer', () => ({ status: 204, data: null }), { answer: '' }],
    ['a refusal page', () => ({ status: 503, data: '<h1>Unavailable</h1>\n<p>later</p>' }), { error: { status: 503, message: '<h1>Unavailable</h1>', url: URL } }],
    ['a refusal without body', () => ({ status: 404, data: '' }), { error: { status: 404, message: 'HTTP 404', url: URL } }],
    ['no connection', () => new Error('Unable to resolve host "cloud.test"'), { error: { status: 0, message: 'Unable to resolve host "cloud.test"', url: URL } }],
  ])('%s', async (_name, outcome, expected) => {
    const { http, answers, errors, post } = rig();
    post();
    const given = outcome();
    if (given instanceof Error) http.posts[0].fail(given);
    else http.posts[0].answer(given);
    await vi.advanceTimersByTimeAsync(0);
    expect({ answers, errors }).toEqual({ answers: expected.answer === undefined ? [] : [expected.answer], errors: expected.error ? [expected.error] : [] });
  });

  it('ends in the error path after 120 s without an answer, and drops the answer that comes later', async () => {
    const { http, answers, errors, post } = rig();
    post();
    await vi.advanceTimersByTimeAsync(119999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual([{ status: 0, message: 'The request timed out after 120 seconds', url: URL, cause: 'timeout' }]);
    http.posts[0].answer({ status: 200, data: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect({ answers, errors: errors.length }).toEqual({ answers: [], errors: 1 });
  });

  it('cuts a long answer at the cap, leaving out a character cut in two', async () => {
    const { http, answers, post } = rig(10);
    post();
    http.posts[0].answer({ status: 200, data: 'abcdefghi°more' });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual(['abcdefghi']);
  });

  it.each(['', 'not a url', 'ftp://cloud.test/exec', 'javascript:alert(1)'])('does not post to %j', async (url) => {
    const { http, errors, post } = rig();
    post(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.posts).toEqual([]);
    expect(errors).toEqual([{ status: 0, message: 'Invalid URL', url, cause: 'unusable-url' }]);
  });
});
