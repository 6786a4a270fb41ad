/** How every route of the service answers: JSON the one way, pages with their security headers. */
import type { ServerResponse } from 'node:http';
import type { JsonBody } from './body.js';
import { sendText, varyOnEncoding } from './compress.js';
import { PAGE_SECURITY_HEADERS } from './html.js';

/** A JSON answer that is never cached; `extra` adds or replaces headers (CORS, Retry-After, Allow). */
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

/** Answers a refused or failed JSON body; the connection closes after an oversized one. */
export function sendBodyError(res: ServerResponse, body: Extract<JsonBody, { ok: false }>): void {
  if (body.status === 413) res.once('finish', () => res.req.destroy());
  sendJson(res, body.status, { error: body.message }, body.status === 413 ? { connection: 'close' } : {});
}

/** A whole page of HTML; only the head of it for a HEAD request. */
export function sendPage(res: ServerResponse, status: number, html: string, head: boolean, extra: Record<string, string> = {}): void {
  const headers = { ...PAGE_SECURITY_HEADERS, 'content-type': 'text/html; charset=utf-8', ...extra };
  // Compressed where the client accepts it; a HEAD gets the head the page would have.
  if (head && res.req.method !== 'HEAD') res.writeHead(status, { ...varyOnEncoding(headers), 'content-length': Buffer.byteLength(html) }).end();
  else sendText(res.req, res, status, headers, html);
}
