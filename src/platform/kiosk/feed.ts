import type { Clock } from '../clock.js';
import type { AppConsole } from '../console.js';
import type { HomeFeed } from '../feed.js';
import type { FeedAlert, FeedPoint } from '../../formats/kiosk-feed.js';
import { FEED_PATH } from '../../formats/kiosk-paths.js';
import { messageOf } from '../../text/message.js';

/*
 * The kiosk page posts its feed to FEED_PATH on the service's own origin (loopback, guarded as the radio and
 * the log files are):
 *   POST /kiosk/feed  {"point": FeedPoint}  or  {"alert": FeedAlert}
 * answered 200 {"passed": true | false} (false: another open page sent it first), 400 with {"error"} for a
 * message that is not one.
 */

/** A post with no answer in this long counts as failed. */
export const FEED_TIMEOUT_MS = 10_000;
/** Posts waiting behind a slow service beyond this many are let go, oldest first: the home wants the latest. */
export const FEED_MAX_WAITING = 64;

export const FEED_FAILED = (why: string) => `kiosk feed: the service did not take the readings: ${why}`;
export const FEED_BACK = 'kiosk feed: the service takes the readings again';

export interface KioskFeedOptions {
  clock: Clock;
  console: AppConsole;
  /** The browser's by default. */
  fetch?: typeof fetch;
}

/**
 * The kiosk page's feed: each message is posted once, one after the other, and never retried (a minute
 * later there is a newer point). A run of failures is told once on the console, and its end once more.
 */
export function kioskHomeFeed(options: KioskFeedOptions): HomeFeed {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const { clock, console: log } = options;
  const waiting: string[] = [];
  let sending = false;
  let failing = false;

  async function post(body: string): Promise<void> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), FEED_TIMEOUT_MS);
    try {
      const response = await doFetch(FEED_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status} ${(await response.text()).slice(0, 200)}`);
      if (failing) log.log(FEED_BACK);
      failing = false;
    } catch (error) {
      if (!failing) log.warn(FEED_FAILED(abort.signal.aborted ? 'no answer' : messageOf(error)));
      failing = true;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function drain(): Promise<void> {
    sending = true;
    while (waiting.length > 0) await post(waiting.shift() as string);
    sending = false;
  }

  function send(message: { point: FeedPoint } | { alert: FeedAlert }): void {
    waiting.push(JSON.stringify(message));
    if (waiting.length > FEED_MAX_WAITING) waiting.shift();
    if (!sending) void drain();
  }

  return {
    point: (point) => send({ point }),
    alert: (alert) => send({ alert }),
  };
}
