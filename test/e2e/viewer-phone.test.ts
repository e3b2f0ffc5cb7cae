/*
 * Checks that the viewer behaves like the phone it mirrors: taps at different zooms, permission
 * questions, rotation and change of device, and network speed. Input goes in through the viewer
 * page, and the result is read from the web view's own page, from the device's state or from the
 * viewer's record. Frame and event counters are read before an action and waited past after it, so
 * that an older frame or load cannot pass for the new one. A change of device or orientation is
 * also waited for as a finished command before sizes are compared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  clickWhereShown,
  framesShown,
  named,
  recordShows,
  runInViewer,
  viewerBrowsers,
  viewerHas,
  webPageOf,
  type ViewedPhone,
} from "./viewer-device.ts";

const { withViewer } = viewerBrowsers();

/** Opens `path` of the demo site in the web view and waits until the viewer shows a frame of it. */
async function openPage(device: ViewedPhone, page: Page, path: string): Promise<Page> {
  // Both counters are taken before the page is opened. Taken later, they might already include the
  // new frame or load, and the waits below would hang for one that never comes. A canvas without
  // the attribute has shown no frame yet and counts as 0.
  const frames = Number((await page.locator("#web-frame").getAttribute("data-frames")) ?? 0);
  const loads = device.phone.count("web_load_finished");
  device.phone.open(`https://shop.zelvo.test${path}`);
  await device.phone.waitForEvent("web_load_finished", loads + 1);
  await framesShown(page, "web", frames);
  return webPageOf(device);
}

