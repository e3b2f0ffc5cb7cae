/*
 * Renders the web view host on a fake platform, then checks what it hands its web view and what it
 * draws in answer to the web view's events. A helper builds a fresh platform, recording arrays and
 * tree for each call, so the tests share no state beyond a few constants. A test fires an event by
 * its prop name, waits for the redraw to settle, and then reads the element tree or the recorded
 * calls, questions and telemetry. The page-script checks at the top need no rendered screen and
 * compare joined text directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createElement } from "react";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import { render } from "../../test/support/render.ts";
import { appMarkerJavaScript } from "../native/app-marker-script.ts";
import { nativeBridgeJavaScript } from "../native/native-bridge-script.ts";
import { blobDownloadJavaScript } from "../page/blob-download-script.ts";
import { hostText, type HostElement } from "../platform/host-tree.ts";
import { PlatformContext } from "../platform/platform.ts";
import type { NavigationRequest } from "../platform/web-view.ts";
import { SHELL_TEXT } from "../look/shell-text.ts";
import { parseBrand } from "../shell/brand.ts";
import { ShellServicesContext, type ShellServices } from "../services/shell-services.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EventFields } from "../telemetry/event-fields.ts";
import type { ShellReporter } from "../telemetry/reporter.ts";
import { WEB_VIEW_SETTINGS, WebContent, webViewScripts, type WebContentRef } from "./web-content.tsx";

const SITE = "shop.example";
const HOME = `https://${SITE}/`;
const BRAND = parseBrand({ name: "Shop", appUrl: HOME, backgroundColor: "#112233", iconUri: "BrandIcon" });

/** A reporter that only records the events it was given. */
function recordingReporter(events: (readonly [ShellEventName, EventFields?])[]): ShellReporter {
  // Counts up inside one reporter, so ids are predictable and start again with a new host. The
  // first id ends in 000000000001 and the tenth in 00000000000a: the count is written in
  // hexadecimal and padded to twelve digits to keep the shape of a UUID.
  let ids = 0;
  return {
    startShellTelemetry: () => undefined,
    // An event without fields is kept as a one-element entry, so an expected list can leave the
    // fields out instead of spelling out an undefined.
    reportShellEvent: (event, fields) => void events.push(fields === undefined ? [event] : [event, fields]),
    reportOncePerLaunch: () => true,
    setShellAnalyticsConsent: () => undefined,
    getShellConsentWindowStart: () => undefined,
    newShellAttemptId: () => `00000000-0000-4000-8000-${(ids += 1).toString(16).padStart(12, "0")}`,
  };
}

/**
 * The host on the fake platform, with a navigation handler that allows the site and refuses
 * everything else, as the main screen's handler would for external addresses.
 */
function host(options: { colour?: string; locale?: string } = {}) {
  const platform = new FakePlatform();
  // Must come before the render below, because the host picks its texts during its first render
  // and keeps them.
  if (options.locale !== undefined) platform.locale.tag = options.locale;
  const events: (readonly [ShellEventName, EventFields?])[] = [];
  const services: ShellServices = { readBrand: () => BRAND, reporter: recordingReporter(events) };
  const asked: NavigationRequest[] = [];
  const calls: string[] = [];
  const ref: { current: WebContentRef | null } = { current: null };
  // A function of the colour, so that a test can redraw the same screen in another one. The
  // platform, services and ref stay the same objects between calls, so React updates the mounted
  // host and its controller lives on.
  const tree = (colour: string) =>
    createElement(
      PlatformContext.Provider,
      { value: platform },
      createElement(
        ShellServicesContext.Provider,
        { value: services },
        createElement(WebContent, {
          ref,
          source: { uri: HOME },
          siteHost: SITE,
          backgroundColor: colour,
          onShouldStartLoadWithRequest: (request) => {
            asked.push(request);
            return request.url.startsWith(HOME);
          },
          onReady: () => calls.push("ready"),
          // Goes into the same array as the other two callbacks, so a test can check the order in
          // which they came as well as their number.
          onContentReady: (reason) => calls.push(reason),
          onWebContentAppearanceChange: () => calls.push("appearance"),
        }),
      ),
    );
  const view = render(tree(options.colour ?? "#112233"), platform.webViews);
  // Looked up anew on each call, since a lost renderer makes the host mount another web view and a
  // kept reference would point at the old one.
  const webView = () => platform.webViews.current();
  /** Fires a web view event as the platform would, then lets the host redraw. */
  const fire = async (name: string, event?: unknown): Promise<void> => {
    // Reads the prop at the moment of firing, so the handler of the latest redraw is the one
    // called. A missing or misspelt name throws, where ignoring it would let a test pass with
    // nothing fired.
    const handler = webView().node.props[name];
    if (typeof handler !== "function") throw new Error(`no ${name} on the web view`);
    (handler as (event: unknown) => unknown)(event);
    // State changes reach the element tree only after the redraw, so assertions that follow a fire
    // can read it directly.
    await view.settle();
  };
  // One complete load as the web view reports it: the start first, then the finish for the same
  // address.
  const loaded = async (url = HOME): Promise<void> => {
    await fire("onLoadStart", { url, loading: true });
    await fire("onLoad", { url });
  };
  return { platform, events, asked, calls, ref, view, tree, webView, fire, loaded };
}

