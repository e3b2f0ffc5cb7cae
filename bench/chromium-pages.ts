// What the page benchmarks share: Debian's Chromium, the demo served on its https origins, and
// pages set up the way the device's web view sets them up (its own channel script and bindings
// first, the shell's before-content script added on new documents, the after-load script run at
// each main-frame load), so the two sides of a figure differ only in the shell's scripts.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium, newPhoneContext } from "../device/chromium/chromium.ts";
import { NAVIGATE_BINDING, POST_BINDING, devicePageScript } from "../device/chromium/device-page-script.ts";
import { fetchLoopback } from "../device/node/loopback.ts";
import { startDemoServer, type DemoServer } from "../demo/server.ts";
import { DEMO_SITE_HOST } from "../demo/site-pages.ts";
import { PageInstrumentation, type PageInstrumentationReporter } from "../src/page/page-instrumentation.ts";
import { webViewScripts, type WebViewScripts } from "../src/web/web-content.tsx";

/** How long one browser step may take before the benchmark fails with the step's name. */
const STEP_TIMEOUT_MS = 30_000;

/** The demo's own site origin, as the shell sees it. */
export const DEMO_ORIGIN = `https://${DEMO_SITE_HOST}`;

/** A reporter that takes everything and keeps nothing: the scripts' texts need only its nonce. */
const QUIET_REPORTER: PageInstrumentationReporter = {
  reportShellEvent: () => undefined,
  reportOncePerLaunch: () => true,
  setShellAnalyticsConsent: () => undefined,
  getShellConsentWindowStart: () => undefined,
  newShellAttemptId: () => randomUUID(),
};

/**
 * The two scripts the web view host gives the web view on the demo site, built by the host's and
 * the page instrumentation's own builders, with a fresh nonce.
 */
export function shellScripts(siteHost: string = DEMO_SITE_HOST): WebViewScripts {
  const instrumentation = new PageInstrumentation(siteHost, `https://${siteHost}/`, QUIET_REPORTER);
  return webViewScripts(siteHost, instrumentation.pageScript, instrumentation.documentScript);
}

