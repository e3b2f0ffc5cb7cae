import { sideBySide, type BenchFigure, type Benchmark, type Spread } from "./harness.ts";
import { ChromiumBench, DEMO_ORIGIN, shellScripts, type BenchPage } from "./chromium-pages.ts";

/** The page sizes measured, by the figure's suffix. */
const SIZES = [
  ["1k", 1_000],
  ["10k", 10_000],
  ["100k", 100_000],
] as const;

/** Where the benchmark keeps the appearance script's own report step, once it has caught it. */
const CAUGHT = "__zelvoBenchAppearanceReport";

/**
 * Catches the appearance script's report step: a resize asks the script for a report, which it
 * schedules on the page's timer; the scheduled step is kept so that each later call is exactly
 * one appearance report, with no timer and no coalescing in between.
 */
function catchReportStep(name: string): boolean {
  const page = window as unknown as Record<string, unknown>;
  const realSetTimeout = Reflect.get(window, "setTimeout");
  window.setTimeout = function (this: unknown, handler: unknown, ms?: number, ...rest: unknown[]) {
    if (ms === 150 && typeof handler === "function") page[name] = handler;
    return Reflect.apply(realSetTimeout, this, [handler, ms, ...rest]) as number;
  } as typeof window.setTimeout;
  try {
    window.dispatchEvent(new Event("resize"));
  } finally {
    window.setTimeout = realSetTimeout;
  }
  return typeof page[name] === "function";
}

/** Milliseconds per appearance report, over `repeat` reports in a row. */
function reports([name, repeat]: readonly [string, number]): number {
  const report = (window as unknown as Record<string, () => void>)[name]!;
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) report();
  return (performance.now() - start) / repeat;
}

/**
 * Milliseconds per round of the engine's own hit tests at seven points: a sixth, a half and five
 * sixths of the width along the top and the bottom edge (where the report looks), and the centre.
 */
function hitTests(repeat: number): number {
  const width = innerWidth;
  const height = innerHeight;
  const points: Array<readonly [number, number]> = [];
  for (const y of [2, height - 2]) for (const share of [1 / 6, 3 / 6, 5 / 6]) points.push([width * share, y]);
  points.push([width / 2, height / 2]);
  let found = 0;
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1)
    for (const [x, y] of points) found += document.elementsFromPoint(x, y).length;
  const elapsed = performance.now() - start;
  return found < 0 ? Number.NaN : elapsed / repeat;
}

function growth(small: Spread, large: Spread): number {
  return large.median / small.median;
}

/**
 * One appearance report against the engine's hit tests at seven points on the same page, for
 * pages of 1,000, 10,000 and 100,000 elements (layout settled on both sides), and how the
 * report's cost grows from the smallest page to the largest against the hit tests' own growth.
 */
export const pageAppearanceBenchmark: Benchmark = {
  name: "page-appearance",
  run({ quick }) {
    return ChromiumBench.with(async (bench) => {
      const figures: BenchFigure[] = [];
      const view: BenchPage = await bench.openPage(shellScripts());
      const repeat = quick ? 5 : 40;
      const measured: Array<{ a: Spread; b: Spread }> = [];
      for (const [suffix, elements] of SIZES) {
        await view.load(`${DEMO_ORIGIN}/heavy?elements=${elements}&scripts=0`);
        const caught = await view.page.evaluate(catchReportStep, CAUGHT);
        if (!caught) throw new Error("The appearance script did not ask for a report after a resize.");
        const cost = await sideBySide(
          quick ? 3 : 25,
          () => view.page.evaluate(reports, [CAUGHT, repeat] as const),
          () => view.page.evaluate(hitTests, repeat),
        );
        measured.push(cost);
        figures.push({
          name: `appearance-report-${suffix}`,
          value: cost.ratio,
          goal: { op: "<=", value: 1.3 },
          runs: cost.runs,
          unit: `ms per report vs per seven hit tests (${elements} elements)`,
          a: cost.a,
          b: cost.b,
        });
      }
      const first = measured[0]!;
      const last = measured.at(-1)!;
      const reportGrowth = growth(first.a, last.a);
      const hitTestGrowth = growth(first.b, last.b);
      figures.push({
        name: "appearance-report-growth",
        value: reportGrowth / hitTestGrowth,
        goal: { op: "<=", value: 1.3 },
        runs: Math.min(first.a.median, last.a.median) > 0 ? SIZES.length : 0,
        unit: "growth 1k to 100k elements, report vs hit tests",
        a: { min: reportGrowth, median: reportGrowth, max: reportGrowth },
        b: { min: hitTestGrowth, median: hitTestGrowth, max: hitTestGrowth },
        note: `growth figure: the report grew ${reportGrowth.toFixed(2)}x, the hit tests ${hitTestGrowth.toFixed(2)}x`,
      });
      await view.close();
      return figures;
    });
  },
};
