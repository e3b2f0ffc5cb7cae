/** A scheduled callback that can be cancelled; cancelling twice, or after it ran, does nothing. */
export interface Timer {
  cancel(): void;
}

/** Time as the shell sees it: a monotonic clock in milliseconds, the wall clock, and timers. */
export interface Clock {
  /** Monotonic milliseconds; never goes backwards. */
  now(): number;
  /** The wall clock as ISO 8601 with milliseconds, for example "2026-01-02T03:04:05.678Z". */
  wallTime(): string;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}
