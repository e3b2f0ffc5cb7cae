/*
 * Checks the scripts built by `appMarkerJavaScript` and `nativeBridgeJavaScript`, first as plain
 * text and then by running them in pages opened through the harness. In the page tests a session
 * gets the fixtures and the before-content text, goes to an address, and then evaluates a function
 * inside the page that reports back plain data to compare. The address decides which globals
 * appear, so the fixtures cover the brand's origin, other origins and a framed document. Haptics
 * are observed as messages collected by the session, purchases through a fake handler installed
 * ahead of the scripts. The app marker text comes first, and within the bridge text the bridge
 * precedes the second marker.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { usePageHarness } from "../../test/support/page-harness.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { appMarkerJavaScript } from "./app-marker-script.ts";
import { nativeBridgeJavaScript } from "./native-bridge-script.ts";

const harness = usePageHarness();

const HOST = "shop.test";
const SITE = `https://${HOST}`;
const PAGE = "<!doctype html><body><p>page</p></body>";
/**
 * The framed page embeds the site's own root, so its frame has the same origin and the test can
 * look into it. The last entry shares the host name but not the port, which makes it a different
 * origin.
 */
const FIXTURES = {
  [`${SITE}/`]: PAGE,
  [`${SITE}/framed`]: `<!doctype html><body><iframe src="${SITE}/"></iframe></body>`,
  [`https://${OAUTH_HOST}/signin`]: PAGE,
  "https://other.test/": PAGE,
  [`https://${HOST}:8443/`]: PAGE,
};

/** The scripts the web view host installs before content, in its order. */
const BEFORE_CONTENT = appMarkerJavaScript("android") + nativeBridgeJavaScript(HOST);

/** What the page sees of the three globals (no named inner functions: they would not survive serialising). */
function globalsOf() {
  const w = window as unknown as Record<string, unknown>;
  const seen: Record<string, unknown> = {};
  for (const name of ["zelvoApp", "zelvoNativeBridge", "brelmMobileNativeBridge"]) {
    // The descriptor shows the flags that a plain read would hide, and it is undefined for a
    // global that was not defined. `Object.keys` below lists accessor names without running them,
    // so `iap` is listed even while its getter answers undefined.
    const d = Object.getOwnPropertyDescriptor(window, name);
    seen[name] =
      d === undefined
        ? undefined
        : {
            writable: d.writable,
            enumerable: d.enumerable,
            configurable: d.configurable,
            frozen: Object.isFrozen(d.value),
            keys: Object.keys(d.value as object),
          };
  }
  return {
    zelvoApp: seen["zelvoApp"],
    platform: (w["zelvoApp"] as { platform?: unknown } | undefined)?.platform,
    zelvoNativeBridge: seen["zelvoNativeBridge"],
    brelmMobileNativeBridge: seen["brelmMobileNativeBridge"],
    // The harness's own binding is listed; the scripts' globals and guards must not be.
    listed: Object.keys(window).filter((k) => /zelvo|brelm/i.test(k) && k !== "__zelvoHarnessPost"),
  };
}

/**
 * Spread into each expected global, so a test spells out only the keys. `frozen` covers the object
 * itself and the other three its property on `window`: both are needed, since a frozen object
 * under a writable name could still be swapped.
 */
const FIXED = { writable: false, enumerable: false, configurable: false, frozen: true };

describe("the exact builder output", () => {
  // The final statement is also what evaluating the whole text yields, which the second-run test
  // below reads as its `result`. Ending in a newline lets the texts be joined directly.
  test("every script ends with a statement that evaluates to true", () => {
    for (const script of [
      appMarkerJavaScript("android"),
      nativeBridgeJavaScript(HOST),
      nativeBridgeJavaScript(""),
    ])
      assert.ok(script.endsWith("\ntrue;\n"));
  });

  test("without a site host only the second marker is returned, and it is the tail of the full form", () => {
    const markerOnly = nativeBridgeJavaScript("");
    assert.equal(nativeBridgeJavaScript(undefined), markerOnly);
    const full = nativeBridgeJavaScript(HOST);
    // The marker has to come last. `bridgeMarkerBody` steps aside when `brelmMobileNativeBridge`
    // exists, but so does the bridge: were the empty marker first, the bridge would skip its own
    // definition and `iap` would be missing there.
    assert.ok(full.endsWith(markerOnly) && full.length > markerOnly.length);
    assert.ok(!markerOnly.includes("zelvoNativeBridge"));
  });

  test("the platform and the site host are written in as JSON literals", () => {
    // The line separator U+2028 is the telling character: `JSON.stringify` alone leaves it raw,
    // while the expected text holds it as a written-out escape. The quote must gain a backslash,
    // and the closing tag stays as it is.
    const platform = 'an"droid</script>\u2028';
    assert.ok(appMarkerJavaScript(platform).includes('{"platform":"an\\"droid</script>\\u2028"}'));
    // Pasted in raw, the quote and bracket would end the literal and turn the rest into code.
    // Escaped, the text reads `shop.test\"]`, so the sequence without the backslash must not
    // occur.
    const host = 'shop.test"];alert(1);//';
    const script = nativeBridgeJavaScript(host);
    assert.ok(script.includes(JSON.stringify(`https://${host}`)));
    assert.ok(!script.includes('shop.test"]'));
  });
});

