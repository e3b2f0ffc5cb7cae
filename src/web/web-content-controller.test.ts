/*
 * Drives a WebContentController by making the calls a web view, the app state, the back button and
 * the page would make, then checks the state it holds, the events it reports and the commands its
 * web view handle receives. `screen` wires the controller to recording fakes, and `loadedScreen`
 * brings it to a loaded home page and empties the event and call records. Tests then fire
 * callbacks in a chosen order and read the records with `take` and `takeCalls`, which drain them,
 * so an assertion covers only what happened since the last read. Time moves through the fake
 * clock's `advance`, which the network probe tests depend on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakePlatform, FakeWebViewHandle } from "../../test/support/fake-platform.ts";
import { parseContentMessage } from "../page/page-message.ts";
import type { LayoutEvent, NavigationRequest } from "../platform/web-view.ts";
import type { AppearanceMessage } from "../page/page-message.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EntryFields, EventFields, LoginFields } from "../telemetry/event-fields.ts";
import { LoadTelemetry } from "../telemetry/load-telemetry.ts";
import { locationJavaScript, WebContentController } from "./web-content-controller.ts";

/**
 * An event reported without fields is kept as a one-element tuple, so strict comparison tells
 * `["web_offline"]` from `["web_load_started", {}]`.
 */
type Reported = [ShellEventName] | [ShellEventName, EventFields];

const SITE_HOST = "shop.example";
const HOME = "https://shop.example/";
const ORDERS = "https://shop.example/orders";
const CART = "https://shop.example/cart";
/**
 * A page on the sign-in host rather than the site's own; the message tests use it to show that the
 * two hosts are treated differently.
 */
const SIGN_IN_PAGE = `https://${OAUTH_HOST}/mfa`;
/**
 * `LOGIN` and `PUSH` are the ids a navigation can carry. Tests look for them spread into the later
 * events of the same load, and for their absence once another load has taken over.
 */
const LOGIN: LoginFields = { attemptId: "a1a1a1a1-0000-4000-8000-000000000001", method: "google" };
const PUSH: EntryFields = { entrySource: "push", navigationId: "b2b2b2b2-0000-4000-8000-000000000002" };
const NONCE = "c3c3c3c3-0000-4000-8000-000000000003";

/**
 * A controller on the fake platform with every effect recorded. The page instrumentation's
 * router stands in for the real one: it hands back whatever the content parser accepts.
 */
function screen(options: { refuse?: (url: string) => boolean } = {}) {
  // Each screen has its own platform, so advancing one screen's clock or answering its requests
  // leaves other screens in the same test alone.
  const platform = new FakePlatform();
  let events: Reported[] = [];
  const report = (event: ShellEventName, fields?: EventFields): void => {
    events.push(fields === undefined ? [event] : [event, fields]);
  };
  // Requests are recorded before `refuse` is consulted, so a refused address still shows up here.
  // Without a `refuse` option the answer is true for any address.
  const asked: NavigationRequest[] = [];
  // Both ready callbacks write to this one list, so the order between "ready" and a content reason
  // can be checked.
  const calls: string[] = [];
  const appearances: AppearanceMessage[] = [];
  const routed: [string, string, string][] = [];
  const haptics: [string, string][] = [];
  const push: string[] = [];
  let pushNavigate: unknown;
  const controller = new WebContentController(
    {
      source: { uri: HOME },
      siteHost: SITE_HOST,
      onShouldStartLoadWithRequest: (request) => {
        asked.push(request);
        return options.refuse?.(request.url) !== true;
      },
      onReady: () => calls.push("ready"),
      onContentReady: (reason) => calls.push(reason),
      onWebContentAppearanceChange: (message) => appearances.push(message),
    },
    {
      clock: platform.clock,
      http: platform.http,
      appState: platform.appState,
      backButton: platform.backButton,
      report,
      // The tracker is the real LoadTelemetry over the same `report`, so its events and the
      // controller's own land in one list in the order they were made.
      createInstrumentation: () => ({
        loads: new LoadTelemetry(report),
        pageScript: "/* page */",
        documentScript: "/* document */",
        // The text is recorded before it is parsed, so `routed` also holds texts that the content
        // parser then refuses.
        contentMessage: (text, postingUrl, navigationUrl) => {
          routed.push([text, postingUrl, navigationUrl]);
          return parseContentMessage(text);
        },
      }),
      createPush: (siteHost, navigate) => {
        push.push(`created ${siteHost}`);
        pushNavigate = navigate;
        return {
          onLayout: () => push.push("layout"),
          onLoad: () => push.push("load"),
          show: () => push.push("show"),
          close: () => push.push("close"),
        };
      },
      haptics: {
        // Returns undefined when the kind or style is missing, which is how a test makes the
        // haptics parser refuse a text. The text has to be valid JSON, as JSON.parse throws
        // otherwise.
        parseHapticMessage: (data) => {
          const parsed = JSON.parse(data) as { type?: unknown; kind?: unknown; style?: unknown };
          return parsed.type === "haptics" &&
            typeof parsed.kind === "string" &&
            typeof parsed.style === "string"
            ? { kind: parsed.kind, style: parsed.style }
            : undefined;
        },
        performHaptic: (kind, style) => haptics.push([kind, style]),
      },
    },
  );
  // This runs straight after construction, so the controller has to create its push attachment in
  // the constructor and hand over the very function it exposes.
  assert.equal(pushNavigate, controller.navigateToUrl, "push opens pages through navigateToUrl");
  let handle = new FakeWebViewHandle();
  // The ref is filled by hand here because no real view is mounted; setting it to null later
  // stands for a web view that is not there.
  controller.webViewRef.current = handle;
  let redraws = 0;
  controller.subscribe(() => (redraws += 1));

  return {
    platform,
    controller,
    asked,
    appearances,
    routed,
    haptics,
    push,
    /** The handle of the web view mounted now. */
    handle: () => handle,
    /** The host builds a new web view for a new generation: a new handle, no history. */
    remounted(): void {
      // Nothing mounts by itself in these tests. Until this is called after a generation change,
      // the controller goes on holding the old handle, and `handle()` returns that one with the
      // calls it has recorded.
      handle = new FakeWebViewHandle();
      controller.webViewRef.current = handle;
    },
    redraws: () => redraws,
    /** Events reported since the last call. */
    take(): Reported[] {
      // The list is replaced rather than emptied, so a result taken earlier does not change when
      // more events arrive.
      const taken = events;
      events = [];
      return taken;
    },
    /** Main screen calls since the last call. */
    takeCalls(): string[] {
      return calls.splice(0);
    },
    /** The web view loads `url` through to its load end, as it does for a page it was sent to. */
    load(url: string, canGoBack = false): void {
      // The order is start, address and history, then end. `canGoBack` defaults to false here, so
      // a plain `load` also tells the controller that there is no history to go back to.
      controller.onLoadStart({ url, loading: true });
      controller.onNavigationStateChange({ url, canGoBack });
      controller.onLoad();
    },
    /** The page itself navigates to `url` (a link): the web view asks first, then loads. */
    follow(url: string, canGoBack = true): boolean {
      // Unlike `load`, this puts the navigation question first and loads nothing when the answer
      // is no. It defaults to having history, as a followed link would leave some.
      const allowed = controller.onShouldStartLoadWithRequest({ url, isTopFrame: true });
      if (allowed) this.load(url, canGoBack);
      return allowed;
    },
    message(data: unknown, url = ORDERS): void {
      // A string is passed on untouched, so a test can compare the routed text exactly; anything
      // else is turned into JSON first.
      controller.onMessage({ data: typeof data === "string" ? data : JSON.stringify(data), url });
    },
  };
}