/** The wall-clock moment in milliseconds, with the monotonic clock's resolution. */
export function nodeWallTime(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * How far a page's wall clock runs ahead of this process's. Each round trip takes the page's
 * reading to lie halfway between two local ones; the shortest of a few round trips is trusted,
 * since a busy event loop on either side stretches one unevenly.
 */
export async function pageClockOffset(page: Page, trips = 5): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < trips; i += 1) {
    const before = nodeWallTime();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeWallTime();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

/** One text the page posted through the channel, and when it reached this process. */
export interface ArrivedMessage {
  readonly text: string;
  readonly at: number;
}

/** The shell's two scripts for a page, or none. */
export interface PageScripts {
  readonly beforeContent?: string;
  readonly afterLoad?: string;
}

/** What one page of a benchmark runs on top of the device's own script. */
export interface PageSetup extends PageScripts {
  /** A plain Chromium page: not even the device's own channel script and bindings. */
  readonly bare?: boolean;
  /**
   * Serve every answer cross-origin isolated, which gives the page's clock microsecond
   * resolution instead of a tenth of a millisecond.
   */
  readonly isolated?: boolean;
  /** Pages of the benchmark's own, by exact address, answered in place of the demo's. */
  readonly fixtures?: Readonly<Record<string, string>>;
}

async function within<T>(name: string, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${name}`)), STEP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([step, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** One phone-shaped page in its own context, set up as the device's web view sets up its page. */
export class BenchPage {
  readonly messages: ArrivedMessage[] = [];
  #loads = 0;
  #afterLoadRuns = 0;
  #afterLoadWaiters: Array<{ count: number; resolve: () => void }> = [];
  #messageWaiters: Array<{ match: (m: ArrivedMessage) => boolean; resolve: (m: ArrivedMessage) => void }> =
    [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly setup: PageSetup,
  ) {
    this.#scripts = setup;
  }

  #scripts: PageScripts;
  #beforeContentId: string | undefined;

  /** Opens a page whose https requests to the demo's hosts are answered by the demo server. */
  static async open(bench: ChromiumBench, setup: PageSetup): Promise<BenchPage> {
    const context = await newPhoneContext(bench.browser);
    await context.route("**/*", async (route) => {
      const request = route.request();
      const fixture = setup.fixtures?.[request.url()];
      if (fixture !== undefined)
        return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: fixture });
      const loopback = bench.demo.resolve(request.url());
      if (loopback === undefined) return route.abort("blockedbyclient");
      try {
        const answer = await fetchLoopback({
          port: bench.demo.port,
          method: request.method(),
          url: request.url(),
          headers: await request.allHeaders(),
          ...(request.postDataBuffer() === null ? {} : { body: request.postDataBuffer()! }),
        });
        const headers = Object.fromEntries(
          answer.headers.map(([name, value]) => [name.toLowerCase(), value]),
        );
        if (setup.isolated === true) {
          headers["cross-origin-opener-policy"] = "same-origin";
          headers["cross-origin-embedder-policy"] = "require-corp";
        }
        await route.fulfill({ status: answer.status, headers, body: answer.body });
      } catch {
        await route.abort("failed").catch(() => undefined);
      }
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new BenchPage(context, page, cdp, setup);
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === POST_BINDING) view.#arrived({ text: event.payload, at: nodeWallTime() });
    });
    cdp.on("Page.loadEventFired", () => void view.#loaded());
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    if (setup.bare === true) return view;
    await cdp.send("Runtime.addBinding", { name: POST_BINDING });
    await cdp.send("Runtime.addBinding", { name: NAVIGATE_BINDING });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: devicePageScript() });
    await view.use(setup);
    return view;
  }

  /**
   * Gives the page's next documents these scripts in place of the ones it had, as a web view
   * whose scripts changed; switching sides on one page keeps both sides on the same renderer.
   */
  async use(scripts: PageScripts): Promise<void> {
    if (this.#beforeContentId !== undefined) {
      await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.#beforeContentId });
      this.#beforeContentId = undefined;
    }
    this.#scripts = scripts;
    if (scripts.beforeContent !== undefined && scripts.beforeContent !== "") {
      const added = await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: scripts.beforeContent,
      });
      this.#beforeContentId = added.identifier;
    }
  }

  #arrived(message: ArrivedMessage): void {
    this.messages.push(message);
    for (const waiter of [...this.#messageWaiters]) {
      if (waiter.match(message)) {
        this.#messageWaiters.splice(this.#messageWaiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  }

  async #loaded(): Promise<void> {
    this.#loads += 1;
    const count = this.#loads;
    const script = this.#scripts.afterLoad;
    if (script !== undefined && script !== "") {
      // The device runs the after-load script as soon as the load event is reported.
      await this.cdp.send("Runtime.evaluate", { expression: script }).catch(() => undefined);
    }
    this.#afterLoadRuns = Math.max(this.#afterLoadRuns, count);
    for (const waiter of [...this.#afterLoadWaiters]) {
      if (waiter.count <= this.#afterLoadRuns) {
        this.#afterLoadWaiters.splice(this.#afterLoadWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Opens `url` in the top frame and waits for its load and for its after-load script. */
  async load(url: string): Promise<void> {
    const count = this.#loads + 1;
    const ran =
      this.#afterLoadRuns >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.#afterLoadWaiters.push({ count, resolve }));
    await within(`load ${url}`, this.page.goto(url, { waitUntil: "load", timeout: STEP_TIMEOUT_MS }));
    await within(`after-load script of ${url}`, ran);
  }

  /** The first message from now on, or already arrived since `since`, that matches. */
  waitForMessage(name: string, match: (m: ArrivedMessage) => boolean, since = 0): Promise<ArrivedMessage> {
    const seen = this.messages.slice(since).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return within(
      `message ${name}`,
      new Promise<ArrivedMessage>((resolve) => this.#messageWaiters.push({ match, resolve })),
    );
  }

  /** Milliseconds from the top document's navigation start to its first contentful paint. */
  async navigationToFirstPaint(): Promise<number> {
    await within(
      "first contentful paint",
      this.page.waitForFunction(
        () => performance.getEntriesByName("first-contentful-paint").length > 0,
        undefined,
        { timeout: STEP_TIMEOUT_MS, polling: 5 },
      ),
    );
    return this.page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
    );
  }

  /** Milliseconds from the top document's navigation start to the end of its load event. */
  async navigationToLoadEnd(): Promise<number> {
    await within(
      "load event end",
      this.page.waitForFunction(
        () => {
          const entry = performance.getEntries().find((e) => String(e.entryType) === "navigation") as
            PerformanceNavigationTiming | undefined;
          return entry !== undefined && entry.loadEventEnd > 0;
        },
        undefined,
        { timeout: STEP_TIMEOUT_MS, polling: 5 },
      ),
    );
    return this.page.evaluate(() => {
      const entry = performance
        .getEntries()
        .find((e) => String(e.entryType) === "navigation") as PerformanceNavigationTiming;
      return entry.loadEventEnd - entry.startTime;
    });
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

/** One Chromium and the demo server, for the length of one benchmark. */
export class ChromiumBench {
  private constructor(
    readonly browser: Browser,
    readonly demo: DemoServer,
  ) {}

  static async start(): Promise<ChromiumBench> {
    const demo = await startDemoServer();
    try {
      return new ChromiumBench(await launchChromium(), demo);
    } catch (error) {
      await demo.close();
      throw error;
    }
  }

  /** Runs `work` against a fresh browser and demo, closing both afterwards whatever happens. */
  static async with<T>(work: (bench: ChromiumBench) => Promise<T>): Promise<T> {
    const bench = await ChromiumBench.start();
    try {
      return await work(bench);
    } finally {
      await bench.close();
    }
  }

  openPage(setup: PageSetup = {}): Promise<BenchPage> {
    return BenchPage.open(this, setup);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.demo.close();
  }
}
