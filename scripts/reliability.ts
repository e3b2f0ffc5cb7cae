// Runs every reliability suite and prints its figures; `--long` runs the larger counts, `--json
// FILE` writes the figures, `--seed N` replays a run, `--only NAME[,NAME]` runs only the suites
// named, `--soak` runs only the long soak (5,000 steps, memory growth judged). Exits non-zero
// when any violation is found.
import { writeFileSync } from "node:fs";
import { RELIABILITY_SUITES } from "../test/reliability/index.ts";
import { soakSuite } from "../test/reliability/soak.ts";
import type { ReliabilityFigure } from "../test/reliability/suite.ts";

const args = process.argv.slice(2);
const long = args.includes("--long");
const soak = args.includes("--soak");
const jsonAt = args.indexOf("--json");
const seedAt = args.indexOf("--seed");
const onlyAt = args.indexOf("--only");
const json = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
/**
 * Without `--seed` the clock supplies a number from 0 to 999,999, which is printed so that the run
 * can be repeated. `--seed` as the last argument gives Number(undefined), which is NaN and is
 * refused below.
 */
const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : Date.now() % 1_000_000;
if (jsonAt >= 0 && json === undefined) {
  console.error("reliability: --json needs a file name");
  process.exit(2);
}
if (!Number.isSafeInteger(seed)) {
  console.error("reliability: --seed needs a whole number");
  process.exit(2);
}
const known = RELIABILITY_SUITES.map((suite) => suite.name);
/**
 * Empty names are dropped, so "a,,b" asks for two suites. `--only` without a value leaves an empty
 * list, which is refused below instead of meaning every suite.
 */
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? "").split(",").filter((name) => name !== "") : known;
const unknown = only.filter((name) => !known.includes(name));
// Wrong arguments exit with 2 before any suite starts; a run that finds violations or losses exits
// with 1.
if (only.length === 0 || unknown.length > 0) {
  console.error(
    `reliability: --only needs suite names separated by commas, from: ${known.join(", ")}` +
      (unknown.length > 0 ? ` (not a suite: ${unknown.join(", ")})` : ""),
  );
  process.exit(2);
}

const figures: ReliabilityFigure[] = [];
console.log(
  `reliability run, ${soak ? "the long soak" : long ? "long counts" : "default counts"}, seed ${seed}`,
);
const header = ["suite", "figure", "inputs", "faults", "lost", "violations"];
console.log(header.join(" | "));
/**
 * `--soak` takes precedence over `--only`, though the names given are still checked above.
 * Filtering the registry keeps its order and runs a suite named twice only once.
 */
const chosen = soak ? [soakSuite({ long: true })] : RELIABILITY_SUITES.filter((s) => only.includes(s.name));
for (const suite of chosen) {
  const began = Date.now();
  for (const figure of await suite.run({ scale: long ? "long" : "default", seed })) {
    figures.push(figure);
    console.log(
      [figure.suite, figure.name, figure.inputs, figure.faults, figure.lost, figure.violations].join(" | "),
    );
    for (const example of figure.examples) console.log(`    violation: ${example}`);
  }
  console.log(`    (${suite.name}: ${((Date.now() - began) / 1000).toFixed(1)} s)`);
}
// Written before the verdict, so a failing run leaves its figures on disk too.
if (json !== undefined) writeFileSync(json, `${JSON.stringify({ seed, long, figures }, null, 2)}\n`);
/**
 * A lost input fails the run just as a violation does; `faults` is only reported.
 */
const bad = figures.filter((f) => f.violations > 0 || f.lost > 0);
if (bad.length > 0) {
  console.error(`reliability: ${bad.length} figure(s) with violations or losses; replay with --seed ${seed}`);
  process.exit(1);
}
