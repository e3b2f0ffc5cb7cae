import {
  BLANK,
  COLOUR,
  ICONS,
  INVALID_APP_URL_MESSAGE,
  INVALID_BRAND_MESSAGE,
  MAX_BUILD_NUMBER,
  MAX_VERSION_LENGTH,
  PLAIN_HOST,
  VERSION,
} from "../../src/shell/brand.ts";
import { parseHttpsUrl } from "../../src/shell/site-url.ts";
import { findJsonSyntaxError } from "./json-syntax.ts";

/**
 * A brand record explained against the shell's own rules. `problems` are what make the shell
 * refuse the record (empty exactly when it accepts it); `dropped` are optional properties the
 * shell accepts the record without; `unknown` are warnings for properties the record does not
 * define, which the shell ignores. `message` is the shell's own refusal, when it refuses.
 */
export interface BrandDiagnosis {
  readonly message?: string;
  readonly problems: readonly string[];
  readonly dropped: readonly string[];
  readonly unknown: readonly string[];
}

// The shell's own rules, applied one by one so each can be explained on its own; the tests hold
// the whole to the shell's validation.

const RULES = {
  name: "a string with at least one character other than white space",
  appUrl:
    '"https://" and a plain host name (a-z, 0-9, "." and "-", beginning and ending with a letter or digit; no port, user or trailing dot), such as "https://shop.example.com/"',
  backgroundColor: 'a string of "#" and six hexadecimal digits, such as "#14213D"',
  iconUri: 'exactly "BrandIcon" or exactly "brand_icon"',
  appVersion: 'three runs of digits joined by two dots, such as "1.4.0", at most 32 characters',
  buildNumber: "a whole number from 1 to 2100000000",
} as const;

type Property = keyof typeof RULES;

const PROPERTIES = Object.keys(RULES) as Property[];

/** Edits (insert, delete, replace, swap two neighbours) that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    const row: number[] = [i];
    for (let j = 1; j <= b.length; j += 1) {
      if (i === 0) {
        row.push(j);
        continue;
      }
      const above = rows[i - 1]!;
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(above[j]! + 1, row[j - 1]! + 1, above[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      row.push(best);
    }
    rows.push(row);
  }
  return rows[a.length]![b.length]!;
}

/**
 * The known property a misspelt name most likely meant: letter case aside, a few edits away
 * (about one in three of its letters), or a part of it of three letters or more ("icon" for
 * `iconUri`). Undefined when none is that close.
 */
function nearestProperty(name: string): Property | undefined {
  // Names far longer than any property are not typing slips, and would cost the most to compare.
  if (name.length > 40) return undefined;
  const typed = name.toLowerCase();
  let nearest: { property: Property; distance: number } | undefined;
  for (const property of PROPERTIES) {
    const known = property.toLowerCase();
    const distance = editDistance(typed, known);
    const close =
      distance <= Math.max(1, Math.floor(known.length / 3)) ||
      (typed.length >= 3 && (known.includes(typed) || typed.includes(known)));
    if (close && (nearest === undefined || distance < nearest.distance)) nearest = { property, distance };
  }
  return nearest?.property;
}

