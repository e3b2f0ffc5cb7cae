/*
 * Times navigationDecision against building a URL object for each of the same 10,000 addresses.
 * The figure is the first side's median time divided by the second's, so the goal of 0.5 asks the
 * rules to take at most half the parser's time.
 */
import { navigationDecision } from "../src/web/navigation-policy.ts";
import { addressCorpus } from "./address-corpus.ts";
import { sideBySide, timed, type Benchmark } from "./harness.ts";

const SITE = "shop.zelvo.test";

/** The shell's character rules against the built-in WHATWG parser over the same corpus. */
export const addressRulesBenchmark: Benchmark = {
  name: "address-rules-vs-url-parser",
  async run({ quick }) {
    const corpus = addressCorpus(10_000, SITE);
    // Both sides add to this total, which keeps their results in use.
    let sink = 0;
    const result = await sideBySide(
      quick ? 3 : 31,
      () =>
        timed(() => {
          for (const url of corpus) sink += navigationDecision(url, SITE).length;
        }),
      () =>
        timed(() => {
          for (const url of corpus) {
            try {
              sink += new URL(url).host.length;
            } catch {
              // The URL constructor throws on input it can't parse; catching here lets the pass
              // finish.
              sink += 1;
            }
          }
        }),
    );
    if (sink === 0) throw new Error("the corpus was optimised away");
    return [
      {
        name: "address-rules-vs-url-parser",
        value: result.ratio,
        goal: { op: "<=", value: 0.5 },
        runs: result.runs,
        unit: "ms per 10,000 addresses",
        a: result.a,
        b: result.b,
      },
    ];
  },
};
