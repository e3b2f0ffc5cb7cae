import type { Http } from "../../src/platform/http.ts";
import type { ShellEventName, ShellReason } from "../../src/telemetry/catalogue.ts";

/** How the brand's site answered a token's registration, or why it did not. */
export type RegistrationAnswer =
  { readonly status: number } | { readonly failure: "network" | "timeout" | "tls" };

/** One step of the native push handling, as "brandedPushDiagnostic" carries it. */
export interface PushDiagnosticPayload {
  readonly event: ShellEventName;
  readonly reason?: ShellReason;
  readonly httpStatus?: number;
  readonly navigationId?: string;
}

/** How long a registration waits for the site's answer. */
export const REGISTRATION_TIMEOUT_MS = 10_000;

/** The registration's JSON body. */
export function registrationBody(token: string): string {
  return JSON.stringify({ token, platform: "android" });
}

/** What a registration reports once answered. A redirect is not followed: the token stays on the site. */
export function registrationReport(answer: RegistrationAnswer): PushDiagnosticPayload {
  if ("failure" in answer) return { event: "push_register_failed", reason: answer.failure };
  const { status } = answer;
  const httpStatus = Number.isInteger(status) && status >= 100 && status <= 599 ? { httpStatus: status } : {};
  if (status >= 200 && status <= 299) return { event: "push_register_succeeded", ...httpStatus };
  const reason =
    status === 401 || status === 403
      ? "forbidden"
      : status === 429
        ? "rate_limited"
        : status >= 400 && status <= 499
          ? "http_client"
          : status >= 500 && status <= 599
            ? "http_server"
            : "other";
  return { event: "push_register_failed", reason, ...httpStatus };
}

/** A token as the device prints it: enough to tell two apart, never the whole key. */
export function tokenShown(token: string): string {
  return token.length <= 16 ? "…" : `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/**
 * Hands a token to the brand's site: one POST of JSON, no cookies (the http port sends none),
 * redirects not followed, and the answer read for its status alone.
 */
export async function registerToken(http: Http, url: string, token: string): Promise<RegistrationAnswer> {
  try {
    const response = await http.request({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body: registrationBody(token),
      signal: AbortSignal.timeout(REGISTRATION_TIMEOUT_MS),
    });
    return { status: response.status };
  } catch (error) {
    return { failure: error instanceof Error && error.name === "TimeoutError" ? "timeout" : "network" };
  }
}