describe("the bridge scripts in the page", () => {
  test("on the brand's own origin: the three globals, fixed and frozen, and no purchases on Android", async (t) => {
    const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: BEFORE_CONTENT });
    await session.goto(`${SITE}/`);
    const globals = await session.page.evaluate(globalsOf);
    assert.deepEqual(globals, {
      zelvoApp: { ...FIXED, keys: ["platform"] },
      platform: "android",
      zelvoNativeBridge: { ...FIXED, keys: ["iap", "haptics"] },
      brelmMobileNativeBridge: { ...FIXED, keys: ["iap"] },
      listed: [],
    });
    // Here the getters do run. This page has no `webkit` handler, so `purchasesHandler` finds
    // nothing and both answer undefined, the second by reading the first bridge's `iap`.
    const iap = await session.page.evaluate(() => {
      const w = window as unknown as Record<string, { iap?: unknown }>;
      return [w["zelvoNativeBridge"]?.iap === undefined, w["brelmMobileNativeBridge"]?.iap === undefined];
    });
    assert.deepEqual(iap, [true, true]);
  });

  test("the page can neither replace nor remove the globals, and a second run changes nothing", async (t) => {
    const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: BEFORE_CONTENT });
    await session.goto(`${SITE}/`);
    const outcome = await session.page.evaluate((again) => {
      const w = window as unknown as Record<string, unknown>;
      const names = ["zelvoApp", "zelvoNativeBridge", "brelmMobileNativeBridge"];
      const before = names.map((n) => w[n]);
      const haptics = (w["zelvoNativeBridge"] as { haptics: unknown }).haptics;
      const attempts = names.map((n) => {
        // This write and the delete stand outside the `try`, so they count on the function running
        // as sloppy code in the page, where both are silently ignored for a fixed property. In
        // strict mode either would throw and end the evaluation.
        w[n] = {};
        delete w[n];
        try {
          // A fresh object is needed for the refusal: redefining a fixed property with its present
          // value is allowed, with a different one it throws.
          Object.defineProperty(window, n, { value: {} });
          return "redefined";
        } catch {
          return "refused";
        }
      });
      // These two writes test the freezing rather than the property flags: the names on `window`
      // stay untouched and only the members are aimed at.
      (w["zelvoApp"] as Record<string, unknown>)["platform"] = "ios";
      (haptics as Record<string, unknown>)["impact"] = null;
      // Called indirectly, `eval` runs the text in the global scope, as a script would, and
      // returns the value of its last statement.
      const result = (0, eval)(again) as unknown;
      return {
        attempts,
        same: names.every((n, i) => w[n] === before[i]),
        platform: (w["zelvoApp"] as { platform: unknown }).platform,
        impact: typeof (haptics as { impact: unknown }).impact,
        result,
      };
    }, BEFORE_CONTENT);
    assert.deepEqual(outcome, {
      attempts: ["refused", "refused", "refused"],
      same: true,
      platform: "android",
      impact: "function",
      result: true,
    });
    assert.deepEqual(session.pageErrors, []);
  });

  const elsewhere: [string, string][] = [
    ["the shared sign-in host", `https://${OAUTH_HOST}/signin`],
    ["another origin", "https://other.test/"],
    ["the site host with another port", `https://${HOST}:8443/`],
  ];
  for (const [label, url] of elsewhere) {
    test(`on ${label}: the two markers, no bridge, so no haptics`, async (t) => {
      const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: BEFORE_CONTENT });
      await session.goto(url);
      const globals = await session.page.evaluate(globalsOf);
      // With no bridge defined, `brelmMobileNativeBridge` comes from `bridgeMarkerBody`, which is
      // why it has no `iap` key at all, unlike on the brand's origin.
      assert.deepEqual(globals, {
        zelvoApp: { ...FIXED, keys: ["platform"] },
        platform: "android",
        zelvoNativeBridge: undefined,
        brelmMobileNativeBridge: { ...FIXED, keys: [] },
        listed: [],
      });
    });
  }

  test("without a site host: zelvoApp and an empty second marker", async (t) => {
    const session = await harness.open(t, {
      fixtures: FIXTURES,
      beforeContent: appMarkerJavaScript("android") + nativeBridgeJavaScript(""),
    });
    // This is the address where the full script defines the bridge, so its absence here is due to
    // the empty host and not to the page.
    await session.goto(`${SITE}/`);
    const globals = await session.page.evaluate(globalsOf);
    assert.equal(globals.zelvoNativeBridge, undefined);
    assert.deepEqual(globals.brelmMobileNativeBridge, { ...FIXED, keys: [] });
    assert.equal(globals.platform, "android");
  });

  test("in a frame inside the page none of the globals is defined", async (t) => {
    const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: BEFORE_CONTENT });
    await session.goto(`${SITE}/framed`);
    await session.waitFor(
      "the frame's document",
      () => document.querySelector("iframe")?.contentDocument?.readyState === "complete",
      null,
    );
    const inFrame = await session.page.evaluate(() => {
      const frame = document.querySelector("iframe")?.contentWindow as unknown as Record<string, unknown>;
      return ["zelvoApp", "zelvoNativeBridge", "brelmMobileNativeBridge"].map((n) => n in frame);
    });
    assert.deepEqual(inFrame, [false, false, false]);
    // The counterpart to the frame's result: the scripts did run in this document's top window, so
    // the three false answers are not just a script that failed to load.
    assert.equal(await session.page.evaluate(() => "zelvoNativeBridge" in window), true);
  });

  // The prelude's `zelvoNativeBridge` makes `nativeBridgeBody` return on its first line, before it
  // reaches the second name. The marker then fills that in, hence the empty key list instead of
  // `iap`.
  test("a page that defined zelvoApp and zelvoNativeBridge itself keeps them", async (t) => {
    const session = await harness.open(t, {
      fixtures: FIXTURES,
      pagePrelude: "window.zelvoApp = { mine: true }; window.zelvoNativeBridge = { mine: true };",
      beforeContent: BEFORE_CONTENT,
    });
    await session.goto(`${SITE}/`);
    const globals = await session.page.evaluate(() => {
      const w = window as unknown as Record<string, { mine?: boolean }>;
      return [
        w["zelvoApp"]?.mine,
        w["zelvoNativeBridge"]?.mine,
        Object.keys(w["brelmMobileNativeBridge"] ?? {}),
      ];
    });
    assert.deepEqual(globals, [true, true, []]);
  });
});

