/*
 * Feeds message texts to the page telemetry handler and compares both its answer and what reaches
 * its effects. `setup` builds a handler with its own recorders and an empty link map, so no test
 * sees the sign-in links of another. The cases go from refused messages through consent,
 * interaction and API use to sign-in requests, where a start and its end are joined by the page's
 * attempt id. The mapping from status to reason is also checked directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventFields, LoginFields } from "../telemetry/event-fields.ts";
import {
  createShellPageTelemetryHandler,
  failureReason,
  PAGE_ATTEMPT_LINK_LIMIT,
  type PageConsentValue,
} from "./shell-page-telemetry-handler.ts";

const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
/**
 * Serves as the page's attempt id and, in one refusal case, as a well-formed nonce that is not the
 * screen's.
 */
const PAGE_ID = "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d";
/**
 * Its attempt id differs from the page's, so each report shows which of the two was used.
 */
const LOGIN: LoginFields = { attemptId: "c1d2e3f4-a5b6-4c7d-8e9f-a0b1c2d3e4f5", method: "google" };

/**
 * The effects only record their arguments. No reader is passed, so the handler uses its default
 * JSON parser.
 */
function setup() {
  const reports: [string, EventFields | undefined][] = [];
  const once: string[] = [];
  const consents: PageConsentValue[] = [];
  const handle = createShellPageTelemetryHandler({
    report: (name, fields) => reports.push([name, fields]),
    reportOncePerLaunch: (name) => once.push(name),
    setShellAnalyticsConsent: (value) => consents.push(value),
  });
  // Adds the right nonce to each message. Leaving out `pending` stands for a moment when no shell
  // sign-in is completing.
  const send = (message: Record<string, unknown>, pending?: LoginFields) =>
    handle(JSON.stringify({ nonce: NONCE, ...message }), NONCE, pending);
  return { handle, send, reports, once, consents };
}

describe("page telemetry handler: what it refuses", () => {
  // Measures the message with an empty pad and fills up the rest, so the text has exactly the
  // wanted length. The base is 90 characters, so 257 takes a pad of 167; `x` needs no escaping and
  // counts as one.
  const padded = (length: number) => {
    const base = JSON.stringify({ type: "shell_first_interaction", nonce: NONCE, pad: "" });
    return JSON.stringify({
      type: "shell_first_interaction",
      nonce: NONCE,
      pad: "x".repeat(length - base.length),
    });
  };
  // Most texts are valid but for one detail, often right at a limit: an end accepts 0 or 100 to
  // 599, so 99 and 600 are tried, while an API failure needs 0 or 400 to 599, so 302 is refused.
  // The wrong consent value passes its own branch without a return and is refused later, as it is
  // no sign-in stage.
  const cases: [string, string][] = [
    ["257 characters", padded(257)],
    ["not JSON", "{type:"],
    ["null", "null"],
    ["an array", JSON.stringify([{ type: "shell_first_interaction", nonce: NONCE }])],
    ["no nonce", JSON.stringify({ type: "shell_first_interaction" })],
    ["another nonce", JSON.stringify({ type: "shell_first_interaction", nonce: PAGE_ID })],
    ["no type", JSON.stringify({ nonce: NONCE })],
    ["an unknown type", JSON.stringify({ type: "appearance", nonce: NONCE, value: "dark-background" })],
    ["consent of another value", JSON.stringify({ type: "analytics_consent", nonce: NONCE, value: "yes" })],
    ["an unknown API operation", JSON.stringify({ type: "app_api_used", nonce: NONCE, operation: "read" })],
    [
      "an API failure of status 302",
      JSON.stringify({ type: "app_api_failed", nonce: NONCE, operation: "function", status: 302 }),
    ],
    [
      "an API failure of status 404.5",
      JSON.stringify({ type: "app_api_failed", nonce: NONCE, operation: "function", status: 404.5 }),
    ],
    [
      "an API failure of status as text",
      JSON.stringify({ type: "app_api_failed", nonce: NONCE, operation: "function", status: "404" }),
    ],
    [
      "a sign-in stage without attemptId",
      JSON.stringify({ type: "mfa_verify", nonce: NONCE, phase: "start" }),
    ],
    [
      "a sign-in stage with a version 1 UUID",
      JSON.stringify({
        type: "mfa_verify",
        nonce: NONCE,
        phase: "start",
        attemptId: "0b7a3c9e-1d2f-1a5b-8c6d-7e8f9a0b1c2d",
      }),
    ],
    [
      "a sign-in stage whose fourth group starts with c",
      JSON.stringify({
        type: "mfa_verify",
        nonce: NONCE,
        phase: "start",
        attemptId: "0b7a3c9e-1d2f-4a5b-cc6d-7e8f9a0b1c2d",
      }),
    ],
    [
      "a sign-in stage without phase",
      JSON.stringify({ type: "mfa_verify", nonce: NONCE, attemptId: PAGE_ID }),
    ],
    [
      "a sign-in stage of another phase",
      JSON.stringify({ type: "mfa_verify", nonce: NONCE, attemptId: PAGE_ID, phase: "middle" }),
    ],
    [
      "an end of status 600",
      JSON.stringify({ type: "mfa_verify", nonce: NONCE, attemptId: PAGE_ID, phase: "end", status: 600 }),
    ],
    [
      "an end of status 99",
      JSON.stringify({ type: "mfa_verify", nonce: NONCE, attemptId: PAGE_ID, phase: "end", status: 99 }),
    ],
    [
      "an end without status",
      JSON.stringify({ type: "mfa_verify", nonce: NONCE, attemptId: PAGE_ID, phase: "end" }),
    ],
  ];
  for (const [name, text] of cases) {
    test(name, () => {
      const { handle, reports, once, consents } = setup();
      // A pending sign-in is supplied, so its absence cannot be the cause of the refusal.
      assert.equal(handle(text, NONCE, LOGIN), false);
      // A refusal must also come before any effect: answering false after a report would be just
      // as wrong.
      assert.deepEqual([reports, once, consents], [[], [], []]);
    });
  }

  test("256 characters are accepted", () => {
    const { handle, once } = setup();
    // Checks the helper itself, since a miscounted pad would make both length cases meaningless.
    assert.equal(padded(256).length, 256);
    // The unknown `pad` member is ignored, so the same message with one character more is refused
    // for its length alone.
    assert.equal(handle(padded(256), NONCE, undefined), true);
    assert.deepEqual(once, ["shell_first_interaction"]);
  });
});

