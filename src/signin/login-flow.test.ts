/*
 * Checks how the login flow turns the browser's answers and incoming links into events,
 * navigations and alerts. Most tests build a harness whose browser action returns a promise the
 * test settles by hand, so a link or a second start can be slipped in while the browser is still
 * open. The usual order is start, then answer, then take: an answer needs a browser that is open,
 * and taking the events empties their list so the next check sees just what came after it.
 * Navigations, alerts and opened attempts are not emptied and pile up over a harness's life.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { FakeNativeModules } from "../../test/support/fake-platform.ts";
import type { EventFields, LoginFields } from "../telemetry/event-fields.ts";
import { AUTH_BROWSER_MODULE, AuthBrowser, OPENED_MESSAGE } from "./auth-browser.ts";
import type { AuthResult } from "./auth-browser.ts";
import { LoginFlow } from "./login-flow.ts";
import type { LoginAttempt, LoginFlowActions } from "./login-flow.ts";

const SITE = "shop.example";
const SIGN_IN = "https://shop.example/api/apps/auth/google/login?from_url=%2Fdone";
const CALLBACK = "https://shop.example/done?session_code=s1";
const ERROR_CALLBACK = "https://shop.example/done?error=denied";

/**
 * An event reported without fields is stored as a tuple of one, so a strict comparison tells "no
 * fields" apart from "fields given".
 */
type Reported = [string] | [string, EventFields];

/** The fields of the n-th attempt, as the flow reports them. */
function F(n: number, extra: EventFields = {}): EventFields {
  // The extra fields are spread last, so they add to the two standing ones and would win over them
  // on the same key.
  return { attemptId: `attempt-${n}`, method: "google", ...extra };
}

/**
 * Same two values as above but typed as the narrower fields that travel with an opened attempt and
 * a navigation, where reason and duration have no place.
 */
function L(n: number): LoginFields {
  return { attemptId: `attempt-${n}`, method: "google" };
}

interface Harness {
  readonly flow: LoginFlow;
  readonly clock: FakeClock;
  readonly opened: LoginAttempt[];
  /**
   * The second element is undefined when the address is loaded without the attempt's fields, which
   * is how the tests tell an unsuccessful callback's load from a signed-in one.
   */
  readonly navigations: [string, LoginFields | undefined][];
  readonly alerts: string[];
  /** Events reported since the last call. */
  take(): Reported[];
  /** Answers the oldest browser still open and lets the flow act on it. */
  answer(result: AuthResult): Promise<void>;
  fail(error: unknown): Promise<void>;
  /** Starts an attempt and lets it reach the browser. */
  start(url?: string): Promise<void>;
}

/** The actions record exactly as the sign-in owner gives it: no clock among them. */
function recordingActions(
  record: { events: Reported[]; navigations: [string, LoginFields | undefined][]; alerts: string[] },
  openAuth: LoginFlowActions["openAuth"],
): LoginFlowActions {
  // The counter belongs to one record, so a new harness begins again at attempt-1 and the expected
  // numbers do not depend on which tests ran before.
  let ids = 0;
  return {
    siteHost: SITE,
    navigate: (url, login) => void record.navigations.push([url, login]),
    newAttemptId: () => `attempt-${(ids += 1)}`,
    report: (event, fields) => void record.events.push(fields === undefined ? [event] : [event, fields]),
    openAuth,
    showBrowserFailure: () => void record.alerts.push("browser"),
    showCallbackMismatch: () => void record.alerts.push("mismatch"),
  };
}

/**
 * Overrides replace single actions; whatever is left out keeps recording. Replacing the browser
 * action also means nothing is put in the opened or pending lists, so such a test must not call
 * answer.
 */
