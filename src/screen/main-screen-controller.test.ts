/*
 * Drives one MainScreenController against a fake phone and checks what it reports, shows, opens
 * and navigates to. A test builds its own controller through `setup`, feeds it what the screen or
 * the platform would send (ready steps, links, navigation requests, alert presses, browser
 * answers), and then reads the recorded events and calls. Time moves only when a test advances the
 * fake clock, which is how deadlines are checked to the millisecond. Advancing by 0 passes no time
 * but lets settled promises run on, so it comes before assertions on asynchronous results.
 * Identifiers are handed out in order, so the expected id numbers also depend on how many were
 * drawn earlier in the same test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SplashScreen } from "../platform/app.ts";
import type { EventFields } from "../telemetry/event-fields.ts";
import { FakePlatform } from "../../test/support/fake-platform.ts";
import type { NavigateOptions } from "../web/web-content-parts.ts";
import { MainScreenController } from "./main-screen-controller.ts";
import { SHELL_TEXT } from "../look/shell-text.ts";

const SITE = "shop.example";
const BRAND = { siteHost: SITE, backgroundColor: "#112233" };
/**
 * `from_url` decodes to `/account`, the same path that CALLBACK has. The two must stay in step,
 * because the login flow accepts an answer only on the path that the sign-in asked to return to.
 */
const SIGN_IN = `https://${SITE}/api/apps/auth/google/login?from_url=%2Faccount`;
const CALLBACK = `https://${SITE}/account?session_code=abc`;

/** The n-th id the fake platform hands out. */
const id = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/** What the native browser module answers; the bridge normalises it before the login flow sees it. */
type NativeAnswer = Readonly<Record<string, unknown>>;

/**
 * One call to the fake browser module, left pending until the test settles it. `args` keeps the
 * raw argument list so that a test can compare number and order; `answer` resolves the promise the
 * controller is waiting on.
 */
interface AuthCall {
  readonly args: readonly unknown[];
  answer(result: NativeAnswer): void;
}

/**
 * Builds a fresh controller with its recorders, so ids restart at 1 and no queue or timer carries
 * over between tests. A `splash` argument replaces the fake one when a test needs hiding to fail.
 * It does not call `show`; tests that need links or splash timers do that themselves, often after
 * changing the platform first.
 */
function setup(splash?: SplashScreen) {
  const platform = new FakePlatform();
  const events: (readonly [string, EventFields?])[] = [];
  const authCalls: AuthCall[] = [];
  const navigations: { url: string; replace: boolean; options: NavigateOptions | undefined }[] = [];
  const controller = new MainScreenController({
    brand: BRAND,
    clock: platform.clock,
    linking: platform.linking,
    alerts: platform.alerts,
    splash: splash ?? platform.splash,
    locale: platform.locale,
    // An event without fields is stored as a one-element tuple. Strict deep equality tells
    // `[event]` from `[event, undefined]`, so pushing both values every time would break
    // expectations such as `[["site_link_rejected"]]`.
    report: (event, fields) => events.push(fields === undefined ? [event] : [event, fields]),
    newAttemptId: () => platform.ids.uuid(),
    nativeModules: platform.nativeModules,
  });
  // The module is registered after the controller is built, so the controller has to look it up at
  // sign-in time; a lookup in the constructor would come too early.
  platform.nativeModules.modules.set("AuthBrowserManager", {
    openAuth: (...args: unknown[]) =>
      new Promise<NativeAnswer>((resolve) => authCalls.push({ args, answer: resolve })),
  });
  // Plays the part of the mounted web content view. The controller reaches the page through this
  // ref, so navigations are recorded here, and a test can set the ref to null to act as if no view
  // existed yet.
  controller.webContentRef.current = {
    navigateToUrl: (url, replace, options) => navigations.push({ url, replace, options }),
  };
  // Filters by name prefix so that splash tests are not disturbed by login or link events reported
  // in the same run.
  const named = (prefix: string) => events.filter(([name]) => name.startsWith(prefix));
  return { platform, controller, events, authCalls, navigations, named };
}

