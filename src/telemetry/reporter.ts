import type { Clock, Timer } from "../platform/clock.ts";
import type { Http, HttpResponse } from "../platform/http.ts";
import type { Ids } from "../platform/ids.ts";
import type { ReadBrand } from "../shell/brand.ts";
import type { ShellEventName } from "./catalogue.ts";
import type { BodyStamp } from "./event-body.ts";
import type { EventFields, ReportShellEvent } from "./event-fields.ts";
import {
  acceptsOncePerLaunch,
  INITIAL_REPORTER_STATE,
  reporterTransition,
  SHELL_REQUEST_TIMEOUT_MS,
  type ReporterEffect,
  type ReporterEvent,
  type SendOutcome,
  type ShellConsentState,
} from "./reporter-transition.ts";
import { SHELL_EVENTS_PATH as ENDPOINT_PATH } from "./shell-events-path.ts";

export {
  SHELL_DROPPED_LIMIT,
  SHELL_QUEUE_LIMIT,
  SHELL_REQUEST_TIMEOUT_MS,
  SHELL_RETRY_AFTER_MAX_S,
  SHELL_RETRY_FIRST_MS,
  SHELL_RETRY_MAX_MS,
  SHELL_STARTED_REQUIRED_LIMIT,
  type ShellConsentState,
} from "./reporter-transition.ts";

/** The ports the reporter is built from. */
export interface ShellReporterPorts {
  readonly clock: Clock;
  readonly ids: Ids;
  readonly http: Http;
  readonly readBrand: ReadBrand;
}

/**
 * The process's one channel for shell events. Every operation returns at once and never throws;
 * delivery happens behind the caller's back, one request at a time, within the declared consent.
 */
export interface ShellReporter {
  /** Opens the telemetry session (once per process) and queues "shell_started". */
  readonly startShellTelemetry: () => void;
  /** Queues one event; opens the session first if nothing has yet. */
  readonly reportShellEvent: ReportShellEvent;
  /**
   * Queues the event `name` without fields, at most once per launch. Answers true when this call
   * queued it; false for a repeat, an offer under "denied", or one the full queue refused.
   */
  readonly reportOncePerLaunch: (name: ShellEventName) => boolean;
  /** Takes the consent state the page declared; any other value is ignored. */
  readonly setShellAnalyticsConsent: (state: ShellConsentState) => void;
  /** When the current consent window began; undefined while consent is unknown or denied. */
  readonly getShellConsentWindowStart: () => number | undefined;
  /** A new version 4 UUID in lower case, for attempt ids, navigation ids and nonces. */
  readonly newShellAttemptId: () => string;
}

/** The answer header by which the collector tells the reporter the analytics consent it holds. */
export const CONSENT_HEADER = "X-Shell-Analytics-Consent";

/** Every body is sent with the same headers; the http port only reads them. */
const BODY_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "Content-Type": "application/json" });

function isConsentState(value: unknown): value is ShellConsentState {
  return value === "default" || value === "granted" || value === "denied";
}

const FAILED: SendOutcome = Object.freeze({ kind: "failed" });

/** What the reporter looks at in an answer; a response that cannot be read is a failed request. */
function outcomeOf(response: HttpResponse | undefined, signal: AbortSignal): SendOutcome {
  if (response === undefined || signal.aborted) return FAILED;
  const status = response.status;
  if (!Number.isInteger(status)) return FAILED;
  return {
    kind: "answered",
    status,
    retryAfter: response.header("Retry-After"),
    consentAnswer: response.header(CONSENT_HEADER),
  };
}

/** The request in flight; its wait ends once, by its answer or by its abort, whichever is first. */
interface InFlight {
  readonly controller: AbortController;
  ended: boolean;
}

/**
 * Builds a reporter over its ports. The app entry makes the process's one instance; the launch
 * time ("elapsed_ms" counts from it) is read here, at creation. Its decisions are
 * `reporterTransition`'s; this part reads the ports, sends the requests and keeps the timers.
 */
