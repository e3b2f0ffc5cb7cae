/*
 * Drives one real Chromium page through 40 navigations that a route answers locally, and checks
 * that a bound of 20 makes the driver drop the oldest response while the newest stays readable.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Response } from "playwright-core";
import { launchChromium } from "./chromium.ts";
import { boundDriverRecords } from "./driver-records.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is still undefined when the launch in `before` failed.
  await browser?.close();
});

describe("boundDriverRecords", () => {
  test("one long-lived page keeps the driver's records of its newest navigations only", async () => {
    assert.equal(boundDriverRecords(20), true);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.route("https://records.test/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<p>page</p>" }),
      );
      const responses: Response[] = [];
      // Forty is twice the bound, so response 0 is well past it at the end.
      for (let i = 0; i < 40; i += 1) {
        const response = await page.goto(`https://records.test/${i}`, { timeout: 5000 });
        assert.ok(response !== null, `navigation ${i} has a response`);
        responses.push(response);
      }
      // A record the driver let go can no longer be asked about; the newest still can.
      await assert.rejects(responses[0]!.body(), /collected/);
      assert.equal((await responses.at(-1)!.body()).toString(), "<p>page</p>");
    } finally {
      await context.close();
      // The bound outlives the context, so the default of 100 is set again even after a failed
      // assertion.
      boundDriverRecords();
    }
  });
});
