import type { ShellReason } from "../telemetry/catalogue.ts";
import type { EventFields, LoginFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { parseJsonRecord, type JsonRecordReader } from "./json-record.ts";
import { setNewest } from "./newest-entries.ts";
import type { PageTelemetryHandler } from "./shell-page-telemetry-handler.ts";
import { isUuidV4Text, parseTelemetryEnvelope } from "./telemetry-envelope.ts";

/** The reporter operations the runtime handler uses. */
export interface WebRuntimeTelemetryEffects {
  readonly report: ReportShellEvent;
  /** The start of the current consent window, absent while consent is unknown or denied. */
  readonly getShellConsentWindowStart: () => number | undefined;
}

/** A capability request that was reported, kept until its outcome arrives. */
export interface CapabilityAttempt {
  readonly consentWindow: number;
  readonly capability: "media_capture" | "geolocation";
  readonly detail: string | undefined;
}

/** Capability attempts by attempt identifier, oldest first. */
export type CapabilityAttemptMap = Map<string, CapabilityAttempt>;

/** How many reported capability requests wait for their outcome at most. */
export const CAPABILITY_ATTEMPT_LIMIT = 32;

const REQUESTED_MEDIA: ReadonlySet<string> = new Set(["camera", "microphone", "camera_and_microphone"]);
const LOCATION_MODES: ReadonlySet<string> = new Set(["one_shot", "watch"]);
const SHARED_FAILURES: ReadonlySet<ShellReason> = new Set([
  "permission_denied",
  "unavailable",
  "timeout",
  "other",
]);
const MEDIA_FAILURES: ReadonlySet<ShellReason> = new Set([
  "device_error",
  "constraints_unsatisfied",
  "aborted",
]);

function capabilityFailure(
  capability: CapabilityAttempt["capability"],
  reason: unknown,
): ShellReason | undefined {
  if (typeof reason !== "string") return undefined;
  const known = reason as ShellReason;
  if (SHARED_FAILURES.has(known)) return known;
  if (capability === "media_capture" && MEDIA_FAILURES.has(known)) return known;
  return undefined;
}

/**
 * The work of the runtime handler for one text: reports script errors, failed resources and
 * capability requests, and reports an outcome only when its request was reported in the consent
 * window that is still current. Answers whether the text was a runtime message.
 */
export function handleWebRuntimeTelemetry(
  text: string,
  nonce: string,
  attempts: CapabilityAttemptMap,
  pendingLogin: LoginFields | undefined,
  effects: WebRuntimeTelemetryEffects,
  readJson: JsonRecordReader = parseJsonRecord,
): boolean {
  const envelope = parseTelemetryEnvelope(text, nonce, readJson);
  if (envelope === undefined) return false;
  const { type, members } = envelope;
  const reason = members["reason"];

  if (type === "web_runtime_failed" && (reason === "javascript_error" || reason === "unhandled_rejection")) {
    effects.report("web_runtime_failed", {
      reason,
      ...(pendingLogin === undefined
        ? {}
        : { attemptId: pendingLogin.attemptId, method: pendingLogin.method }),
    });
    return true;
  }
  if (type === "web_resource_failed" && (reason === "script" || reason === "stylesheet")) {
    effects.report("web_resource_failed", { reason });
    return true;
  }

  const capability = members["capability"];
  const attempt = members["attempt"];
  if (capability !== "media_capture" && capability !== "geolocation") return false;
  if (!isUuidV4Text(attempt)) return false;
  const media = members["requestedMedia"];
  const mode = members["locationMode"];
  if ("requestedMedia" in members) {
    if (capability !== "media_capture" || typeof media !== "string" || !REQUESTED_MEDIA.has(media))
      return false;
  }
  if ("locationMode" in members) {
    if (capability !== "geolocation" || typeof mode !== "string" || !LOCATION_MODES.has(mode)) return false;
  }
  const requestedMedia = typeof media === "string" ? media : undefined;
  const locationMode = typeof mode === "string" ? mode : undefined;
  const fields: EventFields = {
    capability,
    attemptId: attempt,
    ...(requestedMedia === undefined ? {} : { requestedMedia }),
    ...(locationMode === undefined ? {} : { locationMode }),
  };
  const detail = requestedMedia ?? locationMode;

  if (type === "web_capability_requested") {
    const consentWindow = effects.getShellConsentWindowStart();
    if (consentWindow === undefined) return true;
    setNewest(attempts, attempt, { consentWindow, capability, detail }, CAPABILITY_ATTEMPT_LIMIT);
    effects.report("web_capability_requested", fields);
    return true;
  }
  if (type !== "web_capability_succeeded" && type !== "web_capability_failed") return false;

  const record = attempts.get(attempt);
  if (record === undefined || record.capability !== capability || record.detail !== detail) return true;
  if (record.consentWindow !== effects.getShellConsentWindowStart()) {
    attempts.delete(attempt);
    return true;
  }
  if (type === "web_capability_succeeded") {
    effects.report("web_capability_succeeded", fields);
  } else {
    const failure = capabilityFailure(capability, reason);
    if (failure === undefined) return false;
    effects.report("web_capability_failed", { ...fields, reason: failure });
  }
  attempts.delete(attempt);
  return true;
}

/**
 * A new runtime handler with an empty capability attempt map; it lives as long as its screen.
 * `readJson` is the reader shared with the other parsers of each message.
 */
export function createWebRuntimeTelemetryHandler(
  effects: WebRuntimeTelemetryEffects,
  readJson: JsonRecordReader = parseJsonRecord,
): PageTelemetryHandler {
  const attempts: CapabilityAttemptMap = new Map();
  return (text, nonce, pendingLogin) =>
    handleWebRuntimeTelemetry(text, nonce, attempts, pendingLogin, effects, readJson);
}
