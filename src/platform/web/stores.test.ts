import { afterEach, describe, expect, it, vi } from 'vitest';
import { localWorkingStore } from './stores.js';

/** Just enough of a Storage: a map, or one that refuses everything as a locked-down browser does. */
function storage(refuse = false): Storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const check = () => {
    if (refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    items,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => (check(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (check(), void items.set(key, value)),
    removeItem: (key: string) => void items.delete(key),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('localWorkingStore', () => {
  it.each([
    ['a text', 'IPA', 'IPA'],
    ['a number', 1.5, '1.5'],
    ['a list with missing fields', ['a', null, 3, undefined], 'a,,3,'],
  ] as const)('stores %s as its text form', (_what, value, text) => {
    const backing = storage();
    const store = localWorkingStore({ localStorage: backing }, console);
    store.set('k', value);
    expect(backing.items.get('k')).toBe(text);
    expect(store.get('k')).toBe(text);
    expect(store.get('other')).toBeNull();
  });

  it('turns a refusing browser into a console warning instead of an exception', () => {
    const warn = vi.fn();
    const store = localWorkingStore({ localStorage: storage(true) }, { warn });
    expect(() => store.set('beerName-RED', 'IPA')).not.toThrow();
    expect(store.get('beerName-RED')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
