import { initialAppearanceState, mergeAppearance, type AppearanceState } from "../look/appearance.ts";
import { shellText } from "../look/shell-text.ts";
import type { AppearanceMessage } from "../page/page-message.ts";
import type { Alerts, Linking, Locale, SplashScreen } from "../platform/app.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { NativeModules } from "../platform/native-modules.ts";
import type { Subscription } from "../platform/subscription.ts";
import type { NavigationRequest } from "../platform/web-view.ts";
import { isOwnSiteUrl } from "../shell/site-url.ts";
import { AuthBrowser } from "../signin/auth-browser.ts";
import { LoginFlow, type LoginAttempt } from "../signin/login-flow.ts";
import type { ShellReason } from "../telemetry/catalogue.ts";
import type { EntryFields, LoginFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { allowsSubframeNavigation, navigationDecision } from "../web/navigation-policy.ts";
import type { WebContentRef } from "../web/web-content.tsx";
import type { NavigateOptions } from "../web/web-content-parts.ts";

/** How long the splash screen may stay up after the screen is first shown, at most. */
export const STARTUP_TIMEOUT_MS = 10000;

/** How long the splash screen waits for content after the first ready step. */
export const CONTENT_TIMEOUT_MS = 3000;

/** Why the splash screen went away; only the first reason of a launch is ever reported. */
export type SplashReason = Extract<
  ShellReason,
  "web_ready" | "web_error_screen" | "login_started" | "content_timeout" | "startup_timeout"
>;

/** Everything the controller acts through: the brand, the phone's ports and the telemetry calls. */
export interface MainScreenControllerDeps {
  readonly brand: { readonly siteHost: string; readonly backgroundColor: string };
  readonly clock: Clock;
  readonly linking: Linking;
  readonly alerts: Alerts;
  readonly splash: SplashScreen;
  readonly locale: Locale;
  readonly report: ReportShellEvent;
  readonly newAttemptId: () => string;
  /** Where the authentication browser's native module is looked up when sign-in starts. */
  readonly nativeModules: NativeModules;
}

interface QueuedLink {
  readonly url: string;
  readonly entry: EntryFields;
}

/**
 * The state and handlers behind the main screen: when the splash screen goes, which site links
 * open and when, what every navigation request is answered, how external links leave the app,
 * and the one login flow. The screen's colours are its held state; views subscribe to them.
 */
export class MainScreenController {
  /** Filled by the layout with the web content view's handle once that view exists. */
  readonly webContentRef: { current: WebContentRef | null } = { current: null };

  readonly #deps: MainScreenControllerDeps;
  readonly #loginFlow: LoginFlow;
  readonly #listeners = new Set<() => void>();
  #appearance: AppearanceState;
  #firstReady = false;
  #splashAsked = false;
  #queued: QueuedLink | undefined;
  #prompting = false;
  #shown = false;
  #closed = false;
  #startupTimer: Timer | undefined;
  #linkSubscription: Subscription | undefined;

  constructor(deps: MainScreenControllerDeps) {
    this.#deps = deps;
    this.#appearance = initialAppearanceState(deps.brand);
    const siteHost = deps.brand.siteHost;
    this.#loginFlow = new LoginFlow(
      {
        siteHost,
        navigate: (url: string, login: LoginFields | undefined) =>
          this.#navigate(url, login === undefined ? {} : { login }),
        newAttemptId: () => deps.newAttemptId(),
        report: deps.report,
        openAuth: (attempt: LoginAttempt) =>
          AuthBrowser.openAuth(deps.nativeModules, attempt.launchUrl, siteHost, attempt.callbackPath, {
            ephemeralSession: false,
          }),
        showBrowserFailure: () => {
          const text = this.#text();
          this.#alert(text.signInTitle, text.browserBody);
        },
        showCallbackMismatch: () => {
          const text = this.#text();
          this.#alert(text.signInTitle, text.mismatchBody);
        },
      },
      deps.clock,
    );
  }

  /** The screen's colours as of now; a new object only when a colour changed. */
  get appearance(): AppearanceState {
    return this.#appearance;
  }

  /** Calls `listener` after each change of the colours; the answer ends the subscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * The screen was first shown: arms the start-up timer and starts taking in site links.
   * Later calls do nothing, so a view may call it from an effect that runs twice.
   */
  show(): void {
    if (this.#shown || this.#closed) return;
    this.#shown = true;
    this.#startupTimer = this.#deps.clock.setTimeout(() => {
      this.#startupTimer = undefined;
      this.onReady();
      this.onContentReady("startup_timeout");
    }, STARTUP_TIMEOUT_MS);
    this.#readStartLink();
    this.#linkSubscription = this.#deps.linking.subscribe((url) => {
      if (typeof url === "string" && url !== "") this.#handleLink(url);
    });
  }

  /** The screen closed: the start-up timer and the link subscription end; a late start link is ignored. */
  close(): void {
    this.#closed = true;
    this.#startupTimer?.cancel();
    this.#startupTimer = undefined;
    this.#linkSubscription?.remove();
    this.#linkSubscription = undefined;
  }

  /** The web view settled (a load ended or the error screen came up), or the start-up timer ran. */
  onReady = (): void => {
    this.#loginFlow.pageReady();
    if (this.#firstReady) return;
    this.#firstReady = true;
    // Never cleared: the splash screen must not outlive a page that never reports content.
    this.#deps.clock.setTimeout(() => this.onContentReady("content_timeout"), CONTENT_TIMEOUT_MS);
    const queued = this.#queued;
    this.#queued = undefined;
    if (queued !== undefined) this.#openSiteLink(queued.url, queued.entry);
  };

  /** Hides the splash screen the first time something is on screen; later calls do nothing. */
  onContentReady = (reason: SplashReason): void => {
    if (this.#splashAsked) return;
    this.#splashAsked = true;
    const { report, splash } = this.#deps;
    let hiding: Promise<unknown>;
    try {
      hiding = Promise.resolve(splash.hide());
    } catch (error) {
      hiding = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    hiding.then(
      () => report("splash_hidden", { reason }),
      () => report("splash_hide_failed", { reason }),
    );
  };

  /**
   * Answers whether the web view may load a navigation. Frames get only the frame rule; a
   * top-frame request (also one without `isTopFrame`) follows the navigation policy, and every
   * answer but "web" sets off its own action and keeps the load out of the web view.
   */
  onShouldStartLoadWithRequest = (request: NavigationRequest): boolean => {
    const { url } = request;
    if (request.isTopFrame === false) return allowsSubframeNavigation(url);
    switch (navigationDecision(url, this.#deps.brand.siteHost)) {
      case "authenticate":
        this.onContentReady("login_started");
        // Not awaited; the flow reports its own failures, and none may escape as a rejection.
        this.#loginFlow.start(url).catch(() => undefined);
        return false;
      case "web":
        return true;
      case "external-app":
        void this.#openExternal(url, "external_app", this.#deps.newAttemptId());
        return false;
      case "external-web":
        // One prompt at a time: requests while it shows are dropped without a trace.
        if (!this.#prompting) this.#promptExternal(url);
        return false;
      case "block":
        this.#deps.report("navigation_blocked", { reason: "unsupported_scheme" });
        return false;
    }
  };

  /** Merges a page's appearance message into the screen's colours; redraws only on a change. */
  onWebContentAppearanceChange = (message: AppearanceMessage): void => {
    const next = mergeAppearance(this.#appearance, message);
    if (next === this.#appearance) return;
    this.#appearance = next;
    for (const listener of [...this.#listeners]) listener();
  };

  #text() {
    return shellText(undefined, this.#deps.locale);
  }

  #alert(title: string, message: string): void {
    // No buttons: the platform offers its own dismiss button.
    this.#deps.alerts.show(title, message, []);
  }

  #navigate(url: string, options: NavigateOptions): void {
    this.webContentRef.current?.navigateToUrl(url, false, options);
  }

  #readStartLink(): void {
    let reading: Promise<string | undefined>;
    try {
      reading = Promise.resolve(this.#deps.linking.initialUrl());
    } catch (error) {
      reading = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    reading.then(
      (url) => {
        if (!this.#closed && typeof url === "string" && url !== "") this.#handleLink(url);
      },
      () => {
        if (!this.#closed) this.#deps.report("site_link_read_failed");
      },
    );
  }

  #handleLink(url: string): void {
    const { brand, report, newAttemptId } = this.#deps;
    if (!isOwnSiteUrl(url, brand.siteHost)) {
      report("site_link_rejected");
      return;
    }
    if (this.#loginFlow.receiveLink(url)) return;
    const entry: EntryFields = { entrySource: "site_link", navigationId: newAttemptId() };
    if (this.#firstReady) {
      this.#openSiteLink(url, entry);
      return;
    }
    report("site_link_queued", entry);
    this.#queued = { url, entry };
  }

  #openSiteLink(url: string, entry: EntryFields): void {
    this.#deps.report("site_link_opened", entry);
    this.#navigate(url, { entry });
  }

  #promptExternal(url: string): void {
    const { report, alerts, newAttemptId } = this.#deps;
    this.#prompting = true;
    const navigationId = newAttemptId();
    report("external_open_prompted", { reason: "external_web", navigationId });
    // A press and a dismissal may both be reported for one prompt; only the first counts.
    const cancel = (): void => {
      if (this.#prompting) report("external_open_cancelled", { reason: "external_web", navigationId });
      this.#prompting = false;
    };
    const text = this.#text();
    alerts.show(
      text.externalTitle,
      text.externalBody,
      [
        { text: text.cancel, style: "cancel", onPress: cancel },
        {
          text: text.open,
          onPress: () => {
            this.#prompting = false;
            void this.#openExternal(url, "external_web", navigationId);
          },
        },
      ],
      { cancelable: true, onDismiss: cancel },
    );
  }

  async #openExternal(
    url: string,
    reason: "external_app" | "external_web",
    navigationId: string,
  ): Promise<void> {
    const { report, linking } = this.#deps;
    report("external_open_started", { reason, navigationId });
    try {
      await linking.openUrl(url);
    } catch {
      const text = this.#text();
      this.#alert(text.linkTitle, text.linkBody);
      report("external_open_failed", { reason, navigationId });
      return;
    }
    report("external_opened", { reason, navigationId });
  }
}
