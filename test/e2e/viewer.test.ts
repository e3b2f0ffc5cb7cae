/*
 * Tests the viewer from end to end: the live picture, layout, pointer and keyboard input, dialogs,
 * Back, commands, who may connect, and the `zelvo-shell` program itself. In the first suite
 * `withViewer` supplies a phone and a page already showing it; the other two start their own phone
 * or process and close it in `finally`. Actions in the viewer travel to the device, and tests wait
 * for the record, a frame or the web view's page to show the result before asserting. Frame
 * numbers are read before a change and waited past afterwards.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import {
  clickInPicture,
  framesShown,
  pictureDistance,
  recordShows,
  startViewedPhone,
  named,
  openSignInSheet,
  viewerHas,
  webPageOf,
  viewerBrowsers,
} from "./viewer-device.ts";

/**
 * The whole object is kept, not just `withViewer`, because the later suites need its `device()`
 * and `viewer()` browsers to set up connections of their own.
 */
const browsers = viewerBrowsers();
const { withViewer } = browsers;

describe("the viewer page", () => {
  test("opens with its token and shows the demo home page live, in the shell's chrome", async () => {
    await withViewer(async (device, page) => {
      await viewerHas(
        page,
        "the web view's picture inside the main screen",
        '[data-testid="main-screen"] [data-web-view] #web-frame[data-frames]',
      );
      // The comparison takes a fresh screenshot straight from the web view's page, so the picture
      // that travelled to the viewer is measured against the source and not against a stored
      // image.
      let distance = await pictureDistance(
        page,
        await webPageOf(device).screenshot({ type: "png", timeout: 10_000 }),
      );
      // On a busy machine the frame shown can be one painted before the page's last paint; the
      // frame of that paint follows, and the comparison is with the newest (a few at most).
      for (let next = 0; distance >= 12 && next < 5; next += 1) {
        const shown = Number(await page.locator("#web-frame").getAttribute("data-frames", { timeout: 2000 }));
        await framesShown(page, "web", shown);
        distance = await pictureDistance(
          page,
          await webPageOf(device).screenshot({ type: "png", timeout: 10_000 }),
        );
      }
      assert.ok(distance < 12, `the picture differs from the page by ${distance.toFixed(1)} on average`);
      // A page script changes the page: a new frame follows.
      const seen = Number(await page.locator("#web-frame").getAttribute("data-frames", { timeout: 2000 }));
      await webPageOf(device).evaluate(() => {
        document.body.style.background = "#00FF00";
      });
      await framesShown(page, "web", seen);
      // the record, filtered to one event: its report and its delivery
      await recordShows(page, "event delivered: splash_hidden");
      await page.locator("#event-filter").selectOption("splash_hidden", { timeout: 5000 });
      const visible = await page.locator("#record li:visible").allTextContents();
      // The reason at the end of a line is cut off, so the check covers which lines pass the
      // filter and in what order, not why the splash was hidden.
      assert.deepEqual(
        visible.map((line) => line.replace(/ reason=.*/, "")),
        ["event reported: splash_hidden", "event delivered: splash_hidden"],
      );
    });
  });

  test("a narrow window shows the whole phone and its keys, with the controls below", async () => {
    await withViewer(async (_device, page) => {
      // The two sizes are set on one open page, so the second also checks that the layout adapts
      // without a reload.
      for (const viewport of [
        { width: 420, height: 760 },
        { width: 600, height: 700 },
      ]) {
        await page.setViewportSize(viewport);
        const [phone = 0, keys = 0, side = 0] = await page.evaluate(() =>
          ["phone-box", "phone-keys", "side"].map(
            (id) => document.getElementById(id)?.getBoundingClientRect().bottom ?? 0,
          ),
        );
        const fits = { phone, keys, side };
        // `bottom` is measured from the top of the window, so a value within the window's height
        // means that the phone and its keys show without scrolling. The controls may lie further
        // down, beyond the fold.
        assert.ok(fits.phone <= viewport.height && fits.keys <= viewport.height, `${JSON.stringify(fits)}`);
        assert.ok(fits.side > fits.keys, "the controls come below the phone");
      }
    });
  });

  test("the sign-in sheet keeps the phone's shape and the frames their aspect ratio, narrow or wide", async () => {
    await withViewer(async (device, page) => {
      await openSignInSheet(page, device);
      // On a busy machine the sign-in page's first picture can come before its page has taken the
      // sheet's size; the frame after the resize is the one this is about.
      await named(
        page,
        "a sign-in frame of the sheet's shape",
        page.waitForFunction(
          () => {
            const picture = document.getElementById("auth-frame") as HTMLCanvasElement;
            const box = picture.getBoundingClientRect();
            // Dividing the canvas's own proportions by those of its drawn box gives 1 when they
            // agree, and up to half a percent off is accepted. The height is tested first, so that
            // a canvas without a picture is not divided by zero.
            return (
              picture.height > 0 &&
              Math.abs(picture.width / picture.height / (box.width / box.height) - 1) < 0.005
            );
          },
          null,
          { timeout: 10_000 },
        ),
      );
      for (const viewport of [
        { width: 420, height: 760 },
        { width: 1200, height: 900 },
      ]) {
        await page.setViewportSize(viewport);
        // The phone is scaled to its box once the box has been measured at this size.
        await named(
          page,
          `the phone fitted at ${viewport.width} px`,
          page.waitForFunction(
            () => {
              const box = document.getElementById("phone-box")!.getBoundingClientRect();
              const phone = document.getElementById("phone")!.getBoundingClientRect();
              return Math.abs(box.width - phone.width) < 0.5;
            },
            null,
            { timeout: 5000 },
          ),
        );
        // No named functions inside: the test's compiler would wrap them in a helper the page lacks.
        const [phone = 0, sheet = 0, auth = 0, web = 0, authOwn = 0, webOwn = 0] = await page.evaluate(() => [
          ...["phone", "sheet", "auth-frame", "web-frame"].map((id) => {
            // Two kinds of ratio are collected: the box an element is drawn in and, for the two
            // canvases, the pixels they hold. Where the two differ, the picture is being
            // stretched.
            const box = document.getElementById(id)!.getBoundingClientRect();
            return box.width / box.height;
          }),
          ...["auth-frame", "web-frame"].map((id) => {
            const picture = document.getElementById(id) as HTMLCanvasElement;
            return picture.width / picture.height;
          }),
        ]);
        const shapes = { phone, sheet, auth, authOwn, web, webOwn };
        const label = `${viewport.width} px: ${JSON.stringify(shapes)}`;
        // One device pixel of rounding either way is all a drawn box may differ by.
        const near = (a: number, b: number): boolean => Math.abs(a / b - 1) < 0.005;
        // 412 / 915 is about 0.450, and half a percent either way lets the phone's shape lie
        // between about 0.448 and 0.453.
        assert.ok(near(shapes.phone, 412 / 915), `the phone's shape at ${label}`);
        assert.ok(near(shapes.sheet, shapes.phone), `the sheet's shape at ${label}`);
        assert.ok(near(shapes.auth, shapes.authOwn), `the sign-in frame's aspect ratio at ${label}`);
        assert.ok(near(shapes.web, shapes.webOwn), `the web view frame's aspect ratio at ${label}`);
      }
    });
  });

  test("after a stream of pictures the page shows the newest and holds no image of its own per frame", async () => {
    await withViewer(async (device, page) => {
      const web = webPageOf(device);
      // The hue steps by 15 from 0 to 345, so none of the 24 colours repeats and each turn really
      // changes the page. Each frame is awaited before the next change; otherwise several changes
      // could end in one picture.
      for (let i = 0; i < 24; i += 1) {
        const seen = Number(await page.locator("#web-frame").getAttribute("data-frames", { timeout: 2000 }));
        await web.evaluate((hue) => {
          document.body.style.background = `hsl(${hue}, 70%, 45%)`;
        }, i * 15);
        await framesShown(page, "web", seen);
      }
      // Every address an image loads stays in the page's caches with its decoded pixels, so a
      // picture per frame would pile up over a session; the frames are drawn, not loaded.
      const images = await page.evaluate(() =>
        [...document.images].map((image) => image.src).filter((src) => /^(data|blob):/.test(src)),
      );
      assert.deepEqual(images, []);
      // Taken after the last frame was awaited, so the newest colour is compared; a viewer stuck
      // on an earlier hue would be far from it.
      const direct = await web.screenshot({ type: "png", timeout: 10_000 });
      const distance = await pictureDistance(page, direct);
      assert.ok(
        distance < 12,
        `the picture differs from the newest page by ${distance.toFixed(1)} on average`,
      );
    });
  });

  test("a burst of lines is drawn in order and together, not with a layout of the record per line", async () => {
    await withViewer(async (device, page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      // `LayoutCount` is a running total for the page, so the test takes it before and after and
      // uses the difference. It falls back to 0 if the metric is not listed.
      const layouts = async (): Promise<number> =>
        (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "LayoutCount")
          ?.value ?? 0;
      const before = await layouts();
      const burst = Array.from({ length: 200 }, (_, i) => `burst line ${i}`);
      // The loop does not yield between lines, so all 200 are handed over before other work gets a
      // turn, which is what makes them a burst.
      for (const line of burst) device.phone.say(line);
      await recordShows(page, "burst line 199");
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll("#record li")].map((item) => item.textContent ?? ""),
      );
      // Comparing with the whole array checks order, gaps and duplicates at once. The prefix
      // filter drops the record's other lines.
      assert.deepEqual(
        shown.filter((line) => line.startsWith("burst line ")),
        burst,
      );
      // Each layout of a long list leaves garbage in the page's heap, so lines that came together
      // are laid out together.
      const count = (await layouts()) - before;
      // For 200 lines the count must stay under 100. Layouts with other causes during the wait are
      // counted too, so the limit leaves room for them.
      assert.ok(count < burst.length / 2, `${count} layouts for ${burst.length} lines`);
    });
  });

  test("a click on a link in the picture navigates the web view, and the record shows the load", async () => {
    await withViewer(async (device, page) => {
      await clickInPicture(page, "web", webPageOf(device), "#link-account");
      await recordShows(page, "load finished: https://shop.zelvo.test/account");
      assert.equal(device.phone.webView?.url, "https://shop.zelvo.test/account");
    });
  });

  test("typing goes to the field the touch focused; the wheel and a drag scroll the page", async () => {
    await withViewer(async (device, page) => {
      const web = webPageOf(device);
      await web.evaluate(() => {
        // The field is fixed near the top and above the rest, so its place is known and stays put
        // while the page scrolls. The minimum height of 5000 pixels gives the page something to
        // scroll.
        const field = document.createElement("input");
        field.id = "viewer-field";
        field.style.cssText = "position:fixed;top:40px;left:20px;width:200px;height:40px;z-index:9";
        document.body.append(field);
        document.body.style.minHeight = "5000px";
      });
      await clickInPicture(page, "web", web, "#viewer-field");
      // The touch reaches the device asynchronously, and keys sent before the field has the focus
      // would be lost to it.
      await web.waitForFunction(() => document.activeElement?.id === "viewer-field", null, { timeout: 5000 });
      // Typing "hi!" and deleting one character must leave "hi", which covers both keys that
      // insert text and a key that edits it.
      await page.keyboard.type("hi!", { delay: 0 });
      await page.keyboard.press("Backspace");
      await web.waitForFunction(
        () => (document.getElementById("viewer-field") as HTMLInputElement).value === "hi",
        null,
        { timeout: 5000 },
      );
      const picture = await page.locator("#web-frame").boundingBox({ timeout: 5000 });
      assert.ok(picture !== null);
      // Wheel events go to whatever is under the pointer, so it is moved to the middle of the
      // picture first.
      await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 2);
      await page.mouse.wheel(0, 600);
      await web.waitForFunction(() => window.scrollY > 0, null, { timeout: 5000 });
      // a drag upwards is a finger moving the page up
      const scrolled = await web.evaluate(() => window.scrollY);
      // The drag runs from 80% to 30% of the picture's height, half a picture upwards. The 12
      // steps produce moves in between, as a finger would, instead of one jump.
      await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height * 0.8);
      await page.mouse.down();
      await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height * 0.3, { steps: 12 });
      await page.mouse.up();
      // The page must go more than 50 pixels past the position read before the drag, so a small
      // movement does not count as a scroll.
      await web.waitForFunction((before) => window.scrollY > before + 50, scrolled, { timeout: 5000 });
    });
  });

  test("pasted text and an input method's composition reach the focused field as inserted text", async () => {
    await withViewer(async (device, page) => {
      const web = webPageOf(device);
      await web.evaluate(() => {
        const field = document.createElement("textarea");
        field.id = "viewer-field";
        field.style.cssText = "position:fixed;top:40px;left:20px;width:200px;height:80px;z-index:9";
        document.body.append(field);
      });
      const value = (): Promise<string> =>
        web.evaluate(() => (document.getElementById("viewer-field") as HTMLTextAreaElement).value);
      // When the wait fails, the error is thrown again with the field's present text added, so a
      // lost or doubled character can be seen and not just a timeout.
      const shows = (label: string, wanted: string): Promise<void> =>
        named(
          page,
          label,
          web.waitForFunction(
            (text) => (document.getElementById("viewer-field") as HTMLTextAreaElement).value === text,
            wanted,
            { timeout: 5000 },
          ),
        ).catch(async (error: unknown) => {
          throw new Error(`${(error as Error).message}\n the field holds ${JSON.stringify(await value())}`);
        });
      await clickInPicture(page, "web", web, "#viewer-field");
      await web.waitForFunction(() => document.activeElement?.id === "viewer-field", null, { timeout: 5000 });

      // A paste from the viewer's clipboard: non-ASCII text, a line break, and more than the
      // device takes at once, with a character outside the basic plane at the seam.
      const pasted = `Grüße, 東京 😀\nzweite Zeile ${"a".repeat(973)}😀b`;
      // Writing to the clipboard from a script needs this permission, and it is granted only for
      // the viewer's own origin.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(device.viewer.url).origin,
      });
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await page.keyboard.press("Control+V");
      await shows("the pasted text in the field", pasted);

      // An input method composes in the viewer and commits its result: only the result arrives.
      const cdp = await page.context().newCDPSession(page);
      // The composing text is four characters long with the cursor at its end. `insertText` then
      // replaces it, so if the unfinished text had been sent on as well, it would show up in the
      // field before the result.
      await cdp.send("Input.imeSetComposition", { text: "にほんご", selectionStart: 4, selectionEnd: 4 });
      await cdp.send("Input.insertText", { text: "日本語" });
      await shows("the composition's result in the field", `${pasted}日本語`);
      // Text a keyboard inserts without keys (an emoji picker, dictation), then plain typing.
      await cdp.send("Input.insertText", { text: "🎉" });
      await page.keyboard.type("!", { delay: 0 });
      await shows("inserted and typed text in the field", `${pasted}日本語🎉!`);
      // The viewer catches text in a field of its own. Anything left there could be sent a second
      // time with the next input.
      assert.equal(
        await page.locator("#keyboard").inputValue({ timeout: 2000 }),
        "",
        "the viewer's own field keeps nothing",
      );
    });
  });

  test("offline shows the banner in the picture and the failure; after online a retry recovers", async () => {
    await withViewer(async (device, page) => {
      await page.getByRole("button", { name: "Offline", exact: true }).click({ timeout: 5000 });
      await recordShows(page, "network: offline");
      // The click comes after the record has confirmed that the network is off; a click made
      // earlier could still load the page.
      await clickInPicture(page, "web", webPageOf(device), "#link-account");
      await recordShows(page, "event reported: web_load_failed");
      await viewerHas(page, "the offline banner", '#chrome [data-testid="web-content-offline"]');
      await page.getByRole("button", { name: "Online", exact: true }).click({ timeout: 5000 });
      await recordShows(page, "network: online");
      // Going online only restores the network here. The failed page is loaded again by the retry
      // button, which is why the record is expected to give the reason as manual.
      await page.locator('#chrome [data-testid="web-content-retry"]').click({ timeout: 5000 });
      await recordShows(page, "event reported: web_load_retry reason=manual");
      await recordShows(page, "load finished: https://shop.zelvo.test/account");
      await viewerHas(page, "the error screen gone", '#chrome [data-testid="web-content-error"]', false);
    });
  });

  test('"Another site" brings up the alert as a dialog, and "Cancel" answers it', async () => {
    await withViewer(async (device, page) => {
      await clickInPicture(page, "web", webPageOf(device), "#link-other-site");
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor({ state: "visible", timeout: 10_000 });
      // The title comes from the newest alert open on the device, so the viewer's dialog is
      // checked against its source and the test does not repeat the wording.
      const title = device.phone.platform.alerts.open().at(-1)?.title ?? "";
      assert.equal(await page.locator("#dialog-title").textContent({ timeout: 2000 }), title);
      await dialog.getByRole("button", { name: "Cancel" }).click({ timeout: 5000 });
      await recordShows(page, `alert "${title}": pressed Cancel`);
      await dialog.waitFor({ state: "hidden", timeout: 5000 });
      // A hidden dialog shows only that the viewer closed it; this makes sure that no alert is
      // left waiting on the device.
      assert.equal(device.phone.platform.alerts.open().length, 0);
    });
  });

  test("the sign-in road goes through the sheet to the account page, and no access token shows", async () => {
    await withViewer(async (device, page) => {
      const auth = await openSignInSheet(page, device);
      await recordShows(page, "auth browser: opened");
      await clickInPicture(page, "auth", auth, "#sign-in-continue");
      await recordShows(page, "auth browser: answers success");
      await viewerHas(page, "the sheet closed", "#sheet[hidden]");
      await recordShows(page, "load finished: https://shop.zelvo.test/account");
      // The load's end does not yet mean that the page has put its state on show, so the text is
      // awaited before the storage is read.
      await webPageOf(device).waitForFunction(
        () => document.getElementById("account-state")?.textContent?.startsWith("Signed in") === true,
        null,
        { timeout: 10_000 },
      );
      // Takes the first stored value of at least 8 characters as the token, without relying on the
      // key it is kept under.
      const token = await webPageOf(device).evaluate(() => {
        for (let i = 0; i < localStorage.length; i += 1) {
          const value = localStorage.getItem(localStorage.key(i) ?? "");
          if (value !== null && value.length >= 8) return value;
        }
        return undefined;
      });
      // Without a token in hand the check below would have nothing to look for, so finding none is
      // a failure of its own.
      assert.ok(token !== undefined, "the page stored its access token");
      // `textContent` includes elements that are not displayed, so record lines hidden by the
      // filter are searched too.
      const shown = await page.locator("#side").textContent({ timeout: 2000 });
      assert.ok(!(shown ?? "").includes(token), "the access token is in the viewer's record");
    });
  });

  test("Back while the alert is open dismisses it; the page behind stays", async () => {
    await withViewer(async (device, page) => {
      await clickInPicture(page, "web", webPageOf(device), "#link-other-site");
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor({ state: "visible", timeout: 10_000 });
      const title = device.phone.platform.alerts.open().at(-1)?.title ?? "";
      await page.getByRole("button", { name: "Back", exact: true }).click({ timeout: 5000 });
      await recordShows(page, `alert "${title}": dismissed`);
      await dialog.waitFor({ state: "hidden", timeout: 5000 });
      await recordShows(page, "event reported: external_open_cancelled");
      // The press must be used up by the alert alone. The web view stays at the home page, and a
      // line starting with "back: " is taken as the sign that the press went on to the shell.
      assert.equal(device.phone.webView?.url, "https://shop.zelvo.test/");
      assert.ok(!device.lines.some((line) => line.startsWith("back: ")), "the shell got the press");
    });
  });

  test("Back while the sign-in sheet is open goes back in the sheet, then closes it; the page behind stays", async () => {
    await withViewer(async (device, page) => {
      const auth = await openSignInSheet(page, device);
      const signIn = auth.url();
      // `pushState` adds an entry to the sheet's history without loading anything, so the first
      // press has a step to go back to and the second has none left and closes the sheet.
      await auth.evaluate(() => history.pushState(null, "", "?step=2"));
      const back = page.getByRole("button", { name: "Back", exact: true });
      await back.click({ timeout: 5000 });
      await auth.waitForURL(signIn, { timeout: 5000 });
      // The strict comparison asks for the same page object, so a sheet that was closed and opened
      // anew at the old address would not pass.
      assert.equal(device.phone.native.auth.page, auth, "the sheet stays open at its earlier page");
      await back.click({ timeout: 5000 });
      await recordShows(page, "auth browser: closed");
      await viewerHas(page, "the sheet closed", "#sheet[hidden]");
      await recordShows(page, "event reported: login_cancelled");
      assert.equal(device.phone.webView?.url, "https://shop.zelvo.test/");
      assert.ok(!device.lines.some((line) => line.startsWith("back: ")), "the shell got the press");
    });
  });

  test("a command typed on the page runs on the phone and shows in the record", async () => {
    await withViewer(async (device, page) => {
      await page.locator("#prompt-line").fill("locale fr-CA", { timeout: 5000 });
      await page.getByRole("button", { name: "Run" }).click({ timeout: 5000 });
      await recordShows(page, "viewer> locale fr-CA");
      await recordShows(page, "locale: fr-CA");
      assert.equal(device.phone.platform.locale.tag, "fr-CA");
      // The page's help lists what the page runs, and nothing only the terminal's prompt runs.
      await page.locator("#prompt-line").fill("help", { timeout: 5000 });
      await page.getByRole("button", { name: "Run" }).click({ timeout: 5000 });
      await recordShows(page, "open URL ");
      await recordShows(page, "events ");
      const lines = await page.locator("#record li").allTextContents();
      // Both help lines awaited above are in the record by now, so an empty result means that the
      // two commands are not listed, not that the help is still to come.
      assert.deepEqual(
        lines.filter((line) => /^(screen|quit)\b/.test(line)),
        [],
      );
      // This test has opened no dialog, so there is nothing to answer and the command fails. The
      // pattern requires the command followed by a colon, the form in which the field reports an
      // error.
      await page.locator("#prompt-line").fill("answer Yes", { timeout: 5000 });
      await page.getByRole("button", { name: "Run" }).click({ timeout: 5000 });
      await named(
        page,
        "the command's failure",
        page.waitForFunction(
          () => /answer Yes: /.test(document.getElementById("outcome")?.textContent ?? ""),
          null,
          { timeout: 15_000 },
        ),
      );
    });
  });
});

