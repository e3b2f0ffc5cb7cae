import { parseBrand, type Brand } from "../../src/shell/brand.ts";
import { diagnoseBrand } from "./brand-diagnosis.ts";
import { BrandFileError, readBrandFile } from "./brand-file.ts";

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

/**
 * Reads a brand file and validates its record as the shell does, printing what is wrong. Answers
 * the record and its `Brand`, or the exit status: 1 when the shell refuses it (a JSON syntax
 * error included), 2 when the file cannot be read.
 */
export function checkBrandFile(
  file: string,
  command = "zelvo-shell",
): { readonly record: unknown; readonly brand: Brand } | 1 | 2 {
  let record: unknown;
  try {
    record = readBrandFile(file);
  } catch (error) {
    if (!(error instanceof BrandFileError)) throw error;
    brandFileFailure(error, command);
    return error.lines.length > 0 ? 1 : 2;
  }
  const brand = checkBrand(record, command);
  return brand === undefined ? 1 : { record, brand };
}
