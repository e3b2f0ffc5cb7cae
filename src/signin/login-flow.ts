import type { Clock } from "../platform/clock.ts";
import type { LoginFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { loginProvider } from "./sign-in-address.ts";
import type { AuthResult } from "./auth-browser.ts";
import { authenticationRequest } from "./auth-url.ts";
import {
  INITIAL_LOGIN_STATE,
  loginTransition,
  type LoginAttempt,
  type LoginContext,
  type LoginEffect,
  type LoginEvent,
  type LoginState,
} from "./login-transition.ts";

export type { LoginAttempt } from "./login-transition.ts";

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

/**
 * Carries each sign-in from the sign-in request to the page after its callback: opens the
 * browser, takes the callback from the browser's answer or from an incoming link, refuses
 * callbacks that are not the attempt's, catches duplicates by either road, and reports each step.
 * The decisions are `loginTransition`'s; this class only runs their effects and feeds back the
 * answers. An action that is missing or throws never ends an attempt without its event or alert.
 */
export class LoginFlow {
  readonly #actions: LoginFlowActions;
  readonly #clock: MonotonicClock;
  readonly #context: LoginContext;
  #state: LoginState = INITIAL_LOGIN_STATE;

  /** `clock` serves durations when the actions bring no `now`; the platform's clock in the shell. */
  constructor(actions: LoginFlowActions, clock: MonotonicClock = HOST_CLOCK) {
    this.#actions = actions;
    this.#clock = clock;
    this.#context = { siteHost: actions.siteHost, hasFallback: actions.openFallback !== undefined };
  }

  /** The page became ready: a repeat of the last callback is no longer caught as a duplicate. */
  pageReady(): void {
    this.#dispatch({ type: "page-ready" });
  }

  /**
   * Begins an attempt for a sign-in address and runs its browser step. The caller need not wait;
   * the promise settles when the browser step is over and never rejects.
   */
  async start(url: string): Promise<void> {
    await this.#dispatch({ type: "start", url }).browserStep;
  }

  /**
   * An incoming link to the brand's site. Returns true when the flow took it (delivered, or a
   * repeat of the last callback); false when the caller should open it as an ordinary site link.
   */
  receiveLink(url: string): boolean {
    return this.#dispatch({ type: "link", url }).taken;
  }

  /**
   * Delivers a callback of `attempt` to the web view. Returns true when it was taken (delivered
   * or recognised as a duplicate), false when it is not the attempt's callback.
   */
  deliver(url: string, attempt: LoginAttempt): boolean {
    return this.#dispatch({ type: "deliver", url, attempt }).taken;
  }

  /**
   * Takes the step for one event, then runs its effects in order. The state moves first, so an
   * effect that calls back into the flow sees where the flow now is.
   */
  #dispatch(event: LoginEvent): { taken: boolean; browserStep: Promise<void> | undefined } {
    const { state, effects, taken } = loginTransition(this.#context, this.#state, event);
    this.#state = state;
    let browserStep: Promise<void> | undefined;
    for (const effect of effects) browserStep = this.#run(effect) ?? browserStep;
    return { taken, browserStep };
  }

  /** Runs one effect; the browser step's promise comes back so that `start` can wait for it. */
  #run(effect: LoginEffect): Promise<void> | undefined {
    switch (effect.type) {
      case "report":
        this.#report(effect);
        return undefined;
      case "navigate":
        try {
          this.#actions.navigate(effect.url, effect.login);
        } catch {
          // The callback was accepted and reported; a web view that cannot be sent there must not
          // undo that bookkeeping or throw into the caller that offered the link.
        }
        return undefined;
      case "alert":
        try {
          this.#actions[effect.alert]();
        } catch {
          // The event of the outcome is already reported.
        }
        return undefined;
      case "make-attempt":
        return this.#makeAttempt(effect.url);
      case "open-auth":
        return this.#browserStep(effect.attempt);
      case "open-fallback":
        return this.#fallbackStep(effect.attempt);
      case "mark-linked-error":
        (effect.attempt as { linkedProviderError: boolean }).linkedProviderError = true;
        return undefined;
    }
  }

  #makeAttempt(url: string): Promise<void> | undefined {
    let attempt: LoginAttempt;
    try {
      const login: LoginFields = { attemptId: this.#actions.newAttemptId(), method: loginProvider(url) };
      attempt = { ...authenticationRequest(url, this.#actions.siteHost), login, linkedProviderError: false };
    } catch {
      return this.#dispatch({ type: "attempt-failed" }).browserStep;
    }
    return this.#dispatch({ type: "attempt-made", attempt }).browserStep;
  }

  async #browserStep(attempt: LoginAttempt): Promise<void> {
    try {
      const startedAt = this.#now();
      const result = await this.#openAuth(attempt);
      const answer = typeof result === "object" && result !== null ? (result as AuthResult) : undefined;
      const endedAt = answer?.type === "cancel" ? this.#now() : undefined;
      const durationMs =
        startedAt === undefined || endedAt === undefined ? undefined : Math.round(endedAt - startedAt);
      await this.#dispatch({ type: "browser-answered", attempt, answer, durationMs }).browserStep;
    } catch {
      // Every effect is already guarded; this only keeps the promise of a caller that does not
      // wait from ever rejecting.
    } finally {
      this.#dispatch({ type: "browser-step-ended", attempt });
    }
  }

  /** The fallback's answer; it ends the browser step that asked for it. */
  async #fallbackStep(attempt: LoginAttempt): Promise<void> {
    const openFallback = this.#actions.openFallback;
    let opened = false;
    try {
      opened = openFallback !== undefined && (await openFallback(attempt.launchUrl)) === true;
    } catch {
      // A fallback that fails to answer did not open.
    }
    this.#dispatch({ type: "fallback-answered", attempt, opened });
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
  #report(effect: Extract<LoginEffect, { type: "report" }>): void {
    try {
      if (effect.fields === undefined) this.#actions.report(effect.event);
      else this.#actions.report(effect.event, effect.fields);
    } catch {
      // Telemetry is a by-product of the sign-in, never a condition of it.
    }
  }
}
