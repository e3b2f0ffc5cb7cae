/*
 * Runs downloadFileName over a JSON table of suggested and saved names, one test per row, then
 * checks freeFileName against a fixed set of taken names.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readFileSync } from "node:fs";
import { downloadFileName, freeFileName } from "./download-name.ts";

// The Android native part names its downloads by the same table.
const CASES = (
  JSON.parse(readFileSync(new URL("./download-name-cases.json", import.meta.url), "utf8")) as {
    cases: { suggested: string; saved: string }[];
  }
).cases;

describe("the name a download is saved under", () => {
  // Quoting as JSON keeps a newline in a suggested name escaped in the test's title.
  for (const { suggested, saved } of CASES)
    test(JSON.stringify(suggested.slice(0, 40)), () => assert.equal(downloadFileName(suggested), saved));

  test("a name already taken gets the first free number before its extension", () => {
    const taken = new Set(["receipt.txt", "receipt (2).txt", "notes"]);
    assert.equal(
      freeFileName("receipt.txt", (name) => taken.has(name)),
      "receipt (3).txt",
    );
    // With no dot the extension is empty, so the number, counted from 2, ends the name.
    assert.equal(
      freeFileName("notes", (name) => taken.has(name)),
      "notes (2)",
    );
    assert.equal(
      freeFileName("new.txt", (name) => taken.has(name)),
      "new.txt",
    );
  });
});
