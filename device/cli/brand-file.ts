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
 * A brand file's text, decoded as UTF-8. A byte-order mark, which common editors write at the
 * start of a UTF-8 file, is dropped: JSON itself has no place for one.
 */
function readBrandFileText(path: string): string {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new BrandFileError(`Cannot read the brand file ${path} (${fileProblem(error)}).`);
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * Reads a brand record (JSON) from a file for the command line, which hands it to the phone as
 * the record its native part bundles. Validation is the shell's.
 */
export function readBrandFile(path: string): unknown {
  const read = parseBrandText(readBrandFileText(path));
  if (read.kind === "syntax")
    throw new BrandFileError(`The brand file ${path} is not valid JSON.`, [read.line]);
  return read.record;
}
