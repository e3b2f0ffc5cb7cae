/*
 * Renders the main screen on a fake platform and drives it from outside: tests fire web view
 * events through the props the screen handed to its web view, feed in links and insets, and
 * advance the fake clock. Results are read from three places: the drawn host elements, the calls
 * on the web view's handle, and the list of reported events. `screen()` builds a fresh platform,
 * event list and tree, so no state passes between tests. Steps settle the tree before asserting
 * where an effect or promise has to finish first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createElement } from "react";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import { render } from "../../test/support/render.ts";
import type { Insets } from "../platform/app.ts";
import type { HostElement } from "../platform/host-tree.ts";
import { PlatformContext } from "../platform/platform.ts";
import type { NavigationRequest } from "../platform/web-view.ts";
import { parseBrand } from "../shell/brand.ts";
import { ShellServicesContext, type ShellServices } from "../services/shell-services.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EventFields } from "../telemetry/event-fields.ts";
import type { ShellReporter } from "../telemetry/reporter.ts";
import { MainScreen } from "./main-screen.tsx";
import { SafeAreaProvider } from "./safe-area.tsx";

const SITE = "shop.example";
/**
 * Ends in a slash, so the tests build page addresses by appending a path without one, as in
 * `${HOME}offers`.
 */
const HOME = `https://${SITE}/`;
const DARK = "#112233";
const BRAND = parseBrand({ name: "Shop", appUrl: HOME, backgroundColor: DARK, iconUri: "BrandIcon" });

type Reported = readonly [ShellEventName, EventFields?];

/** A reporter that records events and hands out the fake platform's ids. */
function recordingReporter(platform: FakePlatform, events: Reported[]): ShellReporter {
  return {
    startShellTelemetry: () => undefined,
    // An event without fields is stored as a one-element tuple, not with a trailing undefined, so
    // strict deep equality matches an expectation written as the name alone.
    reportShellEvent: (event, fields) => void events.push(fields === undefined ? [event] : [event, fields]),
    // Records nothing, so whatever is reported through this call does not appear in `events`.
    reportOncePerLaunch: () => true,
    setShellAnalyticsConsent: () => undefined,
    getShellConsentWindowStart: () => undefined,
    newShellAttemptId: () => platform.ids.uuid(),
  };
}

function screen(insets?: Insets) {
  const platform = new FakePlatform();
  // Set before rendering, because `SafeAreaProvider` reads the current insets in its first render.
  if (insets !== undefined) platform.safeArea.set(insets);
  const events: Reported[] = [];
  const services: ShellServices = { readBrand: () => BRAND, reporter: recordingReporter(platform, events) };
  const tree = createElement(
    PlatformContext.Provider,
    { value: platform },
    createElement(
      ShellServicesContext.Provider,
      { value: services },
      createElement(SafeAreaProvider, null, createElement(MainScreen, { brand: BRAND })),
    ),
  );
  const view = render(tree, platform.webViews);
  // A function rather than a value: the screen can replace its web view, and callers need the one
  // that is mounted now.
  const webView = () => platform.webViews.current();
  // Looks the handler up at call time, so a redraw or a replaced web view is followed, and throws
  // when the prop is missing so that a mistyped event name cannot pass unnoticed. The handler's
  // answer is taken before settling and returned, which is how the navigation tests see true or
  // false.
  const fire = async (name: string, event?: unknown): Promise<unknown> => {
    const handler = webView().node.props[name];
    if (typeof handler !== "function") throw new Error(`no ${name} on the web view`);
    const answer = (handler as (event: unknown) => unknown)(event);
    await view.settle();
    return answer;
  };
  const style = (id: string) => (view.byTestId(id).props["style"] ?? {}) as Record<string, unknown>;
  const barStyle = () => view.byType("status-bar")[0]?.props["barStyle"];
  return { platform, events, view, webView, fire, style, barStyle };
}

