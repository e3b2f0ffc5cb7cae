/*
 * Draws one fixture tree with chromeHtml and checks the fragment and the status bar style that
 * come back. Both tests read the same tree without changing it, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HostElement, HostNode } from "../../src/platform/host-tree.ts";
import { chromeHtml, pressables } from "./chrome-html.ts";

function element(
  type: HostElement["type"],
  props: Record<string, unknown>,
  children: HostNode[] = [],
): HostElement {
  return { kind: "element", type, props, children, parent: undefined };
}

function text(value: string): HostNode {
  return { kind: "text", text: value, parent: undefined };
}

describe("the chrome the viewer draws", () => {
  const press = (): void => undefined;
  const retry = element("pressable", { testID: "retry", onPress: press }, [
    element("text", {}, [text("Retry")]),
  ]);
  // Without an onPress function this one gets no number, so home, third in the tree, is pressable
  // 1 and not 2.
  const inert = element("pressable", { testID: "inert" }, [element("text", {}, [text("Nothing")])]);
  const home = element("pressable", { testID: "home", onPress: press }, [
    element("text", {}, [text("Home")]),
  ]);
  // Two status bars, so that the returned style shows which one won: drawing goes in tree order
  // and the later value overwrites the earlier.
  const tree: HostNode[] = [
    element("view", { testID: "main-screen", style: { flex: 1, backgroundColor: "#14213D" } }, [
      element("status-bar", { barStyle: "dark-content" }),
      element("status-bar", { barStyle: "light-content" }),
      element("web-view", { testID: "web-content-web-view" }),
      element("text", { style: { color: "#FFFFFF" } }, [text('<img src=x onerror="alert(1)">')]),
      retry,
      inert,
      home,
    ]),
  ];

  test("numbers the pressables that can be pressed, in tree order, as the press finds them", () => {
    const { html } = chromeHtml(tree);
    assert.deepEqual(pressables(tree), [retry, home]);
    assert.match(html, /data-testid="retry" data-press="0"/);
    assert.match(html, /data-testid="home" data-press="1"/);
    assert.doesNotMatch(html, /data-testid="inert" data-press/);
  });

  test("leaves the web view's box empty for the live frames, escapes texts, and keeps the last status bar style", () => {
    const { html, statusBar } = chromeHtml(tree);
    assert.match(html, /<div class="web-view" data-web-view data-testid="web-content-web-view"><\/div>/);
    // Holds for both sources of an image: the web view's box is drawn without a picture, and the
    // text's opening bracket is written as character code 60.
    assert.ok(!html.includes("<img"), html);
    assert.match(html, /&#60;img src=x onerror=&#34;alert\(1\)&#34;&#62;/);
    assert.match(html, /background-color:#14213D/);
    assert.equal(statusBar, "light-content");
  });
});