describe("page telemetry handler: consent, interaction and API use", () => {
  test("each consent value goes to the reporter", () => {
    const { send, consents, reports } = setup();
    for (const value of ["default", "granted", "denied"])
      assert.equal(send({ type: "analytics_consent", value }), true);
    assert.deepEqual(consents, ["default", "granted", "denied"]);
    // Consent has its own effect and is not reported as an event as well.
    assert.deepEqual(reports, []);
  });

  // The handler calls this effect for each such message and keeps no count; limiting it to one per
  // launch is left to the effect.
  test("first interaction is reported once per launch through the reporter", () => {
    const { send, once } = setup();
    assert.equal(send({ type: "shell_first_interaction" }), true);
    assert.deepEqual(once, ["shell_first_interaction"]);
  });

  test("API use carries its operation", () => {
    const { send, reports } = setup();
    for (const operation of ["entity_read", "entity_write", "function", "integration"]) {
      assert.equal(send({ type: "app_api_used", operation }), true);
    }
    assert.deepEqual(reports, [
      ["app_api_used", { apiOperation: "entity_read" }],
      ["app_api_used", { apiOperation: "entity_write" }],
      ["app_api_used", { apiOperation: "function" }],
      ["app_api_used", { apiOperation: "integration" }],
    ]);
  });

  // Status 0 means that no answer came, so the report has no `httpStatus`. 403 and 429 have
  // reasons of their own although they lie in the 400 range, and 599 is the highest status
  // accepted.
  const failures: [number, EventFields][] = [
    [0, { apiOperation: "function", reason: "network" }],
    [400, { apiOperation: "function", httpStatus: 400, reason: "http_client" }],
    [403, { apiOperation: "function", httpStatus: 403, reason: "forbidden" }],
    [429, { apiOperation: "function", httpStatus: 429, reason: "rate_limited" }],
    [599, { apiOperation: "function", httpStatus: 599, reason: "http_server" }],
  ];
  for (const [status, fields] of failures) {
    test(`API failure of status ${status}`, () => {
      const { send, reports } = setup();
      assert.equal(send({ type: "app_api_failed", operation: "function", status }), true);
      assert.deepEqual(reports, [["app_api_failed", fields]]);
    });
  }
});

