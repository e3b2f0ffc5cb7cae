import { NativeEventEmitter, NativeModules as ReactNativeModules, findNodeHandle } from "react-native";
import type { NativeModules, ViewTarget } from "../../src/platform/native-modules.ts";
import type { Subscription } from "../../src/platform/subscription.ts";

const NOTHING: Subscription = Object.freeze({ remove: () => undefined });

// One target per native view tag, and back; a screen makes a new web view only on a failure.
const tags = new Map<ViewTarget, number>();
const byTag = new Map<number, ViewTarget>();

/**
 * The target the shell receives for a layout event of the view with native tag `tag` (React
 * Native's layout events carry it); the same tag always gives the same target.
 */
export function viewTargetForTag(tag: number): ViewTarget {
  let target = byTag.get(tag);
  if (target === undefined) {
    target = Object.freeze({}) as ViewTarget;
    tags.set(target, tag);
    byTag.set(tag, target);
  }
  return target;
}

function lookUp(name: string): unknown {
  try {
    return (ReactNativeModules as Record<string, unknown>)[name] ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's native modules through React Native. A missing module or member answers undefined;
 * a module that keeps its values in `getConstants()` (as new-architecture modules do) is read
 * there too. Events arrive through `NativeEventEmitter`; a module that is missing has none.
 */
export class PhoneNativeModules implements NativeModules {
  module(name: string): unknown {
    return lookUp(name);
  }
  member(moduleName: string, memberName: string): unknown {
    const module = lookUp(moduleName);
    if (typeof module !== "object" || module === null) return undefined;
    try {
      const record = module as Record<string, unknown>;
      const direct = record[memberName];
      if (direct !== undefined) return direct;
      const getConstants = record["getConstants"];
      const constants: unknown =
        typeof getConstants === "function" ? (getConstants as () => unknown).call(module) : undefined;
      if (typeof constants !== "object" || constants === null) return undefined;
      return (constants as Record<string, unknown>)[memberName];
    } catch {
      return undefined;
    }
  }
  subscribe(moduleName: string, eventName: string, listener: (payload: unknown) => void): Subscription {
    const module = lookUp(moduleName);
    if (typeof module !== "object" || module === null) return NOTHING;
    try {
      const emitter = new NativeEventEmitter(module as ConstructorParameters<typeof NativeEventEmitter>[0]);
      return emitter.addListener(eventName, (payload: unknown) => listener(payload));
    } catch {
      return NOTHING;
    }
  }
  viewHandle(target: ViewTarget): number | undefined {
    const tag = tags.get(target);
    if (tag !== undefined) return tag;
    try {
      return findNodeHandle(target as unknown as Parameters<typeof findNodeHandle>[0]) ?? undefined;
    } catch {
      return undefined;
    }
  }
}
