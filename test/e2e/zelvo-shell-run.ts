/*
 * Starts the command under the Node binary that runs the tests and gathers its status and output.
 * A non-zero status is a result for the caller to judge, not a rejection.
 */
import { spawn } from "node:child_process";

const BIN = new URL("../../bin/zelvo-shell.js", import.meta.url).pathname;

/** How one run of the command ended. */
export interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the command with `args`, feeding `input` on its standard input; ends it after `ms`. */
export function zelvoShell(
  args: readonly string[],
  input = "",
  env: Readonly<Record<string, string>> = {},
  ms = 60_000,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`zelvo-shell ${args.join(" ")} did not end within ${ms} ms\n${stdout}\n${stderr}`));
    }, ms);
    // `close` comes once both output streams have ended, so no text is still to come. After a
    // timeout it fires too, but resolving a promise already rejected does nothing.
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
    child.stdin.end(input);
  });
}