/** A screen that has shown its home page, with the reports and calls of getting there taken. */
function loadedScreen(options: Parameters<typeof screen>[0] = {}) {
  // `load` does not ask the navigation question, so this works even when `refuse` turns the home
  // address down. The `push`, `asked` and `routed` records are not emptied, so `push` still begins
  // with the creation, "show" and "load" entries.
  const s = screen(options);
  s.controller.start();
  s.load(HOME);
  s.take();
  s.takeCalls();
  return s;
}

/**
 * A load error code that the tests expect to be reported with the reason "network", in contrast to
 * -8, which comes out as "timeout".
 */
const OFFLINE = -2;

describe("loading, loaded and the start of tracking", () => {
  test("the start address is tracked from the first showing, and a load end settles the screen", () => {
    const s = screen();
    assert.deepEqual(s.controller.snapshot(), {
      source: { uri: HOME },
      webViewGeneration: 0,
      loadState: "loading",
      isRecovering: false,
    });
    assert.equal(s.controller.isOnline, undefined);
    assert.equal(s.controller.pageScript, "/* page */");
    assert.equal(s.controller.documentScript, "/* document */");
    // The second start has to do nothing: the checks below find one "web_load_started" and one
    // "show", not two.
    s.controller.start();
    s.controller.start();
    assert.deepEqual(s.take(), [["web_load_started", {}]]);
    s.load(HOME);
    assert.deepEqual(s.take(), [], "the web view's own start of the tracked load is the same load");
    assert.equal(s.controller.loadState, "loaded");
    assert.deepEqual(s.takeCalls(), ["ready"]);
    assert.deepEqual(s.push, [`created ${SITE_HOST}`, "show", "load"]);
  });

  test("the held state is a new object only when it changed, and each change redraws", () => {
    const s = loadedScreen();
    const before = s.controller.snapshot();
    const redraws = s.redraws();
    // The address and the history flag are kept outside the snapshot, and a load end on a loaded
    // screen changes no held value, so neither call may produce a new object or a redraw.
    s.controller.onNavigationStateChange({ url: ORDERS, canGoBack: true });
    s.controller.onLoad();
    assert.equal(s.controller.snapshot(), before, "references and unchanged state redraw nothing");
    assert.equal(s.redraws(), redraws);
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    assert.notEqual(s.controller.snapshot(), before);
    assert.equal(s.redraws(), redraws + 1);
  });

  test("a load start with the loading flag false changes nothing but the navigation URL", () => {
    const s = loadedScreen();
    const before = s.controller.snapshot();
    s.controller.onLoadStart({ url: ORDERS, loading: false });
    assert.equal(s.controller.snapshot(), before);
    assert.deepEqual(s.take(), []);
    // An in-page move is still where the page is: a retry reloads it there.
    s.controller.retry();
    // Here the address to load and the web view's last address are both `ORDERS` while the source
    // is `HOME`, which is the "reload" case of nativeRecoveryAction. Had the retry still aimed at
    // `HOME`, the source would match but the shown address would not, and the generation would
    // have gone to 1.
    assert.deepEqual(s.handle().calls, [["reload"]]);
    assert.equal(s.controller.webViewGeneration, 0);
  });

  test("a load start the tracker counts leaves the recovering overlay as it was", () => {
    const s = loadedScreen();
    s.controller.onError({ code: OFFLINE, url: HOME });
    s.controller.retry();
    assert.equal(s.controller.isRecovering, true);
    // This start belongs to the load the retry has already begun. If it cleared the recovering
    // flag, the overlay would go away before the page had loaded.
    s.controller.onLoadStart({ url: HOME, loading: true });
    assert.equal(s.controller.isRecovering, true);
    s.controller.onLoad();
    assert.deepEqual(
      [s.controller.loadState, s.controller.isRecovering],
      ["loaded", false],
      "the next good load end clears it",
    );
  });
});