describe("page telemetry handler: sign-in requests", () => {
  // Each row holds the stage, its started, response and failed events, and the reason its start
  // carries. Both exchange stages share the same three events, so only that reason tells their
  // starts apart.
  const stages: [string, string, string, string, string | undefined][] = [
    [
      "password_login",
      "password_login_started",
      "password_login_response",
      "password_login_failed",
      undefined,
    ],
    [
      "sso_exchange",
      "login_exchange_started",
      "login_exchange_response",
      "login_exchange_failed",
      "session_code",
    ],
    [
      "mfa_exchange",
      "login_exchange_started",
      "login_exchange_response",
      "login_exchange_failed",
      "mfa_code",
    ],
    ["mfa_verify", "mfa_verify_started", "mfa_verify_response", "mfa_verify_failed", undefined],
    ["mfa_resend", "mfa_resend_started", "mfa_resend_response", "mfa_resend_failed", undefined],
  ];
  for (const [stage, started, response, failed, reason] of stages) {
    test(`${stage} linked to a pending sign-in`, () => {
      const { send, reports } = setup();
      assert.equal(send({ type: stage, phase: "start", attemptId: PAGE_ID }, LOGIN), true);
      // Sent without the pending sign-in, so the shell's attempt id in the second report can only
      // come from the link stored at the start.
      assert.equal(send({ type: stage, phase: "end", attemptId: PAGE_ID, status: 204 }), true);
      // A password login is never linked, even with a sign-in pending: it keeps the page's id and
      // the method `password`. The other stages take the id and method of the shell's attempt, and
      // `requestId` is the page's id in both cases.
      const linked =
        stage === "password_login"
          ? { attemptId: PAGE_ID, requestId: PAGE_ID, method: "password" }
          : { attemptId: LOGIN.attemptId, requestId: PAGE_ID, method: LOGIN.method };
      // The reason belongs to the start only; a successful response has the status in its place.
      assert.deepEqual(reports, [
        [started, { ...linked, ...(reason === undefined ? {} : { reason }) }],
        [response, { ...linked, httpStatus: 204 }],
      ]);
    });

    test(`${stage} without a pending sign-in fails by network`, () => {
      const { send, reports } = setup();
      send({ type: stage, phase: "start", attemptId: PAGE_ID });
      send({ type: stage, phase: "end", attemptId: PAGE_ID, status: 0 });
      // Without a link the method is missing altogether. The strict comparison would also reject a
      // `method` key set to undefined.
      const own =
        stage === "password_login"
          ? { attemptId: PAGE_ID, requestId: PAGE_ID, method: "password" }
          : { attemptId: PAGE_ID, requestId: PAGE_ID };
      // Index 1 is the end, after the report of the start. With status 0 it counts as failed and
      // has no `httpStatus`.
      assert.deepEqual(reports[1], [failed, { ...own, reason: "network" }]);
    });
  }

  test("the link is taken at the start, not at the end", () => {
    const { send, reports } = setup();
    send({ type: "mfa_verify", phase: "start", attemptId: PAGE_ID }, LOGIN);
    // An end may have status 302, unlike an API failure. It lies outside 200 to 299 and so counts
    // as failed, and being below 400 it gets the reason `other`.
    send({ type: "mfa_verify", phase: "end", attemptId: PAGE_ID, status: 302 });
    assert.deepEqual(reports[1], [
      "mfa_verify_failed",
      { attemptId: LOGIN.attemptId, requestId: PAGE_ID, method: "google", reason: "other", httpStatus: 302 },
    ]);
  });

  test("an end removes its link, so a repeated end reports the page's own attempt", () => {
    const { send, reports } = setup();
    send({ type: "mfa_resend", phase: "start", attemptId: PAGE_ID }, LOGIN);
    send({ type: "mfa_resend", phase: "end", attemptId: PAGE_ID, status: 500 }, LOGIN);
    // The pending sign-in is passed again, yet the report falls back to the page's id and has no
    // method. At an end only the stored link counts, and the first end has removed it.
    send({ type: "mfa_resend", phase: "end", attemptId: PAGE_ID, status: 500 }, LOGIN);
    assert.deepEqual(reports[2], [
      "mfa_resend_failed",
      { attemptId: PAGE_ID, requestId: PAGE_ID, reason: "http_server", httpStatus: 500 },
    ]);
  });

  test(`the link of a start is dropped once ${PAGE_ATTEMPT_LINK_LIMIT} newer ones are held`, () => {
    const { send, reports } = setup();
    // One id more than the limit: with 32 links allowed there are 33 ids, and storing the last
    // pushes out the first.
    const ids = Array.from({ length: PAGE_ATTEMPT_LINK_LIMIT + 1 }, (_, i) => {
      // The counter fills the last group as 12 hexadecimal digits, so 32 becomes `000000000020`
      // and each id stays a valid version 4 UUID.
      return `0b7a3c9e-1d2f-4a5b-8c6d-${i.toString(16).padStart(12, "0")}`;
    });
    for (const attemptId of ids) send({ type: "sso_exchange", phase: "start", attemptId }, LOGIN);
    // Empties the array in place, because the recorder keeps pushing to this same array.
    reports.length = 0;
    send({ type: "sso_exchange", phase: "end", attemptId: ids[0], status: 200 }, LOGIN);
    // The second id marks the exact limit: its link must still be held while the first one's is
    // gone.
    send({ type: "sso_exchange", phase: "end", attemptId: ids[1], status: 200 }, LOGIN);
    assert.deepEqual(reports, [
      ["login_exchange_response", { attemptId: ids[0], requestId: ids[0], httpStatus: 200 }],
      [
        "login_exchange_response",
        { attemptId: LOGIN.attemptId, requestId: ids[1], method: "google", httpStatus: 200 },
      ],
    ]);
  });

  test("upper-case attempt identifiers are accepted", () => {
    const { send, reports } = setup();
    assert.equal(send({ type: "mfa_verify", phase: "start", attemptId: PAGE_ID.toUpperCase() }), true);
    assert.equal(reports.length, 1);
  });
});

describe("failureReason", () => {
  // The first three statuses are matched exactly, and 403 and 429 would otherwise fall under
  // `http_client`. Whatever is below 400 and not 0 ends as `other`, as 101 and 302 show.
  const cases: [number, string][] = [
    [0, "network"],
    [429, "rate_limited"],
    [403, "forbidden"],
    [500, "http_server"],
    [599, "http_server"],
    [400, "http_client"],
    [404, "http_client"],
    [302, "other"],
    [101, "other"],
  ];
  for (const [status, reason] of cases) test(`${status}`, () => assert.equal(failureReason(status), reason));
});
