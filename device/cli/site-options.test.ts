/*
 * Follows `--site ORIGIN=TARGET` values from text to parsed mappings, then to the origin map the
 * phone uses, and finally to the message that says where shell events go when the built-in
 * collector doesn't get them. The groups are tables of inputs and expected results, each row run
 * as its own test. No server is started: the addresses are only parsed and compared, so the ports
 * need not be open.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import type { MappedOrigin } from "../node/loopback.ts";
import type { SiteMapping } from "./site-options.ts";
import { collectorAbsence, parseSiteMapping, parseSiteMappings, siteOrigins } from "./site-options.ts";

const HOST = "shop.example.com";

describe("--site values", () => {
  const good: [string, { origin: string; target: string }][] = [
    [
      "https://shop.example.com=http://127.0.0.1:3000",
      { origin: "https://shop.example.com", target: "http://127.0.0.1:3000" },
    ],
    [
      "HTTPS://Shop.Example.com/=http://localhost:5173/",
      { origin: "https://shop.example.com", target: "http://localhost:5173" },
    ],
    [
      `https://${OAUTH_HOST}=https://127.0.0.1:8443`,
      { origin: `https://${OAUTH_HOST}`, target: "https://127.0.0.1:8443" },
    ],
    [
      "https://shop.example.com=http://[::1]:3000",
      { origin: "https://shop.example.com", target: "http://[::1]:3000" },
    ],
    [
      "https://shop.example.com=http://dev.internal",
      { origin: "https://shop.example.com", target: "http://dev.internal" },
    ],
  ];
  for (const [value, mapping] of good) {
    test(`accepts ${value}`, () => assert.deepEqual(parseSiteMapping(value, HOST), mapping));
  }
  // The sign-in host is written out here, while the accepted rows take it from `OAUTH_HOST`, so a
  // new value for that constant also needs a change in this pattern.
  const NOT_OURS =
    /is not an https origin of this brand; use https:\/\/shop\.example\.com \(the brand's site\) or https:\/\/auth\.zelvo\.test \(the sign-in host\)/;
  const NOT_A_SERVER = /is not a server address; use http:\/\/ or https:\/\/, a host and a port, no path/;
  // A value is split at its first `=`, so the target of the `?x=1` row keeps its query and is
  // refused for it. The origin's host is compared as text: `:443` is refused although it is the
  // default https port. An empty target, one without a scheme and port 99999 all make `new URL`
  // throw, which ends in the same message as a path or a login.
  const bad: [string, RegExp][] = [
    [
      "https://shop.example.com",
      /is not ORIGIN=TARGET, e\.g\. https:\/\/shop\.example\.com=http:\/\/127\.0\.0\.1:3000/,
    ],
    ["https://other.example.com=http://127.0.0.1:3000", NOT_OURS],
    ["http://shop.example.com=http://127.0.0.1:3000", NOT_OURS],
    ["https://shop.example.com:443=http://127.0.0.1:3000", NOT_OURS],
    ["https://shop.example.com/app=http://127.0.0.1:3000", NOT_OURS],
    ["https://me@shop.example.com=http://127.0.0.1:3000", NOT_OURS],
    ["https://shop.example.com=", NOT_A_SERVER],
    ["https://shop.example.com=127.0.0.1:3000", NOT_A_SERVER],
    ["https://shop.example.com=ftp://127.0.0.1:21", NOT_A_SERVER],
    ["https://shop.example.com=http://127.0.0.1:3000/app", NOT_A_SERVER],
    ["https://shop.example.com=http://127.0.0.1:3000/?x=1", NOT_A_SERVER],
    ["https://shop.example.com=http://u:p@127.0.0.1:3000", NOT_A_SERVER],
    ["https://shop.example.com=http://127.0.0.1:99999", NOT_A_SERVER],
  ];
  for (const [value, message] of bad) {
    test(`refuses ${value}`, () => assert.throws(() => parseSiteMapping(value, HOST), message));
  }
  // Duplicates are compared after parsing, so the upper-case host and the trailing slash don't
  // hide the repeat. The differing targets show that a second value doesn't quietly replace the
  // first.
  test("an origin mapped twice is refused, whatever its spelling", () =>
    assert.throws(
      () =>
        parseSiteMappings(
          ["https://shop.example.com=http://127.0.0.1:1", "https://SHOP.example.com/=http://127.0.0.1:2"],
          HOST,
        ),
      /--site: https:\/\/shop\.example\.com is mapped twice/,
    ));
});

describe("the origins the phone maps", () => {
  // A bare number is a loopback port of the demo's own server. `siteOrigins` adds no collector to
  // such an entry, which is why the demo's site is still expected as plain 4100 with the collector
  // on.
  const demo = new Map<string, MappedOrigin>([
    ["https://shop.zelvo.test", 4100],
    [`https://${OAUTH_HOST}`, 4100],
  ]);
  const collector = { port: 4100, host: "shop.zelvo.test" };
  // Each row holds the test name, the `--site` mappings, the brand's host, whether the collector
  // is wanted, and the origins to look up with their entries. An expected `undefined` means the
  // origin has no entry. With the collector on and no mapping, the site gets an entry holding
  // `collector` alone, so no target is named for its other paths.
  const cases: [
    string,
    Parameters<typeof siteOrigins>[1],
    string,
    boolean,
    [string, MappedOrigin | undefined][],
  ][] = [
    [
      "a site served by its own server, with the collector",
      [{ origin: "https://shop.example.com", target: "http://127.0.0.1:3000" }],
      HOST,
      true,
      [
        ["https://shop.example.com", { target: "http://127.0.0.1:3000", collector }],
        [`https://${OAUTH_HOST}`, 4100],
      ],
    ],
    [
      "a site on the network, with the collector",
      [],
      HOST,
      true,
      [["https://shop.example.com", { collector }]],
    ],
    [
      "a site served by its own server alone",
      [{ origin: "https://shop.example.com", target: "http://127.0.0.1:3000" }],
      HOST,
      false,
      [["https://shop.example.com", { target: "http://127.0.0.1:3000" }]],
    ],
    [
      "the demo's site, which has a collector of its own",
      [],
      "shop.zelvo.test",
      true,
      [["https://shop.zelvo.test", 4100]],
    ],
    [
      "the sign-in host served by the user's server",
      [{ origin: `https://${OAUTH_HOST}`, target: "http://127.0.0.1:4000" }],
      HOST,
      false,
      [
        [`https://${OAUTH_HOST}`, { target: "http://127.0.0.1:4000" }],
        ["https://shop.example.com", undefined],
      ],
    ],
  ];
  for (const [name, sites, siteHost, withCollector, expected] of cases) {
    test(name, () => {
      // All rows share `demo`. This works because `siteOrigins` fills a copy, so the row that
      // remaps the sign-in host leaves the others untouched.
      const origins = siteOrigins(demo, sites, {
        siteHost,
        collector: withCollector,
        collectorPort: 4100,
        collectorHost: "shop.zelvo.test",
      });
      // The strict `deepEqual` tells a missing key from one set to undefined, so a site without
      // the collector must have no `collector` key at all. Origins a row doesn't list go
      // unchecked.
      for (const [origin, mapped] of expected) assert.deepEqual(origins.get(origin), mapped, origin);
    });
  }
});

describe("whether the built-in collector takes the shell's events", () => {
  const DEMO = "shop.zelvo.test";
  const mine = { origin: `https://${DEMO}`, target: "http://127.0.0.1:3000" };
  const auth = { origin: `https://${OAUTH_HOST}`, target: "http://127.0.0.1:4000" };
  // The last column is `undefined` when the built-in collector gets the events. Only a mapping of
  // the brand's own site counts, so `auth` changes nothing: with it the demo's site still reports
  // no absence, and the other site is still said to send its events to the network.
  const cases: [string, SiteMapping[], string, boolean, string | undefined][] = [
    ["the demo's own site", [], DEMO, false, undefined],
    ["the demo's site with only the sign-in host mapped", [auth], DEMO, false, undefined],
    ["a site served by your server, with --collector", [mine], DEMO, true, undefined],
    ["a site left to the network, with --collector", [], HOST, true, undefined],
    [
      "the demo's site served by your server",
      [mine],
      DEMO,
      false,
      "no collector takes the shell's events here: they go to your server http://127.0.0.1:3000",
    ],
    [
      "a site left to the network",
      [auth],
      HOST,
      false,
      "no collector takes the shell's events here: they go to https://shop.example.com on the network",
    ],
  ];
  for (const [name, sites, siteHost, collector, absence] of cases) {
    test(name, () =>
      assert.equal(collectorAbsence(sites, { siteHost, collector, demoSiteHost: DEMO }), absence),
    );
  }
});
