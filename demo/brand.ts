import { readFileSync } from "node:fs";

/** Where the demo brand record lives, so the command line can name it as any other brand file. */
export const DEMO_BRAND_FILE: string = new URL("./brand.json", import.meta.url).pathname;

/** The demo brand record as the native part hands it over: unvalidated, as read from its file. */
export const DEMO_BRAND: Readonly<Record<string, unknown>> = Object.freeze(
  // Decoded as the command line reads any brand file: an editor's byte-order mark is dropped.
  JSON.parse(new TextDecoder("utf-8").decode(readFileSync(DEMO_BRAND_FILE))) as Record<string, unknown>,
);
