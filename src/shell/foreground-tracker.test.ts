/*
 * Runs scripted app state changes through the tracker from trackForeground and checks the result
 * of each change, silent ones included. Each scenario gets its own virtual clock, started at T0,
 * and its own tracker, so active time and the foreground state build up across the steps of one
 * scenario and start afresh in the next. A second table passes plain numbers instead of clock
 * times to pin the rounding of the total.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { trackForeground, type TrackerResult } from "./foreground-tracker.ts";

const T0 = 1_000_000;

/**
 * One app state change: wait `after` ms on the virtual clock, then change to `state` with the
 * consent window starting at T0 + `window` (undefined: no window).
 */
interface Step {
  readonly after: number;
  readonly state: string;
  /**
   * An offset from T0, not from the step's own time. Repeating the same number keeps the window; a
   * different one makes the tracker drop the time it has counted.
   */
  readonly window: number | undefined;
  readonly expect: TrackerResult | undefined;
}

const step = (after: number, state: string, window: number | undefined, expect?: TrackerResult): Step => ({
  after,
  state,
  window,
  expect,
});
const FG: TrackerResult = { event: "shell_foregrounded" };
/**
 * The strict deepEqual tells an absent key from one set to undefined, so the key is left out when
 * no duration is expected.
 */
const BG = (durationMs?: number): TrackerResult =>
  durationMs === undefined ? { event: "shell_backgrounded" } : { event: "shell_backgrounded", durationMs };

/**
 * Each row is a label, the state at start and the steps. In the 2500 row the app turns active at
 * T0 + 1000 and backgrounds at T0 + 5000; the later window start wins, so 5000 - 2500 = 2500 ms.
 */
const scenarios: [string, string, Step[]][] = [
  [
    "active, backgrounded 5000 ms later inside a window begun before the start",
    "active",
    [step(5000, "background", -100, BG(5000)), step(1000, "active", -100, FG)],
  ],
  [
    "a window begun 5000 ms after the start cuts off the time before it",
    "active",
    [step(10000, "background", 5000, BG(5000))],
  ],
  [
    "started in the background",
    "background",
    [step(1000, "active", 0, FG), step(3000, "background", 0, BG(3000))],
  ],
  [
    "started in a third state: the first backgrounding has no active time",
    "inactive",
    [step(1000, "background", 0, BG())],
  ],
  [
    "a third state in between splits the span; the two spans are summed",
    "active",
    [step(2000, "inactive", 0), step(500, "active", 0), step(3000, "background", 0, BG(5000))],
  ],
  [
    "two active states in a row keep the earlier start",
    "active",
    [step(1000, "active", 0), step(1000, "background", 0, BG(2000))],
  ],
  [
    "two backgroundings in a row: only the first reports",
    "active",
    [step(1000, "background", 0, BG(1000)), step(1000, "background", 0)],
  ],
  [
    "no consent window at any call: backgrounded without a duration",
    "active",
    [
      step(4000, "background", undefined, BG()),
      step(1000, "active", undefined, FG),
      step(1000, "background", undefined, BG()),
    ],
  ],
  [
    "a window change between going active and going back counts from the new start",
    "background",
    [step(1000, "active", 0, FG), step(4000, "background", 2500, BG(2500))],
  ],
  [
    "a window change discards the active time counted before it",
    "active",
    [step(1000, "inactive", 0), step(1000, "active", 0), step(1000, "background", 1500, BG(1000))],
  ],
  [
    "consent withdrawn while active: no window at the backgrounding, no duration",
    "active",
    [step(1000, "inactive", 0), step(1000, "active", 0), step(1000, "background", undefined, BG())],
  ],
  [
    "the next span after a backgrounding starts from zero",
    "active",
    [step(1000, "background", 0, BG(1000)), step(5000, "active", 0, FG), step(250, "background", 0, BG(250))],
  ],
  [
    "repeated foreground states report nothing while already foregrounded",
    "active",
    [step(100, "active", 0), step(100, "inactive", 0), step(100, "active", 0)],
  ],
];

describe("trackForeground", () => {
  for (const [label, initial, steps] of scenarios) {
    test(label, async () => {
      const clock = new FakeClock(T0);
      const track = trackForeground(initial, clock.now());
      for (const { after, state, window, expect } of steps) {
        // The wait comes first, so the tracker sees the time at the end of it.
        await clock.advance(after);
        assert.deepEqual(track(state, clock.now(), window === undefined ? undefined : T0 + window), expect);
      }
    });
  }

  const rounding: [number, number][] = [
    [12.5, 13],
    [12.4, 12],
    [12.6, 13],
    [0.5, 1],
  ];
  for (const [active, rounded] of rounding) {
    test(`an active total of ${active} ms is reported as ${rounded}`, () => {
      const track = trackForeground("active", 0);
      // Start and window are both 0, so the active total equals the time passed in.
      assert.deepEqual(track("background", active, 0), BG(rounded));
    });
  }
});
