/*
 * Drives the shell reporter through seeded bursts of events, consent changes and server faults,
 * and compares what the collector accepts with a separate model of the reporter's queue. Calls go
 * to the model first and the reporter second; accepted bodies come back through `onAccepted`,
 * which advances the model and logs mismatches. The driver and the collector share one virtual
 * clock and one random generator, so the order of draws is part of what a seed replays. A final
 * calm phase lets the queue drain before ids still awaited are counted as lost.
 */
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";
import type { Brand } from "../../src/shell/brand.ts";
import { CONSENT_HEADER, createShellReporter, type ShellConsentState } from "../../src/telemetry/reporter.ts";
import { FakeClock } from "../support/fake-clock.ts";
import { FakeIds } from "../support/fake-platform.ts";
import { RealCollector } from "./real-collector.ts";
import { countFor, ViolationLog, type ReliabilitySuite } from "./suite.ts";

/** A small seeded generator, so a failing run can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  // Zero would fall through to 1, so seeds 0 and 1 give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so `Math.floor(random()
    // * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A fault that stands for a status must begin with its three digits, because the collector reads
 * the status from them.
 */
export type Fault =
  "ok" | "reset" | "hang" | "408" | "429" | "503" | "429-retry-after" | "500-retry-after" | "404";
const FAULTS: readonly Fault[] = [
  "reset",
  "hang",
  "408",
  "429",
  "503",
  "429-retry-after",
  "500-retry-after",
  "404",
];

const BRAND: Brand = Object.freeze({
  name: "Reliability",
  appUrl: "https://shop.zelvo.test/",
  siteHost: "shop.zelvo.test",
  backgroundColor: "#123456",
  icon: { uri: "BrandIcon" },
});

export interface Body {
  readonly event: string;
  readonly sequence: number;
  readonly navigation_id?: string;
  readonly dropped_events?: number;
}

/**
 * An expectation of the reporter kept independently of it: what the queue holds, what was
 * refused, and the overflow counts that must arrive. Only what the server can see drives it.
 */
class QueueModel {
  consent: ShellConsentState | undefined;
  /**
   * Equals the awaited ids plus the queued overflow counts plus one for a pending start, as long
   * as deliveries match expectations.
   */
  occupancy = 0;
  startedPending = false;
  startedDelivered = false;
  dropped = 0;
  refused = 0;
  discarded = 0;
  readonly awaiting: number[] = [];
  readonly overflowCounts: number[] = [];

  start(): void {
    if (this.consent !== "denied") this.placeStarted();
  }

  /**
   * The 64 limit is not applied here, so a start placed in a full queue brings the occupancy to
   * 65. Placing it again while it is pending takes no second slot.
   */
  placeStarted(): void {
    if (!this.startedPending) this.occupancy += 1;
    this.startedPending = true;
  }

  report(id: number): void {
    if (this.consent === "denied") {
      this.discarded += 1;
    } else if (this.occupancy < 64) {
      this.occupancy += 1;
      this.awaiting.push(id);
    } else {
      this.refused += 1;
      // Refusals before any consent is declared are not counted towards an overflow body.
      if (this.consent !== undefined) this.dropped = Math.min(this.dropped + 1, 65_535);
    }
  }

  setConsent(state: ShellConsentState): void {
    // "default" counts only as the first declaration; after a grant or a denial it changes
    // nothing, not even the drop count.
    if (state === "default" && this.consent !== undefined) return;
    const previous = this.consent;
    // A real change of state forgets drops not yet turned into an overflow body; counts already
    // queued stay unless the new state is "denied".
    if (state !== previous) this.dropped = 0;
    this.consent = state;
    if (state === "denied") {
      this.discarded += this.awaiting.length;
      this.awaiting.length = 0;
      this.overflowCounts.length = 0;
      this.occupancy = 0;
      this.startedPending = false;
      return;
    }
    // A denial clears the pending start, so a later grant has to queue it again unless it was
    // already delivered.
    if (!this.startedDelivered && state === "granted" && previous !== "granted") this.placeStarted();
  }

