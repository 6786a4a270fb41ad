import type { FileService } from '../files.js';
import { fileError, refusedFileName } from '../shared/file-errors.js';
import { FileQueue } from '../shared/file-queue.js';
import { openFileWriter } from '../shared/file-writer.js';
import type { FileReply, FileRequest } from './files-protocol.js';

type Ask = { [K in FileRequest['op']]: Omit<Extract<FileRequest, { op: K }>, 'id'> }[FileRequest['op']];
type Answer = Extract<FileReply, { ok: true }>;

/** Location of the private file system in attachment paths; the composer maps it back to a file name. */
export const OPFS_DIRECTORY = 'opfs:///';

/**
 * The app's private data directory as the browser's Origin Private File System. The files are written
 * by a dedicated worker through sync access handles, in place at the given position.
 */
export function opfsFileService(): FileService {
  const queue = new FileQueue();
  const pending = new Map<number, { resolve: (reply: Answer) => void; reject: (reason: unknown) => void }>();
  let worker: Worker | undefined;
  let nextId = 1;

  function failAll(message: string): void {
    for (const { reject } of pending.values()) reject(fileError('UNKNOWN_ERR', message));
    pending.clear();
    worker = undefined;
  }

  function start(): Worker {
    const w = new Worker(new URL('./files-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<FileReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(reply.error);
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(`file worker failed: ${event.message}`);
    };
    return w;
  }

  function call(ask: Ask): Promise<Answer> {
    return new Promise((resolve, reject) => {
      try {
        worker ??= start();
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ ...ask, id } as FileRequest);
      } catch (error) {
        reject(fileError('SECURITY_ERR', `no private file system: ${String(error)}`));
      }
    });
  }

  return {
    directory: OPFS_DIRECTORY,

    async read(name) {
      if (refusedFileName(name)) throw fileError('NOT_FOUND_ERR', `refused name: ${name}`);
      // Behind any writer of the file: the worker's access handle holds it while open.
      const release = await queue.acquire(name);
      try {
        return (await call({ op: 'read', name })).text ?? '';
      } finally {
        release();
      }
    },

    async openWriter(name) {
      if (refusedFileName(name)) throw fileError('SECURITY_ERR', `refused name: ${name}`);
      const release = await queue.acquire(name);
      let opened: Answer;
      try {
        opened = await call({ op: 'open', name });
      } catch (error) {
        release();
        throw error;
      }
      const handle = opened.handle as number;
      return openFileWriter(
        {
          async write(at, text) {
            const reply = await call({ op: 'write', handle, at, text });
            return { written: reply.written ?? 0, length: reply.length };
          },
          async close() {
            await call({ op: 'close', handle });
          },
        },
        opened.length ?? 0,
        release,
      );
    },
  };
}
