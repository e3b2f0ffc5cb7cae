/** Where the native part hands the brand's site a push token when the brand names no address. */
export const PUSH_REGISTRATION_PATH = "/api/mobile/push-tokens";

// Characters a parser would quietly strip or fold; refusing them keeps the address that is
// checked the one that is requested.
function hasUnsafeCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/**
 * A registration address the brand names, when it is HTTPS on the site host itself: no port,
 * no user information, no fragment. Anything else is undefined, so a token never leaves the
 * brand's own site.
 */
export function namedPushRegistrationUrl(named: unknown, siteHost: string): string | undefined {
  if (typeof named !== "string" || hasUnsafeCharacter(named) || named.includes("#")) return undefined;
  if (named.slice(0, 8).toLowerCase() !== "https://") return undefined;
  const rest = named.slice(8);
  const end = rest.search(/[/?]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  return authority.toLowerCase() === siteHost ? named : undefined;
}

/** Where push tokens go: the brand's named address, or the default path on its site. */
export function pushRegistrationUrl(named: unknown, siteHost: string): string {
  return namedPushRegistrationUrl(named, siteHost) ?? `https://${siteHost}${PUSH_REGISTRATION_PATH}`;
}
