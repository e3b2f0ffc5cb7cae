/*
 * Compares what the viewer draws with the composed screenshot while the offline banner is up, and
 * checks the record's scrolling and the Command field's answers. Positions measured in the browser
 * are turned into the phone's points, and from those into screenshot pixels, so one banner
 * position serves the layout, the live picture and the PNG. Live frames are compared with a
 * tolerance and the PNG exactly. The command tests read the outcome line first and then what is
 * left in the field.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DEMO_COLOURS } from "../../demo/site-pages.ts";
import {
  clickInPicture,
  named,
  openSignInSheet,
  pngColours,
  recordShows,
  runInViewer,
  viewerHas,
  viewerBrowsers,
} from "./viewer-device.ts";

const { withViewer } = viewerBrowsers();

/** The composed screen, fetched as the viewer's Screenshot link fetches it. */
async function screenshotOf(page: Page): Promise<Buffer> {
  const href = await page.locator("#screenshot").getAttribute("href", { timeout: 2000 });
  // The link's address may be relative, so it is resolved against the page's own. The request is
  // made outside the page, which therefore stays where it is.
  const response = await page.request.get(new URL(href ?? "", page.url()).href, { timeout: 20_000 });
  assert.equal(response.status(), 200);
  return response.body();
}

/** Where an element of the viewer's phone sits, in the phone's own points. */
async function boxInPhone(page: Page, selector: string): Promise<{ top: number; bottom: number }> {
  return page.evaluate((wanted) => {
    const phone = document.getElementById("phone")!.getBoundingClientRect();
    const box = document.querySelector(wanted)!.getBoundingClientRect();
    // The phone is drawn scaled to fit the window, so its drawn width over 412 gives browser
    // pixels per point. Drawn 206 wide, the scale is 0.5, and an edge 100 pixels below the phone's
    // top is at point 200. This holds only for a phone 412 points wide.
    const scale = phone.width / 412;
    return { top: (box.top - phone.top) / scale, bottom: (box.bottom - phone.top) / scale };
  }, selector);
}

/** Whether two colours are within a JPEG frame's error of each other. */
function near(a: string, b: string): boolean {
  // Expects `#RRGGBB`: "#1A2B3C" is cut at 1, 3 and 5 into 26, 43 and 60. Each channel may differ
  // by up to 24, so "#102030" and "#283848" are still near, and one step more in any channel is
  // not.
  const channels = (c: string): number[] => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  return x.every((value, i) => Math.abs(value - (y[i] ?? 0)) <= 24);
}

describe("the screen in the viewer and in the screenshot", () => {
  test("the offline banner takes its strip: the page's bottom bar shows whole above it, in both", async () => {
    await withViewer(async (device, page) => {
      await page.getByRole("button", { name: "Offline", exact: true }).click({ timeout: 5000 });
      await viewerHas(page, "the offline banner", '#chrome [data-testid="web-content-offline"]');
      // The web view's page is laid out again at the height left to it, as a phone's web view is.
      await named(
        page,
        "a frame of the page at the web view's new height",
        page.waitForFunction(
          () => {
            const frame = document.getElementById("web-frame") as HTMLCanvasElement;
            const slot = frame.parentElement!.getBoundingClientRect();
            const banner = document
              .querySelector('[data-testid="web-content-offline"]')!
              .getBoundingClientRect();
            // A frame from before the banner has the old, taller shape, so the wait compares the
            // frame's own proportions with those of its slot. The slot must also end within a
            // pixel of the banner's top, which shows that the layout has settled.
            return (
              frame.height > 0 &&
              Math.abs(frame.height / frame.width - slot.height / slot.width) < 0.005 &&
              Math.abs(slot.bottom - banner.top) < 1
            );
          },
          null,
          { timeout: 15_000 },
        ),
      );
      const pageHeight = device.phone.webView?.page?.viewportSize()?.height ?? 0;
      const banner = await boxInPhone(page, '#chrome [data-testid="web-content-offline"]');
      const insets = device.phone.platform.safeArea.current();
      // `banner.top` counts from the top of the phone and the page starts below the top inset, so
      // the difference is the page's height, rounded as the viewport has whole points.
      assert.equal(pageHeight, Math.round(banner.top - insets.top), "the page ends where the banner starts");
      // the bottom row of the picture is the page's own bottom bar
      const bottom = await page.evaluate(() => {
        const frame = document.getElementById("web-frame") as HTMLCanvasElement;
        // One pixel is read in the middle column, two rows from the end of the canvas. It is
        // compared through `near` because the live frames are JPEG.
        const [r = 0, g = 0, b = 0] = frame
          .getContext("2d")!
          .getImageData(frame.width / 2, frame.height - 2, 1, 1).data;
        return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
      });
      assert.ok(near(bottom, DEMO_COLOURS.bottomNav), `the picture's bottom row is ${bottom}`);

      const png = await screenshotOf(page);
      const scale = 2.625;
      // Points become pixels at 2.625 each. The first sample lies two pixels above the banner and
      // the second four pixels inside the top of the 64-point bar, which keeps both clear of a
      // blended edge. In the samples, -1 and -2 stand for the last and the next to last column or
      // row.
      const aboveBanner = Math.floor(banner.top * scale) - 2;
      const shot = await pngColours(page, png, [
        [540, aboveBanner],
        [540, Math.floor((banner.top - 64) * scale) + 4],
        [-1, 600],
        [-2, 600],
        [540, -1],
        [540, -2],
      ]);
      // 412 × 2.625 is 1081.5 and 915 × 2.625 is 2401.875. The fractions are dropped, as a partly
      // covered pixel at the edge would come out as a blend.
      assert.deepEqual(
        { width: shot.width, height: shot.height },
        { width: 1081, height: 2401 },
        "the screen in whole pixels",
      );
      const [justAbove, barTop, lastColumn, column, lastRow, row] = shot.colours;
      assert.equal(justAbove, DEMO_COLOURS.bottomNav, "the page's bottom bar ends just above the banner");
      assert.equal(barTop, DEMO_COLOURS.bottomNav, "and is whole: 64 points of it show");
      assert.equal(lastColumn, column, "the last column is the page's, not a grey blend");
      assert.equal(lastRow, row, "the last row is the bottom bar's, not a darker blend");
    });
  });
});

