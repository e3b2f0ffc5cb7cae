/*
 * Plays the events of Android's web view against the launched shell, in chosen orders, and checks
 * how the shell recovers. The app tests start from `launch`, directly or through `loaded`, and
 * drive the component double through `app.android`. They then read the current web view's props,
 * the `calls` made on it, and the error and recovering views by test id. `webViews` grows with
 * each web view built, so its length shows whether a lost one was replaced. The last test checks
 * the installed component patch without launching anything.
 */
import type { ReactElement } from "react";
import { BackHandler, StyleSheet, View } from "react-native";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import { componentPatchState } from "../component-patch.js";
import { webViews } from "./support/doubles.tsx";
import { HOME, launch, nonceOf, runAppsOnVirtualTime } from "./support/launch.tsx";

runAppsOnVirtualTime();

const ORDERS = `${HOME}orders`;

/**
 * Brings the app to a good load: the component's load events first, then the page's own
 * `document_loaded` message. The nonce is read from the current web view, so the message can only
 * be built after `launch`.
 */
async function loaded(options?: Parameters<typeof launch>[0]) {
  const app = await launch(options);
  await app.android.load(HOME);
  await app.post(HOME, { type: "document_loaded", nonce: nonceOf(app.webView()), url: HOME });
  return app;
}

describe("a failed load, reported as the component reports it", () => {
  test("a site link waiting for the first ready step is never sent into the failing page", async () => {
    const app = await launch();
    await app.receiveLink(`${HOME}orders/7`);
    await app.android.fail(HOME, -2);
    expect(JSON.stringify(app.webView().calls)).not.toContain("orders/7");
    // The link is not dropped: it becomes the address the web view is pointed at, instead of a
    // script run in the failing page.
    expect(app.webView().props["source"]).toEqual({ uri: `${HOME}orders/7` });
  });

  test("does not count as a good load: a second lost renderer before a good one shows the error screen", async () => {
    const app = await loaded();
    await app.android.renderProcessGone();
    expect(webViews).toHaveLength(2);
    await app.android.fail(HOME, -2);
    expect(app.byTestId("web-content-error")).toHaveLength(1);
    await app.android.renderProcessGone();
    // Still two, the first web view and its one replacement. Had the failed load counted as good,
    // this loss would have built a third.
    expect(webViews).toHaveLength(2);
    expect(app.byTestId("web-content-error")).toHaveLength(1);
  });

  test("its error page committing behind the error screen keeps the error screen", async () => {
    const app = await loaded();
    await app.android.follow(ORDERS);
    await app.android.fail(`${HOME}cart`, -6);
    expect(app.byTestId("web-content-error")).toHaveLength(1);
    expect(app.byTestId("web-content-recovering")).toHaveLength(0);
  });
});

describe("a refused certificate, which commits nothing", () => {
  // Code 0 is falsy, so its row catches a check that mistakes it for a missing code.
  test.each([0, 3, 5])(
    "code %i at first launch: retry builds a new web view at the address",
    async (code) => {
      const app = await launch();
      await app.android.refuseCertificate(HOME, code);
      expect(app.byTestId("web-content-error")).toHaveLength(1);
      await app.press("web-content-retry");
      expect(webViews).toHaveLength(2);
      // Retry must not reload the first web view, which has no committed page to reload; the
      // address goes to a new one as its source.
      expect(webViews[0]!.calls).toEqual([]);
      expect(app.webView().props["source"]).toEqual({ uri: HOME });
      expect(app.byTestId("web-content-recovering")).toHaveLength(1);
      await app.android.load(HOME);
      expect(app.byTestId("web-content-recovering")).toHaveLength(0);
    },
  );
});

describe("loads Android never asks about", () => {
  test("after the back button, a new web view comes back where the user went back to", async () => {
    const app = await loaded();
    await app.android.follow(ORDERS);
    jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    await app.pressBack();
    expect(app.webView().calls).toEqual([["goBack"]]);
    // The press only records `goBack` on the double; this step plays the move itself, from orders
    // back to home. The replacement must then start at home, not at orders.
    await app.android.back();
    await app.android.renderProcessGone();
    expect(app.webView().props["source"]).toEqual({ uri: HOME });
  });

  test("a download is asked about and then nothing comes: a new web view does not fetch it again", async () => {
    const app = await loaded();
    // True lets the load go ahead, but no start or load follows. An address that was merely
    // allowed must not become the replacement's source.
    expect(await app.android.ask(`${HOME}invoices/7.pdf`)).toBe(true);
    await app.android.renderProcessGone();
    expect(app.webView().props["source"]).toEqual({ uri: HOME });
  });
});

describe("a web view whose renderer is gone for the second time", () => {
  test("the back button is the system's and the dead web view is told nothing", async () => {
    const app = await loaded();
    const exit = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    await app.android.renderProcessGone();
    // The new web view has history again, but no load has ended on it.
    await app.android.start(HOME);
    expect(await app.android.ask(ORDERS)).toBe(true);
    await app.android.start(ORDERS);
    await app.android.renderProcessGone();
    expect(app.byTestId("web-content-error")).toHaveLength(1);
    // Held before the press, so the check below looks at this same web view even if the press
    // changed the current one.
    const dead = app.webView();
    await app.pressBack();
    expect(dead.calls).toEqual([]);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("what the adapter gives the component", () => {
  test("the before-content script at document start in the site's and the sign-in host's origins", async () => {
    const app = await launch();
    // The comparison covers order too, and the entries are bare origins with no trailing slash,
    // unlike `HOME`.
    expect(app.webView().props["injectedJavaScriptBeforeContentLoadedOrigins"]).toEqual([
      "https://shop.example",
      `https://${OAUTH_HOST}`,
    ]);
  });

  // The component lays its error and loading views out beside the web view in a column: a view
  // that takes room squeezes the page, and its loading view is a spinner of its own.
  test.each(["renderError", "renderLoading"])(
    "%s: an overlay that takes no room and no touches",
    async (prop) => {
      const app = await launch();
      // Called as a plain function, so the checks read the element the adapter returns, without
      // mounting it.
      const render = app.webView().props[prop] as () => ReactElement<Record<string, unknown>>;
      const drawn = render();
      expect(drawn.type).toBe(View);
      expect(drawn.props["pointerEvents"]).toBe("none");
      expect(StyleSheet.flatten(drawn.props["style"] as object)).toMatchObject({
        position: "absolute",
        top: 0,
        bottom: 0,
      });
      expect(drawn.props["children"]).toBeUndefined();
    },
  );
});

describe("the component patch", () => {
  // patch-package applies it when the phone's packages are installed; a hunk missing from the
  // installed component means the install did not apply it.
  test("every line it adds is in the installed component", () => {
    const { files, missing } = componentPatchState();
    // An empty `missing` would prove little if hardly any patched files had been looked at, so at
    // least six are required first.
    expect(files.length).toBeGreaterThan(5);
    expect(missing).toEqual([]);
  });
});
