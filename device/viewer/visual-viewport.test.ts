/*
 * Checks both halves of the path from a layout metrics answer to an input point:
 * `visualViewportOf` accepts or rejects the raw answer, and `inputPoint` scales fractions by the
 * size it yields.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { inputPoint, visualViewportOf } from "./visual-viewport.ts";

describe("a point on the picture, placed for the page's input", () => {
  // Halves and quarters are exact in binary, so strict equality holds without a tolerance: 0.25 ×
  // 867 is exactly 216.75.
  const cases = [
    {
      name: "a page at scale 1",
      viewport: { clientWidth: 412, clientHeight: 867 },
      want: { x: 206, y: 216.75 },
    },
    {
      name: "a page without a mobile viewport, zoomed out to 980 px wide",
      viewport: { clientWidth: 980, clientHeight: 2062 },
      want: { x: 490, y: 515.5 },
    },
    {
      name: "a page zoomed in",
      viewport: { clientWidth: 206, clientHeight: 433.5 },
      want: { x: 103, y: 108.375 },
    },
  ];
  for (const { name, viewport, want } of cases)
    test(`${name}: half across, a quarter down`, () =>
      assert.deepEqual(inputPoint(viewport, 0.5, 0.25), want));

  // Typed `unknown` because malformed answers must give undefined rather than throw; zero fails
  // the `> 0` check and Infinity the `< Infinity` one.
  const unusable: readonly (readonly [string, unknown])[] = [
    ["no answer", undefined],
    ["no visual viewport", { cssLayoutViewport: { clientWidth: 1, clientHeight: 1 } }],
    ["a size that is no number", { cssVisualViewport: { clientWidth: "1", clientHeight: 1 } }],
    ["an empty viewport", { cssVisualViewport: { clientWidth: 0, clientHeight: 10 } }],
    ["an endless viewport", { cssVisualViewport: { clientWidth: 10, clientHeight: Infinity } }],
  ];
  for (const [name, metrics] of unusable)
    test(`${name} reads as nothing`, () => assert.equal(visualViewportOf(metrics), undefined));
  // Strict `deepEqual` fails on extra keys, so offsets and scale must be dropped, and the sizes
  // stay undivided by the scale of 2.
  test("Chromium's answer is read", () =>
    assert.deepEqual(
      visualViewportOf({
        cssVisualViewport: { offsetX: 1, pageX: 9, clientWidth: 3, clientHeight: 4, scale: 2 },
      }),
      { clientWidth: 3, clientHeight: 4 },
    ));
});
