import { jsonLiteral } from "../page/page-script.ts";
import type { AppState, BackButton } from "../platform/app.ts";
import type { Clock } from "../platform/clock.ts";
import type { Http } from "../platform/http.ts";
import type { Subscription } from "../platform/subscription.ts";
import type {
  HttpErrorEvent,
  LayoutEvent,
  LoadErrorEvent,
  LoadStartEvent,
  NavigationRequest,
  NavigationStateEvent,
  PageMessageEvent,
  WebViewHandle,
} from "../platform/web-view.ts";
import type { AppearanceMessage } from "../page/page-message.ts";
import { isOwnSiteUrl, isWebContentUrl } from "../shell/site-url.ts";
import type { ShellReason } from "../telemetry/catalogue.ts";
import type { ReportShellEvent } from "../telemetry/event-fields.ts";
import { networkFailureReason, type LoadTelemetry } from "../telemetry/load-telemetry.ts";
import { nativeRecoveryAction } from "./native-recovery-action.ts";
import { NetworkRecoveryProbe } from "./network-recovery-probe.ts";
import type {
  CreatePageInstrumentation,
  CreatePushAttachment,
  HapticsPart,
  NavigateOptions,
  PageInstrumentationPart,
  PushAttachmentPart,
} from "./web-content-parts.ts";

/** What the host shows over the web view. */
export type WebContentLoadState = "loading" | "loaded" | "error";

/** Why the error screen shows. */
export type FailureKind = "network" | "http" | "renderer";

/** What the controller tells the main screen is on screen. */
export type ContentReadyReason = Extract<ShellReason, "web_ready" | "web_error_screen">;

/** Why a retry happens; the automatic renderer restart reports "renderer" on its own path. */
export type RetryReason = Extract<ShellReason, "manual" | "foreground" | "network_restored">;

/** What the web view host passes in, fixed for the controller's life. */
export interface WebContentInputs {
  /** The brand's app address, the home of the web app. */
  readonly source: { readonly uri: string };
  readonly siteHost: string;
  /** The main screen's navigation handler: true lets a load start in the web view. */
  readonly onShouldStartLoadWithRequest: (request: NavigationRequest) => boolean;
  /** The web view settled: a load ended or the error screen came up. */
  readonly onReady: () => void;
  /** Something is on screen: the page's content, or the error screen. */
  readonly onContentReady: (reason: ContentReadyReason) => void;
  /** A page's appearance report, for the main screen to merge. */
  readonly onWebContentAppearanceChange: (message: AppearanceMessage) => void;
}

/** The ports and parts the controller acts through. */
export interface WebContentControllerDeps {
  readonly clock: Clock;
  readonly http: Http;
  readonly appState: AppState;
  readonly backButton: BackButton;
  readonly report: ReportShellEvent;
  readonly createInstrumentation: CreatePageInstrumentation;
  readonly createPush: CreatePushAttachment;
  readonly haptics: HapticsPart;
}

/** The held state: what the host redraws on. Replaced as a whole on every change. */
export interface WebContentState {
  readonly source: { readonly uri: string };
  readonly webViewGeneration: number;
  readonly loadState: WebContentLoadState;
  /** The page's last connectivity report; absent until the first one. */
  readonly isOnline?: boolean;
  readonly isRecovering: boolean;
}

/**
 * The one-line page script that sends the page to `url` by itself, so the page's own history
 * and load events follow. The address goes in as a JSON string literal, never spliced raw.
 */
export function locationJavaScript(url: string, replace: boolean): string {
  return `window.location.${replace ? "replace" : "assign"}(${jsonLiteral(url)});true;`;
}

// Whether `url` still holds the query of `callback` (an in-page change that only added a fragment).
function carriesQueryOf(url: string, callback: string): boolean {
  const start = callback.indexOf("?");
  if (start < 0) return false;
  const hash = callback.indexOf("#", start);
  const query = callback.slice(start + 1, hash < 0 ? undefined : hash);
  return query !== "" && url.includes(query);
}

/**
 * The state and event handling behind the web view host: three load states, recovery from a
 * failed load (reload, new source or new web view), one automatic restart of a lost renderer,
 * the network probe and foreground retry, the back button, and the routing of page messages.
 * Held state is redrawn on through `subscribe`; references change without a redraw.
 */
export class WebContentController {
  /** Where the host puts the mounted web view's handle. */
  readonly webViewRef: { current: WebViewHandle | null } = { current: null };

  readonly #inputs: WebContentInputs;
  readonly #deps: WebContentControllerDeps;
  readonly #instrumentation: PageInstrumentationPart;
  readonly #push: PushAttachmentPart;
  readonly #probe: NetworkRecoveryProbe;
  readonly #listeners = new Set<() => void>();
  #state: WebContentState;

