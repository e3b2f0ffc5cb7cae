/*
 * Checks the HTML and CSS text that a view tree is turned into, without opening a browser. Small
 * hand-built trees go through the string-producing functions, and patterns match the fragments
 * that matter: escaping, offsets, colours and element order. The patterns spell out attribute
 * order and exact pixel values, so a change to the markup needs a matching change here. Drawing
 * and measuring in a real page are not exercised.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HostContainer, HostElement, HostNode } from "../../src/platform/host-tree.ts";
import { layoutOf, screenHtml, styleCss } from "./compose-screen.ts";

function element(
  type: HostElement["type"],
  props: Record<string, unknown>,
  children: HostNode[] = [],
): HostElement {
  // The drawing code walks downwards through children and doesn't read the parent, so it can stay
  // undefined even for nested nodes.
  return { kind: "element", type, props, children, parent: undefined };
}

function container(...children: HostNode[]): HostContainer {
  return { kind: "container", children };
}

/**
 * The top inset of 24 is the base for the overlay, address line and tray offsets expected below.
 */
const INSETS = { top: 24, right: 0, bottom: 24, left: 0 };

describe("styles as CSS", () => {
  // Numbers gain px for lengths such as height but not for flex, while strings pass unchanged, so
  // "100%" and "600" keep their form. A value holding characters outside the plain set, such as a
  // semicolon or parenthesis, drops its whole rule, which leaves an empty string.
  const cases = [
    [{ flex: 1 }, "flex:1 1 0%"],
    [{ height: 24, backgroundColor: "#14213D" }, "height:24px;background-color:#14213D"],
    [{ paddingHorizontal: 24 }, "padding-left:24px;padding-right:24px"],
    [{ fontWeight: "600", textAlign: "center" }, "font-weight:600;text-align:center"],
    [{ width: "100%" }, "width:100%"],
    // A colour a page could have slipped through never becomes more CSS.
    [{ backgroundColor: "red;background:url(x)" }, ""],
  ] as const;
  for (const [style, css] of cases) {
    test(JSON.stringify(style), () => assert.equal(styleCss(style), css));
  }
});

describe("the screen document", () => {
  test("draws texts escaped, test ids, and the web view's picture in its box", () => {
    const tree = container(
      element("view", { testID: "main-screen", style: { flex: 1 } }, [
        element("text", {}, [{ kind: "text", text: "<b>Can't</b>", parent: undefined }]),
        element("web-view", { testID: "web-content-web-view" }),
      ]),
    );
    // The bytes needn't be a real image, because they are just base64-encoded into the data URL:
    // "png" becomes cG5n. Escaping writes character codes, so "<" turns into &#60; and the
    // apostrophe into &#39;.
    const html = screenHtml(tree, { insets: INSETS, webView: Buffer.from("png") });
    assert.match(html, /data-testid="main-screen" style="flex:1 1 0%"/);
    assert.match(html, /&#60;b&#62;Can&#39;t&#60;\/b&#62;/);
    assert.match(
      html,
      /<div class="web-view" data-web-view data-testid="web-content-web-view"><img alt="" src="data:image\/png;base64,cG5n">/,
    );
  });

  const bars = [
    ["light-content", "#FFFFFF"],
    ["dark-content", "#000000"],
  ] as const;
  for (const [barStyle, colour] of bars) {
    test(`a ${barStyle} status bar writes its text in ${colour}`, () => {
      // No overlay is passed on purpose: with one open, the status text is black whatever bar
      // style the tree asks for.
      const html = screenHtml(container(element("status-bar", { barStyle })), { insets: INSETS });
      assert.match(html, new RegExp(`<div class="status" style="color:${colour}">`));
    });
  }
});

describe("what the screen document draws over the app", () => {
  test("the sign-in browser under its address line: the host, locked only when secure", () => {
    // The address line starts at the top inset, 24, and is 40 high, so the browser's picture
    // begins at 24 + 40 = 64.
    const secure = screenHtml(container(), {
      insets: INSETS,
      overlay: Buffer.from("png"),
      overlayAddress: { host: "auth.zelvo.test", secure: true },
    });
    assert.match(secure, /<div class="overlay" style="top:64px">/);
    assert.match(
      secure,
      /class="overlay-address" style="top:24px;height:40px"><span class="lock"><svg [^]*<\/svg><\/span>auth.zelvo.test</,
    );
    // Without a secure address the words "Not secure" take the place of the lock drawing, and the
    // host keeps its port.
    const plain = screenHtml(container(), {
      insets: INSETS,
      overlay: Buffer.from("png"),
      overlayAddress: { host: "127.0.0.1:3000", secure: false },
    });
    assert.match(plain, /<span class="lock">Not secure<\/span>127.0.0.1:3000</);
  });

  test("waiting notifications below the status bar, their texts escaped", () => {
    // An empty text still leaves an empty span, whereas an empty title would drop its strong
    // element altogether.
    const html = screenHtml(container(), {
      insets: INSETS,
      notifications: [{ app: "Shop", title: "<b>Sale</b>", text: "" }],
    });
    assert.match(
      html,
      /<div class="tray" style="top:24px"><div class="card"><span class="app">Shop<\/span><strong>&#60;b&#62;Sale&#60;\/b&#62;<\/strong><span><\/span><\/div><\/div>/,
    );
    assert.doesNotMatch(screenHtml(container(), { insets: INSETS }), /class="tray"/);
  });

  test("the display's cutout over everything, where the phone has one", () => {
    // The pattern runs on to the closing body tag, which pins the cutout as the last element
    // inside the screen.
    const cutout = { left: 121.5, top: 0, width: 150, height: 34, radius: "0 0 16px 16px" };
    assert.match(
      screenHtml(container(), { insets: INSETS, cutout }),
      /<div class="cutout" style="left:121.5px;top:0px;width:150px;height:34px;border-radius:0 0 16px 16px"><\/div><\/div><\/body>/,
    );
    assert.doesNotMatch(screenHtml(container(), { insets: INSETS }), /class="cutout"/);
  });

  test("a screen's layout is its HTML without colours: recoloured bars lay out alike, a banner does not", () => {
    // The colour appears both as a background and as a text colour, so both forms must be reduced
    // for the first comparison to hold: "color:#14213D" and "color:#FFFFFF" each become "color:#".
    // The height is kept, so 40px and 64px still differ.
    const bar = (colour: string, height: number) =>
      `<div class="view" style="background-color:${colour};height:${height}px"><div class="text" style="color:${colour}">Home</div></div>`;
    assert.equal(layoutOf(bar("#14213D", 40)), layoutOf(bar("#FFFFFF", 40)));
    assert.notEqual(layoutOf(bar("#14213D", 40)), layoutOf(bar("#14213D", 64)));
  });
});
