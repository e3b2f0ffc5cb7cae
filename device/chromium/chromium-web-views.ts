import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { HostElement } from "../../src/platform/host-tree.ts";
import type { ViewTarget } from "../../src/platform/native-modules.ts";
import type { WebViewBinder } from "../../src/platform/renderer.ts";
import type { WebViewHandle, WebViewProps } from "../../src/platform/web-view.ts";
import { NAVIGATE_BINDING, parseDeviceNavigation, POST_BINDING } from "./device-page-script.ts";
import { parsePermissionAsk, PERMISSION_BINDING, type PermissionAsk } from "./permission-prompt-script.ts";
import type { OriginMap } from "../node/loopback.ts";
import { answerPatterns, type SiteProxy } from "../node/site-proxy.ts";
import { NET_ERROR_OF_REASON } from "./error-reasons.ts";
import { RequestInterception, type FetchCommand } from "./request-interception.ts";
import { WEB_VIEW_ERROR } from "./web-view-errors.ts";
import type { NetworkConditions } from "../node/network-conditions.ts";
import { PHONE_CONTEXT } from "./chromium.ts";
import { ShellLoads } from "./shell-loads.ts";
import { readyViewPage, sameMetrics, sendMetrics, type ViewPage } from "./view-page.ts";
import {
  isBlankEntry,
  TopFrameRecord,
  type CommittedFrame,
  type TopFrameEffect,
} from "./top-frame-record.ts";

/** What one web view did, for the device to print; nothing here changes what happens. */
export type WebViewActivity =
  | { readonly type: "opened" | "closed" | "renderer-gone" }
  | {
      readonly type: "question";
      readonly url: string;
      readonly isTopFrame: boolean;
      readonly allowed: boolean;
    }
  | { readonly type: "load-start" | "load-end"; readonly url: string }
  | { readonly type: "load-error"; readonly url: string; readonly code: number; readonly description: string }
  | { readonly type: "http-error"; readonly url: string; readonly status: number }
  | { readonly type: "new-window"; readonly url: string }
  | { readonly type: "message"; readonly url: string; readonly data: string }
  | { readonly type: "dialog"; readonly kind: string; readonly message: string }
  | { readonly type: "fault"; readonly message: string }
  /** A site's own server (a `--site` target) did not answer a request for `url`. */
  | { readonly type: "unanswered"; readonly url: string; readonly target: string; readonly reason: string };

/** How the device's web views reach the network and report what they do. */
export interface ChromiumWebViewsOptions {
  /** The browser context every web view page lives in; its storage outlives a remount. */
  readonly context: BrowserContext;
  /** Origins served by a loopback server or a site's own server instead of the network. */
  readonly origins?: OriginMap;
  /** What happens to requests for origins that are not mapped: the real network, or a failed host lookup. */
  readonly unmapped?: "network" | "fail";
  /**
   * The device's https endpoint for origins served by a site's own server, when the browser
   * resolves them to it: their requests are continued onto Chromium's network stack, so answers
   * stream, instead of being answered whole from here.
   */
  readonly siteProxy?: SiteProxy;
  /** A new view target for each web view, so layout events carry a native view handle. */
  readonly newViewTarget?: () => ViewTarget;
  /** The size of the web view's box, in points. */
  readonly size?: { readonly width: number; readonly height: number };
  /** The phone's screen density now, in device pixels per point. */
  readonly density?: () => number;
  readonly onActivity?: (activity: WebViewActivity, view: ChromiumWebView) => void;
  /** The network the phone is on: its requests wait as it says. */
  readonly conditions?: NetworkConditions;
  /** The top-frame page at `url` waits for the phone's permission prompt. */
  readonly onPermissionAsk?: (ask: PermissionAsk, url: string, view: ChromiumWebView) => void;
}

type Handlers = Partial<WebViewProps>;

type EventName = {
  [K in keyof WebViewProps]-?: WebViewProps[K] extends (...args: never[]) => unknown ? K : never;
}[keyof WebViewProps];

