import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  BRANDED_PUSH_MODULE,
  PUSH_DIAGNOSTIC_EVENT,
  PUSH_OPEN_URL_EVENT,
} from "../../src/native/branded-push.ts";
import { BRANDED_HAPTICS_MODULE } from "../../src/native/haptics.ts";
import { BoundedRecord } from "../../src/platform/bounded-record.ts";
import { AUTH_BROWSER_MODULE } from "../../src/shell/auth-browser-module.ts";
import { newPhoneContext } from "../chromium/chromium.ts";
import { fetchRoute, LoopbackError, routeOf, type OriginMap } from "../node/loopback.ts";
import { answerPatterns, unansweredReason, viaHeaders, type SiteProxy } from "../node/site-proxy.ts";
import type { DeviceLinking, DeviceNativeModules, Say } from "../node/node-platform.ts";
import { DownloadsDevice } from "./downloads-device.ts";
import { NotificationTray } from "./notification-tray.ts";
import { appNameOf } from "./push-notification.ts";

/** How the authentication browser answers a sign-in it opened. */
export type AuthAnswerMode = "success" | "opened";

/** What the simulated authentication browser needs from the device. */
export interface AuthBrowserDeviceOptions {
  readonly browser: Browser;
  readonly origins?: OriginMap;
  readonly unmapped?: "network" | "fail";
  /** The device's https endpoint for origins served by a site's own server, when the browser resolves them to it. */
  readonly siteProxy?: SiteProxy;
  readonly linking: DeviceLinking;
  readonly say: Say;
  /**
   * The sign-in page's size in CSS pixels as it opens: the part of the screen its sheet covers,
   * below the status bar. Without it the page has the phone context's whole screen.
   */
  readonly size?: () => { readonly width: number; readonly height: number };
}

type NativeAnswer =
  | { readonly type: "success"; readonly url: string }
  | { readonly type: "cancel" }
  | { readonly type: "opened" };

interface OpenSignIn {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly ephemeral: boolean;
  settle(answer: NativeAnswer): void;
}

// A browser tab, not a web view: the sign-in service sees the phone's browser.
const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Chrome/156.0.0.0 Mobile Safari/537.36";

function isCallback(url: string, siteHost: string, callbackPath: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host === siteHost && parsed.pathname === callbackPath;
  } catch {
    return false;
  }
}

/**
 * The phone's authentication browser: a second browser context, apart from the web view's,
 * that opens the launch address and follows the sign-in service. When a top-frame load reaches
 * the site host at the callback path it stops there and answers "success" with that address; in
 * "opened" mode it answers "opened" at once and hands the callback to the app as an incoming link.
 * Closing it before the callback answers "cancel".
 */
export class AuthBrowserDevice {
  mode: AuthAnswerMode = "success";
  #offline = false;
  #shared: BrowserContext | undefined;
  #open: OpenSignIn | undefined;
  constructor(private readonly options: AuthBrowserDeviceOptions) {
    options.siteProxy?.onUnanswered(({ url, target, reason, via }) => {
      if (via === "auth-browser")
        options.say(`auth browser: ${target} did not answer for ${url} (${reason})`);
    });
  }

  /** The sign-in page on screen, while the browser is open. */
  get page(): Page | undefined {
    return this.#open?.page;
  }

  /** The native module record the shell sees; members are own functions, as on a phone. */
  module(brand: unknown): Record<string, unknown> {
    return {
      brand,
      openAuth: (launchUrl: unknown, siteHost: unknown, callbackPath: unknown, options: unknown) =>
        this.openAuth(
          typeof launchUrl === "string" ? launchUrl : "",
          typeof siteHost === "string" ? siteHost : "",
          typeof callbackPath === "string" ? callbackPath : "/",
          options,
        ),
      closeAuth: () => {
        void this.close();
      },
      isAvailable: () => Promise.resolve(true),
    };
  }

