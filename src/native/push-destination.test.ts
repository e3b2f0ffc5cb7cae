import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pushDestination, pushNavigationId } from "./push-destination.ts";

const SITE = "shop.example.test";

describe("pushDestination", () => {
  const opened: string[] = [
    "https://shop.example.test",
    "https://shop.example.test/",
    "https://shop.example.test/orders/7?ref=push&x=%41#top",
    "https://SHOP.Example.test/Orders",
    "HTTPS://shop.example.test/orders",
    "https://shop.example.test/a%20b",
    "https://shop.example.test/api/apps/auth/logout",
  ];
  for (const url of opened) {
    test(`opens ${JSON.stringify(url)} as it is`, () => {
      assert.equal(pushDestination(url, SITE), url);
    });
  }

  const refused: [label: string, url: unknown][] = [
    ["nothing", undefined],
    ["null", null],
    ["a number", 42],
    ["a record", { url: "https://shop.example.test/" }],
    ["a backslash", "https://shop.example.test\\@evil.example/"],
    ["a backslash in the path", "https://shop.example.test/a\\b"],
    ["a space", "https://shop.example.test/a b"],
    ["a tab", "https://shop.example.test/\torders"],
    ["a line feed", "https://shop.example.test/orders\n"],
    ["a leading space", " https://shop.example.test/"],
    ["U+0000", "https://shop.example.test/\u0000"],
    ["U+001F", "https://shop.example.test/\u001f"],
    ["U+007F", "https://shop.example.test/\u007f"],
    ["no address at all", "orders/7"],
    ["an empty text", ""],
    ["a relative path", "/orders/7"],
    ["an unparsable host", "https://shop.example.test%zz/"],
    ["another host", "https://evil.example/orders"],
    ["a longer host ending in the site", "https://evilshop.example.test/"],
    ["the site as a subdomain of another", "https://shop.example.test.evil.example/"],
    ["the site only in the query", "https://evil.example/?u=https://shop.example.test/"],
    ["the shared sign-in host", "https://auth.zelvo.test/orders"],
    ["plain http", "http://shop.example.test/orders"],
    ["a protocol-relative address", "//shop.example.test/orders"],
    ["a port", "https://shop.example.test:8443/orders"],
    ["the default port written out", "https://shop.example.test:443/orders"],
    ["a user name", "https://user@shop.example.test/orders"],
    ["a user name and password", "https://user:secret@shop.example.test/orders"],
    ["a password only", "https://:secret@shop.example.test/orders"],
    ["a sign-in address", "https://shop.example.test/api/apps/auth/login"],
    ["a provider sign-in address", "https://shop.example.test/api/apps/auth/google/login?from_url=/"],
    ["a javascript address", "javascript:alert(1)"],
    ["a data address", "data:text/html,hi"],
  ];
  for (const [label, url] of refused) {
    test(`refuses ${label}`, () => {
      assert.equal(pushDestination(url, SITE), undefined);
    });
  }
});

describe("pushNavigationId", () => {
  const cases: [value: unknown, expected: string | undefined][] = [
    ["0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d", "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d"],
    ["0B7A3C9E-1D2F-4A5B-BC6D-7E8F9A0B1C2D", "0b7a3c9e-1d2f-4a5b-bc6d-7e8f9a0b1c2d"],
    ["0b7a3c9e-1d2f-4a5b-9c6d-7e8f9a0b1c2d", "0b7a3c9e-1d2f-4a5b-9c6d-7e8f9a0b1c2d"],
    ["0b7a3c9e-1d2f-4a5b-Ac6d-7e8f9a0b1c2d", "0b7a3c9e-1d2f-4a5b-ac6d-7e8f9a0b1c2d"],
    ["0b7a3c9e-1d2f-3a5b-8c6d-7e8f9a0b1c2d", undefined],
    ["0b7a3c9e-1d2f-4a5b-7c6d-7e8f9a0b1c2d", undefined],
    ["0b7a3c9e-1d2f-4a5b-cc6d-7e8f9a0b1c2d", undefined],
    ["0b7a3c9e1d2f4a5b8c6d7e8f9a0b1c2d", undefined],
    ["{0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d}", undefined],
    [" 0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d", undefined],
    ["0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d\n", undefined],
    ["0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2g", undefined],
    ["0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value) ?? "undefined"} gives ${expected ?? "nothing"}`, () => {
      assert.equal(pushNavigationId(value), expected);
    });
  }
});