describe("the error screen", () => {
  test("a load error shows it with the tracker's failure, once per run of failures", () => {
    const s = loadedScreen();
    s.controller.onError({ code: -8, url: HOME });
    // A second error without a new load between them adds no events, so the failure keeps its
    // first reason, "timeout", and "network" is not reported.
    s.controller.onError({ code: OFFLINE, url: HOME });
    assert.deepEqual(s.take(), [
      ["web_load_failed", { reason: "timeout" }],
      ["web_error_screen_shown", {}],
    ]);
    assert.deepEqual(s.controller.snapshot(), {
      source: { uri: HOME },
      webViewGeneration: 0,
      loadState: "error",
      isRecovering: false,
    });
    // The main screen is told about both errors, although only the first was reported as an event.
    // The callbacks therefore have to bear being called again for the same error screen.
    assert.deepEqual(s.takeCalls(), ["ready", "web_error_screen", "ready", "web_error_screen"]);
    // A retry begins a new load, which ends the run of failures: the next error is reported again,
    // this time as "network".
    s.controller.retry();
    s.controller.onError({ code: OFFLINE, url: HOME });
    assert.deepEqual(s.take(), [
      ["web_load_retry", { reason: "manual" }],
      ["web_load_started", {}],
      ["web_load_failed", { reason: "network" }],
      ["web_error_screen_shown", {}],
    ]);
  });

  test("the error screen's events carry the ids of the entry being loaded", () => {
    const s = loadedScreen();
    s.controller.navigateToUrl(ORDERS, false, { entry: PUSH });
    s.controller.onLoadStart({ url: ORDERS, loading: true });
    s.take();
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    // The first event joins the reason with the entry's ids, while the second carries the ids
    // alone. Strict comparison would catch a reason leaking into it.
    assert.deepEqual(s.take(), [
      ["web_load_failed", { reason: "network", ...PUSH }],
      ["web_error_screen_shown", PUSH],
    ]);
  });

  test("an HTTP error of a sub-resource leaves the page loaded", () => {
    const s = loadedScreen();
    // The failing address is not that of the page being loaded. An HTTP error counts against the
    // page when it names the document's own address, as the 503 in the next test does.
    s.controller.onHttpError({ url: "https://shop.example/api/me", statusCode: 401 });
    assert.equal(s.controller.loadState, "loaded");
    assert.deepEqual(s.take(), []);
    // Still a loaded page: a navigation goes through the page's own location.
    s.controller.navigateToUrl(ORDERS, false);
    assert.deepEqual(s.handle().calls, [["runScript", locationJavaScript(ORDERS, false)]]);
  });

  test("after an HTTP error of the document, its late load start and its load end keep the error screen", () => {
    const s = loadedScreen();
    // `follow` returning false would make the whole expression false, so this checks both that the
    // link was allowed and that its page loaded.
    assert.equal(s.follow(ORDERS) && s.controller.loadState, "loaded");
    s.controller.onShouldStartLoadWithRequest({ url: CART, isTopFrame: true });
    // The HTTP error arrives before the load start of the same document. That order is the point
    // of the test: the start and end that come after it still belong to the failed load.
    s.controller.onHttpError({ url: CART, statusCode: 503 });
    // If this start counted as a new load, the state would leave "error", and the load end after
    // it would show the server's error page as a loaded one.
    s.controller.onLoadStart({ url: CART, loading: true });
    s.controller.onLoad();
    assert.equal(s.controller.loadState, "error");
    // The first start is the `ORDERS` link and the second is the question about `CART`. The late
    // start of `CART` adds no third.
    assert.deepEqual(s.take(), [
      ["web_load_started", {}],
      ["web_load_started", {}],
      ["web_load_failed", { reason: "http_server", httpStatus: 503 }],
      ["web_error_screen_shown", {}],
    ]);
    // The first "ready" comes from the load end of `ORDERS`; the other two entries come from the
    // HTTP error. The load end behind the error screen adds nothing.
    assert.deepEqual(s.takeCalls(), ["ready", "ready", "web_error_screen"]);
    // The next start of that address is a new load and leaves the error screen.
    s.controller.onLoadStart({ url: CART, loading: true });
    assert.equal(s.controller.loadState, "loading");
  });
});

describe("recovery loads", () => {
  test("retry where the web view shows the last allowed address reloads it", () => {
    const s = loadedScreen();
    s.follow(ORDERS);
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    s.take();
    s.controller.retry();
    assert.deepEqual(s.handle().calls, [["reload"]]);
    // The source moves to `ORDERS` even though the same web view is reloaded, so a later
    // comparison with the source is made against the page being recovered rather than the start
    // address.
    assert.deepEqual(s.controller.snapshot(), {
      source: { uri: ORDERS },
      webViewGeneration: 0,
      loadState: "loading",
      isRecovering: true,
    });
    assert.deepEqual(s.take(), [
      ["web_load_retry", { reason: "manual" }],
      ["web_load_started", {}],
    ]);
  });

  test("retry of the source while the web view is elsewhere builds a new web view", () => {
    const s = loadedScreen();
    // The page moved on by itself, and the web view reported only its new address.
    s.controller.onNavigationStateChange({ url: ORDERS, canGoBack: true });
    s.controller.onHttpError({ url: HOME, statusCode: 503 });
    // The address to load and the source are both `HOME`, but the web view last reported `ORDERS`.
    // Setting the same source again would do nothing, so nativeRecoveryAction answers "remount"
    // and the generation goes from 0 to 1.
    s.controller.retry();
    assert.deepEqual(s.handle().calls, []);
    assert.equal(s.controller.webViewGeneration, 1);
    assert.deepEqual(s.controller.source, { uri: HOME });
    s.remounted();
    // The old web view had reported that it could go back. If that flag outlived the rebuild, the
    // press would be claimed for a web view with nothing to go back to.
    assert.equal(s.platform.backButton.press(), false, "a new web view has no history");
  });

  test("retry of an address that is neither the source nor shown changes the source", () => {
    const s = loadedScreen();
    s.controller.onShouldStartLoadWithRequest({ url: CART, isTopFrame: true });
    // The load failed before it started, so the web view still stands at `HOME`, which is also the
    // source. `CART` matches neither, and a plain source change is enough: no reload and no new
    // generation.
    s.controller.onError({ code: OFFLINE, url: CART });
    s.controller.retry();
    assert.deepEqual(s.handle().calls, []);
    assert.equal(s.controller.webViewGeneration, 0);
    assert.deepEqual(s.controller.source, { uri: CART });
    assert.equal(s.controller.isRecovering, true);
  });

  test("goHome from the error screen reports before the tracker and loads the app address", () => {
    const s = loadedScreen();
    s.controller.navigateToUrl(ORDERS, false, { login: LOGIN });
    s.controller.onLoadStart({ url: ORDERS, loading: true });
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    s.take();
    s.controller.goHome();
    // The press is reported with the ids of the login that failed, and the home load that follows
    // carries none. Reporting after the tracker had moved on would lose the login's ids.
    assert.deepEqual(s.take(), [
      ["web_recovery_home", LOGIN],
      ["web_load_started", {}],
    ]);
    // The home address goes through the same navigation question as a page's link, marked as a
    // top-frame load, so the handler can refuse it.
    assert.deepEqual(s.asked.at(-1), { url: HOME, isTopFrame: true });
    assert.deepEqual(s.controller.source, { uri: HOME });
    assert.deepEqual(
      [s.controller.loadState, s.controller.isRecovering, s.controller.webViewGeneration],
      ["loading", true, 1],
      "the source again while the web view stands elsewhere: a new web view",
    );
  });

  test("goHome refused by the handler only reports the press", () => {
    // The home page is already loaded when this matters, because the helper's `load` never asks;
    // the refusal is first met by `goHome`.
    const s = loadedScreen({ refuse: (url) => url === HOME });
    s.controller.onError({ code: OFFLINE, url: HOME });
    s.take();
    s.controller.goHome();
    assert.deepEqual(s.take(), [["web_recovery_home", {}]]);
    // A refused home load has to leave the error screen up. Moving to "loading" here would leave
    // the user waiting for a load that nobody started.
    assert.equal(s.controller.loadState, "error");
  });
});

