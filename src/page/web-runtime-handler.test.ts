/*
 * Checks which page messages the runtime handler accepts, what it then reports, and how it ties a
 * capability outcome to its request. The tests feed JSON texts to a handler and compare two
 * results: the boolean answer, which says whether the text was consumed, and the list of reported
 * events. A true answer without a report is a result of its own, used for outcomes that are well
 * formed but dropped. Capability tests send the request first, since an outcome is reported only
 * when a matching record from the same consent window is stored.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventFields, LoginFields } from "../telemetry/event-fields.ts";
import {
  CAPABILITY_ATTEMPT_LIMIT,
  createWebRuntimeTelemetryHandler,
  handleWebRuntimeTelemetry,
  type CapabilityAttemptMap,
} from "./web-runtime-handler.ts";

const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
/**
 * The third group starts with 4 and the fourth with 8, as a version 4 UUID needs; otherwise the
 * handler would refuse the capability messages built from it. It also serves as the wrong nonce in
 * one refusal case.
 */
const ATTEMPT = "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d";
const LOGIN: LoginFields = { attemptId: "c1d2e3f4-a5b6-4c7d-8e9f-a0b1c2d3e4f5", method: "google" };

/**
 * Gives a fresh handler with its own empty attempt map, so no record passes from one test to the
 * next. The handler's getter reads consent.window anew on each call, which lets a test change or
 * clear consent between two messages.
 */
function setup(initial: { window: number | undefined } = { window: 1000 }) {
  const reports: [string, EventFields | undefined][] = [];
  const consent = { ...initial };
  const handle = createWebRuntimeTelemetryHandler({
    report: (name, fields) => reports.push([name, fields]),
    getShellConsentWindowStart: () => consent.window,
  });
  const send = (message: Record<string, unknown>, pending?: LoginFields) =>
    handle(JSON.stringify({ nonce: NONCE, ...message }), NONCE, pending);
  return { handle, send, reports, consent };
}

/**
 * The page sends the identifier as attempt, while reports carry it as attemptId, so these are
 * inputs and not the expected fields.
 */
const camera = { capability: "media_capture", attempt: ATTEMPT, requestedMedia: "camera" };
const watch = { capability: "geolocation", attempt: ATTEMPT, locationMode: "watch" };

describe("runtime handler: errors and failed resources", () => {
  test("a script error during a sign-in carries the attempt", () => {
    const { send, reports } = setup();
    assert.equal(send({ type: "web_runtime_failed", reason: "javascript_error" }, LOGIN), true);
    // Without a pending sign-in the attemptId and method keys must be missing, not undefined: the
    // strict deepEqual tells the two apart.
    assert.equal(send({ type: "web_runtime_failed", reason: "unhandled_rejection" }), true);
    assert.deepEqual(reports, [
      ["web_runtime_failed", { reason: "javascript_error", attemptId: LOGIN.attemptId, method: "google" }],
      ["web_runtime_failed", { reason: "unhandled_rejection" }],
    ]);
  });

  test("a failed resource never carries the attempt", () => {
    const { send, reports } = setup();
    assert.equal(send({ type: "web_resource_failed", reason: "script" }, LOGIN), true);
    assert.equal(send({ type: "web_resource_failed", reason: "stylesheet" }, LOGIN), true);
    assert.deepEqual(reports, [
      ["web_resource_failed", { reason: "script" }],
      ["web_resource_failed", { reason: "stylesheet" }],
    ]);
  });

  test("errors are reported even before consent is known; the reporter decides", () => {
    // Error messages are answered before the handler asks for the consent window, so an undefined
    // start does not hold them back.
    const { send, reports } = setup({ window: undefined });
    assert.equal(send({ type: "web_resource_failed", reason: "script" }), true);
    assert.equal(reports.length, 1);
  });
});

