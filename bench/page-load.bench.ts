import { sideBySide, type BenchFigure, type Benchmark } from "./harness.ts";
import {
  ChromiumBench,
  DEMO_ORIGIN,
  pageClockOffset,
  shellScripts,
  type BenchPage,
  type PageScripts,
} from "./chromium-pages.ts";

/** The page's content check runs this long after the last change it waits for. */
const CONTENT_CHECK_MS = 50;

/** The generated heavy page: about 5,000 elements and 30 inline scripts and style sheets. */
const HEAVY_PAGE = `${DEMO_ORIGIN}/heavy?elements=5000&scripts=30`;

/**
 * A client-rendered page: its body is empty when it loads and the app draws its content a moment
 * later, as a hosted web app does once its data arrives, so the page's content check decides when
 * the shell hears of it.
 */
const CLIENT_RENDERED = `${DEMO_ORIGIN}/bench/client-rendered`;
const CLIENT_RENDERED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Client-rendered</title><style>body { margin: 0; font: 16px sans-serif; background: #fafafa; }</style></head>
<body><div id="root"></div>
<script>
addEventListener("load", function () {
  setTimeout(function () {
    document.getElementById("root").innerHTML =
      "<main><h1>Welcome back</h1><p>Your orders, your list and your account.</p></main>";
  }, 100);
});
</script></body></html>`;

/**
 * The demo's single-page app: its load event comes before its data, and its content paints once the
 * data has come, so what the user waits for is its first contentful paint.
 */
const APP_PAGE = `${DEMO_ORIGIN}/app`;

/** Loads per sample: the sample is the fastest, since load on a shared machine only adds time. */
const LOADS_PER_SAMPLE = 3;

/** Installs `scripts` on the page and answers its fastest load of `url` out of a few. */
async function loadTime(view: BenchPage, scripts: PageScripts, url: string): Promise<number> {
  await view.use(scripts);
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < LOADS_PER_SAMPLE; i += 1) {
    await view.load(url);
    fastest = Math.min(fastest, await view.navigationToLoadEnd());
  }
  return fastest;
}

/** Installs `scripts` on the page and answers its fastest navigation start to first paint of `url`. */
async function paintTime(view: BenchPage, scripts: PageScripts, url: string): Promise<number> {
  await view.use(scripts);
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < LOADS_PER_SAMPLE; i += 1) {
    await view.load(url);
    fastest = Math.min(fastest, await view.navigationToFirstPaint());
  }
  return fastest;
}

/** Milliseconds from the document's first contentful paint to its content message reaching us. */
async function contentLatency(view: BenchPage, url: string): Promise<number> {
  const since = view.messages.length;
  await view.load(url);
  const message = await view.waitForMessage("content", (m) => m.text.includes('"type":"content"'), since);
  const sincePaint = await view.navigationToFirstPaint();
  const paint = (await view.page.evaluate(() => performance.timeOrigin)) + sincePaint;
  const offset = await pageClockOffset(view.page);
  return message.at - (paint - offset);
}

/**
 * Navigation start to load end with every shell page script installed as the web view host
 * installs them, against the same page with none, on the demo home page and a heavy page; the
 * same to first contentful paint on the demo's single-page app; and how long after the first
 * contentful paint the content message reaches the shell.
 */
export const pageLoadBenchmark: Benchmark = {
  name: "page-load",
  run({ quick }) {
    return ChromiumBench.with(async (bench) => {
      const figures: BenchFigure[] = [];
      const scripts = shellScripts();
      // Both sides on one page, so they share its renderer; only the scripts change between loads.
      const view = await bench.openPage({ fixtures: { [CLIENT_RENDERED]: CLIENT_RENDERED_PAGE } });
      const runs = quick ? 3 : 45;
      for (const [name, url] of [
        ["page-load-overhead-demo", `${DEMO_ORIGIN}/`],
        ["page-load-overhead-heavy", HEAVY_PAGE],
      ] as const) {
        const load = await sideBySide(
          runs,
          () => loadTime(view, scripts, url),
          () => loadTime(view, {}, url),
          quick ? 1 : 2,
        );
        figures.push({
          name,
          value: load.ratio,
          goal: { op: "<=", value: 1.03 },
          runs: load.runs,
          unit: `ms navigation start to load end (fastest of ${LOADS_PER_SAMPLE} loads per sample)`,
          a: load.a,
          b: load.b,
        });
      }

      const app = await sideBySide(
        quick ? 3 : 25,
        () => paintTime(view, scripts, APP_PAGE),
        () => paintTime(view, {}, APP_PAGE),
        quick ? 1 : 2,
      );
      figures.push({
        name: "page-load-overhead-app",
        value: app.ratio,
        goal: { op: "<=", value: 1.02 },
        runs: app.runs,
        unit: `ms navigation start to first contentful paint (fastest of ${LOADS_PER_SAMPLE} loads per sample)`,
        note: "the demo single-page app, which fetches its data and then draws its content",
        a: app.a,
        b: app.b,
      });

      await view.use(scripts);
      const latency = await sideBySide(
        quick ? 3 : 25,
        () => contentLatency(view, CLIENT_RENDERED),
        () => CONTENT_CHECK_MS,
        quick ? 1 : 2,
      );
      figures.push({
        name: "content-ready-latency",
        value: latency.ratio,
        goal: { op: "<=", value: 1.4 },
        runs: latency.runs,
        unit: "ms first contentful paint to content message (B: the content-check period)",
        note: "a page that draws its content 100 ms after its load event",
        a: latency.a,
        b: latency.b,
      });
      await view.close();
      return figures;
    });
  },
};
