import { OAUTH_HOST } from "./oauth-host.ts";

/** An HTTPS address split into its lower-cased host and its path as written. */
export interface ParsedHttpsUrl {
  readonly host: string;
  readonly path: string;
}

const HTTPS = "https://";

// A character check instead of a case-insensitive regular expression: every navigation, page
// message and load event passes through here.
function startsWithHttps(url: string): boolean {
  if (url.length < 8) return false;
  for (let i = 0; i < 8; i += 1) {
    const c = url.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== HTTPS.charCodeAt(i)) return false;
  }
  return true;
}

/** Index of the first "/", "?" or "#" at or after `from`, or the string's length. */
function hostEnd(url: string, from: number): number {
  for (let i = from; i < url.length; i += 1) {
    const c = url.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23) return i;
  }
  return url.length;
}

/**
 * Where the host of an HTTPS address ends (the index of its first "/", "?" or "#", or the
 * length), by the same rule as `parseHttpsUrl`; -1 when it does not split. Lets a hot caller
 * test the host in place without making the split record.
 */
export function httpsHostEnd(url: string): number {
  if (!startsWithHttps(url)) return -1;
  const end = hostEnd(url, 8);
  return end === 8 ? -1 : end;
}

/**
 * True when the host that ends at `end` (from `httpsHostEnd`), lower-cased as `parseHttpsUrl`
 * lower-cases it, equals `host`. ASCII is compared in place; anything else falls back to the
 * full lower-casing, so the answer is always the split record's.
 */
export function httpsHostIs(url: string, end: number, host: string): boolean {
  for (let i = 8; i < end; i += 1) {
    const c = url.charCodeAt(i);
    // Lower-casing beyond ASCII can change lengths and letters: let it decide the whole host.
    if (c > 0x7f) return url.slice(8, end).toLowerCase() === host;
    // Every character before this one was ASCII, so a mismatch here is final.
    if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== host.charCodeAt(i - 8)) return false;
  }
  return end - 8 === host.length;
}

/**
 * Splits an HTTPS address by fixed character rules, not a general URL parser: everything
 * between "://" and the first "/", "?" or "#" is the host, so user information, ports and
 * stray characters stay in it and make it match no site.
 */
export function parseHttpsUrl(url: string): ParsedHttpsUrl | undefined {
  if (!startsWithHttps(url)) return undefined;
  const end = hostEnd(url, 8);
  if (end === 8) return undefined;
  const host = url.slice(8, end).toLowerCase();
  if (url.charCodeAt(end) !== 0x2f) return { host, path: "/" };
  let pathEnd = url.length;
  for (let i = end; i < url.length; i += 1) {
    const c = url.charCodeAt(i);
    if (c === 0x3f || c === 0x23) {
      pathEnd = i;
      break;
    }
  }
  return { host, path: url.slice(end, pathEnd) };
}

/** Gives an HTTPS origin written without a path its root "/", so both forms compare equal. */
export function withRootPath(url: string): string {
  if (!startsWithHttps(url)) return url;
  const end = hostEnd(url, 8);
  if (end === 8 || url.charCodeAt(end) === 0x2f) return url;
  return `${url.slice(0, end)}/${url.slice(end)}`;
}

/** True when `url` is an HTTPS address on the brand's own site host exactly. */
export function isOwnSiteUrl(url: string, siteHost: string): boolean {
  const end = httpsHostEnd(url);
  return end > 0 && httpsHostIs(url, end, siteHost);
}

/**
 * Whether `url` holds a character a browser would quietly strip or fold before parsing (the
 * control characters, the space, U+007F and the backslash); refusing them keeps the address that
 * is checked and the address that is used the same text.
 */
export function hasUnsafeUrlCharacter(url: string): boolean {
  for (let i = 0; i < url.length; i += 1) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/** True when `url` is an HTTPS address on the brand's site or on the shared sign-in host. */
export function isWebContentUrl(url: string, siteHost: string): boolean {
  const end = httpsHostEnd(url);
  return end > 0 && (httpsHostIs(url, end, siteHost) || httpsHostIs(url, end, OAUTH_HOST));
}

/** The origins of the documents `isWebContentUrl` admits, for scripts that run only there. */
export function webContentOrigins(siteHost: string): readonly string[] {
  return [`${HTTPS}${siteHost}`, `${HTTPS}${OAUTH_HOST}`];
}
