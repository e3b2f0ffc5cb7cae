/*
 * Drives the pure `reporterTransition` step by step and checks the effects it asks for and the
 * state it returns, with no network, timer or clock. Small builders make a starting state and the
 * events to feed it. A table then pairs one state and one event with the expected outcome, and a
 * single loop turns each row into a test. Two further tests cover what the table can't express:
 * which body objects the queue holds after a grant, and that the input state is left alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BodyStamp } from "./event-body.ts";
import {
  INITIAL_REPORTER_STATE,
  reporterTransition,
  SHELL_QUEUE_LIMIT,
  type Queued,
  type ReporterEffect,
  type ReporterEvent,
  type ReporterState,
  type SendOutcome,
} from "./reporter-transition.ts";

const STAMP: BodyStamp = { elapsedMs: 10, wallTime: "2026-01-01T00:00:00.010Z" };
const SESSION = { endpoint: "https://shop.example/e", sessionId: "s", appVersion: "1", buildNumber: 2 };
/**
 * Bodies are shared constants because the reporter finds them by identity: a row must put the same
 * object in `queue` and `sending`, or an answer would not remove the head.
 */
const A: Queued = { text: "a" };
const B: Queued = { text: "b" };
const STARTED: Queued = { text: "started" };

/**
 * Starts from an open session with consent "default", so a row names only what differs. `fields`
 * is spread last, and an explicit `consent: undefined` overrides the default too, which is how
 * rows get unknown consent.
 */
const state = (fields: Partial<ReporterState>): ReporterState => ({
  ...INITIAL_REPORTER_STATE,
  session: SESSION,
  consent: "default",
  ...fields,
});
/**
 * Without headers both values are undefined, so a 2xx is a plain delivery and a 5xx keeps the
 * current delay.
 */
const answered = (
  status: number,
  headers: { retryAfter?: string; consentAnswer?: string } = {},
): ReporterEvent => ({
  type: "answered",
  outcome: { kind: "answered", status, retryAfter: headers.retryAfter, consentAnswer: headers.consentAnswer },
  stamp: () => STAMP,
});
const FAILED: ReporterEvent = {
  type: "answered",
  outcome: { kind: "failed" } satisfies SendOutcome,
  stamp: () => STAMP,
};
/**
 * `once` is false, so `reportedOnce` plays no part and only consent and queue length decide.
 */
const REPORT: ReporterEvent = {
  type: "report",
  name: "shell_first_interaction",
  fields: undefined,
  once: false,
  stamp: () => STAMP,
};
const send = (body: Queued): ReporterEffect => ({
  type: "send",
  endpoint: SESSION.endpoint,
  body: body.text,
});

interface Case {
  readonly name: string;
  readonly from: ReporterState;
  readonly event: ReporterEvent;
  /**
   * Compared whole and in order, so an empty list also asserts that nothing is sent, aborted or
   * armed.
   */
  readonly effects: readonly ReporterEffect[];
  /**
   * Only the fields named here are checked; one listed as undefined must really be undefined.
   */
  readonly after: Partial<ReporterState>;
}

/**
 * Delays are worked through the back-off: 40,000 ms is armed as it stands, then doubles to 80,000
 * and is capped at 60,000. A Retry-After of 7200 s is cut to 3600 s, giving 3,600,000 ms, and the
 * next delay falls back to 60,000. In the refused-count row the overflow event takes sequence 8
 * and queues behind B, so B is still what goes out. After a denial `sending` stays A, because only
 * the "answered" event that follows the abort clears it.
 */