describe("navigateToUrl", () => {
  test("with a loaded page, the page navigates itself and the source stays", () => {
    const s = loadedScreen();
    const before = s.controller.snapshot();
    s.controller.navigateToUrl(ORDERS, false, { entry: PUSH });
    // True selects `location.replace`, which puts the new page in place of the current history
    // entry; false selects `assign`, which adds an entry. No ids are given here, so the second
    // load's event has empty fields rather than the `PUSH` of the first.
    s.controller.navigateToUrl(CART, true);
    assert.deepEqual(s.handle().calls, [
      ["runScript", 'window.location.assign("https://shop.example/orders");true;'],
      ["runScript", 'window.location.replace("https://shop.example/cart");true;'],
    ]);
    assert.equal(s.controller.snapshot(), before);
    assert.deepEqual(s.take(), [
      ["web_load_started", PUSH],
      ["web_load_started", {}],
    ]);
  });

  test("the address is written into the script as a JSON string, whatever it holds", () => {
    // The quote followed by a closing bracket would end the script's string and run the rest as
    // code if it were pasted in unescaped. The backslash, the line separator U+2028 and the single
    // quote cover further characters that can matter inside a literal.
    const tricky = "https://shop.example/a?q=\");alert(1);//\\\u2028'";
    const script = locationJavaScript(tricky, false);
    // Cuts away the call around the argument, leaving just the literal. A string that closed too
    // early would leave extra text behind it, and JSON.parse would throw.
    const literal = script.slice("window.location.assign(".length, -");true;".length);
    assert.equal(JSON.parse(literal), tricky);
  });

  test("without a loaded page, it runs a recovery load instead", () => {
    const s = loadedScreen();
    s.controller.onError({ code: OFFLINE, url: HOME });
    s.take();
    s.controller.navigateToUrl(ORDERS, false, { entry: PUSH });
    // No script may be run here: behind the error screen there is no page of the site that could
    // navigate itself.
    assert.deepEqual(s.handle().calls, []);
    // `ORDERS` is neither the source nor the shown address, both of which are `HOME`, so the
    // source changes and the web view is kept at generation 0.
    assert.deepEqual(s.controller.snapshot(), {
      source: { uri: ORDERS },
      webViewGeneration: 0,
      loadState: "loading",
      isRecovering: true,
    });
    assert.deepEqual(s.take(), [["web_load_started", PUSH]]);
  });

  test("without a web view handle, it runs a recovery load", () => {
    const s = loadedScreen();
    // The page is loaded but there is no handle to run a script on, so changing the source is the
    // way left to reach the address.
    s.controller.webViewRef.current = null;
    s.controller.navigateToUrl(ORDERS, false);
    assert.deepEqual(s.controller.source, { uri: ORDERS });
  });

  test("an address the handler refuses changes neither the last allowed address nor the tracker", () => {
    const s = loadedScreen({ refuse: (url) => url === ORDERS });
    // This load sets the entry the rest of the test watches. If the refused navigation below
    // replaced it, the later events would carry `LOGIN` instead of `PUSH`.
    s.controller.navigateToUrl(CART, false, { entry: PUSH });
    s.take();
    // `take` empties the events but not the handle's calls, so the script that sent the page to
    // `CART` has to be cleared here.
    s.handle().calls.length = 0;
    s.controller.navigateToUrl(ORDERS, false, { login: LOGIN });
    assert.deepEqual(s.take(), []);
    assert.deepEqual(s.handle().calls, []);
    // The entry the tracker followed goes on, and a retry still loads the allowed address.
    s.controller.onError({ code: OFFLINE, url: CART });
    s.controller.retry();
    assert.deepEqual(s.take(), [
      ["web_load_failed", { reason: "network", ...PUSH }],
      ["web_error_screen_shown", PUSH],
      ["web_load_retry", { reason: "manual", ...PUSH }],
      ["web_load_started", PUSH],
    ]);
  });
});

describe("the navigation question", () => {
  test("an allowed top-frame load becomes the last allowed address and a tracked load", () => {
    const s = loadedScreen();
    // The request does not say which frame it is for. A missing `isTopFrame` has to count as the
    // top frame, or this load would not be tracked.
    assert.equal(s.controller.onShouldStartLoadWithRequest({ url: ORDERS }), true);
    assert.deepEqual(s.take(), [["web_load_started", {}]]);
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    s.controller.retry();
    assert.deepEqual(s.controller.source, { uri: ORDERS });
  });

  test("frames and refused loads pass the handler's answer back and change nothing", () => {
    const s = loadedScreen({ refuse: (url) => url === CART });
    const frame = { url: "https://video.example/embed", isTopFrame: false };
    // The frame's load is allowed but must not be tracked. If it were, the retry at the end would
    // go to the embedded video instead of the page around it.
    assert.equal(s.controller.onShouldStartLoadWithRequest(frame), true);
    assert.equal(s.controller.onShouldStartLoadWithRequest({ url: CART, isTopFrame: true }), false);
    assert.deepEqual(s.asked, [frame, { url: CART, isTopFrame: true }], "asked exactly as received");
    assert.deepEqual(s.take(), []);
    s.controller.onError({ code: OFFLINE, url: HOME });
    s.controller.retry();
    // `HOME` is the address to load, the source and the shown address at once. The rebuild rule
    // needs the shown address to differ from the source, so this is a reload.
    assert.deepEqual(s.handle().calls, [["reload"]], "the retry still loads the home page");
  });
});

