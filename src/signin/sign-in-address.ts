import { asciiLower, holdsWord, segmentIs } from "../shell/ascii-case.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { parseHttpsUrl } from "../shell/site-url.ts";

/** The sign-in provider an endpoint stands for; the `method` of a sign-in attempt. */
export type LoginProvider =
  "google" | "apple" | "facebook" | "microsoft" | "app_sso" | "workspace_sso" | "other";

/** Where every sign-in path begins, in either letter case. */
export const SIGN_IN_PREFIX = "/api/apps/";

function segmentEnd(path: string, start: number): number {
  const slash = path.indexOf("/", start);
  return slash < 0 ? path.length : slash;
}

/**
 * True when `path` is a sign-in path (logout excluded), in either letter case. It walks the
 * segments in place rather than lower-casing and splitting: every top-frame navigation passes here.
 */
export function isSignInPath(path: string): boolean {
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
