import type { LiveRecord } from "../viewer/live-record.ts";
import {
  VIEWER_COMMAND_HELP,
  parseCommand,
  promptOnlyReason,
  runCommand,
  type CommandTarget,
} from "./commands.ts";

/** What the prompt, a scenario and the viewer share: one phone, one record, one command at a time. */
export interface Session {
  readonly target: CommandTarget;
  readonly record: LiveRecord;
  readonly turn: <T>(work: () => Promise<T>) => Promise<T>;
}

/** Runs the works given to it one after another, so commands from the prompt and the viewer never overlap. */
export function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  };
}

/** The brand's background colour, which the viewer's splash shows, when the record has one. */
export function splashColourOf(brand: unknown): { splashColour?: string } {
  const colour =
    typeof brand === "object" && brand !== null
      ? (brand as Record<string, unknown>)["backgroundColor"]
      : undefined;
  return typeof colour === "string" ? { splashColour: colour } : {};
}

/** A command line typed on the viewer page: printed with its source, run in turn with the prompt's. */
export async function viewerCommand(line: string, session: Session): Promise<void> {
  const { record } = session;
  if (line.trim() === "help") {
    record.say("viewer> help");
    for (const help of VIEWER_COMMAND_HELP.split("\n")) record.say(help);
    return;
  }
  const promptOnly = promptOnlyReason(line);
  if (promptOnly !== undefined) {
    record.say(`viewer> ${line.trim()}`);
    record.say(`error: ${promptOnly}`);
    throw new Error(promptOnly);
  }
  let command;
  try {
    command = parseCommand(line);
  } catch (error) {
    record.say(`viewer> ${line.trim()}`);
    record.say(`error: ${(error as Error).message}`);
    throw error;
  }
  if (command === undefined) return;
  record.say(`viewer> ${line.trim()}`);
  try {
    await session.turn(() => runCommand(command, session.target));
  } catch (error) {
    record.say(`error: ${(error as Error).message}`);
    throw error;
  }
}
