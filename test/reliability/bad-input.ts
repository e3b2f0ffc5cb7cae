import fc from "fast-check";
import { INVALID_APP_URL_MESSAGE, INVALID_BRAND_MESSAGE, parseBrand } from "../../src/shell/brand.ts";
import { countFor, ViolationLog, type ReliabilityFigure, type ReliabilitySuite } from "./suite.ts";

const LONE_SURROGATES = ["\uD800", "\uDBFF", "\uDC00", "\uDFFF", "a\uD83D", "\uDE00b"];
const HOSTILE_KEYS = ["__proto__", "constructor", "prototype", "toString", "valueOf", "hasOwnProperty"];

/** Text with lone surrogates, control characters and long runs among ordinary characters. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(...LONE_SURROGATES, ...HOSTILE_KEYS, "", " ", "\u0000", "\u2028"),
  fc.string({ unit: fc.constantFrom(...LONE_SURROGATES, "x", "\u0000"), maxLength: 20 }),
  fc.nat(5000).map((n) => "z".repeat(n)),
);

/** Any JSON-like value, nested deeply, with hostile keys and texts. */
export const hostileValue: fc.Arbitrary<unknown> = fc.anything({
  key: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...HOSTILE_KEYS)),
  values: [hostileText, fc.double(), fc.integer(), fc.boolean(), fc.constant(null), fc.constant(undefined)],
  maxDepth: 6,
  withNullPrototype: true,
  withMap: true,
  withSet: true,
  withBigInt: true,
  withDate: true,
  withTypedArray: true,
  withSparseArray: true,
});

/** A JSON text, parsed through `JSON.parse` so that "__proto__" arrives as an own key as it would from a page. */
export const hostileJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 8 }).map((v) => JSON.stringify(v)),
  fc
    .dictionary(fc.constantFrom(...HOSTILE_KEYS, "type", "nonce", "value"), fc.jsonValue({ maxDepth: 3 }))
    .map((v) => JSON.stringify(v)),
  hostileText,
);

/** Records what the global prototypes hold, to see that no input added anything to them. */
function prototypeSnapshot(): string {
  return [Object.prototype, Array.prototype, Function.prototype]
    .map((p) => Object.getOwnPropertyNames(p).sort().join(","))
    .join("|");
}

interface Target {
  readonly name: string;
  readonly inputs: fc.Arbitrary<unknown>;
  /** Runs one input; returns a description of what was wrong, or undefined. Throwing is a violation. */
  check(input: unknown): string | undefined;
}

const BRAND_MESSAGES = new Set([INVALID_BRAND_MESSAGE, INVALID_APP_URL_MESSAGE]);

const TARGETS: readonly Target[] = [
  {
    name: "parseBrand",
    inputs: fc.oneof(
      hostileValue,
      fc.record(
        {
          name: fc.oneof(hostileText, hostileValue),
          appUrl: fc.oneof(fc.constant("https://shop.zelvo.test/"), hostileText, hostileValue),
          backgroundColor: fc.oneof(fc.constant("#14213D"), hostileText),
          iconUri: fc.constantFrom("BrandIcon", "brand_icon", "brandicon", ""),
          appVersion: fc.oneof(fc.constant("1.2.3"), hostileText, hostileValue),
          buildNumber: fc.oneof(fc.integer(), fc.double(), hostileValue),
        },
        { requiredKeys: [] },
      ),
    ),
    check(input) {
      try {
        const brand = parseBrand(input);
        if (typeof brand.siteHost !== "string" || brand.siteHost === "") return "a brand without a site host";
        return undefined;
      } catch (error) {
        return error instanceof Error && BRAND_MESSAGES.has(error.message)
          ? undefined
          : `failed with ${String(error)}`;
      }
    },
  },
];

/** Registers more targets as the parsers they try come into being. */
export function badInputSuite(extra: readonly Target[] = []): ReliabilitySuite {
  return {
    name: "bad input",
    run({ scale, seed }) {
      const count = countFor(scale, { test: 2_000, default: 100_000, long: 400_000 });
      const figures: ReliabilityFigure[] = [];
      for (const [index, target] of [...TARGETS, ...extra].entries()) {
        const violations = new ViolationLog();
        const before = prototypeSnapshot();
        const inputs = fc.sample(target.inputs, { numRuns: count, seed: seed + index });
        for (const input of inputs) {
          let wrong: string | undefined;
          try {
            wrong = target.check(input);
          } catch (error) {
            wrong = `threw ${String(error)}`;
          }
          if (wrong !== undefined) violations.add({ input, wrong });
        }
        if (prototypeSnapshot() !== before) violations.add("a global prototype changed");
        figures.push({
          suite: "bad input",
          name: `${target.name} never throws`,
          inputs: inputs.length,
          faults: 0,
          lost: 0,
          violations: violations.count,
          examples: violations.examples,
        });
      }
      return Promise.resolve(figures);
    },
  };
}

export type { Target as BadInputTarget };
