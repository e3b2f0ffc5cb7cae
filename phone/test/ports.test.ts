/*
 * Runs the phone's ports against React Native's own modules, with fakes only at the edges. Native
 * modules are faked by writing entries into the shared `NativeModules` object, while alerts and
 * the locale are replaced with spies and the splash library with a double that records its calls.
 * Since these are shared between tests, the `afterEach` step takes the fake modules out, restores
 * the spies and clears the doubles.
 */
import { Alert, AppState, DeviceEventEmitter, I18nManager, NativeModules } from "react-native";
import { PhoneAlerts, PhoneAppState, PhoneLocale } from "../platform/app-ports.ts";
import { PhoneIds } from "../platform/ids.ts";
import { PhoneNativeModules, viewTargetForTag } from "../platform/native-modules.ts";
import { PhoneSplash } from "../platform/splash.ts";
import { splashCalls, resetDoubles } from "./support/doubles.tsx";

afterEach(() => {
  jest.restoreAllMocks();
  // `restoreAllMocks` undoes spies only, not entries assigned by hand, so a test that fakes a
  // module under another name must add that name here.
  for (const name of ["ZTestModule", "ZTestConstants"])
    delete (NativeModules as Record<string, unknown>)[name];
  resetDoubles();
});

describe("native modules on React Native", () => {
  test("a missing module or member answers undefined; constants kept in getConstants() are found", () => {
    (NativeModules as Record<string, unknown>)["ZTestModule"] = { ping: () => "pong" };
    // `brand` is not a property of the module itself, so `member` finds it only by also looking in
    // the result of `getConstants()`.
    (NativeModules as Record<string, unknown>)["ZTestConstants"] = {
      getConstants: () => ({ brand: { name: "A" } }),
    };
    const modules = new PhoneNativeModules();
    expect(modules.module("ZNothing")).toBeUndefined();
    expect(modules.member("ZNothing", "brand")).toBeUndefined();
    expect(modules.member("ZTestModule", "absent")).toBeUndefined();
    expect(typeof modules.member("ZTestModule", "ping")).toBe("function");
    expect(modules.member("ZTestConstants", "brand")).toEqual({ name: "A" });
  });

  test("a module whose members throw when read is as good as missing", () => {
    // The `get` trap throws on every property read, so even asking for a `getConstants` member
    // fails; `member` has to turn that into undefined.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("native object gone");
        },
      },
    );
    (NativeModules as Record<string, unknown>)["ZTestModule"] = hostile;
    expect(new PhoneNativeModules().member("ZTestModule", "brand")).toBeUndefined();
  });

  test("native events reach subscribers until removed; a missing module's subscription does nothing", () => {
    (NativeModules as Record<string, unknown>)["ZTestModule"] = {
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const modules = new PhoneNativeModules();
    const heard: unknown[] = [];
    const subscription = modules.subscribe("ZTestModule", "zTestEvent", (payload) => heard.push(payload));
    DeviceEventEmitter.emit("zTestEvent", { n: 1 });
    subscription.remove();
    // A second `remove` must be harmless, and the `n: 2` event sent after it must not be heard.
    subscription.remove();
    DeviceEventEmitter.emit("zTestEvent", { n: 2 });
    expect(heard).toEqual([{ n: 1 }]);
    const none = modules.subscribe("ZNothing", "zTestEvent", () => heard.push("never"));
    // Uses the same event name as before, so a listener attached despite the missing module would
    // push "never" into `heard`.
    DeviceEventEmitter.emit("zTestEvent", { n: 3 });
    none.remove();
    expect(heard).toEqual([{ n: 1 }]);
  });

  test("a layout target answers its view's native tag; the same tag gives the same target", () => {
    const modules = new PhoneNativeModules();
    // `toBe` compares identity: one tag has to give the very same object each time, not merely an
    // equal one.
    expect(viewTargetForTag(31)).toBe(viewTargetForTag(31));
    expect(modules.viewHandle(viewTargetForTag(31))).toBe(31);
    // An empty frozen object is what the web view's layout handler passes on when an event carries
    // neither a tag nor an instance, so it has to answer undefined rather than throw.
    expect(modules.viewHandle(Object.freeze({}) as ReturnType<typeof viewTargetForTag>)).toBeUndefined();
  });

  test("a layout target that is the view's instance answers the tag React Native finds for it", () => {
    // The shape of a host instance as React Native's findNodeHandle reads it.
    const instance = { _nativeTag: 12 };
    expect(
      new PhoneNativeModules().viewHandle(instance as unknown as ReturnType<typeof viewTargetForTag>),
    ).toBe(12);
  });
});

describe("the app ports on React Native", () => {
  test("ids are version 4 UUIDs in lower case, made from the secure source", () => {
    // The byte source is injected, which makes the result exact. All ones show which bits are
    // cleared: the version byte 0xff becomes 0x4f and the variant byte 0xff becomes 0xbf. All
    // zeros show which are set: 0x00 becomes 0x40 and 0x80.
    const ids = new PhoneIds((bytes) => bytes.fill(0xff));
    expect(ids.uuid()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    const zero = new PhoneIds((bytes) => bytes.fill(0));
    expect(zero.uuid()).toBe("00000000-0000-4000-8000-000000000000");
  });

  test("the device language is a BCP 47 tag", () => {
    // Covers both separators: an underscore is turned into a hyphen, and an identifier that
    // already has one comes through unchanged.
    for (const [identifier, tag] of [
      ["fr_CA", "fr-CA"],
      ["en-US", "en-US"],
    ]) {
      jest.spyOn(I18nManager, "getConstants").mockReturnValue({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: identifier,
      });
      expect(new PhoneLocale().deviceLocale()).toBe(tag);
    }
  });

  test('the app state is "unknown" until React Native has one', () => {
    const appState = AppState as { currentState: unknown };
    // The cast allows writing null, the value that `current` must answer as "unknown"; a real
    // state such as "background" is passed through as it is.
    appState.currentState = null;
    expect(new PhoneAppState().current()).toBe("unknown");
    appState.currentState = "background";
    expect(new PhoneAppState().current()).toBe("background");
  });

  test("alerts keep their buttons, cancelable and onDismiss", () => {
    // The stub keeps the real dialog code from running and records the arguments.
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    new PhoneAlerts().show(
      "Leave?",
      "To elsewhere",
      [
        { text: "Open", onPress },
        { text: "Cancel", style: "cancel" },
      ],
      {
        cancelable: true,
        onDismiss,
      },
    );
    // Functions are equal here only when they are the same function, so the port must hand over
    // the caller's own `onPress` and `onDismiss`, not wrappers around them.
    expect(alert).toHaveBeenCalledWith(
      "Leave?",
      "To elsewhere",
      [
        { text: "Open", onPress },
        { text: "Cancel", style: "cancel" },
      ],
      { cancelable: true, onDismiss },
    );
  });

  test("the splash hides with the fade the shell asked for", async () => {
    const splash = new PhoneSplash();
    await splash.preventAutoHide();
    // No options are set yet, so `#options?.fade === true` comes to false and the splash hides
    // without a fade.
    await splash.hide();
    splash.setOptions({ fade: true, duration: 300 });
    await splash.hide();
    // `preventAutoHide` leaves no entry because it never calls the library, and the duration of
    // 300 is absent because `hide` passes on the fade alone.
    expect(splashCalls).toEqual([
      ["hide", { fade: false }],
      ["hide", { fade: true }],
    ]);
  });
});