// A protocol shape used here; playwright-core types it but does not export the name.
interface BindingCall {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

// How long a stopped load waits for the browser's word on its renderer before it ends anyway.
const STOPPED_LOADING_CHECK_MS = 1_000;
/** How long a page's close may take before the device asks Chromium again to close it. */
export const CLOSE_GRACE_MS = 5000;

/** How long a picture of the page may take before the composed screen goes without it. */
const SCREENSHOT_MS = 10_000;

/** Whether `work` settles, either way, within `ms`; a late one is left to settle on its own. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const settled = await Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms).unref())),
  ]);
  clearTimeout(timer);
  return settled;
}

/**
 * One web view on one Chromium page. Events are delivered to the node's current handlers in
 * the order Chromium reported them, one at a time, so the shell sees a load start before the
 * messages of the document it started.
 */
export class ChromiumWebView implements WebViewHandle {
  readonly node: HostElement;
  readonly target: ViewTarget | undefined;
  #page: Page | undefined;
  #cdp: CDPSession | undefined;
  #closed = false;
  #opened: Promise<void>;
  #firstAnswer: Promise<void> = Promise.resolve();
  #chain: Promise<void> = Promise.resolve();
  #source = "";
  #beforeContent: { source: string; id: string } | undefined;
  readonly #loads = new ShellLoads();
  readonly #topFrame = new TopFrameRecord(this.#loads);
  #pageEventWaiters: (() => void)[] = [];
  #ops: Promise<void> = Promise.resolve();
  readonly #frames = new Map<string, string>();
  readonly #contexts = new Map<number, string>();
  readonly #requests = new Map<string, { frameId: string; url: string; document: boolean }>();
  readonly #interception: RequestInterception;
  #targetId: string | undefined;
  #density: number | undefined;
  readonly #owner: ChromiumWebViews;

  constructor(owner: ChromiumWebViews, node: HostElement, target: ViewTarget | undefined, offline: boolean) {
    this.#owner = owner;
    this.node = node;
    this.target = target;
    const options = owner.options;
    this.#interception = new RequestInterception(
      {
        port: { send: (command) => this.#sendFetch(command) },
        loads: this.#loads,
        topFrame: () => this.#topFrame.frameId,
        ask: (url, isTopFrame) => this.#ask(url, isTopFrame),
        inTurn: (task) => this.#enqueue(task),
        onUnanswered: (url, target, reason) => this.#activity({ type: "unanswered", url, target, reason }),
        origins: options.origins,
        unmapped: options.unmapped,
        siteProxy: options.siteProxy,
        conditions: options.conditions,
      },
      offline,
    );
    this.#opened = this.#open().catch((error: unknown) => this.#fault(error));
  }

  /** The Chromium page, once it is open. */
  get page(): Page | undefined {
    return this.#page;
  }

  /** The page's device pixels per CSS pixel, once it is open. */
  get density(): number | undefined {
    return this.#density;
  }

  /** Whether the view was unmounted. */
  get closed(): boolean {
    return this.#closed;
  }

  /** The web view's address: the top frame's document, or the load that failed in its place. */
  get url(): string {
    return this.#topFrame.url;
  }

  /**
   * Resolves once the page is open and Chromium has answered its first load (its response is
   * in, or it failed), or the page failed to open.
   */
  async ready(): Promise<void> {
    await this.#opened;
    await this.#firstAnswer;
  }

  /** Resolves once every event reported so far has been delivered. */
  async idle(): Promise<void> {
    await this.#opened;
    let chain: Promise<void>;
    do {
      chain = this.#chain;
      await chain;
    } while (chain !== this.#chain);
  }

  reload(): void {
    this.#inTurn(async (cdp) => {
      const reload = this.#topFrame.reload();
      if (reload === undefined) return;
      // Sent, not awaited: Chromium answers a navigation only once its response is in.
      const sent = reload.navigate
        ? cdp.send("Page.navigate", { url: reload.url })
        : cdp.send("Page.reload", {});
      sent.catch((error: unknown) => this.#fault(error));
      return Promise.resolve();
    });
  }

