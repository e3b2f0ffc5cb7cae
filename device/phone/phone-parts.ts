import type { Browser, BrowserContext, Page } from "playwright-core";
import { PERMISSION_RELEASE } from "../chromium/permission-prompt-script.ts";
import type { HttpRequest } from "../../src/platform/http.ts";
import type { ViewTarget } from "../../src/platform/native-modules.ts";
import { registerShellApp } from "../../src/app/app-entry.ts";
import type { CreateShellReporter, ShellServices } from "../../src/services/shell-services.ts";
import { SHELL_EVENTS_PATH } from "../../src/telemetry/shell-events-path.ts";
import { ChromiumWebViews, type WebViewActivity } from "../chromium/chromium-web-views.ts";
import { installNativePart, type NativePart } from "../native/native-part.ts";
import type { OriginMap } from "../node/loopback.ts";
import { SHEET_ADDRESS_HEIGHT } from "../screen/sheet-address.ts";
import { createMappedHttp } from "../node/mapped-http.ts";
import { createNodeHttp } from "../node/node-http.ts";
import { OfflineHttp } from "../node/offline-http.ts";
import type { SiteProxy } from "../node/site-proxy.ts";
import { NodePlatform, type Say } from "../node/node-platform.ts";
import { screenInsets, screenSize, STARTING_SCREEN, type ScreenState } from "./screen-profile.ts";
import { followRequests, type NetworkEntry } from "../chromium/network-log.ts";
import { ConditionedHttp, NetworkConditions } from "../node/network-conditions.ts";
import { contextGrants, PermissionPrompts } from "../native/permission-prompts.ts";

/** What a phone's parts are put together from. */
export interface PhonePartsOptions {
  /** The browser the sign-in browser opens its contexts in. */
  readonly browser: Browser;
  /** The web views' browser context. */
  readonly context: BrowserContext;
  /** The brand record the native part bundles (unvalidated: the shell validates it). */
  readonly brand: unknown;
  /** Https origins served by a loopback server. */
  readonly origins?: OriginMap;
  /** Requests to other origins: the real network or a failed host lookup. */
  readonly unmapped: "network" | "fail";
  /** The https endpoint the browser resolves the origins of a site's own server to, when it does. */
  readonly siteProxy?: SiteProxy;
  readonly say: Say;
  readonly locale?: string;
  /** The link that started the app. */
  readonly initialUrl?: string;
  /** Told every activity of the web views. */
  readonly onActivity: (activity: WebViewActivity) => void;
  /** Builds the shell's reporter; an observer wraps the real one here. */
  readonly createReporter: CreateShellReporter;
  /** The phone's screen now: its kind and which way up it is held. */
  readonly screen?: () => ScreenState;
  /** The network the phone is on, for the web views and the shell's own requests. */
  readonly conditions?: NetworkConditions;
  /** Told each request of the web views as it ends. */
  readonly onRequest?: (entry: NetworkEntry) => void;
  /** Where the web views' downloads are saved; absent: a new temporary folder. */
  readonly downloadFolder?: string;
}

