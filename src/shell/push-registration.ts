import { hasUnsafeUrlCharacter, isOwnSiteUrl } from "./site-url.ts";

/** Where the native part hands the brand's site a push token when the brand names no address. */
export const PUSH_REGISTRATION_PATH = "/api/mobile/push-tokens";

/**
 * A registration address the brand names, when it is HTTPS on the site host itself: no port,
 * no user information, no fragment, nothing a parser would quietly drop. Anything else is
 * undefined, so a token never leaves the brand's own site.
 */
export function namedPushRegistrationUrl(named: unknown, siteHost: string): string | undefined {
  if (typeof named !== "string" || hasUnsafeUrlCharacter(named) || named.includes("#")) return undefined;
  return isOwnSiteUrl(named, siteHost) ? named : undefined;
}

/** Where push tokens go: the brand's named address, or the default path on its site. */
export function pushRegistrationUrl(named: unknown, siteHost: string): string {
  return namedPushRegistrationUrl(named, siteHost) ?? `https://${siteHost}${PUSH_REGISTRATION_PATH}`;
}
