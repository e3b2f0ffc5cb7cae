import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { httpsHostEnd, httpsHostIs, parseHttpsUrl } from "../shell/site-url.ts";

/** Where an address that the web view is about to load belongs. */
export type NavigationDecision = "authenticate" | "web" | "external-web" | "external-app" | "block";

/** The sign-in provider an endpoint stands for; the `method` of a sign-in attempt. */
export type LoginProvider =
  "google" | "apple" | "facebook" | "microsoft" | "app_sso" | "workspace_sso" | "other";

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

// Case folding here is ASCII only: a locale-aware lower-casing maps some non-ASCII letters onto
// ASCII ones (the Kelvin sign becomes "k"), which would let a crafted path pass for a known one.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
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

const SIGN_IN_PREFIX = "/api/apps/";

/** True when `text` holds the lower-case ASCII `word` at `at`, in either letter case. */
function holdsWord(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    const c = text.charCodeAt(at + i);
    if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** True when the segment of `path` from `start` to `end` is `word`, in either letter case. */
function segmentIs(path: string, start: number, end: number, word: string): boolean {
  return end - start === word.length && holdsWord(path, start, word);
}

function segmentEnd(path: string, start: number): number {
  const slash = path.indexOf("/", start);
  return slash < 0 ? path.length : slash;
}

// Walks the segments in place rather than lower-casing and splitting: every top-frame
// navigation passes here.
function isSignInPath(path: string): boolean {
  if (!holdsWord(path, 0, SIGN_IN_PREFIX)) return false;
  let start = SIGN_IN_PREFIX.length;
  for (let i = 0; i < 3 && start <= path.length; i += 1) {
    const end = segmentEnd(path, start);
    if (segmentIs(path, start, end, "auth")) {
      const next = end + 1;
      if (
        end === path.length ||
        !segmentIs(path, next, next > path.length ? next : segmentEnd(path, next), "logout")
      ) {
        return true;
      }
    } else if (end === start) {
      // "auth" further on only counts when every segment before it is non-empty.
      return false;
    }
    if (end === path.length) return false;
    start = end + 1;
  }
  return false;
}

/**
 * True when `url` is a sign-in endpoint: an HTTPS address on the site host or the shared sign-in
 * host whose path is a sign-in path (logout excluded). Never fails.
 */
export function isAuthUrl(url: string, siteHost: string): boolean {
  const parsed = parseHttpsUrl(url);
  if (parsed === undefined) return false;
  if (parsed.host !== OAUTH_HOST && parsed.host !== siteHost) return false;
  return isSignInPath(parsed.path);
}

const FIXED_PROVIDERS: ReadonlyMap<string, LoginProvider> = new Map<string, LoginProvider>([
  ["/api/apps/auth/login", "google"],
  ["/api/apps/auth/google/login", "google"],
  ["/api/apps/auth/apple/login", "apple"],
  ["/api/apps/auth/facebook/login", "facebook"],
  ["/api/apps/auth/microsoft/login", "microsoft"],
]);

const APP_SSO = /^\/api\/apps\/[^/]+\/auth\/sso\/login$/;
const WORKSPACE_SSO = /^\/api\/apps\/[^/]+\/[^/]+\/auth\/sso\/login$/;

/**
 * The provider a sign-in address stands for, from its path alone (case-insensitive, one trailing
 * "/" forgiven). Anything unrecognised, also an address that is not HTTPS, is "other".
 */
export function loginProvider(url: string): LoginProvider {
  const parsed = parseHttpsUrl(url);
  if (parsed === undefined) return "other";
  let path = asciiLower(parsed.path);
  if (path.endsWith("/")) path = path.slice(0, -1);
  const fixed = FIXED_PROVIDERS.get(path);
  if (fixed !== undefined) return fixed;
  if (APP_SSO.test(path)) return "app_sso";
  if (WORKSPACE_SSO.test(path)) return "workspace_sso";
  return "other";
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
