/*
 * Simulates a phone's services in memory, so a test can play both the user and the operating
 * system. Calls made by the shell are recorded in arrays or maps that the test reads back, while
 * methods such as `emit`, `set`, `receive` and `press` push events the other way, to whatever has
 * subscribed. Nothing is replayed, so a subscription has to exist before its event is fired.
 * `FakePlatform` at the end gathers one of each port into the object the shell is given.
 */
import type { ComponentType } from "react";
import type {
  AlertButton,
  AlertOptions,
  Alerts,
  AppRegistry,
  AppState,
  BackButton,
  Insets,
  Linking,
  Locale,
  SafeArea,
  SplashHideOptions,
  SplashScreen,
} from "../../src/platform/app.ts";
import type { HostElement } from "../../src/platform/host-tree.ts";
import type { Ids } from "../../src/platform/ids.ts";
import type { NativeModules, ViewTarget } from "../../src/platform/native-modules.ts";
import type { Platform } from "../../src/platform/platform.ts";
import type { WebViewBinder } from "../../src/platform/renderer.ts";
import type { Subscription } from "../../src/platform/subscription.ts";
import type { WebViewHandle } from "../../src/platform/web-view.ts";
import { FakeClock } from "./fake-clock.ts";
import { FakeHttp } from "./fake-http.ts";
import { Listeners } from "../../src/platform/listeners.ts";

/** Sequential, well-formed version 4 UUIDs, so tests can name the ids they expect. */
export class FakeIds implements Ids {
  #count = 0;
  uuid(): string {
    // Counting up before formatting makes the first id end in 000000000001. The count is written
    // in hexadecimal, so the tenth id ends in 00000000000a and the sixteenth in 000000000010.
    this.#count += 1;
    return `00000000-0000-4000-8000-${this.#count.toString(16).padStart(12, "0")}`;
  }
}

export class FakeNativeModules implements NativeModules {
  /**
   * Filled directly by the test; a name that was not put here reads as undefined, like a module
   * the build lacks.
   */
  readonly modules = new Map<string, unknown>();
  readonly #events = new Map<string, Listeners<unknown>>();
  readonly #handles = new WeakMap<ViewTarget, number>();
  /**
   * Raised before use, so the first view target with a handle gets 101.
   */
  #nextHandle = 100;

  module(name: string): unknown {
    return this.modules.get(name);
  }
  member(moduleName: string, memberName: string): unknown {
    const module = this.modules.get(moduleName);
    // Only objects are looked into: a module registered as null, a primitive or a bare function
    // has no members here. The member comes back unbound, so a method that relies on `this` has to
    // be called on its module.
    if (typeof module !== "object" || module === null) return undefined;
    return (module as Record<string, unknown>)[memberName];
  }
  subscribe(moduleName: string, eventName: string, listener: (payload: unknown) => void): Subscription {
    // `emit` and `listenerCount` build the same "module:event" key; changing the format in one
    // place alone would cut subscribers off from their events.
    const key = `${moduleName}:${eventName}`;
    let listeners = this.#events.get(key);
    if (listeners === undefined) this.#events.set(key, (listeners = new Listeners()));
    return listeners.add(listener);
  }
  /** Fires a native event at its subscribers. */
  emit(moduleName: string, eventName: string, payload: unknown): void {
    // An event nobody has ever subscribed to is dropped, not queued for a later subscriber.
    this.#events.get(`${moduleName}:${eventName}`)?.emit(payload);
  }
  listenerCount(moduleName: string, eventName: string): number {
    return this.#events.get(`${moduleName}:${eventName}`)?.size ?? 0;
  }
  /** A new view target with a native handle (or none, for a view the platform cannot name). */
  newViewTarget(withHandle = true): ViewTarget {
    // The empty object serves purely as an identity: each call makes a distinct key for the weak
    // map, which does not keep the target alive.
    const target = {} as ViewTarget;
    if (withHandle) this.#handles.set(target, (this.#nextHandle += 1));
    return target;
  }
  viewHandle(target: ViewTarget): number | undefined {
    return this.#handles.get(target);
  }
}

