import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../device/chromium/chromium.ts";
import { demoOrigins } from "../demo/demo-origins.ts";
import { Phone } from "../device/phone/phone.ts";
import { LiveRecord } from "../device/viewer/live-record.ts";
import { openViewer, type OpenViewer } from "../device/viewer/open-viewer.ts";
import { ChromiumBench, nodeWallTime, pageClockOffset } from "./chromium-pages.ts";
import { sideBySide, type Benchmark } from "./harness.ts";

/** Colours far apart, so a JPEG frame of one is never taken for another. */
const COLOURS: readonly (readonly [number, number, number])[] = [
  [230, 40, 40],
  [40, 200, 60],
  [40, 80, 230],
  [240, 220, 30],
  [200, 40, 220],
  [30, 210, 220],
];

/** A page script that covers the page in one colour, as a web app's own script changes what it shows. */
function paint(page: Page, [r, g, b]: readonly [number, number, number]): Promise<void> {
  return page.evaluate((colour) => {
    let cover = document.getElementById("bench-cover");
    if (cover === null) {
      cover = document.createElement("div");
      cover.id = "bench-cover";
      cover.style.cssText = "position:fixed;inset:0;z-index:2147483647";
      document.body.append(cover);
    }
    cover.style.background = colour;
  }, `rgb(${r},${g},${b})`);
}

/**
 * Watches the viewer page's picture of the web view: at each frame it draws, the centre pixel is
 * read, and the first frame that shows the awaited colour is stamped with the page's wall clock.
 */
async function watchViewer(viewer: Page): Promise<void> {
  await viewer.evaluate(() => {
    const frame = document.getElementById("web-frame") as HTMLCanvasElement;
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const state = window as unknown as { benchWanted?: number[]; benchSeenAt?: number };
    // The page counts each frame it has drawn on its picture.
    new MutationObserver(() => {
      const wanted = state.benchWanted;
      if (wanted === undefined || state.benchSeenAt !== undefined) return;
      context.drawImage(frame, frame.width / 2, frame.height / 2, 1, 1, 0, 0, 1, 1);
      const pixel = context.getImageData(0, 0, 1, 1).data;
      if ([0, 1, 2].every((c) => Math.abs((pixel[c] ?? 0) - (wanted[c] ?? 0)) <= 24))
        state.benchSeenAt = performance.timeOrigin + performance.now();
    }).observe(frame, { attributes: true, attributeFilter: ["data-frames"] });
  });
}

/** Ms from a page script's colour change to the viewer page drawing a frame that shows it. */
async function viewerLatency(
  web: Page,
  viewer: Page,
  offset: number,
  colour: readonly [number, number, number],
): Promise<number> {
  await viewer.evaluate(
    (wanted) => {
      const state = window as unknown as { benchWanted?: number[]; benchSeenAt?: number };
      state.benchWanted = wanted;
      delete state.benchSeenAt;
    },
    [...colour],
  );
  const start = nodeWallTime();
  await paint(web, colour);
  const handle = await viewer.waitForFunction(
    () => (window as unknown as { benchSeenAt?: number }).benchSeenAt,
    null,
    { timeout: 10_000, polling: 5 },
  );
  const seenAt = (await handle.jsonValue()) as number;
  return seenAt - offset - start;
}

/**
 * Frames a second the viewer page draws while a page script changes the page every 16 ms for
 * `ms`, and the frames it draws in as long again once the page is still.
 */
async function frameRates(web: Page, viewer: Page, ms: number): Promise<{ changing: number; still: number }> {
  const count = (): Promise<number> =>
    viewer.evaluate(() => Number(document.getElementById("web-frame")?.dataset["frames"] ?? 0));
  const start = await count();
  await web.evaluate((duration) => {
    const cover = document.getElementById("bench-cover");
    let turn = 0;
    const timer = setInterval(() => {
      turn += 1;
      if (cover !== null) cover.style.background = `hsl(${(turn * 7) % 360} 80% 50%)`;
    }, 16);
    setTimeout(() => clearInterval(timer), duration);
  }, ms);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const changed = await count();
  // the last change may still be on its way
  await new Promise((resolve) => setTimeout(resolve, 200));
  const settled = await count();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const still = (await count()) - settled;
  return { changing: ((changed - start) * 1000) / ms, still: (still * 1000) / ms };
}

/** Ms from the same change to a direct screenshot of the web view's page returning over the protocol. */
async function screenshotLatency(
  web: Page,
  cdp: CDPSession,
  colour: readonly [number, number, number],
): Promise<number> {
  const start = nodeWallTime();
  await paint(web, colour);
  await cdp.send("Page.captureScreenshot", { format: "png" });
  return nodeWallTime() - start;
}

async function withViewedPhone<T>(
  bench: ChromiumBench,
  work: (phone: Phone, viewer: OpenViewer) => Promise<T>,
): Promise<T> {
  const record = new LiveRecord(() => undefined);
  const phone = await Phone.start({
    brand: bench.demo.brand,
    browser: bench.browser,
    origins: demoOrigins(bench.demo),
    unmapped: "fail",
    say: record.say,
  });
  try {
    const viewer = await openViewer({
      phone,
      record,
      delivered: bench.demo.collector.delivered,
      run: () => Promise.reject(new Error("the benchmark runs no commands")),
    });
    try {
      return await work(phone, viewer);
    } finally {
      await viewer.close();
    }
  } finally {
    await phone.close();
  }
}

/**
 * A change on the phone's web view seen in the viewer page (screencast frame, the event stream,
 * the page drawing it) against the same change seen by a direct screenshot over Chromium's
 * protocol: what watching through the viewer costs next to asking Chromium for a picture.
 */
export const viewerFrameLatencyBenchmark: Benchmark = {
  name: "viewer-frame-latency",
  run({ quick }) {
    return ChromiumBench.with((bench) =>
      withViewedPhone(bench, async (phone, viewer) => {
        await phone.waitForEvent("web_load_finished", 1, 30_000);
        const web = phone.webView?.page;
        if (web === undefined) throw new Error("the phone shows no web view");
        const cdp = await web.context().newCDPSession(web);
        let viewerBrowser: Browser | undefined;
        try {
          viewerBrowser = await launchChromium();
          const page = await viewerBrowser.newPage({ viewport: { width: 1200, height: 900 } });
          await page.goto(viewer.url, { timeout: 10_000 });
          await page.waitForFunction(
            () => Number(document.getElementById("web-frame")?.dataset["frames"] ?? 0) > 0,
            null,
            { timeout: 10_000 },
          );
          await watchViewer(page);
          const offset = await pageClockOffset(page);
          let turn = 0;
          const next = (): readonly [number, number, number] => COLOURS[(turn += 1) % COLOURS.length]!;
          const result = await sideBySide(
            quick ? 2 : 20,
            () => viewerLatency(web, page, offset, next()),
            () => screenshotLatency(web, cdp, next()),
            quick ? 1 : 3,
          );
          const rates = await frameRates(web, page, quick ? 200 : 1000);
          return [
            {
              name: "viewer-frame-latency",
              value: result.ratio,
              goal: { op: "<=", value: 1.5 },
              runs: result.runs,
              unit: "ms page script colour change to the viewer page drawing it vs to a direct CDP screenshot",
              a: result.a,
              b: result.b,
              note:
                `the viewer drew ${rates.changing.toFixed(0)} frames/s while a page script changed the ` +
                `page every 16 ms, and ${rates.still.toFixed(1)} frames/s once it was still`,
            },
          ];
        } finally {
          await cdp.detach().catch(() => undefined);
          await viewerBrowser?.close();
        }
      }),
    );
  },
};