describe("runtime handler: what it refuses", () => {
  const padded = (length: number) => {
    const base = JSON.stringify({ type: "web_resource_failed", nonce: NONCE, reason: "script", pad: "" });
    // The text with an empty pad is 104 characters long, so padded(257) adds 153 and padded(256)
    // adds 152. The letter x needs no JSON escape, so each one adds exactly one character.
    const pad = "x".repeat(length - base.length);
    return JSON.stringify({ type: "web_resource_failed", nonce: NONCE, reason: "script", pad });
  };
  // Each text breaks one rule and is otherwise well formed where it is JSON at all, so a refusal
  // points to that rule. An error type with an unlisted reason falls through to the capability
  // checks and is refused there, having no capability. A requestedMedia of null is refused
  // although a missing one is accepted, because the handler tests for the key and not for its
  // value.
  const cases: [string, string][] = [
    ["257 characters", padded(257)],
    ["not JSON", "web_resource_failed"],
    ["another nonce", JSON.stringify({ type: "web_resource_failed", nonce: ATTEMPT, reason: "script" })],
    ["no type", JSON.stringify({ nonce: NONCE, reason: "script" })],
    [
      "a script error of another reason",
      JSON.stringify({ type: "web_runtime_failed", nonce: NONCE, reason: "script" }),
    ],
    [
      "a resource of another reason",
      JSON.stringify({ type: "web_resource_failed", nonce: NONCE, reason: "image" }),
    ],
    [
      "an unknown capability",
      JSON.stringify({
        type: "web_capability_requested",
        nonce: NONCE,
        capability: "bluetooth",
        attempt: ATTEMPT,
      }),
    ],
    [
      "an attempt that is no version 4 UUID",
      JSON.stringify({
        type: "web_capability_requested",
        nonce: NONCE,
        capability: "geolocation",
        attempt: "x",
      }),
    ],
    [
      "geolocation with requestedMedia",
      JSON.stringify({ type: "web_capability_requested", nonce: NONCE, ...watch, requestedMedia: "camera" }),
    ],
    [
      "media capture with locationMode",
      JSON.stringify({ type: "web_capability_requested", nonce: NONCE, ...camera, locationMode: "watch" }),
    ],
    [
      "requestedMedia of another value",
      JSON.stringify({ type: "web_capability_requested", nonce: NONCE, ...camera, requestedMedia: "screen" }),
    ],
    [
      "requestedMedia null",
      JSON.stringify({ type: "web_capability_requested", nonce: NONCE, ...camera, requestedMedia: null }),
    ],
    [
      "an unknown capability type",
      JSON.stringify({ type: "web_capability_granted", nonce: NONCE, ...camera }),
    ],
  ];
  for (const [name, text] of cases) {
    test(name, () => {
      const { handle, reports } = setup();
      assert.equal(handle(text, NONCE, LOGIN), false);
      assert.deepEqual(reports, []);
    });
  }

  // Together with the 257 case this fixes the limit at exactly 256. It also shows that an unknown
  // member such as pad does not cause a refusal.
  test("256 characters are accepted", () => {
    const { handle } = setup();
    assert.equal(handle(padded(256), NONCE, undefined), true);
  });
});

