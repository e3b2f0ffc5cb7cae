import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { downloadFileName, freeFileName } from "./download-name.ts";

describe("the name a download is saved under", () => {
  const cases = [
    ["receipt-1001.txt", "receipt-1001.txt"],
    ["Grüße 東京.pdf", "Grüße 東京.pdf"],
    // a name can never reach outside the download folder or hide itself there
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["..", "download"],
    [".bashrc", "bashrc"],
    ["/", "download"],
    ["", "download"],
    ["a\u0000b\nc.txt", "a_b_c.txt"],
    ['what?<is>:"this"|*.txt', "what__is___this___.txt"],
    ["report.  ", "report"],
    [`${"x".repeat(200)}.csv`, `${"x".repeat(116)}.csv`],
  ] as const;
  for (const [suggested, saved] of cases)
    test(JSON.stringify(suggested.slice(0, 40)), () => assert.equal(downloadFileName(suggested), saved));

  test("a name already taken gets the first free number before its extension", () => {
    const taken = new Set(["receipt.txt", "receipt (2).txt", "notes"]);
    assert.equal(
      freeFileName("receipt.txt", (name) => taken.has(name)),
      "receipt (3).txt",
    );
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
