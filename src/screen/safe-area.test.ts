/*
 * Renders a small text view under the provider on a fake platform, to check that insets travel
 * from the platform through context into drawn text, follow a change, and leave no subscription
 * behind after unmounting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createElement } from "react";
import { PlatformContext } from "../platform/platform.ts";
import { Text } from "../platform/primitives.ts";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import { render } from "../../test/support/render.ts";
import { SafeAreaProvider, useSafeAreaInsets } from "./safe-area.tsx";

function Insets() {
  const { top, right, bottom, left } = useSafeAreaInsets();
  // Joins the four numbers in one string, so a single text match checks the values and their
  // order: top, right, bottom, left.
  return createElement(Text, { testID: "insets" }, `${top} ${right} ${bottom} ${left}`);
}

test("the provider hands the current insets down and redraws when they change", async () => {
  const platform = new FakePlatform();
  const view = render(
    createElement(
      PlatformContext.Provider,
      { value: platform },
      createElement(SafeAreaProvider, null, createElement(Insets)),
    ),
  );
  assert.equal(view.byText("24 0 16 0").length, 1);
  platform.safeArea.set({ top: 0, right: 48, bottom: 0, left: 48 });
  // Lets the state update caused by the new insets reach the drawn text before it is read.
  await view.settle();
  assert.equal(view.byText("0 48 0 48").length, 1);
  assert.equal(platform.safeArea.listenerCount, 1);
  view.unmount();
  assert.equal(platform.safeArea.listenerCount, 0);
});

test("reading the insets outside a provider fails loudly", () => {
  const platform = new FakePlatform();
  assert.throws(
    () => render(createElement(PlatformContext.Provider, { value: platform }, createElement(Insets))),
    /no SafeAreaProvider/,
  );
});