/**
 * Collects texts depth first, in the order they are drawn. A text element gives its whole text and
 * is not searched further, while other elements are searched inside, which is how a button's label
 * is found. The node passed in is not tested itself, only its children.
 */
const textsOf = (node: HostElement): string[] =>
  node.children.flatMap((child) =>
    child.kind === "element" && child.type === "text"
      ? [hostText(child)]
      : child.kind === "element"
        ? textsOf(child)
        : [],
  );

describe("page scripts", () => {
  test("are joined in running order with nothing between the parts", () => {
    // The two arguments are JavaScript comments that serve as markers, so their places in the
    // joined text can be seen exactly.
    const scripts = webViewScripts(SITE, "/*page*/", "/*document*/");
    assert.equal(scripts.afterLoad, "/*page*//*document*/");
    assert.equal(scripts.beforeContent.endsWith("/*page*/"), true);
    assert.equal(
      scripts.beforeContent,
      appMarkerJavaScript("android") + nativeBridgeJavaScript(SITE) + blobDownloadJavaScript + "/*page*/",
    );
  });
});

describe("web view", () => {
  test("is built with every fixed setting, the brand's address and both page scripts", () => {
    const { webView } = host();
    const props = webView().node.props;
    // The values are written out here instead of being taken from the constant, so a changed
    // setting fails until it is changed in both places.
    assert.deepEqual(props["settings"], {
      multipleWindows: true,
      windowsWithoutUserGesture: true,
      domStorage: true,
      geolocation: true,
      sharedCookies: true,
      thirdPartyCookies: true,
      backForwardGestures: true,
      debugging: false,
      allowedOrigins: ["*"],
      mixedContent: "never",
      fileAccess: false,
      universalAccessFromFileUrls: false,
      errorPage: "empty",
    });
    // Strict equality on objects compares identity: the host passes the shared frozen object
    // itself, not a copy made for each redraw.
    assert.equal(props["settings"], WEB_VIEW_SETTINGS);
    assert.deepEqual(props["source"], { uri: HOME });
    // Before content: the fixed scripts, then the page script; after load: the page script again.
    const prefix = webViewScripts(SITE, "", "").beforeContent;
    const before = String(props["beforeContentScript"]);
    const after = String(props["afterLoadScript"]);
    assert.equal(before.startsWith(prefix), true);
    // With empty page and document scripts the joined text is just the fixed part, so whatever
    // follows its length is this screen's page script. It is then looked for at the start of the
    // after-load text.
    const pageScript = before.slice(prefix.length);
    assert.notEqual(pageScript, "");
    assert.equal(after.startsWith(pageScript), true);
    // The after-load text must be longer than the page script, which shows that a document script
    // follows it.
    assert.notEqual(after, pageScript);
    // The only documents the top frame shows, where a platform may run the first script early.
    assert.deepEqual(props["beforeContentOrigins"], [`https://${SITE}`, `https://${OAUTH_HOST}`]);
  });

  test("answers the navigation question with the main screen's handler", () => {
    const { webView, asked } = host();
    // Called directly and not through the fire helper, because that helper drops the handler's
    // return value and the answer is what matters here.
    const ask = webView().node.props["onShouldStartLoadWithRequest"] as (r: NavigationRequest) => boolean;
    assert.equal(ask({ url: `${HOME}cart`, isTopFrame: true }), true);
    assert.equal(ask({ url: "https://news.example/", isTopFrame: true }), false);
    assert.deepEqual(asked, [
      { url: `${HOME}cart`, isTopFrame: true },
      { url: "https://news.example/", isTopFrame: true },
    ]);
  });

  test("a new-window request goes through the navigation handler and loads in the same web view", async () => {
    const { platform, webView, fire, loaded, asked } = host();
    await loaded();
    await fire("onOpenWindow", { targetUrl: `${HOME}help` });
    await fire("onOpenWindow", { targetUrl: "https://news.example/" });
    // The window event carries just a target address; the question put to the handler marks it as
    // a top-frame navigation. Both addresses are asked about, the refused one included.
    assert.deepEqual(asked, [
      { url: `${HOME}help`, isTopFrame: true },
      { url: "https://news.example/", isTopFrame: true },
    ]);
    assert.equal(platform.webViews.mounted.length, 1);
    // One script for two requests: the refused address leaves no call. The script uses
    // location.assign, which adds a history entry, in line with the false the host passes for
    // replace.
    assert.deepEqual(webView().handle.calls, [
      ["runScript", 'window.location.assign("https://shop.example/help");true;'],
    ]);
  });

  test("the host's handle sends the web view on through the same road", async () => {
    const { webView, loaded, ref, asked } = host();
    await loaded();
    // If the ref had not been filled, the optional call would do nothing and the next assertion
    // would fail on an empty list.
    ref.current?.navigateToUrl(`${HOME}orders`, false);
    assert.deepEqual(asked, [{ url: `${HOME}orders`, isTopFrame: true }]);
    assert.equal(webView().handle.calls.length, 1);
  });

  test("both renderer-loss events end in the same handler: a new web view, then the error screen", async () => {
    const { platform, view, fire, loaded, events } = host();
    await loaded();
    const first = platform.webViews.current().node;
    // First loss after a good load: the old web view is taken down, a second one is mounted in its
    // place and the recovering overlay covers it.
    await fire("onContentProcessDidTerminate");
    assert.equal(platform.webViews.mounted.length, 2);
    assert.equal(platform.webViews.mounted[0]?.live, false);
    assert.notEqual(platform.webViews.current().node, first);
    assert.equal(view.queryByTestId("web-content-recovering") !== undefined, true);
    // Second loss with no finished load in between: the count of mounted web views stays at two
    // and the error screen shows instead of another attempt.
    await fire("onRenderProcessGone");
    assert.equal(platform.webViews.mounted.length, 2);
    assert.equal(view.queryByTestId("web-content-error") !== undefined, true);
    // Other telemetry is filtered out. The retry stands between the two losses, and none follows
    // the second.
    assert.deepEqual(
      events
        .map(([name]) => name)
        .filter((name) => name.startsWith("web_process") || name === "web_load_retry"),
      ["web_process_terminated", "web_load_retry", "web_process_terminated"],
    );
  });

  test("the back button goes back in the web view's history, and is the platform's without one", async () => {
    const { platform, webView, fire, loaded } = host();
    await loaded();
    // False means the host did not take the press and leaves it to the platform. The history state
    // reported next turns the answer to true.
    assert.equal(platform.backButton.press(), false);
    await fire("onNavigationStateChange", { url: `${HOME}cart`, canGoBack: true });
    assert.equal(platform.backButton.press(), true);
    assert.deepEqual(webView().handle.calls, [["goBack"]]);
  });

  test("an HTTP error of the document shows the error screen; one of a resource does not", async () => {
    const { view, fire, calls } = host();
    await fire("onLoadStart", { url: HOME, loading: true });
    // Both errors arrive while HOME is loading. This one names another address, so it belongs to a
    // resource and must leave the screen alone; the 503 below names the document itself.
    await fire("onHttpError", { url: `${HOME}logo.png`, statusCode: 404 });
    assert.equal(view.queryByTestId("web-content-error"), undefined);
    await fire("onHttpError", { url: HOME, statusCode: 503 });
    assert.notEqual(view.queryByTestId("web-content-error"), undefined);
    // The error screen counts as content to show: the ready callback runs, then the content
    // callback with this reason, once each although two errors came in.
    assert.deepEqual(calls, ["ready", "web_error_screen"]);
  });
});