  /** A body the server accepted; returns what was wrong with it, if anything. */
  delivered(body: Body): string | undefined {
    let wrong: string | undefined;
    if (body.event === "shell_started") {
      if (!this.startedPending) wrong = "a started body delivered while none was queued";
      this.startedPending = false;
      this.startedDelivered = true;
    } else if (body.event === "telemetry_queue_overflow") {
      const expected = this.overflowCounts.shift();
      if (expected !== body.dropped_events)
        wrong = `overflow of ${body.dropped_events}, expected ${expected}`;
    } else {
      // The head is removed even on a mismatch. With 7 and 8 awaited, receiving 8 logs "expected
      // 7" and leaves 8 at the head.
      const id = Number(body.navigation_id);
      const head = this.awaiting.shift();
      if (head !== id) wrong = `event ${id} delivered, expected ${head}`;
    }
    this.occupancy -= 1;
    // The freed slot goes straight to the overflow body. With 64 occupied and 10 dropped, one
    // delivery gives 64 - 1 + 1 = 64 and queues a count of 10, so the next event is still refused.
    if (this.dropped > 0) {
      this.overflowCounts.push(this.dropped);
      this.dropped = 0;
      this.occupancy += 1;
    }
    return wrong;
  }
}

/** What a run drives: the reporter's http, the fault it answers with, and what it accepted. */
export interface FaultServer extends Http {
  fault: Fault;
  consentAnswer: "required" | undefined;
  readonly inFlight: number;
  readonly maxInFlight: number;
  readonly faults: number;
  readonly accepted: readonly Body[];
  onAccepted: (body: Body, consentAnswer: string | undefined) => void;
  /** Moves virtual time on by `ms`, letting real input and output finish between steps. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** The server side: answers by the current fault, counts requests in flight, honours aborts. */
class FaultyCollector implements FaultServer {
  fault: Fault = "ok";
  consentAnswer: "required" | undefined;
  inFlight = 0;
  maxInFlight = 0;
  faults = 0;
  readonly accepted: Body[] = [];
  onAccepted: (body: Body, consentAnswer: string | undefined) => void = () => undefined;

  constructor(
    private readonly clock: FakeClock,
    private readonly random: () => number,
  ) {}

  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The fault and the consent answer are fixed on arrival, so changes the driver makes while a
    // request is in flight affect later requests only.
    const fault = this.fault;
    if (fault !== "ok") this.faults += 1;
    const consentAnswer = this.consentAnswer;
    return new Promise<HttpResponse>((resolve, reject) => {
      // An abort and the timed answer can both come; the first one wins, which keeps `inFlight`
      // from being lowered twice.
      let settled = false;
      const finish = (): void => {
        settled = true;
        this.inFlight -= 1;
      };
      request.signal?.addEventListener("abort", () => {
        if (settled) return;
        finish();
        reject(new Error("aborted"));
      });
      // A hanging request has no timer, so only the caller's abort ends it and lowers `inFlight`.
      if (fault === "hang") return;
      this.clock.setTimeout(
        () => {
          if (settled) return;
          finish();
          // Nothing is accepted on a reset, so the model still expects the same body next.
          if (fault === "reset") return reject(new Error("connection reset"));
          const status = fault === "ok" ? 204 : Number(fault.slice(0, 3));
          const headers: Record<string, string> = {};
          if (fault.endsWith("retry-after"))
            headers["retry-after"] = String(1 + Math.floor(this.random() * 90));
          if (consentAnswer !== undefined) headers[CONSENT_HEADER.toLowerCase()] = consentAnswer;
          // 204 and 404 count as delivered, so the model expects no second sending after a 404;
          // 408, 429, 500 and 503 leave the body queued.
          const treatedAsDelivered = status !== 408 && status !== 429 && status < 500;
          if (treatedAsDelivered) {
            const body = JSON.parse(request.body ?? "{}") as Body;
            const requiredForStarted = body.event === "shell_started" && consentAnswer === "required";
            if (!requiredForStarted) this.accepted.push(body);
            // Runs before the promise resolves, so the model is up to date before the reporter
            // learns of the answer.
            this.onAccepted(body, consentAnswer);
          }
          resolve({ status, header: (name) => headers[name.toLowerCase()] });
        },
        Math.floor(this.random() * 300),
      );
    });
  }
}

