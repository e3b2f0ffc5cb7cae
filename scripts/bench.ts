// Runs every benchmark and prints one figure per line: a ratio of two sides measured side by side
// in one run, with its goal. `--quick` only proves that each still runs; `--json FILE` writes the
// figures; `--only NAME` runs the benchmarks whose name holds NAME.
import { writeFileSync } from "node:fs";
import { BENCHMARKS } from "../bench/index.ts";
import { meets, type BenchFigure, type Spread } from "../bench/harness.ts";

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const valueOf = (flag: string): string | undefined => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const json = valueOf("--json");
const only = valueOf("--only");
if ((args.includes("--json") && json === undefined) || (args.includes("--only") && only === undefined)) {
  console.error("bench: --json and --only each need a value");
  process.exit(2);
}

const figures: BenchFigure[] = [];
const show = (s: Spread): string =>
  `${s.min.toPrecision(3)}/${s.median.toPrecision(3)}/${s.max.toPrecision(3)}`;
console.log(`benchmarks (${quick ? "quick: figures not quoted" : "default mode"})`);
console.log("figure | value | goal | met | runs | unit | A min/median/max | B min/median/max");
for (const benchmark of BENCHMARKS.filter((b) => only === undefined || b.name.includes(only))) {
  for (const figure of await benchmark.run({ quick })) {
    figures.push(figure);
    console.log(
      [
        figure.name,
        figure.value.toFixed(3),
        `${figure.goal.op} ${figure.goal.value}`,
        meets(figure) ? "yes" : "no",
        figure.runs,
        figure.unit,
        show(figure.a),
        show(figure.b),
      ].join(" | ") + (figure.note === undefined ? "" : `  (${figure.note})`),
    );
  }
}
if (json !== undefined) writeFileSync(json, `${JSON.stringify({ quick, figures }, null, 2)}\n`);
