/*
 * Checks `loginTransition` as a single step: from a context, a state and one event it must return
 * the expected effects, `taken` answer and next state. Effects are compared as plain data and
 * never run, so no browser, clock or web view is needed. The table of cases runs without a
 * fallback, each from a state of its own; two separate tests cover the fallback and the rule that
 * the given state stays untouched.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AuthResult } from "./auth-browser.ts";
import {
  INITIAL_LOGIN_STATE,
  loginTransition,
  type LoginAttempt,
  type LoginEffect,
  type LoginEvent,
  type LoginState,
} from "./login-transition.ts";

/**
 * With `hasFallback` false, a browser error in the table ends in an alert; the fallback test
 * overrides just this field.
 */
const SITE = { siteHost: "shop.example", hasFallback: false };
/**
 * The path equals the attempts' `callbackPath`, so this callback is accepted, and its
 * `session_code` key becomes the `reason` of the accepted report.
 */
const CALLBACK = "https://shop.example/done?session_code=s1";
const ERROR_CALLBACK = "https://shop.example/done?error=denied";

/**
 * Attempts differ only in `attemptId`, which is enough for a deep comparison to tell `attempt(1)`
 * from `attempt(2)`.
 */
const attempt = (n: number): LoginAttempt => ({
  originalUrl: "https://shop.example/api/apps/auth/google/login",
  launchUrl: "https://shop.example/api/apps/auth/google/login",
  callbackPath: "/done",
  login: { attemptId: `attempt-${n}`, method: "google" },
  linkedProviderError: false,
});
const A = attempt(1);
const B = attempt(2);
/**
 * The fields expected in a report on attempt `n`; they must match the `login` of `attempt(n)`.
 * `F(1, MISSING)` gives `attempt-1`, `google` and the reason `returned_without_callback`.
 */
const F = (n: number, extra: object = {}) => ({ attemptId: `attempt-${n}`, method: "google", ...extra });
const MISSING = { reason: "returned_without_callback" };

const state = (fields: Partial<LoginState>): LoginState => ({ ...INITIAL_LOGIN_STATE, ...fields });
/**
 * Leaves the `fields` key out when there are none, because the strict deep comparison tells a
 * missing key from one set to undefined.
 */
const report = (event: string, fields?: object): LoginEffect =>
  (fields === undefined ? { type: "report", event } : { type: "report", event, fields }) as LoginEffect;
/**
 * Here the `login` key stays even when undefined, so a load without fields must come back with
 * `login: undefined`, not without the key.
 */
const navigate = (url: string, login?: LoginAttempt): LoginEffect => ({
  type: "navigate",
  url,
  login: login?.login,
});

/** One step: where the flow is, what happens, what it must do, and what must hold afterwards. */
interface Case {
  readonly name: string;
  readonly from: LoginState;
  readonly event: LoginEvent;
  /**
   * Compared whole and in order, since the flow runs effects in the order it gets them.
   */
  readonly effects: readonly LoginEffect[];
  /**
   * Left out means false, which is still asserted.
   */
  readonly taken?: boolean;
  /**
   * Only the fields listed are compared; one listed as undefined must be undefined afterwards.
   */
  readonly after?: Partial<LoginState>;
}

/**
 * `active` and `inFlight` are separate: an accepted callback clears `active` but leaves `inFlight`
 * at A until the browser step ends, and the end of A's step must not free B. In the first entry
 * the report carries A's `google`, although the ignored start was for an apple address. An error
 * that came by link is remembered in `linkedErrors`, so a later cancel is silent and a later
 * delivery of the error counts as a duplicate.
 */
