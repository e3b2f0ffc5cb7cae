/*
 * Drives the viewer's web page in a browser beside the device it mirrors, and checks
 * notifications, the sign-in sheet's host line and downloads. A test acts through the viewer's
 * forms, buttons or pictures, waits with `recordShows` or `viewerHas` for the effect to arrive,
 * and only then compares the page with the state in `device.phone`. Those waits are what order the
 * steps, because the viewer is told of the device's changes asynchronously.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  clickInPicture,
  framesShown,
  openSignInSheet,
  recordShows,
  runInViewer,
  viewerHas,
  webPageOf,
  viewerBrowsers,
} from "./viewer-device.ts";

const { withViewer } = viewerBrowsers();

/** The texts of the notification cards the viewer shows, oldest first. */
function cards(page: Page): Promise<string[]> {
  return page.locator("#notifications .notification-open").evaluateAll((buttons) =>
    buttons.map((button) =>
      [...button.children]
        .filter((part) => !(part as HTMLElement).hidden)
        .map((part) => part.textContent)
        .join(" | "),
    ),
  );
}

describe("notifications in the viewer", () => {
  test("a push shows with the app's name, title and text, waits there, and a tap opens its page", async () => {
    await withViewer(async (device, page) => {
      const form = page.locator('form[data-form="notify"]');
      await form.locator('input[name="url"]').fill("https://shop.zelvo.test/account", { timeout: 5000 });
      await form.locator('input[name="title"]').fill("Order shipped", { timeout: 5000 });
      await form.locator('input[name="text"]').fill("Order 1001 is on its way", { timeout: 5000 });
      await form.getByRole("button", { name: "Notify" }).click({ timeout: 5000 });
      await runInViewer(page, "notify https://shop.zelvo.test/list");
      await viewerHas(page, "two notifications", "#notifications .notification:nth-child(2)");
      assert.deepEqual(await cards(page), [
        "Zelvo Demo Shop | Order shipped | Order 1001 is on its way",
        "Zelvo Demo Shop | https://shop.zelvo.test/list",
      ]);
      // Left alone, a notification opens nothing.
      assert.equal(device.phone.count("push_opened"), 0);
      // The web view must still be at the home page here, or the later load of the account page
      // would not prove that the tap caused it.
      assert.equal(device.phone.webView?.url, "https://shop.zelvo.test/");

      // The newer card is dismissed before the older is tapped, so the final count of one
      // `push_opened` can only come from the tap.
      await page
        .getByRole("button", { name: "Dismiss https://shop.zelvo.test/list" })
        .click({ timeout: 5000 });
      await recordShows(page, "notification 2: dismissed");
      await page
        .locator("#notifications .notification-open", { hasText: "Order shipped" })
        .click({ timeout: 5000 });
      await recordShows(page, "notification 1: tapped");
      await recordShows(page, "event reported: push_opened");
      await recordShows(page, "load finished: https://shop.zelvo.test/account");
      await viewerHas(page, "an empty notification area", "#notifications .notification", false);
      assert.equal(device.phone.count("push_opened"), 1, "the dismissed one opened nothing");
    });
  });

  test("one tapped while no web view is bound waits for the shell, as a waiting push does", async () => {
    await withViewer(async (device, page) => {
      await runInViewer(page, "notify https://shop.zelvo.test/light");
      await viewerHas(page, "the notification", "#notifications .notification");
      // Emptying the set of attached web views puts the push side in the state it has when no web
      // view is bound, while the card stays on show to be tapped.
      device.phone.native.push.attached.clear();
      await page.locator("#notifications .notification-open").click({ timeout: 5000 });
      await recordShows(page, "push: https://shop.zelvo.test/light waits for the shell");
      // the next binding of the web view (a reload's load end) hands it out
      await runInViewer(page, "crash");
      await recordShows(page, "push: pending navigation handed out https://shop.zelvo.test/light");
      await recordShows(page, "load finished: https://shop.zelvo.test/light");
    });
  });
});

describe("the sign-in sheet", () => {
  test("shows the host the user signs in at, with a lock, in the viewer and the screenshot's sheet", async () => {
    await withViewer(async (device, page) => {
      await openSignInSheet(page, device);
      await page.waitForFunction(
        () => document.getElementById("sheet-host")?.textContent === "auth.zelvo.test",
        null,
        { timeout: 10_000 },
      );
      assert.equal(await page.locator("#sheet-lock").getAttribute("data-secure"), "true");
      assert.equal(await page.locator("#sheet-lock").getAttribute("title"), "The connection is secure");
    });
  });
});

describe("downloads", () => {
  test("a download is saved, named with its size in the record and offered from the viewer", async () => {
    await withViewer(async (device, page) => {
      await runInViewer(page, "open https://shop.zelvo.test/tools");
      await recordShows(page, "load finished: https://shop.zelvo.test/tools");
      await framesShown(page, "web");
      // The click is aimed at a point in the drawn picture, so a frame of the web view has to be
      // there first.
      await clickInPicture(page, "web", webPageOf(device), "#download");
      // The line is matched only up to "as ", which leaves the name the file was saved under open.
      // The 28 bytes are the receipt's text: 27 characters and its line break.
      await recordShows(page, "download: saved receipt-1001.txt (28 bytes) as ");
      await viewerHas(page, "the download offered", "#downloads a");
      assert.deepEqual(await cards(page), ["Downloads | Download complete | receipt-1001.txt · 28 bytes"]);

      // The viewer's browser gets the file as a download, from the link and from the notification.
      const [fromList] = await Promise.all([
        page.waitForEvent("download", { timeout: 10_000 }),
        page.locator("#downloads a", { hasText: "receipt-1001.txt" }).click({ timeout: 5000 }),
      ]);
      assert.equal(fromList.suggestedFilename(), "receipt-1001.txt");
      const [fromCard] = await Promise.all([
        page.waitForEvent("download", { timeout: 10_000 }),
        page.locator("#notifications .notification-open").click({ timeout: 5000 }),
      ]);
      // `path()` resolves once the download has finished, so the file read next is complete.
      const saved = await fromCard.path();
      const { readFileSync } = await import("node:fs");
      assert.equal(readFileSync(saved, "utf8"), "Receipt for demo order 1001\n");

      // Only the phone's own downloads, by number, and only with the token.
      const href = await page.locator("#downloads a").getAttribute("href", { timeout: 2000 });
      // The offered link is resolved against the page's address, which gives both the token and
      // the base for the relative targets below.
      const base = new URL(href ?? "", page.url());
      const asked = async (target: string): Promise<number> =>
        (await page.request.get(new URL(target, base).href, { timeout: 5000 })).status();
      const token = base.searchParams.get("token") ?? "";
      // One download was made, so id 1 is served, while id 2 and an id that is a path both give
      // 404. Without the token the answer is 403 even for the id that exists.
      assert.equal(await asked(`download?token=${token}&id=1`), 200);
      assert.equal(await asked(`download?token=${token}&id=2`), 404);
      assert.equal(await asked(`download?token=${token}&id=../receipt-1001.txt`), 404);
      assert.equal(await asked(`download?id=1`), 403);
      // The `attachment` disposition and the generic content type make a browser save the file
      // instead of showing it.
      const answer = await page.request.get(new URL(`download?token=${token}&id=1`, base).href);
      assert.equal(answer.headers()["content-type"], "application/octet-stream");
      assert.match(answer.headers()["content-disposition"] ?? "", /^attachment; filename="receipt-1001.txt"/);
    });
  });
});
