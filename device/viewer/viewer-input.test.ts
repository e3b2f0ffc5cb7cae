/*
 * Feeds plain values to the parser of posted inputs: well-formed ones must come back equal, and
 * malformed ones must give undefined rather than throw.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseViewerInput } from "./viewer-input.ts";

describe("inputs posted by the viewer page", () => {
  // Covers every kind of input, with 0 and 1 as points to show that both ends of the range are
  // allowed.
  const accepted = [
    { kind: "touch", surface: "web", phase: "start", x: 0, y: 1 },
    { kind: "touch", surface: "auth", phase: "end", x: 0.5, y: 0.25 },
    { kind: "wheel", surface: "web", x: 0.5, y: 0.5, dx: 0, dy: -120 },
    { kind: "text", surface: "web", text: "hello" },
    { kind: "key", surface: "auth", key: "Enter" },
  ];
  for (const input of accepted) {
    // The strict deep comparison also fails if the parser adds or loses a field.
    test(`${JSON.stringify(input)} is read as given`, () => assert.deepEqual(parseViewerInput(input), input));
  }

  // Some rows have the right type but a bad value: `Infinity` is a number to `typeof`, so only the
  // finite check stops it.
  const refused: readonly (readonly [string, unknown])[] = [
    ["not a record", "touch"],
    ["no surface", { kind: "touch", phase: "start", x: 0, y: 0 }],
    ["an unknown surface", { kind: "text", surface: "desktop", text: "a" }],
    ["a point outside the picture", { kind: "touch", surface: "web", phase: "start", x: 1.5, y: 0 }],
    ["a point that is no number", { kind: "touch", surface: "web", phase: "move", x: "1", y: 0 }],
    ["an unknown phase", { kind: "touch", surface: "web", phase: "hover", x: 0, y: 0 }],
    ["an endless scroll", { kind: "wheel", surface: "web", x: 0, y: 0, dx: 0, dy: Infinity }],
    ["empty text", { kind: "text", surface: "web", text: "" }],
    ["a key the viewer does not forward", { kind: "key", surface: "web", key: "F12" }],
    ["an unknown kind", { kind: "script", surface: "web", source: "alert(1)" }],
  ];
  for (const [name, value] of refused) {
    test(`${name} is dropped`, () => assert.equal(parseViewerInput(value), undefined));
  }
});