describe("a sign-in callback, whose code is good for one load", () => {
  // The one-time code sits in the query, and `ACCOUNT` is the same page without it. Loading
  // `CALLBACK` a second time would present a code that has already been used.
  const CALLBACK = `${HOME}account?session_code=one-time`;
  const ACCOUNT = `${HOME}account`;

  /** The login flow sends the loaded page to the callback, which the web view then loads. */
  function signedIn() {
    const s = loadedScreen();
    s.controller.navigateToUrl(CALLBACK, false, { login: LOGIN });
    // The script makes the page navigate, and the web view then asks about that same address. This
    // is the second time the controller meets it, and it must still be allowed.
    assert.equal(s.controller.onShouldStartLoadWithRequest({ url: CALLBACK, isTopFrame: true }), true);
    s.load(CALLBACK, true);
    return s;
  }

  const cases = [
    {
      name: "the page redeemed it and replaced its address: the new web view opens that address",
      // The address changes without a load start or a load end, so this one report has to be
      // enough to make `ACCOUNT` the place a new web view opens.
      after: (s: ReturnType<typeof signedIn>) =>
        s.controller.onNavigationStateChange({ url: ACCOUNT, canGoBack: true }),
      loads: ACCOUNT,
    },
    {
      name: "the page has not moved on yet: the new web view opens the app address",
      // The callback is still the last address known, so the recovery has to fall back to the app
      // address rather than repeat it.
      after: () => undefined,
      loads: HOME,
    },
    {
      name: "the page only added a fragment, keeping the code: the app address",
      // This address differs from the callback as a string but still holds the code. A plain
      // comparison would take it for a new page and load the code again.
      after: (s: ReturnType<typeof signedIn>) =>
        s.controller.onNavigationStateChange({ url: `${CALLBACK}#done`, canGoBack: true }),
      loads: HOME,
    },
    {
      // Android reports an in-page address change as a load start, from its history update.
      name: "the page only added a fragment, reported as a load start: the app address",
      after: (s: ReturnType<typeof signedIn>) =>
        s.controller.onLoadStart({ url: `${CALLBACK}#done`, loading: false }),
      loads: HOME,
    },
    {
      name: "the page replaced its address, reported as a load start: the new web view opens that address",
      // The same change as in the first case, arriving through the other callback. Both routes
      // have to lead to the same address.
      after: (s: ReturnType<typeof signedIn>) => s.controller.onLoadStart({ url: ACCOUNT, loading: false }),
      loads: ACCOUNT,
    },
    {
      name: "the page went to another own-site page: that page, as for any load",
      // The link passes the question and loads in full. `void` drops the boolean that `follow`
      // returns, so this entry yields undefined like the others.
      after: (s: ReturnType<typeof signedIn>) => void s.follow(ORDERS),
      loads: ORDERS,
    },
  ];
  for (const c of cases) {
    test(`renderer lost after the callback page loaded; ${c.name}`, () => {
      const s = signedIn();
      c.after(s);
      s.take();
      s.controller.onRenderProcessGone();
      assert.deepEqual(s.controller.source, { uri: c.loads });
      assert.equal(s.controller.webViewGeneration, 1);
      // `remounted` is not called, so this is still the old web view's handle, holding the script
      // that opened the callback. A second script would mean the recovery had tried to navigate a
      // page that no longer runs.
      assert.deepEqual(
        s.handle().calls.filter(([name]) => name === "runScript").length,
        1,
        "only the sign-in's own",
      );
    });
  }

  test("a retry and the network probe after the callback page failed go to the app address, not the callback", async () => {
    const s = loadedScreen();
    s.controller.navigateToUrl(CALLBACK, false, { login: LOGIN });
    s.controller.onShouldStartLoadWithRequest({ url: CALLBACK, isTopFrame: true });
    s.controller.onLoadStart({ url: CALLBACK, loading: true });
    s.controller.onError({ code: OFFLINE, url: CALLBACK });
    // One probe interval, so the first tick falls exactly here. The probe reads its address at the
    // tick, and a HEAD request to the callback would send the one-time code as well.
    await s.platform.clock.advance(5000);
    const probe = s.platform.http.last();
    assert.deepEqual([probe.request.method, probe.request.url], ["HEAD", HOME]);
    s.controller.retry();
    assert.deepEqual(s.controller.source, { uri: HOME });
    // The address to load and the source are both `HOME`, and the web view last stood at
    // `CALLBACK`, which is the "remount" case.
    assert.equal(s.controller.webViewGeneration, 1, "the web view stood at the callback: a new one");
  });
});

describe("the page renderer", () => {
  test("lost once after a good load: a new web view at the last allowed address", () => {
    const s = loadedScreen();
    s.follow(ORDERS);
    s.take();
    s.takeCalls();
    s.controller.onRenderProcessGone();
    // The loss is repaired without anyone asking: the failure is followed at once by a retry with
    // the reason "renderer". No "web_error_screen_shown" stands between them, because the error
    // screen is skipped.
    assert.deepEqual(s.take(), [
      ["web_process_terminated", {}],
      ["web_load_failed", { reason: "renderer" }],
      ["web_load_retry", { reason: "renderer" }],
      ["web_load_started", {}],
    ]);
    // The source moves from `HOME` to the page last loaded, together with the new generation, so
    // the new web view opens `ORDERS` directly.
    assert.deepEqual(s.controller.snapshot(), {
      source: { uri: ORDERS },
      webViewGeneration: 1,
      loadState: "loading",
      isRecovering: true,
    });
    assert.deepEqual(s.takeCalls(), []);
  });

  test("lost again before a load end: the error screen, which a retry leaves with a new web view", () => {
    const s = loadedScreen();
    s.controller.onRenderProcessGone();
    s.remounted();
    s.controller.onLoadStart({ url: HOME, loading: true });
    s.take();
    // The first repair has not reached a load end, so a second one is not tried. Without that
    // limit, a page that brings its renderer down each time would be rebuilt without end.
    s.controller.onRenderProcessGone();
    assert.deepEqual(s.take(), [
      ["web_process_terminated", {}],
      ["web_load_failed", { reason: "renderer" }],
      ["web_error_screen_shown", {}],
    ]);
    assert.deepEqual([s.controller.loadState, s.controller.isRecovering], ["error", false]);
    assert.deepEqual(s.takeCalls(), ["ready", "web_error_screen"]);
    s.controller.retry();
    // The web view still stands at the address to load, which would otherwise mean a reload. A
    // lost renderer is tested before the addresses, so the generation goes from 1 to 2.
    assert.equal(s.controller.webViewGeneration, 2, "a lost renderer always gets a new web view");
    assert.deepEqual(s.handle().calls, []);
  });

  test("a good load end in between makes the next loss repair itself again", () => {
    const s = loadedScreen();
    s.controller.onRenderProcessGone();
    s.remounted();
    // This load end restores the one automatic repair. Without it the loss below would lead to the
    // error screen, as in the test above.
    s.load(HOME);
    s.take();
    s.controller.onRenderProcessGone();
    assert.equal(s.controller.loadState, "loading");
    assert.equal(s.controller.webViewGeneration, 2);
  });

  test("a load end behind the error screen does not count as good", () => {
    const s = loadedScreen();
    s.controller.onRenderProcessGone();
    s.controller.onRenderProcessGone();
    // The first loss used up the repair and the second brought the error screen. If this load end
    // counted, the third loss would start another repair and the state would be "loading".
    s.controller.onLoad();
    s.controller.onRenderProcessGone();
    assert.equal(s.controller.loadState, "error");
  });
});

