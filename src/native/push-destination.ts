import { isUuidV4Text } from "../page/telemetry-envelope.ts";
import { hasUnsafeUrlCharacter, isOwnSiteUrl } from "../shell/site-url.ts";
import { isAuthUrl } from "../signin/sign-in-address.ts";

/**
 * The address a tapped notification may open: `url` itself when it is a plain HTTPS page of the
 * brand's own site (no port, no user information, not a sign-in address), otherwise undefined.
 */
export function pushDestination(url: unknown, siteHost: string): string | undefined {
  if (typeof url !== "string") return undefined;
  if (hasUnsafeUrlCharacter(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!isOwnSiteUrl(url, siteHost)) return undefined;
  if (parsed.protocol !== "https:" || parsed.host !== siteHost) return undefined;
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  if (isAuthUrl(url, siteHost)) return undefined;
  return url;
}

/** A native navigation id in lower case when it is a version 4 UUID, otherwise undefined. */
export function pushNavigationId(value: unknown): string | undefined {
  return isUuidV4Text(value) ? value.toLowerCase() : undefined;
}
