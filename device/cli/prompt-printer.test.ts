/*
 * Runs `PromptPrinter` against an in-memory output and a real readline interface. Each check notes
 * how much text was already written, prints one line and looks only at what came after, so drawing
 * the first prompt doesn't count.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PassThrough, Writable } from "node:stream";
import { createInterface } from "node:readline";
import { PromptPrinter } from "./prompt-printer.ts";

/** A terminal (or a pipe) that keeps what was written to it. */
function output(isTTY: boolean): Writable & { isTTY: boolean; columns: number; text: () => string } {
  let written = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  return Object.assign(stream, { isTTY, columns: 80, text: () => written });
}

// Terminal codes with their escape character shown, so a failure reads as text.
const shown = (text: string): string => text.split(String.fromCharCode(27)).join("ESC");

describe("lines printed at the prompt", () => {
  test("a line that comes while the prompt waits goes above it, and the typed text is kept", () => {
    const terminal = output(true);
    const input = new PassThrough();
    const prompt = createInterface({ input, output: terminal, prompt: "zelvo> ", terminal: true });
    const printer = new PromptPrinter(terminal);
    prompt.prompt();
    printer.waiting(prompt);
    // Nothing here awaits, so the letters must reach readline's line buffer before `print` redraws
    // it. A newline would submit them instead.
    input.write("ope");
    const before = terminal.text().length;
    printer.print("load started: https://shop.zelvo.test/");
    const after = shown(terminal.text().slice(before));
    assert.match(after, /^ESC\[2KESC\[1Gload started: https:\/\/shop\.zelvo\.test\/\n/);
    // Readline may end its redraw by placing the cursor, here with ESC[11G after the ten
    // characters of `zelvo> ope`, so the pattern allows one such code.
    assert.match(after, /zelvo> ope(ESC\[\d+G)?$/, "the prompt comes back with what was typed");
    prompt.close();
  });

  test("while a command runs, or off a terminal, lines are printed as they are", () => {
    for (const isTTY of [true, false]) {
      const terminal = output(isTTY);
      const input = new PassThrough();
      const prompt = createInterface({ input, output: terminal, prompt: "zelvo> ", terminal: isTTY });
      const printer = new PromptPrinter(terminal);
      // Each pass meets just one of the two conditions for plain printing: no waiting prompt, or
      // no terminal.
      printer.waiting(isTTY ? undefined : prompt);
      const before = terminal.text().length;
      printer.print('tapped "Tools" in the page');
      assert.equal(terminal.text().slice(before), 'tapped "Tools" in the page\n');
      prompt.close();
    }
  });
});
