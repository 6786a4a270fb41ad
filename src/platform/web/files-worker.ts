/**
 * Dedicated worker that writes the private file system in place. A sync access handle writes at a
 * position without copying the file, so an append costs the same whatever the log's size.
 */
import type { FileReply, FileRequest } from './files-protocol.js';
import { fileErrorOf } from './files-protocol.js';

interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  getFile(): Promise<File>;
}
interface Directory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<SyncFileHandle>;
}

const scope = self as unknown as {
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
      const access = await file.createSyncAccessHandle();
      const handle = nextHandle++;
      handles.set(handle, access);
      return { id: request.id, ok: true, handle, length: access.getSize() };
    }
    case 'write': {
      const access = handles.get(request.handle);
      if (!access) throw new DOMException('writer closed', 'InvalidStateError');
      const bytes = encoder.encode(request.text);
      let written = 0;
      while (written < bytes.length) {
        const n = access.write(bytes.subarray(written), { at: request.at + written });
        if (n <= 0) throw new DOMException('nothing written', 'InvalidStateError');
        written += n;
      }
      access.flush();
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
