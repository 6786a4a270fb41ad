import { describe, expect, it } from 'vitest';
import { textForm } from '../../text/numbers.js';
import { MemoryPreferences } from '../memory/capacitor.js';
import type { StoreValue } from '../stores.js';
import { preferencesDurableStore } from './stores.js';

describe('the durable store over the phone preferences', () => {
  it.each<[string, StoreValue, string]>([
    ['a beer name with a comma and umlauts', 'Hefeweizen, batch 7 — öäü', 'string'],
    ['the empty text', '', 'string'],
    ['a whole number', 45, 'number'],
    ['a decimal', 68.3, 'number'],
    // JSON has no NaN: it comes back as its text, which is all the refill copies.
    ['a number that JSON cannot hold', Number.NaN, 'string'],
    ['a list of URLs with an empty field', ['https://cloud.test/exec', '', 'https://other.test/?a=1'], 'list'],
    ['a list with a gap', ['1', undefined, '0'], 'list'],
    ['a list of numbers', [-0.001, 1.0025, 10], 'list'],
  ])('gives back %s with the same text form', async (_name, value, kind) => {
    const preferences = new MemoryPreferences();
    const store = preferencesDurableStore(preferences);
    await store.write('key', value);
    const back = await store.read('key');
    expect(textForm(back)).toBe(textForm(value));
    expect(Array.isArray(back) ? 'list' : typeof back).toBe(kind);
  });

  it.each([
    ['a missing key', undefined],
    ['a text another app left, not JSON', 'hello'],
    ['a JSON value this app never writes', '{"a":1}'],
  ])('fails the read of %s', async (_name, stored) => {
    const preferences = new MemoryPreferences();
    if (stored !== undefined) preferences.map.set('key', stored);
    await expect(preferencesDurableStore(preferences).read('key')).rejects.toThrow();
  });
});
