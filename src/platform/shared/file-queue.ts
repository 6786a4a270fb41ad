/**
 * Hands out one file at a time per name, in the order asked: the file services use it so that two
 * writers never hold the same file at once (two appends would otherwise land at the same end).
 */
export class FileQueue {
  private tails = new Map<string, Promise<void>>();

  /** Resolves with a release function once every earlier holder of `name` has released it. */
  acquire(name: string): Promise<() => void> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    // Drop the entry once the queue of this name has run dry, so names do not pile up.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    let released = false;
    return before.then(() => () => {
      if (released) return;
      released = true;
      release();
    });
  }
}
