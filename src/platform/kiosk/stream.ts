import type { Clock } from '../clock.js';
import type { AppConsole } from '../console.js';
import type { RadioLink } from './ranging.js';
import { messageOf } from '../../text/message.js';
import { POWER_PATH, STREAM_PATH } from '../../formats/kiosk-paths.js';

/** A stream the browser gave up on (an answer that was no stream) is opened again after this long. */
export const REOPEN_MS = 3000;
/** A power request with no answer in this long counts as failed. */
export const POWER_TIMEOUT_MS = 10_000;

export const STREAM_LOST = 'kiosk radio: the stream from the service broke off; reconnecting';
export const STREAM_BACK = 'kiosk radio: the stream from the service is back';

export interface StreamLinkOptions {
  clock: Clock;
  console: AppConsole;
  /** The browser's by default. */
  EventSource?: typeof EventSource;
  fetch?: typeof fetch;
}

/**
 * The service's radio over Server-Sent Events on the page's own origin. The browser reconnects a broken
 * stream by itself (the service asks for a 1 s wait); one it gave up on is opened anew. Power requests go
 * one after the other, so an off never overtakes the on that follows it.
 */
export function streamRadioLink(options: StreamLinkOptions): RadioLink {
  const Source = options.EventSource ?? globalThis.EventSource;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const { clock, console: log } = options;
  let powerQueue: Promise<void> = Promise.resolve();

  function powerRequest(on: boolean): Promise<void> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), POWER_TIMEOUT_MS);
    return doFetch(POWER_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ powered: on }),
      signal: abort.signal,
    })
      .then(async (response) => {
        if (!response.ok) log.warn(`kiosk radio: switching ${on ? 'on' : 'off'} failed: HTTP ${response.status} ${(await response.text()).slice(0, 200)}`);
      })
      .catch((error: unknown) => log.warn(`kiosk radio: switching ${on ? 'on' : 'off'} failed: ${messageOf(error)}`))
      .finally(() => clock.clearTimeout(timer));
  }

  return {
    listen(onPeriod, onConnection) {
      let lost = false;
      const open = () => {
        const source = new Source(STREAM_PATH);
        source.onmessage = (event: MessageEvent<string>) => onPeriod(event.data);
        source.onopen = () => {
          if (!lost) return;
          lost = false;
          log.log(STREAM_BACK);
          onConnection?.(true);
        };
        source.onerror = () => {
          if (!lost) {
            lost = true;
            log.warn(STREAM_LOST);
            onConnection?.(false);
          }
          if (source.readyState === Source.CLOSED) {
            source.close();
            clock.setTimeout(open, REOPEN_MS);
          }
        };
      };
      open();
    },
    setPowered(on) {
      powerQueue = powerQueue.then(() => powerRequest(on));
    },
  };
}
