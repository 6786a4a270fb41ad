/** What the kiosk's routes share: JSON answers and JSON request bodies of a bounded size. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; status: number; message: string };

/**
 * The request's JSON body. Only `application/json` is taken: a page of another site cannot send that
 * without asking first, and the service never says yes. Reading stops past `limit` bytes.
 */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<JsonBody> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return Promise.resolve({ ok: false, status: 415, message: 'Send JSON (application/json).' });
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(tooLarge(req, limit));
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        resolve(tooLarge(req, limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      try {
        resolve({ ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
      } catch {
        resolve({ ok: false, status: 400, message: 'The body is no JSON.' });
      }
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve({ ok: false, status: 400, message: 'The request broke off.' });
    });
  });
}

function tooLarge(req: IncomingMessage, limit: number): JsonBody {
  // The rest is not read; the connection ends with the answer.
  req.pause();
  return { ok: false, status: 413, message: `The body is larger than ${limit} bytes.` };
}

/** Answers a refused or failed JSON body; the connection closes after an oversized one. */
export function sendBodyError(res: ServerResponse, body: Extract<JsonBody, { ok: false }>): void {
  if (body.status === 413) res.once('finish', () => res.req.destroy());
  sendJson(res, body.status, { error: body.message }, body.status === 413 ? { connection: 'close' } : {});
}
