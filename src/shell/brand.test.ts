/*
 * Pins down how a raw brand record is turned into a `Brand`, or refused, and how the result is
 * cached. Records are built by varying one valid base record, so a row's outcome comes from the
 * change it names. Required properties are tested through the message thrown, optional ones
 * through whether their key appears on the brand. The last two groups put a fake module registry
 * in front of the parser, to check the unvalidated read and then the reader that keeps the first
 * good result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeNativeModules } from "../../test/support/fake-platform.ts";
import {
  INVALID_APP_URL_MESSAGE,
  INVALID_BRAND_MESSAGE,
  createBrandReader,
  parseBrand,
  readBundledBrand,
  type Brand,
} from "./brand.ts";

/**
 * Valid as it stands, and free of `pushRegistrationUrl`; the tests that compare a whole brand or
 * its list of keys depend on that absence.
 */
const GOOD = {
  name: "Demo Shop",
  appUrl: "https://shop.example/",
  backgroundColor: "#112233",
  iconUri: "BrandIcon",
  appVersion: "1.2.3",
  buildNumber: 42,
};

/**
 * Spreads into a new object, so deleting a key leaves `GOOD` intact for later rows. Drops come
 * after changes, so a key given in both ends up missing. Removing the key matters: the parser
 * tests own keys, and a key holding `undefined` would be judged as a value instead of counted as
 * missing.
 */
function raw(changes: Record<string, unknown>, drop: string[] = []): Record<string, unknown> {
  const record: Record<string, unknown> = { ...GOOD, ...changes };
  for (const key of drop) delete record[key];
  return record;
}

/**
 * Gives undefined when the record is accepted, so a row that wrongly passes shows up as a mismatch
 * against its expected message.
 */
function failure(value: unknown): string | undefined {
  try {
    parseBrand(value);
    return undefined;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error.message;
  }
}

describe("parseBrand failures", () => {
  // Each row is label, raw value, expected message. The address message needs a string `appUrl`
  // that breaks the host rule while the other required properties are valid: `""` is a string and
  // gets it, whereas a record in `appUrl` gets the general message.
  const cases: [string, unknown, string][] = [
    ["absent", undefined, INVALID_BRAND_MESSAGE],
    ["null", null, INVALID_BRAND_MESSAGE],
    ["a string", "brand", INVALID_BRAND_MESSAGE],
    ["a number", 7, INVALID_BRAND_MESSAGE],
    ["a boolean", true, INVALID_BRAND_MESSAGE],
    ["no name", raw({}, ["name"]), INVALID_BRAND_MESSAGE],
    ["name of spaces", raw({ name: "  \t\n " }), INVALID_BRAND_MESSAGE],
    ["name of Unicode spaces", raw({ name: "\u00a0\u2003\u3000\u0085" }), INVALID_BRAND_MESSAGE],
    ["empty name", raw({ name: "" }), INVALID_BRAND_MESSAGE],
    ["name a number", raw({ name: 5 }), INVALID_BRAND_MESSAGE],
    ["no appUrl", raw({}, ["appUrl"]), INVALID_BRAND_MESSAGE],
    ["appUrl a record", raw({ appUrl: { href: "https://shop.example/" } }), INVALID_BRAND_MESSAGE],
    ["no colour", raw({}, ["backgroundColor"]), INVALID_BRAND_MESSAGE],
    ["three-digit colour", raw({ backgroundColor: "#123" }), INVALID_BRAND_MESSAGE],
    ["colour without #", raw({ backgroundColor: "112233" }), INVALID_BRAND_MESSAGE],
    ["colour with a non-hex digit", raw({ backgroundColor: "#11223g" }), INVALID_BRAND_MESSAGE],
    ["colour with a trailing line break", raw({ backgroundColor: "#112233\n" }), INVALID_BRAND_MESSAGE],
    ["no icon", raw({}, ["iconUri"]), INVALID_BRAND_MESSAGE],
    ["icon in another case", raw({ iconUri: "brandicon" }), INVALID_BRAND_MESSAGE],
    ["icon Brand_Icon", raw({ iconUri: "Brand_Icon" }), INVALID_BRAND_MESSAGE],
    // The required properties are checked before the address, so a bad colour wins.
    [
      "bad colour and bad address",
      raw({ backgroundColor: "red", appUrl: "http://x" }),
      INVALID_BRAND_MESSAGE,
    ],
    ["plain http", raw({ appUrl: "http://shop.example/" }), INVALID_APP_URL_MESSAGE],
    ["a port", raw({ appUrl: "https://shop.example:443/" }), INVALID_APP_URL_MESSAGE],
    ["a trailing dot", raw({ appUrl: "https://shop.example./" }), INVALID_APP_URL_MESSAGE],
    ["user information", raw({ appUrl: "https://me@shop.example/" }), INVALID_APP_URL_MESSAGE],
    ["brackets", raw({ appUrl: "https://[::1]/" }), INVALID_APP_URL_MESSAGE],
    ["an underscore", raw({ appUrl: "https://shop_1.example/" }), INVALID_APP_URL_MESSAGE],
    ["a space in the host", raw({ appUrl: "https://shop example/" }), INVALID_APP_URL_MESSAGE],
    ["a leading hyphen", raw({ appUrl: "https://-shop.example/" }), INVALID_APP_URL_MESSAGE],
    ["an empty host", raw({ appUrl: "https:///path" }), INVALID_APP_URL_MESSAGE],
    ["a leading space", raw({ appUrl: " https://shop.example/" }), INVALID_APP_URL_MESSAGE],
    ["no address at all", raw({ appUrl: "" }), INVALID_APP_URL_MESSAGE],
  ];
  for (const [label, value, message] of cases) {
    test(label, () => assert.equal(failure(value), message));
  }

  // `Object.create(GOOD)` can read every valid value through its prototype but owns none, so each
  // required property is judged missing.
  test("inherited properties do not count as present", () => {
    assert.equal(failure(Object.create(GOOD)), INVALID_BRAND_MESSAGE);
  });
});

