import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import {
  clickWhereShown,
  framesShown,
  named,
  recordShows,
  startViewedPhone,
  viewerHas,
  type ViewedPhone,
} from "./viewer-device.ts";

let deviceBrowser: Browser;
let viewerBrowser: Browser;
before(async () => {
  [deviceBrowser, viewerBrowser] = await Promise.all([launchChromium(), launchChromium()]);
});
after(async () => {
  await Promise.all([deviceBrowser.close(), viewerBrowser.close()]);
});

/** Runs `body` with a viewed demo phone and its viewer open in the second browser. */
async function withViewer(body: (device: ViewedPhone, page: Page) => Promise<void>): Promise<void> {
  const device = await startViewedPhone(deviceBrowser);
  const context = await viewerBrowser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    await device.phone.waitForEvent("web_load_finished");
    const page = await context.newPage();
    await page.goto(device.viewer.url, { timeout: 10_000 });
    await framesShown(page, "web");
    await body(device, page);
  } catch (error) {
    if (error instanceof Error)
      error.message = `${error.message}\n device said:\n  ${device.lines.slice(-30).join("\n  ")}`;
    throw error;
  } finally {
    await context.close();
    await device.close();
  }
}

function webPage(device: ViewedPhone): Page {
  const page = device.phone.webView?.page;
  if (page === undefined) throw new Error("no web view page");
  return page;
}

/** Opens `path` of the demo site in the web view and waits until the viewer shows a frame of it. */
async function openPage(device: ViewedPhone, page: Page, path: string): Promise<Page> {
  const frames = Number((await page.locator("#web-frame").getAttribute("data-frames")) ?? 0);
  const loads = device.phone.count("web_load_finished");
  device.phone.open(`https://shop.zelvo.test${path}`);
  await device.phone.waitForEvent("web_load_finished", loads + 1);
  await framesShown(page, "web", frames);
  return webPage(device);
}

function pageShows(shown: Page, selector: string, text: string): Promise<void> {
  return shown
    .waitForFunction(
      ([s, t]) => document.querySelector(s)?.textContent?.includes(t) === true,
      [selector, text] as const,
      {
        timeout: 10_000,
      },
    )
    .then(() => undefined);
}

describe("the viewer as a phone", () => {
  test("a tap lands on the element under the pointer on a page without a mobile viewport, zoomed out and in", async () => {
    await withViewer(async (device, page) => {
      const shown = await openPage(device, page, "/wide");
      const scale = await shown.evaluate(() => window.visualViewport?.scale ?? 1);
      assert.ok(scale < 0.6, `the desktop page is shown zoomed out (scale ${scale})`);
      await clickWhereShown(page, "web", shown, "#cell-F4");
      await pageShows(shown, "#tapped", "Tapped F4");
      // Zoomed in with two fingers and panned, the visible part sits inside the page.
      const cdp = await shown.context().newCDPSession(shown);
      await cdp.send("Input.synthesizePinchGesture", {
        x: 300,
        y: 500,
        scaleFactor: 3,
        gestureSourceType: "mouse",
      });
      await cdp.detach();
      await named(
        page,
        "the page zoomed in",
        shown.waitForFunction(() => (window.visualViewport?.scale ?? 0) > 1, undefined, { timeout: 10_000 }),
      );
      const offset = await shown.evaluate(() => window.visualViewport?.offsetLeft ?? 0);
      assert.ok(offset > 0, "the visible part is panned away from the layout viewport's edge");
      const target = await shown.evaluate(() => {
        const viewport = window.visualViewport!;
        // the cell nearest the middle of what shows
        let best: { id: string; distance: number } | undefined;
        for (const cell of document.querySelectorAll(".cell")) {
          const box = cell.getBoundingClientRect();
          const x = (box.left + box.width / 2 - viewport.offsetLeft) / viewport.width - 0.5;
          const y = (box.top + box.height / 2 - viewport.offsetTop) / viewport.height - 0.5;
          const distance = Math.hypot(x, y);
          if (best === undefined || distance < best.distance) best = { id: cell.id, distance };
        }
        const seen = best;
        return seen?.id;
      });
      assert.ok(target !== undefined, "a cell is in sight");
      await clickWhereShown(page, "web", shown, `#${target}`);
      await pageShows(shown, "#tapped", `Tapped ${target.slice("cell-".length)}`);
    });
  });
});
