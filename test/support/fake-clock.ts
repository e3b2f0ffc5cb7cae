import type { Clock, Timer } from "../../src/platform/clock.ts";

interface Scheduled {
  readonly seq: number;
  due: number;
  readonly every: number | undefined;
  readonly callback: () => void;
  cancelled: boolean;
}

const WALL_EPOCH = Date.parse("2026-01-01T00:00:00.000Z");

/** Lets every promise that is ready settle, and whatever they set off in turn. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Virtual time. Nothing happens until a test calls `advance`, which runs the timers that fall
 * due in order of their due time (then of scheduling), draining promises between them.
 */
export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  #timers: Scheduled[] = [];

  constructor(start = 1_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  wallTime(): string {
    return new Date(WALL_EPOCH + this.#now).toISOString();
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.#schedule(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.#schedule(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting to run. */
  pendingTimers(): number {
    return this.#timers.length;
  }

  /** Moves time forward by `ms`, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new Error(`FakeClock.advance: time cannot go backwards (${ms})`);
    const target = this.#now + ms;
    await drain();
    for (;;) {
      const next = this.#next(target);
      if (next === undefined) break;
      this.#now = next.due;
      if (next.every === undefined) this.#remove(next);
      else next.due += next.every;
      next.callback();
      await drain();
    }
    this.#now = target;
    await drain();
  }

  #schedule(callback: () => void, ms: number, every: number | undefined): Timer {
    const entry: Scheduled = {
      seq: (this.#seq += 1),
      due: this.#now + Math.max(0, Number.isFinite(ms) ? ms : 0),
      every,
      callback,
      cancelled: false,
    };
    this.#timers.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.#remove(entry);
      },
    };
  }

  #next(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const timer of this.#timers) {
      if (timer.due > limit) continue;
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) {
        best = timer;
      }
    }
    return best;
  }

  #remove(entry: Scheduled): void {
    const at = this.#timers.indexOf(entry);
    if (at >= 0) this.#timers.splice(at, 1);
  }
}