const cases: readonly Case[] = [
  {
    name: "a start while the browser is open is ignored under the open attempt",
    from: state({ inFlight: A, active: A }),
    event: { type: "start", url: "https://shop.example/api/apps/auth/apple/login" },
    effects: [report("login_duplicate_ignored", F(1))],
    after: { inFlight: A, active: A },
  },
  {
    name: "a start while an attempt waits for its link reports it missing before making the next",
    from: state({ active: A, retry: true }),
    event: { type: "start", url: "https://shop.example/login" },
    effects: [
      report("login_callback_missing", F(1, MISSING)),
      { type: "make-attempt", url: "https://shop.example/login" },
    ],
    after: { active: undefined },
  },
  {
    name: "a made attempt after an earlier one is a retry and opens the browser",
    from: state({ retry: true, lastCallback: CALLBACK }),
    event: { type: "attempt-made", attempt: B },
    effects: [report("login_started", F(2)), report("login_retry", F(2)), { type: "open-auth", attempt: B }],
    after: { inFlight: B, active: B, lastCallback: undefined, retry: true },
  },
  {
    name: "a signed-in callback from the browser clears the retry and loads with the fields",
    from: state({ inFlight: A, active: A, retry: true }),
    event: {
      type: "browser-answered",
      attempt: A,
      answer: { type: "success", url: CALLBACK },
      durationMs: 5,
    },
    effects: [report("login_callback_accepted", F(1, { reason: "session_code" })), navigate(CALLBACK, A)],
    taken: true,
    after: { inFlight: A, active: undefined, delivered: A, lastCallback: CALLBACK, retry: false },
  },
  {
    name: "a refused callback from the browser asks for the mismatch alert",
    from: state({ inFlight: A, active: A }),
    event: {
      type: "browser-answered",
      attempt: A,
      answer: { type: "success", url: "https://shop.example/elsewhere?session_code=s" },
      durationMs: 5,
    },
    effects: [
      report("login_callback_rejected", F(1, { reason: "unexpected_callback" })),
      { type: "alert", alert: "showCallbackMismatch" },
    ],
    after: { active: undefined, delivered: undefined },
  },
  {
    name: "a cancel carries the time the browser was open",
    from: state({ inFlight: A, active: A }),
    event: { type: "browser-answered", attempt: A, answer: { type: "cancel" }, durationMs: 1501 },
    effects: [report("login_cancelled", F(1, { durationMs: 1501 }))],
    after: { active: undefined },
  },
  {
    name: "a cancel after a linked error is silent",
    from: state({ inFlight: A, linkedErrors: new Set([A]) }),
    event: { type: "browser-answered", attempt: A, answer: { type: "cancel" }, durationMs: 1 },
    effects: [],
  },
  {
    name: "a browser error without a fallback asks for the browser alert",
    from: state({ inFlight: A, active: A }),
    event: {
      type: "browser-answered",
      attempt: A,
      answer: { type: "error", error: "x", reason: "no_browser" },
      durationMs: undefined,
    },
    effects: [
      report("login_browser_failed", F(1, { reason: "no_browser" })),
      { type: "alert", alert: "showBrowserFailure" },
    ],
    after: { active: undefined },
  },
  {
    name: "an answer that is not a record changes nothing",
    from: state({ inFlight: A, active: A }),
    event: { type: "browser-answered", attempt: A, answer: undefined, durationMs: undefined },
    effects: [],
    after: { inFlight: A, active: A },
  },
  {
    name: "the end of the browser step frees the flow only for its own attempt",
    from: state({ inFlight: B }),
    event: { type: "browser-step-ended", attempt: A },
    effects: [],
    after: { inFlight: B },
  },
  {
    name: "a repeat of the last callback is taken as a duplicate of the delivered attempt",
    from: state({ delivered: A, lastCallback: CALLBACK }),
    event: { type: "link", url: CALLBACK },
    effects: [report("login_callback_duplicate", F(1))],
    taken: true,
  },
  {
    name: "an error link while the browser is open links the error to the attempt and is not taken",
    from: state({ inFlight: A, active: A }),
    event: { type: "link", url: ERROR_CALLBACK },
    effects: [
      { type: "mark-linked-error", attempt: A },
      report("login_callback_accepted", F(1)),
      report("login_callback_error", F(1)),
    ],
    taken: false,
    after: { active: undefined, linkedErrors: new Set([A]) },
  },
  {
    name: "a delivered error that already came by link is a duplicate and loads without fields",
    from: state({ inFlight: A, linkedErrors: new Set([A]) }),
    event: { type: "deliver", url: ERROR_CALLBACK, attempt: A },
    effects: [report("login_callback_duplicate", F(1)), navigate(ERROR_CALLBACK)],
    taken: true,
    after: { delivered: A, lastCallback: undefined },
  },
  {
    name: "a link that is not taken forgets the last callback",
    from: state({ delivered: A, lastCallback: CALLBACK }),
    event: { type: "link", url: "https://shop.example/other" },
    effects: [],
    taken: false,
    after: { lastCallback: undefined },
  },
];

describe("login transitions", () => {
  for (const c of cases) {
    test(c.name, () => {
      const next = loginTransition(SITE, c.from, c.event);
      assert.deepEqual(next.effects, c.effects);
      assert.equal(next.taken, c.taken ?? false);
      for (const [key, value] of Object.entries(c.after ?? {})) {
        // The key serves as the message, so a failure names the state field that differs.
        assert.deepEqual(next.state[key as keyof LoginState], value, key);
      }
    });
  }

  test("a browser error with a fallback keeps the attempt active and asks for the fallback", () => {
    const answer: AuthResult = { type: "error", error: "x", reason: "browser_unavailable" };
    const from = state({ inFlight: A, active: A });
    const next = loginTransition({ ...SITE, hasFallback: true }, from, {
      type: "browser-answered",
      attempt: A,
      answer,
      durationMs: undefined,
    });
    // The failure is reported although the attempt goes on, and no alert is among the effects
    // while the fallback has yet to answer.
    assert.deepEqual(next.effects, [
      report("login_browser_failed", F(1, { reason: "browser_unavailable" })),
      report("login_fallback_started", F(1)),
      { type: "open-fallback", attempt: A },
    ]);
    // This compares identity, not content: the state must still hold the very attempt object it
    // was given.
    assert.equal(next.state.active, A);
  });

  test("a transition never changes the state it was given", () => {
    // An error link suits this check because it changes two fields at once: `active` is cleared
    // and the attempt joins `linkedErrors`.
    const from = state({ inFlight: A, active: A });
    // The spread alone would share the `linkedErrors` set with `from`, so an attempt added in
    // place would appear on both sides and go unnoticed; the set is copied too.
    const snapshot = { ...from, linkedErrors: new Set(from.linkedErrors) };
    loginTransition(SITE, from, { type: "link", url: ERROR_CALLBACK });
    assert.deepEqual(from, snapshot);
  });
});
