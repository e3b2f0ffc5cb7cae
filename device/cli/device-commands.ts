/*
 * Turns the words typed after permission, location, rotate, device and network into typed
 * commands, and carries those out on the phone. Each table entry pairs a parse step, which checks
 * the words and throws `CommandError` on bad ones, with a run step that receives the parsed
 * command and the phone. Parsing never touches the phone, so a line can be judged without changing
 * anything. Names of phones and presets are resolved while parsing, so the run step gets the
 * profile or preset itself.
 */
import { NETWORK_PRESETS, networkPreset, type NetworkPreset } from "../node/network-conditions.ts";
import {
  SCREEN_PROFILES,
  screenProfile,
  type Orientation,
  type ScreenProfile,
} from "../phone/screen-profile.ts";
import { command, type CommandEntry } from "./command-entry.ts";
import { CommandError } from "./command-error.ts";

/** The commands that set up the phone itself: its prompts, its place, its screen and its network. */
export type DeviceCommand =
  | { readonly kind: "permission"; readonly allow: boolean }
  | { readonly kind: "location"; readonly latitude: number; readonly longitude: number }
  | { readonly kind: "rotate"; readonly orientation?: Orientation }
  | { readonly kind: "device"; readonly profile: ScreenProfile; readonly orientation?: Orientation }
  | { readonly kind: "network"; readonly preset: NetworkPreset };

const PROFILE_NAMES = SCREEN_PROFILES.map((profile) => profile.name).join(", ");
const PRESET_NAMES = NETWORK_PRESETS.map((preset) => preset.name).join(", ");

/**
 * Answers undefined instead of throwing, so the caller can cover both coordinates with one
 * message. The pattern admits plain decimals only: "+5", ".5" and "1e1" fail, as does an empty
 * text, which `Number` would turn into 0. The limit itself is allowed: with 90, "-90" gives -90
 * and "90.5" gives undefined.
 */
function coordinate(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/**
 * A missing word is not an error here: undefined leaves the default to the caller. `command` only
 * prefixes the message.
 */
function orientationOf(text: string | undefined, command: string): Orientation | undefined {
  if (text === undefined) return undefined;
  const word = text.toLowerCase();
  if (word === "portrait" || word === "landscape") return word;
  throw new CommandError(`${command}: "${text}" is neither portrait nor landscape`);
}

/**
 * These commands' entries of the command table, in the order the help shows them; a line they
 * cannot read throws `CommandError`.
 */
export const DEVICE_COMMANDS: readonly CommandEntry[] = [
  command({
    words: ["permission"],
    usages: ["permission allow|deny    answer the page's camera, microphone or location question"],
    kinds: ["permission"],
    parse: ({ args }) => {
      const answer = args[0]?.toLowerCase();
      if (args.length !== 1 || (answer !== "allow" && answer !== "deny"))
        throw new CommandError("permission: allow or deny");
      return { kind: "permission", allow: answer === "allow" };
    },
    run: (command, { phone }) => phone.permissions.answer(command.allow),
  }),
  command({
    words: ["location"],
    usages: ["location LAT LON         move the phone (what an allowed page reads)"],
    kinds: ["location"],
    parse: ({ args }) => {
      const latitude = coordinate(args[0], 90);
      const longitude = coordinate(args[1], 180);
      // The count is tested as well, so "location 52.37 4.89 7" is refused although its first two
      // numbers are good.
      if (args.length !== 2 || latitude === undefined || longitude === undefined)
        throw new CommandError(
          "location: a latitude from -90 to 90 and a longitude from -180 to 180, e.g. location 52.37 4.89",
        );
      return { kind: "location", latitude, longitude };
    },
    run: (command, { phone }) => phone.permissions.setLocation(command.latitude, command.longitude),
  }),
  command({
    words: ["rotate"],
    usages: ["rotate [portrait|landscape]   turn the phone (without a word: the other way up)"],
    kinds: ["rotate"],
    parse: ({ args }) => {
      if (args.length > 1) throw new CommandError("rotate: portrait, landscape, or nothing to turn it");
      const orientation = orientationOf(args[0], "rotate");
      return orientation === undefined ? { kind: "rotate" } : { kind: "rotate", orientation };
    },
    // The opposite orientation is worked out when the command runs, not when it is parsed, because
    // earlier commands may have turned the phone by then. From portrait, a bare "rotate" gives
    // landscape, and the current profile is passed along unchanged.
    run: (command, { phone }) => {
      const now = phone.screenNow;
      const orientation = command.orientation ?? (now.orientation === "portrait" ? "landscape" : "portrait");
      return phone.setScreen({ profile: now.profile, orientation });
    },
  }),
  command({
    words: ["device"],
    usages: [`device NAME [landscape]  become another phone: ${PROFILE_NAMES}`],
    kinds: ["device"],
    parse: ({ args }) => {
      const profile = screenProfile(args[0] ?? "");
      if (args.length === 0 || args.length > 2 || profile === undefined)
        throw new CommandError(
          `device: ${args[0] === undefined ? "name a phone" : `no phone called "${args[0]}"`}; one of ${PROFILE_NAMES}, then landscape if wanted`,
        );
      const orientation = orientationOf(args[1], "device");
      return orientation === undefined
        ? { kind: "device", profile }
        : { kind: "device", profile, orientation };
    },
    // Without an orientation the new phone starts in portrait, even when the current one lies on
    // its side; the present orientation is not carried over.
    run: (command, { phone }) =>
      phone.setScreen({ profile: command.profile, orientation: command.orientation ?? "portrait" }),
  }),
  command({
    words: ["network"],
    usages: [`network PRESET           the network's speed: ${PRESET_NAMES}`],
    kinds: ["network"],
    parse: ({ args }) => {
      const preset = networkPreset(args[0] ?? "");
      if (args.length !== 1 || preset === undefined)
        throw new CommandError(
          `network: one of ${PRESET_NAMES} (offline and online are commands of their own)`,
        );
      return { kind: "network", preset };
    },
    run: (command, { phone }) => phone.setNetwork(command.preset),
  }),
];
