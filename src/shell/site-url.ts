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
  return parseHttpsUrl(url)?.host === siteHost;
}

/** True when `url` is an HTTPS address on the brand's site or on the shared sign-in host. */
export function isWebContentUrl(url: string, siteHost: string): boolean {
  const host = parseHttpsUrl(url)?.host;
  return host !== undefined && (host === siteHost || host === OAUTH_HOST);
}
