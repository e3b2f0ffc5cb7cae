import type { ShellEventName } from "./catalogue.ts";
import { eventBody, type BodySession, type BodyStamp } from "./event-body.ts";
import type { EventFields } from "./event-fields.ts";

/** An analytics consent state the page can declare; before the first declaration it is unknown. */
export type ShellConsentState = "default" | "granted" | "denied";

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

const DECIMAL_SECONDS = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** A body in the queue; compared by identity, since two bodies may read alike. */
export interface Queued {
  readonly text: string;
}

/** The session, once it is open: where bodies go and what each of them carries. */
export interface ReporterSession extends BodySession {
  readonly endpoint: string;
}

/** Everything the reporter holds between events; each step makes a new one. */
export interface ReporterState {
  readonly consent: ShellConsentState | undefined;
  readonly windowStart: number | undefined;
  readonly queue: readonly Queued[];
  readonly dropped: number;
  readonly pendingStarted: Queued | undefined;
  readonly startedDelivered: boolean;
  readonly startedRequiredAnswers: number;
  /** The body of the request in flight; a delivery pass runs while it is set. */
  readonly sending: Queued | undefined;
  /** Whether that request sends the pending "shell_started" body. */
  readonly startedSend: boolean;
  readonly retryArmed: boolean;
  readonly retryDelay: number;
  readonly sequence: number;
  readonly session: ReporterSession | undefined;
  readonly reportedOnce: ReadonlySet<string>;
}

/** A state being made: the copy `changed` fills in, never seen by anyone else. */
type StateDraft = { -readonly [K in keyof ReporterState]: ReporterState[K] };

/**
 * The state with `changes` made, as a new record; the given one is left as it was. The copy is
 * written out field by field so every state has one shape: spread with changes, each place that
 * made a state gave it a shape of its own, and every step paid for the mix.
 */
function changed(state: ReporterState, changes: Partial<ReporterState>): ReporterState {
  const next: StateDraft = {
    consent: state.consent,
    windowStart: state.windowStart,
    queue: state.queue,
    dropped: state.dropped,
    pendingStarted: state.pendingStarted,
    startedDelivered: state.startedDelivered,
    startedRequiredAnswers: state.startedRequiredAnswers,
    sending: state.sending,
    startedSend: state.startedSend,
    retryArmed: state.retryArmed,
    retryDelay: state.retryDelay,
    sequence: state.sequence,
    session: state.session,
    reportedOnce: state.reportedOnce,
  };
  return Object.assign(next, changes);
}

/** The reporter at launch: no session, consent unknown, nothing queued. */
export const INITIAL_REPORTER_STATE: ReporterState = {
  consent: undefined,
  windowStart: undefined,
  queue: [],
  dropped: 0,
  pendingStarted: undefined,
  startedDelivered: false,
  startedRequiredAnswers: 0,
  sending: undefined,
  startedSend: false,
  retryArmed: false,
  retryDelay: SHELL_RETRY_FIRST_MS,
  sequence: 1,
  session: undefined,
  reportedOnce: new Set(),
};

/** How one request ended, as far as the reporter looks at it. */
export type SendOutcome =
  | { readonly kind: "failed" }
  | {
      readonly kind: "answered";
      readonly status: number;
      readonly retryAfter: string | undefined;
      readonly consentAnswer: string | undefined;
    };

/**
 * Reads the moment a body is written. Events that may write one carry it, and it is read only
 * when a body is written: a refused or discarded event costs no clock.
 */
export type ReadStamp = () => BodyStamp;

/** What happens to the reporter. */
export type ReporterEvent =
  | { readonly type: "session-opened"; readonly session: ReporterSession; readonly stamp: ReadStamp }
  | {
      readonly type: "report";
      readonly name: ShellEventName;
      readonly fields: EventFields | undefined;
      readonly once: boolean;
      readonly stamp: ReadStamp;
    }
  | {
      readonly type: "consent";
      readonly state: ShellConsentState;
      readonly now: number;
      readonly stamp: ReadStamp;
    }
  | { readonly type: "answered"; readonly outcome: SendOutcome; readonly stamp: ReadStamp }
  | { readonly type: "retry-due" };

/** What the reporter asks its thin part to do, in order. */
export type ReporterEffect =
  /** Post the body; answer "answered" once the request ends or is given up. */
  | { readonly type: "send"; readonly endpoint: string; readonly body: string }
  /** Give up the request in flight; its "answered" follows as a failure. */
  | { readonly type: "abort" }
  /** Answer "retry-due" after `ms`. */
  | { readonly type: "arm-retry"; readonly ms: number }
  | { readonly type: "cancel-retry" };

/** One step: the next state, its effects, and whether a reported event went into the queue. */
export interface ReporterStep {
  readonly state: ReporterState;
  readonly effects: readonly ReporterEffect[];
  readonly queued: boolean;
}

