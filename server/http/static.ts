/** The built page's files, as the service hands them out: with their type, their caching, and nothing outside the folder. */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { builtCopy, compressibleType, sendText, varyOnEncoding } from './compress.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** Built files whose names carry a hash of their content: they never change under the same name. */
const HASHED = /^\/(assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

/**
 * A hashed asset may be kept for good; everything else (the page, the service worker, the manifest, the
 * icons) is checked with the service on every use, so a new version is seen at the next start.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves a file of the built page; anything outside the folder is refused. */
export async function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
    const headers = { 'cache-control': cacheControlFor(path), 'last-modified': modified.toUTCString() };
    const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (!Number.isNaN(since) && modified.getTime() <= since) {
      res.writeHead(304, compressibleType(type) ? varyOnEncoding(headers) : headers).end();
      return;
    }
    if (compressibleType(type)) {
      // A hashed file has its compressed copies from the build; the few others are small and compressed now.
      if (!HASHED.test(path)) {
        sendText(req, res, 200, { ...headers, 'content-type': type }, await readFile(file));
        return;
      }
      const copy = await builtCopy(file, req.headers['accept-encoding']);
      res.writeHead(200, {
        ...varyOnEncoding(headers),
        'content-type': type,
        ...(copy ? { 'content-encoding': copy.coding } : {}),
        'content-length': copy ? copy.size : info.size,
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(copy ? copy.file : file).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': type, 'content-length': info.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}

