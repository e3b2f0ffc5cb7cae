import { judgeBrand, type Brand, type BrandFault } from "../../src/shell/brand.ts";
import {
  BRAND_PROPERTIES,
  BRAND_RULES,
  INVALID_BRAND_MESSAGE,
  OPTIONAL_BRAND_PROPERTIES,
  describeValue,
  type BrandProperty,
} from "../../src/shell/brand-rules.ts";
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
function nearestProperty(name: string): BrandProperty | undefined {
  // Names far longer than any property are not typing slips, and would cost the most to compare.
  if (name.length > 40) return undefined;
  const typed = name.toLowerCase();
  let nearest: { property: BrandProperty; distance: number } | undefined;
  for (const property of BRAND_PROPERTIES) {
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
    .filter((key) => !(BRAND_PROPERTIES as readonly string[]).includes(key))
    .map((key) => {
      const nearest = nearestProperty(key);
      const hint = nearest === undefined ? "" : `; did you mean \`${nearest}\`?`;
      return `unknown property \`${propertyShown(key)}\`, ignored${hint}`;
    });
}

function line({ property, wrong }: BrandFault): string {
  return `${property}: ${wrong}; allowed: ${BRAND_RULES[property].allowed}`;
}

/** The names in a list as a sentence has them: "a, b and c". */
function listed(names: readonly string[]): string {
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1) ?? ""}`;
}

/**
 * Explains `raw` (a brand record as the native part would hand it over) by the shell's brand
 * rules: one line per problem, naming the property and what is allowed.
 */
export function diagnoseBrand(raw: unknown): BrandDiagnosis {
  return explainBrand(raw).diagnosis;
}

/**
 * A brand record judged once: the `Brand` the shell builds from it when it accepts it, and the
 * diagnosis either way.
 */
export function explainBrand(raw: unknown): { readonly brand?: Brand; readonly diagnosis: BrandDiagnosis } {
  // An array is refused as a record of missing properties; said so, a list holding the record
  // is not mistaken for a record without them.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    const required = BRAND_PROPERTIES.filter((property) => BRAND_RULES[property].required);
    return {
      diagnosis: {
        message: INVALID_BRAND_MESSAGE,
        problems: [
          `the brand record is ${describeValue(raw)}; allowed: an object of properties (${required.join(", ")}, and optionally ${listed(OPTIONAL_BRAND_PROPERTIES)})`,
        ],
        dropped: [],
        unknown: [],
      },
    };
  }
  const verdict = judgeBrand(raw);
  const dropped = verdict.dropped.map((fault) => `${line(fault)}; the shell leaves it out`);
  const unknown = unknownProperties(raw);
  if ("brand" in verdict) return { brand: verdict.brand, diagnosis: { problems: [], dropped, unknown } };
  return {
    diagnosis: { message: verdict.message, problems: verdict.problems.map(line), dropped, unknown },
  };
}

/** A brand file's text read as JSON: where its JSON breaks, or the record it holds. */
export type BrandText =
  { readonly kind: "syntax"; readonly line: string } | { readonly kind: "record"; readonly record: unknown };

/** Reads a brand file's text as JSON, naming the line and column of a syntax error. */
export function parseBrandText(text: string): BrandText {
  try {
    return { kind: "record", record: JSON.parse(text) as unknown };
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
  const read = parseBrandText(text);
  return read.kind === "syntax" ? read : { ...read, diagnosis: diagnoseBrand(read.record) };
}