  // References: read and written at once by every handler, never redrawn on.
  #canGoBack = false;
  #navigationUrl: string;
  #lastAllowedUrl: string;
  #currentSourceUrl: string;
  #failureKind: FailureKind | undefined;
  #pageLoaded = false;
  #rendererRestarted = false;
  // The web view's renderer is gone: its handle must not be used until the next web view.
  #webViewLost = false;
  // The failed load never committed (a refused certificate): the web view still shows what it
  // showed before, so reloading it would not try the failed address again.
  #loadAborted = false;
  // The address whose load error stands: Android's own error page then commits there.
  #failedUrl: string | undefined;
  // A sign-in callback carries a one-time code: once sent there, the web view never loads it
  // again on its own. What it led to is the own-site address the web view reported after it.
  #signInCallback: { readonly url: string; reached: boolean; ledTo?: string } | undefined;

  #running = false;
  #startedOnce = false;
  #subscriptions: Subscription[] = [];

  constructor(inputs: WebContentInputs, deps: WebContentControllerDeps) {
    this.#inputs = inputs;
    this.#deps = deps;
    const home = inputs.source.uri;
    this.#navigationUrl = home;
    this.#lastAllowedUrl = home;
    this.#currentSourceUrl = home;
    this.#state = { source: inputs.source, webViewGeneration: 0, loadState: "loading", isRecovering: false };
    this.#instrumentation = deps.createInstrumentation(inputs.siteHost, home);
    this.#push = deps.createPush(inputs.siteHost, this.navigateToUrl);
    this.#probe = new NetworkRecoveryProbe({
      clock: deps.clock,
      http: deps.http,
      url: () => this.#recoveryUrl(),
      onRestored: () => {
        if (this.#failureKind === "network") this.#retry("network_restored");
      },
    });
  }

  /** What the web view is told to load. */
  get source(): { readonly uri: string } {
    return this.#state.source;
  }
  /** The web view's identity; each increase builds a new web view. */
  get webViewGeneration(): number {
    return this.#state.webViewGeneration;
  }
  /** What the host shows over the web view. */
  get loadState(): WebContentLoadState {
    return this.#state.loadState;
  }
  /** The page's last connectivity report, or undefined before the first. */
  get isOnline(): boolean | undefined {
    return this.#state.isOnline;
  }
  /** A recovery load is under way. */
  get isRecovering(): boolean {
    return this.#state.isRecovering;
  }
  /** The page script, run before each document's content and after each load. */
  get pageScript(): string {
    return this.#instrumentation.pageScript;
  }
  /** The document script, run after each load. */
  get documentScript(): string {
    return this.#instrumentation.documentScript;
  }

  /** The held state as of now; a new object after each change, the same one otherwise. */
  snapshot = (): WebContentState => this.#state;

  /** Calls `listener` after each change of the held state; the answer ends the subscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * The screen is shown: the back button, the foreground retry and the push attachment are
   * heard until `stop`, and the start address is tracked from the first showing on. A second
   * `start` without a `stop` between does nothing.
   */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    if (!this.#startedOnce) {
      this.#startedOnce = true;
      this.#loads.requested(this.#inputs.source.uri);
    }
    this.#subscriptions = [
      this.#deps.backButton.subscribe(this.#onBackPress),
      this.#deps.appState.subscribe(this.#onAppState),
    ];
    this.#push.show();
    this.#syncProbe();
  }

  /** The screen closed: every subscription ends, the probe stops, and a late probe answer is dropped. */
  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    for (const subscription of this.#subscriptions) subscription.remove();
    this.#subscriptions = [];
    this.#syncProbe();
    this.#push.close();
  }

  /** The error screen's retry button. */
  retry = (): void => {
    this.#retry("manual");
  };

  /** The error screen's home button: back to the brand's app address. */
  goHome = (): void => {
    this.#deps.report("web_recovery_home", this.#loads.navigationFields);
    this.navigateToUrl(this.#inputs.source.uri, false);
  };

  /**
   * Sends the web view to `url`, after the main screen's handler allowed it. A loaded page
   * navigates by itself (`replace` replaces its history entry); otherwise a recovery load runs.
   */
  navigateToUrl = (url: string, replace: boolean, options?: NavigateOptions): void => {
    if (!this.#inputs.onShouldStartLoadWithRequest({ url, isTopFrame: true })) return;
    this.#lastAllowedUrl = url;
    if (options?.login !== undefined) this.#signInCallback = { url, reached: false };
    this.#loads.navigating(url, options?.login, options?.entry);
    this.#loads.requested(url);
    const handle = this.#handle();
    if (this.#pageLoaded && handle !== null) handle.runScript(locationJavaScript(url, replace));
    else this.#recoveryLoad(url);
  };

  /**
   * The web view's question for every navigation; the main screen's handler answers it. An
   * allowed address becomes the one retries load only once the web view starts or fails it: an
   * allowed address that turns out to be a download never starts, and a remount must not fetch
   * the file again.
   */
  onShouldStartLoadWithRequest = (request: NavigationRequest): boolean => {
    const allowed = this.#inputs.onShouldStartLoadWithRequest(request);
    if (allowed && request.isTopFrame !== false) this.#loads.requested(request.url);
    return allowed;
  };

  /** The web view starts a load; one the tracker counts returns the host to "loading". */
  onLoadStart = (event: LoadStartEvent): void => {
    this.#navigationUrl = event.url;
    // The platform's error page committing behind the error screen is no new load.
    if (this.#failureKind === "network" && event.url === this.#failedUrl) return;
    this.#loadAborted = false;
    // Back, forward, reloads and form posts are never asked about: the page the web view
    // starts is where a retry or a new web view must return to.
    this.#followLoad(event.url);
    this.#followCallback(event.url);
    if (event.loading === false) return;
    // A late start of a document whose HTTP error was already handled keeps the error screen.
    if (!this.#loads.started(event.url)) return;
    this.#failureKind = undefined;
    this.#pageLoaded = false;
    this.#update({ loadState: "loading" });
  };

  /** A load ended; it counts only while no failure stands (an error page behind the error screen). */
  onLoad = (): void => {
    this.#push.onLoad();
    if (this.#failureKind !== undefined) return;
    this.#rendererRestarted = false;
    this.#pageLoaded = true;
    this.#update({ loadState: "loaded", isRecovering: false });
    this.#inputs.onReady();
  };

  /** The web view could not load the document. */
  onError = (event: LoadErrorEvent): void => {
    this.#loads.failed(networkFailureReason(event.code, "android"), undefined, event.url);
    this.#followLoad(event.url);
    this.#failedUrl = event.url;
    // Android's certificate errors (0 to 5) cancel the load before anything commits.
    if (event.code >= 0 && event.code <= 5) this.#loadAborted = true;
    this.#showError("network");
  };

  /** An HTTP error status, of the document or of any resource; only the document's counts. */
  onHttpError = (event: HttpErrorEvent): void => {
    if (!this.#loads.httpFailed(event.url, event.statusCode, this.#navigationUrl)) return;
    this.#followLoad(event.url);
    this.#showError("http");
  };

  /**
   * The page renderer is gone. The first loss since a good load end is repaired with a new web
   * view at the last allowed address; a second one shows the error screen.
   */
  onRenderProcessGone = (): void => {
    this.#webViewLost = true;
    this.#canGoBack = false;
    this.#deps.report("web_process_terminated", this.#loads.navigationFields);
    this.#loads.failed("renderer");
    if (this.#rendererRestarted) {
      this.#showError("renderer");
      return;
    }
    this.#rendererRestarted = true;
    this.#deps.report("web_load_retry", { reason: "renderer", ...this.#loads.navigationFields });
    this.#recoveryLoad(this.#recoveryUrl(), true);
  };

  /** The web view's history and address changed. */
  onNavigationStateChange = (state: NavigationStateEvent): void => {
    this.#canGoBack = state.canGoBack;
    this.#navigationUrl = state.url;
    this.#followCallback(state.url);
  };

  /**
   * A text a page posted. Only pages of the site and the shared sign-in host are heard; haptics
   * only from the site while the web view is on it; the rest goes to the page instrumentation.
   */
  onMessage = (event: PageMessageEvent): void => {
    const { siteHost } = this.#inputs;
    if (!isWebContentUrl(event.url, siteHost)) return;
    const haptics = this.#deps.haptics;
    if (isOwnSiteUrl(event.url, siteHost) && isOwnSiteUrl(this.#navigationUrl, siteHost)) {
      const request = haptics.parseHapticMessage(event.data);
      if (request !== undefined) {
        haptics.performHaptic(request.kind, request.style);
        return;
      }
    }
    const message = this.#instrumentation.contentMessage(event.data, event.url, this.#navigationUrl);
    if (message === undefined) return;
    switch (message.type) {
      case "appearance":
        this.#inputs.onWebContentAppearanceChange(message);
        return;
      case "content":
        this.#inputs.onContentReady("web_ready");
        return;
      case "connectivity": {
        this.#loads.connectivity(message.online);
        const wasOffline = this.#state.isOnline === false;
        this.#update({ isOnline: message.online });
        if (message.online && wasOffline && this.#failureKind === "network") this.#retry("network_restored");
        return;
      }
      default:
        return;
    }
  };

  /** The web view's layout, which the push attachment binds to. */
  onLayout = (event: LayoutEvent): void => {
    this.#push.onLayout(event);
  };

  get #loads(): LoadTelemetry {
    return this.#instrumentation.loads;
  }

  /** The mounted web view's handle, unless its renderer is gone. */
  #handle(): WebViewHandle | null {
    return this.#webViewLost ? null : this.webViewRef.current;
  }

  /** A top-frame address of the site or the sign-in host that the web view went to or failed at. */
  #followLoad(url: string): void {
    if (!isWebContentUrl(url, this.#inputs.siteHost)) return;
    // The callback page again, its one-time code still in the address: never a page to return to.
    const callback = this.#signInCallback;
    if (callback?.url === this.#lastAllowedUrl && carriesQueryOf(url, callback.url)) return;
    this.#lastAllowedUrl = url;
  }

  #onBackPress = (): boolean => {
    const handle = this.#handle();
    // Without a web view to go back in, the press is the platform's.
    if (!this.#canGoBack || handle === null) return false;
    handle.goBack();
    return true;
  };

  #onAppState = (state: string): void => {
    if (state !== "active") return;
    if (this.#failureKind === "network" || this.#failureKind === "renderer") this.#retry("foreground");
  };

  #retry(reason: RetryReason): void {
    this.#deps.report("web_load_retry", { reason, ...this.#loads.navigationFields });
    this.#recoveryLoad(this.#recoveryUrl());
  }

  /**
   * The address a retry, the probe and a new web view load: the last allowed address, unless
   * that is a sign-in callback, whose code a second load would redeem again. Then it is the
   * own-site address the callback page moved on to, or else the brand's app address.
   */
  #recoveryUrl(): string {
    const callback = this.#signInCallback;
    if (callback === undefined || callback.url !== this.#lastAllowedUrl) return this.#lastAllowedUrl;
    return callback.ledTo ?? this.#inputs.source.uri;
  }

  /** Notes where the web view went once it showed the sign-in callback page. */
  #followCallback(url: string): void {
    const callback = this.#signInCallback;
    if (callback === undefined || callback.url !== this.#lastAllowedUrl) return;
    if (url === callback.url) callback.reached = true;
    else if (
      callback.reached &&
      isOwnSiteUrl(url, this.#inputs.siteHost) &&
      !carriesQueryOf(url, callback.url)
    )
      callback.ledTo = url;
  }

  #recoveryLoad(url: string, rendererGone = this.#failureKind === "renderer"): void {
    this.#loads.requested(url);
    const action = nativeRecoveryAction({
      url,
      sourceUrl: this.#currentSourceUrl,
      navigationUrl: this.#navigationUrl,
      // A web view whose load never committed cannot be reloaded into the failed address.
      rendererGone: rendererGone || this.#loadAborted,
    });
    this.#loadAborted = false;
    this.#failedUrl = undefined;
    this.#failureKind = undefined;
    this.#pageLoaded = false;
    let source = this.#state.source;
    if (this.#currentSourceUrl !== url) {
      this.#currentSourceUrl = url;
      source = { uri: url };
    }
    let webViewGeneration = this.#state.webViewGeneration;
    if (action === "remount") {
      this.#canGoBack = false;
      this.#webViewLost = false;
      webViewGeneration += 1;
    } else if (action === "reload") {
      this.#handle()?.reload();
    }
    this.#update({ source, webViewGeneration, isRecovering: true, loadState: "loading" });
  }

  #showError(kind: FailureKind): void {
    if (this.#failureKind === undefined) {
      this.#deps.report("web_error_screen_shown", this.#loads.navigationFields);
    }
    this.#failureKind = kind;
    this.#pageLoaded = false;
    this.#update({ loadState: "error", isRecovering: false });
    this.#inputs.onReady();
    this.#inputs.onContentReady("web_error_screen");
  }

  #update(patch: Partial<WebContentState>): void {
    const before = this.#state;
    const next: WebContentState = { ...before, ...patch };
    this.#syncProbe(next);
    if (
      next.source === before.source &&
      next.webViewGeneration === before.webViewGeneration &&
      next.loadState === before.loadState &&
      next.isOnline === before.isOnline &&
      next.isRecovering === before.isRecovering
    ) {
      return;
    }
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  // The probe runs exactly while the offline error shows on a screen that is shown.
  #syncProbe(state: WebContentState = this.#state): void {
    const active = this.#running && state.loadState === "error" && this.#failureKind === "network";
    this.#probe.setActive(active);
  }
}
