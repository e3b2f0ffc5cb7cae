import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeNativeModules } from "../../test/support/fake-platform.ts";
import { createHaptics, parseHapticMessage, performHaptic, type HapticRequest } from "./haptics.ts";

/** A well-formed message padded with an extra member to exactly `length` characters. */
function ofLength(length: number): string {
  // The base is 59 characters long, so a length of 128 adds 69 of padding; a length below 59 would
  // make `repeat` throw.
  const base = '{"type":"haptics","kind":"impact","style":"light","pad":""}';
  const text = base.replace('"pad":""', `"pad":"${"x".repeat(length - base.length)}"`);
  assert.equal(text.length, length);
  return text;
}

describe("parseHapticMessage", () => {
  // Kind and style may be any text, even empty, but both must be strings. The 128 and 129
  // character messages differ by a single padding character, so only the length can explain the
  // refusal.
  const cases: [string, string, HapticRequest | undefined][] = [
    ["impact", '{"type":"haptics","kind":"impact","style":"medium"}', { kind: "impact", style: "medium" }],
    ["any kind and style", '{"type":"haptics","kind":"buzz","style":""}', { kind: "buzz", style: "" }],
    [
      "members in another order",
      '{"style":"x","kind":"selection","type":"haptics"}',
      { kind: "selection", style: "x" },
    ],
    [
      "extra members",
      '{"type":"haptics","kind":"impact","style":"heavy","n":1}',
      { kind: "impact", style: "heavy" },
    ],
    ["exactly 128 characters", ofLength(128), { kind: "impact", style: "light" }],
    ["129 characters, well formed", ofLength(129), undefined],
    ["no style", '{"type":"haptics","kind":"impact"}', undefined],
    ["a number as style", '{"type":"haptics","kind":"impact","style":1}', undefined],
    ["a null kind", '{"type":"haptics","kind":null,"style":"x"}', undefined],
    ["another type", '{"type":"haptic","kind":"impact","style":"x"}', undefined],
    ["no type", '{"kind":"impact","style":"x"}', undefined],
    ["not JSON", "{type:haptics}", undefined],
    ["JSON null", "null", undefined],
    ["a JSON string", '"haptics"', undefined],
    ["an array", '[{"type":"haptics","kind":"impact","style":"x"}]', undefined],
    ["empty", "", undefined],
  ];
  for (const [label, data, expected] of cases) {
    test(label, () => assert.deepEqual(parseHapticMessage(data), expected));
  }

  test("128 is counted in UTF-16 code units", () => {
    // Each emoji takes two code units: 43 before them, 84 for the 42 emoji and 2 after make 129.
    // Swapping one for "x" gives 128, which is accepted although its UTF-8 form has 211 bytes.
    const astral = '{"type":"haptics","kind":"impact","style":"' + "😀".repeat(42) + '"}';
    assert.equal(astral.length, 129);
    assert.equal(parseHapticMessage(astral), undefined);
    assert.deepEqual(parseHapticMessage(astral.replace("😀", "x")), {
      kind: "impact",
      style: "x" + "😀".repeat(41),
    });
  });

  test("a value that is not text answers undefined", () => {
    assert.equal(parseHapticMessage(42 as unknown as string), undefined);
  });
});

describe("performHaptic", () => {
  test("calls perform on the module with kind and style, and not at all without it", () => {
    const modules = new FakeNativeModules();
    const calls: unknown[][] = [];
    const module = {
      perform(this: unknown, ...args: unknown[]) {
        // Records whether `this` was the module along with the arguments, so a `perform` called
        // detached from its module would show as false.
        calls.push([this === module, ...args]);
      },
    };
    // The first three calls meet no module, a null one and a `perform` that is not a function;
    // none may throw, and only the fourth call is recorded.
    performHaptic(modules, "impact", "light");
    modules.modules.set("BrandedHaptics", null);
    performHaptic(modules, "impact", "light");
    modules.modules.set("BrandedHaptics", { perform: "not a function" });
    performHaptic(modules, "impact", "light");
    modules.modules.set("BrandedHaptics", module);
    createHaptics(modules).performHaptic("notification", "success");
    assert.deepEqual(calls, [[true, "notification", "success"]]);
  });

  // A try/catch around the call stops the throw but not the later rejection, which needs a handler
  // on the returned promise, so both are tried.
  const failing: [string, () => unknown][] = [
    [
      "throws",
      () => {
        throw new Error("no motor");
      },
    ],
    ["rejects later", () => Promise.reject(new Error("no motor"))],
  ];
  for (const [label, perform] of failing) {
    test(`a perform that ${label} is kept from the shell`, async () => {
      const modules = new FakeNativeModules();
      modules.modules.set("BrandedHaptics", { perform });
      let unhandled = 0;
      const count = () => void (unhandled += 1);
      process.on("unhandledRejection", count);
      try {
        assert.doesNotThrow(() => performHaptic(modules, "selection", "default"));
        // Node reports an unhandled rejection only after pending microtasks have run, so the count
        // would still be 0 if it were read at once.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(unhandled, 0);
      } finally {
        // The listener belongs to the whole process, so it is removed even when an assertion
        // fails.
        process.off("unhandledRejection", count);
      }
    });
  }
});
