import { namedPushRegistrationUrl, PUSH_REGISTRATION_PATH } from "./push-registration.ts";
import { parseHttpsUrl, type ParsedHttpsUrl } from "./site-url.ts";

/** The failure for a missing brand or a missing or invalid required property. */
export const INVALID_BRAND_MESSAGE = "The bundled app brand is invalid.";

/** The failure for an `appUrl` that is not HTTPS on a plain host name. */
export const INVALID_APP_URL_MESSAGE = "The bundled app URL must use an HTTPS host.";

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
 * One property judged: the value the brand keeps, or what is wrong with it in words. A `refusal`
 * is a message of its own for the record; such a fault counts only once every required property
 * is otherwise valid, and the brand's general message wins over it.
 */
export type BrandJudgement<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly wrong: string; readonly refusal?: string };

/**
 * How the shell reads one property of the raw brand record. A required property that is missing
 * or wrong refuses the record; an optional one that is wrong is left out of the brand, silently.
 */
export interface BrandRule<T, Required extends boolean = boolean> {
  readonly required: Required;
  /** What the property allows, in words a person writing a brand file can act on. */
  readonly allowed: string;
  /**
   * The check itself, for a property the record holds (whatever its value, `undefined` too);
   * `record` is the whole raw record, for a property judged against another one.
   */
  readonly judge: (value: unknown, record: Readonly<Record<string, unknown>>) => BrandJudgement<T>;
}

function keep<T>(value: T): BrandJudgement<T> {
  return { ok: true, value };
}

function fault(wrong: string, refusal?: string): BrandJudgement<never> {
  return refusal === undefined ? { ok: false, wrong } : { ok: false, wrong, refusal };
}

/** A value as a person would name it in a line of explanation. */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case "string": {
      const text = JSON.stringify(value);
      return text.length > 60 ? `${text.slice(0, 57)}..."` : text;
    }
    case "number":
      return Number.isFinite(value) ? `the number ${value}` : String(value);
    case "boolean":
    case "bigint":
    case "symbol":
    case "undefined":
      return String(value);
    case "function":
      return "a function";
    default:
      return value === null ? "null" : Array.isArray(value) ? "an array" : "an object";
  }
}

/** Why a host that `parseHttpsUrl` yields is not a plain host name, or undefined when it is one. */
function hostFault(host: string): string | undefined {
  if (PLAIN_HOST.test(host)) return undefined;
  const why = host.includes("@")
    ? "carries user information"
    : host.includes("[") || host.includes("]")
      ? "is written in brackets"
      : /:\d*$/.test(host)
        ? "has a port"
        : host.endsWith(".")
          ? "ends with a dot"
          : host.includes("_")
            ? "has an underscore"
            : /[\s\u0085]/.test(host)
              ? "has white space"
              : /^[.-]|[.-]$/.test(host)
                ? 'begins or ends with "." or "-"'
                : `has a character other than a-z, 0-9, "." and "-" (${describeValue([...host].find((c) => !/[a-z0-9.-]/.test(c)) ?? "")})`;
  return `the host ${describeValue(host)} ${why}`;
}

