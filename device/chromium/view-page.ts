import type { CDPSession, Page } from "playwright-core";
import { devicePageScript, NAVIGATE_BINDING, POST_BINDING } from "./device-page-script.ts";
import { PERMISSION_BINDING, permissionPromptScript } from "./permission-prompt-script.ts";

/** A page's size in CSS pixels and its device pixels per CSS pixel. */
export interface PageMetrics {
  readonly width: number;
  readonly height: number;
  readonly density: number;
}

/**
 * A page made ready to become a web view: its own DevTools session, which already carries the
 * device's bindings and scripts, and the metrics that session gave the page (none without a size).
 */
export interface ViewPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly metrics: PageMetrics | undefined;
}

/** Whether two readings of a page's metrics are the same. */
export function sameMetrics(a: PageMetrics | undefined, b: PageMetrics | undefined): boolean {
  return a?.width === b?.width && a?.height === b?.height && a?.density === b?.density;
}

/**
 * Gives the page `metrics` through `cdp`, as playwright says a phone's, so the page's screen and
 * orientation stay as they were. Chromium keeps the override a session changed last, so this is
 * said after any of playwright's own.
 */
export async function sendMetrics(cdp: CDPSession, metrics: PageMetrics): Promise<void> {
  const { width, height, density } = metrics;
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width,
    height,
    deviceScaleFactor: density,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
    screenOrientation:
      width > height ? { angle: 90, type: "landscapePrimary" } : { angle: 0, type: "portraitPrimary" },
  });
}

/**
 * Opens `page`'s own session with what every web view has before the shell says anything: the
 * device's bindings, its script and the permission prompt's (in that order, so the shell's
 * before-content script, added later, runs after them), and the page's metrics. None of it makes
 * the idle page send an event, so the web view that takes the page later misses nothing. A page
 * that cannot be readied is closed.
 */
export async function readyViewPage(
  page: Page,
  openSession: (page: Page) => Promise<CDPSession>,
  metrics: PageMetrics | undefined,
): Promise<ViewPage> {
  try {
    const cdp = await openSession(page);
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: POST_BINDING }),
      cdp.send("Runtime.addBinding", { name: NAVIGATE_BINDING }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: devicePageScript() }),
      cdp.send("Runtime.addBinding", { name: PERMISSION_BINDING }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionPromptScript() }),
      metrics === undefined ? undefined : sendMetrics(cdp, metrics),
    ]);
    return { page, cdp, metrics };
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}