  /** Opens the browser at `launchUrl`; resolves with the native answer. */
  async openAuth(
    launchUrl: string,
    siteHost: string,
    callbackPath: string,
    options: unknown,
  ): Promise<NativeAnswer> {
    if (this.#open !== undefined) await this.close();
    const ephemeral =
      typeof options === "object" &&
      options !== null &&
      (options as Record<string, unknown>)["ephemeralSession"] === true;
    const context = ephemeral ? await this.#newContext() : (this.#shared ??= await this.#newContext());
    await context.setOffline(this.#offline);
    const page = await context.newPage();
    // Its pictures are drawn in the sheet, so the page has the sheet's shape, not the screen's.
    const size = this.options.size?.();
    if (size !== undefined) await page.setViewportSize(size);
    const mode = this.mode;
    this.options.say(`auth browser: opened ${launchUrl}${mode === "opened" ? " (answers opened)" : ""}`);
    let settle!: (answer: NativeAnswer) => void;
    const answered = new Promise<NativeAnswer>((resolve) => (settle = resolve));
    let done = false;
    const open: OpenSignIn = {
      page,
      context,
      ephemeral,
      settle: (answer) => {
        if (done) return;
        done = true;
        resolveAnswer(answer);
      },
    };
    const resolveAnswer = (answer: NativeAnswer): void => {
      if (mode === "opened") {
        if (answer.type === "success") {
          this.options.say(`auth browser: reached ${answer.url}; handing it to the app`);
          this.options.linking.receive(answer.url);
        }
        return;
      }
      this.options.say(
        `auth browser: answers ${answer.type}${answer.type === "success" ? ` ${answer.url}` : ""}`,
      );
      settle(answer);
    };
    this.#open = open;
    page.on("close", () => {
      if (this.#open === open) this.#open = undefined;
      open.settle({ type: "cancel" });
    });
    try {
      const cdp = await context.newCDPSession(page);
      await this.#intercept(cdp, (url) => {
        if (!isCallback(url, siteHost, callbackPath)) return false;
        open.settle({ type: "success", url });
        void this.#finish(open);
        return true;
      });
    } catch (error) {
      // Closed while it was still opening: the user cancelled; anything else failed to start.
      if (done) return { type: "cancel" };
      await this.#finish(open);
      throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), {
        code: "START_FAILED",
      });
    }
    if (done && mode === "opened") return { type: "cancel" };
    void page.goto(launchUrl, { timeout: 0 }).catch(() => undefined);
    if (mode === "opened") return { type: "opened" };
    return answered;
  }

  /** The phone's network goes away or comes back for the browser too. */
  async setOffline(offline: boolean): Promise<void> {
    this.#offline = offline;
    const contexts = new Set([this.#shared, this.#open?.context]);
    for (const context of contexts) await context?.setOffline(offline).catch(() => undefined);
  }

  /** Closes the browser as the user would; an open sign-in answers "cancel". */
  async close(): Promise<void> {
    const open = this.#open;
    if (open === undefined) return;
    this.#open = undefined;
    this.options.say("auth browser: closed");
    open.settle({ type: "cancel" });
    await this.#finish(open);
  }

  /**
   * The hardware back button while the browser is on screen, as a phone's browser tab takes it:
   * back one page in its own history, or closed (answering "cancel") at its first page. Answers
   * false when the browser is not open, so the press goes to the app.
   */
  async back(): Promise<boolean> {
    const open = this.#open;
    if (open === undefined) return false;
    try {
      const cdp = await open.context.newCDPSession(open.page);
      try {
        const history = await cdp.send("Page.getNavigationHistory");
        const previous = history.entries[history.currentIndex - 1];
        if (previous !== undefined && previous.url !== "about:blank") {
          this.options.say(`auth browser: back to ${previous.url}`);
          await cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
          return true;
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } catch {
      // closed meanwhile: the press found it closing
      if (this.#open !== open) return true;
    }
    await this.close();
    return true;
  }

  /** Ends the device's browser contexts. */
  async dispose(): Promise<void> {
    await this.close();
    await this.#shared?.close().catch(() => undefined);
  }

  async #finish(open: OpenSignIn): Promise<void> {
    if (this.#open === open) this.#open = undefined;
    await open.page.close().catch(() => undefined);
    if (open.ephemeral) await open.context.close().catch(() => undefined);
  }

  #newContext(): Promise<BrowserContext> {
    return newPhoneContext(this.options.browser, { userAgent: BROWSER_USER_AGENT });
  }

  /**
   * Serves the browser's requests like the web view's (mapped origins from the loopback
   * server), and stops top-frame loads that `isDone` claims, so the callback never loads here.
   */
  async #intercept(cdp: CDPSession, isDone: (url: string) => boolean): Promise<void> {
    const tree = await cdp.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (event) => {
      const url = event.request.url + (event.request.urlFragment ?? "");
      const requestId = event.requestId;
      void (async () => {
        try {
          if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
            // An answer from the site proxy, paused only to tell a target that did not answer.
            const reason = unansweredReason(event.responseHeaders);
            if (reason === undefined) await cdp.send("Fetch.continueRequest", { requestId });
            else await cdp.send("Fetch.failRequest", { requestId, errorReason: reason });
            return;
          }
          if (event.resourceType === "Document" && event.frameId === mainFrameId && isDone(url)) {
            await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
            return;
          }
          if (this.#offline) {
            await cdp.send("Fetch.failRequest", { requestId, errorReason: "InternetDisconnected" });
            return;
          }
          const route = this.options.origins === undefined ? undefined : routeOf(this.options.origins, url);
          if (route === undefined) {
            if ((this.options.unmapped ?? "network") === "network")
              await cdp.send("Fetch.continueRequest", { requestId });
            else await cdp.send("Fetch.failRequest", { requestId, errorReason: "NameNotResolved" });
            return;
          }
          if (this.options.siteProxy?.carries(route) === true) {
            await cdp.send("Fetch.continueRequest", {
              requestId,
              headers: viaHeaders(event.request.headers, "auth-browser"),
            });
            return;
          }
          const body = event.request.postData === undefined ? undefined : Buffer.from(event.request.postData);
          const answer = await fetchRoute(route, {
            method: event.request.method,
            url: event.request.url,
            headers: event.request.headers,
            ...(body === undefined ? {} : { body }),
          }).catch((error: unknown) => error);
          if (answer instanceof Error) {
            if (route.kind === "site" && !(answer instanceof LoopbackError && answer.reason === "Aborted"))
              this.options.say(
                `auth browser: ${route.target} did not answer for ${event.request.url} (${answer.message})`,
              );
            const reason =
              answer instanceof LoopbackError && answer.reason !== "Aborted" ? answer.reason : "Failed";
            await cdp.send("Fetch.failRequest", { requestId, errorReason: reason });
            return;
          }
          const response = answer as Awaited<ReturnType<typeof fetchRoute>>;
          await cdp.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: response.status,
            responseHeaders: response.headers.map(([name, value]) => ({ name, value })),
            body: response.body.toString("base64"),
          });
        } catch {
          // the page closed meanwhile
        }
      })();
    });
    const proxy = this.options.siteProxy;
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        ...(proxy === undefined ? [] : answerPatterns(proxy)),
      ],
    });
  }
}

