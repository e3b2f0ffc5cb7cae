/** Where a JSON text first breaks the grammar, and what the grammar wanted there. */
export interface JsonSyntaxError {
  /** Index of the offending character (the text's length when the text ends too early). */
  readonly offset: number;
  /** 1-based line and column of `offset`; lines end at "\n", "\r\n" or "\r". */
  readonly line: number;
  readonly column: number;
  /** What was found, in words: `"}"`, `the end of the text`, `a line break`. */
  readonly found: string;
  /** What would have been accepted, in words. */
  readonly expected: string;
}

const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);

type Frame = "object" | "array";

class Broken extends Error {
  constructor(
    readonly offset: number,
    readonly expected: string,
  ) {
    super(expected);
  }
}

function foundAt(text: string, offset: number): string {
  if (offset >= text.length) return "the end of the text";
  const c = text.codePointAt(offset) ?? 0;
  if (c === 0x0a || c === 0x0d) return "a line break";
  if (c === 0xfeff) return "a byte-order mark";
  if (c < 0x20 || c === 0x7f)
    return `the control character U+${c.toString(16).padStart(4, "0").toUpperCase()}`;
  return JSON.stringify(String.fromCodePoint(c));
}

function position(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line += 1;
      start = i + 1;
    }
  }
  return { line, column: offset - start + 1 };
}

/**
 * Finds the first place where `text` is not JSON as `JSON.parse` reads it, or undefined when it
 * is JSON. The engine's own messages name a position only for some faults, so this scans the text
 * itself; it keeps its own stack, so deep nesting cannot exhaust the call stack.
 */
export function findJsonSyntaxError(text: string): JsonSyntaxError | undefined {
  let i = 0;
  const stack: Frame[] = [];
  const skipWhite = (): void => {
    while (i < text.length && WHITE.has(text.charCodeAt(i))) i += 1;
  };
  const literal = (word: string): void => {
    for (let k = 0; k < word.length; k += 1) {
      if (text[i + k] !== word[k]) throw new Broken(i + k, `${JSON.stringify(word)}`);
    }
    i += word.length;
  };
  const digits = (what: string): void => {
    const from = i;
    while (i < text.length && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i += 1;
    if (i === from) throw new Broken(i, what);
  };
  const string = (): void => {
    i += 1; // the opening quote
    for (;;) {
      if (i >= text.length) throw new Broken(i, 'a closing "');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i += 1;
        return;
      }
      if (c < 0x20)
        throw new Broken(
          i,
          'a closing " (a line break or control character inside a string is written as an escape such as \\n)',
        );
      if (c === 0x5c) {
        const e = text[i + 1];
        if (e === "u") {
          for (let k = 2; k < 6; k += 1) {
            if (!/^[0-9a-fA-F]$/.test(text[i + k] ?? ""))
              throw new Broken(i + k, "four hexadecimal digits after \\u");
          }
          i += 6;
        } else if (e !== undefined && ESCAPES.has(e)) i += 2;
        else throw new Broken(i + 1, 'an escape: one of \\" \\\\ \\/ \\b \\f \\n \\r \\t \\uXXXX');
        continue;
      }
      i += 1;
    }
  };
  const number = (): void => {
    if (text[i] === "-") i += 1;
    if (text[i] === "0") i += 1;
    else digits("a digit");
    if (text[i] === ".") {
      i += 1;
      digits("a digit after the decimal point");
    }
    if (text[i] === "e" || text[i] === "E") {
      i += 1;
      if (text[i] === "+" || text[i] === "-") i += 1;
      digits("a digit in the exponent");
    }
  };
  const VALUE = "a value (an object, array, string, number, true, false or null)";
  const key = (): void => {
    skipWhite();
    if (text[i] !== '"') throw new Broken(i, "a property name in double quotes");
    string();
    skipWhite();
    if (text[i] !== ":") throw new Broken(i, '":" after the property name');
    i += 1;
  };
  try {
    // One loop, no recursion: either a value is due, or what follows a value in its container.
    let valueDue = true;
    for (;;) {
      if (valueDue) {
        skipWhite();
        const c = text[i];
        valueDue = false;
        if (c === "{" || c === "[") {
          i += 1;
          skipWhite();
          if (text[i] === (c === "{" ? "}" : "]")) i += 1;
          else {
            stack.push(c === "{" ? "object" : "array");
            if (c === "{") key();
            valueDue = true;
          }
        } else if (c === '"') string();
        else if (c === "t") literal("true");
        else if (c === "f") literal("false");
        else if (c === "n") literal("null");
        else if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) number();
        else throw new Broken(i, VALUE);
        continue;
      }
      const frame = stack[stack.length - 1];
      if (frame === undefined) break;
      skipWhite();
      if (text[i] === (frame === "object" ? "}" : "]")) {
        i += 1;
        stack.pop();
      } else if (text[i] === ",") {
        i += 1;
        if (frame === "object") key();
        valueDue = true;
      } else {
        throw new Broken(
          i,
          frame === "object" ? '"," or "}" after the property value' : '"," or "]" after the element',
        );
      }
    }
    skipWhite();
    if (i < text.length) throw new Broken(i, "nothing more after the value");
    return undefined;
  } catch (error) {
    if (!(error instanceof Broken)) throw error;
    return {
      offset: error.offset,
      ...position(text, error.offset),
      found: foundAt(text, error.offset),
      expected: error.expected,
    };
  }
}
