/*
 * Runs the launched app from the outside and checks what comes out at its edges. Input goes in as
 * web view events, page messages, back presses, links and safe-area measures; results are read
 * from the recorded fetch requests, alerts, opened addresses, web view calls and bar styles. Most
 * tests begin with `loaded`, which brings the app past its first page load; those about earlier
 * moments call `launch` themselves. Work that finishes later is let through with `advance` before
 * the result is read.
 */
import { BackHandler, StatusBar } from "react-native";
import { webViews } from "./support/doubles.tsx";
import { runAppsOnVirtualTime, HOME, launch, nonceOf, type FetchCall } from "./support/launch.tsx";

runAppsOnVirtualTime();

const ENDPOINT = "https://shop.example/api/mobile/shell-events";

/**
 * A missing request or a body that is not a string gives "", so a test fails on its text
 * expectation and not on a thrown error.
 */
function bodyOf(request: FetchCall | undefined): string {
  const body = request?.init.body;
  return typeof body === "string" ? body : "";
}

/** The app after its first page load: the page has said what it shows. */
async function loaded(options?: Parameters<typeof launch>[0]) {
  // The nonce belongs to this launch, so it is read from the web view and returned with the app
  // for messages that must carry it.
  const app = await launch(options);
  const nonce = nonceOf(app.webView());
  await app.android.load(HOME);
  await app.post(HOME, { type: "document_loaded", nonce, url: HOME });
  return { ...app, nonce };
}

describe("telemetry through the phone's fetch", () => {
  test('"shell_started" goes out once the page grants consent, without credentials or cookies', async () => {
    const app = await loaded();
    // The page has loaded but has not spoken about consent, so no request may exist yet.
    expect(app.requests).toEqual([]);
    await app.post(HOME, { type: "analytics_consent", value: "granted", nonce: app.nonce });
    await app.advance(0);
    const [started] = app.requests;
    expect(started?.url).toBe(ENDPOINT);
    expect(started?.init).toMatchObject({ method: "POST", credentials: "omit" });
    expect(started?.init.headers).toEqual({ "Content-Type": "application/json" });
    expect(bodyOf(started)).toContain('"shell_started"');
    expect(bodyOf(started)).toContain('"analytics_consent":"granted"');
  });

  test("the answer's consent header is read through the port: a required consent stops delivery", async () => {
    const app = await loaded();
    // The value "default" is enough to send the first event: one request is out before the site
    // has answered.
    await app.post(HOME, { type: "analytics_consent", value: "default", nonce: app.nonce });
    await app.advance(0);
    expect(app.requests).toHaveLength(1);
    expect(bodyOf(app.requests[0])).toContain('"shell_started"');
    // The test itself answers the waiting request, and the header on that answer is what ends
    // delivery.
    app.requests[0]!.answer(200, { "x-shell-analytics-consent": "required" });
    await app.advance(0);
    // A failed load and a minute of virtual time give further events their chance to go out; the
    // count for the endpoint must stay at one.
    await app.android.fail(HOME, -2);
    await app.advance(60_000);
    // The error screen's network probe asks the site with HEAD; no event body follows.
    expect(app.requests.filter((r) => r.url === ENDPOINT)).toHaveLength(1);
    // Split by address, so the probe is not counted as an event and a second stray request would
    // show up in this list.
    expect(app.requests.filter((r) => r.url !== ENDPOINT).map((r) => r.init.method)).toEqual(["HEAD"]);
  });
});

