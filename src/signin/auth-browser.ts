import type { NativeModules } from "../platform/native-modules.ts";
import { AUTH_BROWSER_ERROR_CODES, AUTH_BROWSER_MODULE } from "../shell/auth-browser-module.ts";
import { parseHttpsUrl } from "../shell/site-url.ts";

// The module the bridge calls, offered here too so its callers and tests name it through the bridge.
export { AUTH_BROWSER_MODULE };

/** The text every "opened" result carries. */
export const OPENED_MESSAGE = "Browser opened. Handle redirect via deep linking.";

/** Why the browser closed without an accepted callback, when the native side says. */
export type AuthCancelReason = "unexpected_callback" | "returned_without_callback";

/** Why the native side opened the browser without watching for the callback, when it says. */
export type AuthOpenedReason =
  "verification_failed" | "verification_timed_out" | "browser_unavailable" | "other";

/** Why sign-in did not take place. */
export type AuthErrorReason =
  "browser_unavailable" | "invalid_payload" | "unexpected_callback" | "no_browser" | "other";

/**
 * What opening the authentication browser came to, always exactly one of four forms: the
 * callback ("success"), closed without one ("cancel"), open with the callback to come as an
 * incoming link ("opened"), or no sign-in at all ("error").
 */
export type AuthResult =
  | { readonly type: "success"; readonly url: string }
  | { readonly type: "cancel"; readonly reason?: AuthCancelReason }
  | { readonly type: "opened"; readonly message: typeof OPENED_MESSAGE; readonly reason?: AuthOpenedReason }
  | { readonly type: "error"; readonly error: string; readonly reason: AuthErrorReason };

/** The options handed to the native browser. */
export interface AuthBrowserOptions {
  readonly ephemeralSession?: boolean;
}

type NativeFunction = (...args: unknown[]) => unknown;

const UNAVAILABLE: AuthResult = {
  type: "error",
  error: "Authentication browser is unavailable",
  reason: "browser_unavailable",
};
const INVALID_RESULT: AuthResult = {
  type: "error",
  error: "Invalid authentication result",
  reason: "invalid_payload",
};
const INVALID_CALLBACK: AuthResult = {
  type: "error",
  error: "Invalid authentication callback",
  reason: "unexpected_callback",
};

const REASON_BY_CODE: ReadonlyMap<string, AuthErrorReason> = new Map<string, AuthErrorReason>([
  [AUTH_BROWSER_ERROR_CODES.noBrowser, "no_browser"],
  [AUTH_BROWSER_ERROR_CODES.startFailed, "browser_unavailable"],
  [AUTH_BROWSER_ERROR_CODES.launchFailed, "browser_unavailable"],
  [AUTH_BROWSER_ERROR_CODES.noActivity, "browser_unavailable"],
  [AUTH_BROWSER_ERROR_CODES.invalidCallback, "unexpected_callback"],
]);

const CANCEL_REASONS: ReadonlySet<string> = new Set<AuthCancelReason>([
  "unexpected_callback",
  "returned_without_callback",
]);

