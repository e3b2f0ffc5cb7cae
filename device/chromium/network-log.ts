import type { CDPSession, Page } from "playwright-core";

/** One request of a page, as a network inspector lists it once it has ended. */
export interface NetworkEntry {
  readonly method: string;
  readonly url: string;
  /** The answer's status; absent when none came. */
  readonly status?: number;
  /** What the page asked for: document, script, stylesheet, image, fetch, … in lower case. */
  readonly type: string;
  /** From the request's start to its end, in ms. */
  readonly durationMs: number;
  /** Why it failed, when it did (Chromium's net error). */
  readonly error?: string;
}

/** The longest address a line shows: a "data:" address can carry megabytes. */
const URL_SHOWN = 300;

/** The record's line for one request. */
export function networkLine(entry: NetworkEntry): string {
  const status = entry.status === undefined ? "---" : String(entry.status);
  const failed = entry.error === undefined ? "" : ` failed: ${entry.error}`;
  const url = entry.url.length > URL_SHOWN ? `${entry.url.slice(0, URL_SHOWN)}…` : entry.url;
  return `request: ${entry.method} ${status} ${entry.type} ${url} ${entry.durationMs} ms${failed}`;
}

interface Started {
  readonly method: string;
  readonly url: string;
  readonly type: string;
  readonly at: number;
  status?: number;
}

/** Requests of one page still open are kept up to this many; a page that never ends them cannot grow it. */
const OPEN_LIMIT = 500;

/**
 * Follows the requests of `page` over a session of its own, so the web view's handling of the
 * same events stays as it is, and tells `onEntry` of each one as it ends. The session ends with
 * the page.
 */
export async function followRequests(page: Page, onEntry: (entry: NetworkEntry) => void): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const open = new Map<string, Started>();
  const end = (requestId: string, timestamp: number, error?: string): void => {
    const started = open.get(requestId);
    if (started === undefined) return;
    open.delete(requestId);
    try {
      onEntry({
        method: started.method,
        url: started.url,
        ...(started.status === undefined ? {} : { status: started.status }),
        type: started.type,
        durationMs: Math.max(0, Math.round((timestamp - started.at) * 1000)),
        ...(error === undefined ? {} : { error }),
      });
    } catch {
      // the log never stops the page
    }
  };
  cdp.on("Network.requestWillBeSent", (event) => {
    // A redirect ends the hop before it and starts the next under the same id.
    if (event.redirectResponse !== undefined) {
      const hop = open.get(event.requestId);
      if (hop !== undefined) hop.status = event.redirectResponse.status;
      end(event.requestId, event.timestamp);
    }
    if (open.size >= OPEN_LIMIT) open.delete(open.keys().next().value ?? "");
    open.set(event.requestId, {
      method: event.request.method,
      url: event.request.url,
      type: (event.type ?? "Other").toLowerCase(),
      at: event.timestamp,
    });
  });
  cdp.on("Network.responseReceived", (event) => {
    const started = open.get(event.requestId);
    if (started !== undefined) started.status = event.response.status;
  });
  cdp.on("Network.loadingFinished", (event) => end(event.requestId, event.timestamp));
  cdp.on("Network.loadingFailed", (event) => end(event.requestId, event.timestamp, event.errorText));
  await cdp.send("Network.enable", {});
}
