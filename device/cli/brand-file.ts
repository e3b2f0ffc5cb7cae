import { readFileSync } from "node:fs";
import { parseBrandText } from "./brand-diagnosis.ts";
import { fileProblem } from "./file-problem.ts";

/**
 * Thrown when a brand file cannot be read or is not JSON; its message names the file, and
 * `lines` say where the JSON breaks.
 */
export class BrandFileError extends Error {
  constructor(
    message: string,
    readonly lines: readonly string[] = [],
  ) {
    super(message);
  }
}

/**
 * Reads a brand record (JSON) from a file for the command line, which hands it to the phone as
 * the record its native part bundles. Validation is the shell's.
 */
export function readBrandFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new BrandFileError(`Cannot read the brand file ${path} (${fileProblem(error)}).`);
  }
  const read = parseBrandText(text);
  if (read.kind === "syntax")
    throw new BrandFileError(`The brand file ${path} is not valid JSON.`, [read.line]);
  return read.record;
}