function harness(overrides: Partial<LoginFlowActions> = {}): Harness {
  const clock = new FakeClock();
  const events: Reported[] = [];
  const navigations: [string, LoginFields | undefined][] = [];
  const alerts: string[] = [];
  const opened: LoginAttempt[] = [];
  // One entry for each browser opened and not yet answered, oldest first.
  const pending: { resolve(result: AuthResult): void; reject(error: unknown): void }[] = [];
  const actions = recordingActions(
    { events, navigations, alerts },
    (attempt) =>
      new Promise<AuthResult>((resolve, reject) => {
        // A promise's executor runs at once, so the attempt is on record as soon as the flow calls
        // the action, before any answer exists.
        opened.push(attempt);
        pending.push({ resolve, reject });
      }),
  );
  // The overrides are spread last, and a key set explicitly to undefined still overwrites the
  // recording action. The test of a missing browser action depends on that.
  const flow = new LoginFlow({ ...actions, ...overrides }, clock);
  // Settles the oldest pending browser, then advances the fake clock by zero: that lets the flow's
  // continuations run without adding to the measured duration. Answering when nothing is open
  // fails the test at once instead of passing silently.
  const settle = async (act: (p: (typeof pending)[number]) => void) => {
    const next = pending.shift();
    assert.ok(next, "no browser is open");
    act(next);
    await clock.advance(0);
  };
  return {
    flow,
    clock,
    opened,
    navigations,
    alerts,
    // Splicing empties the same array the actions push into. Putting a new array in its place
    // would leave the actions writing to the old one.
    take: () => events.splice(0),
    answer: (result) => settle((p) => p.resolve(result)),
    fail: (error) => settle((p) => p.reject(error)),
    start: async (url = SIGN_IN) => {
      // The promise from start is deliberately not awaited: it stays pending while the browser is
      // open, and the answer comes from a later call by the test, so waiting here would hang.
      void flow.start(url);
      await clock.advance(0);
    },
  };
}

describe("starting attempts", () => {
  test("an attempt opens the browser with its request and fields", async () => {
    const h = harness();
    await h.start();
    assert.deepEqual(h.take(), [["login_started", F(1)]]);
    // The relative "/done" has become an absolute address, encoded again inside from_url. The
    // launch address equals the original because there is no popup_origin to remove and no
    // multi-factor page to return to.
    assert.deepEqual(h.opened, [
      {
        originalUrl:
          "https://shop.example/api/apps/auth/google/login?from_url=https%3A%2F%2Fshop.example%2Fdone",
        launchUrl:
          "https://shop.example/api/apps/auth/google/login?from_url=https%3A%2F%2Fshop.example%2Fdone",
        callbackPath: "/done",
        login: L(1),
        linkedProviderError: false,
      },
    ]);
  });

  test("the method follows the sign-in address", async () => {
    const h = harness();
    // This address carries no from_url, and its path names a workspace, an app and "sso", which
    // must give the method "workspace_sso" instead of "google".
    await h.start("https://shop.example/api/apps/ws1/app1/auth/sso/login");
    assert.deepEqual(h.take(), [["login_started", { attemptId: "attempt-1", method: "workspace_sso" }]]);
  });

  test("a sign-in request while the browser is open is ignored with the open attempt's fields", async () => {
    const h = harness();
    await h.start();
    h.take();
    await h.start("https://shop.example/api/apps/auth/apple/login");
    assert.deepEqual(h.take(), [["login_duplicate_ignored", F(1)]]);
    // The second request must not reach the browser: one attempt stays open, and it is the open
    // attempt's id, not a new one, that the ignored event carries.
    assert.equal(h.opened.length, 1);
  });

  test("after a cancel the next start is a retry; after a signed-in callback it is not", async () => {
    const h = harness();
    await h.start();
    await h.answer({ type: "cancel" });
    h.take();
    // The retry event follows the start event and carries the new attempt's id, not that of the
    // cancelled one.
    await h.start();
    assert.deepEqual(h.take(), [
      ["login_started", F(2)],
      ["login_retry", F(2)],
    ]);
    // A callback with a session code and no error counts as signed in and clears the retry mark,
    // so the third start reports one event only.
    await h.answer({ type: "success", url: CALLBACK });
    h.take();
    await h.start();
    assert.deepEqual(h.take(), [["login_started", F(3)]]);
  });

  test("a start while an attempt waits for its link reports that one missing, then retries", async () => {
    const h = harness();
    await h.start();
    // This answer means a browser was opened but gave no result, so the attempt is not over: it
    // waits for its callback to arrive as a link. The next start has to close it first, which is
    // why its missing callback is reported before the second attempt starts.
    await h.answer({ type: "opened", message: OPENED_MESSAGE });
    h.take();
    await h.start();
    assert.deepEqual(h.take(), [
      ["login_callback_missing", F(1, { reason: "returned_without_callback" })],
      ["login_started", F(2)],
      ["login_retry", F(2)],
    ]);
  });

  test("a start that cannot make its attempt tells the user and leaves the flow free", async () => {
    let failing = true;
    const h = harness({
      newAttemptId: () => {
        if (failing) throw new Error("no ids");
        return "attempt-1";
      },
    });
    // Called directly, not through the harness, so that the returned promise is awaited: it must
    // resolve even though making the id throws, or the test fails here.
    await h.flow.start(SIGN_IN);
    assert.deepEqual(h.take(), []);
    assert.equal(h.opened.length, 0);
    assert.deepEqual(h.alerts, ["browser"]);
    failing = false;
    await h.start();
    // No retry event is expected, because a start that never got an id does not count as an
    // earlier attempt.
    assert.deepEqual(h.take(), [["login_started", F(1)]]);
    assert.equal(h.opened.length, 1);
  });
});

