// Launches the real app entry on the phone platform under React Native's test preset, with the
// native libraries' doubles, and gives a test the handles a person and the native side have.
// The phone's polyfills, as the entry loads them first: the shell meets the same URL parser here.
import "../../platform/polyfills.ts";
import type { ComponentType } from "react";
import {
  Alert,
  AppRegistry,
  AppState,
  DeviceEventEmitter,
  Linking,
  NativeModules,
  StyleSheet,
  type AlertButton,
  type AlertOptions,
  type EmitterSubscription,
} from "react-native";
import { act, create, type ReactTestRenderer } from "react-test-renderer";
import { registerShellApp, SHELL_APP_NAME } from "../../../src/app/app-entry.ts";
import { createPhonePlatform } from "../../platform/phone-platform.ts";
import { androidWebView } from "./android-order.ts";
import { measureInsets, resetDoubles, webViews, type WebViewRecord } from "./doubles.tsx";

/** The brand record as the native part bundles it. */
export const RAW_BRAND = Object.freeze({
  name: "Demo Shop",
  appUrl: "https://shop.example/",
  backgroundColor: "#112233",
  iconUri: "BrandIcon",
  appVersion: "1.2.3",
  buildNumber: 42,
});
export const HOME = RAW_BRAND.appUrl;

/** One request the app made through fetch, and a way to answer it. */
export interface FetchCall {
  readonly url: string;
  readonly init: RequestInit;
  answer(status: number, headers?: Record<string, string>, url?: string): void;
}

/** An alert the app showed through React Native's `Alert`. */
export interface AlertCall {
  readonly title: string;
  readonly message: string | undefined;
  readonly buttons: readonly AlertButton[];
  readonly options: AlertOptions | undefined;
}

export interface LaunchOptions {
  /** Native modules the app finds; the brand module holds the test brand unless replaced. */
  readonly modules?: Record<string, unknown>;
  readonly initialUrl?: string;
}

const installedModules: string[] = [];
const mounted: ReactTestRenderer[] = [];

/** Unmounts every app a test launched, so nothing of it hears the next test's events. */
export async function closeApps(): Promise<void> {
  for (const tree of mounted.splice(0)) await act(() => tree.unmount());
}