/** The brand's address with its host, or why the shell's HTTPS host rule refuses it. */
function judgeAddress(url: string): BrandJudgement<SiteAddress> {
  const refused = (wrong: string): BrandJudgement<never> => fault(wrong, INVALID_APP_URL_MESSAGE);
  const parsed: ParsedHttpsUrl | undefined = parseHttpsUrl(url);
  if (parsed === undefined) {
    if (/^\s/.test(url)) return refused(`${describeValue(url)} begins with white space`);
    if (/^http:\/\//i.test(url)) {
      // Said together, so that changing the scheme does not only uncover the next refusal.
      const host = parseHttpsUrl(`https://${url.slice("http://".length)}`)?.host;
      const also = host === undefined ? undefined : hostFault(host);
      return refused(`${describeValue(url)} uses plain http${also === undefined ? "" : `, and ${also}`}`);
    }
    if (/^https:\/\//i.test(url)) return refused(`${describeValue(url)} names no host`);
    return refused(`${describeValue(url)} does not begin with "https://"`);
  }
  const wrong = hostFault(parsed.host);
  return wrong === undefined ? keep({ url, host: parsed.host }) : refused(wrong);
}

/** The brand's address as received, beside the lower-cased host the site tests compare. */
export interface SiteAddress {
  readonly url: string;
  readonly host: string;
}

function required<T>(rule: Omit<BrandRule<T, true>, "required">): BrandRule<T, true> {
  return { required: true, ...rule };
}

function optional<T>(rule: Omit<BrandRule<T, false>, "required">): BrandRule<T, false> {
  return { required: false, ...rule };
}

const RULES = {
  name: required<string>({
    allowed: "a string with at least one character other than white space",
    judge: (value) =>
      typeof value !== "string"
        ? fault(describeValue(value))
        : value === ""
          ? fault("empty")
          : BLANK.test(value)
            ? fault("only white space")
            : keep(value),
  }),
  appUrl: required<SiteAddress>({
    allowed:
      '"https://" and a plain host name (a-z, 0-9, "." and "-", beginning and ending with a letter or digit; no port, user or trailing dot), such as "https://shop.example.com/"',
    judge: (value) =>
      typeof value === "string" ? judgeAddress(value) : fault(`${describeValue(value)}, not a string`),
  }),
  backgroundColor: required<string>({
    allowed: 'a string of "#" and six hexadecimal digits, such as "#14213D"',
    judge: (value) =>
      typeof value === "string" && COLOUR.test(value) ? keep(value) : fault(describeValue(value)),
  }),
  iconUri: required<string>({
    allowed: 'exactly "BrandIcon" or exactly "brand_icon"',
    judge: (value) => {
      if (typeof value === "string" && ICONS.includes(value)) return keep(value);
      const nearly =
        typeof value === "string" && ICONS.some((known) => known.toLowerCase() === value.toLowerCase());
      return fault(`${describeValue(value)}${nearly ? " (letter case matters)" : ""}`);
    },
  }),
  appVersion: optional<string>({
    allowed: `three runs of digits joined by two dots, such as "1.4.0", at most ${MAX_VERSION_LENGTH} characters`,
    judge: (value) =>
      typeof value === "string" && value.length <= MAX_VERSION_LENGTH && VERSION.test(value)
        ? keep(value)
        : fault(describeValue(value)),
  }),
  buildNumber: optional<number>({
    allowed: `a whole number from 1 to ${MAX_BUILD_NUMBER}`,
    judge: (value) =>
      typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_BUILD_NUMBER
        ? keep(value)
        : fault(describeValue(value)),
  }),
  pushRegistrationUrl: optional<string>({
    allowed: `an "https://" address on the host of appUrl itself (no port, user information, fragment or white space), such as "https://shop.example.com/api/push"; without it, push tokens go to ${PUSH_REGISTRATION_PATH} on that host`,
    judge: (value, record) => {
      const appUrl = record["appUrl"];
      const host = typeof appUrl === "string" ? parseHttpsUrl(appUrl)?.host : undefined;
      const named = host === undefined ? undefined : namedPushRegistrationUrl(value, host);
      return named === undefined ? fault(describeValue(value)) : keep(named);
    },
  }),
} as const;

type Rules = typeof RULES;

/** A property the brand record defines. */
export type BrandProperty = keyof Rules;

/** What a property's rule keeps of a valid value. */
export type BrandValue<K extends BrandProperty> = Rules[K] extends BrandRule<infer T> ? T : never;

/** The properties a brand record may leave out. */
export type OptionalBrandProperty = {
  [K in BrandProperty]: Rules[K]["required"] extends false ? K : never;
}[BrandProperty];

/**
 * The brand record's properties in the order the shell checks them, each with its rule. The
 * shell's validation and every tool that explains a brand record read this one table; a valid
 * optional property is carried into the `Brand` under its own name, so a new optional property
 * is one entry here.
 */
export const BRAND_RULES: { readonly [K in BrandProperty]: BrandRule<BrandValue<K>> } = RULES;

/** Every property the brand record defines, in the order the shell checks them. */
export const BRAND_PROPERTIES = Object.keys(RULES) as readonly BrandProperty[];

/** The properties a brand record may leave out, in the table's order. */
export const OPTIONAL_BRAND_PROPERTIES = BRAND_PROPERTIES.filter(
  (property): property is OptionalBrandProperty => !RULES[property].required,
);