/** Sends one request to the viewer from Node, with the headers a browser of another site would send. */
function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  // Node's client is used because a script in a page may not set headers such as `host`, `origin`
  // or `sec-fetch-site` itself. An error status still resolves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method ?? "GET", headers: options.headers ?? {} });
    request.on("response", (response) => {
      let body = "";
      // Latin-1 maps each byte to one character, so binary bodies survive, and a chunk may end
      // anywhere without breaking a character.
      response.on("data", (chunk: Buffer) => (body += chunk.toString("latin1")));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end(options.body);
  });
}

describe("the viewer's door", () => {
  test("refuses requests without the token and streams or commands from another origin", async () => {
    const device = await startViewedPhone(browsers.device());
    const other: Server = createServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
    });
    // Port 0 lets the system pick a free one. A different port is enough to make this server
    // another origin than the viewer.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const context = await browsers.viewer().newContext();
    try {
      const url = new URL(device.viewer.url);
      const token = url.searchParams.get("token") ?? "";
      const base = `${url.origin}`;
      // Several cases carry the right token and differ only in one header, which shows that the
      // token alone does not open the stream. The host case keeps the port, so only the name is
      // foreign.
      const refused = [
        { name: "the page without a token", target: "/", headers: {} },
        { name: "the stream without a token", target: "/events", headers: {} },
        { name: "the stream with a wrong token", target: `/events?token=${"0".repeat(32)}`, headers: {} },
        {
          name: "the stream from another origin",
          target: `/events?token=${token}`,
          headers: { origin: "http://elsewhere.test" },
        },
        {
          name: "the stream under another host name",
          target: `/events?token=${token}`,
          headers: { host: `rebound.test:${url.port}` },
        },
        { name: "the screenshot without a token", target: "/screen.png", headers: {} },
      ];
      for (const { name, target, headers } of refused) {
        const answer = await rawRequest(`${base}${target}`, { headers });
        assert.equal(answer.status, 403, name);
      }
      // The extra headers are spread last, so a case adds to the content type or replaces it. The
      // body is a valid command throughout, which leaves the headers as the only ground for
      // refusal.
      const command = (headers: Record<string, string>) =>
        rawRequest(`${base}/command`, {
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body: JSON.stringify({ line: "offline" }),
        });
      assert.equal((await command({})).status, 403, "a command without the token header");
      assert.equal(
        (await command({ "x-viewer-token": token, origin: "http://elsewhere.test" })).status,
        403,
        "a command from another origin",
      );
      assert.equal(
        (await command({ "x-viewer-token": token, "sec-fetch-site": "cross-site" })).status,
        403,
        "a command another site sent",
      );

      // A page of another origin that knows the address: its stream errs and its command never runs.
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`, { timeout: 10_000 });
      const outcome = await page.evaluate(
        async ({ viewer, secret }) => {
          const stream = await new Promise<string>((resolve) => {
            const source = new EventSource(`${viewer}/events?token=${secret}`);
            source.onopen = () => resolve("opened");
            // An `EventSource` connects again by itself after many errors, so it is closed at the
            // first one, and the promise settles with whichever event comes first.
            source.onerror = () => {
              source.close();
              resolve("refused");
            };
          });
          // The JSON type and the custom header make the browser ask the viewer's permission with
          // a preflight request first. When that is not granted, `fetch` rejects, which is
          // reported as "refused"; a status would mean that the answer could be read.
          const posted = await fetch(`${viewer}/command`, {
            method: "POST",
            headers: { "content-type": "application/json", "x-viewer-token": secret },
            body: JSON.stringify({ line: "offline" }),
          }).then(
            (response) => String(response.status),
            () => "refused",
          );
          // A `no-cors` request with a plain text body goes out without a preflight and its answer
          // stays opaque, so "sent" says only that it left. Whether it had an effect is decided by
          // the device's lines, checked below.
          const simple = await fetch(`${viewer}/command`, {
            method: "POST",
            mode: "no-cors",
            headers: { "content-type": "text/plain" },
            body: JSON.stringify({ line: "offline" }),
          }).then(
            () => "sent",
            () => "refused",
          );
          return { stream, posted, simple };
        },
        { viewer: base, secret: token },
      );
      assert.deepEqual(outcome, { stream: "refused", posted: "refused", simple: "sent" });
      assert.ok(!device.lines.some((line) => line.includes("offline")), "a refused command ran");

      // The counterpart to the refusals: the same server answers 200 to the full address, so the
      // 403s above did not come from a viewer that refuses everything.
      const own = await rawRequest(device.viewer.url, {});
      assert.equal(own.status, 200, "the printed address opens the page");
      const screen = await rawRequest(`${base}/screen.png?token=${token}`, {});
      assert.equal(screen.status, 200, "the screenshot with the token");
      assert.ok(screen.body.startsWith("\u0089PNG"), "the screenshot is a PNG");
    } finally {
      // The browser context goes first, so its page has let go of both servers when they are
      // closed.
      await context.close();
      other.close();
      await device.close();
    }
  });
});

describe("zelvo-shell with the viewer", () => {
  test("prints the viewer's address; a command typed at the prompt shows in the page's record", async () => {
    const bin = new URL("../../bin/zelvo-shell.js", import.meta.url).pathname;
    const child = spawn(process.execPath, [bin], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    // Set up right after the start, so the exit is caught even if the program ends before anyone
    // waits for it.
    const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
    const context = await browsers.viewer().newContext();
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no viewer address printed:\n${stdout}`)), 30_000);
        const look = (): void => {
          // Output arrives in chunks of any size. The pattern needs all 32 digits and the space
          // after them, so an address cut off halfway is not taken and the next chunk is awaited.
          const found = /open (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32}) /.exec(stdout)?.[1];
          if (found === undefined) return;
          clearTimeout(timer);
          child.stdout.off("data", look);
          resolve(found);
        };
        // Listeners run in the order they were added, so the one that collects the output has
        // already appended the chunk when `look` reads it. The direct call below covers an address
        // that was printed earlier.
        child.stdout.on("data", look);
        look();
      });
      const page = await context.newPage();
      await page.goto(address, { timeout: 10_000 });
      await recordShows(page, "load finished: https://shop.zelvo.test/");
      child.stdin.write("locale de-DE\n");
      await recordShows(page, "> locale de-DE");
      await recordShows(page, "locale: de-DE");
      // and the reverse: the page's command is printed at the terminal
      await page.locator("#prompt-line").fill("consent denied", { timeout: 5000 });
      await page.getByRole("button", { name: "Run" }).click({ timeout: 5000 });
      await recordShows(page, "collector: consent answer denied");
      assert.match(stdout, /viewer> consent denied/);
      // Writes the last command and closes the input in one go. The exit code must be 0, and the
      // collected output serves as the message if it is not.
      child.stdin.end("quit\n");
      assert.equal(await ended, 0, stdout);
    } finally {
      await context.close();
      // Has no effect on a program that has already quit, but keeps one from staying behind when a
      // step above fails.
      child.kill("SIGKILL");
    }
  });
});