describe("the network coming back", () => {
  const offlineError = () => {
    const s = loadedScreen();
    // The failure happens away from the home page, so the checks can tell a probe or retry of the
    // current page from one of the app address.
    s.follow(ORDERS);
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    s.take();
    return s;
  };

  test("a connectivity report of online after offline retries a network failure", () => {
    const s = offlineError();
    // The offline report has to come first: it is the change from offline to online that starts
    // the retry, as the next test shows from the other side.
    s.message({ type: "connectivity", online: false });
    assert.equal(s.controller.isOnline, false);
    s.message({ type: "connectivity", online: true });
    assert.equal(s.controller.isOnline, true);
    assert.deepEqual(s.take(), [
      ["web_offline"],
      ["web_online"],
      ["web_load_retry", { reason: "network_restored" }],
      ["web_load_started", {}],
    ]);
    assert.equal(s.controller.loadState, "loading");
  });

  test("online without an offline report before, or with an HTTP failure, does not retry", () => {
    const first = loadedScreen();
    first.controller.onError({ code: OFFLINE, url: HOME });
    first.take();
    // Nothing was known about the connection before this message. Being online is then no change,
    // so neither "web_online" nor a retry is reported, even though a network failure is showing.
    first.message({ type: "connectivity", online: true });
    assert.deepEqual(first.take(), []);
    assert.equal(first.controller.loadState, "error");

    const http = loadedScreen();
    http.message({ type: "connectivity", online: false });
    http.controller.onShouldStartLoadWithRequest({ url: ORDERS });
    // A 404 is an answer from the server, so the connection was not what failed. The change to
    // online is still reported below, but it does not start a load.
    http.controller.onHttpError({ url: ORDERS, statusCode: 404 });
    http.take();
    http.message({ type: "connectivity", online: true });
    assert.deepEqual(http.take(), [["web_online"]]);
    assert.equal(http.controller.loadState, "error");
  });

  test("while the offline error shows, a HEAD probe answered 503 counts as restored", async () => {
    const s = offlineError();
    await s.platform.clock.advance(5000);
    const probe = s.platform.http.last();
    assert.deepEqual([probe.request.method, probe.request.url], ["HEAD", ORDERS]);
    // A 503 is still an HTTP answer, and the probe asks whether the network is back, not whether
    // the page is healthy.
    probe.respond(503);
    // No time passes. The probe handles its answer in a promise callback, and awaiting here lets
    // that callback run before the events are checked.
    await s.platform.clock.advance(0);
    assert.deepEqual(s.take(), [
      ["web_load_retry", { reason: "network_restored" }],
      ["web_load_started", {}],
    ]);
    assert.deepEqual(s.handle().calls, [["reload"]]);
    // Twelve probe intervals go by. The retry has taken the error screen away, so a timer left
    // running would show up as further requests.
    await s.platform.clock.advance(60000);
    assert.equal(s.platform.http.requests.length, 1, "no probing while the page loads");
  });

  test("a probe without an answer waits for the next tick 5000 ms later", async () => {
    const s = offlineError();
    await s.platform.clock.advance(5000);
    // A failed request clears the probe's in-flight mark. If it did not, the tick at 10000 ms
    // would return early and the second request would not be sent.
    s.platform.http.last().fail();
    // The probe does not ask again right after a failure. At 9999 ms there is still one request,
    // and the next millisecond brings the second.
    await s.platform.clock.advance(4999);
    assert.deepEqual(s.take(), []);
    assert.equal(s.platform.http.requests.length, 1);
    await s.platform.clock.advance(1);
    assert.equal(s.platform.http.requests.length, 2);
  });

  test("a probe answer that comes after the error screen went is ignored", async () => {
    const s = offlineError();
    await s.platform.clock.advance(5000);
    // The retry ends the probe's run while its request is still on the way. The answer below then
    // finds its run ended; if it still counted, it would start a second retry on top of this one.
    s.controller.retry();
    s.take();
    s.platform.http.last().respond(200);
    await s.platform.clock.advance(0);
    assert.deepEqual(s.take(), []);
  });

  test("no probe runs for an HTTP or renderer failure, nor once the screen closed", async () => {
    const http = loadedScreen();
    http.controller.onShouldStartLoadWithRequest({ url: ORDERS });
    http.controller.onHttpError({ url: ORDERS, statusCode: 500 });
    const renderer = loadedScreen();
    renderer.controller.onRenderProcessGone();
    // The first loss is repaired by itself, so it takes the second to reach the error screen with
    // a renderer failure.
    renderer.controller.onRenderProcessGone();
    const closed = offlineError();
    closed.controller.stop();
    for (const s of [http, renderer, closed]) {
      // Six probe intervals on each screen's own clock, so a probe started by mistake would have
      // sent requests well before the check.
      await s.platform.clock.advance(30000);
      assert.equal(s.platform.http.requests.length, 0);
    }
  });

  test("a network failure turning into an HTTP failure stops the probe", async () => {
    const s = offlineError();
    // The probe is already running for the failed `ORDERS` load but has not ticked yet. The new
    // load and its HTTP failure have to stop it before its first request.
    s.controller.onShouldStartLoadWithRequest({ url: CART });
    s.controller.onHttpError({ url: CART, statusCode: 500 });
    await s.platform.clock.advance(30000);
    assert.equal(s.platform.http.requests.length, 0);
  });
});

describe("return to the foreground", () => {
  // Each row names a failure, brings it about, and says whether coming back to the foreground
  // should retry it.
  const failures: [string, (c: WebContentController) => void, boolean][] = [
    ["network", (c) => c.onError({ code: OFFLINE, url: HOME }), true],
    [
      "renderer",
      (c) => {
        c.onRenderProcessGone();
        c.onRenderProcessGone();
      },
      true,
    ],
    [
      "http",
      (c) => {
        // The question makes `ORDERS` the document being loaded, so the 404 below counts against
        // the page and not as that of a sub-resource.
        c.onShouldStartLoadWithRequest({ url: ORDERS });
        c.onHttpError({ url: ORDERS, statusCode: 404 });
      },
      false,
    ],
  ];
  for (const [kind, fail, retries] of failures) {
    test(`with a ${kind} failure ${retries ? "retries" : "does nothing"}`, () => {
      const s = loadedScreen();
      fail(s.controller);
      s.take();
      s.platform.appState.set("background");
      assert.deepEqual(s.take(), [], "other app states do nothing");
      s.platform.appState.set("active");
      const reported = s.take();
      // Only the first event is compared, since the retry goes on to report the start of its load.
      // In the other case nothing at all may be reported.
      if (retries) assert.deepEqual(reported[0], ["web_load_retry", { reason: "foreground" }]);
      else assert.deepEqual(reported, []);
      assert.equal(s.controller.loadState, retries ? "loading" : "error");
    });
  }

  test("without a failure, or once the screen closed, does nothing", () => {
    const s = loadedScreen();
    s.platform.appState.set("active");
    assert.deepEqual(s.take(), []);
    s.controller.onError({ code: OFFLINE, url: HOME });
    // The failure is one that would be retried, so the silence below comes from closing the screen
    // and not from the kind of failure.
    s.controller.stop();
    s.take();
    s.platform.appState.set("active");
    assert.deepEqual(s.take(), []);
    // Closing has to remove the listener itself, not merely ignore its calls, or closed
    // controllers would be kept alive by the app state.
    assert.equal(s.platform.appState.listenerCount, 0);
  });
});

