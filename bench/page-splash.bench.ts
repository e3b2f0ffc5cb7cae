import type { Browser } from "playwright-core";
import { demoOrigins } from "../demo/demo-origins.ts";
import { Phone } from "../device/phone/phone.ts";
import { sideBySide, spread, type BenchFigure, type Benchmark } from "./harness.ts";
import {
  ChromiumBench,
  DEMO_ORIGIN,
  nodeWallTime,
  pageClockOffset,
  type BenchPage,
} from "./chromium-pages.ts";

/** The demo's single-page app: its content comes with its data, a few hundred ms after load. */
const APP_PAGE = `${DEMO_ORIGIN}/app`;

/** How long the splash may take to hide before the benchmark fails. */
const SPLASH_TIMEOUT_MS = 30_000;

/**
 * Starts the shell on a phone with the demo brand opening `appUrl`; answers ms from its start to
 * the splash hide, and adds to `fromNavigation` the part of it after the web view's navigation
 * started.
 */
async function shellStartToSplash(
  bench: ChromiumBench,
  browser: Browser,
  appUrl: string,
  fromNavigation: number[],
): Promise<number> {
  const origins = demoOrigins(bench.demo);
  const phone = await Phone.start({
    brand: { ...bench.demo.brand, appUrl },
    browser,
    origins,
    unmapped: "fail",
    say: () => undefined,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      phone.platform.splash.whenHidden(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("timed out: splash hidden")), SPLASH_TIMEOUT_MS);
      }),
    ]);
    const hiddenAt = nodeWallTime();
    const page = phone.webView?.page;
    if (page !== undefined) {
      const offset = await pageClockOffset(page);
      const origin = await page.evaluate(() => performance.timeOrigin);
      fromNavigation.push(hiddenAt - (origin - offset));
    }
    const reason = phone.reported.find((event) => event.name === "splash_hidden")?.fields.reason;
    if (reason !== "web_ready")
      throw new Error(`The splash was hidden for ${String(reason)}, not web_ready.`);
    return phone.platform.splash.hiddenAfterMs ?? Number.NaN;
  } finally {
    clearTimeout(timer);
    await phone.close();
  }
}

async function firstPaint(view: BenchPage, url: string): Promise<number> {
  await view.load(url);
  return view.navigationToFirstPaint();
}

/** One splash figure: the shell opening `url` against a bare page's first paint of it. */
async function splashFigure(
  bench: ChromiumBench,
  quick: boolean,
  name: string,
  url: string,
  page: string,
): Promise<BenchFigure> {
  const bare = await bench.openPage({ bare: true });
  const fromNavigation: number[] = [];
  const warmup = quick ? 1 : 2;
  const splash = await sideBySide(
    quick ? 2 : 15,
    () => shellStartToSplash(bench, bench.browser, url, fromNavigation),
    () => firstPaint(bare, url),
    warmup,
  );
  await bare.close();
  const shellPart = spread(fromNavigation.slice(warmup)).median;
  return {
    name,
    value: splash.ratio,
    goal: { op: "<=", value: 1.15 },
    runs: splash.runs,
    unit: "ms shell start to splash hidden (web_ready) vs navigation start to first contentful paint",
    a: splash.a,
    b: splash.b,
    note:
      `${page}; shell start: the device platform's start (the first web view's Chromium page is ` +
      `opened just before it, as a phone's web view engine is ready before the app's script runs); ` +
      `from the web view's navigation start the splash hid after ${shellPart.toFixed(0)} ms median ` +
      `(${(shellPart / splash.b.median).toFixed(2)} of first paint)`,
  };
}

/**
 * The shell's start to its splash hidden because the page showed content, against a bare Chromium
 * page's navigation start to first contentful paint of the same page: what the shell adds before
 * the user sees the app. Once on the demo home page, which paints at once, and once on the demo's
 * single-page app, which paints when its data has come.
 */
export const pageSplashBenchmark: Benchmark = {
  name: "page-splash",
  run({ quick }) {
    return ChromiumBench.with(async (bench) => [
      await splashFigure(bench, quick, "splash-vs-first-paint", `${DEMO_ORIGIN}/`, "the demo home page"),
      await splashFigure(
        bench,
        quick,
        "splash-vs-first-paint-app",
        APP_PAGE,
        "the demo single-page app, which draws its content once its data has come",
      ),
    ]);
  },
};