describe("parseBrand keeps raw values", () => {
  test("name, address, colour and icon exactly as received; host lower-cased", () => {
    const brand = parseBrand(
      raw({
        name: "  Demo  ",
        appUrl: "HTTPS://Shop.Example/Start?x=1",
        backgroundColor: "#aBcDeF",
        iconUri: "brand_icon",
        extra: "ignored",
      }),
    );
    // The strict deep comparison also proves that `extra` was not copied, since one more key on
    // the brand would fail it.
    assert.deepEqual(brand, {
      name: "  Demo  ",
      appUrl: "HTTPS://Shop.Example/Start?x=1",
      siteHost: "shop.example",
      backgroundColor: "#aBcDeF",
      appVersion: "1.2.3",
      buildNumber: 42,
      icon: { uri: "brand_icon" },
    } satisfies Brand);
    // `Object.freeze` is shallow, so the nested icon needs a freeze of its own and is checked
    // separately.
    assert.ok(Object.isFrozen(brand) && Object.isFrozen(brand.icon));
  });

  // Edges of the accepted host: one character is enough, doubled dots and hyphens pass because
  // just the two ends are restricted, and "?" or "#" ends the host even without a slash.
  const hosts: [string, string][] = [
    ["https://a", "a"],
    ["https://9", "9"],
    ["https://a..b--c.example", "a..b--c.example"],
    ["https://shop.example?q", "shop.example"],
    ["https://shop.example#f", "shop.example"],
  ];
  for (const [appUrl, siteHost] of hosts) {
    test(`host ${appUrl}`, () => assert.equal(parseBrand(raw({ appUrl })).siteHost, siteHost));
  }
});

