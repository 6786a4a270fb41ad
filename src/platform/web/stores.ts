import type { DurableStore, WorkingStore } from '../stores.js';
import { MemoryDurableStore, MemoryWorkingStore } from '../memory/stores.js';

// Placeholders until the browser stores land: localStorage and IndexedDB.
export function localWorkingStore(): WorkingStore {
  return new MemoryWorkingStore();
}
export function idbDurableStore(): DurableStore {
  return new MemoryDurableStore();
}
