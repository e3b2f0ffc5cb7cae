/*
 * Runs a JSON table of native sign-in answers through the real `AuthBrowser.openAuth`, with a fake
 * native module giving each answer. The result must deeply equal the row's `shell` value, and the
 * row's `case` names a failure.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { FakeNativeModules } from "../../test/support/fake-platform.ts";
import { AUTH_BROWSER_MODULE, AuthBrowser } from "./auth-browser.ts";

interface Row {
  case: string;
  answer?: unknown;
  plan?: { kind: string; code?: string };
  shell?: unknown;
}

// The Android native part's answers, from its own core tests' table: each must mean to the shell
// what the native part intends.
const table = JSON.parse(readFileSync(new URL("./auth-browser-answers.json", import.meta.url), "utf8")) as {
  siteHost: string;
  callbackPath: string;
  authTab: Row[];
  launch: Row[];
  superseded: Row;
};

async function shellResult(row: Row): Promise<unknown> {
  const modules = new FakeNativeModules();
  // A refused plan reaches the shell as a rejection carrying its code; any other row resolves with
  // its `answer`.
  const refused = row.plan?.kind === "refused" ? row.plan.code : undefined;
  modules.modules.set(AUTH_BROWSER_MODULE, {
    openAuth: () =>
      refused === undefined
        ? Promise.resolve(row.answer)
        : Promise.reject(Object.assign(new Error("refused"), { code: refused })),
  });
  return AuthBrowser.openAuth(modules, "https://shop.example/login", table.siteHost, table.callbackPath, {});
}

test("the native part's sign-in answers mean what it intends to the shell", async () => {
  const rows = [...table.authTab, ...table.launch, table.superseded].filter((row) => row.shell !== undefined);
  // Rows without a `shell` value were filtered out, so this floor stops a nearly empty table from
  // passing.
  assert.ok(rows.length >= 8);
  for (const row of rows) assert.deepEqual(await shellResult(row), row.shell, row.case);
});
