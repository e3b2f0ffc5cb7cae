import { performance } from "node:perf_hooks";

/** Summary of one side's samples. */
export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** One figure of the table: a ratio of two sides measured side by side, never an absolute time. */
export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly goal: { readonly op: "<=" | ">="; readonly value: number };
  readonly runs: number;
  /** What was measured on each side, in the unit named. */
  readonly unit: string;
  readonly a: Spread;
  readonly b: Spread;
  /** A note on what the figure means when it is not a plain ratio of medians. */
  readonly note?: string;
}

export interface BenchOptions {
  /** Few repetitions: proves that the benchmark runs, quotes nothing. */
  readonly quick: boolean;
}

/** A benchmark: gives one or more figures. */
export interface Benchmark {
  readonly name: string;
  run(options: BenchOptions): Promise<readonly BenchFigure[]>;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted.at(-1) ?? Number.NaN };
}

/**
 * Measures two sides interleaved A B A B so drift on a shared machine falls on both alike; each
 * call returns its own measurement (a duration or a rate). Warm-up rounds are discarded.
 */
export async function sideBySide(
  runs: number,
  a: () => number | Promise<number>,
  b: () => number | Promise<number>,
  warmup = 2,
): Promise<{ a: Spread; b: Spread; ratio: number; runs: number }> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < warmup + runs; i += 1) {
    const x = await a();
    const y = await b();
    if (i >= warmup) {
      as.push(x);
      bs.push(y);
    }
  }
  const sa = spread(as);
  const sb = spread(bs);
  return { a: sa, b: sb, ratio: sa.median / sb.median, runs };
}

/** Milliseconds that `work` takes, on the monotonic clock. */
export function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Whether a figure meets its goal. */
export function meets(figure: BenchFigure): boolean {
  return figure.goal.op === "<=" ? figure.value <= figure.goal.value : figure.value >= figure.goal.value;
}