export class FakeAppState implements AppState {
  readonly #listeners = new Listeners<string>();
  constructor(private state = "active") {}
  current(): string {
    return this.state;
  }
  subscribe(listener: (state: string) => void): Subscription {
    return this.#listeners.add(listener);
  }
  /** The app moves to `state`; subscribers hear of it. */
  set(state: string): void {
    // Stored before the listeners run, so one that calls `current()` sees the new state. Setting
    // the same state again still notifies.
    this.state = state;
    this.#listeners.emit(state);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class FakeBackButton implements BackButton {
  readonly #handlers: (() => boolean)[] = [];
  subscribe(handler: () => boolean): Subscription {
    this.#handlers.push(handler);
    return {
      remove: () => {
        const at = this.#handlers.indexOf(handler);
        // Without this check a second `remove` would call `splice(-1, 1)` and drop the newest
        // handler, which belongs to someone else.
        if (at >= 0) this.#handlers.splice(at, 1);
      },
    };
  }
  /** A press: the newest handler first; answers whether any handled it. */
  press(): boolean {
    // The copy is needed because `reverse` works in place and a handler may unsubscribe while it
    // runs. With A then B subscribed, B is asked first, and A only if B answers false.
    for (const handler of [...this.#handlers].reverse()) if (handler()) return true;
    return false;
  }
}

export class FakeLinking implements Linking {
  /**
   * Read when `initialUrl` is called, so a test sets it before the shell asks; undefined means the
   * app was not started by a link.
   */
  initial: string | undefined;
  readonly opened: string[] = [];
  /** When set, `openUrl` rejects for addresses this answers true for. */
  failOpen: ((url: string) => boolean) | undefined;
  readonly #listeners = new Listeners<string>();
  initialUrl(): Promise<string | undefined> {
    return Promise.resolve(this.initial);
  }
  subscribe(listener: (url: string) => void): Subscription {
    return this.#listeners.add(listener);
  }
  openUrl(url: string): Promise<void> {
    // Recorded before the failure check, so `opened` lists refused addresses too.
    this.opened.push(url);
    if (this.failOpen?.(url) === true) return Promise.reject(new Error(`cannot open ${url}`));
    return Promise.resolve();
  }
  /** A link arrives while the app runs. */
  receive(url: string): void {
    this.#listeners.emit(url);
  }
}

export interface ShownAlert {
  readonly title: string;
  readonly message: string | undefined;
  readonly buttons: readonly AlertButton[];
  readonly options: AlertOptions | undefined;
  /** Whether a button or dismissal has closed it. */
  closed: boolean;
}

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  show(
    title: string,
    message: string | undefined,
    buttons: readonly AlertButton[],
    options?: AlertOptions,
  ): void {
    this.shown.push({ title, message, buttons, options, closed: false });
  }
  /**
   * Keeps the order of showing, which is why `press` and `dismiss` take the last entry as the
   * newest.
   */
  open(): ShownAlert[] {
    return this.shown.filter((a) => !a.closed);
  }
  /** Presses the button labelled `text` on the newest open alert. */
  press(text: string): void {
    // Only the newest open alert is searched; a matching label on an older one underneath still
    // throws.
    const alert = this.open().at(-1);
    const button = alert?.buttons.find((b) => b.text === text);
    if (alert === undefined || button === undefined)
      throw new Error(`FakeAlerts: no open alert with "${text}"`);
    // Closed before the callback runs, so a callback that shows another alert leaves just that new
    // one open.
    alert.closed = true;
    button.onPress?.();
  }
  /** Dismisses the newest open alert without a button (a tap outside, the back button). */
  dismiss(): void {
    const alert = this.open().at(-1);
    if (alert === undefined) throw new Error("FakeAlerts: no open alert");
    // Needs no dismiss callback to close the alert, and runs none of the button callbacks.
    alert.closed = true;
    alert.options?.onDismiss?.();
  }
}

export class FakeSplash implements SplashScreen {
  /**
   * One list for all three operations, so a test can check their order as well as their arguments.
   */
  readonly calls: (["preventAutoHide"] | ["setOptions", SplashHideOptions] | ["hide"])[] = [];
  preventAutoHide(): Promise<unknown> {
    this.calls.push(["preventAutoHide"]);
    return Promise.resolve(true);
  }
  setOptions(options: SplashHideOptions): void {
    this.calls.push(["setOptions", options]);
  }
  hide(): Promise<unknown> {
    this.calls.push(["hide"]);
    return Promise.resolve(true);
  }
  /**
   * Stays true once `hide` has been called, whatever is called afterwards.
   */
  get hidden(): boolean {
    return this.calls.some((c) => c[0] === "hide");
  }
}

export class FakeSafeArea implements SafeArea {
  readonly #listeners = new Listeners<Insets>();
  constructor(private insets: Insets = { top: 24, right: 0, bottom: 16, left: 0 }) {}
  current(): Insets {
    return this.insets;
  }
  subscribe(listener: (insets: Insets) => void): Subscription {
    return this.#listeners.add(listener);
  }
  set(insets: Insets): void {
    // Updated before notifying, so `current()` agrees with the insets a listener receives.
    this.insets = insets;
    this.#listeners.emit(insets);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class FakeLocale implements Locale {
  constructor(public tag = "en-US") {}
  deviceLocale(): string {
    return this.tag;
  }
}

export class FakeAppRegistry implements AppRegistry {
  readonly roots = new Map<string, ComponentType>();
  registerRoot(name: string, component: ComponentType): void {
    // Registering a name again replaces the earlier component.
    this.roots.set(name, component);
  }
}

/** Records what the shell told one web view to do. */
export class FakeWebViewHandle implements WebViewHandle {
  readonly calls: (["reload"] | ["goBack"] | ["runScript", string])[] = [];
  reload(): void {
    this.calls.push(["reload"]);
  }
  goBack(): void {
    this.calls.push(["goBack"]);
  }
  runScript(source: string): void {
    // The source is only kept as text; no script runs.
    this.calls.push(["runScript", source]);
  }
}

/** Every web view node the renderer built, with its handle and whether it is still mounted. */
export class FakeWebViews implements WebViewBinder {
  /**
   * Unmounted entries stay in the list with `live` false, so the calls on an old handle can still
   * be examined.
   */
  readonly mounted: { node: HostElement; handle: FakeWebViewHandle; live: boolean }[] = [];
  mount(node: HostElement): WebViewHandle {
    // Every mount gets its own handle, so calls made before and after a remount are not mixed.
    const handle = new FakeWebViewHandle();
    this.mounted.push({ node, handle, live: true });
    return handle;
  }
  unmount(node: HostElement): void {
    for (const entry of this.mounted) if (entry.node === node) entry.live = false;
  }
  /** The one live web view; a test that expects one and finds another count fails here. */
  current(): { node: HostElement; handle: FakeWebViewHandle } {
    const live = this.mounted.filter((m) => m.live);
    // Two live views fail just as none does, which catches an old view left mounted beside its
    // replacement.
    if (live.length !== 1) throw new Error(`FakeWebViews: ${live.length} live web views`);
    return live[0]!;
  }
}

/** A whole phone in memory, every port recording what the shell did with it. */
export class FakePlatform implements Platform {
  /**
   * Ports are built per instance, so two platforms share no state: ids restart at 1, and the clock
   * at 1,000,000 ms, which `wallTime` shows as 16 minutes 40 seconds past its epoch.
   */
  readonly clock = new FakeClock();
  readonly ids = new FakeIds();
  readonly http = new FakeHttp();
  readonly nativeModules = new FakeNativeModules();
  readonly appState = new FakeAppState();
  readonly backButton = new FakeBackButton();
  readonly linking = new FakeLinking();
  readonly alerts = new FakeAlerts();
  readonly splash = new FakeSplash();
  readonly safeArea = new FakeSafeArea();
  readonly locale = new FakeLocale();
  readonly appRegistry = new FakeAppRegistry();
  readonly webViews = new FakeWebViews();
}
