import type { Clock, Timer } from "../platform/clock.ts";
import type { Http, HttpResponse } from "../platform/http.ts";
import type { Ids } from "../platform/ids.ts";
import type { ReadBrand } from "../shell/brand.ts";
import type { ShellEventName } from "./catalogue.ts";
import { EVENT_FIELD_WIRE_NAMES, type EventFields, type ReportShellEvent } from "./event-fields.ts";
import { SHELL_EVENTS_PATH as ENDPOINT_PATH } from "./shell-events-path.ts";

/** An analytics consent state the page can declare; before the first declaration it is unknown. */
export type ShellConsentState = "default" | "granted" | "denied";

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

/** Bodies waiting at most; the pending "shell_started" body counts towards it. */
export const SHELL_QUEUE_LIMIT = 64;
/** The refused-event count saturates here. */
export const SHELL_DROPPED_LIMIT = 65_535;
/** A request without an answer after this long is aborted. */
export const SHELL_REQUEST_TIMEOUT_MS = 8_000;
/** The first wait after a pass that left bodies behind; it doubles up to the maximum. */
export const SHELL_RETRY_FIRST_MS = 1_000;
/** The longest wait the back-off reaches by doubling. */
export const SHELL_RETRY_MAX_MS = 60_000;
/** The longest wait a "Retry-After" answer can ask for, in seconds. */
export const SHELL_RETRY_AFTER_MAX_S = 3_600;
/**
 * How many times one "shell_started" body that already carries the grant is sent while the server
 * answers "required" to it. Each such answer waits out the back-off; after the last one the body is
 * given up (not counted as delivered) so the events behind it are not held back for good.
 */
export const SHELL_STARTED_REQUIRED_LIMIT = 3;

const CONSENT_HEADER = "X-Shell-Analytics-Consent";
const DECIMAL_SECONDS = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** A body in the queue; compared by identity, since two bodies may read alike. */
interface Queued {
  readonly text: string;
}

type Outcome =
  | { readonly kind: "failed" }
  | {
      readonly kind: "answered";
      readonly status: number;
      readonly retryAfter: string | undefined;
      readonly consentAnswer: string | undefined;
    };

function isConsentState(value: unknown): value is ShellConsentState {
  return value === "default" || value === "granted" || value === "denied";
}

/** Seconds from a "Retry-After" value written as a decimal number; anything else gives none. */
function retryAfterSeconds(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!DECIMAL_SECONDS.test(text)) return undefined;
  const seconds = Number(text);
  return seconds > 0 && Number.isFinite(seconds) ? seconds : undefined;
}

/** A body key as it is written before its value: JSON-encoded once, with the colon. */
const bodyKey = (wire: string): string => `${JSON.stringify(wire)}:`;
const EVENT_KEY = bodyKey("event");
const PLATFORM_KEY = bodyKey("platform");
const SESSION_ID_KEY = bodyKey("session_id");
const SEQUENCE_KEY = bodyKey("sequence");
const ELAPSED_MS_KEY = bodyKey("elapsed_ms");
const OCCURRED_AT_KEY = bodyKey("occurred_at");
const APP_VERSION_KEY = bodyKey("app_version");
const BUILD_NUMBER_KEY = bodyKey("build_number");
const DROPPED_EVENTS_KEY = bodyKey("dropped_events");
const CONSENT_KEY = bodyKey("analytics_consent");
const FIELD_KEYS = EVENT_FIELD_WIRE_NAMES.map(([key, wire]) => [key, bodyKey(wire)] as const);

/** Every body is sent with the same headers; the http port only reads them. */
const BODY_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "Content-Type": "application/json" });

/** Adds one member to a body being written; an absent value is left out. */
function putField(parts: string[], key: string, value: unknown): void {
  if (value === undefined) return;
  // Values nobody in the shell sets are written unchanged; one that JSON cannot write, or writes
  // as null, is left out like an absent one.
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  if (text === undefined || text === "null") return;
  parts.push(key + text);
}

/**
 * Builds a reporter over its ports. The app entry makes the process's one instance; the launch
 * time ("elapsed_ms" counts from it) is read here, at creation.
 */
