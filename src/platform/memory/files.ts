import type { FileErrorCode, FileService, FileWriter } from '../files.js';
import { fileError, refusedFileName } from '../files.js';
import { FileQueue } from '../file-queue.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Files in memory, byte for byte, with the same rules as the real services. A test can seed files,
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
    if (!this.contents.has(name)) this.contents.set(name, new Uint8Array(0));
    let position = 0;
    let closed = false;
    const files = this;
    return {
      get length() {
        return files.contents.get(name)?.length ?? 0;
      },
      seek(to: number) {
        if (closed) throw fileError('INVALID_STATE_ERR', 'writer closed');
        if (files.failSeek.has(name) || to < 0 || to > (files.contents.get(name)?.length ?? 0)) throw fileError('INVALID_STATE_ERR', `cannot seek to ${to}`);
        position = to;
      },
      write: async (text: string) => {
        if (closed) throw fileError('INVALID_STATE_ERR', 'writer closed');
        if (this.holdWrites) await new Promise<void>((go) => this.held.push(go));
        else await Promise.resolve();
        const failure = this.failWrite.get(name);
        if (failure) throw fileError(failure, `cannot write ${name}`);
        const bytes = encoder.encode(text);
        const old = this.contents.get(name) ?? new Uint8Array(0);
        const next = new Uint8Array(Math.max(old.length, position + bytes.length));
        next.set(old);
        next.set(bytes, position);
        this.contents.set(name, next);
        position += bytes.length;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        release();
        this.done();
      },
    };
  }
}
