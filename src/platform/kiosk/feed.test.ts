import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../memory/console.js';
import { pageClock } from '../web/clock.js';
import type { FeedPoint } from '../../formats/kiosk-feed.js';
import { FEED_PATH } from '../../formats/kiosk-paths.js';
import { FEED_BACK, FEED_FAILED, FEED_MAX_WAITING, kioskHomeFeed } from './feed.js';

const point = (time: number): FeedPoint => ({
  colour: 'RED',
  time,
  sg: 1.05,
  plato: 12.4,
  tempF: 68,
  tempC: 20,
  rssi: -70,
  beer: 'My IPA',
  units: { gravity: 'SG', temperature: '°F' },
});

/** A fetch the test answers by hand, one request at a time. */
function handFetch() {
  const calls: { url: string; body: string; answer: (r: Response | Error) => void }[] = [];
  const fetch = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ url, body: init.body as string, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    })) as unknown as typeof globalThis.fetch;
  return { calls, fetch };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the kiosk page feed', () => {
  it('posts each message once, in order, one at a time, and tells a run of failures once', async () => {
    const log = new RecordingConsole();
    const { calls, fetch } = handFetch();
    const feed = kioskHomeFeed({ clock: pageClock(globalThis), console: log, fetch });
    feed.point(point(1));
    feed.alert({ colour: 'RED', kind: 'silent', state: 'fired', time: 2, beer: 'My IPA' });
    feed.point(point(3));
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(FEED_PATH);
    expect(JSON.parse(calls[0].body)).toEqual({ point: point(1) });
    calls[0].answer(new Response('{"error":"no"}', { status: 400 }));
    await settle();
    expect(JSON.parse(calls[1].body)).toMatchObject({ alert: { kind: 'silent', state: 'fired' } });
    calls[1].answer(new TypeError('Failed to fetch'));
    await settle();
    calls[2].answer(new Response('{"passed":false}'));
    await settle();
    expect(calls).toHaveLength(3);
    expect(log.warnings).toEqual([FEED_FAILED('HTTP 400 {"error":"no"}')]);
    expect(log.lines).toEqual([FEED_BACK]);
  });

  it('lets the oldest go behind a service that does not answer, keeping the latest', async () => {
    const { calls, fetch } = handFetch();
    const feed = kioskHomeFeed({ clock: pageClock(globalThis), console: new RecordingConsole(), fetch });
    for (let t = 0; t < FEED_MAX_WAITING + 10; t += 1) feed.point(point(t));
    for (let i = 0; i <= FEED_MAX_WAITING; i += 1) {
      calls[i].answer(new Response('{}'));
      await settle();
    }
    const times = calls.map((c) => (JSON.parse(c.body) as { point: FeedPoint }).point.time);
    expect(times[0]).toBe(0);
    expect(times.slice(1)).toEqual(Array.from({ length: FEED_MAX_WAITING }, (_, i) => i + 10));
  });
});
