import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RELIABILITY_SUITES } from "./index.ts";

// The small counts of every suite: any violation found is a fault of the shell and fails the run.
describe("reliability at small counts", () => {
  for (const suite of RELIABILITY_SUITES) {
    it(suite.name, async () => {
      const figures = await suite.run({ scale: "test", seed: 20261223 });
      assert.ok(figures.length > 0);
      for (const figure of figures) {
        assert.ok(figure.inputs > 0, `${figure.name} tried nothing`);
        assert.equal(figure.violations, 0, `${figure.name}: ${figure.examples.join("\n")}`);
        assert.equal(figure.lost, 0, `${figure.name} lost ${figure.lost}`);
      }
    });
  }
});
