import { asciiLower, holdsWord, segmentIs } from "../shell/ascii-case.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { httpsHostEnd, httpsHostIs } from "../shell/site-url.ts";
import { isSignInPath, SIGN_IN_PREFIX } from "../signin/sign-in-address.ts";

/** Where an address that the web view is about to load belongs. */
export type NavigationDecision = "authenticate" | "web" | "external-web" | "external-app" | "block";

/** App schemes of the Android build beyond phone, text, mail and map links, in order. */
export const EXTRA_TRUSTED_SCHEMES: readonly string[] = Object.freeze(["whatsapp", "waze", "viber"]);

const IOS_ADDITIONS: readonly string[] = ["comgooglemaps", "maps"];

const ALWAYS_TRUSTED_SCHEMES: readonly string[] = ["tel", "sms", "mailto", "geo"];

/**
 * The extra app schemes of a platform: for "ios" a new list with the iOS additions after the
 * Android ones; for any other value the shared `EXTRA_TRUSTED_SCHEMES` list itself.
 */
export function getExtraTrustedSchemes(platform: string): readonly string[] {
  return platform === "ios" ? [...EXTRA_TRUSTED_SCHEMES, ...IOS_ADDITIONS] : EXTRA_TRUSTED_SCHEMES;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

/** Where the scheme of `url` ends (at its ":"), or -1 when the address does not begin with one. */
function schemeEnd(url: string): number {
  if (!isAsciiLetter(url.charCodeAt(0))) return -1;
  for (let i = 1; i < url.length; i += 1) {
    const c = url.charCodeAt(i);
    if (c === 0x3a) return i;
    const digit = c >= 0x30 && c <= 0x39;
    if (!isAsciiLetter(c) && !digit && c !== 0x2b && c !== 0x2d && c !== 0x2e) return -1;
  }
  return -1;
}

/** The path of an HTTPS address whose host ends at `hostEnd`, as `parseHttpsUrl` gives it. */
function pathAt(url: string, hostEnd: number): string {
  if (url.charCodeAt(hostEnd) !== 0x2f) return "/";
  let end = hostEnd;
  while (end < url.length && url.charCodeAt(end) !== 0x3f && url.charCodeAt(end) !== 0x23) end += 1;
  return url.slice(hostEnd, end);
}

function schemeIn(url: string, end: number, schemes: readonly string[]): boolean {
  for (const scheme of schemes) if (segmentIs(url, 0, end, scheme)) return true;
  return false;
}

/**
 * Where a top-frame navigation to `url` belongs. Sign-in endpoints are tested first, so one on the
 * brand's own host never loads in the web view; anything unrecognised is blocked. Never fails.
 */
export function navigationDecision(url: string, siteHost: string): NavigationDecision {
  // The host is tested in place and the path is cut out only when it can be a sign-in path:
  // every navigation the page asks about passes here.
  const hostEnd = httpsHostEnd(url);
  if (hostEnd > 0 && (httpsHostIs(url, hostEnd, siteHost) || httpsHostIs(url, hostEnd, OAUTH_HOST))) {
    return holdsWord(url, hostEnd, SIGN_IN_PREFIX) && isSignInPath(pathAt(url, hostEnd))
      ? "authenticate"
      : "web";
  }
  // Schemes are compared in place, in either letter case, without lower-casing a copy: every
  // navigation the page asks about passes here.
  const end = schemeEnd(url);
  if (end < 0) return "block";
  if (segmentIs(url, 0, end, "http") || segmentIs(url, 0, end, "https")) return "external-web";
  if (schemeIn(url, end, ALWAYS_TRUSTED_SCHEMES) || schemeIn(url, end, EXTRA_TRUSTED_SCHEMES)) {
    return "external-app";
  }
  return "block";
}

const SUBFRAME_PREFIXES: readonly string[] = ["https://", "blob:", "data:"];
const SUBFRAME_ABOUT = /^about:(?:blank|srcdoc)(?:[?#]|$)/i;

/**
 * True when a frame inside the page may load `url`: HTTPS of any host, blob and data addresses,
 * and about:blank or about:srcdoc. Everything else, plain HTTP included, is refused.
 */
export function allowsSubframeNavigation(url: string): boolean {
  const head = asciiLower(url.slice(0, 8));
  return SUBFRAME_PREFIXES.some((prefix) => head.startsWith(prefix)) || SUBFRAME_ABOUT.test(url);
}