describe("haptics from the page", () => {
  test("each operation posts its kind and style, with the defaults when left out", async (t) => {
    const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: BEFORE_CONTENT });
    await session.goto(`${SITE}/`);
    const results = await session.page.evaluate(() => {
      const { haptics } = (
        window as unknown as Record<string, { haptics: Record<string, (a?: unknown) => unknown> }>
      )["zelvoNativeBridge"]!;
      // The operations return nothing to the page, so a caller cannot tell whether a haptic was
      // played. `selection` takes no parameter, and its argument here must not show up as the
      // style.
      return [
        haptics["impact"]!(),
        haptics["impact"]!("heavy"),
        haptics["notification"]!(),
        haptics["notification"]!("error"),
        haptics["selection"]!("ignored"),
      ].map((r) => r === undefined);
    });
    assert.deepEqual(results, [true, true, true, true, true]);
    await session.flush();
    // Compared as text, so the member order counts too. The longest of these has 58 characters,
    // within the 128 that `parseHapticMessage` accepts; a new member or longer style has to stay
    // under that limit.
    assert.deepEqual(
      session.messages.map((m) => [m.text, m.url]),
      [
        '{"type":"haptics","kind":"impact","style":"medium"}',
        '{"type":"haptics","kind":"impact","style":"heavy"}',
        '{"type":"haptics","kind":"notification","style":"success"}',
        '{"type":"haptics","kind":"notification","style":"error"}',
        '{"type":"haptics","kind":"selection","style":"default"}',
      ].map((text) => [text, `${SITE}/`]),
    );
  });

  test("without the channel a haptics call does nothing and throws nothing", async (t) => {
    const session = await harness.open(t, {
      fixtures: FIXTURES,
      beforeContent: BEFORE_CONTENT,
      withoutChannel: true,
    });
    await session.goto(`${SITE}/`);
    const result = await session.page.evaluate(() => {
      const bridge = (window as unknown as Record<string, { haptics: { impact(): unknown } }>)[
        "zelvoNativeBridge"
      ];
      // The text answer keeps a missing bridge from passing as success, since optional chaining
      // would give undefined in both cases.
      return bridge === undefined ? "no bridge" : bridge.haptics.impact();
    });
    assert.equal(result, undefined);
    await session.flush();
    assert.deepEqual(session.messages, []);
    assert.deepEqual(session.pageErrors, []);
  });
});