describe("splash screen", () => {
  test("content reported before the load ends hides it with web_ready, and no later reason follows", async () => {
    const { platform, controller, named } = setup();
    controller.show();
    await platform.clock.advance(200);
    controller.onContentReady("web_ready");
    controller.onReady();
    // Runs past both deadlines, 3000 ms after the ready step and 10000 ms after `show`, so a timer
    // that still reported would add a second event.
    await platform.clock.advance(20000);
    assert.deepEqual(named("splash"), [["splash_hidden", { reason: "web_ready" }]]);
    assert.equal(platform.splash.calls.filter((c) => c[0] === "hide").length, 1);
  });

  // The content wait is counted from the ready step, not from `show`. Ready comes at 1000 ms, so
  // the splash is still up at 1000 + 2999 = 3999 ms and gone at 4000 ms, well before the start-up
  // limit.
  test("a load that ends without content hides it 3000 ms after the first ready step", async () => {
    const { platform, controller, named } = setup();
    controller.show();
    await platform.clock.advance(1000);
    controller.onReady();
    await platform.clock.advance(2999);
    assert.equal(platform.splash.hidden, false);
    await platform.clock.advance(1);
    assert.deepEqual(named("splash"), [["splash_hidden", { reason: "content_timeout" }]]);
    // The start-up timer still runs the ready step at 10000 ms; nothing more is reported.
    await platform.clock.advance(20000);
    assert.deepEqual(named("splash"), [["splash_hidden", { reason: "content_timeout" }]]);
  });

  // The start-up timeout does two jobs: it hides the splash and acts as the first ready step,
  // which releases the queued link. At 9999 ms neither has happened; one millisecond later both
  // have.
  test("with no load at all it hides at 10000 ms with startup_timeout and opens the queued link", async () => {
    const { platform, controller, named, navigations } = setup();
    controller.show();
    platform.linking.receive(`https://${SITE}/offers`);
    await platform.clock.advance(9999);
    assert.equal(platform.splash.hidden, false);
    assert.equal(navigations.length, 0);
    await platform.clock.advance(1);
    assert.deepEqual(named("splash"), [["splash_hidden", { reason: "startup_timeout" }]]);
    assert.deepEqual(navigations, [
      {
        url: `https://${SITE}/offers`,
        replace: false,
        options: { entry: { entrySource: "site_link", navigationId: id(1) } },
      },
    ]);
    // The timeout's own ready step could start a 3000 ms content wait; 5000 ms more shows that it
    // adds no second report.
    await platform.clock.advance(5000);
    assert.equal(named("splash").length, 1);
  });

  // The refusal is returned synchronously, while the splash event appears only once the hide
  // promise has settled, hence the zero advance between the two assertions.
  test("a sign-in request while it is up hides it with login_started and is refused", async () => {
    const { platform, controller, named, authCalls } = setup();
    controller.show();
    assert.equal(controller.onShouldStartLoadWithRequest({ url: SIGN_IN, isTopFrame: true }), false);
    await platform.clock.advance(0);
    assert.deepEqual(named("splash"), [["splash_hidden", { reason: "login_started" }]]);
    assert.equal(authCalls.length, 1);
  });

  test("the error screen hides it with its own reason", async () => {
    const { platform, controller, named } = setup();
    controller.show();
    controller.onReady();
    controller.onContentReady("web_error_screen");
    // Covers the 3000 ms content wait and also reaches the 10000 ms start-up timer, so neither may
    // replace or follow the error screen's reason.
    await platform.clock.advance(10000);
    assert.deepEqual(named("splash"), [["splash_hidden", { reason: "web_error_screen" }]]);
  });

  // Hiding can fail in two ways, with a rejected promise or with an exception thrown before a
  // promise exists, and both must end in the same single event. The failure event takes the place
  // of `splash_hidden` and keeps the original reason. `asked` stays at 1 after both deadlines have
  // passed, so a failed hide still counts as the one attempt.
  test("a hide that fails, or throws, is reported once and never asked again", async () => {
    for (const hide of [
      () => Promise.reject(new Error("no splash")),
      (): Promise<unknown> => {
        throw new Error("gone");
      },
    ]) {
      let asked = 0;
      const splash: SplashScreen = {
        preventAutoHide: () => Promise.resolve(true),
        setOptions: () => undefined,
        hide: () => {
          asked += 1;
          return hide();
        },
      };
      const { platform, controller, named } = setup(splash);
      controller.show();
      controller.onContentReady("web_ready");
      await platform.clock.advance(20000);
      assert.deepEqual(named("splash"), [["splash_hide_failed", { reason: "web_ready" }]]);
      assert.equal(asked, 1);
    }
  });

  // The two timers are treated differently on close. In the first half no ready step came, so only
  // the start-up timer was pending, and 20000 ms pass without a splash event. In the second half
  // the ready step had started the content wait, which must survive `close`, or the splash would
  // stay up with nothing left to hide it.
  test("closing the screen clears the start-up timer but not the content timer", async () => {
    const { platform, controller, named } = setup();
    controller.show();
    controller.close();
    await platform.clock.advance(20000);
    assert.deepEqual(named("splash"), []);

    const other = setup();
    other.controller.show();
    other.controller.onReady();
    other.controller.close();
    await other.platform.clock.advance(3000);
    assert.deepEqual(other.named("splash"), [["splash_hidden", { reason: "content_timeout" }]]);
  });
});