/** One seeded run: bursts of events against a collector that fails in every way it can. */
export async function reporterUnderFaults(
  events: number,
  seed: number,
  serve: (clock: FakeClock, random: () => number) => Promise<FaultServer> = (clock, random) =>
    Promise.resolve(new FaultyCollector(clock, random)),
) {
  const random = seededRandom(seed);
  const clock = new FakeClock();
  const collector = await serve(clock, random);
  const model = new QueueModel();
  const violations = new ViolationLog();
  const reporter = createShellReporter({
    clock,
    ids: new FakeIds(),
    http: collector,
    readBrand: () => BRAND,
  });
  let consentFlips = 0;
  let lastSequence = 0;

  collector.onAccepted = (body, consentAnswer) => {
    if (body.event === "shell_started" && consentAnswer === "required") {
      // The server asked for consent; only a page that declared nothing more than "default" loses it.
      if (model.consent === "default") model.setConsent("denied");
      // The start is not marked as delivered, so a later grant can still queue it.
      return;
    }
    if (body.event !== "shell_started") {
      // Sequences must rise but may leave gaps; start bodies are exempt.
      if (body.sequence <= lastSequence) violations.add({ sequence: body.sequence, after: lastSequence });
      lastSequence = body.sequence;
    }
    const wrong = model.delivered(body);
    if (wrong !== undefined) violations.add(wrong);
  };

  reporter.startShellTelemetry();
  model.start();
  let reported = 0;
  while (reported < events) {
    // Half the turns report a burst, 35% pass time, 11% change the fault and 4% change consent.
    const roll = random();
    if (roll < 0.5) {
      // One burst in ten may reach 120 events, enough to pass the 64 limit without any time
      // passing in between.
      const burst = 1 + Math.floor(random() * (random() < 0.1 ? 120 : 30));
      for (let i = 0; i < burst && reported < events; i += 1) {
        reported += 1;
        model.report(reported);
        reporter.reportShellEvent("web_load_finished", { navigationId: String(reported) });
      }
    } else if (roll < 0.85) {
      await collector.advance(Math.floor(random() * 20_000));
    } else if (roll < 0.96) {
      collector.fault = random() < 0.45 ? "ok" : FAULTS[Math.floor(random() * FAULTS.length)]!;
    } else {
      const pick = random();
      const state: ShellConsentState = pick < 0.3 ? "default" : pick < 0.8 ? "granted" : "denied";
      consentFlips += 1;
      model.setConsent(state);
      reporter.setShellAnalyticsConsent(state);
      // "required" is the server's answer to a page that has not granted; never to a grant.
      collector.consentAnswer = model.consent !== "granted" && random() < 0.3 ? "required" : undefined;
    }
  }
  // Calm: a healthy network, consent granted, and time for every back-off to run out.
  collector.fault = "ok";
  collector.consentAnswer = undefined;
  model.setConsent("granted");
  reporter.setShellAnalyticsConsent("granted");
  // Steps of one virtual hour, capped at 200, so a reporter that keeps rescheduling ends as a
  // violation below instead of looping forever. In-flight requests are checked too, because one
  // may be open with no timer pending.
  for (let i = 0; i < 200 && (clock.pendingTimers() > 0 || collector.inFlight > 0); i += 1) {
    await collector.advance(3_600_000);
  }
  await collector.close();
  if (collector.maxInFlight > 1) violations.add(`${collector.maxInFlight} requests in flight at once`);
  if (clock.pendingTimers() > 0) violations.add(`${clock.pendingTimers()} timers left scheduled`);
  // Events refused by a full queue or discarded by a denial are not in `lost`. `delivered` also
  // counts start and overflow bodies, so it need not equal reported minus lost.
  return {
    reported,
    faults: collector.faults + consentFlips,
    lost: model.awaiting.length,
    delivered: collector.accepted.length,
    violations,
  };
}

/** The reporter under every fault its server can produce, checked against an independent model. */
export const reporterFaultsSuite: ReliabilitySuite = {
  name: "reporter under faults",
  async run({ scale, seed }) {
    const events = countFor(scale, { test: 4_000, default: 100_000, long: 500_000 });
    const runs = scale === "test" ? 2 : 5;
    const violations = new ViolationLog();
    let inputs = 0;
    let faults = 0;
    let lost = 0;
    for (let run = 0; run < runs; run += 1) {
      // Each run has its own seed, and the real collector below takes the next one: with seed 10
      // and 5 runs, 10 to 14 here and 15 there.
      const result = await reporterUnderFaults(Math.ceil(events / runs), seed + run);
      inputs += result.reported;
      faults += result.faults;
      lost += result.lost;
      // The prefix names the seed to replay; the same event count is needed too.
      violations.merge(result.violations, `seed ${seed + run}: `);
    }
    const real = await reporterUnderFaults(
      countFor(scale, { test: 300, default: 3_000, long: 10_000 }),
      seed + runs,
      (clock, random) => RealCollector.start(clock, random),
    );
    return [
      {
        suite: "reporter",
        name: "events delivered once, in order, under faults",
        inputs,
        faults,
        lost,
        violations: violations.count,
        examples: violations.examples,
      },
      {
        suite: "reporter",
        name: `the same against a real loopback collector (${real.delivered} delivered)`,
        inputs: real.reported,
        faults: real.faults,
        lost: real.lost,
        violations: real.violations.count,
        examples: real.violations.examples,
      },
    ];
  },
};
