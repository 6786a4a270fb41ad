import type { FileErrorCode, FileService, FileWriter } from '../files.js';
import { openFileWriter } from '../shared/file-writer.js';
import { fileError, refusedFileName } from '../shared/file-errors.js';
import { FileQueue } from '../shared/file-queue.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Files in memory, byte for byte, with the same rules and the same writer as the real services. A test can seed files,
 * make opening, moving or writing fail for a name, and hold writes back to end them when it likes.
 */
export class MemoryFiles implements FileService {
  readonly directory = 'memory:///data/';
  readonly contents = new Map<string, Uint8Array>();
  /** Opening this name fails with the code. */
  readonly failOpen = new Map<string, FileErrorCode>();
  /** Writing this name fails with the code. */
  readonly failWrite = new Map<string, FileErrorCode>();
  /** Moving the position in this name fails. */
  readonly failSeek = new Set<string>();
  /** While set, writes wait for `release()`; the bytes land when released. */
  holdWrites = false;
  private held: (() => void)[] = [];
  private busy = 0;
  private idlers: (() => void)[] = [];
  private queue = new FileQueue();

  /** Puts a file in place as if an earlier run had written it. */
  seed(name: string, text: string): void {
    this.contents.set(name, encoder.encode(text));
  }

  /** The file as text, or undefined when there is none. */
  text(name: string): string | undefined {
    const bytes = this.contents.get(name);
    return bytes ? decoder.decode(bytes) : undefined;
  }

  /** Number of writes waiting while `holdWrites` is set. */
  get heldWrites(): number {
    return this.held.length;
  }

  /** Lets every held write end, oldest first. */
  release(): void {
    const held = this.held;
    this.held = [];
    held.forEach((go) => go());
  }

  /** Resolves once every writer asked for so far has been closed (or failed to open). */
  async idle(): Promise<void> {
    while (this.busy > 0) await new Promise<void>((go) => this.idlers.push(go));
  }

  private done(): void {
    this.busy--;
    if (this.busy === 0) this.idlers.splice(0).forEach((go) => go());
  }

  async read(name: string): Promise<string> {
    if (refusedFileName(name)) throw fileError('NOT_FOUND_ERR', `refused name: ${name}`);
    const text = this.text(name);
    if (text === undefined) throw fileError('NOT_FOUND_ERR', `no file ${name}`);
    return text;
  }

  async openWriter(name: string): Promise<FileWriter> {
    this.busy++;
    const refuse = refusedFileName(name) ? 'SECURITY_ERR' : this.failOpen.get(name);
    if (refuse) {
      await Promise.resolve();
      this.done();
      throw fileError(refuse, `cannot open ${name}`);
    }
    const release = await this.queue.acquire(name);
    const start = this.contents.get(name) ?? new Uint8Array(0);
    this.contents.set(name, start);
    const writer = openFileWriter(
      {
        write: async (at, text) => {
          if (this.holdWrites) await new Promise<void>((go) => this.held.push(go));
          else await Promise.resolve();
          const failure = this.failWrite.get(name);
          if (failure) throw fileError(failure, `cannot write ${name}`);
          const bytes = encoder.encode(text);
          const old = this.contents.get(name) ?? new Uint8Array(0);
          const next = new Uint8Array(Math.max(old.length, at + bytes.length));
          next.set(old);
          next.set(bytes, at);
          this.contents.set(name, next);
          return { written: bytes.length, length: next.length };
        },
        close: async () => undefined,
      },
      start.length,
      () => {
        release();
        this.done();
      },
    );
    if (!this.failSeek.has(name)) return writer;
    return {
      get length() {
        return writer.length;
      },
      seek(to: number) {
        throw fileError('INVALID_STATE_ERR', `cannot seek to ${to}`);
      },
      write: (text) => writer.write(text),
      close: () => writer.close(),
    };
  }
}
