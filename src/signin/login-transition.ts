import type { ShellEventName, ShellReason } from "../telemetry/catalogue.ts";
import type { EventFields, LoginFields } from "../telemetry/event-fields.ts";
import type { AuthResult } from "./auth-browser.ts";
import {
  acceptsCallback,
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

/** What the flow holds between events. Attempts are compared by identity, callbacks by exact text. */
export interface LoginState {
  /** The attempt waiting for its callback. */
  readonly active?: LoginAttempt | undefined;
  /** The attempt whose browser step (and fallback) is outstanding. */
  readonly inFlight?: LoginAttempt | undefined;
  /** The last attempt whose callback went to the web view. */
  readonly delivered?: LoginAttempt | undefined;
  /** The last delivered callback that carried a result kind, caught as a duplicate until the page is ready. */
  readonly lastCallback?: string | undefined;
  /** Set by every attempt that begins; cleared by a signed-in callback. */
  readonly retry: boolean;
  /** Attempts whose error callback came as a link and was reported then. */
  readonly linkedErrors: ReadonlySet<LoginAttempt>;
}

/** The flow before any sign-in. */
export const INITIAL_LOGIN_STATE: LoginState = { retry: false, linkedErrors: new Set() };

/** What happens to the flow: calls of its owner, and the answers of the steps it asked for. */
export type LoginEvent =
  | { readonly type: "start"; readonly url: string }
  | { readonly type: "attempt-made"; readonly attempt: LoginAttempt }
  | { readonly type: "attempt-failed" }
  | {
      readonly type: "browser-answered";
      readonly attempt: LoginAttempt;
      /** Undefined for an answer that is not a record. */
      readonly answer: AuthResult | undefined;
      /** How long the browser was open; undefined when the clock could not say. */
      readonly durationMs: number | undefined;
    }
  | { readonly type: "fallback-answered"; readonly attempt: LoginAttempt; readonly opened: boolean }
  | { readonly type: "browser-step-ended"; readonly attempt: LoginAttempt }
  | { readonly type: "link"; readonly url: string }
  | { readonly type: "deliver"; readonly url: string; readonly attempt: LoginAttempt }
  | { readonly type: "page-ready" };

/** What the flow asks its owner to do, in order. */
export type LoginEffect =
  | { readonly type: "report"; readonly event: ShellEventName; readonly fields?: EventFields }
  | { readonly type: "navigate"; readonly url: string; readonly login: LoginFields | undefined }
  | { readonly type: "alert"; readonly alert: "showBrowserFailure" | "showCallbackMismatch" }
  /** Make a new attempt for the sign-in address and answer "attempt-made" or "attempt-failed". */
  | { readonly type: "make-attempt"; readonly url: string }
  /** Open the browser and answer "browser-answered", then "browser-step-ended" once its effects ran. */
  | { readonly type: "open-auth"; readonly attempt: LoginAttempt }
  /** Open the launch address another way and answer "fallback-answered", then "browser-step-ended". */
  | { readonly type: "open-fallback"; readonly attempt: LoginAttempt }
  /** Bring the attempt record its owner holds up to date with its linked error. */
  | { readonly type: "mark-linked-error"; readonly attempt: LoginAttempt };

/** One step: the next state, the effects to run, and for a link or a delivery whether it was taken. */
export interface LoginStep {
  readonly state: LoginState;
  readonly effects: readonly LoginEffect[];
  readonly taken: boolean;
}

/** What the flow's owner fixed at construction. */
export interface LoginContext {
  /** The site the callbacks must come back to. */
  readonly siteHost: string;
  /** Whether a browser error can try to open the launch address another way. */
  readonly hasFallback: boolean;
}

function fieldsOf(
  login: LoginFields,
  extra?: { readonly reason?: ShellReason | undefined; readonly durationMs?: number | undefined },
): EventFields {
  const fields: { -readonly [K in keyof EventFields]: EventFields[K] } = {
    attemptId: login.attemptId,
    method: login.method,
  };
  if (extra?.reason !== undefined) fields.reason = extra.reason;
  if (extra?.durationMs !== undefined) fields.durationMs = extra.durationMs;
  return fields;
}

function report(event: ShellEventName, login?: LoginFields, reason?: ShellReason): LoginEffect {
  return login === undefined
    ? { type: "report", event }
    : { type: "report", event, fields: fieldsOf(login, { reason }) };
}

const missing = (login: LoginFields): LoginEffect =>
  report("login_callback_missing", login, "returned_without_callback");

function withoutActive(state: LoginState, attempt: LoginAttempt): LoginState {
  return state.active === attempt ? { ...state, active: undefined } : state;
}

const step = (state: LoginState, effects: readonly LoginEffect[] = [], taken = false): LoginStep => ({
  state,
  effects,
  taken,
});

function start(state: LoginState, url: string): LoginStep {
  const inFlight = state.inFlight;
  if (inFlight !== undefined) return step(state, [report("login_duplicate_ignored", inFlight.login)]);
  const effects: LoginEffect[] = [];
  if (state.active !== undefined) effects.push(missing(state.active.login));
  effects.push({ type: "make-attempt", url });
  return step({ ...state, active: undefined }, effects);
}

function attemptMade(state: LoginState, attempt: LoginAttempt): LoginStep {
  const effects: LoginEffect[] = [report("login_started", attempt.login)];
  if (state.retry) effects.push(report("login_retry", attempt.login));
  effects.push({ type: "open-auth", attempt });
  return step(
    { ...state, inFlight: attempt, active: attempt, lastCallback: undefined, retry: true },
    effects,
  );
}

function cancelEvent(reason: ShellReason | undefined): ShellEventName {
  if (reason === "unexpected_callback") return "login_callback_rejected";
  if (reason === "returned_without_callback") return "login_callback_missing";
  return "login_cancelled";
}

function browserAnswered(
  context: LoginContext,
  state: LoginState,
  event: Extract<LoginEvent, { type: "browser-answered" }>,
): LoginStep {
  const { attempt, answer } = event;
  const login = attempt.login;
  switch (answer?.type) {
    case "success": {
      const delivered = deliver(context, withoutActive(state, attempt), answer.url, attempt);
      if (delivered.taken) return delivered;
      return step(delivered.state, [...delivered.effects, { type: "alert", alert: "showCallbackMismatch" }]);
    }
    case "opened":
      // The callback is to come as an incoming link; the attempt stays active for it.
      return step(state, [report("login_fallback_opened", login, answer.reason)]);
    case "cancel": {
      const effects: LoginEffect[] = [];
      if (state.delivered !== attempt && !state.linkedErrors.has(attempt)) {
        const extra = { reason: answer.reason, durationMs: event.durationMs };
        effects.push({ type: "report", event: cancelEvent(answer.reason), fields: fieldsOf(login, extra) });
      }
      return step(withoutActive(state, attempt), effects);
    }
    case "error": {
      const failed =
        answer.reason === "unexpected_callback" ? "login_callback_rejected" : "login_browser_failed";
      const effects: LoginEffect[] = [report(failed, login, answer.reason)];
      if (!context.hasFallback) {
        effects.push({ type: "alert", alert: "showBrowserFailure" });
        return step(withoutActive(state, attempt), effects);
      }
      effects.push(report("login_fallback_started", login), { type: "open-fallback", attempt });
      return step(state, effects);
    }
    default:
      return step(state);
  }
}

function fallbackAnswered(state: LoginState, attempt: LoginAttempt, opened: boolean): LoginStep {
  if (opened) return step(state, [report("login_fallback_opened", attempt.login)]);
  return step(withoutActive(state, attempt), [report("login_fallback_failed", attempt.login)]);
}

function deliver(context: LoginContext, state: LoginState, url: string, attempt: LoginAttempt): LoginStep {
  const login = attempt.login;
  if (!acceptsCallback(url, context.siteHost, attempt.callbackPath)) {
    return step(state, [report("login_callback_rejected", login, "unexpected_callback")]);
  }
  const cleared = withoutActive(state, attempt);
  if (cleared.delivered === attempt || url === cleared.lastCallback) {
    return step(cleared, [report("login_callback_duplicate", login)], true);
  }
  const kind = authenticationResultKind(url);
  const error = hasAuthenticationError(url);
  let retry = cleared.retry;
  const effects: LoginEffect[] = [];
  if (error && cleared.linkedErrors.has(attempt)) {
    // The error already came as a link and was reported then.
    effects.push(report("login_callback_duplicate", login));
  } else {
    effects.push(report("login_callback_accepted", login, kind));
    if (error) effects.push(report("login_callback_error", login));
    else if (kind !== undefined) retry = false;
    else effects.push(missing(login));
  }
  const signedIn = kind !== undefined && !error;
  effects.push({
    type: "navigate",
    url: webViewCallbackUrl(url, attempt),
    login: signedIn ? login : undefined,
  });
  const next = { ...cleared, delivered: attempt, lastCallback: kind === undefined ? undefined : url, retry };
  return step(next, effects, true);
}

function link(context: LoginContext, state: LoginState, url: string): LoginStep {
  if (state.lastCallback !== undefined && url === state.lastCallback) {
    const delivered = state.delivered;
    return step(state, [report("login_callback_duplicate", delivered?.login)], true);
  }
  let current = state;
  const effects: LoginEffect[] = [];
  const active = state.active;
  if (active !== undefined) {
    if (authenticationResultKind(url) !== undefined) {
      const delivered = deliver(context, state, url, active);
      if (delivered.taken) return delivered;
      current = delivered.state;
      effects.push(...delivered.effects);
    } else if (acceptsCallback(url, context.siteHost, active.callbackPath) && hasAuthenticationError(url)) {
      current = { ...state, linkedErrors: new Set([...state.linkedErrors, active]) };
      effects.push(
        { type: "mark-linked-error", attempt: active },
        report("login_callback_accepted", active.login),
        report("login_callback_error", active.login),
      );
    } else if (state.inFlight === undefined) {
      effects.push(missing(active.login));
    }
  }
  return step({ ...current, active: undefined, lastCallback: undefined }, effects);
}

/**
 * The login flow's decisions: from its state and one event, the next state and what to do. It
 * touches nothing outside; the flow's thin part runs the effects and feeds back their answers.
 */
export function loginTransition(context: LoginContext, state: LoginState, event: LoginEvent): LoginStep {
  switch (event.type) {
    case "start":
      return start(state, event.url);
    case "attempt-made":
      return attemptMade(state, event.attempt);
    case "attempt-failed":
      // Without an attempt there is nothing to open or report under; the user is told instead.
      return step({ ...state, active: undefined }, [{ type: "alert", alert: "showBrowserFailure" }]);
    case "browser-answered":
      return browserAnswered(context, state, event);
    case "fallback-answered":
      return fallbackAnswered(state, event.attempt, event.opened);
    case "browser-step-ended":
      return step(state.inFlight === event.attempt ? { ...state, inFlight: undefined } : state);
    case "link":
      return link(context, state, event.url);
    case "deliver":
      return deliver(context, state, event.url, event.attempt);
    case "page-ready":
      return step({ ...state, lastCallback: undefined });
  }
}
