/*
 * Exercises the fake clock, the fake web views and the host-tree renderer that other tests build
 * on. Components are rendered without a browser, then driven through presses, prop updates and
 * virtual time. Each test creates its own fakes, so no state passes between them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createElement, useEffect, useState } from "react";
import { Pressable, Text, View } from "../../src/platform/primitives.ts";
import { WebView, type WebViewHandle } from "../../src/platform/web-view.ts";
import { FakeClock } from "./fake-clock.ts";
import { FakeWebViews } from "./fake-platform.ts";
import { render } from "./render.ts";

test("state changes from presses and timers re-render the host tree", async () => {
  const clock = new FakeClock();
  function Counter() {
    const [count, setCount] = useState(0);
    useEffect(() => {
      // The effect runs once, so its closure keeps count at 0; the updater form reads the current
      // value instead, giving 1 + 10 = 11 after the press.
      const timer = clock.setTimeout(() => setCount((c) => c + 10), 1000);
      return () => timer.cancel();
    }, []);
    return createElement(
      View,
      { testID: "box" },
      createElement(Text, null, `count ${count}`),
      createElement(Pressable, { testID: "plus", onPress: () => setCount((c) => c + 1) }),
    );
  }
  const view = render(createElement(Counter));
  assert.equal(view.byText("count 0").length, 1);
  view.press(view.byTestId("plus"));
  // The press only queues the state change, which renders in a microtask, so the tree must settle
  // before it is read.
  await view.settle();
  assert.equal(view.byText("count 1").length, 1);
  await clock.advance(1000);
  assert.equal(view.byText("count 11").length, 1);
  view.unmount();
  assert.equal(view.nodes().length, 0);
  assert.equal(clock.pendingTimers(), 0);
});

test("a web view node gets a bound handle through its ref, and a new key builds a new one", () => {
  const webViews = new FakeWebViews();
  const ref: { current: WebViewHandle | null } = { current: null };
  const props = (key: number) =>
    createElement(WebView, {
      key,
      ref,
      source: { uri: "https://shop.example/" },
    } as unknown as Parameters<typeof WebView>[0]);
  const view = render(props(0), webViews);
  assert.equal(ref.current, webViews.current().handle);
  // React treats a changed key as a different element, so the old web view unmounts and a second
  // one mounts, although type and source are the same.
  view.update(props(1));
  assert.equal(webViews.mounted.length, 2);
  assert.equal(webViews.mounted[0]!.live, false);
  assert.equal(ref.current, webViews.current().handle);
});

test("the virtual clock runs due timers in order and refuses to go backwards", async () => {
  const clock = new FakeClock(0);
  const seen: string[] = [];
  clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
  clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
  const every = clock.setInterval(() => {
    seen.push(`i@${clock.now()}`);
    // Logging p@15 before b@20 requires microtasks to run between timers, while the clock still
    // reads the firing time.
    void Promise.resolve().then(() => seen.push(`p@${clock.now()}`));
  }, 15);
  // Covers interval ticks at 15 and 30, then moves on to 31 with nothing due.
  await clock.advance(31);
  every.cancel();
  assert.deepEqual(seen, ["a@10", "i@15", "p@15", "b@20", "i@30", "p@30"]);
  assert.equal(clock.now(), 31);
  await assert.rejects(clock.advance(-1));
});
