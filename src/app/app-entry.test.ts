/*
 * Checks the shell's start-up from its entry point on a fake platform: registering the root,
 * mounting it, and the telemetry that then leaves over HTTP. Each test calls start, which runs
 * registerShellApp but renders nothing, so the test itself decides when time passes and when the
 * root is shown. Events wait for consent, so the two tests that render the root also grant it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createElement } from "react";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import { render } from "../../test/support/render.ts";
import { registerShellApp, SHELL_APP_NAME } from "./app-entry.ts";
import { INVALID_BRAND_MESSAGE } from "../shell/brand.ts";

/**
 * The address has capitals and a path, while the events are expected at the lower-case host with
 * that path replaced.
 */
const BRAND = {
  name: "Demo Shop",
  appUrl: "https://Shop.Example/start",
  backgroundColor: "#112233",
  iconUri: "BrandIcon",
  appVersion: "2.0.1",
  buildNumber: 7,
};

/**
 * The brand is put in the native module before the entry runs, as the platform would have it. A
 * bad brand does not fail here: it is read only when the root renders, so a root is registered
 * either way.
 */
function start(brand: unknown) {
  const platform = new FakePlatform();
  platform.nativeModules.modules.set("AuthBrowserManager", { brand });
  platform.http.autoRespond = () => ({ status: 202 });
  const services = registerShellApp(platform);
  const root = platform.appRegistry.roots.get(SHELL_APP_NAME);
  assert.ok(root !== undefined);
  // Parses the request list afresh on each call, so a later call also sees the events sent since.
  const sent = () =>
    platform.http.requests.map((r) => JSON.parse(r.request.body ?? "") as Record<string, unknown>);
  return { platform, services, root, sent };
}

describe("the app entry", () => {
  test("holds the splash and registers the root, and shows nothing before the platform mounts it", () => {
    const { platform } = start(BRAND);
    assert.deepEqual(platform.splash.calls, [
      ["preventAutoHide"],
      ["setOptions", { fade: true, duration: 300 }],
    ]);
    assert.deepEqual([...platform.appRegistry.roots.keys()], [SHELL_APP_NAME]);
    assert.equal(platform.appState.listenerCount, 0);
    assert.equal(platform.http.requests.length, 0);
  });

  test("a valid brand: shell_started is queued at first show and sent once consent is known", async () => {
    const { platform, services, root, sent } = start(BRAND);
    // The reporter's launch time was taken inside start, so this wait before the first render
    // becomes elapsed_ms 250.
    await platform.clock.advance(250);
    render(createElement(root), platform.webViews);
    await platform.clock.advance(0);
    assert.equal(platform.http.requests.length, 0);
    services.reporter.setShellAnalyticsConsent("granted");
    await platform.clock.advance(0);
    const request = platform.http.last().request;
    assert.equal(request.method, "POST");
    assert.equal(request.url, "https://shop.example/api/mobile/shell-events");
    const started = sent()[0];
    assert.match(
      String(started?.["session_id"]),
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The session id is made at run time, so it is compared with itself here; the pattern above
    // checks its version 4 UUID form.
    assert.deepEqual(started, {
      event: "shell_started",
      platform: "android",
      session_id: started?.["session_id"],
      sequence: 1,
      elapsed_ms: 250,
      occurred_at: platform.clock.wallTime(),
      app_version: "2.0.1",
      build_number: 7,
      analytics_consent: "granted",
    });

    // The root was shown at 250 ms and goes to the background at 4250 ms, so the active time is
    // 4000 and leaves out the wait before the first show.
    await platform.clock.advance(4000);
    platform.appState.set("background");
    await platform.clock.advance(0);
    platform.appState.set("active");
    await platform.clock.advance(0);
    assert.deepEqual(
      sent()
        .filter((body) => body["event"] === "shell_backgrounded" || body["event"] === "shell_foregrounded")
        .map(({ event, duration_ms }) => ({ event, duration_ms })),
      [
        { event: "shell_backgrounded", duration_ms: 4000 },
        { event: "shell_foregrounded", duration_ms: undefined },
      ],
    );
  });

  test("an invalid brand stops start-up with its message and sends nothing", async () => {
    const { platform, services, root } = start({ ...BRAND, iconUri: "icon" });
    assert.throws(() => render(createElement(root), platform.webViews), { message: INVALID_BRAND_MESSAGE });
    // With consent granted, the empty request list below cannot be put down to events still
    // waiting for consent.
    services.reporter.setShellAnalyticsConsent("granted");
    await platform.clock.advance(60_000);
    assert.equal(platform.http.requests.length, 0);
    assert.equal(platform.appState.listenerCount, 0);
    assert.equal(platform.splash.hidden, false);
  });
});
