import type { NativeModules } from "../platform/native-modules.ts";
import { AUTH_BROWSER_MODULE } from "./auth-browser-module.ts";
import {
  BRAND_PROPERTIES,
  BRAND_RULES,
  INVALID_BRAND_MESSAGE,
  OPTIONAL_BRAND_PROPERTIES,
  type BrandProperty,
  type BrandValue,
  type OptionalBrandProperty,
} from "./brand-rules.ts";

// Where callers have always found them: the messages and the rules' own patterns.
export {
  BLANK,
  COLOUR,
  ICONS,
  INVALID_APP_URL_MESSAGE,
  INVALID_BRAND_MESSAGE,
  MAX_BUILD_NUMBER,
  MAX_VERSION_LENGTH,
  PLAIN_HOST,
  VERSION,
} from "./brand-rules.ts";

/** The optional properties of a valid record, as their rules keep them; absent when missing or invalid. */
export type OptionalBrandFields = { readonly [K in OptionalBrandProperty]?: BrandValue<K> };

/**
 * The validated brand record: what makes this build one brand's app. Read-only once made. Besides
 * the fields below it carries `appVersion` (three dot-joined digit runs, at most 32 characters) and
 * `buildNumber` (a whole number from 1 to 2100000000) and `pushRegistrationUrl` (where the native
 * part hands the brand's site a push token: an HTTPS address on the site host itself), each
 * absent when missing or invalid.
 */
export interface Brand extends OptionalBrandFields {
  /** As received, spaces and all. */
  readonly name: string;
  /** As received: not normalised, letter case unchanged. */
  readonly appUrl: string;
  /** The lower-cased host of `appUrl`; every site test and the telemetry endpoint use it. */
  readonly siteHost: string;
  /** "#" and six hex digits, letter case as received. */
  readonly backgroundColor: string;
  readonly icon: { readonly uri: string };
}

/** Reads the process's brand; fails with one of the two brand messages while it is invalid. */
export type ReadBrand = () => Brand;

/** What is wrong with one property of a raw brand, in the words of its rule. */
export interface BrandFault {
  readonly property: BrandProperty;
  readonly wrong: string;
}

/**
 * A raw brand judged by every rule in one pass: the `Brand`, or the refusal's `message` with the
 * `problems` behind it (empty only when the value is not a record at all); `dropped` are the
 * optional properties left out for a wrong value.
 */
export type BrandVerdict =
  | { readonly brand: Brand; readonly dropped: readonly BrandFault[] }
  | {
      readonly message: string;
      readonly problems: readonly BrandFault[];
      readonly dropped: readonly BrandFault[];
    };

/**
 * The raw brand the native part bundles, unvalidated; undefined when the module or its `brand`
 * constant is missing. This is the only way the shell obtains the brand.
 */
export function readBundledBrand(nativeModules: NativeModules): unknown {
  return nativeModules.member(AUTH_BROWSER_MODULE, "brand");
}

/** Every rule's verdict on `raw`, its faults in the order the shell meets them. */
export function judgeBrand(raw: unknown): BrandVerdict {
  if (typeof raw !== "object" || raw === null)
    return { message: INVALID_BRAND_MESSAGE, problems: [], dropped: [] };
  const record = raw as Record<string, unknown>;
  const accepted: { [K in BrandProperty]?: BrandValue<K> } = {};
  const refused: BrandFault[] = [];
  // Faults with a refusal of their own count only when no other required property is refused.
  const refusedLater: (BrandFault & { readonly refusal: string })[] = [];
  const dropped: BrandFault[] = [];
  const judge = <K extends BrandProperty>(property: K): void => {
    const rule = BRAND_RULES[property];
    // Inherited properties (say, `toString`) do not count as present.
    if (!Object.hasOwn(record, property)) {
      if (rule.required) refused.push({ property, wrong: "missing" });
      return;
    }
    const judged = rule.judge(record[property], record);
    // Key and value come from the same rule, which the map's type cannot follow through `K`.
    if (judged.ok) (accepted as Record<BrandProperty, unknown>)[property] = judged.value;
    else if (!rule.required) dropped.push({ property, wrong: judged.wrong });
    else if (judged.refusal === undefined) refused.push({ property, wrong: judged.wrong });
    else refusedLater.push({ property, wrong: judged.wrong, refusal: judged.refusal });
  };
  for (const property of BRAND_PROPERTIES) judge(property);

  const { name, appUrl, backgroundColor, iconUri } = accepted;
  const later = refusedLater[0];
  if (refused.length > 0 || later !== undefined) {
    return {
      message: refused.length > 0 || later === undefined ? INVALID_BRAND_MESSAGE : later.refusal,
      problems: [...refused, ...refusedLater.map(({ property, wrong }) => ({ property, wrong }))],
      dropped,
    };
  }
  // Every required property was accepted by now; the check only lets the types see it.
  if (name === undefined || appUrl === undefined || backgroundColor === undefined || iconUri === undefined)
    return { message: INVALID_BRAND_MESSAGE, problems: [], dropped };
  const optionals: { -readonly [K in OptionalBrandProperty]?: BrandValue<K> } = {};
  const carry = <K extends OptionalBrandProperty>(property: K): void => {
    const value = accepted[property];
    if (value !== undefined) optionals[property] = value;
  };
  for (const property of OPTIONAL_BRAND_PROPERTIES) carry(property);
  const brand: Brand = Object.freeze({
    name,
    appUrl: appUrl.url,
    siteHost: appUrl.host,
    backgroundColor,
    ...optionals,
    icon: Object.freeze({ uri: iconUri }),
  });
  return { brand, dropped };
}

/**
 * Validates a raw brand record and builds a new `Brand`. Throws an Error carrying exactly one of
 * the two brand messages; invalid optional properties are dropped silently instead.
 */
export function parseBrand(raw: unknown): Brand {
  const verdict = judgeBrand(raw);
  if ("message" in verdict) throw new Error(verdict.message);
  return verdict.brand;
}

/**
 * The process's brand cache over the native module registry. The first good read is kept for
 * good; a failed read keeps nothing, so the next call reads the native value again.
 */
export function createBrandReader(nativeModules: NativeModules): ReadBrand {
  let cached: Brand | undefined;
  return () => (cached ??= parseBrand(readBundledBrand(nativeModules)));
}
