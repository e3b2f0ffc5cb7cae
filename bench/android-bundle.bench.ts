import { buildAndroidBundle } from "../phone/android-bundle.js";
import { spread, type BenchFigure, type Benchmark } from "./harness.ts";

/**
 * The shell's Hermes bytecode against a bare React Native app that shows only the same web view
 * component, both built by the Android bundle command in this run. Sizes do not vary between
 * builds, so each side is built once: from an empty bundler cache normally, reusing the cache in
 * quick mode, which only proves that both still build.
 */
export const androidBundleBenchmark: Benchmark = {
  name: "android-bundle",
  run({ quick }) {
    const options = { reuseCache: quick };
    const shell = buildAndroidBundle("index.ts", "index.android", options).bytecode.bytes;
    const bare = buildAndroidBundle("bare-app/index.tsx", "bare", options).bytecode.bytes;
    const figure: BenchFigure = {
      name: "android-bundle-vs-bare",
      value: shell / bare,
      goal: { op: "<=", value: 1.25 },
      runs: 1,
      unit: "bytes of Hermes bytecode",
      a: spread([shell]),
      b: spread([bare]),
    };
    return Promise.resolve([figure]);
  },
};
