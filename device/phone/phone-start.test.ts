/*
 * Checks who cleans up when a phone fails to start in a browser it was handed: the phone closes
 * the contexts it opened, while the browser stays the caller's to close.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { demoOrigins, startDemoServer, type DemoServer } from "../../demo/index.ts";
import type { Brand } from "../../src/shell/brand.ts";
import { launchChromium } from "../chromium/chromium.ts";
import { Phone } from "./phone.ts";

let browser: Browser;
let demo: DemoServer;
before(async () => {
  browser = await launchChromium();
  demo = await startDemoServer();
});
after(async () => {
  await demo.close();
  await browser.close();
});

test("a start that fails in a shared browser leaves none of its contexts open there", async () => {
  // A record that passed no validation: the start fails part-way, after its contexts exist.
  const broken = { ...demo.brand, appUrl: "not an address" } as Brand;
  await assert.rejects(
    Phone.start({
      brand: broken,
      browser,
      origins: demoOrigins(demo),
      unmapped: "fail",
      say: () => undefined,
    }),
  );
  // Counts every context in the shared browser, so a context left open by another test here would
  // fail this too.
  assert.equal(browser.contexts().length, 0);
  // Passing `browser` means the phone doesn't own it, so the failed start must leave it running.
  assert.equal(browser.isConnected(), true);
});
