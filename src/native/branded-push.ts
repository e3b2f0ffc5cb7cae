import type { NativeModules } from "../platform/native-modules.ts";
import type { Subscription } from "../platform/subscription.ts";
import { quietNativeResult } from "./quiet-result.ts";

/** The native module that receives, shows and hands over tapped push notifications. */
export const BRANDED_PUSH_MODULE = "BrandedPush";
/** The native event of a notification opened while the shell listens. */
export const PUSH_OPEN_URL_EVENT = "brandedPushOpenUrl";
/** The native event of one step of the native push handling. */
export const PUSH_DIAGNOSTIC_EVENT = "brandedPushDiagnostic";

/** Called with a pushed address and its navigation id (undefined when the payload has none). */
export type PushOpenCallback = (url: unknown, navigationId: unknown) => void;

/**
 * The shell's calls into `BrandedPush`. Every member is looked up when it is needed; a missing
 * module or member makes the call do nothing or answer nothing.
 */
export interface BrandedPushCalls {
  /** Binds push handling to a web view; completes at once without `attach`; native failures reach the caller. */
  attachPush(handle: number): Promise<void>;
  /** Unbinds a web view that was bound before, without waiting; it never fails. */
  detachPush(handle: number): void;
  /** The waiting address from `getPendingURL`, or undefined without that member. */
  pendingPushURL(): Promise<unknown>;
  /** The waiting navigation from `getPendingNavigation`, else from `pendingPushURL`. */
  pendingPushNavigation(): Promise<unknown>;
  /**
   * Hears opened notifications and, when `onDiagnostic` is given, diagnostics. Without both
   * `addListener` and `removeListeners` nothing is heard. The answer ends the subscription.
   */
  listenForPushURL(onOpen: PushOpenCallback, onDiagnostic?: (payload: unknown) => void): () => void;
}

/** A member the record itself holds; inherited ones do not count. */
export function ownMember(record: unknown, key: string): unknown {
  if (typeof record !== "object" || record === null || !Object.hasOwn(record, key)) return undefined;
  return (record as Record<string, unknown>)[key];
}

/** Whether a native value is a record holding `key` itself. */
export function hasOwnMember(record: unknown, key: string): boolean {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key);
}

/** The wrapper over `BrandedPush` in the given native module registry. */
export function createBrandedPush(nativeModules: NativeModules): BrandedPushCalls {
  /** The member as a call on its module, or undefined when either is missing. */
  const call = (name: string): ((...args: unknown[]) => unknown) | undefined => {
    const module = nativeModules.module(BRANDED_PUSH_MODULE);
    if (typeof module !== "object" || module === null) return undefined;
    const member = nativeModules.member(BRANDED_PUSH_MODULE, name);
    if (typeof member !== "function") return undefined;
    return (...args: unknown[]) => (member as (...a: unknown[]) => unknown).apply(module, args);
  };

  const pendingPushURL = async (): Promise<unknown> => {
    const getPendingURL = call("getPendingURL");
    return getPendingURL === undefined ? undefined : await getPendingURL();
  };

  return {
    attachPush: async (handle) => {
      const attach = call("attach");
      if (attach !== undefined) await attach(handle);
    },
    detachPush: (handle) => {
      try {
        quietNativeResult(call("detach")?.(handle));
      } catch {
        // Unbinding a web view that is going away is best effort.
      }
    },
    pendingPushURL,
    pendingPushNavigation: async () => {
      const getPendingNavigation = call("getPendingNavigation");
      return getPendingNavigation === undefined ? await pendingPushURL() : await getPendingNavigation();
    },
    listenForPushURL: (onOpen, onDiagnostic) => {
      const addListener = call("addListener");
      const removeListeners = call("removeListeners");
      if (addListener === undefined || removeListeners === undefined) return () => undefined;
      const subscriptions: Subscription[] = [];
      const listen = (event: string, listener: (payload: unknown) => void): void => {
        try {
          addListener(event);
        } catch {
          // The count is the native part's bookkeeping; the events are heard through the registry.
        }
        subscriptions.push(
          nativeModules.subscribe(BRANDED_PUSH_MODULE, event, (payload) => {
            try {
              listener(payload);
            } catch {
              // A native event never brings the shell down.
            }
          }),
        );
      };
      if (onDiagnostic !== undefined) listen(PUSH_DIAGNOSTIC_EVENT, onDiagnostic);
      listen(PUSH_OPEN_URL_EVENT, (payload) => {
        if (!hasOwnMember(payload, "url")) return;
        onOpen(ownMember(payload, "url"), ownMember(payload, "navigationId"));
      });
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        for (const subscription of subscriptions) subscription.remove();
        try {
          removeListeners(subscriptions.length);
        } catch {
          // As for addListener: the native count is not the shell's to keep.
        }
      };
    },
  };
}
