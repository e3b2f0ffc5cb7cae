/*
 * Sends the requests it is handed through a real loopback server to the demo's collector, and
 * keeps count of what was sent, what failed and what got through. A fault set here is passed on to
 * the collector, which decides how each request is answered and reports it back to an observer
 * that records accepted bodies. Virtual time moves through `advance`, which alternates clock steps
 * with waiting for the sockets, so timers and real answers stay in order. The observer and
 * finished requests both wake that wait.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { DemoCollector, type CollectorFailure } from "../../demo/collector.ts";
import { createNodeHttp } from "../../device/node/node-http.ts";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";
import { SHELL_EVENTS_PATH } from "../../src/telemetry/shell-events-path.ts";
import { drain, type FakeClock } from "../support/fake-clock.ts";
import type { Body, Fault, FaultServer } from "./reporter-faults.ts";

// Virtual time moves in steps no longer than this, with real sockets settled between steps, so a
// request's 8000 ms abort never overtakes an answer that is on its way.
const STEP_MS = 500;

/**
 * The demo's collector on a real loopback socket, reached through the device's http port: real
 * resets, hangs and status answers, with the reporter's timers still on the virtual clock.
 */
export class RealCollector implements FaultServer {
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Counts requests sent while a fault was set, judged at the moment of sending and not by the
   * answer.
   */
  faults = 0;
  readonly accepted: Body[] = [];
  onAccepted: (body: Body, consentAnswer: string | undefined) => void = () => undefined;
  readonly #collector = new DemoCollector();
  readonly #http: Http;
  readonly #server: Server;
  readonly #wakers = new Set<() => void>();
  #fault: Fault = "ok";
  #consentAnswer: "required" | undefined;
  #hanging = false;

  private constructor(
    private readonly clock: FakeClock,
    private readonly random: () => number,
    server: Server,
    target: string,
  ) {
    this.#server = server;
    const port = createNodeHttp();
    // The request's own address is replaced with the loopback one; the rest of it passes through
    // as given.
    this.#http = { request: (request) => port.request({ ...request, url: target }) };
    this.#collector.onRequest((seen) => {
      if (seen.answer === "hang") this.#hanging = true;
      // A fault name that begins with 503 gives status 503, which is not counted as delivered,
      // while a 400 would be. Names without a leading number give NaN, which is harmless because
      // the status is read only when the answer was one.
      const status = this.#fault === "ok" ? 204 : Number(this.#fault.slice(0, 3));
      const delivered =
        seen.answer === "delivered" ||
        (seen.answer === "status" && status !== 408 && status !== 429 && status < 500);
      if (delivered) {
        const body = JSON.parse(seen.body) as Body;
        // A shell_started answered with "required" stays out of `accepted`, yet `onAccepted` still
        // hears of it.
        const required = body.event === "shell_started" && this.#consentAnswer === "required";
        if (!required) this.accepted.push(body);
        this.onAccepted(body, this.#consentAnswer);
      }
      // A held request stays in flight, so without this wake `#settle` would not notice the hang
      // and would keep waiting.
      this.#wake();
    });
  }

  static async start(clock: FakeClock, random: () => number): Promise<RealCollector> {
    // The port is known only once the server listens, and the collector exists only after
    // construction, so the handler is filled in last.
    let handle: (request: never, response: never) => void = () => undefined;
    const server = createServer((request, response) => handle(request as never, response as never));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}${SHELL_EVENTS_PATH}`;
    const real = new RealCollector(clock, random, server, target);
    handle = (request, response) => real.#collector.handle(request, response);
    return real;
  }

  get fault(): Fault {
    return this.#fault;
  }

  set fault(fault: Fault) {
    this.#fault = fault;
    if (fault === "ok") {
      this.#collector.ok();
      return;
    }
    // With a random value of 0.5 the retry delay is 1 + 45, so "46"; values from 0 up to 1 give 1
    // to 90.
    const failure: CollectorFailure =
      fault === "reset" || fault === "hang"
        ? { kind: fault }
        : {
            kind: "status",
            status: Number(fault.slice(0, 3)),
            ...(fault.endsWith("retry-after")
              ? { retryAfter: String(1 + Math.floor(this.random() * 90)) }
              : {}),
          };
    this.#collector.fail(failure);
  }

  get consentAnswer(): "required" | undefined {
    return this.#consentAnswer;
  }

  set consentAnswer(value: "required" | undefined) {
    this.#consentAnswer = value;
    this.#collector.setConsentAnswer(value);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    if (this.#fault !== "ok") this.faults += 1;
    try {
      return await this.#http.request(request);
    } finally {
      this.inFlight -= 1;
      this.#hanging = false;
      this.#wake();
    }
  }

  async advance(ms: number): Promise<void> {
    // 1200 ms runs as 500, 500 and 200. A hang met while settling adds its own 8000 ms on top.
    for (let left = ms; left > 0; left -= STEP_MS) {
      await this.#settle();
      await this.clock.advance(Math.min(STEP_MS, left));
    }
    await this.#settle();
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections, so held answers and sockets are
    // ended first.
    this.#collector.releaseHung();
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  /** Waits until no request is in flight; a request the collector holds is aborted by its timer. */
  async #settle(): Promise<void> {
    await drain();
    while (this.inFlight > 0) {
      if (this.#hanging) {
        // Cleared before the clock moves, so a hang that begins during the advance is seen on the
        // next pass.
        this.#hanging = false;
        await this.clock.advance(8_000);
      } else {
        // The waker is added in the same turn as the checks above, so no wake can slip in between.
        await new Promise<void>((resolve) => this.#wakers.add(resolve));
      }
      await drain();
    }
  }

  #wake(): void {
    for (const wake of this.#wakers) wake();
    this.#wakers.clear();
  }
}
