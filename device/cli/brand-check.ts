import type { Brand } from "../../src/shell/brand.ts";
import { explainBrand, type BrandDiagnosis } from "./brand-diagnosis.ts";
import { BrandFileError, readBrandFile } from "./brand-file.ts";

/** A brand record checked once: the brand the shell builds from it, if any, and why not. */
export interface CheckedBrand {
  readonly brand?: Brand;
  readonly diagnosis: BrandDiagnosis;
}

/**
 * Validates a brand record as the shell does, judging it once; a refusal is printed with the
 * shell's message and one line per problem, then the file it came from when `file` names one.
 * Properties the record does not define get a warning line each, accepted or not, since the
 * shell ignores them without a word and a misspelt one is otherwise never noticed.
 */
export function checkBrandRecord(
  record: unknown,
  options: { readonly command?: string; readonly file?: string } = {},
): CheckedBrand {
  const command = options.command ?? "zelvo-shell";
  const checked = explainBrand(record);
  const { message, problems, dropped, unknown } = checked.diagnosis;
  if (message !== undefined) {
    console.error(`${command}: ${message}`);
    for (const line of [...problems, ...dropped]) console.error(`  ${line}`);
  }
  for (const line of unknown) console.error(`${command}: warning: ${line}`);
  // The shell's message speaks of the bundled brand; a start-up that refuses the user's own file
  // says which file that was.
  if (message !== undefined && options.file !== undefined)
    console.error(`(in the brand file ${options.file}; the phone was not started)`);
  return checked;
}

/** `checkBrandRecord` for a caller that needs only the brand. */
export function checkBrand(record: unknown, command = "zelvo-shell"): Brand | undefined {
  return checkBrandRecord(record, { command }).brand;
}

/** Prints why a brand file could not be read, with the line where its JSON breaks. */
export function brandFileFailure(error: BrandFileError, command = "zelvo-shell"): void {
  console.error(`${command}: ${error.message}`);
  for (const line of error.lines) console.error(`  ${line}`);
}

/**
 * Reads a brand file and checks its record as `checkBrandRecord` does, printing what is wrong.
 * Answers the record, its brand and its diagnosis, or the exit status: 1 when the shell refuses
 * it (a JSON syntax error included), 2 when the file cannot be read.
 */
export function checkBrandFile(
  file: string,
  command = "zelvo-shell",
): { readonly record: unknown; readonly brand: Brand; readonly diagnosis: BrandDiagnosis } | 1 | 2 {
  let record: unknown;
  try {
    record = readBrandFile(file);
  } catch (error) {
    if (!(error instanceof BrandFileError)) throw error;
    brandFileFailure(error, command);
    return error.lines.length > 0 ? 1 : 2;
  }
  const { brand, diagnosis } = checkBrandRecord(record, { command });
  return brand === undefined ? 1 : { record, brand, diagnosis };
}
