import type { ShellEventName } from "./catalogue.ts";
import { EVENT_FIELD_WIRE_NAMES, type EventFields } from "./event-fields.ts";

/** What every body of one session carries besides the event itself. */
export interface BodySession {
  readonly sessionId: string;
  readonly appVersion: string | undefined;
  readonly buildNumber: number | undefined;
}

/** The moment a body is written: milliseconds since launch and the wall clock in ISO 8601. */
export interface BodyStamp {
  readonly elapsedMs: number;
  readonly wallTime: string;
}

/** A body key as it is written before its value: JSON-encoded once, with the colon. */
const bodyKey = (wire: string): string => `${JSON.stringify(wire)}:`;
const EVENT_KEY = bodyKey("event");
const SESSION_ID_KEY = bodyKey("session_id");
const SEQUENCE_KEY = bodyKey("sequence");
const ELAPSED_MS_KEY = bodyKey("elapsed_ms");
const OCCURRED_AT_KEY = bodyKey("occurred_at");
const APP_VERSION_KEY = bodyKey("app_version");
const BUILD_NUMBER_KEY = bodyKey("build_number");
const DROPPED_EVENTS_KEY = bodyKey("dropped_events");
const CONSENT_KEY = bodyKey("analytics_consent");
const FIELD_KEYS = EVENT_FIELD_WIRE_NAMES.map(([key, wire]) => [key, bodyKey(wire)] as const);

/**
 * A value as the body writes it, or undefined when it is left out: absent, or one that JSON cannot
 * write or writes as null. Values nobody in the shell sets are written unchanged. Strings and
 * numbers, which every body is made of, skip the general encoder's checks.
 */
function valueText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "string") return JSON.stringify(value);
  // JSON writes a finite number as its shortest decimal, which is what String writes too.
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  return text === "null" ? undefined : text;
}

/** One member after the first, with its comma; empty when the value is left out. */
function member(key: string, value: unknown): string {
  const text = valueText(value);
  return text === undefined ? "" : `,${key}${text}`;
}

/** Always the second member, so every member from it on is written with its comma first. */
const PLATFORM_MEMBER = `${bodyKey("platform")}${JSON.stringify("android")}`;
const GRANTED_MEMBER = member(CONSENT_KEY, "granted");

/**
 * Writes one event body: compact JSON with its members in the wire order, absent ones left out.
 * "analytics_consent" is written only when `granted`. Built by concatenation: this runs for
 * every event reported.
 */
export function eventBody(
  session: BodySession,
  stamp: BodyStamp,
  name: ShellEventName,
  fields: EventFields | undefined,
  sequence: number,
  droppedEvents: number | undefined,
  granted: boolean,
): string {
  const event = valueText(name);
  let body = event === undefined ? `{${PLATFORM_MEMBER}` : `{${EVENT_KEY}${event},${PLATFORM_MEMBER}`;
  body +=
    member(SESSION_ID_KEY, session.sessionId) +
    member(SEQUENCE_KEY, sequence) +
    member(ELAPSED_MS_KEY, Math.round(stamp.elapsedMs)) +
    member(OCCURRED_AT_KEY, stamp.wallTime) +
    member(APP_VERSION_KEY, session.appVersion) +
    member(BUILD_NUMBER_KEY, session.buildNumber);
  if (fields !== undefined) for (const [key, wire] of FIELD_KEYS) body += member(wire, fields[key]);
  body += member(DROPPED_EVENTS_KEY, droppedEvents);
  if (granted) body += GRANTED_MEMBER;
  return `${body}}`;
}
