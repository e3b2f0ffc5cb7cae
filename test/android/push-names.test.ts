/*
 * Reads the Kotlin push constants and the shared case table as text and checks them against the
 * names the shell exports, so that neither side can be renamed alone. A constant is looked up by
 * its Kotlin name, and a missing one reads as undefined, which fails its comparison. Nothing from
 * Android is built or run for this.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import {
  BRANDED_PUSH_MODULE,
  PUSH_DIAGNOSTIC_EVENT,
  PUSH_OPEN_URL_EVENT,
} from "../../src/native/branded-push.ts";
import { BRAND_PROPERTIES } from "../../src/shell/brand-rules.ts";
import { PUSH_REGISTRATION_PATH } from "../../src/shell/push-registration.ts";
import { SHELL_EVENTS, SHELL_REASONS } from "../../src/telemetry/catalogue.ts";
import { kotlinConstants } from "./kotlin-constants.ts";

describe("the Android push part's names are the shell's", () => {
  test("the module, its events, the registration path and the brand property", () => {
    const names = kotlinConstants("push/PushNames.kt", "PushNames");
    assert.equal(
      kotlinConstants("contract/ContractNames.kt", "ContractNames").get("PUSH_MODULE"),
      BRANDED_PUSH_MODULE,
    );
    assert.equal(names.get("OPEN_URL_EVENT"), PUSH_OPEN_URL_EVENT);
    assert.equal(names.get("DIAGNOSTIC_EVENT"), PUSH_DIAGNOSTIC_EVENT);
    assert.equal(names.get("DEFAULT_REGISTRATION_PATH"), PUSH_REGISTRATION_PATH);
    assert.ok(BRAND_PROPERTIES.includes(names.get("BRAND_REGISTRATION_URL") as never), "a brand property");
  });

  test("every diagnostic it can send passes the shell's filter: push events and reasons of the catalogue", () => {
    const events = [...kotlinConstants("push/PushDiagnostic.kt", "PushEvents").values()];
    const reasons = [...kotlinConstants("push/PushDiagnostic.kt", "PushReasons").values()];
    // Loops over empty lists would pass without checking anything, so the sizes come first: at
    // least eleven events and six reasons.
    assert.ok(events.length > 10 && reasons.length > 5, "the constants were found");
    for (const event of events) {
      assert.ok(
        event.startsWith("push_") && SHELL_EVENTS.includes(event as never),
        `${event} is a push event`,
      );
    }
    for (const reason of reasons) assert.ok(SHELL_REASONS.includes(reason as never), `${reason} is a reason`);
  });

  test("the shared table names only catalogue events and reasons", () => {
    const text = readFileSync(new URL("../../src/native/push-cases.json", import.meta.url), "utf8");
    // Takes quoted names beginning with push_ wherever they stand in the JSON, as a key or as a
    // value.
    for (const [, name] of text.matchAll(/"(push_[a-z_]+)"/g))
      assert.ok(SHELL_EVENTS.includes(name as never), `${name} is in the catalogue`);
    // Relies on the table's layout, with one space after the colon.
    for (const [, reason] of text.matchAll(/"reason": "([a-z_]+)"/g))
      assert.ok(SHELL_REASONS.includes(reason as never), `${reason} is in the catalogue`);
  });
});