/** A property name as a warning shows it: as typed when plain, else as a JSON string. */
function propertyShown(name: string): string {
  const text = /^[\x21-\x5f\x61-\x7e]+$/.test(name) ? name : JSON.stringify(name);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/** One warning per property of the record that the brand record does not define. */
function unknownProperties(record: object): string[] {
  return Object.keys(record)
    .filter((key) => !(PROPERTIES as string[]).includes(key))
    .map((key) => {
      const nearest = nearestProperty(key);
      const hint = nearest === undefined ? "" : `; did you mean \`${nearest}\`?`;
      return `unknown property \`${propertyShown(key)}\`, ignored${hint}`;
    });
}

/** A value as a person would name it in a line of explanation. */
function shown(value: unknown): string {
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

function line(property: Property, wrong: string): string {
  return `${property}: ${wrong}; allowed: ${RULES[property]}`;
}

function missingOrWrong(property: Property, record: object): string | undefined {
  if (!Object.hasOwn(record, property)) return line(property, "missing");
  return undefined;
}

/** Why an address string fails the shell's HTTPS host rule, or undefined when it passes. */
function appUrlFault(url: string): string | undefined {
  const parsed = parseHttpsUrl(url);
  if (parsed === undefined) {
    if (/^\s/.test(url)) return `${shown(url)} begins with white space`;
    if (/^http:\/\//i.test(url)) return `${shown(url)} uses plain http`;
    if (/^https:\/\//i.test(url)) return `${shown(url)} names no host`;
    return `${shown(url)} does not begin with "https://"`;
  }
  const host = parsed.host;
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
                : `has a character other than a-z, 0-9, "." and "-" (${shown([...host].find((c) => !/[a-z0-9.-]/.test(c)) ?? "")})`;
  return `the host ${shown(host)} ${why}`;
}

/**
 * Explains `raw` (a brand record as the native part would hand it over) by the shell's brand
 * rules: one line per problem, naming the property and what is allowed.
 */
export function diagnoseBrand(raw: unknown): BrandDiagnosis {
  // An array is refused as a record of missing properties; said so, a list holding the record
  // is not mistaken for a record without them.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return {
      message: INVALID_BRAND_MESSAGE,
      problems: [
        `the brand record is ${shown(raw)}; allowed: an object of properties (name, appUrl, backgroundColor, iconUri, and optionally appVersion and buildNumber)`,
      ],
      dropped: [],
      unknown: [],
    };
  }
  const own = (key: string): unknown =>
    Object.hasOwn(raw, key) ? (raw as Record<string, unknown>)[key] : undefined;
  const required: string[] = [];
  const name = own("name");
  if (typeof name !== "string" || BLANK.test(name)) {
    required.push(
      missingOrWrong("name", raw) ??
        line(
          "name",
          typeof name === "string" ? (name === "" ? "empty" : "only white space") : `${shown(name)}`,
        ),
    );
  }
  const appUrl = own("appUrl");
  if (typeof appUrl !== "string")
    required.push(missingOrWrong("appUrl", raw) ?? line("appUrl", `${shown(appUrl)}, not a string`));
  const colour = own("backgroundColor");
  if (typeof colour !== "string" || !COLOUR.test(colour)) {
    required.push(missingOrWrong("backgroundColor", raw) ?? line("backgroundColor", shown(colour)));
  }
  const icon = own("iconUri");
  if (typeof icon !== "string" || !ICONS.includes(icon)) {
    const nearly =
      typeof icon === "string" && ICONS.some((known) => known.toLowerCase() === icon.toLowerCase());
    required.push(
      missingOrWrong("iconUri", raw) ??
        line("iconUri", `${shown(icon)}${nearly ? " (letter case matters)" : ""}`),
    );
  }
  // The shell judges the address only once the required properties pass; it is explained either way.
  const urlFault = typeof appUrl === "string" ? appUrlFault(appUrl) : undefined;
  const problems = urlFault === undefined ? required : [...required, line("appUrl", urlFault)];

  const dropped: string[] = [];
  const version = own("appVersion");
  if (
    Object.hasOwn(raw, "appVersion") &&
    !(typeof version === "string" && version.length <= MAX_VERSION_LENGTH && VERSION.test(version))
  ) {
    dropped.push(`${line("appVersion", shown(version))}; the shell leaves it out`);
  }
  const build = own("buildNumber");
  if (
    Object.hasOwn(raw, "buildNumber") &&
    !(typeof build === "number" && Number.isInteger(build) && build > 0 && build <= MAX_BUILD_NUMBER)
  ) {
    dropped.push(`${line("buildNumber", shown(build))}; the shell leaves it out`);
  }
  const message =
    required.length > 0
      ? INVALID_BRAND_MESSAGE
      : urlFault !== undefined
        ? INVALID_APP_URL_MESSAGE
        : undefined;
  return {
    ...(message === undefined ? {} : { message }),
    problems,
    dropped,
    unknown: unknownProperties(raw),
  };
}

/** A brand file's text explained: where its JSON breaks, or its record's diagnosis. */
export type BrandTextDiagnosis =
  | { readonly kind: "syntax"; readonly line: string }
  | { readonly kind: "record"; readonly record: unknown; readonly diagnosis: BrandDiagnosis };

/**
 * Explains a brand file's text: a JSON syntax error with its line and column, or else the
 * record's problems as `diagnoseBrand` finds them.
 */
export function diagnoseBrandText(text: string): BrandTextDiagnosis {
  let record: unknown;
  try {
    record = JSON.parse(text) as unknown;
  } catch {
    const fault = findJsonSyntaxError(text);
    return {
      kind: "syntax",
      line:
        fault === undefined
          ? "the text is not JSON"
          : `JSON syntax error at line ${fault.line}, column ${fault.column}: found ${fault.found}, expected ${fault.expected}`,
    };
  }
  return { kind: "record", record, diagnosis: diagnoseBrand(record) };
}