describe("actions that are missing or fail", () => {
  test("the owner's record alone, without any clock, carries a sign-in to its page", async () => {
    const record = {
      events: [] as Reported[],
      navigations: [] as [string, LoginFields | undefined][],
      alerts: [],
    };
    const answers: AuthResult[] = [{ type: "cancel" }, { type: "success", url: CALLBACK }];
    // No second argument is given and the record holds no clock, so the flow must find the time by
    // itself.
    const flow = new LoginFlow(
      recordingActions(record, () => Promise.resolve(answers.shift() ?? { type: "cancel" })),
    );
    await flow.start(SIGN_IN);
    // Removes everything after the start event and keeps the first removed entry, the cancel. The
    // start event stays behind until the list is cleared below.
    const [cancelled] = record.events.splice(1);
    assert.equal(cancelled?.[0], "login_cancelled");
    const duration = cancelled?.[1]?.durationMs;
    // Real time passes here, so only the form of the duration can be checked: a whole number of
    // milliseconds, zero or more.
    assert.ok(
      Number.isInteger(duration) && duration !== undefined && duration >= 0,
      `durationMs ${duration}`,
    );
    // Cleared in place because the actions hold this same array.
    record.events.length = 0;
    await flow.start(SIGN_IN);
    assert.deepEqual(record.events, [
      ["login_started", F(2)],
      ["login_retry", F(2)],
      ["login_callback_accepted", F(2, { reason: "session_code" })],
    ]);
    assert.deepEqual(record.navigations, [[CALLBACK, L(2)]]);
    assert.deepEqual(record.alerts, []);
  });

  test("a clock among the actions is read instead of the one given at construction", async () => {
    let now = 0;
    // Each reading adds 250, so the reading at the start gives 250, the one at the cancel 500, and
    // the duration is 250. Had the fake clock been read instead, the 10,000 it is advanced by
    // would show up.
    const h = harness({ now: () => (now += 250) });
    await h.start();
    await h.clock.advance(10_000);
    await h.answer({ type: "cancel" });
    assert.deepEqual(h.take().at(-1), ["login_cancelled", F(1, { durationMs: 250 })]);
  });

  test("a clock that throws leaves the duration out and nothing else", async () => {
    const h = harness({
      now: () => {
        throw new Error("no clock");
      },
    });
    await h.start();
    await h.answer({ type: "cancel" });
    // Strict comparison treats a key set to undefined as different from an absent key, so the
    // duration must be left out entirely.
    assert.deepEqual(h.take(), [
      ["login_started", F(1)],
      ["login_cancelled", F(1)],
    ]);
  });

  // Each row is a name, the faulty action and the expected reason. An action that throws or
  // rejects gives "other"; one that is not there at all gives "browser_unavailable".
  const brokenBrowsers: [string, Partial<LoginFlowActions>, "other" | "browser_unavailable"][] = [
    [
      "throws",
      {
        openAuth: () => {
          throw new Error("native gone");
        },
      },
      "other",
    ],
    ["rejects", { openAuth: () => Promise.reject(new Error("native gone")) }, "other"],
    ["is missing", { openAuth: undefined as unknown as LoginFlowActions["openAuth"] }, "browser_unavailable"],
  ];
  for (const [name, overrides, reason] of brokenBrowsers) {
    test(`a browser action that ${name} ends the attempt as a browser error, and the next attempt runs`, async () => {
      const h = harness(overrides);
      await h.start();
      assert.deepEqual(h.take(), [
        ["login_started", F(1)],
        ["login_browser_failed", F(1, { reason })],
      ]);
      assert.deepEqual(h.alerts, ["browser"]);
      // The attempt is over: its callback is an ordinary site link, and a new sign-in starts afresh.
      assert.equal(h.flow.receiveLink(CALLBACK), false);
      // These browser actions fail by themselves, so start alone runs the attempt through to its
      // end and no answer is needed.
      await h.start();
      assert.deepEqual(h.take(), [
        ["login_started", F(2)],
        ["login_retry", F(2)],
        ["login_browser_failed", F(2, { reason })],
      ]);
      assert.deepEqual(h.alerts, ["browser", "browser"]);
    });
  }

  test("a browser action that rejects tries the fallback like any browser error", async () => {
    const h = harness({
      openAuth: () => Promise.reject(new Error("native gone")),
      openFallback: () => Promise.resolve(true),
    });
    await h.start();
    assert.deepEqual(h.take(), [
      ["login_started", F(1)],
      ["login_browser_failed", F(1, { reason: "other" })],
      ["login_fallback_started", F(1)],
      ["login_fallback_opened", F(1)],
    ]);
    // Once the fallback has opened, the attempt waits for its link again, so the callback is taken
    // although the first browser failed.
    assert.equal(h.flow.receiveLink(CALLBACK), true);
  });

  const boom = () => {
    throw new Error("action failed");
  };

  test("a report that throws never stops the sign-in", async () => {
    const h = harness({ report: boom });
    await h.start();
    await h.answer({ type: "success", url: CALLBACK });
    assert.deepEqual(h.navigations, [[CALLBACK, L(1)]]);
    // The browser's success has already delivered this callback. The link is a second copy before
    // the page is ready, so it is still taken, even with reporting broken throughout.
    assert.equal(h.flow.receiveLink(CALLBACK), true);
  });

  test("a navigation that throws does not undo the delivery or throw at the link's owner", async () => {
    const h = harness({ navigate: boom });
    await h.start();
    await h.answer({ type: "opened", message: OPENED_MESSAGE });
    h.take();
    // The link is handled synchronously, so an error escaping from the navigation would surface
    // right here. The result must still be true, since the callback counts as delivered.
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    assert.deepEqual(h.take(), [["login_callback_accepted", F(1, { reason: "session_code" })]]);
    // A second copy is still caught as the same callback.
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    assert.deepEqual(h.take(), [["login_callback_duplicate", F(1)]]);
  });

  // Each row pairs an answer with the alert it raises: a browser error raises the browser alert,
  // and a success on a path other than "/done" raises the mismatch alert.
  const brokenAlerts: [string, AuthResult, Partial<LoginFlowActions>][] = [
    [
      "browser failure",
      { type: "error", error: "Authentication failed", reason: "no_browser" },
      { showBrowserFailure: boom },
    ],
    [
      "mismatch",
      { type: "success", url: "https://shop.example/elsewhere?session_code=s" },
      { showCallbackMismatch: boom },
    ],
  ];
  for (const [name, answer, overrides] of brokenAlerts) {
    test(`a ${name} alert that throws leaves the next attempt clean`, async () => {
      const h = harness(overrides);
      await h.start();
      await h.answer(answer);
      h.take();
      await h.start();
      assert.deepEqual(h.take(), [
        ["login_started", F(2)],
        ["login_retry", F(2)],
      ]);
      // Two opened attempts show that the second start reached the browser and was not ignored as
      // a duplicate of an attempt left half finished.
      assert.equal(h.opened.length, 2);
    });
  }
});

