/*
 * Checks the colour arithmetic and the merging of page messages into the screen's colours. The
 * first group compares two separate rules, the weighted brightness that names a background light
 * or dark and the contrast ratio that picks black or white text, mostly at the values where they
 * change over. The second group starts from a fixed state and checks both the merged fields and
 * whether the same object comes back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  appearanceOf,
  contrast,
  initialAppearanceState,
  mergeAppearance,
  surfaceText,
  type AppearanceState,
} from "./appearance.ts";
import type { AppearanceMessage } from "../page/page-message.ts";

describe("colour rules", () => {
  // The brightness limit lies between #7F7F7F (127000) and #808080 (128000), the text limit
  // between #757575 and #767676. Grey #767676 has a contrast of about 4.62 with black and 4.54
  // with white, so it takes black text; #757575 has about 4.56 and 4.61, so it takes white. Pure
  // red is dark by brightness (76245) yet has about 5.25 with black against 4.00 with white.
  const cases: [color: string, appearance: string, text: string][] = [
    ["#808080", "light-background", "#000000"], // weighted sum exactly 128000
    ["#7F7F7F", "dark-background", "#000000"],
    ["#767676", "dark-background", "#000000"],
    ["#757575", "dark-background", "#FFFFFF"],
    ["#FF0000", "dark-background", "#000000"], // the two rules disagree on pure red
    ["#ffffff", "light-background", "#000000"],
    ["#000000", "dark-background", "#FFFFFF"],
    ["#00ff00", "light-background", "#000000"],
  ];
  for (const [color, appearance, text] of cases) {
    test(`${color}: ${appearance}, ${text} text`, () => {
      assert.equal(appearanceOf(color), appearance);
      assert.equal(surfaceText(color), text);
    });
  }

  test("every grey from #767676 to #7F7F7F is dark yet takes black text", () => {
    // Hex 76 to 7f is 118 to 127, always two digits, so repeating them three times gives a full
    // six-digit colour.
    for (let v = 0x76; v <= 0x7f; v += 1) {
      const grey = `#${v.toString(16).repeat(3)}`;
      assert.equal(appearanceOf(grey), "dark-background", grey);
      assert.equal(surfaceText(grey), "#000000", grey);
    }
  });

  test("contrast is 21 for black on white in either order, 1 for a colour with itself", () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    assert.equal(contrast("#FFFFFF", "#000000"), 21);
    assert.equal(contrast("#000000", "#FFFFFF"), 21);
    for (const color of ["#FFFFFF", "#000000", "#3a7bd5", "#808080"]) assert.equal(contrast(color, color), 1);
  });

  test("luminance follows WCAG 2.0 on both sides of its linear threshold", () => {
    // Channel 10 (0.0392) lies below 0.03928 and is divided by 12.92; channel 11 takes the power curve.
    const below = 10 / 255 / 12.92;
    const above = ((11 / 255 + 0.055) / 1.055) ** 2.4;
    // Against black the ratio is (luminance + 0.05) / 0.05, and a grey's luminance equals its one
    // linear channel value because the three weights add up to 1. The small tolerance allows for
    // floating-point rounding.
    assert.ok(Math.abs(contrast("#0A0A0A", "#000000") - (below + 0.05) / 0.05) < 1e-12);
    assert.ok(Math.abs(contrast("#0B0B0B", "#000000") - (above + 0.05) / 0.05) < 1e-12);
    assert.ok(Math.abs(contrast("#FF0000", "#000000") - (0.2126 + 0.05) / 0.05) < 1e-12);
  });
});

describe("appearance state", () => {
  test("starts from the brand's background colour as given", () => {
    // The mixed letter case must come through untouched. The weighted sum is 26 * 299 + 43 * 587 +
    // 60 * 114 = 39855, well under 128000, hence dark.
    assert.deepEqual(initialAppearanceState({ backgroundColor: "#1a2B3c" }), {
      appearance: "dark-background",
      color: "#1a2B3c",
      top: "#1a2B3c",
      bottom: "#1a2B3c",
    });
  });

  // Top and bottom differ from the page colour and from each other, so a value wrongly carried
  // over from the old state shows up in the result.
  const start: AppearanceState = {
    appearance: "light-background",
    color: "#EEEEEE",
    top: "#123456",
    bottom: "#654321",
  };
  const merges: [name: string, message: AppearanceMessage, expected: AppearanceState][] = [
    [
      "no colours: all black for a dark page",
      { value: "dark-background" },
      { appearance: "dark-background", color: "#000000", top: "#000000", bottom: "#000000" },
    ],
    [
      "no colours: all white for a light page",
      { value: "light-background" },
      { appearance: "light-background", color: "#FFFFFF", top: "#FFFFFF", bottom: "#FFFFFF" },
    ],
    [
      "top decides the appearance, bottom falls back to the page colour",
      { value: "dark-background", color: "#112233", top: "#FFFFFF" },
      { appearance: "light-background", color: "#112233", top: "#FFFFFF", bottom: "#112233" },
    ],
    [
      "a message without top drops an earlier top colour",
      { value: "light-background", color: "#EEEEEE", bottom: "#654321" },
      { appearance: "light-background", color: "#EEEEEE", top: "#EEEEEE", bottom: "#654321" },
    ],
  ];
  for (const [name, message, expected] of merges) {
    test(name, () => {
      assert.deepEqual(mergeAppearance(start, message), expected);
    });
  }

  test("the same message twice changes the state once and then keeps the very object", () => {
    const message: AppearanceMessage = { value: "dark-background", color: "#112233", top: "#FFFFFF" };
    const once = mergeAppearance(start, message);
    assert.notEqual(once, start);
    assert.equal(mergeAppearance(once, message), once);
    // A copy with equal fields must also give back the old object, so the comparison goes by the
    // colours and not by the message's identity.
    assert.equal(mergeAppearance(once, { ...message }), once);
  });

  test("a colour in another letter case counts as a change", () => {
    const upper = mergeAppearance(start, { value: "dark-background", color: "#ABCDEF" });
    // Both spellings name the same colour, but the state compares strings as written, so a new
    // object with the new spelling is expected.
    const lower = mergeAppearance(upper, { value: "dark-background", color: "#abcdef" });
    assert.notEqual(lower, upper);
    assert.equal(lower.color, "#abcdef");
  });
});
