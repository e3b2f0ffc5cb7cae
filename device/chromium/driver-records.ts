import { createRequire } from "node:module";

/**
 * How many objects of one kind (requests, responses, frames, …) the browser driver keeps for
 * this process: far more than the device ever uses at once, few enough that a day's navigations
 * on one page cost under 2 MB.
 */
export const DRIVER_RECORD_LIMIT = 100;

interface DriverServer {
  readonly setMaxDispatchersForTest?: (limit: number | undefined) => void;
}

/**
 * Bounds the records the browser driver keeps. For every document a page commits, the driver
 * keeps the navigation's request and response (about 16 KB with their headers, on both of its
 * sides) until the page closes, up to 10,000 of each kind before it lets the oldest tenth go;
 * a web view's page lives as long as the view, so over a day that is most of what the device
 * grows by. The driver offers no other way to set its bound than this hook, so when a version
 * lacks it, nothing changes and the answer is false.
 */
export function boundDriverRecords(limit: number = DRIVER_RECORD_LIMIT): boolean {
  try {
    const bundle = createRequire(import.meta.url)("playwright-core/lib/coreBundle") as {
      readonly server?: DriverServer;
    };
    const bound = bundle.server?.setMaxDispatchersForTest;
    if (typeof bound !== "function") return false;
    bound(limit);
    return true;
  } catch {
    return false;
  }
}
