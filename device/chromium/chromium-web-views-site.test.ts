/*
 * Checks how `ChromiumWebViews` behaves when one origin belongs to a real site reached through
 * `SiteProxy` while another is answered by the fixture server directly. The fixture server, the
 * proxy and one browser are started once and shared by the tests; `show` then gives each test its
 * own context, binder and rendered `WebView`, and resolves after the first load. The tests drive
 * the page and compare what it saw with two records: the addresses passed to the navigation
 * question, and the requests the server received.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createElement } from "react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createHostRenderer } from "../../src/platform/renderer.ts";
import { WebView } from "../../src/platform/web-view.ts";
import { WEB_VIEW_SETTINGS } from "../../src/web/web-content.tsx";
import { startFixtureServer, type FixtureServer } from "../../test/support/fixture-server.ts";
import type { MappedOrigin } from "../node/loopback.ts";
import { SiteProxy } from "../node/site-proxy.ts";
import { launchChromium, newPhoneContext } from "./chromium.ts";
import { ChromiumWebViews } from "./chromium-web-views.ts";

// The web views with a site's own server behind the device's proxy: requests for the site are
// continued onto Chromium's network, and the interception must still decide on each one first.

const SITE = "https://shop.example.com";
let server: FixtureServer;
let proxy: SiteProxy;
let browser: Browser;
let target = "";

before(async () => {
  server = await startFixtureServer();
  target = `127.0.0.1:${server.port}`;
  // The two forms of a mapping appear here: a bare port, and an object naming the server to
  // forward to. `show` hands the binder the same two entries, and both tables have to agree, or
  // the proxy and the interception would treat one address differently.
  const origins = new Map<string, MappedOrigin>([
    // Answered by the device itself, as the demo's origins are.
    ["https://a.test", server.port],
    [SITE, { target: `http://${target}` }],
  ]);
  // `start` can yield undefined, so the assertion both stops the run early and narrows the type
  // for the shared variable.
  const started = await SiteProxy.start(origins);
  assert.ok(started !== undefined);
  proxy = started;
  // The browser comes last because its launch arguments are taken from the running proxy.
  browser = await launchChromium({ args: proxy.chromiumArgs() });
});
after(async () => {
  // Closed in the reverse order of starting, so the browser is gone before the proxy and server it
  // talks to.
  await browser.close();
  await proxy.close();
  await server.close();
});

interface Shown {
  readonly page: Page;
  readonly asked: string[];
  readonly binder: ChromiumWebViews;
  close(): Promise<void>;
}

const ignore = (): void => undefined;

/** Shows `uri` in a web view of its own, refusing the navigations `refuse` names. */
async function show(uri: string, refuse: (url: string) => boolean = () => false): Promise<Shown> {
  const context: BrowserContext = await newPhoneContext(browser);
  const binder = new ChromiumWebViews({
    context,
    origins: new Map<string, MappedOrigin>([
      ["https://a.test", server.port],
      [SITE, { target: `http://${target}` }],
    ]),
    unmapped: "fail",
    siteProxy: proxy,
  });
  const asked: string[] = [];
  // The promise executor runs synchronously, so `loaded` is set before the render below can call
  // it; the `!` tells the compiler so.
  let loaded!: () => void;
  const load = new Promise<void>((resolve) => (loaded = resolve));
  const root = createHostRenderer(binder).render(
    createElement(WebView, {
      source: { uri },
      settings: WEB_VIEW_SETTINGS,
      beforeContentScript: "",
      afterLoadScript: "",
      onShouldStartLoadWithRequest: ({ url }) => {
        // Recorded before the decision, so refused addresses appear in `asked` too.
        asked.push(url);
        return !refuse(url);
      },
      onLoad: () => loaded(),
      onOpenWindow: ignore,
      onNavigationStateChange: ignore,
      onMessage: ignore,
      onLoadStart: ignore,
      onLayout: ignore,
      onError: ignore,
      onHttpError: ignore,
      onContentProcessDidTerminate: ignore,
      onRenderProcessGone: ignore,
    }),
    () => binder.refresh(),
  );
  // Only `onLoad` ends this wait and `onError` is ignored, so `uri` must name a page that finishes
  // loading.
  await load;
  const page = binder.current()?.page;
  assert.ok(page !== undefined);
  return {
    page,
    asked,
    binder,
    // Unmounting comes first, so the web view leaves through the renderer while its context still
    // exists.
    close: async () => {
      root.unmount();
      await context.close();
    },
  };
}

const CROSS_ORIGIN = { "content-type": "text/plain", "access-control-allow-origin": "*" };

describe("web views with a site's own server behind the proxy", () => {
  test("a page of an origin the device answers itself reaches the site, as on a phone", async () => {
    // Site fixtures are keyed by the loopback `target`, since that is the host the forwarded
    // request carries; the site's public name survives in `x-forwarded-host`. Fixtures for
    // `a.test` are keyed by that name itself.
    server.set(`${target}/data`, { headers: CROSS_ORIGIN, body: "from the site" });
    server.set("a.test/", "<p>answered by the device</p>");
    const shown = await show("https://a.test/");
    try {
      // A rejected fetch becomes text as well, so a failure shows its reason in the assertion
      // below.
      const text = await shown.page.evaluate(
        (url) =>
          fetch(url).then(
            (answer) => answer.text(),
            (error: unknown) => `failed: ${String(error)}`,
          ),
        `${SITE}/data`,
      );
      assert.equal(text, "from the site");
      const request = server.requests.find((r) => r.host === target && r.path === "/data");
      assert.equal(request?.headers["x-forwarded-host"], "shop.example.com");
    } finally {
      await shown.close();
    }
  });

  test("a site page's navigation is still asked first, and a refused one never reaches the server", async () => {
    server.set(`${target}/`, `<a id="away" href="/refused">away</a><a id="on" href="/next">on</a>`);
    server.set(`${target}/next`, "<p>next</p>");
    server.set(`${target}/refused`, "<p>refused</p>");
    const shown = await show(`${SITE}/`, (url) => url.endsWith("/refused"));
    try {
      await shown.page.click("#away", { timeout: 5000 });
      await shown.page.click("#on", { timeout: 5000 });
      await shown.page.waitForURL(`${SITE}/next`, { timeout: 8000 });
      // The site's own first address is missing from the list because a source loads without a
      // question.
      assert.deepEqual(shown.asked, [`${SITE}/refused`, `${SITE}/next`]);
      // By now the later click has loaded `/next`, so a request for the earlier `/refused` would
      // have had time to show up.
      assert.equal(
        server.requests.some((r) => r.host === target && r.path === "/refused"),
        false,
        "the refused page never left the device",
      );
    } finally {
      await shown.close();
    }
  });

  test("offline, a site page's request fails in the device and never reaches the server", async () => {
    server.set(`${target}/home`, "<p>home</p>");
    server.set(`${target}/while-offline`, { headers: CROSS_ORIGIN, body: "should not be sent" });
    const shown = await show(`${SITE}/home`);
    try {
      // Switched off only after the page has loaded, so just the fetch meets the missing network.
      shown.binder.current()?.setOffline(true);
      const text = await shown.page.evaluate(() =>
        fetch("/while-offline").then(
          (answer) => answer.text(),
          () => "failed",
        ),
      );
      // The fixture would answer this path with a body, so "failed" can only come from the fetch
      // rejecting.
      assert.equal(text, "failed");
      assert.equal(server.requests.filter((r) => r.path === "/while-offline").length, 0);
    } finally {
      await shown.close();
    }
  });
});
