/*
 * Pins the geometry of the phone screens: size, reserved edges and cutout position, both upright
 * and turned on the side. Table rows are turned into separate named tests, so a failure names the
 * profile and orientation. Expected numbers are written out by hand rather than derived from the
 * profile table, so changing a profile's dimensions means changing them here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cutoutBox, SCREEN_PROFILES, screenInsets, screenProfile, screenSize } from "./screen-profile.ts";

const profile = (name: string) => {
  const found = screenProfile(name);
  // Throwing here makes a mistyped profile name fail with that name, and narrows the type for the
  // callers.
  if (found === undefined) throw new Error(`no profile ${name}`);
  return found;
};

describe("the phone's screen as held", () => {
  test("the phone starts as the standard one, upright, with a status bar above and a gesture bar below", () => {
    const state = { profile: SCREEN_PROFILES[0]!, orientation: "portrait" as const };
    assert.equal(state.profile.name, "standard");
    assert.deepEqual(screenSize(state), { width: 412, height: 915 });
    assert.deepEqual(screenInsets(state), { top: 24, right: 0, bottom: 24, left: 0 });
  });

  // On its side, the left inset is the deeper of status bar and cutout: max(24, 20) = 24 for
  // standard, max(24, 34) = 34 for notched. The tablet has no cutout, so its left stays 0.
  const cases = [
    { name: "standard", orientation: "landscape", size: [915, 412], insets: [24, 0, 24, 24] },
    { name: "notched", orientation: "portrait", size: [393, 852], insets: [34, 0, 20, 0] },
    { name: "notched", orientation: "landscape", size: [852, 393], insets: [24, 0, 20, 34] },
    { name: "tablet", orientation: "landscape", size: [1280, 800], insets: [24, 0, 32, 0] },
  ] as const;
  for (const { name, orientation, size, insets } of cases)
    test(`${name} ${orientation}`, () => {
      const state = { profile: profile(name), orientation };
      assert.deepEqual(screenSize(state), { width: size[0], height: size[1] });
      const [top, right, bottom, left] = insets;
      assert.deepEqual(screenInsets(state), { top, right, bottom, left });
    });

  test("profiles are found whatever the letter case, and an unknown one is not", () => {
    assert.equal(screenProfile("Compact")?.name, "compact");
    assert.equal(screenProfile("pocket"), undefined);
  });
});

describe("where the cutout is drawn", () => {
  // Centring uses the size as held: (412 - 20) / 2 = 196 and (393 - 150) / 2 = 121.5. Turned, the
  // notch swaps width and height, and 121.5 moves from left to top because the screen is then 393
  // high.
  const cases = [
    {
      name: "standard",
      orientation: "portrait",
      box: { left: 196, top: 2, width: 20, height: 20, radius: "50%" },
    },
    {
      name: "notched",
      orientation: "portrait",
      box: { left: 121.5, top: 0, width: 150, height: 34, radius: "0 0 16px 16px" },
    },
    {
      name: "notched",
      orientation: "landscape",
      box: { left: 0, top: 121.5, width: 34, height: 150, radius: "0 16px 16px 0" },
    },
    { name: "tablet", orientation: "portrait", box: undefined },
  ] as const;
  for (const { name, orientation, box } of cases)
    test(`${name} ${orientation}`, () =>
      assert.deepEqual(cutoutBox({ profile: profile(name), orientation }), box));
});
