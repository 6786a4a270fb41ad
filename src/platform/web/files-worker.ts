/**
 * Dedicated worker that writes the private file system in place. A sync access handle writes at a
 * position without copying the file, so an append costs the same whatever the log's size.
 */
import type { FileReply, FileRequest } from './files-protocol.js';
import { fileErrorOf } from './files-protocol.js';
import type { Timeouts } from './page.js';
import { openSyncAccess } from './sync-access.js';

/** The parts of the private file system the worker uses, as the browser gives them to workers. */
interface SyncAccessHandle {
  /** The file's length in bytes. */
  getSize(): number;
  /** Writes bytes at a position; gives the count written. */
  write(data: Uint8Array, options: { at: number }): number;
  /** Cuts the file to the length. */
  truncate(size: number): void;
  /** Makes what was written durable. */
  flush(): void;
  /** Lets the file go for the next open. */
  close(): void;
}
interface SyncFileHandle {
  /** Opens the file for writing in place; the browser allows one open handle per file. */
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /** The file's contents as they stand. */
  getFile(): Promise<File>;
}
interface Directory {
  /** The named file of the directory, made when `create` is set and it is missing. */
  getFileHandle(name: string, options?: { create?: boolean }): Promise<SyncFileHandle>;
}

const scope = self as unknown as Timeouts & {
  onmessage: ((event: MessageEvent<FileRequest>) => void) | null;
  postMessage(message: FileReply): void;
};

const encoder = new TextEncoder();
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;
let root: Promise<Directory> | undefined;

function directory(): Promise<Directory> {
  root ??= navigator.storage.getDirectory() as unknown as Promise<Directory>;
  return root;
}

async function answer(request: FileRequest): Promise<FileReply> {
  switch (request.op) {
    case 'open': {
      const file = await (await directory()).getFileHandle(request.name, { create: true });
      const access = await openSyncAccess(() => file.createSyncAccessHandle(), scope);
      const handle = nextHandle++;
      handles.set(handle, access);
      return { id: request.id, ok: true, handle, length: access.getSize() };
    }
    case 'write': {
      const access = handles.get(request.handle);
      if (!access) throw new DOMException('writer closed', 'InvalidStateError');
      const bytes = encoder.encode(request.text);
      const before = access.getSize();
      let written = 0;
      try {
        while (written < bytes.length) {
          const n = access.write(bytes.subarray(written), { at: request.at + written });
          // On a full disk the browser may write part of the text and hand back a wrapped error code
          // (4294967288) instead of a count: anything but a count of what was left is a full disk.
          if (!Number.isInteger(n) || n <= 0 || n > bytes.length - written) {
            throw new DOMException('The file system is full.', 'QuotaExceededError');
          }
          written += n;
        }
        access.flush();
      } catch (error) {
        // An entry is in the file whole or not at all: cut off what part of it made the file longer.
        try {
          if (access.getSize() > before) access.truncate(before);
          access.flush();
        } catch {
          // The file keeps what it has; the error below still reaches the app.
        }
        throw error;
      }
      return { id: request.id, ok: true, written, length: access.getSize() };
    }
    case 'close': {
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return { id: request.id, ok: true };
    }
    case 'read': {
      const file = await (await directory()).getFileHandle(request.name);
      return { id: request.id, ok: true, text: await (await file.getFile()).text() };
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  answer(request).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: fileErrorOf(error) }),
  );
};
