/**
 * The kiosk's device log files as real files in a folder on disk (LOGS_DIR), for the page on the same
 * origin, through the Node file service:
 *   GET  /kiosk/files/{name}                     the file as text
 *   POST /kiosk/files/{name}  {}                 get or create the file: {"length"}
 *   POST /kiosk/files/{name}  {"at","text"}      write the text as UTF-8 from byte `at` on: {"written","length"}
 * A name is one percent-encoded path segment; the file service refuses any that would leave the folder.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileErrorCode } from '../../src/platform/files.js';
import { fileError, isFileError, refusedFileName } from '../../src/platform/shared/file-errors.js';
import { nodeFileService } from '../../src/platform/node/files.js';
import { sendBodyError, sendJson } from '../http/answer.js';
import { readJsonBody } from '../http/body.js';
import { FILES_PATH } from '../../src/formats/kiosk-paths.js';

/** A CSV row or a JSON record is far smaller; this only bounds what a request may make the service hold. */
export const MAX_WRITE_BYTES = 1024 * 1024;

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

export function kioskFiles(logsDir: string): KioskFiles {
  const files = nodeFileService(logsDir);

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
      if (refusedFileName(name)) {
        sendJson(res, 403, { code: 'SECURITY_ERR', message: `refused name: ${name}` });
        return true;
      }
      try {
        if (req.method === 'GET' || req.method === 'HEAD') {
          const text = await files.read(name);
          res.writeHead(200, {
            'content-type': 'text/plain; charset=utf-8',
            'content-length': Buffer.byteLength(text),
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
          });
          res.end(req.method === 'HEAD' ? undefined : text);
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