/** Seconds from a "Retry-After" value written as a decimal number; anything else gives none. */
export function retryAfterSeconds(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!DECIMAL_SECONDS.test(text)) return undefined;
  const seconds = Number(text);
  return seconds > 0 && Number.isFinite(seconds) ? seconds : undefined;
}

function write(
  state: ReporterState,
  session: ReporterSession,
  stamp: ReadStamp,
  name: ShellEventName,
  fields: EventFields | undefined,
  sequence: number,
  droppedEvents?: number,
): Queued {
  return {
    text: eventBody(session, stamp(), name, fields, sequence, droppedEvents, state.consent === "granted"),
  };
}

/** Writes "shell_started" in place of its earlier body, or at the head of the queue. */
function placeStarted(state: ReporterState, session: ReporterSession, stamp: ReadStamp): ReporterState {
  const body = write(state, session, stamp, "shell_started", undefined, 1);
  const at = state.pendingStarted === undefined ? -1 : state.queue.indexOf(state.pendingStarted);
  const queue = state.queue.slice();
  if (at >= 0) queue[at] = body;
  else queue.unshift(body);
  return changed(state, { queue, pendingStarted: body, startedRequiredAnswers: 0 });
}

/** Appends one event under the consent rules, or counts it refused. */
function enqueue(
  state: ReporterState,
  stamp: ReadStamp,
  name: ShellEventName,
  fields: EventFields | undefined,
  droppedEvents?: number,
): { state: ReporterState; queued: boolean } {
  const session = state.session;
  if (state.consent === "denied" || session === undefined) return { state, queued: false };
  if (state.queue.length < SHELL_QUEUE_LIMIT) {
    const sequence = state.sequence + 1;
    const body = write(state, session, stamp, name, fields, sequence, droppedEvents);
    // One copy of the exact length: a copy and a push copies a long queue twice, so a report
    // would cost more the more bodies wait.
    return { state: changed(state, { sequence, queue: state.queue.concat([body]) }), queued: true };
  }
  if (state.consent === undefined) return { state, queued: false };
  return {
    state: changed(state, { dropped: Math.min(state.dropped + 1, SHELL_DROPPED_LIMIT) }),
    queued: false,
  };
}

const canSend = (state: ReporterState): boolean =>
  state.consent !== undefined && state.consent !== "denied" && state.queue.length > 0;

/** Sends the head of the queue while consent allows; otherwise the pass ends. */
function continuePass(state: ReporterState, effects: ReporterEffect[]): ReporterState {
  const head = state.queue[0];
  const session = state.session;
  if (!canSend(state) || head === undefined || session === undefined) return endPass(state, effects);
  effects.push({ type: "send", endpoint: session.endpoint, body: head.text });
  return changed(state, { sending: head, startedSend: head === state.pendingStarted });
}

/** The request is over: nothing is left to abort, whatever the answer leads to. */
const requestOver = (state: ReporterState): ReporterState =>
  changed(state, { sending: undefined, startedSend: false });

/** Ends the pass; when bodies are left, the retry waits the current delay, which then doubles. */
function endPass(state: ReporterState, effects: ReporterEffect[]): ReporterState {
  const ended = requestOver(state);
  if (ended.queue.length === 0 || ended.retryArmed) return ended;
  effects.push({ type: "arm-retry", ms: ended.retryDelay });
  return changed(ended, { retryArmed: true, retryDelay: Math.min(ended.retryDelay * 2, SHELL_RETRY_MAX_MS) });
}

/** Starts a delivery pass unless one runs, the retry waits, consent forbids or nothing waits. */
function flush(state: ReporterState, effects: ReporterEffect[]): ReporterState {
  if (state.sending !== undefined || state.retryArmed || !canSend(state)) return state;
  return continuePass(state, effects);
}

function setConsent(
  state: ReporterState,
  consent: ShellConsentState,
  now: number,
  stamp: ReadStamp,
  effects: ReporterEffect[],
): ReporterState {
  if (consent === "default" && state.consent !== undefined) return state;
  const previous = state.consent;
  // Declaring the state already held starts no new window and keeps the count.
  let next: ReporterState =
    consent === previous
      ? state
      : changed(state, { consent, dropped: 0, windowStart: consent === "denied" ? undefined : now });
  if (consent === "denied") {
    if (next.sending !== undefined) effects.push({ type: "abort" });
    if (next.retryArmed) effects.push({ type: "cancel-retry" });
    return changed(next, { queue: [], pendingStarted: undefined, retryArmed: false });
  }
  const session = next.session;
  if (session !== undefined && !next.startedDelivered && consent === "granted" && previous !== "granted") {
    next = placeStarted(next, session, stamp);
  }
  return flush(next, effects);
}

