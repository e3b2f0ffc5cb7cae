import { readFileSync } from "node:fs";

/** Where the demo brand record lives, so the command line can name it as any other brand file. */
export const DEMO_BRAND_FILE: string = new URL("./brand.json", import.meta.url).pathname;

/** The demo brand record as the native part hands it over: unvalidated, as read from its file. */
export const DEMO_BRAND: Readonly<Record<string, unknown>> = Object.freeze(
  JSON.parse(readFileSync(DEMO_BRAND_FILE, "utf8")) as Record<string, unknown>,
);