  goBack(): void {
    this.#inTurn(async (cdp) => {
      const previous = this.#topFrame.back(await this.#readHistory(cdp));
      if (previous === undefined) return;
      await cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
    });
  }

  runScript(source: string): void {
    void this.#whenOpen((cdp) => cdp.send("Runtime.evaluate", { expression: source }).then(() => undefined));
  }

  /** Makes the page navigate itself, as a tapped link would: the navigation question is asked. */
  navigateFromPage(url: string): void {
    this.runScript(`location.assign(${JSON.stringify(url)}); true`);
  }

  /** Kills the page's renderer; the shell hears of it as a lost renderer. */
  crash(): void {
    // The command never answers when it works: the renderer it would answer from is gone.
    // Chromium refuses it while a navigation is pending, which is worth saying.
    void this.#whenOpen((cdp) => {
      void cdp.send("Page.crash").catch((error: unknown) => this.#fault(error));
      return Promise.resolve();
    });
  }

  /** Reads the node's props again: a new source loads, a new before-content script replaces the old. */
  refresh(): void {
    this.#inTurn(async (cdp) => {
      await this.#installBeforeContent(cdp);
      const uri = this.#handlers().source?.uri;
      if (typeof uri !== "string" || uri === this.#source) return;
      // A phone's web view component loads a new source only when it differs from the address
      // the web view has (a load of the app's own under way counts as that address), so a
      // reload followed by a source change to the same page is one load there, not two.
      if (uri === (this.#loads.pendingUrl ?? this.url)) {
        this.#source = uri;
        return;
      }
      // Not awaited, so a later change can replace this load before it commits, as on a phone.
      this.#loadSource(cdp, uri).catch((error: unknown) => this.#fault(error));
    });
  }

  /** Offline: every request fails as a phone without network would fail it. */
  setOffline(offline: boolean): void {
    this.#interception.setOffline(offline);
  }

  /** Tells the shell the web view's box has this size. */
  async resize(width: number, height: number): Promise<void> {
    await this.#opened;
    if (this.#closed || this.#page === undefined) return;
    await this.#fit(this.#page, width, height);
    this.#emitLayout(width, height);
  }

  /**
   * Gives the page the box's size and the phone's density. Playwright emulates a density only
   * per context, and each of its own emulation calls (a size, a screenshot) sends the context's
   * again. Chromium keeps the override a session changed last, so this view's session says the
   * density each time after playwright has said the size, and the page's pictures are taken
   * through it too: nothing sends another after it.
   */
  async #fit(page: Page, width: number, height: number): Promise<void> {
    const size = page.viewportSize();
    if (size?.width !== width || size.height !== height) await page.setViewportSize({ width, height });
    const density = this.#owner.density();
    const cdp = this.#cdp;
    if (cdp === undefined || this.#closed) return;
    await sendMetrics(cdp, { width, height, density });
    this.#density = density;
  }

  /** The page as it shows now, at its density, as a PNG. */
  async screenshot(): Promise<Buffer> {
    await this.#opened;
    const cdp = this.#cdp;
    if (this.#closed || cdp === undefined) throw new Error("the web view is closed");
    let timer: NodeJS.Timeout | undefined;
    // A renderer that never draws again would hold the composed screen for good.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the web view drew no picture")), SCREENSHOT_MS).unref();
    });
    try {
      const shot = await Promise.race([cdp.send("Page.captureScreenshot", { format: "png" }), late]);
      return Buffer.from(shot.data, "base64");
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the view: the page closes and requests still waiting on the loopback server stop. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#interception.close();
    this.#activity({ type: "closed" });
    void this.#opened.then(() => this.#closePage());
  }

  /**
   * Closes the page. Now and then, after network loss and failed loads, Chromium leaves a page's
   * first close unfinished and the driver waits on it for good, keeping the page, its renderer
   * and the driver's records of it; asked once more, Chromium closes the target at once.
   */
  async #closePage(): Promise<void> {
    const page = this.#page;
    if (page === undefined) return;
    const late = !(await settlesWithin(page.close(), CLOSE_GRACE_MS));
    const targetId = this.#targetId;
    if (!late || page.isClosed() || targetId === undefined) return;
    const browser = this.#owner.options.context.browser();
    const session = await browser?.newBrowserCDPSession().catch(() => undefined);
    if (session === undefined) return;
    await session.send("Target.closeTarget", { targetId }).catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  #sendFetch(command: FetchCommand): Promise<unknown> {
    const cdp = this.#cdp;
    if (cdp === undefined) return Promise.reject(new Error("the page is not open"));
    switch (command.method) {
      case "Fetch.failRequest":
        return cdp.send(command.method, command.params);
      case "Fetch.continueRequest":
        return cdp.send(command.method, command.params);
      case "Fetch.fulfillRequest":
        return cdp.send(command.method, command.params);
    }
  }

  #handlers(): Handlers {
    return this.node.props;
  }

  #activity(activity: WebViewActivity): void {
    try {
      this.#owner.options.onActivity?.(activity, this);
    } catch {
      // printing never stops the device
    }
  }

  #fault(error: unknown): void {
    if (this.#closed) return;
    this.#activity({ type: "fault", message: error instanceof Error ? error.message : String(error) });
  }

  /** Runs `task` after every earlier event, unless the view has closed by then. */
  #enqueue(task: () => void | Promise<void>): void {
    this.#chain = this.#chain.then(async () => {
      if (this.#closed) return;
      try {
        await task();
      } catch (error) {
        this.#fault(error);
      }
    });
  }

  /**
   * Runs `action` once the page is open and every earlier prop change, reload and back press
   * has been handed to Chromium, so they reach it in the order the shell made them.
   */
  #inTurn(action: (cdp: CDPSession) => Promise<void>): void {
    this.#ops = this.#ops.then(() => this.#whenOpen(action));
  }

  async #whenOpen(action: (cdp: CDPSession) => Promise<void>): Promise<void> {
    await this.#opened;
    const cdp = this.#cdp;
    if (this.#closed || cdp === undefined) return;
    try {
      await action(cdp);
    } catch (error) {
      this.#fault(error);
    }
  }

  /** Calls one of the node's handlers with `event`; a handler that throws is reported, not rethrown. */
  #call<K extends EventName>(name: K, ...args: Parameters<WebViewProps[K]>): unknown {
    const handler: unknown = this.#handlers()[name];
    if (typeof handler !== "function") return undefined;
    try {
      return (handler as (...values: Parameters<WebViewProps[K]>) => unknown)(...args);
    } catch (error) {
      this.#fault(error);
      return undefined;
    }
  }

  async #open(): Promise<void> {
    const { page, cdp, metrics } = await this.#owner.takePage();
    this.#page = page;
    if (this.#closed) {
      await page.close();
      return;
    }
    this.#cdp = cdp;
    page.on("crash", () => {
      this.#topFrame.lostRenderer();
      this.#enqueue(() => this.#rendererGone());
    });
    page.on("popup", (popup) => void this.#closePopup(popup));
    // The page's own alert, confirm and prompt are answered as a person pressing OK would.
    page.on("dialog", (dialog) => {
      this.#activity({ type: "dialog", kind: dialog.type(), message: dialog.message() });
      void dialog.accept().catch(() => undefined);
    });
    cdp.on("Page.frameNavigated", (event) => this.#enqueue(() => this.#frameNavigated(event.frame)));
    cdp.on("Page.navigatedWithinDocument", (event) =>
      this.#enqueue(() => this.#navigatedWithinDocument(event.frameId, event.url)),
    );
    cdp.on("Page.frameDetached", (event) => this.#frames.delete(event.frameId));
    const navigationBegins = ({ frameId }: { frameId: string }): void =>
      this.#topFrame.navigationBegins(frameId);
    cdp.on("Page.frameRequestedNavigation", navigationBegins);
    cdp.on("Page.frameStartedNavigating", navigationBegins);
    cdp.on("Page.loadEventFired", () => this.#enqueue(() => this.#loaded()));
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (this.#topFrame.isTop(frameId)) this.#enqueue(() => this.#stoppedLoading());
    });
    cdp.on("Runtime.executionContextCreated", (event) => {
      const frameId = (event.context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === "string") this.#contexts.set(event.context.id, frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", (event) => this.#contexts.delete(event.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    cdp.on("Runtime.bindingCalled", (event) => this.#bindingCalled(event));
    cdp.on("Network.requestWillBeSent", (event) => {
      const document = event.type === "Document";
      const url = event.request.url + (event.request.urlFragment ?? "");
      if (event.frameId === undefined) return;
      this.#requests.set(event.requestId, { frameId: event.frameId, url, document });
      if (document && this.#topFrame.documentRequested(event.requestId, event.frameId))
        this.#enqueue(() => this.#topFrame.documentRequestInTurn());
    });
    cdp.on("Network.responseReceived", (event) => {
      const status = event.response.status;
      if (status < 400) return;
      const known = this.#requests.get(event.requestId);
      const url = known?.document === true ? known.url : event.response.url;
      this.#enqueue(() => {
        if (known?.document === true && this.#loads.isSuperseded(event.requestId)) return;
        this.#activity({ type: "http-error", url, status });
        this.#call("onHttpError", { url, statusCode: status });
      });
    });
    cdp.on("Network.loadingFailed", (event) => {
      const known = this.#requests.get(event.requestId);
      this.#requests.delete(event.requestId);
      if (known === undefined || !known.document) return;
      const outcome = this.#topFrame.documentFailed(event.requestId, known.frameId, event.errorText);
      if (outcome === "replaced") this.#enqueue(() => this.#tell(this.#topFrame.replaced(known.url)));
      else if (outcome === "failed")
        this.#enqueue(() => this.#tell(this.#topFrame.failed(known.url, event.errorText, event.requestId)));
    });
    cdp.on("Network.loadingFinished", (event) => {
      this.#requests.delete(event.requestId);
      this.#topFrame.requestFinished(event.requestId);
    });
    cdp.on("Fetch.requestPaused", (event) => this.#interception.paused(event));

    // Sent together rather than one round trip each: Chromium runs a session's commands in the
    // order they were sent, so the shell's script comes after the device's, which the page was
    // readied with, and all of them are in place before the first navigation, which waits for
    // every answer.
    const [, , , tree, target] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Network.enable", {}),
      cdp.send("Page.getFrameTree"),
      cdp.send("Target.getTargetInfo"),
      this.#installBeforeContent(cdp),
      cdp.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          ...(this.#owner.options.siteProxy === undefined
            ? []
            : answerPatterns(this.#owner.options.siteProxy)),
        ],
      }),
    ]);
    this.#topFrame.setTopFrame(tree.frameTree.frame.id);
    this.#targetId = target.targetInfo.targetId;
    if (this.#closed) return;
    this.#activity({ type: "opened" });
    const wanted = this.#owner.options.size;
    const size = wanted ?? page.viewportSize();
    // A page readied ahead has its metrics already; saying them again just before the first
    // navigation would hold that navigation back while the renderer takes them in.
    const now = size === null ? undefined : { ...size, density: this.#owner.density() };
    if (now !== undefined && sameMetrics(metrics, now)) this.#density = now.density;
    else if (size !== null) await this.#fit(page, size.width, size.height);
    if (size !== null) this.#emitLayout(size.width, size.height);
    const uri = this.#handlers().source?.uri;
    // Not awaited: Chromium answers a navigation only once its response is in, and a source
    // change meanwhile must be able to replace it, as on a phone.
    if (typeof uri === "string")
      this.#firstAnswer = this.#loadSource(cdp, uri).catch((error: unknown) => this.#fault(error));
  }

  #emitLayout(width: number, height: number): void {
    const target = this.target;
    if (target === undefined) return;
    this.#enqueue(() => {
      this.#call("onLayout", { target, width, height });
    });
  }

  async #installBeforeContent(cdp: CDPSession): Promise<void> {
    const source = this.#handlers().beforeContentScript;
    const wanted = typeof source === "string" ? source : "";
    if (this.#beforeContent?.source === wanted) return;
    if (this.#beforeContent !== undefined)
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.#beforeContent.id });
    this.#beforeContent = undefined;
    if (wanted === "") return;
    const added = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: wanted });
    this.#beforeContent = { source: wanted, id: added.identifier };
  }

  async #loadSource(cdp: CDPSession, uri: string): Promise<void> {
    this.#source = uri;
    const load = this.#topFrame.shellLoad(uri);
    const answer = await cdp.send("Page.navigate", { url: uri });
    if (!this.#loads.isLatest(load)) return;
    if (answer.errorText !== undefined && answer.errorText !== NET_ERROR_OF_REASON.Aborted) {
      // Navigations that never became a request (a bad address) fail here, not on the network.
      this.#enqueue(() => this.#tell(this.#topFrame.failed(uri, answer.errorText ?? "net::ERR_FAILED")));
    }
  }

  /**
   * The navigation history. While a document commits Chromium cannot read it, so a failed read
   * is tried again after each of the next few commits and load ends.
   */
  async #readHistory(cdp: CDPSession): ReturnType<typeof cdp.send<"Page.getNavigationHistory">> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await cdp.send("Page.getNavigationHistory");
      } catch (error) {
        if (attempt === 4 || this.#closed) throw error;
        await this.#nextPageEvent();
      }
    }
  }

  /** Resolves at the next top-frame commit or load end, or after a few seconds if none comes. */
  #nextPageEvent(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 5000).unref();
      this.#pageEventWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Asks the shell whether a navigation may start; no handler means it may, a failing one that it may not. */
  #ask(url: string, isTopFrame: boolean): boolean {
    const asked = typeof this.#handlers().onShouldStartLoadWithRequest === "function";
    const answer = this.#call("onShouldStartLoadWithRequest", { url, isTopFrame });
    const allowed = asked ? answer === true : true;
    this.#activity({ type: "question", url, isTopFrame, allowed });
    return allowed;
  }

  #frameNavigated(frame: CommittedFrame): Promise<void> | undefined {
    const url = frame.url + (frame.urlFragment ?? "");
    this.#frames.set(frame.id, url);
    if (frame.parentId === undefined) for (const waiter of this.#pageEventWaiters.splice(0)) waiter();
    return this.#tell(this.#topFrame.committed(frame));
  }

  #navigatedWithinDocument(frameId: string, url: string): Promise<void> | undefined {
    this.#frames.set(frameId, url);
    return this.#tell(this.#topFrame.withinDocument(frameId, url));
  }

  /** Tells the shell what the top frame's record says, in order; the history is read last. */
  #tell(effects: readonly TopFrameEffect[]): Promise<void> | undefined {
    let state: Promise<void> | undefined;
    for (const effect of effects) {
      switch (effect.type) {
        case "load-start":
          this.#activity({ type: "load-start", url: effect.url });
          this.#call("onLoadStart", { url: effect.url, loading: true });
          break;
        case "load-end":
          this.#activity({ type: "load-end", url: effect.url });
          this.#call("onLoad", { url: effect.url });
          break;
        case "load-error":
          this.#activity({
            type: "load-error",
            url: effect.url,
            code: effect.code,
            description: effect.description,
          });
          this.#call("onError", { code: effect.code, url: effect.url, description: effect.description });
          break;
        case "after-load-script": {
          const script = this.#handlers().afterLoadScript;
          if (typeof script === "string" && script !== "") this.runScript(script);
          break;
        }
        case "navigation-state":
          state = this.#navigationState();
          break;
      }
    }
    return state;
  }

  async #navigationState(): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === undefined) return;
    // While Chromium swaps the renderer (an error page has its own) the history cannot be
    // read; the next commit or load reports the state instead.
    const history = await cdp.send("Page.getNavigationHistory").catch(() => undefined);
    if (history === undefined) return;
    this.#call("onNavigationStateChange", this.#topFrame.navigationState(history));
  }

  /**
   * The top frame stopped loading. A document whose load a navigation cut short (the page went
   * elsewhere and that navigation was declined) fires no load event; a phone's web view still
   * reports the end of its load, so the device does too.
   */
  async #stoppedLoading(): Promise<void> {
    if (!this.#topFrame.owesLoadEnd) return;
    // A lost renderer stops the top frame's load too, and Chromium may say the load stopped
    // before the driver says the renderer is gone. One round trip to the browser lets that word
    // arrive first, so a lost renderer's load never ends as if it had finished.
    const cdp = this.#cdp;
    if (cdp !== undefined)
      await settlesWithin(cdp.send("Page.getNavigationHistory"), STOPPED_LOADING_CHECK_MS);
    if (!this.#topFrame.owesLoadEnd) return;
    await this.#loaded();
  }

  #loaded(): Promise<void> | undefined {
    for (const waiter of this.#pageEventWaiters.splice(0)) waiter();
    return this.#tell(this.#topFrame.loaded());
  }

  #rendererGone(): void {
    this.#activity({ type: "renderer-gone" });
    this.#call("onRenderProcessGone");
  }

  #bindingCalled(event: BindingCall): void {
    const frameId = this.#contexts.get(event.executionContextId);
    const url = frameId === undefined ? "" : (this.#frames.get(frameId) ?? "");
    const isTopFrame = this.#topFrame.isTop(frameId);
    if (event.name === PERMISSION_BINDING) {
      const ask = parsePermissionAsk(event.payload);
      if (ask !== undefined && isTopFrame) this.#owner.options.onPermissionAsk?.(ask, url, this);
      return;
    }
    if (event.name === POST_BINDING) {
      const data = event.payload;
      this.#enqueue(() => {
        // A replaced document would never have run on a phone, so it says nothing to the shell.
        if (this.#topFrame.showsReplaced) return;
        this.#activity({ type: "message", url, data });
        this.#call("onMessage", { data, url });
      });
      return;
    }
    if (event.name !== NAVIGATE_BINDING) return;
    const report = parseDeviceNavigation(event.payload);
    if (report === undefined) return;
    this.#enqueue(() => {
      if (this.#topFrame.showsReplaced) return;
      if (report.kind === "window") {
        this.#activity({ type: "new-window", url: report.url });
        this.#call("onOpenWindow", { targetUrl: report.url });
        return;
      }
      if (this.#ask(report.url, isTopFrame) && isTopFrame) {
        // Allowed, a phone's web view would try the scheme itself and fail.
        const description = "net::ERR_UNKNOWN_URL_SCHEME";
        this.#activity({
          type: "load-error",
          url: report.url,
          code: WEB_VIEW_ERROR.unsupportedScheme,
          description,
        });
        this.#call("onError", { code: WEB_VIEW_ERROR.unsupportedScheme, url: report.url, description });
      }
    });
  }

  /** A window Chromium opened despite the device script: closed at once, and reported. */
  async #closePopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (isBlankEntry(url)) {
      url = await popup
        .waitForEvent("request", { timeout: 2000 })
        .then((request) => request.url())
        .catch(() => "");
    }
    await popup.close().catch(() => undefined);
    if (isBlankEntry(url)) return;
    this.#enqueue(() => {
      this.#activity({ type: "new-window", url });
      this.#call("onOpenWindow", { targetUrl: url });
    });
  }
}