/** How the device prints a notification's payload: its address alone when that is all it holds. */
function payloadText(payload: unknown): string {
  if (typeof payload === "object" && payload !== null && !Array.isArray(payload)) {
    const record = payload as Record<string, unknown>;
    const keys = Object.keys(record);
    if (typeof record["url"] === "string" && keys.length === 1) return record["url"];
  }
  return JSON.stringify(payload) ?? String(payload);
}

/**
 * The native push part: it binds to the web view the shell attaches, hands out a tapped
 * notification once (by event while the shell listens and a web view is bound, otherwise as
 * the pending navigation of the next binding), and sends diagnostics. Payloads go to the shell
 * as they were given, so malformed ones can be tried too.
 */
export class BrandedPushDevice {
  readonly attached = new Set<number>();
  // Boxed, because a waiting payload may itself be null.
  #pending: { readonly payload: unknown } | undefined;
  #listeners = 0;
  constructor(
    private readonly modules: DeviceNativeModules,
    private readonly say: Say,
  ) {}

  /** The native module record the shell sees. */
  module(): Record<string, unknown> {
    return {
      attach: (handle: unknown) => {
        if (typeof handle === "number") this.attached.add(handle);
        return Promise.resolve();
      },
      detach: (handle: unknown) => {
        if (typeof handle === "number") this.attached.delete(handle);
      },
      getPendingNavigation: () => {
        const pending = this.#pending;
        this.#pending = undefined;
        if (pending !== undefined)
          this.say(`push: pending navigation handed out ${payloadText(pending.payload)}`);
        return Promise.resolve(pending === undefined ? null : pending.payload);
      },
      addListener: () => {
        this.#listeners += 1;
      },
      removeListeners: (count: unknown) => {
        this.#listeners = Math.max(0, this.#listeners - (typeof count === "number" ? count : 0));
      },
    };
  }

