import type { NativeModules } from "../platform/native-modules.ts";
import { AUTH_BROWSER_MODULE } from "./auth-browser-module.ts";
import { parseHttpsUrl } from "./site-url.ts";

/** The validated brand record: what makes this build one brand's app. Read-only once made. */
export interface Brand {
  /** As received, spaces and all. */
  readonly name: string;
  /** As received: not normalised, letter case unchanged. */
  readonly appUrl: string;
  /** The lower-cased host of `appUrl`; every site test and the telemetry endpoint use it. */
  readonly siteHost: string;
  /** "#" and six hex digits, letter case as received. */
  readonly backgroundColor: string;
  /** Three dot-joined digit runs, at most 32 characters; absent when missing or invalid. */
  readonly appVersion?: string;
  /** A whole number from 1 to 2100000000; absent when missing or invalid. */
  readonly buildNumber?: number;
  readonly icon: { readonly uri: string };
}

/** Reads the process's brand; fails with one of the two brand messages while it is invalid. */
export type ReadBrand = () => Brand;

/** The failure for a missing brand or a missing or invalid required property. */
export const INVALID_BRAND_MESSAGE = "The bundled app brand is invalid.";

/** The failure for an `appUrl` that is not HTTPS on a plain host name. */
export const INVALID_APP_URL_MESSAGE = "The bundled app URL must use an HTTPS host.";

// The rules are exported so that tools explaining a refused brand apply the very same ones.
/** A name made only of white space; JavaScript's \s misses NEL (U+0085), which Unicode counts. */
export const BLANK = /^[\s\u0085]*$/;
/** A colour: "#" and six hexadecimal digits. */
export const COLOUR = /^#[0-9a-fA-F]{6}$/;
/** A plain host name: letters, digits, "." and "-", beginning and ending with a letter or digit. */
export const PLAIN_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;
/** An app version: three dot-separated numbers, at most `MAX_VERSION_LENGTH` characters. */
export const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/** The longest app version kept. */
export const MAX_VERSION_LENGTH = 32;
/** The largest build number kept. */
export const MAX_BUILD_NUMBER = 2_100_000_000;
/** The two icon names a brand may give. */
export const ICONS: readonly string[] = ["BrandIcon", "brand_icon"];

/**
 * The raw brand the native part bundles, unvalidated; undefined when the module or its `brand`
 * constant is missing. This is the only way the shell obtains the brand.
 */
export function readBundledBrand(nativeModules: NativeModules): unknown {
  return nativeModules.member(AUTH_BROWSER_MODULE, "brand");
}

/** A property the record itself holds; inherited ones (say, `toString`) do not count as present. */
function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * Validates a raw brand record and builds a new `Brand`. Throws an Error carrying exactly one of
 * the two brand messages; invalid optional properties are dropped silently instead.
 */
export function parseBrand(raw: unknown): Brand {
  if (typeof raw !== "object" || raw === null) throw new Error(INVALID_BRAND_MESSAGE);
  const name = own(raw, "name");
  const appUrl = own(raw, "appUrl");
  const backgroundColor = own(raw, "backgroundColor");
  const iconUri = own(raw, "iconUri");
  if (typeof name !== "string" || BLANK.test(name)) throw new Error(INVALID_BRAND_MESSAGE);
  if (typeof appUrl !== "string") throw new Error(INVALID_BRAND_MESSAGE);
  if (typeof backgroundColor !== "string" || !COLOUR.test(backgroundColor)) {
    throw new Error(INVALID_BRAND_MESSAGE);
  }
  if (typeof iconUri !== "string" || !ICONS.includes(iconUri)) throw new Error(INVALID_BRAND_MESSAGE);

  const host = parseHttpsUrl(appUrl)?.host;
  if (host === undefined || !PLAIN_HOST.test(host)) throw new Error(INVALID_APP_URL_MESSAGE);

  const appVersion = own(raw, "appVersion");
  const buildNumber = own(raw, "buildNumber");
  const validVersion =
    typeof appVersion === "string" && appVersion.length <= MAX_VERSION_LENGTH && VERSION.test(appVersion);
  const validBuild =
    typeof buildNumber === "number" &&
    Number.isInteger(buildNumber) &&
    buildNumber > 0 &&
    buildNumber <= MAX_BUILD_NUMBER;
  return Object.freeze({
    name,
    appUrl,
    siteHost: host,
    backgroundColor,
    ...(validVersion ? { appVersion } : {}),
    ...(validBuild ? { buildNumber } : {}),
    icon: Object.freeze({ uri: iconUri }),
  });
}

/**
 * The process's brand cache over the native module registry. The first good read is kept for
 * good; a failed read keeps nothing, so the next call reads the native value again.
 */
export function createBrandReader(nativeModules: NativeModules): ReadBrand {
  let cached: Brand | undefined;
  return () => (cached ??= parseBrand(readBundledBrand(nativeModules)));
}