const cases: readonly Case[] = [
  {
    name: "a delivered body leaves the queue and the next one goes at once",
    from: state({ queue: [A, B], sending: A, retryDelay: 8000 }),
    event: answered(204),
    effects: [send(B)],
    after: { queue: [B], sending: B, retryDelay: 1000 },
  },
  {
    name: "a 404 counts as delivered too",
    from: state({ queue: [A], sending: A }),
    event: answered(404),
    effects: [],
    after: { queue: [], sending: undefined, retryArmed: false },
  },
  {
    name: "a failed request keeps the body and waits the delay, which then doubles",
    from: state({ queue: [A], sending: A, retryDelay: 4000 }),
    event: FAILED,
    effects: [{ type: "arm-retry", ms: 4000 }],
    after: { queue: [A], sending: undefined, retryArmed: true, retryDelay: 8000 },
  },
  {
    name: "the doubling stops at the longest wait",
    from: state({ queue: [A], sending: A, retryDelay: 40_000 }),
    event: answered(500),
    effects: [{ type: "arm-retry", ms: 40_000 }],
    after: { retryDelay: 60_000 },
  },
  {
    name: "a Retry-After lengthens the wait up to an hour",
    from: state({ queue: [A], sending: A }),
    event: answered(503, { retryAfter: " 7200 " }),
    effects: [{ type: "arm-retry", ms: 3_600_000 }],
    after: { retryDelay: 60_000 },
  },
  {
    name: "a Retry-After written as a date leaves the wait as it was",
    from: state({ queue: [A], sending: A }),
    event: answered(429, { retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" }),
    effects: [{ type: "arm-retry", ms: 1000 }],
    after: { retryDelay: 2000 },
  },
  {
    name: "consent required for the started body under default is a denial",
    from: state({ queue: [STARTED, A], sending: STARTED, startedSend: true, pendingStarted: STARTED }),
    event: answered(204, { consentAnswer: "required" }),
    effects: [],
    after: { consent: "denied", queue: [], pendingStarted: undefined, sending: undefined, retryArmed: false },
  },
  {
    name: "consent required for any other body is ignored",
    from: state({ queue: [A], sending: A, startedSend: false }),
    event: answered(204, { consentAnswer: "required" }),
    effects: [],
    after: { consent: "default", queue: [] },
  },
  {
    name: "a delivered body sends the count of refused events behind the waiting ones",
    from: state({ queue: [A, B], sending: A, dropped: 3, sequence: 7 }),
    event: answered(204),
    effects: [send(B)],
    after: { dropped: 0, sequence: 8 },
  },
  {
    name: "a denial aborts the request in flight and cancels the retry",
    from: state({ queue: [A], sending: A, retryArmed: true, windowStart: 5 }),
    event: { type: "consent", state: "denied", now: 50, stamp: () => STAMP },
    effects: [{ type: "abort" }, { type: "cancel-retry" }],
    after: { queue: [], sending: A, retryArmed: false, windowStart: undefined },
  },
  {
    name: "default after a known state is ignored",
    from: state({ consent: "granted", windowStart: 5 }),
    event: { type: "consent", state: "default", now: 50, stamp: () => STAMP },
    effects: [],
    after: { consent: "granted", windowStart: 5 },
  },
  {
    name: "events wait while consent is unknown",
    from: state({ consent: undefined }),
    event: REPORT,
    effects: [],
    after: { sequence: 2, sending: undefined },
  },
  {
    name: "a full queue refuses without a count while consent is unknown",
    from: state({ consent: undefined, queue: Array.from({ length: SHELL_QUEUE_LIMIT }, () => A) }),
    event: REPORT,
    effects: [],
    after: { dropped: 0, sequence: 1 },
  },
  {
    name: "the retry falling due starts a pass",
    from: state({ queue: [A], retryArmed: true }),
    event: { type: "retry-due" },
    effects: [send(A)],
    after: { retryArmed: false, sending: A },
  },
];

describe("reporter transitions", () => {
  for (const c of cases) {
    test(c.name, () => {
      const next = reporterTransition(c.from, c.event);
      assert.deepEqual(next.effects, c.effects);
      for (const [key, value] of Object.entries(c.after)) {
        // The key serves as the failure message, naming the field that differs.
        assert.deepEqual(next.state[key as keyof ReporterState], value, key);
      }
    });
  }

  test("a grant before the started body was delivered rewrites it in its place", () => {
    // The armed retry keeps the grant from starting a pass, so the rewrite is seen alone and no
    // effect is expected.
    const from = state({ queue: [STARTED, A], pendingStarted: STARTED, retryArmed: true });
    const next = reporterTransition(from, { type: "consent", state: "granted", now: 50, stamp: () => STAMP });
    const [started, second] = next.state.queue;
    assert.equal(second, A);
    // Must be the same object, since a later send recognises the started body by comparing the
    // queue head with `pendingStarted`.
    assert.equal(next.state.pendingStarted, started);
    assert.match(
      started?.text ?? "",
      /^\{"event":"shell_started",.*"sequence":1,.*"analytics_consent":"granted"\}$/,
    );
    assert.deepEqual(next.effects, []);
  });

  test("a transition never changes the state it was given", () => {
    // A delivery with refused events touches the most at once: it drops the head, clears
    // `sending`, resets the count and appends a body.
    const from = state({ queue: [A, B], sending: A, dropped: 2 });
    const snapshot = structuredClone({ ...from, reportedOnce: [...from.reportedOnce] });
    reporterTransition(from, answered(204));
    assert.deepEqual(structuredClone({ ...from, reportedOnce: [...from.reportedOnce] }), snapshot);
  });
});
