import type { Clock } from "../platform/clock.ts";
import type { ShellEventName, ShellReason } from "../telemetry/catalogue.ts";
import type { EventFields, LoginFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { loginProvider } from "./sign-in-address.ts";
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
  /**
   * The monotonic clock in milliseconds, for how long the browser stayed open; without it the
   * flow reads the clock it was constructed with.
   */
  readonly now?: () => number;
  /** Opens the authentication browser for the attempt; resolves with its normalised result. */
  readonly openAuth: (attempt: LoginAttempt) => Promise<AuthResult>;
  /** Opens the launch address some other way; resolves with true when it opened. */
  readonly openFallback?: (launchUrl: string) => Promise<boolean>;
  readonly showBrowserFailure: () => void;
  readonly showCallbackMismatch: () => void;
}

/** Where the flow reads monotonic time when its actions bring no clock of their own. */
export type MonotonicClock = Pick<Clock, "now">;

// Every host the shell runs on (phone runtimes, browsers, Node) offers the standard
// high-resolution timer, so a flow built without the platform's clock still measures durations.
const HOST_CLOCK: MonotonicClock = { now: () => performance.now() };

/** What the flow makes of an `openAuth` action that is missing: no browser can be opened. */
const NO_AUTH_ACTION: AuthResult = {
  type: "error",
  error: "Authentication browser is unavailable",
  reason: "browser_unavailable",
};

/** What the flow makes of an `openAuth` action that throws or rejects: the browser step failed. */
const AUTH_ACTION_FAILED: AuthResult = { type: "error", error: "Authentication failed", reason: "other" };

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
 * An action that is missing or throws never ends an attempt without its event or alert.
 */
export class LoginFlow {
  readonly #actions: LoginFlowActions;
  readonly #clock: MonotonicClock;
  #active: AttemptRecord | undefined;
  #inFlight: AttemptRecord | undefined;
  #delivered: LoginAttempt | undefined;
  #lastCallback: string | undefined;
  #retry = false;

