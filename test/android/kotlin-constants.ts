import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

const CORE = new URL("../../phone/android/app/src/main/java/com/zelvo/shell/core/", import.meta.url);

/** The string constants of one Kotlin object in a core file (a path under core/), by name. */
export function kotlinConstants(file: string, objectName: string): Map<string, string> {
  const source = readFileSync(new URL(file, CORE), "utf8");
  const start = source.indexOf(`object ${objectName} {`);
  assert.notEqual(start, -1, `${file} has no object ${objectName}`);
  const body = source.slice(start, source.indexOf("\n}", start));
  return new Map([...body.matchAll(/const val (\w+) = "([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}
