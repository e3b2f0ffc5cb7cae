/*
 * Checks that the explanation the command-line tool gives of a brand record agrees with the
 * shell's own verdict, word for word. Tables of broken records pin the wording and order of the
 * lines, and each one also goes through `parseBrand`, so an expected refusal is the shell's real
 * one. A fast-check property then widens this from listed cases to generated records. The second
 * half does the same for brand text: listed syntax errors pin position and wording, and a property
 * compares `findJsonSyntaxError` with `JSON.parse`. The tests share only constants that are spread
 * into new objects, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { INVALID_APP_URL_MESSAGE, INVALID_BRAND_MESSAGE, parseBrand } from "../../src/shell/brand.ts";
import { diagnoseBrand, diagnoseBrandText } from "./brand-diagnosis.ts";
import { findJsonSyntaxError } from "./json-syntax.ts";

/**
 * A record the shell accepts, with nothing dropped and nothing unknown. Cases spread it and
 * override single properties, so a line in the result can come only from the override. A value
 * here that stopped being valid would add a line to nearly every case.
 */
const GOOD = {
  name: "Shop",
  appUrl: "https://shop.example.com/",
  backgroundColor: "#112233",
  iconUri: "BrandIcon",
  appVersion: "1.2.3",
  buildNumber: 7,
};

/**
 * The tail of each expected line, after what was found. The rules are spelled out here instead of
 * being imported, so a changed wording in the diagnosis fails these tests.
 */
const NAME = "allowed: a string with at least one character other than white space";
const URL_RULE =
  'allowed: "https://" and a plain host name (a-z, 0-9, "." and "-", beginning and ending with a letter or digit; no port, user or trailing dot), such as "https://shop.example.com/"';
const COLOUR = 'allowed: a string of "#" and six hexadecimal digits, such as "#14213D"';
const ICON = 'allowed: exactly "BrandIcon" or exactly "brand_icon"';
/**
 * The length limit counts the dots too: the generated value of thirty 1s followed by ".1.1" has
 * the right shape but is 34 characters long.
 */
const VERSION = 'allowed: three runs of digits joined by two dots, such as "1.4.0", at most 32 characters';
/**
 * Both ends are allowed. The generated values 0, 1, 2_100_000_000 and 2_100_000_001 sit on either
 * side of each end.
 */
const BUILD = "allowed: a whole number from 1 to 2100000000";

/**
 * The shell's verdict as one comparable value: the message `parseBrand` throws, or undefined when
 * it accepts. The brand itself is discarded, so a test that needs it parses again.
 */