/** The assembled phone: the Node platform, its Chromium web views, the native part and the shell's services. */
export interface PhoneParts {
  readonly platform: NodePlatform;
  readonly webViews: ChromiumWebViews;
  readonly native: NativePart;
  readonly services: ShellServices;
  /** The phone's camera, microphone and location prompts. */
  readonly permissions: PermissionPrompts;
  /**
   * Takes the whole phone off the network or puts it back: the shell's own requests (the network
   * probe, shell events), the web views and the sign-in browser. The web views' emulation can
   * reject while a renderer is gone; the rest of the switch stands either way.
   */
  readonly setOffline: (offline: boolean) => Promise<void>;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Lets a request that waited on the prompt go on, in the document that asked, if it still shows. */
async function releaseRequest(page: Page, id: string): Promise<void> {
  if (page.isClosed()) return;
  await page.evaluate(
    ([name, request]) => {
      const release = (globalThis as Record<string, unknown>)[name];
      if (typeof release === "function") (release as (id: string) => void)(request);
    },
    [PERMISSION_RELEASE, id] as const,
  );
}

function eventNameOf(body: string | undefined): string {
  try {
    const value = JSON.parse(body ?? "") as { event?: unknown };
    return typeof value.event === "string" ? value.event : "(no event name)";
  } catch {
    return "(unreadable body)";
  }
}

/**
 * The printed line of one shell event's delivery. `target` is the site's own server that answered
 * (a `--site` target); one that has no such path is told how to get a collector.
 */
export function deliveryLine(name: string, status: number | undefined, target: string | undefined): string {
  if (status !== undefined && status >= 200 && status < 300) return `event delivered: ${name}`;
  const from = target === undefined ? "" : ` from ${target}`;
  if (status === undefined) return `event delivery failed: ${name} (no answer${from})`;
  const hint =
    target !== undefined && (status === 404 || status === 405)
      ? ", which serves no shell events; --collector answers them"
      : "";
  return `event delivery failed: ${name} (status ${status}${from}${hint})`;
}

/**
 * Puts a phone together: the web views on Chromium, the http port over the mapped origins behind
 * the phone's network switch (printing each shell-event delivery), the Node platform, the native part with the brand
 * record installed, and the shell's app entry registered on it. Nothing is rendered yet.
 */
export async function assemblePhoneParts(options: PhonePartsOptions): Promise<PhoneParts> {
  const { say } = options;
  // The web views are built before the platform that names their views, so they share a slot.
  const slot: { platform?: NodePlatform } = {};
  // Until the first picture measures it, the web view fills the screen between the bars.
  const screen = options.screen ?? (() => STARTING_SCREEN);
  const conditions = options.conditions ?? new NetworkConditions();
  const size = screenSize(screen());
  const insets = screenInsets(screen());
  const permissions = new PermissionPrompts(contextGrants(options.context), say);
  await permissions.prepare();
  const { onRequest } = options;
  const webViews = new ChromiumWebViews({
    context: options.context,
    size: {
      width: size.width - insets.left - insets.right,
      height: size.height - insets.top - insets.bottom,
    },
    density: () => screen().profile.scale,
    ...(options.origins === undefined ? {} : { origins: options.origins }),
    unmapped: options.unmapped,
    ...(options.siteProxy === undefined ? {} : { siteProxy: options.siteProxy }),
    newViewTarget: (): ViewTarget => {
      if (slot.platform === undefined) throw new Error("web view mounted before the platform exists");
      return slot.platform.nativeModules.newViewTarget();
    },
    onActivity: (activity, view) => {
      if (activity.type === "opened" && onRequest !== undefined && view.page !== undefined)
        followRequests(view.page, onRequest).catch(() => undefined);
      // A question of a page that is gone has nobody left to answer it for.
      if (activity.type === "closed" || activity.type === "load-start") permissions.forget(view);
      options.onActivity(activity);
    },
    conditions,
    onPermissionAsk: (ask, url, view) => {
      const page = view.page;
      if (page === undefined) return;
      permissions.ask(originOf(url), ask.kind, () => releaseRequest(page, ask.id), view);
    },
  });
  await webViews.prepare();
  const origins = options.origins ?? new Map<string, number>();
  const isEvent = (request: HttpRequest): boolean =>
    request.method === "POST" && request.url.endsWith(SHELL_EVENTS_PATH);
  const mapped = createMappedHttp(createNodeHttp(), origins, ({ request, status, target }) => {
    if (!isEvent(request)) return;
    say(deliveryLine(eventNameOf(request.body), status, target));
  });
  const http = new OfflineHttp(new ConditionedHttp(mapped, conditions), (request) =>
    say(
      isEvent(request)
        ? `event delivery failed: ${eventNameOf(request.body)} (offline)`
        : `offline: ${request.method} ${request.url} failed`,
    ),
  );
  const platform = new NodePlatform({
    http,
    webViews,
    say,
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    ...(options.initialUrl === undefined ? {} : { initialUrl: options.initialUrl }),
    insets,
  });
  slot.platform = platform;
  const native = installNativePart(
    platform.nativeModules,
    options.brand,
    {
      browser: options.browser,
      ...(options.origins === undefined ? {} : { origins: options.origins }),
      unmapped: options.unmapped,
      ...(options.siteProxy === undefined ? {} : { siteProxy: options.siteProxy }),
      linking: platform.linking,
      http,
      say,
      // The sheet covers the screen below the status bar, less its address line.
      size: () => {
        const now = screenSize(screen());
        return {
          width: now.width,
          height: now.height - platform.safeArea.current().top - SHEET_ADDRESS_HEIGHT,
        };
      },
    },
    {
      context: options.context,
      ...(options.downloadFolder === undefined ? {} : { downloadFolder: options.downloadFolder }),
    },
  );
  const services = registerShellApp(platform, options.createReporter);
  const setOffline = async (offline: boolean): Promise<void> => {
    http.setOffline(offline);
    options.siteProxy?.setOffline(offline);
    // Both at once, each failure held from the start: the web views' emulation rejects while a
    // renderer is gone, and a rejection left unheld while the other is awaited goes unhandled.
    await Promise.all([webViews.setOffline(offline), native.auth.setOffline(offline)]);
  };
  return { platform, webViews, native, services, permissions, setOffline };
}
