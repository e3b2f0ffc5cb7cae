import { NETWORK_PRESETS, networkPreset, type NetworkPreset } from "../node/network-conditions.ts";
import type { Phone } from "../phone/phone.ts";
import {
  SCREEN_PROFILES,
  screenProfile,
  type Orientation,
  type ScreenProfile,
} from "../phone/screen-profile.ts";
import type { CommandUse } from "./commands.ts";

/** The commands that set up the phone itself: its prompts, its place, its screen and its network. */
export type DeviceCommand =
  | { readonly kind: "permission"; readonly allow: boolean }
  | { readonly kind: "location"; readonly latitude: number; readonly longitude: number }
  | { readonly kind: "rotate"; readonly orientation?: Orientation }
  | { readonly kind: "device"; readonly profile: ScreenProfile; readonly orientation?: Orientation }
  | { readonly kind: "network"; readonly preset: NetworkPreset };

const PROFILE_NAMES = SCREEN_PROFILES.map((profile) => profile.name).join(", ");
const PRESET_NAMES = NETWORK_PRESETS.map((preset) => preset.name).join(", ");

/** The lines of the help for these commands. */
export const DEVICE_COMMAND_USES: readonly CommandUse[] = [
  {
    usage: "permission allow|deny    answer the page's camera, microphone or location question",
    words: ["permission"],
  },
  { usage: "location LAT LON         move the phone (what an allowed page reads)", words: ["location"] },
  {
    usage: "rotate [portrait|landscape]   turn the phone (without a word: the other way up)",
    words: ["rotate"],
  },
  { usage: `device NAME [landscape]  become another phone: ${PROFILE_NAMES}`, words: ["device"] },
  { usage: `network PRESET           the network's speed: ${PRESET_NAMES}`, words: ["network"] },
];

/** A thrown message of these commands, in the same words as the other commands' parse errors. */
export class DeviceCommandError extends Error {}

function coordinate(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

function orientationOf(text: string | undefined, command: string): Orientation | undefined {
  if (text === undefined) return undefined;
  const word = text.toLowerCase();
  if (word === "portrait" || word === "landscape") return word;
  throw new DeviceCommandError(`${command}: "${text}" is neither portrait nor landscape`);
}

/** Parses a line of these commands; answers undefined for any other command word. */
export function parseDeviceCommand(word: string, args: readonly string[]): DeviceCommand | undefined {
  switch (word.toLowerCase()) {
    case "permission": {
      const answer = args[0]?.toLowerCase();
      if (args.length !== 1 || (answer !== "allow" && answer !== "deny"))
        throw new DeviceCommandError("permission: allow or deny");
      return { kind: "permission", allow: answer === "allow" };
    }
    case "location": {
      const latitude = coordinate(args[0], 90);
      const longitude = coordinate(args[1], 180);
      if (args.length !== 2 || latitude === undefined || longitude === undefined)
        throw new DeviceCommandError(
          "location: a latitude from -90 to 90 and a longitude from -180 to 180, e.g. location 52.37 4.89",
        );
      return { kind: "location", latitude, longitude };
    }
    case "rotate": {
      if (args.length > 1) throw new DeviceCommandError("rotate: portrait, landscape, or nothing to turn it");
      const orientation = orientationOf(args[0], "rotate");
      return orientation === undefined ? { kind: "rotate" } : { kind: "rotate", orientation };
    }
    case "device": {
      const profile = screenProfile(args[0] ?? "");
      if (args.length === 0 || args.length > 2 || profile === undefined)
        throw new DeviceCommandError(
          `device: ${args[0] === undefined ? "name a phone" : `no phone called "${args[0]}"`}; one of ${PROFILE_NAMES}, then landscape if wanted`,
        );
      const orientation = orientationOf(args[1], "device");
      return orientation === undefined
        ? { kind: "device", profile }
        : { kind: "device", profile, orientation };
    }
    case "network": {
      const preset = networkPreset(args[0] ?? "");
      if (args.length !== 1 || preset === undefined)
        throw new DeviceCommandError(
          `network: one of ${PRESET_NAMES} (offline and online are commands of their own)`,
        );
      return { kind: "network", preset };
    }
    default:
      return undefined;
  }
}

const DEVICE_KINDS: ReadonlySet<string> = new Set(["permission", "location", "rotate", "device", "network"]);

/** Whether `command` is one of these. */
export function isDeviceCommand(command: { readonly kind: string }): command is DeviceCommand {
  return DEVICE_KINDS.has(command.kind);
}

/** Carries out one of these commands on `phone`; failures reject with a message. */
export async function runDeviceCommand(command: DeviceCommand, phone: Phone): Promise<void> {
  switch (command.kind) {
    case "permission":
      return phone.permissions.answer(command.allow);
    case "location":
      return phone.permissions.setLocation(command.latitude, command.longitude);
    case "rotate": {
      const now = phone.screenNow;
      const orientation = command.orientation ?? (now.orientation === "portrait" ? "landscape" : "portrait");
      return phone.setScreen({ profile: now.profile, orientation });
    }
    case "device":
      return phone.setScreen({ profile: command.profile, orientation: command.orientation ?? "portrait" });
    case "network":
      phone.setNetwork(command.preset);
      return;
  }
}
