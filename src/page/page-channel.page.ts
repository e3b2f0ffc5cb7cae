// The helpers every page script carries: the channel to the shell and the replacing of page
// functions. Only the functions' compiled text reaches the page (scripts/page-sources.ts), so
// each one stands alone and may use nothing outside itself but the page's own globals.
import type { MethodBehaviour } from "./page-script.ts";

/**
 * Makes the helper that posts one text to the shell through the page's channel, the page global
 * `name`. It runs in the page (its source is written into every script, the name as a value, so
 * the name lives in one place of the shell), looks the channel up at each call so a channel that
 * appears late is still found, and answers false when the page has none.
 */
export function postToShellThrough(name: string): (text: string) => boolean {
  return (text) => {
    const channel = (window as unknown as Record<string, unknown>)[name] as
      { postMessage?: (text: string) => unknown } | null | undefined;
    if (channel === null || channel === undefined || typeof channel.postMessage !== "function") return false;
    const pending = channel.postMessage(text) as
      { catch?: (onRejected: () => void) => unknown } | null | undefined;
    // A channel that answers with a promise must not leave a rejection loose in the page.
    if (pending !== null && pending !== undefined && typeof pending.catch === "function") {
      pending.catch(() => undefined);
    }
    return true;
  };
}

/**
 * Runs in the page: replaces the function that the page finds under `key` on `holder` (on the
 * object of its prototype chain that owns the property) by one that runs `behaviour`, and answers
 * whether it did. The replacement is a method, so like the platform's own operations it has no
 * prototype and cannot be called with `new`; it keeps the original's name, length and property
 * flags, so a page that inspects the function sees what it saw before.
 */
export function replaceMethod(holder: object, key: string, behaviour: MethodBehaviour): boolean {
  let owner: object | null = holder;
  let descriptor: PropertyDescriptor | undefined;
  while (owner !== null) {
    descriptor = Object.getOwnPropertyDescriptor(owner, key);
    if (descriptor !== undefined) break;
    owner = Object.getPrototypeOf(owner) as object | null;
  }
  if (owner === null || descriptor === undefined) return false;
  const original: unknown = descriptor.value;
  if (typeof original !== "function") return false;
  const act = behaviour(original as (...args: unknown[]) => unknown);
  const methods = {
    [key](this: unknown, ...args: unknown[]): unknown {
      return act(this, args);
    },
  };
  const replacement = methods[key] as (...args: unknown[]) => unknown;
  // A method named by its key already has the platform's name, and one whose original takes no
  // declared arguments its length: only a value that differs is redefined, the flags staying.
  const { length, name } = original as { length: number; name: string };
  if (replacement.length !== length) Object.defineProperty(replacement, "length", { value: length });
  if (replacement.name !== name) Object.defineProperty(replacement, "name", { value: name });
  Object.defineProperty(owner, key, {
    value: replacement,
    writable: descriptor.writable === true,
    enumerable: descriptor.enumerable === true,
    configurable: descriptor.configurable === true,
  });
  return true;
}
