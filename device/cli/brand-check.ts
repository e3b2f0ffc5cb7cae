import type { Brand } from "../../src/shell/brand.ts";
import { explainBrand, type BrandDiagnosis } from "./brand-diagnosis.ts";
import type { BrandFileError } from "./brand-file.ts";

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
