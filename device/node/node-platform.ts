import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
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
import type { Clock, Timer } from "../../src/platform/clock.ts";
import type { Http } from "../../src/platform/http.ts";
import type { Ids } from "../../src/platform/ids.ts";
import type { NativeModules, ViewTarget } from "../../src/platform/native-modules.ts";
import type { Platform } from "../../src/platform/platform.ts";
import type { WebViewBinder } from "../../src/platform/renderer.ts";
import type { Subscription } from "../../src/platform/subscription.ts";
import { BoundedRecord } from "../../src/platform/bounded-record.ts";
import { Listeners } from "../../src/platform/listeners.ts";

/** How many outside opens and shown alerts the device keeps (the newest of each). */
export const DEVICE_RECORD_LIMIT = 500;

/** Where the device prints what the phone did: one readable line each. */
export type Say = (line: string) => void;

function faultLine(say: Say, what: string): (error: unknown) => void {
  return (error) => say(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** The real clock: monotonic milliseconds since the device started, and Node's timers. */
export class NodeClock implements Clock {
  readonly #origin = performance.now();
  readonly #live = new Set<NodeJS.Timeout>();
  #stopped = false;

  now(): number {
    return performance.now() - this.#origin;
  }
  wallTime(): string {
    return new Date().toISOString();
  }
  setTimeout(callback: () => void, ms: number): Timer {
    if (this.#stopped) return { cancel: () => undefined };
    const id = setTimeout(
      () => {
        this.#live.delete(id);
        callback();
      },
      Math.max(0, ms),
    );
    this.#live.add(id);
    return { cancel: () => this.#clear(id) };
  }
  setInterval(callback: () => void, ms: number): Timer {
    if (this.#stopped) return { cancel: () => undefined };
    const id = setInterval(callback, Math.max(1, ms));
    this.#live.add(id);
    return { cancel: () => this.#clear(id) };
  }

  /**
   * The app has ended: every timer still set is dropped and no new one starts, as on a phone
   * whose process is gone. Otherwise a reporter's back-off (up to an hour after a "Retry-After")
   * would keep the device process alive after the phone closed.
   */
  stop(): void {
    this.#stopped = true;
    for (const id of this.#live) clearTimeout(id);
    this.#live.clear();
  }

  #clear(id: NodeJS.Timeout): void {
    clearTimeout(id);
    this.#live.delete(id);
  }
}

/** Version 4 UUIDs from Node's crypto. */
export class NodeIds implements Ids {
  uuid(): string {
    return randomUUID().toLowerCase();
  }
}

/** A native module event stream keyed by module and event name. */
export class DeviceNativeModules implements NativeModules {
  readonly #modules = new Map<string, unknown>();
  readonly #events = new Map<string, Listeners<unknown>>();
  readonly #handles = new WeakMap<ViewTarget, number>();
  #nextHandle = 0;
  constructor(private readonly say: Say) {}

  /** Installs (or replaces) the native module `name`. */
  install(name: string, module: unknown): void {
    this.#modules.set(name, module);
  }
  module(name: string): unknown {
    return this.#modules.get(name);
  }
  member(moduleName: string, memberName: string): unknown {
    const module = this.#modules.get(moduleName);
    if (typeof module !== "object" || module === null) return undefined;
    return (module as Record<string, unknown>)[memberName];
  }
  subscribe(moduleName: string, eventName: string, listener: (payload: unknown) => void): Subscription {
    const key = `${moduleName}:${eventName}`;
    let listeners = this.#events.get(key);
    if (listeners === undefined) this.#events.set(key, (listeners = new Listeners()));
    return listeners.add(listener);
  }
  /** A native module sends an event to whoever subscribed. */
  emit(moduleName: string, eventName: string, payload: unknown): void {
    this.#events
      .get(`${moduleName}:${eventName}`)
      ?.emit(payload, faultLine(this.say, `${eventName} listener`));
  }
  /** A view target with a fresh native view handle, for a new web view. */
  newViewTarget(): ViewTarget {
    const target = Object.freeze({}) as ViewTarget;
    this.#handles.set(target, (this.#nextHandle += 1));
    return target;
  }
  viewHandle(target: ViewTarget): number | undefined {
    return this.#handles.get(target);
  }
}

/** The app's lifecycle state, moved by the device's commands. */
export class DeviceAppState implements AppState {
  readonly #listeners = new Listeners<string>();
  #state = "active";
  constructor(private readonly say: Say) {}
  current(): string {
    return this.#state;
  }
  subscribe(listener: (state: string) => void): Subscription {
    return this.#listeners.add(listener);
  }
  set(state: string): void {
    if (state === this.#state) return;
    this.#state = state;
    this.say(`app state: ${state}`);
    this.#listeners.emit(state, faultLine(this.say, "app state listener"));
  }
}

/** The hardware back button; a press nobody handles is the platform's own back action. */
export class DeviceBackButton implements BackButton {
  readonly #handlers: (() => boolean)[] = [];
  constructor(private readonly say: Say) {}
  subscribe(handler: () => boolean): Subscription {
    this.#handlers.push(handler);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const at = this.#handlers.indexOf(handler);
        if (at >= 0) this.#handlers.splice(at, 1);
      },
    };
  }
  /** Presses the button: the newest handler first. Answers whether the shell handled it. */
  press(): boolean {
    for (const handler of [...this.#handlers].reverse()) {
      let handled = false;
      try {
        handled = handler() === true;
      } catch (error) {
        faultLine(this.say, "back handler")(error);
      }
      if (handled) {
        this.say("back: handled by the shell");
        return true;
      }
    }
    this.say("back: not handled; the phone would leave the app");
    return false;
  }
}

/** Links into and out of the app. Outside opens are recorded and printed, never launched. */
export class DeviceLinking implements Linking {
  readonly #listeners = new Listeners<string>();
  /** The addresses opened outside the app, oldest first: the newest kept. */
  readonly outsideOpens = new BoundedRecord<string>(DEVICE_RECORD_LIMIT);
  /** When set, opening an address it answers true for fails, as on a phone without a fitting app. */
  cannotOpen: ((url: string) => boolean) | undefined;
  constructor(
    private readonly say: Say,
    private initial: string | undefined = undefined,
  ) {}
  setInitialUrl(url: string | undefined): void {
    this.initial = url;
  }
  initialUrl(): Promise<string | undefined> {
    return Promise.resolve(this.initial);
  }
  subscribe(listener: (url: string) => void): Subscription {
    return this.#listeners.add(listener);
  }
  openUrl(url: string): Promise<void> {
    if (this.cannotOpen?.(url) === true) {
      this.say(`open outside: nothing can open ${url}`);
      return Promise.reject(new Error(`nothing can open ${url}`));
    }
    this.outsideOpens.add(url);
    this.say(`open outside: ${url} (recorded, not launched)`);
    return Promise.resolve();
  }
  /** The kept outside opens, oldest first. */
  get opened(): readonly string[] {
    return this.outsideOpens.entries();
  }
  /** A link to the app arrives while it runs. */
  receive(url: string): void {
    this.say(`incoming link: ${url}`);
    this.#listeners.emit(url, faultLine(this.say, "link listener"));
  }
}

/** An alert on screen, until a button or a dismissal closes it. */
export interface OpenAlert {
  readonly title: string;
  readonly message: string | undefined;
  readonly buttons: readonly AlertButton[];
  readonly options: AlertOptions | undefined;
}

/** How alerts are answered without a person: a button's text, "dismiss", or undefined to wait. */
export type AlertPolicy = (alert: OpenAlert) => string | undefined;

/** Native alerts, printed with their buttons and answered by a policy or a command. */
export class DeviceAlerts implements Alerts {
  readonly #open: OpenAlert[] = [];
  /** Every alert shown, oldest first: the newest kept. */
  readonly shownAlerts = new BoundedRecord<OpenAlert>(DEVICE_RECORD_LIMIT);
  policy: AlertPolicy | undefined;
  constructor(private readonly say: Say) {}
  show(
    title: string,
    message: string | undefined,
    buttons: readonly AlertButton[],
    options?: AlertOptions,
  ): void {
    const alert: OpenAlert = { title, message, buttons, options };
    this.#open.push(alert);
    this.shownAlerts.add(alert);
    const labels = buttons.length === 0 ? "[OK]" : buttons.map((b) => `[${b.text}]`).join(" ");
    this.say(`alert: "${title}"${message === undefined ? "" : ` "${message}"`} ${labels}`);
    const answer = this.policy?.(alert);
    if (answer === undefined) return;
    queueMicrotask(() => {
      try {
        this.#answerAlert(alert, answer);
      } catch (error) {
        faultLine(this.say, "alert policy")(error);
      }
    });
  }
  /** The kept shown alerts, oldest first. */
  get shown(): readonly OpenAlert[] {
    return this.shownAlerts.entries();
  }
  /** The alerts still on screen, oldest first. */
  open(): readonly OpenAlert[] {
    return [...this.#open];
  }
  /**
   * Presses the button labelled `text` (any letter case) on the newest alert, or dismisses it
   * with "dismiss". An alert without buttons has the platform's "OK". Throws when there is no such button.
   */
  answer(text: string): void {
    const alert = this.#open.at(-1);
    if (alert === undefined) throw new Error("no alert is showing");
    this.#answerAlert(alert, text);
  }
  /**
   * The hardware back button while an alert is on screen, as an Android dialog takes it: one that
   * may be cancelled is dismissed, any other keeps the press. Answers false when none is showing,
   * so the press goes to the app.
   */
  back(): boolean {
    const alert = this.#open.at(-1);
    if (alert === undefined) return false;
    if (alert.options?.cancelable === true) this.#answerAlert(alert, "dismiss");
    else this.say(`alert "${alert.title}": stays (it may not be cancelled)`);
    return true;
  }
  #answerAlert(alert: OpenAlert, text: string): void {
    const at = this.#open.indexOf(alert);
    if (at < 0) return;
    const wanted = text.toLowerCase();
    if (wanted === "dismiss") {
      this.#open.splice(at, 1);
      this.say(`alert "${alert.title}": dismissed`);
      alert.options?.onDismiss?.();
      return;
    }
    const button: AlertButton | undefined =
      alert.buttons.length === 0 && wanted === "ok"
        ? { text: "OK" }
        : alert.buttons.find((b) => b.text.toLowerCase() === wanted);
    if (button === undefined) {
      const choices = alert.buttons.length === 0 ? "OK" : alert.buttons.map((b) => b.text).join(", ");
      throw new Error(`the alert "${alert.title}" has no button "${text}" (it has: ${choices}, or dismiss)`);
    }
    this.#open.splice(at, 1);
    this.say(`alert "${alert.title}": pressed ${button.text}`);
    button.onPress?.();
  }
}

/** The splash screen, with when it was held and hidden. */
export class DeviceSplash implements SplashScreen {
  readonly #startedAt: number;
  held = false;
  options: SplashHideOptions | undefined;
  /** Milliseconds from device start to the hide, once hidden. */
  hiddenAfterMs: number | undefined;
  /** When set, `hide` fails, as a native splash that cannot be hidden would. */
  failHide = false;
  readonly #hidden: (() => void)[] = [];
  constructor(
    private readonly say: Say,
    private readonly clock: Clock,
  ) {
    this.#startedAt = clock.now();
  }
  preventAutoHide(): Promise<unknown> {
    this.held = true;
    return Promise.resolve(true);
  }
  setOptions(options: SplashHideOptions): void {
    this.options = options;
  }
  hide(): Promise<unknown> {
    if (this.failHide) {
      this.say("splash: hide failed");
      return Promise.reject(new Error("the splash screen cannot be hidden"));
    }
    if (this.hiddenAfterMs === undefined) {
      this.hiddenAfterMs = Math.round(this.clock.now() - this.#startedAt);
      const fade = this.options?.fade === true ? `, fading over ${this.options.duration} ms` : "";
      this.say(`splash: hidden after ${this.hiddenAfterMs} ms${fade}`);
      for (const waiter of this.#hidden.splice(0)) waiter();
    }
    return Promise.resolve(true);
  }
  get hidden(): boolean {
    return this.hiddenAfterMs !== undefined;
  }
  /** Resolves when the splash screen has been hidden. */
  whenHidden(): Promise<void> {
    if (this.hidden) return Promise.resolve();
    return new Promise((resolve) => this.#hidden.push(resolve));
  }
}

/** A phone's safe-area insets in points: a status bar above and a gesture bar below. */
export const PHONE_INSETS: Insets = { top: 24, right: 0, bottom: 24, left: 0 };

/** Safe-area insets, a phone's by default and settable. */
export class DeviceSafeArea implements SafeArea {
  readonly #listeners = new Listeners<Insets>();
  constructor(
    private readonly say: Say,
    private insets: Insets = PHONE_INSETS,
  ) {}
  current(): Insets {
    return this.insets;
  }
  subscribe(listener: (insets: Insets) => void): Subscription {
    return this.#listeners.add(listener);
  }
  set(insets: Insets): void {
    this.insets = insets;
    this.#listeners.emit(insets, faultLine(this.say, "safe area listener"));
  }
}

/** The device's language, settable. */
export class DeviceLocale implements Locale {
  constructor(public tag = "en-US") {}
  deviceLocale(): string {
    return this.tag;
  }
}

/** Holds the root component the app entry registered. */
export class DeviceAppRegistry implements AppRegistry {
  readonly roots = new Map<string, ComponentType>();
  registerRoot(name: string, component: ComponentType): void {
    this.roots.set(name, component);
  }
}

/** What the Node platform is built from. */
export interface NodePlatformOptions {
  readonly http: Http;
  readonly webViews: WebViewBinder;
  readonly say: Say;
  readonly locale?: string;
  readonly initialUrl?: string;
  readonly insets?: Insets;
}

/** The platform seam on Node, with the device's handles on every port it drives. */
export class NodePlatform implements Platform {
  readonly clock: NodeClock;
  readonly ids = new NodeIds();
  readonly http: Http;
  readonly nativeModules: DeviceNativeModules;
  readonly appState: DeviceAppState;
  readonly backButton: DeviceBackButton;
  readonly linking: DeviceLinking;
  readonly alerts: DeviceAlerts;
  readonly splash: DeviceSplash;
  readonly safeArea: DeviceSafeArea;
  readonly locale: DeviceLocale;
  readonly appRegistry = new DeviceAppRegistry();
  readonly webViews: WebViewBinder;

  constructor(options: NodePlatformOptions) {
    const say = options.say;
    this.clock = new NodeClock();
    this.http = options.http;
    this.webViews = options.webViews;
    this.nativeModules = new DeviceNativeModules(say);
    this.appState = new DeviceAppState(say);
    this.backButton = new DeviceBackButton(say);
    this.linking = new DeviceLinking(say, options.initialUrl);
    this.alerts = new DeviceAlerts(say);
    this.splash = new DeviceSplash(say, this.clock);
    this.safeArea = new DeviceSafeArea(say, options.insets);
    this.locale = new DeviceLocale(options.locale);
  }
}