describe("navigation questions on the phone", () => {
  test("a site page loads; nothing else is asked", async () => {
    const app = await loaded();
    const ask = (url: string, isTopFrame = true) =>
      app.fire("onShouldStartLoadWithRequest", { url, isTopFrame, navigationType: "other" });
    expect(await ask(`${HOME}orders`)).toBe(true);
    expect(app.alerts).toEqual([]);
    expect(app.opened).toEqual([]);
  });

  test("a sign-in address is handed to the authentication browser, not loaded", async () => {
    // This promise stays pending, so the sign-in does not finish and the test sees just the
    // handing over.
    const openAuth = jest.fn(() => new Promise(() => undefined));
    const app = await loaded({ modules: { AuthBrowserManager: { brand: RAW, openAuth } } });
    const signIn = `${HOME}api/apps/auth/google/login?from_url=%2Faccount`;
    expect(await app.fire("onShouldStartLoadWithRequest", { url: signIn, isTopFrame: true })).toBe(false);
    expect(openAuth).toHaveBeenCalledTimes(1);
    // The arguments are searched as one text, so the test does not depend on where among them the
    // address sits.
    expect(JSON.stringify(openAuth.mock.calls[0])).toContain("auth/google/login");
  });

  test("another site asks first, with its buttons; the chosen one opens outside", async () => {
    const app = await loaded();
    const other = "https://elsewhere.example/page";
    // The load is refused at once, while the alert is still open; the user's choice later opens
    // the address by another way.
    expect(await app.fire("onShouldStartLoadWithRequest", { url: other, isTopFrame: true })).toBe(false);
    expect(app.alerts).toHaveLength(1);
    const [alert] = app.alerts;
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Open", undefined],
    ]);
    expect(alert?.options?.cancelable).toBe(true);
    // A cancelable alert can be closed without a button, so that way out needs its own handler.
    expect(typeof alert?.options?.onDismiss).toBe("function");
    // Index 1 is "Open" in the order checked above.
    alert?.buttons[1]?.onPress?.();
    await app.advance(0);
    expect(app.opened).toEqual([other]);
  });

  test('"tel:" is opened outside, "intent:" is refused and nothing opens', async () => {
    const app = await loaded();
    expect(await app.fire("onShouldStartLoadWithRequest", { url: "tel:+15550100", isTopFrame: true })).toBe(
      false,
    );
    await app.advance(0);
    expect(app.opened).toEqual(["tel:+15550100"]);
    const intent = "intent://scan/#Intent;scheme=zxing;package=com.example;end";
    expect(await app.fire("onShouldStartLoadWithRequest", { url: intent, isTopFrame: true })).toBe(false);
    await app.advance(0);
    // Still the one entry from the "tel:" step, so the refused "intent:" address added nothing.
    expect(app.opened).toEqual(["tel:+15550100"]);
    expect(app.alerts).toEqual([]);
  });

  test("an open the system refuses is a rejection the shell survives", async () => {
    const app = await loaded();
    app.refuseOpenWith((url) => url.startsWith("mailto:"));
    expect(await app.fire("onShouldStartLoadWithRequest", { url: "mailto:a@b.example" })).toBe(false);
    await app.advance(0);
    // The list records the attempt, although the system refused it; the web view must still be
    // live after that.
    expect(app.opened).toEqual(["mailto:a@b.example"]);
    expect(app.webView().live).toBe(true);
  });

  // The patched component says which frame asked: a frame's navigation meets the frame rule, so
  // a payment form's verification step or an embedded map never brings up "open outside".
  test("a frame's question gets the frame rule; the same address at the top asks first", async () => {
    const app = await loaded();
    const verification = "https://pay.elsewhere.example/3ds";
    // Three frame questions in a row: the https address loads, while "tel:" and plain http are
    // refused without an alert or an open outside.
    expect(await app.android.ask(verification, false)).toBe(true);
    expect(await app.android.ask("tel:1", false)).toBe(false);
    expect(await app.android.ask("http://pay.elsewhere.example/", false)).toBe(false);
    expect(app.alerts).toEqual([]);
    expect(app.opened).toEqual([]);
    // The address allowed in a frame above is now refused at the top and brings up the first
    // alert.
    expect(await app.android.ask(verification, true)).toBe(false);
    expect(app.alerts).toHaveLength(1);
  });
});

describe("page messages on the phone", () => {
  // The two colours differ, so a mix-up of the bars would show: `top` goes to the top bar and
  // `color` to the bottom bar.
  const appearance = { type: "appearance", value: "dark-background", color: "#101010", top: "#FAFAFA" };

  test("the site's appearance recolours the bars, and the status bar text follows", async () => {
    const app = await loaded();
    // Looks the status bar up at each call, so it gives the style after the latest render.
    const barStyle = () => app.tree.root.findByType(StatusBar).props["barStyle"] as string;
    expect(barStyle()).toBe("light-content");
    await app.post(HOME, appearance);
    expect(app.styleOf("main-screen-top-bar").backgroundColor).toBe("#FAFAFA");
    expect(app.styleOf("main-screen-bottom-bar").backgroundColor).toBe("#101010");
    // The message says "dark-background", yet the text turns dark: the top bar behind it is now
    // the light #FAFAFA.
    expect(barStyle()).toBe("dark-content");
  });

  test("a message from another host is dropped", async () => {
    const app = await loaded();
    await app.post("https://elsewhere.example/", appearance);
    // The bar keeps the colour it had before the message, so nothing of the message was applied.
    expect(app.styleOf("main-screen-top-bar").backgroundColor).toBe("#112233");
  });

  test("safe-area changes the library measures reach the bars", async () => {
    const app = await loaded();
    expect(app.styleOf("main-screen-top-bar").height).toBe(24);
    // Top and bottom get different values, so 40 must reach the top bar and 30 the bottom one.
    await app.measure({ top: 40, right: 0, bottom: 30, left: 0 });
    expect(app.styleOf("main-screen-top-bar").height).toBe(40);
    expect(app.styleOf("main-screen-bottom-bar").height).toBe(30);
  });
});

