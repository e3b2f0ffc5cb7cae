/*
 * Checks when a layout change leads to a measurement and when it is skipped or merged with others.
 * The first helper swaps the real measurement for a promise the test resolves by hand, so changes
 * can be made to arrive while one is still running. Assertions count the measurements started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { WebViewFit } from "./web-view-fit.ts";

/** A fit whose measurements the test ends one by one. */
function heldFit(): { fit: WebViewFit; runs: () => number; finish: () => Promise<void> } {
  // Holds the resolvers of measurements still running, oldest first.
  const pending: (() => void)[] = [];
  let runs = 0;
  const fit = new WebViewFit(() => {
    runs += 1;
    return new Promise<void>((resolve) => pending.push(resolve));
  });
  return {
    fit,
    runs: () => runs,
    finish: async () => {
      // With nothing pending this resolves nothing and just lets queued microtasks run, which the
      // repeated-layout case below relies on.
      pending.shift()?.();
      // the loop resumes after the measurement's promise settles
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

describe("fitting the web view to the layout", () => {
  test("a layout already measured is not measured again; a new view or layout is", async () => {
    const { fit, runs, finish } = heldFit();
    const view = {};
    fit.changed(view, "banner");
    await finish();
    fit.changed(view, "banner");
    await finish();
    assert.equal(runs(), 1);
    fit.changed(view, "no banner");
    await finish();
    fit.changed({}, "no banner");
    await finish();
    assert.equal(runs(), 3);
  });

  test("changes during a measurement are measured once more, as the newest of them", async () => {
    const { fit, runs, finish } = heldFit();
    const view = {};
    fit.changed(view, "a");
    fit.changed(view, "b");
    fit.changed(view, "c");
    // The first change starts measuring synchronously, so the count is 1 without awaiting. "b" is
    // then overwritten by "c" as the wanted layout and is never measured.
    assert.equal(runs(), 1, "one measurement at a time");
    await finish();
    assert.equal(runs(), 2);
    await finish();
    assert.equal(runs(), 2, "the newest layout was the one measured second");
  });

  test("a failed measurement does not stop the next", async () => {
    let runs = 0;
    const fit = new WebViewFit(() => {
      runs += 1;
      return Promise.reject(new Error("page closed"));
    });
    // The rejection is swallowed inside the loop, which must also clear its running flag;
    // otherwise the later change would start nothing.
    fit.changed({}, "a");
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    fit.changed({}, "b");
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    assert.equal(runs, 2);
  });
});
