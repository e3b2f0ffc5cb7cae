import assert from "node:assert/strict";
import { test } from "node:test";
import { sheetAddress } from "./sheet-address.ts";

test("the sign-in sheet's address line shows the page's host, locked only for https", () => {
  const cases = [
    ["https://auth.zelvo.test/api/apps/auth/login?from_url=x#top", { host: "auth.zelvo.test", secure: true }],
    ["https://user:secret@auth.zelvo.test:8443/", { host: "auth.zelvo.test:8443", secure: true }],
    ["http://127.0.0.1:3000/login", { host: "127.0.0.1:3000", secure: false }],
    ["about:blank", undefined],
    ["data:text/html,hi", undefined],
    ["not an address", undefined],
  ] as const;
  for (const [url, shown] of cases) assert.deepEqual(sheetAddress(url), shown, url);
});
