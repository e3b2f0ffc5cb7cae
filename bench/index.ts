import { addressRulesBenchmark } from "./address-rules.bench.ts";
import { androidBundleBenchmark } from "./android-bundle.bench.ts";
import type { Benchmark } from "./harness.ts";
import { navigationAnswerBenchmark } from "./navigation-answer.bench.ts";
import { pageAppearanceBenchmark } from "./page-appearance.bench.ts";
import { pageHandlersHeapBenchmark } from "./page-handlers-heap.bench.ts";
import { pageLoadBenchmark } from "./page-load.bench.ts";
import { pageRequestsBenchmark } from "./page-requests.bench.ts";
import { pageSplashBenchmark } from "./page-splash.bench.ts";
import { reporterBenchmark } from "./reporter.bench.ts";
import { viewerFrameLatencyBenchmark } from "./viewer-frame-latency.bench.ts";

/** Every benchmark, in the order the table prints them. */
export const BENCHMARKS: readonly Benchmark[] = [
  addressRulesBenchmark,
  reporterBenchmark,
  pageLoadBenchmark,
  pageRequestsBenchmark,
  pageAppearanceBenchmark,
  pageSplashBenchmark,
  pageHandlersHeapBenchmark,
  viewerFrameLatencyBenchmark,
  navigationAnswerBenchmark,
  androidBundleBenchmark,
];
