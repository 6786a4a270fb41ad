import type { Timeouts } from './page.js';

/**
 * Opening a sync access handle, with the browser's rare hang taken care of. Now and then Chromium never
 * settles a `createSyncAccessHandle()` (under a steady stream of opens, about one in tens of thousands,
 * often several files at once), while the next call for the same file goes through at once. Without a
 * limit that one open would hold its file for good: every later entry of the log would queue behind it,
 * unwritten and unreported.
 */

/** A hung open is given up after this long; a real one takes milliseconds. */
export const OPEN_TIMEOUT_MS = 5000;
/** Opens tried before the file counts as not opening. */
export const OPEN_TRIES = 3;

/** An access handle, as far as an abandoned open needs it. */
export interface Closable {
  /** Lets the file go. */
  close(): void;
}


/**
 * Opens by `create`, asking again when an open has not settled within OPEN_TIMEOUT_MS. An abandoned open
 * that still succeeds later is closed at once, so it cannot keep the file locked; the lock it held for that
 * while is why an error right after an abandoned open is tried again too. Rejects with the error of the
 * last try, or an InvalidStateError when every try hung.
 */
/** `timers` are the worker's own, which no page clock drives. */
export async function openSyncAccess<T extends Closable>(create: () => Promise<T>, timers: Timeouts): Promise<T> {
  let abandoned = false;
  for (let attempt = 1; ; attempt++) {
    const opening = create();
    let timer: unknown;
    const outcome = await Promise.race([
      opening.then(
        (access) => ({ access }),
        (error: unknown) => ({ error }),
      ),
      new Promise<{ hung: true }>((resolve) => {
        timer = timers.setTimeout(() => resolve({ hung: true }), OPEN_TIMEOUT_MS);
      }),
    ]);
    timers.clearTimeout(timer);
    if ('access' in outcome) return outcome.access;
    if ('error' in outcome) {
      if (!abandoned || attempt >= OPEN_TRIES) throw outcome.error;
      continue;
    }
    abandoned = true;
    opening.then(
      (late) => late.close(),
      () => undefined,
    );
    if (attempt >= OPEN_TRIES) throw new DOMException('The file did not open in time.', 'InvalidStateError');
  }
}
