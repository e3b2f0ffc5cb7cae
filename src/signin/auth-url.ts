import { parseHttpsUrl } from "../shell/site-url.ts";
import { addressParts, queryKey, queryValue, removeQuery, replaceQuery, splitPairs } from "./query-rules.ts";
import { SIGN_IN_QUERY } from "./sign-in-query.ts";

/**
 * What the shell needs to run one sign-in: the rewritten sign-in address, what the authentication
 * browser opens, and the path the callback must land on.
 */
export interface AuthenticationRequest {
  /** The sign-in address with its return address made absolute and checked; otherwise unchanged. */
  readonly originalUrl: string;
  /** The address the authentication browser opens. */
  readonly launchUrl: string;
  /** The path, beginning with "/", that the callback must arrive on. */
  readonly callbackPath: string;
}

/** The keys of the sign-in results a callback may carry, in order of priority. */
const RESULT_KINDS = [SIGN_IN_QUERY.sessionCode, SIGN_IN_QUERY.accessToken, SIGN_IN_QUERY.mfaCode] as const;

/** The sign-in result a callback carries, in order of priority. */
export type AuthenticationResultKind = (typeof RESULT_KINDS)[number];

/** The two multi-factor pages of the web app. */
export type MfaPath = "/mfa" | "/auth/mfa";

/** Where sign-in returns to, split from a "from_url" value; its host is never used. */
interface ReturnDestination {
  readonly path: string;
  /** The text after "?", without it; may be empty. */
  readonly query: string;
  /** "#" and what follows it, or empty. */
  readonly fragment: string;
}

// White space as the platform's regular expressions define it.
const WHITE_SPACE = /\s/;

function isUnsafeAddressText(text: string): boolean {
  return WHITE_SPACE.test(text) || text.includes("\\");
}

const RETURN_ADDRESS = /^https?:\/\/[^/?#]+(\/[^?#]*)?(?:\?([^#]*))?(#[\s\S]*)?$/i;

/**
 * Whether the standard URL parser accepts `address`. Asked through the constructor, since not
 * every engine the shell runs on offers `URL.canParse`.
 */
function parses(address: string): boolean {
  try {
    return new URL(address).href !== "";
  } catch {
    return false;
  }
}

/** The path, query and fragment of the "from_url" value of `address`, when it is a usable web address. */
function returnDestination(address: string): ReturnDestination | undefined {
  const value = queryValue(address, SIGN_IN_QUERY.returnTo);
  if (value === undefined || value === "" || isUnsafeAddressText(value)) return undefined;
  const match = RETURN_ADDRESS.exec(value);
  if (match === null || !parses(value)) return undefined;
  return { path: match[1] ?? "/", query: match[2] ?? "", fragment: match[3] ?? "" };
}

/** The multi-factor page a sign-in address asks for, or undefined when it asks for none. */
function mfaPath(address: string): MfaPath | undefined {
  const challenge = queryValue(address, SIGN_IN_QUERY.mfaChallenge);
  if (challenge === undefined || challenge === "") return undefined;
  return queryValue(address, SIGN_IN_QUERY.mfaReturn) === "/mfa" ? "/mfa" : "/auth/mfa";
}

/** A return address the sign-in may come back to: absolute HTTPS on the site host itself. */
function isUsableReturn(candidate: string, siteHost: string): boolean {
  return (
    candidate !== "" &&
    !isUnsafeAddressText(candidate) &&
    parseHttpsUrl(candidate)?.host === siteHost &&
    parses(candidate)
  );
}

/**
 * Works out, for a sign-in address, the launch address and the callback path. A return address
 * that is not an absolute HTTPS address on the site host itself is replaced by the site root, so
 * a crafted sign-in link cannot send the user elsewhere after signing in.
 */
export function authenticationRequest(url: string, siteHost: string): AuthenticationRequest {
  const origin = `https://${siteHost}`;
  const requested = queryValue(url, SIGN_IN_QUERY.returnTo);
  let candidate = requested;
  if (requested !== undefined && requested.startsWith("/") && !requested.startsWith("//")) {
    candidate = `${origin}${requested}`;
  }
  const destination =
    candidate !== undefined && isUsableReturn(candidate, siteHost) ? candidate : `${origin}/`;
  const originalUrl =
    destination === requested ? url : replaceQuery(url, SIGN_IN_QUERY.returnTo, destination);
  const launchBase = removeQuery(originalUrl, SIGN_IN_QUERY.popupOrigin);
  const mfa = mfaPath(originalUrl);
  if (mfa !== undefined) {
    return {
      originalUrl,
      launchUrl: replaceQuery(launchBase, SIGN_IN_QUERY.returnTo, `${origin}${mfa}`),
      callbackPath: mfa,
    };
  }
  return { originalUrl, launchUrl: launchBase, callbackPath: normalisedPath(destination) };
}

/** The path of `address` as the URL parser normalises it; "/" should the address not parse. */
function normalisedPath(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    // Only a site host that no URL can carry gets here; the root keeps the request usable.
    return "/";
  }
}

