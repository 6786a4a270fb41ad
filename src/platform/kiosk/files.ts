import type { Clock } from '../clock.js';
import type { FileErrorCode, FileService } from '../files.js';
import { fileError, isFileError, refusedFileName } from '../shared/file-errors.js';
import { FileQueue } from '../shared/file-queue.js';
import { openFileWriter } from '../shared/file-writer.js';
import { messageOf } from '../../text/message.js';
import { FILES_PATH } from '../../formats/kiosk-paths.js';

/** A file request with no answer in this long fails, so one hung request cannot hold its file for good. */
export const FILE_TIMEOUT_MS = 10_000;

const CODES: readonly FileErrorCode[] = [
  'QUOTA_EXCEEDED_ERR',
  'NOT_FOUND_ERR',
  'SECURITY_ERR',
  'INVALID_MODIFICATION_ERR',
  'INVALID_STATE_ERR',
  'UNKNOWN_ERR',
];

export interface KioskFileOptions {
  /** The service's log folder as attachments name it, ending with a separator. */
  directory: string;
  clock: Clock;
  fetch?: typeof fetch;
}


/**
 * The app's data directory as the kiosk's log folder on disk, through the companion service on the
 * page's own origin. Writers of one file are handed out one at a time, as on every file service; the
 * service writes each text in place and answers once it is on disk.
 */
export function kioskFileService(options: KioskFileOptions): FileService {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const queue = new FileQueue();
  const urlOf = (name: string) => FILES_PATH + encodeURIComponent(name);

  /** One request and the reading of its answer, both within the time-out; refusals as their FileError. */
  async function ask<T>(name: string, init: RequestInit, take: (response: Response) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = options.clock.setTimeout(() => abort.abort(), FILE_TIMEOUT_MS);
    try {
      const response = await doFetch(urlOf(name), { ...init, signal: abort.signal });
      if (response.ok) return await take(response);
      const answer = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown } | null;
      const code = CODES.includes(answer?.code as FileErrorCode) ? (answer!.code as FileErrorCode) : 'UNKNOWN_ERR';
      throw fileError(code, typeof answer?.message === 'string' ? answer.message : `HTTP ${response.status}`);
    } catch (error) {
      if (isFileError(error)) throw error;
      throw fileError('UNKNOWN_ERR', `the log folder service did not answer: ${messageOf(error)}`);
    } finally {
      options.clock.clearTimeout(timer);
    }
  }

  function post(name: string, body: Record<string, unknown>): Promise<{ length: number; written?: number }> {
    const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return ask(name, init, async (response) => {
      const answer = (await response.json().catch(() => null)) as { length?: unknown; written?: unknown } | null;
      if (typeof answer?.length !== 'number') throw fileError('UNKNOWN_ERR', 'the log folder service gave no file length');
      return { length: answer.length, written: typeof answer.written === 'number' ? answer.written : undefined };
    });
  }

  return {
    directory: options.directory,

    async read(name) {
      if (refusedFileName(name)) throw fileError('NOT_FOUND_ERR', `refused name: ${name}`);
      return ask(name, {}, (response) => response.text());
    },

    async openWriter(name) {
      if (refusedFileName(name)) throw fileError('SECURITY_ERR', `refused name: ${name}`);
      const release = await queue.acquire(name);
      let length: number;
      try {
        length = (await post(name, {})).length;
      } catch (error) {
        release();
        throw error;
      }
      return openFileWriter(
        {
          async write(at, text) {
            const answer = await post(name, { at, text });
            return { written: answer.written ?? new TextEncoder().encode(text).length, length: answer.length };
          },
          // The service lets the file go after every write.
          close: async () => undefined,
        },
        length,
        release,
      );
    },
  };
}