describe("the browser's answer", () => {
  test("success delivers the callback with the attempt's fields", async () => {
    const h = harness();
    await h.start();
    h.take();
    await h.answer({ type: "success", url: CALLBACK });
    assert.deepEqual(h.take(), [["login_callback_accepted", F(1, { reason: "session_code" })]]);
    assert.deepEqual(h.navigations, [[CALLBACK, L(1)]]);
    assert.deepEqual(h.alerts, []);
  });

  test("a callback with a result kind and an error loads without fields and keeps the retry", async () => {
    const h = harness();
    await h.start();
    h.take();
    // This callback holds both a result and an error. The result decides the reason on the
    // accepted event, but the error still counts: the page loads without the attempt's fields and
    // the next start is a retry.
    const url = "https://shop.example/done?access_token=t&error=x";
    await h.answer({ type: "success", url });
    assert.deepEqual(h.take(), [
      ["login_callback_accepted", F(1, { reason: "access_token" })],
      ["login_callback_error", F(1)],
    ]);
    assert.deepEqual(h.navigations, [[url, undefined]]);
    await h.start();
    assert.deepEqual(h.take(), [
      ["login_started", F(2)],
      ["login_retry", F(2)],
    ]);
  });

  test("a callback with neither result kind nor error is accepted and reported missing", async () => {
    const h = harness();
    await h.start();
    h.take();
    // The path is the expected one, so the callback is accepted and loaded, but it has no result
    // kind to give as a reason and no fields go with the navigation.
    await h.answer({ type: "success", url: "https://shop.example/done?x=1" });
    assert.deepEqual(h.take(), [
      ["login_callback_accepted", F(1)],
      ["login_callback_missing", F(1, { reason: "returned_without_callback" })],
    ]);
    assert.deepEqual(h.navigations, [["https://shop.example/done?x=1", undefined]]);
  });

  test("an MFA sign-in sends the web view where the callback says", async () => {
    const h = harness();
    await h.start(
      "https://shop.example/api/apps/auth/login?from_url=%2Fcart&app_mfa_code_challenge=c&app_mfa_return=%2Fmfa",
    );
    // The challenge together with the "/mfa" return makes "/mfa" the callback path. The callback
    // has an mfa_code, so the web view stays on that page and is given the original destination
    // "/cart" in returnTo.
    await h.answer({ type: "success", url: "https://shop.example/mfa?mfa_code=m" });
    assert.deepEqual(h.navigations, [["https://shop.example/mfa?mfa_code=m&returnTo=%2Fcart", L(1)]]);
  });

  test("a callback the bridge lets through but the address rules refuse shows the mismatch alert", async () => {
    for (const url of [
      "https://shop.example:443/done?session_code=s",
      "https://shop.example/x/../done?session_code=s",
    ]) {
      const modules = new FakeNativeModules();
      modules.modules.set(AUTH_BROWSER_MODULE, { openAuth: () => Promise.resolve({ type: "success", url }) });
      const h = harness({
        // The real bridge runs here over a fake native module, so the address passes the bridge's
        // own check before the flow's stricter one refuses it.
        openAuth: (attempt) => AuthBrowser.openAuth(modules, attempt.launchUrl, SITE, attempt.callbackPath),
      });
      await h.start();
      assert.deepEqual(h.take(), [
        ["login_started", F(1)],
        ["login_callback_rejected", F(1, { reason: "unexpected_callback" })],
      ]);
      assert.deepEqual(h.alerts, ["mismatch"]);
      assert.deepEqual(h.navigations, []);
    }
  });

  // The reason on a cancel picks the event: none is a plain cancel, while the other two are
  // reported as a rejected or a missing callback. The duration is present in each case.
  const cancels: [string, AuthResult, Reported][] = [
    ["without a reason", { type: "cancel" }, ["login_cancelled", F(1, { durationMs: 1501 })]],
    [
      "with unexpected_callback",
      { type: "cancel", reason: "unexpected_callback" },
      ["login_callback_rejected", F(1, { reason: "unexpected_callback", durationMs: 1501 })],
    ],
    [
      "with returned_without_callback",
      { type: "cancel", reason: "returned_without_callback" },
      ["login_callback_missing", F(1, { reason: "returned_without_callback", durationMs: 1501 })],
    ],
  ];
  for (const [name, result, expected] of cancels) {
    test(`a cancel ${name} is reported with how long the browser was open`, async () => {
      const h = harness();
      await h.start();
      h.take();
      // The half millisecond tests rounding: 1500.5 must be reported as the whole number 1501.
      await h.clock.advance(1500.5);
      await h.answer(result);
      assert.deepEqual(h.take(), [expected]);
      // The attempt has ended: a callback link now is an ordinary site link.
      assert.equal(h.flow.receiveLink(CALLBACK), false);
      assert.deepEqual(h.take(), []);
      assert.deepEqual(h.alerts, []);
    });
  }

  test("an opened browser waits for the callback link, which is taken with the attempt's fields", async () => {
    const h = harness();
    await h.start();
    h.take();
    // The reason given with the opened answer is passed on in the event, yet the attempt stays
    // alive and takes the link that follows.
    await h.answer({ type: "opened", message: OPENED_MESSAGE, reason: "verification_timed_out" });
    assert.deepEqual(h.take(), [["login_fallback_opened", F(1, { reason: "verification_timed_out" })]]);
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    assert.deepEqual(h.take(), [["login_callback_accepted", F(1, { reason: "session_code" })]]);
    assert.deepEqual(h.navigations, [[CALLBACK, L(1)]]);
  });

  const errors: [string, AuthResult, string][] = [
    [
      "no browser",
      { type: "error", error: "Authentication failed", reason: "no_browser" },
      "login_browser_failed",
    ],
    [
      "an unexpected callback",
      { type: "error", error: "Invalid authentication callback", reason: "unexpected_callback" },
      "login_callback_rejected",
    ],
  ];
  // Even the unexpected callback raises the browser alert here, not the mismatch alert, because
  // the answer is an error and not a success with an address to check.
  for (const [name, result, event] of errors) {
    test(`an error for ${name} ends the attempt with the browser alert`, async () => {
      const h = harness();
      await h.start();
      h.take();
      await h.answer(result);
      // The type check is there for the compiler, which allows the reason to be read this way only
      // on an error answer. Both rows are errors, so "other" is not reached.
      assert.deepEqual(h.take(), [
        [event, F(1, { reason: result.type === "error" ? result.reason : "other" })],
      ]);
      assert.deepEqual(h.alerts, ["browser"]);
      assert.equal(h.flow.receiveLink(CALLBACK), false);
    });
  }

  test("an answer of another type changes nothing", async () => {
    const h = harness();
    await h.start();
    h.take();
    // The cast gets a type outside the union past the compiler. The flow must leave the attempt as
    // it was, so the callback link below is still taken.
    await h.answer({ type: "later" } as unknown as AuthResult);
    assert.deepEqual(h.take(), []);
    assert.equal(h.flow.receiveLink(CALLBACK), true);
  });
});

