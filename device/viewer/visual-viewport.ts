/** The size of the visible part of a page (its visual viewport) in the page's CSS pixels. */
export interface VisualViewport {
  /** The screen's size divided by the page's scale. */
  readonly clientWidth: number;
  readonly clientHeight: number;
}

/**
 * The point to send to Chromium's input for a spot on the picture of the screen, given as
 * fractions of it. Chromium places touches and the wheel in CSS pixels from the visible area's
 * corner, so the fractions are taken of the visible area's size in CSS pixels, not of the
 * screen's: on a page shown at another scale than 1 (one without a mobile viewport is shown
 * zoomed out, and any page can be zoomed in) the two differ, and a point taken of the screen's
 * size lands elsewhere than under the pointer.
 */
export function inputPoint(viewport: VisualViewport, x: number, y: number): { x: number; y: number } {
  return { x: x * viewport.clientWidth, y: y * viewport.clientHeight };
}

/** Reads the visual viewport out of a `Page.getLayoutMetrics` answer; undefined when it is unusable. */
export function visualViewportOf(metrics: unknown): VisualViewport | undefined {
  if (typeof metrics !== "object" || metrics === null) return undefined;
  const viewport = (metrics as Record<string, unknown>)["cssVisualViewport"];
  if (typeof viewport !== "object" || viewport === null) return undefined;
  const { clientWidth, clientHeight } = viewport as Record<string, unknown>;
  if (typeof clientWidth !== "number" || typeof clientHeight !== "number") return undefined;
  if (!(clientWidth > 0 && clientHeight > 0 && clientWidth < Infinity && clientHeight < Infinity))
    return undefined;
  return { clientWidth, clientHeight };
}