/**
 * The platform's web views on Chromium: each web view node gets its own page, opened when the
 * node is made and closed when it leaves the tree, so a new identity is a new page in the same
 * browser context. Call `refresh` after each commit of the tree so source changes reach the pages.
 */
export class ChromiumWebViews implements WebViewBinder {
  readonly options: ChromiumWebViewsOptions;
  readonly #views = new Map<HostElement, ChromiumWebView>();
  #offline = false;
  #prepared: Promise<ViewPage> | undefined;

  constructor(options: ChromiumWebViewsOptions) {
    this.options = options;
    // The proxy cannot tell the web views apart: a failure is the one on screen's.
    options.siteProxy?.onUnanswered(({ url, target, reason, via }) => {
      const view = this.current();
      if (via === "auth-browser" || view === undefined) return;
      try {
        options.onActivity?.({ type: "unanswered", url, target, reason }, view);
      } catch {
        // printing never stops the device
      }
    });
  }

  /**
   * Opens the first web view's page ahead of time, as a phone's system web view is initialised
   * before the app's script runs: making a Chromium page takes far longer than a phone takes to
   * make its web view, and that is the device's cost, not the shell's.
   */
  async prepare(): Promise<void> {
    if (this.#prepared !== undefined) return;
    const prepared = this.#readyPage();
    this.#prepared = prepared;
    await prepared;
  }

  /** The phone's screen density now, in device pixels per point. */
  density(): number {
    return this.options.density?.() ?? PHONE_CONTEXT.deviceScaleFactor ?? 1;
  }

  /** A new page at the web views' size and density, with the device's own bindings and scripts. */
  async #readyPage(): Promise<ViewPage> {
    const { context } = this.options;
    const page = await context.newPage();
    // Playwright's size goes first: the view's own session says the metrics last, so they stand.
    await this.fitPage(page);
    const size = this.options.size ?? page.viewportSize();
    const metrics = size === null ? undefined : { ...size, density: this.density() };
    return readyViewPage(page, (p) => context.newCDPSession(p), metrics);
  }

