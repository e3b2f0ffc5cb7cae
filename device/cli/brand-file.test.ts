/*
 * Writes brand files as raw bytes into fresh temporary folders and reads them back through
 * `readBrandFile`, so a byte-order mark sits exactly where a case puts it. A readable file must
 * give back its record. A broken one must throw a `BrandFileError`, which `failure` hands back so
 * a test can look at both its message and its `lines`.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BrandFileError, readBrandFile } from "./brand-file.ts";

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function file(bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), "zelvo-brand-file-")), "brand.json");
  writeFileSync(path, bytes);
  return path;
}

function failure(path: string): BrandFileError {
  try {
    readBrandFile(path);
  } catch (error) {
    assert.ok(error instanceof BrandFileError);
    return error;
  }
  // Stands after the try, so the assertion error it throws does not land in the catch above.
  assert.fail("the file was read");
}

describe("readBrandFile", () => {
  const record = { name: "Shöp", appUrl: "https://shop.example.com/" };
  const cases: [string, Buffer][] = [
    ["UTF-8", Buffer.from(JSON.stringify(record))],
    ["UTF-8 with a byte-order mark", Buffer.concat([BOM, Buffer.from(JSON.stringify(record))])],
    [
      "a byte-order mark, then white space",
      Buffer.concat([BOM, Buffer.from(`\r\n ${JSON.stringify(record)}\n`)]),
    ],
  ];
  for (const [name, bytes] of cases) {
    test(`reads the record of a file in ${name}`, () => assert.deepEqual(readBrandFile(file(bytes)), record));
  }

  test("a syntax error after a byte-order mark is placed in the text after it", () => {
    const path = file(Buffer.concat([BOM, Buffer.from('{"name": "Shop",}')]));
    const error = failure(path);
    assert.equal(error.message, `The brand file ${path} is not valid JSON.`);
    // The comma is column 16 and the brace after it column 17, counted from the opening brace: the
    // dropped mark takes up no column.
    assert.deepEqual(error.lines, [
      'JSON syntax error at line 1, column 17: found "}", expected a property name in double quotes',
    ]);
  });

  // Decoding drops one leading mark; the second stays as a character, which JSON does not count as
  // white space.
  test("only the first byte-order mark is the file's; a second is the text's, and refused", () => {
    const error = failure(file(Buffer.concat([BOM, BOM, Buffer.from("{}")])));
    assert.match(error.lines[0] ?? "", /^JSON syntax error at line 1, column 1: found a byte-order mark/);
  });
});
