// The device composed the way the phone composes it (the real app entry and app root, Chromium
// web views, the simulated native part, the demo behind a loopback server), but with every web
// view activity, page message, report and top-frame commit recorded, so reliability suites can
// judge what the shell let happen rather than what it said it did.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createElement } from "react";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { newPhoneContext } from "../../device/chromium/chromium.ts";
import type {
  ChromiumWebView,
  ChromiumWebViews,
  WebViewActivity,
} from "../../device/chromium/chromium-web-views.ts";
import type { NativePart } from "../../device/native/native-part.ts";
import type { NodePlatform } from "../../device/node/node-platform.ts";
import { assemblePhoneParts } from "../../device/phone/phone-parts.ts";
import { startDemoServer, type DemoServer } from "../../demo/index.ts";
import { hostElements } from "../../src/platform/host-tree.ts";
import { createHostRenderer, type HostRoot } from "../../src/platform/renderer.ts";
import { SHELL_APP_NAME } from "../../src/app/app-entry.ts";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import type { ShellServices } from "../../src/services/shell-services.ts";
import type { ShellEventName } from "../../src/telemetry/catalogue.ts";
import type { EventFields } from "../../src/telemetry/event-fields.ts";
import { createShellReporter, type ShellReporter } from "../../src/telemetry/reporter.ts";

/** The path on any host that answers 302 to its `to` parameter. */
export const REDIRECT_PATH = "/__zelvo-redirect";

/** The address that redirects to `target`, on `host`. */
export function redirectAddress(host: string, target: string): string {
  return `https://${host}${REDIRECT_PATH}?to=${encodeURIComponent(target)}`;
}

/** The text every page outside the demo's hosts shows, so an escaped load is plain to see. */
export const OUTSIDE_MARK = "zelvo-outside-document";

/** One document that committed in a top frame of the web view's browser context. */
export interface TopFrameCommit {
  readonly url: string;
  /** Chromium's security origin of the document ("://" for an opaque one). */
  readonly origin: string;
  /** True when the page was not a web view's own (a window Chromium opened). */
  readonly popup: boolean;
  /** What the suite was doing when the document committed (its `label` then). */
  readonly during: string;
}

/** One shell event as the shell handed it to the reporter. */
export interface RigReport {
  readonly name: ShellEventName;
  readonly fields: EventFields;
}

const DEVICE_RACES =
  /Target( page, context or browser)? (has been )?closed|Session closed|Inspected target navigated or closed|pending navigations, not killing|Not attached to an active page|target (has already )?crashed/i;

/** How a rig is made. */
export interface RigOptions {
  readonly browser: Browser;
  /** Changes the demo brand record before the shell reads it. */
  readonly brand?: (demo: Readonly<Record<string, unknown>>) => unknown;
  /** Answers on the demo's site host also set this cookie (as "name=value"). */
  readonly siteCookie?: string;
}

