import type { Command, CommandTarget } from "./commands.ts";

/** A command line once split: its first word as typed, the words after it, and the text after it. */
export interface CommandLine {
  readonly word: string;
  readonly args: readonly string[];
  readonly rest: string;
}

/**
 * One command of the device, whole: the words that start it, its lines of the help, how its line
 * is read and how it is carried out. The help, the parser and the runner all read the one table
 * of these, so a command cannot be known to one of them and missing from another.
 */
export interface CommandEntry<K extends Command["kind"] = Command["kind"]> {
  /** The first word of every line it covers, in lower case. */
  readonly words: readonly string[];
  /** Its lines of the help, in order. */
  readonly usages: readonly string[];
  /** Why the viewer page cannot run it, for a command that only the terminal's prompt can. */
  readonly promptOnly?: string;
  /** What its parse can make, which is how the runner finds it again. */
  readonly kinds: readonly K[];
  /** Reads its line (into one of its kinds); a line it cannot understand throws with a message that says why. */
  parse(line: CommandLine): Command;
  /** Carries it out; "quit" ends the session. */
  run(command: Command & { readonly kind: K }, target: CommandTarget): Promise<"quit" | void> | "quit" | void;
}

/** Lets an entry's parse and run speak of its own kinds of command. */
export function command<K extends Command["kind"]>(entry: CommandEntry<K>): CommandEntry {
  // Its run takes only its own kinds, which is what the runner hands it.
  return entry;
}
