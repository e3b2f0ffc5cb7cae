import { performance } from "node:perf_hooks";
import { createElement } from "react";
import { errors, type Browser, type BrowserContext, type Page } from "playwright-core";
import { hostElements, hostText, type HostElement, type HostNode } from "../../src/platform/host-tree.ts";
import { BoundedRecord } from "../../src/platform/bounded-record.ts";
import { createHostRenderer, type HostRoot } from "../../src/platform/renderer.ts";
import { SHELL_APP_NAME } from "../../src/app/app-entry.ts";
import type { ShellServices } from "../../src/services/shell-services.ts";
import { Listeners } from "../../src/platform/listeners.ts";
import type { ShellEventName } from "../../src/telemetry/catalogue.ts";
import type { EventFields } from "../../src/telemetry/event-fields.ts";
import { createShellReporter } from "../../src/telemetry/reporter.ts";
import { launchChromium, newPhoneContext } from "../chromium/chromium.ts";
import type { ChromiumWebView, ChromiumWebViews, WebViewActivity } from "../chromium/chromium-web-views.ts";
import type { NativePart } from "../native/native-part.ts";
import type { OriginMap } from "../node/loopback.ts";
import type { NodePlatform, Say } from "../node/node-platform.ts";
import { SiteProxy } from "../node/site-proxy.ts";
import { layoutOf, ScreenComposer, screenHtml } from "../screen/compose-screen.ts";
import { sheetAddress } from "../screen/sheet-address.ts";
import { statusBarClock } from "../screen/status-bar-clock.ts";
import { observedReporter } from "./observed-reporter.ts";
import { assemblePhoneParts } from "./phone-parts.ts";
import { targetFailure } from "./target-failure.ts";
import type { NetworkEntry } from "../chromium/network-log.ts";
import { NetworkConditions, type NetworkPreset } from "../node/network-conditions.ts";
import type { PermissionPrompts } from "../native/permission-prompts.ts";
import {
  cutoutBox,
  screenInsets,
  screenLine,
  screenSize,
  STARTING_SCREEN,
  type ScreenState,
} from "./screen-profile.ts";
import { WebViewFit } from "./web-view-fit.ts";

/** How many reported shell events a phone keeps (the newest); older ones are counted as dropped. */
export const REPORTED_LIMIT = 2000;

/** One shell event as the shell reported it. */
export interface ReportedEvent {
  readonly name: ShellEventName;
  readonly fields: EventFields;
}

/** What a phone is started with. */
export interface PhoneOptions {
  /** The brand record the native part bundles (unvalidated: the shell validates it). */
  readonly brand: unknown;
  /** Https origins served by a loopback server. */
  readonly origins?: OriginMap;
  /** Requests to other origins: the real network (default) or a failed host lookup. */
  readonly unmapped?: "network" | "fail";
  readonly say?: Say;
  readonly locale?: string;
  /** The link that started the app. */
  readonly initialUrl?: string;
  /** An already running browser to use; otherwise the phone launches and owns one. */
  readonly browser?: Browser;
  /** The phone's screen as it starts: the standard one, upright, unless given. */
  readonly screen?: ScreenState;
  /** Told each request of the web views as it ends, for the network log. */
  readonly onRequest?: (entry: NetworkEntry) => void;
  /** Where the web views' downloads are saved; absent: a new temporary folder. */
  readonly downloadFolder?: string;
}

function describe(activity: WebViewActivity): string | undefined {
  switch (activity.type) {
    case "question":
      return `web view asks ${activity.isTopFrame ? "" : "(frame) "}${activity.url}: ${activity.allowed ? "allowed" : "refused"}`;
    case "load-start":
      return `load started: ${activity.url}`;
    case "load-end":
      return `load finished: ${activity.url}`;
    case "load-error":
      return `load failed: ${activity.url} (${activity.code}, ${activity.description})`;
    case "http-error":
      return `http ${activity.status}: ${activity.url}`;
    case "new-window":
      return `new window asked for: ${activity.url}`;
    case "renderer-gone":
      return "renderer gone";
    case "dialog":
      return `page ${activity.kind}: "${activity.message}" (answered OK)`;
    case "fault":
      return `web view fault: ${activity.message}`;
    case "unanswered":
      return `site server not answering: ${activity.target} for ${activity.url} (${targetFailure(activity.target, activity.reason)})`;
    default:
      return undefined;
  }
}

