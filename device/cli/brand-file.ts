import { readFileSync } from "node:fs";

/** Thrown when a brand file cannot be read or is not JSON; its message names the file. */
export class BrandFileError extends Error {}

/**
 * Reads a brand record (JSON) from a file for the command line, which hands it to the phone as
 * the record its native part bundles. Validation is the shell's.
 */
export function readBrandFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const reason = error instanceof Error && "code" in error ? String(error.code) : "unreadable";
    throw new BrandFileError(`Cannot read the brand file ${path} (${reason}).`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BrandFileError(`The brand file ${path} is not valid JSON.`);
  }
}
