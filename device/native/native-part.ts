import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  BRANDED_PUSH_MODULE,
  PUSH_DIAGNOSTIC_EVENT,
  PUSH_OPEN_URL_EVENT,
} from "../../src/native/branded-push.ts";
import { BRANDED_HAPTICS_MODULE } from "../../src/native/haptics.ts";
import type { Http } from "../../src/platform/http.ts";
import { parseBrand, type Brand } from "../../src/shell/brand.ts";
import { pushRegistrationUrl } from "../../src/shell/push-registration.ts";
import { BoundedRecord } from "../../src/platform/bounded-record.ts";
import { AUTH_BROWSER_ERROR_CODES, AUTH_BROWSER_MODULE } from "../../src/shell/auth-browser-module.ts";
import { newPhoneContext } from "../chromium/chromium.ts";
import { fetchRoute, LoopbackError, routeOf, type OriginMap } from "../node/loopback.ts";
import { answerPatterns, unansweredReason, viaHeaders, type SiteProxy } from "../node/site-proxy.ts";
import type { DeviceLinking, DeviceNativeModules, Say } from "../node/node-platform.ts";
import {
  pushNavigation,
  shownNotification,
  type PushMessage,
  type ShownNotification,
} from "./push-message.ts";
import {
  registerToken,
  registrationReport,
  tokenShown,
  type PushDiagnosticPayload,
} from "./push-registration.ts";
import { PushTaps, type TapOutcome } from "./push-taps.ts";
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
        code: AUTH_BROWSER_ERROR_CODES.startFailed,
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

/** A payload's navigation id, for the diagnostics of its tap, when it carries one as text. */
function navigationIdOf(payload: unknown): { readonly navigationId?: string } {
  if (typeof payload !== "object" || payload === null) return {};
  const id = (payload as Record<string, unknown>)["navigationId"];
  return typeof id === "string" && id !== "" ? { navigationId: id } : {};
}

/** How many diagnostics wait for the shell to listen (the newest). */
export const WAITING_DIAGNOSTICS = 32;

/** What the device's push part needs besides the module registry: the brand and the phone's network. */
export interface BrandedPushDeviceOptions {
  /** The bundled brand record, unvalidated; without a valid one no token is registered. */
  readonly brand?: unknown;
  /** The phone's http port, which sends no cookies and follows no redirect. */
  readonly http?: Http;
  /** Makes the phone's push token. */
  readonly newToken?: () => string;
  /** Where received messages show; without it they are only printed. */
  readonly tray?: NotificationTray;
}

/**
 * The native push part: it binds to the web view the shell attaches, tells the shell of a tapped
 * notification while a web view is bound and the shell listens, otherwise keeps it for the next
 * binding and hands it out once, shows received messages, registers the phone's token with the
 * brand's site at the first binding, and sends diagnostics (kept until the shell listens).
 * Payloads go to the shell as they were given, so malformed ones can be tried too.
 */
export class BrandedPushDevice {
  readonly #taps = new PushTaps<unknown>();
  readonly #waiting: PushDiagnosticPayload[] = [];
  #token: string | undefined;
  #registering: Promise<void> | undefined;
  constructor(
    private readonly modules: DeviceNativeModules,
    private readonly say: Say,
    private readonly options: BrandedPushDeviceOptions = {},
  ) {}

  /** The web views bound to push handling, by native view handle. */
  get attached(): Set<number> {
    return this.#taps.attached;
  }

  /** The phone's push token, once it has one. */
  get token(): string | undefined {
    return this.#token;
  }