/** What the page's appearance script posts when the page goes off line or back on. */
const connectivity = (online: boolean) => ({
  url: HOME,
  data: JSON.stringify({ type: "connectivity", online }),
});

describe("offline banner", () => {
  test("shows only after the page reported offline, and goes when it is back online", async () => {
    // A light page colour gives black ink. The banner swaps the pair, with ink as its background
    // and the page colour as its text, so it stands out from the page.
    const { view, fire, loaded } = host({ colour: "#FAFAFA" });
    await loaded();
    assert.equal(view.queryByTestId("web-content-offline"), undefined);
    await fire("onMessage", connectivity(false));
    const banner = view.byTestId("web-content-offline");
    assert.deepEqual(textsOf(banner), [SHELL_TEXT.en.offline]);
    assert.equal(style(banner).backgroundColor, "#000000");
    assert.equal(style(banner).padding, 8);
    assert.equal(style(banner.children[0] as HostElement).color, "#FAFAFA");
    await fire("onMessage", connectivity(true));
    assert.equal(view.queryByTestId("web-content-offline"), undefined);
  });

  test("lies below the web view, and the error screen and the recovering overlay lie over both in turn", async () => {
    const { view, fire } = host();
    // Being offline and having failed are separate parts of the state, so both can be raised
    // together and each draws its own element.
    await fire("onMessage", connectivity(false));
    await fire("onError", { code: -2, url: HOME });
    const order = () =>
      (view.byTestId("web-content").children as HostElement[]).map((child) => child.props["testID"]);
    // Later siblings are drawn over earlier ones, so this order is the stacking order. The first
    // entry is undefined because the box around the web view has no test id.
    assert.deepEqual(order(), [undefined, "web-content-offline", "web-content-error"]);
    assert.equal(view.byTestId("web-content").children[0]?.kind === "element", true);
    // The banner takes its strip in the column and the web view's box gives it up, so the page
    // is laid out above it rather than covered by it.
    const [webBox] = view.byTestId("web-content").children as HostElement[];
    assert.equal(style(webBox!).flex, 1);
    assert.equal(style(view.byTestId("web-content-offline")).position, undefined);
    // Retrying swaps the error screen for the recovering overlay; the banner stays, since no
    // message has said that the page is online again.
    view.press(view.byTestId("web-content-retry"));
    await view.settle();
    assert.deepEqual(order(), [undefined, "web-content-offline", "web-content-recovering"]);
    for (const id of ["web-content-recovering"]) {
      const { position, top, right, bottom, left } = style(view.byTestId(id));
      assert.deepEqual(
        { position, top, right, bottom, left },
        { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
      );
    }
  });
});

describe("error screen", () => {
  test("is a polite live region with the title, the hint and both buttons found by their test ids", async () => {
    const { view, fire } = host();
    assert.equal(view.queryByTestId("web-content-error"), undefined);
    await fire("onError", { code: -2, url: HOME });
    const screen = view.byTestId("web-content-error");
    assert.equal(screen.props["accessibilityLiveRegion"], "polite");
    const en = SHELL_TEXT.en;
    // Compares the whole list, so an extra text or a changed reading order fails as well as a
    // wrong wording.
    assert.deepEqual(textsOf(screen), [en.title, en.hint, en.retry, en.home]);
    for (const id of ["web-content-retry", "web-content-home"]) {
      const button = view.byTestId(id);
      assert.equal(button.type, "pressable");
      assert.equal(button.props["accessibilityRole"], "button");
    }
  });

  test("retry reloads through the controller and shows the recovering overlay over the host", async () => {
    const { view, fire, events } = host();
    await fire("onError", { code: -2, url: HOME });
    view.press(view.byTestId("web-content-retry"));
    await view.settle();
    assert.equal(view.queryByTestId("web-content-error"), undefined);
    const overlay = view.byTestId("web-content-recovering");
    assert.equal(overlay.props["accessibilityLabel"], SHELL_TEXT.en.loading);
    // The spinner adds no text, so the overlay's one visible text equals its accessibility label.
    assert.deepEqual(textsOf(overlay), [SHELL_TEXT.en.loading]);
    assert.equal(view.byType("spinner").length, 1);
    assert.deepEqual(
      events.filter(([name]) => name === "web_load_retry"),
      [["web_load_retry", { reason: "manual" }]],
    );
  });

  test("home asks the navigation handler for the brand's address and reports the way home", async () => {
    const { view, fire, events, asked } = host();
    // The failed address is the cart, not the home page, so the question checked below shows that
    // the button goes to the brand's address and does not repeat the failed load.
    await fire("onError", { code: -2, url: `${HOME}cart` });
    view.press(view.byTestId("web-content-home"));
    await view.settle();
    assert.deepEqual(asked.at(-1), { url: HOME, isTopFrame: true });
    assert.equal(
      events.some(([name]) => name === "web_recovery_home"),
      true,
    );
    assert.notEqual(view.queryByTestId("web-content-recovering"), undefined);
  });

  // Neighbouring greys on either side of the point where the better reading ink changes. By the
  // WCAG contrast formula #767676 reaches about 4.62 against black and 4.54 against white, while
  // #757575 reaches about 4.56 against black and 4.61 against white.
  const colours: { page: string; ink: string }[] = [
    { page: "#767676", ink: "#000000" },
    { page: "#757575", ink: "#FFFFFF" },
  ];
  for (const { page, ink } of colours) {
    test(`on a page colour of ${page} the text and the retry button are ${ink}`, async () => {
      const { view, fire } = host({ colour: page });
      await fire("onError", { code: -2, url: HOME });
      assert.equal(style(view.byTestId("web-content-error")).backgroundColor, page);
      const [title, hint] = view.byTestId("web-content-error").children as HostElement[];
      assert.equal(style(title!).color, ink);
      assert.equal(style(hint!).color, ink);
      const retry = view.byTestId("web-content-retry");
      // The retry button is filled with ink and lettered in the page colour, the reverse of the
      // screen around it.
      assert.equal(style(retry).backgroundColor, ink);
      assert.equal(style(retry.children[0] as HostElement).color, page);
      const home = view.byTestId("web-content-home");
      // The home button has no fill of its own, so the page colour shows through and its label
      // takes the ink.
      assert.equal(style(home).backgroundColor, undefined);
      assert.equal(style(home.children[0] as HostElement).color, ink);
    });
  }

  test("a new page colour recolours the open overlay at once", async () => {
    const { view, fire, tree } = host({ colour: "#FFFFFF" });
    await fire("onError", { code: -2, url: HOME });
    // Redraws the same host with the error still showing and no web view event in between: the
    // colour is read from the props on each redraw, not kept by the controller.
    view.update(tree("#000000"));
    await view.settle();
    assert.equal(style(view.byTestId("web-content-error")).backgroundColor, "#000000");
    assert.equal(style(view.byTestId("web-content-retry")).backgroundColor, "#FFFFFF");
  });

  test("keeps the texts of the language it was first built in", async () => {
    const { platform, view, fire, tree } = host({ locale: "de-DE" });
    // Changed after the first render and before the error screen exists. The redraw that follows
    // gives the host a chance to read the locale again, and the title must still be the German
    // one.
    platform.locale.tag = "fr-FR";
    view.update(tree("#112233"));
    await fire("onError", { code: -2, url: HOME });
    assert.equal(textsOf(view.byTestId("web-content-error"))[0], SHELL_TEXT.de.title);
  });
});

/**
 * A node without a style reads as an empty object, so asking for one property gives undefined
 * instead of throwing.
 */
function style(node: HostElement): Record<string, unknown> {
  return (node.props["style"] ?? {}) as Record<string, unknown>;
}
