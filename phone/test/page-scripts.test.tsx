/*
 * Compares what the launched app hands to the web view component with texts put together here from
 * the script builders. The expected strings depend on a nonce, so the tests read it from the
 * running web view first and build the expectation afterwards. The script tests cover a plain
 * launch, a launch while functions hide their source, and the web view that replaces a lost one.
 * The last test looks at the fixed settings and the error page instead.
 */
import type * as DeviceScripts from "./support/device-scripts.ts";
import { deviceScripts } from "./support/device-scripts.ts";
import { PAGE_CHANNEL } from "../../src/page/page-script.ts";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import { formPostGuardJavaScript } from "../platform/form-post-guard-script.js";
import { pageChannelJavaScript } from "../platform/page-channel-script.js";
import { webViews } from "./support/doubles.tsx";
import { runAppsOnVirtualTime, launch, nonceOf } from "./support/launch.tsx";

/**
 * Built while this module loads, before a test swaps `toString`, so it is a baseline made with
 * real function texts.
 */
const PAGE_CHANNEL_JAVASCRIPT = pageChannelJavaScript(PAGE_CHANNEL);

runAppsOnVirtualTime();

// The documents the top frame shows: the site's and the shared sign-in host's.
const SHELL_ORIGINS = ["https://shop.example", `https://${OAUTH_HOST}`];

describe("the page scripts the web view component receives", () => {
  test("are byte for byte the device's texts, the before-content one after the phone's channel script and post guard", async () => {
    const app = await launch();
    const props = app.webView().props;
    const expected = deviceScripts(nonceOf(app.webView()));
    // One whole string is compared, so the order counts too: channel script, then post guard, then
    // the device's text.
    expect(props["injectedJavaScriptBeforeContentLoaded"]).toBe(
      PAGE_CHANNEL_JAVASCRIPT + formPostGuardJavaScript(SHELL_ORIGINS) + expected.beforeContent,
    );
    expect(props["injectedJavaScript"]).toBe(expected.afterLoad);
    // The after-load script runs in the top frame; the before-content one is asked for in every frame.
    expect(props["injectedJavaScriptForMainFrameOnly"]).toBe(true);
    expect(props["injectedJavaScriptBeforeContentLoadedForMainFrameOnly"]).toBe(false);
  });

  // Under Hermes, a function compiled to bytecode answers toString() with a stand-in, not its
  // source. The texts must not change when every function answers so, as on the phone: neither
  // those made as the modules load nor those the running app makes.
  test("are made from no function's source: with Hermes-like function texts they are the same", async () => {
    // The whole descriptor is kept, so the restore brings back the property's flags along with the
    // function.
    const real = Object.getOwnPropertyDescriptor(Function.prototype, "toString")!;
    // A `function` and not an arrow, because `this` must be the function being asked: one named
    // `foo` answers `function foo() { [bytecode] }`.
    const asHermes = function (this: { name?: string }) {
      return `function ${this.name ?? ""}() { [bytecode] }`;
    };
    const nonce = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
    let loadedUnderHermes: ReturnType<typeof deviceScripts> | undefined;
    let props: Record<string, unknown> = {};
    let appNonce = "";
    Function.prototype.toString = asHermes;
    try {
      // A fresh module registry makes the script modules run their top-level code again under the
      // swapped `toString`; the copy imported above was evaluated before the swap.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof DeviceScripts>("./support/device-scripts.ts");
        loadedUnderHermes = fresh.deviceScripts(nonce);
      });
      // Covers the texts made while the app runs, with the swap still in place.
      const app = await launch();
      props = app.webView().props;
      appNonce = nonceOf(app.webView());
    } finally {
      // Restored even when the launch throws, or later tests would run with the swapped function.
      Object.defineProperty(Function.prototype, "toString", real);
    }
    // The right side is made after the restore with the same nonce, so a difference can come only
    // from `toString`.
    expect(loadedUnderHermes).toEqual(deviceScripts(nonce));
    const expected = deviceScripts(appNonce);
    expect(props["injectedJavaScriptBeforeContentLoaded"]).toBe(
      PAGE_CHANNEL_JAVASCRIPT + formPostGuardJavaScript(SHELL_ORIGINS) + expected.beforeContent,
    );
    expect(props["injectedJavaScript"]).toBe(expected.afterLoad);
  });

  test("a new web view after a lost renderer gets the same texts", async () => {
    const app = await launch();
    const first = app.webView().props;
    await app.android.load("https://shop.example/");
    await app.fire("onRenderProcessGone", { nativeEvent: { didCrash: true } });
    // Two records prove that a second web view was made, so the comparison below is not of one web
    // view with itself.
    expect(webViews).toHaveLength(2);
    const second = app.webView().props;
    expect(second["injectedJavaScriptBeforeContentLoaded"]).toBe(
      first["injectedJavaScriptBeforeContentLoaded"],
    );
    expect(second["injectedJavaScript"]).toBe(first["injectedJavaScript"]);
  });
});

describe("the web view's fixed settings on the component", () => {
  test("each setting of the host maps to the component's prop", async () => {
    const app = await launch();
    const props = app.webView().props;
    expect(props).toMatchObject({
      setSupportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
      domStorageEnabled: true,
      geolocationEnabled: true,
      sharedCookiesEnabled: true,
      thirdPartyCookiesEnabled: true,
      allowsBackForwardNavigationGestures: true,
      webviewDebuggingEnabled: false,
      originWhitelist: ["*"],
      mixedContentMode: "never",
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      javaScriptEnabled: true,
      source: { uri: "https://shop.example/" },
    });
    // An empty error page: the component draws nothing of its own over a failed load.
    const renderError = props["renderError"] as () => { props: { children?: unknown } };
    expect(renderError().props.children).toBeUndefined();
  });
});
