import { clearLine, cursorTo, type Interface } from "node:readline";

/** Where the printer writes: a terminal when `isTTY` is true. */
export interface PrinterOutput {
  readonly isTTY?: boolean;
  write(text: string): boolean;
}

/**
 * Prints the device's lines on the terminal of the prompt. A line that comes while the prompt
 * waits for a command is written above it, and the prompt is drawn again with what was typed so
 * far, so the shell's output never runs into the prompt or into a half-typed command.
 */
export class PromptPrinter {
  #waiting: Interface | undefined;

  constructor(private readonly output: PrinterOutput) {}

  /** Tells the printer that `prompt` now waits for a command, or with undefined that none does. */
  waiting(prompt: Interface | undefined): void {
    this.#waiting = prompt;
  }

  /** Prints one line. */
  readonly print = (line: string): void => {
    const prompt = this.#waiting;
    if (prompt === undefined || this.output.isTTY !== true) {
      this.output.write(`${line}\n`);
      return;
    }
    clearLine(this.output as NodeJS.WritableStream, 0);
    cursorTo(this.output as NodeJS.WritableStream, 0);
    this.output.write(`${line}\n`);
    prompt.prompt(true);
  };
}
