/*
 * Checks which page texts parseContentMessage turns into typed messages and which it refuses with
 * undefined. A table of text and expected result covers the form of each kind, and two further
 * tests cover the length limits. The limit tests pad a valid record to an exact length, so
 * acceptance and refusal differ by a single character. Parsing here uses the default reader, since
 * no shared one is passed in.
 */
import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { parseContentMessage } from "./page-message.ts";

/**
 * The parser only requires a nonce to be a string. For session messages, the comparison with the
 * screen's own nonce happens later, in PageInstrumentation.contentMessage.
 */
const NONCE = "0f8e3d6a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
/**
 * Exactly 36 characters, the one length kept as a documentId; the table cuts it to 35 and extends
 * it to 37 to test both sides.
 */
const ID = "11111111-2222-4333-8444-555555555555";

/** `record` serialised and padded with a trailing member until the text is `length` long. */
function textOfLength(record: Record<string, unknown>, length: number): string {
  const base = JSON.stringify({ ...record, pad: "" });
  // Each x serialises to one character, so the padding is the wanted length minus the length with
  // an empty pad. For the heartbeat record the base is 29 characters, so a length of 160 takes 131
  // of them. A length below the base would make repeat throw a RangeError.
  const text = JSON.stringify({ ...record, pad: "x".repeat(length - base.length) });
  assert.equal(text.length, length);
  return text;
}

describe("parseContentMessage", () => {
  // Rows for the short kinds must stay within 160 characters, or an undefined result would come
  // from the length check instead of the member under test. A bad optional member has two
  // outcomes: a malformed colour refuses the whole appearance message, while an unusable
  // originalUrl or documentId is dropped and the document message kept.
  const cases: Array<[name: string, text: string, expected: unknown]> = [
    ["not JSON", "{", undefined],
    ["null", "null", undefined],
    ["an array", '[{"type":"heartbeat"}]', undefined],
    ["a number", "7", undefined],
    ["a text", '"heartbeat"', undefined],
    ["no type", '{"online":true}', undefined],
    ["an unknown kind", '{"type":"haptics","kind":"impact","style":"light"}', undefined],
    ["a heartbeat, other members ignored", '{"type":"heartbeat","x":1}', { type: "heartbeat" }],
    ["connectivity", '{"type":"connectivity","online":false}', { type: "connectivity", online: false }],
    ["connectivity without a boolean", '{"type":"connectivity","online":"yes"}', undefined],
    [
      "session",
      JSON.stringify({ type: "session", present: true, nonce: NONCE }),
      { type: "session", present: true, nonce: NONCE },
    ],
    ["session without nonce", '{"type":"session","present":true}', undefined],
    [
      "session with a text for present",
      JSON.stringify({ type: "session", present: "1", nonce: NONCE }),
      undefined,
    ],
    [
      "appearance with every colour, case kept",
      '{"type":"appearance","value":"dark-background","color":"#AbCdEf","top":"#000000","bottom":"#ffffff"}',
      { type: "appearance", value: "dark-background", color: "#AbCdEf", top: "#000000", bottom: "#ffffff" },
    ],
    [
      "appearance with only a value",
      '{"type":"appearance","value":"light-background"}',
      { type: "appearance", value: "light-background" },
    ],
    ["appearance with another value", '{"type":"appearance","value":"dark"}', undefined],
    ["a colour of three digits", '{"type":"appearance","value":"dark-background","color":"#fff"}', undefined],
    ["a top of seven digits", '{"type":"appearance","value":"dark-background","top":"#1234567"}', undefined],
    ["a null bottom", '{"type":"appearance","value":"dark-background","bottom":null}', undefined],
    ["a colour with a tail", '{"type":"appearance","value":"dark-background","color":"#123456 "}', undefined],
    ["a colour without #", '{"type":"appearance","value":"dark-background","color":"123456"}', undefined],
    [
      "a document message with every field",
      JSON.stringify({
        type: "content",
        nonce: NONCE,
        url: "https://a/",
        originalUrl: "https://a/?x",
        documentId: ID,
      }),
      { type: "content", nonce: NONCE, url: "https://a/", originalUrl: "https://a/?x", documentId: ID },
    ],
    [
      "a document id of 35 characters is left out",
      JSON.stringify({ type: "document_loaded", nonce: NONCE, url: "https://a/", documentId: ID.slice(1) }),
      { type: "document_loaded", nonce: NONCE, url: "https://a/" },
    ],
    [
      "a document id of 37 characters is left out",
      JSON.stringify({ type: "content", nonce: NONCE, url: "https://a/", documentId: `${ID}0` }),
      { type: "content", nonce: NONCE, url: "https://a/" },
    ],
    [
      "a non-text originalUrl and documentId are left out",
      JSON.stringify({ type: "content", nonce: NONCE, url: "https://a/", originalUrl: 1, documentId: 36 }),
      { type: "content", nonce: NONCE, url: "https://a/" },
    ],
    ["a document message without url", JSON.stringify({ type: "content", nonce: NONCE }), undefined],
    [
      "a document message without nonce",
      JSON.stringify({ type: "document_loaded", url: "https://a/" }),
      undefined,
    ],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so the "left out" rows also
  // prove that the key is absent.
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseContentMessage(text), expected));
  }

  test("document messages are accepted up to 65536 characters", () => {
    const record = { type: "content", nonce: NONCE, url: "https://a/" };
    // Equality with the unpadded record shows that the extra pad member is ignored and not copied
    // into the message.
    assert.deepEqual(parseContentMessage(textOfLength(record, 65536)), record);
    assert.equal(parseContentMessage(textOfLength(record, 65537)), undefined);
  });

  // These kinds are well under the document limit, so the refusal at 161 comes from the separate
  // check on text.length that follows the document branch.
  test("every short kind is accepted up to 160 characters, however valid", () => {
    const records = [
      { type: "appearance", value: "light-background", color: "#ffffff" },
      { type: "session", present: false, nonce: NONCE },
      { type: "connectivity", online: true },
      { type: "heartbeat" },
    ];
    for (const record of records) {
      // Only acceptance is checked here, as the table covers the parsed values; record.type names
      // the failing kind in the assertion message.
      assert.notEqual(parseContentMessage(textOfLength(record, 160)), undefined, record.type);
      assert.equal(parseContentMessage(textOfLength(record, 161)), undefined, record.type);
    }
  });
});