describe("the fallback after a browser error", () => {
  const ERROR: AuthResult = { type: "error", error: "Authentication failed", reason: "browser_unavailable" };
  // The last value in a row says whether the attempt then waits for a link: only a fallback that
  // resolves to true keeps it alive, while false and a rejection both end it.
  const cases: [string, () => Promise<boolean>, string, boolean][] = [
    ["opened", () => Promise.resolve(true), "login_fallback_opened", true],
    ["not opened", () => Promise.resolve(false), "login_fallback_failed", false],
    ["failing", () => Promise.reject(new Error("x")), "login_fallback_failed", false],
  ];
  for (const [name, openFallback, event, waits] of cases) {
    test(`a fallback ${name}`, async () => {
      const launched: string[] = [];
      const h = harness({
        openFallback: (launchUrl) => {
          launched.push(launchUrl);
          return openFallback();
        },
      });
      await h.start();
      h.take();
      await h.answer(ERROR);
      assert.deepEqual(h.take(), [
        ["login_browser_failed", F(1, { reason: "browser_unavailable" })],
        ["login_fallback_started", F(1)],
        [event, F(1)],
      ]);
      // The fallback must receive the same launch address the first browser was given, not the
      // original sign-in address.
      assert.deepEqual(launched, [h.opened[0]?.launchUrl]);
      // Holds for all three rows: with a fallback action in place, no browser alert is shown even
      // when the fallback fails.
      assert.deepEqual(h.alerts, []);
      assert.equal(h.flow.receiveLink(CALLBACK), waits);
    });
  }
});