function shellMessage(raw: unknown): string | undefined {
  try {
    parseBrand(raw);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("brand diagnosis of broken records", () => {
  // `problems` is compared in order. An `appUrl` that is missing or not a string is listed second,
  // among the other properties, while one whose text is at fault comes after them all. The message
  // follows the same split: INVALID_APP_URL_MESSAGE stands only where the address's text is the
  // sole fault, and a fault in another required property gives INVALID_BRAND_MESSAGE even when the
  // address is wrong as well.
  const cases: { name: string; raw: unknown; message: string; problems: string[] }[] = [
    {
      name: "not a record",
      raw: "shop",
      message: INVALID_BRAND_MESSAGE,
      problems: [
        'the brand record is "shop"; allowed: an object of properties (name, appUrl, backgroundColor, iconUri, and optionally appVersion, buildNumber and pushRegistrationUrl)',
      ],
    },
    {
      // A list holding the record: its properties are there, one level down.
      name: "a list of one record",
      raw: [{ name: "Shop" }],
      message: INVALID_BRAND_MESSAGE,
      problems: [
        "the brand record is an array; allowed: an object of properties (name, appUrl, backgroundColor, iconUri, and optionally appVersion, buildNumber and pushRegistrationUrl)",
      ],
    },
    {
      name: "every required property missing",
      raw: { title: "Shop" },
      message: INVALID_BRAND_MESSAGE,
      problems: [
        `name: missing; ${NAME}`,
        `appUrl: missing; ${URL_RULE}`,
        `backgroundColor: missing; ${COLOUR}`,
        `iconUri: missing; ${ICON}`,
      ],
    },
    {
      name: "several wrong at once, the address judged too",
      raw: {
        ...GOOD,
        name: " \t",
        backgroundColor: "#123",
        iconUri: "brandicon",
        appUrl: "http://shop.example.com/",
      },
      message: INVALID_BRAND_MESSAGE,
      problems: [
        `name: only white space; ${NAME}`,
        `backgroundColor: "#123"; ${COLOUR}`,
        `iconUri: "brandicon" (letter case matters); ${ICON}`,
        `appUrl: "http://shop.example.com/" uses plain http; ${URL_RULE}`,
      ],
    },
    {
      name: "wrong types",
      raw: { ...GOOD, name: 5, appUrl: ["https://shop.example.com/"], backgroundColor: null, iconUri: true },
      message: INVALID_BRAND_MESSAGE,
      problems: [
        `name: the number 5; ${NAME}`,
        `appUrl: an array, not a string; ${URL_RULE}`,
        `backgroundColor: null; ${COLOUR}`,
        `iconUri: true; ${ICON}`,
      ],
    },
    {
      name: "an empty name and a colour without its #",
      raw: { ...GOOD, name: "", backgroundColor: "112233" },
      message: INVALID_BRAND_MESSAGE,
      problems: [`name: empty; ${NAME}`, `backgroundColor: "112233"; ${COLOUR}`],
    },
    {
      name: "a port",
      raw: { ...GOOD, appUrl: "https://shop.example.com:8443/" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [`appUrl: the host "shop.example.com:8443" has a port; ${URL_RULE}`],
    },
    {
      // Both faults at once: changing the scheme alone would only meet the next refusal.
      name: "plain http and a port",
      raw: { ...GOOD, appUrl: "http://localhost:3000/" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [
        `appUrl: "http://localhost:3000/" uses plain http, and the host "localhost:3000" has a port; ${URL_RULE}`,
      ],
    },
    {
      name: "user information",
      raw: { ...GOOD, appUrl: "https://me@shop.example.com/" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [`appUrl: the host "me@shop.example.com" carries user information; ${URL_RULE}`],
    },
    {
      name: "a trailing dot",
      raw: { ...GOOD, appUrl: "https://shop.example.com./" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [`appUrl: the host "shop.example.com." ends with a dot; ${URL_RULE}`],
    },
    {
      name: "an underscore",
      raw: { ...GOOD, appUrl: "https://my_shop.example.com/" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [`appUrl: the host "my_shop.example.com" has an underscore; ${URL_RULE}`],
    },
    {
      name: "an empty host",
      raw: { ...GOOD, appUrl: "https:///shop" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [`appUrl: "https:///shop" names no host; ${URL_RULE}`],
    },
    {
      name: "leading white space",
      raw: { ...GOOD, appUrl: " https://shop.example.com/" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [`appUrl: " https://shop.example.com/" begins with white space; ${URL_RULE}`],
    },
    {
      name: "another character in the host",
      raw: { ...GOOD, appUrl: "https://shöp.example.com/" },
      message: INVALID_APP_URL_MESSAGE,
      problems: [
        `appUrl: the host "shöp.example.com" has a character other than a-z, 0-9, "." and "-" ("ö"); ${URL_RULE}`,
      ],
    },
  ];
  for (const { name, raw, message, problems } of cases) {
    test(name, () => {
      const diagnosis = diagnoseBrand(raw);
      assert.deepEqual(diagnosis.problems, problems);
      assert.equal(diagnosis.message, message);
      // Holds the table itself to the shell: without this, a message changed in `parseBrand` could
      // leave the table and the diagnosis agreeing with each other but not with the shell.
      assert.equal(shellMessage(raw), message);
    });
  }

  // Each value breaks its rule by a little: a "v" before the version, a fraction for the build
  // number, and a push address that is https but on push.example.com while `appUrl` is on
  // shop.example.com.
  test("optional properties the shell drops are named, and do not make the record fail", () => {
    const diagnosis = diagnoseBrand({
      ...GOOD,
      appVersion: "v1.2.3",
      buildNumber: 0.5,
      pushRegistrationUrl: "https://push.example.com/tokens",
    });
    // The strict comparison counts own keys, so an accepted record's diagnosis must have no
    // `message` key at all; one present with the value undefined would fail here.
    assert.deepEqual(diagnosis, {
      problems: [],
      dropped: [
        `appVersion: "v1.2.3"; ${VERSION}; the shell leaves it out`,
        `buildNumber: the number 0.5; ${BUILD}; the shell leaves it out`,
        `pushRegistrationUrl: "https://push.example.com/tokens"; allowed: an "https://" address on the host of appUrl itself (no port, user information, fragment or white space), such as "https://shop.example.com/api/push"; without it, push tokens go to /api/mobile/push-tokens on that host; the shell leaves it out`,
      ],
      unknown: [],
    });
  });

  test("a property inherited from the prototype does not count as present", () => {
    // Reading `name` from this object still gives "Shop", through the prototype, once its own
    // `name` is gone. `Object.assign` first creates an own `name` holding undefined, which the
    // delete then removes; left in place, it would hide the inherited one and the case would prove
    // nothing.
    const inherited = Object.assign(Object.create({ name: "Shop" }) as object, { ...GOOD, name: undefined });
    delete (inherited as { name?: unknown }).name;
    assert.deepEqual(diagnoseBrand(inherited).problems, [`name: missing; ${NAME}`]);
  });
});

describe("brand diagnosis of properties the record does not define", () => {
  // Expected lines follow the order in which the properties were written. A name that is empty or
  // holds a space, backtick or line break is shown as a JSON string, which keeps the warning on
  // one line. A long one is cut to 60 characters: of 300 letters, 57 remain and three dots follow.
  const cases: { name: string; extra: Record<string, unknown>; unknown: string[] }[] = [
    { name: "none", extra: {}, unknown: [] },
    {
      name: "a swapped pair of letters in an optional property",
      extra: { buildNubmer: 3 },
      unknown: ["unknown property `buildNubmer`, ignored; did you mean `buildNumber`?"],
    },
    {
      name: "British spelling and letter case",
      extra: { backgroundColour: "#112233", APPURL: "https://shop.example.com/" },
      unknown: [
        "unknown property `backgroundColour`, ignored; did you mean `backgroundColor`?",
        "unknown property `APPURL`, ignored; did you mean `appUrl`?",
      ],
    },
    {
      name: "a part of a property's name, and a name holding one",
      extra: { icon: "BrandIcon", version: "1.2.3", appName: "Shop" },
      unknown: [
        "unknown property `icon`, ignored; did you mean `iconUri`?",
        "unknown property `version`, ignored; did you mean `appVersion`?",
        "unknown property `appName`, ignored; did you mean `name`?",
      ],
    },
    {
      // Nothing the record defines is near: no guess is offered.
      name: "names far from every property",
      extra: { statusBarStyel: "light", theme: {}, id: 1 },
      unknown: [
        "unknown property `statusBarStyel`, ignored",
        "unknown property `theme`, ignored",
        "unknown property `id`, ignored",
      ],
    },
    {
      name: "names that would break the line, an empty one and a very long one",
      extra: { "": 1, "a b": 2, "x`y": 3, "line\nbreak": 4, ["q".repeat(300)]: 5 },
      unknown: [
        'unknown property `""`, ignored',
        'unknown property `"a b"`, ignored',
        'unknown property `"x`y"`, ignored',
        'unknown property `"line\\nbreak"`, ignored',
        `unknown property \`${"q".repeat(57)}...\`, ignored`,
      ],
    },
  ];
  for (const { name, extra, unknown } of cases) {
    test(name, () => {
      // The extras join a complete record and replace nothing in it, since property names are
      // case-sensitive: `APPURL` sits beside the valid `appUrl`.
      const raw = { ...GOOD, ...extra };
      const diagnosis = diagnoseBrand(raw);
      assert.deepEqual(diagnosis.unknown, unknown);
      // Only a warning: the shell accepts the record as it would without them.
      assert.deepEqual(diagnosis.problems, []);
      assert.equal(shellMessage(raw), undefined);
    });
  }

  // The address is valid but stands under `appURL`, so it shows up twice: `appUrl` is missing for
  // the shell, and the warning points from the misspelt name to the right one. The problems list
  // must not mention `appURL`.
  test("are named beside a refused record's problems, which stay the shell's", () => {
    const diagnosis = diagnoseBrand({
      name: "Shop",
      appURL: "https://shop.example.com/",
      iconUri: "BrandIcon",
    });
    assert.equal(diagnosis.message, INVALID_BRAND_MESSAGE);
    assert.deepEqual(diagnosis.problems, [
      `appUrl: missing; ${URL_RULE}`,
      `backgroundColor: missing; ${COLOUR}`,
    ]);
    assert.deepEqual(diagnosis.unknown, ["unknown property `appURL`, ignored; did you mean `appUrl`?"]);
  });
});

// Values near each rule's edges, mixed with anything at all.
const nearValues = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "\u0085",
    "\u00a0x",
    "Shop",
    "#112233",
    "#AbCdEf",
    "#12345",
    "#1234567",
    "112233",
    "BrandIcon",
    "brand_icon",
    "brandIcon",
    "https://shop.example.com/",
    "HTTPS://Shop.Example.COM",
    "https://a",
    "https://a-",
    "https://-a",
    "https://a..b?x",
    "https://a.b:1/",
    "https://a.b./",
    "http://a.b/",
    " https://a.b/",
    "https://",
    "https://u@a.b/",
    "https://[::1]/",
    "1.2.3",
    "01.2.3",
    "1.2.3.4",
    `${"1".repeat(30)}.1.1`,
    0,
    1,
    2_100_000_000,
    2_100_000_001,
    1.5,
    Number.NaN,
    null,
    true,
  ),
  fc.string(),
  fc.anything(),
);
const KEYS = ["name", "appUrl", "backgroundColor", "iconUri", "appVersion", "buildNumber"] as const;
/**
 * Three mixes, each with its own job. The first gives any property an edge or arbitrary value. The
 * second picks the good value half the time, so that records with all four required properties
 * valid, which acceptance needs, turn up often enough. The third is mostly not a brand record at
 * all. Empty `requiredKeys` lets any property be absent.
 */
const records = fc.oneof(
  fc.record(Object.fromEntries(KEYS.map((key) => [key, nearValues])), { requiredKeys: [] }),
  fc.record(Object.fromEntries(KEYS.map((key) => [key, fc.oneof(fc.constant(GOOD[key]), nearValues)])), {
    requiredKeys: [],
  }),
  fc.anything(),
);

describe("brand diagnosis agrees with the shell's validation", () => {
  test("no problems exactly when the shell accepts, and the same refusal when it refuses", () => {
    fc.assert(
      fc.property(records, (raw) => {
        const diagnosis = diagnoseBrand(raw);
        const message = shellMessage(raw);
        // Compares two yes-or-no answers, so it fails both for a problem reported on an accepted
        // record and for a refusal left unexplained.
        assert.equal(diagnosis.problems.length === 0, message === undefined);
        assert.equal(diagnosis.message, message);
        // Dropped properties can be checked against a brand only when there is one; a refused
        // record yields none.
        if (message === undefined) {
          const brand = parseBrand(raw);
          // The cast holds because the shell has just accepted `raw`, so it is an object.
          const raws = raw as Record<string, unknown>;
          // What the diagnosis calls dropped is exactly what the brand leaves out.
          assert.equal(
            diagnosis.dropped.some((l) => l.startsWith("appVersion:")),
            Object.hasOwn(raws, "appVersion") && brand.appVersion === undefined,
          );
          // `hasOwn` tells a dropped value from one never given, as both leave the brand without
          // it. A `buildNumber` of 2_100_000_001 must have a line; a record with no `buildNumber`
          // must have none.
          assert.equal(
            diagnosis.dropped.some((l) => l.startsWith("buildNumber:")),
            Object.hasOwn(raws, "buildNumber") && brand.buildNumber === undefined,
          );
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("brand file text", () => {
  // Each entry is a name, the text, and the expected line after its fixed prefix. Lines and
  // columns count from 1, and CRLF is one line break. An error is placed at the first character
  // that cannot continue the text: in `{"x": ture}` the "t" in column 7 could begin `true`, so the
  // "u" in column 8 is named. A text that breaks off is faulted one past its end, as `{"name":
  // "Sh` with its 12 characters is at column 13.
  const cases: [string, string, string][] = [
    [
      "a missing comma",
      '{\n  "name": "Shop"\n  "appUrl": "https://a.b/"\n}',
      'line 3, column 3: found "\\"", expected "," or "}" after the property value',
    ],
    [
      "a trailing comma",
      '{"name": "Shop",}',
      'line 1, column 17: found "}", expected a property name in double quotes',
    ],
    ["a cut-off file", '{"name": "Sh', 'line 1, column 13: found the end of the text, expected a closing "'],
    [
      "an empty file",
      "",
      "line 1, column 1: found the end of the text, expected a value (an object, array, string, number, true, false or null)",
    ],
    [
      "a byte-order mark",
      '\ufeff{"name": "Shop"}',
      "line 1, column 1: found a byte-order mark, expected a value (an object, array, string, number, true, false or null)",
    ],
    [
      "single quotes",
      "{'name': 'Shop'}",
      `line 1, column 2: found "'", expected a property name in double quotes`,
    ],
    [
      "a line break in a string, after CRLF lines",
      '{\r\n"name": "Sh\nop"}',
      'line 2, column 12: found a line break, expected a closing " (a line break or control character inside a string is written as an escape such as \\n)',
    ],
    ["a misspelt literal", '{"x": ture}', 'line 1, column 8: found "u", expected "true"'],
    [
      "text after the record",
      '{"name": "Shop"} x',
      'line 1, column 18: found "x", expected nothing more after the value',
    ],
  ];
  for (const [name, text, where] of cases) {
    test(name, () => {
      const diagnosis = diagnoseBrandText(text);
      assert.equal(diagnosis.kind, "syntax");
      // The kind is tested again inside `assert.ok` so that TypeScript narrows the union and
      // `line` can be read, here and below.
      assert.ok(diagnosis.kind === "syntax" && diagnosis.line.startsWith("JSON syntax error at "));
      assert.equal(diagnosis.line.slice("JSON syntax error at ".length), where);
    });
  }

  test("a JSON record is diagnosed as a record", () => {
    // Text that parses is handed on to the record rules, even when the record is then refused:
    // "icon" is sound JSON but no allowed `iconUri`.
    const diagnosis = diagnoseBrandText(JSON.stringify({ ...GOOD, iconUri: "icon" }));
    assert.equal(diagnosis.kind, "record");
    assert.ok(diagnosis.kind === "record");
    assert.deepEqual(diagnosis.diagnosis.problems, [`iconUri: "icon"; ${ICON}`]);
  });

  test("nesting far deeper than a call stack is read without overflowing", () => {
    // A reader that called itself for each bracket would exhaust the stack at 200,000 levels. The
    // text is 400,000 characters long, so one extra "]" is the fault at column 400,001.
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    assert.equal(findJsonSyntaxError(deep), undefined);
    assert.equal(findJsonSyntaxError(`${deep}]`)?.column, 400_001);
  });

  test("a syntax error is found exactly when JSON.parse refuses the text", () => {
    const parses = (text: string): boolean => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    };
    // JSON texts, and JSON texts with one character cut, doubled or replaced.
    const texts = fc.oneof(
      fc.json(),
      fc
        .tuple(
          fc.json(),
          fc.nat(),
          fc.constantFrom("", ",", "}", "]", '"', "\\", "\n", "0", "-", ".", "e", ":", " "),
        )
        .map(([text, at, c]) => {
          // One number picks both place and kind of edit. The modulus is the length plus one, so
          // the edit may also fall at the very end. An odd `at` swallows the character there, an
          // even one keeps it. With `{}` and a comma, 4 gives i = 1 and `{,}`, while 7 gives i = 1
          // and `{,`. An empty `c` with an odd number cuts a character.
          const i = at % (text.length + 1);
          return text.slice(0, i) + c + text.slice(i + (at % 2));
        }),
      fc.string({ unit: fc.constantFrom(...'{}[],:"\\ 0123-+.eEtrufalsn\n\tu') }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const fault = findJsonSyntaxError(text);
        assert.equal(fault === undefined, parses(text), JSON.stringify(text));
        // An offset equal to the length is allowed, for a text that ends too early.
        if (fault !== undefined) assert.ok(fault.offset <= text.length);
      }),
      { numRuns: 5000 },
    );
  });
});