export function createShellReporter(ports: ShellReporterPorts): ShellReporter {
  const { clock, ids, http, readBrand } = ports;
  const launchTime = clock.now();

  let consent: ShellConsentState | undefined;
  let windowStart: number | undefined;
  const queue: Queued[] = [];
  let dropped = 0;
  let pendingStarted: Queued | undefined;
  let startedDelivered = false;
  let startedRequiredAnswers = 0;
  let flushing = false;
  let retryTimer: Timer | undefined;
  /** Aborts the request in flight and ends its wait; set while one is. */
  let abortCurrent: (() => void) | undefined;
  /** When the request in flight is given up. */
  let requestDeadline = 0;
  /**
   * One timer per delivery pass watches the deadline of whichever request is in flight, rather
   * than one timer per request: a long pass would otherwise arm and cancel a timer per body.
   */
  let watchdog: Timer | undefined;
  let retryDelay = SHELL_RETRY_FIRST_MS;
  let sequence = 1;
  let sessionId: string | undefined;
  let endpoint = "";
  let appVersion: string | undefined;
  let buildNumber: number | undefined;
  const reportedOnce = new Set<string>();

  function eventBody(
    name: ShellEventName,
    fields: EventFields | undefined,
    eventSequence: number,
    droppedEvents: number | undefined,
  ): string {
    const parts: string[] = [];
    putField(parts, EVENT_KEY, name);
    putField(parts, PLATFORM_KEY, "android");
    putField(parts, SESSION_ID_KEY, sessionId);
    putField(parts, SEQUENCE_KEY, eventSequence);
    putField(parts, ELAPSED_MS_KEY, Math.round(clock.now() - launchTime));
    putField(parts, OCCURRED_AT_KEY, clock.wallTime());
    putField(parts, APP_VERSION_KEY, appVersion);
    putField(parts, BUILD_NUMBER_KEY, buildNumber);
    if (fields !== undefined) for (const [key, wire] of FIELD_KEYS) putField(parts, wire, fields[key]);
    putField(parts, DROPPED_EVENTS_KEY, droppedEvents);
    putField(parts, CONSENT_KEY, consent === "granted" ? "granted" : undefined);
    return `{${parts.join(",")}}`;
  }

  function placeStarted(): void {
    const body: Queued = { text: eventBody("shell_started", undefined, 1, undefined) };
    const at = pendingStarted === undefined ? -1 : queue.indexOf(pendingStarted);
    if (at >= 0) queue[at] = body;
    else queue.unshift(body);
    pendingStarted = body;
    startedRequiredAnswers = 0;
  }

  /** Opens the session unless it is open; false while the brand cannot be read. */
  function startSession(): boolean {
    if (sessionId !== undefined) return true;
    let brand;
    try {
      brand = readBrand();
    } catch {
      // An invalid brand stops start-up elsewhere; here it only means no session yet.
      return false;
    }
    endpoint = `https://${brand.siteHost}${ENDPOINT_PATH}`;
    appVersion = brand.appVersion;
    buildNumber = brand.buildNumber;
    sessionId = ids.uuid();
    if (consent !== "denied") placeStarted();
    flush();
    return true;
  }

  /** Queues one event under the consent rules; answers whether its body went into the queue. */
  function enqueue(name: ShellEventName, fields: EventFields | undefined, droppedEvents?: number): boolean {
    if (consent === "denied") return false;
    if (queue.length < SHELL_QUEUE_LIMIT) {
      const body = eventBody(name, fields, sequence + 1, droppedEvents);
      sequence += 1;
      queue.push({ text: body });
      return true;
    }
    if (consent !== undefined) dropped = Math.min(dropped + 1, SHELL_DROPPED_LIMIT);
    return false;
  }

  function report(name: ShellEventName, fields?: EventFields): boolean {
    try {
      if (!startSession()) return false;
      const queued = enqueue(name, fields);
      flush();
      return queued;
    } catch {
      return false;
    }
  }

  function setConsent(state: ShellConsentState): void {
    if (!isConsentState(state)) return;
    if (state === "default" && consent !== undefined) return;
    const previous = consent;
    if (state !== previous) {
      dropped = 0;
      windowStart = state === "denied" ? undefined : clock.now();
    }
    consent = state;
    if (state === "denied") {
      queue.length = 0;
      pendingStarted = undefined;
      abortCurrent?.();
      retryTimer?.cancel();
      retryTimer = undefined;
      return;
    }
    if (sessionId !== undefined && !startedDelivered && state === "granted" && previous !== "granted") {
      placeStarted();
    }
    flush();
  }

  function flush(): void {
    if (flushing || retryTimer !== undefined) return;
    if (consent === undefined || consent === "denied" || queue.length === 0) return;
    flushing = true;
    void deliveryPass();
  }

  /** Sends one body; settles on the answer or on the abort, whichever comes first. */
  async function send(body: Queued): Promise<Outcome> {
    const controller = new AbortController();
    let finish: (response: HttpResponse | undefined) => void = () => undefined;
    // An http port that ignores the signal must not hold the pass: the abort alone ends the wait.
    const settled = new Promise<HttpResponse | undefined>((resolve) => {
      finish = resolve;
    });
    const abort = (): void => {
      controller.abort();
      finish(undefined);
    };
    abortCurrent = abort;
    requestDeadline = clock.now() + SHELL_REQUEST_TIMEOUT_MS;
    if (watchdog === undefined) watch(SHELL_REQUEST_TIMEOUT_MS);
    try {
      http
        .request({
          method: "POST",
          url: endpoint,
          headers: BODY_HEADERS,
          body: body.text,
          signal: controller.signal,
        })
        .then(finish, () => finish(undefined));
      const response = await settled;
      if (response === undefined || controller.signal.aborted) return { kind: "failed" };
      const status = response.status;
      if (!Number.isInteger(status)) return { kind: "failed" };
      return {
        kind: "answered",
        status,
        retryAfter: response.header("Retry-After"),
        consentAnswer: response.header(CONSENT_HEADER),
      };
    } catch {
      return { kind: "failed" };
    } finally {
      if (abortCurrent === abort) abortCurrent = undefined;
    }
  }

  /** Arms the pass's watchdog; when it fires, it gives up an overdue request or waits on. */
  function watch(ms: number): void {
    watchdog = clock.setTimeout(() => {
      watchdog = undefined;
      if (abortCurrent === undefined) return;
      const left = requestDeadline - clock.now();
      if (left > 0) watch(left);
      else abortCurrent();
    }, ms);
  }

  /** Acts on one answer; true to go on with the next body, false to end the pass. */
  function settle(outcome: Outcome, sent: Queued, startedSend: boolean): boolean {
    if (outcome.kind === "failed") return false;
    const { status } = outcome;
    if (status === 429 || status === 408 || status >= 500) {
      const seconds = retryAfterSeconds(outcome.retryAfter);
      if (seconds !== undefined) {
        retryDelay = Math.max(retryDelay, Math.min(seconds, SHELL_RETRY_AFTER_MAX_S) * 1000);
      }
      return false;
    }
    if (startedSend && outcome.consentAnswer === "required") {
      if (consent === "default") {
        setConsent("denied");
        return false;
      }
      if (pendingStarted !== sent) return true;
      // The body already carried the grant and the server still wants consent: wait out the
      // back-off, and give the body up after a few answers rather than hold the queue for good.
      startedRequiredAnswers += 1;
      if (startedRequiredAnswers < SHELL_STARTED_REQUIRED_LIMIT) return false;
      if (queue[0] === sent) queue.shift();
      pendingStarted = undefined;
      return true;
    }
    if (startedSend) startedDelivered = true;
    if (queue[0] === sent || (startedSend && pendingStarted !== undefined)) {
      queue.shift();
      if (startedSend) pendingStarted = undefined;
    }
    // A full queue keeps the count for the next delivered body rather than losing it.
    if (dropped > 0 && consent !== "denied" && queue.length < SHELL_QUEUE_LIMIT) {
      const count = dropped;
      dropped = 0;
      enqueue("telemetry_queue_overflow", undefined, count);
    }
    retryDelay = SHELL_RETRY_FIRST_MS;
    return true;
  }

  async function deliveryPass(): Promise<void> {
    try {
      for (;;) {
        if (consent === undefined || consent === "denied") break;
        const sent = queue[0];
        if (sent === undefined) break;
        const startedSend = sent === pendingStarted;
        const outcome = await send(sent);
        if (!settle(outcome, sent, startedSend)) break;
      }
    } catch {
      // Nothing here is expected to throw; a pass that does simply ends, and the retry covers it.
    } finally {
      flushing = false;
      watchdog?.cancel();
      watchdog = undefined;
      if (queue.length > 0 && retryTimer === undefined) {
        retryTimer = clock.setTimeout(() => {
          retryTimer = undefined;
          flush();
        }, retryDelay);
        retryDelay = Math.min(retryDelay * 2, SHELL_RETRY_MAX_MS);
      }
    }
  }

  return {
    startShellTelemetry: () => {
      try {
        startSession();
      } catch {
        // Reporting never fails its caller.
      }
    },
    reportShellEvent: (name, fields) => {
      report(name, fields);
    },
    reportOncePerLaunch: (name) => {
      if (consent === "denied" || reportedOnce.has(name)) return false;
      // Remembered only once queued: an event refused by a full queue can still go later.
      if (!report(name)) return false;
      reportedOnce.add(name);
      return true;
    },
    setShellAnalyticsConsent: (state) => {
      try {
        setConsent(state);
      } catch {
        // Reporting never fails its caller.
      }
    },
    getShellConsentWindowStart: () => windowStart,
    newShellAttemptId: () => ids.uuid(),
  };
}
