import type { Insets } from "../../src/platform/app.ts";

/** Which way up the phone is held. */
export type Orientation = "portrait" | "landscape";

/** A display cutout at the top edge of the phone held upright, centred, in points. */
export interface Cutout {
  readonly width: number;
  readonly height: number;
  /** A punch hole is round; a notch is a rounded bar. */
  readonly shape: "hole" | "notch";
}

/** One kind of phone screen, held upright. */
export interface ScreenProfile {
  readonly name: string;
  /** The screen in points, held upright. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per point. */
  readonly scale: number;
  /** The status bar's height; the band at the top edge that a cutout sits in, when it is no deeper. */
  readonly statusBar: number;
  /** The gesture bar's height at the bottom edge. */
  readonly navigationBar: number;
  readonly cutout?: Cutout;
}

/** The phones the device can be: the first is the one it starts as. */
export const SCREEN_PROFILES: readonly ScreenProfile[] = [
  {
    name: "standard",
    width: 412,
    height: 915,
    scale: 2.625,
    statusBar: 24,
    navigationBar: 24,
    cutout: { width: 20, height: 20, shape: "hole" },
  },
  {
    name: "compact",
    width: 360,
    height: 800,
    scale: 3,
    statusBar: 24,
    navigationBar: 16,
    cutout: { width: 18, height: 18, shape: "hole" },
  },
  {
    name: "notched",
    width: 393,
    height: 852,
    scale: 3,
    statusBar: 24,
    navigationBar: 20,
    cutout: { width: 150, height: 34, shape: "notch" },
  },
  { name: "tablet", width: 800, height: 1280, scale: 2, statusBar: 24, navigationBar: 32 },
];

/** What the phone's screen is now: its kind and which way up it is held. */
export interface ScreenState {
  readonly profile: ScreenProfile;
  readonly orientation: Orientation;
}

/** The screen a phone starts with when it is told none. */
export const STARTING_SCREEN: ScreenState = { profile: SCREEN_PROFILES[0]!, orientation: "portrait" };

/** The profile named `name`, or undefined. */
export function screenProfile(name: string): ScreenProfile | undefined {
  return SCREEN_PROFILES.find((profile) => profile.name === name.toLowerCase());
}

/** The screen's size in points as held. */
export function screenSize(state: ScreenState): { width: number; height: number } {
  const { width, height } = state.profile;
  return state.orientation === "portrait" ? { width, height } : { width: height, height: width };
}

/**
 * The safe-area insets as the system reports them. Upright, the status bar (or a deeper cutout)
 * is above and the gesture bar below. Turned a quarter to the left, the cutout's edge becomes the
 * left one, and its band (the status bar's depth, or the cutout's when deeper) is kept free
 * there, while the status bar and the gesture bar stay at the top and the bottom.
 */
export function screenInsets(state: ScreenState): Insets {
  const { profile } = state;
  const band = Math.max(profile.statusBar, profile.cutout?.height ?? 0);
  if (state.orientation === "portrait")
    return { top: band, right: 0, bottom: profile.navigationBar, left: 0 };
  return {
    top: profile.statusBar,
    right: 0,
    bottom: profile.navigationBar,
    left: profile.cutout === undefined ? 0 : band,
  };
}

/** Where the cutout is on the screen as held, in points, and how its corners are rounded (CSS). */
export interface CutoutBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius: string;
}

/**
 * The cutout's box on the screen as held: centred on the top edge upright, on the left edge on its
 * side; a hole sits a little in from the edge, a notch reaches it. The viewer page and the composed
 * screen both draw this box.
 */
export function cutoutBox(state: ScreenState): CutoutBox | undefined {
  const cutout = state.profile.cutout;
  if (cutout === undefined) return undefined;
  const size = screenSize(state);
  const upright = state.orientation === "portrait";
  const [width, height] = upright ? [cutout.width, cutout.height] : [cutout.height, cutout.width];
  const inset = cutout.shape === "hole" ? 2 : 0;
  return {
    left: upright ? (size.width - width) / 2 : inset,
    top: upright ? inset : (size.height - height) / 2,
    width,
    height,
    radius: cutout.shape === "hole" ? "50%" : upright ? "0 0 16px 16px" : "0 16px 16px 0",
  };
}

/** A line that says what the screen is, for the record. */
export function screenLine(state: ScreenState): string {
  const size = screenSize(state);
  const insets = screenInsets(state);
  const cutout = state.profile.cutout === undefined ? "no cutout" : `a ${state.profile.cutout.shape} cutout`;
  return (
    `screen: ${state.profile.name} ${state.orientation}, ${size.width}×${size.height} points at ${state.profile.scale}×, ` +
    `${cutout}; insets top ${insets.top}, right ${insets.right}, bottom ${insets.bottom}, left ${insets.left}`
  );
}
