import type { FileWriter } from '../files.js';
import { fileError } from './file-errors.js';

/** A file a service holds open for one writer: how it stores text at a byte position, and lets go. */
export interface OpenFile {
  /**
   * Stores the text as UTF-8 from byte `at` on; gives the bytes written and, where the host tells it,
   * the file's new length. Rejects with a FileError.
   */
  write(at: number, text: string): Promise<{ written: number; length?: number }>;
  /** Lets the file go; the writer releases it for the next one afterwards, even when this fails. */
  close(): Promise<void>;
}

/**
 * The writer the file services hand out over an open file of `length` bytes: keeps the length and the
 * position, refuses a seek outside the file and any use after close, and on the first close lets the
 * file go, then releases it for the next writer even when letting go failed.
 */
export function openFileWriter(file: OpenFile, length: number, release: () => void): FileWriter {
  let position = 0;
  let closed = false;
  return {
    get length() {
      return length;
    },
    seek(to) {
      if (closed || to < 0 || to > length) throw fileError('INVALID_STATE_ERR', `cannot seek to ${to}`);
      position = to;
    },
    async write(text) {
      if (closed) throw fileError('INVALID_STATE_ERR', 'writer closed');
      const at = position;
      const stored = await file.write(at, text);
      position = at + stored.written;
      length = stored.length ?? Math.max(length, position);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await file.close();
      } finally {
        release();
      }
    },
  };
}