  /** `clock` serves durations when the actions bring no `now`; the platform's clock in the shell. */
  constructor(actions: LoginFlowActions, clock: MonotonicClock = HOST_CLOCK) {
    this.#actions = actions;
    this.#clock = clock;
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
    const inFlight = this.#inFlight;
    if (inFlight !== undefined) {
      this.#report("login_duplicate_ignored", loginFields(inFlight.login));
      return;
    }
    const waiting = this.#active;
    if (waiting !== undefined) {
      this.#report("login_callback_missing", withReason(waiting.login, "returned_without_callback"));
    }
    let attempt: AttemptRecord | undefined;
    try {
      const login: LoginFields = { attemptId: this.#actions.newAttemptId(), method: loginProvider(url) };
      attempt = { ...authenticationRequest(url, this.#actions.siteHost), login, linkedProviderError: false };
    } catch {
      // Without an attempt there is nothing to open or report under; the user is told instead.
      this.#active = undefined;
      this.#alert("showBrowserFailure");
      return;
    }
    this.#inFlight = attempt;
    this.#active = attempt;
    this.#lastCallback = undefined;
    this.#report("login_started", loginFields(attempt.login));
    if (this.#retry) this.#report("login_retry", loginFields(attempt.login));
    this.#retry = true;
    try {
      await this.#browserStep(attempt);
    } catch {
      // Every action is already guarded; this only keeps the promise of a caller that does not
      // wait from ever rejecting.
    } finally {
      if (this.#inFlight === attempt) this.#inFlight = undefined;
    }
  }

  /**
   * An incoming link to the brand's site. Returns true when the flow took it (delivered, or a
   * repeat of the last callback); false when the caller should open it as an ordinary site link.
   */
  receiveLink(url: string): boolean {
    const { siteHost } = this.#actions;
    if (this.#lastCallback !== undefined && url === this.#lastCallback) {
      const delivered = this.#delivered;
      if (delivered === undefined) this.#report("login_callback_duplicate");
      else this.#report("login_callback_duplicate", loginFields(delivered.login));
      return true;
    }
    const active = this.#active;
    if (active !== undefined) {
      if (authenticationResultKind(url) !== undefined) {
        if (this.deliver(url, active)) return true;
      } else if (acceptsCallback(url, siteHost, active.callbackPath) && hasAuthenticationError(url)) {
        active.linkedProviderError = true;
        this.#report("login_callback_accepted", loginFields(active.login));
        this.#report("login_callback_error", loginFields(active.login));
      } else if (this.#inFlight === undefined) {
        this.#report("login_callback_missing", withReason(active.login, "returned_without_callback"));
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
    const { siteHost } = this.#actions;
    const login = attempt.login;
    if (!acceptsCallback(url, siteHost, attempt.callbackPath)) {
      this.#report("login_callback_rejected", withReason(login, "unexpected_callback"));
      return false;
    }
    if (this.#active === attempt) this.#active = undefined;
    if (this.#delivered === attempt || url === this.#lastCallback) {
      this.#report("login_callback_duplicate", loginFields(login));
      return true;
    }
    this.#delivered = attempt;
    const kind = authenticationResultKind(url);
    this.#lastCallback = kind === undefined ? undefined : url;
    const error = hasAuthenticationError(url);
    if (error && attempt.linkedProviderError) {
      // The error already came as a link and was reported then.
      this.#report("login_callback_duplicate", loginFields(login));
    } else {
      this.#report("login_callback_accepted", withReason(login, kind));
      if (error) this.#report("login_callback_error", loginFields(login));
      else if (kind !== undefined) this.#retry = false;
      else this.#report("login_callback_missing", withReason(login, "returned_without_callback"));
    }
    const signedIn = kind !== undefined && !error;
    try {
      this.#actions.navigate(webViewCallbackUrl(url, attempt), signedIn ? login : undefined);
    } catch {
      // The callback was accepted and reported; a web view that cannot be sent there must not
      // undo that bookkeeping or throw into the caller that offered the link.
    }
    return true;
  }

  async #browserStep(attempt: AttemptRecord): Promise<void> {
    const actions = this.#actions;
    const login = attempt.login;
    const startedAt = this.#now();
    const result: unknown = await this.#openAuth(attempt);
    if (typeof result !== "object" || result === null) return;
    const answer = result as AuthResult;
    switch (answer.type) {
      case "success":
        this.#endActive(attempt);
        if (!this.deliver(answer.url, attempt)) this.#alert("showCallbackMismatch");
        return;
      case "opened":
        // The callback is to come as an incoming link; the attempt stays active for it.
        this.#report("login_fallback_opened", withReason(login, answer.reason));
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
          const endedAt = this.#now();
          const fields = withReason(login, reason);
          this.#report(
            event,
            startedAt === undefined || endedAt === undefined
              ? fields
              : { ...fields, durationMs: Math.round(endedAt - startedAt) },
          );
        }
        this.#endActive(attempt);
        return;
      }
      case "error": {
        const failed =
          answer.reason === "unexpected_callback" ? "login_callback_rejected" : "login_browser_failed";
        this.#report(failed, withReason(login, answer.reason));
        const openFallback = actions.openFallback;
        if (openFallback === undefined) {
          this.#endActive(attempt);
          this.#alert("showBrowserFailure");
          return;
        }
        this.#report("login_fallback_started", loginFields(login));
        let opened = false;
        try {
          opened = (await openFallback(attempt.launchUrl)) === true;
        } catch {
          // A fallback that fails to answer did not open.
        }
        if (opened) {
          this.#report("login_fallback_opened", loginFields(login));
        } else {
          this.#report("login_fallback_failed", loginFields(login));
          this.#endActive(attempt);
        }
        return;
      }
      default:
        return;
    }
  }

  /** The browser's answer; an action that is missing, throws or rejects answers as a browser error. */
  async #openAuth(attempt: LoginAttempt): Promise<unknown> {
    const openAuth = this.#actions.openAuth as LoginFlowActions["openAuth"] | undefined;
    if (typeof openAuth !== "function") return NO_AUTH_ACTION;
    try {
      return await openAuth(attempt);
    } catch {
      return AUTH_ACTION_FAILED;
    }
  }

  /** Monotonic time from the actions' clock, else the construction clock; undefined when it fails. */
  #now(): number | undefined {
    try {
      const now = this.#actions.now;
      return now === undefined ? this.#clock.now() : now();
    } catch {
      return undefined;
    }
  }

  /** Reports through the action; a report that is missing or throws never stops a sign-in. */
  #report(event: ShellEventName, fields?: EventFields): void {
    try {
      if (fields === undefined) this.#actions.report(event);
      else this.#actions.report(event, fields);
    } catch {
      // Telemetry is a by-product of the sign-in, never a condition of it.
    }
  }

  /** Asks for an alert; one that is missing or throws has nothing more to fall back on. */
  #alert(name: "showBrowserFailure" | "showCallbackMismatch"): void {
    try {
      this.#actions[name]();
    } catch {
      // The event of the outcome is already reported.
    }
  }

  #endActive(attempt: LoginAttempt): void {
    if (this.#active === attempt) this.#active = undefined;
  }
}