describe("runtime handler: capability requests and outcomes", () => {
  test("a request and its success are reported with the same fields", () => {
    const { send, reports } = setup();
    assert.equal(send({ type: "web_capability_requested", ...camera }), true);
    assert.equal(send({ type: "web_capability_succeeded", ...camera }), true);
    const fields = { capability: "media_capture", attemptId: ATTEMPT, requestedMedia: "camera" };
    assert.deepEqual(reports, [
      ["web_capability_requested", fields],
      ["web_capability_succeeded", fields],
    ]);
  });

  test("an outcome is reported once; a second one is consumed silently", () => {
    const { send, reports } = setup();
    send({ type: "web_capability_requested", ...watch });
    send({ type: "web_capability_succeeded", ...watch });
    // The reason is valid for geolocation, so the silence can only come from the success having
    // removed the record. The answer is still true, as the text was a runtime message.
    assert.equal(send({ type: "web_capability_failed", ...watch, reason: "timeout" }), true);
    assert.deepEqual(
      reports.map(([name]) => name),
      ["web_capability_requested", "web_capability_succeeded"],
    );
  });

  test("media capture without requestedMedia is followed as undecided", () => {
    const { send, reports } = setup();
    // Both messages lack the member, so the stored detail and the outcome's detail are both
    // undefined and match. The reported fields then have no requestedMedia key.
    const undecided = { capability: "media_capture", attempt: ATTEMPT };
    send({ type: "web_capability_requested", ...undecided });
    send({ type: "web_capability_failed", ...undecided, reason: "aborted" });
    assert.deepEqual(reports[1], [
      "web_capability_failed",
      { capability: "media_capture", attemptId: ATTEMPT, reason: "aborted" },
    ]);
  });

  // The columns are the test name, the request, the reason and whether it is accepted. Four
  // reasons hold for both capabilities; device_error, constraints_unsatisfied and aborted hold for
  // media capture only, which is why device_error appears once as true and once as false.
  const failures: [string, Record<string, unknown>, string, boolean][] = [
    ["media capture, timeout", camera, "timeout", true],
    ["media capture, device_error", camera, "device_error", true],
    ["media capture, constraints_unsatisfied", camera, "constraints_unsatisfied", true],
    ["media capture, permission_denied", camera, "permission_denied", true],
    ["geolocation, unavailable", watch, "unavailable", true],
    ["geolocation, other", watch, "other", true],
    ["geolocation, device_error", watch, "device_error", false],
    ["geolocation, aborted", watch, "aborted", false],
    ["media capture, network", camera, "network", false],
  ];
  for (const [name, request, reason, accepted] of failures) {
    test(`failure reason: ${name}`, () => {
      const { send, reports } = setup();
      send({ type: "web_capability_requested", ...request });
      assert.equal(send({ type: "web_capability_failed", ...request, reason }), accepted);
      // The request is one report, and an accepted failure adds the second.
      assert.equal(reports.length, accepted ? 2 : 1);
      if (!accepted) {
        // The record stays, so a valid outcome can still follow.
        assert.equal(send({ type: "web_capability_failed", ...request, reason: "other" }), true);
        assert.equal(reports.length, 2);
      }
    });
  }

  test("a request while consent is unknown or denied is consumed without a report, and so is its outcome", () => {
    const { send, reports, consent } = setup({ window: undefined });
    assert.equal(send({ type: "web_capability_requested", ...camera }), true);
    // Consent arriving later must not revive the attempt: the request stored no record, so this
    // success finds nothing to match even with a window of 5000.
    consent.window = 5000;
    assert.equal(send({ type: "web_capability_succeeded", ...camera }), true);
    assert.deepEqual(reports, []);
  });

  test("an outcome in another consent window is dropped and its record removed", () => {
    const { send, reports, consent } = setup({ window: 1000 });
    send({ type: "web_capability_requested", ...camera });
    consent.window = 2000;
    assert.equal(send({ type: "web_capability_succeeded", ...camera }), true);
    // Going back to 1000 is what proves the removal. A record left over from the first request
    // would match this window again and produce a second report.
    consent.window = 1000;
    assert.equal(send({ type: "web_capability_succeeded", ...camera }), true);
    assert.deepEqual(
      reports.map(([name]) => name),
      ["web_capability_requested"],
    );
  });

  test("an outcome after a denial is dropped", () => {
    const { send, reports, consent } = setup({ window: 1000 });
    send({ type: "web_capability_requested", ...watch });
    // An undefined start differs from the stored 1000, so withdrawn consent takes the same path as
    // a changed window.
    consent.window = undefined;
    assert.equal(send({ type: "web_capability_failed", ...watch, reason: "timeout" }), true);
    assert.equal(reports.length, 1);
  });

  // All three use the attempt of the camera request, so the lookup finds its record and only the
  // comparison of capability and detail fails. In the last row the detail is undefined against the
  // stored camera.
  const mismatches: [string, Record<string, unknown>][] = [
    ["another capability", { capability: "geolocation", attempt: ATTEMPT, locationMode: "one_shot" }],
    ["another requested media", { ...camera, requestedMedia: "microphone" }],
    ["no requested media", { capability: "media_capture", attempt: ATTEMPT }],
  ];
  for (const [name, outcome] of mismatches) {
    test(`an outcome with ${name} is consumed silently and keeps the record`, () => {
      const { send, reports } = setup();
      send({ type: "web_capability_requested", ...camera });
      assert.equal(send({ type: "web_capability_succeeded", ...outcome }), true);
      assert.equal(reports.length, 1);
      // The correct outcome still gets through, because a mismatch returns before the record is
      // deleted.
      send({ type: "web_capability_succeeded", ...camera });
      assert.equal(reports.length, 2);
    });
  }

  test("an outcome never requested is consumed silently", () => {
    const { send, reports } = setup();
    assert.equal(send({ type: "web_capability_succeeded", ...camera }), true);
    assert.deepEqual(reports, []);
  });

  // Calls the inner function with a map of its own, since the created handler keeps its map
  // private. The limit is 32, so 33 requests are sent and the first must give way.
  test(`the ${CAPABILITY_ATTEMPT_LIMIT + 1}th request removes the oldest record`, () => {
    const attempts: CapabilityAttemptMap = new Map();
    const reports: string[] = [];
    const effects = { report: (name: string) => reports.push(name), getShellConsentWindowStart: () => 7 };
    // The index fills the last group as twelve hexadecimal digits, so index 32 ends in
    // 000000000020. The fixed groups before it keep each identifier a version 4 UUID.
    const ids = Array.from(
      { length: CAPABILITY_ATTEMPT_LIMIT + 1 },
      (_, i) => `0b7a3c9e-1d2f-4a5b-8c6d-${i.toString(16).padStart(12, "0")}`,
    );
    const run = (type: string, attempt: string | undefined) =>
      handleWebRuntimeTelemetry(
        JSON.stringify({ type, nonce: NONCE, capability: "geolocation", attempt, locationMode: "one_shot" }),
        NONCE,
        attempts,
        undefined,
        effects,
      );
    for (const id of ids) run("web_capability_requested", id);
    assert.equal(attempts.size, CAPABILITY_ATTEMPT_LIMIT);
    // Emptied in place, because the report function pushes to this same array; only the outcomes
    // below are counted.
    reports.length = 0;
    // Both outcomes are consumed, but the first identifier has lost its record, so the single
    // report comes from the second. That one loses its record too, which leaves the third as the
    // oldest to look up.
    assert.equal(run("web_capability_succeeded", ids[0]), true);
    assert.equal(run("web_capability_succeeded", ids[1]), true);
    assert.deepEqual(reports, ["web_capability_succeeded"]);
    assert.deepEqual(attempts.get(ids[2]!), {
      consentWindow: 7,
      capability: "geolocation",
      detail: "one_shot",
    });
  });
});
