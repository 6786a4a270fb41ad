/**
 * What of the page the browser implementations use. main.ts hands them the window's own; a test hands
 * them doubles. No implementation reaches for a global instead.
 */

/** One-shot timers. */
export interface Timeouts {
  /** Runs the callback once, `ms` milliseconds from now. */
  setTimeout(callback: () => void, ms: number): unknown;
  /** Cancels a one-shot timer. */
  clearTimeout(handle: unknown): void;
}

/** One-shot and repeating timers, as the page clock of a browser test drives them. */
export interface PageTimers extends Timeouts {
  /** Runs the callback every `ms` milliseconds until cancelled. */
  setInterval(callback: () => void, ms: number): unknown;
  /** Cancels a repeating timer. */
  clearInterval(handle: unknown): void;
}

/** The developer console, as far as the implementations write to it. */
export type PageConsole = Pick<Console, 'log' | 'warn'>;