describe("site links", () => {
  // The queue holds one link and a newer one replaces it. An id is drawn on arrival, so `/a` uses
  // id 1 and `/b` id 2, and the opened event repeats id 2 so that it can be matched with its
  // queued event. The replaced link gets no event of its own.
  test("two links before the first ready step are both queued; only the later opens", async () => {
    const { platform, controller, events, navigations } = setup();
    controller.show();
    await platform.clock.advance(0);
    platform.linking.receive(`https://${SITE}/a`);
    platform.linking.receive(`https://${SITE}/b`);
    controller.onReady();
    const entry = (n: number) => ({ entrySource: "site_link", navigationId: id(n) });
    assert.deepEqual(events, [
      ["site_link_queued", entry(1)],
      ["site_link_queued", entry(2)],
      ["site_link_opened", entry(2)],
    ]);
    assert.deepEqual(
      navigations.map((n) => n.url),
      [`https://${SITE}/b`],
    );
    // A later ready step finds the queue empty.
    controller.onReady();
    assert.equal(navigations.length, 1);
  });

  // The ready step comes first here, so there is no `site_link_queued` event, and the id drawn on
  // arrival goes both into the report and into the navigation's entry.
  test("a link after the first ready step opens at once, without being queued", async () => {
    const { platform, controller, events, navigations } = setup();
    controller.show();
    controller.onReady();
    platform.linking.receive(`https://${SITE}/now`);
    await platform.clock.advance(0);
    assert.deepEqual(events, [["site_link_opened", { entrySource: "site_link", navigationId: id(1) }]]);
    assert.deepEqual(navigations, [
      {
        url: `https://${SITE}/now`,
        replace: false,
        options: { entry: { entrySource: "site_link", navigationId: id(1) } },
      },
    ]);
  });

  // Each address breaks one condition: another host, plain HTTP, an explicit port, user info
  // before the host, and text that does not parse as a URL. Accepting a link on its host name
  // alone would let the middle three through.
  for (const url of [
    "https://elsewhere.example/a",
    `http://${SITE}/a`,
    `https://${SITE}:8443/a`,
    `https://user@${SITE}/a`,
    "not a link",
  ]) {
    test(`a link to ${url} is rejected and goes nowhere`, () => {
      const { platform, controller, events, navigations } = setup();
      controller.show();
      controller.onReady();
      platform.linking.receive(url);
      // The rejection carries no fields, so the refused address does not reach telemetry. It is
      // reported synchronously, which is why no clock advance is needed.
      assert.deepEqual(events, [["site_link_rejected"]]);
      assert.equal(navigations.length, 0);
    });
  }

  // `show` runs twice on purpose: a second read of the start link would add another
  // `site_link_queued`. The empty string must be dropped before validation, otherwise it would
  // show up as `site_link_rejected`.
  test("the start link is read once; an empty incoming link is ignored", async () => {
    const { platform, controller, events, navigations } = setup();
    platform.linking.initial = `https://${SITE}/start`;
    controller.show();
    controller.show();
    platform.linking.receive("");
    await platform.clock.advance(0);
    controller.onReady();
    assert.deepEqual(
      events.map(([name]) => name),
      ["site_link_queued", "site_link_opened"],
    );
    assert.deepEqual(
      navigations.map((n) => n.url),
      [`https://${SITE}/start`],
    );
  });

  // The replacement has to be in place before `show`, which starts the read. A failed read must
  // not take the listener for incoming links down with it.
  test("a start link that cannot be read is reported; incoming links still work", async () => {
    const { platform, controller, events } = setup();
    platform.linking.initialUrl = () => Promise.reject(new Error("unreadable"));
    controller.show();
    await platform.clock.advance(0);
    platform.linking.receive(`https://${SITE}/x`);
    assert.deepEqual(
      events.map(([name]) => name),
      ["site_link_read_failed", "site_link_queued"],
    );
  });

  // `release` receives the real resolver when `initialUrl` is called, so `show` must run before
  // `release`. The read is then still in flight at `close`, and its late result has to be
  // discarded just like a link event that arrives afterwards.
  test("after the screen closes a late start link and later link events are ignored", async () => {
    const { platform, controller, events } = setup();
    let release: (url: string) => void = () => undefined;
    platform.linking.initialUrl = () => new Promise((resolve) => (release = resolve));
    controller.show();
    controller.close();
    release(`https://${SITE}/late`);
    platform.linking.receive(`https://${SITE}/later`);
    await platform.clock.advance(0);
    assert.deepEqual(events, []);
  });

  // The `opened` answer means the browser has started but its result will come back as a link. The
  // attempt therefore has to stay open after the module's promise settles, and incoming links must
  // be offered to the login flow before the site link rules. CALLBACK is also a valid own-site
  // address, so with the order reversed it would open as an ordinary site link and the attempt
  // would never finish.
  test("a sign-in callback that arrives as a link goes to the login flow, not to the site link road", async () => {
    const { platform, controller, events, authCalls, navigations } = setup();
    controller.show();
    controller.onReady();
    controller.onShouldStartLoadWithRequest({ url: SIGN_IN });
    authCalls[0]!.answer({ type: "opened", message: "Browser opened. Handle redirect via deep linking." });
    await platform.clock.advance(0);
    platform.linking.receive(CALLBACK);
    assert.equal(
      events.some(([name]) => name.startsWith("site_link")),
      false,
    );
    const login = { attemptId: id(1), method: "google" };
    assert.deepEqual(
      events.filter(([name]) => name === "login_callback_accepted"),
      [["login_callback_accepted", { ...login, reason: "session_code" }]],
    );
    // The options hold `login` rather than `entry`, which shows that the page load is tied to the
    // sign-in attempt and not to a site link.
    assert.deepEqual(navigations, [{ url: CALLBACK, replace: false, options: { login } }]);
  });

  // The answer arrives 2500 ms after the request on the fake clock, so the exact duration holds
  // only if both moments are read from the injected clock. `show` is not needed for sign-in to
  // work.
  test("a cancelled sign-in reports how long the browser was open, on the platform's clock", async () => {
    const { platform, controller, events, authCalls } = setup();
    controller.onShouldStartLoadWithRequest({ url: SIGN_IN });
    await platform.clock.advance(2500);
    authCalls[0]!.answer({ type: "cancel" });
    await platform.clock.advance(0);
    assert.deepEqual(
      events.filter(([name]) => name === "login_cancelled"),
      [["login_cancelled", { attemptId: id(1), method: "google", durationMs: 2500 }]],
    );
  });
});

