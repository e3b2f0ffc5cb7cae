import type { NativeModules } from "../platform/native-modules.ts";
import type { LayoutEvent } from "../platform/web-view.ts";
import type { EntryFields, ReportShellEvent } from "../telemetry/event-fields.ts";
import { createBrandedPush, hasOwnMember, ownMember, type BrandedPushCalls } from "./branded-push.ts";
import { pushDestination, pushNavigationId } from "./push-destination.ts";
import { reportPushDiagnostic } from "./push-diagnostic.ts";

/** How the push attachment sends the web view to a pushed page: the controller's `navigateToUrl`. */
export type PushNavigate = (url: string, replace: boolean, options: { readonly entry: EntryFields }) => void;

/** What the push attachment acts through, besides the site host and `navigate`. */
export interface PushNotificationsServices {
  /** Where `BrandedPush` lives, and how a layout event's view becomes a native view handle. */
  readonly nativeModules: NativeModules;
  readonly report: ReportShellEvent;
  readonly newShellAttemptId: () => string;
}

/**
 * The push attachment of the web content screen: it binds native push handling to the current
 * web view on every layout and load end, asks for a waiting navigation after each binding, and
 * opens pushed pages of the brand's own site through `navigate` as push entries.
 */
export class PushNotifications {
  readonly #siteHost: string;
  readonly #navigate: PushNavigate;
  readonly #services: PushNotificationsServices;
  readonly #push: BrandedPushCalls;
  #attached: number | undefined;
  #mounted = false;
  /** Counts closings, so an answer begun before the screen closed never acts after it reopens. */
  #closings = 0;
  #unsubscribe: (() => void) | undefined;

  constructor(siteHost: string, navigate: PushNavigate, services: PushNotificationsServices) {
    this.#siteHost = siteHost;
    this.#navigate = navigate;
    this.#services = services;
    this.#push = createBrandedPush(services.nativeModules);
  }

  /** The screen is shown: notifications opened from now on are heard. A second call does nothing. */
  show(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#unsubscribe = this.#push.listenForPushURL(
      (url, navigationId) => this.#open(url, navigationId),
      (payload) => reportPushDiagnostic(payload, this.#services.report),
    );
  }

  /** The screen closed: nothing more is heard or opened, and the bound web view is unbound. */
  close(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#closings += 1;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#attached !== undefined) this.#push.detachPush(this.#attached);
    this.#attached = undefined;
  }

  /** Every layout event of the web view binds it; a rebuilt web view unbinds the previous one. */
  onLayout = (event: LayoutEvent): void => {
    let handle: number | undefined;
    try {
      handle = this.#services.nativeModules.viewHandle(event.target);
    } catch {
      return;
    }
    if (handle === undefined) return;
    if (this.#attached !== undefined && this.#attached !== handle) this.#push.detachPush(this.#attached);
    this.#attached = handle;
    void this.#attach(handle);
  };

  /** Every load end binds the current web view again, which asks again for a waiting navigation. */
  onLoad = (): void => {
    if (this.#attached !== undefined) void this.#attach(this.#attached);
  };

  async #attach(handle: number): Promise<void> {
    const closings = this.#closings;
    const current = (): boolean => this.#attached === handle && this.#closings === closings;
    try {
      await this.#push.attachPush(handle);
      const answer = await this.#push.pendingPushNavigation();
      if (!current()) return;
      if (hasOwnMember(answer, "url"))
        this.#open(ownMember(answer, "url"), ownMember(answer, "navigationId"));
      else this.#open(answer, undefined);
    } catch {
      if (current() && this.#mounted) this.#services.report("push_setup_failed");
    }
  }

  #open(url: unknown, navigationId: unknown): void {
    const destination = pushDestination(url, this.#siteHost);
    if (!this.#mounted || url === undefined || url === null) return;
    const entry: EntryFields = {
      entrySource: "push",
      navigationId: pushNavigationId(navigationId) ?? this.#services.newShellAttemptId(),
    };
    if (destination !== undefined) {
      this.#services.report("push_opened", entry);
      this.#navigate(destination, false, { entry });
    } else {
      this.#services.report("push_suppressed", { ...entry, reason: "invalid_payload" });
    }
  }
}

/**
 * The push attachment maker the web content controller is given: each screen gets its own
 * `PushNotifications` over the shared services.
 */
export function createPushAttachment(
  services: PushNotificationsServices,
): (siteHost: string, navigate: PushNavigate) => PushNotifications {
  return (siteHost, navigate) => new PushNotifications(siteHost, navigate, services);
}
