/*
 * Checks that LiveRecord numbers and bounds its lines, and that eventOfLine finds the event name
 * in one. An array takes the place of the terminal, so printed and followed lines can be compared
 * separately.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { eventOfLine, LiveRecord } from "./live-record.ts";

describe("the live record", () => {
  test("prints each line, numbers it, and keeps the newest within its bound", () => {
    const printed: string[] = [];
    const record = new LiveRecord((line) => printed.push(line), 3);
    const followed: string[] = [];
    const stop = record.follow((entry) => followed.push(entry.line));
    for (const line of ["a", "b", "c", "d", "e"]) record.say(line);
    // Skips the print callback, but still takes number 6 and reaches the follower.
    record.keep("> typed");
    stop();
    record.say("unseen");
    assert.deepEqual(printed, ["a", "b", "c", "d", "e", "unseen"]);
    assert.deepEqual(followed, ["a", "b", "c", "d", "e", "> typed"]);
    assert.deepEqual(
      record.entries().map((entry) => [entry.seq, entry.line]),
      [
        [5, "e"],
        [6, "> typed"],
        [7, "unseen"],
      ],
    );
    // Seven lines came in and the limit is 3, so 7 - 3 = 4 were dropped.
    assert.equal(record.dropped, 4);
  });

  // The name ends at the first character outside a-z and underscore, which leaves out the reason
  // and the status.
  const lines = [
    ["event reported: splash_hidden reason=web_ready", "splash_hidden"],
    ["event delivered: shell_started", "shell_started"],
    ["event delivery failed: web_load_started (status 503)", "web_load_started"],
    ["load finished: https://shop.zelvo.test/", undefined],
  ] as const;
  for (const [line, event] of lines) {
    test(`"${line}" names ${event ?? "no event"}`, () => assert.equal(eventOfLine(line), event));
  }
});