describe("the back button", () => {
  test("goes back in the web view's history, and is left to the platform without one", () => {
    const s = loadedScreen();
    // The load of the home page reported no history, so the press is answered with false and the
    // platform handles it.
    assert.equal(s.platform.backButton.press(), false);
    s.follow(ORDERS, true);
    assert.equal(s.platform.backButton.press(), true);
    // A single "goBack" after two presses shows that the refused press sent the web view nothing.
    assert.deepEqual(s.handle().calls, [["goBack"]]);
    s.controller.onNavigationStateChange({ url: HOME, canGoBack: false });
    assert.equal(s.platform.backButton.press(), false);
  });

  test("is the platform's before the screen shows and after it closes", () => {
    const s = screen();
    // The web view reports history before the screen is shown. The controller keeps that fact,
    // which is why the press right after `start` is claimed without another report.
    s.controller.onNavigationStateChange({ url: ORDERS, canGoBack: true });
    assert.equal(s.platform.backButton.press(), false);
    s.controller.start();
    assert.equal(s.platform.backButton.press(), true);
    s.controller.stop();
    assert.equal(s.platform.backButton.press(), false);
    // The first entry is the attachment's creation, which happens with the controller and not with
    // the showing, so it is skipped.
    assert.deepEqual(s.push.slice(1), ["show", "close"]);
  });

  test("is not claimed while no web view is mounted", () => {
    const s = loadedScreen();
    s.controller.onNavigationStateChange({ url: ORDERS, canGoBack: true });
    // The history flag is still true, so the missing handle alone has to make the press go to the
    // platform. Claiming it would swallow the press with nothing to act on it.
    s.controller.webViewRef.current = null;
    assert.equal(s.platform.backButton.press(), false);
  });
});

describe("page messages", () => {
  test("texts from pages of other hosts are dropped before any parser sees them", () => {
    const s = loadedScreen();
    // Another host, the right host over plain HTTP, and the right host on another port: the whole
    // origin has to match, not just the name.
    for (const url of ["https://evil.example/", "http://shop.example/", "https://shop.example:444/"]) {
      s.message({ type: "haptics", kind: "impact", style: "heavy" }, url);
      // Had this one been accepted, it would appear in `routed` and call the main screen with
      // "web_ready", so the three empty lists below cover both kinds of message.
      s.message({ type: "content", nonce: NONCE, url }, url);
    }
    assert.deepEqual([s.routed, s.haptics, s.takeCalls()], [[], [], []]);
  });

  test("haptics from the site, while the web view is on it, go to the haptics bridge only", () => {
    const s = loadedScreen();
    // The posting page and the web view's own address are both on the site, which is what the
    // haptics bridge requires.
    s.message({ type: "haptics", kind: "impact", style: "heavy" }, ORDERS);
    assert.deepEqual(s.haptics, [["impact", "heavy"]]);
    assert.deepEqual(s.routed, []);
  });

  test("haptics from the sign-in host, or while the web view is there, go to the page instrumentation", () => {
    const s = loadedScreen();
    const text = JSON.stringify({ type: "haptics", kind: "selection", style: "default" });
    s.message(text, SIGN_IN_PAGE);
    // Now it is the web view that stands on the sign-in host while the posting address is on the
    // site. Either one alone is enough to keep the text from the haptics bridge.
    s.controller.onNavigationStateChange({ url: SIGN_IN_PAGE, canGoBack: true });
    s.message(text, ORDERS);
    assert.deepEqual(s.haptics, []);
    // The last column is the web view's address at the time of the message: `HOME` for the first
    // text and the sign-in page for the second.
    assert.deepEqual(s.routed, [
      [text, SIGN_IN_PAGE, HOME],
      [text, ORDERS, SIGN_IN_PAGE],
    ]);
  });

  test("a text the haptics parser refuses goes on to the page instrumentation", () => {
    const s = loadedScreen();
    // The style is missing, so the fake haptics parser answers undefined. The text must be passed
    // on rather than dropped, as it may belong to another kind of message.
    s.message({ type: "haptics", kind: "impact" }, ORDERS);
    assert.equal(s.routed.length, 1);
  });

  test("what the instrumentation hands back is acted on by its kind", () => {
    const s = loadedScreen();
    // `as const` keeps the literal types, so the object can be compared with what the controller
    // passed on as an AppearanceMessage.
    const appearance = { type: "appearance", value: "dark-background", color: "#102030" } as const;
    s.message(appearance);
    s.message({ type: "content", nonce: NONCE, url: ORDERS });
    s.message({ type: "heartbeat" });
    s.message({ type: "session", present: true, nonce: NONCE });
    s.message({ type: "document_loaded", nonce: NONCE, url: ORDERS });
    s.message({ type: "unknown" });
    assert.deepEqual(s.appearances, [appearance]);
    // One call for the content message. The heartbeat, session, document and unknown texts change
    // neither the main screen nor the load state, and report nothing.
    assert.deepEqual(s.takeCalls(), ["web_ready"]);
    assert.deepEqual(s.take(), []);
    assert.equal(s.controller.loadState, "loaded");
  });

  test("connectivity drives the offline banner state, independent of the load state", () => {
    const s = loadedScreen();
    s.message({ type: "connectivity", online: false });
    // Being offline does not take a loaded page away: the flag changes while the load state stays
    // as it was.
    assert.deepEqual([s.controller.isOnline, s.controller.loadState], [false, "loaded"]);
    s.message({ type: "connectivity", online: true });
    assert.deepEqual([s.controller.isOnline, s.controller.loadState], [true, "loaded"]);
    assert.deepEqual(s.take(), [["web_offline"], ["web_online"]]);
  });
});

