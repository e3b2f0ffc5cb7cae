import { parseArgs } from "node:util";
import { SCREEN_PROFILES, screenProfile } from "../phone/screen-profile.ts";
import { CommandError } from "./commands.ts";

/** The command line's settings. */
export interface CliOptions {
  readonly brand?: string;
  readonly scenario?: string;
  readonly events?: string;
  readonly screens?: string;
  readonly downloads?: string;
  readonly alerts?: string;
  readonly "viewer-port"?: string;
  readonly "no-viewer"?: boolean;
  /** The `--site` values as given, in order. */
  readonly site?: readonly string[];
  readonly collector?: boolean;
  readonly device?: string;
  readonly landscape?: boolean;
  readonly help?: boolean;
}

const OPTIONS = {
  help: { type: "boolean", short: "h" },
  "no-viewer": { type: "boolean" },
  collector: { type: "boolean" },
  landscape: { type: "boolean" },
  brand: { type: "string" },
  scenario: { type: "string" },
  events: { type: "string" },
  screens: { type: "string" },
  downloads: { type: "string" },
  alerts: { type: "string" },
  "viewer-port": { type: "string" },
  device: { type: "string" },
  site: { type: "string", multiple: true },
} as const;

/**
 * The arguments each as one word (`--name=value` for a value, which may then start with a dash as
 * the word after a flag always could), up to the first that is not an option of ours or lacks
 * its value; with what is wrong with that one.
 */
function spelled(args: readonly string[]): { words: string[]; problem?: string } {
  const words: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? "";
    if (
      arg === "-h" ||
      (arg.startsWith("--") && OPTIONS[arg.slice(2) as keyof typeof OPTIONS]?.type === "boolean")
    ) {
      words.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const flag = arg.startsWith("--") && equals > 0 ? arg.slice(0, equals) : arg;
    const option = OPTIONS[flag.slice(2) as keyof typeof OPTIONS] as { type: string } | undefined;
    if (!flag.startsWith("--") || option?.type !== "string")
      return { words, problem: `unknown argument "${arg}"` };
    const value = flag === arg ? args[(i += 1)] : arg.slice(equals + 1);
    if (value === undefined || value === "") return { words, problem: `${flag} needs a value` };
    words.push(`${flag}=${value}`);
  }
  return { words };
}

/** Parses the arguments; a bad one throws a `CommandError` whose message says which. */
export function parseArguments(args: readonly string[]): CliOptions {
  const { words, problem } = spelled(args);
  const { values, tokens } = parseArgs({ args: words, options: OPTIONS, strict: true, tokens: true });
  const seen = new Set<string>();
  for (const token of tokens) {
    if (
      token.kind !== "option" ||
      token.name === "site" ||
      OPTIONS[token.name as keyof typeof OPTIONS].type !== "string"
    )
      continue;
    if (seen.has(token.name)) throw new CommandError(`${token.rawName} given twice`);
    seen.add(token.name);
  }
  if (problem !== undefined) throw new CommandError(problem);
  const options: CliOptions = { ...values };
  if (options.device !== undefined && screenProfile(options.device) === undefined)
    throw new CommandError(
      `--device: no phone called "${options.device}"; one of ${SCREEN_PROFILES.map((profile) => profile.name).join(", ")}`,
    );
  if (options["viewer-port"] !== undefined) {
    if (options["no-viewer"] === true) throw new CommandError("--viewer-port and --no-viewer together");
    viewerPort(options["viewer-port"]);
  }
  return options;
}

/** The viewer's port from `--viewer-port`; a bad one throws a `CommandError` that says why. */
export function viewerPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    throw new CommandError(`--viewer-port: "${text}" is not a port (a whole number from 0 to 65535)`);
  return port;
}
