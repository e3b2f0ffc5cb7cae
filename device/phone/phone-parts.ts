import type { Browser, BrowserContext } from "playwright-core";
import type { HttpRequest } from "../../src/platform/http.ts";
import type { ViewTarget } from "../../src/platform/native-modules.ts";
import { registerShellApp } from "../../src/app/app-entry.ts";
import type { CreateShellReporter, ShellServices } from "../../src/services/shell-services.ts";
import { SHELL_EVENTS_PATH } from "../../src/telemetry/shell-events-path.ts";
import { PHONE_CONTEXT } from "../chromium/chromium.ts";
import { ChromiumWebViews, type WebViewActivity } from "../chromium/chromium-web-views.ts";
import { installNativePart, type NativePart } from "../native/native-part.ts";
import type { OriginMap } from "../node/loopback.ts";
import { SHEET_ADDRESS_HEIGHT } from "../screen/sheet-address.ts";
import { createMappedHttp } from "../node/mapped-http.ts";
import { createNodeHttp } from "../node/node-http.ts";
import { OfflineHttp } from "../node/offline-http.ts";
import type { SiteProxy } from "../node/site-proxy.ts";
import { NodePlatform, PHONE_INSETS, type Say } from "../node/node-platform.ts";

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
  /** Where the web views' downloads are saved; absent: a new temporary folder. */
  readonly downloadFolder?: string;
}

/** The assembled phone: the Node platform, its Chromium web views, the native part and the shell's services. */
export interface PhoneParts {
  readonly platform: NodePlatform;
  readonly webViews: ChromiumWebViews;
  readonly native: NativePart;
  readonly services: ShellServices;
  /**
   * Takes the whole phone off the network or puts it back: the shell's own requests (the network
   * probe, shell events), the web views and the sign-in browser. The web views' emulation can
   * reject while a renderer is gone; the rest of the switch stands either way.
   */
  readonly setOffline: (offline: boolean) => Promise<void>;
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
  const screenSize = PHONE_CONTEXT.viewport ?? { width: 412, height: 915 };
  const insets = PHONE_INSETS;
  const webViews = new ChromiumWebViews({
    context: options.context,
    size: {
      width: screenSize.width - insets.left - insets.right,
      height: screenSize.height - insets.top - insets.bottom,
    },
    ...(options.origins === undefined ? {} : { origins: options.origins }),
    unmapped: options.unmapped,
    ...(options.siteProxy === undefined ? {} : { siteProxy: options.siteProxy }),
    newViewTarget: (): ViewTarget => {
      if (slot.platform === undefined) throw new Error("web view mounted before the platform exists");
      return slot.platform.nativeModules.newViewTarget();
    },
    onActivity: options.onActivity,
  });
  await webViews.prepare();
  const origins = options.origins ?? new Map<string, number>();
  const isEvent = (request: HttpRequest): boolean =>
    request.method === "POST" && request.url.endsWith(SHELL_EVENTS_PATH);
  const mapped = createMappedHttp(createNodeHttp(), origins, ({ request, status, target }) => {
    if (!isEvent(request)) return;
    say(deliveryLine(eventNameOf(request.body), status, target));
  });
  const http = new OfflineHttp(mapped, (request) =>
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
      size: () => ({
        width: screenSize.width,
        height: screenSize.height - platform.safeArea.current().top - SHEET_ADDRESS_HEIGHT,
      }),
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
  return { platform, webViews, native, services, setOffline };
}