describe("layout", () => {
  test("before any appearance message every surface shows the brand colour", async () => {
    const { view, style, barStyle, webView } = screen();
    await view.settle();
    // The screen picks light text only while the held appearance is "dark-background", so this
    // also shows that the brand colour #112233 was judged dark before any page spoke.
    assert.equal(barStyle(), "light-content");
    // No insets were passed in, so 24 here and 16 below are the fake platform's own top and bottom
    // insets.
    assert.deepEqual(style("main-screen-top-bar"), { height: 24, backgroundColor: DARK });
    assert.deepEqual(style("main-screen-bottom-bar"), { height: 16, backgroundColor: DARK });
    assert.equal(style("main-screen-content").backgroundColor, DARK);
    assert.equal(style("main-screen-content").flex, 1);
    assert.deepEqual(webView().node.props["source"], { uri: HOME });
  });

  test("the screen is a column of the status bar, top bar, content and bottom bar, in that order", () => {
    const { view } = screen();
    const root = view.byTestId("main-screen");
    // The status bar is given no test id, so its host type stands in for it in the list.
    assert.deepEqual(
      (root.children as HostElement[]).map((child) => child.props["testID"] ?? child.type),
      ["status-bar", "main-screen-top-bar", "main-screen-content", "main-screen-bottom-bar"],
    );
    assert.equal(((root.props["style"] ?? {}) as Record<string, unknown>).flexDirection, "column");
  });

  test("with all insets zero the bars have no height", () => {
    const { style } = screen({ top: 0, right: 0, bottom: 0, left: 0 });
    assert.equal(style("main-screen-top-bar").height, 0);
    assert.equal(style("main-screen-bottom-bar").height, 0);
    assert.equal(style("main-screen-content").paddingLeft, 0);
    assert.equal(style("main-screen-content").paddingRight, 0);
  });

  test("side insets set the content in, so the page colour shows in the margins; a change redraws", async () => {
    const { platform, view, style } = screen({ top: 0, right: 48, bottom: 21, left: 32 });
    await view.settle();
    assert.equal(style("main-screen-content").paddingLeft, 32);
    assert.equal(style("main-screen-content").paddingRight, 48);
    assert.equal(style("main-screen-content").backgroundColor, DARK);
    // Reaches the screen through the provider's subscription, not through a new render from the
    // test.
    platform.safeArea.set({ top: 24, right: 0, bottom: 16, left: 0 });
    await view.settle();
    assert.equal(style("main-screen-top-bar").height, 24);
    assert.equal(style("main-screen-content").paddingRight, 0);
  });
});

describe("start-up", () => {
  test("the splash screen hides at 10000 ms when nothing loads, and closing the screen ends the timer", async () => {
    const first = screen();
    // The start-up timer first runs the ready step, which arms a further 3000 ms content timer,
    // and then hides the splash screen in the same callback. The reason is therefore
    // "startup_timeout"; the content timer would only come due at 13000 ms and find the hiding
    // already asked for.
    await first.platform.clock.advance(10000);
    assert.deepEqual(first.events.at(-1), ["splash_hidden", { reason: "startup_timeout" }]);

    const second = screen();
    // Unmounting runs the effect's cleanup, which closes the controller and cancels the timer.
    second.view.unmount();
    await second.platform.clock.advance(10000);
    assert.equal(second.platform.splash.hidden, false);
  });

  test("a site link waits for the first ready step and then loads in the web view", async () => {
    const { platform, view, fire, webView } = screen();
    await view.settle();
    // Arrives before the first ready step, so the controller queues it; the `onLoad` below is what
    // releases it.
    platform.linking.receive(`${HOME}offers`);
    await fire("onLoadStart", { url: HOME, loading: true });
    await fire("onLoad", { url: HOME });
    // The home page was loaded through the `source` prop and leaves no handle call, so the queued
    // link's script is the only entry.
    assert.deepEqual(webView().handle.calls, [
      ["runScript", 'window.location.assign("https://shop.example/offers");true;'],
    ]);
  });

  test("the error screen hides the splash screen with its own reason", async () => {
    const { events, fire } = screen();
    await fire("onError", { code: -2, url: HOME });
    assert.deepEqual(
      events.filter(([name]) => name.startsWith("splash")),
      [["splash_hidden", { reason: "web_error_screen" }]],
    );
  });
});

