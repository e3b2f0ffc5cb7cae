/*
 * Runs tables of addresses through navigationDecision and allowsSubframeNavigation, one test per
 * address, and checks which list getExtraTrustedSchemes hands out. The top-frame table passes
 * `SITE` as the site host throughout, so a row's result depends on its address alone. The frame
 * table names no host, because HTTPS is accepted there whatever the host. The scheme tests compare
 * lists by identity as well as by content.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import {
  EXTRA_TRUSTED_SCHEMES,
  allowsSubframeNavigation,
  getExtraTrustedSchemes,
  navigationDecision,
} from "./navigation-policy.ts";
import type { NavigationDecision } from "./navigation-policy.ts";

const SITE = "site.example";
/**
 * The Kelvin sign becomes "k" under Unicode lower-casing, so "about:blan" plus this sign would
 * pass if the address were lower-cased with toLowerCase before matching. The pattern's i flag,
 * used without u, does not equate the two.
 */
const KELVIN = "\u212A";

describe("navigationDecision", () => {
  // A port, even the default 443, or a user name keeps an address from matching the site host; it
  // then falls through to the scheme test and becomes "external-web".
  const cases: [string, NavigationDecision][] = [
    ["https://site.example/api/apps/auth/login", "authenticate"],
    [`https://${OAUTH_HOST}/api/apps/auth/google/login`, "authenticate"],
    ["https://site.example/api/apps/auth/logout", "web"],
    ["https://site.example/orders", "web"],
    ["https://site.example", "web"],
    ["HTTPS://SITE.EXAMPLE/x", "web"],
    [`https://${OAUTH_HOST}/consent`, "web"],
    ["https://site.example:443/x", "external-web"],
    ["https://user@site.example/x", "external-web"],
    ["https://other.example/x", "external-web"],
    ["http://site.example/x", "external-web"],
    ["HTTP://other.example", "external-web"],
    ["https:site.example/x", "external-web"],
    ["https://", "external-web"],
    ["https:///x", "external-web"],
    ["tel:+15550100", "external-app"],
    ["Tel:+15550100", "external-app"],
    ["sms:+15550100", "external-app"],
    ["mailto:a@b.example", "external-app"],
    ["geo:0,0?q=x", "external-app"],
    ["whatsapp://send?text=x", "external-app"],
    ["waze://?ll=1,2", "external-app"],
    ["VIBER://chat", "external-app"],
    ["comgooglemaps://?q=x", "block"],
    ["maps://?q=x", "block"],
    ["about:blank", "block"],
    ["intent://x#Intent;scheme=https;end", "block"],
    ["file:///etc/passwd", "block"],
    ["content://x", "block"],
    ["data:text/html,x", "block"],
    ["blob:https://site.example/1", "block"],
    ["javascript:alert(1)", "block"],
    ["site.example/x", "block"],
    [" https://site.example/", "block"],
    [" tel:1", "block"],
    ["//site.example/x", "block"],
    ["1tel:1", "block"],
    ["te_l:1", "block"],
    ["", "block"],
  ];
  for (const [url, expected] of cases) {
    // Quoting the address keeps a leading space and the empty string visible in the test's name.
    test(JSON.stringify(url), () => assert.equal(navigationDecision(url, SITE), expected));
  }
});

describe("allowsSubframeNavigation", () => {
  const cases: [string, boolean][] = [
    ["https://ads.other.example/frame", true],
    ["HTTPS://X", true],
    ["blob:https://site.example/1", true],
    ["data:text/html,x", true],
    ["DATA:,x", true],
    ["about:blank", true],
    ["about:srcdoc#x", true],
    ["ABOUT:BLANK?x", true],
    ["about:blankx", false],
    ["about:srcdocx", false],
    [`about:blan${KELVIN}`, false],
    ["about:config", false],
    ["about:", false],
    ["http://site.example/", false],
    [" https://site.example/", false],
    ["https:/x", false],
    ["javascript:alert(1)", false],
    ["tel:1", false],
    ["", false],
  ];
  for (const [url, expected] of cases) {
    test(JSON.stringify(url), () => assert.equal(allowsSubframeNavigation(url), expected));
  }
});

describe("getExtraTrustedSchemes", () => {
  test("android and every other value get the shared list itself", () => {
    assert.deepEqual(EXTRA_TRUSTED_SCHEMES, ["whatsapp", "waze", "viber"]);
    for (const platform of ["android", "web", "", "IOS"]) {
      // Strict equality on arrays is identity, so a copy would fail; "IOS" in capitals is not
      // "ios" and gets the shared list too.
      assert.equal(getExtraTrustedSchemes(platform), EXTRA_TRUSTED_SCHEMES);
    }
  });
  test("ios gets a new list with its additions", () => {
    const ios = getExtraTrustedSchemes("ios");
    assert.deepEqual(ios, ["whatsapp", "waze", "viber", "comgooglemaps", "maps"]);
    assert.notEqual(ios, EXTRA_TRUSTED_SCHEMES);
    assert.notEqual(getExtraTrustedSchemes("ios"), ios);
  });
});