/**
 * True when `url` is an HTTPS address on the site host whose path is `callbackPath` as written:
 * no case folding, no dot segments, no trailing "/" forgiven.
 */
export function acceptsCallback(url: string, siteHost: string, callbackPath: string): boolean {
  const parsed = parseHttpsUrl(url);
  return parsed !== undefined && parsed.host === siteHost && parsed.path === callbackPath;
}

/** The sign-in result a callback carries: the first of the three keys with a non-empty value. */
export function authenticationResultKind(url: string): AuthenticationResultKind | undefined {
  for (const kind of RESULT_KINDS) {
    const value = queryValue(url, kind);
    if (value !== undefined && value !== "") return kind;
  }
  return undefined;
}

/** True when the callback's "error" key has a non-empty value. */
export function hasAuthenticationError(url: string): boolean {
  const value = queryValue(url, SIGN_IN_QUERY.error);
  return value !== undefined && value !== "";
}

/**
 * The address the web view loads after the callback. Without a multi-factor page it is the
 * callback itself; with one, the web view either stays on the page (told where to go next) or
 * goes to the return address with the callback's pairs taking precedence.
 */
export function webViewCallbackUrl(
  callbackUrl: string,
  request: Pick<AuthenticationRequest, "originalUrl">,
): string {
  const mfa = mfaPath(request.originalUrl);
  if (mfa === undefined) return callbackUrl;
  const destination = returnDestination(request.originalUrl);
  const path = destination?.path ?? "/";
  const query = destination === undefined || destination.query === "" ? "" : `?${destination.query}`;
  if (queryValue(callbackUrl, SIGN_IN_QUERY.mfaCode) !== undefined) {
    // The MFA page reads its target as a site-relative address; a path that opens with "//"
    // would read as another host there, so its leading slashes fold into one.
    const target = `${path.replace(/^\/+/, "/")}${query}${destination?.fragment ?? ""}`;
    return replaceQuery(
      callbackUrl,
      mfa === "/mfa" ? SIGN_IN_QUERY.mfaPageReturnTo : SIGN_IN_QUERY.returnTo,
      target,
    );
  }
  // A callback that is not an HTTPS address gives no host to keep; it is passed on as it came,
  // and the navigation rules decide what becomes of it.
  const host = parseHttpsUrl(callbackUrl)?.host;
  if (host === undefined) return callbackUrl;
  const callback = addressParts(callbackUrl);
  const callbackPairs = splitPairs(callback.query);
  const callbackKeys = new Set(callbackPairs.map(queryKey));
  const destinationPairs = splitPairs(destination?.query ?? "").filter(
    (pair) => pair !== "" && !callbackKeys.has(queryKey(pair)),
  );
  const merged = [...destinationPairs, ...callbackPairs];
  const fragment = callbackUrl.includes("#") ? callback.fragment : (destination?.fragment ?? "");
  return `https://${host}${path}${merged.length === 0 ? "" : `?${merged.join("&")}`}${fragment}`;
}
