/*
 * Checks how the device commands and the device options are read, through parseCommand and
 * parseArguments, without carrying a command out. The accepted and refused lines are tables, and
 * each row becomes a test of its own, so a failure names the line that caused it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CommandError, COMMAND_HELP, parseCommand } from "./commands.ts";
import { parseArguments } from "./main.ts";

describe("the phone's own commands", () => {
  // The first row also shows that an argument's case is ignored: "ALLOW" reads as allow.
  const read = [
    ["permission ALLOW", { kind: "permission", allow: true }],
    ["permission deny", { kind: "permission", allow: false }],
    ["location -33.8568 151.2153", { kind: "location", latitude: -33.8568, longitude: 151.2153 }],
    ["rotate", { kind: "rotate" }],
    ["rotate landscape", { kind: "rotate", orientation: "landscape" }],
    ["network slow-mobile", { kind: "network", name: "slow-mobile" }],
    ["device compact landscape", { kind: "device", name: "compact", orientation: "landscape" }],
  ] as const;
  for (const [line, want] of read)
    test(`"${line}" is read`, () => {
      const command = parseCommand(line) as Record<string, unknown> | undefined;
      // Some commands carry a whole preset or profile object. Its name alone is compared, so the
      // table need not repeat the other settings.
      const named = (command?.["preset"] ?? command?.["profile"]) as { name: string } | undefined;
      // Takes both objects out, leaving the plain fields to compare.
      const { preset: _preset, profile: _profile, ...rest } = command ?? {};
      // The strict comparison tells a missing key from one set to undefined, so plain "rotate"
      // must have no orientation key.
      assert.deepEqual(named === undefined ? rest : { ...rest, name: named.name }, want);
    });

  // 91 lies just past the latitude limit, while "location 52.3" lacks a longitude; both get the
  // same message.
  const refused = [
    ["permission maybe", /permission: allow or deny/],
    ["location 91 0", /a latitude from -90 to 90/],
    ["location 52.3", /a latitude from -90 to 90/],
    ["rotate sideways", /"sideways" is neither portrait nor landscape/],
    ["device pocket", /no phone called "pocket"; one of standard, compact, notched, tablet/],
    ["device", /name a phone/],
    ["network 5g", /one of full, fast-mobile, slow-mobile, high-latency/],
  ] as const;
  for (const [line, message] of refused)
    test(`"${line}" is refused with a message that says why`, () =>
      assert.throws(
        () => parseCommand(line),
        (error: unknown) => error instanceof CommandError && message.test(error.message),
      ));

  test("the help lists them", () => {
    // Looks for the start of each usage, so the descriptions can be reworded freely. The word
    // doubles as the failure message.
    for (const word of [
      "permission allow|deny",
      "location LAT LON",
      "rotate",
      "device NAME",
      "network PRESET",
    ])
      assert.ok(COMMAND_HELP.includes(word), word);
  });
});

describe("the phone chosen on the command line", () => {
  // The name comes back as typed, capital included.
  test("--device names a phone and --landscape turns it", () =>
    assert.deepEqual(parseArguments(["--device", "Notched", "--landscape"]), {
      device: "Notched",
      landscape: true,
    }));
  // Also covers the form that joins option and value with "=".
  test("an unknown phone is refused with the ones there are", () =>
    assert.throws(
      () => parseArguments(["--device=pocket"]),
      /--device: no phone called "pocket"; one of standard/,
    ));
});
