/*
 * Checks the HTTPS address rules with tables of worked examples, then with random addresses. The
 * tables fix how an address splits, when a root path is added and which hosts the two site tests
 * accept. The property at the end ties the in-place host comparison to parseHttpsUrl, so a change
 * that alters the answers of one has to be matched in the other.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { OAUTH_HOST } from "./oauth-host.ts";
import { isOwnSiteUrl, isWebContentUrl, parseHttpsUrl, withRootPath } from "./site-url.ts";

describe("parseHttpsUrl", () => {
  // The port and the user part stay in the host, the query and fragment are cut from the path, and
  // dot segments and escapes are left as written. An empty host does not split.
  const cases: [string, { host: string; path: string } | undefined][] = [
    ["https://Shop.Example/Orders/1?x=1#y", { host: "shop.example", path: "/Orders/1" }],
    ["HTTPS://shop.example", { host: "shop.example", path: "/" }],
    ["https://shop.example?x", { host: "shop.example", path: "/" }],
    ["https://shop.example#top", { host: "shop.example", path: "/" }],
    ["https://user@shop.example:8443/a", { host: "user@shop.example:8443", path: "/a" }],
    ["https://shop.example/a/../b%2F", { host: "shop.example", path: "/a/../b%2F" }],
    ["https://shop.example\\evil/x", { host: "shop.example\\evil", path: "/x" }],
    ["https://", undefined],
    ["https:///path", undefined],
    ["https://?q", undefined],
    [" https://shop.example/", undefined],
    ["http://shop.example/", undefined],
    ["https:/shop.example/", undefined],
  ];
  for (const [url, expected] of cases) {
    test(JSON.stringify(url), () => assert.deepEqual(parseHttpsUrl(url), expected));
  }
});

describe("withRootPath", () => {
  // A slash goes in only where an HTTPS host is followed by a query, a fragment or the end; other
  // addresses come back unchanged.
  const cases: [string, string][] = [
    ["https://shop.example", "https://shop.example/"],
    ["HTTPS://Shop.Example?x=1", "HTTPS://Shop.Example/?x=1"],
    ["https://shop.example#f", "https://shop.example/#f"],
    ["https://shop.example/a", "https://shop.example/a"],
    ["https://shop.example/", "https://shop.example/"],
    ["http://shop.example", "http://shop.example"],
    ["https://", "https://"],
    ["mailto:a@b", "mailto:a@b"],
  ];
  for (const [url, expected] of cases) {
    test(JSON.stringify(url), () => assert.equal(withRootPath(url), expected));
  }
});

describe("site tests", () => {
  const site = "shop.example";
  // The flags are the own-site answer, then the web-content answer. An explicit :443 fails both,
  // since the port counts as part of the host text.
  const cases: [string, boolean, boolean][] = [
    ["https://SHOP.EXAMPLE/a", true, true],
    ["https://shop.example:443/a", false, false],
    ["http://shop.example/a", false, false],
    ["https://shop.example./a", false, false],
    ["https://user@shop.example/", false, false],
    [`https://${OAUTH_HOST}/login`, false, true],
    [`https://${OAUTH_HOST}:443/login`, false, false],
    ["https://other.example/", false, false],
  ];
  for (const [url, own, content] of cases) {
    test(url, () => {
      assert.equal(isOwnSiteUrl(url, site), own);
      assert.equal(isWebContentUrl(url, site), content);
    });
  }
});

describe("the site tests agree with the split record", () => {
  // The site tests compare the host in place for speed; the split record is the definition.
  const hosts = ["shop.example", "k.example", OAUTH_HOST];
  // U+212A lower-cases to a plain k, so its address must match k.example, and U+0130 lower-cases
  // to more than one character. The cut-off shop.exampl agrees with shop.example at every position
  // and differs just in length.
  const hostText = fc.oneof(
    fc.constantFrom(
      ...hosts,
      "SHOP.example",
      "\u212A.example",
      "shop.example.",
      "\u0130.example",
      "shop.exampl",
    ),
    fc.string({
      unit: fc.constantFrom("a", "K", "\u212A", "\u0130", ".", "\u00DF", "S", "s", "@", ":"),
      maxLength: 14,
    }),
  );
  const address = fc
    .tuple(
      fc.constantFrom("https://", "HTTPS://", "http://", " https://"),
      hostText,
      fc.constantFrom("", "/", "/x?y", "#z", "?q"),
    )
    .map(([scheme, host, rest]) => `${scheme}${host}${rest}`);

  test("isOwnSiteUrl and isWebContentUrl", () => {
    fc.assert(
      fc.property(address, fc.constantFrom(...hosts), (url, siteHost) => {
        // An address that does not split gives undefined, which equals no host, so both tests must
        // say false.
        const host = parseHttpsUrl(url)?.host;
        assert.equal(isOwnSiteUrl(url, siteHost), host === siteHost);
        assert.equal(isWebContentUrl(url, siteHost), host === siteHost || host === OAUTH_HOST);
      }),
      { numRuns: 5000 },
    );
  });
});
