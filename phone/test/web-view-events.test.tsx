/*
 * Drives the launched app through its web view's events and checks what the screen then shows or
 * what the native side was asked to do. Each test launches the app afresh, fires events through
 * the handles `launch` returns, and reads test ids, recorded web view commands or mock calls. The
 * last three tests go through `loaded` first, because they need a page that has already reported
 * itself.
 */
import { DeviceEventEmitter } from "react-native";
import { runAppsOnVirtualTime, HOME, launch, nonceOf, settle } from "./support/launch.tsx";
import { act } from "react-test-renderer";

// Must run at the top level, so its hooks surround each test below with virtual timers and unmount
// the launched app afterwards.
runAppsOnVirtualTime();

/**
 * Takes the nonce from the script this launch injected, so the `document_loaded` message matches
 * whatever id the app made. `options` go to `launch` unchanged.
 */
async function loaded(options?: Parameters<typeof launch>[0]) {
  const app = await launch(options);
  const nonce = nonceOf(app.webView());
  await app.android.load(HOME);
  await app.post(HOME, { type: "document_loaded", nonce, url: HOME });
  return app;
}

describe("more of the web view's events on the phone", () => {
  // Android reports HTTP errors of the top frame's document only, as its response arrives:
  // before the document commits, so before its load start.
  test("an HTTP error of the page shows the error screen; its late start and end keep it", async () => {
    const app = await launch();
    await app.android.load(HOME, { status: 503 });
    expect(app.byTestId("web-content-error")).toHaveLength(1);
    expect(app.byTestId("web-content-recovering")).toHaveLength(0);
  });

  test("a reload cancelled before it commits ends with the component's load end alone: the overlay goes, no error", async () => {
    const app = await launch();
    await app.android.load(HOME, { status: 500 });
    await app.press("web-content-retry");
    expect(app.webView().calls).toContainEqual(["reload"]);
    expect(app.byTestId("web-content-recovering")).toHaveLength(1);
    // Another navigation replaced the reload: Android's web view reports the cancelled load
    // only as finished, at its address, and the component hands that on as its load end.
    await app.fire("onLoad", { nativeEvent: { url: HOME } });
    expect(app.byTestId("web-content-recovering")).toHaveLength(0);
    expect(app.byTestId("web-content-error")).toHaveLength(0);
  });

  test("a new-window request for a site page opens it in the one web view", async () => {
    const app = await loaded();
    // The recorded calls are searched as text, so the test does not fix which command carries the
    // address.
    await app.fire("onOpenWindow", { nativeEvent: { targetUrl: `${HOME}help` } });
    expect(JSON.stringify(app.webView().calls)).toContain(`${HOME}help`);
    expect(app.alerts).toEqual([]);
  });

  test("the web view's native handle from its layout binds push; a notification's address opens", async () => {
    const push = {
      attach: jest.fn(() => Promise.resolve()),
      detach: jest.fn(() => Promise.resolve()),
      getPendingURL: jest.fn(() => Promise.resolve(null)),
      getPendingNavigation: jest.fn(() => Promise.resolve(null)),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const app = await loaded({ modules: { BrandedPush: push } });
    await app.fire("onLayout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 700 }, target: 7 },
    });
    expect(push.attach).toHaveBeenCalledWith(7);
    // `fire` reaches only web view handlers; an event from the device emitter needs its own `act`
    // and `settle`.
    await act(() => {
      DeviceEventEmitter.emit("brandedPushOpenUrl", { url: `${HOME}orders/9` });
    });
    await settle();
    expect(JSON.stringify(app.webView().calls)).toContain("orders/9");
  });

  test("a layout event that carries only the view's instance still binds push with its tag", async () => {
    const push = {
      attach: jest.fn(() => Promise.resolve()),
      getPendingNavigation: () => Promise.resolve(null),
    };
    const app = await loaded({ modules: { BrandedPush: push } });
    const layout = { x: 0, y: 0, width: 360, height: 700 };
    // There is no tag in `nativeEvent` here, so the expected 12 can only come from `_nativeTag`.
    await app.fire("onLayout", { nativeEvent: { layout }, target: { _nativeTag: 12 } });
    expect(push.attach).toHaveBeenCalledWith(12);
  });
});
