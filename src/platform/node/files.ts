import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FileError, FileErrorCode, FileService } from '../files.js';
import { fileError, refusedFileName } from '../shared/file-errors.js';
import { FileQueue } from '../shared/file-queue.js';
import { openFileWriter } from '../shared/file-writer.js';

const byErrno: Record<string, FileErrorCode> = {
  ENOSPC: 'QUOTA_EXCEEDED_ERR',
  EDQUOT: 'QUOTA_EXCEEDED_ERR',
  EFBIG: 'QUOTA_EXCEEDED_ERR',
  ENOENT: 'NOT_FOUND_ERR',
  ENOTDIR: 'NOT_FOUND_ERR',
  EACCES: 'SECURITY_ERR',
  EPERM: 'SECURITY_ERR',
  EROFS: 'SECURITY_ERR',
  EISDIR: 'INVALID_MODIFICATION_ERR',
  EEXIST: 'INVALID_MODIFICATION_ERR',
  EBADF: 'INVALID_STATE_ERR',
  // A link (not followed), a name too long for the file system, a FIFO or device: no file to use here.
  ELOOP: 'INVALID_MODIFICATION_ERR',
  EMLINK: 'INVALID_MODIFICATION_ERR',
  ENAMETOOLONG: 'INVALID_MODIFICATION_ERR',
  ENXIO: 'INVALID_MODIFICATION_ERR',
};

/** Opens only where a regular file is, or may be made, never following a link and never waiting on a FIFO. */
const OPEN_FLAGS = constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Closes the handle unless it is a regular file of one name: a FIFO or a device would hang every later request. */
export async function regularFile(handle: import('node:fs/promises').FileHandle, name: string): Promise<number> {
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    throw fileError('INVALID_MODIFICATION_ERR', `${name} is not a regular file.`);
  }
  // A hard link leads out of the folder as surely as a symbolic one, and the app makes none.
  if (info.nlink > 1) {
    await handle.close();
    throw fileError('INVALID_MODIFICATION_ERR', `${name} is a link, and links are not followed.`);
  }
  return info.size;
}

function fromNode(error: unknown): FileError {
  const err = error as NodeJS.ErrnoException;
  return fileError(byErrno[err?.code ?? ''] ?? 'UNKNOWN_ERR', String(err?.message ?? error));
}

/** The private data directory as a folder on disk, for Node hosts and tests. Created when missing. */
export function nodeFileService(directory: string): FileService {
  const root = resolve(directory);
  const queue = new FileQueue();
  const ready = mkdir(root, { recursive: true }).then(() => undefined);
  const pathOf = (name: string) => root + sep + name;

  return {
    directory: root + sep,

    async read(name) {
      if (refusedFileName(name)) throw fileError('NOT_FOUND_ERR', `refused name: ${name}`);
      const handle = await open(pathOf(name), constants.O_RDONLY | OPEN_FLAGS).catch((error) => {
        throw fromNode(error);
      });
      await regularFile(handle, name);
      try {
        return await handle.readFile('utf8');
      } catch (error) {
        throw fromNode(error);
      } finally {
        await handle.close();
      }
    },

    async openWriter(name) {
      if (refusedFileName(name)) throw fileError('SECURITY_ERR', `refused name: ${name}`);
      const release = await queue.acquire(name);
      try {
        await ready.catch((error) => {
          throw fromNode(error);
        });
        // Read-write without truncating; O_NOFOLLOW keeps a planted link from leading out of the folder.
        const handle = await open(pathOf(name), constants.O_RDWR | constants.O_CREAT | OPEN_FLAGS, 0o644).catch((error) => {
          throw fromNode(error);
        });
        const length = await regularFile(handle, name);
        return openFileWriter(
          {
            async write(at, text) {
              const bytes = Buffer.from(text, 'utf8');
              try {
                let done = 0;
                while (done < bytes.length) {
                  const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
                  done += bytesWritten;
                }
                await handle.datasync();
              } catch (error) {
                throw fromNode(error);
              }
              return { written: bytes.length };
            },
            close: () => handle.close(),
          },
          length,
          release,
        );
      } catch (error) {
        release();
        throw error;
      }
    },
  };
}
