import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { parseHttpsUrl } from "../shell/site-url.ts";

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

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function schemeOf(url: string): string | undefined {
  const match = SCHEME.exec(url);
  return match?.[1] === undefined ? undefined : asciiLower(match[1]);
}

const SIGN_IN_PREFIX = "/api/apps/";

function isSignInPath(path: string): boolean {
  const lower = asciiLower(path);
  if (!lower.startsWith(SIGN_IN_PREFIX)) return false;
  const segments = lower.slice(SIGN_IN_PREFIX.length).split("/");
  for (let i = 0; i < 3 && i < segments.length; i += 1) {
    if (segments[i] !== "auth") {
      // "auth" further on only counts when every segment before it is non-empty.
      if (segments[i] === "") return false;
      continue;
    }
    if (segments[i + 1] !== "logout") return true;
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

/**
 * Where a top-frame navigation to `url` belongs. Sign-in endpoints are tested first, so one on the
 * brand's own host never loads in the web view; anything unrecognised is blocked. Never fails.
 */
export function navigationDecision(url: string, siteHost: string): NavigationDecision {
  if (isAuthUrl(url, siteHost)) return "authenticate";
  const host = parseHttpsUrl(url)?.host;
  if (host !== undefined && (host === siteHost || host === OAUTH_HOST)) return "web";
  const scheme = schemeOf(url);
  if (scheme === undefined) return "block";
  if (scheme === "http" || scheme === "https") return "external-web";
  if (ALWAYS_TRUSTED_SCHEMES.includes(scheme) || EXTRA_TRUSTED_SCHEMES.includes(scheme)) {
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
