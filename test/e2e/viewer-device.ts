import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import type { DemoServer } from "../../demo/index.ts";
import type { Phone } from "../../device/phone/phone.ts";
import type { OpenViewer } from "../../device/viewer/open-viewer.ts";
import { startViewedDemoPhone } from "../support/viewed-phone.ts";

/** A demo phone with its viewer served, as the command line runs them. */
export interface ViewedPhone {
  readonly phone: Phone;
  readonly demo: DemoServer;
  readonly viewer: OpenViewer;
  /** Every line the device printed. */
  readonly lines: string[];
  close(): Promise<void>;
}

/** Starts the demo, a phone on it in `browser`, and the phone's viewer; no request leaves the machine. */
export async function startViewedPhone(browser: Browser): Promise<ViewedPhone> {
  const lines: string[] = [];
  const { phone, demo, viewer, close } = await startViewedDemoPhone(browser, (line) => lines.push(line));
  return { phone, demo, viewer, lines, close };
}

/** Waits for `work` (a wait in the viewer page); a timeout names `label` and shows the page's record. */
export async function named(page: Page, label: string, work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    const record = await page
      .locator("#record li")
      .allTextContents()
      .catch(() => []);
    throw new Error(
      `timed out waiting for the viewer to show ${label}\n record:\n  ${record.slice(-30).join("\n  ")}`,
      { cause: error },
    );
  }
}

/** Waits until `selector` matches in the viewer page, or matches nothing when `present` is false. */
export function viewerHas(page: Page, label: string, selector: string, present = true): Promise<void> {
  return named(
    page,
    label,
    page.waitForFunction(
      ([wanted, there]) => (document.querySelector(wanted) !== null) === there,
      [selector, present] as const,
      { timeout: 15_000 },
    ),
  );
}

/** Waits until the viewer page's record has a line containing `text`. */
export function recordShows(page: Page, text: string, ms = 15_000): Promise<void> {
  return named(
    page,
    `the record line "${text}"`,
    page.waitForFunction(
      (wanted) => [...document.querySelectorAll("#record li")].some((li) => li.textContent?.includes(wanted)),
      text,
      { timeout: ms },
    ),
  );
}

/** Waits until the viewer page has drawn more than `count` frames of the surface's picture. */
export function framesShown(page: Page, surface: "web" | "auth", count = 0): Promise<void> {
  return named(
    page,
    `a ${surface} frame after frame ${count}`,
    page.waitForFunction(
      ([id, seen]) => Number(document.getElementById(id)?.dataset["frames"] ?? 0) > seen,
      [surface === "web" ? "web-frame" : "auth-frame", count] as const,
      { timeout: 15_000 },
    ),
  );
}

/**
 * Clicks, in the viewer's picture of `surface`, the spot where `selector` sits in `pageShown`:
 * its centre as a fraction of that page's viewport, placed on the picture as the user sees it.
 */
export async function clickInPicture(
  viewerPage: Page,
  surface: "web" | "auth",
  pageShown: Page,
  selector: string,
): Promise<void> {
  const box = await pageShown.locator(selector).first().boundingBox({ timeout: 5000 });
  const size = pageShown.viewportSize();
  if (box === null || size === null) throw new Error(`${selector} is not on the page shown`);
  await clickPictureAt(viewerPage, surface, {
    x: (box.x + box.width / 2) / size.width,
    y: (box.y + box.height / 2) / size.height,
  });
}

/** Clicks the viewer's picture of `surface` at `spot`, given as fractions of the picture. */
async function clickPictureAt(
  viewerPage: Page,
  surface: "web" | "auth",
  spot: { readonly x: number; readonly y: number },
): Promise<void> {
  const picture = await viewerPage
    .locator(surface === "web" ? "#web-frame" : "#auth-frame")
    .boundingBox({ timeout: 5000 });
  if (picture === null) throw new Error(`the viewer shows no ${surface} picture`);
  await viewerPage.mouse.click(picture.x + spot.x * picture.width, picture.y + spot.y * picture.height);
}

/**
 * How far the viewer's picture of the web view is from `png` (a screenshot of the same page): the
 * mean, over a grid of points, of the largest colour channel difference, 0 to 255.
 */
export async function pictureDistance(viewerPage: Page, png: Buffer): Promise<number> {
  return viewerPage.evaluate(async (data) => {
    const frame = document.getElementById("web-frame") as HTMLCanvasElement;
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const samples: Uint8ClampedArray[] = [];
    for (const source of [frame, image]) {
      const canvas = document.createElement("canvas");
      canvas.width = 60;
      canvas.height = 120;
      const context = canvas.getContext("2d")!;
      // At the default quality a canvas is shrunk by sampling a few of its pixels and an image
      // through its averaged levels; averaging both makes the two comparable.
      context.imageSmoothingQuality = "high";
      context.drawImage(source, 0, 0, canvas.width, canvas.height);
      samples.push(context.getImageData(0, 0, canvas.width, canvas.height).data);
    }
    const [a = new Uint8ClampedArray(), b = new Uint8ClampedArray()] = samples;
    let total = 0;
    for (let i = 0; i < a.length; i += 4) {
      let most = 0;
      for (let c = 0; c < 3; c += 1) most = Math.max(most, Math.abs((a[i + c] ?? 0) - (b[i + c] ?? 0)));
      total += most;
    }
    return total / (a.length / 4);
  }, png.toString("base64"));
}

