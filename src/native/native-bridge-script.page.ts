// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { PostToShell } from "../page/page-script.ts";

interface PurchasesHandler {
  postMessage(message: unknown): unknown;
}

/**
 * The bridge's body, compiled into the page script. It runs only in the top frame of the brand's own
 * origin; the wrapper checks both before it is called.
 */
export function nativeBridgeBody(_values: Record<string, never>, post: PostToShell): void {
  if ("zelvoNativeBridge" in window) return;
  const unavailable = "Apple purchases are unavailable.";

  // Looked up at every use: the native part may attach the handler after the document started,
  // and attaches it again after the web view was rebuilt. The Android web view has none.
  const purchasesHandler = (): PurchasesHandler | undefined => {
    try {
      const webkit = (window as unknown as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit;
      const handler = webkit?.messageHandlers?.["brandedApplePurchases"] as
        { postMessage?: unknown } | null | undefined;
      return handler !== null && handler !== undefined && typeof handler.postMessage === "function"
        ? (handler as PurchasesHandler)
        : undefined;
    } catch {
      return undefined;
    }
  };
  const purchase = (method: string, args: unknown): Promise<unknown> => {
    const handler = purchasesHandler();
    if (handler === undefined) return Promise.reject(new Error(unavailable));
    try {
      return Promise.resolve(handler.postMessage({ method, arguments: args === undefined ? {} : args }));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  const iap = Object.freeze({
    isAvailable: () => purchase("isAvailable", {}),
    getProducts: (args?: unknown) => purchase("getProducts", args),
    purchase: (args?: unknown) => purchase("purchase", args),
    getOutstandingTransactions: () => purchase("getOutstandingTransactions", {}),
    getEntitlements: () => purchase("getEntitlements", {}),
    restorePurchases: () => purchase("restorePurchases", {}),
    finishTransaction: (args?: unknown) => purchase("finishTransaction", args),
  });

  // Without the channel (or with a broken one) a haptic is simply not felt.
  const haptic = (kind: string, style: unknown): void => {
    try {
      post(JSON.stringify({ type: "haptics", kind, style }));
    } catch {
      // Nothing is thrown into the page.
    }
  };
  const haptics = Object.freeze({
    impact(style?: unknown): void {
      haptic("impact", style === undefined ? "medium" : style);
    },
    notification(type?: unknown): void {
      haptic("notification", type === undefined ? "success" : type);
    },
    selection(): void {
      haptic("selection", "default");
    },
  });

  const bridge = Object.freeze({
    get iap() {
      return purchasesHandler() === undefined ? undefined : iap;
    },
    haptics,
  });
  const fixed = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value, writable: false, enumerable: false, configurable: false });
  };
  fixed("zelvoNativeBridge", bridge);
  if (!("brelmMobileNativeBridge" in window)) {
    fixed(
      "brelmMobileNativeBridge",
      Object.freeze({
        get iap() {
          return bridge.iap;
        },
      }),
    );
  }
}

/** The second marker's body: an empty, fixed `brelmMobileNativeBridge` where the bridge gave none. */
export function bridgeMarkerBody(): void {
  if ("brelmMobileNativeBridge" in window) return;
  Object.defineProperty(window, "brelmMobileNativeBridge", {
    value: Object.freeze({}),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