  /** The user taps a notification naming `url`, with its navigation id when it has one. */
  tap(url: string, navigationId?: string, options: { readonly pending?: boolean } = {}): void {
    this.tapPayload(navigationId === undefined ? { url } : { url, navigationId }, options);
  }

  /**
   * The user taps a notification whose payload is `payload`, handed to the shell unchanged: as
   * an open event while a web view is bound (unless `pending`), else kept for the next binding,
   * replacing one that already waits.
   */
  tapPayload(payload: unknown, options: { readonly pending?: boolean } = {}): void {
    if (options.pending !== true && this.attached.size > 0) {
      this.say(`push: opened ${payloadText(payload)}`);
      this.modules.emit(BRANDED_PUSH_MODULE, PUSH_OPEN_URL_EVENT, payload);
      return;
    }
    this.say(`push: ${payloadText(payload)} waits for the shell`);
    this.#pending = { payload };
  }

  /** The native push handling reports one of its steps. */
  diagnostic(payload: unknown): void {
    this.say(`push: diagnostic ${JSON.stringify(payload) ?? String(payload)}`);
    this.modules.emit(BRANDED_PUSH_MODULE, PUSH_DIAGNOSTIC_EVENT, payload);
  }

  /** Whether the shell listens for opened notifications. */
  get listening(): boolean {
    return this.#listeners > 0;
  }
}

/** How many haptics requests the device keeps (the newest). */
export const HAPTICS_LIMIT = 500;

/** One haptics request as the shell made it. */
export interface HapticsRequest {
  readonly kind: string;
  readonly style: string;
}

/** The native haptics part: every request is printed, and the newest are kept. */
export class BrandedHapticsDevice {
  readonly requests = new BoundedRecord<HapticsRequest>(HAPTICS_LIMIT);
  constructor(private readonly say: Say) {}
  /** The kept requests, oldest first. */
  get performed(): readonly HapticsRequest[] {
    return this.requests.entries();
  }
  module(): Record<string, unknown> {
    return {
      perform: (kind: unknown, style: unknown) => {
        const request = { kind: String(kind), style: String(style) };
        this.requests.add(request);
        this.say(`haptics: ${request.kind} ${request.style}`);
      },
    };
  }
}

/** The whole simulated native part of one device. */
export interface NativePart {
  readonly auth: AuthBrowserDevice;
  readonly push: BrandedPushDevice;
  readonly haptics: BrandedHapticsDevice;
  /** The system's notification area, where pushes and finished downloads show. */
  readonly notifications: NotificationTray;
  readonly downloads: DownloadsDevice;
  /** The name the phone shows for the app, in its notifications. */
  readonly appName: string;
}

/** Where the native part meets the web views: their browser context, and where downloads go. */
export interface NativeWebViewOptions {
  readonly context?: BrowserContext;
  /** Absent: a new folder in the system's temporary folder. */
  readonly downloadFolder?: string;
}

/** Installs the native modules into the device's registry, with `brand` as the bundled brand record. */
export function installNativePart(
  modules: DeviceNativeModules,
  brand: unknown,
  options: AuthBrowserDeviceOptions,
  webViews: NativeWebViewOptions = {},
): NativePart {
  const auth = new AuthBrowserDevice(options);
  const push = new BrandedPushDevice(modules, options.say);
  const haptics = new BrandedHapticsDevice(options.say);
  const notifications = new NotificationTray(options.say);
  const downloads = new DownloadsDevice({
    say: options.say,
    tray: notifications,
    ...(webViews.downloadFolder === undefined ? {} : { folder: webViews.downloadFolder }),
  });
  if (webViews.context !== undefined) downloads.watch(webViews.context);
  modules.install(AUTH_BROWSER_MODULE, auth.module(brand));
  modules.install(BRANDED_PUSH_MODULE, push.module());
  modules.install(BRANDED_HAPTICS_MODULE, haptics.module());
  return { auth, push, haptics, notifications, downloads, appName: appNameOf(brand) };
}
