// The one shape every page script takes. A script runs inside the hosted page, next to code the
// shell does not control, so the wrapper keeps it to the top frame, installs it once per document,
// keeps every failure inside, and leaves `true` as the completion value for the web view. What
// runs in the page is fixed text from the generated module; only the values are written in here.
import { POST_TO_SHELL_THROUGH, REPLACE_METHOD } from "./page-sources.generated.ts";

/** Name of the page global through which page code posts texts to the shell. */
export const PAGE_CHANNEL = "ZelvoWebView";

/** How a page script posts one text to the shell; answers whether the channel was there. */
export type PostToShell = (text: string) => boolean;

/** The channel helper's source text, an expression whose value is a function of one text argument. */
const POST_TO_SHELL_JAVASCRIPT: string = `(${POST_TO_SHELL_THROUGH})(${jsonLiteral(PAGE_CHANNEL)})`;

/** Makes what a replaced page function does, given the function it replaces. */
export type MethodBehaviour = (
  original: (...args: unknown[]) => unknown,
) => (self: unknown, args: unknown[]) => unknown;

/** The replacing helper as a page-script body receives it. */
export type ReplaceMethod = (holder: object, key: string, behaviour: MethodBehaviour) => boolean;

/** The replacing helper's source text, a function expression to pass as a page-script helper. */
export const REPLACE_METHOD_JAVASCRIPT: string = `(${REPLACE_METHOD})`;

/**
 * A value written into script source as a JSON literal. The two line separators that JSON allows
 * inside strings are escaped as well, so the literal reads the same in any script context.
 */
export function jsonLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("A page-script value must be representable as JSON.");
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** What one page script is made of. */
export interface PageScriptOptions<V> {
  /** Handed to the body as its first argument, written in as one JSON literal. */
  readonly values: V;
  /**
   * The source text of a function (from the generated page sources) that receives the values,
   * the channel helper and then each helper in the order given.
   */
  readonly body: string;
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
  /**
   * False for a body that never posts: the channel helper's text is then left out, and the body
   * receives `undefined` in its place. Every document parses these texts again, so what a script
   * does not use is not carried.
   */
  readonly posts?: boolean;
}

/** Checks made on a guard name, since it is written into the page as a global. */
const GUARD_NAME = /^__zelvo[A-Za-z0-9_]*$/;

/**
 * Builds a page script: the body wrapped in a top-frame check, an optional origin check, the
 * install-once guard and a try/catch, followed by `true;`. It starts with a semicolon so that it can
 * follow any other script text directly.
 */
export function pageScript<V>(options: PageScriptOptions<V>): string {
  // Written without spaces or line breaks, as the bodies are (scripts/page-sources.ts).
  const checks: string[] = ["if(window.top!==window)return;"];
  if (options.origins !== undefined) {
    // Compared with plain operators: the page may have replaced String or Array methods.
    const tests = options.origins.map((origin) => `origin===${jsonLiteral(origin)}`).join("||");
    checks.push(`var origin=location.origin;`, `if(!(${tests === "" ? "false" : tests}))return;`);
  }
  if (options.guard !== undefined) {
    if (!GUARD_NAME.test(options.guard)) throw new TypeError(`Not a page-script guard: ${options.guard}`);
    const name = jsonLiteral(options.guard);
    checks.push(`if(${name}in window)return;`);
    if (options.bodyDefinesGuard !== true) {
      checks.push(
        `Object.defineProperty(window,${name},{value:true,enumerable:false,writable:false,configurable:false});`,
      );
    }
  }
  const channel = options.posts === false ? "void 0" : POST_TO_SHELL_JAVASCRIPT;
  const helpers = (options.helpers ?? []).map((source) => `,(${source})`).join("");
  return (
    ';(function(){"use strict";try{' +
    checks.join("") +
    `(${options.body})(${jsonLiteral(options.values)},${channel}${helpers});` +
    "}catch(error){}})();\n" +
    "true;\n"
  );
}
