// The one shape every page script takes. A script runs inside the hosted page, next to code the
// shell does not control, so the wrapper keeps it to the top frame, installs it once per document,
// keeps every failure inside, and leaves `true` as the completion value for the web view.

/** Name of the page global through which page code posts texts to the shell. */
export const PAGE_CHANNEL = "ZelvoWebView";

/** How a page script posts one text to the shell; answers whether the channel was there. */
export type PostToShell = (text: string) => boolean;

/**
 * Posts one text to the shell through the page's channel. It runs in the page (its source is
 * written into every script), looks the channel up at each call so a channel that appears late
 * is still found, and answers false when the page has none.
 */
function postToShell(text: string): boolean {
  const channel = (window as unknown as Record<string, unknown>)["ZelvoWebView"] as
    { postMessage?: (text: string) => unknown } | null | undefined;
  if (channel === null || channel === undefined || typeof channel.postMessage !== "function") return false;
  const pending = channel.postMessage(text) as
    { catch?: (onRejected: () => void) => unknown } | null | undefined;
  // A channel that answers with a promise must not leave a rejection loose in the page.
  if (pending !== null && pending !== undefined && typeof pending.catch === "function") {
    pending.catch(() => undefined);
  }
  return true;
}

/** The channel helper's source text, a function expression of one text argument. */
const POST_TO_SHELL_JAVASCRIPT: string = `(${postToShell.toString()})`;

/** Makes what a replaced page function does, given the function it replaces. */
export type MethodBehaviour = (
  original: (...args: unknown[]) => unknown,
) => (self: unknown, args: unknown[]) => unknown;

/** The replacing helper as a page-script body receives it. */
export type ReplaceMethod = (holder: object, key: string, behaviour: MethodBehaviour) => boolean;

/**
 * Runs in the page: replaces the function that the page finds under `key` on `holder` (on the
 * object of its prototype chain that owns the property) by one that runs `behaviour`, and answers
 * whether it did. The replacement is a method, so like the platform's own operations it has no
 * prototype and cannot be called with `new`; it keeps the original's name, length and property
 * flags, so a page that inspects the function sees what it saw before.
 */
function replaceMethod(holder: object, key: string, behaviour: MethodBehaviour): boolean {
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
  const replacement = methods[key];
  Object.defineProperty(replacement, "length", { value: (original as { length: number }).length });
  Object.defineProperty(replacement, "name", { value: (original as { name: string }).name });
  Object.defineProperty(owner, key, {
    value: replacement,
    writable: descriptor.writable === true,
    enumerable: descriptor.enumerable === true,
    configurable: descriptor.configurable === true,
  });
  return true;
}

/** The replacing helper's source text, a function expression to pass as a page-script helper. */
export const REPLACE_METHOD_JAVASCRIPT: string = `(${replaceMethod.toString()})`;

/**
 * A value written into script source as a JSON literal. The two line separators that JSON allows
 * inside strings are escaped as well, so the literal reads the same in any script context.
 */
export function jsonLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("A page-script value must be representable as JSON.");
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * A page script's body: a self-contained function (it may reference nothing outside itself, since
 * only its source text reaches the page) or the source text of such a function. It receives the
 * values, the channel helper and then each helper in the order given.
 */
export type PageScriptBody<V> = ((values: V, post: PostToShell, ...helpers: never[]) => void) | string;

/** What one page script is made of. */
export interface PageScriptOptions<V> {
  /** Handed to the body as its first argument, written in as one JSON literal. */
  readonly values: V;
  readonly body: PageScriptBody<V>;
  /**
   * The page global that marks the script as installed in this document (a `__zelvo…` name). The
   * script does nothing when the page already has it; otherwise it is set to true before the body
   * runs, unless `bodyDefinesGuard` says the body defines that global itself.
   */
  readonly guard?: string;
  readonly bodyDefinesGuard?: boolean;
  /** When given, the script acts only in documents whose origin is exactly one of these. */
  readonly origins?: readonly string[];
  /** Source texts of function expressions, passed to the body after the channel helper. */
  readonly helpers?: readonly string[];
}

/** Checks made on a guard name, since it is written into the page as a global. */
const GUARD_NAME = /^__zelvo[A-Za-z0-9_]*$/;

/**
 * Builds a page script: the body wrapped in a top-frame check, an optional origin check, the
 * install-once guard and a try/catch, followed by `true;`. It starts with a semicolon so that it can
 * follow any other script text directly.
 */
export function pageScript<V>(options: PageScriptOptions<V>): string {
  const body = typeof options.body === "string" ? options.body : options.body.toString();
  const checks: string[] = ["if (window.top !== window) return;"];
  if (options.origins !== undefined) {
    // Compared with plain operators: the page may have replaced String or Array methods.
    const tests = options.origins.map((origin) => `origin === ${jsonLiteral(origin)}`).join(" || ");
    checks.push(`var origin = location.origin;`, `if (!(${tests === "" ? "false" : tests})) return;`);
  }
  if (options.guard !== undefined) {
    if (!GUARD_NAME.test(options.guard)) throw new TypeError(`Not a page-script guard: ${options.guard}`);
    const name = jsonLiteral(options.guard);
    checks.push(`if (${name} in window) return;`);
    if (options.bodyDefinesGuard !== true) {
      checks.push(
        `Object.defineProperty(window, ${name}, { value: true, enumerable: false, writable: false, configurable: false });`,
      );
    }
  }
  const helpers = (options.helpers ?? []).map((source) => `, (${source})`).join("");
  // tsx and esbuild wrap named inner functions in `__name(...)` calls that exist only in the
  // module they came from; a local no-op keeps the serialised body runnable in a bare page.
  return (
    ";(function () {\n" +
    '"use strict";\n' +
    "var __name = function (target) { return target; };\n" +
    "try {\n" +
    checks.join("\n") +
    "\n" +
    `(${body})(${jsonLiteral(options.values)}, ${POST_TO_SHELL_JAVASCRIPT}${helpers});\n` +
    "} catch (error) {}\n" +
    "})();\n" +
    "true;\n"
  );
}