/** Waits with a named timeout; the condition is looked at again on each turn of the event loop. */
export async function until(label: string, ready: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${label}`);
    // The shell moves on its own timers and the browser's events; look again on the next turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The path prefix of pages that fail or hang while page faults are on, and load normally after. */
export const FAULTY_PAGES = { fail: "/chaos/fail", hang: "/chaos/hang" } as const;

/** Resolves as `work` does, or rejects with a named timeout when it takes longer than `ms`. */
export async function within<T>(label: string, work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${label}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Proxy {
  readonly port: number;
  /** While on, the faulty pages answer 500 or never; off, they answer the demo's light page. */
  pageFaults: boolean;
  /** Ends every hanging answer by dropping its connection. */
  releaseHangs(): void;
  close(): Promise<void>;
}

/**
 * A loopback server in front of the demo: the demo's hosts go to the demo, the redirect path
 * answers 302 on any host, and every other host answers a marked page, so a load the shell let
 * out would really commit and be seen.
 */
async function startProxy(
  demo: DemoServer,
  siteHost: string,
  siteCookie: string | undefined,
): Promise<Proxy> {
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const state = { pageFaults: true };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const path = request.url ?? "/";
    const url = new URL(`https://placeholder.invalid${path.startsWith("/") ? path : `/${path}`}`);
    const cookie: Record<string, string> =
      siteCookie !== undefined && host === siteHost ? { "set-cookie": `${siteCookie}; Path=/; Secure` } : {};
    if (url.pathname === REDIRECT_PATH) {
      response.writeHead(302, { location: headerValue(url.searchParams.get("to") ?? "/"), ...cookie }).end();
      return;
    }
    if (host === siteHost && (url.pathname === FAULTY_PAGES.fail || url.pathname === FAULTY_PAGES.hang)) {
      if (state.pageFaults && url.pathname === FAULTY_PAGES.fail) {
        response.writeHead(500, { "content-type": "text/html; charset=utf-8" }).end("<h1>failing page</h1>");
        return;
      }
      if (state.pageFaults) {
        hanging.add(response);
        response.on("close", () => hanging.delete(response));
        return;
      }
      request.url = "/light";
    }
    // The demo server reads a path that begins with "//" as an address with a host, and throws
    // outside its own guard; such paths are answered here so the run can go on.
    if (!demo.hosts.includes(host) || path.startsWith("//")) {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(`<!doctype html><h1 id="${OUTSIDE_MARK}">outside ${host}</h1>`);
      return;
    }
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: demo.port,
        method: request.method,
        path: request.url ?? "/",
        headers: request.headers,
      },
      (incoming) => {
        const headers = { ...incoming.headers, ...cookie };
        response.writeHead(incoming.statusCode ?? 502, headers);
        incoming.pipe(response);
      },
    );
    outgoing.on("error", () => response.destroy());
    response.on("close", () => outgoing.destroy());
    request.pipe(outgoing);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    get pageFaults() {
      return state.pageFaults;
    },
    set pageFaults(on: boolean) {
      state.pageFaults = on;
    },
    releaseHangs: () => {
      for (const response of hanging) response.socket?.destroy();
      hanging.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * An address as a server would write it into a Location header: its UTF-8 bytes as they are,
 * with the control characters a header cannot carry percent-escaped.
 */
function headerValue(address: string): string {
  let value = "";
  for (const c of Buffer.from(address, "utf8").toString("latin1")) {
    const code = c.charCodeAt(0);
    value += (code < 0x20 && code !== 0x09) || code === 0x7f ? `%${code.toString(16).padStart(2, "0")}` : c;
  }
  return value;
}

/** Every https (and http) origin maps onto one loopback port, so no request leaves the machine. */
class EveryOrigin extends Map<string, number> {
  constructor(private readonly port: number) {
    super();
  }
  override get(origin: string): number | undefined {
    return /^https?:\/\//.test(origin) ? this.port : undefined;
  }
  override has(origin: string): boolean {
    return this.get(origin) !== undefined;
  }
}

/** The shell on the device, with everything it did recorded. */
export class DeviceRig {
  readonly lines: string[] = [];
  readonly activity: WebViewActivity[] = [];
  readonly messages: { readonly url: string; readonly data: string }[] = [];
  readonly reports: RigReport[] = [];
  readonly commits: TopFrameCommit[] = [];
  /** Failures of the device itself that a suite met and worked around, for the report. */
  readonly deviceFaults: string[] = [];
  /** Throws that reached the device from the shell: handler and listener failures, render errors. */
  readonly throws: string[] = [];
  readonly allowedOrigins: readonly string[];
  /** What the suite is doing now; every commit is marked with it. */
  label = "start";
  #loading = new Set<Page>();
  // Asked for but not yet stopped: the browser announces a navigation before it starts loading.
  #requested = new Set<Page>();
  readonly #watched = new WeakSet<Page>();
  #closed = false;
  #onRejection = (reason: unknown): void => {
    this.throws.push(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  };

  private constructor(
    readonly demo: DemoServer,
    readonly siteHost: string,
    readonly context: BrowserContext,
    readonly platform: NodePlatform,
    readonly webViews: ChromiumWebViews,
    readonly native: NativePart,
    readonly services: ShellServices,
    readonly root: HostRoot,
    /** The loopback server in front of the demo, with its page faults. */
    readonly proxy: Proxy,
    /**
     * Takes the whole phone off the network or puts it back, as the phone does: the shell's own
     * requests, the sign-in browser and the web views.
     */
    readonly setOffline: (offline: boolean) => Promise<void>,
  ) {
    this.allowedOrigins = [`https://${siteHost}`, `https://${OAUTH_HOST}`];
    process.on("unhandledRejection", this.#onRejection);
  }

  /** Starts the demo, the proxy in front of it, and the shell on a fresh phone context. */
  static async start(options: RigOptions): Promise<DeviceRig> {
    const demo = await startDemoServer();
    const brand = options.brand === undefined ? demo.brand : options.brand(demo.brand);
    const siteHost = hostOf((brand as { appUrl?: unknown }).appUrl);
    const proxy = await startProxy(demo, siteHost, options.siteCookie);
    const origins = new EveryOrigin(proxy.port);
    const context = await newPhoneContext(options.browser);
    const slot: {
      rig?: DeviceRig;
      pending: string[];
      activity: WebViewActivity[];
    } = { pending: [], activity: [] };
    const say = (line: string): void => {
      if (slot.rig === undefined) slot.pending.push(line);
      else slot.rig.#say(line);
    };
    const early: RigReport[] = [];
    const { platform, webViews, native, services, setOffline } = await assemblePhoneParts({
      browser: options.browser,
      context,
      brand,
      origins,
      unmapped: "fail",
      say,
      onActivity: (activity) => {
        if (slot.rig === undefined) slot.activity.push(activity);
        else slot.rig.#record(activity);
      },
      createReporter: (ports) =>
        observed(createShellReporter(ports), (name, fields) =>
          (slot.rig?.reports ?? early).push({ name, fields }),
        ),
    });
    const Root = platform.appRegistry.roots.get(SHELL_APP_NAME);
    if (Root === undefined) throw new Error("the shell registered no root component");
    context.on("page", (page) => {
      if (slot.rig !== undefined) void slot.rig.#watch(page);
    });
    const root = createHostRenderer(webViews).render(createElement(Root), () => webViews.refresh());
    const rig = new DeviceRig(
      demo,
      siteHost,
      context,
      platform,
      webViews,
      native,
      services,
      root,
      proxy,
      setOffline,
    );
    rig.reports.push(...early);
    slot.rig = rig;
    for (const line of slot.pending) rig.#say(line);
    for (const activity of slot.activity) rig.#record(activity);
    for (const page of context.pages()) await rig.#watch(page);
    return rig;
  }

  #say(line: string): void {
    this.lines.push(line);
    // The device prints a throw of a listener or a back handler as "... failed: message".
    if (/(listener|back handler) failed: /.test(line)) this.throws.push(line);
  }

  #record(activity: WebViewActivity): void {
    this.activity.push(activity);
    if (activity.type === "message") this.messages.push({ url: activity.url, data: activity.data });
    // A script the shell runs can meet a document that is just going away; the device reports
    // that as a fault of its own, not a throw of the shell.
    if (activity.type === "fault" && !DEVICE_RACES.test(activity.message))
      this.throws.push(`web view handler: ${activity.message}`);
  }

  /** Follows every top-frame commit and load of `page`, on a session of our own. */
  async #watch(page: Page): Promise<void> {
    if (this.#watched.has(page)) return;
    this.#watched.add(page);
    let cdp: CDPSession;
    try {
      cdp = await this.context.newCDPSession(page);
    } catch {
      return;
    }
    let mainFrame = "";
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrame = frame.id;
      const popup = !this.webViews.views().some((view) => view.page === page);
      const url = frame.url + (frame.urlFragment ?? "");
      this.commits.push({ url, origin: frame.securityOrigin, popup, during: this.label });
    });
    cdp.on("Page.frameRequestedNavigation", ({ frameId }) => {
      if (mainFrame === "" || frameId === mainFrame) this.#requested.add(page);
    });
    cdp.on("Page.frameClearedScheduledNavigation", ({ frameId }) => {
      if (mainFrame === "" || frameId === mainFrame) this.#requested.delete(page);
    });
    cdp.on("Page.frameStartedNavigating", ({ frameId }) => {
      if (mainFrame === "" || frameId === mainFrame) this.#loading.add(page);
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (mainFrame === "" || frameId === mainFrame) this.#loading.add(page);
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (mainFrame !== "" && frameId !== mainFrame) return;
      this.#loading.delete(page);
      this.#requested.delete(page);
    });
    page.on("close", () => {
      this.#loading.delete(page);
      this.#requested.delete(page);
    });
    try {
      await cdp.send("Page.enable");
      const tree = await cdp.send("Page.getFrameTree");
      if (mainFrame === "") mainFrame = tree.frameTree.frame.id;
    } catch {
      // the page closed meanwhile
    }
  }

  /** True when no top frame in the context is loading or about to. */
  get idle(): boolean {
    return this.#loading.size === 0 && this.#requested.size === 0;
  }

  /** The web view on screen. */
  get webView(): ChromiumWebView | undefined {
    return this.webViews.current();
  }

  /** The on-screen web view's page. */
  get page(): Page | undefined {
    return this.webView?.page;
  }

  /** Commits whose document is not on the site or the sign-in host (blank documents are listed apart). */
  outsideCommits(): TopFrameCommit[] {
    return this.commits.filter((commit) => !this.isInside(commit));
  }

  /**
   * Whether a committed document stays inside: its origin is the site's or the sign-in host's,
   * or it is one of Chromium's own empty placeholders (an error page, a blocked navigation's
   * about:blank#blocked, an about:blank), which carry nothing from outside.
   */
  isInside(commit: TopFrameCommit): boolean {
    return this.allowedOrigins.includes(commit.origin) || isPlaceholder(commit.url);
  }

  /** Lets the web view deliver what it has, and the views render it. */
  async settle(): Promise<void> {
    await this.webView?.idle();
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.root.flush();
    if (this.root.errors.length > 0)
      this.throws.push(...this.root.errors.splice(0).map((error) => `render: ${error.message}`));
  }

  /** Waits until `ready` holds after the shell settled. */
  async until(label: string, ready: () => boolean, ms = 10_000): Promise<void> {
    await until(
      label,
      () => {
        void this.settle();
        return ready();
      },
      ms,
    );
    await this.settle();
  }

  /** Whether the shell shows the element with this test id. */
  shows(testId: string): boolean {
    for (const element of hostElements(this.root.container.children))
      if (element.props["testID"] === testId) return true;
    return false;
  }

  /** How many times the shell reported `name`. */
  count(name: string): number {
    let n = 0;
    for (const report of this.reports) if (report.name === name) n += 1;
    return n;
  }

  /** The last lines the device printed, for a failure message. */
  tail(n = 30): string {
    return this.lines.slice(-n).join("\n  ");
  }

  /** Shuts the shell, the contexts and the servers down. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.root.unmount();
    } catch {
      // the tree may already be broken; the rest still closes
    }
    this.platform.clock.stop();
    await this.native.auth.dispose();
    await this.context.close().catch(() => undefined);
    await this.proxy.close();
    await this.demo.close();
    process.off("unhandledRejection", this.#onRejection);
  }
}

/** Chromium's own empty documents: its error page and blank or blocked pages. */
export function isPlaceholder(url: string): boolean {
  return url.startsWith("chrome-error://") || /^about:(blank|srcdoc)([?#]|$)/.test(url);
}

function hostOf(appUrl: unknown): string {
  try {
    return new URL(String(appUrl)).host;
  } catch {
    return "";
  }
}

/** The reporter with every report also told to `onReport`; reporting itself is unchanged. */
function observed(
  reporter: ShellReporter,
  onReport: (name: ShellEventName, fields: EventFields) => void,
): ShellReporter {
  return {
    ...reporter,
    reportShellEvent: (name, fields) => {
      onReport(name, fields ?? {});
      reporter.reportShellEvent(name, fields);
    },
    reportOncePerLaunch: (name) => {
      onReport(name, {});
      return reporter.reportOncePerLaunch(name);
    },
  };
}
