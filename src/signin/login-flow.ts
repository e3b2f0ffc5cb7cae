import type { ShellReason } from "../telemetry/catalogue.ts";
import type { EventFields, LoginFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { loginProvider } from "../web/navigation-policy.ts";
import type { AuthResult } from "./auth-browser.ts";
import {
  acceptsCallback,
  authenticationRequest,
  authenticationResultKind,
  hasAuthenticationError,
  webViewCallbackUrl,
} from "./auth-url.ts";

/** One sign-in attempt: its addresses, the fields that follow it through telemetry, and its linked error. */
export interface LoginAttempt {
  readonly originalUrl: string;
  readonly launchUrl: string;
  readonly callbackPath: string;
  readonly login: LoginFields;
  /** True once an error callback for this attempt came as an incoming link and was reported. */
  readonly linkedProviderError: boolean;
}

interface AttemptRecord extends LoginAttempt {
  linkedProviderError: boolean;
}

/** Everything the login flow does outside itself; given once, at construction. */
export interface LoginFlowActions {
  readonly siteHost: string;
  /** Loads `url` in the web view, with the attempt's fields when the load belongs to a sign-in. */
  readonly navigate: (url: string, login: LoginFields | undefined) => void;
  readonly newAttemptId: () => string;
  readonly report: ReportShellEvent;
  /** The monotonic clock in milliseconds, for how long the browser stayed open. */
  readonly now: () => number;
  /** Opens the authentication browser for the attempt; resolves with its normalised result. */
  readonly openAuth: (attempt: LoginAttempt) => Promise<AuthResult>;
  /** Opens the launch address some other way; resolves with true when it opened. */
  readonly openFallback?: (launchUrl: string) => Promise<boolean>;
  readonly showBrowserFailure: () => void;
  readonly showCallbackMismatch: () => void;
}

function loginFields(login: LoginFields): EventFields {
  return { attemptId: login.attemptId, method: login.method };
}

function withReason(login: LoginFields, reason: ShellReason | undefined): EventFields {
  return reason === undefined ? loginFields(login) : { ...loginFields(login), reason };
}

/**
 * Carries each sign-in from the sign-in request to the page after its callback: opens the
 * browser, takes the callback from the browser's answer or from an incoming link, refuses
 * callbacks that are not the attempt's, catches duplicates by either road, and reports each step.
 */
export class LoginFlow {
  readonly #actions: LoginFlowActions;
  #active: AttemptRecord | undefined;
  #inFlight: AttemptRecord | undefined;
  #delivered: LoginAttempt | undefined;
  #lastCallback: string | undefined;
  #retry = false;

  constructor(actions: LoginFlowActions) {
    this.#actions = actions;
  }

  /** The page became ready: a repeat of the last callback is no longer caught as a duplicate. */
  pageReady(): void {
    this.#lastCallback = undefined;
  }

  /**
   * Begins an attempt for a sign-in address and runs its browser step. The caller need not wait;
   * the promise settles when the browser step is over and never rejects.
   */
  async start(url: string): Promise<void> {
    const { report } = this.#actions;
    const inFlight = this.#inFlight;
    if (inFlight !== undefined) {
      report("login_duplicate_ignored", loginFields(inFlight.login));
      return;
    }
    let attempt: AttemptRecord | undefined;
    try {
      const waiting = this.#active;
      if (waiting !== undefined) {
        report("login_callback_missing", withReason(waiting.login, "returned_without_callback"));
      }
      const login: LoginFields = { attemptId: this.#actions.newAttemptId(), method: loginProvider(url) };
      attempt = { ...authenticationRequest(url, this.#actions.siteHost), login, linkedProviderError: false };
      this.#inFlight = attempt;
      this.#active = attempt;
      this.#lastCallback = undefined;
      report("login_started", loginFields(login));
      if (this.#retry) report("login_retry", loginFields(login));
      this.#retry = true;
      await this.#browserStep(attempt);
    } catch {
      // A failing action ends the browser step like any other outcome; nothing is thrown back
      // at the caller, which does not wait.
    } finally {
      if (attempt !== undefined && this.#inFlight === attempt) this.#inFlight = undefined;
    }
  }

  /**
   * An incoming link to the brand's site. Returns true when the flow took it (delivered, or a
   * repeat of the last callback); false when the caller should open it as an ordinary site link.
   */
  receiveLink(url: string): boolean {
    const { report, siteHost } = this.#actions;
    if (this.#lastCallback !== undefined && url === this.#lastCallback) {
      const delivered = this.#delivered;
      if (delivered === undefined) report("login_callback_duplicate");
      else report("login_callback_duplicate", loginFields(delivered.login));
      return true;
    }
    const active = this.#active;
    if (active !== undefined) {
      if (authenticationResultKind(url) !== undefined) {
        if (this.deliver(url, active)) return true;
      } else if (acceptsCallback(url, siteHost, active.callbackPath) && hasAuthenticationError(url)) {
        active.linkedProviderError = true;
        report("login_callback_accepted", loginFields(active.login));
        report("login_callback_error", loginFields(active.login));
      } else if (this.#inFlight === undefined) {
        report("login_callback_missing", withReason(active.login, "returned_without_callback"));
      }
    }
    this.#active = undefined;
    this.#lastCallback = undefined;
    return false;
  }

  /**
   * Delivers a callback of `attempt` to the web view. Returns true when it was taken (delivered
   * or recognised as a duplicate), false when it is not the attempt's callback.
   */
  deliver(url: string, attempt: LoginAttempt): boolean {
    const { report, siteHost } = this.#actions;
    const login = attempt.login;
    if (!acceptsCallback(url, siteHost, attempt.callbackPath)) {
      report("login_callback_rejected", withReason(login, "unexpected_callback"));
      return false;
    }
    if (this.#active === attempt) this.#active = undefined;
    if (this.#delivered === attempt || url === this.#lastCallback) {
      report("login_callback_duplicate", loginFields(login));
      return true;
    }
    this.#delivered = attempt;
    const kind = authenticationResultKind(url);
    this.#lastCallback = kind === undefined ? undefined : url;
    const error = hasAuthenticationError(url);
    if (error && attempt.linkedProviderError) {
      // The error already came as a link and was reported then.
      report("login_callback_duplicate", loginFields(login));
    } else {
      report("login_callback_accepted", withReason(login, kind));
      if (error) report("login_callback_error", loginFields(login));
      else if (kind !== undefined) this.#retry = false;
      else report("login_callback_missing", withReason(login, "returned_without_callback"));
    }
    const signedIn = kind !== undefined && !error;
    this.#actions.navigate(webViewCallbackUrl(url, attempt), signedIn ? login : undefined);
    return true;
  }

  async #browserStep(attempt: AttemptRecord): Promise<void> {
    const actions = this.#actions;
    const { report } = actions;
    const login = attempt.login;
    const startedAt = actions.now();
    const result: unknown = await actions.openAuth(attempt);
    if (typeof result !== "object" || result === null) return;
    const answer = result as AuthResult;
    switch (answer.type) {
      case "success":
        this.#endActive(attempt);
        if (!this.deliver(answer.url, attempt)) actions.showCallbackMismatch();
        return;
      case "opened":
        // The callback is to come as an incoming link; the attempt stays active for it.
        report("login_fallback_opened", withReason(login, answer.reason));
        return;
      case "cancel": {
        if (this.#delivered !== attempt && !attempt.linkedProviderError) {
          const reason = answer.reason;
          const event =
            reason === "unexpected_callback"
              ? "login_callback_rejected"
              : reason === "returned_without_callback"
                ? "login_callback_missing"
                : "login_cancelled";
          report(event, { ...withReason(login, reason), durationMs: Math.round(actions.now() - startedAt) });
        }
        this.#endActive(attempt);
        return;
      }
      case "error": {
        const failed =
          answer.reason === "unexpected_callback" ? "login_callback_rejected" : "login_browser_failed";
        report(failed, withReason(login, answer.reason));
        const openFallback = actions.openFallback;
        if (openFallback === undefined) {
          this.#endActive(attempt);
          actions.showBrowserFailure();
          return;
        }
        report("login_fallback_started", loginFields(login));
        let opened = false;
        try {
          opened = (await openFallback(attempt.launchUrl)) === true;
        } catch {
          // A fallback that fails to answer did not open.
        }
        if (opened) {
          report("login_fallback_opened", loginFields(login));
        } else {
          report("login_fallback_failed", loginFields(login));
          this.#endActive(attempt);
        }
        return;
      }
      default:
        return;
    }
  }

  #endActive(attempt: LoginAttempt): void {
    if (this.#active === attempt) this.#active = undefined;
  }
}
