/** A value as the app hands it to a store: lists and numbers keep their text form on the way back. */
export type StoreValue = string | number | readonly (string | number | null | undefined)[];

/**
 * The fast key-value store of texts that the phone may clear at any time.
 * Synchronous: a value set is seen by the next get. The app never deletes a key.
 */
export interface WorkingStore {
  /** The stored text, or null when the key holds no value. */
  get(key: string): string | null;
  /** Lists are stored comma-joined (a missing element as an empty field), numbers as their shortest decimal text. */
  set(key: string, value: StoreValue): void;
}

/**
 * The persistent key-value store. Reads and writes answer later, each on its own turn and in no fixed order.
 * A missing key makes the read fail. The text form of a value read back equals that of the value written.
 */
export interface DurableStore {
  /** The value last written to the key, in the type it was written in; rejects for a missing key. */
  read(key: string): Promise<string | number | readonly (string | number)[]>;
  /** Keeps the value under the key; resolves once it is stored, rejects when it could not be. */
  write(key: string, value: StoreValue): Promise<void>;
}
