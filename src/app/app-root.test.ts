/*
 * Checks what the app root does over its life: reading the brand, opening the telemetry session,
 * reporting foreground and background changes, and letting go of its subscription. launch builds
 * the real services around a reporter that only records, and the tests render the tree it returns,
 * drive the fake clock and app state, and compare the recorded calls. The last group calls
 * holdSplashScreen directly, without a root, and covers splash screens that fail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createElement } from "react";
import type { SplashScreen } from "../platform/app.ts";
import { PlatformContext } from "../platform/platform.ts";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import { render } from "../../test/support/render.ts";
import type { EventFields } from "../telemetry/event-fields.ts";
import { AppRoot, holdSplashScreen } from "./app-root.tsx";
import { INVALID_APP_URL_MESSAGE, INVALID_BRAND_MESSAGE } from "../shell/brand.ts";
import type { ShellReporter } from "../telemetry/reporter.ts";
import { createShellServices, ShellServicesContext } from "../services/shell-services.ts";

const BRAND = {
  name: "Demo Shop",
  appUrl: "https://shop.example/",
  backgroundColor: "#112233",
  iconUri: "BrandIcon",
};

/**
 * The main screen shares the reporter with the root, so the tests need this list to tell the
 * root's own events from the screen's.
 */
const ROOT_EVENTS = new Set(["shell_foregrounded", "shell_backgrounded"]);

/** A reporter that records what the root asked of it; the window start is the test's to set. */
class RecordingReporter implements ShellReporter {
  /**
   * Both kinds of call go into one list, which keeps their order: the session start has to come
   * before any report.
   */
  readonly all: (["start"] | ["report", string, EventFields | undefined])[] = [];
  /** What the root itself asked for: the session and the foreground events, not the screen's reports. */
  get calls() {
    return this.all.filter((c) => c[0] === "start" || ROOT_EVENTS.has(c[1]));
  }
  /**
   * The root asks for this at every app state change, so a test can set it after rendering and
   * still affect the next report. While it is undefined, the tests expect background reports
   * without a duration.
   */
  windowStart: number | undefined;
  readonly startShellTelemetry = (): void => void this.all.push(["start"]);
  readonly reportShellEvent = (name: string, fields?: EventFields): void =>
    void this.all.push(["report", name, fields]);
  readonly reportOncePerLaunch = (): boolean => true;
  readonly setShellAnalyticsConsent = (): void => undefined;
  readonly getShellConsentWindowStart = (): number | undefined => this.windowStart;
  readonly newShellAttemptId = (): string => "00000000-0000-4000-8000-000000000000";
}

/**
 * The app state is set before anything renders, because the root takes its starting state from the
 * platform when it is first shown. An undefined brand leaves the native module out altogether,
 * which is the "no brand" case.
 */
function launch(brand: unknown, initialState = "active") {
  const platform = new FakePlatform();
  platform.appState.set(initialState);
  if (brand !== undefined) platform.nativeModules.modules.set("AuthBrowserManager", { brand });
  const reporter = new RecordingReporter();
  const services = createShellServices(platform, () => reporter);
  // Makes new elements on each call but with the same platform and services, so passing the result
  // to view.update renders the mounted root again instead of starting a new one.
  const tree = () =>
    createElement(
      PlatformContext.Provider,
      { value: platform },
      createElement(ShellServicesContext.Provider, { value: services }, createElement(AppRoot)),
    );
  return { platform, reporter, services, tree };
}

describe("AppRoot with an invalid brand", () => {
  // The http address has its own message; the other two cases share the general brand message.
  const cases: [string, unknown, string][] = [
    ["no brand", undefined, INVALID_BRAND_MESSAGE],
    ["a bad colour", { ...BRAND, backgroundColor: "blue" }, INVALID_BRAND_MESSAGE],
    ["a plain-http address", { ...BRAND, appUrl: "http://shop.example/" }, INVALID_APP_URL_MESSAGE],
  ];
  for (const [label, brand, message] of cases) {
    test(`${label}: start-up stops with the exact message and nothing starts`, () => {
      const { platform, reporter, tree } = launch(brand);
      // The brand is read while the root renders, before its layout effect can run. The throw
      // therefore leaves no session, no app state listener and no request behind, and the splash
      // stays up.
      assert.throws(() => render(tree()), { message });
      assert.deepEqual(reporter.calls, []);
      assert.equal(platform.appState.listenerCount, 0);
      assert.equal(platform.splash.hidden, false);
      assert.equal(platform.http.requests.length, 0);
    });
  }
});