describe("navigation requests", () => {
  // `answer` is the value returned to the web view: true lets it load the address itself, false
  // means the controller has dealt with it or refused it. `events` lists names in order of
  // reporting, gathered after pending promises have run.
  const cases: { name: string; url: string; isTopFrame?: boolean; answer: boolean; events: string[] }[] = [
    { name: "an own-site page loads", url: `https://${SITE}/shop`, answer: true, events: [] },
    {
      name: "a frame may load a sign-in address over HTTPS without starting sign-in",
      url: SIGN_IN,
      isTopFrame: false,
      answer: true,
      events: [],
    },
    {
      name: "a frame may not load plain HTTP",
      url: "http://ads.example/",
      isTopFrame: false,
      answer: false,
      events: [],
    },
    {
      name: "a request without isTopFrame counts as top frame",
      url: SIGN_IN,
      answer: false,
      // The splash screen reports once its hide has settled, after the flow's synchronous start.
      events: ["login_started", "splash_hidden"],
    },
    {
      name: "a phone link opens another app",
      url: "tel:+15550100",
      answer: false,
      events: ["external_open_started", "external_opened"],
    },
    {
      name: "an unknown scheme is blocked",
      url: "javascript:alert(1)",
      answer: false,
      events: ["navigation_blocked"],
    },
    {
      name: "another site asks first",
      url: "https://news.example/",
      answer: false,
      events: ["external_open_prompted"],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { platform, controller, events } = setup();
      // Leaves the property out instead of passing undefined, so the case about a missing
      // `isTopFrame` tests a request that really lacks it.
      const request = c.isTopFrame === undefined ? { url: c.url } : { url: c.url, isTopFrame: c.isTopFrame };
      assert.equal(controller.onShouldStartLoadWithRequest(request), c.answer);
      await platform.clock.advance(0);
      assert.deepEqual(
        events.map(([name]) => name),
        c.events,
      );
    });
  }

  // The blocked request is made while the mail link is still opening, so its event lands between
  // that link's start and outcome. Both outer events must still share id 1, which is what lets
  // overlapping requests be told apart.
  test("an app link carries its reason and one navigation id from start to outcome", async () => {
    const { platform, controller, events } = setup();
    controller.onShouldStartLoadWithRequest({ url: "mailto:help@shop.example", isTopFrame: true });
    assert.equal(controller.onShouldStartLoadWithRequest({ url: "ftp://x/" }), false);
    await platform.clock.advance(0);
    const fields = { reason: "external_app", navigationId: id(1) };
    assert.deepEqual(events, [
      ["external_open_started", fields],
      ["navigation_blocked", { reason: "unsupported_scheme" }],
      ["external_opened", fields],
    ]);
    assert.deepEqual(platform.linking.opened, ["mailto:help@shop.example"]);
  });

  // The region is ignored when texts are picked: `de-DE` gives the `de` texts. An alert with zero
  // buttons leaves the closing button to the platform.
  test("an app that cannot be opened shows the link alert, then reports the failure", async () => {
    const { platform, controller, events } = setup();
    platform.linking.failOpen = () => true;
    platform.locale.tag = "de-DE";
    controller.onShouldStartLoadWithRequest({ url: "waze://?q=here" });
    await platform.clock.advance(0);
    const fields = { reason: "external_app", navigationId: id(1) };
    assert.deepEqual(events, [
      ["external_open_started", fields],
      ["external_open_failed", fields],
    ]);
    assert.deepEqual(
      platform.alerts.shown.map((a) => [a.title, a.message, a.buttons.length]),
      [[SHELL_TEXT.de.linkTitle, SHELL_TEXT.de.linkBody, 0]],
    );
  });
});

