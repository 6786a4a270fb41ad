import type { HttpClient, HttpErrorRecord, HttpGetRequest, HttpPostRequest } from '../http.js';
import type { Timeouts } from './page.js';
import { messageOf } from '../../text/message.js';

/** More than any logging service answers; a larger answer is cut here so it cannot fill the memory. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** What the client is handed: the page's fetch and the timers of the time-out, which a test clock drives. */
export interface FetchHttpOptions extends Timeouts {
  /** The page's fetch. */
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  /** Largest answer read, MAX_ANSWER_BYTES unless told. */
  maxAnswerBytes?: number;
}

type Outcome = { ok: true; body: string } | { ok: false; error: HttpErrorRecord };

/** Only absolute http and https addresses are posted to; an empty text would otherwise post to the page itself. */
export function usableURL(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reads at most `limit` bytes of the answer as UTF-8 text, then stops reading. */
async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = limit - read;
    const chunk = value.byteLength > room ? value.subarray(0, room) : value;
    read += chunk.byteLength;
    text += decoder.decode(chunk, { stream: true });
    if (read >= limit) {
      await reader.cancel().catch(() => undefined);
      // A character cut in two at the cap is left out, not turned into a replacement mark.
      return text;
    }
  }
  return text + decoder.decode();
}


/** The first line of a refusing answer, short, as the message of its error record. */
function refusalMessage(response: Response, body: string): string {
  const line = body.trim().split(/\r?\n/)[0]?.slice(0, 200) ?? '';
  return line !== '' ? line : response.statusText !== '' ? response.statusText : `HTTP ${response.status}`;
}

/** The HTTP client of the browser: fetch, with the time-out on an abort signal. */
export function fetchHttpClient(options: FetchHttpOptions): HttpClient {
  const doFetch = (input: RequestInfo | URL, init?: RequestInit) => options.fetch(input, init);
  const startTimer = (callback: () => void, ms: number) => options.setTimeout(callback, ms);
  const stopTimer = (handle: unknown) => options.clearTimeout(handle);
  const limit = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;

  async function exchange(request: HttpPostRequest | HttpGetRequest): Promise<Outcome> {
    const { url } = request;
    if (!usableURL(url)) return { ok: false, error: { status: 0, message: 'Invalid URL', url, cause: 'unusable-url' } };
    const seconds = request.timeoutSeconds;
    const controller = new AbortController();
    let timedOut = false;
    const timer = startTimer(() => {
      timedOut = true;
      controller.abort();
    }, seconds * 1000);
    try {
      const response = await doFetch(url, {
        method: 'body' in request ? 'POST' : 'GET',
        headers: request.headers,
        body: 'body' in request ? request.body : undefined,
        signal: controller.signal,
        redirect: 'follow',
        credentials: 'omit',
      });
      const body = await readCapped(response, limit);
      if (!response.ok) return { ok: false, error: { status: response.status, message: refusalMessage(response, body), url } };
      return { ok: true, body };
    } catch (error) {
      if (timedOut) return { ok: false, error: { status: 0, message: `The request timed out after ${seconds} seconds`, url, cause: 'timeout' } };
      return { ok: false, error: { status: 0, message: messageOf(error), url } };
    } finally {
      stopTimer(timer);
    }
  }

  // The handlers run outside the exchange, so a fault in one never reaches the other.
  const send = (request: HttpPostRequest | HttpGetRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void) =>
    void exchange(request).then((outcome) => (outcome.ok ? onSuccess(outcome.body) : onError(outcome.error)));
  return { post: send, get: send };
}
