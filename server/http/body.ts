/** Request bodies, read only up to a limit: what a client sends past it is never held. */
import type { IncomingMessage } from 'node:http';

/** The request body as text, or null when it is larger than `limit` bytes (reading stops there). */
export function readTextBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolveBody, fail) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      resolveBody(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        resolveBody(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    // A post's body most often comes in one piece, which needs no copy.
    req.on('end', () => resolveBody((chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8')));
    req.on('error', fail);
  });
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