describe("external link prompt", () => {
  const NEWS = "https://news.example/story";
  // Id 1 holds throughout this group because each test has a new platform and the prompt draws the
  // first id.
  const fields = { reason: "external_web", navigationId: id(1) };

  test("it shows the texts of the moment with cancel first, in the cancel style", () => {
    const { platform, controller } = setup();
    platform.locale.tag = "fr-FR";
    controller.onShouldStartLoadWithRequest({ url: NEWS });
    const [alert] = platform.alerts.shown;
    assert.equal(alert?.title, SHELL_TEXT.fr.externalTitle);
    assert.equal(alert?.message, SHELL_TEXT.fr.externalBody);
    assert.deepEqual(
      alert?.buttons.map((b) => [b.text, b.style]),
      [
        [SHELL_TEXT.fr.cancel, "cancel"],
        [SHELL_TEXT.fr.open, undefined],
      ],
    );
  });

  // Only one prompt may be up at a time. The second request is still refused, but it adds no alert
  // and no event. Pressing cancel must clear that state, or external links would stay blocked for
  // the rest of the screen's life. `shown` is a history that keeps closed alerts, hence the count
  // of 2 at the end.
  test("a second link while it shows is dropped silently; once closed, the next link prompts again", () => {
    const { platform, controller, events } = setup();
    controller.onShouldStartLoadWithRequest({ url: NEWS });
    assert.equal(controller.onShouldStartLoadWithRequest({ url: "https://other.example/" }), false);
    assert.equal(platform.alerts.shown.length, 1);
    assert.deepEqual(events, [["external_open_prompted", fields]]);
    platform.alerts.press(SHELL_TEXT.en.cancel);
    controller.onShouldStartLoadWithRequest({ url: "https://other.example/" });
    assert.equal(platform.alerts.shown.length, 2);
  });

  test("cancel reports one cancellation, even when a dismissal is reported as well", () => {
    const { platform, controller, events } = setup();
    controller.onShouldStartLoadWithRequest({ url: NEWS });
    platform.alerts.press(SHELL_TEXT.en.cancel);
    // Calls the dismiss handler by hand after the button press, as a platform might when it
    // reports both. The first outcome has to win, or one prompt would count as two cancellations.
    platform.alerts.shown[0]!.options?.onDismiss?.();
    assert.deepEqual(events, [
      ["external_open_prompted", fields],
      ["external_open_cancelled", fields],
    ]);
    assert.deepEqual(platform.linking.opened, []);
  });

  test("dismissing the prompt counts as cancel", () => {
    const { platform, controller, events } = setup();
    controller.onShouldStartLoadWithRequest({ url: NEWS });
    platform.alerts.dismiss();
    assert.deepEqual(
      events.map(([name]) => name),
      ["external_open_prompted", "external_open_cancelled"],
    );
  });

  // The dismissal after the press must not turn an accepted prompt into a cancelled one. The id
  // drawn for the prompt is reused for the opening, so all three events describe one navigation.
  test("open starts the browser with the prompt's navigation id and reports no cancellation", async () => {
    const { platform, controller, events } = setup();
    controller.onShouldStartLoadWithRequest({ url: NEWS });
    platform.alerts.press(SHELL_TEXT.en.open);
    platform.alerts.shown[0]!.options?.onDismiss?.();
    await platform.clock.advance(0);
    assert.deepEqual(events, [
      ["external_open_prompted", fields],
      ["external_open_started", fields],
      ["external_opened", fields],
    ]);
    assert.deepEqual(platform.linking.opened, [NEWS]);
  });

  test("open with no browser to take it shows the link alert and reports the failure", async () => {
    const { platform, controller, events } = setup();
    platform.linking.failOpen = () => true;
    controller.onShouldStartLoadWithRequest({ url: NEWS });
    platform.alerts.press(SHELL_TEXT.en.open);
    await platform.clock.advance(0);
    assert.deepEqual(
      events.map(([name]) => name),
      ["external_open_prompted", "external_open_started", "external_open_failed"],
    );
    // Index 0 is the prompt itself, so the failure alert is the second one shown.
    assert.equal(platform.alerts.shown[1]?.title, SHELL_TEXT.en.linkTitle);
  });
});