function fieldsText(fields: EventFields): string {
  const entries = Object.entries(fields).filter(([, v]) => v !== undefined);
  return entries.length === 0 ? "" : ` ${entries.map(([k, v]) => `${k}=${String(v)}`).join(" ")}`;
}

/** How long a tap waits for what it names to be there and tappable. */
const TAP_WAIT_MS = 5000;

/**
 * Why a tap failed, in the command's words: the browser driver's own message names its locator
 * and call log, which say nothing to someone who typed a selector or a text.
 */
function tapFailure(error: unknown, target: string, selector: boolean, where: string): string {
  if (error instanceof errors.TimeoutError) {
    const what = selector
      ? `that matches "${target}"`
      : `whose whole text is "${target}" (a selector starts with # . or [)`;
    return `tap: after ${TAP_WAIT_MS / 1000} s, ${where} shows nothing tappable ${what}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line no-control-regex
  const first = (message.split("\n")[0] ?? "").replace(/\u001b\[[0-9;]*m/g, "");
  if (selector && /selector|Unexpected token/i.test(first))
    return `tap: "${target}" is not a CSS selector the page can read`;
  return `tap: ${first.replace(/^locator\.tap: /, "")}`;
}

/** What a phone is made of once started: its parts, the browser it runs on and what it has seen. */
interface PhoneRecord {
  readonly reportedEvents: BoundedRecord<ReportedEvent>;
  readonly counts: Map<string, number>;
  readonly platform: NodePlatform;
  readonly webViews: ChromiumWebViews;
  readonly native: NativePart;
  readonly services: ShellServices;
  readonly switchNetwork: (offline: boolean) => Promise<void>;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Whether the phone launched the browser, and so closes it. */
  readonly ownsBrowser: boolean;
  readonly composer: ScreenComposer;
  readonly say: Say;
  readonly siteProxy: SiteProxy | undefined;
  readonly permissions: PermissionPrompts;
  readonly conditions: NetworkConditions;
  readonly screenState: ScreenState;
}

/**
 * A whole phone on this machine: the shell's real app root rendered against the Node platform,
 * its web views on Chromium, and the simulated native part. Every method is one thing a user
 * or the system does to the phone.
 */
export class Phone {
  readonly #waiters: { name: string; count: number; resolve: () => void }[] = [];
  readonly #screenChanges = new Listeners<undefined>();
  readonly #fit = new WebViewFit(() => this.fitWebView());
  #closed = false;

  /** The shell events reported so far, oldest first: the newest `REPORTED_LIMIT` kept. */
  readonly reportedEvents: BoundedRecord<ReportedEvent>;
  // Every report by event name, dropped ones included, so waits and counts outlive the bound.
  private readonly counts: Map<string, number>;
  readonly platform: NodePlatform;
  readonly webViews: ChromiumWebViews;
  readonly native: NativePart;
  readonly services: ShellServices;
  private readonly switchNetwork: (offline: boolean) => Promise<void>;
  readonly browser: Browser;
  readonly context: BrowserContext;
  private readonly ownsBrowser: boolean;
  readonly composer: ScreenComposer;
  readonly say: Say;
  private readonly siteProxy: SiteProxy | undefined;
  /** The phone's camera, microphone and location prompts. */
  readonly permissions: PermissionPrompts;
  /** The network the phone is on. */
  readonly conditions: NetworkConditions;
  private screenState: ScreenState;

  private constructor(parts: PhoneRecord) {
    this.reportedEvents = parts.reportedEvents;
    this.counts = parts.counts;
    this.platform = parts.platform;
    this.webViews = parts.webViews;
    this.native = parts.native;
    this.services = parts.services;
    this.switchNetwork = parts.switchNetwork;
    this.browser = parts.browser;
    this.context = parts.context;
    this.ownsBrowser = parts.ownsBrowser;
    this.composer = parts.composer;
    this.say = parts.say;
    this.siteProxy = parts.siteProxy;
    this.permissions = parts.permissions;
    this.conditions = parts.conditions;
    this.screenState = parts.screenState;
  }

  /** The rendered tree, once started. */
  root: HostRoot | undefined;

  /**
   * Starts the phone and the shell on it. An invalid brand stops start-up with the brand's own
   * message, as it would on a phone (the browser is closed again first).
   */
  static async start(options: PhoneOptions): Promise<Phone> {
    const say = options.say ?? ((line: string) => console.log(line));
    // Only a browser the phone launches itself can be told where the sites' own servers are;
    // with one given, their answers are fetched whole, as for the demo's origins.
    const siteProxy =
      options.browser === undefined && options.origins !== undefined
        ? await SiteProxy.start(options.origins)
        : undefined;
    let browser: Browser;
    try {
      browser = options.browser ?? (await launchChromium({ args: siteProxy?.chromiumArgs() ?? [] }));
    } catch (error) {
      await siteProxy?.close();
      throw error;
    }
    const ownsBrowser = options.browser === undefined;
    // A shared browser outlives a failed start, so what the start opened in it is closed here.
    let context: BrowserContext | undefined;
    let composer: ScreenComposer | undefined;
    try {
      context = await newPhoneContext(
        browser,
        options.locale === undefined ? {} : { locale: options.locale },
      );
      const slot: { phone?: Phone } = {};
      const reported = new BoundedRecord<ReportedEvent>(REPORTED_LIMIT);
      const counts = new Map<string, number>();
      const onReport = (name: ShellEventName, fields: EventFields): void => {
        counts.set(name, (counts.get(name) ?? 0) + 1);
        reported.add({ name, fields });
        say(`event reported: ${name}${fieldsText(fields)}`);
        slot.phone?.wake();
      };
      const screen: { state: ScreenState } = {
        state: options.screen ?? STARTING_SCREEN,
      };
      const conditions = new NetworkConditions();
      const { platform, webViews, native, services, permissions, setOffline } = await assemblePhoneParts({
        browser,
        context,
        brand: options.brand,
        ...(options.origins === undefined ? {} : { origins: options.origins }),
        unmapped: options.unmapped ?? "network",
        ...(siteProxy === undefined ? {} : { siteProxy }),
        say,
        ...(options.locale === undefined ? {} : { locale: options.locale }),
        ...(options.initialUrl === undefined ? {} : { initialUrl: options.initialUrl }),
        ...(options.downloadFolder === undefined ? {} : { downloadFolder: options.downloadFolder }),
        onActivity: (activity) => {
          const line = describe(activity);
          if (line !== undefined) say(line);
          // A new page is fitted when the tree draws it, and checked again once a load ends; a fit
          // as a load started resized the page in the middle of its first load and held back its
          // first paint (and with it the splash) by tens of milliseconds.
          if (activity.type === "load-end") void slot.phone?.fitWebView();
        },
        // The reporter is observed so queued events show.
        createReporter: (ports) => observedReporter(createShellReporter(ports), onReport),
        screen: () => slot.phone?.screenState ?? screen.state,
        conditions,
        ...(options.onRequest === undefined ? {} : { onRequest: options.onRequest }),
      });
      const phone = new Phone({
        reportedEvents: reported,
        counts,
        platform,
        webViews,
        native,
        services,
        switchNetwork: setOffline,
        browser,
        context,
        ownsBrowser,
        composer: (composer = new ScreenComposer(browser)),
        say,
        siteProxy,
        permissions,
        conditions,
        screenState: screen.state,
      });
      slot.phone = phone;
      await phone.composer.setScreen(screenSize(screen.state), screen.state.profile.scale);
      phone.#render();
      return phone;
    } catch (error) {
      await composer?.close();
      await context?.close().catch(() => undefined);
      if (ownsBrowser) await browser.close().catch(() => undefined);
      await siteProxy?.close();
      throw error;
    }
  }

  #render(): void {
    const Root = this.platform.appRegistry.roots.get(SHELL_APP_NAME);
    if (Root === undefined) throw new Error("the shell registered no root component");
    this.root = createHostRenderer(this.webViews).render(createElement(Root), (container) => {
      this.webViews.refresh();
      // Colours place nothing, so a recoloured bar is not a new layout to measure.
      this.#fit.changed(
        this.webView,
        layoutOf(screenHtml(container, { insets: this.platform.safeArea.current() })),
      );
      this.#noteStatusBar(container.children);
      this.#screenChanges.emit(undefined, (error) => this.say(`screen listener failed: ${String(error)}`));
      // React's development build records a user-timing measure for each component it renders,
      // and Node keeps every measure in its process-wide timeline: over a day that is most of
      // what the device would grow by. Nothing here reads them.
      performance.clearMeasures();
    });
  }

  /** Calls `listener` after each change of the shell's view tree; answers the call that stops it. */
  onScreenChange(listener: () => void): () => void {
    const subscription = this.#screenChanges.add(listener);
    return () => subscription.remove();
  }

  #statusBar: string | undefined;

  /** Prints the status bar's text style when the shell changes it. */
  #noteStatusBar(nodes: readonly HostNode[]): void {
    let style: string | undefined;
    for (const element of hostElements(nodes)) {
      if (element.type === "status-bar" && typeof element.props["barStyle"] === "string")
        style = element.props["barStyle"];
    }
    if (style === undefined || style === this.#statusBar) return;
    this.#statusBar = style;
    this.say(`status bar: ${style}`);
  }

  /** Errors the views threw after the first render. */
  get renderErrors(): readonly unknown[] {
    return this.root?.errors ?? [];
  }

  /** The web view on screen. */
  get webView(): ChromiumWebView | undefined {
    return this.webViews.current();
  }

  /** Resolves once the web view has delivered every event so far and pending renders are done. */
  async settle(): Promise<void> {
    await this.webView?.idle();
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.root?.flush();
  }

  wake(): void {
    for (const waiter of [...this.#waiters]) {
      if (this.count(waiter.name) >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** The kept shell events, oldest first (older ones past the bound are dropped). */
  get reported(): readonly ReportedEvent[] {
    return this.reportedEvents.entries();
  }

  /** How many times the event `name` has been reported, dropped reports included. */
  count(name: string): number {
    return this.counts.get(name) ?? 0;
  }

  /** Resolves once the event `name` has been reported `count` times in all; rejects after `ms`. */
  waitForEvent(name: string, count = 1, ms = 15_000): Promise<void> {
    if (this.count(name) >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(
          new Error(`"${name}" was not reported within ${ms} ms (reported ${this.count(name)} of ${count})`),
        );
      }, ms);
      const waiter = {
        name,
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.#waiters.push(waiter);
    });
  }

  /**
   * Takes the whole phone off the network or puts it back: the web views, the sign-in browser and
   * the shell's own requests (the network probe, shell events).
   */
  async setOffline(offline: boolean): Promise<void> {
    await this.switchNetwork(offline);
  }

  /** The page navigates to `url` by itself, as a tapped link would. */
  open(url: string): void {
    const view = this.webView;
    if (view === undefined) throw new Error("no web view is showing");
    view.navigateFromPage(url);
  }

  /**
   * Taps what shows `target`: a button of the shell (by test id or text), else an element of the
   * open authentication browser or of the web view's page (by CSS selector when it starts with
   * "#", "." or "[", else by its exact text).
   */
  async tap(target: string): Promise<void> {
    const auth = this.native.auth.page;
    if (auth === undefined) {
      const pressable = this.#shellPressable(target);
      if (pressable !== undefined) {
        (pressable.props["onPress"] as () => void)();
        this.say(`tapped the shell's "${target}"`);
        return;
      }
    }
    const page = auth ?? this.webView?.page;
    if (page === undefined) throw new Error(`nothing to tap: no page shows "${target}"`);
    const selector = /^[#.[]/.test(target);
    const locator = selector ? page.locator(target) : page.getByText(target, { exact: true });
    const where = auth === undefined ? "the page" : "the sign-in browser";
    try {
      await locator.first().tap({ timeout: TAP_WAIT_MS });
    } catch (error) {
      throw new Error(tapFailure(error, target, selector, where), { cause: error });
    }
    this.say(`tapped "${target}" in ${where}`);
  }

  #shellPressable(target: string): HostElement | undefined {
    const wanted = target.toLowerCase();
    for (const element of hostElements(this.root?.container.children ?? [])) {
      if (element.type !== "pressable" || typeof element.props["onPress"] !== "function") continue;
      if (element.props["testID"] === target || hostText(element).trim().toLowerCase() === wanted)
        return element;
    }
    return undefined;
  }

  /** Gives the web view's page the size the view tree gives the web view. */
  async fitWebView(): Promise<void> {
    const view = this.webView;
    const container = this.root?.container;
    if (view === undefined || container === undefined || this.#closed) return;
    const box = await this.composer
      .webViewBox(container, this.platform.safeArea.current())
      .catch(() => undefined);
    const page = view.page;
    if (box === undefined || page === undefined || page.isClosed()) return;
    const size = page.viewportSize();
    if (
      size?.width !== box.width ||
      size.height !== box.height ||
      view.density !== this.screenState.profile.scale
    )
      await view.resize(box.width, box.height).catch(() => undefined);
  }

  /** The composed screen as a PNG: the shell's chrome around the web view's picture. */
  async screen(): Promise<Buffer> {
    await this.settle();
    await this.fitWebView();
    const container = this.root?.container;
    if (container === undefined) throw new Error("the shell is not showing");
    const insets = this.platform.safeArea.current();
    const view = this.webView;
    const page = view?.page;
    const webView =
      view === undefined || page === undefined || page.isClosed() || page.url().startsWith("chrome-error:")
        ? undefined
        : await view.screenshot().catch(() => undefined);
    const auth = this.native.auth.page;
    const overlay =
      auth === undefined
        ? undefined
        : await auth.screenshot({ type: "png", timeout: 10_000 }).catch(() => undefined);
    const overlayAddress = auth === undefined ? undefined : sheetAddress(auth.url());
    const cutout = cutoutBox(this.screenState);
    return this.composer.compose(container, {
      insets,
      clock: statusBarClock(new Date()),
      ...(webView === undefined ? {} : { webView }),
      ...(overlay === undefined ? {} : { overlay }),
      ...(overlayAddress === undefined ? {} : { overlayAddress }),
      notifications: this.native.notifications.list(),
      ...(cutout === undefined ? {} : { cutout }),
    });
  }

  /** The phone's screen now: its kind and which way up it is held. */
  get screenNow(): ScreenState {
    return this.screenState;
  }

  /**
   * Turns the phone or makes it another one: the system's insets change, the shell redraws its
   * bars around them, and the web view's page takes the size the shell's layout gives it.
   */
  async setScreen(state: ScreenState): Promise<void> {
    this.screenState = state;
    await this.composer.setScreen(screenSize(state), state.profile.scale);
    this.platform.safeArea.set(screenInsets(state));
    this.say(screenLine(state));
    await this.settle();
    await this.fitWebView();
    this.#screenChanges.emit(undefined, (error) => this.say(`screen listener failed: ${String(error)}`));
  }

  /** Puts the phone on another network: its web views and the shell's own requests slow down as it says. */
  setNetwork(preset: NetworkPreset): void {
    this.conditions.set(preset);
    this.say(`network speed: ${preset.name} (${preset.description})`);
  }

  /** The page the user sees (the sign-in browser while it is open). */
  get visiblePage(): Page | undefined {
    return this.native.auth.page ?? this.webView?.page;
  }

  /** Shuts the phone down: the shell's tree, the browser contexts and an owned browser. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.root?.unmount();
    } catch {
      // the tree may already be broken; the browser still closes
    }
    this.platform.clock.stop();
    await this.native.auth.dispose();
    await this.composer.close();
    await this.context.close().catch(() => undefined);
    if (this.ownsBrowser) await this.browser.close().catch(() => undefined);
    await this.siteProxy?.close();
  }
}