describe("navigation from the web view", () => {
  test("an external link is kept out of the web view and asked about", async () => {
    const { platform, fire } = screen();
    const request: NavigationRequest = { url: "https://news.example/", isTopFrame: true };
    assert.equal(await fire("onShouldStartLoadWithRequest", request), false);
    assert.equal(platform.alerts.open().length, 1);
  });

  test("a sign-in road: from the web view's request to the callback page, one attempt id throughout", async () => {
    const { platform, view, events, fire, webView } = screen();
    // Does nothing until `openAuth` is called, when the promise's executor swaps in its resolver;
    // the sign-in request must therefore be fired before `answer` is used.
    let answer: (value: unknown) => void = () => undefined;
    platform.nativeModules.modules.set("AuthBrowserManager", {
      openAuth: () => new Promise((resolve) => (answer = resolve)),
    });
    await view.settle();
    // The nonce is a version 4 UUID written in quotes inside the script given to the web view; the
    // test reads it there so that its messages carry the same value the page scripts would.
    const nonce = /"([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})"/.exec(
      String(webView().node.props["afterLoadScript"]),
    )?.[1];
    assert.notEqual(nonce, undefined);
    const post = (url: string, message: object) => fire("onMessage", { url, data: JSON.stringify(message) });
    // Signed out at home: the page scripts report the document and no session.
    await fire("onLoadStart", { url: HOME, loading: true });
    await fire("onLoad", { url: HOME });
    await post(HOME, { type: "document_loaded", nonce, url: HOME });
    await post(HOME, { type: "session", present: false, nonce });
    // Drops the home page's events so the list below starts at sign-in. The splash screen is still
    // up here: no content was reported and the clock has not moved, so the 3000 ms content timer
    // has not run.
    events.length = 0;

    const signIn = `${HOME}api/apps/auth/google/login?from_url=%2Faccount`;
    assert.equal(await fire("onShouldStartLoadWithRequest", { url: signIn, isTopFrame: true }), false);
    const callback = `${HOME}account?session_code=abc`;
    // Plays the browser's return: the resolved promise lets the login flow go on and send the web
    // view to the callback address.
    answer({ type: "success", url: callback });
    await view.settle();
    assert.deepEqual(webView().handle.calls, [
      ["runScript", `window.location.assign(${JSON.stringify(callback)});true;`],
    ]);

    // The page follows the script; the page scripts report its document and the new session.
    await fire("onLoadStart", { url: callback, loading: true });
    await fire("onLoad", { url: callback });
    await post(callback, { type: "document_loaded", nonce, url: callback });
    await post(callback, { type: "session", present: true, nonce });

    const [first] = events;
    assert.equal(first?.[0], "login_started");
    // The id is generated, so it is taken from the first event and then required in the later
    // login and load events, which ties them to one attempt.
    const login = { attemptId: first?.[1]?.attemptId, method: "google" };
    // The controller asks to hide the splash screen before it starts the flow, yet "splash_hidden"
    // comes second because it is reported only once the hiding promise has resolved.
    assert.deepEqual(events, [
      ["login_started", login],
      ["splash_hidden", { reason: "login_started" }],
      ["login_callback_accepted", { ...login, reason: "session_code" }],
      ["web_load_started", login],
      ["web_load_finished", login],
      ["login_callback_page_reached", login],
      ["session_present", login],
      ["login_session_observed", login],
    ]);
  });
  // `moved` is the address the page reports after loading, if it does, and `loads` is what the
  // replacement web view must start from: the moved address, or the home page when the last known
  // address is still the callback.
  const afterSignIn = [
    { name: "the callback page replaced its address", moved: `${HOME}account`, loads: `${HOME}account` },
    { name: "the callback page had not moved on", moved: undefined, loads: HOME },
  ];
  for (const c of afterSignIn) {
    test(`a renderer lost right after sign-in never loads the callback again: ${c.name}`, async () => {
      const { platform, view, fire, webView } = screen();
      let answer: (value: unknown) => void = () => undefined;
      platform.nativeModules.modules.set("AuthBrowserManager", {
        openAuth: () => new Promise((resolve) => (answer = resolve)),
      });
      await view.settle();
      await fire("onLoadStart", { url: HOME, loading: true });
      await fire("onLoad", { url: HOME });
      // Carries no `isTopFrame`, which the controller treats as a top-frame request, so sign-in
      // starts here too.
      await fire("onShouldStartLoadWithRequest", { url: `${HOME}api/apps/auth/login?from_url=%2Faccount` });
      const callback = `${HOME}account?session_code=used-once`;
      answer({ type: "success", url: callback });
      await view.settle();
      await fire("onLoadStart", { url: callback, loading: true });
      await fire("onLoad", { url: callback });
      if (c.moved !== undefined) await fire("onNavigationStateChange", { url: c.moved, canGoBack: true });
      // Kept so that the identity check below can tell a new web view from the old one loading
      // again.
      const before = webView();
      await fire("onRenderProcessGone");
      await platform.clock.advance(0);
      await view.settle();
      assert.notEqual(webView(), before, "a new web view");
      assert.deepEqual(webView().node.props["source"], { uri: c.loads });
    });
  }
});

describe("appearance", () => {
  test("a light top edge over a dark page: dark status bar text, a light top bar, the dark page elsewhere", async () => {
    const { view, fire, style, barStyle } = screen({ top: 24, right: 12, bottom: 16, left: 12 });
    await fire("onLoadStart", { url: HOME, loading: true });
    await fire("onMessage", {
      url: HOME,
      data: JSON.stringify({
        type: "appearance",
        value: "dark-background",
        color: "#101010",
        top: "#FAFAFA",
      }),
    });
    await view.settle();
    // The page calls itself "dark-background", but the status bar lies over the top edge, so its
    // text follows #FAFAFA and turns dark.
    assert.equal(barStyle(), "dark-content");
    assert.equal(style("main-screen-top-bar").backgroundColor, "#FAFAFA");
    assert.equal(style("main-screen-content").backgroundColor, "#101010");
    // The message names no bottom colour, so the bottom bar takes the page colour, #101010.
    assert.equal(style("main-screen-bottom-bar").backgroundColor, "#101010");
  });

  test("an appearance message recolours the error screen that is showing", async () => {
    const { view, fire } = screen();
    await fire("onLoadStart", { url: HOME, loading: true });
    // The error screen has to be up before the message arrives, since the test is about
    // recolouring one already drawn.
    await fire("onError", { code: -2, url: HOME });
    await fire("onMessage", {
      url: HOME,
      data: JSON.stringify({ type: "appearance", value: "light-background", color: "#FAFAFA" }),
    });
    await view.settle();
    const error = view.byTestId("web-content-error");
    assert.equal((error.props["style"] as Record<string, unknown>)["backgroundColor"], "#FAFAFA");
    const retry = view.byTestId("web-content-retry");
    // The button contrasts with the new background: black on the light #FAFAFA.
    assert.equal((retry.props["style"] as Record<string, unknown>)["backgroundColor"], "#000000");
  });
});
