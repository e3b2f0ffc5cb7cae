import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { BENCHMARKS } from "./index.ts";

// Proves that every benchmark still runs and yields well-formed figures; their values are never
// judged here, because times on shared machines are noise.
describe("benchmarks in quick mode", () => {
  for (const benchmark of BENCHMARKS) {
    it(benchmark.name, async () => {
      const figures = await benchmark.run({ quick: true });
      assert.ok(figures.length > 0);
      for (const figure of figures)
        assert.ok(Number.isFinite(figure.value), `${figure.name} is not a number`);
    });
  }
});
