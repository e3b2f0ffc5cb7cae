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
 * Writes one event body: compact JSON with its members in the wire order, absent ones left out.
 * "analytics_consent" is written only when `granted`.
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
  const parts: string[] = [];
  putField(parts, EVENT_KEY, name);
  putField(parts, PLATFORM_KEY, "android");
  putField(parts, SESSION_ID_KEY, session.sessionId);
  putField(parts, SEQUENCE_KEY, sequence);
  putField(parts, ELAPSED_MS_KEY, Math.round(stamp.elapsedMs));
  putField(parts, OCCURRED_AT_KEY, stamp.wallTime);
  putField(parts, APP_VERSION_KEY, session.appVersion);
  putField(parts, BUILD_NUMBER_KEY, session.buildNumber);
  if (fields !== undefined) for (const [key, wire] of FIELD_KEYS) putField(parts, wire, fields[key]);
  putField(parts, DROPPED_EVENTS_KEY, droppedEvents);
  putField(parts, CONSENT_KEY, granted ? "granted" : undefined);
  return `{${parts.join(",")}}`;
}
