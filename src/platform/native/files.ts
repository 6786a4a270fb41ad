import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import { FileQueue } from '../shared/file-queue.js';
import { openFileWriter } from '../shared/file-writer.js';
import type { FileError, FileErrorCode, FileService } from '../files.js';
import { fileError, isFileError, refusedFileName } from '../shared/file-errors.js';

/** What the file service needs of the Filesystem plugin. */
export type Disk = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'getUri'>;

/** The plugin's error codes on the phone ("OS-PLUG-FILE-0008"), by their number. */
const BY_PLUGIN_CODE: Record<string, FileErrorCode> = {
  '0006': 'SECURITY_ERR', // invalid path
  '0007': 'SECURITY_ERR', // permission denied
  '0008': 'NOT_FOUND_ERR', // does not exist
  '0009': 'INVALID_MODIFICATION_ERR', // not allowed for this kind of entry
  '0011': 'NOT_FOUND_ERR', // missing parent directory
};

/** The plugin's failure (a code on the phone, a bare message in its web version) as a FileError. */
export function fileErrorOf(error: unknown): FileError {
  if (isFileError(error) && error.code in FILE_CODES) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const number = typeof code === 'string' ? /^OS-PLUG-FILE-(\d{4})$/.exec(code)?.[1] : undefined;
  if (number !== undefined && BY_PLUGIN_CODE[number]) return fileError(BY_PLUGIN_CODE[number], text);
  if (/ENOSPC|EDQUOT|no space left/i.test(text)) return fileError('QUOTA_EXCEEDED_ERR', text);
  if (/does not exist/i.test(text)) return fileError('NOT_FOUND_ERR', text);
  return fileError('UNKNOWN_ERR', text);
}

const FILE_CODES: Record<FileErrorCode, true> = {
  QUOTA_EXCEEDED_ERR: true,
  NOT_FOUND_ERR: true,
  SECURITY_ERR: true,
  INVALID_MODIFICATION_ERR: true,
  INVALID_STATE_ERR: true,
  UNKNOWN_ERR: true,
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Where the app's data directory is, with a separator at its end, as attachments name it. */
export async function dataDirectory(disk: Pick<FilesystemPlugin, 'getUri'>): Promise<string> {
  const { uri } = await disk.getUri({ path: '', directory: Directory.Data });
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/**
 * The app's private data directory on the phone, through the Filesystem plugin (Android's files
 * directory). Appending, which is every log entry, adds the text in place at the file's end. A write at
 * an earlier position, which the app's logs never make, has no such call: the file is read, the bytes
 * from that position on are overwritten (the rest stays) and the file is stored whole.
 */
export function capacitorFileService(disk: Disk, directory: string): FileService {
  const queue = new FileQueue();
  const where = (name: string) => ({ path: name, directory: Directory.Data });

  async function readText(name: string): Promise<string> {
    const { data } = await disk.readFile({ ...where(name), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  /** The file's length in bytes, the file made empty first when there is none. */
  async function openOrCreate(name: string): Promise<number> {
    try {
      return (await disk.stat(where(name))).size;
    } catch (error) {
      if (fileErrorOf(error).code !== 'NOT_FOUND_ERR') throw error;
    }
    await disk.writeFile({ ...where(name), data: '', encoding: Encoding.UTF8 });
    return 0;
  }

  return {
    directory,

    async read(name) {
      if (refusedFileName(name)) throw fileError('NOT_FOUND_ERR', `refused name: ${name}`);
      // Behind any writer of the file, so a read never sees half an entry.
      const release = await queue.acquire(name);
      try {
        return await readText(name);
      } catch (error) {
        throw fileErrorOf(error);
      } finally {
        release();
      }
    },

    async openWriter(name) {
      if (refusedFileName(name)) throw fileError('SECURITY_ERR', `refused name: ${name}`);
      const release = await queue.acquire(name);
      let size: number;
      try {
        size = await openOrCreate(name);
      } catch (error) {
        release();
        throw fileErrorOf(error);
      }
      return openFileWriter(
        {
          async write(at, text) {
            const bytes = encoder.encode(text);
            try {
              if (at >= size) {
                await disk.appendFile({ ...where(name), data: text, encoding: Encoding.UTF8 });
                size += bytes.length;
              } else {
                const old = encoder.encode(await readText(name));
                const next = new Uint8Array(Math.max(old.length, at + bytes.length));
                next.set(old);
                next.set(bytes, at);
                await disk.writeFile({ ...where(name), data: decoder.decode(next), encoding: Encoding.UTF8 });
                size = next.length;
              }
            } catch (error) {
              throw fileErrorOf(error);
            }
            return { written: bytes.length, length: size };
          },
          // Each call of the plugin opens and closes the file itself.
          close: async () => undefined,
        },
        size,
        release,
      );
    },
  };
}