/** Acts on the answer to the body in flight: whether the pass goes on, and the state after it. */
function settle(
  finished: ReporterState,
  outcome: SendOutcome,
  stamp: ReadStamp,
  effects: ReporterEffect[],
): { state: ReporterState; goOn: boolean } {
  const sent = finished.sending;
  const startedSend = finished.startedSend;
  if (outcome.kind === "failed" || sent === undefined) return { state: requestOver(finished), goOn: false };
  const { status } = outcome;
  if (status === 429 || status === 408 || status >= 500) {
    const state = requestOver(finished);
    const seconds = retryAfterSeconds(outcome.retryAfter);
    if (seconds === undefined) return { state, goOn: false };
    const retryDelay = Math.max(state.retryDelay, Math.min(seconds, SHELL_RETRY_AFTER_MAX_S) * 1000);
    return { state: changed(state, { retryDelay }), goOn: false };
  }
  if (startedSend && outcome.consentAnswer === "required") {
    const state = requestOver(finished);
    if (state.consent === "default") {
      return { state: setConsent(state, "denied", 0, stamp, effects), goOn: false };
    }
    if (state.pendingStarted !== sent) return { state, goOn: true };
    // The body already carried the grant and the server still wants consent: wait out the
    // back-off, and give the body up after a few answers rather than hold the queue for good.
    const startedRequiredAnswers = state.startedRequiredAnswers + 1;
    if (startedRequiredAnswers < SHELL_STARTED_REQUIRED_LIMIT) {
      return { state: changed(state, { startedRequiredAnswers }), goOn: false };
    }
    const queue = state.queue[0] === sent ? state.queue.slice(1) : state.queue;
    return {
      state: changed(state, { startedRequiredAnswers, queue, pendingStarted: undefined }),
      goOn: true,
    };
  }
  const leaves = finished.queue[0] === sent || (startedSend && finished.pendingStarted !== undefined);
  // Built from the state as it came, in one step: this is the path every delivered body takes.
  let next = changed(finished, {
    sending: undefined,
    startedSend: false,
    startedDelivered: finished.startedDelivered || startedSend,
    queue: leaves ? finished.queue.slice(1) : finished.queue,
    pendingStarted: leaves && startedSend ? undefined : finished.pendingStarted,
    retryDelay: SHELL_RETRY_FIRST_MS,
  });
  // A full queue keeps the count for the next delivered body rather than losing it.
  if (next.dropped > 0 && next.consent !== "denied" && next.queue.length < SHELL_QUEUE_LIMIT) {
    const count = next.dropped;
    next = enqueue(changed(next, { dropped: 0 }), stamp, "telemetry_queue_overflow", undefined, count).state;
  }
  return { state: next, goOn: true };
}

/** Whether a once-per-launch event may still be offered: not under "denied", and not queued before. */
export function acceptsOncePerLaunch(state: ReporterState, name: ShellEventName): boolean {
  return state.consent !== "denied" && !state.reportedOnce.has(name);
}

function report(
  state: ReporterState,
  event: Extract<ReporterEvent, { type: "report" }>,
  effects: ReporterEffect[],
): ReporterStep {
  if (event.once && !acceptsOncePerLaunch(state, event.name)) return { state, effects, queued: false };
  const added = enqueue(state, event.stamp, event.name, event.fields);
  let next = added.state;
  // Remembered only once queued: an event refused by a full queue can still go later.
  if (event.once && added.queued)
    next = changed(next, { reportedOnce: new Set([...next.reportedOnce, event.name]) });
  return { state: flush(next, effects), effects, queued: added.queued };
}

/**
 * The reporter's decisions: from its state and one event, the next state and the requests and
 * timers to start or stop. It does no input or output; the reporter's thin part does.
 */
export function reporterTransition(state: ReporterState, event: ReporterEvent): ReporterStep {
  const effects: ReporterEffect[] = [];
  switch (event.type) {
    case "session-opened": {
      if (state.session !== undefined) return { state, effects, queued: false };
      let next = changed(state, { session: event.session });
      if (next.consent !== "denied") next = placeStarted(next, event.session, event.stamp);
      return { state: flush(next, effects), effects, queued: false };
    }
    case "report":
      return report(state, event, effects);
    case "consent":
      return {
        state: setConsent(state, event.state, event.now, event.stamp, effects),
        effects,
        queued: false,
      };
    case "answered": {
      const settled = settle(state, event.outcome, event.stamp, effects);
      const next = settled.goOn ? continuePass(settled.state, effects) : endPass(settled.state, effects);
      return { state: next, effects, queued: false };
    }
    case "retry-due":
      return { state: flush(changed(state, { retryArmed: false }), effects), effects, queued: false };
  }
}
