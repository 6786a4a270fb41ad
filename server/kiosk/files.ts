/**
 * The kiosk's device log files as real files in a folder on disk (LOGS_DIR), for the page on the same
 * origin, through the Node file service:
 *   GET  /kiosk/files/{name}                     the file as text
 *   POST /kiosk/files/{name}  {}                 get or create the file: {"length"}
 *   POST /kiosk/files/{name}  {"at","text"}      write the text as UTF-8 from byte `at` on: {"written","length"}
 * A name is one percent-encoded path segment; the file service refuses any that would leave the folder.
 */
import { constants } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileErrorCode } from '../../src/platform/files.js';
import { fileError, isFileError, refusedFileName } from '../../src/platform/shared/file-errors.js';
import { nodeFileService, regularFile } from '../../src/platform/node/files.js';
import { sendBodyError, sendJson } from '../http/answer.js';
import { readJsonBody } from '../http/body.js';
import { FILES_PATH } from '../../src/formats/kiosk-paths.js';

/** A CSV row or a JSON record is far smaller; this only bounds what a request may make the service hold. */
export const MAX_WRITE_BYTES = 1024 * 1024;
/**
 * A Raspberry Pi has little memory and a small card: one log file may grow to 64 MB (years of readings of
 * one hydrometer), the folder to 1 GB. Beyond, a write is refused with 507 and says so.
 */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_FOLDER_BYTES = 1024 * 1024 * 1024;
/** Longest file name the file systems take, in bytes. */
const MAX_NAME_BYTES = 255;

const STATUS: Record<FileErrorCode, number> = {
  NOT_FOUND_ERR: 404,
  SECURITY_ERR: 403,
  QUOTA_EXCEEDED_ERR: 507,
  INVALID_MODIFICATION_ERR: 409,
  INVALID_STATE_ERR: 409,
  UNKNOWN_ERR: 500,
};

export interface KioskFiles {
  /** The folder, absolute, ending with a separator. */
  directory: string;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
}

function sendFileError(res: ServerResponse, error: unknown): void {
  const failure = isFileError(error) ? error : fileError('UNKNOWN_ERR', String(error));
  sendJson(res, STATUS[failure.code] ?? 500, { code: failure.code, message: failure.message });
}

export interface FileLimits {
  fileBytes: number;
  folderBytes: number;
}

/** The bytes of the regular files in the folder. */
async function folderBytes(directory: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    total += await lstat(join(directory, entry.name)).then((info) => info.size, () => 0);
  }
  return total;
}

/** Opens a regular file of the folder to read: never through a link, never waiting on a FIFO. */
async function openToRead(path: string, name: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw fileError('NOT_FOUND_ERR', `${name} does not exist.`);
    if (code === 'ELOOP' || code === 'EMLINK') throw fileError('INVALID_MODIFICATION_ERR', `${name} is a link, and links are not followed.`);
    if (code === 'EACCES' || code === 'EPERM') throw fileError('SECURITY_ERR', `${name} may not be read.`);
    if (code === 'ENAMETOOLONG') throw fileError('INVALID_MODIFICATION_ERR', `The name ${name} is too long.`);
    throw error;
  }
  return { handle, size: await regularFile(handle, name) };
}

export function kioskFiles(logsDir: string, limits: FileLimits = { fileBytes: MAX_FILE_BYTES, folderBytes: MAX_FOLDER_BYTES }): KioskFiles {
  const files = nodeFileService(logsDir);

  async function read(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const { handle, size } = await openToRead(files.directory + name, name);
    try {
      if (size > limits.fileBytes) {
        sendJson(res, 507, { code: 'QUOTA_EXCEEDED_ERR', message: `${name} is larger than ${limits.fileBytes / 1024 / 1024} MB, more than the kiosk reads.` });
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': size,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // Streamed, a piece at a time: a long log costs no more memory than a short one.
      await pipeline(handle.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: false }), res);
    } finally {
      await handle.close();
    }
  }

  async function write(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const body = await readJsonBody(req, MAX_WRITE_BYTES * 6 + 64);
    if (!body.ok) {
      sendBodyError(res, body);
      return;
    }
    const { at, text } = (body.value ?? {}) as { at?: unknown; text?: unknown };
    const writing = at !== undefined || text !== undefined;
    if (writing && (typeof text !== 'string' || typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0)) {
      sendJson(res, 400, { code: 'INVALID_STATE_ERR', message: 'A write needs "at", a byte position, and "text".' });
      return;
    }
    if (writing && Buffer.byteLength(text as string) > MAX_WRITE_BYTES) {
      sendJson(res, 413, { code: 'QUOTA_EXCEEDED_ERR', message: `One write takes at most ${MAX_WRITE_BYTES} bytes.` });
      return;
    }
    const writer = await files.openWriter(name);
    let answer: Record<string, number>;
    try {
      if (writing) {
        const end = (at as number) + Buffer.byteLength(text as string);
        const growth = Math.max(0, end - writer.length);
        if (end > limits.fileBytes) {
          sendJson(res, 507, { code: 'QUOTA_EXCEEDED_ERR', message: `A log file may hold at most ${limits.fileBytes / 1024 / 1024} MB: start a new log.` });
          return;
        }
        if (growth > 0 && (await folderBytes(files.directory)) + growth > limits.folderBytes) {
          sendJson(res, 507, {
            code: 'QUOTA_EXCEEDED_ERR',
            message: `The log folder holds ${limits.folderBytes / 1024 / 1024} MB, all the kiosk keeps: move old logs off it to make room.`,
          });
          return;
        }
        writer.seek(at as number);
        await writer.write(text as string);
        answer = { written: Buffer.byteLength(text as string), length: writer.length };
      } else {
        answer = { length: writer.length };
      }
    } finally {
      await writer.close();
    }
    // Answered only once the bytes are on disk and the file is let go.
    sendJson(res, 200, answer);
  }

  return {
    directory: files.directory,
    async handle(req, res, path) {
      if (!path.startsWith(FILES_PATH)) return false;
      let name: string;
      try {
        name = decodeURIComponent(path.slice(FILES_PATH.length));
      } catch {
        sendJson(res, 400, { code: 'SECURITY_ERR', message: 'The file name is not percent-encoded text.' });
        return true;
      }
      if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
        sendJson(res, 400, { code: 'INVALID_STATE_ERR', message: `A file name takes at most ${MAX_NAME_BYTES} bytes.` });
        return true;
      }
      if (refusedFileName(name)) {
        sendJson(res, 403, { code: 'SECURITY_ERR', message: `refused name: ${name}` });
        return true;
      }
      try {
        if (req.method === 'GET' || req.method === 'HEAD') {
          await read(req, res, name);
        } else if (req.method === 'POST') {
          await write(req, res, name);
        } else {
          sendJson(res, 405, { code: 'INVALID_STATE_ERR', message: `${req.method} is not answered here.` }, { allow: 'GET, HEAD, POST' });
        }
      } catch (error) {
        if (!res.headersSent) sendFileError(res, error);
        else res.destroy();
      }
      return true;
    },
  };
}
