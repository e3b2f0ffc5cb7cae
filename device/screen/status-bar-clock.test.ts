import assert from "node:assert/strict";
import { test } from "node:test";
import { statusBarClock } from "./status-bar-clock.ts";

test("the status bar's clock shows local hours and minutes, two digits each", () => {
  const cases = [
    [new Date(2027, 0, 2, 9, 5, 59), "09:05"],
    [new Date(2027, 0, 2, 0, 0, 0), "00:00"],
    [new Date(2027, 0, 2, 23, 59, 0), "23:59"],
  ] as const;
  for (const [now, shown] of cases) assert.equal(statusBarClock(now), shown);
});
