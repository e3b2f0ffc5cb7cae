import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { isOwnSiteUrl } from "./site-url.ts";

// The native part applies the same rule (which pages may ask for location); both read this table.
const table = JSON.parse(readFileSync(new URL("./own-site-cases.json", import.meta.url), "utf8")) as {
  siteHost: string;
  cases: { url: string; own: boolean }[];
};

test("isOwnSiteUrl answers the shared own-site table", () => {
  for (const { url, own } of table.cases) assert.equal(isOwnSiteUrl(url, table.siteHost), own, url);
});