/** The width and height a PNG's header gives. */
function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG starts with 8 signature bytes, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width is at byte 16 and the height at byte 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function pageShows(shown: Page, selector: string, text: string): Promise<void> {
  // The selector and the text are passed as an argument because the function runs inside the page,
  // where variables of the test do not exist.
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

/** Waits until the viewer says the command `line` it ran has finished. */
function commandDone(page: Page, line: string): Promise<void> {
  // The outcome must equal the whole `done: …` text, so the end of a different command does not
  // satisfy the wait.
  return named(
    page,
    `"${line}" done`,
    page.waitForFunction(
      (wanted) => document.getElementById("outcome")?.textContent === `done: ${wanted}`,
      line,
      {
        timeout: 10_000,
      },
    ),
  );
}

describe("the viewer as a phone", () => {
  test("a tap lands on the element under the pointer on a page without a mobile viewport, zoomed out and in", async () => {
    await withViewer(async (device, page) => {
      const shown = await openPage(device, page, "/wide");
      const scale = await shown.evaluate(() => window.visualViewport?.scale ?? 1);
      // A scale below 1 is what makes this a test of the mapping: if page and picture points
      // matched one to one, a click that ignored the zoom would still land on F4.
      assert.ok(scale < 0.6, `the desktop page is shown zoomed out (scale ${scale})`);
      await clickWhereShown(page, "web", shown, "#cell-F4");
      await pageShows(shown, "#tapped", "Tapped F4");
      // The prompt's tap lands on what it names too.
      await device.phone.tap("#cell-J5");
      await pageShows(shown, "#tapped", "Tapped J5");
      // Zoomed in with two fingers and panned, the visible part sits inside the page.
      const cdp = await shown.context().newCDPSession(shown);
      await cdp.send("Input.synthesizePinchGesture", {
        x: 300,
        y: 500,
        scaleFactor: 3,
        gestureSourceType: "mouse",
      });
      await cdp.detach();
      // The gesture multiplies the present scale, so from 0.4, for example, a factor of 3 gives
      // 1.2. The wait asks only for more than 1, not for an exact scale.
      await named(
        page,
        "the page zoomed in",
        shown.waitForFunction(() => (window.visualViewport?.scale ?? 0) > 1, undefined, { timeout: 10_000 }),
      );
      const offset = await shown.evaluate(() => window.visualViewport?.offsetLeft ?? 0);
      // With no pan, a tap that forgot the visible part's offset would still hit its cell, so the
      // offset has to be there before the next click means anything.
      assert.ok(offset > 0, "the visible part is panned away from the layout viewport's edge");
      const target = await shown.evaluate(() => {
        const viewport = window.visualViewport!;
        // the cell nearest the middle of what shows
        let best: { id: string; distance: number } | undefined;
        for (const cell of document.querySelectorAll(".cell")) {
          const box = cell.getBoundingClientRect();
          // The cell's centre is expressed as a fraction of the visible part, with 0 at its
          // middle. With an offset of 100 and a visible width of 200, a centre at 250 gives (250 -
          // 100) / 200 - 0.5 = 0.25, a quarter of the width to the right.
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

  test("camera and location questions show with Allow and Deny, and the page gets what the answer gives", async () => {
    await withViewer(async (device, page) => {
      // Waits for the question's text before pressing, so the press cannot answer another dialog,
      // and then for the dialog to hide, so the next question is not taken for this one. A part of
      // the title is enough, since it is matched with `includes`.
      const answer = async (button: "Allow" | "Deny", question: string): Promise<void> => {
        await named(
          page,
          `the question "${question}"`,
          page.waitForFunction(
            (text) =>
              !document.getElementById("dialog")!.hidden &&
              document.getElementById("dialog-title")!.textContent.includes(text),
            question,
            { timeout: 10_000 },
          ),
        );
        await page.locator("#dialog-buttons button", { hasText: button }).click({ timeout: 5000 });
        await viewerHas(page, "the question answered", "#dialog[hidden]");
      };
      let shown = await openPage(device, page, "/camera");
      await clickWhereShown(page, "web", shown, "#start-camera");
      await answer("Allow", "Allow shop.zelvo.test to take pictures, record video and record audio?");
      await pageShows(shown, "#camera-result", "Camera on: audio and video");
      // The same page asks a second time after an Allow, so the earlier answer is not carried over
      // and Deny can be tried without a reload.
      await clickWhereShown(page, "web", shown, "#start-camera");
      await answer("Deny", "record audio?");
      await pageShows(shown, "#camera-result", "No camera: NotAllowedError");

      shown = await openPage(device, page, "/location");
      await clickWhereShown(page, "web", shown, "#find-me");
      await answer("Deny", "Allow shop.zelvo.test to access this device's location?");
      // Code 1 is the Geolocation API's "permission denied", which tells a refusal from a position
      // that could not be found.
      await pageShows(shown, "#location-result", "No position: error 1");
      await runInViewer(page, "location -33.8568 151.2153");
      await recordShows(page, "location: -33.8568, 151.2153");
      await clickWhereShown(page, "web", shown, "#find-me");
      await answer("Allow", "location?");
      await pageShows(shown, "#location-result", "You are at -33.8568, 151.2153");
      await recordShows(page, "permission allowed: Allow shop.zelvo.test to access this device's location?");
    });
  });

  test("landscape moves the cutout's inset to the left, and the bars, the page and the viewer follow", async () => {
    await withViewer(async (device, page) => {
      // Read before the rotation, so that `framesShown` below waits for a picture painted after
      // it.
      const frames = Number((await page.locator("#web-frame").getAttribute("data-frames")) ?? 0);
      await page.locator("button[data-command=rotate]").click();
      await recordShows(page, "screen: standard landscape, 915×412 points");
      await named(
        page,
        "the phone on its side",
        page.waitForFunction(
          () => {
            const box = document.getElementById("phone")!.getBoundingClientRect();
            const content = document.querySelector<HTMLElement>('[data-testid="main-screen-content"]');
            const top = document.querySelector<HTMLElement>('[data-testid="main-screen-top-bar"]');
            // The viewer learns of the new shape in several pieces, so the wait holds until the
            // box, the left padding, the top bar's height and the cutout all agree in one look.
            return (
              box.width > box.height &&
              content?.style.paddingLeft === "24px" &&
              top?.style.height === "24px" &&
              !document.getElementById("cutout")!.hidden
            );
          },
          undefined,
          { timeout: 10_000 },
        ),
      );
      await commandDone(page, "rotate");
      await framesShown(page, "web", frames);
      const shown = webPageOf(device);
      // The page gets what the insets leave: 915 - 24 = 891 points across beside the cutout, and
      // 412 - 24 - 24 = 364 down between the two bars.
      assert.deepEqual(shown.viewportSize(), { width: 915 - 24, height: 412 - 24 - 24 });
      assert.equal(await shown.evaluate(() => screen.orientation.type), "landscape-primary");
      assert.deepEqual(device.phone.platform.safeArea.current(), { top: 24, right: 0, bottom: 24, left: 24 });
      // Another phone, upright: its deeper notch makes the top inset.
      await page.locator("form[data-form=device] select").selectOption("notched");
      await page.locator("form[data-form=device] button[type=submit]").click();
      await recordShows(page, "screen: notched portrait, 393×852 points");
      await commandDone(page, "device notched");
      await named(
        page,
        "the notched phone's top bar",
        page.waitForFunction(
          () =>
            document.querySelector<HTMLElement>('[data-testid="main-screen-top-bar"]')?.style.height ===
            "34px",
          undefined,
          { timeout: 10_000 },
        ),
      );
      assert.deepEqual(webPageOf(device).viewportSize(), { width: 393, height: 852 - 34 - 20 });
      // The notched phone's density reaches the page, and stays through the pictures taken of it.
      const density = (): Promise<[number, boolean, boolean]> =>
        webPageOf(device).evaluate(() => [
          window.devicePixelRatio,
          matchMedia("(resolution: 3dppx)").matches,
          matchMedia("(resolution: 2.625dppx)").matches,
        ]);
      assert.deepEqual(await density(), [3, true, false]);
      const picture = await device.phone.webView!.screenshot();
      // The web view's picture is the page's 393×798 points at 3 pixels each, 1179×2394. The whole
      // screen below includes the bars and is 1179×2556.
      assert.deepEqual(pngSize(picture), { width: 393 * 3, height: (852 - 34 - 20) * 3 });
      assert.deepEqual(pngSize(await device.phone.screen()), { width: 393 * 3, height: 852 * 3 });
      // Asked again after both pictures, because a capture that changed the page's density and did
      // not put it back would show only now.
      assert.deepEqual(await density(), [3, true, false]);
      // Back to the standard phone, its own density comes back.
      await runInViewer(page, "device standard");
      await commandDone(page, "device standard");
      assert.equal(await webPageOf(device).evaluate(() => window.devicePixelRatio), 2.625);
    });
  });

  test("a slow network slows the web view's loads, and the network log lists them under their own filter", async () => {
    await withViewer(async (device, page) => {
      await page.locator("form[data-form=network] select").selectOption("slow-mobile");
      await page.locator("form[data-form=network] button[type=submit]").click();
      await recordShows(page, "network speed: slow-mobile");
      await openPage(device, page, "/list");
      await page.locator("#event-filter").selectOption("@request", { timeout: 5000 });
      const line = "request: GET 200 document https://shop.zelvo.test/list ";
      await recordShows(page, line);
      const visible = await page.locator("#record li:visible").allTextContents();
      // `every` is true for an empty list, so the length is checked as well.
      assert.ok(
        visible.length > 0 && visible.every((text) => text.startsWith("request: ")),
        visible.join("\n"),
      );
      const logged = visible.find((text) => text.startsWith(line)) ?? "";
      // The time is the number at the line's end. If no line was found or it has no time,
      // `Number(undefined)` is NaN, which fails the comparison below instead of passing.
      const ms = Number(/ (\d+) ms$/.exec(logged)?.[1]);
      // Every request on this network waits at least its latency before an answer comes.
      assert.ok(ms >= 800, logged);
      await page.locator("#event-filter").selectOption("", { timeout: 5000 });
      const every = await page.locator("#record li:visible").allTextContents();
      assert.ok(!every.some((text) => text.startsWith("request: ")), "the log stays under its own filter");
      assert.ok(
        !device.lines.some((text) => text.startsWith("request: ")),
        "nor is it printed at the terminal",
      );
    });
  });
});
