import type { Subscription } from "./subscription.ts";

/** The opaque view that a layout event belongs to; only the platform can turn it into a handle. */
export type ViewTarget = { readonly __viewTarget: true };

/**
 * The phone's native modules. A missing module or member is never an error: lookups answer
 * undefined, and the caller decides what that means.
 */
export interface NativeModules {
  /** The module named `name`, or undefined when the native part has none. */
  module(name: string): unknown;
  /** One member of a module, read when needed; undefined when the module or member is missing. */
  member(moduleName: string, memberName: string): unknown;
  /** Native events that a module emits under `eventName`. */
  subscribe(moduleName: string, eventName: string, listener: (payload: unknown) => void): Subscription;
  /** The native view handle (a number) of the view a layout event belongs to. */
  viewHandle(target: ViewTarget): number | undefined;
}
