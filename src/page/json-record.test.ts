/*
 * Checks, with a parse function that records its inputs, that the shared reader parses a repeated
 * text once and applies each caller's limit before anything else.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sharedJsonRecordReader } from "./json-record.ts";

/** A shared reader over JSON.parse that counts what it parses. */
function counted() {
  const parsed: string[] = [];
  const read = sharedJsonRecordReader((text) => {
    parsed.push(text);
    return JSON.parse(text) as unknown;
  });
  return { read, parsed };
}

describe("the shared page JSON reader", () => {
  test("readers of one text share its parse; each reader's limit still comes first", () => {
    const { read, parsed } = counted();
    const text = JSON.stringify({ type: "appearance", value: "dark-background" });
    assert.equal(read(text, 10), undefined, "too long for this reader, and not parsed for it");
    assert.deepEqual(parsed, []);
    const first = read(text, 160);
    assert.deepEqual(first, { type: "appearance", value: "dark-background" });
    // Strict equality means identity here: the second reader receives the first reader's object,
    // not an equal copy.
    assert.equal(read(text, 256), first);
    assert.deepEqual(parsed, [text]);
  });

  test("a new text is parsed anew, and a refused text stays refused without a second parse", () => {
    const { read, parsed } = counted();
    const cases: [string, unknown][] = [
      ['{"a":1}', { a: 1 }],
      ["{not json", undefined],
      ["[1,2]", undefined],
      ["null", undefined],
      ['{"a":2}', { a: 2 }],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(read(text, 100), expected, text);
      // The reader stores the text before parsing it, so "{not json" throws once and the repeat
      // returns the remembered undefined.
      assert.deepEqual(read(text, 100), expected, `${text} again`);
    }
    assert.deepEqual(
      parsed,
      cases.map(([text]) => text),
    );
  });
});
