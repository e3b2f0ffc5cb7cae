/*
 * Checks the traffic between the phone's native parts and the web page in both directions. The
 * push tests feed a tap into the native part and follow it to a reported event and the web view's
 * address; the haptics test starts at buttons in the page and ends at the native part's record.
 * One browser serves the file, and each test has its own device.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { reportedNamed, until, withDemoDevice } from "./device-harness.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Kept in lower case: the test sends it in upper case and expects this form back in the event.
 */
const NAVIGATION_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("push", () => {
  test("a tapped notification opens its page with the notification's navigation id", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      // A finished load does not by itself show that push is bound, so the tap waits for the
      // attachment.
      await until(phone, "push bound to the web view", () => phone.native.push.attached.size === 1);
      phone.native.push.tap("https://shop.zelvo.test/list", NAVIGATION_ID.toUpperCase());
      await phone.waitForEvent("push_opened");
      // Comparing the whole list also rules out a second event and extra fields.
      assert.deepEqual(reportedNamed(phone, "push_opened"), [
        { entrySource: "push", navigationId: NAVIGATION_ID },
      ]);
      await phone.waitForEvent("entry_content_rendered");
      assert.equal(phone.webView?.url, "https://shop.zelvo.test/list");
    });
  });

  test("a notification tapped before start-up waits for the binding, and a foreign one is suppressed", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      phone.native.push.tap("https://elsewhere.zelvo.test/", undefined, { pending: true });
      await phone.waitForEvent("push_suppressed");
      assert.equal(reportedNamed(phone, "push_suppressed")[0]?.["reason"], "invalid_payload");
      phone.native.push.tap("https://shop.zelvo.test/light", undefined, { pending: true });
      // The next load end binds the web view again and asks for what waits.
      phone.open("https://shop.zelvo.test/list");
      await phone.waitForEvent("push_opened");
      await until(phone, "the pushed page", () => phone.webView?.url === "https://shop.zelvo.test/light");
    });
  });
});

describe("haptics", () => {
  test("the page's bridge reaches the native haptics part", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      phone.open("https://shop.zelvo.test/tools");
      // The home page's load was the first, so the tools page's is the second.
      await phone.waitForEvent("web_load_finished", 2);
      await phone.tap("#haptic-impact");
      await phone.tap("#haptic-selection");
      await until(phone, "two haptics", () => phone.native.haptics.performed.length === 2);
      assert.deepEqual(phone.native.haptics.performed, [
        { kind: "impact", style: "heavy" },
        { kind: "selection", style: "default" },
      ]);
    });
  });
});
