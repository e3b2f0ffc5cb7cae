import type { ShellEventName, ShellReason } from "./catalogue.ts";

/** The pair that follows one sign-in attempt through telemetry. */
export interface LoginFields {
  readonly attemptId: string;
  readonly method: string;
}

/** The pair that follows one entry into the app (a push or a site link) through telemetry. */
export interface EntryFields {
  readonly entrySource: "push" | "site_link";
  readonly navigationId: string;
}

/**
 * The optional fields of one shell event. The event body writes them under their wire names in
 * the order of `EVENT_FIELD_WIRE_NAMES`, whatever order the caller used.
 */
export interface EventFields {
  readonly attemptId?: string;
  readonly requestId?: string;
  readonly reason?: ShellReason;
  readonly method?: string;
  readonly httpStatus?: number;
  readonly capability?: string;
  readonly requestedMedia?: string;
  readonly locationMode?: string;
  readonly permissionSource?: unknown;
  readonly locationAccess?: unknown;
  readonly osAuthorization?: unknown;
  readonly declaredInBuild?: unknown;
  readonly apiOperation?: string;
  readonly entrySource?: "push" | "site_link";
  readonly navigationId?: string;
  readonly durationMs?: number;
}

/** Each field of `EventFields` with its wire name, in the order the body writes them. */
export const EVENT_FIELD_WIRE_NAMES = [
  ["attemptId", "attempt_id"],
  ["requestId", "request_id"],
  ["reason", "reason"],
  ["method", "method"],
  ["httpStatus", "http_status"],
  ["capability", "capability"],
  ["requestedMedia", "requested_media"],
  ["locationMode", "location_mode"],
  ["permissionSource", "permission_source"],
  ["locationAccess", "location_access"],
  ["osAuthorization", "os_authorization"],
  ["declaredInBuild", "declared_in_build"],
  ["apiOperation", "api_operation"],
  ["entrySource", "entry_source"],
  ["navigationId", "navigation_id"],
  ["durationMs", "duration_ms"],
] as const satisfies readonly (readonly [keyof EventFields, string])[];

/** How any part of the shell reports a shell event: a catalogue name and optional fields. Never throws. */
export type ReportShellEvent = (event: ShellEventName, fields?: EventFields) => void;
