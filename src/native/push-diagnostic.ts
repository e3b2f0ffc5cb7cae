import { isWholeNumberWithin } from "../page/telemetry-envelope.ts";
import { isShellEventName, isShellReason, type ShellEventName } from "../telemetry/catalogue.ts";
import type { EventFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { hasOwnMember, ownMember } from "./branded-push.ts";
import { pushNavigationId } from "./push-destination.ts";

/** One native push diagnostic as the shell reports it. */
export interface PushDiagnosticEvent {
  readonly event: ShellEventName;
  readonly fields: EventFields;
}

/**
 * Filters one native diagnostic against the catalogue: the event must be a "push_" name of it,
 * and each field that fails its check is left out. Anything else answers undefined.
 */
export function pushDiagnosticEvent(payload: unknown): PushDiagnosticEvent | undefined {
  try {
    return filterDiagnostic(payload);
  } catch {
    // A native value whose members cannot be read is as malformed as a missing one.
    return undefined;
  }
}

function filterDiagnostic(payload: unknown): PushDiagnosticEvent | undefined {
  if (Array.isArray(payload) || !hasOwnMember(payload, "event")) return undefined;
  const event = ownMember(payload, "event");
  if (typeof event !== "string" || !event.startsWith("push_") || !isShellEventName(event)) return undefined;
  const reason = ownMember(payload, "reason");
  const httpStatus = ownMember(payload, "httpStatus");
  const navigationId = pushNavigationId(ownMember(payload, "navigationId"));
  return {
    event,
    fields: {
      ...(isShellReason(reason) ? { reason } : {}),
      ...(isWholeNumberWithin(httpStatus, 100, 599) ? { httpStatus } : {}),
      ...(navigationId === undefined ? {} : { navigationId, entrySource: "push" as const }),
    },
  };
}

/** Forwards one native push diagnostic through `report`, or drops it silently. */
export function reportPushDiagnostic(payload: unknown, report: ReportShellEvent): void {
  const diagnostic = pushDiagnosticEvent(payload);
  if (diagnostic !== undefined) report(diagnostic.event, diagnostic.fields);
}
