import type { CapacitorHttp, HttpResponse } from '@capacitor/core';
import type { Clock } from '../clock.js';
import type { HttpClient, HttpErrorRecord, HttpGetRequest, HttpPostRequest } from '../http.js';
import { MAX_ANSWER_BYTES, usableURL } from '../web/http.js';
import { messageOf } from '../../text/message.js';

type Outcome = { ok: true; body: string } | { ok: false; error: HttpErrorRecord };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** The answer as text. The plugin hands a JSON answer over already read, so it is written back as JSON. */
function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return String(data);
  }
}

/** At most `limit` bytes of UTF-8; a character cut in two at the cap is left out. */
export function capText(text: string, limit: number): string {
  // A UTF-16 unit is at most three bytes of UTF-8, so most answers need no encoding at all.
  if (text.length * 3 <= limit) return text;
  const bytes = encoder.encode(text);
  if (bytes.length <= limit) return text;
  return decoder.decode(bytes.subarray(0, limit), { stream: true });
}

function refusalMessage(status: number, body: string): string {
  const line = body.trim().split(/\r?\n/)[0]?.slice(0, 200) ?? '';
  return line !== '' ? line : `HTTP ${status}`;
}


/**
 * The HTTP client on the phone: the native CapacitorHttp, which takes no heed of the page's origin, so
 * custom endpoints need no CORS. The native side gives up after the time-out without data (connect and
 * each read); the app's own timer ends the exchange after the whole time-out in any case, and an answer
 * that comes later is dropped. Answers are cut to 1 MiB.
 */
export function capacitorHttpClient(
  http: Pick<typeof CapacitorHttp, 'post' | 'get'>,
  clock: Clock,
  maxAnswerBytes: number = MAX_ANSWER_BYTES,
): HttpClient {
  const send = (request: HttpPostRequest | HttpGetRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void) => {
    const { url } = request;
    let ended = false;
    // The handlers run on a turn of their own, so a fault in one never reaches the other.
    const end = (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      void Promise.resolve().then(() => (outcome.ok ? onSuccess(outcome.body) : onError(outcome.error)));
    };
    let timer: unknown;
    if (!usableURL(url)) {
      end({ ok: false, error: { status: 0, message: 'Invalid URL', url, cause: 'unusable-url' } });
      return;
    }
    const seconds = request.timeoutSeconds;
    timer = clock.setTimeout(
      () => end({ ok: false, error: { status: 0, message: `The request timed out after ${seconds} seconds`, url, cause: 'timeout' } }),
      seconds * 1000,
    );
    let answer: Promise<HttpResponse>;
    try {
      const options = { url, headers: request.headers, responseType: 'text' as const, connectTimeout: seconds * 1000, readTimeout: seconds * 1000 };
      answer = 'body' in request ? http.post({ ...options, data: request.body }) : http.get(options);
    } catch (error) {
      end({ ok: false, error: { status: 0, message: messageOf(error), url } });
      return;
    }
    answer.then(
      (response) => {
        const body = capText(answerText(response.data), maxAnswerBytes);
        const status = Number(response.status);
        if (status >= 200 && status <= 299) end({ ok: true, body });
        else end({ ok: false, error: { status: Number.isFinite(status) ? status : 0, message: refusalMessage(status, body), url } });
      },
      (error: unknown) => end({ ok: false, error: { status: 0, message: messageOf(error), url } }),
    );
  };
  return { post: send, get: send };
}
