/**
 * Compressed answers: the coding a client accepts (brotli, else gzip, else none), the built files' own
 * compressed copies made at build time, and texts compressed as they are sent (the page, log pages, CSV
 * downloads). Every answer that could have been compressed says `Vary: Accept-Encoding`, so no cache hands
 * a compressed body to a client that cannot read it.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { stat } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** The extension of a built file's compressed copy, beside it. */
export const COPY_EXTENSION: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Texts shorter than this gain less than the coding costs. */
const MIN_BYTES = 1024;
/** On the fly: a fast level, which still takes most of what the best one would. */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** Types worth compressing; images and fonts other than SVG are compressed already. */
export function compressibleType(type: string | undefined): boolean {
  if (!type) return false;
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml|font\/(ttf|otf)|application\/vnd\.ms-fontobject)/.test(type);
}

/**
 * The coding to answer with, from the request's Accept-Encoding: brotli where accepted, else gzip, else
 * none. A coding given q=0 is refused; "*" stands for any coding not named.
 */
export function acceptedCoding(header: string | string[] | undefined, offered: readonly Coding[] = ['br', 'gzip']): Coding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: Coding | undefined;
  for (const coding of offered) if (weightOf(coding) > 0 && (best === undefined || weightOf(coding) > weightOf(best))) best = coding;
  return best;
}

/** Adds Accept-Encoding to the Vary header of `headers`, keeping what it names already. */
export function varyOnEncoding(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const vary = headers.vary ?? headers.Vary;
  const names = String(vary ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding')) names.push('Accept-Encoding');
  const { Vary: _drop, ...rest } = headers;
  return { ...rest, vary: names.join(', ') };
}

function compressText(body: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: GZIP_LEVEL });
}

/**
 * A whole text answer, compressed when the client accepts it and the text is worth it; only the head for a
 * HEAD request, with the length the body would have.
 */
export function sendText(req: IncomingMessage, res: ServerResponse, status: number, headers: OutgoingHttpHeaders, text: string | Buffer): void {
  const plain = typeof text === 'string' ? Buffer.from(text) : text;
  const coding = plain.length >= MIN_BYTES ? acceptedCoding(req.headers['accept-encoding']) : undefined;
  const body = coding ? compressText(plain, coding) : plain;
  res.writeHead(status, {
    ...varyOnEncoding(headers),
    ...(coding ? { 'content-encoding': coding } : {}),
    'content-length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Starts a streamed answer of unknown length: writes the head and gives where the body goes, a compressor
 * in front of the response when the client accepts one, else the response itself. Ending the stream ends
 * the answer; a response that closes early (the client went) destroys the compressor.
 */
export function streamText(req: IncomingMessage, res: ServerResponse, status: number, headers: OutgoingHttpHeaders): Writable {
  const coding = acceptedCoding(req.headers['accept-encoding']);
  const { 'content-length': _length, ...rest } = headers;
  res.writeHead(status, { ...varyOnEncoding(rest), ...(coding ? { 'content-encoding': coding } : {}) });
  if (!coding) return res;
  const compressor =
    coding === 'br'
      ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : createGzip({ level: GZIP_LEVEL });
  compressor.pipe(res);
  // A write after the client went must not throw out of the service.
  compressor.on('error', () => res.destroy());
  res.once('close', () => {
    if (!compressor.writableFinished) compressor.destroy();
  });
  return compressor;
}

/** Resolves when `stream` can take more, or has closed. */
export function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    stream.once('close', done);
  });
}

/**
 * The compressed copy of a built file (beside it, made at build time) in the best coding the client
 * accepts; undefined when it accepts none, or none was made.
 */
export async function builtCopy(file: string, accept: string | string[] | undefined): Promise<{ file: string; size: number; coding: Coding } | undefined> {
  const offered: Coding[] = [];
  const sizes = new Map<Coding, number>();
  for (const coding of ['br', 'gzip'] as const) {
    try {
      const info = await stat(file + COPY_EXTENSION[coding]);
      if (info.isFile()) {
        offered.push(coding);
        sizes.set(coding, info.size);
      }
    } catch {
      // no such copy
    }
  }
  const coding = acceptedCoding(accept, offered);
  return coding ? { file: file + COPY_EXTENSION[coding], size: sizes.get(coding)!, coding } : undefined;
}