describe("parseBrand optional fields", () => {
  // The two long rows straddle the length limit: 10 + 1 + 10 + 1 + 10 is 32 characters and is
  // kept, while one more digit makes 33 and is dropped. The row in Arabic-Indic digits fails
  // because the pattern takes ASCII digits alone.
  const versions: [unknown, string | undefined][] = [
    ["1.2.3", "1.2.3"],
    ["10.20.30", "10.20.30"],
    [`${"1".repeat(10)}.${"2".repeat(10)}.${"3".repeat(10)}`, "1111111111.2222222222.3333333333"],
    [`${"1".repeat(10)}.${"2".repeat(10)}.${"3".repeat(11)}`, undefined],
    ["1.2.3.4", undefined],
    ["v1.2.3", undefined],
    ["1.2.3 ", undefined],
    ["1.2.3\n", undefined],
    ["1.2", undefined],
    ["1..3", undefined],
    ["١.٢.٣", undefined],
    [123, undefined],
  ];
  for (const [appVersion, expected] of versions) {
    test(`appVersion ${JSON.stringify(appVersion)}`, () => {
      const brand = parseBrand(raw({ appVersion }));
      assert.equal(brand.appVersion, expected);
      // Reading a missing key and reading a key set to undefined look the same, so the own-key
      // test is what proves a dropped value leaves no key behind.
      assert.equal(Object.hasOwn(brand, "appVersion"), expected !== undefined);
    });
  }

  // Both ends of the range are paired with their nearest refused neighbour: 1 with 0, and
  // 2100000000 with 2100000001. The string "42" is not converted to a number.
  const builds: [unknown, number | undefined][] = [
    [1, 1],
    [2_100_000_000, 2_100_000_000],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    [2_100_000_001, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["42", undefined],
    [null, undefined],
  ];
  for (const [buildNumber, expected] of builds) {
    // `String` keeps the test names distinct; `JSON.stringify` would print NaN, Infinity and null
    // all as "null".
    test(`buildNumber ${String(buildNumber)}`, () => {
      const brand = parseBrand(raw({ buildNumber }));
      assert.equal(brand.buildNumber, expected);
      assert.equal(Object.hasOwn(brand, "buildNumber"), expected !== undefined);
    });
  }

  // The registration address is judged against appUrl's host, as the native part applies it.
  const registrations: [unknown, string | undefined][] = [
    ["https://shop.example/api/push?v=2", "https://shop.example/api/push?v=2"],
    ["https://SHOP.example/push", "https://SHOP.example/push"],
    ["https://push.shop.example/push", undefined],
    ["https://shop.example:8443/push", undefined],
    ["https://user@shop.example/push", undefined],
    ["http://shop.example/push", undefined],
    ["https://shop.example/push#now", undefined],
    ["https://shop.example/pu sh", undefined],
    [42, undefined],
  ];
  for (const [pushRegistrationUrl, expected] of registrations) {
    test(`pushRegistrationUrl ${String(pushRegistrationUrl)}`, () => {
      // `raw` leaves `appUrl` at its base value, so these addresses are judged against the host
      // shop.example. The match ignores letter case, yet the kept address retains the case it came
      // with.
      const brand = parseBrand(raw({ pushRegistrationUrl }));
      assert.equal(brand.pushRegistrationUrl, expected);
      assert.equal(Object.hasOwn(brand, "pushRegistrationUrl"), expected !== undefined);
    });
  }

  test("both missing is still a valid brand", () => {
    const brand = parseBrand(raw({}, ["appVersion", "buildNumber"]));
    // Comparing arrays fixes the key order as well as the set. Optional properties, when present,
    // are placed between `backgroundColor` and `icon`.
    assert.deepEqual(Object.keys(brand), ["name", "appUrl", "siteHost", "backgroundColor", "icon"]);
  });
});

describe("readBundledBrand", () => {
  // Undefined comes back for three different states: no module registered, a module registered as
  // null, and a module lacking `brand`. The string in the last step passes through untouched, as
  // refusing it is left to `parseBrand`.
  test("reads the brand constant of AuthBrowserManager, unvalidated", () => {
    const modules = new FakeNativeModules();
    assert.equal(readBundledBrand(modules), undefined);
    modules.modules.set("AuthBrowserManager", null);
    assert.equal(readBundledBrand(modules), undefined);
    modules.modules.set("AuthBrowserManager", { openAuth: () => undefined });
    assert.equal(readBundledBrand(modules), undefined);
    modules.modules.set("AuthBrowserManager", { brand: "not a record" });
    assert.equal(readBundledBrand(modules), "not a record");
  });
});

describe("the brand cache", () => {
  // One reader goes through all three states. Parsing throws before the cache is assigned, so each
  // failure leaves it empty and the reader picks up the replaced module on the next call.
  test("a failed read keeps nothing, so the next call reads the native value again", () => {
    const modules = new FakeNativeModules();
    const readBrand = createBrandReader(modules);
    assert.throws(readBrand, { message: INVALID_BRAND_MESSAGE });
    modules.modules.set("AuthBrowserManager", { brand: raw({ appUrl: "http://shop.example/" }) });
    assert.throws(readBrand, { message: INVALID_APP_URL_MESSAGE });
    modules.modules.set("AuthBrowserManager", { brand: raw({}) });
    assert.equal(readBrand().siteHost, "shop.example");
  });

  test("a good read is kept for good: the same instance, native changes never seen", () => {
    const modules = new FakeNativeModules();
    let reads = 0;
    // A getter instead of a plain property, so that each access to the native value is counted.
    const native = {
      get brand() {
        reads += 1;
        return raw({});
      },
    };
    modules.modules.set("AuthBrowserManager", native);
    const readBrand = createBrandReader(modules);
    const first = readBrand();
    modules.modules.set("AuthBrowserManager", { brand: raw({ appUrl: "https://other.example/" }) });
    // Strict equality on objects compares identity, so a second brand with the same contents would
    // fail here.
    assert.equal(readBrand(), first);
    assert.equal(readBrand().siteHost, "shop.example");
    assert.equal(reads, 1);
  });

  test("each reader is its own process cache", () => {
    const modules = new FakeNativeModules();
    modules.modules.set("AuthBrowserManager", { brand: raw({}) });
    // Both readers parse the same raw record, so the brands match in content; they differ as
    // objects because each reader holds its cache in its own closure.
    assert.notEqual(createBrandReader(modules)(), createBrandReader(modules)());
  });
});
