import type { Brand } from "../../src/shell/brand.ts";
import { explainBrand, type BrandDiagnosis } from "./brand-diagnosis.ts";
import type { BrandFileError } from "./brand-file.ts";

/**
 * Validates a brand record as the shell does, judging it once; a refusal is printed with one
 * line per problem. Properties the record does not define get a warning line each, accepted or
 * not, since the shell ignores them without a word and a misspelt one is otherwise never noticed.
 */
export function checkBrand(
  record: unknown,
  command = "zelvo-shell",
): { readonly brand?: Brand; readonly diagnosis: BrandDiagnosis } {
  const explained = explainBrand(record);
  const { message, problems, dropped, unknown } = explained.diagnosis;
  if (message !== undefined) {
    console.error(`${command}: ${message}`);
    for (const line of [...problems, ...dropped]) console.error(`  ${line}`);
  }
  for (const line of unknown) console.error(`${command}: warning: ${line}`);
  return explained;
}

/** Prints why a brand file could not be read, with the line where its JSON breaks. */
export function brandFileFailure(error: BrandFileError, command = "zelvo-shell"): void {
  console.error(`${command}: ${error.message}`);
  for (const line of error.lines) console.error(`  ${line}`);
}
