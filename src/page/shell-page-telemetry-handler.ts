import type { ShellEventName, ShellReason } from "../telemetry/catalogue.ts";
import type { EventFields, LoginFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { parseJsonRecord, type JsonRecordReader } from "./json-record.ts";
import { setNewest } from "./newest-entries.ts";
import { isUuidV4Text, isWholeNumberWithin, parseTelemetryEnvelope } from "./telemetry-envelope.ts";

/** An analytics consent state that the page may declare. */
export type PageConsentValue = "granted" | "denied" | "default";

/** The reporter operations the page telemetry handler feeds. */
export interface ShellPageTelemetryEffects {
  readonly report: ReportShellEvent;
  readonly reportOncePerLaunch: (name: ShellEventName) => void;
  readonly setShellAnalyticsConsent: (state: PageConsentValue) => void;
}

/**
 * One telemetry handler of a screen: given a page message's text, the screen's nonce and the load
 * tracker's pending login attempt, it answers whether it recognised and handled the message.
 */
export type PageTelemetryHandler = (
  text: string,
  nonce: string,
  pendingLogin: LoginFields | undefined,
) => boolean;

/** How many page sign-in attempts stay linked to a shell sign-in attempt at most. */
export const PAGE_ATTEMPT_LINK_LIMIT = 32;

const API_OPERATIONS: ReadonlySet<string> = new Set([
  "entity_read",
  "entity_write",
  "function",
  "integration",
]);

type SignInStage = "password_login" | "sso_exchange" | "mfa_exchange" | "mfa_verify" | "mfa_resend";

const STAGE_EVENTS: Readonly<
  Record<SignInStage, { started: ShellEventName; response: ShellEventName; failed: ShellEventName }>
> = {
  password_login: {
    started: "password_login_started",
    response: "password_login_response",
    failed: "password_login_failed",
  },
  sso_exchange: {
    started: "login_exchange_started",
    response: "login_exchange_response",
    failed: "login_exchange_failed",
  },
  mfa_exchange: {
    started: "login_exchange_started",
    response: "login_exchange_response",
    failed: "login_exchange_failed",
  },
  mfa_verify: { started: "mfa_verify_started", response: "mfa_verify_response", failed: "mfa_verify_failed" },
  mfa_resend: { started: "mfa_resend_started", response: "mfa_resend_response", failed: "mfa_resend_failed" },
};

function isSignInStage(type: string): type is SignInStage {
  return Object.hasOwn(STAGE_EVENTS, type);
}

/** The reason a failed request or API call carries for its HTTP status (0 when no answer came). */
export function failureReason(status: number): ShellReason {
  if (status === 0) return "network";
  if (status === 429) return "rate_limited";
  if (status === 403) return "forbidden";
  if (status >= 500) return "http_server";
  if (status >= 400) return "http_client";
  return "other";
}

/**
 * A new page telemetry handler with an empty attempt map. It turns the page telemetry script's
 * messages into consent changes and shell events, linking the page's sign-in requests to the
 * shell's own sign-in attempt while that attempt is completing. `readJson` is the reader shared
 * with the other parsers of each message.
 */
export function createShellPageTelemetryHandler(
  effects: ShellPageTelemetryEffects,
  readJson: JsonRecordReader = parseJsonRecord,
): PageTelemetryHandler {
  // Insertion order is the age order, so the first key is always the oldest link.
  const links = new Map<string, LoginFields>();

  function fieldsFor(stage: SignInStage, pageAttemptId: string, link: LoginFields | undefined): EventFields {
    const method = stage === "password_login" ? "password" : link?.method;
    return {
      attemptId: link?.attemptId ?? pageAttemptId,
      requestId: pageAttemptId,
      ...(method === undefined ? {} : { method }),
    };
  }

  return (text, nonce, pendingLogin) => {
    const envelope = parseTelemetryEnvelope(text, nonce, readJson);
    if (envelope === undefined) return false;
    const { type, members } = envelope;

    if (type === "analytics_consent") {
      const value = members["value"];
      if (value === "granted" || value === "denied" || value === "default") {
        effects.setShellAnalyticsConsent(value);
        return true;
      }
    }
    if (type === "shell_first_interaction") {
      effects.reportOncePerLaunch("shell_first_interaction");
      return true;
    }
    if (type === "app_api_used" || type === "app_api_failed") {
      const operation = members["operation"];
      if (typeof operation !== "string" || !API_OPERATIONS.has(operation)) return false;
      if (type === "app_api_used") {
        effects.report("app_api_used", { apiOperation: operation });
        return true;
      }
      const status = members["status"];
      if (!(status === 0 || isWholeNumberWithin(status, 400, 599))) return false;
      effects.report("app_api_failed", {
        apiOperation: operation,
        ...(status === 0 ? {} : { httpStatus: status }),
        reason: failureReason(status),
      });
      return true;
    }

    if (!isSignInStage(type)) return false;
    const pageAttemptId = members["attemptId"];
    if (!isUuidV4Text(pageAttemptId) || !("phase" in members)) return false;
    const phase = members["phase"];
    const events = STAGE_EVENTS[type];

    if (phase === "start") {
      const link = type === "password_login" ? undefined : pendingLogin;
      if (link !== undefined) {
        setNewest(links, pageAttemptId, link, PAGE_ATTEMPT_LINK_LIMIT);
      }
      const reason: ShellReason | undefined =
        type === "sso_exchange" ? "session_code" : type === "mfa_exchange" ? "mfa_code" : undefined;
      effects.report(events.started, {
        ...fieldsFor(type, pageAttemptId, link),
        ...(reason === undefined ? {} : { reason }),
      });
      return true;
    }

    if (phase === "end") {
      const status = members["status"];
      if (!(status === 0 || isWholeNumberWithin(status, 100, 599))) return false;
      const entry = links.get(pageAttemptId);
      links.delete(pageAttemptId);
      const fields = fieldsFor(type, pageAttemptId, type === "password_login" ? undefined : entry);
      if (status >= 200 && status <= 299) {
        effects.report(events.response, { ...fields, httpStatus: status });
      } else {
        effects.report(events.failed, {
          ...fields,
          reason: failureReason(status),
          ...(status === 0 ? {} : { httpStatus: status }),
        });
      }
      return true;
    }

    return false;
  };
}