describe("the push attachment", () => {
  test("hears every layout and load end, also behind the error screen", () => {
    const s = loadedScreen();
    const layout = {
      target: s.platform.nativeModules.newViewTarget(),
      width: 412,
      height: 915,
    } as LayoutEvent;
    s.controller.onLayout(layout);
    s.controller.onError({ code: OFFLINE, url: HOME });
    s.controller.onLoad();
    // The first three entries come from building and loading the screen, and the last two from
    // this test. The final "load" arrives while the error screen is up, so the attachment must be
    // told before the load end is discarded.
    assert.deepEqual(s.push, [`created ${SITE_HOST}`, "show", "load", "layout", "load"]);
  });
});

describe("loads the web view makes without asking", () => {
  test("back, forward and reloads: a new web view returns to the page the web view last started", () => {
    const s = loadedScreen();
    s.follow(ORDERS);
    // The back button: the web view goes back to the home page without a question.
    s.load(HOME);
    // If the controller remembered only addresses it had been asked about, this would reopen
    // `ORDERS`, the last question, instead of the home page on show.
    s.controller.onRenderProcessGone();
    assert.deepEqual(s.controller.source, { uri: HOME });
    assert.equal(s.controller.webViewGeneration, 1);
  });

  test("an allowed address that never starts, a download, is not where a new web view goes", () => {
    const s = loadedScreen();
    // The address is allowed, but no load start or error for it follows. An allowed address has to
    // start or fail before recovery goes there; until then the page on show stays the target.
    assert.equal(s.controller.onShouldStartLoadWithRequest({ url: `${HOME}invoice.pdf` }), true);
    s.controller.onRenderProcessGone();
    assert.deepEqual(s.controller.source, { uri: HOME });
  });

  test("a failed address off the site is never where a retry goes", () => {
    const s = loadedScreen();
    // This load starts without a question, as a redirect could make it. Starting is otherwise
    // enough to become the recovery address, so being off the site has to rule it out.
    s.controller.onLoadStart({ url: "https://pay.elsewhere.example/form", loading: true });
    s.controller.onError({ code: OFFLINE, url: "https://pay.elsewhere.example/form" });
    s.controller.retry();
    assert.deepEqual(s.controller.source, { uri: HOME });
  });
});

describe("a load that never committed", () => {
  // Android's certificate errors (codes 0 to 5) cancel the load: the web view stays on the page
  // it showed, or on its empty start page, and a reload there would not try again.
  for (const [code, generation, calls] of [
    [0, 1, []],
    [3, 1, []],
    [5, 1, []],
    [OFFLINE, 0, [["reload"]]],
    [-11, 0, [["reload"]]],
  ] as const) {
    // In all these rows the address to load, the source and the last address are `HOME`, so
    // comparing addresses alone would give a reload. Codes 0, 3 and 5 have to override that, while
    // -2 and -11 keep it.
    test(`error ${code} at first launch: retry ${generation === 1 ? "builds a new web view" : "reloads"}`, () => {
      const s = screen();
      s.controller.start();
      s.controller.onError({ code, url: HOME });
      s.controller.retry();
      assert.equal(s.controller.webViewGeneration, generation);
      assert.deepEqual(s.handle().calls, calls);
      assert.deepEqual([s.controller.loadState, s.controller.isRecovering], ["loading", true]);
    });
  }

  test("a certificate error of a link leaves the page shown: retry loads the failed address anew", () => {
    const s = loadedScreen();
    s.controller.onShouldStartLoadWithRequest({ url: HOME, isTopFrame: true });
    // The web view stands at `HOME` and the failed address is `HOME` as well, so a reload looks
    // right but would only repeat the page already shown. The new generation is what tries the
    // failed load again.
    s.controller.onError({ code: 3, url: HOME });
    s.controller.retry();
    assert.equal(s.controller.webViewGeneration, 1);
    assert.deepEqual(s.controller.source, { uri: HOME });
  });
});

describe("a web view whose renderer is gone", () => {
  test("is never told to go back, reload or run a script; a new web view is", () => {
    const s = loadedScreen();
    s.follow(ORDERS);
    s.controller.onRenderProcessGone();
    s.remounted();
    // The new web view has history again, but no load has ended when its renderer goes too.
    s.controller.onLoadStart({ url: ORDERS, loading: true });
    s.controller.onLoadStart({ url: CART, loading: true });
    s.controller.onNavigationStateChange({ url: CART, canGoBack: true });
    // This is the second loss without a load end, so it leads to the error screen and leaves a
    // dead web view that still has a handle and a history flag.
    s.controller.onRenderProcessGone();
    assert.equal(s.controller.loadState, "error");
    const dead = s.handle();
    assert.equal(s.platform.backButton.press(), false, "the press is the platform's");
    // The shell may still navigate from here, but only by rebuilding. The generation goes from 1,
    // left by the first repair, to 2.
    s.controller.navigateToUrl(HOME, false);
    assert.deepEqual(dead.calls, []);
    assert.equal(s.controller.webViewGeneration, 2, "the shell's own navigation builds a new web view");
    s.remounted();
    // The load end of the new web view makes its handle usable again, and its own history report
    // is what the next press relies on.
    s.load(HOME, true);
    assert.equal(s.platform.backButton.press(), true);
    assert.deepEqual(s.handle().calls, [["goBack"]]);
  });
});

describe("the platform's error page behind the error screen", () => {
  test("committing at the failed address is no new load; a retry's load there is", () => {
    const s = loadedScreen();
    s.follow(ORDERS);
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    s.take();
    // The platform shows its own error page under the failed address, with the same start, address
    // and end as a real load. They have to be ignored until a retry begins one.
    s.load(ORDERS);
    assert.equal(s.controller.loadState, "error");
    assert.deepEqual(s.take(), [], "no load is started or finished behind the error screen");
    s.controller.retry();
    // The same three calls as before now count, because the retry has started a load at this
    // address; the load end clears the recovering flag too.
    s.load(ORDERS);
    assert.deepEqual([s.controller.loadState, s.controller.isRecovering], ["loaded", false]);
  });

  test("a load start elsewhere, as after the back button, leaves the error screen", () => {
    const s = loadedScreen();
    s.follow(ORDERS);
    s.controller.onError({ code: OFFLINE, url: ORDERS });
    // The start names another address than the failed one, so it cannot be the platform's error
    // page and is taken as a real load.
    s.load(HOME);
    assert.equal(s.controller.loadState, "loaded");
  });
});
