import type { Clock, Timer } from "../../src/platform/clock.ts";

/** The phone's clock: React Native's monotonic `performance.now()`, the wall clock and the JS timers. */
export class PhoneClock implements Clock {
  now(): number {
    return performance.now();
  }
  wallTime(): string {
    return new Date().toISOString();
  }
  setTimeout(callback: () => void, ms: number): Timer {
    const id = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): Timer {
    const id = setInterval(callback, Math.max(1, ms));
    return { cancel: () => clearInterval(id) };
  }
}