describe("login flow actions", () => {
  test("the browser opens with the launch address, the site host, the callback path and a shared session", () => {
    const { controller, authCalls } = setup();
    controller.onShouldStartLoadWithRequest({ url: SIGN_IN });
    assert.deepEqual(
      authCalls.map((c) => c.args),
      [
        [
          `https://${SITE}/api/apps/auth/google/login?from_url=https%3A%2F%2F${SITE}%2Faccount`,
          SITE,
          "/account",
          { ephemeralSession: false },
        ],
      ],
    );
  });

  // The attempt id is the one drawn when sign-in started; carrying it into the navigation links
  // the page load to the earlier login events.
  test("a browser callback is loaded with the attempt's fields", async () => {
    const { platform, controller, authCalls, navigations } = setup();
    controller.onShouldStartLoadWithRequest({ url: SIGN_IN });
    authCalls[0]!.answer({ type: "success", url: CALLBACK });
    await platform.clock.advance(0);
    assert.deepEqual(navigations, [
      { url: CALLBACK, replace: false, options: { login: { attemptId: id(1), method: "google" } } },
    ]);
  });

  // Both outcomes share the alert title and differ in the body, so `body` names the text expected
  // for each answer.
  const alerts: { name: string; answer: NativeAnswer; body: "browserBody" | "mismatchBody" }[] = [
    {
      name: "a browser that cannot open",
      answer: { type: "error", reason: "no_browser" },
      body: "browserBody",
    },
    {
      // The bridge lets a dot segment through; the login flow's exact path test does not.
      name: "a callback that does not match",
      answer: { type: "success", url: `https://${SITE}/x/../account?session_code=abc` },
      body: "mismatchBody",
    },
  ];
  for (const c of alerts) {
    test(`${c.name} shows the sign-in alert in the language of the moment`, async () => {
      const { platform, controller, authCalls, navigations } = setup();
      controller.onShouldStartLoadWithRequest({ url: SIGN_IN });
      // The language changes after sign-in has started but before the browser answers. The
      // Portuguese texts appear only if the locale is read when the alert is shown, not when the
      // attempt begins.
      platform.locale.tag = "pt-BR";
      authCalls[0]!.answer(c.answer);
      await platform.clock.advance(0);
      assert.deepEqual(
        platform.alerts.shown.map((a) => [a.title, a.message, a.buttons.length]),
        [[SHELL_TEXT.pt.signInTitle, SHELL_TEXT.pt[c.body], 0]],
      );
      assert.equal(navigations.length, 0);
    });
  }

  // There is no assertion because the test passes by finishing: an exception or an unhandled
  // rejection caused by the null ref would make the runner fail it.
  test("with no web content view yet, a callback loads nothing and nothing fails", async () => {
    const { platform, controller, authCalls } = setup();
    controller.webContentRef.current = null;
    controller.onShouldStartLoadWithRequest({ url: SIGN_IN });
    authCalls[0]!.answer({ type: "success", url: CALLBACK });
    await platform.clock.advance(0);
  });
});

describe("appearance", () => {
  // Subscribers get no value and read `appearance` themselves, so the getter must return the same
  // object until something changes. The repeated `#FAFAFA` report keeps the object's identity and
  // leaves the count at 1.
  test("starts from the brand colour and tells subscribers only of real changes", () => {
    const { controller } = setup();
    assert.deepEqual(controller.appearance, {
      appearance: "dark-background",
      color: "#112233",
      top: "#112233",
      bottom: "#112233",
    });
    let changes = 0;
    const stop = controller.subscribe(() => (changes += 1));
    controller.onWebContentAppearanceChange({ value: "light-background", color: "#FAFAFA" });
    const after = controller.appearance;
    controller.onWebContentAppearanceChange({ value: "light-background", color: "#FAFAFA" });
    assert.equal(controller.appearance, after);
    assert.equal(changes, 1);
    stop();
    // Sent after unsubscribing, so the count stays at 1 while the state still moves on. With no
    // colour given, a dark background falls back to `#000000`, not to the brand's `#112233`.
    controller.onWebContentAppearanceChange({ value: "dark-background" });
    assert.equal(changes, 1);
    assert.equal(controller.appearance.color, "#000000");
  });
});
