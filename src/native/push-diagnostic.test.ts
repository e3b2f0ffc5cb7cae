import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EventFields } from "../telemetry/event-fields.ts";
import { pushDiagnosticEvent, reportPushDiagnostic } from "./push-diagnostic.ts";

const ID = "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d";

describe("push diagnostics: what is forwarded, field by field", () => {
  const cases: [label: string, payload: unknown, expected: [ShellEventName, EventFields] | undefined][] = [
    [
      "a token failure with a status and a reason",
      { event: "push_token_failed", httpStatus: 404, reason: "network" },
      ["push_token_failed", { httpStatus: 404, reason: "network" }],
    ],
    ["status 600", { event: "push_token_failed", httpStatus: 600 }, ["push_token_failed", {}]],
    ["status 99", { event: "push_token_failed", httpStatus: 99 }, ["push_token_failed", {}]],
    [
      "status 100",
      { event: "push_token_failed", httpStatus: 100 },
      ["push_token_failed", { httpStatus: 100 }],
    ],
    [
      "status 599",
      { event: "push_token_failed", httpStatus: 599 },
      ["push_token_failed", { httpStatus: 599 }],
    ],
    ["a fractional status", { event: "push_token_failed", httpStatus: 404.5 }, ["push_token_failed", {}]],
    ["a status as text", { event: "push_token_failed", httpStatus: "404" }, ["push_token_failed", {}]],
    [
      "a reason outside the catalogue",
      { event: "push_register_failed", reason: "disk_full" },
      ["push_register_failed", {}],
    ],
    [
      "a reason only the native part sends",
      { event: "push_register_failed", reason: "no_session" },
      ["push_register_failed", { reason: "no_session" }],
    ],
    [
      "a reason in another case",
      { event: "push_register_failed", reason: "Network" },
      ["push_register_failed", {}],
    ],
    [
      "a navigation id, which adds the entry source",
      { event: "push_tapped", navigationId: ID.toUpperCase() },
      ["push_tapped", { navigationId: ID, entrySource: "push" }],
    ],
    ["a malformed navigation id", { event: "push_tapped", navigationId: "abc" }, ["push_tapped", {}]],
    [
      "the last push name of the catalogue",
      { event: "push_zelvo_token_retry_requested" },
      ["push_zelvo_token_retry_requested", {}],
    ],
    ["a catalogue name without the prefix", { event: "web_load_started" }, undefined],
    ["a download name", { event: "download_started" }, undefined],
    ["a push name outside the catalogue", { event: "push_exploded" }, undefined],
    ["a name in another case", { event: "PUSH_TAPPED" }, undefined],
    ["the prefix alone", { event: "push_" }, undefined],
    ["an event that is not text", { event: 7 }, undefined],
    ["no event", { reason: "network" }, undefined],
    ["an inherited event", Object.create({ event: "push_tapped" }) as unknown, undefined],
    ["null", null, undefined],
    ["a bare name", "push_tapped", undefined],
    ["an array", ["push_tapped"], undefined],
  ];
  for (const [label, payload, expected] of cases) {
    test(label, () => {
      const reports: [ShellEventName, EventFields | undefined][] = [];
      reportPushDiagnostic(payload, (event, fields) => reports.push([event, fields]));
      assert.deepEqual(reports, expected === undefined ? [] : [expected]);
    });
  }

  test("a payload whose members throw when read is dropped", () => {
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new Error("boom");
        },
      },
    );
    assert.equal(pushDiagnosticEvent(hostile), undefined);
  });
});
