import type { DurableStore, StoreValue, WorkingStore } from '../stores.js';
import { joinList, shortest } from '../../text/numbers.js';

function textOf(value: StoreValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shortest(value);
  return joinList(value);
}

/** A working store in memory that a test can clear the way the phone would. */
export class MemoryWorkingStore implements WorkingStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  set(key: string, value: StoreValue): void {
    this.map.set(key, textOf(value));
  }
  /** What the phone does when it reclaims storage. */
  clear(): void {
    this.map.clear();
  }
}

interface Pending {
  key: string;
  settle: () => void;
}

/**
 * A durable store in memory. By default every answer comes on a later microtask; with `manual` set,
 * answers wait until the test releases them, in any order it likes. Reads and writes can be made to fail.
 */
export class MemoryDurableStore implements DurableStore {
  readonly map = new Map<string, StoreValue>();
  readonly writes: { key: string; value: StoreValue }[] = [];
  readonly reads: string[] = [];
  failReads = false;
  failWrites = false;
  manual = false;
  private pending: Pending[] = [];

  read(key: string): Promise<string | number | readonly (string | number)[]> {
    this.reads.push(key);
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (this.failReads || !this.map.has(key)) reject(new Error(`no value for ${key}`));
        else resolve(this.map.get(key) as string | number | readonly (string | number)[]);
      };
      this.schedule(key, settle);
    });
  }

  write(key: string, value: StoreValue): Promise<void> {
    this.writes.push({ key, value });
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (this.failWrites) reject(new Error(`write failed for ${key}`));
        else {
          this.map.set(key, Array.isArray(value) ? [...value] : value);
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

  private schedule(key: string, settle: () => void): void {
    if (this.manual) this.pending.push({ key, settle });
    else queueMicrotask(settle);
  }
}
