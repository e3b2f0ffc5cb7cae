/*
 * Exercises the controller together with the parts that webContentDeps wires in, over a fake
 * platform. One helper builds a fresh set for each test, and its arrays record reports, navigation
 * questions, host callbacks and parsed texts. The tests then play the web view by calling the
 * controller's handlers directly and compare those arrays exactly, so an extra, missing or
 * reordered entry fails. Tests that check a later step empty the relevant array first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { drain } from "../../test/support/fake-clock.ts";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import { sharedJsonRecordReader } from "../page/json-record.ts";
import type { LayoutEvent, NavigationRequest } from "../platform/web-view.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import type { ShellReporter } from "../services/shell-services.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EventFields } from "../telemetry/event-fields.ts";
import { WebContentController } from "./web-content-controller.ts";
import { webContentDeps } from "./web-content-deps.ts";

/**
 * The one-element form keeps a report without fields distinct: strict deepEqual tells [event] from
 * [event, {}].
 */
type Reported = [ShellEventName] | [ShellEventName, EventFields];

const SITE_HOST = "shop.example";
const HOME = "https://shop.example/";
const ORDERS = "https://shop.example/orders";
const PUSH_ID = "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d";
const DOC_ID = "d0c0000a-0000-4000-8000-00000000000a";

/** The controller as the web view host builds it, over the fake phone and a recording reporter. */
function wired() {
  const platform = new FakePlatform();
  const events: Reported[] = [];
  const once: ShellEventName[] = [];
  const ids: string[] = [];
  const reporter: ShellReporter = {
    startShellTelemetry: () => undefined,
    reportShellEvent: (event, fields) => events.push(fields === undefined ? [event] : [event, fields]),
    // push returns the array's new length, so the answer is true every time. Nothing is
    // deduplicated here, and a second report of the same event would show up as a second entry.
    reportOncePerLaunch: (event) => once.push(event) > 0,
    setShellAnalyticsConsent: () => undefined,
    getShellConsentWindowStart: () => undefined,
    // Ids are kept in the order they were drawn, which lets a test pick up the page nonce as
    // ids[0] right after construction.
    newShellAttemptId: () => {
      const id = platform.ids.uuid();
      ids.push(id);
      return id;
    },
  };
  const asked: NavigationRequest[] = [];
  const calls: string[] = [];
  // Every text the page parsers hand to the JSON reader, in order.
  const parsed: string[] = [];
  const readPageJson = sharedJsonRecordReader((text) => {
    // Recorded before parsing, so a text on which JSON.parse throws still counts as one attempt.
    parsed.push(text);
    return JSON.parse(text) as unknown;
  });
  const controller = new WebContentController(
    {
      source: { uri: HOME },
      siteHost: SITE_HOST,
      // Allows every address, since navigateToUrl returns early on false and would then neither
      // report a load nor change the source.
      onShouldStartLoadWithRequest: (request) => {
        asked.push(request);
        return true;
      },
      onReady: () => calls.push("ready"),
      onContentReady: (reason) => calls.push(reason),
      onWebContentAppearanceChange: () => calls.push("appearance"),
    },
    webContentDeps(platform, reporter, readPageJson),
  );
  return { platform, controller, events, once, ids, asked, calls, parsed };
}