describe("AppRoot with a valid brand", () => {
  test("opens the session once and shows the main screen on the brand's address", async () => {
    const { reporter, tree } = launch(BRAND);
    const view = render(tree());
    await view.settle();
    assert.deepEqual(reporter.calls, [["start"]]);
    assert.deepEqual(view.byTestId("web-content-web-view").props["source"], { uri: BRAND.appUrl });
    // A second render must not open a second session: the effect's dependencies are unchanged, so
    // it does not run again.
    view.update(tree());
    await view.settle();
    assert.deepEqual(reporter.calls, [["start"]]);
  });

  test("reads the brand once, when first built", async () => {
    const { platform, tree, services } = launch(BRAND);
    const view = render(tree());
    const other = { ...BRAND, appUrl: "https://other.example/" };
    // Swaps the brand under a mounted root. Both the root's state and the services' readBrand must
    // keep answering with the first brand, or the page would change address in the middle of a
    // session.
    platform.nativeModules.modules.set("AuthBrowserManager", { brand: other });
    view.update(tree());
    await view.settle();
    assert.deepEqual(view.byTestId("web-content-web-view").props["source"], { uri: BRAND.appUrl });
    assert.equal(services.readBrand().appUrl, BRAND.appUrl);
  });

  test("app state changes report foreground and background with the active time", async () => {
    const { platform, reporter, tree } = launch(BRAND);
    const view = render(tree());
    await view.settle();
    // The consent window opens 100 ms before the root was shown, so it does not shorten the first
    // active period and the full 5000 ms count.
    reporter.windowStart = platform.clock.now() - 100;
    await platform.clock.advance(5000);
    platform.appState.set("background");
    await platform.clock.advance(2000);
    // The state is already background, so this repeat must report nothing, and the 2000 ms spent
    // there count towards no duration.
    platform.appState.set("background");
    platform.appState.set("active");
    await platform.clock.advance(1500);
    // Inactive followed by background is one departure and gives one report. The clock stands
    // still between the two, so the duration is 1500 whichever of them ends the active period.
    platform.appState.set("inactive");
    platform.appState.set("background");
    // The first entry is the session start and is dropped. There is no foreground report for the
    // launch itself, because the root was already active when shown.
    assert.deepEqual(reporter.calls.slice(1), [
      ["report", "shell_backgrounded", { durationMs: 5000 }],
      ["report", "shell_foregrounded", {}],
      ["report", "shell_backgrounded", { durationMs: 1500 }],
    ]);
  });

  test("started in the background, the first activation reports shell_foregrounded", async () => {
    const { platform, reporter, tree } = launch(BRAND, "background");
    render(tree());
    await platform.clock.advance(10);
    platform.appState.set("active");
    await platform.clock.advance(700);
    platform.appState.set("background");
    // No consent window start was set, so the 700 active milliseconds are left out and the fields
    // are an empty object, not a durationMs of undefined.
    assert.deepEqual(reporter.calls.slice(1), [
      ["report", "shell_foregrounded", {}],
      ["report", "shell_backgrounded", {}],
    ]);
  });

  test("closing the root ends the app state subscription but not the session", async () => {
    const { platform, reporter, tree } = launch(BRAND);
    const view = render(tree());
    await view.settle();
    assert.ok(platform.appState.listenerCount > 0);
    view.unmount();
    // Zero covers the whole tree, so nothing below the root may leave a listener behind either.
    assert.equal(platform.appState.listenerCount, 0);
    platform.appState.set("background");
    assert.deepEqual(reporter.calls, [["start"]]);
  });
});

describe("holdSplashScreen", () => {
  test("holds the splash, then sets a 300 ms fade", () => {
    const platform = new FakePlatform();
    holdSplashScreen(platform.splash);
    assert.deepEqual(platform.splash.calls, [
      ["preventAutoHide"],
      ["setOptions", { fade: true, duration: 300 }],
    ]);
  });

  const failing: [string, SplashScreen][] = [
    [
      "a rejected hold",
      {
        // Fails later, through the promise: a try block around the call does not catch this, so
        // the rejection needs its own handler.
        preventAutoHide: () => Promise.reject(new Error("no splash")),
        setOptions: () => undefined,
        hide: () => Promise.resolve(),
      },
    ],
    [
      "calls that throw",
      {
        // Fails at once, before there is a promise to attach a handler to, so here only a try
        // block helps. The second call throws as well and needs its own.
        preventAutoHide: () => {
          throw new Error("no splash");
        },
        setOptions: () => {
          throw new Error("no options");
        },
        hide: () => Promise.resolve(),
      },
    ],
  ];
  for (const [label, splash] of failing) {
    test(`${label} is ignored`, async () => {
      let unhandled = 0;
      const count = () => void (unhandled += 1);
      process.on("unhandledRejection", count);
      try {
        assert.doesNotThrow(() => holdSplashScreen(splash));
        // Node reports unhandled rejections once the microtasks have run, which is before
        // setImmediate fires. Without this wait the count would be read too early and would be 0
        // even for a leaked rejection.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(unhandled, 0);
      } finally {
        // The listener is process-wide and would otherwise stay on for the tests that follow.
        process.off("unhandledRejection", count);
      }
    });
  }
});
