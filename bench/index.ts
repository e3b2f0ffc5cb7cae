import { addressRulesBenchmark } from "./address-rules.bench.ts";
import type { Benchmark } from "./harness.ts";
import { reporterBenchmark } from "./reporter.bench.ts";

/** Every benchmark, in the order the table prints them. */
export const BENCHMARKS: readonly Benchmark[] = [addressRulesBenchmark, reporterBenchmark];