  /** Gives a page the web views' size, unless it has it already. */
  async fitPage(page: Page): Promise<void> {
    const wanted = this.options.size;
    if (wanted === undefined) return;
    const size = page.viewportSize();
    if (size !== null && size.width === wanted.width && size.height === wanted.height) return;
    await page.setViewportSize({ width: wanted.width, height: wanted.height });
  }

  /** The prepared page, once; a new one otherwise. */
  async takePage(): Promise<ViewPage> {
    const taken = this.#prepared;
    this.#prepared = undefined;
    const prepared = await taken?.catch(() => undefined);
    return prepared !== undefined && !prepared.page.isClosed() ? prepared : await this.#readyPage();
  }

  mount(node: HostElement): WebViewHandle {
    const view = new ChromiumWebView(this, node, this.options.newViewTarget?.(), this.#offline);
    this.#views.set(node, view);
    return view;
  }

  unmount(node: HostElement): void {
    this.#views.get(node)?.close();
    this.#views.delete(node);
  }

  /** Every live web view, oldest first. */
  views(): ChromiumWebView[] {
    return [...this.#views.values()];
  }

  /** The newest live web view, the one on screen. */
  current(): ChromiumWebView | undefined {
    return this.views().at(-1);
  }

  /** Lets every live web view read its node's props again. */
  refresh(): void {
    for (const view of this.#views.values()) view.refresh();
  }

  /** Takes the phone off the network or puts it back: requests fail and the page hears of it. */
  async setOffline(offline: boolean): Promise<void> {
    this.#offline = offline;
    for (const view of this.#views.values()) view.setOffline(offline);
    await this.options.context.setOffline(offline);
  }

  get offline(): boolean {
    return this.#offline;
  }
}
