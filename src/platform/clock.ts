/** What a timer call hands back, to cancel it with. */
export type TimerHandle = unknown;

/** Wall-clock time and timers. Every delay of the app goes through here so tests can drive time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Runs the callback once, `ms` milliseconds from now. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot timer; a handle already run or cancelled, or none, does nothing. */
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Runs the callback every `ms` milliseconds until cancelled. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a repeating timer; a handle already cancelled, or none, does nothing. */
  clearInterval(handle: TimerHandle | undefined): void;
}