/**
 * Clicks, in the viewer's picture of `surface`, the spot where `pageShown` shows `selector` now:
 * the element's centre placed through the page's visual viewport, so at any scale and scroll it is
 * where a user sees the element. Answers the point as fractions of the picture.
 */
export async function clickWhereShown(
  viewerPage: Page,
  surface: "web" | "auth",
  pageShown: Page,
  selector: string,
): Promise<{ x: number; y: number }> {
  const spot = await pageShown.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    const viewport = window.visualViewport;
    if (element === null || viewport === null) return undefined;
    const box = element.getBoundingClientRect();
    return {
      x: (box.left + box.width / 2 - viewport.offsetLeft) / viewport.width,
      y: (box.top + box.height / 2 - viewport.offsetTop) / viewport.height,
    };
  }, selector);
  if (spot === undefined) throw new Error(`${selector} is not on the page shown`);
  await clickPictureAt(viewerPage, surface, spot);
  return spot;
}

/** The two browsers of a viewer test file: one for the phone, one for the viewer page. */
export interface ViewerBrowsers {
  readonly device: () => Browser;
  readonly viewer: () => Browser;
  /** Runs `body` with a viewed demo phone and its viewer open, as `withViewedPhone` does. */
  readonly withViewer: (body: (device: ViewedPhone, page: Page) => Promise<void>) => Promise<void>;
}

/** Launches the phone's browser and the viewer's before the file's tests, and closes them after. */
export function viewerBrowsers(): ViewerBrowsers {
  let device: Browser | undefined;
  let viewer: Browser | undefined;
  before(async () => {
    [device, viewer] = await Promise.all([launchChromium(), launchChromium()]);
  });
  after(async () => {
    await Promise.all([device?.close(), viewer?.close()]);
  });
  const launched = (browser: Browser | undefined): Browser => {
    if (browser === undefined) throw new Error("the browsers start before the tests");
    return browser;
  };
  return {
    device: () => launched(device),
    viewer: () => launched(viewer),
    withViewer: (body) => withViewedPhone(launched(device), launched(viewer), body),
  };
}

/**
 * Runs `body` with a viewed demo phone on `deviceBrowser` and its viewer open in a page of
 * `viewerBrowser`, once the home page has loaded and the viewer shows it; a failure carries the
 * device's last lines.
 */
export async function withViewedPhone(
  deviceBrowser: Browser,
  viewerBrowser: Browser,
  body: (device: ViewedPhone, page: Page) => Promise<void>,
): Promise<void> {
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

/** The web view's page of a viewed phone. */
export function webPageOf(device: ViewedPhone): Page {
  const page = device.phone.webView?.page;
  if (page === undefined) throw new Error("no web view page");
  return page;
}

/** Runs a command from the viewer's Command field, as a user types it and presses Run. */
export async function runInViewer(page: Page, line: string): Promise<void> {
  await page.locator("#prompt-line").fill(line, { timeout: 5000 });
  await page.getByRole("button", { name: "Run" }).click({ timeout: 5000 });
}

/** Colours ("#RRGGBB") of a PNG at pixels (x, y); negative ones count back from its right or bottom edge. */
export async function pngColours(
  viewerPage: Page,
  png: Buffer,
  points: readonly (readonly [number, number])[],
): Promise<{ readonly width: number; readonly height: number; readonly colours: string[] }> {
  return viewerPage.evaluate(
    async ({ data, at }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const colours = at.map(([x, y]) => {
        const px = x < 0 ? canvas.width + x : x;
        const py = y < 0 ? canvas.height + y : y;
        const [r = 0, g = 0, b = 0] = context.getImageData(px, py, 1, 1).data;
        return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
      });
      return { width: canvas.width, height: canvas.height, colours };
    },
    { data: png.toString("base64"), at: points.map(([x, y]) => [x, y] as [number, number]) },
  );
}

/**
 * Taps the demo's "Sign in" in the viewer's picture and waits for the sheet to show the sign-in
 * page; answers that page, once its "Continue" is there.
 */
export async function openSignInSheet(page: Page, device: ViewedPhone): Promise<Page> {
  await clickInPicture(page, "web", webPageOf(device), "#link-sign-in");
  await viewerHas(page, "the sign-in sheet", "#sheet:not([hidden])");
  await framesShown(page, "auth");
  const auth = device.phone.native.auth.page;
  if (auth === undefined) throw new Error("the sign-in browser is not open");
  await auth.locator("#sign-in-continue").waitFor({ timeout: 10_000 });
  return auth;
}