const OPENED_REASONS: ReadonlySet<string> = new Set<AuthOpenedReason>([
  "verification_failed",
  "verification_timed_out",
  "browser_unavailable",
  "other",
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** A method of the native module bound to it, or undefined when the module or method is missing. */
function nativeMethod(nativeModules: NativeModules, name: string): NativeFunction | undefined {
  try {
    const module = nativeModules.module(AUTH_BROWSER_MODULE);
    if (typeof module !== "object" || module === null) return undefined;
    const member = (module as Record<string, unknown>)[name];
    return typeof member === "function" ? (member.bind(module) as NativeFunction) : undefined;
  } catch {
    // A native object whose members cannot even be read is as good as missing.
    return undefined;
  }
}

function failureReason(failure: unknown): AuthErrorReason {
  try {
    if (!isRecord(failure) || !("code" in failure)) return "other";
    const code = failure.code;
    return (typeof code === "string" && REASON_BY_CODE.get(code)) || "other";
  } catch {
    return "other";
  }
}

// The URL parser silently drops tabs and line breaks anywhere and trims control characters and
// spaces at both ends, so the address it checked would not be the string handed on.
function hasTextTheParserStrips(url: string): boolean {
  if (/[\t\n\r]/.test(url)) return true;
  return url.length > 0 && (url.charCodeAt(0) <= 0x20 || url.charCodeAt(url.length - 1) <= 0x20);
}

/**
 * Whether a native "success" address is the expected callback. The URL parser's view decides
 * scheme, host, path and credentials; the string itself must carry no backslash, nothing the
 * parser would strip, and the site host as written (the default port aside), so no spelling
 * that the parser rewrites into the site host gets through.
 */
function isExpectedCallback(url: string, siteHost: string, callbackPath: string): boolean {
  if (url.includes("\\") || hasTextTheParserStrips(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.host !== siteHost || parsed.pathname !== callbackPath) {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  const written = parseHttpsUrl(url)?.host;
  return written === siteHost || written === `${siteHost}:443`;
}

/** Normalises whatever the native side answered into one of the four results. */
function parseNativeResult(answer: unknown, siteHost: string, callbackPath: string): AuthResult {
  try {
    if (!isRecord(answer) || !("type" in answer)) return INVALID_RESULT;
    switch (answer.type) {
      case "success": {
        const url = answer.url;
        if (typeof url !== "string" || !isExpectedCallback(url, siteHost, callbackPath)) {
          return INVALID_CALLBACK;
        }
        return { type: "success", url };
      }
      case "cancel": {
        const reason = answer.reason;
        return typeof reason === "string" && CANCEL_REASONS.has(reason)
          ? { type: "cancel", reason: reason as AuthCancelReason }
          : { type: "cancel" };
      }
      case "opened": {
        const reason = answer.reason;
        return typeof reason === "string" && OPENED_REASONS.has(reason)
          ? { type: "opened", message: OPENED_MESSAGE, reason: reason as AuthOpenedReason }
          : { type: "opened", message: OPENED_MESSAGE };
      }
      case "error":
        return { type: "error", error: "Authentication failed", reason: "other" };
      default:
        return INVALID_RESULT;
    }
  } catch {
    // A native record whose members throw when read is no answer at all.
    return INVALID_RESULT;
  }
}

/**
 * The shell's only way to the native authentication browser. Every native answer or failure
 * becomes one of the four `AuthResult` forms; nothing here throws or keeps state between calls.
 */
export class AuthBrowser {
  private constructor() {}

  /** Sign-in always runs in the native browser on this shell. */
  static readonly isNativeAuthSupported = true as const;

  /**
   * Opens the browser on `launchUrl`, telling the native side which site host and callback path
   * sign-in must come back to. A "success" result carries a callback on that host and path.
   */
  static async openAuth(
    nativeModules: NativeModules,
    launchUrl: string,
    siteHost: string,
    callbackPath: string = "/",
    options: AuthBrowserOptions = {},
  ): Promise<AuthResult> {
    const open = nativeMethod(nativeModules, "openAuth");
    if (open === undefined) return UNAVAILABLE;
    let answer: unknown;
    try {
      answer = await open(launchUrl, siteHost, callbackPath, options);
    } catch (failure) {
      return { type: "error", error: "Authentication failed", reason: failureReason(failure) };
    }
    return parseNativeResult(answer, siteHost, callbackPath);
  }

  /** Asks the native side to close the browser, when it can; waits for nothing and never fails. */
  static closeAuth(nativeModules: NativeModules): void {
    const close = nativeMethod(nativeModules, "closeAuth");
    if (close === undefined) return;
    try {
      // Its outcome is not looked at, but a failing promise must not go unhandled.
      Promise.resolve(close()).catch(() => undefined);
    } catch {
      // Nothing to do: closing is a request, not a promise.
    }
  }

  /** True only when the native side says, with exactly `true`, that a browser can be opened. */
  static async isAvailable(nativeModules: NativeModules): Promise<boolean> {
    const available = nativeMethod(nativeModules, "isAvailable");
    if (available === undefined) return false;
    try {
      return (await available()) === true;
    } catch {
      return false;
    }
  }
}
