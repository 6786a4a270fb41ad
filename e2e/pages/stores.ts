import { idbDurableStore, localWorkingStore } from '../../src/platform/web/stores.js';

// The browser stores on a page of their own, for the browser tests to drive through page.evaluate.
declare global {
  interface Window {
    stores: { localWorkingStore: typeof localWorkingStore; idbDurableStore: typeof idbDurableStore };
  }
}

window.stores = { localWorkingStore, idbDurableStore };