  /** The native module record the shell sees. */
  module(): Record<string, unknown> {
    return {
      attach: (handle: unknown) => {
        if (typeof handle === "number") this.#taps.attach(handle);
        this.#registering ??= this.#registerToken();
        return Promise.resolve();
      },
      detach: (handle: unknown) => {
        if (typeof handle === "number") this.#taps.detach(handle);
      },
      getPendingNavigation: () => Promise.resolve(this.#takePending()?.payload ?? null),
      getPendingURL: () => {
        const payload = this.#takePending()?.payload;
        if (typeof payload === "string") return Promise.resolve(payload);
        const url =
          typeof payload === "object" && payload !== null
            ? (payload as Record<string, unknown>)["url"]
            : null;
        return Promise.resolve(typeof url === "string" ? url : null);
      },
      addListener: () => {
        this.#taps.addListener();
        // The shell subscribes right after it counts itself in; events sent at once would miss it.
        queueMicrotask(() => this.#sendWaiting());
      },
      removeListeners: (count: unknown) => {
        this.#taps.removeListeners(typeof count === "number" ? count : 0);
      },
    };
  }

  /** The token registration begun at the first binding, for whoever waits for it. */
  get registration(): Promise<void> | undefined {
    return this.#registering;
  }

  /** The user taps a notification naming `url`, with its navigation id when it has one. */
  tap(url: string, navigationId?: string, options: { readonly pending?: boolean } = {}): void {
    this.tapPayload(navigationId === undefined ? { url } : { url, navigationId }, options);
  }

  /**
   * The user taps a notification whose payload is `payload`, handed to the shell unchanged: as
   * an open event while a web view is bound and the shell listens (unless `pending`), else kept
   * for the next binding, replacing one that already waits. A tap with the `id` of one taken
   * before (a notification delivered twice) is ignored. Answers what became of the tap.
   */
  tapPayload(
    payload: unknown,
    options: { readonly pending?: boolean; readonly id?: string } = {},
  ): TapOutcome {
    const outcome = this.#taps.tap(payload, options.id, options);
    if (outcome === "ignored") {
      this.say(`push: ${payloadText(payload)} was tapped before; nothing is handed out twice`);
      return outcome;
    }
    const id = navigationIdOf(payload);
    this.#report({ event: "push_tapped", ...id });
    if (outcome === "opened") {
      this.say(`push: opened ${payloadText(payload)}`);
      this.modules.emit(BRANDED_PUSH_MODULE, PUSH_OPEN_URL_EVENT, payload);
      return outcome;
    }
    this.#report({ event: "push_tap_deferred", ...id });
    this.say(`push: ${payloadText(payload)} waits for the shell`);
    return outcome;
  }

  /**
   * A push message arrives: shown in the notification area under the brand's name when it has a
   * title or a text, as the Android app shows it, where a tap hands its page to the shell as a
   * tapped notification. Answers what it shows, or undefined for a silent message.
   */
  receive(message: PushMessage): ShownNotification | undefined {
    const brand = this.#brand();
    const navigation = pushNavigation(message, brand?.appUrl ?? "");
    const id = navigationIdOf(navigation);
    this.#report({ event: "push_received", ...id });
    const shown = shownNotification(message, brand?.name.trim() ?? "");
    if (shown === undefined) {
      this.say(`push: message received for ${navigation.url}, shown as nothing (no title or text)`);
      return undefined;
    }
    this.#report({ event: "push_display_requested", ...id });
    const post = { app: brand?.name.trim() ?? "App", title: shown.title, text: shown.body };
    if (this.options.tray === undefined) this.say(`push: notification "${shown.title}": ${shown.body}`);
    else this.options.tray.post({ ...post, onTap: () => this.tapPayload(navigation) });
    return shown;
  }

  /** The native push handling reports one of its steps. */
  diagnostic(payload: unknown): void {
    this.say(`push: diagnostic ${JSON.stringify(payload) ?? String(payload)}`);
    this.modules.emit(BRANDED_PUSH_MODULE, PUSH_DIAGNOSTIC_EVENT, payload);
  }

  /** Whether the shell listens for opened notifications. */
  get listening(): boolean {
    return this.#taps.hasListeners;
  }

  #takePending(): { readonly payload: unknown } | undefined {
    const pending = this.#taps.takePending();
    if (pending !== undefined)
      this.say(`push: pending navigation handed out ${payloadText(pending.payload)}`);
    return pending;
  }

  /** A diagnostic of the device's own: sent while the shell listens, else kept for when it does. */
  #report(payload: PushDiagnosticPayload): void {
    if (this.#taps.hasListeners) {
      this.#sendWaiting();
      this.modules.emit(BRANDED_PUSH_MODULE, PUSH_DIAGNOSTIC_EVENT, payload);
      return;
    }
    this.#waiting.push(payload);
    if (this.#waiting.length > WAITING_DIAGNOSTICS) this.#waiting.shift();
  }

  #sendWaiting(): void {
    if (!this.#taps.hasListeners) return;
    for (const payload of this.#waiting.splice(0))
      this.modules.emit(BRANDED_PUSH_MODULE, PUSH_DIAGNOSTIC_EVENT, payload);
  }

  #brand(): Brand | undefined {
    try {
      return parseBrand(this.options.brand);
    } catch {
      return undefined;
    }
  }

  async #registerToken(): Promise<void> {
    const { http } = this.options;
    const brand = this.#brand();
    if (http === undefined || brand === undefined) return;
    this.#report({ event: "push_token_requested" });
    const token = (this.#token = this.options.newToken?.() ?? deviceToken());
    this.#report({ event: "push_token_received" });
    const url = pushRegistrationUrl(brand.pushRegistrationUrl, brand.siteHost);
    this.#report({ event: "push_register_started" });
    const answer = await registerToken(http, url, token);
    const report = registrationReport(answer);
    this.#report(report);
    const outcome = "status" in answer ? `status ${answer.status}` : `no answer: ${answer.failure}`;
    const done = report.event === "push_register_succeeded" ? "registered with" : "not registered with";
    this.say(`push: token ${tokenShown(token)} ${done} ${url} (${outcome})`);
  }
}

/** A token in the push service's shape: a long opaque key, new for each phone. */
function deviceToken(): string {
  return `${randomBytes(8).toString("base64url")}:APA91b${randomBytes(96).toString("base64url")}`;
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
  options: AuthBrowserDeviceOptions & { readonly http?: Http },
  webViews: NativeWebViewOptions = {},
): NativePart {
  const auth = new AuthBrowserDevice(options);
  const notifications = new NotificationTray(options.say);
  const push = new BrandedPushDevice(modules, options.say, {
    brand,
    tray: notifications,
    ...(options.http === undefined ? {} : { http: options.http }),
  });
  const haptics = new BrandedHapticsDevice(options.say);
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