/** Lets the app's pending promises and renders run, without moving the clock. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/** Launches the app: the entry registers the root, and the test mounts it as the native side would. */
export async function launch(options: LaunchOptions = {}) {
  resetDoubles();
  for (const name of installedModules.splice(0)) delete (NativeModules as Record<string, unknown>)[name];
  const modules = { AuthBrowserManager: { brand: RAW_BRAND }, ...options.modules };
  for (const [name, module] of Object.entries(modules)) {
    if (module === undefined) continue;
    (NativeModules as Record<string, unknown>)[name] = module;
    installedModules.push(name);
  }
  (AppState as { currentState: unknown }).currentState = "active";
  jest.spyOn(Linking, "getInitialURL").mockImplementation(() => Promise.resolve(options.initialUrl ?? null));
  const linkListeners: ((event: { url: string }) => void)[] = [];
  jest.spyOn(Linking, "addEventListener").mockImplementation((_type, listener) => {
    linkListeners.push(listener);
    const subscription = { remove: () => void linkListeners.splice(linkListeners.indexOf(listener), 1) };
    return subscription as unknown as EmitterSubscription;
  });
  const opened: string[] = [];
  let refuseOpen: (url: string) => boolean = () => false;
  jest.spyOn(Linking, "openURL").mockImplementation((url: string) => {
    opened.push(url);
    return refuseOpen(url) ? Promise.reject(new Error(`nothing can open ${url}`)) : Promise.resolve();
  });

  const alerts: AlertCall[] = [];
  jest.spyOn(Alert, "alert").mockImplementation((title, message, buttons, options) => {
    alerts.push({
      title,
      message,
      buttons: buttons ?? [],
      options,
    });
  });

  const requests: FetchCall[] = [];
  globalThis.fetch = jest.fn(
    (input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve) => {
        const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
        requests.push({
          url,
          init: init ?? {},
          answer: (status, headers = {}, answeredFrom = url) =>
            resolve({
              status,
              url: answeredFrom,
              headers: new Headers(headers),
            } as Response),
        });
      }),
  ) as typeof fetch;

  const register = jest.spyOn(AppRegistry, "registerComponent");
  registerShellApp(createPhonePlatform());
  const provider = register.mock.calls.find((call) => call[0] === SHELL_APP_NAME)?.[1];
  register.mockRestore();
  if (provider === undefined) throw new Error("the entry registered no root");
  const Root = provider() as ComponentType;

  let renderer: ReactTestRenderer | undefined;
  await act(() => {
    renderer = create(<Root />);
  });
  await settle();
  const tree = renderer!;
  mounted.push(tree);

  /** The one live web view; a test that expects one and finds another count fails here. */
  const webView = (): WebViewRecord => {
    const live = webViews.filter((w) => w.live);
    if (live.length !== 1) throw new Error(`${live.length} live web views`);
    return live[0]!;
  };
  /** Fires a web view event as the component would, and lets the app answer. */
  const fire = async (name: string, event?: unknown): Promise<unknown> => {
    const handler = webView().props[name];
    if (typeof handler !== "function") throw new Error(`the web view has no ${name}`);
    let answer: unknown;
    await act(() => {
      answer = (handler as (event: unknown) => unknown)(event);
    });
    await settle();
    return answer;
  };
  const post = (url: string, message: object) =>
    fire("onMessage", { nativeEvent: { url, data: JSON.stringify(message) } });
  /** The host views (React Native's native components) carrying a test id. */
  const byTestId = (id: string) =>
    tree.root.findAll((n) => typeof n.type === "string" && n.props["testID"] === id);
  /** Presses the pressable with test id `id`, as a person would. */
  const press = async (id: string) => {
    const pressable = tree.root.find(
      (n) => n.props["testID"] === id && typeof n.props["onPress"] === "function",
    );
    await act(() => {
      (pressable.props["onPress"] as () => void)();
    });
    await settle();
  };
  /** The style a host view is drawn with, its style list flattened. */
  const styleOf = (id: string): Record<string, unknown> => {
    const [view] = byTestId(id);
    if (view === undefined) throw new Error(`no view with test id ${id}`);
    return StyleSheet.flatten(view.props["style"] as object) as Record<string, unknown>;
  };
  const advance = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    await settle();
  };
  const pressBack = async () => {
    await act(() => {
      DeviceEventEmitter.emit("hardwareBackPress");
    });
    await settle();
  };
  /** The safe-area library measures new insets, as after a rotation. */
  const measure = async (insets: Parameters<typeof measureInsets>[0]) => {
    await act(() => measureInsets(insets));
    await settle();
  };
  const receiveLink = async (url: string) => {
    await act(() => {
      for (const listener of [...linkListeners]) listener({ url });
    });
    await settle();
  };
  return {
    tree,
    webView,
    fire,
    /** The web view component as it fires its events on Android. */
    android: androidWebView(fire, webView),
    post,
    byTestId,
    press,
    styleOf,
    advance,
    pressBack,
    measure,
    receiveLink,
    alerts,
    opened,
    requests,
    refuseOpenWith: (rule: (url: string) => boolean) => void (refuseOpen = rule),
    unmount: () => act(() => tree.unmount()),
  };
}

/** The screen's page-script nonce, read from the after-load script the web view received. */
export function nonceOf(record: WebViewRecord): string {
  const nonce = /"([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})"/.exec(
    String(record.props["injectedJavaScript"]),
  )?.[1];
  if (nonce === undefined) throw new Error("no nonce in the after-load script");
  return nonce;
}

/**
 * Registers the hooks every test file that launches the app needs: timers on jest's virtual clock
 * (promises and microtasks still real, so awaited steps settle), and every launched app closed and
 * the mocks restored after each test.
 */
export function runAppsOnVirtualTime(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "queueMicrotask"] });
  });
  afterEach(async () => {
    await closeApps();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
