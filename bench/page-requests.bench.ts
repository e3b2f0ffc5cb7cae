import { spread, type BenchFigure, type Benchmark } from "./harness.ts";
import { ChromiumBench, DEMO_ORIGIN, shellScripts, type BenchPage } from "./chromium-pages.ts";

/** Where the page keeps its own request functions, taken before the shell's scripts wrap them. */
const NATIVE = "__zelvoBenchNative";

/**
 * Runs first in each document, before the shell's before-content scripts: keeps the page's own
 * `fetch`, `open` and `send` so that one document can call them both observed and unobserved.
 */
const KEEP_NATIVE = `;(function () {
  var proto = XMLHttpRequest.prototype;
  Object.defineProperty(window, ${JSON.stringify(NATIVE)}, {
    value: Object.freeze({ fetch: window.fetch, open: proto.open, send: proto.send }),
  });
})();\n`;

interface Natives {
  readonly fetch: typeof fetch;
  readonly open: XMLHttpRequest["open"];
  readonly send: XMLHttpRequest["send"];
}

/**
 * One sample in the page: `calls` pairs of requests of one in-page `blob:` address, each pair one
 * call through the observation and one straight to the function it wraps, in alternating order,
 * so both sides see the machine at the same moments. Answers the median µs per call of each side.
 */
type RequestLoop = (args: readonly [name: string, calls: number]) => Promise<readonly [number, number]>;

/** `fetch`, each call awaited to its response. */
const fetchLoop: RequestLoop = async ([name, calls]) => {
  const natives = (window as unknown as Record<string, Natives>)[name]!;
  const url = URL.createObjectURL(new Blob(["{}"], { type: "application/json" }));
  const sides = [
    (): Promise<Response> => fetch(url),
    (): Promise<Response> => natives.fetch.call(window, url),
  ];
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 2 * calls; i += 1) {
    const side = (i + (i >> 1)) % 2;
    const start = performance.now();
    await sides[side]!();
    times[side]!.push(performance.now() - start);
  }
  URL.revokeObjectURL(url);
  const median = (values: number[]): number => values.sort((x, y) => x - y)[values.length >> 1]! * 1000;
  return [median(times[0]), median(times[1])] as const;
};

/** XMLHttpRequest open and send, each call awaited to its load end. */
const xhrLoop: RequestLoop = async ([name, calls]) => {
  const natives = (window as unknown as Record<string, Natives>)[name]!;
  const url = URL.createObjectURL(new Blob(["{}"], { type: "application/json" }));
  const request = (observed: boolean): Promise<void> =>
    new Promise<void>((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.addEventListener("loadend", () => resolve());
      if (observed) {
        xhr.open("GET", url);
        xhr.send();
      } else {
        natives.open.call(xhr, "GET", url, true);
        natives.send.call(xhr);
      }
    });
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 2 * calls; i += 1) {
    const side = (i + (i >> 1)) % 2;
    const start = performance.now();
    await request(side === 0);
    times[side]!.push(performance.now() - start);
  }
  URL.revokeObjectURL(url);
  const median = (values: number[]): number => values.sort((x, y) => x - y)[values.length >> 1]! * 1000;
  return [median(times[0]), median(times[1])] as const;
};

/**
 * Runs `loop` in the page from its source text. tsx names inner functions through a `__name`
 * helper that exists only in this module, so the page gets a local one that does nothing.
 */
function runLoop(view: BenchPage, loop: RequestLoop, calls: number): Promise<readonly [number, number]> {
  const source = `(() => { var __name = (target) => target; return (${loop.toString()})(${JSON.stringify([NATIVE, calls])}); })()`;
  return view.page.evaluate<readonly [number, number]>(source);
}

/**
 * Per-call cost of the page's own `fetch` and XMLHttpRequest with the shell's request observation
 * against the same calls made to the functions it wraps, in one document with the shell's
 * before-content scripts installed, so both sides share the page, its renderer and its moments.
 */
export const pageRequestsBenchmark: Benchmark = {
  name: "page-requests",
  run({ quick }) {
    return ChromiumBench.with(async (bench) => {
      const figures: BenchFigure[] = [];
      const view: BenchPage = await bench.openPage({
        beforeContent: KEEP_NATIVE + shellScripts().beforeContent,
        isolated: true,
      });
      await view.load(`${DEMO_ORIGIN}/light`);
      const observing = await view.page.evaluate(
        (name) => window.fetch !== (window as unknown as Record<string, Natives>)[name]?.fetch,
        NATIVE,
      );
      if (!observing) throw new Error("The shell's request observation did not wrap the page's fetch.");
      if (!(await view.page.evaluate(() => crossOriginIsolated)))
        throw new Error("The page is not cross-origin isolated, so its clock is too coarse.");
      const calls = quick ? 20 : 100;
      const runs = quick ? 3 : 41;
      for (const [name, loop] of [
        ["fetch-overhead", fetchLoop],
        ["xhr-overhead", xhrLoop],
      ] as const) {
        const observed: number[] = [];
        const own: number[] = [];
        for (let run = -2; run < runs; run += 1) {
          const [a, b] = await runLoop(view, loop, calls);
          if (run < 0) continue; // warm-up
          observed.push(a);
          own.push(b);
        }
        const a = spread(observed);
        const b = spread(own);
        figures.push({
          name,
          value: a.median / b.median,
          goal: { op: "<=", value: 1.05 },
          runs,
          unit: `µs per call (median of ${calls} calls a side, alternating call by call)`,
          a,
          b,
          note: "B: the same document's own functions that the observation wraps",
        });
      }
      await view.close();
      return figures;
    });
  },
};
