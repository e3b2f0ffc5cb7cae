import type { Appearance, AppearanceMessage } from "../page/page-message.ts";

/**
 * The screen's colours: the page colour and the two safe-area bars, and the brightness that sets
 * the status bar's text style. Replaced as a whole, never changed field by field.
 */
export interface AppearanceState {
  readonly appearance: Appearance;
  readonly color: string;
  readonly top: string;
  readonly bottom: string;
}

function channels(color: string): [number, number, number] {
  return [parseInt(color.slice(1, 3), 16), parseInt(color.slice(3, 5), 16), parseInt(color.slice(5, 7), 16)];
}

/** Classifies a "#RRGGBB" colour by its weighted brightness; exactly the midpoint counts as light. */
export function appearanceOf(color: string): Appearance {
  const [red, green, blue] = channels(color);
  return red * 299 + green * 587 + blue * 114 < 128000 ? "dark-background" : "light-background";
}

function linear(channel: number): number {
  const v = channel / 255;
  // The WCAG 2.0 threshold, deliberately not the sRGB standard's 0.04045.
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function luminance(color: string): number {
  const [red, green, blue] = channels(color);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The WCAG 2.0 contrast ratio of two colours, from 1 to 21, whichever comes first. */
export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The text colour that reads best on `background`: "#FFFFFF" or "#000000", white on a tie. */
export function surfaceText(background: string): "#FFFFFF" | "#000000" {
  return contrast(background, "#000000") <= contrast(background, "#FFFFFF") ? "#FFFFFF" : "#000000";
}

/** The state the screen starts with: every colour the brand's background colour. */
export function initialAppearanceState(brand: { readonly backgroundColor: string }): AppearanceState {
  const color = brand.backgroundColor;
  return { appearance: appearanceOf(color), color, top: color, bottom: color };
}

/**
 * Merges a page's appearance message. The message replaces every field (absent ones fall back to
 * the page colour, never to the previous state); when nothing differs the very same state object
 * comes back, so nothing is redrawn.
 */
export function mergeAppearance(state: AppearanceState, message: AppearanceMessage): AppearanceState {
  const color = message.color ?? (message.value === "light-background" ? "#FFFFFF" : "#000000");
  const next: AppearanceState = {
    appearance: message.top !== undefined ? appearanceOf(message.top) : message.value,
    color,
    top: message.top ?? color,
    bottom: message.bottom ?? color,
  };
  const same =
    next.appearance === state.appearance &&
    next.color === state.color &&
    next.top === state.top &&
    next.bottom === state.bottom;
  return same ? state : next;
}