describe("the web content controller as wired for the app", () => {
  test("its page scripts carry the screen's nonce, and a shown document is reported once per launch", () => {
    const w = wired();
    const nonce = w.ids[0];
    // Stringified, the nonce is searched for with its quotes, so it must stand in the script as a
    // complete string literal.
    assert.ok(nonce !== undefined && w.controller.pageScript.includes(JSON.stringify(nonce)));
    assert.ok(w.controller.documentScript.includes(JSON.stringify(nonce)));
    w.controller.start();
    w.controller.onLoadStart({ url: HOME, loading: true });
    w.controller.onNavigationStateChange({ url: HOME, canGoBack: false });
    const document = { nonce, url: HOME, documentId: DOC_ID };
    w.controller.onMessage({ data: JSON.stringify({ type: "document_loaded", ...document }), url: HOME });
    w.controller.onMessage({ data: JSON.stringify({ type: "content", ...document }), url: HOME });
    assert.deepEqual(w.events, [
      ["web_load_started", {}],
      ["web_load_finished", {}],
    ]);
    assert.deepEqual(w.once, ["shell_content_rendered"]);
    // There is no "ready" entry because that callback comes from onLoad or the error screen, and
    // neither happens here.
    assert.deepEqual(w.calls, ["web_ready"]);
  });

  test("a pushed page waiting at the first layout opens through the navigation handler as a push entry", async () => {
    const w = wired();
    w.platform.nativeModules.modules.set("BrandedPush", {
      attach: () => Promise.resolve(),
      getPendingNavigation: () => Promise.resolve({ url: ORDERS, navigationId: PUSH_ID }),
    });
    w.controller.start();
    // Drops whatever start reported for the home address, leaving only the events of the pushed
    // page.
    w.events.length = 0;
    const layout: LayoutEvent = { target: w.platform.nativeModules.newViewTarget(), width: 412, height: 915 };
    w.controller.onLayout(layout);
    // The native module answers through promises, so the navigation happens only after these have
    // settled.
    await drain();
    const entry = { entrySource: "push", navigationId: PUSH_ID } as const;
    // One question only: navigateToUrl asks the handler itself, and the recovery load that follows
    // does not ask again.
    assert.deepEqual(w.asked, [{ url: ORDERS, isTopFrame: true }]);
    assert.deepEqual(w.events, [
      ["push_opened", entry],
      ["web_load_started", entry],
    ]);
    // With no page loaded and no handle mounted, navigateToUrl cannot run a page script, so the
    // held source moves from HOME to ORDERS.
    assert.deepEqual(w.controller.source, { uri: ORDERS }, "no page was loaded yet: a recovery load");
  });

  test("a haptics request from the site reaches the native haptics module", () => {
    const w = wired();
    const felt: [unknown, unknown][] = [];
    w.platform.nativeModules.modules.set("BrandedHaptics", {
      perform: (kind: unknown, style: unknown) => felt.push([kind, style]),
    });
    // Haptics need both the posting page and the web view's current address on the site. The
    // controller is not started, as onMessage does not depend on it.
    w.controller.onNavigationStateChange({ url: ORDERS, canGoBack: false });
    const data = JSON.stringify({ type: "haptics", kind: "impact", style: "heavy" });
    w.controller.onMessage({ data, url: ORDERS });
    assert.deepEqual(felt, [["impact", "heavy"]]);
  });

  test("each page message is parsed once on its way past the haptics bridge, both handlers and the parser", () => {
    const w = wired();
    const nonce = w.ids[0];
    w.platform.nativeModules.modules.set("BrandedHaptics", { perform: () => undefined });
    w.controller.start();
    w.controller.onNavigationStateChange({ url: ORDERS, canGoBack: false });
    // 328 characters in all: 27 for the orders address, the question mark and 300 more.
    const long = `${ORDERS}?${"q".repeat(300)}`;
    const routed: [string, string][] = [
      ["haptics", JSON.stringify({ type: "haptics", kind: "impact", style: "light" })],
      ["appearance", JSON.stringify({ type: "appearance", value: "dark-background", color: "#101010" })],
      ["consent", JSON.stringify({ type: "analytics_consent", nonce, value: "granted" })],
      ["first interaction", JSON.stringify({ type: "shell_first_interaction", nonce })],
      ["long document", JSON.stringify({ type: "document_loaded", nonce, url: long })],
      ["not JSON", "{type: haptics}"],
    ];
    for (const [name, data] of routed) {
      w.parsed.length = 0;
      w.controller.onMessage({ data, url: ORDERS });
      // Comparing with [data] rejects a second parse as well as none at all, even for the text
      // that is not JSON.
      assert.deepEqual(w.parsed, [data], name);
    }
    assert.deepEqual(w.once, ["shell_first_interaction"], "the handlers still acted on their messages");
    assert.deepEqual(w.calls, ["appearance"]);
    // From the shared sign-in host only the content parser looks, and it too parses once.
    w.parsed.length = 0;
    const fromSignIn = JSON.stringify({ type: "connectivity", online: false });
    w.controller.onMessage({ data: fromSignIn, url: `https://${OAUTH_HOST}/login` });
    assert.deepEqual(w.parsed, [fromSignIn]);
  });
});