describe("callbacks by link", () => {
  test("the same callback twice before the page is ready is a duplicate; after it, not taken", async () => {
    const h = harness();
    await h.start();
    await h.answer({ type: "opened", message: OPENED_MESSAGE });
    h.take();
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    assert.deepEqual(h.take(), [
      ["login_callback_accepted", F(1, { reason: "session_code" })],
      ["login_callback_duplicate", F(1)],
    ]);
    // The page being ready ends the time in which a repeated callback is recognised. From then on
    // the same address is an ordinary link, so opening it again is not swallowed.
    h.flow.pageReady();
    assert.equal(h.flow.receiveLink(CALLBACK), false);
    assert.deepEqual(h.take(), []);
    assert.equal(h.navigations.length, 1);
  });

  test("a link not taken forgets the last callback", async () => {
    const h = harness();
    await h.start();
    await h.answer({ type: "success", url: CALLBACK });
    h.take();
    // Any link the flow does not take clears its memory of the last callback, so the next line
    // gets false although the page was never reported ready.
    assert.equal(h.flow.receiveLink("https://shop.example/other"), false);
    assert.equal(h.flow.receiveLink(CALLBACK), false);
    assert.deepEqual(h.take(), []);
  });

  test("the browser's success with a callback that already came as a link is a duplicate", async () => {
    const h = harness();
    await h.start();
    // A link can finish the attempt while the browser is still open. The browser's answer arrives
    // afterwards and must neither load the page again nor raise an alert.
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    h.take();
    await h.answer({ type: "success", url: CALLBACK });
    assert.deepEqual(h.take(), [["login_callback_duplicate", F(1)]]);
    assert.deepEqual(h.navigations, [[CALLBACK, L(1)]]);
    assert.deepEqual(h.alerts, []);
  });

  test("a cancel after the callback came by link is not reported", async () => {
    const h = harness();
    await h.start();
    assert.equal(h.flow.receiveLink(CALLBACK), true);
    h.take();
    // The sign-in already succeeded by link, so this late cancel would be a false report of a
    // missing callback.
    await h.answer({ type: "cancel", reason: "returned_without_callback" });
    assert.deepEqual(h.take(), []);
  });

  describe("an error callback link while the browser is open", () => {
    const setUp = async () => {
      const h = harness();
      await h.start();
      h.take();
      // The callback is reported as accepted and as an error, yet the result is false: the flow
      // does not navigate itself and leaves the link to its caller.
      assert.equal(h.flow.receiveLink(ERROR_CALLBACK), false);
      assert.deepEqual(h.take(), [
        ["login_callback_accepted", F(1)],
        ["login_callback_error", F(1)],
      ]);
      return h;
    };
    test("a later cancel is not reported", async () => {
      const h = await setUp();
      await h.answer({ type: "cancel" });
      assert.deepEqual(h.take(), []);
    });
    test("a later success with the error is a duplicate that loads again without fields", async () => {
      const h = await setUp();
      await h.answer({ type: "success", url: ERROR_CALLBACK });
      assert.deepEqual(h.take(), [["login_callback_duplicate", F(1)]]);
      // The single entry comes from the browser's answer, since the link caused no navigation.
      // Unlike a repeated successful callback, a repeated error is loaded again.
      assert.deepEqual(h.navigations, [[ERROR_CALLBACK, undefined]]);
      assert.deepEqual(h.alerts, []);
    });
  });

  test("a link with a result kind on another path is refused and ends the attempt", async () => {
    const h = harness();
    await h.start();
    await h.answer({ type: "opened", message: OPENED_MESSAGE });
    h.take();
    // A sign-in result on the wrong path is refused and closes the attempt, so even the correct
    // callback sent after it is no longer taken.
    assert.equal(h.flow.receiveLink("https://shop.example/elsewhere?session_code=s"), false);
    assert.deepEqual(h.take(), [["login_callback_rejected", F(1, { reason: "unexpected_callback" })]]);
    assert.equal(h.flow.receiveLink(CALLBACK), false);
    assert.deepEqual(h.take(), []);
  });

  test("an error link on another path is not linked to the attempt", async () => {
    const h = harness();
    await h.start();
    await h.answer({ type: "opened", message: OPENED_MESSAGE });
    h.take();
    // On a path other than the expected one, an error key says nothing about this attempt. The
    // link counts as a return without a callback, so neither an error nor a rejection is reported.
    assert.equal(h.flow.receiveLink("https://shop.example/elsewhere?error=x"), false);
    assert.deepEqual(h.take(), [["login_callback_missing", F(1, { reason: "returned_without_callback" })]]);
  });

  test("a link with neither kind nor error: missing while waiting, silent while the browser is open", async () => {
    const waiting = harness();
    await waiting.start();
    await waiting.answer({ type: "opened", message: OPENED_MESSAGE });
    waiting.take();
    assert.equal(waiting.flow.receiveLink("https://shop.example/done"), false);
    assert.deepEqual(waiting.take(), [
      ["login_callback_missing", F(1, { reason: "returned_without_callback" })],
    ]);

    const open = harness();
    await open.start();
    open.take();
    // While the browser is open its answer is still to come, so a plain link proves nothing and
    // the attempt is kept. With only a link to wait for, as above, the same address means the user
    // came back without a result.
    assert.equal(open.flow.receiveLink("https://shop.example/done"), false);
    assert.deepEqual(open.take(), []);
    // The browser's later answer is still handled for the attempt.
    await open.answer({ type: "success", url: CALLBACK });
    assert.deepEqual(open.take(), [["login_callback_accepted", F(1, { reason: "session_code" })]]);
  });

  test("without any attempt a link is not taken and nothing is reported", () => {
    const h = harness();
    assert.equal(h.flow.receiveLink(CALLBACK), false);
    assert.deepEqual(h.take(), []);
  });
});
