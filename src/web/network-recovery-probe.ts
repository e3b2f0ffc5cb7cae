import type { Clock, Timer } from "../platform/clock.ts";
import type { Http } from "../platform/http.ts";

/** How often the probe asks whether the network is back, in milliseconds. */
export const NETWORK_PROBE_INTERVAL_MS = 5000;

/** What the probe works with: the clock, the http port, the address to ask, and what to do. */
export interface NetworkRecoveryProbeOptions {
  readonly clock: Clock;
  readonly http: Http;
  /** Read at each tick, so the probe always asks for the address a retry would load. */
  readonly url: () => string;
  /** Runs when a probe got an answer while the probe was still active. */
  readonly onRestored: () => void;
}

// One stretch of activity. A late answer belongs to the run that sent it, so it cannot act for
// a later run, and each run keeps its own in-flight mark.
interface ProbeRun {
  readonly timer: Timer;
  readonly abort: AbortController;
  inFlight: boolean;
  ended: boolean;
}

/**
 * Asks the network, every 5000 ms while active, whether it is back: a HEAD request to the
 * current address, at most one at a time. Any HTTP answer counts, whatever its status; a request
 * without an answer waits for the next tick. Reports nothing of its own.
 */
export class NetworkRecoveryProbe {
  readonly #options: NetworkRecoveryProbeOptions;
  #run: ProbeRun | undefined;

  constructor(options: NetworkRecoveryProbeOptions) {
    this.#options = options;
  }

  /** Whether the probe is running now. */
  get active(): boolean {
    return this.#run !== undefined;
  }

  /**
   * Turns the probe on or off. Turning it on starts a fresh 5000 ms wait; turning it off stops
   * the timer at once and makes an answer still on its way count for nothing.
   */
  setActive(active: boolean): void {
    if (active && this.#run === undefined) this.#start();
    else if (!active && this.#run !== undefined) this.#stop();
  }

  #start(): void {
    const run: ProbeRun = {
      timer: this.#options.clock.setInterval(() => this.#tick(run), NETWORK_PROBE_INTERVAL_MS),
      abort: new AbortController(),
      inFlight: false,
      ended: false,
    };
    this.#run = run;
  }

  #stop(): void {
    const run = this.#run;
    if (run === undefined) return;
    this.#run = undefined;
    run.ended = true;
    run.timer.cancel();
    run.abort.abort();
  }

  #tick(run: ProbeRun): void {
    if (run.ended || run.inFlight) return;
    run.inFlight = true;
    let answer: Promise<unknown>;
    try {
      answer = this.#options.http.request({
        method: "HEAD",
        url: this.#options.url(),
        signal: run.abort.signal,
      });
    } catch {
      run.inFlight = false;
      return;
    }
    answer.then(
      () => {
        run.inFlight = false;
        if (!run.ended && this.#run === run) this.#options.onRestored();
      },
      () => {
        run.inFlight = false;
      },
    );
  }
}