describe("the viewer's record and Command field", () => {
  test("after a sign-in through the sheet the record still follows its newest line", async () => {
    await withViewer(async (device, page) => {
      const auth = await openSignInSheet(page, device);
      await clickInPicture(page, "auth", auth, "#sign-in-continue");
      await recordShows(page, "load finished: https://shop.zelvo.test/account");
      // The help text adds several lines at once, after the sheet has opened and closed, which
      // gives the list something to scroll for.
      await runInViewer(page, "help");
      await recordShows(page, "viewer> help");
      await recordShows(page, "events ");
      await named(
        page,
        "the newest line in sight",
        page.waitForFunction(
          () => {
            const list = document.getElementById("record")!;
            const last = list.lastElementChild!.getBoundingClientRect();
            const box = list.getBoundingClientRect();
            // In sight means that the whole last line lies within the list's box, with one pixel
            // of rounding allowed at the bottom.
            return last.bottom <= box.bottom + 1 && last.top >= box.top;
          },
          null,
          { timeout: 5000 },
        ),
      );
    });
  });

  test("a command says it runs; one that fails stays in the field to be corrected, one that works is cleared", async () => {
    await withViewer(async (_device, page) => {
      await runInViewer(page, "tap #nothing-of-that-name");
      // The busy state is awaited before the text is read. The command waits for an element that
      // does not exist and gives up after 5 s, which leaves time to see it running.
      await viewerHas(page, "the running command", "#outcome[data-busy]");
      assert.equal(await page.locator("#outcome").textContent(), "running: tap #nothing-of-that-name…");
      await viewerHas(page, "the command's end", "#outcome[data-busy]", false);
      assert.match(
        (await page.locator("#outcome").textContent()) ?? "",
        /^tap #nothing-of-that-name: tap: after 5 s/,
      );
      assert.equal(await page.locator("#prompt-line").inputValue(), "tap #nothing-of-that-name");
      await runInViewer(page, "locale fr-CA");
      await viewerHas(page, "the command done", "#outcome[data-ok]");
      assert.equal(await page.locator("#prompt-line").inputValue(), "");
    });
  });

  test("a command too long or too large for the device is answered so, not cut off", async () => {
    await withViewer(async (device, page) => {
      // The fixed part of each line is 29 characters, so the first is 20029 long: over the 10000
      // allowed but under 64 KB, and it meets the length check. The second, with 70029, is over 64
      // KB (65536) and is answered by the limit on the request's size.
      const cases = [
        {
          line: `open https://shop.zelvo.test/${"a".repeat(20_000)}`,
          says: /the command is too long \(20029 characters; at most 10000\)/,
        },
        {
          line: `open https://shop.zelvo.test/${"a".repeat(70_000)}`,
          says: /the request is too large \(at most 64 KB\)/,
        },
      ];
      for (const { line, says } of cases) {
        await runInViewer(page, line);
        await named(
          page,
          `the answer to ${line.length} characters`,
          page.waitForFunction(
            () =>
              document.getElementById("outcome")?.hasAttribute("data-busy") === false &&
              (document.getElementById("outcome")?.textContent ?? "") !== "",
            null,
            { timeout: 10_000 },
          ),
        );
        assert.match((await page.locator("#outcome").textContent()) ?? "", says);
        assert.equal((await page.locator("#prompt-line").inputValue()).length, line.length, "the line stays");
      }
      assert.equal(device.phone.webView?.url, "https://shop.zelvo.test/", "nothing ran");
    });
  });
});