export function createShellReporter(ports: ShellReporterPorts): ShellReporter {
  const { clock, ids, http, readBrand } = ports;
  const launchTime = clock.now();

  let state = INITIAL_REPORTER_STATE;
  let retryTimer: Timer | undefined;
  /** Set while a request is in flight. */
  let inFlight: InFlight | undefined;
  /** When the request in flight is given up. */
  let requestDeadline = 0;
  /**
   * One timer per delivery pass watches the deadline of whichever request is in flight, rather
   * than one timer per request: a long pass would otherwise arm and cancel a timer per body.
   */
  let watchdog: Timer | undefined;

  const stamp = (): BodyStamp => ({ elapsedMs: clock.now() - launchTime, wallTime: clock.wallTime() });

  /** Takes one step and runs its effects; the state moves first, so an effect sees the new one. */
  function dispatch(event: ReporterEvent): boolean {
    const step = reporterTransition(state, event);
    state = step.state;
    for (const effect of step.effects) run(effect);
    if (state.sending === undefined && watchdog !== undefined) {
      watchdog.cancel();
      watchdog = undefined;
    }
    return step.queued;
  }

  function run(effect: ReporterEffect): void {
    switch (effect.type) {
      case "send":
        send(effect.endpoint, effect.body);
        return;
      case "abort":
        if (inFlight !== undefined) abort(inFlight);
        return;
      case "arm-retry":
        retryTimer = clock.setTimeout(() => {
          retryTimer = undefined;
          settleSafely({ type: "retry-due" });
        }, effect.ms);
        return;
      case "cancel-retry":
        retryTimer?.cancel();
        retryTimer = undefined;
        return;
    }
  }

  /** Steps taken from timers and answers have no caller to shield; nothing may escape them. */
  function settleSafely(event: ReporterEvent): void {
    try {
      dispatch(event);
    } catch {
      // Nothing here is expected to throw; the queue is left for the next pass.
    }
  }

  /**
   * Posts one body; its answer, or the abort, whichever comes first, is fed back as one step.
   * Both end the same record, so the later one finds it ended: no promise or callback of the
   * reporter's own is made per body, on the path every delivered event takes.
   */
  function send(endpoint: string, body: string): void {
    const request: InFlight = { controller: new AbortController(), ended: false };
    inFlight = request;
    requestDeadline = clock.now() + SHELL_REQUEST_TIMEOUT_MS;
    if (watchdog === undefined) watch(SHELL_REQUEST_TIMEOUT_MS);
    try {
      http
        .request({
          method: "POST",
          url: endpoint,
          headers: BODY_HEADERS,
          body,
          signal: request.controller.signal,
        })
        .then(
          (response) => ended(request, response),
          () => ended(request, undefined),
        );
    } catch {
      // Taken up in a later step, as an answer would be: the step that sent is still running.
      queueMicrotask(() => ended(request, undefined));
    }
  }

  /** Gives up the request in flight; an http port that ignores the signal must not hold the pass. */
  function abort(request: InFlight): void {
    request.controller.abort();
    queueMicrotask(() => ended(request, undefined));
  }

  /** The one step a request's end makes; a second end (an answer after the abort) does nothing. */
  function ended(request: InFlight, response: HttpResponse | undefined): void {
    if (request.ended) return;
    request.ended = true;
    if (inFlight === request) inFlight = undefined;
    let outcome: SendOutcome;
    try {
      outcome = outcomeOf(response, request.controller.signal);
    } catch {
      outcome = FAILED;
    }
    settleSafely({ type: "answered", outcome, stamp });
  }

  /** Arms the pass's watchdog; when it fires, it gives up an overdue request or waits on. */
  function watch(ms: number): void {
    watchdog = clock.setTimeout(() => {
      watchdog = undefined;
      if (inFlight === undefined) return;
      const left = requestDeadline - clock.now();
      if (left > 0) watch(left);
      else abort(inFlight);
    }, ms);
  }

  /** Opens the session unless it is open; false while the brand cannot be read. */
  function openSession(): boolean {
    if (state.session !== undefined) return true;
    let brand;
    try {
      brand = readBrand();
    } catch {
      // An invalid brand stops start-up elsewhere; here it only means no session yet.
      return false;
    }
    const session = {
      endpoint: `https://${brand.siteHost}${ENDPOINT_PATH}`,
      appVersion: brand.appVersion,
      buildNumber: brand.buildNumber,
      sessionId: ids.uuid(),
    };
    dispatch({ type: "session-opened", session, stamp });
    return true;
  }

  /** Queues one event; answers whether its body went into the queue. */
  function report(name: ShellEventName, fields: EventFields | undefined, once: boolean): boolean {
    try {
      if (once && !acceptsOncePerLaunch(state, name)) return false;
      if (!openSession()) return false;
      return dispatch({ type: "report", name, fields, once, stamp });
    } catch {
      return false;
    }
  }

  return {
    startShellTelemetry: () => {
      try {
        openSession();
      } catch {
        // Reporting never fails its caller.
      }
    },
    reportShellEvent: (name, fields) => {
      report(name, fields, false);
    },
    reportOncePerLaunch: (name) => report(name, undefined, true),
    setShellAnalyticsConsent: (consent) => {
      try {
        if (isConsentState(consent)) dispatch({ type: "consent", state: consent, now: clock.now(), stamp });
      } catch {
        // Reporting never fails its caller.
      }
    },
    getShellConsentWindowStart: () => state.windowStart,
    newShellAttemptId: () => ids.uuid(),
  };
}
