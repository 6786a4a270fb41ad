import type { DurableStore, StoreValue, WorkingStore } from '../stores.js';
import { textForm } from '../../text/numbers.js';

type StoredValue = string | number | readonly (string | number)[];

/** A working store in memory that a test can clear the way the phone would. */
export class MemoryWorkingStore implements WorkingStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  set(key: string, value: StoreValue): void {
    this.map.set(key, textForm(value));
  }
  /** What the phone does when it reclaims storage. */
  clear(): void {
    this.map.clear();
  }
}

/** An answer held back until the test releases it. */
interface Pending {
  /** The key it answers for. */
  key: string;
  /** Gives the answer. */
  settle: () => void;
}

/**
 * A durable store in memory. It keeps each value's type as written (text, number or list), as a real
 * persistent store may. By default every answer comes on a later microtask; with `manual` set, answers
 * wait until the test releases them, in any order it likes. Reads and writes can be made to fail, all
 * of them or those of chosen keys; a failure is judged when the answer comes.
 */
export class MemoryDurableStore implements DurableStore {
  readonly map = new Map<string, StoreValue>();
  readonly writes: { key: string; value: StoreValue }[] = [];
  readonly reads: string[] = [];
  failReads = false;
  failWrites = false;
  /** Keys whose reads fail, besides all of them under `failReads`. */
  readonly failReadsOf = new Set<string>();
  /** Keys whose writes fail, besides all of them under `failWrites`. */
  readonly failWritesOf = new Set<string>();
  manual = false;
  private pending: Pending[] = [];

  read(key: string): Promise<StoredValue> {
    this.reads.push(key);
    return new Promise((resolve, reject) => {
      const settle = () => {
        const value = this.map.get(key);
        if (this.failReads || this.failReadsOf.has(key)) reject(new Error(`read failed for ${key}`));
        else if (value === undefined) reject(new Error(`no value for ${key}`));
        else resolve((Array.isArray(value) ? [...value] : value) as StoredValue);
      };
      this.schedule(key, settle);
    });
  }

  write(key: string, value: StoreValue): Promise<void> {
    // Copied at once: the caller may change its list afterwards, the store keeps what it was given.
    const copy: StoreValue = Array.isArray(value) ? [...value] : value;
    this.writes.push({ key, value: copy });
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (this.failWrites || this.failWritesOf.has(key)) reject(new Error(`write failed for ${key}`));
        else {
          this.map.set(key, copy);
          resolve();
        }
      };
      this.schedule(key, settle);
    });
  }

  /** Keys of the answers still held back, in the order they were asked. */
  get pendingKeys(): string[] {
    return this.pending.map((p) => p.key);
  }

  /** Releases held answers: all of them, or those at the given positions of `pendingKeys`, in that order. */
  release(order?: number[]): void {
    const chosen = order ? order.map((i) => this.pending[i]) : [...this.pending];
    this.pending = this.pending.filter((p) => !chosen.includes(p));
    for (const p of chosen) p?.settle();
  }

  /** Releases the held answers for one key, oldest first. */
  releaseKey(key: string): void {
    this.release(this.pendingKeys.flatMap((k, i) => (k === key ? [i] : [])));
  }

  private schedule(key: string, settle: () => void): void {
    if (this.manual) this.pending.push({ key, settle });
    else queueMicrotask(settle);
  }
}
