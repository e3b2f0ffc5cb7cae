/*
 * Runs collectedGaps over small hand-written lists of bodies, one test per table row, and compares
 * the whole result: the resent count together with the missing numbers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { collectedGaps } from "./soak.ts";

/**
 * Only session_id and sequence affect the result; collectedGaps never reads the event name.
 */
const body = (session: string, sequence: number): string =>
  JSON.stringify({ event: "web_load_finished", session_id: session, sequence });

describe("what the soak counts as missing from the collector", () => {
  // The first row starts at 4 and still expects nothing missing, because the scan runs from a
  // session's lowest kept number to its highest, here 4 to 6.
  const cases: { name: string; bodies: string[]; resent: number; missing: object[] }[] = [
    { name: "a run of numbers", bodies: [body("a", 4), body("a", 5), body("a", 6)], resent: 0, missing: [] },
    {
      name: "a body sent again after its answer was cut off",
      bodies: [body("a", 1), body("a", 2), body("a", 2), body("a", 3)],
      resent: 1,
      missing: [],
    },
    {
      name: "a number that never arrived",
      bodies: [body("a", 1), body("a", 3)],
      resent: 0,
      missing: [{ session: "a", sequence: 2 }],
    },
    {
      name: "each session on its own numbers",
      bodies: [body("a", 7), body("b", 1), body("a", 8), body("b", 3)],
      resent: 0,
      missing: [{ session: "b", sequence: 2 }],
    },
    { name: "a body that is not an event", bodies: ["not json", body("a", 1)], resent: 0, missing: [] },
  ];
  for (const { name, bodies, resent, missing } of cases) {
    it(name, () => {
      assert.deepEqual(collectedGaps(bodies), { resent, missing });
    });
  }
});
