import { sideBySide, type BenchFigure, type Benchmark } from "./harness.ts";
import {
  ChromiumBench,
  DEMO_ORIGIN,
  shellScripts,
  type BenchPage,
  type PageScripts,
} from "./chromium-pages.ts";

/** What one sample runs in the page: `calls` requests one after another, answering µs per call. */
type RequestLoop = (calls: number) => Promise<number>;

/** Sequential `fetch` calls of one in-page `blob:` address, each awaited to its response. */
const fetchLoop: RequestLoop = async (calls) => {
  const url = URL.createObjectURL(new Blob(["{}"], { type: "application/json" }));
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) await fetch(url);
  const elapsed = performance.now() - start;
  URL.revokeObjectURL(url);
  return (elapsed / calls) * 1000;
};

/** Sequential XMLHttpRequest open and send of one in-page `blob:` address, each to its load end. */
const xhrLoop: RequestLoop = async (calls) => {
  const url = URL.createObjectURL(new Blob(["{}"], { type: "application/json" }));
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) {
    await new Promise<void>((resolve) => {
      const request = new XMLHttpRequest();
      request.addEventListener("loadend", () => resolve());
      request.open("GET", url);
      request.send();
    });
  }
  const elapsed = performance.now() - start;
  URL.revokeObjectURL(url);
  return (elapsed / calls) * 1000;
};

/** Opens a fresh document with `scripts` installed and runs one sample in it. */
async function sample(
  view: BenchPage,
  scripts: PageScripts,
  loop: RequestLoop,
  calls: number,
): Promise<number> {
  await view.use(scripts);
  await view.load(`${DEMO_ORIGIN}/light`);
  return view.page.evaluate(loop, calls);
}

/**
 * Per-call cost of the page's own `fetch` and XMLHttpRequest with the shell's before-content
 * scripts installed (the request observation among them) against the same page without them.
 */
export const pageRequestsBenchmark: Benchmark = {
  name: "page-requests",
  run({ quick }) {
    return ChromiumBench.with(async (bench) => {
      const figures: BenchFigure[] = [];
      // Both sides on one page, so they share its renderer; each sample gets a fresh document.
      const view = await bench.openPage();
      const observed: PageScripts = { beforeContent: shellScripts().beforeContent };
      const calls = quick ? 50 : 400;
      for (const [name, loop] of [
        ["fetch-overhead", fetchLoop],
        ["xhr-overhead", xhrLoop],
      ] as const) {
        const cost = await sideBySide(
          quick ? 3 : 21,
          () => sample(view, observed, loop, calls),
          () => sample(view, {}, loop, calls),
          quick ? 1 : 3,
        );
        figures.push({
          name,
          value: cost.ratio,
          goal: { op: "<=", value: 1.05 },
          runs: cost.runs,
          unit: `µs per call (${calls} sequential calls of a blob: address)`,
          a: cost.a,
          b: cost.b,
        });
      }
      await view.close();
      return figures;
    });
  },
};
