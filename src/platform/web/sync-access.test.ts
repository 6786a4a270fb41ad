import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_TIMEOUT_MS, OPEN_TRIES, openSyncAccess } from './sync-access.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An open that settles only when the test says so. */
function pendingOpen() {
  let resolve!: (access: { close(): void }) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<{ close(): void }>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const handle = () => ({ close: vi.fn() });

describe('opening a sync access handle', () => {
  it('asks again when an open hangs, and closes the hung one should it still come', async () => {
    const hung = pendingOpen();
    const second = handle();
    const create = vi.fn().mockReturnValueOnce(hung.promise).mockResolvedValueOnce(second);
    const opened = openSyncAccess(create, globalThis);
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(create).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(opened).resolves.toBe(second);
    const late = handle();
    hung.resolve(late);
    await Promise.resolve();
    await Promise.resolve();
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(second.close).not.toHaveBeenCalled();
  });

  it('tries again after an error that follows a hung open (the late handle held the lock a while)', async () => {
    const create = vi
      .fn()
      .mockReturnValueOnce(pendingOpen().promise)
      .mockRejectedValueOnce(new DOMException('locked', 'NoModificationAllowedError'))
      .mockResolvedValueOnce(handle());
    const opened = openSyncAccess(create, globalThis);
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
    await expect(opened).resolves.toBeDefined();
    expect(create).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['an error at once is the answer, not tried again', () => Promise.reject(new DOMException('full', 'QuotaExceededError')), 'QuotaExceededError', 1],
    ['every try hanging ends in an error', () => pendingOpen().promise, 'InvalidStateError', OPEN_TRIES],
  ])('%s', async (_, open, name, tries) => {
    const create = vi.fn(open);
    const opened = openSyncAccess(create, globalThis);
    const outcome = expect(opened).rejects.toMatchObject({ name });
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS * OPEN_TRIES);
    await outcome;
    expect(create).toHaveBeenCalledTimes(tries);
  });
});
