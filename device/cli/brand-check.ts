import { parseBrand, type Brand } from "../../src/shell/brand.ts";
import { diagnoseBrand } from "./brand-diagnosis.ts";
import type { BrandFileError } from "./brand-file.ts";

/**
 * Validates a brand record as the shell does; a refusal is printed with one line per problem.
 * Properties the record does not define get a warning line each, accepted or not, since the
 * shell ignores them without a word and a misspelt one is otherwise never noticed.
 */
export function checkBrand(record: unknown, command = "zelvo-shell"): Brand | undefined {
  const diagnosis = diagnoseBrand(record);
  let brand: Brand | undefined;
  try {
    brand = parseBrand(record);
  } catch (error) {
    console.error(`${command}: ${(error as Error).message}`);
    for (const line of [...diagnosis.problems, ...diagnosis.dropped]) console.error(`  ${line}`);
  }
  for (const line of diagnosis.unknown) console.error(`${command}: warning: ${line}`);
  return brand;
}

/** Prints why a brand file could not be read, with the line where its JSON breaks. */
export function brandFileFailure(error: BrandFileError, command = "zelvo-shell"): void {
  console.error(`${command}: ${error.message}`);
  for (const line of error.lines) console.error(`  ${line}`);
}