describe("failures on the phone", () => {
  test("a load error shows the error screen; its retry reloads the web view", async () => {
    const app = await launch();
    // The driver sends the error and its load end, then a load start and end for Android's own
    // error page. The error screen must outlast those later events.
    await app.android.fail(HOME, -2);
    expect(app.byTestId("web-content-error")).toHaveLength(1);
    await app.press("web-content-retry");
    expect(app.webView().calls).toContainEqual(["reload"]);
  });

  test("a lost renderer gets one new web view; a second loss shows the error screen", async () => {
    const app = await loaded();
    await app.android.renderProcessGone();
    expect(webViews).toHaveLength(2);
    // The lost web view must be gone and not merely hidden behind its replacement.
    expect(webViews[0]!.live).toBe(false);
    expect(app.byTestId("web-content-error")).toHaveLength(0);
    await app.android.renderProcessGone();
    // Counts the live web views and not the total, so one stays mounted while the error screen
    // shows.
    expect(webViews.filter((w) => w.live)).toHaveLength(1);
    expect(app.byTestId("web-content-error")).toHaveLength(1);
  });
});

describe("the back button on the phone", () => {
  test("with history the web view goes back; without, the press is left to the system", async () => {
    const app = await loaded();
    // Stubbed so that leaving the app is counted and not carried out.
    const exit = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    // The state event carries `canGoBack`, and the two presses differ in just that answer: true
    // leads to `goBack`, false to the system.
    await app.fire("onNavigationStateChange", { url: `${HOME}orders`, canGoBack: true, loading: false });
    await app.pressBack();
    expect(app.webView().calls).toEqual([["goBack"]]);
    expect(exit).not.toHaveBeenCalled();
    await app.fire("onNavigationStateChange", { url: HOME, canGoBack: false, loading: false });
    await app.pressBack();
    // Still a single `goBack` after two presses, so the second one did not reach the web view.
    expect(app.webView().calls).toEqual([["goBack"]]);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("incoming site links on the phone", () => {
  const link = `${HOME}orders/7`;

  test("a link before the first ready step waits for it, then opens", async () => {
    // Uses `launch` and not `loaded`, because the link has to arrive before the first page load.
    const app = await launch();
    await app.receiveLink(link);
    expect(app.webView().calls).toEqual([]);
    await app.android.load(HOME);
    // Searched as text, so the test fixes that the link reaches the web view but not by which
    // call.
    expect(JSON.stringify(app.webView().calls)).toContain("orders/7");
  });

  test("a link after the first ready step opens at once", async () => {
    const app = await loaded();
    await app.receiveLink(link);
    expect(JSON.stringify(app.webView().calls)).toContain("orders/7");
  });

  test("the start link is read through Linking and opened once the page is ready", async () => {
    // No link event is sent here; the address is there from the start, and the page load releases
    // it.
    const app = await launch({ initialUrl: link });
    await app.android.load(HOME);
    expect(JSON.stringify(app.webView().calls)).toContain("orders/7");
  });
});

describe("native modules on the phone", () => {
  test("missing haptics and push modules are no-ops: the page's requests change nothing", async () => {
    // Launched without any `modules` option, so the haptics request below finds no module to
    // perform it.
    const app = await loaded();
    await app.fire("onLayout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 700 }, target: 7 },
    });
    await app.post(HOME, { type: "haptics", kind: "impact", style: "medium" });
    expect(app.webView().live).toBe(true);
  });

  test("a present haptics module is asked to perform the page's request", async () => {
    const perform = jest.fn();
    const app = await loaded({ modules: { BrandedHaptics: { perform } } });
    await app.post(HOME, { type: "haptics", kind: "impact", style: "medium" });
    // `kind` and `style` arrive as two separate arguments, in this order.
    expect(perform).toHaveBeenCalledWith("impact", "medium");
  });
});

/**
 * May stand below its use because the test bodies run after the whole module is evaluated; reading
 * it directly in a `describe` body above would throw.
 */
const RAW = {
  name: "Demo Shop",
  appUrl: HOME,
  backgroundColor: "#112233",
  iconUri: "BrandIcon",
  appVersion: "1.2.3",
  buildNumber: 42,
};