describe("purchases through the iOS handler", () => {
  // A stand-in for the web view's script message handler, removable as the native part may do.
  const HANDLER = `Object.defineProperty(window, "webkit", { configurable: true, value: { messageHandlers: {
    brandedApplePurchases: { postMessage(message) {
      (window.__posted = window.__posted || []).push(message);
      return Promise.resolve({ answered: message.method });
    } } } } });`;

  test("while the handler exists, iap posts method and arguments and yields the handler's answer", async (t) => {
    const session = await harness.open(t, {
      fixtures: FIXTURES,
      pagePrelude: HANDLER,
      beforeContent: BEFORE_CONTENT,
    });
    await session.goto(`${SITE}/`);
    const outcome = await session.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const iap = (w["zelvoNativeBridge"] as { iap: Record<string, (a?: unknown) => Promise<unknown>> }).iap;
      // Awaiting one call after another fixes the order of the posted messages, which the
      // comparison below relies on.
      const answers = [
        await iap["isAvailable"]!(),
        await iap["getProducts"]!(),
        await iap["getProducts"]!({ ids: ["a"] }),
        await iap["purchase"]!({ id: "a" }),
        await iap["getOutstandingTransactions"]!(),
        await iap["getEntitlements"]!(),
        await iap["restorePurchases"]!(),
        await iap["finishTransaction"]!(),
      ];
      return {
        frozen: Object.isFrozen(iap),
        sameThroughMarker: (w["brelmMobileNativeBridge"] as { iap: unknown }).iap === iap,
        answers,
        posted: w["__posted"],
      };
    });
    assert.equal(outcome.frozen, true);
    assert.equal(outcome.sameThroughMarker, true);
    assert.deepEqual(
      outcome.answers.map((a) => (a as { answered: string }).answered),
      [
        "isAvailable",
        "getProducts",
        "getProducts",
        "purchase",
        "getOutstandingTransactions",
        "getEntitlements",
        "restorePurchases",
        "finishTransaction",
      ],
    );
    // Calls without an argument post an empty record: `purchase` puts `{}` in place of undefined,
    // so the handler receives `arguments` in every message, as for the first `getProducts` and for
    // `finishTransaction`.
    assert.deepEqual(outcome.posted, [
      { method: "isAvailable", arguments: {} },
      { method: "getProducts", arguments: {} },
      { method: "getProducts", arguments: { ids: ["a"] } },
      { method: "purchase", arguments: { id: "a" } },
      { method: "getOutstandingTransactions", arguments: {} },
      { method: "getEntitlements", arguments: {} },
      { method: "restorePurchases", arguments: {} },
      { method: "finishTransaction", arguments: {} },
    ]);
  });

  test("an operation captured while the handler existed fails once it is gone; a late handler is found", async (t) => {
    const session = await harness.open(t, {
      fixtures: FIXTURES,
      pagePrelude: HANDLER,
      beforeContent: BEFORE_CONTENT,
    });
    await session.goto(`${SITE}/`);
    const outcome = await session.page.evaluate(async (handler) => {
      const w = window as unknown as Record<string, unknown>;
      const bridge = w["zelvoNativeBridge"] as { iap?: Record<string, () => Promise<unknown>> };
      // Holding the function itself bypasses the `iap` getter, so its own handler lookup at call
      // time is what gets tested.
      const purchase = bridge.iap!["purchase"]!;
      // Possible only because `HANDLER` defines `webkit` as configurable; the same setting lets it
      // be defined anew further down.
      delete w["webkit"];
      const gone = bridge.iap === undefined;
      // The failure has to arrive as a rejected promise. A synchronous throw would escape this
      // `then` and fail the evaluation instead of giving the text.
      const failure = await purchase().then(
        () => "resolved",
        (error: Error) => `${error.constructor.name}: ${error.message}`,
      );
      // Puts the handler back long after the bridge was defined. The getter looks it up on each
      // read, so `iap` returns without the scripts running again.
      (0, eval)(handler);
      return { gone, failure, back: typeof bridge.iap?.["purchase"] };
    }, HANDLER);
    assert.deepEqual(outcome, {
      gone: true,
      failure: "Error: Apple purchases are unavailable.",
      back: "function",
    });
  });
});
