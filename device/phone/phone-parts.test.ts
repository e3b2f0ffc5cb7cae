/*
 * Checks the text `deliveryLine` builds from a status and a target, one generated test per table
 * row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deliveryLine } from "./phone-parts.ts";

describe("the printed line of a shell event's delivery", () => {
  const SITE = "http://127.0.0.1:3000";
  // Each row holds the test's name, the status, the site's target and the expected line. An
  // undefined status means no answer came; an undefined target leaves out the "from" part. The
  // `--collector` hint needs both a target and a 404 or 405, so a 503 from the same site goes
  // without it.
  const cases: [string, number | undefined, string | undefined, string][] = [
    ["accepted", 204, undefined, "event delivered: shell_started"],
    ["refused by the demo's collector", 503, undefined, "event delivery failed: shell_started (status 503)"],
    [
      "refused by a site's own collector",
      503,
      SITE,
      `event delivery failed: shell_started (status 503 from ${SITE})`,
    ],
    [
      "a site that serves no shell events",
      404,
      SITE,
      `event delivery failed: shell_started (status 404 from ${SITE}, which serves no shell events; --collector answers them)`,
    ],
    [
      "a site that takes no POST there",
      405,
      SITE,
      `event delivery failed: shell_started (status 405 from ${SITE}, which serves no shell events; --collector answers them)`,
    ],
    [
      "no answer from a site",
      undefined,
      SITE,
      `event delivery failed: shell_started (no answer from ${SITE})`,
    ],
    ["no answer", undefined, undefined, "event delivery failed: shell_started (no answer)"],
  ];
  for (const [name, status, target, line] of cases)
    test(name, () => assert.equal(deliveryLine("shell_started", status, target), line));
});
